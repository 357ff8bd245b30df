// The side list of the main window: saved connections and open sessions, switching between them.
import { breakable, byId, h, pressable, setLang } from '../dom';
import { catchStrays } from '../common/strays';
import { fill } from '../../src/i18n';
import { maskIp } from '../../src/target';
import { initials } from '../common/text';
import { fallbackHue, isHue, tint } from '../common/hue';
import { icon } from '../common/icons';
import { safe } from '../common/types';
import { keepFocus } from '../common/focus';
import type {
  AutoUpdateState,
  SideListItem,
  KestroveShellApi,
  SideListInit,
  SideListState,
  Strings,
} from '../common/types';

const api = (window as unknown as { kestroveShell: KestroveShellApi }).kestroveShell;
catchStrays(window, (text) => api.log(text));

/** The palette's hues, in the order of the colour names of the string table. */
export const SWATCHES = [0, 22, 42, 95, 140, 168, 192, 212, 235, 262, 290, 325];

/**
 * Assigned in start() before anything is drawn. The functions below read it unchecked, so none
 * that shows text may run earlier.
 */
let S: Strings;
let state: SideListState = { list: [], folded: false, hero: true, full: false };
/**
 * Id of the row being renamed, empty when there is none. While it is set, take() stores new states
 * without drawing them.
 */
let editing = '';
/**
 * Ids whose addresses are shown in full. The set lives only in memory, so a reload masks them
 * again.
 */
const revealed = new Set<string>();
let palette: HTMLElement | null = null;
let up: AutoUpdateState | null = null;
/**
 * Timer of the background hint. It doubles as a flag: drawBar() shows the hint as long as this is
 * not null.
 */
let hinting: ReturnType<typeof setTimeout> | null = null;
let version = '';
/**
 * Timer that brings the plain version text back after a temporary message.
 */
let revert: ReturnType<typeof setTimeout> | null = null;

const side = byId('side');
const list = byId('list');
const search = byId<HTMLInputElement>('search');

/**
 * For calls whose result nobody waits for: the promise goes to safe() with undefined as the
 * fallback.
 */
const quiet = (p: Promise<unknown> | undefined): void => void safe(() => p, undefined);

function phaseText(phase: string | undefined): string {
  if (phase === 'connected') return S.dConnected;
  if (phase === 'connecting') return S.dConnectingTag;
  if (phase === 'ended') return S.dDisconnected;
  return S.dNotConnected;
}

function hueOf(c: SideListItem): number {
  return isHue(c.hue) ? c.hue : fallbackHue(c.id);
}

const isRevealed = (c: SideListItem): boolean => revealed.has(c.id);
const shownText = (c: SideListItem, t: string): string => (isRevealed(c) ? t : maskIp(t));

/**
 * Turns a masked text into something pressable. Revealing counts for the whole connection, so name
 * and label are unmasked together. render() replaces the row, so the focus goes to the new
 * element, found by its id.
 */
function reveal(c: SideListItem, el: HTMLElement, part: string): void {
  el.classList.add('masked');
  el.dataset.part = part;
  pressable(el, S.ipReveal, () => {
    revealed.add(c.id);
    render();
    row$(c.id)?.focus();
  });
}

/**
 * Finds the current element of a row, or null when the search filters it out. The id is escaped
 * because quotes or backslashes in it would break the selector.
 */
function row$(id: string): HTMLElement | null {
  return list.querySelector<HTMLElement>(`.row[data-id="${CSS.escape(id)}"]`);
}

function subText(c: SideListItem): string {
  const parts: string[] = [];
  if (c.label && c.label !== c.name) parts.push(shownText(c, c.label));
  else if (c.kind === 'web') parts.push(S.kindWeb);
  if (c.open) {
    if (c.phase === 'connected') parts.push(c.user || (c.kind === 'web' ? S.kindWeb : ''));
    else parts.push(phaseText(c.phase));
  }
  // Drops empty parts and repeats. A connected web entry with neither label nor user collects
  // S.kindWeb twice and shows it once.
  return [...new Set(parts.filter(Boolean))].join(' · ');
}

