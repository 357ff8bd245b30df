// Scheduled tasks: due times (summer time included), the form's checks, the list from the core
// and the per-device consent that follows a schedule's text.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  consentKey,
  formError,
  formMinutes,
  fromCore,
  hasFlag,
  newId,
  nextRun,
  schedLocal,
  type AgentSchedule,
} from '../../../../../app/ui/direct/assistant/agent-schedules';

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

test('consent belongs to the id and the text; unreadable flags count as none', () => {
  const store = new Mem();
  const s = { id: 'a', text: 'empty the recycle bin' };
  assert.equal(hasFlag(store, 'ok', s), false);
  schedLocal(store, 'ok', s);
  assert.equal(hasFlag(store, 'ok', s), true);
  assert.equal(hasFlag(store, 'ok', { ...s, text: 'format drive C' }), false, 'changed text asks again');
  assert.equal(hasFlag(store, 'auto', s), false);
  assert.notEqual(consentKey(s), consentKey({ ...s, id: 'b' }));
  store.setItem('direct-sched-ok', '[1,2');
  assert.deepEqual(schedLocal(store, 'ok'), {});
});

test('the list from the core keeps due times of unchanged schedules and gives changed ones new ones', () => {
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
    },
  ];
  schedLocal(store, 'auto', { id: 'b', text: 'B2' });
  const got = fromCore(
    [
      { id: 'a', text: 'A', repeat: 'every', at: '', minutes: 30, u: 1 },
      { id: 'b', text: 'B2', repeat: 'daily', at: '09:00', minutes: 0, u: 2 },
      { id: 'c', text: 'C', repeat: 'sometimes', at: 'noon', minutes: 0 },
    ],
    prev,
    store,
    now,
  )!;
  assert.deepEqual(
    got.map((s) => [s.id, s.next, s.missed, s.auto, s.minutes]),
    [
      ['a', now + 60_000, true, false, 30],
      ['b', local(2026, 6, 2, 9), false, true, 5],
      ['c', null, false, false, 5],
    ],
  );
  assert.equal(fromCore({ nope: 1 }, prev, store, now), null);
  assert.equal(
    fromCore(
      Array.from({ length: 12 }, (_, i) => ({ id: String(i), repeat: 'every', minutes: 5 })),
      [],
      store,
      now,
    )!.length,
    10,
  );
});
