/*
 * Drives the program core on a fake desktop: start-up order, which window opens first, later
 * starts, closing, updates, language, settings and glass style. The started helper builds a core
 * on a fake store, starts it and lets pending work finish; tests that connect use a real store,
 * and tests about quitting go through run, which adds the lock and the end of the program. Timers
 * are replaced by functions that drop or collect the callbacks, so a test decides when delayed
 * work happens. Boxes are answered in advance through answerBoxes, which must come before the
 * action that asks.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createCore, QUIT_WAIT_MS, run } from '../../app/src/main';
import type { Services } from '../../app/src/core/state';
import { argTarget } from '../../app/src/core/launcher';
import { glassCss } from '../../app/src/core/look';
import { createLineLogger } from '../../app/src/services/log';
import { readAppInfo } from '../../app/src/core/app-info';
import { newSession, type Session } from '../../app/src/core/state';
import { STRINGS } from '../../app/src/i18n';
import { createStore, type Store } from '../../app/src/store';
import { DEFAULT_SETTINGS } from '../../app/src/store/settings';
import { PUSH } from '../../app/src/bridge/contracts';
import type { ConnectionItem, Settings } from '../../app/src/types';
import {
  createFakeDesktop,
  settle,
  type FakeDesktop,
  type FakePage,
  type FakeWindow,
} from '../helpers/fake-desktop';
import { tempFile, working } from '../helpers/store';
import { fakeSync, noStrays, testServices } from '../helpers/services';

const en = STRINGS.en;

function fakeStore(settings: Partial<Settings> = {}, count = 0): Store & { saved: Partial<Settings>[] } {
  let s: Settings = { ...DEFAULT_SETTINGS, ...settings };
  const list = Array.from({ length: count }, (_, i) => ({ id: `c${i}` }) as ConnectionItem);
  const saved: Partial<Settings>[] = [];
  const fake = {
    saved,
    settings: () => ({ ...s }),
    setSettings(p: Partial<Settings>) {
      saved.push(p);
      s = { ...s, ...p };
    },
    list: () => list,
  };
  // Only what the start-up and close rules read.
  return fake as unknown as Store & { saved: Partial<Settings>[] };
}

/** A real store in a temporary folder, for the paths that connect. */
function realStore(t: { after(fn: () => void): void }, settings: Partial<Settings> = {}): Store {
  const store = createStore(tempFile(t), working);
  store.setSettings(settings);
  return store;
}

/**
 * Returns after start and one settle, so the first window exists and queued promises have run. A
 * desktop passed as d is used as it is, and argv is then ignored.
 */
async function started(
  o: {
    settings?: Partial<Settings>;
    count?: number;
    argv?: string[];
    services?: Partial<Services>;
    d?: FakeDesktop;
  } = {},
) {
  const d = o.d ?? createFakeDesktop({ argv: o.argv });
  const store = fakeStore(o.settings, o.count);
  const core = createCore(d, testServices({ openStore: () => store, timer: () => {}, ...o.services }));
  await core.start();
  await settle();
  return { d, core, store };
}

function session(
  d: FakeDesktop,
  key: string,
  kind: 'web' | 'direct',
  phase: Session['state']['phase'],
  reported = false,
): Session {
  // The view is made by the fake desktop itself so that it is among d.pages(), where the close
  // test looks for destroyed pages. The bridge name depends on the kind, and that test filters by
  // it.
  const view = d.createView({
    background: '#0b1020',
    bridge: kind === 'web' ? 'kestroveClient' : 'kestroveDirect',
  });
  const s = newSession({ key, id: key, kind, name: key, label: key, view, origin: d.appOrigin });
  s.state.phase = phase;
  s.reported = reported;
  return s;
}

