// The assistant's actions in the real browser over a recording stand-in for the engine's canvas:
// where the pointer lands, the shape of glides, presses, wheels and chords, typing, the clipboard,
// screenshots and the settle wait.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startPageHarness, type Harness } from '../helpers/page-harness';

/**
 * One recorded event. Which optional fields are filled depends on the type: the tests read button
 * and buttons from mouse events, dx and dy from wheels, and code or key from key events.
 */
interface Rec {
  type: string;
  x?: number;
  y?: number;
  button?: number;
  buttons?: number;
  key?: string;
  code?: string;
  dx?: number;
  dy?: number;
}
/**
 * What one action leaves behind: the text the assistant gets back, the events in the order they
 * were sent, the switches of Unicode mode, the pauses in milliseconds, the clipboard's final text
 * and where the focus ended up.
 */
interface Out {
  result: string;
  events: Rec[];
  unicode: boolean[];
  sleeps: number[];
  clip: string;
  focus: string;
}

let h: Harness;
let page: Page;
// One page serves every test here, so the pointer's position, the focus and other page state carry
// over from one action to the next. The wait is needed because the entry script may set
// window.__actions only after the page has opened.
before(async () => {
  h = await startPageHarness({
    entry: 'test/fixtures/direct/actions-entry.ts',
    html: 'test/fixtures/direct/blank.html',
  });
  page = await h.open({ bridge: 'kestroveDirect' });
  await page.waitForFunction('window.__actions');
});
// When the start itself failed, h is still undefined; the optional call then keeps the clean-up
// from hiding the first error.
after(() => h?.close());

/**
 * The call is built as source text, so the arguments must survive JSON: an undefined field simply
 * vanishes. The default screenshot is twice the size of the shown canvas, so point (100, 100) aims
 * at its pixel centre, 10 + 100.5 / 2 = 60.25 across and 20 + 100.5 / 2 = 70.25 down, before
 * rounding.
 */
const run = (input: object, setup: object = {}, shot = { url: '', w: 1280, h: 720 }) =>
  page.evaluate(
    `window.__actions.run(${JSON.stringify(input)}, ${JSON.stringify(shot)}, ${JSON.stringify(setup)})`,
  ) as Promise<Out>;
/**
 * Shortens key events to "+" for down and "-" for up, in the order sent. The physical code wins;
 * the key is used where the code is empty, as with a character typed in Unicode mode.
 */
const keys = (o: Out) =>
  o.events
    .filter((e) => e.type.startsWith('key'))
    .map((e) => `${e.type === 'keydown' ? '+' : '-'}${e.code || e.key}`);

// The canvas shows 640 × 360 at (10, 20) on the page.
const LEFT = 10;
const TOP = 20;

