// Sound from the server: 16-bit chunks queued seamlessly on one audio output at the server's
// rate, with one mute shared by every session page.

/** The readout counters the player writes. */
export interface SoundPerf {
  waves: number;
  lastWave: number;
  rate: number;
}

export interface SoundEnv {
  /** Where a failure the sound works around is reported (what failed, the error). */
  warn?(what: string, err: unknown): void;
  /** The platform's audio output class, or undefined where there is none. */
  Output: typeof AudioContext | undefined;
  perf: SoundPerf;
  read(key: string): string | null;
  write(key: string, value: string): void;
  /** Monotonic ms. */
  clock(): number;
  /** Runs after the mute changed, to redraw the button. */
  onShow?(): void;
}

export const SOUND_KEY = 'direct-sound';
const MIN_RATE = 8000;
const MAX_RATE = 96000;
const BACKLOG = 0.5;
const CUSHION = 0.06;
const GAP = 0.01;

export interface Sound {
  /** The engine's sound callback. */
  onAudio(event: unknown): void;
  flush(): void;
  muted(): boolean;
  setMuted(on: boolean): void;
  /** Brings the gain in line with the mute and asks a stopped output to resume. */
  show(): void;
  /** Asks a stopped output to resume (a press on the stage). */
  unblock(): void;
  /** Whether this connection asked the server for sound. */
  live: boolean;
  /** The output exists and is not running. */
  blocked(): boolean;
  /** For the readout and tests: the queue and the output. */
  state(): {
    rate: number | null;
    asked: number | null;
    next: number;
    now: number;
    queued: number;
    running: boolean;
    last: { channels: number; frames: number } | null;
  };
}

export function createSound(env: SoundEnv): Sound {
  let ctx: AudioContext | null = null;
  let gain: GainNode | null = null;
  // The rate the output was asked for: an output that refused it runs at its own, and comparing
  // with that would reopen it on every chunk.
  let asked: number | null = null;
  let next = 0;
  let last: { channels: number; frames: number } | null = null;
  const playing = new Set<AudioBufferSourceNode>();

  const muted = () => env.read(SOUND_KEY) === 'off';

  function resume(): void {
    if (!ctx) return;
    try {
      void ctx.resume().catch((err: unknown) => env.warn?.('the output did not start', err));
    } catch (err) {
      // the output may refuse until a gesture
      env.warn?.('the output did not start', err);
    }
  }

  function flush(): void {
    for (const node of playing) {
      node.onended = null;
      try {
        node.stop();
      } catch {
        // not started or already stopped
      }
      try {
        node.disconnect();
      } catch {
        // already detached
      }
    }
    playing.clear();
    next = 0;
  }

  function openOutput(rate: number): void {
    const O = env.Output;
    if (!O) throw new Error('no audio output');
    try {
      ctx = new O({ sampleRate: rate, latencyHint: 'interactive' });
    } catch {
      ctx = new O({ latencyHint: 'interactive' });
    }
    asked = rate;
    gain = ctx.createGain();
    gain.gain.value = muted() ? 0 : 1;
    gain.connect(ctx.destination);
  }

  function onAudio(ev: unknown): void {
    try {
      if (!ev || typeof ev !== 'object') return;
      const e = ev as { type?: unknown; data?: unknown; channels?: unknown; rate?: unknown };
      if (e.type === 'close') {
        flush();
        return;
      }
      if (e.type !== 'wave' || !(e.data instanceof Uint8Array)) return;
      const data = e.data;
      const c = Math.trunc(Number(e.channels));
      const r = Math.trunc(Number(e.rate));
      const play = Math.min(2, Math.max(1, c));
      const frames = c > 0 ? Math.floor(data.length / (2 * c)) : 0;
      if (!Number.isFinite(frames) || frames <= 0 || !(r >= MIN_RATE && r <= MAX_RATE)) return;
      const perf = env.perf;
      perf.waves++;
      perf.lastWave = env.clock();
      perf.rate = r;
      if (ctx && asked !== r) {
        flush();
        const old = ctx;
        ctx = null;
        gain = null;
        asked = null;
        void old.close().catch((err: unknown) => env.warn?.('the old output did not close', err));
      }
      if (!ctx) openOutput(r);
      const out = ctx!;
      if (out.state !== 'running') {
        flush();
        resume();
        return;
      }
      const buffer = out.createBuffer(play, frames, r);
      const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
      for (let k = 0; k < play; k++) {
        const ch = buffer.getChannelData(k);
        for (let i = 0; i < frames; i++) ch[i] = view.getInt16(i * 2 * c + 2 * k, true) / 32768;
      }
      const now = out.currentTime;
      if (next > now + BACKLOG) flush();
      if (next < now + GAP) next = now + CUSHION;
      const node = out.createBufferSource();
      node.buffer = buffer;
      node.connect(gain!);
      node.onended = () => {
        playing.delete(node);
        try {
          node.disconnect();
        } catch {
          // already detached
        }
      };
      node.start(next);
      playing.add(node);
      next += buffer.duration;
      last = { channels: play, frames };
    } catch (err) {
      // no sound; the picture goes on
      env.warn?.('a sound chunk was not played', err);
    }
  }

  const sound: Sound = {
    onAudio,
    flush,
    muted,
    setMuted(on: boolean) {
      env.write(SOUND_KEY, on ? 'off' : 'on');
      sound.show();
    },
    show() {
      if (gain) gain.gain.value = muted() ? 0 : 1;
      resume();
      env.onShow?.();
    },
    unblock() {
      if (ctx && ctx.state !== 'running') resume();
    },
    live: false,
    blocked: () => ctx !== null && ctx.state !== 'running',
    state: () => ({
      rate: ctx ? ctx.sampleRate : null,
      asked,
      next,
      now: ctx ? ctx.currentTime : 0,
      queued: playing.size,
      running: ctx?.state === 'running',
      last,
    }),
  };
  return sound;
}
