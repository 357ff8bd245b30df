// Entry of the main process: module load, ordered start-up, single instance, language and
// settings changes, the transparency style, the version check, update progress and the close
// and quit rules. `run` is called by each framework entry with its `Desktop` adapter.
//
// Process-wide state and operations live on one `Core` object (see `createCore`); later core
// modules receive it. Services that start-up creates are passed in as `Services`: a missing
// service is skipped at its step, never faked.

import { existsSync } from 'node:fs';
import { join } from 'node:path';
import pkg from '../../package.json';
import { PUSH } from './bridge/contracts';
import type {
  Desktop,
  DesktopView,
  DesktopWindow,
  MessageBoxAnswer,
  MessageBoxOptions,
  Page,
} from './desktop/port';
import { isLang, pick, strings, type Strings } from './i18n';
import type { Meter, Tunnel } from './tunnel/server';
import type { Store } from './store';
import type { Phase, Settings } from './types';
import type { DirectTarget } from './core/sessions';

// ---- Deployment configuration ----------------------------------------------------------

export interface AppInfo {
  updateBase: string;
  supportEmail: string;
  homepage: string;
  geoUrl: string;
  ip4Url: string;
  syncUrl: string;
}

const EMAIL = /^[A-Za-z0-9_.+-]+@[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+$/;

/** Reads the "kestrove" block of the package description; a missing block counts as empty. */
export function readAppInfo(block: unknown): AppInfo {
  const b = block && typeof block === 'object' ? (block as Record<string, unknown>) : {};
  const text = (k: string) => (typeof b[k] === 'string' ? (b[k] as string).trim() : '');
  return {
    updateBase: text('updateBase'),
    supportEmail: text('supportEmail'),
    homepage: text('homepage'),
    geoUrl: text('geoUrl'),
    ip4Url: text('ip4Url'),
    syncUrl: text('syncUrl'),
  };
}

export const APP_INFO: AppInfo = readAppInfo((pkg as { kestrove?: unknown }).kestrove);
export const UPDATE_BASE = APP_INFO.updateBase;
/** The support address when it has the form of an e-mail address, else "". */
export function supportEmailOf(info: AppInfo): string {
  return EMAIL.test(info.supportEmail) ? info.supportEmail : '';
}
/** The home page when it begins with "https://", else "". */
export function homepageOf(info: AppInfo): string {
  return info.homepage.startsWith('https://') ? info.homepage : '';
}
export const SUPPORT_EMAIL = supportEmailOf(APP_INFO);
export const HOMEPAGE = homepageOf(APP_INFO);

/** The user-data folder's name: the program's former name, shared with older versions. */
export const USER_DATA_NAME = 'Kestrove Remote Desktop';
export const STORE_FILE = 'connections.json';
export const TASKLOG_FILE = 'ai-tasks.json';

/** The program's own local pages (files in dist/ui). */
export const LOCAL_PAGES = {
  launcher: 'launcher/launcher.html',
  shell: 'shell/shell.html',
  settings: 'settings/settings.html',
  error: 'error/error.html',
} as const;

// ---- Records shared with the window and session code -----------------------------------

/** The embedded assistant view beside a direct session, with what its page last reported. */
export interface AssistantView {
  view: DesktopView;
  /** The platform origin the assistant page is bound to. */
  origin: string;
  /** Whether the direct page asked for it to show. */
  show: boolean;
  /** Its rectangle relative to the direct session's view. */
  rect: { x: number; y: number; width: number; height: number };
}

export interface SessionRecord {
  key: string;
  id: string;
  kind: 'web' | 'direct';
  name: string;
  label: string;
  view: DesktopView;
  page: Page;
  state: { phase: Phase; user: string; ms: number | null };
  ai: boolean;
  reported: boolean;
}

/** A session the close questions count as live. */
export function isLive(s: Pick<SessionRecord, 'kind' | 'state' | 'reported'>): boolean {
  return s.state.phase === 'connected' || (s.kind === 'web' && !s.reported);
}

export type AutoUpdateState =
  | { phase: 'downloading'; version?: string; percent?: number }
  | { phase: 'ready'; version: string }
  | { phase: 'error'; message: string }
  | { code: 'none' };

export interface UpdateResult {
  status: 'newer' | 'latest' | 'error';
  version?: string;
  /** The package address; never handed to a page. */
  url?: string;
}

/** The connection store as the core uses it. */
export type CoreStore = Store;

export interface Cipher {
  encrypt(text: string): string | null;
  decrypt(text: string): string | null;
}

export interface AutoUpdater {
  /** Starts checking and downloading; does nothing while busy, after a download or when unsupported. */
  start(): void;
  /** Quits and installs silently when a downloaded update is ready; else nothing. */
  install(): void;
}

/**
 * The services start-up creates, in start-up order. Each is optional until its module
 * exists: an absent one is skipped at its step.
 */
export interface Services {
  /** Step 4: the connection store over "connections.json". */
  openStore?(file: string, cipher: Cipher, core: Core): CoreStore;
  /** Step 4: the task log over "ai-tasks.json". */
  openTaskLog?(file: string): unknown;
  /** Step 7: permission policy and the private scheme. */
  setupPolicy?(core: Core): void;
  /** Step 8: the loopback tunnel (allowed origin `desktop.appOrigin`, `core.reasons` on failure). */
  createTunnel?(core: Core): Tunnel;
  /** Step 9: the account and sync client. */
  createSync?(core: Core): { syncNow?(): unknown } | null;
  /** Step 10: watching the remote-access agent's sessions. */
  watchAgent?(core: Core): void;
  /** Step 12 (after 8000 ms): the install report; failures are swallowed. */
  installReport?(core: Core, usedBefore: boolean): Promise<unknown>;
  /** Step 13: the side-list timer. */
  startSideList?(core: Core): void;
  /** Step 14: the location service. */
  createGeo?(core: Core): unknown;
  /** Step 15: every bridge handler. */
  registerBridge?(core: Core): void;
  /** Step 16: the in-app updater, reporting through `core.notify`. */
  createAutoUpdate?(core: Core, logFile: string): AutoUpdater;
  /** Step 19 (macOS packaged, after 1500 ms): the old-application clean-up offer. */
  oldAppOffer?(core: Core): Promise<unknown>;
  /** The version check against the download site. */
  checkUpdate?(o: {
    base: string;
    version: string;
    platform: string;
    fetch: typeof fetch;
  }): Promise<UpdateResult>;
  /** Connecting to typed input (parse, record, open the session view); rejects with the failure. */
  connect?(core: Core, input: string, opts: { fullscreen: boolean }): Promise<unknown>;
  /** The text an error box shows for a connection failure. */
  errorText?(core: Core, err: unknown): string;
  /** Hooks of the main window's code: the title of the shown session, the side-list push. */
  shellTitle?(core: Core): string;
  pushShell?(core: Core): void;
  /** Pushes the connection list to the launcher. */
  pushList?(core: Core): void;
  /** Drops one session (view, page and every map entry). */
  dropSession?(core: Core, s: SessionRecord): void;
  /** A new main window: wires its resize and full-screen hooks. */
  wireShell?(core: Core, w: DesktopWindow): void;
  /** Whether an assistant request that this page started is still outstanding. */
  aiPending?(core: Core, pageId: number): boolean;
  /** Stops and forgets every outstanding assistant request that this page started. */
  stopAi?(core: Core, pageId: number): void;
  /** A non-keeping timer; tests replace it. */
  timer?(fn: () => void, ms: number): void;
}

export class AppError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly detail?: string,
  ) {
    super(message);
  }
}