/**
 * Builds the tooltip line by line, with the same masking as the row. A connected session at 41.6
 * ms gives its phase, a latency of 42 and whether it is active, all on one line.
 */
function tipText(c: SideListItem): string {
  const lines = [shownText(c, c.name)];
  if (c.label && c.label !== c.name) lines.push(shownText(c, c.label));
  if (c.open) {
    const parts = [phaseText(c.phase)];
    if (typeof c.ms === 'number') parts.push(fill(S.latency, Math.round(c.ms)));
    if (c.phase === 'connected') parts.push(c.active ? S.sActive : S.sBackground);
    lines.push(parts.join(' · '));
  }
  if (c.geo) lines.push(c.geo === 'LAN' ? S.sLanTip : fill(S.sGeoTip, c.geo));
  if (c.ai) lines.push(S.sAiBusy);
  return lines.join('\n');
}

function iconBtn(
  name: Parameters<typeof icon>[0],
  label: string,
  onClick: (e: MouseEvent) => void,
): HTMLElement {
  const b = h('button', {
    class: 'icon-btn',
    type: 'button',
    title: label,
    'aria-label': label,
    'data-part': name,
  });
  b.append(icon(name));
  b.addEventListener('click', (e) => {
    // These buttons sit inside a row whose own click opens the connection; without this, a click
    // on the pencil would open it too.
    e.stopPropagation();
    onClick(e);
  });
  return b;
}

function renameField(c: SideListItem): HTMLInputElement {
  const input = h('input', {
    class: 'rename field',
    type: 'text',
    maxlength: 80,
    spellcheck: 'false',
    placeholder: S.sRenamePh,
  });
  // A name that merely repeats the label, with noted not set, is left out, so the field starts
  // empty and shows its placeholder.
  input.value = c.noted || c.name !== c.label ? c.name : '';
  // end() can be entered twice: render() removes the focused field, and that may fire blur, which
  // confirms. Without this flag, Escape could still save the name.
  let done = false;
  const end = (confirm: boolean, refocus = false): void => {
    if (done) return;
    done = true;
    // Must be cleared before render(), or the row would be built with the rename field again.
    editing = '';
    // The state is not changed here, so the row shows the old name until a pushed state brings the
    // new one.
    if (confirm) quiet(api.rename(c.id, input.value.trim()));
    render();
    if (refocus) row$(c.id)?.focus();
  };
  input.addEventListener('keydown', (e) => {
    // Keeps typed keys away from the row and from the window's own Escape handler.
    e.stopPropagation();
    if (e.key === 'Enter') end(true, true);
    else if (e.key === 'Escape') end(false, true);
  });
  input.addEventListener('click', (e) => e.stopPropagation());
  input.addEventListener('blur', () => end(true));
  return input;
}

