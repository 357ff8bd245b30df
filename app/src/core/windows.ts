// The main window, the session views and the side-list state.
import { sendPush } from '../bridge/contracts';
import type { SideListItem, SideListState } from '../bridge/types';
import type { DesktopWindow, KeyPress, MenuItem, Page } from '../desktop/port';
import { fill } from '../i18n';
import { originOf } from '../bridge/origin';
import { navigationAllowed, popupTarget, type PolicyPage } from './policy-rules';
import type { Target } from '../target';
import { connectionsChanged } from './connections';
import type { HandlerPart } from './handlers';
import {
  isLive,
  isOpen,
  LOCAL_PAGES,
  newSession,
  sessionOfId,
  type Core,
  type SavedEntry,
  type Session,
} from './state';
import { maskIp } from '../target';

/** Side list widths: open and folded. */
export const SIDE = { open: 252, fold: 56 } as const;

/** The side-list timer's period. */
const SIDE_TICK_MS = 2000;

const SESSION_BG = '#0b1020';
const NAME_MAX = 80;
const HUE_ITEMS = 16;

/** Runs a step on a view or page that may be gone already; a failure of a live one is logged. */
function quietly(core: Core, what: string, fn: () => void): void {
  try {
    fn();
  } catch (err) {
    core.log.info(`${what} failed`, { error: err });
  }
}

/** The side-list state text last pushed to each core's main window. */
const lastPushed = new WeakMap<Core, string>();

/** A rejection handler that logs what failed. */
function logged(core: Core, what: string): (err: unknown) => void {
  return (err) => core.log.warn(what, { error: err });
}

/** Forgets the side-list state last pushed: a new or reloaded main window gets the next one. */
export function forgetShellState(core: Core): void {
  lastPushed.delete(core);
}

/** Whether the assistant is working on a session: its own flag, or a request of its page still out. */
export function aiBusy(core: Core, s: Session): boolean {
  return s.ai || core.services.aiPending(core, s.page.id);
}

/**
 * A session page whose timers must run on while hidden: a connected one counts its connected
 * seconds every second, and the assistant's work must not wait on a throttled page.
 */
export function keepsTime(core: Core, s: Session): boolean {
  return s.state.phase === 'connected' || aiBusy(core, s);
}

/** The main window's title for the shown session (or none). */
export function titleOf(core: Core, s: Session | null | undefined): string {
  const title = core.S.title;
  if (!s) return title;
  const label = s.label !== s.name ? ` (${maskIp(s.label)})` : '';
  return `${maskIp(s.name)}${label} - ${title}`;
}

function shown(core: Core): Session | null {
  return core.active ? (core.sessions.get(core.active) ?? null) : null;
}

function sideWidth(core: Core, w: DesktopWindow): number {
  if (w.isFullScreen() || core.htmlFull) return 0;
  return core.store?.settings().sideFolded ? SIDE.fold : SIDE.open;
}

/** Places the embedded assistant view of a direct session beside it, or hides it. */
export function placeAssistant(core: Core, s: Session): void {
  const a = s.assistant;
  if (!a) return;
  const on =
    core.sessions.get(s.key) === s &&
    core.active === s.key &&
    a.show &&
    a.rect.width > 0 &&
    a.rect.height > 0;
  quietly(core, 'placing the assistant view', () => {
    if (on) {
      const at = s.view.bounds();
      a.view.setBounds({
        x: Math.round(at.x + a.rect.x),
        y: Math.round(at.y + a.rect.y),
        width: Math.round(a.rect.width),
        height: Math.round(a.rect.height),
      });
    }
    a.view.setVisible(on);
  });
}

/** Forgets a direct session's assistant view, removes it from the main window and closes its page. */
export function closeAssistant(core: Core, s: Session): void {
  const a = s.assistant;
  if (!a) return;
  s.assistant = null;
  quietly(core, 'removing the assistant view', () => core.shell?.removeView(a.view));
  quietly(core, 'closing the assistant page', () => a.view.page.close());
}

