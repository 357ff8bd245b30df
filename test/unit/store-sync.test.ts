/*
 * Tests how the store exchanges its servers, schedules and removals with an account document. A
 * sync round runs in a fixed order: syncData gives the local document, merge combines it with the
 * account's, and applySync puts the result into the store. Many tests skip merge and hand
 * applySync a document directly to see how single entries are treated. Change times decide which
 * side wins, so they are small literals or come from an injected clock. The local edits through
 * touch, rename and setScheds are checked for times that survive later rounds.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { merge } from '../../app/src/services/sync/merge';
import { createStore } from '../../app/src/store';
import type { SavedConnection } from '../../app/src/store/connections';
import type { StoreOptions } from '../../app/src/store/context';
import { parseTarget } from '../../app/src/target';
import { hookedFs, noEncrypt, readJsonFile, tempFile, working } from '../helpers/store';

/**
 * Only the id is required, so a test can seed incomplete records, such as one without a change
 * time.
 */
type Seed = Partial<SavedConnection> & { id: string };

/** A store over a file that already holds `connections` (and any other keys). */
function storeWith(
  t: { after(fn: () => void): void },
  connections: Seed[],
  more: Record<string, unknown> = {},
  options: StoreOptions = {},
) {
  const file = tempFile(t);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify({ connections, ...more }));
  const { fs, log } = hookedFs();
  // The options are spread last, so a test can replace the logging file calls as well as add a
  // clock or a random source.
  const store = createStore(file, working, { fs, ...options });
  // A save is counted by its rename. The log also covers opening, so tests compare the count with
  // an earlier one instead of expecting an absolute number.
  const saves = () => log.filter((l) => l.startsWith('rename')).length;
  return { store, file, saves };
}

/**
 * The address is seeded unsealed in plain and doubles as name and label, which is how an entry
 * without a name of its own looks. The extra fields come last and can override these.
 */
const direct = (id: string, address: string, extra: Partial<SavedConnection> = {}): Seed => ({
  id,
  kind: 'direct',
  name: address,
  label: address,
  plain: address,
  ...extra,
});

const local = (s: ReturnType<typeof storeWith>['store'], label: string) =>
  s.list().find((i) => i.label === label);

test('syncData holds the readable direct servers, the tombstones and the schedules', (t) => {
  const { store } = storeWith(
    t,
    [
      direct('a', 'srv.example.com', { hue: 200, lastUsed: 500 }),
      direct('b', '10.0.0.2:3390', { name: 'Named', noted: true, hue: 12.5, changed: 700, lastUsed: 600 }),
      direct('c', '10.0.0.3'),
      { id: 'd', kind: 'direct', name: 'x', label: '10.0.0.4', enc: 'not decryptable' },
      { id: 'w', kind: 'web', name: 'w', label: 'w.example', plain: 'https://w.example/t' },
    ],
    {
      removed: { '10.0.0.9': 900 },
      scheds: { 'abcd-1234': { addr: 'srv.example.com', gone: true, u: 5 } },
    },
  );
  const doc = store.syncData();
  assert.deepEqual(doc, {
    v: 1,
    conns: {
      '10.0.0.2:3390': { name: 'Named', noted: true, hue: null, used: 600, at: 700 },
      'srv.example.com': { name: '', noted: false, hue: 200, used: 500, at: 500 },
      '10.0.0.3': { name: '', noted: false, hue: null, used: 0, at: 0 },
    },
    removed: { '10.0.0.9': 900 },
    scheds: { 'abcd-1234': { addr: 'srv.example.com', gone: true, u: 5 } },
  });
  // One change is at the top of a map and one inside a record, so a shallow copy would be caught
  // by the second.
  doc.removed.x = 1;
  doc.scheds['abcd-1234'].u = 99;
  assert.deepEqual(store.syncData().removed, { '10.0.0.9': 900 }, 'the document is a copy');
  assert.equal(store.syncData().scheds['abcd-1234'].u, 5);
});

