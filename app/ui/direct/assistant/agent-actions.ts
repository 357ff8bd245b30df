// The assistant's eyes and hands on the remote desktop: screenshots of the engine's canvas, the
// check that the picture settled, and each action of the computer tool carried out as the same
// pointer, wheel and key input the engine takes from the user. Every outcome is one result text.
import type { TextKey } from '../../../src/i18n';
import { preciseMouse } from '../media/engine';

/**
 * The mean grey difference per cell, on a scale of 0-255, below which two samples count as the
 * same picture. Over the 1296 cells of a sample that is a total of about 453, so one cell going
 * from black to white (255) still passes as still, while two (510) do not.
 */
export const AGENT_STILL = 0.35;
/**
 * The longest side of a screenshot in pixels; a larger canvas is scaled down to it.
 */
const SHOT_SIDE = 1280;
const SAMPLE_W = 48;
const SAMPLE_H = 27;
/**
 * Both text limits count UTF-16 units, and what lies beyond them is cut off before the action
 * starts.
 */
const TYPE_MAX = 2000;
const PASTE_MAX = 20000;
const COPY_SHOW = 3500;

/**
 * The fields are `unknown` because nothing has checked them yet. `num`, `agentCombo` and `String`
 * read them when an action runs, so a wrong type ends in an error text or a default.
 */
export interface ActionInput {
  action?: unknown;
  x?: unknown;
  y?: unknown;
  x2?: unknown;
  y2?: unknown;
  text?: unknown;
  keys?: unknown;
  direction?: unknown;
  amount?: unknown;
  seconds?: unknown;
}

/**
 * `w` and `h` are the size of the scaled picture, not of the canvas. Action coordinates are pixels
 * of this picture, so an action needs the very screenshot its point was chosen on.
 */
export interface Screenshot {
  url: string;
  w: number;
  h: number;
}

/**
 * One grey byte per cell, row by row, 48 × 27 in all.
 */
export type Sample = Uint8Array;

export interface ActionsEnv {
  /** The engine's canvas, or null. */
  canvas(): HTMLCanvasElement | null;
  /** The engine's element: it holds the keyboard focus when the canvas has it. */
  engineEl(): HTMLElement | null;
  /**
   * `type` switches this on for its own run; `chord` switches it off before and after its keys.
   */
  setUnicode(on: boolean): void;
  /** The run is still going (not stopped). */
  running(): boolean;
  /**
   * While true, delays shrink and the pointer jumps in one move, because browsers slow down the
   * timers of hidden pages.
   */
  hidden(): boolean;
  clipboard: { read(): Promise<string>; write(text: string): Promise<void> };
  /** The chat box, which gets the focus back after key actions when it had it. */
  chatBox?(): HTMLElement | null;
  /** Where a failure the actions work around is reported (what failed, the error; never the text). */
  warn?(what: string, err: unknown): void;
  /**
   * Expected to answer like `Math.random`, from 0 up to but not including 1. This and the next two
   * members fall back to the browser's own functions.
   */
  random?(): number;
  sleep?(ms: number): Promise<void>;
  now?(): number;
}

/**
 * `clip` ends in a semicolon because `paste` and `copy` each append their own advice to it.
 */
const R = {
  ok: 'ok',
  took: 'not done: the user took over',
  notConnected: 'error (not_connected): the desktop is not connected',
  needXY: 'error (bad_args): x and y are required',
  needDrag: 'error (bad_args): x, y, x2 and y2 are required',
  needText: 'error (bad_args): text is required',
  noFocus: 'error (focus_lost): the desktop does not have keyboard focus',
  unknownKey: 'error (unknown_key): use names like enter, esc, tab, win, ctrl+c, alt+f4, f5',
  cad: 'error (not_allowed): Ctrl+Alt+Del is not available to you; ask the user to press it',
  clip: 'error (clipboard_unavailable): the clipboard cannot be used while this window is in the background;',
  empty: 'error (nothing_copied): the clipboard is empty; select something first',
  unknownAction: 'error (unknown_action): unknown action',
} as const;

