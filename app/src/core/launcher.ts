// Core services of the launcher, the settings window and the side list: connecting to typed or
// saved input, the launcher's connection list and its pushes, and the error texts of a failure.
import { PUSH } from '../bridge/contracts';
import type { LauncherItem } from '../bridge/types';
import type { TextKey } from '../i18n';
import type { Core } from '../main';
import { parseTarget, TargetError, type Target, type TargetErrorCode } from '../target';
import type { HandlerPart } from './handlers';
import type { SavedEntry } from './sessions';
import { openSession } from './windows';

/** How a session is opened for a parsed target (the main window's `openSession`). */
export type Opener = (
  core: Core,
  target: Target,
  saved: SavedEntry,
  options: { fullscreen: boolean },
) => void;

/** What the core calls on the sync client here; absent methods are skipped. */
interface SyncNotices {
  changed?(): void;
}

const TARGET_TEXTS: { readonly [C in TargetErrorCode]: TextKey } = {
  empty: 'errEmpty',
  url: 'errUrl',
  host: 'errHost',
  port: 'errPort',
  portConflict: 'errPortConflict',
};

const live = (w: Core['launcher']) => (w && !w.isDestroyed() ? w : null);

/** The message a failure of connecting shows: a target error's localised text, else its own. */
export function errorText(core: Core, err: unknown): string {
  if (err instanceof TargetError) return core.S[TARGET_TEXTS[err.code]];
  if (err instanceof Error) return err.message;
  return String(err);
}

/** Every saved connection, most recently used first, with whether its session is open. */
export function listConnections(core: Core): LauncherItem[] {
  if (!core.store) return [];
  const open = new Set(core.openIds.values());
  return core.store.list().map((c) => ({ ...c, open: open.has(c.id) }));
}

/** Pushes the connection list to the launcher page while the launcher is open. */
export function notifyList(core: Core): void {
  const w = live(core.launcher);
  if (w) w.page.send(PUSH.connections, listConnections(core));
}

/** Tells the sync client that the saved connections changed (a sync follows while signed in). */
function syncChanged(core: Core): void {
  try {
    (core.sync as SyncNotices | null)?.changed?.();
  } catch {
    // the sync client reports its own failures
  }
}

/** Tells the launcher its list changed and, while signed in, schedules a sync. */
export function notify(core: Core): void {
  notifyList(core);
  syncChanged(core);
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
  if (!core.store) throw new Error('The connection store is not open.');
  const saved = core.store.touch(target);
  open(core, target, saved, { fullscreen: !!options.fullscreen });
  notify(core);
  core.services.pushShell?.(core);
}

/** Handlers this module answers. */
export function launcherHandlers(core: Core): HandlerPart {
  void core;
  return {};
}
