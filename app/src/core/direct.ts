// Core services of the session pages (direct session pages and web-desktop pages).
import type { Core } from '../main';
import type { HandlerPart } from './handlers';

/** Handlers this module answers. */
export function directHandlers(core: Core): HandlerPart {
  void core;
  return {};
}
