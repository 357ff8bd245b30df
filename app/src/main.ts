// Entry of the main process: module load, ordered start-up, single instance, language and
// settings changes, the transparency style, the version check, update progress and the close
// and quit rules. `run` is called by each framework entry with its `Desktop` adapter.
//
// The program's state lives on one `Core` object (core/state.ts) that the core modules receive.
// Outside effects and the services whose modules do not exist yet come in as `Services`: a
// missing service is skipped at its step, never faked.

import { lookup as dnsLookup } from 'node:dns/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { sendPush } from './bridge/contracts';
import type { AutoUpdateState } from './bridge/types';
import type { Desktop, DesktopWindow, Page } from './desktop/port';
import { fill, isLang, pick, strings } from './i18n';
import { createFetch4, createGeo, fetchGet } from './services/geo';
import { createFileLogger, createLineLogger, type Logger } from './services/log';
import { createStore, type Store } from './store';
import type { Cipher } from './store/context';
import type { Settings } from './types';
import { createTaskLog } from './services/task-log';
import { APP_INFO, LOG_DIR, STORE_FILE, TASKLOG_FILE, USER_DATA_NAME, type AppInfo } from './core/app-info';
import { createCoreSync, installReportAt } from './core/account';
import { registerBridge } from './core/bridge';
import { createTunnel } from './core/direct-tunnel';
import { pushConnections } from './core/connections';
import { connect, errorText } from './core/launcher';
import { setupPolicy } from './core/policy-setup';
import { oldAppOffer, watchAgent } from './core/this-computer';
import { checkUpdate, createUpdater } from './core/updates';
import { firstOpen, isLive, isOpen, LOCAL_PAGES, type Core, type Services } from './core/state';
import {
  dropSession,
  forgetShellState,
  pushShell,
  shellTitle,
  startSideList,
  wireShell,
} from './core/windows';