test('module load: scheme, user-data folder and lock come first; a refused lock quits with nothing else', async () => {
  const d = createFakeDesktop({ appData: '/home/u/.config' });
  d.ready();
  await run(d, { openStore: () => fakeStore() }, noStrays);
  assert.deepEqual(d.calls.slice(0, 3), ['declareScheme', 'setUserDataPath', 'requestSingleInstance']);
  assert.equal(d.userDataPath(), '/home/u/.config/Kestrove Remote Desktop');

  const second = createFakeDesktop({ locked: true });
  second.ready();
  let opened = false;
  // The comma expression notes that the store was opened before returning one; with the lock
  // refused it must stay unused, and run resolves to null instead of a core.
  assert.equal(await run(second, { openStore: () => ((opened = true), fakeStore()) }), null);
  assert.equal(second.quitCount, 1);
  assert.equal(opened, false);
  assert.equal(second.windows().length, 0);
});

test('start-up runs its steps in order', async (t) => {
  const d = createFakeDesktop({ argv: ['node', 'main.cjs', '--headless', '20.1.2.3'] });
  // The desktop's own call list doubles as the log for the fake services, so both kinds of step
  // end up in one sequence that can be compared as a whole.
  const log = d.calls;
  const rec = (name: string) => () => void log.push(name);
  const later: (() => void)[] = [];
  const store = realStore(t);
  const core = createCore(
    d,
    testServices({
      // Each factory logs its name when called, so the list shows when a service is created, not
      // when it is first used. A name such as syncNow marks a call on the created service.
      openLog: () => (log.push('log'), createLineLogger(() => {})),
      openStore: () => (log.push('store'), store),
      openTaskLog: () => (
        log.push('taskLog'),
        { list: () => [], add: () => false, remove: () => {}, flush: async () => true }
      ),
      createTunnel: () => (
        log.push('tunnel'),
        { ticket: () => Promise.reject(new Error('none')), close: async () => {} }
      ),
      createSync: () => (
        log.push('sync'),
        fakeSync({ syncNow: async () => (rec('syncNow')(), fakeSync().state()) })
      ),
      watchLocalAccess: rec('agent'),
      installReport: async () => void log.push('report'),
      createGeo: () => (log.push('geo'), null),
      createAutoUpdate: () => (log.push('autoUpdate'), { start: rec('autoStart'), install: rec('install') }),
      checkUpdate: async () => (log.push('check'), { status: 'latest', version: '1.0.0' }),
      timer: (fn, ms) => {
        log.push(`timer:${ms}`);
        later.push(fn);
      },
    }),
    { ...readAppInfo({}), updateBase: 'https://dl.example/' },
  );
  const before = log.length;
  await core.start();
  await settle();
  // Runs the callbacks collected so far, at once and in order, whatever their delay. A timer set
  // during this pass is logged and collected but not run, so the list ends with timer:2000.
  later.splice(0).forEach((fn) => fn());
  await settle();
  assert.deepEqual(log.slice(before), [
    'setAppMenu:none',
    'log',
    'setLogger',
    'store',
    'taskLog',
    'setThemeSource:system',
    'setPermissionPolicy',
    'serveApp',
    'tunnel',
    'sync',
    'agent',
    'syncNow',
    'timer:8000',
    'geo',
    'onInvoke',
    'autoUpdate',
    'createWindow:kestrove',
    // the command-line target opens its session in the main window
    'createWindow:kestroveShell',
    // the side-list look, armed by the first open session (not before: nothing to look at)
    'timer:2000',
    'check',
    'report',
    'timer:2000',
  ]);
  assert.equal(d.windows()[0].page.loads[0], 'file:///app/ui/launcher/launcher.html');
  assert.deepEqual([...core.sessions.keys()], ['direct:20.1.2.3']);
});

