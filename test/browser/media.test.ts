// The session page's H.264 decoder and sound player in the real browser: a stream made with the
// platform's encoder, "hardware" decoders scripted over the real one, and generated sound.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { Sound } from '../../app/ui/direct/media/sound';
import { startPageHarness, type Harness } from '../helpers/page-harness';
import { waitFor } from '../helpers/program';

/** Waits until the expression holds in the page (read from outside: the page's policy forbids eval). */
const until = (p: Page, expr: string) => waitFor(expr, () => p.evaluate(`!!(${expr})`));

/**
 * The decoder and sound suites share this one page and run their tests in order on it, while the
 * network panel tests each open a page of their own from the same harness.
 */
let h: Harness;
let page: Page;
before(async () => {
  h = await startPageHarness({
    entry: 'test/fixtures/direct/media-entry.ts',
    html: 'app/ui/direct/direct.html',
  });
  page = await h.open({ bridge: 'kestroveDirect' });
  // Every helper below calls window.__media, so no test may start before the page has set it.
  await until(page, 'window.__media');
});
// The optional call covers a start that failed before h was assigned; without it the hook would
// throw a second error.
after(() => h?.close());

/**
 * The options travel as JSON inside the evaluated expression, so they can hold only plain data:
 * functions and undefined fields would be lost. The cast to Run is not checked at run time.
 */
const run = (o: unknown) => page.evaluate(`window.__media.run(${JSON.stringify(o)})`) as Promise<Run>;

/**
 * One answered frame. y, u and v are plane sizes, not samples; white, black and chroma are sample
 * values read from the picture.
 */
interface Pic {
  width: number;
  height: number;
  y: number;
  u: number;
  v: number;
  yStride: number;
  uvStride: number;
  white: number;
  black: number;
  chroma: number[];
}
/**
 * What one scripted run leaves behind. A null in pics is a frame that got no picture, and made
 * counts the decoders created of each kind.
 */
interface Run {
  pics: (Pic | null)[];
  hwAfter: boolean[];
  flags: { h264Broken: boolean; h264HwFault: boolean };
  stored: Record<string, string>;
  made: { hw: number; sw: number };
  perf: { frames: number; hw: boolean; ever: boolean };
}

/**
 * One day in milliseconds, the unit of Date.now() and of the stored hardware-off time.
 */
const DAY = 86_400_000;

