// The in-app update driven through a stand-in update component: its states, single flight,
// the log lines of "update.log" and their rotation, and the cached block map.
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import {
  createAutoUpdate,
  dropCachedBlockmap,
  fileLogger,
  type AutoUpdateReport,
  type UpdateFs,
} from '../../../app/src/services/auto-update';
import { FakeUpdater } from '../../helpers/fake-updater';

/**
 * One temporary folder serves the whole file and is removed after the last test; dir() hands out
 * numbered subfolders, so no two setups share a cache or a log.
 */
const root = mkdtempSync(join(tmpdir(), 'kestrove-au-'));
after(() => rmSync(root, { recursive: true, force: true }));
let n = 0;
const dir = () => {
  const d = join(root, String(++n));
  mkdirSync(d);
  return d;
};
/**
 * Resolves in a later turn of the event loop, after the promise callbacks already queued have run.
 * Awaiting it lets a run just started get as far as the component's check.
 */
const tick = () => new Promise((r) => setImmediate(r));
/**
 * The clock handed to the code under test, so the time at the head of each log line can be
 * compared literally.
 */
const T0 = new Date('2026-12-31T10:00:00.123Z');

const PUBLISHER = 'CN=Quellora Test, O=Quellora Test, C=DE';

/**
 * Builds an updater around a fresh fake component, with a folder of its own. By default every
 * condition for support holds, and a test overrides just the one it is about. Reports to the
 * window land in states and logged errors in failures, so a test can tell a failure that was shown
 * from one that was only recorded.
 */
function setup(
  o: {
    platform?: string;
    packaged?: boolean;
    load?: boolean;
    publisher?: string;
    verify?: (publisher: string, file: string) => Promise<string>;
  } = {},
) {
  const d = dir();
  const c = new FakeUpdater({ cacheDir: join(d, 'cache') });
  mkdirSync(join(d, 'cache'));
  const states: AutoUpdateReport[] = [];
  const failures: unknown[] = [];
  let loads = 0;
  const logFile = join(d, 'logs', 'update.log');
  const au = createAutoUpdate({
    app: { isPackaged: o.packaged ?? true },
    platform: o.platform ?? 'win32',
    notify: (s) => states.push(s),
    log: (err) => failures.push(err),
    logFile,
    load: o.load === false ? undefined : () => (loads++, c),
    publisher: o.publisher ?? PUBLISHER,
    verify: o.verify ?? (async () => ''),
    now: () => T0,
  });
  // Reads the file anew on each call. The logs folder is not made here, so until something is
  // logged there is no file and the answer is an empty list.
  const lines = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8').trimEnd().split('\n') : []);
  // loads is handed out as a function because a plain number would stay at its value from the
  // moment of this return.
  return { au, c, states, failures, lines, loads: () => loads, cacheDir: join(d, 'cache') };
}

test('supported only on packaged Windows builds with a component and a publisher; elsewhere nothing loads', async () => {
  // Each entry breaks one condition and leaves the others at their working defaults. The blank
  // publisher is a single space, which ?? keeps, so it reaches the updater and has to count as
  // none.
  for (const o of [
    { platform: 'darwin' },
    { platform: 'linux' },
    { packaged: false },
    { load: false },
    { publisher: ' ' },
  ]) {
    const { au, states, loads } = setup(o);
    assert.equal(au.supported(), false, JSON.stringify(o));
    au.start();
    assert.equal(au.upgrade(), false);
    au.install();
    await tick();
    assert.equal(loads(), 0);
    assert.deepEqual(states, []);
  }
  assert.equal(setup().au.supported(), true);
});

