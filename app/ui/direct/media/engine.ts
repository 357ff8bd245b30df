// The RDP engine as the session page uses it: the one place that knows the engine packages.
// The page loads the engine's two ES modules from the private scheme at run time; only their
// types are imported here.
import type { UserInteraction } from '@devolutions/iron-remote-desktop';
import type * as RdpBackend from '@devolutions/iron-remote-desktop-rdp';

export interface DesktopSize {
  width: number;
  height: number;
}

/** What one connection asks of the engine. Extensions are named; unknown names are harmless. */
export interface EngineConfig {
  user: string;
  password: string;
  /** "host:port" of the server, as the ticket gives it. */
  destination: string;
  /** The loopback tunnel's WebSocket address. */
  proxyAddress: string;
  token: string;
  desktopSize: DesktopSize;
  /** Empty for none. */
  domain: string;
  extensions: [name: string, value: unknown][];
}

export interface EngineSession {
  /** Runs until the session ends; answers the end reason, or rejects with an `EngineError`. */
  run(): Promise<string>;
}

/** The handle the engine's element hands over when it is ready. */
export interface EngineUi {
  /** Builds the configuration and connects; rejects with an `EngineError` or a plain Error. */
  connect(config: EngineConfig): Promise<EngineSession>;
  setVisible(on: boolean): void;
  ctrlAltDel(): void;
  /** Asks the server to end the session; the end may never come from a server that stopped. */
  shutdown(): void;
  /** Closes the engine's connection to the tunnel at once (and with it the tunnel's to the server). */
  abort?(): void;
  resize(width: number, height: number, scalePercent: number): void;
  /** true: keys go as Unicode characters; false: as key positions. */
  setUnicodeKeyboard(on: boolean): void;
  setClipboard(on: boolean): void;
  /** A new file-transfer channel over the remote clipboard, registered for the next connect. */
  fileTransfer?(): FileChannel;
}

/** A file entry of either side: one the server copied, or one dropped here. */
export interface FileEntry {
  name: string;
  size: number;
  lastModified: number;
  isDirectory?: boolean;
  path?: string;
}

/** A dropped entry: a file entry with its data, none for a folder. */
export type DroppedEntry = FileEntry & { file: File | null };

/** The file transfer of one connection, as the page uses it. */
export interface FileChannel {
  onFiles(cb: (list: FileEntry[]) => void): void;
  onProgress(cb: (direction: 'up' | 'down', name: string, percent: number) => void): void;
  onError(cb: (message: string) => void): void;
  /** The data of one file the server copied. */
  download(entry: FileEntry, index: number): Promise<Blob>;
  /** Offers files on the server's clipboard; throws when it cannot start; `done` settles once pulled. */
  upload(files: (File | DroppedEntry)[]): { done: Promise<void> };
  /** The system's file picker for several files. */
  pick(): Promise<File[]>;
  /** The files and folders of a drop. */
  drop(ev: DragEvent): Promise<DroppedEntry[]>;
  /** Whether an offer still waits for the server's first request of its contents. */
  pending(): boolean;
  /** Fails the pending offer with a reason; its error event follows. */
  withdraw(reason: string): void;
  dispose(): void;
}

export interface Engine {
  /** Loads and initialises the engine once; rejects with a message. */
  init(level: string): Promise<void>;
  /** A new element that fits and centres the picture; `onReady` runs once with its handle. */
  createElement(onReady: (ui: EngineUi) => void): HTMLElement;
}

/** A failure reported by the engine: kind 0-6 and its backtrace (first line = message). */
export class EngineError extends Error {
  constructor(
    readonly kind: number,
    readonly backtrace: string,
  ) {
    super(backtrace.split('\n')[0] || 'engine error');
  }
}

/** The engine's scripts, beside the page under the private scheme. */
export const ENGINE_FILES = {
  element: 'vendor/iron-remote-desktop.js',
  backend: 'vendor/iron-remote-desktop-rdp.js',
} as const;