test('the first sync neither holds up start-up nor stops it when it fails', async () => {
  // One sync never settles and one rejects: the first would hang a start that awaits it, the
  // second would make it throw.
  for (const syncNow of [() => new Promise<never>(() => {}), () => Promise.reject(new Error('net'))]) {
    const d = createFakeDesktop();
    const store = fakeStore();
    const core = createCore(
      d,
      testServices({ openStore: () => store, timer: () => {}, createSync: () => fakeSync({ syncNow }) }),
    );
    // Settle gives the pending promises a limited time; if start were waiting for the sync, the
    // second promise would win and done would be false.
    const done = await Promise.race([core.start().then(() => true), settle().then(() => false)]);
    assert.equal(done, true);
    assert.equal(d.windows().length, 1);
    assert.equal(core.started, true);
  }
});

test('the macOS menu and, in packaged macOS builds only, the old-app offer after 1500 ms', async () => {
  // Offered is true only for darwin and packaged together. The timer records delays without
  // running them, so finding 1500 is enough to show that the offer was scheduled.
  for (const [platform, packaged, offered] of [
    ['darwin', true, true],
    ['darwin', false, false],
    ['win32', true, false],
  ] as const) {
    const timers: number[] = [];
    const d = createFakeDesktop({ platform, packaged });
    await started({ d, services: { oldAppOffer: async () => {}, timer: (_f, ms) => void timers.push(ms) } });
    assert.equal(d.calls.includes('setAppMenu:standard'), platform === 'darwin');
    assert.equal(timers.includes(1500), offered, `${platform} packaged=${packaged}`);
  }
});

test('skipLauncher picks the first window', async () => {
  // The launcher is skipped when the list is longer than launcherMax: 4 entries with 3 skip it, 3
  // do not. A launcherMax of 0 turns the count rule off, so 30 entries still show the launcher,
  // and launcherSkip skips it even with an empty list.
  const cases: [Partial<Settings>, number, 'kestrove' | 'kestroveShell'][] = [
    [{ launcherMax: 3 }, 4, 'kestroveShell'],
    [{ launcherMax: 3 }, 3, 'kestrove'],
    [{ launcherMax: 0 }, 30, 'kestrove'],
    [{ launcherMax: 0, launcherSkip: true }, 0, 'kestroveShell'],
  ];
  for (const [settings, count, bridge] of cases) {
    const { d, core } = await started({ settings, count });
    assert.equal(d.windows().length, 1);
    assert.equal(d.windows()[0].options.bridge, bridge, JSON.stringify({ settings, count }));
    assert.equal(core.skipLauncher(), bridge === 'kestroveShell');
    assert.equal((d.windows()[0] as FakeWindow).visible, true);
  }
});

test('connectFromArgs: target rules, stored full screen, and the error box on failure', async (t) => {
  // With false the first two arguments are passed over, with true only the first: srv is found in
  // ['app.exe', 'srv'] but taken for the script in ['electron', 'srv']. Words starting with a dash
  // are skipped and the first one left is the target.
  assert.equal(argTarget(['node', 'main.cjs', '--a', '-b'], false), null);
  assert.equal(argTarget(['node', 'main.cjs', '--x', 'srv:3390', 'other'], false), 'srv:3390');
  assert.equal(argTarget(['app.exe', 'srv'], true), 'srv');
  assert.equal(argTarget(['electron', 'srv'], false), null);

  const d = createFakeDesktop();
  const core = createCore(
    d,
    testServices({ openStore: () => realStore(t, { fullscreen: true }), timer: () => {} }),
  );
  await core.start();
  await settle();
  assert.equal(core.connectFromArgs(['node', 'main.cjs', '-x']), false);
  // True says that a target was found and the connect begun, not that it worked; the result is
  // there only after settle.
  assert.equal(core.connectFromArgs(['node', 'main.cjs', 'srv']), true);
  await settle();
  assert.deepEqual([...core.sessions.keys()], ['direct:srv']);
  assert.equal(core.shell!.isFullScreen(), true, 'the stored full-screen setting applies');
  await (core.shell as FakeWindow).userClose();
  core.launcher!.destroy();
  // Still true for a target that cannot be parsed: the failure comes later, as an error box. With
  // both windows gone, a new launcher has to be made to carry it.
  assert.equal(core.connectFromArgs(['node', 'main.cjs', 'bad host!']), true);
  await settle();
  assert.ok(core.launcher && !core.launcher.isDestroyed(), 'the launcher comes back before the error box');
  assert.deepEqual(
    d.errorBoxes.map((b) => [b.title, b.text, b.window === core.launcher]),
    [[en.title, en.errHost, true]],
  );

  // With the main window open the launcher is hidden: the box goes over the main window.
  const shell = core.showShell();
  core.launcher!.hide();
  core.connectFromArgs(['node', 'main.cjs', 'bad host!']);
  await settle();
  assert.equal(d.errorBoxes.at(-1)!.window, shell);
});

