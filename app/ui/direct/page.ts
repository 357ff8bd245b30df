// The direct session page: start-up, phases, the login card, labels and window details.
import type { TextKey } from '../../src/i18n';
import type { Phase, ProxySettings } from '../../src/types';
import { setLang } from '../dom';
import { maskIp } from '../../src/target';
import { holdsIpv4, ipOnly } from './address';
import { newAiState } from './assistant/ai-state';
import type { DirectBridge } from './bridge';
import { safe } from '../common/types';
import type { Engine } from './media/engine';
import { fast } from './media/picture';
import {
  setQuality,
  setResolution,
  setupBarScroll,
  setupFit,
  showQuality,
  showResolution,
  watchStage,
} from './media/fit';
import { DEFAULT_USER, KEYS, read, write } from './store';
import { text } from './texts';
import { elements, type MediaHooks, type Page, type PanelHooks } from './page-state';
import { copyIp, drawMe, ipTip, showGeo, showMe, showUp } from './status';
import { drawCopied, transferOf, watchLog, wireTransfer } from './transfer';

export interface PageOptions {
  engine: Engine;
  bridge: DirectBridge;
  /** The login form's submit handler (connect.ts), handed in so that it may build on this module. */
  connect(p: Page, ev: Event): Promise<void>;
  /** Disconnect's handler (connect.ts): ends the running session within a fixed time. */
  disconnect(p: Page): void;
  /** ms since the epoch. */
  now?: () => number;
  /** Sound, video decoding and the network readouts, given the page. */
  media?: (p: Page) => MediaHooks;
  /** The assistant panel (assistant.ts), wired once the page has its start data. */
  assistant?: (p: Page) => PanelHooks;
}

export const EARLY_MS = 8000;

/** The server is not marked for the compatible settings. */
export function hd(p: Page): boolean {
  return read(KEYS.gfx(p.info.address)) !== 'compat';
}

export function fallback(p: Page): void {
  write(KEYS.gfx(p.info.address), 'compat');
}

export function gfxMode(): boolean {
  return read(KEYS.gfxMode) === 'on';
}

/** Turns smooth video off after a failed attempt that used it; answers whether it did. */
export function dropGfx(p: Page): boolean {
  if (!p.usedGfx) return false;
  p.usedGfx = false;
  write(KEYS.gfxMode, 'off');
  p.els.gfx.checked = false;
  p.els.gfxHint.hidden = true;
  return true;
}

function shownText(p: Page, t: string): string {
  return p.ipOpen ? t : maskIp(t);
}

/** An address that can be revealed is a control: a tooltip, a tab stop and the button role. */
function revealTip(p: Page, el: HTMLElement, t: string): void {
  if (holdsIpv4(t)) {
    el.title = text(p, p.ipOpen ? 'ipHide' : 'ipReveal');
    el.tabIndex = 0;
    el.setAttribute('role', 'button');
    el.setAttribute('aria-pressed', String(p.ipOpen));
  } else {
    for (const a of ['title', 'tabindex', 'role', 'aria-pressed']) el.removeAttribute(a);
  }
}

/** Runs the reveal on a click, Enter or Space. */
function onReveal(el: HTMLElement, run: () => void): void {
  el.addEventListener('click', run);
  el.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    run();
  });
}

export function showName(p: Page): void {
  const { name, chip, waitTitle } = p.els;
  document.title = maskIp(p.info.name);
  name.hidden = ipOnly(p.info.name);
  name.textContent = shownText(p, p.info.name);
  revealTip(p, name, p.info.name);
  const c = chipText(p);
  chip.hidden = !c;
  chip.textContent = shownText(p, c);
  revealTip(p, chip, c);
  waitTitle.textContent = text(p, 'dConnecting', shownText(p, p.info.name));
}

/** A computer of the account: reached through the platform's relay, with no address of its own. */
function viaRelay(p: Page): boolean {
  return !p.shownIp && p.info.address.startsWith('relay:');
}

