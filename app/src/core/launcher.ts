// Core services of the launcher, the settings window and the side list: connecting to typed or
// saved input, the launcher's connection list and its pushes, and the error texts of a failure.
import pkg from '../../../package.json';
import { sendPush } from '../bridge/contracts';
import type { LauncherInit, ProxyForm, SideListInit } from '../bridge/types';
import type { Page } from '../desktop/port';
import { LANGS, type TextKey } from '../i18n';
import type { ProxySettings } from '../types';
import { parseTarget, TargetError, type Target, type TargetErrorCode } from '../target';
import { HOMEPAGE, SUPPORT_EMAIL } from './app-info';
import { connectionsChanged, listConnections, syncChanged } from './connections';
import type { HandlerPart } from './handlers';
import { firstOpen, isOpen, requireStore, sessionOfId, type Core, type SavedEntry } from './state';
import { bringToFront } from './app-windows';
import { activate, openSession, pushShell, shellState } from './windows';
import { str } from '../values';

/** How a session is opened for a parsed target (the main window's `openSession`). */
export type Opener = (
  core: Core,
  target: Target,
  saved: SavedEntry,
  options: { fullscreen: boolean },
) => void;

const TARGET_TEXTS: { readonly [C in TargetErrorCode]: TextKey } = {
  empty: 'errEmpty',
  url: 'errUrl',
  host: 'errHost',
  port: 'errPort',
  portConflict: 'errPortConflict',
};

/** The message a failure of connecting shows: a target error's localised text, else its own. */
export function errorText(core: Core, err: unknown): string {
  if (err instanceof TargetError) return core.S[TARGET_TEXTS[err.code]];
  // A file system's refusal (full, read-only): its text names paths; the log has it, the user
  // gets the plain words.
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (typeof code === 'string' && /^E[A-Z0-9]+$/.test(code)) return core.S.errSave;
  if (err instanceof Error) return err.message;
  return String(err);
}

/**
 * Parses typed input with the port box, records it in the store (moved to the top of the recent
 * list) and opens its session in the main window. Rejects with the failure of any step.
 */
export async function connect(
  core: Core,
  input: unknown,
  options: { fullscreen: boolean },
  port: unknown = '',
  open: Opener = openSession,
): Promise<void> {
  const target = parseTarget(input, port);
  const saved = requireStore(core).touch(target);
  open(core, target, saved, { fullscreen: !!options.fullscreen });
  connectionsChanged(core);
  pushShell(core);
}

const PROXY_HOST = /^[A-Za-z0-9.:[\]-]{1,253}$/;

type ProxyAnswer = { proxy: ProxySettings } | { error: 'general' | 'host' | 'port' | 'encrypt' };

/**
 * Validates and saves the upstream proxy; an empty or missing password keeps the stored one.
 * Pushes the result to the other of the launcher and settings pages and to every direct
 * session page. Rejects when the store cannot be saved.
 */
export function saveProxy(core: Core, sender: Page | null, input: unknown): ProxyAnswer {
  const store = core.store;
  if (!store) return { error: 'general' };
  const p = (input && typeof input === 'object' ? input : {}) as Partial<ProxyForm>;
  const type = p.type === 'http' ? 'http' : 'socks5';
  const host = str(p.host).trim();
  const user = str(p.user).trim();
  const enabled = p.enabled === true;
  if (host === '' && !enabled) {
    store.setProxy({ enabled: false, type, host: '', port: 0, user: '', password: '' });
  } else {
    if (!PROXY_HOST.test(host)) return { error: 'host' };
    const port =
      typeof p.port === 'number'
        ? p.port
        : typeof p.port === 'string' && p.port.trim() !== ''
          ? Number(p.port)
          : NaN;
    if (!Number.isInteger(port) || port < 1 || port > 65535) return { error: 'port' };
    const password = str(p.password);
    if (user.length > 128 || password.length > 256) return { error: 'general' };
    const saved = store.setProxy({
      enabled,
      type,
      host,
      port,
      user,
      ...(password !== '' ? { password } : {}),
    });
    if (!saved) return { error: 'encrypt' };
  }
  const proxy = store.proxy();
  for (const w of [core.launcher, core.settingsWin]) {
    if (isOpen(w) && w.page !== sender) sendPush(w.page, 'proxy', proxy);
  }
  for (const s of core.sessions.values()) if (s.kind === 'direct') sendPush(s.page, 'proxy', proxy);
  return { proxy };
}

/** The launcher's and settings page's start data. */
function launcherInit(core: Core): LauncherInit {
  const store = core.store;
  const au = core.autoUpdate;
  return {
    strings: core.S,
    settings: store ? store.settings() : ({} as LauncherInit['settings']),
    connections: listConnections(core),
    proxy: store
      ? store.proxy()
      : { enabled: false, type: 'socks5', host: '', port: 0, user: '', hasPassword: false },
    version: core.desktop.version,
    update: core.update ? { version: core.update.version } : null,
    platform: core.desktop.platform,
    lang: core.lang(),
    langs: LANGS.map((l): [string, string] => [l.code, l.name]),
    autoUpdate: {
      supported: !!au?.supported?.(),
      state: core.autoState,
    },
    about: {
      name: (pkg as { productName?: string }).productName ?? core.S.title,
      supportEmail: SUPPORT_EMAIL,
      homepage: HOMEPAGE,
    },
  };
}