test('a later start: ignored while starting, connects with a target, else brings a window forward', async (t) => {
  const d = createFakeDesktop();
  const core = createCore(d, testServices({ openStore: () => realStore(t), timer: () => {} }));
  // Comes before start, so it must be dropped and not queued; the key check after the next call
  // would show a session for early.
  core.onSecondStart(['node', 'main.cjs', 'early']);
  await core.start();
  await settle();
  core.onSecondStart(['node', 'main.cjs', '--flag', 'srv-01.office.lan:3390']);
  await settle();
  assert.deepEqual([...core.sessions.keys()], ['direct:srv-01.office.lan:3390']);
  await (core.shell as FakeWindow).userClose();

  const launcher = core.launcher as FakeWindow;
  launcher.hide();
  launcher.minimized = true;
  core.onSecondStart(['node', 'main.cjs']);
  assert.equal(launcher.visible && !launcher.minimized && launcher.focused, true);

  const shell = core.showShell() as FakeWindow;
  shell.hide();
  shell.minimized = true;
  core.onSecondStart(['node', 'main.cjs']);
  assert.equal(shell.visible && !shell.minimized && shell.focused, true);
  assert.equal(d.windows().length, 2);
});

test('closing the main window asks only when a session is live, then drops every session', async () => {
  const cases: {
    name: string;
    sessions: [string, 'web' | 'direct', Session['state']['phase'], boolean][];
    asks: boolean;
  }[] = [
    { name: 'no sessions', sessions: [], asks: false },
    {
      name: 'login and ended',
      sessions: [
        ['a', 'direct', 'login', false],
        ['b', 'direct', 'ended', false],
      ],
      asks: false,
    },
    { name: 'connected', sessions: [['a', 'direct', 'connected', false]], asks: true },
    { name: 'web never reported', sessions: [['w', 'web', 'login', false]], asks: true },
    { name: 'web reported login', sessions: [['w', 'web', 'login', true]], asks: false },
  ];
  for (const c of cases) {
    // Cases that must not ask run once with 1, Cancel, lined up: a question asked by mistake would
    // keep the window open and fail the test. The others run with Cancel and with Disconnect.
    for (const answer of c.asks ? [1, 0] : [1]) {
      const { d, core } = await started();
      core.launcher!.hide();
      const shell = core.showShell() as FakeWindow;
      for (const s of c.sessions) {
        const r = session(d, ...s);
        core.sessions.set(r.key, r);
        shell.addView(r.view);
      }
      d.answerBoxes(answer);
      const closed = await shell.userClose();
      assert.equal(d.boxes.length, c.asks ? 1 : 0, c.name);
      if (c.asks) {
        assert.deepEqual(
          [d.boxes[0].message, d.boxes[0].buttons, d.boxes[0].cancelId, d.boxes[0].window === shell],
          [en.closeTitle, [en.disconnect, en.cancel], 1, true],
        );
      }
      const expectClosed = !c.asks || answer === 0;
      assert.equal(closed, expectClosed, `${c.name} answer ${answer}`);
      assert.equal(core.sessions.size, expectClosed ? 0 : c.sessions.length);
      if (expectClosed) {
        assert.equal(core.shell, null);
        assert.ok(
          d
            .pages()
            .filter((p) => p.bridge === 'kestroveDirect' || p.bridge === 'kestroveClient')
            .every((p) => p.destroyed),
        );
        assert.equal(core.launcher!.isVisible(), true, 'the launcher is shown again');
      }
    }
  }
});