/** Lays the session views out beside the side list: the shown and the assistant-busy ones visible. */
export function layout(core: Core): void {
  const w = core.shell;
  if (!isOpen(w)) return;
  const side = sideWidth(core, w);
  const area = w.contentBounds();
  const rect = {
    x: side,
    y: 0,
    width: Math.max(1, area.width - side),
    height: Math.max(1, area.height),
  };
  for (const s of core.sessions.values()) {
    const keep = s.key === core.active || aiBusy(core, s);
    quietly(core, 'laying out a session view', () => {
      if (keep) s.view.setBounds(rect);
      s.view.setVisible(keep);
    });
  }
  for (const s of core.sessions.values()) placeAssistant(core, s);
  const s = shown(core);
  if (!s) return;
  const a = s.assistant;
  const views = w.views();
  const top = views[views.length - 1];
  if (top !== (a ? a.view : s.view)) {
    quietly(core, 'raising the shown session', () => w.addView(s.view));
    if (a) quietly(core, 'raising the assistant view', () => w.addView(a.view));
  }
}

/** The side list's state: every saved connection, then the open computers of the account. */
export function shellState(core: Core): SideListState {
  const settings = core.store?.settings();
  const openPart = (s: Session) => ({
    open: true,
    active: core.active === s.key,
    phase: s.state.phase,
    user: s.state.user || '',
    ms: msOf(core, s),
    ai: aiBusy(core, s),
  });
  const list: SideListItem[] = [];
  const saved = new Set<string>();
  for (const c of core.store?.list() ?? []) {
    saved.add(c.id);
    const s = sessionOfId(core, c.id);
    list.push(s ? { ...c, ...openPart(s) } : { ...c, open: false });
  }
  for (const s of core.sessions.values()) {
    if (s.key.startsWith('relay:')) {
      list.push({ id: s.id, name: s.name, label: s.label, kind: 'direct', mine: true, ...openPart(s) });
    } else if (!saved.has(s.id)) {
      // Its saved entry was removed while it is open: it stays reachable until it is closed.
      list.push({ id: s.id, name: s.name, label: s.label, kind: s.kind, ...openPart(s) });
    }
  }
  const w = core.shell;
  return {
    list,
    folded: !!settings?.sideFolded,
    hero: !settings?.hideHero,
    full: (isOpen(w) && w.isFullScreen()) || core.htmlFull,
  };
}

function msOf(core: Core, s: Session): number | null {
  if (s.state.phase !== 'connected') return null;
  const ms = s.kind === 'direct' ? s.meter?.rtt : s.state.ms;
  return typeof ms === 'number' && Number.isFinite(ms) ? Math.max(0, Math.round(ms)) : null;
}

/** Updates throttling when the busy set changed, then pushes the side-list state when its text changed. */
export function pushShell(core: Core): void {
  const w = core.shell;
  if (!isOpen(w)) return;
  armSideList(core);
  const all = [...core.sessions.values()];
  const busy =
    all
      .filter((s) => aiBusy(core, s))
      .map((s) => s.key)
      .join('|') +
    '#' +
    all
      .filter((s) => keepsTime(core, s))
      .map((s) => s.key)
      .join('|');
  if (busy !== core.lastBusy) {
    core.lastBusy = busy;
    layout(core);
    for (const s of all) {
      quietly(core, 'throttling a session page', () => s.page.setBackgroundThrottling(!keepsTime(core, s)));
    }
  }
  const state = shellState(core);
  const text = JSON.stringify(state);
  if (text === lastPushed.get(core)) return;
  lastPushed.set(core, text);
  sendPush(w.page, 'shellState', state);
}

/** Cores whose side-list timer is armed. */
const sideArmed = new WeakSet<Core>();

/**
 * Re-looks at the side-list state every 2 s (a session's round trip changes without an event) on a
 * timer that does not keep the program alive, while the main window shows sessions: with none
 * open nothing wakes the program. Opening a session pushes the state and so arms it again.
 */
export function startSideList(core: Core): void {
  armSideList(core);
}