// ---- The core -----------------------------------------------------------------------

export interface Core {
  readonly desktop: Desktop;
  readonly services: Services;
  /** The string table of the current language. */
  S: Strings;
  store: CoreStore | null;
  taskLog: unknown;
  launcher: DesktopWindow | null;
  shell: DesktopWindow | null;
  settingsWin: DesktopWindow | null;
  proxy: Tunnel | null;
  sync: { syncNow?(): unknown } | null;
  geo: unknown;
  update: { version: string; url: string } | null;
  autoUpdate: AutoUpdater | null;
  autoState: AutoUpdateState | null;
  /** Server address → failure reason ("why" or "why|detail"). */
  reasons: Map<string, string>;
  /** Open sessions by key, in the order they were opened. */
  sessions: Map<string, SessionRecord>;
  /** Session view page id → its session. */
  byWc: Map<number, SessionRecord>;
  /** Session view page id → the origin the view is bound to. */
  origins: Map<number, string>;
  /** Session view page id → the saved connection's id. */
  openIds: Map<number, string>;
  /** Direct view page id → its server. */
  directs: Map<number, DirectTarget>;
  /** Direct view page id → the traffic meter of the current attempt. */
  meters: Map<number, Meter>;
  /** Direct view page id → its embedded assistant view. */
  assistants: Map<number, AssistantView>;
  /** True while the shown web page holds HTML full screen. */
  htmlFull: boolean;
  /** Keys of the assistant-busy sessions when last looked at, joined by "|". */
  lastBusy: string;
  /** Page ids of the open settings window. */
  abouts: Set<number>;
  /** Key of the session shown in the main window ("" for none). */
  active: string;
  /** Text of the side-list state last pushed. */
  lastShell: string;
  /** True once `start` has finished. */
  started: boolean;