function row(c: SideListItem): HTMLElement {
  const hue = hueOf(c);
  const ini = initials(c.name, isRevealed(c));
  // Array.from counts whole code points, so a character stored as two UTF-16 units counts once
  // when the long style is chosen.
  const ico = h(
    'span',
    { class: c.open ? 'ico tint' : 'ico tint dim' },
    h('span', { class: Array.from(ini).length > 2 ? 'ini long' : 'ini' }, ini),
  );
  tint(ico, hue);
  if (c.open)
    ico.append(
      h('span', {
        class: `status ${c.phase === 'connected' ? 'good' : c.phase === 'connecting' ? 'warn' : 'idle'}`,
      }),
    );
  if (c.geo) ico.append(h('span', { class: 'tag' }, c.geo === 'LAN' ? S.sLan : c.geo));
  if (c.kind === 'web') ico.append(h('span', { class: 'web' }, icon('globe')));

  const texts = h('div', { class: 'texts' });
  if (editing === c.id) {
    texts.append(renameField(c));
  } else {
    const nameLine = h('div', { class: 'name' });
    if (c.ai) nameLine.append(icon('robot', 'robot'));
    const shown = shownText(c, c.name);
    const name = h('span', { class: 'name-text' }, ...breakable(shown));
    // Only a name that masking really changed can be pressed to reveal it; a press on any other
    // falls through to the row and opens the connection.
    if (shown !== c.name) reveal(c, name, 'name');
    nameLine.append(name);
    texts.append(nameLine);
    const sub = subText(c);
    if (sub) {
      const line = h('div', { class: 'sub' }, ...breakable(sub));
      if (c.label && c.label !== c.name && maskIp(c.label) !== c.label && !isRevealed(c))
        reveal(c, line, 'sub');
      texts.append(line);
    }
  }

  const marks = h('div', { class: 'marks' });
  if (c.open && c.phase === 'connected') {
    marks.append(c.active ? icon('eye', 'mark seen') : icon('pause', 'mark'));
    if (typeof c.ms === 'number') {
      // The grade uses the exact value while the text is rounded: 99 is ok, 100 is fair, and 249.6
      // is still fair although it reads as 250.
      const q = c.ms >= 250 ? 'poor' : c.ms >= 100 ? 'fair' : 'ok';
      marks.append(h('span', { class: `lat ${q}` }, fill(S.latency, Math.round(c.ms))));
    }
  }
  // The handlers refer to el, which is declared further down. That works because they run only on
  // a click, after the row is complete.
  const buttons = h(
    'div',
    { class: 'buttons' },
    iconBtn('palette', S.sColor, () => openPalette(c, el)),
    iconBtn('pencil', S.sRename, () => {
      editing = c.id;
      render();
    }),
    c.open ? iconBtn('x', S.sClose, () => quiet(api.close(c.id))) : null,
  );

  const cls = [
    'row',
    c.open ? 'open' : '',
    c.active ? 'active' : '',
    c.ai ? 'ai' : '',
    editing === c.id ? 'editing' : '',
  ]
    .filter(Boolean)
    .join(' ');
  const el = h(
    'div',
    { class: cls, role: 'button', tabindex: 0, title: tipText(c), 'data-id': c.id },
    ico,
    texts,
    marks,
    buttons,
  );
  const pick = (): void => {
    // While the row is being renamed, a click on it must not open the connection.
    if (editing !== c.id) quiet(api.open(c.id));
  };
  el.addEventListener('click', pick);
  el.addEventListener('keydown', (e) => {
    // Enter on a button inside the row bubbles up here as well; the target check keeps it from
    // also opening the connection.
    if (e.key === 'Enter' && e.target === el) {
      e.preventDefault();
      pick();
    }
  });
  el.addEventListener('contextmenu', (e) => {
    e.preventDefault();
    openPalette(c, el);
  });
  return el;
}

function group(title: string, rows: SideListItem[], count: boolean): HTMLElement[] {
  // An empty group gives an empty array, so render() can spread the result and no lone heading
  // appears.
  if (rows.length === 0) return [];
  const head = h(
    'div',
    { class: 'group' },
    h('span', {}, title),
    count ? h('span', { class: 'count' }, String(rows.length)) : null,
  );
  return [head, ...rows.map(row)];
}

/**
 * Rebuilds the whole list from the state and the search text. Row elements do not survive it, so
 * scroll position, focus and an open rename field are restored by hand.
 */