/** Shows the open session of a saved connection, or connects to it; a failure shows in an error box. */
async function openSaved(core: Core, id: unknown): Promise<void> {
  if (typeof id !== 'string' || !core.store) return;
  const s = sessionOfId(core, id);
  if (s) return activate(core, s.key);
  const S = core.S;
  const box = (text: string) =>
    core.desktop
      .errorBox(S.title, text, firstOpen(core.shell), S.ok)
      .catch((err) => core.log.warn('an error box failed', { error: err }));
  const text = core.store.target(id);
  if (text === null) return void (await box(S.errGone));
  try {
    await connect(core, text, { fullscreen: false });
  } catch (err) {
    core.log.info('a saved connection did not open', { error: err });
    await box(errorText(core, err));
  }
}

/** Opens the newer release's package address in the system browser when it is an https one. */
function openPackage(core: Core): void {
  const url = core.update?.url ?? '';
  if (url.startsWith('https://')) {
    void core.desktop
      .openExternal(url)
      .catch((err) => core.log.warn('the package page did not open', { error: err }));
  }
}

/** Starts an in-app upgrade; false when the updater cannot upgrade here. */
function upgradeInApp(core: Core): boolean {
  try {
    return !!core.autoUpdate?.upgrade?.();
  } catch (err) {
    core.log.warn('the in-app upgrade did not start', { error: err });
    return false;
  }
}

const phaseOf = (core: Core): string => core.autoState?.phase ?? '';

/** Handlers this module answers. */
export function launcherHandlers(core: Core) {
  return {
    kestrove: {
      openSettings: (_ctx, section) => core.openSettings(section),
      log: ({ kind }, text) =>
        core.log.warn('a page failed where it did not expect to', { page: kind, error: text }),
      init: () => launcherInit(core),
      me: async () => (core.geo ? core.geo.self('en') : null),
      async connect(_ctx, call) {
        const fullscreen = !!core.store?.settings().fullscreen;
        try {
          let input = call.saved ? null : call.input;
          if (call.saved) {
            input = call.id !== null && core.store ? core.store.target(call.id) : null;
            if (input === null) return { error: core.S.errGone };
          }
          await connect(core, input, { fullscreen }, call.saved ? '' : call.port);
          return {};
        } catch (err) {
          core.log.info('a connection did not open', { error: err });
          return { error: errorText(core, err) };
        }
      },
      remove(_ctx, id) {
        core.store?.remove(id);
        pushShell(core);
        syncChanged(core);
        return listConnections(core);
      },
      setSettings: (_ctx, settings) => core.setSettings(settings),
      setLang: (_ctx, code) => void core.setLang(code),
      saveProxy: (ctx, proxy) => saveProxy(core, ctx.sender, proxy),
      openAbout(_ctx, what) {
        const url =
          what === 'mail' && SUPPORT_EMAIL
            ? `mailto:${SUPPORT_EMAIL}`
            : what === 'site' && HOMEPAGE
              ? HOMEPAGE
              : '';
        if (url)
          void core.desktop
            .openExternal(url)
            .catch((err) => core.log.warn('the about link did not open', { error: err }));
      },
      installUpdate: () => core.installUpdate(),
      checkUpdate: async () => {
        const r = await core.checkNow();
        return { status: r.status, version: r.version };
      },
      upgrade() {
        if (upgradeInApp(core)) return { mode: 'inapp' };
        openPackage(core);
        return { mode: 'browser' };
      },
      downloadUpdate: () => openPackage(core),
    },
    kestroveShell: {
      init: (): SideListInit => ({
        strings: core.S,
        lang: core.lang(),
        version: core.desktop.version,
        state: shellState(core),
        platform: core.desktop.platform,
        autoUpdate: core.autoState,
      }),
      open: (_c, id) => openSaved(core, id),
      async update() {
        const phase = phaseOf(core);
        if (phase === 'ready') await core.installUpdate();
        else if (phase === 'error') upgradeInApp(core);
      },
      async upgrade() {
        const phase = phaseOf(core);
        if (phase === 'ready') {
          await core.installUpdate();
          return { mode: 'install' };
        }
        if (phase === 'downloading') return { mode: 'inapp' };
        const r = await core.checkNow();
        if (r.status !== 'newer')
          return { mode: r.status === 'latest' || r.status === 'none' ? r.status : 'error' };
        if (upgradeInApp(core)) return { mode: 'inapp', version: r.version };
        openPackage(core);
        return { mode: 'browser', version: r.version };
      },
    },
  } satisfies HandlerPart;
}

/** The first argument after the executable (and, from the sources, the script) not starting with "-". */
export function argTarget(argv: readonly string[], packaged: boolean): string | null {
  const rest = argv.slice(packaged ? 1 : 2);
  const t = rest.find((a) => typeof a === 'string' && !a.startsWith('-'));
  return t ?? null;
}

/** Opens the command line's target, if it names one; a target that fails shows its error. */
export function connectFromArgs(core: Core, argv: readonly string[]): boolean {
  const target = argTarget(argv, core.desktop.packaged);
  if (target === null) return false;
  const fullscreen = !!core.store?.settings().fullscreen;
  void (async () => {
    try {
      await connect(core, target, { fullscreen });
    } catch (err) {
      core.log.info('the command-line target did not open', { error: err });
      if (!isOpen(core.shell)) core.showLauncher();
      // Over the main window when it is open: the launcher may be hidden behind it.
      const over = firstOpen(core.shell, core.launcher);
      await core.desktop
        .errorBox(core.S.title, errorText(core, err), over, core.S.ok)
        .catch((e: unknown) => core.log.warn('an error box failed', { error: e }));
    }
  })();
  return true;
}

/** A second start of the program: its target opens here, else the open window comes forward. */
export function onSecondStart(core: Core, argv: readonly string[]): void {
  if (!core.store) return;
  if (core.connectFromArgs(argv)) return;
  if (isOpen(core.shell)) bringToFront(core.shell);
  else core.showLauncher();
}
