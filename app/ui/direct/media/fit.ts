// Picture quality and resolution controls, keeping the remote desktop's size in step with the
// stage, fitting the engine's canvas into the stage, and the top bar's sideways scrolling.
import { icon } from '../../common/icons';
import { setAttr, setText } from '../../dom';
import { note } from '../notice';
import type { Page } from '../page-state';
import {
  QUALITIES,
  RESOLUTIONS,
  fast,
  quality,
  resolution,
  scalePercent,
  sizeKey,
  stageSize,
  type Quality,
} from './picture';
import { KEYS, read, write } from '../store';
import { text } from '../texts';

/** Wait after the stage's last size change before asking the server for a new size. */
export const RESIZE_SETTLE_MS = 500;
/** When the canvas still has another size this long after a request, the next trigger asks again. */
export const RESIZE_CHECK_MS = 2000;
/** A session that ends this soon after a size the page asked for may have ended over the resize. */
export const RESIZE_DROP_MS = 5000;
/** The protocol's largest desktop side. */
export const MAX_SIDE = 8192;

const resizeChecks = new WeakMap<Page, number>();

function compat(p: Page): boolean {
  return read(KEYS.gfx(p.info.address)) === 'compat';
}

function stageBox(p: Page): { width: number; height: number } {
  const r = p.els.stage.getBoundingClientRect();
  return { width: r.width, height: r.height };
}

/** The desktop size to ask for now, clamped to the protocol's limit, and its scale percent. */
export function wantedSize(p: Page): { width: number; height: number; scale: number } {
  const c = compat(p);
  const s = stageSize(stageBox(p), c);
  return { width: Math.min(MAX_SIDE, s.width), height: Math.min(MAX_SIDE, s.height), scale: scalePercent(c) };
}

export function canvasOf(p: Page): HTMLCanvasElement | null {
  return p.engineEl?.shadowRoot?.querySelector('canvas') ?? null;
}

/** Asks the server for the size the stage and the choices call for, when it differs from the last ask. */
export function resizeRemote(p: Page): void {
  if (p.phase !== 'connected' || !p.ui) return;
  const s = wantedSize(p);
  const key = sizeKey(s, s.scale);
  if (key === p.lastSize) return;
  p.lastSize = key;
  p.resizedAt = p.now();
  p.ui.resize(s.width, s.height, s.scale);
  window.clearTimeout(resizeChecks.get(p));
  resizeChecks.set(
    p,
    window.setTimeout(() => {
      const c = canvasOf(p);
      // The engine does not say whether a resize took effect: a canvas of another size asks again.
      if (p.lastSize === key && c && (c.width !== s.width || c.height !== s.height)) p.lastSize = '';
    }, RESIZE_CHECK_MS),
  );
}

/** One resize request once the stage has kept its size for 500 ms. */
export function watchStage(p: Page): void {
  let timer = 0;
  new ResizeObserver(() => {
    window.clearTimeout(timer);
    timer = window.setTimeout(() => resizeRemote(p), RESIZE_SETTLE_MS);
  }).observe(p.els.stage);
}

// The engine lays its element out inline and sizes its canvas to the window; these rules make
// the element fill the stage and give the canvas's box the size the fit step computes.
const FIT_CSS = `
:host { display: block !important; width: 100% !important; height: 100% !important; overflow: hidden !important; }
:host > div { width: 100% !important; height: 100% !important; display: flex !important;
  align-items: center !important; justify-content: center !important; }
.screen-wrapper:not(.hidden) { width: auto !important; height: auto !important; overflow: hidden !important;
  flex: none !important; }
/* The engine's focus outline goes round the picture, not over its outermost pixels. */
.capturing-inputs { outline-offset: 0 !important; }
.screen-viewer { width: var(--fit-w, 100%) !important; height: var(--fit-h, 100%) !important;
  min-width: 0 !important; min-height: 0 !important; max-width: none !important; max-height: none !important; }
`;

/** Scales the engine's canvas to fill the stage as far as its aspect allows. */
export function setupFit(p: Page, el: HTMLElement): void {
  const root = el.shadowRoot;
  if (!root) return;
  const style = document.createElement('style');
  style.textContent = FIT_CSS;
  root.append(style);
  const fit = () => {
    const c = root.querySelector('canvas');
    const st = p.els.stage;
    const sw = st.clientWidth;
    const sh = st.clientHeight;
    if (!c || !c.width || !c.height || !sw || !sh) return;
    const k = Math.min(sw / c.width, sh / c.height);
    el.style.setProperty('--fit-w', `${Math.max(1, Math.round(c.width * k))}px`);
    el.style.setProperty('--fit-h', `${Math.max(1, Math.round(c.height * k))}px`);
  };
  fit();
  new ResizeObserver(fit).observe(p.els.stage);
  new MutationObserver(fit).observe(root, {
    subtree: true,
    attributes: true,
    attributeFilter: ['width', 'height'],
  });
}