function armSideList(core: Core): void {
  if (sideArmed.has(core) || !isOpen(core.shell) || core.sessions.size === 0) return;
  sideArmed.add(core);
  const tick = () => {
    sideArmed.delete(core);
    try {
      pushShell(core);
    } catch (err) {
      core.log.warn('the side-list state could not be pushed', { error: err });
    }
    armSideList(core);
  };
  core.services.timer(tick, SIDE_TICK_MS);
}

/** The main window's title follows the shown session. */
function retitle(core: Core): void {
  if (isOpen(core.shell)) core.shell.setTitle(titleOf(core, shown(core)));
}

/** Shows one session (or none) in the main window. */
export function activate(core: Core, key: string): void {
  core.active = core.sessions.has(key) ? key : '';
  core.htmlFull = false;
  layout(core);
  retitle(core);
  const s = shown(core);
  if (s) quietly(core, 'focusing the shown session', () => s.page.focus());
  pushShell(core);
  connectionsChanged(core);
}

function toggleFullScreen(core: Core): void {
  const w = core.shell;
  if (isOpen(w)) w.setFullScreen(!w.isFullScreen());
}

const isF11 = (k: KeyPress) => k.key === 'F11' && !k.ctrl && !k.alt && !k.meta;

/** Opens a session for a target (or shows it when its key is already open). */
export function openSession(
  core: Core,
  target: Target,
  saved: SavedEntry,
  options: { fullscreen: boolean },
): void {
  const shell = core.showShell();
  if (core.sessions.has(saved.key)) {
    activate(core, saved.key);
    return;
  }
  const { desktop } = core;
  const web = target.kind === 'web';
  const view = desktop.createView({
    background: SESSION_BG,
    bridge: web ? 'kestroveClient' : 'kestroveDirect',
  });
  const page = view.page;
  const origin = web ? target.origin : desktop.appOrigin;
  const s = newSession({
    key: saved.key,
    id: saved.id,
    kind: target.kind,
    name: saved.name,
    label: target.label,
    view,
    origin,
    direct: target.kind === 'direct' ? { ...target, name: saved.name, via: false } : null,
  });
  core.sessions.set(s.key, s);
  view.setVisible(false);
  shell.addView(view);

  const policy: PolicyPage = { kind: web ? 'web' : 'direct', boundOrigin: origin };
  page.setNavigationGuard((url) => navigationAllowed(policy, url));
  page.setPopupHandler((url) => {
    const out = popupTarget(policy, url);
    if (out) void desktop.openExternal(out).catch(logged(core, 'a link did not open'));
  });
  if (target.kind === 'web') watchWebPage(core, s, page, target.url, origin);
  else core.skin(page);
  // A page can go away without the program closing it (its renderer ended): the session goes too.
  page.onDestroyed(() => {
    if (core.sessions.get(s.key) === s) sessionLost(core, s);
  });
  page.setKeyHook((k) => {
    if (!isF11(k)) return false;
    toggleFullScreen(core);
    return true;
  });

  const url = web ? target.url : `${desktop.appOrigin}/direct.html`;
  page.load(url).catch(logged(core, 'a session page did not load'));
  activate(core, s.key);
  if (options.fullscreen) shell.setFullScreen(true);
  core.hideLauncher();
}

