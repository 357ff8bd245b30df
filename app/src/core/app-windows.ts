// The program's own windows: opening, showing and closing the launcher, the main window and the
// settings window, and the message boxes asked over them.
import { sendPush } from '../bridge/contracts';
import type { DesktopWindow, MessageBoxAnswer, MessageBoxOptions } from '../desktop/port';
import { pushConnections } from './connections';
import { firstOpen, isLive, isOpen, LOCAL_PAGES, type Core } from './state';
import { dropSession, forgetShellState, shellTitle, wireShell } from './windows';

function background(core: Core, dark: string, light: string): string {
  return core.desktop.prefersDark() ? dark : light;
}

export function bringToFront(w: DesktopWindow): void {
  if (w.isMinimized()) w.restore();
  w.show();
  w.focus();
}

/** Loads one of the program's pages into a new window, which shows itself once ready. */
function localPage(core: Core, w: DesktopWindow, file: string, hash?: string): void {
  w.page.setNavigationGuard(() => false);
  w.page.setPopupHandler(() => {});
  core.skin(w.page);
  core.waiting.add(w);
  w.onReadyToShow(() => {
    if (core.waiting.delete(w) && !w.isDestroyed()) w.show();
  });
  w.page
    .load(core.desktop.localPageUrl(file, {}, hash))
    .catch((err: unknown) => core.log.warn(`${file} did not load`, { error: err }));
}

function dropAll(core: Core): void {
  for (const s of [...core.sessions.values()]) dropSession(core, s);
  core.active = '';
}

export function showLauncher(core: Core): DesktopWindow {
  if (isOpen(core.launcher)) {
    bringToFront(core.launcher);
    return core.launcher;
  }
  const w = core.desktop.createWindow({
    width: 460,
    height: 620,
    resizable: false,
    maximizable: false,
    fullScreenable: false,
    title: core.S.title,
    background: background(core, '#0a0f1c', '#e8eef7'),
    bridge: 'kestrove',
  });
  core.launcher = w;
  w.onClosed(() => {
    if (core.launcher === w) core.launcher = null;
  });
  localPage(core, w, LOCAL_PAGES.launcher);
  return w;
}

/** Hides the launcher, also when its page is not yet ready to show. */
export function hideLauncher(core: Core): void {
  if (!isOpen(core.launcher)) return;
  core.waiting.delete(core.launcher);
  core.launcher.hide();
}

export function showShell(core: Core): DesktopWindow {
  if (isOpen(core.shell)) {
    bringToFront(core.shell);
    return core.shell;
  }
  forgetShellState(core);
  const w = core.desktop.createWindow({
    width: 1360,
    height: 860,
    minWidth: 940,
    minHeight: 660,
    title: shellTitle(core),
    background: background(core, '#0b1020', '#e8eef7'),
    bridge: 'kestroveShell',
    views: true,
  });
  core.shell = w;
  w.setCloseHandler(async () => {
    if (core.installing || ![...core.sessions.values()].some(isLive)) return true;
    const S = core.S;
    const a = await core.ask({
      window: w,
      type: 'question',
      title: S.title,
      message: S.closeTitle,
      detail: S.closeDetail,
      buttons: [S.disconnect, S.cancel],
      defaultId: 0,
      cancelId: 1,
    });
    return a.response === 0;
  });
  w.onClosed(() => {
    if (core.shell === w) core.shell = null;
    dropAll(core);
    pushConnections(core);
    if (core.skipLauncher()) {
      if (isOpen(core.launcher) && !core.launcher.isVisible()) core.launcher.destroy();
    } else {
      core.showLauncher();
    }
  });
  wireShell(core, w);
  localPage(core, w, LOCAL_PAGES.shell);
  return w;
}

/** Opens or focuses the settings window; the section is kept only for "account" or "local". */
export function openSettings(core: Core, section?: unknown): void {
  const sec = section === 'account' || section === 'local' ? section : '';
  if (isOpen(core.settingsWin)) {
    core.settingsWin.focus();
    if (sec) sendPush(core.settingsWin.page, 'section', sec);
    return;
  }
  const parent = firstOpen(core.desktop.focusedWindow(), core.shell, core.launcher);
  const w = core.desktop.createWindow({
    width: 760,
    height: 560,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullScreenable: false,
    title: core.S.settings,
    background: background(core, '#141a26', '#f3f6fb'),
    parent,
    modal: !!parent,
    noMenuBar: true,
    bridge: 'kestrove',
  });
  core.settingsWin = w;
  w.onClosed(() => {
    if (core.settingsWin === w) core.settingsWin = null;
    if (core.autoState?.phase === 'downloading' && isOpen(core.shell)) {
      sendPush(core.shell.page, 'updateHint', undefined);
    }
  });
  localPage(core, w, LOCAL_PAGES.settings, sec || undefined);
}

/** A message box that never rejects: a box that cannot show answers as dismissed. */
export async function ask(core: Core, o: MessageBoxOptions): Promise<MessageBoxAnswer> {
  try {
    return await core.desktop.messageBox(o);
  } catch (err) {
    core.log.warn('a message box could not show', { error: err });
    return { response: o.cancelId ?? o.buttons.length - 1, checkboxChecked: false };
  }
}
