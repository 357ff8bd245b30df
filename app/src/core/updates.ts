// The core's side of keeping the program current: the version check over the framework's
// fetch and the in-app updater over the desktop's update component, reporting to `reportUpdate`.
import { APP_INFO } from './app-info';
import type { AutoUpdater, Core, UpdateResult } from './state';
import { createAutoUpdate, type AutoUpdateOptions } from '../services/auto-update';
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
