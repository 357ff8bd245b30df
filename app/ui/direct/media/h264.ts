// H.264 decoding for the engine's graphics pipeline: each surface's frames go through the
// platform's video decoder (software first, hardware after a trial of a few frames that must come
// out on time and match), and each picture goes back as tight luma and chroma planes.

export const H264_TRIAL = 4;
/**
 * Store key for the time of the last hardware fault, in ms since the epoch; `hwOff` writes it and
 * `hwAllowed` reads it.
 */
export const H264_HW_OFF = 'direct-h264-hw-off';
export const DEFAULT_CODEC = 'avc1.42e01f';
/**
 * Seven days in ms (7 × 24 × 3600 × 1000): how long a stored fault keeps hardware decoding off.
 */
const HW_OFF_MS = 604_800_000;
/**
 * Timestamps are made up, one step per frame and surface. They serve as the key that pairs a
 * decoder's output with its waiter, so they must not repeat within a surface.
 */
const STEP_US = 33_333;
const MAIN_WAIT = 800;
/**
 * The first trial frame gets longer than `TRIAL_WAIT`, and missing it counts as 'slow', which does
 * not bar hardware for a week as a later miss does.
 */
const TRIAL_FIRST_WAIT = 1500;
const TRIAL_WAIT = 250;
const LAST_CHECK_WAIT = 250;
const CAN_WAIT = 150;

/** One 4:2:0 picture with rows without padding. */
export interface Picture {
  width: number;
  height: number;
  y: Uint8Array;
  u: Uint8Array;
  v: Uint8Array;
  yStride: number;
  uvStride: number;
}

/** The readout counters the decoder writes. */
export interface DecodePerf {
  frames: number;
  ms: number;
  hw: boolean;
  ever: boolean;
}

/** What the decoder needs of the platform; the page passes the real ones, tests their own. */
export interface H264Env {
  /** The platform's video decoder class, or undefined where there is none. */
  Decoder: typeof VideoDecoder | undefined;
  Chunk: typeof EncodedVideoChunk;
  /** The connection's flags, read by the session's end. */
  flags: { h264Broken: boolean; h264HwFault: boolean };
  perf: DecodePerf;
  read(key: string): string | null;
  write(key: string, value: string): void;
  /** ms since the epoch. */
  now(): number;
  /** Monotonic ms. */
  clock(): number;
  /** Where a failure the decoding works around is reported (what failed, the error). */
  warn?(what: string, err: unknown): void;
}

/**
 * One frame awaiting its picture. Its timer is cleared whenever something other than the timer
 * settles it.
 */
type Waiter = { answer: (p: Picture | null) => void; timer: ReturnType<typeof setTimeout> };

interface Handle {
  dec: VideoDecoder;
  hw: boolean;
  waiting: Map<number, Waiter>;
}

/**
 * The first fault found sticks. 'slow' ends only this surface's trial, 'size' also stops later
 * trials of this `createH264`, and 'stall' and 'differ' store the week-long ban.
 */
type Fault = '' | 'slow' | 'stall' | 'size' | 'differ';

interface Surface {
  main: Handle;
  trial: Handle | null;
  time: number;
  fed: number;
  bad: Fault;
  /**
   * Chain of the trial's comparisons, one link per frame, so verdicts fall in frame order.
   */
  check: Promise<void>;
  firstDone: boolean;
}

/** The codec string of a stream, from the first sequence parameter set of a frame. */
export function h264Codec(data: Uint8Array): string {
  const hex = (b: number) => b.toString(16).padStart(2, '0');
  for (let i = 0; i + 6 < data.length; i++) {
    // Matches the start code 00 00 01 and a unit type of 7 in the low five bits. A four-byte start
    // code matches too, one byte later. Example: 00 00 01 67 42 e0 1f gives 0x67 & 0x1f = 7 and so
    // "avc1.42e01f".
    if (data[i] === 0 && data[i + 1] === 0 && data[i + 2] === 1 && (data[i + 3] & 0x1f) === 7)
      return 'avc1.' + hex(data[i + 4]) + hex(data[i + 5]) + hex(data[i + 6]);
  }
  return DEFAULT_CODEC;
}

/**
 * Sums the absolute differences at the centres of nx × ny cells. With w = 1920 and nx = 64 the
 * columns are 15, 45, 75 and so on. A plane smaller than the grid has pixels sampled repeatedly;
 * one shorter than w × h gives null.
 */
function grid(a: Uint8Array, b: Uint8Array, w: number, h: number, nx: number, ny: number) {
  if (a.length < w * h || b.length < w * h) return null;
  let sum = 0;
  let n = 0;
  for (let j = 0; j < ny; j++) {
    const row = Math.min(h - 1, Math.floor(((j + 0.5) * h) / ny));
    for (let i = 0; i < nx; i++) {
      const col = Math.min(w - 1, Math.floor(((i + 0.5) * w) / nx));
      const k = row * w + col;
      sum += Math.abs(a[k] - b[k]);
      n++;
    }
  }
  return { sum, n };
}

