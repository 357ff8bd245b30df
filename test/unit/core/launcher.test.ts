/*
 * Drives the launcher's work from typed text to an open session, first by calling connect and its
 * neighbours directly, then through the bridge channels that pages use. A started core runs over a
 * fake desktop with a real store in a temporary file, so one call can be followed through parsing,
 * recording in the store, opening, and the pushes to the launcher, side list, settings and session
 * pages. The direct tests pass a recording opener, while the bridge tests use the program's own.
 * Sessions and stored entries are matched by key, which is how a listed connection gets its open
 * mark.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PUSH } from '../../../app/src/bridge/contracts';
import type { AppInfo } from '../../../app/src/core/app-info';
import { connectionsChanged, listConnections } from '../../../app/src/core/connections';
import { connect, errorText, type Opener } from '../../../app/src/core/launcher';
import { newSession, type Core, type SavedEntry } from '../../../app/src/core/state';
import { shellState } from '../../../app/src/core/windows';
import { STRINGS } from '../../../app/src/i18n';
import { createCore } from '../../../app/src/main';
import type { Services } from '../../../app/src/core/state';
import { createLineLogger } from '../../../app/src/services/log';
import { createStore } from '../../../app/src/store';
import type { Cipher } from '../../../app/src/store/context';
import { TargetError, type Target } from '../../../app/src/target';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import {
  createFakeDesktop,
  settle,
  type FakeDesktop,
  type FakePage,
  type FakeWindow,
} from '../../helpers/fake-desktop';
import { foreign, noEncrypt, tempFile, working } from '../../helpers/store';
import { testServices } from '../../helpers/services';

const en = STRINGS.en;

interface Opened {
  target: Target;
  saved: SavedEntry;
  fullscreen: boolean;
}

/** A started core over the fake desktop with a real store in a temporary folder. */
async function started(
  t: { after(fn: () => void): void },
  o: { argv?: string[]; services?: Partial<Services>; cipher?: Cipher; file?: string; info?: AppInfo } = {},
) {
  const d = createFakeDesktop({ argv: o.argv, canEncrypt: true });
  const file = o.file ?? tempFile(t);
  let clock = 1_700_000_000_000;
  const core = createCore(
    d,
    testServices({
      // A clock that moves on every reading: each touch is later than the one before.
      openStore: () => createStore(file, o.cipher ?? working, { now: () => clock++ }),
      timer: () => {},
      ...o.services,
    }),
    o.info,
  );
  // Start-up work goes on after start() resolves, so the queue is drained before a test counts
  // pushes or reads error boxes.
  await core.start();
  await settle();
  const opened: Opened[] = [];
  /** Records what would open and marks it open, as the main window's code does. */
  const opener: Opener = (c, target, saved, options) => {
    opened.push({ target, saved, fullscreen: options.fullscreen });
    const view = d.createView({ background: '#000', bridge: 'kestroveDirect' });
    const s = { ...saved, kind: target.kind, label: target.label, view, origin: d.appOrigin };
    // The session is filed under the saved entry's key, because the list compares those keys to
    // set the open mark. With another key the entry would be listed as closed.
    c.sessions.set(saved.key, newSession(s));
  };
  return { d, core, file, opened, opener };
}

const launcherPage = (core: Core) => core.launcher!.page as FakePage;

