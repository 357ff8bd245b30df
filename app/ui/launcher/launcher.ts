// The launcher page: type a computer and connect, or reopen a recent connection.
import { byId, h, listen, pressable, setLang } from '../dom';
import { catchStrays } from '../common/strays';
import { fill } from '../../src/i18n';
import { createRunner } from '../common/run';
import { maskIp } from '../../src/target';
import { isLinkText, maskMine, portDigits } from '../common/text';
import { isHue, tint } from '../common/hue';
import { geoText } from '../common/geo';
import { icon } from '../common/icons';
import { safe } from '../common/types';
import { focusWhenShown, keepFocus } from '../common/focus';
import type {
  AutoUpdateState,
  KestroveApi,
  LauncherInit,
  LauncherItem,
  SelfGeo,
  Strings,
  SyncBrief,
} from '../common/types';
import { setupHost } from './host';
import { setupMine } from './mine';
import { setupProxy } from './proxy';

/**
 * Runs the launcher page: start fetches the initial data, fills in the texts, wires the controls
 * and only then reveals the page. The state lives in module variables, and the drawing functions
 * rebuild their part of the page from it, both at start and when the bridge pushes a new list,
 * account state or update. S is set early in start, so nothing that draws may run before that.
 * Connecting goes through run, which marks the page busy and reports errors under the field; the
 * computers section is given the same runner.
 */
const api = (window as unknown as { kestrove: KestroveApi }).kestrove;
catchStrays(window, (text) => api.log(text));
// Without a section the settings window opens at its first page.
const openSettings = (section?: 'account'): Promise<void> =>
  section ? api.openSettings(section) : (api.openSettings as () => Promise<void>)();

let S: Strings;
let busy = false;
/**
 * Ids of the connections whose addresses were unmasked. Name and label share one id, so revealing
 * either reveals both, and this lasts until the page is loaded again.
 */
const revealed = new Set<string>();
let lastList: LauncherItem[] = [];
/**
 * The newest update offer, kept even while a download holds the banner, so that a failed download
 * can fall back to it.
 */
let latest: { version: string } | null = null;
/**
 * While this is not empty the automatic update owns the banner and showUpdate leaves it alone.
 */
let autoPhase: '' | 'downloading' | 'ready' = '';
let me: SelfGeo | null = null;
let meShown = false;
/**
 * Undefined until the first pushed account state, which therefore counts as a change and reloads
 * the computers section even when it says signed out.
 */
let signedIn: boolean | undefined;
let autoSupported = false;

const computer = byId<HTMLInputElement>('computer');
const port = byId<HTMLInputElement>('port');
const go = byId<HTMLButtonElement>('go');
const errorLine = byId('error');

/** Shows a text under the computer field; the empty text hides the line. */
export function showError(text: string): void {
  errorLine.textContent = text;
}

export const run = createRunner({
  busy(on) {
    busy = on;
    go.disabled = on;
    go.classList.toggle('busy', on);
  },
  error: showError,
});

/**
 * A web link disables the port field, and connect then sends an empty port. The typed digits stay
 * in the field and count again once the text is no longer a link.
 */
function portRule(): void {
  const link = isLinkText(computer.value);
  port.disabled = link;
  port.title = link ? S.portWebTip : S.portTip;
}

async function connect(): Promise<void> {
  const ok = await run(() => api.connect(computer.value, undefined, port.disabled ? '' : port.value));
  // The fields are cleared only after success, so a failed attempt can be corrected and repeated.
  if (ok) {
    computer.value = '';
    port.value = '';
    // Setting a value from code fires no input event, so the port field has to be enabled again by
    // hand.
    portRule();
  }
}

// Recent list

function shown(text: string, id: string, part: string): HTMLElement {
  // Only a text that masking really changes becomes pressable; a plain host name that comes back
  // unchanged stays simple text.
  const masked = revealed.has(id) ? text : maskIp(text);
  const el = h('span', {}, masked);
  if (masked !== text) {
    el.className = 'masked';
    el.dataset.part = part;
    pressable(el, S.ipReveal, () => {
      revealed.add(id);
      render(lastList);
      // render has replaced the pressed element, so the focus goes to the new row with the same
      // id.
      rowOf(id)?.focus();
    });
  }
  return el;
}

