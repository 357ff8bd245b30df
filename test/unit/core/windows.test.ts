// The main window's session views over the fake desktop: opening, showing, closing, layout,
// titles, the side-list push and the side list's requests through the bridge registry.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { channelOf, PUSH } from '../../../app/src/bridge/contracts';
import type { SideListState } from '../../../app/src/bridge/types';
import { sessionOfId } from '../../../app/src/core/state';
import {
  activate,
  closeSession,
  hueMenuItems,
  layout,
  openSession,
  pushShell,
  shellState,
  swatch,
  titleOf,
} from '../../../app/src/core/windows';
import { createCore } from '../../../app/src/main';
import { maskIp } from '../../../app/src/target';
import type { Core, Services } from '../../../app/src/core/state';
import { STRINGS } from '../../../app/src/i18n';
import { createStore, type Store } from '../../../app/src/store';
import { parseTarget } from '../../../app/src/target';
import { noEncrypt, tempFile } from '../../helpers/store';
import {
  createFakeDesktop,
  settle,
  type FakeDesktop,
  type FakePage,
  type FakeView,
  type FakeWindow,
} from '../../helpers/fake-desktop';
import { testServices } from '../../helpers/services';

const en = STRINGS.en;

/**
 * The window, view and page are functions rather than fields because they are looked up on each
 * call. The main window can close during a test and a closed session leaves the map, so a stored
 * handle could go stale.
 */
interface Rig {
  d: FakeDesktop;
  core: Core;
  store: Store;
  /** Connects like the launcher does: parse, record, open. */
  open(input: string, fullscreen?: boolean): string;
  shell(): FakeWindow;
  view(key: string): FakeView;
  page(key: string): FakePage;
  /**
   * Holds the states pushed to the current main window's page, oldest first. Tests read the newest
   * with at(-1) and use the length to prove that nothing was pushed.
   */
  states(): SideListState[];
}

/**
 * Starts a whole core on the fake desktop with a store in a temporary file. Entries in o.services
 * are spread last, so a test can replace a default service such as the timer.
 */
async function rig(t: TestContext, o: { services?: Partial<Services>; skip?: boolean } = {}): Promise<Rig> {
  const d = createFakeDesktop();
  const store = createStore(tempFile(t), noEncrypt);
  // Set before core.start, so the program starts with the main window as its entry. That window
  // then outlives its last session.
  if (o.skip) store.setSettings({ launcherSkip: true });
  // Returns the key of the saved connection, which is also the key of the session in
  // core.sessions. The view, page and map lookups in the tests depend on that.
  const connect = (core: Core, input: string, opts: { fullscreen: boolean }) => {
    const target = parseTarget(input);
    const saved = store.touch(target);
    openSession(core, target, saved, opts);
    return saved.key;
  };
  const core = createCore(
    d,
    testServices({
      // The core works on the very store object the test holds, so a test can change a saved
      // connection, or replace a store method, behind the program's back.
      openStore: () => store,
      // Callbacks handed to this timer never run. A test about delayed or repeated work has to
      // pass its own timer and call the callbacks itself.
      timer: () => {},
      ...o.services,
    }),
  );
  await core.start();
  await settle();
  const r: Rig = {
    d,
    core,
    store,
    open: (input, fullscreen = false) => connect(core, input, { fullscreen }),
    shell: () => core.shell as FakeWindow,
    view: (key) => core.sessions.get(key)!.view as FakeView,
    page: (key) => core.sessions.get(key)!.page as FakePage,
    states: () => (r.shell().page as FakePage).pushes(PUSH.shellState) as SideListState[],
  };
  return r;
}

/**
 * Asks the views themselves instead of core.active, so a hidden session kept visible for
 * background work shows up too. Keys come in the order the sessions were opened.
 */
const visibleKeys = (core: Core) =>
  [...core.sessions.values()].filter((s) => s.view.isVisible()).map((s) => s.key);

