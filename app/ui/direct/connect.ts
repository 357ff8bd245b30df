// One connection attempt: ticket, engine configuration, the session, and what its end means.
import type { TextKey } from '../../src/i18n';
import { safe } from '../common/types';
import { EngineError, USER_END } from './media/engine';
import { EARLY_MS, check, dropGfx, fallback, gfxMode, hd, prefill, setPhase } from './page';
import type { Page } from './page-state';
import { RESIZE_DROP_MS, wantedSize } from './media/fit';
import { newFileTransfer } from './transfer';
import { PERF_FAST, PERF_HD, fast, sizeKey } from './media/picture';
import { KEYS, read, write } from './store';
import { plainDetail, text } from './texts';

/** Disconnect ends the session within this time, whether the server answers or not. */
export const STOP_MS = 3000;

/** Disconnect's handler: asks the server to end the session, and cuts it off if it does not. */
export function disconnect(p: Page): void {
  const ui = p.ui;
  const endNow = p.endNow;
  if (!ui || !endNow) return;
  ui.shutdown();
  window.setTimeout(() => {
    if (p.endNow !== endNow) return;
    ui.abort?.();
    endNow(USER_END);
  }, STOP_MS);
}

interface Attempt {
  tuned: boolean;
  reached: boolean;
  began: number;
}

const REASON_KEYS: Record<string, TextKey> = {
  auth: 'dErrAuth',
  proxy: 'dErrProxy',
  unreachable: 'dErrUnreachable',
  dns: 'dErrDns',
  tls: 'dErrTls',
  cert: 'dErrCert',
  certcheck: 'dErrCertCheck',
  certsave: 'dErrCertSave',
  negotiation: 'dErrNego',
  legacy: 'dErrLegacy',
  relayAuth: 'dErrRelayAuth',
  relayAccess: 'dErrRelayAccess',
  relayOffline: 'dErrRelayOffline',
  relayNoRdp: 'dErrRelayNoRdp',
  relayNet: 'dErrRelayNet',
  relayLocal: 'dErrRelayLocal',
};

/**
 * An ordinary end by one side: the user, the client, or the server closing the session
 * (which the bundled engine reports as "server initiated disconnect").
 */
export function ordinaryEnd(reason: string): boolean {
  return /^(user|client)/i.test(reason) || /^server initiated disconnect$/i.test(reason.trim());
}

function kindOf(e: unknown): number {
  return e instanceof EngineError ? e.kind : -1;
}

/** Kinds 1 to 3: the server refused the login. */
function refusedKind(kind: number): boolean {
  return kind === 1 || kind === 2 || kind === 3;
}

/** The sound is wanted: HD and not muted. */
function wantsSound(): boolean {
  return !fast() && read(KEYS.sound) !== 'off';
}

async function reasonOf(p: Page): Promise<string> {
  const r = await safe(() => p.bridge.reason(), '');
  return typeof r === 'string' ? r : '';
}

/** The login form's submit handler. */
export async function connect(p: Page, ev?: Event): Promise<void> {
  ev?.preventDefault();
  if (p.busy) return;
  if (!p.ui) {
    p.wantConnect = true;
    return;
  }
  const ui = p.ui;
  p.busy = true;
  check(p);
  const e = p.els;
  const field = e.user.value.trim();
  const cut = field.indexOf('\\');
  const domain = cut > 0 ? field.slice(0, cut) : '';
  const user = cut > 0 ? field.slice(cut + 1) : field;
  const password = e.pass.value;
  const keep = e.remember.checked;
  e.pass.value = '';
  setPhase(p, 'connecting');
  newFileTransfer(p);
  const a: Attempt = { tuned: false, reached: false, began: 0 };
  p.resizedAt = 0;
  try {
    const ticket = await p.bridge.ticket(!e.viaRow.hidden && e.via.checked);
    if (!ticket || typeof ticket !== 'object') throw new Error('no ticket');
    a.tuned = hd(p);
    const wanted = wantedSize(p);
    const size = { width: wanted.width, height: wanted.height };
    const scale = wanted.scale;
    p.lastSize = sizeKey(size, scale);
    const extensions: [string, unknown][] = [['display_control', true]];
    p.usedGfx = a.tuned && gfxMode();
    p.h264Broken = false;
    p.h264HwFault = false;
    const sound = a.tuned && wantsSound();
    p.soundLive = sound;
    p.media?.signIn(sound, p.usedGfx);
    const media = p.media;
    if (a.tuned) {
      const isFast = fast();
      extensions.push(['color_depth', isFast ? 16 : 32]);
      extensions.push(['compression_level', 1]);
      extensions.push(['performance_flags', isFast ? PERF_FAST : PERF_HD]);
      if (sound && media) extensions.push(['audio_playback_callback', media.sound]);
      if (p.usedGfx) {
        if (media?.decoder) extensions.push(['h264_decoder', media.decoder]);
        else extensions.push(['egfx', true]);
      }
      if (scale > 100) extensions.push(['desktop_scale_factor', scale]);
    }
    a.began = p.now();
    const session = await ui.connect({
      user,
      password,
      domain,
      destination: String(ticket.destination ?? ''),
      proxyAddress: String(ticket.proxy ?? ''),
      token: String(ticket.token ?? ''),
      desktopSize: size,
      extensions,
    });
    write(KEYS.user(p.info.address), field);
    void safe(() => p.bridge.remember(keep ? { user: field, password } : null), false);
    e.who.textContent = field;
    a.reached = true;
    setPhase(p, 'connected');
    p.busy = false;
    const running = session.run();
    let cutOff = false;
    const cut = new Promise<string>(
      (resolve) =>
        (p.endNow = (reason) => {
          cutOff = true;
          resolve(reason);
        }),
    );
    // A session cut off by Disconnect may still fail later: that end is no longer the page's to
    // show, but its text goes to the log. Before a cut the race below takes the failure.
    running.catch((err: unknown) => {
      if (cutOff) logRaw(p, err);
    });
    let reason: string;
    try {
      reason = await Promise.race([running, cut]);
    } finally {
      p.endNow = null;
    }
    ended(p, a, typeof reason === 'string' ? reason : '');
    await prefill(p);
  } catch (err) {
    await failed(p, a, err);
  } finally {
    p.busy = false;
    check(p);
  }
}