function rowOf(id: string): HTMLElement | null {
  // The id is escaped because a quote or backslash in it would break the selector.
  return byId('list').querySelector<HTMLElement>(`.row[data-id="${CSS.escape(id)}"]`);
}

function geoTag(code: string | undefined): HTMLElement | null {
  const text = geoText(code ?? '', S.sLan);
  if (!text) return null;
  return h('span', { class: 'geo', title: code === 'LAN' ? S.sLanTip : text }, text);
}

function row(c: LauncherItem): HTMLElement {
  const ico = h('span', { class: 'ico' }, icon(c.kind === 'web' ? 'globe' : 'monitor'));
  if (isHue(c.hue)) {
    ico.classList.add('tint');
    tint(ico, c.hue);
  }
  const hasLabel = !!c.label && c.label !== c.name;
  const tag = geoTag(c.geo);
  // The place tag is a single node and can sit in one line only: beside the label when there is
  // one, else beside the name. A label equal to the name counts as none, so the same text is not
  // shown twice.
  const nameLine = h('div', { class: 'name' }, shown(c.name, c.id, 'name'), !hasLabel ? tag : null);
  const labelLine = hasLabel ? h('div', { class: 'label' }, shown(c.label, c.id, 'label'), tag) : null;
  const remove = h('button', {
    class: 'icon-btn remove',
    type: 'button',
    title: S.remove,
    'aria-label': S.remove,
    'data-part': 'remove',
  });
  remove.append(icon('trash'));
  listen(remove, 'click', async (e) => {
    // Without this the click would bubble to the row and open the connection being removed.
    e.stopPropagation();
    // Looked up before the call, because the redraw afterwards no longer has this row.
    const at = lastList.findIndex((x) => x.id === c.id);
    const next = await safe(() => api.remove(c.id), null as LauncherItem[] | null);
    // The store refused the change (a full or read-only disk): the row stays, the user is told.
    if (!Array.isArray(next)) return showError(S.errSave);
    render(next);
    // The keyboard goes on to the row that took its place, else the one above, else the field.
    const rows = [...byId('list').querySelectorAll<HTMLElement>('.row')];
    // Removing index 1 of 3 leaves 2 rows and focuses index 1, the one that moved up. Removing
    // index 2 of 3 gives min(2, 1) = 1, the row above. With no rows left the index is -1, which
    // finds nothing, and the computer field gets the focus.
    (rows[Math.min(Math.max(at, 0), rows.length - 1)] ?? computer).focus();
  });
  const li = h(
    'li',
    { class: 'row', tabindex: 0, role: 'button', 'data-id': c.id },
    ico,
    h('div', { class: 'texts' }, nameLine, labelLine),
    c.open ? h('span', { class: 'badge good open' }, S.kindOpen) : null,
    h('span', { class: 'badge kind' }, c.kind === 'web' ? S.kindWeb : S.kindDirect),
    remove,
  );
  const pick = (): void => void run(() => api.connectSaved(c.id, undefined));
  li.addEventListener('click', pick);
  li.addEventListener('keydown', (e) => {
    // Enter on the remove button bubbles up to here as well; the target check keeps it from also
    // opening the connection.
    if (e.key === 'Enter' && e.target === li) {
      e.preventDefault();
      pick();
    }
  });
  return li;
}

function render(list: LauncherItem[]): void {
  // Anything but an array is drawn as an empty list, which hides the list and shows the guide.
  lastList = Array.isArray(list) ? list : [];
  const el = byId('list');
  // Pushed lists redraw under the keyboard (a row just picked turns "open"): it stays on its row.
  keepFocus(
    el,
    () => {
      el.replaceChildren(...lastList.map(row));
      el.hidden = lastList.length === 0;
      byId('guide').hidden = lastList.length !== 0;
    },
    () => computer,
  );
}