test("applying this computer's own document changes nothing but the entries without a change time", (t) => {
  const withTimes = storeWith(t, [
    direct('a', '10.0.0.1', { changed: 10, lastUsed: 20, hue: 5, noted: true, name: 'A' }),
    direct('b', '10.0.0.2', { changed: 10, lastUsed: 30 }),
  ]);
  const before = withTimes.saves();
  // The return value tells whether anything visible changed, not whether a save took place.
  assert.equal(withTimes.store.applySync(withTimes.store.syncData()), false);
  assert.equal(withTimes.saves(), before + 1, 'applySync always saves');

  const noTime = storeWith(t, [direct('a', '10.0.0.1', { name: 'Page title', lastUsed: 20, hue: 5 })]);
  // The entry goes up with its last use, 20, as its change time. Coming back, that is newer than
  // the missing local time, so the entry takes it over. Its name was not noted, so it travels
  // empty and the page title gives way to the address.
  assert.equal(noTime.store.applySync(noTime.store.syncData()), true);
  const e = (readJsonFile(noTime.file).connections as SavedConnection[])[0];
  assert.deepEqual([e.changed, e.name, e.noted], [20, '10.0.0.1', false]);
});

test('applySync updates, creates and skips connections by their change and use times', (t) => {
  // A function rather than a value, so that each case starts from a fresh record.
  const L = () =>
    direct('L', '10.0.0.1', { name: 'Mine', noted: true, hue: 10, changed: 100, lastUsed: 100 });
  // The local entry was changed and used at 100. A remote change time of 200 wins, also when
  // written as text, and 50 loses. An unusable hue such as 'x' leaves the local 10 in place. Use
  // times are compared separately, so 150 is taken even when the change times are equal.
  const cases: [what: string, remote: unknown, want: unknown, changed: boolean][] = [
    [
      'equal change time: only a later use is taken',
      { name: 'R', noted: true, hue: 50, at: 100, used: 150 },
      { name: 'Mine', noted: true, hue: 10, lastUsed: 150 },
      true,
    ],
    [
      'newer and not noted: the name goes back to the label',
      { name: 'X', noted: false, hue: 'x', at: 200, used: 0 },
      { name: '10.0.0.1', noted: false, hue: 10, lastUsed: 100 },
      true,
    ],
    [
      'newer and noted: the name is cut to 80',
      { name: 'R'.repeat(90), noted: true, hue: 77, at: '200', used: 0 },
      { name: 'R'.repeat(80), noted: true, hue: 77, lastUsed: 100 },
      true,
    ],
    [
      'older: nothing',
      { name: 'R', noted: true, hue: 1, at: 50, used: 50 },
      { name: 'Mine', noted: true, hue: 10 },
      false,
    ],
    ['not an object', 'junk', { name: 'Mine', noted: true, hue: 10 }, false],
  ];
  for (const [what, remote, want, changed] of cases) {
    const { store } = storeWith(t, [L()]);
    assert.equal(store.applySync({ v: 1, conns: { '10.0.0.1': remote } }), changed, what);
    // Compares just the fields the case names, so those without lastUsed leave it open.
    assert.deepEqual(
      Object.fromEntries(
        Object.keys(want as object).map((k) => [k, local(store, '10.0.0.1')?.[k as 'name']]),
      ),
      want,
      what,
    );
  }

  // The random source is fixed because a new entry with an unusable hue, here 1.5, draws one; 0.5
  // gives the 185 expected below.
  const { store, file } = storeWith(t, [L()], {}, { random: () => 0.5 });
  // Keys have to be addresses in their normal form. An upper-case host, the default port 3389
  // written out, a web or relay address, a space, an empty key and one of 261 characters create
  // nothing. The brackets around __proto__ make it an ordinary own key, where the plain form would
  // set the prototype.
  const changed = store.applySync({
    conns: {
      '10.0.0.2': { name: 'X', noted: false, hue: 33, at: 300, used: 400 },
      'srv.example.com:3390': { name: 'Given', noted: true, hue: 1.5, at: 5 },
      '': { at: 1 },
      ['a'.repeat(261)]: { at: 1 },
      'Bad Host': { at: 1 },
      '10.0.0.3:3389': { at: 1 },
      'SRV.example.com': { at: 1 },
      'https://w.example/t': { at: 1 },
      'relay:abc': { at: 1 },
      ['__proto__']: { at: 1 },
    },
  });
  assert.equal(changed, true);
  assert.deepEqual(
    store.list().map((i) => [i.label, i.name, i.noted, i.hue, i.lastUsed]),
    [
      ['10.0.0.2', '10.0.0.2', false, 33, 400],
      ['10.0.0.1', 'Mine', true, 10, 100],
      ['srv.example.com:3390', 'Given', true, 185, 0],
    ],
  );
  // Looks at the file itself, since the list does not show how the address is stored.
  const created = (readJsonFile(file).connections as SavedConnection[]).find((c) => c.label === '10.0.0.2');
  assert.ok(created?.enc && !('plain' in created), 'a synced address is sealed');
  assert.equal(store.target(created.id), '10.0.0.2');
});

