// The engine's WebSocket to the tunnel, opened in a shared worker of the page's own
// (socket-worker.ts): the page's driver is told every WebSocket frame of the page itself, so the
// picture's bytes would also be copied into the driving process; a shared worker's are not.
// `installTunnelSocket` replaces the page's WebSocket with one that looks the same to the engine
// (events, states, send and close); where the worker cannot start, it is the browser's own.
// Either way it asks the tunnel for the page's traffic counters, which the tunnel then pushes
// over the same connection whenever they change (`tunnelMeter`), so the readout needs no bridge
// call.

export type ToWorker =
  | { op: 'open'; id: number; url: string }
  | { op: 'send'; id: number; data: ArrayBuffer | string }
  | { op: 'close'; id: number; code?: number; reason?: string };

export type FromWorker =
  | { ev: 'ready' }
  | { ev: 'open'; id: number }
  | { ev: 'message'; id: number; data: ArrayBuffer | string }
  | { ev: 'error'; id: number }
  | { ev: 'meter'; id: number; text: string }
  | { ev: 'close'; id: number; code: number; reason: string; clean: boolean };

/** What the page sends the tunnel, past its answer, to have its counters pushed. */
export const METER_ASK = 'meter';

/** The counters the tunnel last pushed for this page's open connection (it pushes changes only). */
let latest: { down: number; up: number; rtt: number | null } | null = null;

/** The counters of the page's open connection as the tunnel last pushed them, or null before any came. */
export function tunnelMeter(): { down: number; up: number; rtt: number | null } | null {
  return latest && { ...latest };
}

function takeMeter(text: string): void {
  try {
    const m = JSON.parse(text) as { down?: unknown; up?: unknown; rtt?: unknown };
    if (typeof m.down !== 'number' || typeof m.up !== 'number') return;
    latest = { down: m.down, up: m.up, rtt: typeof m.rtt === 'number' ? m.rtt : null };
  } catch {
    // not the tunnel's counters: ignored
  }
}

/** The worker's script, beside the page. */
export const SOCKET_WORKER = 'direct-socket.js';
const READY_LIMIT = 5000;

type Port = Pick<MessagePort, 'postMessage'> & { onmessage: ((e: MessageEvent<FromWorker>) => void) | null };

export interface SocketWorld {
  WebSocket: typeof WebSocket;
  SharedWorker?: typeof SharedWorker;
}

/**
 * Starts the worker and puts the worker-backed WebSocket in the world's place. Sockets made
 * before the worker answered wait for it; if it fails to start they use the browser's own.
 */
