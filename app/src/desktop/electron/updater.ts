// The application update component under Electron: electron-updater's updater as the in-app
// update expects it. The package is required only when the first update run asks for it, so
// neither start-up nor the Chromium host ever loads it.

import type { AppUpdater } from 'electron-updater';
import type { UpdateChecks, UpdateComponent, UpdateEvent, UpdateLogger } from '../../services/auto-update';

/** The part of electron-updater's cache helper that tells its folder (there is no public getter). */
interface CacheHelperOwner {
  getOrCreateDownloadHelper?: () => Promise<{ cacheDir?: unknown }>;
}

/**
 * The hooks of electron-updater's updater the checks take over: whether an update may be used
 * (asked before the download) and the Windows installer's signature check (asked after it, and
 * skipped by the updater itself when its address file names no publisher or PowerShell fails).
 */
interface Hooks {
  isUpdateSupported?: (info: unknown) => boolean | Promise<boolean>;
  verifySignature?: (file: string) => Promise<string | null>;
  getFeedURL?: () => string | null | undefined;
}

/** Wraps an electron-updater updater (the real one, or a stand-in in tests) as the update component. */
export function updateComponent(u: AppUpdater): UpdateComponent {
  let logger: UpdateLogger | null = null;
  return {
    get autoDownload() {
      return u.autoDownload;
    },
    set autoDownload(v) {
      u.autoDownload = v;
    },
    get autoInstallOnAppQuit() {
      return u.autoInstallOnAppQuit;
    },
    set autoInstallOnAppQuit(v) {
      u.autoInstallOnAppQuit = v;
    },
    get allowDowngrade() {
      return u.allowDowngrade;
    },
    set allowDowngrade(v) {
      u.allowDowngrade = v;
    },
    get logger() {
      return logger;
    },
    set logger(l) {
      logger = l;
      u.logger = l;
    },
    on(event: UpdateEvent, listener: (arg: unknown) => void) {
      // Every event the program relies on passes its one argument first.
      return u.on(event as 'error', listener as (err: Error) => void);
    },
    checkForUpdates: () => u.checkForUpdates(),
    quitAndInstall: (isSilent, isForceRunAfter) => u.quitAndInstall(isSilent, isForceRunAfter),
    guard(checks: UpdateChecks) {
      const h = u as unknown as Hooks;
      const before = h.isUpdateSupported;
      h.isUpdateSupported = async (info) => {
        const why = checks.address(info, h.getFeedURL?.call(u) ?? null);
        if (why) throw new Error(why);
        return before ? await before.call(u, info) : true;
      };
      // In place of the updater's own check, which lets an update through when it cannot look.
      h.verifySignature = async (file) => (await checks.signature(file)) || null;
    },
    async cacheDir() {
      const owner = u as unknown as CacheHelperOwner;
      if (typeof owner.getOrCreateDownloadHelper !== 'function') return null;
      const helper = await owner.getOrCreateDownloadHelper.call(u);
      return typeof helper?.cacheDir === 'string' ? helper.cacheDir : null;
    },
  };
}

/**
 * electron-updater's updater from its module as `import()` gives it: a native import of this
 * CommonJS package exposes the lazily created `autoUpdater` only on the default export.
 */
export function updaterOf(mod: unknown): AppUpdater {
  const m = mod as { autoUpdater?: AppUpdater; default?: { autoUpdater?: AppUpdater } };
  const u = m.autoUpdater ?? m.default?.autoUpdater;
  if (!u) throw new Error('electron-updater has no updater for this system');
  return u;
}

/** Loads electron-updater and wraps its updater for this system. */
export async function loadUpdateComponent(): Promise<UpdateComponent> {
  return updateComponent(updaterOf(await import('electron-updater')));
}