  lang(): string;
  setLang(code: unknown): boolean;
  setSettings(partial: unknown): void;
  skipLauncher(): boolean;
  checkNow(): Promise<{ status: string; version: string }>;
  installUpdate(): Promise<void>;
  notify(state: AutoUpdateState): void;
  connectFromArgs(argv: readonly string[]): boolean;
  onSecondStart(argv: readonly string[]): void;
  skin(page: Page): void;
  applyGlass(page: Page): Promise<void>;
  showLauncher(): DesktopWindow;
  /** Hides the launcher, also when its page is not yet ready to show. */
  hideLauncher(): void;
  showShell(): DesktopWindow;
  /** Opens or focuses the settings window; the section is kept only for "account" or "local". */
  openSettings(section?: unknown): void;
  /** A message box that never rejects: a box that cannot show answers as dismissed. */
  ask(o: MessageBoxOptions): Promise<MessageBoxAnswer>;
  /** Start-up steps 1-20. */
  start(): Promise<void>;
}

/** 1 − 0.8 × glass ÷ 100, three decimals, as a root rule of doubled specificity. */
export function glassCss(glass: number): string {
  const g = Number.isFinite(glass) ? Math.min(80, Math.max(20, glass)) : 50;
  return `:root:root{--a:${(1 - (0.8 * g) / 100).toFixed(3)}}`;
}

/** The first argument after the executable (and, from the sources, the script) not starting with "-". */
export function argTarget(argv: readonly string[], packaged: boolean): string | null {
  const rest = argv.slice(packaged ? 1 : 2);
  const t = rest.find((a) => typeof a === 'string' && !a.startsWith('-'));
  return t ?? null;
}

function defaultTimer(fn: () => void, ms: number): void {
  setTimeout(fn, ms).unref();
}