test('a background run: loaded and set up once, downloads, reports progress, then waits to install', async () => {
  const { au, c, states, loads } = setup();
  assert.equal(loads(), 0, 'not loaded before the first run');
  au.install();
  assert.deepEqual(c.installs, [], 'nothing to install yet');
  au.start();
  // Called in the same turn as the first start, before that run has had a chance to reach its
  // check, so the run must be marked as going on from the very beginning.
  au.start();
  await tick();
  assert.equal(loads(), 1);
  assert.equal(c.checks, 1, 'a start during a run does nothing');
  assert.deepEqual(
    [c.autoDownload, c.autoInstallOnAppQuit, c.allowDowngrade, typeof c.logger?.info],
    [true, true, false, 'function'],
  );
  // The fake does nothing by itself after the check; the test plays the component's part by
  // emitting its events in order. Percentages are rounded (41.6 becomes 42) and a missing one
  // counts as 0. Progress events carry no version, hence the empty one in those reports.
  c.emit('update-available', { version: '2.0.0' });
  c.emit('download-progress', { percent: 41.6 });
  c.emit('download-progress', {});
  c.emit('update-downloaded', { version: '2.0.0' });
  assert.deepEqual(states, [
    { phase: 'downloading', version: '2.0.0', percent: 0 },
    { phase: 'downloading', version: '', percent: 42 },
    { phase: 'downloading', version: '', percent: 0 },
    { phase: 'ready', version: '2.0.0' },
  ]);
  assert.equal(au.ready, '2.0.0');
  au.start();
  await tick();
  assert.equal(c.checks, 1, 'no run once a version is ready');
  assert.equal(au.upgrade(), true);
  assert.deepEqual(states.at(-1), { phase: 'ready', version: '2.0.0' }, 'upgrade repeats ready');
  au.install();
  assert.deepEqual(c.installs, [[true, true]], 'silent, and the program starts again');
  assert.equal(loads(), 1);
});

test('failures: quiet before an update was found, shown during a download or a user-asked run', async () => {
  const bg = setup();
  bg.au.start();
  await tick();
  // No update-available came before this error and nobody asked for the run, so it goes to
  // failures and the log but not to states.
  bg.c.emit('error', new Error('net::ERR_INTERNET_DISCONNECTED\n    at x'));
  assert.deepEqual(bg.states, [], 'a background check that fails disturbs nobody');
  assert.equal(bg.failures.length, 1);
  assert.ok(
    bg
      .lines()
      .includes('2026-12-31T10:00:00.123Z WARN background update check failed; will try again next time'),
  );
  bg.au.start();
  await tick();
  assert.equal(bg.c.checks, 2, 'the next start tries again');
  bg.c.emit('update-available', { version: '2.0.0' });
  // The first line is 200 characters long (20 times 10) and the report keeps 160, so neither its
  // tail nor the second line is shown.
  bg.c.emit('error', new Error(`${'disk full '.repeat(20)}\nsecond line`));
  assert.deepEqual(bg.states.at(-1), {
    phase: 'error',
    version: '',
    message: 'disk full '.repeat(20).slice(0, 160),
  });

  // A check that rejects without an error event.
  const rej = setup();
  rej.c.onCheck = () => Promise.reject(new Error('cannot read app-update.yml'));
  rej.au.start();
  await tick();
  assert.deepEqual(rej.states, []);
  assert.equal((rej.failures[0] as Error).message, 'cannot read app-update.yml');
  // The rejection alone has to end the run. Were it still counted as going on, this call would
  // merely join it, and the check count below would stay at 1.
  assert.equal(rej.au.upgrade(), true, 'the failed run is over: a new one starts');
  await tick();
  assert.deepEqual(rej.states, [
    { phase: 'downloading', version: '', percent: 0 },
    { phase: 'error', version: '', message: 'cannot read app-update.yml' },
  ]);
  assert.equal(rej.c.checks, 2);

  // The real component fires its error event and then rejects: reported once.
  const both = setup();
  both.c.onCheck = () => {
    both.c.emit('error', new Error('HttpError: 404'));
    return Promise.reject(new Error('HttpError: 404'));
  };
  both.au.upgrade();
  await tick();
  // The first report is the "downloading" one that upgrade gives at once, so it is skipped; what
  // remains must be a single error although the failure arrived twice.
  assert.deepEqual(both.states.slice(1), [{ phase: 'error', version: '', message: 'HttpError: 404' }]);
});

test('upgrade: nothing newer gives the "none" error; during a background check it joins that run', async () => {
  const { au, c, states } = setup();
  assert.equal(au.upgrade(), true);
  await tick();
  c.emit('update-not-available', { version: '1.0.0' });
  assert.deepEqual(states, [
    { phase: 'downloading', version: '', percent: 0 },
    { phase: 'error', version: '', code: 'none', message: 'the update server has no newer version yet' },
  ]);

  // Emptied in place, not replaced, because notify keeps pushing to this same array.
  states.length = 0;
  au.start();
  await tick();
  assert.equal(au.upgrade(), true);
  await tick();
  // One check belongs to the first upgrade and one to the background start; the joining upgrade
  // added none.
  assert.equal(c.checks, 2, 'no second check');
  assert.equal(states.length, 0, 'joining reports nothing at once');
  c.emit('update-not-available', {});
  assert.equal(states.at(-1)?.code, 'none', 'the joined run ends as a user-asked one');

  // A background run that finds nothing says nothing.
  states.length = 0;
  // Also shows that the user-asked mark ends with its run: after the joined run, a background one
  // is quiet again.
  au.start();
  await tick();
  c.emit('update-not-available', {});
  assert.deepEqual(states, []);
});

