// Entry of the main process: module load (private scheme, user-data folder, single-instance
// lock) and the ordered start-up. `run` is called by each framework entry with its `Desktop`
// adapter.
//
// The program's state lives on one `Core` object (core/state.ts) that the core modules receive;
// its methods are the core modules' own. Outside effects and services come in as `Services`:
// `productionServices` builds the program's own, tests replace the ones they need.

import { lookup as dnsLookup } from 'node:dns/promises';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Desktop } from './desktop/port';
import { fill, strings } from './i18n';
import { createFetch4, createGeo, fetchGet } from './services/geo';
import { createFileLogger, createLineLogger } from './services/log';
import { createStore, type Store } from './store';
import type { Cipher } from './store/context';
import { createTaskLog } from './services/task-log';
import { APP_INFO, LOG_DIR, STORE_FILE, TASKLOG_FILE, USER_DATA_NAME, type AppInfo } from './core/app-info';
import { aiPending, stopAi } from './core/ai-requests';
import { createCoreSync, installReportAt } from './core/account';
import { ask, hideLauncher, openSettings, showLauncher, showShell } from './core/app-windows';
import { registerBridge } from './core/bridge';
import { createTunnel } from './core/direct-tunnel';
import { connectFromArgs, onSecondStart } from './core/launcher';
import { applyGlass, skin } from './core/look';
import { setupPolicy } from './core/policy-setup';
import { lang, setLang, setSettings, skipLauncher } from './core/prefs';
import { watchLocalAccess } from './core/local-access';
import { oldAppOffer } from './core/old-app';
import { checkNow, checkUpdate, createUpdater, installUpdate, reportUpdate } from './core/updates';
import type { Core, Services } from './core/state';
import { startSideList } from './core/windows';

function defaultTimer(fn: () => void, ms: number): void {
  setTimeout(fn, ms).unref();
}

/** The program's own services over this desktop. */
export function productionServices(desktop: Desktop): Services {
  return {
    openLog: (dir) => createFileLogger({ dir }),
    openStore: openCoreStore,
    openTaskLog: (file, log) => createTaskLog(file, { log }),
    createTunnel,
    createSync: (core) => createCoreSync(core),
    watchLocalAccess: (core) => void watchLocalAccess(core),
    installReport: (core, usedBefore) => installReportAt(core, usedBefore),
    createGeo: (core) =>
      createGeo({
        geoUrl: APP_INFO.geoUrl,
        ip4Url: APP_INFO.ip4Url,
        get: fetchGet(desktop.fetch),
        get4: createFetch4(),
        lookup: async (host) => (await dnsLookup(host)).address,
        log: core.log,
      }),
    createAutoUpdate: createUpdater,
    oldAppOffer: (core) => oldAppOffer(core),
    checkUpdate,
    aiPending,
    stopAi,
    timer: defaultTimer,
  };
}

/** The core over a desktop and its services, before start-up. */
export function createCore(desktop: Desktop, services: Services, info: AppInfo = APP_INFO): Core {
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
    look: { skinned: new Set(), styles: new Map(), restyles: new Map() },
    waiting: new WeakSet(),
    checking: null,
    installing: false,

    lang: () => lang(core),
    setLang: (code) => setLang(core, code),
    setSettings: (partial) => setSettings(core, partial),
    skipLauncher: () => skipLauncher(core),
    checkNow: () => checkNow(core, info.updateBase),
    installUpdate: () => installUpdate(core),
    reportUpdate: (report) => reportUpdate(core, report),
    connectFromArgs: (argv) => connectFromArgs(core, argv),
    onSecondStart: (argv) => onSecondStart(core, argv),
    skin: (p) => skin(core, p),
    applyGlass: (p) => applyGlass(core, p),
    showLauncher: () => showLauncher(core),
    hideLauncher: () => hideLauncher(core),
    showShell: () => showShell(core),
    openSettings: (section) => openSettings(core, section),
    ask: (o) => ask(core, o),
    start: () => startUp(core),
  };
  return core;
}