test('connect parses with the port box, records the target at the top and opens it', async (t) => {
  const { core, opened, opener } = await started(t);
  const Sh = core.showShell().page as FakePage;
  const shell = () => Sh.pushes(PUSH.shellState).length;
  // Opening the side list may already have pushed its state, so later counts are taken as a
  // difference from this one.
  const before = shell();
  await connect(core, 'https://desk.example.com/s/1', { fullscreen: false }, '', opener);
  await connect(core, ' 20.1.2.3 ', { fullscreen: true }, '3390', opener);

  assert.equal(opened.length, 2);
  assert.deepEqual(
    opened.map((o) => [o.target.kind, o.target.kind === 'direct' ? o.target.address : o.target.url]),
    [
      ['web', 'https://desk.example.com/s/1'],
      ['direct', '20.1.2.3:3390'],
    ],
  );
  assert.equal(opened[1].saved.key, 'direct:20.1.2.3:3390');
  assert.equal(opened[1].fullscreen, true);
  const list = core.store!.list();
  // The list runs from the latest touch to the earliest, so the second connect stands first.
  assert.deepEqual(
    list.map((c) => c.label),
    ['20.1.2.3:3390', 'desk.example.com'],
  );
  assert.equal(opened[1].saved.id, list[0].id);
  assert.equal(shell() - before, 2, 'the side list follows each connect');

  // Each connect pushed the list, with the open marks.
  const pushed = launcherPage(core).pushes(PUSH.connections) as { id: string; open: boolean }[][];
  assert.equal(pushed.length, 2);
  assert.deepEqual(
    pushed[1].map((c) => c.open),
    [true, true],
  );

  // Connecting again to a recorded address moves it to the top without a second entry.
  await connect(core, 'https://desk.example.com/s/1', { fullscreen: false }, '', opener);
  assert.deepEqual(
    core.store!.list().map((c) => c.label),
    ['desk.example.com', '20.1.2.3:3390'],
  );
});

test('connect failures: target errors reject with their code, record nothing and give localised texts', async (t) => {
  const { core, opened, opener } = await started(t);
  // Each row holds the typed address, the port box and the name of the expected text. 70000 is
  // above the highest port, 65535. In the last row the address already carries 3389 while the box
  // says 3390, and connect refuses rather than choosing one.
  const cases: [string, string, string][] = [
    ['', '', 'errEmpty'],
    ['http://desk.example.com/', '', 'errUrl'],
    ['bad host!', '', 'errHost'],
    ['20.1.2.3', '70000', 'errPort'],
    ['20.1.2.3:3389', '3390', 'errPortConflict'],
  ];
  for (const [input, port, key] of cases) {
    // Both callbacks go to one then(), so an assert.fail in the first is not caught by the second.
    // With a separate catch, an unexpected success would come back as an ordinary error value.
    const err = await connect(core, input, { fullscreen: false }, port, opener).then(
      () => assert.fail(`${input} connected`),
      (e: unknown) => e,
    );
    assert.ok(err instanceof TargetError, input);
    assert.equal(errorText(core, err), en[key as keyof typeof en], input);
  }
  // Parsing comes before recording and opening, so a refused target leaves no session, no entry
  // and no push.
  assert.equal(opened.length, 0);
  assert.deepEqual(core.store!.list(), []);
  assert.equal(launcherPage(core).pushes(PUSH.connections).length, 0);

  // Any other failure gives its own message.
  assert.equal(errorText(core, new Error('disk full')), 'disk full');
  assert.equal(errorText(core, 'odd'), 'odd');
});

test('a failure to open the session is the failure of connect', async (t) => {
  const { core } = await started(t);
  // This opener throws synchronously, yet the caller sees a rejected promise, so a caller of
  // connect has one place to handle parse and open failures.
  const boom: Opener = () => {
    throw new Error('no main window');
  };
  await assert.rejects(connect(core, '10.0.0.5', { fullscreen: false }, '', boom), /no main window/);
});

test('listConnections marks open entries; connectionsChanged pushes the list and tells the sync client', async (t) => {
  const { core, opener } = await started(t);
  let changes = 0;
  // The stub holds only changed(), hence the cast. It counts calls, which is enough to see that
  // the sync client was told.
  core.sync = { changed: () => void changes++ } as Core['sync'];
  await connect(core, 'a.example.com', { fullscreen: false }, '', opener);
  // Touching the store directly skips connect: the entry has no session, so it is listed as
  // closed, and the sync client is not told. That is why the count below is still 1, from the
  // connect before.
  core.store!.touch({ kind: 'direct', host: 'b', port: 3389, address: 'b', label: 'b' });
  const list = listConnections(core);
  assert.deepEqual(
    list.map((c) => [c.label, c.open]),
    [
      ['b', false],
      ['a.example.com', true],
    ],
  );
  assert.equal(changes, 1);

  connectionsChanged(core);
  assert.equal(changes, 2);
  assert.deepEqual(launcherPage(core).pushes(PUSH.connections).at(-1), list);

  // No launcher: nothing is pushed, the sync client still hears of it.
  core.launcher!.destroy();
  connectionsChanged(core);
  assert.equal(changes, 3);
});

