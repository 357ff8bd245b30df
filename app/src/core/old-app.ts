// The offer to move the former macOS application to the Trash: the question over the launcher
// (or the main window), the moves, and the warning when some stayed.
import { homedir } from 'node:os';
import { join } from 'node:path';
import pkg from '../../../package.json';
import { fill } from '../i18n';
import type { Logger } from '../services/log';
import {
  FLAG_FILE,
  nodeFs,
  offerOldAppCleanup,
  type OfferOptions,
  type OfferResult,
} from '../services/old-app';
import type { Core } from './state';

/** The former macOS application's bundle identifier, from the package's "kestrove" block. */
export const OLD_BUNDLE_ID = (() => {
  const block = (pkg as { kestrove?: { oldBundleId?: unknown } }).kestrove;
  const id = typeof block?.oldBundleId === 'string' ? block.oldBundleId.trim() : '';
  return /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(id) ? id : '';
})();

/**
 * The old-application offer: the question over the launcher (or main window), then the moves.
 * A failure (the question could not be shown, say) rejects; start-up logs it and goes on, and
 * since nothing was written the offer comes again at the next start.
 */
export async function oldAppOffer(
  core: Core,
  logger: Logger = core.log,
  over: Partial<Pick<OfferOptions, 'fs' | 'home' | 'exe' | 'bundleId'>> = {},
): Promise<OfferResult> {
  const S = core.S;
  const live = (w: Core['launcher']) => (w && !w.isDestroyed() ? w : null);
  const parent = () => live(core.launcher) ?? live(core.shell);
  const result = await offerOldAppCleanup({
    fs: nodeFs,
    home: homedir(),
    exe: process.execPath,
    platform: core.desktop.platform,
    bundleId: OLD_BUNDLE_ID,
    flag: join(core.desktop.userDataPath(), FLAG_FILE),
    logger,
    async ask(paths) {
      const a = await core.desktop.messageBox({
        window: parent(),
        type: 'question',
        title: S.title,
        message: S.oldAppTitle,
        detail: fill(S.oldAppDetail, paths.join('\n')),
        buttons: [S.oldAppTrash, S.oldAppLater],
        defaultId: 0,
        cancelId: 1,
        checkboxLabel: S.oldAppNever,
      });
      const remove = a.response === 0;
      return { remove, never: !remove && a.checkboxChecked === true };
    },
    trash: (p) => core.desktop.trash(p),
    ...over,
  });
  if (result.status === 'failed') {
    await core.ask({
      window: parent(),
      type: 'warning',
      title: S.title,
      message: S.oldAppFailed,
      detail: result.failed.join('\n'),
      buttons: [S.ok],
    });
  }
  return result;
}