test('opening a session: view, maps, policy hooks, load, and the launcher hidden', async (t) => {
  const r = await rig(t);
  assert.ok(r.core.launcher?.isVisible());
  const web = r.open('https://desk.example.test/d/1?x=1');
  const direct = r.open('10.0.0.5:3390');
  // The direct session was opened second, so it is the shown one in the checks below, while the
  // web session is already hidden.
  const [w, dr] = [r.core.sessions.get(web)!, r.core.sessions.get(direct)!];
  assert.deepEqual(
    [w.kind, w.label, w.state.phase, w.ai, w.reported],
    ['web', 'desk.example.test', 'login', false, false],
  );
  // A web session's origin comes from its address without path or query. A direct session runs a
  // page of the program itself, so its origin is the program's own and the computer's address is
  // kept in direct.
  assert.equal(w.origin, 'https://desk.example.test');
  assert.equal(dr.origin, 'kestrove://app');
  assert.equal(dr.direct?.address, '10.0.0.5:3390');
  assert.equal(w.direct, null);
  assert.deepEqual(r.page(web).loads, ['https://desk.example.test/d/1?x=1']);
  assert.deepEqual(r.page(direct).loads, ['kestrove://app/direct.html']);
  assert.equal((w.view as FakeView).options.bridge, 'kestroveClient');
  assert.equal((dr.view as FakeView).options.bridge, 'kestroveDirect');
  assert.equal(r.core.active, direct);
  assert.equal(r.core.launcher?.isVisible(), false, 'the launcher is hidden, not closed');
  assert.ok(r.core.launcher && !r.core.launcher.isDestroyed());

  // Navigation: the web page stays on its origin; the direct page goes nowhere; pop-ups.
  const wp = r.page(web);
  // The guard returns true to let a navigation through. Another path on the same origin passes and
  // another host does not, while the direct page is refused even its own address.
  assert.equal(wp.navigationGuard!('https://desk.example.test/other'), true);
  assert.equal(wp.navigationGuard!('https://evil.example.test/'), false);
  assert.equal(r.page(direct).navigationGuard!('kestrove://app/direct.html'), false);
  // Of the three pop-ups only the https one from the web page reaches the desktop's opened list.
  // Plain http is dropped, and so is everything the direct page asks for, https included.
  wp.popupHandler!('https://help.example.test/page');
  wp.popupHandler!('http://plain.example.test/');
  r.page(direct).popupHandler!('https://x.example.test/');
  await settle();
  assert.deepEqual(r.d.opened, ['https://help.example.test/page']);

  // Opening an open key again only shows it: no second view, no full screen, launcher untouched.
  r.core.showLauncher();
  const views = r.shell().views().length;
  // Full screen is requested on purpose here: the option counts only for a session that is really
  // created, so the window must stay as it was.
  r.open('https://desk.example.test/d/1?x=1', true);
  assert.equal(r.shell().views().length, views);
  assert.equal(r.core.active, web);
  assert.equal(r.shell().isFullScreen(), false);
  assert.equal(r.core.launcher?.isVisible(), true);

  // A new session with the full-screen option takes the window to full screen.
  r.open('srv.office.lan', true);
  assert.equal(r.shell().isFullScreen(), true);
});

test('a session opened before the launcher is ready to show keeps it hidden', async (t) => {
  // With autoReady off, a window reports that it is ready only when the test says so. The address
  // in argv makes the start itself open a session, before either window could be shown.
  const d = createFakeDesktop({ autoReady: false, argv: ['node', 'main.cjs', '10.0.0.5'] });
  const core = createCore(
    d,
    testServices({
      openStore: () => createStore(tempFile(t), noEncrypt),
      timer: () => {},
    }),
  );
  await core.start();
  await settle();
  assert.equal(core.sessions.size, 1);
  const launcher = core.launcher as FakeWindow;
  const shell = core.shell as FakeWindow;
  // The launcher's ready event arrives after the session has already taken over. Showing the
  // launcher on that event without looking at the sessions would put it in front of the main
  // window.
  launcher.emitReadyToShow();
  shell.emitReadyToShow();
  assert.equal(launcher.isVisible(), false);
  assert.equal(shell.isVisible(), true);
  core.showLauncher();
  assert.equal(launcher.isVisible(), true, 'asked for again, it shows');
});

test('closing: the question, the next shown session, and the last one closing the main window', async (t) => {
  const r = await rig(t);
  const a = r.open('10.0.0.1');
  const b = r.open('10.0.0.2');
  const c = r.open('10.0.0.3');
  // Now a is shown while b and c are hidden, and c is still the latest opened. That separates
  // "last opened" from "last shown" when a closes further down.
  activate(r.core, a);
  // A hidden session at "login" closes without asking; the shown one stays.
  await closeSession(r.core, r.core.sessions.get(b)!);
  assert.equal(r.d.boxes.length, 0);
  assert.equal(r.core.active, a);
  assert.equal(r.page(a).destroyed, false);

  // A connected session asks; Cancel keeps it, Disconnect closes it.
  r.core.sessions.get(a)!.state.phase = 'connected';
  // Kept in a variable because the map no longer has the session after it closes, and the checks
  // on its page and meter come later.
  const sa = r.core.sessions.get(a)!;
  await closeSession(r.core, sa);
  assert.equal(r.d.boxes.at(-1)?.message, 'Disconnect from 10.0.0.1?');
  assert.ok(r.core.sessions.has(a));
  // Until now the fake answered the question with something that keeps the session. From here on
  // it picks button 0, which is Disconnect.
  r.d.answerBoxes(0);
  await closeSession(r.core, sa);
  assert.equal(r.core.sessions.has(a), false);
  assert.equal((sa.page as FakePage).destroyed, true);
  assert.equal(sa.meter, null);
  assert.equal(r.core.active, c, 'the most recently opened remaining session is shown');

  // Closing without asking, and the last one: the main window closes and the launcher returns.
  r.core.sessions.get(c)!.state.phase = 'connected';
  // The false argument skips the question even though the session is connected, so no answer is
  // needed here.
  await closeSession(r.core, r.core.sessions.get(c)!, false);
  // The main window closes and the launcher comes back as a consequence of the last session going,
  // so the queued work has to finish before either is checked.
  await settle();
  assert.equal(r.core.shell, null);
  assert.equal(r.core.launcher?.isVisible(), true);
});