// Account

function showAcct(b: SyncBrief | null): void {
  const btn = byId<HTMLButtonElement>('acct');
  const inside = !!b && b.signedIn === true;
  // The guide is updated before the early return below, so it has its signed-out form even when no
  // account state is known and the button is hidden.
  byId('guideSync').textContent = inside ? fill(S.guideStep2In, b!.email) : S.guideStep2;
  byId('guideLogin').hidden = inside;
  if (!b || typeof b !== 'object') {
    btn.hidden = true;
    return;
  }
  btn.hidden = false;
  if (inside) {
    // A running sync wins over the last result, and only an explicit false counts as failed; a
    // missing ok shows as good.
    const dot = b.busy ? 'busy' : b.ok === false ? 'bad' : 'good';
    btn.replaceChildren(h('span', { class: `dot ${dot}` }), h('span', { class: 'email' }, b.email));
    btn.title = b.busy ? S.acctSyncing : b.ok === false ? S.acctSyncFailedShort : S.acctSyncedShort;
    btn.classList.add('in');
  } else {
    btn.replaceChildren(icon('person'), h('span', { class: 'sr' }, S.acctLoginShort));
    btn.title = S.acctLoginTip;
    btn.classList.remove('in');
  }
}

// My computers plug in here; the section reloads when the signed-in flag changes.
let reloadMine: () => void = () => {};
/**
 * Holds one callback: a second registration would replace the first.
 */
function onMineReload(fn: () => void): void {
  reloadMine = fn;
}

// Own address

function drawMe(): void {
  const btn = byId<HTMLButtonElement>('meBtn');
  if (!me || typeof me.ip !== 'string' || !me.ip) {
    btn.hidden = true;
    return;
  }
  // The city is preferred to the country. With neither, the filter below drops the empty part and
  // its separator, leaving just the address.
  const place = me.city || me.country || '';
  const addr = meShown ? me.ip : maskMine(me.ip);
  btn.textContent = `${S.dMe} ${[addr, place].filter(Boolean).join(' · ')}`;
  btn.title = meShown ? S.dMeHideTip : S.dMeTip;
  btn.setAttribute('aria-pressed', String(meShown));
  btn.hidden = false;
}

// Update banner

const banner = byId('banner');
const bannerText = byId('bannerText');
const bannerBtn = byId<HTMLButtonElement>('bannerBtn');

/**
 * Has to agree with bannerClick, which picks its action by the same flag.
 */
function goLabel(): string {
  return autoSupported ? S.updNow : S.updDownload;
}

function showUpdate(rec: { version: string } | null): void {
  if (!rec || typeof rec !== 'object' || !rec.version) return;
  // Stored before the phase check, so an offer that arrives during a download is remembered.
  latest = rec;
  if (autoPhase) return;
  banner.className = 'banner';
  bannerText.textContent = fill(S.updAvailable, rec.version);
  bannerBtn.textContent = goLabel();
  bannerBtn.hidden = false;
  banner.hidden = false;
}

function showAuto(st: AutoUpdateState | null): void {
  if (!st || typeof st !== 'object') return;
  if (st.phase === 'error') {
    // Must be reset before showUpdate, which returns early while a phase is set and would leave
    // the downloading text in place.
    autoPhase = '';
    if (latest) {
      showUpdate(latest);
      return;
    }
    banner.className = 'banner bad';
    bannerText.textContent = fill(S.updFailed, st.message);
    bannerBtn.hidden = true;
    banner.hidden = false;
    return;
  }
  // Other phases leave the banner and autoPhase as they are.
  if (st.phase !== 'downloading' && st.phase !== 'ready') return;
  autoPhase = st.phase;
  banner.hidden = false;
  if (st.phase === 'ready') {
    banner.className = 'banner ready';
    bannerText.textContent = fill(S.updReady, st.version);
    bannerBtn.textContent = S.updRestart;
    bannerBtn.hidden = false;
  } else {
    banner.className = 'banner';
    bannerText.textContent = fill(S.updDownloading, st.version || latest?.version || '', st.percent ?? 0);
    bannerBtn.hidden = true;
  }
}