describe('H.264 decoding', () => {
  test('a 1920×1080 stream decodes to the padded coded area with tight, correct planes', async () => {
    assert.equal(
      await page.evaluate('window.__media.codec()'),
      'avc1.640c28',
      'codec string from the stream',
    );
    const r = await run({});
    assert.equal(r.pics.length, 12);
    assert.ok(r.pics.every((p) => p !== null));
    const p = r.pics[0]!;
    // H.264 codes whole 16-pixel blocks, so 1080 rows become 68 × 16 = 1088. Each chroma plane is
    // half as wide and half as high, 960 × 544, and strides equal to the widths mean no bytes are
    // left between rows.
    assert.deepEqual(
      [p.width, p.height, p.y, p.u, p.v, p.yStride, p.uvStride],
      [1920, 1088, 1920 * 1088, 960 * 544, 960 * 544, 1920, 960],
    );
    // Encoding is lossy, so samples are checked against limits rather than exact values; neutral
    // chroma is 128.
    assert.ok(p.white > 200 && p.black < 40, `luma ${p.white}/${p.black}`);
    for (const c of p.chroma) assert.ok(Math.abs(c - 128) < 8, `chroma ${c}`);
    assert.deepEqual([r.flags.h264Broken, r.perf.ever, r.perf.frames, r.perf.hw], [false, true, 12, false]);
  });

  test('a surface that starts with a delta frame answers nothing and breaks the connection', async () => {
    // A delta frame refers to earlier pictures, so a decoder that has seen no key frame has
    // nothing to build it on.
    const r = await run({ firstDelta: true });
    assert.deepEqual(r.pics, [null]);
    assert.equal(r.flags.h264Broken, true);
  });

  // Each row scripts the hardware decoder through o. hw is whether hardware is in use after the
  // last frame, stored is whether the hardware-off key was written, and trials, checked only where
  // given, is how many hardware decoders were created.
  const TRIALS: { name: string; o: object; hw: boolean; stored: boolean; trials?: number }[] = [
    { name: 'on time and equal: hardware takes over', o: {}, hw: true, stored: false },
    {
      name: 'the second picture 300 ms late: stall, hardware off',
      o: { script: { delays: [0, 300] } },
      hw: false,
      stored: true,
    },
    {
      name: 'the first picture 2 s late: slow, nothing stored',
      o: { script: { delays: [2000] } },
      hw: false,
      stored: false,
    },
    {
      name: 'pictures without the padding: size, no further trial',
      o: { script: { twist: ['unpadded'] } },
      hw: false,
      stored: false,
      trials: 1,
    },
    {
      name: 'pictures that differ: hardware off',
      o: { script: { twist: ['same', 'altered'] } },
      hw: false,
      stored: true,
    },
  ];
  for (const c of TRIALS)
    test(`hardware trial, ${c.name}`, async () => {
      // The row's options are spread last, so they win over the defaults. With two surfaces, a
      // count of one hardware decoder shows that the second surface did not start another trial.
      const r = await run({ hw: true, surfaces: 2, ...c.o });
      assert.ok(
        r.pics.every((p) => p !== null && p.height === 1088),
        'software answers every frame',
      );
      assert.equal(r.hwAfter.at(-1), c.hw);
      // Only the presence of the key is tested here, not its value.
      assert.equal('direct-h264-hw-off' in r.stored, c.stored);
      if (c.trials !== undefined) assert.equal(r.made.hw, c.trials);
      assert.equal(r.flags.h264Broken, false);
    });

  test('a hardware main decoder that stops answering ends the session as a hardware fault', async () => {
    // Pictures 0 to 5 come back normally and 6 to 11 never do, so hardware has time to take over
    // before it falls silent.
    const drop = Array.from({ length: 12 }, (_, i) => (i < 6 ? 'same' : 'drop'));
    const r = await run({ hw: true, script: { twist: drop } });
    assert.equal(r.pics.at(-1), null);
    assert.deepEqual(r.flags, { h264Broken: true, h264HwFault: true });
    // A missing key also fails here: Number(undefined) is NaN, and no comparison with NaN is true.
    assert.ok(Number(r.stored['direct-h264-hw-off']) > Date.now() - DAY);
  });

  test('a recent hardware-off time keeps to software; after 7 days hardware is tried again', async () => {
    // The stored time is one hour short of 7 days old, so it still holds and no hardware decoder
    // is even created.
    const recent = await run({
      hw: true,
      stored: { 'direct-h264-hw-off': String(Date.now() - 7 * DAY + 3_600_000) },
    });
    assert.equal(recent.made.hw, 0);
    const old = await run({ hw: true, stored: { 'direct-h264-hw-off': String(Date.now() - 7 * DAY) } });
    assert.equal(old.made.hw, 1);
  });

  test('conversion: coded-area rule, NV12 with padded rows', async () => {
    // The visible size is rounded up to 16 within the coded area: 1080 gives 1088 although 1104
    // rows are coded, and 1366 gives 1376. The NV12 frame has only 1080 coded rows, so it stays at
    // 1080. Its stride of 2048 puts 128 spare bytes after each 1920-byte row, and uv checks that
    // the interleaved chroma was split in the right order.
    const cases: { o: object; want: [number, number]; uv?: number[] }[] = [
      { o: { format: 'I420', coded: [1920, 1104], visible: [1920, 1080] }, want: [1920, 1088] },
      { o: { format: 'I420', coded: [1376, 768], visible: [1366, 768] }, want: [1376, 768] },
      { o: { format: 'I420', coded: [640, 480], visible: [640, 480] }, want: [640, 480] },
      {
        o: { format: 'NV12', coded: [1920, 1080], visible: [1920, 1080], stride: 2048 },
        want: [1920, 1080],
        uv: [10, 20],
      },
    ];
    for (const c of cases) {
      const r = (await page.evaluate(`window.__media.convert(${JSON.stringify(c.o)})`)) as {
        width: number;
        height: number;
        y: number;
        u: number;
        uv: number[];
        tight: boolean;
      };
      assert.deepEqual([r.width, r.height], c.want, JSON.stringify(c.o));
      assert.equal(r.y, c.want[0] * c.want[1]);
      // For 1376 × 768 this is 688 × 384 = 264192 samples in each chroma plane.
      assert.equal(r.u, Math.ceil(c.want[0] / 2) * Math.ceil(c.want[1] / 2));
      assert.ok(r.tight, 'rows without padding');
      if (c.uv) assert.deepEqual(r.uv, c.uv);
    }
  });
});

/** The sound output's own state, with the fixture's counts of waves and outputs. */
interface SoundState extends ReturnType<Sound['state']> {
  perf: { waves: number; rate: number };
  outputs: number;
}
/**
 * Resolves to the sound state read after the chunks were handed over.
 */
const feed = (o: object) => page.evaluate(`window.__media.feed(${JSON.stringify(o)})`) as Promise<SoundState>;
/**
 * Each sound test calls this first, so that its counts of outputs and queued chunks start afresh.
 */
const player = (o: object = {}) => page.evaluate(`window.__media.player(${JSON.stringify(o)})`);