test('the last session closing keeps the main window when it is the entry', async (t) => {
  const r = await rig(t, { skip: true });
  const a = r.open('10.0.0.1');
  await closeSession(r.core, r.core.sessions.get(a)!);
  await settle();
  assert.ok(r.core.shell && !r.core.shell.isDestroyed());
  // With no session left the active key is the empty string, not null, and the title falls back to
  // the program's name alone.
  assert.equal(r.core.active, '');
  assert.equal(r.shell().title(), en.title);
});

// A new web session starts in phase "login" before its page has said anything, so the phase alone
// proves nothing. Only with reported set does "login" mean there is nothing to lose.
test('a web session that never reported asks before closing; one that reported "login" does not', async (t) => {
  const r = await rig(t);
  const w = r.open('https://desk.example.test/');
  // A second session keeps the main window in use when the web session goes, so only the question
  // is under test.
  r.open('10.0.0.1');
  await closeSession(r.core, r.core.sessions.get(w)!);
  assert.equal(r.d.boxes.length, 1);
  r.core.sessions.get(w)!.reported = true;
  await closeSession(r.core, r.core.sessions.get(w)!);
  assert.equal(r.core.sessions.has(w), false);
});

test('layout: side widths, the shown and busy views visible, throttling and stacking', async (t) => {
  let pending = new Set<number>();
  // The service reads the variable on each call, so assigning a new set below changes the answer
  // at once. It is asked with the page's id, not with the session's key.
  const r = await rig(t, { services: { aiPending: (_c, id) => pending.has(id) } });
  const a = r.open('10.0.0.1');
  const b = r.open('10.0.0.2');
  const rect = () => r.view(b).rect;
  // The unfolded side list takes 252 of the 1360 pixels, which leaves 1108 for the session. The
  // view always gets the full height.
  assert.deepEqual(rect(), { x: 252, y: 0, width: 1360 - 252, height: 860 });
  assert.deepEqual(visibleKeys(r.core), [b]);

  // The request is sent as the main window's own page, since the bridge answers the side list
  // alone. Folding narrows the list to 56, so the view grows to 1304, and the choice is saved in
  // the settings.
  await r.d.invoke(r.shell().page, channelOf('kestroveShell', 'fold'), [true]);
  assert.deepEqual(rect(), { x: 56, y: 0, width: 1360 - 56, height: 860 });
  assert.equal(r.store.settings().sideFolded, true);
  assert.equal(r.states().at(-1)?.folded, true);

  // In full screen the side list takes no width at all, whether folded or not. Leaving it brings
  // back the folded 56, as the next rectangle shows.
  r.shell().setFullScreen(true);
  assert.deepEqual(rect(), { x: 0, y: 0, width: 1360, height: 860 });
  assert.equal(r.states().at(-1)?.full, true);
  r.shell().setFullScreen(false);
  // A window 40 wide minus a side list of 56 would give -16, so the width is held at 1. The height
  // of 10 is valid and stays.
  r.shell().resize(40, 10);
  assert.deepEqual(rect(), { x: 56, y: 0, width: 1, height: 10 }, 'each side at least 1');
  r.shell().resize(1360, 860);

  // The assistant works on the hidden session a: it stays visible under b and is not throttled.
  r.core.sessions.get(a)!.ai = true;
  // Setting the flag by hand triggers nothing. pushShell also lays the window out again, so one
  // call refreshes the visible views, the throttling and the list.
  pushShell(r.core);
  assert.deepEqual(visibleKeys(r.core).sort(), [a, b].sort());
  assert.equal(r.page(a).throttling, false);
  // The shown page keeps normal throttling. Switching it off is meant for a page that must go on
  // working while it is not the shown one.
  assert.equal(r.page(b).throttling, true);
  assert.equal(r.shell().views().at(-1), r.view(b), 'the shown view lies on top');
  assert.equal(
    r
      .states()
      .at(-1)
      ?.list.find((i) => i.label === '10.0.0.1')?.ai,
    true,
  );
  // Done: hidden and throttled again. An outstanding request of the page counts as busy too.
  r.core.sessions.get(a)!.ai = false;
  pushShell(r.core);
  assert.deepEqual(visibleKeys(r.core), [b]);
  assert.equal(r.page(a).throttling, true);
  // This time the session's ai flag stays false, and the outstanding request alone must lift the
  // throttling.
  pending = new Set([r.page(a).id]);
  pushShell(r.core);
  assert.equal(r.page(a).throttling, false);

  pending = new Set();
  pushShell(r.core);
  assert.equal(r.page(a).throttling, true);
  // A connected session keeps its timers while hidden: its seconds are counted.
  r.core.sessions.get(a)!.state = { phase: 'connected', user: '', ms: null };
  pushShell(r.core);
  assert.equal(r.page(a).throttling, false);
  assert.deepEqual(visibleKeys(r.core), [b], 'kept running, not shown');
  // The exemption ends with the connection, so an ended session that is still open costs no
  // background time.
  r.core.sessions.get(a)!.state = { phase: 'ended', user: '', ms: null };
  pushShell(r.core);
  assert.equal(r.page(a).throttling, true);

  // Showing a brings its view to the top.
  activate(r.core, a);
  assert.equal(r.shell().views().at(-1), r.view(a));
});

