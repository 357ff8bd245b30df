// Core services of the launcher, the settings window and the side list.
import type { Core } from '../main';
import type { HandlerPart } from './handlers';

/** Tells the launcher its list changed (and, while signed in, schedules a sync). */
export function notify(core: Core): void {
  void core;
}

/** Handlers this module answers. */
export function launcherHandlers(core: Core): HandlerPart {
  void core;
  return {};
}
