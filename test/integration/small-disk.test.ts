// "install.json" and the log on a small disk mounted as the user-data folder: full, read-only and
// back again. Nothing that was written whole is lost, and every failure leaves a line.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { environment, reportInstall } from '../../app/src/services/install';
import { createFileLogger, LOG_FILE, RETRY_MS, type Logger } from '../../app/src/services/log';
import { smallDisk } from '../helpers/small-disk';

/**
 * These tests drive the install report and the file logger against a real disk of limited size
 * whose state changes between calls, and then compare what is on the disk with what the code
 * reported. Each test gets its own disk from the helper and ends early, checking nothing, when
 * there is none. The steps depend on their order, since each run starts from the file the one
 * before left behind.
 */
const ID = '0b6f3c1e-5d2a-4f7b-9c8e-1a2b3c4d5e6f';

function lines(): Logger & { seen: string[] } {
  const seen: string[] = [];
  const put = (m: string, f?: Record<string, unknown>) =>
    void seen.push(`${m} ${String(f?.code ?? '')}`.trim());
  return { seen, info: put, warn: put, error: put };
}

test('install.json on a full and on a read-only disk keeps the id and the version it had', async (t) => {
  const disk = smallDisk(t, 256);
  if (!disk) return;
  const file = join(disk.dir, 'install.json');
  writeFileSync(file, JSON.stringify({ id: ID, version: '1.0.0' }));
  const before = readFileSync(file, 'utf8');
  const sent: string[] = [];
  const run = (logger: Logger) =>
    reportInstall({
      file,
      version: '1.1.0',
      env: environment('en'),
      known: true,
      // push returns the new length, 1 on the first run, so this post reports success each time
      // and records the id it was sent.
      post: async (r) => sent.push(r.install_id) > 0,
      logger,
      sleep: () => {},
    });

  disk.fill();
  const full = lines();
  assert.equal(await run(full), 'upgrade', 'the report went out');
  assert.equal(readFileSync(file, 'utf8'), before, 'the file is whole');
  assert.deepEqual(full.seen, ['install.json could not be written ENOSPC']);
  assert.deepEqual(
    readdirSync(disk.dir).filter((n) => !n.startsWith('filler')),
    ['install.json'],
    'no temporary file left',
  );

  disk.free();
  // The space is freed first, so this run can fail only because of the read-only mount: EROFS, not
  // ENOSPC.
  disk.readOnly(true);
  const ro = lines();
  assert.equal(await run(ro), 'upgrade');
  assert.equal(readFileSync(file, 'utf8'), before);
  assert.deepEqual(ro.seen, ['install.json could not be written EROFS']);

  disk.readOnly(false);
  // Both failed writes left 1.0.0 in the file, so this run is an upgrade again.
  assert.equal(await run(lines()), 'upgrade');
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { id: ID, version: '1.1.0' });
  assert.deepEqual(sent, [ID, ID, ID], 'one id throughout');
});

test('the log on a full disk goes to the terminal, and comes back to its file with what it missed', async (t) => {
  const disk = smallDisk(t, 256);
  if (!disk) return;
  const dir = join(disk.dir, 'logs');
  let now = Date.UTC(2026, 11, 31, 12);
  const out: string[] = [];
  const log = createFileLogger({
    dir,
    now: () => new Date(now),
    // This timer never runs what it is handed, so the return to the file has to come from a log
    // call after the clock has moved.
    timer: () => () => {},
    fallback: (l) => out.push(l),
  });
  log.info('history', { n: 1 });
  disk.fill();
  let n = 0;
  // Stops at the first line that reaches the fallback; the cap keeps a disk that never fills from
  // looping forever.
  while (out.length === 0 && n < 10_000) log.info(`line ${n++}`);
  assert.ok(out.length > 0, 'the disk filled');
  for (let i = 0; i < 20; i++) log.info(`while full ${i}`);
  disk.free();
  now += RETRY_MS;
  log.info('space again');
  const text = readFileSync(join(dir, LOG_FILE), 'utf8');
  assert.match(text, /^\S+ INFO history n="1"\n/);
  // One line ended the loop above and 20 more followed, so about 21 are missing; 2\d accepts 20 to
  // 29.
  assert.match(
    text,
    /WARN 2\d log lines were not written to this file since="[^"]+" error="ENOSPC"\n\S+ INFO space again\n$/,
  );
  assert.ok(out.some((l) => l.includes('while full 19')));
  assert.ok(existsSync(join(dir, LOG_FILE)));
});