test('HTML full screen of the shown web page hides the side list until it leaves', async (t) => {
  const r = await rig(t);
  // Opened first, so the web session below hides it and its own full-screen event must be ignored.
  const d = r.open('10.0.0.1');
  const w = r.open('https://desk.example.test/');
  r.page(d).emitHtmlFullScreen(true); // not a web page's own full screen: d is hidden
  assert.equal(r.core.htmlFull, false);
  // Only the page asks for full screen here, not the window. The layout treats both alike: the
  // side list gives up its 252 pixels and the pushed state says full.
  r.page(w).emitHtmlFullScreen(true);
  assert.equal(r.core.htmlFull, true);
  assert.equal(r.view(w).rect.x, 0);
  assert.equal(r.states().at(-1)?.full, true);
  r.page(w).emitHtmlFullScreen(false);
  assert.equal(r.view(w).rect.x, 252);
  assert.equal(r.states().at(-1)?.full, false);
});

test('F11 without modifiers toggles full screen, from a session or the side list; other keys reach the page', async (t) => {
  const r = await rig(t);
  const k = r.open('10.0.0.1');
  // The hook sees each key before the page does. True means the program took the key, false lets
  // the page have it.
  const hook = r.page(k).keyHook!;
  const key = (key: string, m: Partial<Record<'ctrl' | 'alt' | 'meta' | 'shift', boolean>> = {}) => ({
    key,
    code: key,
    ctrl: false,
    alt: false,
    meta: false,
    shift: false,
    ...m,
  });
  assert.equal(hook(key('F11')), true);
  assert.equal(r.shell().isFullScreen(), true);
  // Shift does not count as a modifier here, so Shift+F11 toggles as well and brings the window
  // back out of full screen.
  assert.equal(hook(key('F11', { shift: true })), true);
  assert.equal(r.shell().isFullScreen(), false);
  // With Ctrl, Alt or Meta held, F11 belongs to the remote side, and so does an ordinary shortcut
  // like Ctrl+W. The window state must not change for any of them.
  for (const k2 of [
    key('F11', { ctrl: true }),
    key('F11', { alt: true }),
    key('F11', { meta: true }),
    key('w', { ctrl: true }),
  ]) {
    assert.equal(hook(k2), false);
  }
  assert.equal(r.shell().isFullScreen(), false);
  // The keyboard focus can be in the side list instead of a session, so its page needs the same
  // hook. Tab must pass through, or the list could not be walked by keyboard.
  const side = (r.shell().page as unknown as { keyHook: typeof hook }).keyHook;
  assert.equal(side?.(key('F11')), true);
  assert.equal(r.shell().isFullScreen(), true);
  assert.equal(side?.(key('Tab')), false);
});

test('titles and address masking', async (t) => {
  for (const [text, masked] of [
    ['20.1.2.3', '20.1.*.*'],
    ['10.0.0.5:3390', '10.0.*.*:3390'],
    ['a 1.2.3.4 and 5.6.7.8', 'a 1.2.*.* and 5.6.*.*'],
    ['v120.1.2.3', 'v120.1.2.3'],
    ['srv-01.lan', 'srv-01.lan'],
  ]) {
    assert.equal(maskIp(text), masked, text);
  }
  const r = await rig(t);
  assert.equal(titleOf(r.core, null), en.title);
  const a = r.open('20.1.2.3');
  // A session without a name of its own has its label as its name, so the title gives it once and
  // masked.
  assert.equal(r.shell().title(), `20.1.*.* - ${en.title}`);
  const s = r.core.sessions.get(a)!;
  s.name = 'Office';
  s.label = '10.0.0.5:3390';
  // Once name and label differ, the title shows both, with the label in brackets. The label is
  // still masked there and its port kept.
  assert.equal(titleOf(r.core, s), `Office (10.0.*.*:3390) - ${en.title}`);
});