function render(): void {
  document.body.classList.toggle('folded', state.folded);
  document.body.classList.toggle('full', state.full);
  const fold = byId('fold');
  fold.title = state.folded ? S.sUnfold : S.sFold;
  fold.setAttribute('aria-label', fold.title);
  fold.replaceChildren(icon(state.folded ? 'chevronsRight' : 'chevronsLeft'));

  const q = search.value.trim().toLowerCase();
  const all = Array.isArray(state.list) ? state.list : [];
  // Name and label are searched as one text in lower case. It is the unmasked text, so a masked
  // address can still be found by typing it.
  const hits = q ? all.filter((c) => `${c.name} ${c.label}`.toLowerCase().includes(q)) : all;
  const scroll = list.scrollTop;
  // A pushed state arrives every few seconds while sessions run: the keyboard stays where it was.
  keepFocus(
    list,
    () => {
      // An empty result has two messages: the search matched nothing, or there are no connections
      // at all.
      if (hits.length === 0) {
        list.replaceChildren(h('div', { class: 'none' }, all.length ? S.sNoMatch : S.empty));
      } else {
        list.replaceChildren(
          ...group(
            S.sOpen,
            hits.filter((c) => c.open),
            true,
          ),
          ...group(
            S.recent,
            hits.filter((c) => !c.open),
            false,
          ),
        );
      }
    },
    () => byId('new'),
  );
  list.scrollTop = scroll;
  // A rename field in the list is always freshly built, so it gets the focus with its text
  // selected. A redraw in the middle of typing would lose the input, which is why take() holds
  // back.
  const input = list.querySelector<HTMLInputElement>('input.rename');
  if (input) {
    input.focus();
    input.select();
  }
  drawBar();
}

// Palette

/** Closes the palette; `refocus` gives the keyboard back to the row it was opened for. */
function closePalette(refocus = false): void {
  // Kept in a local because the shared variable is cleared before the row's id is read from the
  // element.
  const was = palette;
  palette?.remove();
  palette = null;
  if (refocus && was) row$(was.dataset.for ?? '')?.focus();
}

function openPalette(c: SideListItem, rowEl: HTMLElement): void {
  closePalette();
  const current = isHue(c.hue) ? c.hue : null;
  // When the column is folded the choice is handed to api.hueMenu() with the same hues, and no
  // palette element is built.
  if (state.folded) {
    quiet(api.hueMenu(c.id, SWATCHES, current));
    return;
  }
  // Null stands for the random choice. The palette closes first, which puts the focus back on the
  // row, and then the hue is sent.
  const pickHue = (hue: number | null): void => {
    closePalette(true);
    quiet(api.setHue(c.id, hue));
  };
  const names = Array.isArray(S.sColorNames) ? S.sColorNames : [];
  const grid = h('div', { class: 'swatches' });
  for (const [i, hue] of SWATCHES.entries()) {
    const name = names[i] ?? String(hue);
    const b = h('button', {
      class: 'swatch tint',
      type: 'button',
      title: name,
      'aria-label': name,
      'data-hue': hue,
    });
    tint(b, hue);
    if (hue === current) {
      b.classList.add('cur');
      b.setAttribute('aria-pressed', 'true');
    }
    b.addEventListener('click', () => pickHue(hue));
    grid.append(b);
  }
  const random = h('button', { class: 'random', type: 'button' }, icon('shuffle'), S.sColorRandom);
  random.addEventListener('click', () => pickHue(null));
  const el = h(
    'div',
    { class: 'palette', role: 'dialog', 'aria-label': S.sColor, 'data-for': c.id },
    h('div', { class: 'palette-title' }, S.sColor),
    grid,
    random,
  );
  // The element must be in the page before it is measured, as offsetHeight is 0 outside it. The
  // width is set first because it can change how the content wraps and so the height.
  document.body.append(el);
  palette = el;

  const col = side.getBoundingClientRect();
  const r = rowEl.getBoundingClientRect();
  el.style.left = `${col.left + 8}px`;
  el.style.width = `${col.width - 16}px`;
  const ph = el.offsetHeight;
  const below = r.bottom + 4;
  // Goes below the row if it fits with an 8 pixel margin, otherwise above. In a 600 pixel window,
  // a row from 500 to 540 and a palette 180 high give 544 + 188 = 732, too much, so the top is 500
  // - 4 - 180 = 316.
  el.style.top = `${below + ph + 8 <= window.innerHeight ? below : Math.max(8, r.top - 4 - ph)}px`;
  (grid.querySelector<HTMLElement>('.cur') ?? grid.querySelector<HTMLElement>('.swatch'))?.focus();
}