export function createCore(desktop: Desktop, services: Services = {}, info: AppInfo = APP_INFO): Core {
  const updateBase = info.updateBase;
  const timer = services.timer ?? defaultTimer;
  const skinned = new Set<Page>();
  const styles = new Map<number, string>();
  // New windows that show themselves once their page is ready (unless hidden before that).
  const waiting = new WeakSet<DesktopWindow>();
  let checking: Promise<{ status: string; version: string }> | null = null;

  const page = (w: DesktopWindow | null) => (w && !w.isDestroyed() ? w.page : null);
  const open = (w: DesktopWindow | null): w is DesktopWindow => !!w && !w.isDestroyed();
  const bg = (dark: string, light: string) => (desktop.prefersDark() ? dark : light);

  function bringToFront(w: DesktopWindow): void {
    if (w.isMinimized()) w.restore();
    w.show();
    w.focus();
  }

  function systemLang(): string {
    try {
      const prefs = desktop.preferredLanguages();
      return pick(prefs.length > 0 ? prefs[0] : desktop.locale());
    } catch {
      return 'en';
    }
  }

  function glassNow(): number {
    return core.store?.settings().glass ?? 50;
  }

  function localPage(w: DesktopWindow, file: string, hash?: string): void {
    w.page.setNavigationGuard(() => false);
    w.page.setPopupHandler(() => {});
    core.skin(w.page);
    waiting.add(w);
    w.onReadyToShow(() => {
      if (waiting.delete(w) && !w.isDestroyed()) w.show();
    });
    w.page.load(desktop.localPageUrl(file, {}, hash)).catch(() => {});
  }

  function dropAll(): void {
    for (const s of [...core.sessions.values()]) {
      if (services.dropSession) services.dropSession(core, s);
      else {
        try {
          core.shell?.removeView(s.view);
        } catch {
          // already gone
        }
        try {
          s.page.close();
        } catch {
          // already gone
        }
        core.sessions.delete(s.key);
      }
    }
    core.active = '';
  }

  const core: Core = {
    desktop,
    services,
    S: strings('en'),
    store: null,
    taskLog: null,
    launcher: null,
    shell: null,
    settingsWin: null,
    proxy: null,
    sync: null,
    geo: null,
    update: null,
    autoUpdate: null,
    autoState: null,
    reasons: new Map(),
    sessions: new Map(),
    byWc: new Map(),
    origins: new Map(),
    openIds: new Map(),
    directs: new Map(),
    meters: new Map(),
    assistants: new Map(),
    htmlFull: false,
    lastBusy: '',
    abouts: new Set(),
    active: '',
    lastShell: '',
    started: false,

    lang() {
      try {
        const l = core.store?.settings().lang;
        if (isLang(l)) return l;
      } catch {
        // fall through to the system's language
      }
      return systemLang();
    },

    setLang(code) {
      if (typeof code !== 'string' || (code !== '' && !isLang(code)) || !core.store) return false;
      core.store.setSettings({ lang: code });
      core.S = strings(core.lang());
      if (open(core.launcher)) {
        core.launcher.setTitle(core.S.title);
        core.launcher.page.reload();
      }
      if (open(core.shell)) {
        core.shell.setTitle(services.shellTitle ? services.shellTitle(core) : core.S.title);
        core.lastShell = '';
        core.shell.page.reload();
      }
      if (open(core.settingsWin)) {
        core.settingsWin.setTitle(core.S.settings);
        core.settingsWin.page.reload();
      }
      for (const s of core.sessions.values()) {
        if (s.kind === 'direct') s.page.send(PUSH.lang, { strings: core.S, lang: core.lang() });
      }
      return true;
    },

    setSettings(partial) {
      if (!core.store || !partial || typeof partial !== 'object' || Array.isArray(partial)) return;
      const rest = { ...(partial as Record<string, unknown>) };
      delete rest.sideFolded;
      core.store.setSettings(rest as Partial<Settings>);
      const now = core.store.settings();
      desktop.setThemeSource(now.theme);
      if ('glass' in rest) for (const p of skinned) void core.applyGlass(p);
      if (now.autoUpdate) core.autoUpdate?.start();
      if ('hideHero' in rest) services.pushShell?.(core);
    },

    skipLauncher() {
      if (!core.store) return false;
      const s = core.store.settings();
      return s.launcherSkip || (s.launcherMax > 0 && core.store.list().length > s.launcherMax);
    },

    checkNow() {
      if (checking) return checking;
      const run = async (): Promise<{ status: string; version: string }> => {
        if (!updateBase || !services.checkUpdate) return { status: 'error', version: '' };
        try {
          const r = await services.checkUpdate({
            base: updateBase,
            version: desktop.version,
            platform: desktop.platform,
            fetch: desktop.fetch,
          });
          if (r.status === 'newer' && r.version) {
            core.update = { version: r.version, url: r.url ?? '' };
            page(core.launcher)?.send(PUSH.update, { version: r.version });
          }
          return { status: r.status, version: r.version ?? '' };
        } catch {
          return { status: 'error', version: '' };
        }
      };
      const p = run().finally(() => {
        if (checking === p) checking = null;
      });
      checking = p;
      return p;
    },

    async installUpdate() {
      if (core.sessions.size > 0) {
        const S = core.S;
        const a = await core.ask({
          window: open(core.shell) ? core.shell : open(core.launcher) ? core.launcher : null,
          type: 'question',
          title: S.title,
          message: S.updRestartAsk,
          detail: S.closeDetail,
          buttons: [S.updRestart, S.cancel],
          defaultId: 1,
          cancelId: 1,
        });
        if (a.response !== 0) return;
      }
      core.autoUpdate?.install();
    },

    notify(state) {
      let s: AutoUpdateState = state;
      if ('code' in s && s.code === 'none') s = { phase: 'error', message: core.S.updNoneYet };
      const last = core.autoState;
      if (
        'phase' in s &&
        s.phase === 'downloading' &&
        !s.version &&
        last &&
        'version' in last &&
        last.version
      ) {
        s = { ...s, version: last.version };
      }
      core.autoState = s;
      for (const w of [core.launcher, core.shell, core.settingsWin]) page(w)?.send(PUSH.autoUpdate, s);
    },

    connectFromArgs(argv) {
      const target = argTarget(argv, desktop.packaged);
      if (target === null) return false;
      const fullscreen = !!core.store?.settings().fullscreen;
      void (async () => {
        try {
          if (!services.connect) {
            throw new AppError('unavailable', `Connecting is not available in this build yet (${target}).`);
          }
          await services.connect(core, target, { fullscreen });
        } catch (err) {
          if (!open(core.shell)) core.showLauncher();
          const text = services.errorText
            ? services.errorText(core, err)
            : err instanceof Error
              ? err.message
              : String(err);
          // Over the main window when it is open: the launcher may be hidden behind it.
          const over = open(core.shell) ? core.shell : open(core.launcher) ? core.launcher : null;
          await desktop.errorBox(core.S.title, text, over).catch(() => {});
        }
      })();
      return true;
    },

    onSecondStart(argv) {
      if (!core.store) return;
      if (core.connectFromArgs(argv)) return;
      if (open(core.shell)) bringToFront(core.shell);
      else core.showLauncher();
    },

    skin(p) {
      if (skinned.has(p)) return;
      skinned.add(p);
      p.onLoad(() => {
        styles.delete(p.id);
        void core.applyGlass(p);
      });
      p.onDestroyed(() => {
        skinned.delete(p);
        styles.delete(p.id);
      });
    },

    async applyGlass(p) {
      if (p.isDestroyed()) return;
      try {
        const old = styles.get(p.id);
        const key = await p.insertCss(glassCss(glassNow()));
        styles.set(p.id, key);
        if (old !== undefined) await p.removeCss(old);
      } catch {
        // the page is changing; its next completed load injects the style again
      }
    },

    showLauncher() {
      if (open(core.launcher)) {
        bringToFront(core.launcher);
        return core.launcher;
      }
      const w = desktop.createWindow({
        width: 460,
        height: 620,
        resizable: false,
        maximizable: false,
        fullScreenable: false,
        title: core.S.title,
        background: bg('#0a0f1c', '#e8eef7'),
        bridge: 'kestrove',
      });
      core.launcher = w;
      w.onClosed(() => {
        if (core.launcher === w) core.launcher = null;
      });
      localPage(w, LOCAL_PAGES.launcher);
      return w;
    },

    hideLauncher() {
      if (!open(core.launcher)) return;
      waiting.delete(core.launcher);
      core.launcher.hide();
    },

    showShell() {
      if (open(core.shell)) {
        bringToFront(core.shell);
        return core.shell;
      }
      core.lastShell = '';
      const w = desktop.createWindow({
        width: 1360,
        height: 860,
        minWidth: 940,
        minHeight: 660,
        title: services.shellTitle ? services.shellTitle(core) : core.S.title,
        background: bg('#0b1020', '#e8eef7'),
        bridge: 'kestroveShell',
      });
      core.shell = w;
      w.setCloseHandler(async () => {
        if (![...core.sessions.values()].some(isLive)) return true;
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
        dropAll();
        services.pushList?.(core);
        if (core.skipLauncher()) {
          if (open(core.launcher) && !core.launcher.isVisible()) core.launcher.destroy();
        } else {
          core.showLauncher();
        }
      });
      services.wireShell?.(core, w);
      localPage(w, LOCAL_PAGES.shell);
      return w;
    },

    openSettings(section) {
      const sec = section === 'account' || section === 'local' ? section : '';
      if (open(core.settingsWin)) {
        core.settingsWin.focus();
        if (sec) core.settingsWin.page.send(PUSH.section, sec);
        return;
      }
      const focused = desktop.focusedWindow();
      const parent = open(focused)
        ? focused
        : open(core.shell)
          ? core.shell
          : open(core.launcher)
            ? core.launcher
            : null;
      const w = desktop.createWindow({
        width: 760,
        height: 560,
        resizable: false,
        minimizable: false,
        maximizable: false,
        fullScreenable: false,
        title: core.S.settings,
        background: bg('#141a26', '#f3f6fb'),
        parent,
        modal: !!parent,
        noMenuBar: true,
        bridge: 'kestrove',
      });
      core.settingsWin = w;
      const id = w.page.id;
      core.abouts.add(id);
      w.onClosed(() => {
        core.abouts.delete(id);
        if (core.settingsWin === w) core.settingsWin = null;
        const st = core.autoState;
        if (st && 'phase' in st && st.phase === 'downloading' && open(core.shell)) {
          core.shell.page.send(PUSH.updateHint);
        }
      });
      localPage(w, LOCAL_PAGES.settings, sec || undefined);
    },

    async ask(o) {
      try {
        return await desktop.messageBox(o);
      } catch {
        return { response: o.cancelId ?? o.buttons.length - 1, checkboxChecked: false };
      }
    },

    async start() {
      const dataDir = desktop.userDataPath();
      // 1. Menu: the standard one on macOS; none elsewhere, so every key reaches the remote desktop.
      desktop.setAppMenu(desktop.platform === 'darwin' ? 'standard' : 'none');
      // 2. Cipher over the system's protected storage.
      const ps = desktop.protectedStorage;
      const cipher: Cipher = {
        encrypt: (text) => (ps.available() ? ps.encrypt(text) : null),
        decrypt: (text) => ps.decrypt(text),
      };
      // 3. Used before: looked at before the store opens the file.
      const usedBefore = existsSync(join(dataDir, STORE_FILE));
      // 4. Store and task log.
      if (services.openStore) core.store = services.openStore(join(dataDir, STORE_FILE), cipher, core);
      if (services.openTaskLog) core.taskLog = services.openTaskLog(join(dataDir, TASKLOG_FILE));
      // 5. Language.
      core.S = strings(core.lang());
      // 6. Theme source.
      desktop.setThemeSource(core.store?.settings().theme ?? 'system');
      // 7. Permission policy and the private scheme.
      services.setupPolicy?.(core);
      // 8. Tunnel.
      if (services.createTunnel) core.proxy = services.createTunnel(core);
      // 9. Sync client.
      if (services.createSync) core.sync = services.createSync(core);
      // 10. Agent watcher.
      services.watchAgent?.(core);
      // 11. Sync once, without holding up the first window (a sync may wait on the network).
      try {
        void Promise.resolve(core.sync?.syncNow?.()).catch(() => {});
      } catch {
        // background work never stops the program
      }
      // 12. Install report after 8 s.
      const report = services.installReport;
      if (report) timer(() => void report(core, usedBefore).catch(() => {}), 8000);
      // 13. Side-list timer.
      services.startSideList?.(core);
      // 14. Location service.
      if (services.createGeo) core.geo = services.createGeo(core);
      // 15. Bridge handlers.
      services.registerBridge?.(core);
      // 16. In-app updater.
      if (services.createAutoUpdate) {
        core.autoUpdate = services.createAutoUpdate(core, join(dataDir, 'logs', 'update.log'));
        if (core.store?.settings().autoUpdate) core.autoUpdate.start();
      }
      // 17. First window.
      if (core.skipLauncher()) core.showShell();
      else core.showLauncher();
      core.started = true;
      // 18. Command-line target.
      core.connectFromArgs(desktop.argv);
      // 19. Old-application offer (installed macOS builds only).
      const offer = services.oldAppOffer;
      if (offer && desktop.platform === 'darwin' && desktop.packaged) {
        timer(() => void offer(core).catch(() => {}), 1500);
      }
      // 20. Version check.
      void core.checkNow();
    },
  };
  return core;
}

let current: Core | null = null;

/** The running program's core (null before `run`). */
export function runningCore(): Core | null {
  return current;
}

/**
 * Module load and start-up: declares the private scheme, sets the user-data folder, takes
 * the single-instance lock (quitting at once when refused), then starts once ready.
 * Resolves with the core, or null when another instance runs.
 */
export async function run(desktop: Desktop, services: Services = {}): Promise<Core | null> {
  desktop.declareScheme();
  desktop.setUserDataPath(join(desktop.appDataPath(), USER_DATA_NAME));
  const core = createCore(desktop, services);
  const first = await desktop.requestSingleInstance((argv) => core.onSecondStart(argv));
  if (!first) {
    desktop.quit();
    return null;
  }
  current = core;
  desktop.onAllWindowsClosed(() => desktop.quit());
  await desktop.whenReady();
  await core.start();
  return core;
}
