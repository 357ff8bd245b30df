// Network history rows, their reports and the chart arithmetic, over an in-memory page storage.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  createHistory,
  latencyLook,
  rateText,
  type KeyStore,
  type NhRow,
} from '../../../../../app/ui/direct/media/history';
import {
  nhBuckets,
  niceRate,
  niceTop,
  speedLabel,
  timeTicks,
} from '../../../../../app/ui/direct/media/charts';

class MemStore implements KeyStore {
  map = new Map<string, string>();
  failWrites = false;
  get length() {
    return this.map.size;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    if (this.failWrites) throw new Error('quota');
    this.map.set(k, v);
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
}

const MIN = 60_000;

function setup(opts: { answer?: boolean | null; start?: number } = {}) {
  const store = new MemStore();
  const clock = { now: opts.start ?? Date.UTC(2026, 11, 31, 10, 1, 0), mono: 1000 };
  const reports: NhRow[][] = [];
  let answer: boolean | null = opts.answer ?? true;
  const h = createHistory({
    store,
    address: 'srv:3389',
    now: () => clock.now,
    clock: () => clock.mono,
    report: async (rows) => {
      reports.push(rows.map((r) => r.slice()));
      return answer;
    },
  });
  return { h, store, clock, reports, answer: (a: boolean | null) => (answer = a) };
}

describe('readout texts', () => {
  test('rates and latency classes at their boundaries', () => {
    for (const [n, want] of [
      [1_048_575, '1024 KB/s'],
      [1_048_576, '1.0 MB/s'],
      [1023, '1023 B/s'],
      [1024, '1 KB/s'],
    ] as const)
      assert.equal(rateText(n), want, String(n));
    for (const [rtt, cls, level] of [
      [49, 'good', 4],
      [50, 'good', 3],
      [99, 'good', 3],
      [100, 'fair', 2],
      [250, 'poor', 1],
      [null, '', 0],
    ] as const) {
      const l = latencyLook(rtt);
      assert.deepEqual([l.cls, l.level], [cls, level], String(rtt));
    }
  });
});

describe('history rows', () => {
  test('a second adds to the minute: whole numbers, peaks per tick length', () => {
    const { h } = setup();
    h.add(40.6, 300_000, 1000, 3);
    h.add(null, 0, 0, 1);
    const [row] = h.load();
    assert.deepEqual(row, [
      Math.floor(Date.UTC(2026, 11, 31, 10, 1) / MIN),
      2,
      1,
      41,
      41,
      300_000,
      1000,
      100_000,
      333,
    ]);
  });

  test('load keeps only rows of nine numbers; a store that refuses writes keeps rows in memory', () => {
    const { h, store } = setup();
    store.map.set(
      'direct-net:srv:3389',
      JSON.stringify([[1, 2, 3], 'x', [1, 1, 1, 1, 1, 1, 1, 1, 1], [1, 1, 1, 1, 1, 1, 1, 1, null]]),
    );
    assert.equal(h.load().length, 1);
    store.failWrites = true;
    h.add(10, 1, 1, 1);
    h.save();
    assert.equal(JSON.parse(store.map.get('direct-net:srv:3389')!).length, 4, 'old value untouched');
    store.failWrites = false;
    h.save();
    const saved = JSON.parse(store.map.get('direct-net:srv:3389')!);
    assert.equal(saved.length, 1, 'the old row is older than 24 hours and is dropped; the new one is kept');
  });

  test('a row dated in the future neither stops the trimming nor keeps a history from the sweep', () => {
    const { h, store, clock } = setup();
    const m = Math.floor(clock.now / MIN);
    const row = (at: number) => [at, 1, 0, 0, 0, 0, 0, 0, 0];
    store.map.set('direct-net:srv:3389', JSON.stringify([row(m - 30), row(m + 3000), row(m - 2)]));
    store.map.set('direct-net:ahead', JSON.stringify([row(m - 26 * 60), row(m + 90 * 24 * 60)]));
    h.add(10, 1, 1, 1);
    clock.now += 25 * 60 * MIN;
    h.add(10, 1, 1, 1);
    h.save();
    const saved = JSON.parse(store.map.get('direct-net:srv:3389')!) as number[][];
    assert.deepEqual(
      saved.map((r) => r[0]),
      [m + 25 * 60],
      'the day-old rows go; so does the row that was ahead',
    );
    h.sweep();
    assert.ok(!store.map.has('direct-net:ahead'), 'a history with only old and future rows is swept');
  });

  test('the sweep removes histories idle for 24 hours and unreadable ones, nothing else', () => {
    const { h, store, clock } = setup();
    const m = Math.floor(clock.now / MIN);
    store.map.set('direct-net:old', JSON.stringify([[m - 25 * 60, 1, 0, 0, 0, 0, 0, 0, 0]]));
    store.map.set('direct-net:fresh', JSON.stringify([[m - 60, 1, 0, 0, 0, 0, 0, 0, 0]]));
    store.map.set('direct-net:broken', '{');
    store.map.set('direct-net-range', '1');
    store.map.set('direct-user:srv', 'bob');
    h.sweep();
    assert.deepEqual([...store.map.keys()].sort(), [
      'direct-net-range',
      'direct-net:fresh',
      'direct-user:srv',
    ]);
  });
});

describe('reports', () => {
  test('a row is reported by its increases, with its maxima as they stand', async () => {
    const { h, reports } = setup();
    for (let i = 0; i < 30; i++) h.add(20, 100, 10, 1);
    await h.report();
    h.add(90, 100, 10, 1);
    for (let i = 0; i < 29; i++) h.add(20, 100, 10, 1);
    await h.report();
    const m = Math.floor(Date.UTC(2026, 11, 31, 10, 1) / MIN);
    assert.deepEqual(reports, [
      [[m, 30, 30, 600, 20, 3000, 300, 100, 10]],
      [[m, 30, 30, 670, 90, 3000, 300, 100, 10]],
    ]);
    await h.report();
    assert.equal(reports.length, 2, 'nothing new: nothing sent');
  });

  test('signed out (null) counts as delivered; a failure waits and grows its wait', async () => {
    const s = setup({ answer: null });
    s.h.add(20, 1, 1, 1);
    await s.h.report();
    await s.h.report();
    assert.equal(s.reports.length, 1);
    s.answer(false);
    s.h.add(20, 1, 1, 1);
    await s.h.report();
    await s.h.report();
    assert.equal(s.reports.length, 2, 'no second try at once');
    s.clock.mono += 2000;
    await s.h.report();
    assert.equal(s.reports.length, 3, 'tried again after the wait');
    s.clock.mono += 2000;
    await s.h.report();
    assert.equal(s.reports.length, 3, 'the wait has grown');
    await s.h.report(true);
    assert.equal(s.reports.length, 4, 'a page that goes away sends anyway');
    assert.deepEqual(s.reports[3], s.reports[1], 'the same increases go out again');
  });

  test('the first second of a minute divisible by five saves, reports up to the minute before, then opens its row', async () => {
    const { h, store, clock, reports } = setup({ start: Date.UTC(2026, 11, 31, 10, 4, 30) });
    h.add(20, 1, 1, 1);
    clock.now = Date.UTC(2026, 11, 31, 10, 5, 0);
    h.add(30, 2, 2, 1);
    await new Promise((r) => setImmediate(r));
    const m4 = Math.floor(Date.UTC(2026, 11, 31, 10, 4) / MIN);
    assert.deepEqual(reports, [[[m4, 1, 1, 20, 20, 1, 1, 1, 1]]]);
    assert.deepEqual(
      JSON.parse(store.map.get('direct-net:srv:3389')!).map((r: NhRow) => r[0]),
      [m4],
    );
    assert.deepEqual(
      h.load().map((r) => r[0]),
      [m4, m4 + 1],
    );
  });
});

describe('chart arithmetic', () => {
  test('axis tops and their labels', () => {
    assert.equal(niceTop(0, 50), 50);
    assert.equal(niceTop(180 * 1.15, 50), 250);
    assert.equal(niceRate(1024 * 1.15), 2048);
    assert.equal(speedLabel(2048), '2 KB');
    assert.equal(niceRate(500_000 * 1.15), 1_024_000);
    assert.equal(speedLabel(1_024_000), '1 MB');
    assert.equal(niceRate(921_600 * 1.15), 2_097_152);
    assert.equal(speedLabel(2_097_152), '2 MB');
    assert.equal(speedLabel(2.5 * 1_048_576), '2.5 MB');
  });

  test('24 hours at 14:02: 288 buckets, the last at 14:00, ticks at 18:00, 00:00, 06:00 and 12:00', () => {
    const now = new Date(2026, 11, 31, 14, 2, 10).getTime();
    const minute = Math.floor(now / MIN);
    const b = nhBuckets([[minute, 60, 60, 600, 20, 6000, 600, 100, 10]], 24, now);
    assert.equal(b.list.length, 288);
    const last = b.list[287];
    assert.equal(new Date(last.t).getHours() + ':' + new Date(last.t).getMinutes(), '14:0');
    assert.deepEqual([last.s, last.rtt, last.dr], [60, 10, 100]);
    const ticks = timeTicks(b.start, b.end, 24).map((t) => new Date(t).getHours());
    assert.deepEqual(ticks, [18, 0, 6, 12]);
    const hour = nhBuckets([], 1, now);
    assert.equal(hour.list.length, 60);
    assert.deepEqual(
      timeTicks(hour.start, hour.end, 1).map((t) => new Date(t).getMinutes()),
      [15, 30, 45],
    );
  });
});