/** Two pictures show the same content (sampled; decoding is exact, so the tolerance is small). */
export function h264Same(a: Picture | null, b: Picture | null): boolean {
  if (!a || !b || a.width !== b.width || a.height !== b.height) return false;
  const w = a.width;
  const h = a.height;
  const cw = Math.ceil(w / 2);
  const ch = Math.ceil(h / 2);
  const parts = [
    grid(a.y, b.y, w, h, 64, 48),
    grid(a.u, b.u, cw, ch, 32, 24),
    grid(a.v, b.v, cw, ch, 32, 24),
  ];
  let sum = 0;
  let n = 0;
  for (const p of parts) {
    if (!p) return false;
    sum += p.sum;
    n += p.n;
  }
  // The mean runs over 3072 luma and 2 × 768 chroma samples, 4608 in all, so a total difference of
  // up to 6912 passes.
  return n > 0 && sum / n <= 1.5;
}

/** One plane of w × h bytes out of a copied buffer, without a second copy when it is tight. */
function plane(buf: Uint8Array, offset: number, stride: number, w: number, h: number): Uint8Array {
  // A tight plane is a view into the shared buffer, so the planes of one picture may keep the same
  // memory alive.
  if (stride === w && offset + w * h <= buf.length) return buf.subarray(offset, offset + w * h);
  const out = new Uint8Array(w * h);
  for (let r = 0; r < h; r++) out.set(buf.subarray(offset + r * stride, offset + r * stride + w), r * w);
  return out;
}

const up16 = (n: number) => Math.ceil(n / 16) * 16;

/** A decoded frame as a picture for the engine; the frame is always released. */
export async function h264Picture(frame: VideoFrame): Promise<Picture | null> {
  try {
    const format = frame.format;
    // A null here counts as a missing picture: on the main decoder it ends the surface, on the
    // trial it is a fault.
    if (format !== 'I420' && format !== 'I420A' && format !== 'NV12') return null;
    const vr = frame.visibleRect;
    let w = vr ? vr.width : frame.displayWidth;
    let h = vr ? vr.height : frame.displayHeight;
    let buf: Uint8Array | null = null;
    let layout: PlaneLayout[] = [];
    // The encoder pads to multiples of 16 and AVC444 keeps chroma in that padding: hand over the
    // padded area (never what a decoder adds past it) and let the engine crop.
    if (vr && vr.x === 0 && vr.y === 0 && (frame.codedWidth > w || frame.codedHeight > h)) {
      // Example: 1920 × 1080 visible in 1920 × 1088 coded gives 1920 × 1088, since 1080 rounds up
      // to 1088. With a coded height of 1152 it would still be 1088.
      const rect = {
        x: 0,
        y: 0,
        width: Math.min(frame.codedWidth, up16(w)),
        height: Math.min(frame.codedHeight, up16(h)),
      };
      try {
        const b = new Uint8Array(frame.allocationSize({ rect }));
        layout = await frame.copyTo(b, { rect });
        buf = b;
        w = rect.width;
        h = rect.height;
      } catch {
        // If the padded copy is refused, the copy below takes just the visible area.
        buf = null;
      }
    }
    if (!buf) {
      w = vr ? vr.width : frame.displayWidth;
      h = vr ? vr.height : frame.displayHeight;
      const b = new Uint8Array(frame.allocationSize());
      layout = await frame.copyTo(b);
      buf = b;
    }
    const cw = Math.ceil(w / 2);
    const ch = Math.ceil(h / 2);
    const y = plane(buf, layout[0].offset, layout[0].stride, w, h);
    let u: Uint8Array;
    let v: Uint8Array;
    // NV12 holds chroma as alternating U and V bytes in one plane; they are split into the two
    // planes a `Picture` has.
    if (format === 'NV12') {
      const { offset, stride } = layout[1];
      u = new Uint8Array(cw * ch);
      v = new Uint8Array(cw * ch);
      for (let r = 0; r < ch; r++) {
        const at = offset + r * stride;
        for (let i = 0; i < cw; i++) {
          u[r * cw + i] = buf[at + 2 * i];
          v[r * cw + i] = buf[at + 2 * i + 1];
        }
      }
    } else {
      u = plane(buf, layout[1].offset, layout[1].stride, cw, ch);
      v = plane(buf, layout[2].offset, layout[2].stride, cw, ch);
    }
    return { width: w, height: h, y, u, v, yStride: w, uvStride: cw };
  } catch {
    return null;
  } finally {
    try {
      frame.close();
    } catch {
      // already released
    }
  }
}