/** The login card's hint says what is true: whether a password can be kept, and the route. */
export function showHint(p: Page): void {
  const save = !p.els.remRow.hidden;
  const key: TextKey = viaRelay(p)
    ? save
      ? 'dHintRelay'
      : 'dHintRelayNoSave'
    : save
      ? 'dHint'
      : 'dHintNoSave';
  const hint = text(p, key);
  // Sentences of Chinese and Japanese follow each other without a space.
  const gap = /[。！？]$/.test(hint) ? '' : ' ';
  document.getElementById('cardHint')!.textContent = `${hint}${gap}${text(p, 'dKeysBack')}`;
}

function chipText(p: Page): string {
  return p.shownIp || (ipOnly(p.info.host) ? p.info.host : '');
}

export function showAddress(p: Page): void {
  if (viaRelay(p)) {
    p.els.cardAddr.textContent = text(p, 'mineKind');
    revealTip(p, p.els.cardAddr, '');
    return;
  }
  const a = p.info.address;
  p.els.cardAddr.textContent = [shownText(p, a), p.geoText].filter(Boolean).join(' · ');
  revealTip(p, p.els.cardAddr, a);
}

export function showIp(p: Page): void {
  if (viaRelay(p)) {
    p.els.addr.textContent = text(p, 'mineKind');
    p.els.addr.title = '';
    return;
  }
  const shown = p.shownIp || p.info.address;
  p.els.addr.textContent = shownText(p, shown);
  p.els.addr.title = ipTip(p, shown);
}

function toggleIp(p: Page, t: string): void {
  if (!holdsIpv4(t)) return;
  p.ipOpen = !p.ipOpen;
  showName(p);
  showAddress(p);
  showIp(p);
}

function showVia(p: Page): void {
  const px = p.info.proxy;
  const { viaRow, viaLabel } = p.els;
  viaRow.hidden = !px?.host;
  if (!px?.host) return;
  viaLabel.textContent = text(p, 'dVia', `${px.type === 'http' ? 'HTTP' : 'SOCKS5'} ${px.host}:${px.port}`);
}

export function applyStrings(p: Page): void {
  for (const el of document.querySelectorAll<HTMLElement>('[data-s]'))
    el.textContent = text(p, el.dataset.s as TextKey);
  for (const el of document.querySelectorAll<HTMLElement>('[data-s-title]'))
    el.title = text(p, el.dataset.sTitle as TextKey);
  for (const el of document.querySelectorAll<HTMLElement>('[data-s-label]'))
    el.setAttribute('aria-label', text(p, el.dataset.sLabel as TextKey));
  p.els.user.placeholder = text(p, 'dUserPh');
  showHint(p);
  showVia(p);
  showQuality(p);
  showName(p);
  showAddress(p);
  showIp(p);
  setTagText(p);
  showUp(p);
  drawCopied(p);
  void showGeo(p, () => showAddress(p));
  void showMe(p);
  p.els.cardTitle.textContent = text(p, p.phase === 'ended' ? 'dEnded' : 'dTitle');
  p.els.connect.textContent = text(p, p.phase === 'ended' ? 'dReconnect' : 'connect');
  p.media?.strings();
  p.panel?.strings();
}

function setTagText(p: Page): void {
  const keys: Record<Phase, TextKey> = {
    login: 'dNotConnected',
    connecting: 'dConnectingTag',
    connected: 'dConnected',
    ended: 'dDisconnected',
  };
  p.els.tag.textContent = text(p, keys[p.phase]);
}

export function check(p: Page): void {
  p.els.connect.disabled = p.busy || !p.els.user.value.trim() || !p.els.pass.value;
}

export function reportState(p: Page): void {
  const user = p.phase === 'connected' ? p.els.user.value.trim() : '';
  const ai = p.phase === 'connected' && !!p.ai.agent?.working();
  void safe(() => p.bridge.state({ phase: p.phase, user, ai }), undefined);
}

/** How the card's message line reads: a failure, or a neutral notice such as an ordinary end. */
export type Tone = 'error' | 'notice';

/** Gives the keyboard to the remote desktop: the engine's own focusable part, else its element. */
function focusDesktop(p: Page): void {
  const el = p.engineEl;
  if (!el) return;
  const go = () =>
    (el.shadowRoot?.querySelector<HTMLElement>('[tabindex]') ?? el).focus({ preventScroll: true });
  go();
  // The engine shows its picture on its next update: until then its canvas takes no focus. Once
  // drawn, it gets the keyboard, unless the user has put it somewhere else meanwhile.
  if (document.activeElement === el) return;
  requestAnimationFrame(() =>
    setTimeout(() => {
      const at = document.activeElement;
      if (p.phase === 'connected' && (!at || at === document.body)) go();
    }),
  );
}