/** A program with the main window as entry and its launcher hidden, whose main window the user closes. */
async function closedByUser(over: Partial<Services> = {}) {
  const d = createFakeDesktop();
  d.ready();
  const core = (await run(
    d,
    { openStore: () => fakeStore({ launcherSkip: true }), timer: () => {}, ...over },
    noStrays,
  ))!;
  await settle();
  // The launcher has to be created here, as launcherSkip made the main window the first one.
  // Hiding it leaves a window that still exists but that the user cannot see.
  const launcher = core.showLauncher();
  await settle();
  launcher.hide();
  await (core.shell as FakeWindow).userClose();
  return { d, launcher };
}

test('with the main window as entry, closing it closes a hidden launcher and the program quits', async () => {
  const { d, launcher } = await closedByUser();
  assert.equal(launcher.isDestroyed(), true);
  assert.equal(d.windows().length, 0);
  await settle();
  assert.equal(d.quitCount, 1);
});

test('the program ends once the task history saved what was left, or after the wait when the save hangs', async () => {
  for (const hangs of [false, true]) {
    let done!: (ok: boolean) => void;
    const timers: [() => void, number][] = [];
    const { d } = await closedByUser({
      openTaskLog: () => ({
        list: () => [],
        add: () => false,
        remove: () => {},
        flush: () => new Promise<boolean>((r) => (done = r)),
      }),
      timer: (fn, ms) => void timers.push([fn, ms]),
    });
    await settle();
    assert.equal(d.quitCount, 0, 'not while the save is written');
    // Picks the quit wait out of the recorded timers by its delay and fires it by hand while the
    // save is still pending. In the other round the save ends and no timer runs.
    if (hangs) timers.find(([, ms]) => ms === QUIT_WAIT_MS)![0]();
    else done(true);
    await settle();
    assert.equal(d.quitCount, 1, hangs ? 'after the wait' : 'once saved');
  }
});

test('installing an update asks whenever a session is open, over the main window', async () => {
  // Columns are phase, box answer and expected installs; 0 is restart and 1 is cancel. An ended
  // session asks too, unlike when closing the main window; with no session the answer 1 goes
  // unused and the install goes ahead.
  for (const [phase, answer, installs] of [
    [null, 1, 1],
    ['ended', 1, 0],
    ['ended', 0, 1],
    ['connected', 1, 0],
  ] as const) {
    let installed = 0;
    const { d, core } = await started({
      services: { createAutoUpdate: () => ({ start() {}, install: () => void installed++ }) },
    });
    const shell = core.showShell();
    if (phase) core.sessions.set('a', session(d, 'a', 'direct', phase));
    d.answerBoxes(answer);
    await core.installUpdate();
    assert.equal(d.boxes.length, phase ? 1 : 0);
    if (phase) {
      const b = d.boxes[0];
      assert.deepEqual(
        [b.message, b.buttons, b.defaultId, b.cancelId, b.window === shell],
        [en.updRestartAsk, [en.updRestart, en.cancel], 1, 1, true],
      );
    }
    assert.equal(installed, installs, `${phase} ${answer}`);
  }
});