function bannerClick(): void {
  // A finished download is installed first of all; otherwise the flag decides between the
  // automatic upgrade and the plain download.
  if (autoPhase === 'ready') void safe(() => api.installUpdate(), undefined);
  else if (autoSupported) void safe(() => api.upgrade(), undefined);
  else void safe(() => api.downloadUpdate(), undefined);
}

// Start-up

function text(id: string, value: string): void {
  byId(id).textContent = value;
}

async function start(): Promise<void> {
  const init: LauncherInit | null = await api.init();
  // Without texts nothing can be drawn, so the page stays hidden.
  if (!init || !init.strings) return;
  S = init.strings;
  setLang(init.lang);
  document.title = S.title;
  if (init.lang) document.documentElement.lang = init.lang;
  text('title', S.title);
  const settings = byId<HTMLButtonElement>('settings');
  settings.title = S.settings;
  settings.setAttribute('aria-label', S.settings);
  settings.append(icon('gear'));
  text('computerLabel', S.computer);
  text('portLabel', S.port);
  computer.placeholder = S.placeholder;
  text('hint', S.hint);
  computer.addEventListener('input', portRule);
  port.addEventListener('input', () => {
    const v = portDigits(port.value);
    // Written back only when something was filtered out, since assigning a changed value can move
    // the caret.
    if (v !== port.value) port.value = v;
  });
  portRule();
  go.textContent = S.connect;

  text('recentTitle', S.recent);
  text('guideTitle', S.guideTitle);
  text('guideStep1', S.guideStep1);
  text('guideAdd', S.guideAdd);
  text('guideLogin', S.guideLogin);
  byId('guideAdd').addEventListener('click', () => {
    computer.focus();
    computer.select();
  });
  byId('guideLogin').addEventListener('click', () => void safe(() => openSettings('account'), undefined));
  // Draws the signed-out guide and hides the account button until syncState or a push answers.
  showAcct(null);
  byId('acct').addEventListener('click', () => void safe(() => openSettings('account'), undefined));
  settings.addEventListener('click', () => void safe(() => openSettings(), undefined));

  void safe(() => api.syncState(), null).then(showAcct);
  api.onSync((b) => {
    showAcct(b);
    const flag = !!b && b.signedIn === true;
    if (flag !== signedIn) {
      signedIn = flag;
      reloadMine();
    }
  });

  render(init.connections);
  byId('form').addEventListener('submit', (e) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
    e.preventDefault();
    if (!busy) void connect();
  });
  api.onChanged((list) => render(list));

  setupProxy(api, S, init.proxy);
  if (init.platform === 'win32') setupHost(api, S, document.querySelector<HTMLElement>('.foot')!);
  void setupMine(byId('mine'), { api, S, run, onReload: onMineReload }).load();

  const version = byId<HTMLButtonElement>('versionBtn');
  version.textContent = fill(S.version, init.version);
  version.title = S.settings;
  version.addEventListener('click', () => void safe(() => openSettings(), undefined));

  byId('meBtn').addEventListener('click', () => {
    meShown = !meShown;
    drawMe();
  });
  void safe(() => api.me(), null).then((m) => {
    me = m;
    drawMe();
  });

  // Set before the label and the first banner are drawn, as both read it through goLabel.
  autoSupported = init.autoUpdate?.supported === true;
  bannerBtn.textContent = goLabel();
  bannerBtn.addEventListener('click', bannerClick);
  showUpdate(init.update);
  // Comes after showUpdate: a running or finished download then replaces the offer, and an error
  // finds latest filled and shows the offer again.
  showAuto(init.autoUpdate?.state ?? null);
  api.onUpdate(showUpdate);
  api.onAutoUpdate(showAuto);

  byId('app').hidden = false;
  computer.focus();
  // Shown again ("+" in the main window): typing goes to the computer field.
  focusWhenShown(
    () => computer,
    () => !!document.querySelector('dialog[open]'),
  );
}

void start();
