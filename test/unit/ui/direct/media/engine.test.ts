// The engine adapter's own rules: the remote pixel under a page point, and the engine's clipboard
// poll paced by the page (one loop whatever the number of connects, a look every 250 ms, none
// while the page is hidden or without the focus).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { oneClipboardLoop, remotePoint, type LoopHost } from '../../../../../app/ui/direct/media/engine';

test('a page point maps to the remote pixel under it, never outside the desktop', () => {
  // 1280 × 800 shown at 1108 × 693 from (0, 89.6875), as a fitted picture is.
  const box = { left: 0, top: 89.6875, width: 1108, height: 693 };
  const size = { width: 1280, height: 800 };
  const cases: [number, number, number, number][] = [
    [0, 89, 0, 0], // above the fractional top edge: row 0, not a wrap
    [0.43, 90.12, 0, 0], // the centre of remote pixel (0, 0)
    [1107.57, 782.37, 1279, 799], // the centre of the last pixel
    [1200, 900, 1279, 799], // past the corner
    [-5, -5, 0, 0],
    [554, 436.19, 640, 400],
    [Number.NaN, 100, 0, 11],
  ];
  for (const [x, y, rx, ry] of cases)
    assert.deepEqual(remotePoint(box, size, x, y), { x: rx, y: ry }, `${x},${y}`);
  assert.deepEqual(remotePoint({ left: 0, top: 0, width: 0, height: 0 }, size, 5, 5), { x: 0, y: 0 });
});

/** A window with a clock the test moves on, and the engine's loop as it schedules itself. */
function rig() {
  let now = 0;
  let timers: { at: number; fn: () => void }[] = [];
  const listeners: Record<string, (() => void)[]> = {};
  const doc = {
    hidden: false,
    focused: true,
    hasFocus: () => doc.focused,
    addEventListener: (t: string, fn: () => void) => (listeners[t] ??= []).push(fn),
  };
  const host = {
    setTimeout(fn: (...a: unknown[]) => void, ms = 0) {
      timers.push({ at: now + ms, fn: () => fn() });
      return timers.length;
    },
    addEventListener: (t: string, fn: () => void) => (listeners[t] ??= []).push(fn),
    document: doc,
  };
  oneClipboardLoop(host as unknown as LoopHost);
  let looks = 0;
  const engine = {
    onMonitorClipboard() {
      if (doc.hasFocus()) looks++;
      host.setTimeout(this.onMonitorClipboard.bind(this), 100);
    },
  };
  return {
    doc,
    /** One more session start: the engine begins another loop. */
    connect: () => host.setTimeout(engine.onMonitorClipboard.bind(engine), 100),
    /** Other timers of the page are left alone. */
    other: (fn: () => void) => host.setTimeout(fn, 50),
    run(ms: number) {
      const end = now + ms;
      for (;;) {
        timers.sort((a, b) => a.at - b.at);
        const next = timers[0];
        if (!next || next.at > end) break;
        timers = timers.slice(1);
        now = next.at;
        next.fn();
      }
      now = end;
    },
    fire: (t: string) => (listeners[t] ?? []).forEach((fn) => fn()),
    pending: () => timers.length,
    looks: () => looks,
  };
}

test('six connects on one page leave one clipboard loop; other timers are untouched', () => {
  const r = rig();
  for (let i = 0; i < 6; i++) {
    r.connect();
    r.run(330);
  }
  let ran = 0;
  r.other(() => ran++);
  r.other(() => ran++);
  const before = r.looks();
  r.run(1000);
  assert.equal(r.looks() - before, 4, 'four looks a second, one loop paced at 250 ms');
  assert.equal(ran, 2);
  assert.equal(r.pending(), 1);
});

for (const c of [
  { name: 'hidden', away: { hidden: true }, back: 'visibilitychange' },
  { name: 'unfocused', away: { focused: false }, back: 'focus' },
]) {
  test(`no look and no timer while ${c.name}; the loop resumes when the page is back`, () => {
    const r = rig();
    r.connect();
    r.run(1000);
    const seen = r.looks();
    Object.assign(r.doc, c.away);
    r.run(1000);
    assert.equal(r.pending(), 0, 'no timer');
    r.connect();
    r.run(1000);
    assert.equal(r.pending(), 0, 'a connect meanwhile waits too');
    assert.equal(r.looks(), seen, 'nothing read');
    Object.assign(r.doc, { hidden: false, focused: true });
    r.fire(c.back);
    r.run(1000);
    assert.equal(r.looks() - seen, 4, 'one loop is back');
    assert.equal(r.pending(), 1);
  });
}