test('the side-list state and its push only on change', async (t) => {
  const r = await rig(t);
  const w = r.open('https://desk.example.test/');
  const d = r.open('10.0.0.5');
  // Writes to the store without telling the side list, so the next pushShell finds a changed list.
  // The count is taken after this and before any push.
  r.store.touch(parseTarget('10.9.9.9'));
  const n = r.states().length;
  pushShell(r.core);
  pushShell(r.core);
  assert.equal(r.states().length, n + 1, 'the new saved connection changed the text once');
  pushShell(r.core);
  assert.equal(r.states().length, n + 1);

  // A direct session's latency is its meter's while connected; a web session's is reported.
  const ds = r.core.sessions.get(d)!;
  const ws = r.core.sessions.get(w)!;
  // The meter already has a value while the session is still at "login", so the list must give
  // null for ms. Once connected, 30.6 is rounded to 31.
  ds.meter = { down: 0, up: 0, rtt: 30.6 }; // whole ms in the list
  ws.state = { phase: 'connected', user: 'bob', ms: 12 };
  ds.state.user = 'alice';
  const st = shellState(r.core);
  const byLabel = (l: string) => st.list.find((i) => i.label === l)!;
  // Id, hue and last use differ from run to run and are overwritten with fixed values. Everything
  // else is compared exactly, so an added or dropped field fails the test.
  assert.deepEqual(
    { ...byLabel('10.0.0.5'), id: '', hue: 0, lastUsed: 0 },
    {
      id: '',
      kind: 'direct',
      name: '10.0.0.5',
      label: '10.0.0.5',
      noted: false,
      lastUsed: 0,
      geo: '',
      hue: 0,
      open: true,
      active: true,
      phase: 'login',
      user: 'alice',
      ms: null,
      ai: false,
    },
  );
  assert.equal(byLabel('desk.example.test').ms, 12);
  assert.equal(byLabel('10.9.9.9').open, false);
  ds.state.phase = 'connected';
  // The state is built anew for each call. The earlier one in st is a snapshot and would still say
  // null.
  assert.equal(shellState(r.core).list.find((i) => i.label === '10.0.0.5')!.ms, 31);
  assert.deepEqual(
    st.list.map((i) => i.id),
    r.store.list().map((c) => c.id),
    'the store order',
  );

  // An open computer of the account follows the saved list.
  openSession(
    r.core,
    { kind: 'direct', host: 'relay', port: 3389, address: 'relay:m-1', label: 'Desk PC', machine: 'm-1' },
    { key: 'relay:m-1', id: 'relay:m-1', name: 'Desk PC' },
    { fullscreen: false },
  );
  // This session was opened without being recorded in the store, so its row comes after the saved
  // ones and lacks the fields only a saved connection has, such as hue and lastUsed. The mine flag
  // marks it instead.
  const last = shellState(r.core).list.at(-1)!;
  assert.deepEqual(last, {
    id: 'relay:m-1',
    name: 'Desk PC',
    label: 'Desk PC',
    kind: 'direct',
    mine: true,
    open: true,
    active: true,
    phase: 'login',
    user: '',
    ms: null,
    ai: false,
  });

  // A removed saved connection's session stays open and in the list (without a hue) until it is
  // closed, so it can still be shown and closed from there.
  const id = ws.id;
  // Removes the saved entry only and leaves the session alone. From now on the row has to be built
  // from the session itself.
  r.store.remove(id);
  pushShell(r.core);
  assert.ok(r.core.sessions.has(w));
  const row = r
    .states()
    .at(-1)!
    .list.find((i) => i.id === id);
  assert.ok(row && row.open && row.hue === undefined, 'the open session keeps its row');
  assert.equal(
    r.store.list().some((c) => c.id === id),
    false,
  );

  assert.equal(shellState(r.core).hero, true);
});

test('web page titles rename the connection unless the user named it', async (t) => {
  const r = await rig(t);
  const w = r.open('https://desk.example.test/d');
  const s = r.core.sessions.get(w)!;
  const p = r.page(w);
  // A title is taken only while the page stands on its session's origin, so the fake page must
  // first report a load there.
  p.emitLoad('https://desk.example.test/d');
  // The part before the separator becomes the name, so "Office · Platform" gives "Office". The
  // store, the window title and the side list all have to follow.
  p.emitTitle('Office · Platform');
  assert.equal(s.name, 'Office');
  assert.equal(r.store.list()[0].name, 'Office');
  assert.equal(r.shell().title(), `Office (desk.example.test) - ${en.title}`);
  assert.equal(r.states().at(-1)?.list[0].name, 'Office');
  // None of these yields a name: the first has no separator, the second has nothing before it and
  // the third only blanks. The earlier name must survive.
  for (const title of ['Lab', ' · Lab', '   · x']) p.emitTitle(title);
  assert.equal(s.name, 'Office');
  p.emitLoad('https://elsewhere.example.test/');
  p.emitTitle('Elsewhere · x');
  assert.equal(s.name, 'Office', 'not while on another origin');
  p.emitLoad('https://desk.example.test/d');
  // A rename from the side list marks the name as the user's own. After it, even a well-formed
  // title on the right origin changes nothing.
  await r.d.invoke(r.shell().page, channelOf('kestroveShell', 'rename'), [s.id, 'Mine']);
  p.emitTitle('Other · x');
  assert.equal(s.name, 'Mine');

  // A rename that cannot be saved is dropped without a failure.
  const w2 = r.open('https://two.example.test/');
  const s2 = r.core.sessions.get(w2)!;
  // Replaces the method on the shared store object, so the program's own call fails as it would on
  // a file that cannot be written.
  r.store.rename = () => {
    throw Object.assign(new Error('EACCES'), { code: 'EACCES' });
  };
  r.page(w2).emitLoad('https://two.example.test/');
  assert.doesNotThrow(() => r.page(w2).emitTitle('Two · x'));
  // The name in memory must not run ahead of the saved one, so it stays the label.
  assert.equal(s2.name, 'two.example.test');
});