export function installTunnelSocket(world: SocketWorld = globalThis as unknown as SocketWorld): void {
  const Native = world.WebSocket;
  const Worker = world.SharedWorker;
  if (!Worker) return;
  let port: Port | null = null;
  let failed = false;
  const waiting: (() => void)[] = [];
  const live = new Map<number, WorkerSocket>();
  let nextId = 1;
  const settle = (p: Port | null) => {
    if (port || failed) return;
    port = p;
    failed = p === null;
    for (const go of waiting.splice(0)) go();
  };
  try {
    // A name of its own: a worker per page, as the page's own socket would be.
    const w = new Worker(SOCKET_WORKER, { name: `tunnel-${Math.random().toString(36).slice(2)}` });
    w.onerror = () => settle(null);
    // A worker that loads but never answers (a script that is not ours) is given up as well.
    setTimeout(() => settle(null), READY_LIMIT);
    const p = w.port as unknown as Port;
    p.onmessage = (e) => {
      const m = e.data;
      if (m.ev === 'ready') return settle(p);
      live.get(m.id)?.receive(m);
    };
    w.port.start();
  } catch {
    failed = true;
  }

  class WorkerSocket extends EventTarget {
    static readonly CONNECTING = 0;
    static readonly OPEN = 1;
    static readonly CLOSING = 2;
    static readonly CLOSED = 3;
    readonly CONNECTING = 0;
    readonly OPEN = 1;
    readonly CLOSING = 2;
    readonly CLOSED = 3;
    readonly url: string;
    readonly protocol = '';
    readonly extensions = '';
    readonly bufferedAmount = 0;
    readyState = 0;
    onopen: ((e: Event) => void) | null = null;
    onmessage: ((e: MessageEvent) => void) | null = null;
    onerror: ((e: Event) => void) | null = null;
    onclose: ((e: CloseEvent) => void) | null = null;
    private readonly id = nextId++;
    private native: WebSocket | null = null;
    private binary: BinaryType = 'blob';
    private sending: Promise<void> = Promise.resolve();

    /** The worker always hands over array buffers, which is what the engine asks for. */
    get binaryType(): BinaryType {
      return this.binary;
    }
    set binaryType(v: BinaryType) {
      this.binary = v;
      if (this.native) this.native.binaryType = v;
    }

    constructor(url: string | URL) {
      super();
      this.url = String(url);
      const start = () => {
        if (this.readyState === 3) return;
        if (port) {
          live.set(this.id, this);
          this.post({ op: 'open', id: this.id, url: this.url });
        } else {
          this.useNative();
        }
      };
      if (port || failed) queueMicrotask(start);
      else waiting.push(start);
    }

    send(data: string | ArrayBufferLike | ArrayBufferView | Blob): void {
      if (this.readyState === 0) throw new DOMException('Still in CONNECTING state.', 'InvalidStateError');
      if (this.readyState !== 1) return;
      if (this.native) return this.native.send(data);
      // Copied now: the engine's views point into its own memory, which it reuses. A Blob is read
      // first; the order of what is sent stays as it was given.
      const now: string | ArrayBuffer | Promise<ArrayBuffer> =
        typeof data === 'string'
          ? data
          : data instanceof Blob
            ? data.arrayBuffer()
            : ArrayBuffer.isView(data)
              ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice().buffer
              : (data as ArrayBuffer).slice(0);
      this.sending = this.sending
        .then(() => now)
        .then((bytes) =>
          typeof bytes === 'string'
            ? this.post({ op: 'send', id: this.id, data: bytes })
            : this.post({ op: 'send', id: this.id, data: bytes }, [bytes]),
        )
        .catch(() => this.fire(new Event('error')));
    }

    close(code?: number, reason?: string): void {
      if (this.readyState >= 2) return;
      if (this.native) return this.native.close(code, reason);
      const wasConnecting = !live.has(this.id);
      this.readyState = 2;
      if (wasConnecting) {
        this.readyState = 3;
        return void queueMicrotask(() => this.fire(new CloseEvent('close', { code: 1005, wasClean: false })));
      }
      this.sending = this.sending.then(() => this.post({ op: 'close', id: this.id, code, reason }));
    }

    receive(m: FromWorker): void {
      if (m.ev === 'open') {
        if (this.readyState !== 0) return;
        this.readyState = 1;
        this.fire(new Event('open'));
      } else if (m.ev === 'message') {
        if (this.readyState !== 1) return;
        this.fire(new MessageEvent('message', { data: m.data }));
      } else if (m.ev === 'meter') {
        takeMeter(m.text);
      } else if (m.ev === 'error') {
        this.fire(new Event('error'));
      } else if (m.ev === 'close') {
        live.delete(this.id);
        latest = null;
        this.readyState = 3;
        this.fire(new CloseEvent('close', { code: m.code, reason: m.reason, wasClean: m.clean }));
      }
    }

    private post(m: ToWorker, transfer: Transferable[] = []): void {
      port?.postMessage(m, transfer);
    }

    private fire(e: Event): void {
      const own = (this as unknown as Record<string, unknown>)[`on${e.type}`];
      this.dispatchEvent(e);
      if (typeof own === 'function') (own as (e: Event) => void).call(this, e);
    }

    /** The worker did not start: the browser's own socket, its events passed on. */
    private useNative(): void {
      const ws = new Native(this.url);
      ws.binaryType = this.binaryType;
      this.native = ws;
      let first = true;
      const pass = (e: Event) => {
        this.readyState = ws.readyState;
        if (e instanceof MessageEvent) {
          if (typeof e.data === 'string') return takeMeter(e.data);
          if (first) ws.send(METER_ASK);
          first = false;
        }
        if (e.type === 'close') latest = null;
        this.fire(
          e instanceof MessageEvent
            ? new MessageEvent('message', { data: e.data })
            : e instanceof CloseEvent
              ? new CloseEvent('close', { code: e.code, reason: e.reason, wasClean: e.wasClean })
              : new Event(e.type),
        );
      };
      for (const t of ['open', 'message', 'error', 'close']) ws.addEventListener(t, pass);
    }
  }

  world.WebSocket = WorkerSocket as unknown as typeof WebSocket;
}