test('a command-line target goes through connect; a bad one shows its localised text', async (t) => {
  // The port is part of the address here, and 99999 is out of range. The text shown is then the
  // one for a bad host, not the bad port text that the port box gives for 70000.
  const { d, core } = await started(t, { argv: ['node', 'main.cjs', '20.1.2.3:99999'] });
  await settle();
  assert.deepEqual(
    (d as FakeDesktop).errorBoxes.map((b) => b.text),
    [en.errHost],
  );
  assert.deepEqual(core.store!.list(), []);

  // A second start hands its arguments to the running core. The call is not awaited, so the queue
  // is drained before the session is looked for. No opener is passed in, so the program's own one
  // creates it.
  core.onSecondStart(['node', 'main.cjs', 'https://desk.example.com/x']);
  await settle();
  assert.deepEqual(
    [...core.sessions.values()].map((s) => s.kind),
    ['web'],
  );
  assert.equal(core.store!.list()[0].label, 'desk.example.com');
});

// ---- Bridge handlers ---------------------------------------------------------------------

/** A direct session record over a fresh view, as the main window's code keeps one. */
function directSession(d: FakeDesktop, core: Core, address: string): FakePage {
  // The port is the default 3389 and the address leaves it out, so the key is just "direct:" and
  // the address. Filing the record in core.sessions is what lets pushes for direct pages reach
  // this view.
  const view = d.createView({ background: '#0b1020', bridge: 'kestroveDirect' });
  const direct = { kind: 'direct', host: address, port: 3389, address, label: address } as const;
  const rec = newSession({
    key: `direct:${address}`,
    id: address,
    kind: 'direct',
    name: address,
    label: address,
    view,
    origin: d.appOrigin,
    direct: { ...direct, name: address, via: false },
  });
  core.sessions.set(rec.key, rec);
  return view.page;
}

/** A settings window holding the `kestrove` bridge, as the main window's code opens it. */
function settingsWindow(d: FakeDesktop, core: Core): FakePage {
  const w = d.createWindow({
    width: 760,
    height: 560,
    title: 'Settings',
    background: '#141a26',
    bridge: 'kestrove',
  });
  // The core finds the settings page through this field, both to accept its calls and to push to
  // it. A window that was merely created would get neither.
  core.settingsWin = w;
  return w.page;
}