export type { Core, Services } from './core/state';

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
  // Set while the updater quits the program to install a downloaded update.
  let installing = false;

  const page = (w: DesktopWindow | null) => (isOpen(w) ? w.page : null);
  const bg = (dark: string, light: string) => (desktop.prefersDark() ? dark : light);
  /** Logs a failure that is otherwise let go: background work never stops the program. */
  const logged = (what: string) => (err: unknown) => core.log.warn(what, { error: err });

  /** Each page's restyle under way, if any (see `applyGlass`). */
  const restyles = new Map<number, Promise<void>>();
  /** Puts the transparency style in and takes the page's previous one out. */
  async function restyle(p: Page): Promise<void> {
    if (p.isDestroyed()) return;
    try {
      const old = styles.get(p.id);
      const key = await p.insertCss(glassCss(glassNow()));
      styles.set(p.id, key);
      if (old !== undefined) await p.removeCss(old);
    } catch (err) {
      // the page is changing; its next completed load injects the style again
      if (!p.isDestroyed()) core.log.info('the transparency style was not applied', { error: err });
    }
  }

  function bringToFront(w: DesktopWindow): void {
    if (w.isMinimized()) w.restore();
    w.show();
    w.focus();
  }

  function systemLang(): string {
    try {
      const prefs = desktop.preferredLanguages();
      return pick(prefs.length > 0 ? prefs[0] : desktop.locale());
    } catch (err) {
      core.log.warn('the system language could not be read', { error: err });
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
    w.page.load(desktop.localPageUrl(file, {}, hash)).catch(logged(`${file} did not load`));
  }

  function dropAll(): void {
    for (const s of [...core.sessions.values()]) dropSession(core, s);
    core.active = '';
  }

  const core: Core = {
    desktop,
    services,
    log: createLineLogger((line) => process.stderr.write(`${line}\n`)),
    S: strings('en'),
    store: null,
    taskLog: null,
    launcher: null,
    shell: null,
    settingsWin: null,
    tunnel: null,
    sync: null,
    geo: null,
    update: null,
    autoUpdate: null,
    autoState: null,
    reasons: new Map(),
    sessions: new Map(),
    htmlFull: false,
    lastBusy: '',
    active: '',
    started: false,

    lang() {
      try {
        const l = core.store?.settings().lang;
        if (isLang(l)) return l;
      } catch (err) {
        core.log.warn('the stored language could not be read', { error: err });
      }
      return systemLang();
    },

    setLang(code) {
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
      if ('hideHero' in rest) pushShell(core);
    },

    skipLauncher() {
      if (!core.store) return false;
      const s = core.store.settings();
      return s.launcherSkip || (s.launcherMax > 0 && core.store.list().length > s.launcherMax);
    },

    checkNow() {
      if (checking) return checking;
      const run = async (): Promise<{ status: string; version: string }> => {
        // Without a download site there is nothing to ask: not a failure of the network.
        if (!updateBase) return { status: 'none', version: '' };
        if (!services.checkUpdate) return { status: 'error', version: '' };
        try {
          const r = await services.checkUpdate({
            base: updateBase,
            version: desktop.version,
            platform: desktop.platform,
            fetch: desktop.fetch,
            log: core.log,
          });
          if (r.status === 'newer' && r.version) {
            core.update = { version: r.version, url: r.url ?? '' };
            const launcher = page(core.launcher);
            if (launcher) sendPush(launcher, 'update', { version: r.version });
          }
          return { status: r.status, version: r.version ?? '' };
        } catch (err) {
          core.log.warn('the version check failed', { error: err });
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
          window: firstOpen(core.shell, core.launcher),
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
      // The user agreed to restart: the updater's quit closes the main window without asking
      // again whether to disconnect.
      installing = true;
      if (core.autoUpdate?.install() !== true) installing = false;
    },

    reportUpdate(report) {
      let s: AutoUpdateState =
        report.code === 'none' ? { phase: 'error', message: core.S.updNoneYet } : report;
      const last = core.autoState;
      if (s.phase === 'downloading' && !s.version && last?.version) s = { ...s, version: last.version };
      core.autoState = s;
      for (const w of [core.launcher, core.shell, core.settingsWin]) {
        const p = page(w);
        if (p) sendPush(p, 'autoUpdate', s);
      }
    },

    connectFromArgs(argv) {
      const target = argTarget(argv, desktop.packaged);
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
          await desktop
            .errorBox(core.S.title, errorText(core, err), over, core.S.ok)
            .catch(logged('an error box failed'));
        }
      })();
      return true;
    },

    onSecondStart(argv) {
      if (!core.store) return;
      if (core.connectFromArgs(argv)) return;
      if (isOpen(core.shell)) bringToFront(core.shell);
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

    applyGlass(p) {
      // One restyle at a time per page: each removes the style the one before it put in, so a
      // dragged slider leaves exactly one style behind, with its last value.
      const run = (restyles.get(p.id) ?? Promise.resolve()).then(() => restyle(p));
      restyles.set(p.id, run);
      return run.finally(() => {
        if (restyles.get(p.id) === run) restyles.delete(p.id);
      });
    },

    showLauncher() {
      if (isOpen(core.launcher)) {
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
      if (!isOpen(core.launcher)) return;
      waiting.delete(core.launcher);
      core.launcher.hide();
    },

    showShell() {
      if (isOpen(core.shell)) {
        bringToFront(core.shell);
        return core.shell;
      }
      forgetShellState(core);
      const w = desktop.createWindow({
        width: 1360,
        height: 860,
        minWidth: 940,
        minHeight: 660,
        title: shellTitle(core),
        background: bg('#0b1020', '#e8eef7'),
        bridge: 'kestroveShell',
        views: true,
      });
      core.shell = w;
      w.setCloseHandler(async () => {
        if (installing || ![...core.sessions.values()].some(isLive)) return true;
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
        pushConnections(core);
        if (core.skipLauncher()) {
          if (isOpen(core.launcher) && !core.launcher.isVisible()) core.launcher.destroy();
        } else {
          core.showLauncher();
        }
      });
      wireShell(core, w);
      localPage(w, LOCAL_PAGES.shell);
      return w;
    },

    openSettings(section) {
      const sec = section === 'account' || section === 'local' ? section : '';
      if (isOpen(core.settingsWin)) {
        core.settingsWin.focus();
        if (sec) sendPush(core.settingsWin.page, 'section', sec);
        return;
      }
      const focused = desktop.focusedWindow();
      const parent = firstOpen(focused, core.shell, core.launcher);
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
      w.onClosed(() => {
        if (core.settingsWin === w) core.settingsWin = null;
        if (core.autoState?.phase === 'downloading' && isOpen(core.shell)) {
          sendPush(core.shell.page, 'updateHint', undefined);
        }
      });
      localPage(w, LOCAL_PAGES.settings, sec || undefined);
    },

    async ask(o) {
      try {
        return await desktop.messageBox(o);
      } catch (err) {
        core.log.warn('a message box could not show', { error: err });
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
      // 4. Log, store and task log.
      if (services.openLog) {
        core.log = services.openLog(join(dataDir, LOG_DIR));
        desktop.setLogger(core.log);
      }
      if (services.openStore) core.store = services.openStore(join(dataDir, STORE_FILE), cipher, core);
      const taskFile = join(dataDir, TASKLOG_FILE);
      core.taskLog = services.openTaskLog
        ? services.openTaskLog(taskFile)
        : createTaskLog(taskFile, { log: core.log });
      // 5. Language.
      core.S = strings(core.lang());
      // 6. Theme source.
      desktop.setThemeSource(core.store?.settings().theme ?? 'system');
      // 7. Permission policy and the private scheme.
      setupPolicy(core);
      // 8. Tunnel.
      core.tunnel = (services.createTunnel ?? createTunnel)(core);
      // 9. Sync client.
      core.sync = (services.createSync ?? createCoreSync)(core);
      // 10. Agent watcher.
      services.watchAgent?.(core);
      // 11. Sync once, without holding up the first window (a sync may wait on the network).
      try {
        void Promise.resolve(core.sync?.syncNow?.()).catch(logged('the first sync failed'));
      } catch (err) {
        logged('the first sync failed')(err);
      }
      // 12. Install report after 8 s.
      const report = services.installReport ?? installReportAt;
      timer(() => void report(core, usedBefore).catch(logged('the install report failed')), 8000);
      // 13. Side-list timer.
      startSideList(core);
      // 14. Location service.
      if (services.createGeo) core.geo = services.createGeo(core);
      // 15. Bridge handlers.
      registerBridge(core);
      // 16. In-app updater.
      if (services.createAutoUpdate) {
        core.autoUpdate = services.createAutoUpdate(core, join(dataDir, LOG_DIR, 'update.log'));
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
        timer(() => void offer(core).catch(logged('the old-application offer failed')), 1500);
      }
      // 20. Version check.
      void core.checkNow();
    },
  };
  return core;
}

/** The log of a running program: "logs/main.log" in the user-data folder, the last two files kept. */
function fileLog(dir: string): Logger {
  return createFileLogger({ dir });
}

/** The real store; a damaged file kept aside is told to the user once. */
export function openCoreStore(file: string, cipher: Cipher, core: Core): Store {
  return createStore(file, cipher, { log: core.log, onKeptAside: (bad) => tellKeptAside(core, bad) });
}

/** Says once that the store's file was damaged and kept aside, once start-up has its strings. */
function tellKeptAside(core: Core, bad: string): void {
  core.log.warn('the connection store could not be read and was kept aside', { file: bad });
  setTimeout(() => {
    core.desktop
      .errorBox(core.S.title, fill(core.S.storeKeptAside, bad), null, core.S.ok)
      .catch((e: unknown) => core.log.warn('the kept-aside notice did not show', { error: String(e) }));
  }, 0);
}

/**
 * Module load and start-up: declares the private scheme, sets the user-data folder, takes
 * the single-instance lock (quitting at once when refused), then starts once ready.
 * Resolves with the core, or null when another instance runs.
 */
export async function run(desktop: Desktop, services: Services = {}): Promise<Core | null> {
  desktop.declareScheme();
  desktop.setUserDataPath(join(desktop.appDataPath(), USER_DATA_NAME));
  const core = createCore(desktop, {
    openLog: fileLog,
    openStore: openCoreStore,
    watchAgent: (c) => void watchAgent(c),
    oldAppOffer: (c) => oldAppOffer(c),
    createGeo: (core) =>
      createGeo({
        geoUrl: APP_INFO.geoUrl,
        ip4Url: APP_INFO.ip4Url,
        get: fetchGet(desktop.fetch),
        get4: createFetch4(),
        lookup: async (host) => (await dnsLookup(host)).address,
        log: core.log,
      }),
    checkUpdate,
    createAutoUpdate: createUpdater,
    ...services,
  });
  const first = await desktop.requestSingleInstance((argv) => core.onSecondStart(argv));
  if (!first) {
    desktop.quit();
    return null;
  }
  desktop.onAllWindowsClosed(() => desktop.quit());
  await desktop.whenReady();
  await core.start();
  return core;
}
