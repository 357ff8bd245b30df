// The assistant requests the session pages have running: which page started each and how to stop
// it. The main window asks whether a session is assistant-busy and stops a closing one's requests.
import type { Page } from '../desktop/port';
import type { Core } from './state';

/** One running chat answer or agent step. */
export interface Asking {
  page: Page;
  abort: AbortController;
}

const running = new WeakMap<Core, Map<string, Asking>>();

/** The running requests by id. */
export function aiRequests(core: Core): Map<string, Asking> {
  let m = running.get(core);
  if (!m) {
    m = new Map();
    running.set(core, m);
  }
  return m;
}

/** Whether a chat answer or agent step that this page started is still running. */
export function aiPending(core: Core, pageId: number): boolean {
  for (const a of aiRequests(core).values()) if (a.page.id === pageId) return true;
  return false;
}

/** Stops and forgets every running request of this page (its session closes). */
export function stopAi(core: Core, pageId: number): void {
  const asking = aiRequests(core);
  for (const [id, a] of [...asking]) {
    if (a.page.id !== pageId) continue;
    asking.delete(id);
    a.abort.abort();
  }
}