type Backend = typeof RdpBackend;
type ExtensionCtor = new (name: string, value: unknown) => unknown;

interface IronFailure {
  kind(): number;
  backtrace(): string;
}

function isIronFailure(e: unknown): e is IronFailure {
  return (
    typeof e === 'object' &&
    e !== null &&
    typeof (e as IronFailure).kind === 'function' &&
    typeof (e as IronFailure).backtrace === 'function'
  );
}

/** The end reason given for a session ended by request. */
export const USER_END = 'user requested disconnect';

/** A failure that is the server's disconnect ultimatum with the reason "user requested". */
function userEnded(e: unknown): boolean {
  let text = '';
  try {
    text = isIronFailure(e) ? String(e.backtrace()) : e instanceof Error ? e.message : '';
  } catch {
    return false;
  }
  return /disconnect provider ultimatum: ?UserRequested/i.test(text);
}

/** Engine failures become `EngineError`s; anything else passes unchanged. */
function wrap(e: unknown): unknown {
  if (!isIronFailure(e)) return e;
  let kind = 0;
  let trace = '';
  try {
    kind = Number(e.kind());
    trace = String(e.backtrace());
  } catch {
    // keep the defaults
  }
  return new EngineError(Number.isInteger(kind) ? kind : 0, trace);
}

type Provider = InstanceType<Backend['RdpFileTransferProvider']>;

/**
 * How long an offer waits for the server's first request of its contents, and how long an upload
 * may go without a request once the server began pulling. Windows's own client keeps copied files
 * ready to paste until something else is copied; the page withdraws its offer itself when the
 * local clipboard changes.
 */
export const OFFER_WAIT_MS = 12 * 60 * 60 * 1000;
/** The failure texts of an offer that outlived its wait. */
export const NOT_PASTED = 'nothing was pasted on the server within 12 hours';
export const STALLED = 'the server stopped fetching the files for 12 hours';

/** What the provider keeps to itself about an offer; read and ended here for what it lacks. */
interface OfferState {
  bytesServed: Map<number, number>;
  activeReaders: Map<number, FileReader>;
  readerTimeouts: Map<number, ReturnType<typeof setTimeout>>;
  reject(e: Error): void;
}
interface ProviderInside {
  uploadState?: OfferState;
  retainedFiles?: unknown;
  emit(event: 'error', e: { message: string; direction: 'upload' }): void;
}

/**
 * The engine's file-transfer provider with what the page needs beyond it: telling whether an offer
 * was pulled, withdrawing a pending offer, the offer's waits, and offering anew while an earlier
 * offer waits.
 */