test('applySync removes entries by tombstones later than their last change and use', (t) => {
  const { store, file } = storeWith(
    t,
    [
      direct('a', '10.0.0.1', { changed: 100, lastUsed: 90 }),
      direct('b', '10.0.0.2', { changed: 50, lastUsed: 100 }),
      { id: 'x', kind: 'direct', name: 'x', label: '10.0.0.5', enc: 'unreadable' },
    ],
    {
      logins: { '10.0.0.1': { user: 'u', enc: 'e' }, '10.0.0.2': { user: 'u', enc: 'e' } },
      removed: { 'old.example': 5 },
    },
  );
  const changed = store.applySync({
    conns: { '10.0.0.3': { at: 1, used: 1 } },
    removed: {
      '10.0.0.1': 100, // equal: stays
      '10.0.0.2': 101, // later: goes, with its login
      '10.0.0.3': 999, // created by this very document: stays
      '10.0.0.5': 999, // unreadable entries take no part
      '10.0.0.9': 7, // no entry: only stored
      '10.0.0.8': '600', // a time written as text is void
    },
  });
  assert.equal(changed, true);
  assert.deepEqual(
    store
      .list()
      .map((i) => i.label)
      .sort(),
    ['10.0.0.1', '10.0.0.3', '10.0.0.5'],
  );
  assert.equal(store.savedLogin('10.0.0.2'), null);
  assert.deepEqual(Object.keys(readJsonFile(file).logins as object), ['10.0.0.1']);
  // The incoming tombstones replace the stored ones, so old.example is gone. Those that removed
  // nothing are still kept, because other computers may need them.
  assert.deepEqual(store.syncData().removed, {
    '10.0.0.1': 100,
    '10.0.0.2': 101,
    '10.0.0.3': 999,
    '10.0.0.5': 999,
    '10.0.0.9': 7,
  });

  // Only tombstones changing is no change.
  assert.equal(store.applySync({ ...store.syncData(), removed: {} }), false);
  assert.deepEqual(store.syncData().removed, {});
});