/** A number, from a number or numeric text; NaN otherwise. */
function num(v: unknown): number {
  if (typeof v === 'number') return v;
  // Blank text is ruled out first because `Number('')` is 0, which would turn a missing coordinate
  // into the left or top edge.
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/**
 * The pair goes unchanged into the `key` and `code` fields of a KeyboardEvent.
 */
type Key = [key: string, code: string];

/**
 * All names lead to the left-hand keys. `isCad` compares these codes and `chord` these key names,
 * so a change here must be carried over to `isCad` and `MODS_KEYS`.
 */
const MODS: Record<string, Key> = {
  ctrl: ['Control', 'ControlLeft'],
  control: ['Control', 'ControlLeft'],
  alt: ['Alt', 'AltLeft'],
  shift: ['Shift', 'ShiftLeft'],
  win: ['Meta', 'MetaLeft'],
  windows: ['Meta', 'MetaLeft'],
  meta: ['Meta', 'MetaLeft'],
  super: ['Meta', 'MetaLeft'],
  cmd: ['Meta', 'MetaLeft'],
};

/**
 * The values are `code` names. The plus sign separates the keys of a combination, so its key can
 * only be written as `plus` or `=`.
 */
const KEYS: Record<string, string> = {
  enter: 'Enter',
  return: 'Enter',
  esc: 'Escape',
  escape: 'Escape',
  tab: 'Tab',
  backspace: 'Backspace',
  delete: 'Delete',
  del: 'Delete',
  space: 'Space',
  spacebar: 'Space',
  up: 'ArrowUp',
  arrowup: 'ArrowUp',
  down: 'ArrowDown',
  arrowdown: 'ArrowDown',
  left: 'ArrowLeft',
  arrowleft: 'ArrowLeft',
  right: 'ArrowRight',
  arrowright: 'ArrowRight',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pgup: 'PageUp',
  pagedown: 'PageDown',
  pgdn: 'PageDown',
  insert: 'Insert',
  ins: 'Insert',
  printscreen: 'PrintScreen',
  '-': 'Minus',
  minus: 'Minus',
  '=': 'Equal',
  plus: 'Equal',
  '[': 'BracketLeft',
  ']': 'BracketRight',
  ';': 'Semicolon',
  "'": 'Quote',
  ',': 'Comma',
  '.': 'Period',
  '/': 'Slash',
  '\\': 'Backslash',
  '`': 'Backquote',
};

/** The keys of a combination such as "ctrl+shift+esc", in the order written; null when unknown. */
export function agentCombo(text: unknown): Key[] | null {
  if (typeof text !== 'string') return null;
  // Removing the spaces lets "Page Up" match `pageup`. Empty pieces are dropped, so "ctrl+" means
  // Ctrl alone.
  const pieces = text
    .toLowerCase()
    .replace(/\s+/g, '')
    .split('+')
    .filter((p) => p !== '');
  if (pieces.length < 1 || pieces.length > 4) return null;
  const out: Key[] = [];
  for (const p of pieces) {
    // `hasOwn` keeps names such as "constructor" from being found on the object's prototype.
    if (Object.hasOwn(MODS, p)) out.push(MODS[p]);
    else if (/^[a-z]$/.test(p)) out.push([p, 'Key' + p.toUpperCase()]);
    else if (/^[0-9]$/.test(p)) out.push([p, 'Digit' + p]);
    else if (/^f([1-9]|1[0-2])$/.test(p)) out.push([p.toUpperCase(), p.toUpperCase()]);
    else if (Object.hasOwn(KEYS, p)) {
      const code = KEYS[p];
      // Space is the one named key whose `key` value differs from its `code`.
      out.push([code === 'Space' ? ' ' : code, code]);
    } else return null;
  }
  // The order matters, as `chord` presses the keys in it: "c+ctrl" would press C before Ctrl is
  // down.
  return out;
}

/**
 * Compares codes as a set, so the order, the spelling (`del` or `delete`) and extra keys make no
 * difference: "shift+del+alt+ctrl" is caught too.
 */
function isCad(keys: Key[]): boolean {
  const codes = new Set(keys.map(([, c]) => c));
  return codes.has('Delete') && codes.has('ControlLeft') && codes.has('AltLeft');
}

/**
 * Line breaks become spaces so that the label stays on one line; beyond 40 UTF-16 units the text
 * ends in an ellipsis.
 */
function short(text: unknown): string {
  const t = String(text ?? '').replace(/\s+/g, ' ');
  return t.length > 40 ? t.slice(0, 40) + '…' : t;
}

/**
 * The keys match the cases of the switch in `act`. An action without an entry here is labelled
 * with its raw name, cut to 20 characters.
 */
const LABELS: Record<string, TextKey> = {
  click: 'aiActClick',
  double_click: 'aiActDouble',
  right_click: 'aiActRight',
  move: 'aiActMove',
  drag: 'aiActDrag',
  scroll: 'aiActScroll',
  type: 'aiActType',
  paste: 'aiActPaste',
  copy: 'aiActCopy',
  key: 'aiActKey',
  wait: 'aiActWait',
};
const POINTER = new Set(['click', 'double_click', 'right_click', 'move', 'drag']);
const ARROWS: Record<string, string> = { up: '↑', down: '↓', left: '←', right: '→' };

/** The one-line label of an action for the chat's step cards. */
export function agentLabel(input: ActionInput, text: (key: TextKey) => string): string {
  const a = typeof input.action === 'string' ? input.action : '';
  if (!Object.hasOwn(LABELS, a)) return a ? a.slice(0, 20) : '?';
  const name = text(LABELS[a]);
  if (POINTER.has(a)) {
    const x = num(input.x);
    const y = num(input.y);
    return Number.isFinite(x) && Number.isFinite(y) ? `${name} (${Math.round(x)}, ${Math.round(y)})` : name;
  }
  // A missing or unknown direction shows the down arrow because `act` scrolls down in that case.
  if (a === 'scroll') return `${name} ${ARROWS[String(input.direction)] ?? '↓'}`;
  if (a === 'type' || a === 'paste') return `${name} “${short(input.text)}”`;
  if (a === 'key') return `${name} ${short(input.keys)}`;
  return name;
}

/** The scroll's notches: amount rounded and clamped to 1-10; 3 when missing, zero or no number. */
export function notches(amount: unknown): number {
  // Rounding comes before the test for zero, so 0.4 gives 3 notches, while -5 gives 1 and 25 gives
  // 10.
  const n = Math.round(num(amount));
  if (!Number.isFinite(n) || n === 0) return 3;
  return Math.min(10, Math.max(1, n));
}

/** The wait in ms: seconds clamped to 0.3-5, 1 when missing, zero or no number. */
export function waitMs(seconds: unknown): number {
  const s = num(seconds);
  if (!Number.isFinite(s) || s === 0) return 1000;
  // For example 0.1 s becomes 300 ms and 9 s becomes 5000 ms.
  return Math.min(5, Math.max(0.3, s)) * 1000;
}

/**
 * After one of these characters `type` waits an extra 40-120 ms, as far as its cap per character
 * allows.
 */
const PUNCT = new Set([...' \t\n,.!?;:，。！？；：']);

/**
 * The usual order is `shot`, then `do` with that screenshot, then `quiet` until the picture has
 * settled. `act` leaves the keyboard focus on the desktop after key actions; `do` adds its return
 * to the chat box.
 */
export interface Actions {
  shot(): Screenshot | null;
  sample(): Sample | null;
  diff(a: Sample | null, b: Sample | null): number;
  quiet(max?: number): Promise<Sample | null>;
  act(input: ActionInput, shot: Screenshot): Promise<string>;
  /** The runner's entry: the action, then the focus back to the chat box where it was. */
  do(input: ActionInput, shot: Screenshot): Promise<string>;
}

/**
 * The returned functions share the last pointer position and the small sampling canvas. Nothing
 * here queues calls, so a caller must await one action before it starts the next; otherwise their
 * pointer and key events would mix.
 */
export function createActions(env: ActionsEnv): Actions {
  const random = env.random ?? Math.random;
  const sleep = env.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const now = env.now ?? (() => performance.now());
  // The last position sent, in page coordinates, from which the next glide starts. It is null
  // until the first move and does not follow the user's own mouse.
  let mouse: { x: number; y: number } | null = null;
  let surface: { c: HTMLCanvasElement; g: CanvasRenderingContext2D } | null = null;

  const between = (a: number, b: number) => a + random() * (b - a);
  const wait = (a: number, b: number) => sleep(between(a, b));
  /** A pause: 20 ms when hidden; answers whether the run goes on. */
  async function pause(a: number, b: number): Promise<boolean> {
    await sleep(env.hidden() ? 20 : between(a, b));
    // Read after the sleep, so that a stop during the pause is noticed before the next input goes
    // out.
    return env.running();
  }

  // A canvas without width or height counts as missing, because `drawImage` throws on it.
  function live(): HTMLCanvasElement | null {
    const c = env.canvas();
    return c && c.width > 0 && c.height > 0 ? c : null;
  }

  function shot(): Screenshot | null {
    const c = live();
    if (!c) return null;
    // The factor is at most 1, so a small canvas is not enlarged: 1920 × 1080 gives 1280 × 720,
    // while 800 × 600 stays as it is.
    const k = Math.min(1, SHOT_SIDE / Math.max(c.width, c.height));
    const w = Math.max(1, Math.round(c.width * k));
    const h = Math.max(1, Math.round(c.height * k));
    const out = document.createElement('canvas');
    out.width = w;
    out.height = h;
    const g = out.getContext('2d');
    if (!g) return null;
    g.drawImage(c, 0, 0, w, h);
    return { url: out.toDataURL('image/jpeg', 0.75), w, h };
  }

  function sample(): Sample | null {
    const c = live();
    if (!c) return null;
    // Created on the first sample and reused, since `quiet` samples several times a second.
    // `willReadFrequently` tells the browser to favour fast reading of the pixels.
    if (!surface) {
      const s = document.createElement('canvas');
      s.width = SAMPLE_W;
      s.height = SAMPLE_H;
      const g = s.getContext('2d', { willReadFrequently: true });
      if (!g) return null;
      surface = { c: s, g };
    }
    const { g } = surface;
    g.drawImage(c, 0, 0, SAMPLE_W, SAMPLE_H);
    const px = g.getImageData(0, 0, SAMPLE_W, SAMPLE_H).data;
    const out = new Uint8Array(SAMPLE_W * SAMPLE_H);
    // Pixels lie as four bytes (red, green, blue, alpha) and alpha is left out. The weights 3, 6
    // and 1 add up to 10, so the result fits a byte: (200, 100, 50) gives (600 + 600 + 50) / 10 =
    // 125.
    for (let i = 0; i < out.length; i++)
      out[i] = Math.trunc((3 * px[i * 4] + 6 * px[i * 4 + 1] + px[i * 4 + 2]) / 10);
    return out;
  }

  function diff(a: Sample | null, b: Sample | null): number {
    // A missing sample counts as the greatest possible difference, so a canvas that is gone is not
    // taken for a still picture.
    if (!a || !b || a.length !== b.length || a.length === 0) return 255;
    let sum = 0;
    for (let i = 0; i < a.length; i++) sum += Math.abs(a[i] - b[i]);
    return sum / a.length;
  }

  // Waits for two calm comparisons in a row and at least 400 ms, so that a short standstill before
  // the desktop reacts is not enough. It answers with the last sample after a timeout or a stop as
  // well; the caller cannot tell these apart from a settled picture.
  async function quiet(max = 4000): Promise<Sample | null> {
    const start = now();
    let prev = sample();
    await sleep(250);
    let calm = 0;
    // The limit is tested only between rounds, so the wait can run past `max` by about one round.
    while (now() - start < max && env.running()) {
      const s = sample();
      if (diff(s, prev) < AGENT_STILL) calm++;
      else calm = 0;
      prev = s;
      if (calm >= 2 && now() - start >= 400) break;
      await sleep(150);
    }
    return prev;
  }

  // Input as the engine takes it from the user: mouse and wheel events on its canvas, key events
  // where it listens while its element has the focus.
  function pointer(
    c: HTMLCanvasElement,
    kind: 'mousemove' | 'mousedown' | 'mouseup',
    x: number,
    y: number,
    button: number,
    buttons: number,
  ) {
    // The fractional position is kept: the engine's adapter maps it to the remote pixel.
    c.dispatchEvent(
      preciseMouse(kind, {
        clientX: x,
        clientY: y,
        button,
        buttons,
        bubbles: true,
        composed: true,
        cancelable: true,
        view: window,
      }),
    );
  }

  // Measured once per action: if the page's layout shifts during a glide, the remaining points
  // still follow the old box.
  function rect(c: HTMLCanvasElement) {
    const r = c.getBoundingClientRect();
    return {
      left: r.left,
      top: r.top,
      width: r.width,
      height: r.height,
      right: r.left + r.width,
      bottom: r.top + r.height,
    };
  }

  type Box = ReturnType<typeof rect>;

  /** A screenshot point on the page, or null when it is missing. */
  function toPage(box: Box, s: Screenshot, xv: unknown, yv: unknown): { x: number; y: number } | null {
    const x = num(xv);
    const y = num(yv);
    if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
    // Points outside the picture are clamped to its edge pixels, and the added 0.5 aims at a
    // pixel's middle. With a shot 1280 wide and a box 640 wide at left 100, x = 0 gives 100.25 and
    // x = 5000 becomes 1279, giving 739.75, just inside the right edge at 740.
    const cx = Math.min(s.w - 1, Math.max(0, x));
    const cy = Math.min(s.h - 1, Math.max(0, y));
    return { x: box.left + ((cx + 0.5) / s.w) * box.width, y: box.top + ((cy + 0.5) / s.h) * box.height };
  }

  /** Moves the pointer to the target like a person; answers whether the run goes on. */
  async function glide(
    c: HTMLCanvasElement,
    box: Box,
    to: { x: number; y: number },
    buttons: number,
  ): Promise<boolean> {
    // The old position serves only while it lies within the canvas's present box; otherwise, and
    // on the first move, the glide starts from the centre.
    const inside =
      mouse && mouse.x >= box.left && mouse.x <= box.right && mouse.y >= box.top && mouse.y <= box.bottom;
    const from = inside ? mouse! : { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    const dx = to.x - from.x;
    const dy = to.y - from.y;
    const d = Math.hypot(dx, dy);
    if (env.hidden()) {
      pointer(c, 'mousemove', to.x, to.y, 0, buttons);
      mouse = { ...to };
      return env.running();
    }
    // About one step per 28 px, between 2 and 28 steps: 280 px takes 10.
    const n = Math.min(28, Math.max(2, Math.round(d / 28)));
    // The path bows to a random side by 12% of the distance, at most 40 px: 24 px for a move of
    // 200. With a button held it stays straight, so a drag does not stray from its line.
    const bend = buttons !== 0 ? 0 : Math.min(40, 0.12 * d) * (random() < 0.5 ? -1 : 1);
    // The unit vector at right angles to the path; the test for zero avoids 0 / 0 when the pointer
    // is already there.
    const nx = d === 0 ? 0 : -dy / d;
    const ny = d === 0 ? 0 : dx / d;
    for (let k = 1; k <= n; k++) {
      if (!env.running()) return false;
      const t = k / n;
      // Slow at both ends and fast in the middle: a quarter of the steps covers 0.125 of the way,
      // three quarters cover 0.875. The bow is zero at both ends and widest halfway.
      const e = t < 0.5 ? 2 * t * t : 1 - (2 - 2 * t) ** 2 / 2;
      const arc = Math.sin(Math.PI * t) * bend;
      // The bow could carry a point over the canvas's edge, so it is clamped to the box.
      const x = Math.min(box.right - 1, Math.max(box.left, from.x + dx * e + nx * arc));
      const y = Math.min(box.bottom - 1, Math.max(box.top, from.y + dy * e + ny * arc));
      pointer(c, 'mousemove', x, y, 0, buttons);
      // Kept up to date at each step, because a stopped drag releases its button at this position.
      mouse = { x, y };
      await wait(9, 18);
    }
    // The steps are clamped and subject to rounding; this last move puts the pointer on the exact
    // target before a button goes down.
    pointer(c, 'mousemove', to.x, to.y, 0, buttons);
    mouse = { ...to };
    return env.running();
  }

  async function press(c: HTMLCanvasElement, at: { x: number; y: number }, button: 0 | 2): Promise<void> {
    // `button` names the button that changed (0 left, 2 right), while `buttons` is a bit mask of
    // those held (1 left, 2 right) and therefore 0 on release. No stop is checked in between, so a
    // press is followed by its release.
    pointer(c, 'mousedown', at.x, at.y, button, button === 2 ? 2 : 1);
    await wait(45, 95);
    pointer(c, 'mouseup', at.x, at.y, button, 0);
  }

  function key(c: HTMLCanvasElement, type: 'keydown' | 'keyup', k: Key, held: Set<string>): void {
    c.dispatchEvent(
      new KeyboardEvent(type, {
        key: k[0],
        code: k[1],
        ctrlKey: held.has('Control'),
        altKey: held.has('Alt'),
        shiftKey: held.has('Shift'),
        metaKey: held.has('Meta'),
        bubbles: true,
        composed: true,
        cancelable: true,
      }),
    );
  }

  // Presses the keys in order and releases them in reverse: for Ctrl+C that is Ctrl down, C down,
  // C up, Ctrl up. It does not look at `running`, since leaving halfway would keep keys held on
  // the remote side.
  async function chord(c: HTMLCanvasElement, keys: Key[]): Promise<void> {
    env.setUnicode(false);
    try {
      const held = new Set<string>();
      for (const k of keys) {
        // A modifier joins the set before its own keydown and leaves it before its own keyup,
        // which gives the flags a browser sets for real keys.
        if (MODS_KEYS.has(k[0])) held.add(k[0]);
        key(c, 'keydown', k, held);
        await sleep(25);
      }
      for (const k of [...keys].reverse()) {
        held.delete(k[0]);
        key(c, 'keyup', k, held);
        await sleep(15);
      }
    } finally {
      env.setUnicode(false);
    }
  }

  const focused = () => {
    const el = env.engineEl();
    return el !== null && document.activeElement === el;
  };

  async function type(c: HTMLCanvasElement, raw: unknown): Promise<string> {
    const text = String(raw ?? '').slice(0, TYPE_MAX);
    if (!text) return R.needText;
    // Spreads about 7 s over the whole text: 200 characters get at most 35 ms each. The floor of 6
    // ms wins for long texts, so 2000 characters need at least 12 s.
    const cap = 7000 / text.length;
    // Splits by code point, so an emoji outside the basic plane stays one entry of length 2, which
    // is counted as skipped below instead of being sent as two halves.
    const chars = [...text];
    let typed = 0;
    let skipped = 0;
    let lost = false;
    let stopped = false;
    env.setUnicode(true);
    try {
      for (const ch of chars) {
        if (!env.running()) {
          stopped = true;
          break;
        }
        // The focus may move away during a long text. It is asked for once more per character, and
        // typing ends if that fails, so the rest does not go elsewhere.
        if (!focused()) {
          c.focus({ preventScroll: true });
          if (!focused()) {
            lost = true;
            break;
          }
        }
        // Counted before the character is handled, so dropped and skipped ones are included and
        // the figure can be compared with `chars.length` in the error text.
        typed++;
        // A Windows line end is "\r\n"; dropping the first half makes it one Enter instead of two.
        if (ch === '\r') continue;
        const none = new Set<string>();
        if (ch === '\n' || ch === '\t') {
          const k: Key = ch === '\n' ? ['Enter', 'Enter'] : ['Tab', 'Tab'];
          key(c, 'keydown', k, none);
          key(c, 'keyup', k, none);
        } else if (ch.length === 1) {
          // The character travels in `key` alone, with an empty `code` and no modifier flags: a
          // capital A is sent without Shift.
          key(c, 'keydown', [ch, ''], none);
          key(c, 'keyup', [ch, ''], none);
        } else skipped++;
        if (env.hidden()) await sleep(6);
        else
          await sleep(Math.max(6, Math.min(between(35, 85) + (PUNCT.has(ch) ? between(40, 120) : 0), cap)));
      }
    } finally {
      env.setUnicode(false);
    }
    if (lost)
      return `error (focus_lost): the desktop lost keyboard focus; only the first ${typed} of ${chars.length} characters were typed`;
    if (stopped) return R.took;
    if (skipped > 0) return `ok, but ${skipped} character(s) such as emoji could not be typed`;
    return R.ok;
  }

  async function paste(c: HTMLCanvasElement, raw: unknown): Promise<string> {
    const text = String(raw ?? '').slice(0, PASTE_MAX);
    if (!text) return R.needText;
    // Tested before the clipboard is touched, so a refusal leaves the user's content as it was.
    if (!focused()) return R.noFocus;
    let old: string | null = null;
    try {
      old = await env.clipboard.read();
    } catch (err) {
      // pasted all the same; only the user's own clipboard is not put back afterwards
      env.warn?.('the clipboard was not read before a paste', err);
      old = null;
    }
    try {
      await env.clipboard.write(text);
    } catch {
      return R.clip + ' use type instead';
    }
    if (!(await pause(450, 550))) return R.took;
    await chord(c, CTRL_V);
    // Leaves the desktop time to take the text; putting the old content back at once could make it
    // paste that instead.
    await sleep(350);
    // `old` is null when the clipboard could not be read, and then there is nothing to put back.
    if (old !== null && old !== text)
      await env.clipboard
        .write(old)
        .catch((err: unknown) => env.warn?.('the clipboard was not restored', err));
    return env.running() ? R.ok : R.took;
  }

  async function copy(c: HTMLCanvasElement): Promise<string> {
    if (!focused()) return R.noFocus;
    // The clipboard as it was before Ctrl+C: a copy is recognised only by a change from this text.
    let before: string;
    try {
      before = await env.clipboard.read();
    } catch {
      return R.clip + ' read the text from the screenshot instead';
    }
    await chord(c, CTRL_C);
    let text = before;
    // Up to 12 reads at 150 ms, so about 1.8 s for the copied text to arrive; the first change
    // ends the wait.
    for (let i = 0; i < 12 && text === before && env.running(); i++) {
      await sleep(150);
      try {
        text = await env.clipboard.read();
      } catch {
        break;
      }
    }
    if (!env.running()) return R.took;
    const shown =
      text.length > COPY_SHOW
        ? `${text.slice(0, COPY_SHOW)}\n[... ${text.length - COPY_SHOW} more characters not shown]`
        : text;
    // Tested before the comparison, because a clipboard that was empty and stayed so would
    // otherwise be reported as unchanged, with nothing to show.
    if (text === '') return R.empty;
    // Copying the same text again also ends here, which is why the answer only says "maybe" and
    // includes the content.
    if (text === before)
      return `the clipboard did not change (maybe nothing was selected); it contains:\n${shown}`;
    return `copied:\n${shown}`;
  }

  async function act(input: ActionInput, s: Screenshot): Promise<string> {
    const c = env.canvas();
    if (!c) return R.notConnected;
    const box = rect(c);
    const a = input.action;
    // Key input reaches the engine only while it has the focus. Pointer actions leave the focus
    // alone here.
    if (a === 'type' || a === 'key' || a === 'paste' || a === 'copy') c.focus({ preventScroll: true });
    switch (a) {
      case 'click':
      case 'double_click':
      case 'right_click': {
        const at = toPage(box, s, input.x, input.y);
        if (!at) return R.needXY;
        if (!(await glide(c, box, at, 0))) return R.took;
        if (!(await pause(70, 160))) return R.took;
        await press(c, at, a === 'right_click' ? 2 : 0);
        // The second press follows without a look at `running`, so a stop does not split the pair.
        if (a === 'double_click') {
          await wait(70, 110);
          await press(c, at, 0);
        }
        return R.ok;
      }
      case 'move': {
        const at = toPage(box, s, input.x, input.y);
        if (!at) return R.needXY;
        return (await glide(c, box, at, 0)) ? R.ok : R.took;
      }
      case 'drag': {
        const from = toPage(box, s, input.x, input.y);
        const to = toPage(box, s, input.x2, input.y2);
        // Both ends are checked before the first move, so bad arguments cannot leave the button
        // held.
        if (!from || !to) return R.needDrag;
        if (!(await glide(c, box, from, 0))) return R.took;
        if (!(await pause(70, 140))) return R.took;
        // From here on the left button is down, and every way out has to send a mouseup. When the
        // run stops during the glide, that happens at the last position sent.
        pointer(c, 'mousedown', from.x, from.y, 0, 1);
        await wait(90, 150);
        if (!(await glide(c, box, to, 1))) {
          const at = mouse ?? from;
          pointer(c, 'mouseup', at.x, at.y, 0, 0);
          return R.took;
        }
        await wait(70, 130);
        pointer(c, 'mouseup', to.x, to.y, 0, 0);
        return R.ok;
      }
      case 'scroll': {
        // Unlike a click, a scroll without a usable point is carried out at the middle of the
        // canvas.
        const at = toPage(box, s, input.x, input.y) ?? {
          x: box.left + box.width / 2,
          y: box.top + box.height / 2,
        };
        const n = notches(input.amount);
        const dir = String(input.direction);
        const [sx, sy] =
          dir === 'up' ? [0, -1] : dir === 'left' ? [-1, 0] : dir === 'right' ? [1, 0] : [0, 1];
        if (!(await glide(c, box, at, 0))) return R.took;
        // One event of 120 px per notch, so an amount of 3 sends three of them.
        for (let i = 0; i < n; i++) {
          c.dispatchEvent(
            new WheelEvent('wheel', {
              clientX: at.x,
              clientY: at.y,
              deltaX: 120 * sx,
              deltaY: 120 * sy,
              deltaMode: 0,
              bubbles: true,
              composed: true,
              cancelable: true,
            }),
          );
          await wait(60, 130);
          if (!env.running()) break;
        }
        return R.ok;
      }
      case 'type':
        return type(c, input.text);
      case 'key': {
        const keys = agentCombo(input.keys);
        if (!keys) return R.unknownKey;
        // Refused before any key goes down.
        if (isCad(keys)) return R.cad;
        await chord(c, keys);
        return R.ok;
      }
      case 'paste':
        return paste(c, input.text);
      case 'copy':
        return copy(c);
      case 'wait':
        await sleep(waitMs(input.seconds));
        return R.ok;
      default:
        return R.unknownAction;
    }
  }

  async function doAction(input: ActionInput, s: Screenshot): Promise<string> {
    const box = env.chatBox?.() ?? null;
    // Noted before the action, because `act` moves the focus to the canvas for key actions.
    const hadChat = box !== null && document.activeElement === box;
    const result = await act(input, s);
    const keys =
      input.action === 'type' ||
      input.action === 'key' ||
      input.action === 'paste' ||
      input.action === 'copy';
    // The focus goes back only while the desktop still has it; if the user has moved it elsewhere
    // in the meantime, it stays there.
    if (keys && hadChat && env.running() && focused()) box!.focus({ preventScroll: true });
    return result;
  }

  return { shot, sample, diff, quiet, act, do: doAction };
}

/**
 * Holds the `key` names used in `MODS`. A modifier missing here would still be pressed by `chord`,
 * but the other keys' events would lack its flag.
 */
const MODS_KEYS = new Set(['Control', 'Alt', 'Shift', 'Meta']);
const CTRL_V: Key[] = [
  ['Control', 'ControlLeft'],
  ['v', 'KeyV'],
];
const CTRL_C: Key[] = [
  ['Control', 'ControlLeft'],
  ['c', 'KeyC'],
];