const after = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export interface H264 {
  /** The engine's decode callback. */
  decode(surfaceId: unknown, data: unknown, isKey: unknown): Promise<Picture | null>;
  /** Closes one surface's decoders, or every surface's with -1. */
  close(id: number): void;
  /** Whether the codec can be decoded in hardware (asked once per codec for the page's life). */
  hwCan(codec: string): Promise<boolean>;
  hwAllowed(): boolean;
}

export function createH264(env: H264Env): H264 {
  const surfaces = new Map<number, Surface>();
  const asked = new Map<string, Promise<boolean>>();
  // Raised when all surfaces are closed, so that a frame still waiting for `hwCan` does not open a
  // surface afterwards.
  let gen = 0;
  let hwNoPad = false;

  function hwAllowed(): boolean {
    // A missing entry reads as 0 and text that is no number as NaN; both leave hardware allowed.
    const t = Number(env.read(H264_HW_OFF));
    return !(Number.isFinite(t) && t !== 0 && env.now() - t < HW_OFF_MS);
  }

  function hwOff(): void {
    env.write(H264_HW_OFF, String(env.now()));
  }

  function hwCan(codec: string): Promise<boolean> {
    const D = env.Decoder;
    if (!hwAllowed() || !D || typeof D.isConfigSupported !== 'function') return Promise.resolve(false);
    // The promise is kept, not its result, so surfaces opening together share one query. The ban
    // is tested before this cache and therefore takes effect at once.
    let q = asked.get(codec);
    if (!q) {
      q = D.isConfigSupported({
        codec,
        optimizeForLatency: true,
        hardwareAcceleration: 'prefer-hardware',
      }).then(
        (r) => r.supported === true,
        () => false,
      );
      asked.set(codec, q);
    }
    return q;
  }

  function shut(h: Handle): void {
    // Waiters are answered with null before the decoder closes; otherwise their `feed` promises
    // would stay open, as their timers are cleared here.
    for (const w of h.waiting.values()) {
      clearTimeout(w.timer);
      w.answer(null);
    }
    h.waiting.clear();
    try {
      if (h.dec.state !== 'closed') h.dec.close();
    } catch {
      // closed already
    }
  }

  function open(codec: string, hw: boolean, onError: (h: Handle) => void): Handle {
    const D = env.Decoder;
    if (!D) throw new Error('no video decoder');
    const waiting = new Map<number, Waiter>();
    // The handle exists before its decoder because the decoder's callbacks refer to it.
    const handle = { hw, waiting } as Handle;
    handle.dec = new D({
      output: (frame) => {
        const w = waiting.get(frame.timestamp);
        // The waiter has timed out or been shut. The frame must still be closed, as decoders can
        // run out of frames that are not released.
        if (!w) {
          frame.close();
          return;
        }
        waiting.delete(frame.timestamp);
        clearTimeout(w.timer);
        void h264Picture(frame).then(w.answer);
      },
      error: () => {
        shut(handle);
        onError(handle);
      },
    });
    handle.dec.configure({
      codec,
      optimizeForLatency: true,
      hardwareAcceleration: hw ? 'prefer-hardware' : 'prefer-software',
    });
    return handle;
  }

  function feed(
    h: Handle,
    ts: number,
    data: Uint8Array,
    isKey: boolean,
    ms: number,
  ): Promise<Picture | null> {
    return new Promise((answer) => {
      const timer = setTimeout(() => {
        h.waiting.delete(ts);
        answer(null);
      }, ms);
      // Registered before `decode` is called, so the output finds its waiter. The promise answers
      // null on a timeout or a throw and does not reject.
      h.waiting.set(ts, { answer, timer });
      try {
        h.dec.decode(new env.Chunk({ type: isKey ? 'key' : 'delta', timestamp: ts, data }));
      } catch {
        h.waiting.delete(ts);
        clearTimeout(timer);
        answer(null);
      }
    });
  }

  function closeOne(id: number): void {
    const s = surfaces.get(id);
    if (!s) return;
    // Removed from the map before the decoders shut: `frame` calls that then wake with null see
    // that their surface is gone and do not report a deliberate close as a break.
    surfaces.delete(id);
    shut(s.main);
    if (s.trial) shut(s.trial);
    s.trial = null;
  }

  function close(id: number): void {
    if (id === -1) {
      gen++;
      for (const k of [...surfaces.keys()]) closeOne(k);
    } else closeOne(id);
  }

  function drop(s: Surface): void {
    // Detached first, so a `frame` call still waiting on this trial fails its `current` test and
    // cannot promote it.
    const t = s.trial;
    s.trial = null;
    if (t) shut(t);
    if (s.bad === 'stall' || s.bad === 'differ') hwOff();
    else if (s.bad === 'size') hwNoPad = true;
  }

  function broke(s: Surface, id: number, h: Handle): void {
    env.flags.h264Broken = true;
    if (h.hw) {
      env.flags.h264HwFault = true;
      hwOff();
    }
    if (surfaces.get(id) === s) closeOne(id);
  }

  async function frame(id: number, data: Uint8Array, isKey: boolean): Promise<Picture | null> {
    let s = surfaces.get(id);
    if (!s) {
      // A delta frame needs earlier frames to decode, so a surface can start only with a key
      // frame.
      if (!isKey) {
        env.flags.h264Broken = true;
        return null;
      }
      const codec = h264Codec(data);
      const g = gen;
      // If the platform has not answered within `CAN_WAIT`, this surface stays on software; the
      // cached answer serves later ones.
      const hw = await Promise.race([hwCan(codec), after(CAN_WAIT).then(() => false)]);
      if (g !== gen || surfaces.has(id)) return null;
      let rec: Surface | null = null;
      // An error in a running trial is not a break: `shut` has answered its waiters with null, and
      // the check records the fault. Once promoted, the same decoder is `rec.main` and its errors
      // count.
      const onError = (h: Handle) => {
        if (rec && surfaces.get(id) === rec && h === rec.main) broke(rec, id, h);
      };
      rec = {
        main: open(codec, false, onError),
        trial: null,
        time: 0,
        fed: 0,
        bad: '',
        check: Promise.resolve(),
        firstDone: false,
      };
      surfaces.set(id, rec);
      if (hw && !hwNoPad) {
        try {
          rec.trial = open(codec, true, onError);
        } catch {
          rec.trial = null;
        }
      }
      s = rec;
    }
    const rec = s;
    // A fault found after the previous frame returned is acted on here, before the trial is fed
    // again.
    if (rec.trial && rec.bad) drop(rec);
    rec.time += STEP_US;
    const ts = rec.time;
    const soft = feed(rec.main, ts, data, isKey, MAIN_WAIT);
    let pic: Picture | null;
    if (rec.trial) {
      const trial = rec.trial;
      const first = rec.fed === 0;
      rec.fed++;
      const last = rec.fed >= H264_TRIAL;
      const hard = feed(trial, ts, data, isKey, first ? TRIAL_FIRST_WAIT : TRIAL_WAIT);
      // During the trial the engine gets the software picture, so a slow or wrong hardware decoder
      // does not reach the screen.
      pic = await soft;
      const sw = pic;
      rec.check = rec.check.then(async () => {
        const hp = await hard;
        if (first) rec.firstDone = true;
        if (rec.bad || !sw) return;
        if (!hp) rec.bad = first ? 'slow' : 'stall';
        else if (hp.width !== sw.width || hp.height !== sw.height) rec.bad = 'size';
        else if (!h264Same(sw, hp)) rec.bad = 'differ';
      });
      const current = () => surfaces.get(id) === rec && rec.trial === trial;
      // With `H264_TRIAL` at 4, the fourth frame decides. Only this frame waits for the
      // comparisons, at most `LAST_CHECK_WAIT`; running out of that time is itself a fault.
      if (last && sw && current()) {
        const done = await Promise.race([
          rec.check.then(() => true),
          after(LAST_CHECK_WAIT).then(() => false),
        ]);
        if (current()) {
          if (!done && !rec.bad) rec.bad = rec.firstDone ? 'stall' : 'slow';
          if (rec.bad) drop(rec);
          else {
            // The trial decoder has been fed since the key frame, so it can take the next delta
            // frame without a new key frame.
            shut(rec.main);
            rec.main = trial;
            rec.trial = null;
          }
        }
      }
    } else pic = await soft;
    // No picture from the main decoder ends the surface, unless it was closed or replaced
    // meanwhile.
    if (!pic && surfaces.get(id) === rec) broke(rec, id, rec.main);
    return pic;
  }

  async function decode(surfaceId: unknown, data: unknown, isKey: unknown): Promise<Picture | null> {
    const id = Number(surfaceId);
    // Anything but bytes is a request to close: the surface named, or all of them for -1.
    if (!(data instanceof Uint8Array)) {
      close(id);
      return null;
    }
    const began = env.clock();
    try {
      const pic = await frame(id, data, isKey === true);
      if (pic) {
        const p = env.perf;
        p.frames++;
        // A running total of elapsed time, including the waits for the hardware query and the
        // trial's verdict.
        p.ms += env.clock() - began;
        p.ever = true;
        p.hw = surfaces.get(id)?.main.hw === true;
      }
      return pic;
    } catch (err) {
      // Reached when a decoder cannot be opened or configured, for example where the platform has
      // none.
      env.flags.h264Broken = true;
      env.warn?.('the decoder broke; the session falls back', err);
      close(id);
      return null;
    }
  }

  return { decode, close, hwCan, hwAllowed };
}