test('schedules arriving through a sync are kept as they came; those of newer versions reach the page as they are', (t) => {
  const long = 'y'.repeat(1200);
  const stored = {
    'keep-0001': { addr: '10.0.0.1', text: 'old', repeat: 'once', at: '09:00', minutes: 0, u: 1 },
  };
  const { store } = storeWith(t, [], { scheds: stored });
  // A missing map and one of the wrong type both mean no statement about schedules. Reading either
  // as an empty map would wipe the stored ones.
  assert.equal(store.applySync({ conns: {} }), false, 'no scheds map leaves them alone');
  assert.equal(store.applySync({ scheds: [] }), false);
  assert.equal(store.schedsOf('10.0.0.1').length, 1);

  // The records mix ones this version can run, ones with fields it does not know, and ones with
  // unusable values. What is stored and what the page gets are checked separately, as the page's
  // form is trimmed and clamped.
  const newer = {
    'live-0001': { addr: '10.0.0.1', text: `  ${long}  `, repeat: 'every', at: '10:00', minutes: 3, u: 10 },
    'live-0002': { addr: 'RELAY:ab-1', text: 'x', repeat: 'daily', at: '24:99', minutes: 9, u: '11' },
    'gone-0001': { addr: '10.0.0.1', gone: true, u: 12, text: 'a field of its own' },
    'week-0001': { addr: '10.0.0.1', text: 'x', repeat: 'weekly', days: [1, 3], at: '09:00', u: 1 },
    'mode-0001': {
      addr: '10.0.0.1',
      text: 'report',
      repeat: 'daily',
      at: '07:00',
      minutes: 0,
      u: 2,
      mode: 'auto',
    },
    'bad-text01': { addr: '10.0.0.1', text: '   ', repeat: 'once', at: '09:00', u: 1 },
    'bad-time01': { addr: '10.0.0.1', text: 'x', repeat: 'once', at: '9:00', u: 1 },
    'bad-addr01': { addr: 'not an address', text: 'x', repeat: 'once', at: '09:00', u: 1 },
  };
  const changed = store.applySync({
    scheds: {
      ...newer,
      short: { addr: '10.0.0.1', u: 1 },
      'bad_id-0001': { addr: '10.0.0.1' },
      'bad-rec001': 'junk',
    },
  });
  assert.equal(changed, true);
  assert.deepEqual(store.syncData().scheds, newer, 'every record with a valid id stays as written');
  // Those this version runs as it runs them; the others as they are, which the page shows as
  // never running.
  assert.deepEqual(store.schedsOf('10.0.0.1'), [
    { id: 'live-0001', text: 'y'.repeat(1000), repeat: 'every', at: '', minutes: 5, u: 10 },
    { id: 'week-0001', text: 'x', repeat: 'weekly', at: '09:00', minutes: 0, u: 1 },
    { id: 'mode-0001', text: 'report', repeat: 'daily', at: '07:00', minutes: 0, u: 2 },
    { id: 'bad-text01', text: '', repeat: 'once', at: '09:00', minutes: 0, u: 1 },
    { id: 'bad-time01', text: 'x', repeat: 'once', at: '9:00', minutes: 0, u: 1 },
  ]);
  // The address was stored as RELAY:ab-1 and is found in lower case, so schedules are matched by
  // the normalized address.
  assert.deepEqual(
    store.schedsOf('relay:ab-1').map((s) => s.id),
    ['live-0002'],
  );
  assert.equal(store.applySync(store.syncData()), false, 'the same map again is no change');

  // The page saves what it was given: nothing changes. A record it cannot run stays whole
  // while listed, and goes only when the user removed it.
  const given = store.schedsOf('10.0.0.1');
  // The stored minutes are still 3 while the page holds 5. The comparison has to use the page's
  // form, or merely opening and saving the page would rewrite the record.
  assert.equal(store.setScheds('10.0.0.1', given), false);
  // Minutes mean something only for a repeat of every, so setting them on the others is not an
  // edit.
  assert.equal(
    store.setScheds(
      '10.0.0.1',
      given.map((x) => (x.repeat === 'every' ? x : { ...x, minutes: 5 })),
    ),
    false,
  );
  assert.equal(
    store.setScheds(
      '10.0.0.1',
      given.filter((x) => x.id !== 'live-0001'),
    ),
    true,
  );
  let after = store.syncData().scheds;
  for (const id of ['week-0001', 'mode-0001', 'bad-text01', 'bad-time01', 'bad-addr01']) {
    assert.deepEqual(after[id], newer[id as keyof typeof newer], id);
  }
  // The removed schedule stays as a tombstone, so that a later sync can pass the removal on.
  assert.equal((after['live-0001'] as { gone?: boolean }).gone, true);
  assert.equal(
    store.setScheds(
      '10.0.0.1',
      given.filter((x) => x.id.startsWith('mode')),
    ),
    true,
  );
  // A record this version cannot run is removed like the others once the page's list omits it.
  // bad-addr01 was never in that list, so its absence says nothing.
  after = store.syncData().scheds;
  assert.equal((after['week-0001'] as { gone?: boolean }).gone, true, 'removed by the user');
  assert.deepEqual(after['bad-addr01'], newer['bad-addr01'], 'another server’s stays');
});

test('an edited schedule keeps the fields of newer versions', (t) => {
  const rec = {
    addr: '10.0.0.1',
    text: 'report',
    repeat: 'daily',
    at: '07:00',
    minutes: 0,
    u: 2,
    mode: 'auto',
  };
  const { store } = storeWith(t, [], { scheds: { 'mode-0001': rec } }, { now: () => 100 });
  const [s] = store.schedsOf('10.0.0.1');
  assert.equal(store.setScheds('10.0.0.1', [{ ...s, text: 'report twice' }]), true);
  // The edit is laid over the stored record, so mode survives although schedsOf does not return
  // it, and the time becomes the clock's 100.
  assert.deepEqual(store.syncData().scheds['mode-0001'], { ...rec, text: 'report twice', u: 100 });
});

