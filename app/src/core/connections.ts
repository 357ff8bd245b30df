// The saved connections as the launcher lists them, and the notices that follow a change.
import { sendPush } from '../bridge/contracts';
import type { LauncherItem } from '../bridge/types';
import { isOpen, type Core } from './state';

/** Every saved connection, most recently used first, with whether its session is open. */
export function listConnections(core: Core): LauncherItem[] {
  if (!core.store) return [];
  const open = new Set([...core.sessions.values()].map((s) => s.id));
  return core.store.list().map((c) => ({ ...c, open: open.has(c.id) }));
}

/** Pushes the connection list to the launcher page while the launcher is open. */
export function pushConnections(core: Core): void {
  if (isOpen(core.launcher)) sendPush(core.launcher.page, 'connections', listConnections(core));
}

/** Tells the sync client that the saved connections changed (a sync follows while signed in). */
export function syncChanged(core: Core): void {
  try {
    core.sync?.changed();
  } catch (err) {
    core.log.warn('the sync client did not take the change', { error: err });
  }
}

/** The saved connections changed: the launcher's list follows and, while signed in, a sync. */
export function connectionsChanged(core: Core): void {
  pushConnections(core);
  syncChanged(core);
}