describe('pointer', () => {
  test('a click far outside lands on the last pixel column and the first row; the glide stays inside', async () => {
    // Points outside the picture are pulled to its edge: x 5000 becomes 1279 and y -20 becomes 0,
    // which is page point (649.75, 20.25) before rounding.
    const o = await run({ action: 'click', x: 5000, y: -20 });
    assert.equal(o.result, 'ok');
    const moves = o.events.filter((e) => e.type === 'mousemove');
    assert.ok(moves.length >= 3 && moves.length <= 29, `moves ${moves.length}`);
    for (const m of moves) assert.ok(m.x! >= LEFT && m.x! < LEFT + 640 && m.y! >= TOP && m.y! < TOP + 360);
    const down = o.events.find((e) => e.type === 'mousedown')!;
    // Mouse events carry whole page pixels.
    assert.ok(
      Math.abs(down.x! - (LEFT + (1279.5 / 1280) * 640)) < 1 &&
        Math.abs(down.y! - (TOP + (0.5 / 720) * 360)) < 1,
    );
    // The button field names the button that changed, while buttons is the mask of those still
    // held after the event: 1 on the press, 0 once released.
    assert.deepEqual(
      o.events.filter((e) => e.type !== 'mousemove').map((e) => [e.type, e.button, e.buttons]),
      [
        ['mousedown', 0, 1],
        ['mouseup', 0, 0],
      ],
    );
  });

  test('right and double clicks; a move presses nothing; missing points are refused', async () => {
    const r = await run({ action: 'right_click', x: 100, y: 100 });
    assert.deepEqual(
      r.events.filter((e) => e.type !== 'mousemove').map((e) => [e.type, e.button, e.buttons]),
      [
        ['mousedown', 2, 2],
        ['mouseup', 2, 0],
      ],
    );
    // Numbers given as strings are accepted as coordinates; the word "left" further down is not.
    const d = await run({ action: 'double_click', x: '100', y: '100' });
    assert.equal(d.events.filter((e) => e.type === 'mousedown').length, 2);
    const m = await run({ action: 'move', x: 10, y: 10 });
    assert.equal(m.events.filter((e) => e.type !== 'mousemove').length, 0);
    assert.equal(
      (await run({ action: 'click', x: 'left' })).result,
      'error (bad_args): x and y are required',
    );
    assert.equal(
      (await run({ action: 'drag', x: 1, y: 2 })).result,
      'error (bad_args): x, y, x2 and y2 are required',
    );
    assert.equal((await run({ action: 'fly' })).result, 'error (unknown_action): unknown action');
  });

  test('a drag goes straight with the button held; stopped during its second glide it releases where it is', async () => {
    const full = await run({ action: 'drag', x: 100, y: 100, x2: 1000, y2: 600 });
    const i = full.events.findIndex((e) => e.type === 'mousedown');
    // Leaves out the press with all before it and the final event, which is checked separately to
    // be the release. What remains must be moves with the left button in the mask.
    const held = full.events.slice(i + 1, -1);
    assert.ok(held.length >= 2 && held.every((e) => e.type === 'mousemove' && e.buttons === 1));
    const up = full.events.at(-1)!;
    assert.equal(up.type, 'mouseup');
    // The held glide lies on the straight line from press to release.
    const a = full.events[i];
    for (const e of held) {
      // The cross product divided by the length of the line is the distance of a point from that
      // line. The 1.5 pixels of tolerance leave room for coordinates rounded to whole pixels.
      const cross = (up.x! - a.x!) * (e.y! - a.y!) - (up.y! - a.y!) * (e.x! - a.x!);
      assert.ok(Math.abs(cross) / Math.hypot(up.x! - a.x!, up.y! - a.y!) < 1.5, 'straight');
    }
    // From where the pointer already is, the first glide and the pause take four looks at the stop
    // mark; the tenth falls inside the second glide.
    await run({ action: 'move', x: 100, y: 100 });
    const cut = await run({ action: 'drag', x: 100, y: 100, x2: 1000, y2: 600 }, { stopAfter: 10 });
    assert.equal(cut.result, 'not done: the user took over');
    const last = cut.events.at(-1)!;
    const lastMove = cut.events.filter((e) => e.type === 'mousemove').at(-1)!;
    // The button must come up even when the drag is cut short, and at the last position reached,
    // not at the target (1000, 600).
    assert.deepEqual([last.type, last.x, last.y], ['mouseup', lastMove.x, lastMove.y]);
  });

  test('a stopped click presses nothing; a hidden page jumps straight to the point', async () => {
    // The second look at the stop mark still falls before the press, so no button has gone down
    // and none needs releasing.
    const stopped = await run({ action: 'click', x: 600, y: 300 }, { stopAfter: 2 });
    assert.equal(stopped.result, 'not done: the user took over');
    assert.ok(!stopped.events.some((e) => e.type === 'mousedown'));
    const hidden = await run({ action: 'move', x: 200, y: 200 }, { hidden: true });
    assert.equal(hidden.events.length, 1);
  });

  test('scrolling: notches, directions and the centre when no point is given', async () => {
    // An amount of 15 is capped at 10 notches. Up is a negative dy, and with no point given the
    // wheel turns at the canvas's middle, (330, 200) on the page.
    const s = await run({ action: 'scroll', direction: 'up', amount: 15 });
    const wheels = s.events.filter((e) => e.type === 'wheel');
    assert.equal(wheels.length, 10);
    assert.deepEqual(
      [wheels[0].dx, wheels[0].dy, wheels[0].x, wheels[0].y],
      [0, -120, LEFT + 320, TOP + 180],
    );
    // Without an amount the action scrolls three notches.
    const r = await run({ action: 'scroll', direction: 'right', x: 10, y: 10 });
    assert.deepEqual(
      r.events.filter((e) => e.type === 'wheel').map((e) => [e.dx, e.dy]),
      [
        [120, 0],
        [120, 0],
        [120, 0],
      ],
    );
  });
});