/**
 * A bar (the top bar, the status bar) scrolls sideways with the wheel when its contents do not fit,
 * with fading edges.
 */
export function setupBarScroll(bar: HTMLElement): void {
  const mark = () => {
    const max = bar.scrollWidth - bar.clientWidth;
    bar.classList.toggle('more-l', bar.scrollLeft > 1);
    bar.classList.toggle('more-r', bar.scrollLeft < max - 1);
  };
  bar.addEventListener(
    'wheel',
    (e) => {
      if (e.ctrlKey || bar.scrollWidth <= bar.clientWidth) return;
      const d = Math.abs(e.deltaX) > Math.abs(e.deltaY) ? e.deltaX : e.deltaY;
      if (!d) return;
      e.preventDefault();
      bar.scrollLeft += e.deltaMode === WheelEvent.DOM_DELTA_LINE ? d * 30 : d;
    },
    { passive: false },
  );
  // An item that gets the keyboard comes wholly into view (the browser leaves a half-shown one).
  bar.addEventListener('focusin', (e) => {
    if (e.target instanceof HTMLElement && e.target !== bar)
      e.target.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  });
  bar.addEventListener('scroll', mark);
  new ResizeObserver(mark).observe(bar);
  new MutationObserver(mark).observe(bar, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['hidden', 'class'],
  });
  mark();
}

/** Brings the quality buttons, their hint, the status bar button and the resolution list up to date. */
export function showQuality(p: Page): void {
  const q = quality();
  const { qHd, qFast, qHint, qBar } = p.els;
  qHd.setAttribute('aria-checked', String(q === 'hd'));
  qFast.setAttribute('aria-checked', String(q === 'fast'));
  qHint.textContent = text(p, q === 'fast' ? 'dQualityFastTip' : 'dQualityHdTip');
  qBar.replaceChildren(
    icon(q === 'fast' ? 'bolt' : 'monitor', q === 'fast' ? 'q-icon fast' : 'q-icon'),
    document.createTextNode(text(p, q === 'fast' ? 'dQualityFast' : 'dQualityHd')),
  );
  qBar.title = text(p, 'dQualityBarTip');
  qHd.replaceChildren(icon('monitor', 'q-icon'), document.createTextNode(text(p, 'dQualityHd')));
  qFast.replaceChildren(icon('bolt', 'q-icon fast'), document.createTextNode(text(p, 'dQualityFast')));
  showResolution(p);
  p.media?.showSound();
}

export function setQuality(p: Page, q: Quality): void {
  write(KEYS.quality, (QUALITIES as readonly string[]).includes(q) ? q : 'hd');
  showQuality(p);
  resizeRemote(p);
  if (p.phase === 'connected' && p.ui) {
    const s = wantedSize(p);
    const label = text(p, fast() ? 'dQualityFast' : 'dQualityHd');
    note(p, text(p, 'dQualityNow', label, s.width, s.height), { kind: 'ok' });
  }
}

/** The resolution list: "auto" (with the canvas's size while connected) and the fixed sizes. */
export function showResolution(p: Page): void {
  const sel = p.els.res;
  if (sel.options.length === 0) {
    for (const v of ['auto', ...RESOLUTIONS]) {
      const o = document.createElement('option');
      o.value = v;
      o.textContent = v.replace('x', '×');
      sel.append(o);
    }
  }
  const c = canvasOf(p);
  const auto = sel.options[0];
  setText(
    auto,
    p.phase === 'connected' && resolution() === 'auto' && c?.width
      ? text(p, 'resAutoNow', `${c.width}×${c.height}`)
      : text(p, 'resAuto'),
  );
  if (sel.value !== resolution()) sel.value = resolution();
  setAttr(sel, 'title', text(p, 'resTip'));
  setAttr(sel, 'aria-label', text(p, 'resLabel'));
}

export function setResolution(p: Page, value: string): void {
  write(KEYS.res, (RESOLUTIONS as readonly string[]).includes(value) ? value : 'auto');
  showResolution(p);
  resizeRemote(p);
}
