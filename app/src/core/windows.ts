// The main window, the session views and the side-list state.
import type { Core, SessionRecord } from '../main';
import type { Target } from '../target';
import type { HandlerPart } from './handlers';
import type { SavedEntry } from './sessions';

/** Opens a session for a target (or shows it when its key is already open). */
export function openSession(
  core: Core,
  target: Target,
  saved: SavedEntry,
  options: { fullscreen: boolean },
): void {
  void core;
  void target;
  void saved;
  void options;
  throw new Error('sessions are not available yet');
}

/** Drops one session: view, page and every map entry. */
export function dropSession(core: Core, s: SessionRecord): void {
  void core;
  void s;
}

/** Handlers this module answers. */
export function windowHandlers(core: Core): HandlerPart {
  void core;
  return {};
}
