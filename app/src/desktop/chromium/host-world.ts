// What the host learns from inside a page (the F11 key, HTML full screen, the title) comes from
// a script in an isolated world of the page's main frame, over a binding that exists only in
// that world: the page's own scripts can neither reach it nor forge its events, and only
// trusted events (real input, the browser's own full-screen changes) are reported.
import type { CDPSession } from 'playwright-core';

export const HOST_WORLD = 'kestrove-host';
const BINDING = '__kestroveHostEvent';

export type HostEvent =
  | { what: 'key'; key: string; code: string; ctrl: boolean; alt: boolean; meta: boolean; shift: boolean }
  | { what: 'fullscreen'; on: boolean }
  | { what: 'title'; title: string };

// Runs in the isolated world of every frame; reports from the main frame only.
const WORLD_SCRIPT = `(() => {
  if (window.top !== window) return;
  // No logger reaches this world, and the binding is added before this script: a call fails only
  // once the host's session with the page has gone, when nobody is left to hear the event.
  const send = (e) => { try { globalThis.${BINDING}(JSON.stringify(e)); } catch {} };
  addEventListener('keydown', (e) => {
    if (!e.isTrusted || e.key !== 'F11' || e.ctrlKey || e.altKey || e.metaKey) return;
    e.preventDefault();
    send({ what: 'key', key: e.key, code: e.code, ctrl: e.ctrlKey, alt: e.altKey, meta: e.metaKey, shift: e.shiftKey });
  }, true);
  document.addEventListener('fullscreenchange', (e) => {
    if (e.isTrusted) send({ what: 'fullscreen', on: !!document.fullscreenElement });
  }, true);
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

/** Installs the host's world in a page (on its own DevTools session) and reports its events. */
export async function installHostWorld(s: CDPSession, report: (e: HostEvent) => void): Promise<void> {
  const tree = await s.send('Page.getFrameTree');
  const mainFrame = tree.frameTree.frame.id;
  const ours = new Set<number>();
  s.on('Runtime.executionContextCreated', (e: ContextCreated) => {
    if (e.context.name === HOST_WORLD && e.context.auxData?.frameId === mainFrame) ours.add(e.context.id);
  });
  s.on('Runtime.executionContextDestroyed', (e: { executionContextId: number }) =>
    ours.delete(e.executionContextId),
  );
  s.on('Runtime.executionContextsCleared', () => ours.clear());
  s.on('Runtime.bindingCalled', (e: { name: string; payload: string; executionContextId: number }) => {
    if (e.name !== BINDING || !ours.has(e.executionContextId)) return;
    const ev = parseHostEvent(e.payload);
    if (ev) report(ev);
  });
  await s.send('Runtime.enable');
  await s.send('Runtime.addBinding', { name: BINDING, executionContextName: HOST_WORLD });
  await s.send('Page.addScriptToEvaluateOnNewDocument', {
    source: WORLD_SCRIPT,
    worldName: HOST_WORLD,
    runImmediately: true,
  });
}
