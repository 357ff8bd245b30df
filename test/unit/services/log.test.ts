/*
 * Checks the program's log: secrets are removed from lines, files rotate, repeated events are
 * counted instead of written, and output falls back when the disk refuses. The cases write real
 * files in temporary folders and read them back. Those that depend on time share fakeTime, whose
 * clock and timer move only when the test calls advance. The write-failure case also swaps the
 * file functions, so it can fill and free the disk at will.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  createFileLogger,
  createLineLogger,
  LOG_FILE,
  INTERVAL_BYTES_MAX,
  KINDS_MAX,
  LOG_FILE_OLD,
  RETRY_MS,
  scrub,
} from '../../../app/src/services/log';

test('secrets never reach a log line', () => {
  const lines: string[] = [];
  const log = createLineLogger((l) => lines.push(l));
  const token = 'Zm9vYmFyYmF6cXV4Zm9vYmFyYmF6cXV4Zm9vYmFy';
  // The secrets arrive by different routes: under a telling field name, in a URL's query and
  // fragment, in an error's message and inside free text. Filtering by field name alone would let
  // several through.
  log.error('ticket refused', {
    password: 'hunter2',
    apiKey: 'sk-abcdefghijklmnop',
    url: `https://desk.example.test/s/abc?k=${token}#frag`,
    detail: new Error(`Authorization: Bearer ${token}`),
    note: 'login user=alice password=hunter2',
  });
  const out = lines.join('\n');
  for (const secret of ['hunter2', 'sk-abcdefghijklmnop', token, 'frag'])
    assert.ok(!out.includes(secret), secret);
  assert.match(out, /ERROR ticket refused/);
  // The host name stays, so the line still tells where the refusal happened.
  assert.match(out, /desk\.example\.test/);
  assert.equal(lines.length, 1, 'one line per event, newlines folded');
});

test('scrub keeps ordinary text', () => {
  assert.equal(
    scrub('connect srv-01.office.lan:3390 failed: ECONNREFUSED'),
    'connect srv-01.office.lan:3390 failed: ECONNREFUSED',
  );
  // Only the user and password part of the address is masked; host and path remain.
  assert.equal(scrub('https://u:p@h.test/x'), 'https://***@h.test/x');
});

test('the file logger rotates at its size and keeps two files', () => {
  // The inner folder does not exist yet, so the logger has to create it.
  const dir = join(mkdtempSync(join(tmpdir(), 'log-')), 'logs');
  const log = createFileLogger({ dir, maxBytes: 300 });
  for (let i = 0; i < 20; i++) log.info(`line ${i}`, { i });
  const cur = readFileSync(join(dir, LOG_FILE), 'utf8');
  const old = readFileSync(join(dir, LOG_FILE_OLD), 'utf8');
  assert.ok(statSync(join(dir, LOG_FILE)).size <= 300);
  assert.match(cur, /line 19/);
  assert.ok(!cur.includes('line 0 ') && !old.includes('line 0 '), 'older files are dropped');
  // Owner-only permission; Windows does not keep these mode bits.
  if (process.platform !== 'win32') assert.equal(statSync(join(dir, LOG_FILE)).mode & 0o777, 0o600);
});

test('an unwritable log folder falls back to the given output', () => {
  const base = mkdtempSync(join(tmpdir(), 'log-'));
  const out: string[] = [];
  // A file in the folder's place makes creation fail for every user, even one whom permission bits
  // would not stop.
  const blocker = join(base, 'logs');
  writeFileSync(blocker, 'a file where the folder should be');
  const log = createFileLogger({ dir: join(blocker, 'inner'), fallback: (l) => out.push(l) });
  log.warn('still heard');
  assert.ok(out.some((l) => l.includes('still heard')));
  assert.ok(!existsSync(join(blocker, 'inner')));
});

/** A clock and a one-shot timer the test moves by hand. */
function fakeTime(start = Date.UTC(2026, 11, 31, 12)) {
  let t = start;
  // There is one slot only: setting a second timer drops the first, and a single advance fires at
  // most one.
  let pending: { at: number; fn: () => void } | null = null;
  return {
    now: () => new Date(t),
    timer: (fn: () => void, ms: number) => {
      const p = { at: t + ms, fn };
      pending = p;
      // The comparison keeps a late cancel from removing a newer timer.
      return () => void (pending === p && (pending = null));
    },
    advance(ms: number) {
      t += ms;
      const p = pending;
      if (p && p.at <= t) {
        // Emptied before the call, so that a timer set inside fn is not wiped afterwards.
        pending = null;
        p.fn();
      }
    },
  };
}