export function fileChannel(provider: Provider, waitMs = OFFER_WAIT_MS): FileChannel {
  const inside = provider as unknown as ProviderInside;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stopWait = () => {
    clearTimeout(timer);
    timer = undefined;
  };
  const pending = () => {
    const st = inside.uploadState;
    return !!st && st.bytesServed.size === 0 && st.activeReaders.size === 0;
  };
  /** Ends the offer under way; `tell` reports it as the provider's own failures are reported. */
  const end = (reason: string, tell: boolean) => {
    const st = inside.uploadState;
    if (!st) return;
    stopWait();
    for (const t of st.readerTimeouts.values()) clearTimeout(t);
    for (const r of st.activeReaders.values()) r.abort();
    inside.uploadState = undefined;
    inside.retainedFiles = undefined;
    st.reject(new Error(reason));
    if (tell) inside.emit('error', { message: reason, direction: 'upload' });
  };
  /** (Re)starts the wait of the offer under way. */
  const wait = () => {
    const st = inside.uploadState;
    stopWait();
    if (!st) return;
    timer = setTimeout(() => {
      if (inside.uploadState === st) end(pending() ? NOT_PASTED : STALLED, true);
    }, waitMs);
  };
  provider.on('upload-progress', wait);
  const offer = (files: (File | DroppedEntry)[]) => {
    const { completion } = provider.uploadFiles(files as File[]);
    const st = inside.uploadState;
    wait();
    const settled = () => {
      // A later offer keeps its own wait.
      if (!inside.uploadState || inside.uploadState === st) stopWait();
    };
    completion.then(settled, settled);
    return { done: completion };
  };
  return {
    onFiles: (cb) => provider.on('files-available', (list) => cb(list)),
    onProgress: (cb) => {
      provider.on('upload-progress', (e) => cb('up', e.fileName, e.percentage));
      provider.on('download-progress', (e) => cb('down', e.fileName, e.percentage));
    },
    onError: (cb) => provider.on('error', (e) => cb(String(e?.message ?? e))),
    download: (entry, index) => provider.downloadFile(entry, index).completion,
    upload(files) {
      try {
        return offer(files);
      } catch (e) {
        if (!(e instanceof Error) || !/already in progress/i.test(e.message)) throw e;
        // An earlier offer is still under way: the new one takes its place, as a new copy does.
        end('replaced', false);
        return offer(files);
      }
    },
    pick: () => provider.showFilePicker({ multiple: true }),
    drop: (ev) => provider.handleDrop(ev) as Promise<DroppedEntry[]>,
    pending,
    withdraw: (reason) => end(reason, true),
    dispose: () => {
      stopWait();
      provider.dispose();
    },
  };
}

/** The remote pixel under a page point on a canvas shown at `box`: inside the canvas, never past it. */
export function remotePoint(
  box: { left: number; top: number; width: number; height: number },
  size: { width: number; height: number },
  clientX: number,
  clientY: number,
): { x: number; y: number } {
  const at = (v: number, start: number, shown: number, n: number) => {
    if (!(shown > 0) || !(n > 0) || !Number.isFinite(v)) return 0;
    return Math.min(n - 1, Math.max(0, Math.floor(((v - start) * n) / shown)));
  };
  return {
    x: at(clientX, box.left, box.width, size.width),
    y: at(clientY, box.top, box.height, size.height),
  };
}

/**
 * A mouse event that keeps a fractional position (a plain one is cut to whole page pixels): input
 * made by the page itself, such as the assistant's, lands on the remote pixel it aims at.
 */
export function preciseMouse(type: string, init: MouseEventInit): MouseEvent {
  const x = init.clientX ?? 0;
  const y = init.clientY ?? 0;
  const ev = new MouseEvent(type, init);
  Object.defineProperty(ev, 'clientX', { value: x });
  Object.defineProperty(ev, 'clientY', { value: y });
  return ev;
}

type Delegated = ((this: HTMLCanvasElement, ev: MouseEvent) => void) | undefined;
const forwarded = new WeakSet<Event>();

/**
 * Mends two things of the engine's input from its canvas. Positions: the engine rounds the scaled
 * position, so that a point on the canvas's fractional top or left edge became -1 (sent as 65535)
 * and a point in a pixel's right half the next pixel; it now gets the remote pixel under the point,
 * inside the canvas. The horizontal wheel: the engine sends the negated horizontal delta, so left
 * reached the server as right; a horizontal turn now reaches it with the page's own sign. Answers
 * whether the engine's position handler was found.
 */