test('after agreeing to restart for an update, the updater quits without asking again to disconnect', async () => {
  // What install returns: false while there is nothing to install, true once the updater will quit
  // the program. Only after true may the close question be left out.
  let ready = false;
  const { d, core } = await started({
    services: { createAutoUpdate: () => ({ start() {}, install: () => ready }) },
  });
  const shell = core.showShell() as FakeWindow;
  core.sessions.set('a', session(d, 'a', 'direct', 'connected'));
  // Nothing downloaded yet: closing still asks.
  d.answerBoxes(0);
  await core.installUpdate();
  d.answerBoxes(1);
  assert.equal(await shell.userClose(), false);
  assert.deepEqual(
    d.boxes.map((b) => b.message),
    [en.updRestartAsk, en.closeTitle],
  );
  ready = true;
  d.answerBoxes(0);
  await core.installUpdate();
  // The session is still live, so the close question would come up here if the agreed restart did
  // not switch it off.
  assert.equal(await shell.userClose(), true);
  assert.equal(d.boxes.length, 3, 'only the restart question');
});

test('checkNow is single flight and never rejects', async () => {
  let requests = 0;
  let finish: (v: { status: 'newer'; version: string; url: string }) => void = () => {};
  const d = createFakeDesktop();
  const core = createCore(
    d,
    testServices({
      openStore: () => fakeStore(),
      timer: () => {},
      checkUpdate: () => {
        // The first request stays open until finish is called, the second fails, which covers both
        // the shared flight and the error path.
        requests++;
        if (requests === 2) return Promise.reject(new Error('offline'));
        return new Promise((r) => (finish = r));
      },
    }),
    { ...readAppInfo(null), updateBase: 'https://dl.example/' },
  );
  core.showLauncher();
  const a = core.checkNow();
  const b = core.checkNow();
  // The same promise, not just an equal one: the second caller joins the running request, so
  // requests stays 1.
  assert.equal(a, b);
  finish({ status: 'newer', version: '2.0.0', url: 'https://dl.example/pkg.exe' });
  assert.deepEqual(await a, { status: 'newer', version: '2.0.0' });
  assert.equal(requests, 1);
  assert.deepEqual(core.update, { version: '2.0.0', url: 'https://dl.example/pkg.exe' });
  assert.deepEqual((core.launcher!.page as FakePage).sent, [
    { channel: PUSH.update, payload: { version: '2.0.0' } },
  ]);
  // A second request goes out, so the finished flight was cleared. Its rejection becomes a status
  // of error, and callers need no catch.
  assert.deepEqual(await core.checkNow(), { status: 'error', version: '' });
  assert.equal(requests, 2);

  // Without an updateBase no request is made. A call would add 10, so the count of 2 below rules
  // it out.
  const noBase = createCore(
    d,
    testServices({ checkUpdate: async () => ((requests += 10), { status: 'latest' }) }),
    readAppInfo({}),
  );
  assert.deepEqual(await noBase.checkNow(), { status: 'none', version: '' });
  assert.equal(requests, 2);
});

test('language change', async () => {
  const { d, core, store } = await started({ settings: { lang: 'ja' } });
  // Has no effect yet: the stored ja goes before the system's languages. The list matters once the
  // setting has been changed below.
  d.setLanguages(['zh-Hant-TW']);
  assert.equal(core.lang(), 'ja');
  assert.equal(core.S, STRINGS.ja);
  const direct = session(d, 'direct:a', 'direct', 'connected');
  const web = session(d, 'web:b', 'web', 'connected', true);
  core.sessions.set(direct.key, direct).set(web.key, web);
  core.showShell();

  assert.equal(core.setLang('xx'), false);
  assert.equal(core.setLang(7), false);
  assert.equal(store.saved.length, 0);

  assert.equal(core.setLang(''), true);
  assert.deepEqual(store.saved, [{ lang: '' }]);
  assert.equal(core.lang(), 'zh-TW');
  assert.equal(core.S, STRINGS['zh-TW']);
  const launcher = core.launcher as FakeWindow;
  // The launcher and the main window reload to show the new texts; a direct session's page gets
  // them in a push, and a web session's page is sent nothing.
  assert.equal(launcher.page.reloads, 1);
  assert.equal(launcher.title(), STRINGS['zh-TW'].title);
  assert.equal((core.shell!.page as FakePage).reloads, 1);
  assert.deepEqual((direct.page as FakePage).pushes(PUSH.lang), [
    { strings: STRINGS['zh-TW'], lang: 'zh-TW' },
  ]);
  assert.deepEqual((web.page as FakePage).sent, []);

  d.setLanguages([], 'ja-JP');
  assert.equal(core.lang(), 'ja', 'no preferred languages: the locale decides');
  // A throwing lookup falls back to en, not to the ja-JP locale set just before.
  d.preferredLanguages = () => {
    throw new Error('no');
  };
  assert.equal(core.lang(), 'en');
});

