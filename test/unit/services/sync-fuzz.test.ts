// The platform's answers read by the sync client and the store, fuzzed: whatever JSON (or other
// text) comes back, a call settles with a value or a SyncError, and a sync leaves a document
// the store can save and send again. Values such as {"toString":1} cannot be turned into text.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import { createSync } from '../../../app/src/services/sync';
import { SyncError, type SyncRequest } from '../../../app/src/services/sync/http';
import { merge } from '../../../app/src/services/sync/merge';
import { createStore } from '../../../app/src/store';
import { tempFile, working } from '../../helpers/store';

/** Objects that throw when a reader turns them into text or a number. */
const hostile = fc.constantFrom<unknown>(
  { toString: 1 },
  { toString: 1, valueOf: 1 },
  { valueOf: {}, toString: {} },
  [{ toString: 1 }],
  { __proto__: { x: 1 } },
);
const value: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
  { weight: 2, arbitrary: hostile },
);
const FIELDS = [
  'service',
  'register',
  'captcha',
  'id',
  'image',
  'token',
  'email',
  'name',
  'command',
  'shell',
  'ip',
  'port',
  'open',
  'online',
  'own',
  'installed',
  'can_add',
  'version',
  'detail',
  'to',
];
const entry = fc.dictionary(
  fc.constantFrom(
    'name',
    'noted',
    'hue',
    'used',
    'at',
    'u',
    'addr',
    'text',
    'repeat',
    'gone',
    'minutes',
    'toString',
  ),
  value,
);
const doc = fc.record(
  {
    v: value,
    conns: fc.oneof(
      value,
      fc.dictionary(
        fc.constantFrom('10.0.0.1', 'srv.example.test:3390', '__proto__', 'x'),
        fc.oneof(entry, value),
      ),
    ),
    removed: fc.oneof(value, fc.dictionary(fc.constantFrom('10.0.0.1', 'x', 'toString'), value)),
    scheds: fc.oneof(
      value,
      fc.dictionary(fc.constantFrom('sched-0001', 'sched-0002', 'toString'), fc.oneof(entry, value)),
    ),
    groups: value,
  },
  { requiredKeys: [] },
);
const answer = fc.oneof(
  fc
    .dictionary(fc.constantFrom(...FIELDS), value)
    .map((o) => ({ ...o, id: o.id ?? 'pc-1', token: o.token ?? 't' })),
  fc.record({
    machines: fc.array(fc.oneof(fc.dictionary(fc.constantFrom(...FIELDS), value), value), { maxLength: 4 }),
  }),
  fc.record({ version: value, data: fc.oneof(doc, value) }),
  value,
);
/** What an answer's body can be: JSON of the above, or text that is no JSON at all. */
const body = fc.oneof(
  { weight: 5, arbitrary: answer.map((a) => JSON.stringify(a) ?? '') },
  {
    weight: 1,
    arbitrary: fc.constantFrom('', 'not json', '<html>503</html>', '{"__proto__":{"token":"x"}}'),
  },
);
const status = fc.constantFrom(200, 200, 200, 201, 302, 401, 404, 409, 422, 500, 503);

test('no answer of the platform makes a call of the client throw anything but a SyncError', async (t) => {
  await fc.assert(
    fc.asyncProperty(fc.array(fc.tuple(status, body), { minLength: 12, maxLength: 12 }), async (answers) => {
      const store = createStore(tempFile(t), working);
      store.setSyncServer('custom', 'https://platform.example.test');
      let n = 0;
      const sync = createSync({
        store,
        request: async (_r: SyncRequest) => {
          const [s, b] = answers[n++ % answers.length];
          return { status: s, body: b };
        },
        timers: { set: () => 0, clear: () => {} },
      });
      const calls: (() => Promise<unknown>)[] = [
        () => sync.probe('https://platform.example.test'),
        () => sync.useServer('custom', 'https://platform.example.test'),
        () => sync.captcha(),
        () => sync.sendCode('a@example.test', 'register', { id: 'c', answer: 'x' }),
        () => sync.login('a@example.test', 'pw', null),
        () => sync.machines(),
        () => sync.addMachine('pc'),
        () => sync.machineInstallCode('pc-1'),
        () => sync.reach(3389),
        () => sync.reportNet({ source: 'desktop', server: 'x', name: 'x', rows: [] }),
        () => sync.reportInstall({}),
        () => sync.syncNow(),
      ];
      for (const call of calls) {
        try {
          await call();
        } catch (err) {
          assert.ok(err instanceof SyncError, `not a SyncError: ${String((err as Error)?.stack ?? err)}`);
        }
      }
      const st = sync.state();
      assert.equal(typeof st.ok, 'boolean');
      // Whatever was applied can be saved, listed and sent again.
      JSON.stringify(store.syncData());
      store.list();
      store.schedsOf('10.0.0.1');
    }),
    { numRuns: 150 },
  );
});

test('merging and applying any two documents never throws and settles on a document of its own', (t) => {
  fc.assert(
    fc.property(fc.oneof(doc, value), fc.oneof(doc, value), (a, b) => {
      const store = createStore(tempFile(t), working, { now: () => 5_000_000 });
      store.applySync(merge(a, undefined, 5_000_000));
      store.applySync(merge(store.syncData(), b, 5_000_000));
      const mine = store.syncData();
      store.applySync(merge(mine, mine, 5_000_000));
      assert.deepEqual(store.syncData(), mine, 'applying its own document changes nothing');
    }),
    { numRuns: 300 },
  );
});