test('attack: 18,000 identical refusals in 10 s are counted, and the history stays in main.log', () => {
  const dir = join(mkdtempSync(join(tmpdir(), 'log-')), 'logs');
  const clock = fakeTime();
  const log = createFileLogger({ dir, now: clock.now, timer: clock.timer });
  log.info('program started', { version: '0.1.0' });
  clock.advance(1000);
  // 18,000 steps of 0.5 ms take 9 s, split evenly between two channels.
  for (let i = 0; i < 18_000; i++) {
    log.warn('a bridge request was refused', {
      channel: i % 2 ? 'kestrove:init' : 'kestrove:me',
      why: 'sender',
    });
    clock.advance(0.5);
  }
  // the interval ends without another line: the timer writes the counts
  clock.advance(10_000);
  log.info('still here');
  assert.ok(!existsSync(join(dir, LOG_FILE_OLD)), 'no rotation');
  const lines = readFileSync(join(dir, LOG_FILE), 'utf8').trimEnd().split('\n');
  assert.match(lines[0], /INFO program started/);
  const counts = lines
    .filter((l) => l.includes('repeated='))
    .map((l) => /channel="([^"]+)".*repeated="(\d+)"/.exec(l)!.slice(1));
  // Of the 9000 refusals on each channel the first is written in full and the other 8999 are only
  // counted.
  assert.deepEqual(counts.sort(), [
    ['kestrove:init', '8999'],
    ['kestrove:me', '8999'],
  ]);
  assert.equal(lines.length, 1 + 2 + 2 + 1, 'one line per kind, then its count');
  assert.match(lines.at(-1)!, /INFO still here/);

  // distinct kinds beyond the limit are counted, not written
  const flood = createFileLogger({ dir: join(dir, 'b'), now: clock.now, timer: clock.timer });
  // The channel is part of what makes a kind, so these are 5000 different ones under a single
  // message. 200 are written and the remaining 4800 share one closing line.
  for (let i = 0; i < 5000; i++) flood.warn('a bridge request was refused', { channel: `x${i}` });
  clock.advance(10_000);
  const b = readFileSync(join(dir, 'b', LOG_FILE), 'utf8')
    .trimEnd()
    .split('\n');
  assert.equal(b.length, KINDS_MAX + 1);
  assert.match(b.at(-1)!, /too many kinds.*count="4800"/);

  // long lines of many kinds stop at the interval's byte budget
  const wide = createFileLogger({ dir: join(dir, 'c'), now: clock.now, timer: clock.timer });
  // 150 kinds stay below the limit of 200, so only the byte budget can stop these lines of about
  // 3000 characters each.
  for (let i = 0; i < 150; i++) wide.warn(`odd ${i}`, { detail: 'a b '.repeat(750) });
  clock.advance(10_000);
  const c = readFileSync(join(dir, 'c', LOG_FILE), 'utf8');
  assert.ok(c.length < INTERVAL_BYTES_MAX + 4096, String(c.length));
  assert.match(c, /too many kinds.*count="1\d\d"/);
});

test('after a failed write the file is tried again, at a limited rate, and says what it missed', () => {
  const dir = mkdtempSync(join(tmpdir(), 'log-'));
  const clock = fakeTime();
  const out: string[] = [];
  let full = false;
  let appends = 0;
  // Size and append work on the real folder so the result can be read back, while creating folders
  // and renaming do nothing.
  const fs = {
    mkdir: () => {},
    size: (f: string) => statSync(f).size,
    append: (f: string, text: string) => {
      // Counted before the failure, so refused attempts are included.
      appends++;
      if (full) {
        // a disk that takes part of the line, then refuses
        writeFileSync(f, text.slice(0, 7), { flag: 'a' });
        throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
      }
      writeFileSync(f, text, { flag: 'a' });
    },
    rename: () => {},
  };
  const log = createFileLogger({ dir, now: clock.now, timer: clock.timer, fs, fallback: (l) => out.push(l) });
  log.info('one');
  full = true;
  log.info('two');
  // Taken after the first failure, because only later attempts matter here.
  const tries = appends;
  // 50 steps of 20 ms pass one second in all, still within the waiting time.
  for (let i = 0; i < 50; i++) {
    clock.advance(20);
    log.info(`lost ${i}`);
  }
  assert.equal(appends, tries, 'no retry before its time');
  clock.advance(RETRY_MS);
  // This retry fails too, which starts the wait anew and adds 'three' to the lost lines.
  log.info('three');
  assert.equal(appends, tries + 1, 'one retry');
  full = false;
  clock.advance(RETRY_MS);
  log.info('four');
  log.info('five');
  const text = readFileSync(join(dir, LOG_FILE), 'utf8');
  // In order: the first line, the seven-character stubs of failed writes, the notice about the
  // gap, then 'four' and 'five'.
  const lines = text.trimEnd().split('\n');
  assert.match(lines[0], /INFO one$/);
  assert.ok(
    lines.slice(1, -3).every((l) => l.length <= 7),
    'the pieces the failures cut short are ended before the next line',
  );
  // 52 is 'two', the 50 in the loop and 'three'. The start is the clock's first value, as it had
  // not moved when 'two' was lost; month 11 in Date.UTC is December.
  assert.match(
    lines.at(-3)!,
    /WARN 52 log lines were not written to this file since="2026-12-31T12:00:00.000Z" error="ENOSPC"/,
  );
  assert.match(lines.at(-2)!, /INFO four$/);
  assert.match(lines.at(-1)!, /INFO five$/);
  assert.ok(
    out.some((l) => l.includes('lost 49')),
    'lost lines went to the terminal',
  );
  // One notice covers the whole outage, although a retry failed in between.
  assert.equal(out.filter((l) => l.startsWith('log file unavailable')).length, 1);
});