function watchWebPage(core: Core, s: Session, page: Page, link: string, origin: string): void {
  const current = () => core.sessions.get(s.key) === s;
  page.onTitle((title) => {
    if (!current() || typeof title !== 'string' || originOf(page.url()) !== origin) return;
    const cut = title.indexOf(' · ');
    if (cut < 0) return;
    const name = title.slice(0, cut).trim();
    if (!name || !core.store) return;
    let renamed = false;
    try {
      renamed = core.store.rename(s.id, name, false);
    } catch (err) {
      core.log.warn('a title rename could not be saved', { error: err });
      return;
    }
    if (!renamed) return;
    s.name = core.store.list().find((c) => c.id === s.id)?.name ?? name.slice(0, NAME_MAX);
    if (core.active === s.key) retitle(core);
    connectionsChanged(core);
    pushShell(core);
  });
  page.onLoadFail((code, _description, url) => {
    const errorPage = core.desktop.localPageUrl(LOCAL_PAGES.error);
    if (code === -3 || !current() || String(url).startsWith(errorPage)) return;
    const S = core.S;
    const query = {
      title: S.loadFail,
      detail: S.loadDetail,
      retry: S.retry,
      url: link,
      lang: core.lang(),
      trying: S.dConnectingTag,
      again: S.loadAgain,
    };
    core.log.warn('a web session page did not load', { code, url: String(url) });
    page
      .load(core.desktop.localPageUrl(LOCAL_PAGES.error, query))
      .catch(logged(core, 'the error page did not load'));
  });
  page.onHtmlFullScreen((on) => {
    if (on) {
      if (core.active !== s.key || !current()) return;
      core.htmlFull = true;
    } else {
      if (!core.htmlFull) return;
      core.htmlFull = false;
    }
    layout(core);
    pushShell(core);
  });
}

/** Drops one session: view, page and every map entry. */
export function dropSession(core: Core, s: Session): void {
  const id = s.page.id;
  // Out of the registry first: its page going away now is the program's own close.
  if (core.sessions.get(s.key) === s) core.sessions.delete(s.key);
  closeAssistant(core, s);
  core.services.stopAi(core, id);
  quietly(core, 'removing a session view', () => core.shell?.removeView(s.view));
  quietly(core, 'closing a session page', () => s.page.close());
  s.meter = null;
}

/**
 * Drops a session and moves on: the last remaining one comes forward when it was the shown one,
 * and the shell closes when none are left and the launcher is not skipped.
 */
function removeSession(core: Core, s: Session): void {
  const wasShown = core.active === s.key;
  dropSession(core, s);
  if (wasShown) {
    const rest = [...core.sessions.keys()];
    activate(core, rest.length > 0 ? rest[rest.length - 1] : '');
  } else {
    pushShell(core);
    connectionsChanged(core);
  }
  if (core.sessions.size === 0 && isOpen(core.shell) && !core.skipLauncher()) core.shell.close();
}

/** Names of sessions whose pages went away, told to the user together once they are all in. */
const lost = new WeakMap<Core, string[]>();

/**
 * A session whose page went away by itself: dropped like a closed one (record, side-list row),
 * and the user is told once, in one box for every session lost at the same moment.
 */
function sessionLost(core: Core, s: Session): void {
  core.log.warn('a session page went away by itself', { kind: s.kind });
  removeSession(core, s);
  const names = lost.get(core);
  if (names) return void names.push(maskIp(s.name));
  lost.set(core, [maskIp(s.name)]);
  core.services.timer(() => {
    const all = lost.get(core) ?? [];
    lost.delete(core);
    const S = core.S;
    void core.desktop
      .errorBox(S.title, fill(S.sessionGone, all.join(', ')), isOpen(core.shell) ? core.shell : null, S.ok)
      .catch(logged(core, 'the lost-session box did not show'));
  }, 0);
}

/** Closes one session, asking first when it is live and `ask` is on. */
export async function closeSession(core: Core, s: Session, ask = true): Promise<void> {
  if (core.sessions.get(s.key) !== s) return;
  if (ask && isLive(s) && isOpen(core.shell)) {
    const S = core.S;
    const a = await core.ask({
      window: core.shell,
      type: 'question',
      title: S.title,
      message: fill(S.closeOneTitle, s.name),
      detail: S.closeDetail,
      buttons: [S.disconnect, S.cancel],
      defaultId: 0,
      cancelId: 1,
    });
    if (a.response !== 0 || core.sessions.get(s.key) !== s) return;
  }
  removeSession(core, s);
}