window.addEventListener(
  'mousedown',
  (e) => {
    // Listens in the capture phase, so a handler that stops the event cannot keep the palette
    // open. Presses inside are spared, or a swatch would be gone before its click arrives.
    if (palette && !palette.contains(e.target as Node)) closePalette();
  },
  true,
);
window.addEventListener('keydown', (e) => {
  if (e.key === 'Escape' && palette) closePalette(true);
});
window.addEventListener('blur', () => closePalette());

// Update bar

function drawBar(): void {
  const bar = byId('upbar');
  // Removes the handler of the previous look; only the ready and error looks set a new one below.
  bar.onclick = null;
  const hint = hinting !== null;
  const phase = up?.phase;
  if (!hint && phase !== 'downloading' && phase !== 'ready' && phase !== 'error') {
    bar.hidden = true;
    return;
  }
  let text: string;
  let action = '';
  let look: string;
  if (hint) {
    text = S.updBackground;
    look = 'hint';
  } else if (phase === 'downloading') {
    text = fill(S.updDownloading, up?.version, up?.percent ?? 0);
    look = 'downloading';
  } else if (phase === 'ready') {
    text = fill(S.updReadyShort, up?.version);
    action = S.updRestart;
    look = 'ready';
  } else {
    text = fill(S.updFailed, up?.message);
    action = S.retry;
    look = 'error';
  }
  bar.className = `upbar ${look}`;
  bar.title = action ? `${text}\n${action}` : text;
  bar.replaceChildren(icon(look === 'error' ? 'alert' : 'download'), h('span', { class: 'up-text' }, text));
  if (action) bar.append(h('span', { class: 'up-action' }, action));
  if (!hint && phase === 'downloading') {
    // A missing or unreadable percentage counts as 0 and the rest is held within 0 to 100, so 130
    // draws a full line.
    const pct = Math.max(0, Math.min(100, Number(up?.percent) || 0));
    const line = h('span', { class: 'up-line' });
    line.style.width = `${pct}%`;
    bar.append(line);
  }
  if (!hint && (phase === 'ready' || phase === 'error')) {
    // Clickable looks act as a button for the keyboard too: focusable, Enter or Space.
    bar.setAttribute('role', 'button');
    bar.tabIndex = 0;
    bar.setAttribute('aria-label', action ? `${text} · ${action}` : text);
    bar.onclick = () => quiet(api.update());
  } else {
    // The role has to go as well: the keydown listener in start() takes it as the sign that the
    // bar can be pressed.
    bar.removeAttribute('role');
    bar.removeAttribute('tabindex');
    bar.removeAttribute('aria-label');
  }
  bar.hidden = false;
}

// Version button

function showVersionText(text: string, temporary: boolean): void {
  const b = byId('version');
  b.textContent = text;
  // A timer left from an earlier message would cut the new one short.
  if (revert) clearTimeout(revert);
  revert = temporary ? setTimeout(() => showVersionText(fill(S.version, version), false), 5000) : null;
}

async function checkVersion(): Promise<void> {
  const b = byId<HTMLButtonElement>('version');
  // Stops a pending return to the version text, which would otherwise replace the checking text
  // while the request runs.
  if (revert) clearTimeout(revert);
  revert = null;
  b.disabled = true;
  b.textContent = S.aboutChecking;
  const answer = await safe(() => api.upgrade(), null);
  b.disabled = false;
  // A failed call gives null and so no mode, which ends in the last branch with the failure text.
  const mode = answer?.mode;
  if (mode === 'latest') showVersionText(S.aboutLatest, true);
  else if (mode === 'browser') showVersionText(fill(S.updAvailable, answer?.version), true);
  else if (mode === 'inapp' || mode === 'install') showVersionText(fill(S.version, version), false);
  else if (mode === 'none') showVersionText(S.aboutNoSite, true);
  else showVersionText(S.aboutCheckFailed, true);
}

// Welcome card