test('bridge connect: port text cut to 10, saved ids, unreadable entries and open failures as error texts', async (t) => {
  const file = tempFile(t);
  // An entry another computer encrypted: this one cannot read it.
  const other = createStore(file, foreign);
  const gone = other.touch(
    {
      kind: 'direct',
      host: '10.9.9.9',
      port: 3389,
      address: '10.9.9.9',
      label: '10.9.9.9',
    },
    1000,
  );
  // The foreign entry has to be on disk first, because started() opens its own store over the same
  // file.
  const { d, core } = await started(t, { file });
  const L = launcherPage(core);
  // What the page's bridge sends: one record, both calls on the connect channel.
  const connectTo = (input: unknown, port: unknown) =>
    d.invoke(L, 'kestrove:connect', [{ input, opts: undefined, port }]);
  const connectSaved = (id: unknown) => d.invoke(L, 'kestrove:connect', [{ id, opts: { fullscreen: true } }]);

  // Cut to ten characters the port reads 1234567890, still far above 65535, so the shortened text
  // is refused as a port and does not turn into a valid one.
  assert.deepEqual(await connectTo('20.1.2.3', '123456789012'), { error: en.errPort });
  assert.deepEqual(await connectTo('20.1.2.3:3389', '3390'), { error: en.errPortConflict });
  assert.deepEqual(await connectTo('   ', ''), { error: en.errEmpty });
  // An id that was not found and an entry that cannot be decrypted get the same text, since
  // neither leaves an address to connect to.
  assert.deepEqual(await connectSaved('no-such-id'), { error: en.errGone });
  assert.deepEqual(await connectSaved(gone.id), { error: en.errGone });
  // The unreadable entry stays in the list, and none of the five refused calls added another.
  assert.equal(core.store!.list().length, 1);

  // A good address opens its session in the main window, full screen by the stored setting.
  core.store!.setSettings({ fullscreen: true });
  // The port arrives as a number here and as text above; both forms are accepted. No options are
  // sent, so the stored full screen setting decides.
  assert.deepEqual(await connectTo('20.1.2.3', 3390), {});
  assert.equal(core.store!.list()[0].label, '20.1.2.3:3390');
  const shell = core.shell as FakeWindow;
  assert.ok(shell && !shell.destroyed);
  assert.equal(shell.stack.length, 1);
  assert.equal(shell.fullScreen, true);
  assert.equal(core.launcher!.isVisible(), false, 'the launcher hides');
  assert.deepEqual([...core.sessions.keys()], ['direct:20.1.2.3:3390']);
  const pushed = L.pushes(PUSH.connections) as { label: string; open: boolean }[][];
  assert.deepEqual(
    pushed.at(-1)!.map((c) => [c.label, c.open]),
    [
      ['20.1.2.3:3390', true],
      ['10.9.9.9', false],
    ],
  );

  // The saved entry reconnects by id: it moves to the top again and its open session is shown,
  // with no second view.
  const id = core.store!.list()[0].id;
  // Another entry is put on top first. Without it the reconnected one would already be at the top
  // and its move could not be seen.
  core.store!.touch({ kind: 'direct', host: 'b', port: 3389, address: 'b', label: 'b' });
  assert.deepEqual(await connectSaved(id), {});
  assert.equal(core.store!.list()[0].id, id);
  assert.equal(shell.stack.length, 1);
  assert.equal(core.sessions.size, 1);

  // The store cannot be saved (a full or read-only disk): the user reads plain words, the log
  // gets the system's text with its path.
  const lines: string[] = [];
  core.log = createLineLogger((l) => lines.push(l));
  for (const code of ['ENOSPC', 'EROFS', 'ENOTDIR']) {
    // The path lies below a regular file, so no folder can be made there. touch is replaced as
    // well, to make the failure carry each error code in turn whatever the system running the test
    // would report.
    const broken = createStore(join(file, 'in-a-file'), working);
    broken.touch = () => {
      throw Object.assign(new Error(`${code}: failed, open '${file}.tmp'`), { code });
    };
    core.store = broken;
    assert.deepEqual(await connectTo('10.0.0.7', ''), { error: en.errSave }, code);
  }
  // This store keeps its real touch, which shows that a genuine write failure takes the same path
  // as the thrown ones.
  core.store = createStore(join(file, 'in-a-file'), working);
  assert.deepEqual(await connectTo('10.0.0.7', ''), { error: en.errSave }, 'a real failed save');
  assert.ok(
    lines.some((l) => l.includes('a connection did not open') && l.includes('ENOSPC') && l.includes('.tmp')),
  );
  // Recording comes before opening, so a failed save leaves just the session from earlier in the
  // test.
  assert.equal(core.sessions.size, 1);
});

