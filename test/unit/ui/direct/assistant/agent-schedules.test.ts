// Scheduled tasks: due times (summer time included), the form's checks, the list from the core
// and the per-device marks that follow everything that decides what a schedule runs where.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import {
  formError,
  formMinutes,
  fromCore,
  hasFlag,
  marksOf,
  newId,
  nextRun,
  schedLocal,
  type AgentSchedule,
} from '../../../../../app/ui/direct/assistant/agent-schedules';
import { collision, fnv32 } from '../../../../fixtures/direct/hash-collision';

process.env.TZ = 'Europe/Berlin';
const local = (y: number, mo: number, d: number, h: number, mi = 0) =>
  new Date(y, mo - 1, d, h, mi).getTime();

class Mem {
  map = new Map<string, string>();
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.map.set(k, v);
  }
}

test('due times: days, intervals, summer time, and schedules that can never run', () => {
  const cases: [Partial<AgentSchedule>, number, number | null][] = [
    [{ repeat: 'daily', at: '09:00' }, local(2026, 6, 1, 10), local(2026, 6, 2, 9)],
    [{ repeat: 'once', at: '18:30' }, local(2026, 6, 1, 10), local(2026, 6, 1, 18, 30)],
    [{ repeat: 'daily', at: '10:00' }, local(2026, 6, 1, 10), local(2026, 6, 2, 10)],
    [{ repeat: 'every', minutes: 5 }, local(2026, 6, 1, 10), local(2026, 6, 1, 10, 5)],
    // The night summer time starts: the next morning's run stays at 09:00 local, 23 hours later.
    [{ repeat: 'daily', at: '09:00' }, local(2026, 3, 28, 10), local(2026, 3, 29, 9)],
    [{ repeat: 'daily', at: '9:00' }, local(2026, 6, 1, 10), null],
    [{ repeat: 'daily', at: '24:10' }, local(2026, 6, 1, 10), null],
    [{ repeat: 'weekly', at: '09:00' }, local(2026, 6, 1, 10), null],
    [{ repeat: 'every', minutes: 2 }, local(2026, 6, 1, 10), null],
  ];
  for (const [s, from, want] of cases)
    assert.equal(nextRun({ at: '', minutes: 0, ...s } as AgentSchedule, from), want, JSON.stringify(s));
  assert.equal(local(2026, 3, 29, 9) - local(2026, 3, 28, 10), 22 * 3_600_000);
});