function setupHero(): void {
  const hero = byId('hero');
  let hidden = !state.hero;
  try {
    // A flag in the page storage hides the card now and is passed on to the settings; it is then
    // removed, so this happens once.
    if (localStorage.getItem('heroOff') === '1') {
      hidden = true;
      quiet(api.hideHero(true));
    }
    localStorage.removeItem('heroOff');
  } catch {
    // Without the page storage the settings alone decide.
  }
  hero.hidden = hidden;
  byId('heroTitle').textContent = S.title;
  byId('heroText').textContent = S.sEmptyHint;
  byId('heroNew').textContent = S.sNew;
  byId('heroSkipText').textContent = S.launcherSkipNext;
  byId('heroNew').addEventListener('click', () => quiet(api.newConnection()));
  const skip = byId<HTMLInputElement>('heroSkip');
  // Only sends the choice. The card on screen stays as it is until the window is loaded again.
  skip.addEventListener('change', () => quiet(api.hideHero(skip.checked)));
}

function take(next: SideListState): void {
  if (!next || typeof next !== 'object') return;
  // Compares with the old state, so it has to run before the assignment below. Only a change from
  // off to on shows the card and clears its box; repeated pushes leave the box alone.
  if (next.hero === true && state.hero === false) {
    byId('hero').hidden = false;
    byId<HTMLInputElement>('heroSkip').checked = false;
  }
  state = {
    list: Array.isArray(next.list) ? next.list : [],
    folded: !!next.folded,
    hero: !!next.hero,
    full: !!next.full,
  };
  // During a rename the new state is only stored; end() draws it when the field closes.
  if (!editing) render();
}

async function start(): Promise<void> {
  const init: SideListInit | null = await api.init();
  if (!init || !init.strings) return;
  S = init.strings;
  setLang(init.lang);
  version = init.version;
  if (init.state && typeof init.state === 'object') {
    state = { ...state, ...init.state, list: Array.isArray(init.state.list) ? init.state.list : [] };
  }
  // An error from before this window opened is not shown at the start; one that is pushed later
  // is.
  up = init.autoUpdate && init.autoUpdate.phase !== 'error' ? init.autoUpdate : null;
  document.title = S.title;
  byId('heading').textContent = S.sConnections;
  search.placeholder = S.sSearch;
  search.setAttribute('aria-label', S.sSearch);
  search.addEventListener('input', render);
  const add = byId('new');
  add.title = S.sNewTip;
  add.prepend(icon('plus'));
  byId('newText').textContent = S.sNew;
  add.addEventListener('click', () => quiet(api.newConnection()));
  const settings = byId('settings');
  settings.title = S.settings;
  settings.setAttribute('aria-label', S.settings);
  settings.append(icon('gear'));
  settings.addEventListener('click', () => quiet(api.settings()));
  const ver = byId('version');
  ver.title = S.aboutCheck;
  showVersionText(fill(S.version, version), false);
  ver.addEventListener('click', () => void checkVersion());
  byId('fold').addEventListener('click', () => {
    closePalette();
    // The column folds at once and the call follows, so the display does not wait for an answer.
    state = { ...state, folded: !state.folded };
    render();
    quiet(api.fold(state.folded));
  });
  setupHero();
  const bar = byId('upbar');
  bar.addEventListener('keydown', (e) => {
    // The bar is not a real button, so Enter and Space are turned into a click here, but only
    // while drawBar() has given it the button role.
    if ((e.key === 'Enter' || e.key === ' ') && bar.getAttribute('role') === 'button') {
      e.preventDefault();
      bar.click();
    }
  });
  // Subscribed only after the strings and the starting state are in place, because the handlers
  // draw straight away.
  api.onState(take);
  api.onAutoUpdate((st) => {
    up = st && typeof st === 'object' ? st : null;
    drawBar();
  });
  api.onUpdateHint(() => {
    // A second hint restarts the six seconds instead of ending with the first one.
    if (hinting) clearTimeout(hinting);
    hinting = setTimeout(() => {
      // Has to be null before drawBar() runs, or the hint would be drawn again and stay.
      hinting = null;
      drawBar();
    }, 6000);
    drawBar();
  });
  render();
  side.hidden = false;
}

void start();
