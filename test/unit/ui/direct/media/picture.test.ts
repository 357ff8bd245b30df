// The desktop size the session page asks for, by quality, resolution, pixel ratio and the
// compatible mark, and what stored values read as.
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { quality, resolution, scalePercent, stageSize } from '../../../../../app/ui/direct/media/picture';

const g = globalThis as unknown as { localStorage?: unknown; devicePixelRatio?: number };

function page(storage: Record<string, string>, dpr?: number): void {
  g.localStorage = {
    getItem: (k: string) => (k in storage ? storage[k] : null),
    setItem: (k: string, v: string) => void (storage[k] = v),
  };
  g.devicePixelRatio = dpr;
}
afterEach(() => {
  delete g.localStorage;
  delete g.devicePixelRatio;
});

test('the size asked for a stage: Fast by its factor, HD at the pixel ratio, fixed sizes as they are', () => {
  const cases: [string, Record<string, string>, number | undefined, boolean, [number, number], string][] = [
    ['HD, small stage', {}, 1, false, [700, 500], '800x600@100'],
    ['Fast, large stage', { 'direct-quality': 'fast' }, 1, false, [1920, 1080], '1152x648@100'],
    ['Fast, 1000x700', { 'direct-quality': 'fast' }, 1, false, [1000, 700], '856x600@100'],
    ['Fast, 1366x768', { 'direct-quality': 'fast' }, 2, false, [1366, 768], '1064x600@100'],
    ['HD at 1.5', {}, 1.5, false, [1280, 720], '1920x1080@150'],
    ['HD at 2', {}, 2, false, [2560, 1440], '5120x2880@200'],
    ['a ratio of 3 counts as 2', {}, 3, false, [1000, 700], '2000x1400@200'],
    ['no ratio reported', {}, undefined, false, [1001, 700], '1000x700@100'],
    ['the compatible mark: ratio 1', {}, 2, true, [1280, 720], '1280x720@100'],
    ['a fixed resolution: ratio 1', { 'direct-res': '1366x768' }, 2, false, [900, 500], '1366x768@100'],
    ['a zero stage counts as 1x1', {}, 1, false, [0, 0], '800x600@100'],
  ];
  for (const [name, storage, dpr, compat, [w, h], want] of cases) {
    page(storage, dpr);
    const s = stageSize({ width: w, height: h }, compat);
    assert.equal(`${s.width}x${s.height}@${scalePercent(compat)}`, want, name);
  }
});

test('stored choices: unknown values read as the defaults, the old "video" quality as HD at 1920x1080', () => {
  const cases: [Record<string, string>, string, string][] = [
    [{}, 'hd', 'auto'],
    [{ 'direct-quality': 'video' }, 'hd', '1920x1080'],
    [{ 'direct-quality': 'video', 'direct-res': 'auto' }, 'hd', 'auto'],
    [{ 'direct-quality': 'ultra', 'direct-res': '640x480' }, 'hd', 'auto'],
    [{ 'direct-quality': 'fast', 'direct-res': '2560x1440' }, 'fast', '2560x1440'],
  ];
  for (const [storage, q, r] of cases) {
    page(storage);
    assert.deepEqual([quality(), resolution()], [q, r], JSON.stringify(storage));
  }
  // Storage that cannot be read.
  g.localStorage = {
    getItem: () => {
      throw new Error('denied');
    },
  };
  assert.deepEqual([quality(), resolution()], ['hd', 'auto']);
});