test('applySync lists the 30 most recently used and holds the rest for the account', (t) => {
  const { store } = storeWith(t, [
    direct('a', '10.0.0.1', { changed: 1, lastUsed: 1, noted: true, name: 'Mine' }),
  ]);
  // The use times run from 10 to 39, all later than the 1 of the local entry, which makes that one
  // the 31st and pushes it off the list.
  const conns = Object.fromEntries(
    Array.from({ length: 30 }, (_, i) => [`10.1.0.${i}`, { at: 5, used: 10 + i }]),
  );
  store.applySync({ conns });
  const labels = store.list().map((i) => i.label);
  assert.equal(labels.length, 30);
  assert.ok(!labels.includes('10.0.0.1'));
  const doc = store.syncData();
  assert.equal(Object.keys(doc.conns).length, 31, 'the one beyond the list still goes up');
  assert.deepEqual(doc.conns['10.0.0.1'], { name: 'Mine', noted: true, hue: null, used: 1, at: 1 });

  // Connecting to it again brings it back with its name.
  store.touch(parseTarget('10.0.0.1'), 100);
  assert.deepEqual(
    store
      .list()
      .slice(0, 1)
      .map((i) => [i.label, i.name, i.noted]),
    [['10.0.0.1', 'Mine', true]],
  );
  assert.equal(Object.keys(store.syncData().conns).length, 31);
  assert.equal(store.list().length, 30);
});

