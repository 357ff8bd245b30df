// Page side of the Chromium host (runs inside each top-level page as an init script, before
// the page's own scripts). It takes the host's binding away from the page and gives bridge
// scripts their transport: a call goes out as one JSON text over the binding, and its answer
// comes back as a plain evaluation in the page that carries no user activation (./page-bridge). What the host learns from inside a page comes from its own isolated
// world instead (./host-world), out of the page's reach. Built into one script per bridge by
// scripts/build.mjs.
import type { BridgeInstaller, BridgeTransport } from '../../bridge/transport';

type Invoke = (channel: string, args: unknown[]) => Promise<unknown>;
type G = Record<string, unknown> & { top?: unknown };

export const BINDING = '__kestroveInvoke';
/** Set (once, before the page's scripts) by the composer's init script in a view's own frame. */
export const VIEW = '__kestroveView';
export const DISPATCH = '__kestrovePush';
/** A view's frame is shown (true) or hidden (false) in its window: its visibility follows. */
export const SHOWN = '__kestroveShown';
/** Where the host settles a call: (id, ok, value or error message). */
export const ANSWER = '__kestroveAnswer';

/**
 * One call as the binding carries it: [id, channel, args, indices of undefined arguments]
 * (JSON has no undefined; the host puts them back).
 */
export function encodeCall(id: number, channel: string, args: readonly unknown[]): string {
  const holes: number[] = [];
  const list = args.map((a, i) => {
    if (a !== undefined) return a;
    holes.push(i);
    return null;
  });
  return JSON.stringify([id, channel, list, holes]);
}
/** The page asks to close its window (`window.close()`). */
export const CLOSE = '@page:close';

function deepFreeze<T>(o: T): T {
  if (o && typeof o === 'object' && !Object.isFrozen(o)) {
    Object.freeze(o);
    for (const v of Object.values(o as object)) deepFreeze(v);
  }
  return o;
}

interface Doc {
  readonly visibilityState: string;
  readonly hidden: boolean;
  dispatchEvent(e: unknown): boolean;
}

/**
 * A frame of a window's composer is "visible" to the browser even while its window shows another
 * one: its document says hidden while the host has it hidden, as a page of its own would.
 */
function hideWhenHidden(g: G): void {
  const doc = g.document as Doc | undefined;
  const proto = doc && (Object.getPrototypeOf(doc) as object | null);
  const desc = (name: string) => {
    for (let p = proto; p; p = Object.getPrototypeOf(p) as object | null) {
      const d = Object.getOwnPropertyDescriptor(p, name);
      if (d?.get) return d.get;
    }
    return null;
  };
  const state = desc('visibilityState');
  const hidden = desc('hidden');
  const Ev = g.Event as (new (type: string) => unknown) | undefined;
  if (!doc || !state || !hidden || !Ev) return;
  let shown = true;
  Object.defineProperty(doc, 'visibilityState', {
    get: () => (shown ? (state.call(doc) as string) : 'hidden'),
    configurable: true,
  });
  Object.defineProperty(doc, 'hidden', {
    get: () => !shown || (hidden.call(doc) as boolean),
    configurable: true,
  });
  Object.defineProperty(g, SHOWN, {
    value: (on: unknown) => {
      if (shown === !!on) return;
      shown = !!on;
      doc.dispatchEvent(new Ev('visibilitychange'));
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });
}

/**
 * Sets the page up; returns the transport, or null in a sub-frame (only main frames, and the
 * frames a window's composer holds for its pages, get a bridge).
 */
export function setupPage(): BridgeTransport | null {
  const g = globalThis as unknown as G;
  const raw = g[BINDING];
  try {
    delete g[BINDING];
  } catch {
    // not removable: the host still checks who calls
  }
  const view = g[VIEW] === true;
  try {
    delete g[VIEW];
  } catch {
    // only the composer's script sets it, configurable
  }
  if ((g.top !== g && !view) || typeof raw !== 'function') return null;
  if (view) hideWhenHidden(g);
  const send = raw as (payload: string) => void;
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let next = 1;
  Object.defineProperty(g, ANSWER, {
    value: (id: number, ok: boolean, value: unknown) => {
      const p = pending.get(id);
      if (!p) return;
      pending.delete(id);
      if (ok) p.resolve(value);
      else p.reject(new Error(typeof value === 'string' ? value : 'the call failed'));
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });
  const invoke: Invoke = (channel, args) =>
    new Promise((resolve, reject) => {
      const id = next++;
      pending.set(id, { resolve, reject });
      try {
        send(encodeCall(id, channel, args));
      } catch (err) {
        pending.delete(id);
        reject(err instanceof Error ? err : new Error(String(err)));
      }
    });

  // A window's own page may close it, as under Electron (the browser ignores `close` in a
  // window it did not open from a script).
  Object.defineProperty(g, 'close', {
    value: () =>
      void invoke(CLOSE, []).catch((err: unknown) => console.warn('the window did not close', err)),
    writable: false,
    configurable: false,
  });

  const listeners = new Map<string, ((payload: unknown) => void)[]>();
  Object.defineProperty(g, DISPATCH, {
    value: (channel: string, payload: unknown) => {
      for (const l of listeners.get(channel) ?? []) {
        try {
          l(payload);
        } catch (err) {
          // one listener's failure does not stop the others
          console.error('a bridge listener failed', err);
        }
      }
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });
  return {
    invoke,
    on(channel, listener) {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
    },
    expose(name, api) {
      Object.defineProperty(g, name, {
        value: deepFreeze(api),
        writable: false,
        configurable: false,
        enumerable: true,
      });
    },
  };
}

/** Entry of one built init script: sets the page up and installs its bridge (if any). */
export function boot(install: BridgeInstaller | null): void {
  const t = setupPage();
  if (t && install) install(t);
}
