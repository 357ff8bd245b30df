import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import { cleanUrl } from '../../../app/src/services/sync/address';
import { KEEP_REMOVED, merge } from '../../../app/src/services/sync/merge';

const NOW = 20_000_000_000;
const OLD = NOW - KEEP_REMOVED;
const json = (v: unknown) => JSON.parse(JSON.stringify(v));

test('cleanUrl keeps https origins and loopback http only', () => {
  const cases: [string, string][] = [
    ['platform.example.test/some/path', 'https://platform.example.test'],
    ['http://localhost:8080/x/y', 'http://localhost:8080'],
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['http://platform.example.test', ''],
    ['http://127.0.0.2:80', ''],
    ['ftp://platform.example.test', ''],
    ['', ''],
    ['   ', ''],
    ['HTTPS://Platform.Example.TEST:443/', 'https://platform.example.test'],
    ['  https://p.example.test:8443/a?b#c ', 'https://p.example.test:8443'],
  ];
  for (const [input, want] of cases) assert.equal(cleanUrl(input), want, input);
});

test('merge without a second document cleans the first', () => {
  const first = {
    v: 7,
    conns: {
      a: { name: 'A', noted: true, hue: 3, at: 10 },
      bad: 'not an entry',
      arr: [1, 2],
    },
    removed: { old: OLD, fresh: OLD + 1, text: String(NOW) },
    scheds: {
      'gone-old-1': { addr: 'a', gone: true, u: OLD },
      'gone-new-1': { addr: 'a', gone: true, u: OLD + 1 },
      'live-old-1': { addr: 'a', text: 'x', repeat: 'daily', at: '09:00', minutes: 0, u: 1 },
      short: { addr: 'a', gone: true, u: NOW },
      with_bar1: { addr: 'a', gone: true, u: NOW },
      'not-an-object': 5,
    },
  };
  const before = json(first);
  const out = merge(first, undefined, NOW);
  assert.deepEqual(json(out), {
    v: 1,
    conns: { a: { name: 'A', noted: true, hue: 3, at: 10, used: 0 } },
    removed: { fresh: OLD + 1 },
    scheds: {
      'gone-new-1': { addr: 'a', gone: true, u: OLD + 1 },
      'live-old-1': { addr: 'a', text: 'x', repeat: 'daily', at: '09:00', minutes: 0, u: 1 },
    },
  });
  assert.deepEqual(json(first), before, 'the input is left unchanged');
});

test('merge of connections: the later change wins, the latest use is kept, tombstones remove', () => {
  const one = { conns: { s: { name: 'first', noted: true, hue: 1, at: 100, used: 500, noted2: 'x' } } };
  const two = { conns: { s: { name: 'second', noted: false, hue: 2, at: 200, used: 300, extra: 'kept' } } };
  const won = { name: 'second', noted: false, hue: 2, at: 200, used: 500, extra: 'kept' };
  assert.deepEqual(json(merge(one, two, 10_000).conns), { s: won });
  assert.deepEqual(json(merge(two, one, 10_000).conns), { s: won }, 'outside ties the order does not matter');
  assert.deepEqual(json(merge(one, { ...two, removed: { s: 600 } }, 10_000).conns), {});
  assert.deepEqual(json(merge(one, { ...two, removed: { s: 500 } }, 10_000).conns), { s: won });
  // Equal change times: the first document's fields, the greater use.
  const tie = merge(
    { conns: { s: { name: 'mine', hue: 9, noted: true, at: 200, used: 1 } } },
    { conns: { s: { name: 'theirs', hue: 4, noted: false, at: 200, used: 7 } } },
    NOW,
  );
  assert.deepEqual(json(tie.conns), { s: { name: 'mine', hue: 9, noted: true, at: 200, used: 7 } });
  // Times written as text count leniently, but a tombstone written as text is void.
  const lenient = merge(
    { conns: { s: { at: '300', used: '' } }, removed: { s: '900' } },
    { conns: { s: { at: 250, used: 'x' } }, removed: { gone: 500, far: 50 } },
    KEEP_REMOVED + 100,
  );
  assert.deepEqual(json(lenient), {
    v: 1,
    conns: { s: { at: '300', used: 0 } },
    removed: { gone: 500 },
    scheds: {},
  });
});

test('merge of schedules: the later "u" wins; an old removal is forgotten and the live copy returns', () => {
  const live = { addr: 'srv', text: 'check', repeat: 'every', at: '', minutes: 30, u: 1000 };
  const gone = { addr: 'srv', gone: true, u: OLD + 2000 };
  const id = '0123abcd-ef';
  assert.deepEqual(json(merge({ scheds: { [id]: live } }, { scheds: { [id]: gone } }, NOW).scheds), {
    [id]: gone,
  });
  assert.deepEqual(
    json(merge({ scheds: { [id]: live } }, { scheds: { [id]: gone } }, NOW + 2000).scheds),
    { [id]: live },
    'a removal 180 days old is dropped',
  );
  const tie = merge(
    { scheds: { [id]: { ...live, text: 'a' } } },
    { scheds: { [id]: { ...live, text: 'b' } } },
    NOW,
  );
  assert.equal(tie.scheds[id].text, 'a');
});

test('merge keeps keys such as "__proto__" as plain keys', () => {
  const first = JSON.parse('{"conns":{"__proto__":{"at":5,"used":1}},"removed":{"__proto__":9}}');
  const out = merge(first, undefined, 100);
  assert.equal(Object.getPrototypeOf(out.conns), Object.prototype);
  assert.deepEqual(Object.keys(out.removed), ['__proto__']);
  assert.deepEqual(Object.keys(out.conns), [], 'the tombstone at 9 removes the entry');
});

test('merge: outside ties the result does not depend on the order', () => {
  const time = fc.integer({ min: 0, max: 1000 });
  const entry = fc.record({ name: fc.string({ maxLength: 3 }), at: time, used: time });
  const doc = fc.record({
    conns: fc.dictionary(fc.constantFrom('a', 'b', 'c'), entry),
    removed: fc.dictionary(fc.constantFrom('a', 'b', 'c'), time),
  });
  fc.assert(
    fc.property(doc, doc, (x, y) => {
      const tied = Object.keys(x.conns).some((k) => y.conns[k] && y.conns[k].at === x.conns[k].at);
      fc.pre(!tied);
      assert.deepEqual(json(merge(x, y, 5000)), json(merge(y, x, 5000)));
    }),
  );
});
