// What the host learns from inside a page (the F11 key, HTML full screen, the title) comes from
// a script in an isolated world of the page's main frame, over a binding that exists only in
// that world: the page's own scripts can neither reach it nor forge its events, and only
// trusted events (real input, the browser's own full-screen changes) are reported.
import type { CDPSession } from 'playwright-core';

export const HOST_WORLD = 'kestrove-host';
const BINDING = '__kestroveHostEvent';
/** How long after a real input a page may still enter HTML full screen. */
const INPUT_MS = 2000;

export type HostEvent =
  | { what: 'key'; key: string; code: string; ctrl: boolean; alt: boolean; meta: boolean; shift: boolean }
  | { what: 'fullscreen'; on: boolean }
  | { what: 'title'; title: string }
  | { what: 'focus' }
  | { what: 'resize'; width: number; height: number };

// Runs in the isolated world of every frame; reports from the main frame only.
const WORLD_SCRIPT = `(() => {
  // HTML full screen follows only a real input of the user to this frame's document, shortly
  // before (trusted events: no script of the page can make one), and one input allows it once;
  // any other is left at once. A frame's own document decides for itself; its parent sees only
  // the frame element in full screen and leaves the decision to it.
  let lastInput = -Infinity;
  const input = (e) => { if (e.isTrusted) lastInput = performance.now(); };
  for (const t of ['keydown', 'keyup', 'mousedown', 'mouseup', 'pointerdown', 'pointerup', 'touchstart', 'touchend', 'click'])
    addEventListener(t, input, true);
  const mayBeFull = () => {
    const el = document.fullscreenElement;
    if (!el || el.localName === 'iframe' || el.localName === 'frame') return true;
    const ok = performance.now() - lastInput < ${INPUT_MS};
    if (ok) lastInput = -Infinity;
    return ok;
  };
  let held = false;
  document.addEventListener('fullscreenchange', (e) => {
    if (!e.isTrusted) return;
    const on = !!document.fullscreenElement;
    if (on && !held && !mayBeFull()) {
      e.stopImmediatePropagation();
      document.exitFullscreen().catch(() => {
        // Refused only when the document is no longer in full screen, which is what is wanted;
        // no logger reaches this world.
      });
      return;
    }
    held = on;
    if (root) send({ what: 'fullscreen', on });
  }, true);
  // Reports come from a page's main frame, or from a frame a window's composer holds for a page
  // (the host knows which frames those are and drops the rest).
  const root = window.top === window || window.parent === window.top;
  if (!root) return;
  function send(e) {
    try {
      globalThis.${BINDING}(JSON.stringify(e));
    } catch {
      // No logger reaches this world, and the binding is added before this script: a call fails
      // only once the host's session with the page has gone, when nobody is left to hear it.
    }
  }
  // F11 is the host's alone: neither its press nor its release reaches the page's listeners
  // (this world's listeners are the first on the window).
  const f11 = (e) => e.key === 'F11' && !e.ctrlKey && !e.altKey && !e.metaKey;
  addEventListener('keydown', (e) => {
    if (!e.isTrusted || !f11(e)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    send({ what: 'key', key: e.key, code: e.code, ctrl: e.ctrlKey, alt: e.altKey, meta: e.metaKey, shift: e.shiftKey });
  }, true);
  addEventListener('keyup', (e) => {
    if (!e.isTrusted || !f11(e)) return;
    e.preventDefault();
    e.stopImmediatePropagation();
  }, true);
  addEventListener('focus', (e) => { if (e.isTrusted) send({ what: 'focus' }); });
  addEventListener('resize', () => send({ what: 'resize', width: innerWidth, height: innerHeight }));
  let last = '';
  const title = () => { if (document.title !== last) send({ what: 'title', title: (last = document.title) }); };
  const watch = () => {
    title();
    new MutationObserver(title).observe(document.querySelector('head') || document.documentElement,
      { subtree: true, childList: true, characterData: true });
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', watch);
  else watch();
})();`;

/** A host event from its JSON text, or null when it is not one. */
export function parseHostEvent(payload: string): HostEvent | null {
  let v: unknown;
  try {
    v = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object') return null;
  const e = v as Record<string, unknown>;
  if (e.what === 'fullscreen' && typeof e.on === 'boolean') return { what: 'fullscreen', on: e.on };
  if (e.what === 'focus') return { what: 'focus' };
  if (e.what === 'resize' && Number.isFinite(e.width) && Number.isFinite(e.height))
    return { what: 'resize', width: Number(e.width), height: Number(e.height) };
  if (e.what === 'title' && typeof e.title === 'string')
    return { what: 'title', title: e.title.slice(0, 1024) };
  if (e.what === 'key' && typeof e.key === 'string' && typeof e.code === 'string') {
    const held = (k: string) => e[k] === true;
    return {
      what: 'key',
      key: e.key,
      code: e.code,
      ctrl: held('ctrl'),
      alt: held('alt'),
      meta: held('meta'),
      shift: held('shift'),
    };
  }
  return null;
}

interface ContextCreated {
  context: { id: number; name: string; auxData?: { frameId?: string } };
}

/** Installs the host's world in a page (on its own DevTools session) and reports its events with their frame. */
export async function installHostWorld(
  s: CDPSession,
  report: (e: HostEvent, frameId: string) => void,
): Promise<void> {
  const ours = new Map<number, string>();
  s.on('Runtime.executionContextCreated', (e: ContextCreated) => {
    const frame = e.context.auxData?.frameId;
    if (e.context.name === HOST_WORLD && frame) ours.set(e.context.id, frame);
  });
  s.on('Runtime.executionContextDestroyed', (e: { executionContextId: number }) =>
    ours.delete(e.executionContextId),
  );
  s.on('Runtime.executionContextsCleared', () => ours.clear());
  s.on('Runtime.bindingCalled', (e: { name: string; payload: string; executionContextId: number }) => {
    const frame = ours.get(e.executionContextId);
    if (e.name !== BINDING || frame === undefined) return;
    const ev = parseHostEvent(e.payload);
    if (ev) report(ev, frame);
  });
  await s.send('Runtime.enable');
  await s.send('Runtime.addBinding', { name: BINDING, executionContextName: HOST_WORLD });
  await s.send('Page.addScriptToEvaluateOnNewDocument', {
    source: WORLD_SCRIPT,
    worldName: HOST_WORLD,
    runImmediately: true,
  });
}
