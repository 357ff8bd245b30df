/*
 * Runs connecting, listing and notifying against a core that has a fake desktop but a real store
 * in a temporary file. The path under test is: parse the typed text and port, record the target in
 * the store, hand it to an opener, then push the new list to the launcher page and tell the sync
 * client. The opener is a recorder, so no session window is needed. Failures are followed to the
 * localised text the user would read.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PUSH } from '../../app/src/bridge/contracts';
import { coreServices } from '../../app/src/core/services';
import { connect, errorText, listConnections, notify, type Opener } from '../../app/src/core/launcher';
import type { SavedEntry } from '../../app/src/core/sessions';
import { STRINGS } from '../../app/src/i18n';
import { createCore, type Core, type Services } from '../../app/src/main';
import { createStore, type Cipher } from '../../app/src/store';
import { TargetError, type Target } from '../../app/src/target';
import { createFakeDesktop, settle, type FakeDesktop, type FakePage } from '../helpers/fake-desktop';
import { tempFile, working } from '../fixtures/store/helpers';

const en = STRINGS.en;

interface Opened {
  target: Target;
  saved: SavedEntry;
  fullscreen: boolean;
}

/** A started core over the fake desktop with a real store in a temporary folder. */
async function started(
  t: { after(fn: () => void): void },
  o: { argv?: string[]; services?: Services; cipher?: Cipher } = {},
) {
  const d = createFakeDesktop({ argv: o.argv, canEncrypt: true });
  const file = tempFile(t);
  const core = createCore(d, {
    ...coreServices(),
    openStore: () => createStore(file, o.cipher ?? working),
    // Drops timer callbacks, so no delayed work runs during a test. The spread after it lets a
    // test replace these services, this one included.
    timer: () => {},
    ...o.services,
  });
  await core.start();
  await settle();
  const opened: Opened[] = [];
  /** Records what would open and marks it open, as the main window's code does. */
  const opener: Opener = (c, target, saved, options) => {
    opened.push({ target, saved, fullscreen: options.fullscreen });
    // The keys only need to differ: 1001 for the first open, 1002 for the second. The saved
    // entry's id in the value is what makes the list show it as open.
    c.openIds.set(1000 + opened.length, saved.id);
  };
  return { d, core, file, opened, opener };
}

const launcherPage = (core: Core) => core.launcher!.page as FakePage;

test('connect parses with the port box, records the target at the top and opens it', async (t) => {
  const { core, opened, opener } = await started(t);
  let shell = 0;
  // Replaces pushShell on the running core with a counter; two successful connects must give
  // exactly two calls.
  (core.services as Services).pushShell = () => void shell++;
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
  // Newest first, so the entry of the second connect is at index 0.
  const list = core.store!.list();
  assert.deepEqual(
    list.map((c) => c.label),
    ['20.1.2.3:3390', 'desk.example.com'],
  );
  assert.equal(opened[1].saved.id, list[0].id);
  assert.equal(shell, 2);

  // Each connect pushed the list, with the open marks.
  const pushed = launcherPage(core).pushes(PUSH.connections) as { id: string; open: boolean }[][];
  assert.equal(pushed.length, 2);
  // Both marks are set in the second push, which proves that the push comes after the opener has
  // run.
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
  const cases: [string, string, string][] = [
    ['', '', 'errEmpty'],
    ['http://desk.example.com/', '', 'errUrl'],
    ['bad host!', '', 'errHost'],
    ['20.1.2.3', '70000', 'errPort'],
    ['20.1.2.3:3389', '3390', 'errPortConflict'],
  ];
  for (const [input, port, key] of cases) {
    // assert.fail sits in the first handler of then, whose throw the second handler does not
    // catch, so an unexpected success fails the test instead of passing as err.
    const err = await connect(core, input, { fullscreen: false }, port, opener).then(
      () => assert.fail(`${input} connected`),
      (e: unknown) => e,
    );
    assert.ok(err instanceof TargetError, input);
    assert.equal(errorText(core, err), en[key as keyof typeof en], input);
  }
  assert.equal(opened.length, 0);
  assert.deepEqual(core.store!.list(), []);
  assert.equal(launcherPage(core).pushes(PUSH.connections).length, 0);

  // Any other failure gives its own message.
  assert.equal(errorText(core, new Error('disk full')), 'disk full');
  assert.equal(errorText(core, 'odd'), 'odd');
});

test('a failure to open the session is the failure of connect', async (t) => {
  const { core } = await started(t);
  const boom: Opener = () => {
    throw new Error('no main window');
  };
  await assert.rejects(connect(core, '10.0.0.5', { fullscreen: false }, '', boom), /no main window/);
});

test('listConnections marks open entries; notify pushes the list and tells the sync client', async (t) => {
  const { core, opener } = await started(t);
  let changes = 0;
  core.sync = { changed: () => void changes++ } as Core['sync'];
  await connect(core, 'a.example.com', { fullscreen: false }, '', opener);
  // Goes straight to the store, past connect: b moves to the top but has no open mark, and the
  // sync client is not told, so changes is still 1 below.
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

  notify(core);
  assert.equal(changes, 2);
  assert.deepEqual(launcherPage(core).pushes(PUSH.connections).at(-1), list);

  // No launcher: nothing is pushed, the sync client still hears of it.
  core.launcher!.destroy();
  notify(core);
  assert.equal(changes, 3);
});

test('a command-line target goes through connect; a bad one shows its localised text', async (t) => {
  const seen: string[] = [];
  const { d, core } = await started(t, {
    argv: ['node', 'main.cjs', '20.1.2.3:99999'],
    services: {
      // Keeps the real connect but swaps the opener, so parsing and recording stay real and only
      // the target's kind is noted.
      connect: (c, input, opts) => connect(c, input, opts, '', (_c, target) => void seen.push(target.kind)),
    },
  });
  await settle();
  // The bad target is handled as part of start-up. A port out of range inside the text gives the
  // host error, while 70000 in the separate port box gives errPort in the table above.
  assert.deepEqual(
    (d as FakeDesktop).errorBoxes.map((b) => b.text),
    [en.errHost],
  );
  assert.deepEqual(core.store!.list(), []);

  core.onSecondStart(['node', 'main.cjs', 'https://desk.example.com/x']);
  await settle();
  assert.deepEqual(seen, ['web']);
  assert.equal(core.store!.list()[0].label, 'desk.example.com');
});
