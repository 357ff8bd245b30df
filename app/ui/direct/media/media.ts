// Sound, H.264 decoding and the network readouts of the session page, wired to its phases.
import type { Phase } from '../../../src/types';
import { icon } from '../../common/icons';
import { createCharts } from './charts';
import { createH264 } from './h264';
import { createHistory } from './history';
import { createNet, newPerf, perfReset } from './net';
import { hd } from '../page';
import type { MediaHooks, Page } from '../page-state';
import { text } from '../texts';
import { fast } from './picture';
import { logOnce } from '../bridge';
import { createSound, SOUND_KEY } from './sound';
import { read, write } from '../store';
import { tunnelMeter } from '../tunnel-socket';

/**
 * An option counts by being present, not by its value: passing `Decoder: undefined` means no
 * decoder at all, while leaving the key out takes the platform's class.
 */
export interface MediaOptions {
  /** The platform classes; tests pass their own. */
  Decoder?: typeof VideoDecoder;
  Output?: typeof AudioContext;
}

const clock = () => performance.now();

/**
 * Wires sound, decoder, history, charts and readouts together once per page and returns the hooks
 * the page calls on phase changes, sign-in and new strings. The elements looked up here are used
 * without a null check, so they must be in the document already.
 */
export function startMedia(p: Page, o: MediaOptions = {}): MediaHooks {
  const w = globalThis as unknown as {
    VideoDecoder?: typeof VideoDecoder;
    AudioContext?: typeof AudioContext;
  };
  const Decoder = 'Decoder' in o ? o.Decoder : w.VideoDecoder;
  const Output = 'Output' in o ? o.Output : w.AudioContext;
  // One object shared by the sound, the decoder and the readout timer. It is reset in place and
  // must not be replaced, or the holders would count into different objects.
  const perf = newPerf();
  const button = document.getElementById('sound') as HTMLButtonElement;
  const net = document.getElementById('sbNet') as HTMLElement;
  const readout = document.getElementById('sbDecode') as HTMLElement;
  const panel = document.getElementById('netPop') as HTMLElement;
  const connected = () => p.phase === 'connected';

  const sound = createSound({
    Output,
    perf,
    read,
    write,
    clock,
    // drawSound reads the const `sound`, so this callback can run only after createSound has
    // returned.
    onShow: () => drawSound(),
    warn: logOnce(p.bridge, 'sound'),
  });
  // The cases go from the user's choice to the server's state: muted wins, then not connected,
  // then a session without sound, then sound agreed but none received yet.
  function soundTip(): void {
    const m = sound.muted();
    // "Playing" only once the server has sent sound; the status bar says the same.
    const tip = m
      ? text(p, 'dSoundOffTip')
      : !connected()
        ? text(p, 'dSoundOnTip')
        : !sound.live
          ? text(p, 'dSoundNextTip')
          : perf.lastWave === 0
            ? text(p, 'dSoundNoneTip')
            : text(p, 'dSoundOnTip');
    button.title = tip;
    button.setAttribute('aria-label', tip);
  }
  function drawSound(): void {
    const m = sound.muted();
    soundTip();
    // The icon is also crossed out when the connected session has no sound, but aria-pressed
    // follows the mute setting alone. Before a connection only the mute setting decides.
    const off = m || (connected() && !sound.live);
    button.replaceChildren(icon(off ? 'speakerOff' : 'speaker'));
    button.classList.toggle('off', off);
    button.setAttribute('aria-pressed', String(m));
  }
  /** The sound button shows while connected with HD on a server that is not marked compatible. */
  function showSound(): void {
    button.hidden = !(connected() && !fast() && hd(p));
    sound.show();
  }
  button.addEventListener('click', () => sound.setMuted(!sound.muted()));
  // The first sound may arrive any time: the tooltip is brought up to date when it is looked at.
  button.addEventListener('pointerenter', soundTip);
  button.addEventListener('focus', soundTip);
  // Storage events come from other pages of the same origin, so a mute changed there shows here
  // too. The key is null when the whole storage was cleared.
  window.addEventListener('storage', (ev) => {
    if (ev.key === SOUND_KEY || ev.key === null) sound.show();
  });
  // A stopped output (no gesture yet) starts on the first press on the remote desktop.
  p.els.stage.addEventListener('pointerdown', () => sound.unblock(), true);

  const h264 = createH264({
    Decoder,
    Chunk: (globalThis as unknown as { EncodedVideoChunk: typeof EncodedVideoChunk }).EncodedVideoChunk,
    flags: p,
    perf,
    read,
    write,
    now: p.now,
    clock,
    warn: logOnce(p.bridge, 'H.264'),
  });

  const history = createHistory({
    store: localStorage,
    address: p.info.address,
    now: p.now,
    clock,
    report: typeof p.bridge.netReport === 'function' ? (rows) => p.bridge.netReport(rows) : undefined,
    // row[1] is the seconds counted in this minute, already raised by add. An open chart is
    // therefore redrawn at 1, 6, 11 and so on up to 56, and not while the pointer is reading it.
    onAdd: (row) => {
      if (charts.isOpen() && !charts.hover() && row[1] % 5 === 1) charts.draw();
    },
    warn: logOnce(p.bridge, 'network readout'),
  });
  // Runs once per page start and covers the stored histories of all servers, not only this
  // address.
  history.sweep();
  const charts = createCharts({
    panel,
    item: net,
    rows: () => history.load(),
    text: (key, ...v) => text(p, key, ...v),
    now: p.now,
    read,
    write,
  });
  const readouts = createNet({
    item: net,
    readout,
    phase: () => p.phase,
    text: (key, ...v) => text(p, key, ...v),
    // The counters the tunnel pushes; the bridge's answer until they come.
    stats:
      typeof p.bridge.stats === 'function'
        ? () => Promise.resolve(tunnelMeter() ?? p.bridge.stats())
        : undefined,
    history,
    clock,
    // tick calls this every second while not connected, so a closed panel must be left alone.
    closePanel: () => {
      if (charts.isOpen()) charts.toggle(false);
    },
  });
  window.setInterval(() => void readouts.tick(), 1000);
  // showPerf zeroes the frame counters after each reading, so this period is what makes them
  // per-second figures. A second caller would split the counts.
  window.setInterval(() => {
    readouts.showPerf(perf, {
      usedGfx: p.usedGfx,
      soundLive: sound.live,
      muted: sound.muted(),
      blocked: sound.blocked(),
    });
  }, 1000);
  // Saving comes first because it also drops rows out of range before the report reads them.
  // Hiding and pagehide may both fire; the second call finds nothing dirty or pending unless the
  // first failed or has added seconds since.
  const leave = () => {
    history.save();
    void history.report(true);
  };
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') leave();
  });
  window.addEventListener('pagehide', leave);

  return {
    sound: (ev: unknown) => sound.onAudio(ev),
    decoder: Decoder ? (id: unknown, data: unknown, key: unknown) => h264.decode(id, data, key) : null,
    // The counters are cleared first so that the last session's sound time does not make the new
    // one look as if it had already played.
    signIn(soundLive: boolean, usedGfx: boolean) {
      perfReset(perf);
      sound.live = soundLive;
      if (usedGfx && Decoder) void h264.hwCan('avc1.42e01f');
    },
    // showSound goes by p.phase and not by `next`, so p.phase must already hold the new phase
    // here. The network item and readout are only hidden in this hook; their own ticks bring them
    // back.
    phase(next: Phase) {
      if (next !== 'connected') {
        sound.flush();
        h264.close(-1);
      }
      showSound();
      if (next !== 'connected') {
        readout.hidden = true;
        net.hidden = true;
      }
    },
    showSound,
    // The network item and the readout need no call here: they fetch their texts again on each
    // tick.
    strings() {
      drawSound();
      if (charts.isOpen()) charts.draw();
    },
  };
}