test('saveProxy: validation, clearing, kept password and the pushes to the other window and direct pages', async (t) => {
  const { d, core } = await started(t);
  const L = launcherPage(core);
  const St = settingsWindow(d, core);
  const D = directSession(d, core, '10.0.0.5');
  const save = (sender: FakePage, proxy: unknown) => d.invoke(sender, 'kestrove:saveProxy', [proxy]);
  const base = { enabled: true, type: 'socks5', host: 'proxy.lan', port: 1080, user: '', password: '' };

  // Each row changes the valid base record so that one rule breaks. The code in the answer names
  // the box at fault, host or port, while a user or password that is too long shares the code
  // "general". The numbers sit at the edges: 0 and 65536 lie just outside the valid ports.
  const refused: [string, unknown, string][] = [
    ['enabled without a host', { ...base, host: '  ' }, 'host'],
    ['a host with a blank', { ...base, host: 'a b' }, 'host'],
    ['a host of 254 characters', { ...base, host: 'a'.repeat(254) }, 'host'],
    ['port 0', { ...base, port: 0 }, 'port'],
    ['port 65536', { ...base, port: 65536 }, 'port'],
    ['port 1.5', { ...base, port: 1.5 }, 'port'],
    ['an empty port text', { ...base, port: '' }, 'port'],
    ['a port that is not a number or text', { ...base, port: true }, 'port'],
    ['a user of 129 characters', { ...base, user: 'u'.repeat(129) }, 'general'],
    ['a password of 257 characters', { ...base, user: 'u', password: 'p'.repeat(257) }, 'general'],
  ];
  for (const [what, proxy, code] of refused) assert.deepEqual(await save(L, proxy), { error: code }, what);
  assert.equal(core.store!.proxy().host, '', 'nothing saved');

  // The host and user are trimmed and the port text "8080" is stored as a number. The answer says
  // only that a password exists; the password itself is read back through proxyDial().
  const first = await save(L, {
    ...base,
    type: 'http',
    host: ' [::1] ',
    port: '8080',
    user: ' me ',
    password: 'pw',
  });
  const saved = { enabled: true, type: 'http', host: '[::1]', port: 8080, user: 'me', hasPassword: true };
  assert.deepEqual(first, { proxy: saved });
  assert.equal(core.store!.proxyDial()!.password, 'pw');
  // Pushed to the settings page and the session page, not back to the launcher.
  assert.deepEqual(St.pushes(PUSH.proxy), [saved]);
  assert.deepEqual(D.pushes(PUSH.proxy), [saved]);
  assert.deepEqual(L.pushes(PUSH.proxy), []);

  // An empty password keeps the stored one; any type but "http" is SOCKS5. From settings now.
  const kept = await save(St, { ...base, type: 'ftp', host: '[::1]', port: 8080, user: 'me', password: '' });
  assert.deepEqual(kept, { proxy: { ...saved, type: 'socks5' } });
  assert.equal(core.store!.proxyDial()!.password, 'pw');
  // The push goes to the pages that did not save. The launcher gets its first one now, and the
  // settings page, being the sender, stays at the one it had.
  assert.equal(L.pushes(PUSH.proxy).length, 1);
  assert.equal(St.pushes(PUSH.proxy).length, 1);

  // No host and not enabled clears everything, the stored password too.
  const cleared = await save(L, {
    enabled: false,
    type: 'http',
    host: '',
    port: 'x',
    user: 'me',
    password: 'new',
  });
  assert.deepEqual(cleared, {
    proxy: { enabled: false, type: 'http', host: '', port: 0, user: '', hasPassword: false },
  });
  assert.equal(core.store!.proxyDial(), null);

  // The side list holds no such method; a session page is refused.
  assert.deepEqual(await save(D, base), { error: 'general' });
  assert.equal(core.store!.proxy().host, '');
});

test('remove and saveProxy reject when the store cannot be saved', async (t) => {
  const { d, core } = await started(t);
  const L = launcherPage(core);
  // The entry is made while the store still works, so the later remove has a real id and its
  // failure comes from saving, not from a missing entry.
  const id = core.store!.touch({ kind: 'direct', host: 'b', port: 3389, address: 'b', label: 'b' }).id;
  // A store whose folder is a file: every save fails.
  const blocker = tempFile(t);
  mkdirSync(dirname(blocker), { recursive: true });
  writeFileSync(blocker, '');
  core.store = createStore(join(blocker, 'connections.json'), working);
  // Both calls reject when saving fails. The connect channel differs: it catches the same failure
  // and answers with a text for the user.
  await assert.rejects(d.invoke(L, 'kestrove:remove', [id]));
  await assert.rejects(
    d.invoke(L, 'kestrove:saveProxy', [{ enabled: true, type: 'socks5', host: 'p', port: 1080, user: '' }]),
  );
});

test('saveProxy: a new password the system cannot encrypt saves nothing', async (t) => {
  const { core } = await started(t, { cipher: noEncrypt });
  const L = launcherPage(core);
  const proxy = { enabled: true, type: 'socks5', host: 'p', port: 1080, user: 'me', password: 'pw' };
  assert.deepEqual(await (core.desktop as FakeDesktop).invoke(L, 'kestrove:saveProxy', [proxy]), {
    error: 'encrypt',
  });
  // The whole record is held back, not just the password, so no half-saved proxy is left without
  // its login.
  assert.equal(core.store!.proxy().host, '');
});