export function setPhase(p: Page, next: Phase, error?: string, tone: Tone = 'error'): void {
  const e = p.els;
  p.upSince = next === 'connected' ? (p.phase === 'connected' ? p.upSince : p.now()) : 0;
  p.phase = next;
  const on = next === 'connected';
  showUp(p);
  e.tag.className = 'tag ' + (on ? 'ok' : next === 'connecting' ? 'warn' : 'off');
  setTagText(p);
  for (const el of [e.cad, e.full, e.disc, e.who, e.qBar, e.res]) el.hidden = !on;
  e.send.hidden = !on || !transferOf(p).files;
  if (!on) for (const el of [e.pillXfer, e.pillCopied, e.drop, e.shield]) el.hidden = true;
  e.back.hidden = on || next === 'connecting';
  e.cover.hidden = on;
  e.card.hidden = next === 'connecting';
  e.wait.hidden = next !== 'connecting';
  e.cardTitle.textContent = text(p, next === 'ended' ? 'dEnded' : 'dTitle');
  e.connect.textContent = text(p, next === 'ended' ? 'dReconnect' : 'connect');
  e.err.hidden = !error;
  e.err.textContent = error ?? '';
  e.err.className = tone;
  e.err.setAttribute('role', tone === 'error' ? 'alert' : 'status');
  p.ui?.setVisible(on);
  p.media?.phase(next);
  reportState(p);
  p.panel?.phase(next);
  if (on) focusDesktop(p);
  else if (next !== 'connecting') (e.user.value.trim() ? e.pass : e.user).focus();
}

export async function prefill(p: Page): Promise<void> {
  const saved = await safe(() => p.bridge.saved(), { available: false, login: null });
  p.els.remRow.hidden = !saved.available;
  showHint(p);
  const login = saved.login;
  if (
    saved.available &&
    login &&
    typeof login.user === 'string' &&
    typeof login.password === 'string' &&
    p.phase !== 'connected' &&
    p.phase !== 'connecting' &&
    !p.els.pass.value
  ) {
    p.els.user.value = login.user;
    p.els.pass.value = login.password;
    p.els.remember.checked = true;
  }
  check(p);
}

/** Every Shift but the left one reaches the remote desktop as left Shift. */
function rightShift(p: Page): void {
  const rewrite = (ev: KeyboardEvent) => {
    if (!ev.isTrusted || !p.engineEl || document.activeElement !== p.engineEl) return;
    const other = ev.code === 'ShiftRight' || (ev.key === 'Shift' && ev.code !== 'ShiftLeft');
    if (!other) return;
    ev.stopImmediatePropagation();
    ev.preventDefault();
    (ev.target ?? window).dispatchEvent(
      new KeyboardEvent(ev.type, {
        key: 'Shift',
        code: 'ShiftLeft',
        location: KeyboardEvent.DOM_KEY_LOCATION_LEFT,
        shiftKey: ev.type === 'keydown',
        repeat: ev.repeat,
        bubbles: true,
        cancelable: true,
      }),
    );
  };
  window.addEventListener('keydown', rewrite, true);
  window.addEventListener('keyup', rewrite, true);
}

/** The chord that takes the keyboard from the remote desktop back to the page: Ctrl+Alt+Home. */
export function isKeysBack(ev: KeyboardEvent): boolean {
  return ev.ctrlKey && ev.altKey && !ev.metaKey && (ev.key === 'Home' || ev.code === 'Home');
}

/**
 * Every other key goes to the remote desktop while it has the keyboard, so a keyboard alone could
 * never reach Disconnect: Ctrl+Alt+Home is kept from the server and moves the focus to the first
 * control of the top bar. The keys the server saw go down (Ctrl, Alt) are let go there first.
 *
 * The same record of the keys the server saw go down keeps a release whose press it never got
 * (Alt+Tab or Ctrl+Tab into the window, Ctrl held while the keyboard came to the picture) from
 * the engine, which would send it on: the server's programs take a lone release as a key. When
 * the picture or the window loses the keyboard, the engine lets go of what was held itself.
 */