describe('keyboard', () => {
  test('a chord presses in order and releases in reverse, by scancode; Ctrl+Alt+Del is refused', async () => {
    // Spaces and letter case in the chord do not matter. The release order mirrors the press
    // order, so the modifiers stay down until Escape is up.
    const o = await run({ action: 'key', keys: 'Ctrl + Shift + ESC' });
    assert.equal(o.result, 'ok');
    assert.deepEqual(keys(o), [
      '+ControlLeft',
      '+ShiftLeft',
      '+Escape',
      '-Escape',
      '-ShiftLeft',
      '-ControlLeft',
    ]);
    assert.ok(o.unicode.every((u) => u === false));
    // The refusal depends on the combination: neither the order, the longer names nor an extra
    // modifier gets around it.
    for (const k of ['ctrl+alt+del', 'control+alt+delete', 'shift+ctrl+alt+del'])
      assert.equal(
        (await run({ action: 'key', keys: k })).result,
        'error (not_allowed): Ctrl+Alt+Del is not available to you; ask the user to press it',
      );
    assert.equal(
      (await run({ action: 'key', keys: 'ctrl+hyper' })).result,
      'error (unknown_key): use names like enter, esc, tab, win, ctrl+c, alt+f4, f5',
    );
  });

  test('typing in Unicode mode: carriage returns vanish, line feeds are Enter, emoji are skipped and counted', async () => {
    // The emoji takes two UTF-16 units but counts as one skipped character, and the rest of the
    // text is still typed.
    const o = await run({ action: 'type', text: 'a\r\nb中😀' });
    assert.equal(o.result, 'ok, but 1 character(s) such as emoji could not be typed');
    assert.deepEqual(keys(o), ['+a', '-a', '+Enter', '-Enter', '+b', '-b', '+中', '-中']);
    // Unicode mode is switched on for the typing and off again at the end; left on, it would
    // change how later keys are sent.
    assert.deepEqual(o.unicode, [true, false]);
    const long = await run({ action: 'type', text: 'x'.repeat(2500) });
    // 2500 characters are cut to 2000, and each gives a key down and a key up: 4000 events.
    assert.equal(keys(long).length, 4000, 'the first 2000 characters');
    assert.ok(
      long.sleeps.every((ms) => ms === 6),
      'a long text goes at the fastest rhythm',
    );
    assert.equal((await run({ action: 'type', text: '' })).result, 'error (bad_args): text is required');
  });

  test('the chat box gets the focus back after a key action when it had it', async () => {
    await page.evaluate('window.__actions.focusChat()');
    const o = await run({ action: 'key', keys: 'enter' });
    assert.equal(o.focus, 'chatBox');
    // With nothing focused beforehand there is no focus to give back, so it stays on the engine.
    await page.evaluate('document.activeElement.blur()');
    const p = await run({ action: 'key', keys: 'enter' });
    assert.equal(p.focus, 'engine');
  });
});

