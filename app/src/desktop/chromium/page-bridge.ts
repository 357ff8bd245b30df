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
  private mainContext: number | null = null;
  private waiting: (() => void)[] = [];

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
      if (frame === bridge.mainFrame) {
        bridge.mainContext = e.context.id;
        for (const w of bridge.waiting.splice(0)) w();
      }
    });
    s.on('Runtime.executionContextDestroyed', (e: { executionContextId: number }) => {
      bridge.contexts.delete(e.executionContextId);
      if (bridge.mainContext === e.executionContextId) bridge.mainContext = null;
    });
    s.on('Runtime.executionContextsCleared', () => {
      bridge.contexts.clear();
      bridge.mainContext = null;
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

  /** The main frame's current main-world context, waiting a while for one during a load. */
  private async current(ms = 10000): Promise<number | null> {
    if (this.mainContext !== null) return this.mainContext;
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this.waiting.push(done);
    });
    return this.mainContext;
  }

  /** Evaluates an expression in the main frame's document, without user activation. */
  async evaluate(expression: string): Promise<unknown> {
    const contextId = await this.current();
    if (contextId === null) return undefined;
    const r = await this.s.send('Runtime.evaluate', {
      expression,
      contextId,
      userGesture: false,
      returnByValue: true,
    });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? 'evaluation failed');
    return r.result.value as unknown;
  }

  /** Pushes a message to the page's bridge. */
  push(channel: string, payload: unknown): Promise<unknown> {
    return this.evaluate(`globalThis.${DISPATCH}?.(${literal(channel)}, ${literal(payload)})`);
  }
}