test('the form: minutes, the first problem, fresh ids', () => {
  assert.deepEqual(['', 'x', 2000, '30', 4.6].map(formMinutes), [5, 5, 1440, 30, 5]);
  assert.equal(formError('  ', 'once', '09:00', 0), 'aiSchedNeedText');
  assert.equal(formError('do it', 'daily', '', 0), 'aiSchedNeedTime');
  assert.equal(formError('do it', 'every', '', 0), null);
  assert.equal(formError('do it', 'every', '', 10), 'aiSchedFull');
  assert.match(newId(), /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  assert.notEqual(newId(), newId());
});

test('a mark belongs to the kind, the server and every field that decides what runs; any change asks again', async () => {
  const store = new Mem();
  const [harmless, hostile] = collision();
  assert.equal(fnv32(harmless), fnv32(hostile));
  const s = { id: 'a', text: harmless, repeat: 'daily', at: '09:00', minutes: 5 };
  const marked = { ...s, marks: await marksOf(s, '10.0.0.5') };
  assert.equal(hasFlag(store, 'ok', marked), false);
  schedLocal(store, 'ok', marked.marks.ok);
  schedLocal(store, 'auto', marked.marks.auto);
  assert.equal(hasFlag(store, 'ok', marked), true);

  const expected = createHash('sha256')
    .update(JSON.stringify(['schedule-mark', 'ok', '10.0.0.5', 'a', harmless, 'daily', '09:00', 5]))
    .digest('hex');
  assert.equal(marked.marks.ok, `a:${expected}`, 'the SHA-256 digest of all of it');

  const changes: [string, Partial<typeof s>, string][] = [
    ['a text with the same 32-bit hash', { text: hostile }, '10.0.0.5'],
    ['another server', {}, '10.0.0.6'],
    ['another time', { at: '03:00' }, '10.0.0.5'],
    ['another kind', { repeat: 'every' }, '10.0.0.5'],
    ['another interval', { minutes: 6 }, '10.0.0.5'],
    ['another id', { id: 'b' }, '10.0.0.5'],
  ];
  for (const [name, change, server] of changes) {
    const other = { ...s, ...change };
    const m = { marks: await marksOf(other, server) };
    assert.equal(hasFlag(store, 'ok', m), false, name);
    assert.equal(hasFlag(store, 'auto', m), false, name);
  }
  const named = { marks: await marksOf(s, 'Desk.Example.LAN') };
  schedLocal(store, 'ok', named.marks.ok);
  assert.equal(
    hasFlag(store, 'ok', { marks: await marksOf(s, 'desk.example.lan') }),
    true,
    'the server in any letter case',
  );
  assert.equal(
    hasFlag(store, 'auto', { marks: { ok: '', auto: marked.marks.ok } }),
    false,
    'one kind never stands for the other',
  );
  assert.equal(hasFlag(store, 'ok', { marks: { ok: '', auto: '' } }), false, 'unknown marks never match');

  // A mark in the old form simply no longer matches.
  store.setItem(
    'direct-sched-ok',
    JSON.stringify({ [`a:${fnv32(hostile).toString(16).padStart(8, '0')}`]: true }),
  );
  assert.equal(hasFlag(store, 'ok', { marks: await marksOf({ ...s, text: hostile }, '10.0.0.5') }), false);
  store.setItem('direct-sched-ok', '[1,2');
  assert.deepEqual(schedLocal(store, 'ok'), {});
});

test('the list from the core keeps due times of unchanged schedules and gives changed ones new ones', async () => {
  const store = new Mem();
  const now = local(2026, 6, 1, 10);
  const prev: AgentSchedule[] = [
    {
      id: 'a',
      text: 'A',
      repeat: 'every',
      at: '',
      minutes: 30,
      auto: false,
      missed: true,
      next: now + 60_000,
      marks: { ok: '', auto: '' },
    },
    {
      id: 'b',
      text: 'B',
      repeat: 'daily',
      at: '08:00',
      minutes: 5,
      auto: false,
      missed: false,
      next: now + 5,
      marks: { ok: '', auto: '' },
    },
  ];
  const marks = (x: Parameters<typeof marksOf>[0]) => marksOf(x, 'srv');
  schedLocal(
    store,
    'auto',
    (await marks({ id: 'b', text: 'B2', repeat: 'daily', at: '09:00', minutes: 5 })).auto,
  );
  const got = (await fromCore(
    [
      { id: 'a', text: 'A', repeat: 'every', at: '', minutes: 30, u: 1 },
      { id: 'b', text: 'B2', repeat: 'daily', at: '09:00', minutes: 0, u: 2 },
      { id: 'c', text: 'C', repeat: 'sometimes', at: 'noon', minutes: 0 },
    ],
    prev,
    store,
    now,
    marks,
  ))!;
  assert.deepEqual(
    got.map((s) => [s.id, s.next, s.missed, s.auto, s.minutes]),
    [
      ['a', now + 60_000, true, false, 30],
      ['b', local(2026, 6, 2, 9), false, true, 5],
      ['c', null, false, false, 5],
    ],
  );
  assert.equal(await fromCore({ nope: 1 }, prev, store, now, marks), null);
  const many = await fromCore(
    Array.from({ length: 12 }, (_, i) => ({ id: String(i), repeat: 'every', minutes: 5 })),
    [],
    store,
    now,
    marks,
  );
  assert.equal(many!.length, 10);
  const odd = await fromCore(
    [{ id: { toString: 1 }, text: { toString: 1 }, minutes: { toString: 1 } }],
    [],
    store,
    now,
    () => Promise.reject(new Error('no digest here')),
  );
  assert.deepEqual(
    odd!.map((x) => [x.id, x.text, x.minutes, x.marks.ok]),
    [['', '', 5, '']],
    'odd values and a failed digest give a schedule that asks first',
  );
});