describe('clipboard', () => {
  test('paste: Ctrl+V after the text is on the clipboard, the old text put back', async () => {
    const o = await run({ action: 'paste', text: 'new text' }, { clip: { text: 'old' } });
    assert.equal(o.result, 'ok');
    assert.deepEqual(keys(o), ['+ControlLeft', '+KeyV', '-KeyV', '-ControlLeft']);
    assert.equal(o.clip, 'old');
    // The old text could not be read, so it cannot be restored and the pasted text remains.
    const unread = await run(
      { action: 'paste', text: 'new text' },
      { clip: { text: 'old', readFails: true } },
    );
    assert.equal(unread.clip, 'new text', 'nothing to put back');
    // A stop at the very first look comes after the clipboard was written but before Ctrl+V: no
    // key is sent and the old text is not put back.
    const stopped = await run({ action: 'paste', text: 'new text' }, { clip: { text: 'old' }, stopAfter: 0 });
    assert.equal(stopped.result, 'not done: the user took over');
    assert.deepEqual(keys(stopped), []);
    assert.equal(stopped.clip, 'new text');
    const denied = await run({ action: 'paste', text: 'x' }, { clip: { writeFails: true } });
    assert.equal(
      denied.result,
      'error (clipboard_unavailable): the clipboard cannot be used while this window is in the background; use type instead',
    );
  });

  test('copy: new text, unchanged text, a long text cut, an empty clipboard', async () => {
    assert.equal(
      (await run({ action: 'copy' }, { clip: { text: 'a', onCopy: 'hello' } })).result,
      'copied:\nhello',
    );
    assert.equal(
      (await run({ action: 'copy' }, { clip: { text: 'old' } })).result,
      'the clipboard did not change (maybe nothing was selected); it contains:\nold',
    );
    // The result carries the first 3500 of the 5000 characters and says how many are left out,
    // 1500.
    const long = await run({ action: 'copy' }, { clip: { text: '', onCopy: 'y'.repeat(5000) } });
    assert.equal(long.result, `copied:\n${'y'.repeat(3500)}\n[... 1500 more characters not shown]`);
    assert.equal(
      (await run({ action: 'copy' }, { clip: { text: '' } })).result,
      'error (nothing_copied): the clipboard is empty; select something first',
    );
    assert.match(
      (await run({ action: 'copy' }, { clip: { readFails: true } })).result,
      /read the text from the screenshot instead$/,
    );
  });

  test('wait lengths', async () => {
    // Zero seconds gives one second, 0.1 is raised to the minimum of 300 ms, and 9 is lowered to
    // the maximum of 5000 ms.
    for (const [seconds, ms] of [
      [0, 1000],
      [0.1, 300],
      [9, 5000],
    ])
      assert.deepEqual((await run({ action: 'wait', seconds })).sleeps, [ms]);
  });
});

describe('eyes', () => {
  test('screenshots are JPEG with a long side of at most 1280', async () => {
    // The scale is 1280 / 1920 = 2/3, which turns 1080 into 720. The smaller 1024 × 768 picture
    // below is not enlarged.
    assert.deepEqual(await page.evaluate('window.__actions.shot(1920, 1080)'), {
      w: 1280,
      h: 720,
      jpeg: true,
    });
    assert.deepEqual(await page.evaluate('window.__actions.shot(1024, 768)'), {
      w: 1024,
      h: 768,
      jpeg: true,
    });
  });

  test('a changed picture differs; a still one settles', async () => {
    const s = (await page.evaluate('window.__actions.settle()')) as {
      changed: number;
      same: number;
      missing: number;
      ms: number;
    };
    assert.ok(s.changed > 20, `changed ${s.changed}`);
    assert.ok(s.same < 0.35);
    // A missing picture counts as the greatest possible difference, so it can never pass for a
    // settled screen.
    assert.equal(s.missing, 255);
  });
});
