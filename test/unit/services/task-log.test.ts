import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import fc from 'fast-check';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { cleanTask, createTaskLog, MAX_PER_SERVER, type TaskLogFs } from '../../../app/src/services/task-log';

const dirs: string[] = [];
after(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
function fileIn(): string {
  const d = mkdtempSync(join(tmpdir(), 'tasklog-'));
  dirs.push(d);
  return join(d, 'ai-tasks.json');
}

const NOW = 1_700_000_000_000;
const now = () => NOW;
const task = (id: string, extra: object = {}) => ({
  id,
  text: `task ${id}`,
  status: 'done',
  auto: false,
  scheduled: false,
  user: 'alice',
  at: NOW - 5000,
  ended: NOW,
  steps: [{ label: 'Click', state: 'ok' }],
  reply: 'Done.',
  ...extra,
});

describe('task records', () => {
  it('refuses what cannot be a finished task and cleans the rest', () => {
    for (const bad of [
      null,
      [],
      task('abcdefgh', { status: 'running' }),
      task('abcdefgh', { status: 'waiting' }),
      task('abcdefg'),
      task('abcd_efgh'),
      task('abcdefgh', { text: '   ' }),
    ]) {
      assert.equal(cleanTask(bad, now), null, JSON.stringify(bad));
    }
    const long = 'a'.repeat(70);
    const steps = Array.from({ length: 250 }, (_, i) => ({ label: i % 2 ? `s${i}` : '', state: 'run' }));
    const c = cleanTask(task(long, { at: 0, ended: 12.6, steps, auto: 1, user: 'u'.repeat(200) }), now)!;
    assert.equal(c.id, long.slice(0, 64));
    assert.equal(c.at, NOW, 'a time of 0 becomes now');
    assert.equal(c.ended, 13, 'a fractional time is rounded');
    assert.equal(c.steps.length, 100, 'the first 200 steps, less those without a label');
    assert.equal(c.steps[0].state, 'ok', 'an unknown state is stored as ok');
    assert.equal(c.auto, true);
    assert.equal(c.user.length, 128);
    assert.deepEqual(Object.keys(c), [
      'id',
      'text',
      'status',
      'auto',
      'scheduled',
      'user',
      'at',
      'ended',
      'steps',
      'reply',
    ]);
  });
});

describe('the task history file', () => {
  it('keeps the newest 50 per server, replaces a saved id at the front, and writes owner-only', async () => {
    const file = fileIn();
    const log = createTaskLog(file, { now });
    for (let i = 0; i < MAX_PER_SERVER + 1; i++)
      assert.ok(log.add('srv', task(`task-${String(i).padStart(4, '0')}`)));
    const ids = log.list('srv').map((r) => r.id);
    assert.equal(ids.length, 50);
    assert.equal(ids[0], 'task-0050');
    assert.ok(!ids.includes('task-0000'), 'the oldest fell off');
    assert.ok(log.add('srv', task('task-0020', { text: 'again' })));
    assert.equal(log.list('srv')[0].text, 'again');
    assert.equal(log.list('srv').length, 50);

    assert.equal(log.add('', task('abcdefgh')), false);
    assert.equal(log.add('srv', task('bad')), false);
    assert.equal(log.list('SRV').length, 0, 'addresses differing in case are different servers');

    const copy = log.list('srv')[0];
    copy.steps[0].label = 'changed';
    assert.equal(log.list('srv')[0].steps[0].label, 'Click', 'the list hands out copies');

    assert.ok(await log.flush());
    const stored = JSON.parse(readFileSync(file, 'utf8'));
    assert.equal(stored.srv.length, 50);
    assert.ok(!readFileSync(file, 'utf8').includes('\n'), 'compact JSON');
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.ok(!existsSync(`${file}.tmp`));

    log.remove('srv', 'not-stored-id');
    assert.equal(log.list('srv').length, 50);
    log.remove('srv', 'task-0020');
    assert.equal(log.list('srv').length, 49);
    log.remove('srv');
    assert.ok(await log.flush());
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), {}, 'no records: no key');

    // A second open reads what the first wrote.
    const second = createTaskLog(file, { now });
    second.add('other', task('abcdefgh'));
    assert.ok(await second.flush());
    assert.equal(createTaskLog(file, { now }).list('other').length, 1);
  });

  it('keeps records and fields it does not know as written, and shows what it can', async () => {
    const file = fileIn();
    const newer = task('newer-001', {
      status: 'paused',
      labels: ['x'],
      steps: [{ label: 'Go', state: 'partial' }],
    });
    const extra = task('extra-001', { cost: { tokens: 12 }, reply: 'kept' });
    const junk = [
      { id: 'x' },
      'junk',
      { text: { toString: 1 } },
      task('weird-001', { text: { toString: 1 } }),
    ];
    const written = {
      srv: [newer, ...junk, extra, task('extra-001', { text: 'a duplicate' })],
      other: [task('other-001')],
      odd: 5,
    };
    writeFileSync(file, '\ufeff' + JSON.stringify(written));
    const log = createTaskLog(file, { now });
    assert.deepEqual(
      log.list('srv').map((r) => [r.id, r.status]),
      [
        ['newer-001', 'paused'],
        ['extra-001', 'done'],
      ],
      'shown: what has an id and a request; a status it does not know as written; an id once',
    );
    assert.equal(log.list('srv')[1].text, 'task extra-001');

    assert.ok(log.add('srv', task('mine-0001')));
    log.remove('srv', 'not-stored');
    log.remove('other');
    assert.ok(await log.flush());
    const after = JSON.parse(readFileSync(file, 'utf8'));
    assert.deepEqual(after.srv, [task('mine-0001'), ...written.srv], 'every record and field as written');
    assert.equal(after.odd, 5);
    assert.ok(!('other' in after));

    log.remove('srv', 'newer-001');
    assert.ok(await log.flush());
    assert.ok(!readFileSync(file, 'utf8').includes('newer-001'), 'a shown record is deleted by its id');

    for (const broken of ['{"srv": [', '[1,2]']) {
      const f = fileIn();
      writeFileSync(f, broken);
      const l = createTaskLog(f, { now });
      assert.deepEqual(l.list('srv'), []);
      l.add('srv', task('abcdefgh'));
      assert.ok(await l.flush());
      assert.equal(readFileSync(`${f}.bad`, 'utf8'), broken, 'the damaged file is kept aside');
      assert.equal(JSON.parse(readFileSync(f, 'utf8')).srv.length, 1);
    }
  });

  it('never lets a failed save replace the file, logs it, and saves what is in memory next time', async () => {
    const file = fileIn();
    const log0 = createTaskLog(file, { now });
    log0.add('srv', task('first-001'));
    assert.ok(await log0.flush());
    const good = readFileSync(file, 'utf8');

    // A disk that takes the first 300 bytes of a file and then is full.
    let room = 300;
    let failRename = false;
    const fullDisk: TaskLogFs = {
      readFileSync: (p, e) => fs.readFileSync(p, e),
      mkdir: (p, o) => fsp.mkdir(p, o),
      async open(p, f, m) {
        const h = await fsp.open(p, f, m);
        return {
          async write(d, off, len) {
            if (room <= 0) throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
            const n = Math.min(len, room);
            room -= n;
            return h.write(d, off, n);
          },
          sync: () => h.sync(),
          close: () => h.close(),
        };
      },
      rename: async (a, b) => {
        if (failRename) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
        await fsp.rename(a, b);
      },
      unlink: (p) => fsp.unlink(p),
    };
    const errors: string[] = [];
    const log = createTaskLog(file, {
      now,
      fs: fullDisk,
      log: { info() {}, warn() {}, error: (m) => errors.push(m) },
    });
    const big = { reply: 'r'.repeat(3000) };
    assert.ok(log.add('srv', task('second-01', big)), 'a failed write is not a refused record');
    assert.ok(log.add('srv', task('third-001', big)));
    assert.equal(await log.flush(), false);
    assert.equal(readFileSync(file, 'utf8'), good, 'the old file is whole');
    assert.ok(!existsSync(`${file}.tmp`), 'no half-written file is left behind');
    assert.equal(errors.length, 1, 'the failure is logged once');
    assert.deepEqual(
      log.list('srv').map((r) => r.id),
      ['third-001', 'second-01', 'first-001'],
    );

    room = 1e6;
    failRename = true;
    log.remove('srv', 'nothing-here');
    assert.equal(await log.flush(), false);
    assert.equal(readFileSync(file, 'utf8'), good, 'a failed rename is no reason to write in place');

    failRename = false;
    log.remove('srv', 'nothing-here');
    assert.ok(await log.flush());
    assert.equal(JSON.parse(readFileSync(file, 'utf8')).srv.length, 3, 'the next save carries everything');
  });

  it('on a small disk that fills up, keeps the last good file and every record in memory', async (t) => {
    const dir = mkdtempSync(join(tmpdir(), 'tasklog-full-'));
    dirs.push(dir);
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=200k', 'tmpfs', dir], { stdio: 'ignore' });
    } catch {
      t.skip('no small disk can be mounted here (needs root)');
      return;
    }
    try {
      const file = join(dir, 'ai-tasks.json');
      const errors: string[] = [];
      const log = createTaskLog(file, { now, log: { info() {}, warn() {}, error: (m) => errors.push(m) } });
      const steps = Array.from({ length: 20 }, () => ({ label: 'y'.repeat(120), state: 'ok' }));
      let good = '';
      let i = 0;
      for (; i < 100; i++) {
        log.add(
          `srv${i % 3}`,
          task(`task-${String(i).padStart(4, '0')}`, { steps, reply: 'z'.repeat(4000) }),
        );
        if (!(await log.flush())) break;
        good = readFileSync(file, 'utf8');
      }
      assert.ok(i < 100 && good, 'the disk filled up after some good saves');
      assert.equal(readFileSync(file, 'utf8'), good, 'the last good file is whole');
      assert.ok(!existsSync(`${file}.tmp`));
      assert.equal(errors.length, 1);
      const listed = ['srv0', 'srv1', 'srv2'].reduce((n, a) => n + log.list(a).length, 0);
      assert.equal(listed, i + 1, 'every record is still there to be saved again');
    } finally {
      execFileSync('umount', [dir], { stdio: 'ignore' });
    }
  });

  it('opens any file and answers any request without throwing', () => {
    const value = fc.letrec((tie) => ({
      v: fc.oneof(
        { depthSize: 'small' },
        fc.constantFrom<unknown>(null, true, 0, -1, 1.5, 'done', 'stopped', 'abcdefgh-1', ''),
        fc.string(),
        fc.array(tie('v'), { maxLength: 4 }),
        fc.dictionary(
          fc.constantFrom(
            'id',
            'text',
            'status',
            'steps',
            'label',
            'state',
            'at',
            'toString',
            'valueOf',
            '__proto__',
          ),
          tie('v'),
          { maxKeys: 6 },
        ),
      ),
    })).v;
    const file = fileIn();
    const noWrite: TaskLogFs = {
      readFileSync: () => fs.readFileSync(file, 'utf8'),
      mkdir: async () => undefined,
      open: async () => {
        throw new Error('read-only');
      },
      rename: async () => undefined,
      unlink: async () => undefined,
    };
    fc.assert(
      fc.property(fc.dictionary(fc.string({ maxLength: 4 }), value), value, value, (history, rec, id) => {
        writeFileSync(file, JSON.stringify(history));
        const log = createTaskLog(file, { now, fs: noWrite });
        for (const address of [...Object.keys(history), 'srv']) log.list(address);
        log.add('srv', rec);
        log.add('srv', { ...task('abcdefgh'), ...(rec && typeof rec === 'object' ? rec : {}) });
        log.remove('srv', id);
        log.list('srv');
      }),
      { numRuns: 300 },
    );
  });
});
