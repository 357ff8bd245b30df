import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { dirname } from 'node:path';
import { createStore, type StoreFs } from '../../app/src/store';
import { errno, hookedFs, readJsonFile, tempFile, working } from '../fixtures/store/helpers';

function seed(file: string, text: string) {
  fs.mkdirSync(dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

test('a refused rename is retried with growing waits, then the file is written in place', (t) => {
  const cases: [code: string, failures: number, waits: number[], inPlace: boolean][] = [
    ['EBUSY', 5, [40, 80, 120, 160, 200], false],
    ['EPERM', 2, [40, 80], false],
    ['EACCES', 6, [40, 80, 120, 160, 200], true],
    ['EBUSY', 9, [40, 80, 120, 160, 200], true],
    ['EXDEV', 1, [], true],
  ];
  for (const [code, failures, waits, inPlace] of cases) {
    const file = tempFile(t);
    let left = failures;
    const { fs: hooked, log } = hookedFs((op) => {
      if (op === 'rename' && left-- > 0) throw errno(code);
    });
    const slept: number[] = [];
    const s = createStore(file, working, { fs: hooked, sleep: (ms) => slept.push(ms) });
    s.setSettings({ glass: 33 });
    const what = `${code} x${failures}`;
    assert.deepEqual(slept, waits, what);
    assert.equal((readJsonFile(file).settings as { glass: number }).glass, 33, what);
    assert.equal(fs.existsSync(`${file}.tmp`), false, what);
    assert.equal(
      log.filter((l) => l.startsWith('rename')).length,
      Math.min(failures + (inPlace ? 0 : 1), 6),
      what,
    );
    assert.equal(
      log.some((l) => l === `write ${file}`),
      inPlace,
      what,
    );
    if (process.platform !== 'win32') assert.equal(fs.statSync(file).mode & 0o777, 0o600, what);
  }
});

test('the default wait really blocks', (t) => {
  const file = tempFile(t);
  let left = 1;
  const { fs: hooked } = hookedFs((op) => {
    if (op === 'rename' && left-- > 0) throw errno('EBUSY');
  });
  const s = createStore(file, working, { fs: hooked });
  const t0 = performance.now();
  s.setSettings({ glass: 40 });
  assert.ok(performance.now() - t0 >= 35);
});

test('a damaged or unreadable file is kept aside before the first save', async (t) => {
  const cases: [what: string, text: string, unreadable?: boolean][] = [
    ['not JSON', '{"settings": {"glass": 30}, "connections": ['],
    ['not an object', '[{"id": "x"}]'],
    ['null', 'null'],
    ['unreadable', '{"settings": {"glass": 30}}', true],
  ];
  for (const [what, text, unreadable] of cases) {
    await t.test(what, (t) => {
      const file = tempFile(t);
      seed(file, text);
      seed(`${file}.bad`, 'an older copy');
      const { fs: hooked } = hookedFs((op, p) => {
        if (unreadable && op === 'read' && p === file) throw errno('EACCES');
      });
      const s = createStore(file, working, { fs: hooked });
      assert.equal(s.settings().glass, 50);
      assert.equal(fs.readFileSync(file, 'utf8'), text, 'opening writes nothing');
      s.setSettings({ glass: 70 });
      assert.equal(fs.readFileSync(`${file}.bad`, 'utf8'), text);
      assert.equal((readJsonFile(file).settings as { glass: number }).glass, 70);
      s.setSettings({ glass: 71 });
      assert.equal(fs.readFileSync(`${file}.bad`, 'utf8'), text, 'only the first save moves it');
    });
  }

  await t.test('a move that fails leaves the file and is tried again', (t) => {
    const file = tempFile(t);
    seed(file, '{oops');
    let refuse = true;
    const { fs: hooked } = hookedFs((op, p) => {
      if (refuse && op === 'rename' && p.endsWith('.bad')) throw errno('EXDEV');
    });
    const s = createStore(file, working, { fs: hooked, sleep: () => {} });
    assert.throws(() => s.setSettings({ glass: 70 }), { code: 'EXDEV' });
    assert.equal(fs.readFileSync(file, 'utf8'), '{oops');
    refuse = false;
    s.setSettings({ glass: 72 });
    assert.equal(fs.readFileSync(`${file}.bad`, 'utf8'), '{oops');
    assert.equal((readJsonFile(file).settings as { glass: number }).glass, 72);
  });
});

test('a save interrupted at any step leaves the old file or the new one', (t) => {
  const old = JSON.stringify({ settings: { glass: 30 }, known: { 'a.example': 'pin' } });
  class Crash extends Error {}
  // Count the file calls of one save, then crash at each of them in turn.
  const steps: string[] = [];
  {
    const file = tempFile(t);
    seed(file, old);
    const { fs: hooked, log } = hookedFs();
    const s = createStore(file, working, { fs: hooked });
    log.length = 0;
    s.setSettings({ glass: 60 });
    steps.push(...log);
  }
  assert.ok(steps.length >= 3, steps.join('\n'));

  for (let k = 0; k <= steps.length; k++) {
    for (const torn of [false, true]) {
      const file = tempFile(t);
      seed(file, old);
      let calls = 0;
      let dead = false;
      // After the crash no call runs; a torn write leaves half of its text behind.
      const crashing: StoreFs = {
        readFileSync: (p, e) => fs.readFileSync(p, e),
        mkdirSync: (p, o) => (step(), fs.mkdirSync(p, o)),
        writeFileSync: (p, d, o) => {
          if (torn && calls === k && !dead) fs.writeFileSync(p, d.slice(0, d.length >> 1), o);
          step();
          fs.writeFileSync(p, d, o);
        },
        renameSync: (a, b) => (step(), fs.renameSync(a, b)),
        unlinkSync: (p) => (step(), fs.unlinkSync(p)),
      };
      function step() {
        if (dead || calls++ === k) {
          dead = true;
          throw new Crash();
        }
      }
      const s = createStore(file, working, { fs: crashing });
      try {
        s.setSettings({ glass: 60 });
      } catch (e) {
        assert.ok(e instanceof Crash);
      }
      const after = createStore(file, working);
      const glass = after.settings().glass;
      assert.ok(
        glass === 30 || glass === 60,
        `crash at ${k} (${steps[k] ?? 'end'}), torn ${torn}: glass ${glass}`,
      );
      assert.equal(after.knownCert('a.example'), 'pin');
      assert.doesNotThrow(
        () => JSON.parse(fs.readFileSync(file, 'utf8')),
        'the file on disk is never broken',
      );
    }
  }
});
