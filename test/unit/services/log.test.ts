import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  createFileLogger,
  createLineLogger,
  LOG_FILE,
  LOG_FILE_OLD,
  scrub,
} from '../../../app/src/services/log';

test('secrets never reach a log line', () => {
  const lines: string[] = [];
  const log = createLineLogger((l) => lines.push(l));
  const token = 'Zm9vYmFyYmF6cXV4Zm9vYmFyYmF6cXV4Zm9vYmFy';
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
  assert.match(out, /desk\.example\.test/);
  assert.equal(lines.length, 1, 'one line per event, newlines folded');
});

test('scrub keeps ordinary text', () => {
  assert.equal(
    scrub('connect srv-01.office.lan:3390 failed: ECONNREFUSED'),
    'connect srv-01.office.lan:3390 failed: ECONNREFUSED',
  );
  assert.equal(scrub('https://u:p@h.test/x'), 'https://***@h.test/x');
});

test('the file logger rotates at its size and keeps two files', () => {
  const dir = join(mkdtempSync(join(tmpdir(), 'log-')), 'logs');
  const log = createFileLogger({ dir, maxBytes: 300 });
  for (let i = 0; i < 20; i++) log.info(`line ${i}`, { i });
  const cur = readFileSync(join(dir, LOG_FILE), 'utf8');
  const old = readFileSync(join(dir, LOG_FILE_OLD), 'utf8');
  assert.ok(statSync(join(dir, LOG_FILE)).size <= 300);
  assert.match(cur, /line 19/);
  assert.ok(!cur.includes('line 0 ') && !old.includes('line 0 '), 'older files are dropped');
  if (process.platform !== 'win32') assert.equal(statSync(join(dir, LOG_FILE)).mode & 0o777, 0o600);
});

test('an unwritable log folder falls back to the given output', () => {
  const base = mkdtempSync(join(tmpdir(), 'log-'));
  const out: string[] = [];
  const blocker = join(base, 'logs');
  writeFileSync(blocker, 'a file where the folder should be');
  const log = createFileLogger({ dir: join(blocker, 'inner'), fallback: (l) => out.push(l) });
  log.warn('still heard');
  assert.ok(out.some((l) => l.includes('still heard')));
  assert.ok(!existsSync(join(blocker, 'inner')));
});