describe('sound playback', () => {
  test('chunks queue on one output at the server rate; channels, bad rates and rate changes', async () => {
    await player();
    // 960 bytes of 16-bit mono are 480 frames, which is 10 ms at 48000 Hz.
    let s = await feed({ count: 1, ms: 10, rate: 48000, channels: 1, bytes: 960 });
    assert.equal(s.rate, 48000);
    assert.deepEqual(s.last, { channels: 1, frames: 480 });
    // The exact lead is 70 ms; the range allows for the audio clock moving on before the state is
    // read.
    assert.ok(s.next - s.now > 0.05 && s.next - s.now < 0.08, 'a 60 ms cushion plus 10 ms');
    // Six channels of 2 bytes make 12 bytes a frame, so 1200 bytes hold 100 frames. Reading them
    // as stereo would wrongly give 300.
    s = await feed({ count: 1, ms: 10, rate: 48000, channels: 6, bytes: 1200 });
    assert.deepEqual(s.last, { channels: 2, frames: 100 });
    const waves = s.perf.waves;
    // 7999 and 96001 each lie one step outside the accepted range, so they test its exact edges.
    s = await feed({ count: 1, ms: 10, rate: 7999, channels: 2 });
    s = await feed({ count: 1, ms: 10, rate: 96001, channels: 2 });
    assert.equal(s.perf.waves, waves, 'rates outside 8-96 kHz are not counted');
    s = await feed({ count: 1, ms: 20, rate: 44100, channels: 2 });
    assert.deepEqual([s.rate, s.outputs, s.queued], [44100, 2, 1], 'reopened at the new rate, queue dropped');
  });

  test('a backlog over half a second is dropped and play resumes 60 ms ahead', async () => {
    await player();
    let most = 0;
    for (let i = 0; i < 8; i++) {
      // Eight batches of 100 ms offer 800 ms of sound much faster than it plays, enough to pass
      // the half-second limit.
      const s = await feed({ count: 10, ms: 10, rate: 48000, channels: 2 });
      most = Math.max(most, s.next - s.now);
    }
    // The bound is the limit, the 60 ms cushion, one 10 ms chunk and 1 ms of slack, 0.571 s in
    // all.
    assert.ok(most <= 0.5 + 0.06 + 0.011, `never more than half a second ahead (${most})`);
  });

  test('an output that keeps its own rate is not reopened on every chunk', async () => {
    await player({ fixedRate: true });
    await feed({ count: 5, ms: 10, rate: 22050, channels: 2 });
    const s = await feed({ count: 5, ms: 10, rate: 22050, channels: 2 });
    // Chunks must be compared with the rate asked for, not the rate the output runs at; otherwise
    // the two would differ each time and every chunk would open a new output.
    assert.equal(s.outputs, 1);
    assert.equal(s.asked, 22050);
    assert.notEqual(s.rate, 22050, 'the output runs at its own rate');
    assert.ok(s.queued > 0);
  });

  test('a suspended output drops chunks and asks to resume', async () => {
    await player();
    // This first chunk gets an output running, so that there is one to suspend.
    await feed({ count: 1, ms: 10, rate: 48000, channels: 2 });
    await page.evaluate('window.__media.output.suspend()');
    const s = await feed({ count: 1, ms: 10, rate: 48000, channels: 2 });
    assert.equal(s.queued, 0, 'dropped, not queued');
    // Resuming finishes asynchronously, so the test polls for it before feeding the chunk that
    // should be queued.
    await until(page, 'window.__media.soundState().running');
    const after = await feed({ count: 1, ms: 10, rate: 48000, channels: 2 });
    assert.equal(after.queued, 1);
  });
});

describe('network panel', () => {
  test('with nothing recorded it says so, draws empty charts and shows no tip', async () => {
    const p = await h.open({ bridge: 'kestroveDirect' });
    await until(p, 'window.__media');
    await p.evaluate('window.__media.charts([])');
    await p.waitForSelector('.nhEmpty:visible');
    assert.deepEqual(await p.locator('.nhChart .top').allTextContents(), ['50 ms', '2 KB']);
    assert.equal(await p.locator('.nhChart .line').count(), 0);
    const box = (await p.locator('.nhChart').first().boundingBox())!;
    // The pointer rests in the middle of the chart, so a tip would have its chance to appear
    // before its absence is checked.
    await p.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    assert.ok(!(await p.isVisible('.nhTip')));
  });

  test('a single connected minute in the hour draws a short stroke', async () => {
    const p = await h.open({ bridge: 'kestroveDirect' });
    await until(p, 'window.__media');
    // Rows are keyed by whole minutes since the epoch, so this one falls in the current minute.
    const m = Math.floor(Date.now() / 60000);
    await p.evaluate(`window.__media.charts([[${m}, 30, 30, 900, 40, 30000, 3000, 2000, 200]])`);
    const pts = (await p.getAttribute('.nhChart .line.lat', 'points'))!
      .split(' ')
      .map((xy) => xy.split(',').map(Number));
    // A polyline with a single point paints nothing, so the lone minute needs two points: 1.5
    // units apart in x and equal in y, a flat stroke.
    assert.equal(pts.length, 2);
    assert.equal(Math.round((pts[1][0] - pts[0][0]) * 10) / 10, 1.5);
    assert.equal(pts[0][1], pts[1][1]);
  });
});