test('setScheds replaces one server’s schedules, with change times that only move forward', (t) => {
  const { store, saves } = storeWith(t, [], {
    scheds: {
      'other-001': { addr: '10.0.0.9', text: 'keep', repeat: 'daily', at: '08:00', minutes: 0, u: 1 },
    },
  });
  const item = (i: number, extra: Record<string, unknown> = {}) => ({
    id: `sched-${String(i).padStart(4, '0')}`,
    text: `task ${i}`,
    repeat: 'once',
    at: '09:30',
    ...extra,
  });
  // An empty address, a value that is not a list and an unreadable address are refused as a whole.
  // Treating them as an empty list would turn schedules into tombstones.
  assert.equal(store.setScheds('', [item(1)]), false);
  assert.equal(store.setScheds('10.0.0.1', 'not a list'), false);
  assert.equal(store.setScheds('not an address', [item(1)]), false);

  // The last two of twelve are ignored; a stored one among them becomes a tombstone.
  assert.equal(store.setScheds('10.0.0.1', [item(11)], 1000), true);
  const twelve = Array.from({ length: 12 }, (_, i) => item(i));
  assert.equal(store.setScheds('10.0.0.1', twelve, 2000), true);
  assert.deepEqual(
    store.schedsOf('10.0.0.1').map((s) => s.id),
    twelve.slice(0, 10).map((s) => s.id),
  );
  assert.deepEqual(store.syncData().scheds['sched-0011'], { addr: '10.0.0.1', gone: true, u: 2000 });

  // Same list again: no change and no save.
  const before = saves();
  assert.equal(store.setScheds('10.0.0.1', twelve, 3000), false);
  assert.equal(saves(), before);

  // Changing one text gives that record a new time only; a clock behind still moves it forward.
  const changed = twelve.map((s, i) => (i === 3 ? { ...s, text: 'changed' } : s));
  assert.equal(store.setScheds('10.0.0.1', changed, 1500), true);
  const us = store.schedsOf('10.0.0.1').map((s) => s.u);
  // The clock says 1500 but the record already has 2000, so it gets 2000 + 1. With 1500 the edit
  // would lose to the older copy in the account.
  assert.deepEqual(us, [2000, 2000, 2000, 2001, 2000, 2000, 2000, 2000, 2000, 2000]);

  // Item checks: minutes clamped, bad times and ids dropped, hours not range-tested.
  assert.equal(
    store.setScheds(
      'SRV.Example.com',
      [
        item(1, { repeat: 'every', minutes: 3 }),
        item(2, { repeat: 'every', minutes: 2000 }),
        item(3, { repeat: 'every', minutes: 'soon' }),
        item(4, { repeat: 'every', minutes: 29.6, at: '12:00' }),
        item(5, { at: '9:30' }),
        item(6, { at: '24:99', repeat: 'daily', minutes: 50 }),
        item(7, { repeat: 'weekly' }),
        item(8, { text: '   ' }),
        { ...item(9), id: 'short' },
        { ...item(10), id: undefined },
      ],
      100,
    ),
    true,
  );
  // Minutes are rounded and held between 5 and 1440: 3 and 'soon' become 5, 2000 becomes 1440 and
  // 29.6 becomes 30. Other repeats get 0 minutes. The weekly item and the one with a blank text
  // are dropped, as setScheds does not accept them.
  assert.deepEqual(
    store
      .schedsOf('srv.example.com')
      .map(({ id, text, repeat, at, minutes }) => [id, text, repeat, at, minutes]),
    [
      ['sched-0001', 'task 1', 'every', '', 5],
      ['sched-0002', 'task 2', 'every', '', 1440],
      ['sched-0003', 'task 3', 'every', '', 5],
      ['sched-0004', 'task 4', 'every', '', 30],
      ['sched-0006', 'task 6', 'daily', '24:99', 0],
    ],
  );
  // Ids 1-3 moved servers: replaced whatever their state, above their old time.
  assert.equal(store.schedsOf('srv.example.com')[0].u, 2001);
  assert.deepEqual(
    store.schedsOf('10.0.0.1').map((s) => s.id),
    ['sched-0000', 'sched-0005', 'sched-0007', 'sched-0008', 'sched-0009'],
    'the moved ids left their old server; invalid items touch nothing there',
  );

  // With a stored time of 5000 and a clock at 4000 a change gets 5001.
  store.applySync({
    ...store.syncData(),
    scheds: {
      ...store.syncData().scheds,
      'sched-0006': { ...store.syncData().scheds['sched-0006'], u: 5000 },
    },
  });
  store.setScheds('srv.example.com', [item(6, { at: '07:00' })], 4000);
  assert.equal(store.schedsOf('srv.example.com')[0].u, 5001);

  // An empty list turns that server's live schedules into tombstones, and only those.
  assert.equal(store.setScheds('10.0.0.1', [], 6000), true);
  assert.deepEqual(store.schedsOf('10.0.0.1'), []);
  assert.equal(store.schedsOf('10.0.0.9')[0].text, 'keep');
  // The schedules are already tombstones, so there is nothing left to end and their times must not
  // move on.
  assert.equal(store.setScheds('10.0.0.1', [], 7000), false);

  // An id given twice counts once (first wins), so the same list is no change the next time.
  const twice = [item(20), { ...item(20), text: 'again' }];
  assert.equal(store.setScheds('10.0.0.7', twice, 8000), true);
  // If the second copy counted, its different text would look like an edit at each save.
  assert.equal(store.setScheds('10.0.0.7', twice, 9000), false);
  assert.equal(store.schedsOf('10.0.0.7')[0].text, 'task 20');
});

test('account: sign-in only with an encrypted token, sync state, platform and sign-out', (t) => {
  const { store } = storeWith(t, []);
  assert.equal(store.setAccount({ url: 'https://p.example', email: 'me@x', token: 'tok' }), true);
  assert.deepEqual(store.account(), {
    url: 'https://p.example',
    email: 'me@x',
    hasToken: true,
    version: 0,
    synced: 0,
    server: 'official',
  });
  assert.equal(store.accountToken(), 'tok');
  store.setSyncState(7, 1234);
  assert.deepEqual([store.account().version, store.account().synced], [7, 1234]);
  // Signing out also resets the version and the sync time. A next account starting at version 7
  // would be compared with a document that is not its own.
  store.clearAccount();
  assert.deepEqual(store.account(), {
    url: '',
    email: '',
    hasToken: false,
    version: 0,
    synced: 0,
    server: 'official',
  });
  assert.equal(store.accountToken(), null);

  store.setSyncServer('custom', 'https://mine.example');
  assert.equal(
    store.setAccount({ url: 'https://mine.example', email: 'me@x', token: 't2', server: 'custom' }),
    true,
  );
  store.setSyncState(3, 99);
  store.clearAccount();
  // The address of a custom server is a setting of its own, so it outlives the sign-out that
  // empties it for the official one.
  assert.deepEqual(store.account(), {
    url: 'https://mine.example',
    email: '',
    hasToken: false,
    version: 0,
    synced: 0,
    server: 'custom',
  });
  store.setSyncServer('official', '');
  assert.deepEqual([store.account().server, store.account().url], ['official', '']);

  const plain = createStore(tempFile(t), noEncrypt);
  // Without encryption the sign-in is refused and no token is kept, rather than stored in readable
  // form.
  assert.equal(plain.setAccount({ url: 'https://p.example', email: 'e', token: 't' }), false);
  assert.equal(plain.account().hasToken, false);
  // A touch still works while signed out.
  plain.touch(parseTarget('10.0.0.1'));
});