test('settings change: sideFolded dropped, theme, glass re-applied, updater started, side list pushed', async () => {
  let starts = 0;
  const { d, core, store } = await started({
    services: { createAutoUpdate: () => ({ start: () => void starts++, install() {} }) },
  });
  const shell = core.showShell().page as FakePage;
  const pushes = () => shell.pushes(PUSH.shellState).length;
  const page = core.launcher!.page as FakePage;
  page.emitLoad();
  await settle();
  assert.deepEqual([...page.css.values()], [':root:root{--a:0.600}']);

  core.setSettings({ theme: 'dark', sideFolded: true, glass: 80 });
  await settle();
  assert.deepEqual(store.saved.at(-1), { theme: 'dark', glass: 80 });
  assert.equal(d.theme, 'dark');
  assert.deepEqual([...page.css.values()], [':root:root{--a:0.360}'], 'new style in, old one out');
  assert.deepEqual([starts, pushes()], [0, 0]);

  core.setSettings({ autoUpdate: true, hideHero: true });
  assert.deepEqual([starts, pushes()], [1, 1]);
  assert.equal((shell.pushes(PUSH.shellState)[0] as { hero: boolean }).hero, false);
  // Not an object of settings: it is ignored without a write, so two patches remain recorded.
  core.setSettings('nonsense');
  assert.equal(store.saved.length, 2);
});

test('a slider dragged through several values leaves one style, the last value', async () => {
  const { core } = await started();
  const page = core.launcher!.page as FakePage;
  page.emitLoad();
  await settle();
  // No await between the changes, so inserting and removing styles overlap; each older style still
  // has to go. For 70 the value left is 0.440.
  for (const glass of [55, 60, 65, 70]) core.setSettings({ glass });
  await settle(20);
  assert.deepEqual([...page.css.values()], [':root:root{--a:0.440}']);
});

test('glass style values', () => {
  // The value falls from 1 by 0.008 for each step of glass: 20 gives 1 - 0.16 = 0.840, 80 gives 1
  // - 0.64 = 0.360. Three decimals are kept.
  for (const [glass, a] of [
    [20, '0.840'],
    [50, '0.600'],
    [80, '0.360'],
  ] as const) {
    assert.equal(glassCss(glass), `:root:root{--a:${a}}`);
  }
});

test('update progress: "none" becomes the not-yet error, a versionless download keeps the version', async () => {
  const { core } = await started();
  const shell = core.showShell();
  core.reportUpdate({ phase: 'downloading', version: '2.0.0', percent: 10 });
  // No version in this report: the 2.0.0 of the one before is filled in for the page.
  core.reportUpdate({ phase: 'downloading', percent: 40 });
  // The code none is turned into a localised text, and code, version and the original message are
  // not passed on.
  core.reportUpdate({ phase: 'error', version: '', code: 'none', message: 'no newer version yet' });
  assert.deepEqual((shell.page as FakePage).pushes(PUSH.autoUpdate), [
    { phase: 'downloading', version: '2.0.0', percent: 10 },
    { phase: 'downloading', version: '2.0.0', percent: 40 },
    { phase: 'error', message: en.updNoneYet },
  ]);
  assert.deepEqual((core.launcher!.page as FakePage).pushes(PUSH.autoUpdate).length, 3);
});