/** The hue's swatch: 16 × 16 RGBA at 62 % saturation and 48 % lightness, corners cut. */
export function swatch(hue: number): { width: number; height: number; rgba: Uint8Array } {
  const [r, g, b] = hslRgb(hue, 0.62, 0.48);
  const size = 16;
  const rgba = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const dx = Math.min(x, size - 1 - x);
      const dy = Math.min(y, size - 1 - y);
      const i = (y * size + x) * 4;
      rgba[i] = r;
      rgba[i + 1] = g;
      rgba[i + 2] = b;
      rgba[i + 3] = dx + dy < 2 ? 0 : 255;
    }
  }
  return { width: size, height: size, rgba };
}

function hslRgb(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1));
  const c = (v: number) => Math.max(0, Math.min(255, Math.round(v * 255)));
  return [c(f(0)), c(f(8)), c(f(4))];
}

/** The hue menu's items: a header, the first 16 whole hues 0-359 with swatches, a separator, random. */
export function hueMenuItems(
  core: Core,
  hues: readonly unknown[],
  current: unknown,
  pick: (hue: number | null) => void,
): MenuItem[] {
  const S = core.S;
  const names = S.sColorNames;
  const valid = hues
    .filter((h): h is number => Number.isInteger(h) && (h as number) >= 0 && (h as number) <= 359)
    .slice(0, HUE_ITEMS);
  return [
    { type: 'normal', label: S.sColor, enabled: false },
    ...valid.map((h, i): MenuItem => ({
      type: 'checkbox',
      label: i < names.length ? names[i] : `${h}°`,
      checked: h === current,
      icon: swatch(h),
      click: () => pick(h),
    })),
    { type: 'separator' },
    { type: 'normal', label: S.sColorRandom, click: () => pick(null) },
  ];
}

function setHue(core: Core, id: string, hue: number | null): void {
  if (!core.store) return;
  if (core.store.setHue(id, hue)) {
    connectionsChanged(core);
    pushShell(core);
  }
}

function rename(core: Core, id: string, name: string): void {
  if (!core.store) return;
  const entry = core.store.list().find((c) => c.id === id);
  if (!entry) return;
  core.store.rename(id, name, true);
  const stored = core.store.list().find((c) => c.id === id)?.name ?? entry.name;
  const s = sessionOfId(core, id);
  if (s) {
    s.name = stored;
    if (s.direct) {
      s.direct.name = stored;
      sendPush(s.page, 'name', stored);
    }
    if (core.active === s.key) retitle(core);
  }
  connectionsChanged(core);
  pushShell(core);
}

/** Wires a new main window: layout and the side list follow its size and full screen. */
export function wireShell(core: Core, w: DesktopWindow): void {
  const again = () => {
    if (core.shell !== w) return;
    layout(core);
    pushShell(core);
  };
  w.onResize(again);
  w.onFullScreenChange(again);
  // F11 toggles the window's full screen wherever its keyboard is, the side list included.
  w.page.setKeyHook((k) => {
    if (!isF11(k)) return false;
    toggleFullScreen(core);
    return true;
  });
}

/** Handlers this module answers. */
export function windowHandlers(core: Core) {
  return {
    kestroveShell: {
      log: (_c, text) =>
        core.log.warn('a page failed where it did not expect to', { page: 'shell', error: text }),
      close: async (_c, id) => {
        const s = sessionOfId(core, id);
        if (s) await closeSession(core, s, true);
      },
      fold: (_c, folded) => {
        core.store?.setSettings({ sideFolded: folded });
        layout(core);
        pushShell(core);
      },
      rename: (_c, id, name) => rename(core, id, name),
      setHue: (_c, id, hue) => setHue(core, id, hue),
      hueMenu: (_c, id, hues, current) => {
        const w = core.shell;
        if (!isOpen(w)) return;
        core.desktop.popupMenu(
          w,
          hueMenuItems(core, hues, current, (h) => setHue(core, id, h)),
        );
      },
      newConnection: () => void core.showLauncher(),
      settings: () => core.openSettings(),
      hideHero: (_c, hide) => core.store?.setSettings({ hideHero: hide }),
    },
  } satisfies HandlerPart;
}

/** The main window's title now. */
export function shellTitle(core: Core): string {
  return titleOf(core, shown(core));
}