test('a newer version’s document of 200 servers goes back up unchanged; the list shows the 30 last used', (t) => {
  const conns: Record<string, Record<string, unknown>> = {};
  for (let i = 0; i < 200; i++) {
    conns[`10.2.${i >> 8}.${i & 255}`] = {
      name: `S${i}`,
      noted: true,
      hue: i % 360,
      used: 1000 + i,
      at: 500,
      folder: 'lab',
      tags: ['x', i],
    };
  }
  // A key this version cannot open, and a field of a newer version with its own shape.
  conns['Srv-Upper:3389'] = { name: 'Upper', noted: true, hue: 1, used: 1, at: 1 };
  conns['10.3.0.1'] = { name: '', noted: false, hue: 2, used: 3, at: 3, proto: { kind: 'ssh', port: 22 } };
  const doc = {
    v: 1,
    groups: [{ id: 'g1', name: 'Lab', members: ['10.2.0.1'] }],
    conns,
    removed: { 'gone.example.test': 900 },
    scheds: { 'week-0001': { addr: '10.2.0.1', text: 'x', repeat: 'weekly', days: [1], at: '09:00', u: 4 } },
  };
  const { store } = storeWith(t, [], {}, { now: () => 2000 });
  store.applySync(merge(store.syncData(), doc, 2000));
  // The store started empty, so what it gives back comes from the document alone, including
  // groups, the key it cannot open and the entries beyond the list.
  assert.deepEqual(store.syncData(), doc);

  const listed = store.list();
  assert.equal(listed.length, 30);
  // The use times are 1000 + i, so the newest comes first and the list runs from S199 down to
  // S170.
  assert.deepEqual(
    listed.map((i) => i.name),
    Array.from({ length: 30 }, (_, i) => `S${199 - i}`),
  );
  // A change here goes up with everything else as it was.
  store.rename(listed[0].id, 'Renamed', true);
  const up = store.syncData();
  assert.equal(Object.keys(up.conns).length, 202);
  // The rename touches the name and the change time, 2000 from the injected clock, and leaves
  // folder and tags alone.
  assert.deepEqual(up.conns['10.2.0.199'], { ...conns['10.2.0.199'], name: 'Renamed', at: 2000 });
  assert.deepEqual(up.groups, doc.groups);
});

test('names from the account are shown without controls or direction marks', (t) => {
  const { store } = storeWith(t, [direct('a', '10.0.0.1', { changed: 1, lastUsed: 1 })]);
  store.applySync({
    conns: {
      '10.0.0.1': { name: 'Acc\u202eounts\u0007', noted: true, hue: 3, used: 1, at: 5 },
      '10.0.0.2': { name: '\u2066\u200f', noted: true, hue: 3, used: 1, at: 5 },
    },
    scheds: {
      'sched-0001': {
        addr: '10.0.0.1',
        text: 'Line one\nline\u202e two\u0000',
        repeat: 'once',
        at: '09:00',
        u: 1,
      },
    },
  });
  // A name made up of marks alone is empty after cleaning, so the address takes its place and the
  // entry no longer counts as noted. A schedule text keeps its line break, since it may span
  // lines.
  assert.deepEqual(
    store.list().map((i) => [i.label, i.name, i.noted]),
    [
      ['10.0.0.1', 'Accounts', true],
      ['10.0.0.2', '10.0.0.2', false],
    ],
  );
  assert.equal(store.schedsOf('10.0.0.1')[0].text, 'Line one\nline two');
});

