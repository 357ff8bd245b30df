/*
 * Tests how the store keeps its JSON file whole when file calls fail, stop halfway or meet damaged
 * content. The fs option takes a wrapper from hookedFs whose callback can throw for a chosen call
 * and whose log shows the order of calls, while the results are read back from real temporary
 * files. The glass setting serves as the marker: its value after a save or a new createStore tells
 * which copy of the file was used, and 50 is what a store without readable data gives.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { dirname } from 'node:path';
import { createStore } from '../../app/src/store';
import type { StoreFs } from '../../app/src/store/file';
import { openCoreStore } from '../../app/src/main';
import { en } from '../../app/src/i18n/en';
import type { Core } from '../../app/src/core/state';
import { errno, hookedFs, readJsonFile, tempFile, working } from '../helpers/store';
import { waitFor } from '../helpers/wait';

function seed(file: string, text: string) {
  fs.mkdirSync(dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

test('a refused rename is retried with growing waits, then the file is written in place', (t) => {
  // Six renames are tried at most, with five waits between them. EBUSY x5 succeeds on the sixth
  // try, while EACCES x6 uses them all up and falls back to writing in place. EXDEV cannot pass
  // with time, so it goes in place without a wait.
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
      // The operation is tested first, so other file calls do not use up the planned failures.
      if (op === 'rename' && left-- > 0) throw errno(code);
    });
    const slept: number[] = [];
    const s = createStore(file, working, { fs: hooked, sleep: (ms) => slept.push(ms) });
    s.setSettings({ glass: 33 });
    const what = `${code} x${failures}`;
    assert.deepEqual(slept, waits, what);
    assert.equal((readJsonFile(file).settings as { glass: number }).glass, 33, what);
    assert.equal(fs.existsSync(`${file}.tmp`), false, what);
    // A successful rename adds one to the failures: EPERM x2 logs 3. EBUSY x9 is capped at 6, and
    // EXDEV x1 stays at 1.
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
  // No sleep is passed, so the built-in wait runs. One refusal costs the first wait of 40 ms, and
  // the limit of 35 below leaves room for timer inaccuracy. A wait that did not block would let
  // setSettings return at once.
  const s = createStore(file, working, { fs: hooked });
  const t0 = performance.now();
  s.setSettings({ glass: 40 });
  assert.ok(performance.now() - t0 >= 35);
});

test('a damaged or unreadable file is kept aside at opening, and the user told once', async (t) => {
  // The second and third texts parse as JSON but are not settings objects, so a successful parse
  // is not enough. The last text is good and fails only because its read is refused.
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
      // An earlier kept copy is in the way on purpose: the newly damaged file must replace it.
      seed(`${file}.bad`, 'an older copy');
      const { fs: hooked } = hookedFs((op, p) => {
        if (unreadable && op === 'read' && p === file) throw errno('EACCES');
      });
      const told: string[] = [];
      const s = createStore(file, working, { fs: hooked, sleep: () => {}, onKeptAside: (b) => told.push(b) });
      assert.equal(s.settings().glass, 50);
      assert.equal(fs.readFileSync(`${file}.bad`, 'utf8'), text);
      assert.equal(fs.existsSync(file), false, 'nothing written before a change');
      assert.deepEqual(told, [`${file}.bad`]);
      s.setSettings({ glass: 70 });
      assert.equal((readJsonFile(file).settings as { glass: number }).glass, 70);
      s.setSettings({ glass: 71 });
      assert.equal(fs.readFileSync(`${file}.bad`, 'utf8'), text, 'moved once');
      assert.deepEqual(told, [`${file}.bad`], 'told once');
    });
  }

  await t.test('a move that fails leaves the file and is tried again at the save', (t) => {
    const file = tempFile(t);
    seed(file, '{oops');
    let refuse = true;
    const { fs: hooked } = hookedFs((op, p) => {
      // Opening the store cannot move the damaged file away, yet it must neither fail nor report a
      // copy that does not exist.
      if (refuse && op === 'rename' && p.endsWith('.bad')) throw errno('EXDEV');
    });
    const told: string[] = [];
    const s = createStore(file, working, { fs: hooked, sleep: () => {}, onKeptAside: (b) => told.push(b) });
    assert.deepEqual(told, []);
    // The save has to fail here. Going on would overwrite the damaged text before a copy of it was
    // kept.
    assert.throws(() => s.setSettings({ glass: 70 }), { code: 'EXDEV' });
    assert.equal(fs.readFileSync(file, 'utf8'), '{oops');
    refuse = false;
    s.setSettings({ glass: 72 });
    assert.equal(fs.readFileSync(`${file}.bad`, 'utf8'), '{oops');
    assert.equal((readJsonFile(file).settings as { glass: number }).glass, 72);
    assert.equal(told.length, 1);
  });
});

test('a read refused for a passing reason is tried again; a byte-order mark is accepted', (t) => {
  // The last column says that the content stays in use, not that it was put aside. Three waits
  // allow four reads, so three EPERM failures still end in success, while 99 EACCES failures give
  // up after 40, 80 and 120 ms. EISDIR is not a passing error.
  const cases: [what: string, code: string, failures: number, kept: boolean][] = [
    ['EBUSY twice', 'EBUSY', 2, true],
    ['EPERM three times', 'EPERM', 3, true],
    ['EACCES for good', 'EACCES', 99, false],
    ['EISDIR at once', 'EISDIR', 1, false],
  ];
  for (const [what, code, failures, kept] of cases) {
    const file = tempFile(t);
    // JSON.parse rejects a leading byte-order mark, so the store has to drop it before parsing.
    seed(file, '\uFEFF{"settings": {"glass": 30}}');
    let left = failures;
    const { fs: hooked } = hookedFs((op, p) => {
      if (op === 'read' && p === file && left-- > 0) throw errno(code);
    });
    const slept: number[] = [];
    const s = createStore(file, working, { fs: hooked, sleep: (ms) => slept.push(ms) });
    assert.equal(s.settings().glass, kept ? 30 : 50, what);
    assert.equal(fs.existsSync(`${file}.bad`), !kept, what);
    if (code !== 'EISDIR') assert.deepEqual(slept, [40, 80, 120].slice(0, Math.min(failures, 3)), what);
  }
});

test('a save is flushed to disk: the .tmp before its rename, the folder after', (t) => {
  const file = tempFile(t);
  const { fs: hooked, log } = hookedFs();
  const s = createStore(file, working, { fs: hooked });
  // Drops the calls made while opening, so that the positions below belong to the save alone.
  log.length = 0;
  s.setSettings({ glass: 44 });
  const tmp = `${file}.tmp`;
  const at = (line: string) => log.indexOf(line);
  // This is checked first because a missing write would give -1 and pass the comparison on the
  // next line.
  assert.ok(at(`write ${tmp}`) >= 0, log.join('\n'));
  assert.ok(at(`write ${tmp}`) < at(`sync ${tmp}`), log.join('\n'));
  // Renaming before the flush could leave the final name pointing at incomplete data after a power
  // loss. The folder is synced last to make the rename itself durable.
  assert.ok(at(`sync ${tmp}`) < at(`rename ${tmp} -> ${file}`), log.join('\n'));
  assert.ok(at(`rename ${tmp} -> ${file}`) < at(`sync ${dirname(file)}`), log.join('\n'));
});

test(
  'the file stays owner-only, also over a leftover .tmp with wider permissions',
  { skip: process.platform === 'win32' },
  (t) => {
    // The two rounds get their permissions in different ways: a rename carries over the mode of
    // the .tmp, while an in-place write keeps that of the existing file. A mode passed to
    // writeFileSync counts only when the file is created, so both leftovers start at 0o644.
    for (const inPlace of [false, true]) {
      const file = tempFile(t);
      seed(`${file}.tmp`, '{"left": "over"}');
      fs.chmodSync(`${file}.tmp`, 0o644);
      seed(file, '{}');
      fs.chmodSync(file, 0o644);
      const { fs: hooked } = hookedFs((op) => {
        if (inPlace && op === 'rename') throw errno('EXDEV');
      });
      const s = createStore(file, working, { fs: hooked });
      s.setSettings({ glass: 45 });
      assert.equal(fs.statSync(file).mode & 0o777, 0o600, `in place ${inPlace}`);
      assert.equal((readJsonFile(file).settings as { glass: number }).glass, 45);
    }
  },
);

test('after a failed in-place write the complete .tmp is used at start and kept until replaced', (t) => {
  const file = tempFile(t);
  seed(file, JSON.stringify({ settings: { glass: 30 } }));
  // The rename is refused for good and the in-place write tears: only the .tmp is whole.
  const { fs: torn } = hookedFs((op, p) => {
    if (op === 'rename') throw errno('EXDEV');
    // Half a document reaches the main file before the disk reports that it is full, which leaves
    // 30 lost and 60 readable in the .tmp alone.
    if (op === 'write' && p === file) {
      fs.writeFileSync(file, '{"settings": {"gla');
      throw errno('ENOSPC');
    }
  });
  const s = createStore(file, working, { fs: torn });
  assert.throws(() => s.setSettings({ glass: 60 }), { code: 'ENOSPC' });
  assert.equal((readJsonFile(`${file}.tmp`).settings as { glass: number }).glass, 60);

  // Next start: the rename still refused, so the .tmp stays the only complete copy.
  let refuse = true;
  const { fs: hooked, log } = hookedFs((op) => {
    if (refuse && op === 'rename') throw errno('EXDEV');
  });
  const told: string[] = [];
  const again = createStore(file, working, { fs: hooked, onKeptAside: (b) => told.push(b) });
  assert.equal(again.settings().glass, 60, 'the complete copy is used');
  assert.deepEqual(told, [], 'nothing was lost, nothing to tell');
  log.length = 0;
  again.setSettings({ glass: 61 });
  // Writing the .tmp first would put the sole complete copy at risk. The save therefore goes
  // straight to the main file, and the .tmp still holds 60 afterwards.
  assert.ok(!log.includes(`write ${file}.tmp`), 'the copy is not overwritten first: ' + log.join('\n'));
  assert.equal((readJsonFile(file).settings as { glass: number }).glass, 61);
  assert.equal((readJsonFile(`${file}.tmp`).settings as { glass: number }).glass, 60);
  refuse = false;
  again.setSettings({ glass: 62 });
  assert.equal((readJsonFile(file).settings as { glass: number }).glass, 62);

  // With renames working, start-up puts the copy in place at once.
  seed(file, '{"torn');
  seed(`${file}.tmp`, JSON.stringify({ settings: { glass: 33 } }));
  // This store uses the real file calls, and the main file is already repaired before any setting
  // changes.
  const third = createStore(file, working);
  assert.equal(third.settings().glass, 33);
  assert.equal((readJsonFile(file).settings as { glass: number }).glass, 33);
  assert.equal(fs.existsSync(`${file}.tmp`), false);
});

test('a save interrupted at any step leaves the old file or the new one', (t) => {
  const old = JSON.stringify({ settings: { glass: 30 }, known: { 'a.example': 'pin' } });
  // A class of its own lets the catch below tell the planned crash from a real error in the store.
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

  // The inclusive bound adds a round beyond the last logged call.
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
          // This must come before step(), which advances the counter and throws. Half of the text
          // is written only if the write is the call chosen to crash.
          if (torn && calls === k && !dead) fs.writeFileSync(p, d.slice(0, d.length >> 1), o);
          step();
          fs.writeFileSync(p, d, o);
        },
        renameSync: (a, b) => (step(), fs.renameSync(a, b)),
        unlinkSync: (p) => (step(), fs.unlinkSync(p)),
      };
      function step() {
        // Once dead, each counted call throws again, so neither a retry nor a cleanup in the store
        // can repair what the crash left.
        if (dead || calls++ === k) {
          dead = true;
          throw new Crash();
        }
      }
      // Opening stands outside the try, so a crash there would fail the test: a healthy file has
      // to open without a counted call.
      const s = createStore(file, working, { fs: crashing });
      try {
        s.setSettings({ glass: 60 });
      } catch (e) {
        assert.ok(e instanceof Crash);
      }
      // A second store on the real file calls plays the restart and may recover from a leftover
      // .tmp before the file is checked.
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

test('start-up tells of a damaged file in an error box naming the kept copy', async (t) => {
  const file = tempFile(t);
  seed(file, '{"connections": [');
  const boxes: string[][] = [];
  // Just the members this path needs are filled in, hence the cast through unknown.
  const core = {
    S: en,
    log: { info() {}, warn() {}, error() {} },
    desktop: { errorBox: async (title: string, text: string) => void boxes.push([title, text]) },
  } as unknown as Core;
  const store = openCoreStore(file, working, core);
  assert.deepEqual(store.list(), []);
  // The box is opened asynchronously, so it may not have been recorded when openCoreStore returns.
  await waitFor('the error box', () => boxes.length > 0);
  assert.equal(boxes.length, 1);
  assert.equal(boxes[0][0], en.title);
  assert.ok(boxes[0][1].includes('connections.json.bad'), boxes[0][1]);
  assert.equal(fs.readFileSync(`${file}.bad`, 'utf8'), '{"connections": [');
});
