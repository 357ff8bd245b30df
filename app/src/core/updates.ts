// The core's side of keeping the program current: the version check over the framework's
// fetch, the in-app updater over the desktop's update component, its state pushed to the pages
// and installing a downloaded update.
import { sendPush } from '../bridge/contracts';
import type { AutoUpdateState } from '../bridge/types';
import { APP_INFO } from './app-info';
import { firstOpen, isOpen, type AutoUpdater, type Core, type UpdateResult } from './state';
import { createAutoUpdate, type AutoUpdateOptions, type AutoUpdateReport } from '../services/auto-update';
import { checkLatest } from '../services/update-check';
import type { Logger } from '../services/log';

/** The version check against the download site's version file. Never rejects. */
export function checkUpdate(o: {
  base: string;
  version: string;
  platform: string;
  fetch: typeof fetch;
  log?: Logger;
}): Promise<UpdateResult> {
  return checkLatest({
    base: o.base,
    version: o.version,
    platform: o.platform,
    request: o.fetch,
    log: o.log,
  });
}

/**
 * The in-app updater: supported on packaged Windows builds whose desktop can load the update
 * component and that name their publisher; its progress goes to the core's `reportUpdate`, the
 * component's events to "update.log".
 */
export function createUpdater(
  core: Core,
  logFile: string,
  o: Pick<AutoUpdateOptions, 'publisher' | 'verify'> = { publisher: APP_INFO.updatePublisher },
): AutoUpdater & {
  supported(): boolean;
  upgrade(): boolean;
} {
  const d = core.desktop;
  const load = d.loadUpdater;
  return createAutoUpdate({
    app: { isPackaged: d.packaged },
    platform: d.platform,
    notify: (report) => core.reportUpdate(report),
    // A run's failures also reach the program's log ("update.log" has the component's view).
    log: (err) => core.log.warn('in-app update: a run failed', { error: err }),
    logFile,
    load: load ? () => load.call(d) : undefined,
    publisher: o.publisher,
    verify: o.verify,
  });
}

/** Checks the download site once (a check under way is shared); a newer version reaches the launcher. */
export function checkNow(core: Core, updateBase: string): Promise<{ status: string; version: string }> {
  if (core.checking) return core.checking;
  const run = async (): Promise<{ status: string; version: string }> => {
    // Without a download site there is nothing to ask: not a failure of the network.
    if (!updateBase) return { status: 'none', version: '' };
    try {
      const r = await core.services.checkUpdate({
        base: updateBase,
        version: core.desktop.version,
        platform: core.desktop.platform,
        fetch: core.desktop.fetch,
        log: core.log,
      });
      if (r.status === 'newer' && r.version) {
        core.update = { version: r.version, url: r.url ?? '' };
        if (isOpen(core.launcher)) sendPush(core.launcher.page, 'update', { version: r.version });
      }
      return { status: r.status, version: r.version ?? '' };
    } catch (err) {
      core.log.warn('the version check failed', { error: err });
      return { status: 'error', version: '' };
    }
  };
  const p = run().finally(() => {
    if (core.checking === p) core.checking = null;
  });
  core.checking = p;
  return p;
}

/** Installs a downloaded update, after asking when sessions are open. */
export async function installUpdate(core: Core): Promise<void> {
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
  core.installing = true;
  if (core.autoUpdate?.install() !== true) core.installing = false;
}

/** Takes the in-app updater's state and pushes it to the launcher, main and settings pages. */
export function reportUpdate(core: Core, report: AutoUpdateReport): void {
  let s: AutoUpdateState = report.code === 'none' ? { phase: 'error', message: core.S.updNoneYet } : report;
  const last = core.autoState;
  if (s.phase === 'downloading' && !s.version && last?.version) s = { ...s, version: last.version };
  core.autoState = s;
  for (const w of [core.launcher, core.shell, core.settingsWin]) {
    if (isOpen(w)) sendPush(w.page, 'autoUpdate', s);
  }
}