test('a failed load of a web page shows the error page; an aborted one does not', async (t) => {
  const r = await rig(t);
  const w = r.open('https://desk.example.test/d?a=1');
  const p = r.page(w);
  // An aborted load is no failure the user should see, for instance when another navigation
  // replaces it. The single entry in loads is still the original address.
  p.emitLoadFail(-3);
  assert.equal(p.loads.length, 1);
  p.emitLoadFail(-105, 'ERR_NAME_NOT_RESOLVED', 'https://desk.example.test/d?a=1');
  await settle();
  assert.equal(p.loads.length, 2);
  // The error page gets its texts, the language and the address to retry through its query. The
  // whole set is compared, so a parameter that is missing or added shows up.
  const u = new URL(p.loads[1]);
  assert.equal(u.pathname, '/app/ui/error/error.html');
  assert.deepEqual(Object.fromEntries(u.searchParams), {
    title: en.loadFail,
    detail: en.loadDetail,
    retry: en.retry,
    url: 'https://desk.example.test/d?a=1',
    lang: 'en',
    trying: en.dConnectingTag,
    again: en.loadAgain,
  });
  // The error page failing in turn is not reloaded over and over.
  p.emitLoadFail(-2, 'failed', p.loads[1]);
  assert.equal(p.loads.length, 2);
  // Its retry link leads back to the platform's origin, which the guard lets through.
  assert.equal(p.navigationGuard!('https://desk.example.test/d?a=1'), true);
});

test('side list requests: open, close, rename, hues, settings, new connection, hide hero', async (t) => {
  const r = await rig(t);
  const call = (m: string, ...args: unknown[]) =>
    r.d.invoke(r.shell().page, channelOf('kestroveShell', m), args);
  const a = r.open('10.0.0.1');
  const b = r.open('10.0.0.2');
  // Requests name a connection by its id, while the session map is keyed by key, so the tests
  // translate between the two.
  const idA = r.core.sessions.get(a)!.id;
  await call('open', idA);
  assert.equal(r.core.active, a);

  // A saved connection that is not open connects; one that cannot be read gives errGone.
  const other = r.store.touch(parseTarget('10.0.0.9'));
  await call('open', other.id);
  assert.equal(r.core.active, other.key);
  assert.equal(r.shell().isFullScreen(), false);
  await call('open', 'no-such-id');
  assert.deepEqual(r.d.errorBoxes.at(-1), {
    title: en.title,
    text: en.errGone,
    window: r.core.shell,
    button: en.ok,
  });

  // Close asks when connected.
  r.core.sessions.get(b)!.state.phase = 'connected';
  // The fake's answer has not been set in this test and keeps the session, so one question is
  // counted and b stays open.
  await call('close', r.core.sessions.get(b)!.id);
  assert.equal(r.d.boxes.length, 1);
  assert.ok(r.core.sessions.has(b));

  // Rename by the user: the direct page gets the name push; an empty name restores the label.
  await call('rename', idA, '  Build box  ');
  assert.equal(r.core.sessions.get(a)!.name, 'Build box');
  assert.equal(r.core.sessions.get(a)!.direct?.name, 'Build box');
  assert.deepEqual(r.page(a).pushes(PUSH.name), ['Build box']);
  // This sends a second name push, which is why two are expected below. The unknown id must not
  // add a third.
  await call('rename', idA, '');
  assert.equal(r.core.sessions.get(a)!.name, '10.0.0.1');
  await call('rename', 'missing', 'x');
  assert.equal(r.page(a).pushes(PUSH.name).length, 2);

  // Hues: a number is kept only when it is a whole 0-359; null picks one.
  await call('setHue', idA, 200);
  assert.equal(r.store.list().find((c) => c.id === idA)?.hue, 200);
  // 22.5 lies in the range but is not whole, so the request is ignored and the saved 200 stays.
  await call('setHue', idA, 22.5);
  assert.equal(r.store.list().find((c) => c.id === idA)?.hue, 200);
  await call('setHue', idA, null);
  assert.notEqual(r.store.list().find((c) => c.id === idA)?.hue, 200);

  // 400 is out of range and 22.5 is not whole, so two of the four hues are offered. The last
  // argument is the current hue, which puts the check mark on 42.
  await call('hueMenu', idA, [0, 400, 22.5, 42], 42);
  const menu = r.d.menus.at(-1)!;
  assert.deepEqual(
    menu.map((m) => [m.type, m.label, m.checked ?? null, m.enabled ?? true]),
    [
      ['normal', en.sColor, null, false],
      ['checkbox', 'Red', false, true],
      ['checkbox', 'Orange', true, true],
      ['separator', undefined, null, true],
      ['normal', en.sColorRandom, null, true],
    ],
  );
  // Hue 0 is a real choice. Code that treated 0 as "no value" would lose it here.
  menu[1].click!();
  assert.equal(r.store.list().find((c) => c.id === idA)?.hue, 0);
  // A value that is not a list must open no menu, so the count stays at the one from before.
  await call('hueMenu', idA, 'not a list', 0);
  assert.equal(r.d.menus.length, 1);

  await call('hideHero', true);
  assert.equal(r.store.settings().hideHero, true);
  await call('settings');
  assert.ok(r.core.settingsWin);
  await call('newConnection');
  assert.equal(r.core.launcher?.isVisible(), true);
});

