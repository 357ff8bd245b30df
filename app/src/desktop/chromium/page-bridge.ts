// Host side of a page's bridge, over the page's own DevTools session. The page calls a binding
// of its main world with one JSON text; the sender's frame is the one the browser names for the
// calling context, never anything the page says. Answers and pushes go back as plain
// evaluations in that context: they carry no user activation, so nothing a page gets from the
// host lets it open windows or take full screen without a real input of the user.
import type { CDPSession } from 'playwright-core';
import { ANSWER, BINDING, DISPATCH } from './page-transport';

/** A call of the page's main world: the frame that made it, its channel and arguments. */
export type BridgeCall = (frameId: string, channel: string, args: unknown[]) => unknown;

interface ContextCreated {
  context: { id: number; auxData?: { frameId?: string; isDefault?: boolean } };
}

/** One call from its JSON text ([id, channel, args, holes]), or null when it is not one. */
export function decodeCall(payload: string): { id: number; channel: string; args: unknown[] } | null {
  let v: unknown;
  try {
    v = JSON.parse(payload);
  } catch {
    return null;
  }
  if (!Array.isArray(v) || v.length < 3) return null;
  const [id, channel, args, holes] = v as unknown[];
  if (!Number.isSafeInteger(id) || typeof channel !== 'string' || !Array.isArray(args)) return null;
  const list = [...(args as unknown[])];
  if (Array.isArray(holes))
    for (const i of holes)
      if (Number.isInteger(i) && i >= 0 && i < list.length) list[i as number] = undefined;
  return { id: id as number, channel, args: list };
}

/** A JavaScript literal of a value (JSON), or "undefined". */
function literal(value: unknown): string {
  if (value === undefined) return 'undefined';
  const text = JSON.stringify(value);
  return text === undefined ? 'undefined' : text;
}

export class PageBridge {
  /** Main-world contexts of the page's frames: context id → frame id. */
  private readonly contexts = new Map<number, string>();
  /** Each frame's current main-world context. */
  private readonly current = new Map<string, number>();
  private waiting: { frame: string; done: () => void }[] = [];

  constructor(
    private readonly s: CDPSession,
    readonly mainFrame: string,
    private readonly failed: (what: string, err: unknown) => void,
  ) {}

  /** Listens for the page's calls; `call` answers them (a rejection reaches the page as an error). */
  static async install(s: CDPSession, call: BridgeCall, failed: (what: string, err: unknown) => void) {
    const tree = await s.send('Page.getFrameTree');
    const bridge = new PageBridge(s, tree.frameTree.frame.id, failed);
    s.on('Runtime.executionContextCreated', (e: ContextCreated) => {
      const frame = e.context.auxData?.frameId;
      if (!frame || e.context.auxData?.isDefault !== true) return;
      bridge.contexts.set(e.context.id, frame);
      bridge.current.set(frame, e.context.id);
      bridge.waiting = bridge.waiting.filter((w) => (w.frame === frame ? (w.done(), false) : true));
    });
    s.on('Runtime.executionContextDestroyed', (e: { executionContextId: number }) => {
      const frame = bridge.contexts.get(e.executionContextId);
      bridge.contexts.delete(e.executionContextId);
      if (frame !== undefined && bridge.current.get(frame) === e.executionContextId)
        bridge.current.delete(frame);
    });
    s.on('Runtime.executionContextsCleared', () => {
      bridge.contexts.clear();
      bridge.current.clear();
    });
    s.on('Runtime.bindingCalled', (e: { name: string; payload: string; executionContextId: number }) => {
      if (e.name !== BINDING) return;
      const frame = bridge.contexts.get(e.executionContextId);
      const c = decodeCall(e.payload);
      if (frame === undefined || !c) return;
      void Promise.resolve()
        .then(() => call(frame, c.channel, c.args))
        .then(
          (value) => bridge.answer(e.executionContextId, c.id, true, value),
          (err: unknown) =>
            bridge.answer(
              e.executionContextId,
              c.id,
              false,
              err instanceof Error ? err.message : String(err),
            ),
        );
    });
    await s.send('Runtime.enable');
    await s.send('Runtime.addBinding', { name: BINDING });
    return bridge;
  }

  private answer(contextId: number, id: number, ok: boolean, value: unknown): void {
    let text: string;
    try {
      text = literal(value);
    } catch (err) {
      this.failed('an answer that cannot be sent', err);
      text = 'undefined';
    }
    const expression = `globalThis.${ANSWER}?.(${id}, ${ok}, ${text})`;
    // Fails when the page went on to another document meanwhile: nobody waits for the answer.
    this.s
      .send('Runtime.evaluate', { expression, contextId, userGesture: false })
      .catch((err: unknown) => this.failed('answering a call', err));
  }

  /** A frame's current main-world context, waiting a while for one during a load. */
  async contextId(frame = this.mainFrame, ms = 10000): Promise<number | null> {
    const now = this.current.get(frame);
    if (now !== undefined) return now;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.waiting.push({ frame, done });
    });
    return this.current.get(frame) ?? null;
  }

  /** Evaluates an expression in a frame's document (the main frame's by default), without user activation. */
  async evaluate(expression: string, frame = this.mainFrame): Promise<unknown> {
    let contextId = await this.contextId(frame);
    if (contextId === null) return undefined;
    const run = (id: number) =>
      this.s.send('Runtime.evaluate', { expression, contextId: id, userGesture: false, returnByValue: true });
    let r;
    try {
      r = await run(contextId);
    } catch (err) {
      // The document went away as it was sent: once more in the frame's next document.
      if (!/Cannot find context/i.test(String(err))) throw err;
      if (this.current.get(frame) === contextId) this.current.delete(frame);
      contextId = await this.contextId(frame);
      if (contextId === null) return undefined;
      r = await run(contextId);
    }
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? 'evaluation failed');
    return r.result.value as unknown;
  }

  /** Pushes a message to a frame's bridge (the main frame's by default). */
  push(channel: string, payload: unknown, frame = this.mainFrame): Promise<unknown> {
    return this.evaluate(`globalThis.${DISPATCH}?.(${literal(channel)}, ${literal(payload)})`, frame);
  }
}