/** Hands the log the engine's own text of a failure; the page shows its message instead. */
function logRaw(p: Page, err: unknown): void {
  let raw: string;
  if (err instanceof EngineError) raw = `engine error ${err.kind}: ${err.backtrace}`;
  else if (err instanceof Error) raw = `${err.name}: ${err.message}`;
  else raw = String(err);
  void safe(() => p.bridge.log(raw), undefined);
}

/** The session ended this soon after a size the page asked for: the resize may be why. */
function afterResize(p: Page): boolean {
  return p.resizedAt !== 0 && p.now() - p.resizedAt < RESIZE_DROP_MS;
}

/** The session ran and ended with this reason. */
function ended(p: Page, a: Attempt, reason: string): void {
  const abnormal = reason !== '' && !ordinaryEnd(reason);
  if (abnormal) logRaw(p, `the session ended: ${reason}`);
  const early = p.now() - a.began < EARLY_MS;
  const strike = p.compatStrike;
  p.compatStrike = false;
  const general = () => text(p, 'dErrGeneral', plainDetail(reason) || reason.slice(0, 200));
  if (p.h264HwFault) setPhase(p, 'ended', text(p, 'dGfxHwOff'));
  else if (abnormal && (p.h264Broken || early) && dropGfx(p)) setPhase(p, 'ended', text(p, 'dGfxOff'));
  else if (a.tuned && abnormal && early && !afterResize(p)) {
    // One early end is as often a server that went away: the second in a row switches.
    if (strike) {
      fallback(p);
      setPhase(p, 'ended', text(p, 'dCompat'));
    } else {
      p.compatStrike = true;
      setPhase(p, 'ended', general());
    }
  } else if (abnormal) {
    console.warn('session ended', { reason });
    setPhase(p, 'ended', general());
  } else setPhase(p, 'ended', text(p, 'dClosed'), 'notice');
}

/** The ticket, the configuration, the connect or the running session failed. */
async function failed(p: Page, a: Attempt, err: unknown): Promise<void> {
  logRaw(p, err);
  const strike = p.compatStrike;
  p.compatStrike = false;
  const kind = kindOf(err);
  const early = a.began !== 0 && p.now() - a.began < EARLY_MS;
  const basic = kind === 6 || kind === 0 || kind === -1;
  const after = () => (p.phase === 'connected' ? 'ended' : 'login');
  if (p.h264HwFault) {
    setPhase(p, 'ended', text(p, 'dGfxHwOff'));
    return prefill(p);
  }
  if (p.h264Broken && dropGfx(p)) {
    setPhase(p, 'ended', text(p, 'dGfxOff'));
    return prefill(p);
  }
  if (a.reached && p.phase === 'connected' && !early) {
    const word = (await reasonOf(p)).split('|')[0];
    setPhase(p, 'ended', text(p, word === 'relayLocal' ? 'dErrRelayLocal' : 'dErrDropped'));
    return prefill(p);
  }
  const message = await explain(p, err);
  if (a.began !== 0 && early && (a.reached || basic) && (await reasonOf(p)) === '' && dropGfx(p)) {
    setPhase(p, after(), message + ' ' + text(p, 'dGfxOff'));
    return prefill(p);
  }
  if (a.tuned && ((a.reached && early) || basic) && !afterResize(p) && (await reasonOf(p)) === '') {
    if (strike) {
      fallback(p);
      setPhase(p, after(), message + ' ' + text(p, 'dCompat'));
    } else {
      p.compatStrike = true;
      setPhase(p, after(), message);
    }
    return prefill(p);
  }
  if (p.phase !== 'connected' && (refusedKind(kind) || (await reasonOf(p)).split('|')[0] === 'auth')) {
    await safe(() => p.bridge.remember(null), false);
    setPhase(p, 'login', message);
    return;
  }
  setPhase(p, after(), message);
  return prefill(p);
}

/** The message for a failure: the recorded reason's text, else the engine's error kind. */
export async function explain(p: Page, err: unknown): Promise<string> {
  const kind = kindOf(err);
  if (refusedKind(kind)) return text(p, 'dErrAuth');
  if (kind === 6) return text(p, 'dErrNego');
  const parts = (await reasonOf(p)).split('|');
  const word = parts[0];
  if (word) {
    const detail = parts[1] ?? '';
    const msg = text(p, Object.hasOwn(REASON_KEYS, word) ? REASON_KEYS[word] : 'dErrUnreachable');
    return detail ? `${msg} (${detail})` : msg;
  }
  if (kind === 4 || kind === 5) return text(p, 'dErrUnreachable');
  let raw = '';
  if (err instanceof EngineError) raw = err.backtrace || err.message;
  else if (err instanceof Error) raw = err.message;
  else raw = String(err);
  // The engine's own words go to the page's log; the card shows only what reads as a message.
  console.warn('connection failed', { kind, detail: raw });
  return text(p, 'dErrGeneral', plainDetail(raw) || `#${kind}`);
}