test('side list requests from any other page are refused and do nothing', async (t) => {
  const r = await rig(t);
  const a = r.open('10.0.0.1');
  const w = r.open('https://desk.example.test/');
  const id = r.core.sessions.get(a)!.id;
  // Covers a request without a sender, the launcher, a direct session's page and a web page. The
  // web page matters most, as its content comes from outside the program.
  const others = [null, r.core.launcher!.page, r.page(a), r.page(w)];
  const before = JSON.stringify([r.store.list(), r.store.settings()]);
  const menus = r.d.menus.length;
  for (const sender of others) {
    // The arguments are ones the side list itself could send, so a refusal can only come from who
    // is asking.
    for (const [m, args] of [
      ['open', [id]],
      ['close', [id]],
      ['fold', [true]],
      ['rename', [id, 'x']],
      ['setHue', [id, 10]],
      ['hueMenu', [id, [0], 0]],
      ['newConnection', []],
      ['settings', []],
      ['hideHero', [true]],
    ] as const) {
      assert.equal(await r.d.invoke(sender, channelOf('kestroveShell', m), [...args]), undefined);
    }
  }
  await settle();
  assert.equal(JSON.stringify([r.store.list(), r.store.settings()]), before);
  assert.equal(r.d.menus.length, menus);
  assert.equal(r.core.settingsWin, null);
  // If "open" had worked for any sender, a would be the shown session now.
  assert.equal(r.core.active, w);
  assert.equal(r.core.sessions.size, 2);
  // A closed main window's page is no longer the side list.
  const shellPage = r.shell().page;
  // Closing the window may raise a question about its sessions. Button 0 agrees, so the close goes
  // through.
  r.d.answerBoxes(0);
  await r.shell().userClose();
  assert.equal(await r.d.invoke(shellPage, channelOf('kestroveShell', 'fold'), [true]), undefined);
  assert.equal(r.store.settings().sideFolded, false);
});

test('the swatch icon: the hue at 62 % / 48 % with three clear pixels per corner', () => {
  const s = swatch(0);
  assert.equal(s.rgba.length, 16 * 16 * 4);
  // Pixels lie row by row with four bytes each, so (8, 8) starts at byte (8 * 16 + 8) * 4 = 544.
  const px = (x: number, y: number) => [...s.rgba.subarray((y * 16 + x) * 4, (y * 16 + x) * 4 + 4)];
  // At 62 % saturation and 48 % lightness the spread is 0.96 * 0.62 = 0.5952. Half of it on either
  // side of 0.48 gives 0.7776 and 0.1824, which are 198 and 47 of 255.
  assert.deepEqual(px(8, 8), [198, 47, 47, 255]);
  const clear = [];
  for (let y = 0; y < 16; y++) for (let x = 0; x < 16; x++) if (px(x, y)[3] === 0) clear.push([x, y]);
  assert.deepEqual(clear, [
    [0, 0],
    [1, 0],
    [14, 0],
    [15, 0],
    [0, 1],
    [15, 1],
    [0, 14],
    [15, 14],
    [0, 15],
    [1, 15],
    [14, 15],
    [15, 15],
  ]);
  // Byte 8 * 64 + 32 is the same middle pixel, as a row has 64 bytes. Hue 120 moves the strong
  // part from red to green with the same two values.
  assert.deepEqual(swatch(120).rgba.subarray(8 * 64 + 32, 8 * 64 + 35), Uint8Array.from([47, 198, 47]));
  // Past the twelfth name the label is the hue with a degree sign.
  const items = hueMenuItems(
    { S: en } as unknown as Core,
    Array.from({ length: 20 }, (_, i) => i * 10),
    0,
    () => {},
  );
  // Twenty hues go in but at most sixteen are offered. The heading comes before them, the
  // separator and the random choice after them.
  assert.equal(items.length, 1 + 16 + 2);
  // Index 0 is the heading, so index 13 is the thirteenth hue, 12 * 10 = 120, the first one
  // without a name.
  assert.equal(items[13].label, '120°');
});

test('dropping a session closes its assistant view and stops its requests; sessionOfId finds by id', async (t) => {
  const stopped: number[] = [];
  const r = await rig(t, { services: { stopAi: (_c, id) => void stopped.push(id) } });
  const a = r.open('10.0.0.1');
  const s = r.core.sessions.get(a)!;
  assert.equal(sessionOfId(r.core, s.id), s);
  const av = r.d.createView({ background: '#000', bridge: 'kestroveAssistant' });
  // The rectangle is relative to the session's view, not to the window. Layout adds the side
  // list's width, so x = 10 ends up at 262.
  s.assistant = {
    view: av,
    origin: 'https://p.example.test',
    show: true,
    rect: { x: 10, y: 20, width: 300, height: 400 },
  };
  // Filling in the assistant by hand does not put its view into the window. Layout then places it
  // and keeps it above its session.
  r.shell().addView(av);
  layout(r.core);
  assert.deepEqual(av.rect, { x: 252 + 10, y: 20, width: 300, height: 400 });
  assert.equal(av.visible, true);
  assert.equal(r.shell().views().at(-1), av, 'the assistant lies above its session');
  await closeSession(r.core, s);
  // Requests are stopped by the page's id, the same id aiPending is asked with.
  assert.deepEqual(stopped, [s.page.id]);
  assert.equal(s.assistant, null);
  assert.equal(av.page.destroyed, true);
  assert.equal(sessionOfId(r.core, s.id), null);
});

