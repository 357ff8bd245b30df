import assert from 'node:assert/strict';
import * as fs from 'node:fs';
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
  it('keeps the newest 50 per server, replaces a saved id at the front, and writes owner-only', () => {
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
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), {}, 'no records: no key');

    // A second open reads what the first wrote.
    createTaskLog(file, { now }).add('other', task('abcdefgh'));
    assert.equal(createTaskLog(file, { now }).list('other').length, 1);
  });

  it('reads record by record and keeps a damaged file aside', () => {
    const file = fileIn();
    writeFileSync(
      file,
      JSON.stringify({
        srv: [task('good-one1'), { id: 'x' }, 'junk', task('good-two2'), task('good-one1')],
        bad: 5,
      }),
    );
    const warned: string[] = [];
    const log = createTaskLog(file, { now, log: { info() {}, warn: (m) => warned.push(m), error() {} } });
    assert.deepEqual(
      log.list('srv').map((r) => r.id),
      ['good-one1', 'good-two2'],
    );
    assert.ok(warned.some((w) => w.includes('malformed')));

    for (const broken of ['{"srv": [', '[1,2]']) {
      const f = fileIn();
      writeFileSync(f, broken);
      const l = createTaskLog(f, { now });
      assert.deepEqual(l.list('srv'), []);
      l.add('srv', task('abcdefgh'));
      assert.equal(readFileSync(`${f}.bad`, 'utf8'), broken, 'the damaged file is kept aside');
      assert.equal(JSON.parse(readFileSync(f, 'utf8')).srv.length, 1);
    }
  });

  it('writes in place when the rename fails, and keeps the change in memory when nothing can be written', () => {
    const file = fileIn();
    let failRename = true;
    let failAll = false;
    const flaky: TaskLogFs = {
      ...(fs as unknown as TaskLogFs),
      renameSync: (a, b) => {
        if (failRename) throw Object.assign(new Error('busy'), { code: 'EBUSY' });
        fs.renameSync(a, b);
      },
      writeFileSync: (p, d, o) => {
        if (failAll) throw new Error('disk full');
        fs.writeFileSync(p, d, o);
      },
    };
    const errors: string[] = [];
    const log = createTaskLog(file, {
      now,
      fs: flaky,
      log: { info() {}, warn() {}, error: (m) => errors.push(m) },
    });
    assert.ok(log.add('srv', task('abcdefgh')));
    assert.equal(JSON.parse(readFileSync(file, 'utf8')).srv.length, 1);
    failAll = true;
    flaky.openSync = () => {
      throw new Error('disk full');
    };
    assert.ok(log.add('srv', task('ijklmnop')), 'a failed write is not a refused record');
    assert.equal(log.list('srv').length, 2);
    assert.ok(errors.length > 0, 'the failure is logged');
    failAll = false;
    failRename = false;
    flaky.openSync = fs.openSync as TaskLogFs['openSync'];
    log.remove('srv', 'nothing-here');
    assert.equal(JSON.parse(readFileSync(file, 'utf8')).srv.length, 2, 'the next write carries it');
  });
});