test('update.log: line form, levels, no debug, folder created, a file past the limit starts afresh', () => {
  const d = dir();
  const file = join(d, 'logs', 'update.log');
  const log = fileLogger(file, { now: () => T0 });
  const err = new Error('boom');
  // Several arguments make one line, joined by spaces: strings as they are, objects as JSON.
  log.info('Checking for update', { version: '2.0.0' }, 3);
  log.warn('plain');
  log.error(err);
  log.debug('not written');
  const text = readFileSync(file, 'utf8');
  const lines = text.trimEnd().split('\n');
  assert.equal(lines[0], '2026-12-31T10:00:00.123Z INFO Checking for update {"version":"2.0.0"} 3');
  assert.equal(lines[1], '2026-12-31T10:00:00.123Z WARN plain');
  assert.match(lines[2], /^2026-12-31T10:00:00\.123Z ERROR Error: boom \| +at /, 'the stack on one line');
  assert.equal(lines.length, 3);

  // 300 KiB of old lines: the next line replaces the whole file.
  writeFileSync(file, 'old line\n'.repeat((300 * 1024) / 9));
  // repeat drops the fraction of 34133.3, so the file holds 34133 lines of 9 bytes, 307197 in all,
  // which is over the limit of 262144.
  log.info('after the limit');
  assert.equal(readFileSync(file, 'utf8'), '2026-12-31T10:00:00.123Z INFO after the limit\n');
  // At the limit exactly, lines are still appended.
  writeFileSync(file, 'x'.repeat(256 * 1024));
  // The size is judged before the line is added and only a larger file is replaced, so a file may
  // end up past the limit by one line.
  log.info('one more');
  assert.equal(statSync(file).size, 256 * 1024 + '2026-12-31T10:00:00.123Z INFO one more\n'.length);

  // Secrets in what the component logs never reach the file.
  log.info('GET https://dl.example.test/latest.yml?token=abc123 Authorization: Bearer s3cr3t');
  assert.doesNotMatch(readFileSync(file, 'utf8'), /abc123|s3cr3t/);

  // A file that cannot be written loses the line, nothing more.
  const broken: UpdateFs = {
    // Folder and size calls succeed here, so the logger gets as far as appending, and the error
    // thrown there is the one it must swallow.
    mkdir: () => {},
    size: () => 0,
    append: () => {
      throw new Error('EACCES');
    },
    write: () => {},
    remove: () => {},
  };
  assert.doesNotThrow(() => fileLogger(file, { fs: broken }).error('lost'));
});

test('the cached block map is dropped before each check, and only when it is there', async () => {
  const { au, c, lines, cacheDir } = setup();
  writeFileSync(join(cacheDir, 'current.blockmap'), 'map');
  writeFileSync(join(cacheDir, 'installer.exe'), 'exe');
  au.start();
  await tick();
  assert.equal(existsSync(join(cacheDir, 'current.blockmap')), false);
  assert.equal(existsSync(join(cacheDir, 'installer.exe')), true);
  assert.deepEqual(lines(), [
    '2026-12-31T10:00:00.123Z INFO dropped cached blockmap: the old one is fetched for the installed version',
  ]);
  // Ends the first run; without it the next start would do nothing and the second check would not
  // be put to the test.
  c.emit('update-not-available', {});
  au.start();
  await tick();
  assert.equal(lines().length, 1, 'nothing to drop the second time');

  // With no cache folder known, or with an error while asking for it, the answer is false and not
  // a rejection, so clearing the cache cannot stop an update check.
  assert.equal(await dropCachedBlockmap(new FakeUpdater({ cacheDir: null })), false);
  const failing = new FakeUpdater();
  failing.cacheDir = () => {
    throw new Error('no app-update.yml');
  };
  assert.equal(await dropCachedBlockmap(failing), false);
});