test('the side-list timer looks every 2000 ms while sessions are open, pushes only on change, then stops', async (t) => {
  const timers: { fn: () => void; ms: number }[] = [];
  // Callbacks are collected and run only when the test calls them, so each look of the timer is a
  // single step under its control.
  const r = await rig(t, { services: { timer: (fn, ms) => void timers.push({ fn, ms }) } });
  const armed = () => timers.filter((x) => x.ms === 2000);
  assert.equal(armed().length, 0, 'nothing to look at: no timer');
  const k = r.open('10.0.0.1');
  r.open('10.0.0.2');
  assert.equal(armed().length, 1, 'opening sessions arms it once');
  const n = r.states().length;
  // Each look arms the next one, so the timer is a chain of single shots and not a repeating one.
  armed()[0].fn();
  assert.equal(armed().length, 2, 'it arms itself again');
  assert.equal(r.states().length, n, 'nothing changed, nothing pushed');
  // The state is replaced without any push, so only the timer's next look can notice the change.
  r.core.sessions.get(k)!.state = { phase: 'connected', user: 'eve', ms: null };
  armed()[1].fn();
  assert.equal(r.states().length, n + 1);
  assert.equal(
    r
      .states()
      .at(-1)
      ?.list.find((i) => i.open && i.user)?.user,
    'eve',
  );
  // Each close removes its session from the map, so the loop walks a copy.
  for (const s of [...r.core.sessions.values()]) await closeSession(r.core, s, false);
  const left = armed().length;
  // The last armed callback is still waiting when the sessions are gone. It has to end the chain
  // by not arming another.
  armed().at(-1)!.fn();
  assert.equal(armed().length, left, 'with no session open it is not armed again');
});

test('a session closed while its question is open is not closed twice', async (t) => {
  const r = await rig(t);
  const a = r.open('10.0.0.1');
  const b = r.open('10.0.0.2');
  const sa = r.core.sessions.get(a)!;
  sa.state.phase = 'connected';
  r.d.holdBoxes();
  // Not awaited: the question stays unanswered while boxes are held, and waiting here would hang
  // the test.
  const asking = closeSession(r.core, sa);
  await settle();
  assert.equal(r.d.boxes.length, 1);
  await closeSession(r.core, sa, false); // e.g. the page's own back button meanwhile
  assert.equal(r.core.sessions.has(a), false);
  assert.equal(r.core.active, b);
  // Button 0 agrees to the disconnect of a session that is already gone. After the question
  // closeSession must look again, or it would drop a second time and could disturb b.
  r.d.releaseBoxes(0);
  await asking;
  assert.equal(r.core.active, b);
  assert.ok(r.core.sessions.has(b));
  assert.ok(r.core.shell && !r.core.shell.isDestroyed());
});

test('session pages that go away by themselves drop their sessions and rows, told once; closed ones say nothing', async (t) => {
  const later: (() => void)[] = [];
  const r = await rig(t, { services: { timer: (fn) => void later.push(fn) } });
  const a = r.open('10.0.0.1');
  const b = r.open('10.0.0.2');
  const c = r.open('10.0.0.3');
  activate(r.core, b);
  // Opening and showing sessions may have queued callbacks too. They are thrown away so that only
  // those from the vanished pages run below.
  later.length = 0;
  // Two renderers end at the same moment: the shown one and a hidden one.
  r.page(b).close();
  r.page(a).close();
  assert.deepEqual([...r.core.sessions.keys()], [c]);
  assert.equal(r.core.active, c, 'the most recent remaining session is shown');
  assert.deepEqual(
    r
      .states()
      .at(-1)!
      .list.filter((i) => i.open)
      .map((i) => i.label),
    ['10.0.0.3'],
    'no row is left behind',
  );
  // splice empties the list before the callbacks run, so one that queues another does not prolong
  // this loop. Both losses must come out as one message, with each address masked.
  for (const fn of later.splice(0)) fn();
  assert.deepEqual(r.d.errorBoxes, [
    {
      title: en.title,
      text: en.sessionGone.replace('{0}', '10.0.*.*, 10.0.*.*'),
      window: r.core.shell,
      button: en.ok,
    },
  ]);
  // A session the program closes says nothing.
  await closeSession(r.core, r.core.sessions.get(c)!);
  // Running whatever is queued shows that no message was merely delayed.
  for (const fn of later.splice(0)) fn();
  assert.equal(r.d.errorBoxes.length, 1);
});
