// The status bar's network item (latency, signal bars, speed) and the once-a-second readout of
// how the picture is drawn and how the sound is doing.
import type { TextKey } from '../../../src/i18n';
import type { Phase } from '../../../src/types';
import type { Traffic } from '../../../src/bridge/types';
import { setAttr, setText } from '../../dom';
import { latencyLook, rateText, type History } from './history';

/**
 * frames, ms and waves count since the last readout and are zeroed by showPerf. The other fields
 * last until perfReset. lastWave is on the same monotonic clock as NetEnv.clock, with 0 standing
 * for no sound yet.
 */
export interface Perf {
  frames: number;
  ms: number;
  hw: boolean;
  ever: boolean;
  waves: number;
  lastWave: number;
  rate: number;
}

export function newPerf(): Perf {
  return { frames: 0, ms: 0, hw: false, ever: false, waves: 0, lastWave: 0, rate: 0 };
}

/** Clears the counters for a new sign-in. */
export function perfReset(p: Perf): void {
  // Copies into the existing object because others hold a reference to it.
  Object.assign(p, newPerf());
}

/**
 * SVG elements must be created in this namespace; plain createElement would give unknown HTML
 * elements that draw nothing.
 */
const SVG = 'http://www.w3.org/2000/svg';

export interface NetEnv {
  item: HTMLElement;
  readout: HTMLElement;
  phase(): Phase;
  text(key: TextKey, ...values: unknown[]): string;
  /** The traffic counters; undefined when the bridge has no such call. */
  stats?: () => Promise<Traffic | null>;
  history: History;
  /** Monotonic ms. */
  clock(): number;
  /** The network panel: closed while not connected. */
  closePanel(): void;
}

export interface ReadoutState {
  usedGfx: boolean;
  soundLive: boolean;
  muted: boolean;
  /** The audio output exists and is not running. */
  blocked: boolean;
}

export interface Net {
  tick(): Promise<void>;
  /** The readout of picture and sound. */
  showPerf(perf: Perf, s: ReadoutState): void;
}

export function createNet(env: NetEnv): Net {
  // The last counter reading and its time. While null, the next reading only sets a baseline and
  // nothing is shown or recorded.
  let prev: { down: number; up: number; at: number } | null = null;
  const item = env.item;
  item.replaceChildren();
  const bars = document.createElementNS(SVG, 'svg');
  bars.setAttribute('viewBox', '0 0 16 12');
  bars.setAttribute('aria-hidden', 'true');
  bars.setAttribute('class', 'bars');
  // Each bar is 3 units taller than the one before and all end at y 12: the first has y 9 and
  // height 3, the last y 0 and height 12.
  for (let i = 0; i < 4; i++) {
    const r = document.createElementNS(SVG, 'rect');
    r.setAttribute('x', String(i * 4));
    r.setAttribute('y', String(9 - i * 3));
    r.setAttribute('width', '3');
    r.setAttribute('height', String(3 + i * 3));
    r.setAttribute('rx', '0.5');
    bars.append(r);
  }
  const lat = document.createElement('span');
  lat.className = 'lat';
  const speed = document.createElement('span');
  speed.className = 'speed';
  item.append(bars, lat, speed);

  // Turns running byte totals into per-tick differences, which feed both the status bar and the
  // history.
  async function tick(): Promise<void> {
    // Dropping prev keeps a new connection from being compared with the old one's totals. Save and
    // report return at once when nothing is outstanding, so calling them every second is cheap and
    // also retries a failed report.
    if (env.phase() !== 'connected' || !env.stats) {
      item.hidden = true;
      prev = null;
      env.history.save();
      void env.history.report();
      env.closePanel();
      return;
    }
    let s: Traffic | null = null;
    try {
      s = (await env.stats()) ?? null;
    } catch {
      s = null;
    }
    // The phase is checked again because the connection may have ended during the await. prev
    // stays as it is, so after a failed reading the next good one covers the whole gap.
    if (!s || typeof s.down !== 'number' || typeof s.up !== 'number' || env.phase() !== 'connected') return;
    const rtt = typeof s.rtt === 'number' && Number.isFinite(s.rtt) ? Math.round(s.rtt) : null;
    const at = env.clock();
    // A total below the last one means the counters started over; this reading then only becomes
    // the new baseline.
    if (prev && s.down >= prev.down && s.up >= prev.up) {
      // The floor keeps two answers that arrive close together from giving a huge rate or a
      // division by zero: 51200 bytes after 2 ms count as 256000 bytes per second, shown as 250
      // KB/s.
      const dt = Math.max(0.2, (at - prev.at) / 1000);
      const look = latencyLook(rtt);
      const down = s.down - prev.down;
      const up = s.up - prev.up;
      // Drawn only while the page shows (the history above records it all the same).
      if (!document.hidden) {
        if (lat.hidden !== (rtt === null)) lat.hidden = rtt === null;
        setText(lat, rtt === null ? '' : env.text('latency', rtt));
        // (A forced toggle that changes nothing writes nothing; a remove of an absent class does.)
        for (const c of ['good', 'fair', 'poor']) item.classList.toggle(c, c === look.cls);
        // For example, a latency of 120 ms gives the class fair and level 2; without a reading the
        // level is 0 and no class is set.
        setAttr(item, 'data-level', String(look.level));
        setAttr(
          item,
          'title',
          look.tip ? env.text(look.tip) + '\n' + env.text('nhOpen') : env.text('nhOpen'),
        );
        setText(speed, '↓ ' + rateText(down / dt) + ' · ↑ ' + rateText(up / dt));
        if (item.hidden) item.hidden = false;
      }
      env.history.add(rtt, down, up, dt);
    }
    prev = { down: s.down, up: s.up, at };
  }

  // Builds one text for the picture and one for the sound. Only the sound is shown in the bar; the
  // picture goes into the tooltip.
  function showPerf(perf: Perf, st: ReadoutState): void {
    const r = env.readout;
    if (env.phase() !== 'connected') {
      r.hidden = true;
      return;
    }
    // The time shown is the average per frame: 30 frames taking 96 ms give 3 ms. Zero frames take
    // the still text, so there is no division by zero.
    let picture: string;
    if (!st.usedGfx) picture = env.text('pPlain');
    else if (!perf.ever) picture = env.text('pGfxIdle');
    else if (perf.frames > 0)
      picture = env.text(
        'pH264',
        perf.frames,
        Math.round(perf.ms / perf.frames),
        env.text(perf.hw ? 'pHw' : 'pSw'),
      );
    else picture = env.text('pH264Still');
    // The first matching case wins. lastWave 0 must be tested before the two-second check, which
    // would otherwise report a session without any sound so far as quiet.
    let sound: string;
    if (!st.soundLive) sound = env.text('pSoundOff');
    else if (st.muted) sound = env.text('pSoundMuted');
    else if (perf.lastWave === 0) sound = env.text('pSoundNone');
    else if (st.blocked) sound = env.text('pSoundBlocked');
    else if (env.clock() - perf.lastWave > 2000) sound = env.text('pSoundQuiet');
    else sound = env.text('pSoundOn', (perf.rate / 1000).toFixed(1));
    if (!document.hidden) {
      setText(r, sound);
      setAttr(r, 'title', sound + ' · ' + picture + '\n' + env.text('pTip'));
      if (r.hidden !== !st.soundLive) r.hidden = !st.soundLive;
    }
    // Zeroed even while the page is hidden, so the first readout after it returns covers one
    // interval and not the whole absence.
    perf.frames = 0;
    perf.ms = 0;
    perf.waves = 0;
  }

  return { tick, showPerf };
}
