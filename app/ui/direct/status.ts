// The status bar's own items: the up time, this computer's address and place, copying the
// server's address, and the server's location.
import type { GeoResult, SelfGeo } from '../../src/bridge/types';
import { maskMine } from '../common/text';
import { setText } from '../dom';
import { holdsIpv4 } from './address';
import { logFailure } from './bridge';
import { safe } from '../common/types';
import type { Page } from './page-state';
import { text } from './texts';

export const COPIED_MS = 1200;

interface Timers {
  up: number;
  /** The up time's redraw when the page shows again is wired. */
  upOnShow: boolean;
  geoSeq: number;
  meSeq: number;
  copied: number;
}

const timers = new WeakMap<Page, Timers>();

function timersOf(p: Page): Timers {
  let t = timers.get(p);
  if (!t) {
    t = { up: 0, upOnShow: false, geoSeq: 0, meSeq: 0, copied: 0 };
    timers.set(p, t);
  }
  return t;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The elapsed time since `since` as the up time reads it ("0:59", "1:00:00", "1d 1:01:01"). */
export function upText(p: { S: Page['S'] }, since: number, now: number): string {
  const t = Math.max(0, Math.floor((now - since) / 1000));
  const d = Math.floor(t / 86400);
  const h = Math.floor(t / 3600) % 24;
  const m = Math.floor(t / 60) % 60;
  const s = t % 60;
  const clock = h || d ? `${h}:${two(m)}:${two(s)}` : `${m}:${two(s)}`;
  return text(p, 'dUpTime', d ? `${text(p, 'dUpDays', d)} ${clock}` : clock);
}

/** Shows the up time while connected, redrawn every second; hidden otherwise. */
export function showUp(p: Page): void {
  const el = p.els.up;
  const t = timersOf(p);
  const on = p.phase === 'connected' && p.upSince > 0;
  el.hidden = !on;
  if (!on) {
    window.clearInterval(t.up);
    t.up = 0;
    return;
  }
  // Not redrawn while the page is hidden; drawn at once when it shows again.
  const draw = () => {
    if (!document.hidden && p.phase === 'connected') setText(el, upText(p, p.upSince, p.now()));
  };
  el.textContent = upText(p, p.upSince, p.now());
  if (!t.upOnShow) {
    t.upOnShow = true;
    document.addEventListener('visibilitychange', draw);
  }
  el.title = text(
    p,
    'dUpTip',
    new Date(p.upSince).toLocaleTimeString(p.info.lang || undefined, {
      hour12: false,
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    }),
  );
  if (!t.up) t.up = window.setInterval(draw, 1000);
}

/** This computer's address and place, masked unless shown in full. */
export function drawMe(p: Page): void {
  const el = p.els.me;
  const me = p.me;
  if (!me || typeof me.ip !== 'string' || !me.ip) {
    el.hidden = true;
    return;
  }
  const where = me.city || me.country || '';
  const shown = [p.meShown ? me.ip : maskMine(me.ip), where].filter(Boolean).join(' · ');
  el.textContent = `${text(p, 'dMe')} ${shown}`;
  el.title = text(p, p.meShown ? 'dMeHideTip' : 'dMeTip');
  el.setAttribute('aria-pressed', String(p.meShown));
  el.hidden = false;
}

export async function showMe(p: Page): Promise<void> {
  const t = timersOf(p);
  const seq = ++t.meSeq;
  const me = await safe<SelfGeo | null>(() => p.bridge.me(), null);
  if (seq !== t.meSeq) return;
  p.me = me && typeof me === 'object' ? me : null;
  drawMe(p);
}

/** The location text of a lookup: "LAN", or the code (else the country) and the city. */
export function geoLine(p: Page, g: GeoResult | null): string {
  if (!g || typeof g !== 'object') return '';
  if (g.kind === 'private') return text(p, 'dIntranet');
  if (g.kind !== 'public') return '';
  return [g.code || g.country, g.city].filter(Boolean).join(' · ');
}

/** Asks where the server is and shows it; `redraw` redraws the login card's address line. */
export async function showGeo(p: Page, redraw: () => void): Promise<void> {
  const t = timersOf(p);
  const seq = ++t.geoSeq;
  const g = await safe<GeoResult | null>(() => p.bridge.geo(), null);
  if (seq !== t.geoSeq) return;
  const line = geoLine(p, g);
  const el = p.els.geo;
  el.hidden = !line;
  el.textContent = line;
  if (g?.kind === 'private') el.title = text(p, 'dIntranetTip');
  else if (line) el.title = text(p, 'dGeoTip');
  else el.removeAttribute('title');
  p.geoText = line;
  redraw();
}

/** The tooltip of the status bar's server address. */
export function ipTip(p: Page, shown: string): string {
  if (!holdsIpv4(shown)) return text(p, 'dIpTip');
  return text(p, p.ipOpen ? 'dIpOpenTip' : 'ipReveal');
}

/** Copies the server's address; the item reads "Copied" for 1.2 s, then its address again. */
export async function copyIp(p: Page, redraw: () => void): Promise<void> {
  const value = p.shownIp || p.info.address;
  try {
    await navigator.clipboard.writeText(value);
  } catch (e) {
    logFailure(p.bridge, 'copying the server address failed', e);
    return;
  }
  const t = timersOf(p);
  const el = p.els.addr;
  window.clearTimeout(t.copied);
  el.textContent = text(p, 'copied');
  el.classList.add('done');
  t.copied = window.setTimeout(() => {
    el.classList.remove('done');
    redraw();
  }, COPIED_MS);
}