function keysBack(p: Page): void {
  const held = new Map<string, string>();
  const remote = () => !!p.engineEl && document.activeElement === p.engineEl;
  window.addEventListener(
    'keydown',
    (ev) => {
      if (!ev.isTrusted || !remote()) return;
      if (!isKeysBack(ev)) {
        held.set(ev.code, ev.key);
        return;
      }
      ev.stopImmediatePropagation();
      ev.preventDefault();
      for (const [code, key] of held)
        window.dispatchEvent(new KeyboardEvent('keyup', { key, code, bubbles: true, cancelable: true }));
      held.clear();
      const first = [...p.els.bar.querySelectorAll<HTMLElement>('button, [tabindex="0"]')].find(
        (el) => el.getClientRects().length > 0 && !(el as HTMLButtonElement).disabled,
      );
      first?.focus();
    },
    true,
  );
  window.addEventListener(
    'keyup',
    (ev) => {
      if (ev.isTrusted && !held.delete(ev.code) && remote()) ev.stopImmediatePropagation();
    },
    true,
  );
  window.addEventListener('blur', () => held.clear());
  document.addEventListener('focusout', (ev) => {
    if (ev.target === p.engineEl) held.clear();
  });
}

/** After the window's size changes, scroll a focused field back into view. */
function keepFocusInView(p: Page): void {
  const look = () => {
    const el = document.activeElement;
    if (!(
      el instanceof HTMLInputElement ||
      el instanceof HTMLTextAreaElement ||
      el instanceof HTMLSelectElement
    ))
      return;
    if (p.els.stage.contains(el)) return;
    const r = el.getBoundingClientRect();
    if (r.bottom > window.innerHeight - 12 || r.top < 0)
      el.scrollIntoView({ behavior: 'smooth', block: 'center' });
  };
  let timers: number[] = [];
  window.addEventListener('resize', () => {
    timers.forEach((t) => window.clearTimeout(t));
    timers = [window.setTimeout(look, 80), window.setTimeout(look, 380)];
  });
}

