// The user's settings as the core applies them: the language (stored, else the system's), the
// settings the pages change, and whether start-up skips the launcher.
import { sendPush } from '../bridge/contracts';
import { isLang, pick, strings } from '../i18n';
import type { Settings } from '../types';
import { restyleAll } from './look';
import { isOpen, type Core } from './state';
import { forgetShellState, pushShell, shellTitle } from './windows';

function systemLang(core: Core): string {
  try {
    const prefs = core.desktop.preferredLanguages();
    return pick(prefs.length > 0 ? prefs[0] : core.desktop.locale());
  } catch (err) {
    core.log.warn('the system language could not be read', { error: err });
    return 'en';
  }
}

/** The stored language, else the system's. */
export function lang(core: Core): string {
  try {
    const l = core.store?.settings().lang;
    if (isLang(l)) return l;
  } catch (err) {
    core.log.warn('the stored language could not be read', { error: err });
  }
  return systemLang(core);
}

/** Stores a language ("" for the system's) and shows every page in it. */
export function setLang(core: Core, code: unknown): boolean {
  if (typeof code !== 'string' || (code !== '' && !isLang(code)) || !core.store) return false;
  core.store.setSettings({ lang: code });
  core.S = strings(core.lang());
  if (isOpen(core.launcher)) {
    core.launcher.setTitle(core.S.title);
    core.launcher.page.reload();
  }
  if (isOpen(core.shell)) {
    core.shell.setTitle(shellTitle(core));
    forgetShellState(core);
    core.shell.page.reload();
  }
  if (isOpen(core.settingsWin)) {
    core.settingsWin.setTitle(core.S.settings);
    core.settingsWin.page.reload();
  }
  for (const s of core.sessions.values()) {
    if (s.kind === 'direct') sendPush(s.page, 'lang', { strings: core.S, lang: core.lang() });
  }
  return true;
}

/** Stores the settings a page sent (never the side list's fold, which has its own call). */
export function setSettings(core: Core, partial: unknown): void {
  if (!core.store || !partial || typeof partial !== 'object' || Array.isArray(partial)) return;
  const rest = { ...(partial as Record<string, unknown>) };
  delete rest.sideFolded;
  core.store.setSettings(rest as Partial<Settings>);
  const now = core.store.settings();
  core.desktop.setThemeSource(now.theme);
  if ('glass' in rest) restyleAll(core);
  if (now.autoUpdate) core.autoUpdate?.start();
  if ('hideHero' in rest) pushShell(core);
}

/** Whether start-up and a closed main window go without the launcher. */
export function skipLauncher(core: Core): boolean {
  if (!core.store) return false;
  const s = core.store.settings();
  return s.launcherSkip || (s.launcherMax > 0 && core.store.list().length > s.launcherMax);
}