test('init gives the launcher its start data; remove answers the new list and tells the side list and sync', async (t) => {
  const { d, core, opener } = await started(t);
  const L = launcherPage(core);
  let changes = 0;
  core.sync = { changed: () => void changes++ } as Core['sync'];
  await connect(core, 'a.example.com', { fullscreen: false }, '', opener);
  await connect(core, 'b.example.com', { fullscreen: false }, '', opener);
  core.update = { version: '2.0.0', url: 'https://dl.example.com/setup.exe' };

  const init = (await d.invoke(L, 'kestrove:init', [])) as Record<string, unknown>;
  // Strict equality means the same object: the page receives the core's own string table, with no
  // copy made on the way through the fake desktop.
  assert.equal(init.strings, core.S);
  assert.deepEqual(init.settings, core.store!.settings());
  assert.deepEqual(init.connections, listConnections(core));
  assert.deepEqual(init.proxy, core.store!.proxy());
  assert.equal(init.version, '1.0.0');
  assert.deepEqual(init.update, { version: '2.0.0' }, 'never the package address');
  assert.equal(init.platform, 'linux');
  assert.equal(init.lang, 'en');
  assert.deepEqual(init.langs, [
    ['en', 'English'],
    ['ja', '日本語'],
    ['zh-TW', '繁體中文'],
    ['zh', '简体中文'],
  ]);
  assert.deepEqual(init.autoUpdate, { supported: false, state: null });
  assert.deepEqual(init.about, { name: 'Quellora Remote Desktop', supportEmail: '', homepage: '' });

  // The side list's start data, for its page only.
  const Sh = core.showShell().page as FakePage;
  // The update state is reported before the side list asks for its data, so a page that opens in
  // the middle of a download can show the progress at once.
  core.reportUpdate({ phase: 'downloading', version: '2.0.0', percent: 5 });
  const side = (await d.invoke(Sh, 'kestroveShell:init', [])) as Record<string, unknown>;
  assert.equal(side.strings, core.S);
  assert.equal(side.version, '1.0.0');
  assert.equal(side.lang, core.lang());
  assert.equal(side.platform, 'linux');
  assert.deepEqual(side.state, shellState(core));
  assert.deepEqual(side.autoUpdate, { phase: 'downloading', version: '2.0.0', percent: 5 });
  assert.equal(await d.invoke(L, 'kestroveShell:init', []), null);

  // The newest entry comes first, so b, connected last, is taken before a.
  const [b, a] = core.store!.list();
  const shell = () => Sh.pushes(PUSH.shellState).length;
  const pushed = shell();
  // The two connects above also counted as changes. Starting again from zero leaves only what the
  // removal causes.
  changes = 0;
  const after = (await d.invoke(L, 'kestrove:remove', [b.id])) as { id: string; open: boolean }[];
  // The open mark is not part of the stored entry. It is added when the list is built, so it
  // appears in the answer but not in the store's own list below.
  assert.deepEqual(after, [{ ...a, open: true }]);
  assert.deepEqual(core.store!.list(), [a]);
  assert.equal(shell() - pushed, 1);
  assert.equal(changes, 1);
});

test('openAbout opens only the configured addresses; this-PC hosting is not supported off Windows', async (t) => {
  const { d, core } = await started(t);
  const L = launcherPage(core);
  // The two short words have no address configured behind them, and the two full addresses show
  // that a page cannot have a link of its own opened this way.
  for (const what of ['mail', 'site', 'https://evil.example.com/', 'mailto:x@example.com'])
    await d.invoke(L, 'kestrove:openAbout', [what]);
  assert.deepEqual(d.opened, [], 'the deployment sets neither address');
  assert.deepEqual(await d.invoke(L, 'kestrove:host.info', []), { supported: false });
});