export function mendInput(canvas: HTMLCanvasElement): boolean {
  const holder = canvas as HTMLCanvasElement & { __mousemove?: Delegated };
  const move = holder.__mousemove;
  if (typeof move === 'function') {
    holder.__mousemove = function (ev: MouseEvent) {
      const box = canvas.getBoundingClientRect();
      // A real mouse reports the page pixel it is on: its centre is the point. The page's own
      // input (`preciseMouse`) gives the exact point.
      const half = ev.isTrusted ? 0.5 : 0;
      const at = remotePoint(box, canvas, ev.clientX + half, ev.clientY + half);
      // The engine maps the position back with its own scale and rounds: give it the point
      // that maps exactly onto the remote pixel.
      move.call(this, {
        clientX: box.left + (at.x * box.width) / canvas.width,
        clientY: box.top + (at.y * box.height) / canvas.height,
      } as MouseEvent);
    };
  }
  canvas.addEventListener(
    'wheel',
    (ev) => {
      if (forwarded.has(ev) || ev.deltaY !== 0 || ev.deltaX === 0) return;
      ev.stopImmediatePropagation();
      ev.preventDefault();
      const turn = new WheelEvent('wheel', {
        deltaX: -ev.deltaX,
        deltaY: 0,
        deltaMode: ev.deltaMode,
        clientX: ev.clientX,
        clientY: ev.clientY,
        screenX: ev.screenX,
        screenY: ev.screenY,
        ctrlKey: ev.ctrlKey,
        shiftKey: ev.shiftKey,
        altKey: ev.altKey,
        metaKey: ev.metaKey,
        buttons: ev.buttons,
        cancelable: true,
      });
      forwarded.add(turn);
      canvas.dispatchEvent(turn);
    },
    { capture: true },
  );
  return typeof move === 'function';
}

/** What the clipboard loop's pacing needs of the page's window. */
export interface LoopHost {
  setTimeout(fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]): number;
  addEventListener(type: 'focus', fn: () => void): void;
  document: {
    hidden: boolean;
    hasFocus(): boolean;
    addEventListener(type: 'visibilitychange', fn: () => void): void;
  };
}

/** The name the engine's clipboard poll carries when it schedules its next look. */
export const CLIPBOARD_TICK = 'bound onMonitorClipboard';
/** How often the page's clipboard is looked at while the page is shown and has the focus. */
export const CLIPBOARD_MS = 250;

/**
 * The engine looks at this computer's clipboard every 100 ms in a loop it starts anew with every
 * session and never stops. This keeps one loop per page, whatever the number of connects (a look
 * asked for while another is pending is the same look), paced at CLIPBOARD_MS (each look asks the
 * browser for the clipboard: ten a second were most of an idle session's work), and none while the
 * page is hidden or without the focus: the next look waits for the page to be shown and focused
 * again.
 */
export function oneClipboardLoop(host: LoopHost): void {
  const plain = host.setTimeout.bind(host);
  let pending = false;
  let parked: { fn: (...a: unknown[]) => void; ms: number | undefined; args: unknown[] } | null = null;
  const away = () => host.document.hidden || !host.document.hasFocus();
  const start = (fn: (...a: unknown[]) => void, ms: number | undefined, args: unknown[]) => {
    pending = true;
    return plain(
      (...a: unknown[]) => {
        pending = false;
        // Gone away meanwhile: this look waits as well.
        if (away()) parked = { fn, ms, args };
        else fn(...a);
      },
      Math.max(ms ?? 0, CLIPBOARD_MS),
      ...args,
    );
  };
  const resume = () => {
    if (!parked || away() || pending) return;
    const { fn, ms, args } = parked;
    parked = null;
    start(fn, ms, args);
  };
  host.setTimeout = (fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    if (typeof fn !== 'function' || fn.name !== CLIPBOARD_TICK) return plain(fn, ms, ...args);
    if (pending || parked) return 0;
    if (away()) {
      parked = { fn, ms, args };
      return 0;
    }
    return start(fn, ms, args);
  };
  host.addEventListener('focus', resume);
  host.document.addEventListener('visibilitychange', resume);
}

/**
 * Keeps the page's WebSockets (the engine opens its one connection to the tunnel with the page's
 * own class), so that a session can be cut off whatever the engine waits for.
 */
function trackSockets(): Set<WebSocket> {
  const open = new Set<WebSocket>();
  const Base = globalThis.WebSocket;
  class Tracked extends Base {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      open.add(this);
      this.addEventListener('close', () => open.delete(this));
    }
  }
  globalThis.WebSocket = Tracked;
  return open;
}