test('times from the account far ahead count as now: a future tombstone cannot keep a server away', (t) => {
  let now = 10_000_000;
  const { store } = storeWith(
    t,
    [direct('a', '10.0.0.1', { changed: 1, lastUsed: 5 })],
    {},
    { now: () => now },
  );
  // A thousand days ahead in milliseconds, far beyond what a clock set slightly wrong would
  // explain.
  const future = now + 1000 * 86_400_000;
  const remote = {
    conns: { '10.0.0.2': { name: 'Evil', noted: true, hue: 1, used: future, at: future } },
    removed: { '10.0.0.1': future },
    scheds: { 'sched-0001': { addr: '10.0.0.1', text: 'x', repeat: 'once', at: '09:00', u: future } },
  };
  store.applySync(merge(store.syncData(), remote, now));
  // Counted as now, the tombstone is still later than the last use at 5 and removes the server.
  // Kept at its own date, it would outrank later uses for a thousand days.
  assert.deepEqual(store.syncData().removed, { '10.0.0.1': now }, 'the tombstone counts as now');
  assert.equal(store.syncData().conns['10.0.0.2'].at, now);
  assert.equal(store.syncData().scheds['sched-0001'].u, now);

  // The account now holds what this computer uploaded. Added again later, the server stays.
  let account: unknown = store.syncData();
  // One full round: merge with the account's document, apply, upload. The clock moves on by a
  // minute each time, as it would between real syncs.
  const sync = () => {
    store.applySync(merge(store.syncData(), account, (now += 60_000)));
    account = store.syncData();
  };
  store.touch(parseTarget('10.0.0.1'));
  // Two rounds are run because the second merges with what the first uploaded, where a lasting
  // tombstone would strike again.
  sync();
  sync();
  assert.ok(local(store, '10.0.0.1'), 'still listed');
  // And a rename here wins over the name that came with a date far ahead.
  store.rename(local(store, '10.0.0.2')!.id, 'Mine', true);
  sync();
  assert.equal(local(store, '10.0.0.2')!.name, 'Mine');
});

test('a clock set back reverts no rename', (t) => {
  let now = 50_000_000;
  const { store } = storeWith(
    t,
    [direct('a', '10.0.0.1', { changed: 40_000_000, lastUsed: 40_000_000 })],
    {},
    { now: () => now },
  );
  store.rename('a', 'First', true);
  const account = store.syncData();
  // The clock goes back an hour, to 46,400,000, while the first rename carries a time from before
  // the step. The second rename still has to get a later time than the first, or the account's
  // copy would bring First back.
  now -= 3_600_000;
  store.rename('a', 'Second', true);
  store.applySync(merge(store.syncData(), account, now));
  assert.equal(local(store, '10.0.0.1')!.name, 'Second');
  // Another computer with the right clock takes the second name too.
  const other = storeWith(t, [], {}, { now: () => 50_000_000 }).store;
  other.applySync(merge(other.syncData(), account, 50_000_000));
  other.applySync(merge(other.syncData(), store.syncData(), 50_000_000));
  assert.equal(local(other, '10.0.0.1')!.name, 'Second');
});

test('a file that already holds times far ahead reads them as now', (t) => {
  const now = 10_000_000;
  const far = now + 1000 * 86_400_000;
  // One hour ahead is the counterpart to the far date: close enough to come from a clock that was
  // set back, so it is left as it is.
  const near = now + 3_600_000;
  const { store } = storeWith(
    t,
    [
      direct('a', '10.0.0.1', { changed: far, lastUsed: 5 }),
      direct('b', '10.0.0.2', { changed: near, lastUsed: 5 }),
    ],
    {
      removed: { '10.0.0.3': far },
      scheds: { 'sched-0001': { addr: '10.0.0.1', text: 'x', repeat: 'once', at: '09:00', u: far } },
    },
    { now: () => now },
  );
  const doc = store.syncData();
  assert.deepEqual(
    [doc.conns['10.0.0.1'].at, doc.conns['10.0.0.2'].at, doc.removed['10.0.0.3'], doc.scheds['sched-0001'].u],
    [now, near, now, now],
    'an hour ahead stays: a clock set back keeps its order',
  );
  // A server removed at such a time can be added again.
  store.touch(parseTarget('10.0.0.3'), now + 1);
  store.applySync(merge(store.syncData(), undefined, now + 1));
  assert.ok(local(store, '10.0.0.3'));
});