test('version requests: check, upgrade in the app or in the browser, and the side list version button', async (t) => {
  const info: AppInfo = {
    updateBase: 'https://dl.example.com/',
    supportEmail: '',
    homepage: '',
    geoUrl: '',
    ip4Url: '',
    syncUrl: '',
  };
  // checkUpdate and the updater stub read these variables at the time of the call, so assigning a
  // new value changes what the next request finds without starting another core.
  let site: { status: 'newer' | 'latest' | 'error'; version?: string; url?: string } = {
    status: 'latest',
    version: '1.0.0',
  };
  let canUpgrade = false;
  const log: string[] = [];
  const { d, core } = await started(t, {
    info,
    services: {
      checkUpdate: async () => site,
      createAutoUpdate: () =>
        ({
          start: () => {},
          install: () => void log.push('install'),
          supported: () => canUpgrade,
          // The comma expression records the call and then returns whether an in-app upgrade was
          // possible. A false answer is what sends the request to the browser.
          upgrade: () => (log.push('upgrade'), canUpgrade),
        }) as ReturnType<NonNullable<Services['createAutoUpdate']>>,
    },
  });
  const L = launcherPage(core);
  const shell = d.createWindow({
    width: 1360,
    height: 860,
    title: 't',
    background: '#000',
    bridge: 'kestroveShell',
  });
  // The window is set as the shell by hand, so its page counts as the side list and may use that
  // bridge.
  core.shell = shell;
  const Sh = shell.page;
  const sideUpgrade = () => d.invoke(Sh, 'kestroveShell:upgrade', []);

  assert.deepEqual(await d.invoke(L, 'kestrove:checkUpdate', []), { status: 'latest', version: '1.0.0' });
  assert.deepEqual(await sideUpgrade(), { mode: 'latest' });
  site = { status: 'error' };
  assert.deepEqual(await sideUpgrade(), { mode: 'error' });

  site = {
    status: 'newer',
    version: '2.0.0',
    url: 'https://dl.example.com/Kestrove-Remote-Desktop-Setup.exe',
  };
  assert.deepEqual(await sideUpgrade(), { mode: 'browser', version: '2.0.0' });
  assert.deepEqual(d.opened, [site.url]);
  assert.deepEqual(await d.invoke(L, 'kestrove:upgrade', []), { mode: 'browser' });
  await d.invoke(L, 'kestrove:downloadUpdate', []);
  // Three requests have opened the package address: the side list's button, the launcher's upgrade
  // and downloadUpdate.
  assert.equal(d.opened.length, 3);

  canUpgrade = true;
  assert.deepEqual(await d.invoke(L, 'kestrove:upgrade', []), { mode: 'inapp' });
  assert.deepEqual(await sideUpgrade(), { mode: 'inapp', version: '2.0.0' });
  // The count is unchanged, so an upgrade inside the app does not open the browser as well.
  assert.equal(d.opened.length, 3);

  core.reportUpdate({ phase: 'downloading', version: '2.0.0', percent: 10 });
  assert.deepEqual(await sideUpgrade(), { mode: 'inapp' });

  // Ready with a session open: the restart question is asked; declining still answers "install".
  core.reportUpdate({ phase: 'ready', version: '2.0.0' });
  directSession(d, core, '10.0.0.5');
  // The in-app upgrades above wrote to this log. It is emptied so that the check after the
  // question sees only what the question led to.
  log.length = 0;
  assert.deepEqual(await sideUpgrade(), { mode: 'install' });
  assert.equal(d.boxes.at(-1)!.message, en.updRestartAsk);
  assert.deepEqual(log, []);
  // From here the fake desktop answers with the first button, which agrees to the restart, so the
  // same ready update is now installed.
  d.answerBoxes(0);
  await d.invoke(Sh, 'kestroveShell:update', []);
  assert.deepEqual(log, ['install']);

  // After a failed download the side list's update button starts it again.
  core.reportUpdate({ phase: 'error', message: 'broken' });
  log.length = 0;
  await d.invoke(Sh, 'kestroveShell:update', []);
  assert.deepEqual(log, ['upgrade']);

  // Only the side list page may ask.
  assert.equal(await d.invoke(L, 'kestroveShell:upgrade', []), null);
});