function load(path: string): Promise<unknown> {
  const url = new URL(path, document.baseURI).href;
  return import(/* @vite-ignore */ url);
}

/**
 * The bundled engine: `@devolutions/iron-remote-desktop` with its RDP backend. `warn` hears of
 * what the adapter works around (what, the error).
 */
export function ironEngine(warn: (what: string, err: unknown) => void = () => {}): Engine {
  let backend: Backend | null = null;
  let Extension: ExtensionCtor | null = null;
  let sockets: Set<WebSocket> = new Set();

  function adapt(raw: UserInteraction): EngineUi {
    // Set by our own shutdown: the session's end that follows is the user's.
    let stopping = false;
    return {
      async connect(c) {
        stopping = false;
        const b = raw.configBuilder();
        b.withUsername(c.user)
          .withPassword(c.password)
          .withDestination(c.destination)
          .withProxyAddress(c.proxyAddress)
          .withAuthToken(c.token)
          .withDesktopSize({ width: c.desktopSize.width, height: c.desktopSize.height });
        if (c.domain) b.withServerDomain(c.domain);
        for (const [name, value] of c.extensions) {
          if (name === 'display_control' && backend) b.withExtension(backend.displayControl(Boolean(value)));
          else if (Extension) b.withExtension(new Extension(name, value));
        }
        const config = b.build();
        try {
          const info = await raw.connect(config);
          return {
            async run() {
              try {
                const end = await info.run();
                return String(end.reason());
              } catch (e) {
                // The engine reports an end by request (ours, or the server's on its user's behalf)
                // as a failure; it is an ordinary end by one side.
                if (stopping || userEnded(e)) return USER_END;
                throw wrap(e);
              }
            },
          };
        } catch (e) {
          throw wrap(e);
        }
      },
      setVisible: (on) => raw.setVisibility(on),
      ctrlAltDel: () => raw.ctrlAltDel(),
      shutdown: () => {
        stopping = true;
        raw.shutdown();
      },
      abort: () => {
        stopping = true;
        for (const ws of sockets) {
          try {
            ws.close();
          } catch (e) {
            warn('closing the connection', e);
          }
        }
        sockets.clear();
      },
      resize: (w, h, scale) => raw.resize(w, h, scale),
      setUnicodeKeyboard: (on) => raw.setKeyboardUnicodeMode(on),
      setClipboard: (on) => raw.setEnableClipboard(on),
      fileTransfer() {
        if (!backend) throw new Error('the engine is not loaded');
        const provider = new backend.RdpFileTransferProvider();
        raw.enableFileTransfer(provider as never);
        return fileChannel(provider);
      },
    };
  }

  return {
    async init(level) {
      sockets = trackSockets();
      oneClipboardLoop(window as unknown as LoopHost);
      const [, rdp] = await Promise.all([load(ENGINE_FILES.element), load(ENGINE_FILES.backend)]);
      backend = rdp as Backend;
      await backend.init(level);
      // The backend exports no extension class, only factories that make one.
      Extension = (backend.displayControl(true) as object).constructor as ExtensionCtor;
    },
    createElement(onReady) {
      const el = document.createElement('iron-remote-desktop');
      el.setAttribute('scale', 'fit');
      el.setAttribute('flexcenter', 'true');
      (el as HTMLElement & { module: unknown }).module = backend?.Backend;
      el.addEventListener(
        'ready',
        (e) => {
          const canvas = el.shadowRoot?.querySelector('canvas');
          if (canvas && !mendInput(canvas)) warn('pointer', new Error('the canvas has no position handler'));
          onReady(
            adapt((e as CustomEvent<{ irgUserInteraction: UserInteraction }>).detail.irgUserInteraction),
          );
        },
        { once: true },
      );
      return el;
    },
  };
}