/** Start-up steps 1-20, in order. */
async function startUp(core: Core): Promise<void> {
  const { desktop, services } = core;
  /** Logs a failure that is otherwise let go: background work never stops the program. */
  const logged = (what: string) => (err: unknown) => core.log.warn(what, { error: err });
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
  core.log = services.openLog(join(dataDir, LOG_DIR));
  desktop.setLogger(core.log);
  const store = services.openStore(join(dataDir, STORE_FILE), cipher, core);
  core.store = store;
  core.taskLog = services.openTaskLog(join(dataDir, TASKLOG_FILE), core.log);
  // 5. Language.
  core.S = strings(core.lang());
  // 6. Theme source.
  desktop.setThemeSource(store.settings().theme);
  // 7. Permission policy and the private scheme.
  setupPolicy(core);
  // 8. Tunnel.
  core.tunnel = services.createTunnel(core);
  // 9. Sync client.
  core.sync = services.createSync(core);
  // 10. Agent watcher.
  services.watchLocalAccess(core);
  // 11. Sync once, without holding up the first window (a sync may wait on the network).
  try {
    void core.sync?.syncNow().catch(logged('the first sync failed'));
  } catch (err) {
    logged('the first sync failed')(err);
  }
  // 12. Install report after 8 s.
  services.timer(
    () => void services.installReport(core, usedBefore).catch(logged('the install report failed')),
    8000,
  );
  // 13. Side-list timer.
  startSideList(core);
  // 14. Location service.
  core.geo = services.createGeo(core);
  // 15. Bridge handlers.
  registerBridge(core);
  // 16. In-app updater.
  core.autoUpdate = services.createAutoUpdate(core, join(dataDir, LOG_DIR, 'update.log'));
  if (store.settings().autoUpdate) core.autoUpdate.start();
  // 17. First window.
  if (core.skipLauncher()) core.showShell();
  else core.showLauncher();
  core.started = true;
  // 18. Command-line target.
  core.connectFromArgs(desktop.argv);
  // 19. Old-application offer (installed macOS builds only).
  if (desktop.platform === 'darwin' && desktop.packaged) {
    services.timer(
      () => void services.oldAppOffer(core).catch(logged('the old-application offer failed')),
      1500,
    );
  }
  // 20. Version check.
  void core.checkNow();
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

/** Where stray errors surface: the process (tests give an emitter of their own). */
export interface StrayErrors {
  on(event: 'uncaughtException', listener: (err: unknown) => void): unknown;
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  exit(code: number): void;
}

/**
 * The net for errors that escaped every handler: each is logged. A rejection nothing handled
 * leaves no state half-changed, so the program goes on; so it does after an exception once
 * started, as ending would drop every open session, while one during start-up ends the program.
 */
export function catchStrays(core: Pick<Core, 'log' | 'started'>, proc: StrayErrors = process): void {
  proc.on('unhandledRejection', (reason) => core.log.error('a rejection nothing handled', { error: reason }));
  proc.on('uncaughtException', (err) => {
    core.log.error('an exception nothing caught', { error: err, started: core.started });
    if (!core.started) proc.exit(1);
  });
}

/** How long the end of the program waits for saves still being written. */
export const QUIT_WAIT_MS = 5000;

/**
 * Waits, at most QUIT_WAIT_MS, for the task history's save in flight (the record of a task that
 * a closing window stopped, say), so that the program does not end in the middle of it.
 */
export async function settleBeforeQuit(core: Core): Promise<void> {
  const saving = core.taskLog?.flush();
  if (!saving) return;
  let late = false;
  const wait = new Promise<void>((resolve) =>
    core.services.timer(() => {
      late = true;
      resolve();
    }, QUIT_WAIT_MS),
  );
  const ok = await Promise.race([saving.catch(() => false), wait.then(() => true)]);
  if (late) core.log.warn('the program ended while the task history was still being saved');
  else if (!ok) core.log.warn('the program ended with task history changes it could not save');
}

/**
 * Module load and start-up: declares the private scheme, sets the user-data folder, takes
 * the single-instance lock (quitting at once when refused), then starts once ready.
 * Resolves with the core, or null when another instance runs.
 */
export async function run(
  desktop: Desktop,
  over: Partial<Services> = {},
  strays: StrayErrors = process,
): Promise<Core | null> {
  desktop.declareScheme();
  desktop.setUserDataPath(join(desktop.appDataPath(), USER_DATA_NAME));
  const core = createCore(desktop, { ...productionServices(desktop), ...over });
  catchStrays(core, strays);
  const first = await desktop.requestSingleInstance((argv) => core.onSecondStart(argv));
  if (!first) {
    desktop.quit();
    return null;
  }
  desktop.onAllWindowsClosed(() => void settleBeforeQuit(core).finally(() => desktop.quit()));
  await desktop.whenReady();
  await core.start();
  return core;
}