/** Runs the page once it has loaded. A failing `init` leaves the page empty. */
export async function startPage(opts: PageOptions): Promise<void> {
  // Errors only: the engine warns about every setting it does not know on each connect, and the
  // first console message of a page costs over 100 ms of the first attempt (nobody reads them).
  const engineReady = opts.engine.init('ERROR').then(
    () => null,
    (e: unknown) => (e instanceof Error ? e.message : String(e)) || 'engine failed',
  );
  const bridge = opts.bridge;
  const info = await bridge.init();
  if (!info) throw new Error('no start data');
  const p: Page = {
    S: info.strings,
    info,
    ui: null,
    phase: 'login',
    busy: false,
    wantConnect: false,
    upSince: 0,
    ipOpen: false,
    shownIp: '',
    me: null,
    meShown: false,
    geoText: '',
    usedGfx: false,
    h264Broken: false,
    h264HwFault: false,
    soundLive: false,
    lastSize: '',
    resizedAt: 0,
    compatStrike: false,
    endNow: null,
    engineEl: null,
    media: null,
    els: elements(),
    ai: newAiState(),
    panel: null,
    bridge,
    now: opts.now ?? Date.now,
  };
  const e = p.els;
  setLang(info.lang);
  if (opts.media) p.media = opts.media(p);
  showName(p);
  showAddress(p);
  onReveal(e.name, () => toggleIp(p, p.info.name));
  onReveal(e.chip, () => toggleIp(p, chipText(p)));
  onReveal(e.cardAddr, () => toggleIp(p, p.info.address));
  // The server address: a click reveals an IPv4 address, else copies; a double click copies.
  e.addr.addEventListener('click', () => {
    if (viaRelay(p)) return;
    const shown = p.shownIp || p.info.address;
    if (holdsIpv4(shown)) toggleIp(p, shown);
    else void copyIp(p, () => showIp(p));
  });
  e.addr.addEventListener('dblclick', () => {
    if (!viaRelay(p) && holdsIpv4(p.shownIp || p.info.address)) void copyIp(p, () => showIp(p));
  });
  e.me.addEventListener('click', () => {
    p.meShown = !p.meShown;
    drawMe(p);
  });
  void safe(() => bridge.ip(), '').then((ip) => {
    if (typeof ip !== 'string' || !ip) return;
    p.shownIp = ip;
    showName(p);
    showIp(p);
  });
  e.mstsc.hidden = info.mstsc !== true;
  if (opts.assistant) p.panel = opts.assistant(p);
  applyStrings(p);
  e.user.value = read(KEYS.user(info.address)) || DEFAULT_USER;
  e.via.checked = info.proxy?.enabled === true;
  bridge.onProxy((px: ProxySettings | null | undefined) => {
    p.info.proxy = px ?? ({} as ProxySettings);
    showVia(p);
    e.via.checked = px?.enabled === true;
  });
  await prefill(p);
  setPhase(p, 'login');
  setupBarScroll(e.bar);
  setupBarScroll(e.status);
  e.card.addEventListener('submit', (ev) => void opts.connect(p, ev));
  // Connect's state follows the fields from the start, so that a Connect pressed while the
  // engine loads can be taken.
  e.user.addEventListener('input', () => check(p));
  e.pass.addEventListener('input', () => check(p));

  const failure = await engineReady;
  if (failure !== null) {
    p.wantConnect = false;
    setPhase(p, 'login', failure.slice(0, 200));
    return;
  }
  const el = opts.engine.createElement((ui) => {
    p.ui = ui;
    ui.setVisible(false);
    setupFit(p, el);
    check(p);
    if (p.wantConnect) {
      p.wantConnect = false;
      if (!e.connect.disabled) e.card.requestSubmit();
    }
  });
  el.id = 'engine';
  p.engineEl = el;
  e.stage.append(el);

  e.qHd.addEventListener('click', () => setQuality(p, 'hd'));
  e.qFast.addEventListener('click', () => setQuality(p, 'fast'));
  e.qBar.addEventListener('click', () => setQuality(p, fast() ? 'hd' : 'fast'));
  e.res.addEventListener('change', () => setResolution(p, e.res.value));
  watchStage(p);
  // Once a second while connected: the resolution list (left alone while it has the keyboard).
  window.setInterval(() => {
    if (p.phase === 'connected' && document.activeElement !== e.res) showResolution(p);
  }, 1000);
  e.gfx.checked = gfxMode();
  e.gfxHint.hidden = !e.gfx.checked;
  e.gfx.addEventListener('change', () => {
    write(KEYS.gfxMode, e.gfx.checked ? 'on' : 'off');
    e.gfxHint.hidden = !e.gfx.checked;
  });

  e.cad.addEventListener('click', () => p.ui?.ctrlAltDel());
  e.full.addEventListener('click', () => void safe(() => bridge.fullscreen(), undefined));
  e.disc.addEventListener('click', () => opts.disconnect(p));
  e.back.addEventListener('click', () => void safe(() => bridge.back(), undefined));
  e.more.addEventListener('click', () => void safe(() => bridge.launcher(), undefined));

  bridge.onLang((push) => {
    if (!push || typeof push !== 'object' || !push.strings) return;
    p.S = push.strings;
    p.info.lang = push.lang;
    setLang(push.lang);
    applyStrings(p);
    if (p.phase !== 'connected' && p.phase !== 'connecting') {
      const had = document.activeElement;
      setPhase(p, p.phase);
      if (had instanceof HTMLElement) had.focus();
    }
  });
  bridge.onName((name) => {
    if (typeof name !== 'string') return;
    p.info.name = name;
    showName(p);
  });

  keysBack(p);
  rightShift(p);
  wireTransfer(p);
  watchLog(p);

  e.mstsc.addEventListener('click', (ev) => {
    ev.preventDefault();
    void safe(() => bridge.mstsc(), {}).then((r) => {
      if (r && typeof r.error === 'string' && r.error) setPhase(p, p.phase, r.error);
    });
  });
  keepFocusInView(p);
  window.addEventListener('beforeunload', (ev) => {
    if (p.phase !== 'connected') return;
    ev.preventDefault();
    ev.returnValue = '';
  });
}
