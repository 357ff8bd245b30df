// The single-instance lock of the Chromium host: a later start in another process and folder
// hands its arguments over; a listener squatting where the lock used to be predictable gets
// nothing; a socket that is not this user's is never handed anything.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, chownSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  handedArgs,
  lockPath,
  ownSocket,
  takeLock,
  takeLockEarly,
} from '../../../../app/src/desktop/chromium/lock';

/**
 * Four levels up from this test's folder is the one that holds app and node_modules.
 */
const ROOT = join(__dirname, '..', '..', '..', '..');

/** A user-data folder whose socket path would not fit a Unix socket address. */
function longFolder(): string {
  const base = mkdtempSync(join(tmpdir(), 'kestrove-lock-'));
  // The two names alone take 100 characters; with a base such as /tmp/kestrove-lock-XXXXXX the
  // path reaches 127, over the 108 bytes a Unix socket address holds on Linux.
  const folder = join(base, 'x'.repeat(60), 'Kestrove Remote Desktop with a long name');
  mkdirSync(folder, { recursive: true });
  return folder;
}

/** takeLock in a process of its own, started in another folder; resolves with its output. */
function secondStart(folder: string, argv: string[]): Promise<string> {
  // JSON.stringify turns the paths and arguments into literals, so quotes and backslashes in them
  // survive. A start that gets the lock releases it at once, which leaves nothing held for the
  // next step of a test.
  const script = `import { takeLock } from ${JSON.stringify(join(ROOT, 'app/src/desktop/chromium/lock.ts'))};
takeLock(${JSON.stringify(folder)}, ${JSON.stringify(argv)}, () => {}).then(
  (l) => { console.log(l ? 'first' : 'handed'); return l && l.release(); },
  (e) => console.log('error ' + e.message));`;
  const cwd = mkdtempSync(join(tmpdir(), 'kestrove-other-'));
  return new Promise((resolve) => {
    writeFileSync(join(cwd, 'second.mts'), script);
    // The script imports a TypeScript source, so Node needs the tsx loader. It is named by its
    // full path because the process runs in a folder without node_modules.
    const p = spawn(
      process.execPath,
      ['--import', join(ROOT, 'node_modules/tsx/dist/loader.mjs'), 'second.mts'],
      {
        cwd,
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    p.stdout.on('data', (d: Buffer) => (out += d.toString()));
    p.on('exit', () => {
      rmSync(cwd, { recursive: true, force: true });
      resolve(out.trim());
    });
  });
}

test('a long user-data path: the lock stays private, a squatter gets nothing, a later start hands over', async () => {
  const folder = longFolder();
  // Another local user listening first where the lock used to go for long paths.
  const tag = createHash('sha256').update(folder).digest('hex').slice(0, 16);
  // This name follows from the folder alone, so anyone who knows the folder can work it out and
  // listen there first.
  const squatted = join(tmpdir(), `kestrove-${tag}.sock`);
  const heard: string[] = [];
  const squatter = createServer((s) => {
    s.on('data', (d) => heard.push(d.toString()));
    // The answer makes the squatter look like a running first instance to a start that would
    // connect to it.
    s.end('ok\n');
  });
  // A socket file left by an earlier run would make listen fail with EADDRINUSE.
  rmSync(squatted, { force: true });
  await new Promise<void>((r) => squatter.listen(squatted, () => r()));
  const got: string[][] = [];
  try {
    // The address carries a recognisable secret, and any part of it sent to the squatter would
    // show up in heard.
    const lock = await takeLock(folder, ['node', 'main', 'https://desk.example/#secret'], (a) => got.push(a));
    assert.ok(lock, 'this start holds the lock');
    assert.deepEqual(heard, [], 'the squatter heard nothing');
    const path = lockPath(folder)!;
    assert.notEqual(path, squatted);
    assert.ok(ownSocket(path), 'a socket of this user, in a folder of this user alone');
    // The second argument is the user id the socket must belong to; one more than the real id
    // stands for a different user.
    assert.equal(ownSocket(path, (process.getuid?.() ?? 0) + 1), false, 'not another user’s');

    assert.equal(await secondStart(folder, ['node', 'main', 'srv-01']), 'handed');
    // The arguments must have reached the callback by the time the other process has ended, not at
    // some later point.
    assert.deepEqual(got, [['node', 'main', 'srv-01']]);
    await lock.release();
    // Had release left the lock answering, this process would print 'handed'.
    assert.equal(await secondStart(folder, ['node', 'main']), 'first', 'released: the next start is first');
  } finally {
    squatter.close();
    rmSync(squatted, { force: true });
  }
});

test('a lock taken before the program loads: later starts wait for it, then the program holds it', async () => {
  const folder = mkdtempSync(join(tmpdir(), 'kestrove-early-'));
  const other = mkdtempSync(join(tmpdir(), 'kestrove-early-other-'));
  // The early lock is kept under this object, and passing the same one to takeLock later is what
  // lets the program find it again.
  const holder = {};
  const got: string[][] = [];
  try {
    assert.equal(await takeLockEarly(folder, ['node', 'main'], {}, holder), true, 'the first start');
    // Later starts while the program is still loading: handed over, kept in their order.
    assert.equal(await secondStart(folder, ['node', 'main', 'srv-01']), 'handed');
    // A new holder is passed, as a separate process would have: with the shared one this call
    // would not be a later start but the same one.
    assert.equal(await takeLockEarly(folder, ['node', 'main', 'srv-02'], {}, {}), false, 'a later start');

    // The holder is shared but the folder differs, so this call must neither adopt the early lock
    // nor use it up.
    const elsewhere = await takeLock(other, ['node', 'main'], () => {}, {}, holder);
    assert.ok(elsewhere, "another folder's lock is its own");
    await elsewhere.release();
    assert.equal(got.length, 0, 'nothing delivered before the program takes the lock');

    // The callback arrives only now, so the two starts kept until here are delivered by this call,
    // oldest first; afterwards a start is delivered directly.
    const lock = await takeLock(folder, ['node', 'main'], (a) => got.push(a), {}, holder);
    assert.ok(lock, 'the program takes the early lock over');
    assert.deepEqual(got, [
      ['node', 'main', 'srv-01'],
      ['node', 'main', 'srv-02'],
    ]);
    assert.equal(await secondStart(folder, ['node', 'main', 'srv-03']), 'handed');
    assert.deepEqual(got.at(-1), ['node', 'main', 'srv-03']);
    await lock.release();
    assert.equal(await secondStart(folder, ['node', 'main']), 'first', 'released: the next start is first');
  } finally {
    rmSync(folder, { recursive: true, force: true });
    rmSync(other, { recursive: true, force: true });
  }
});

test('a later start hands over no DevTools port', () => {
  // Both the port and the address switch are dropped, while --headless and the plain arguments
  // keep their order.
  assert.deepEqual(
    handedArgs([
      'node',
      'main',
      '--remote-debugging-port=9222',
      '--remote-debugging-address=0.0.0.0',
      '--headless',
      'srv',
    ]),
    ['node', 'main', '--headless', 'srv'],
  );
});

test('on Windows the pipe is named from a secret of this user, not from the folder alone', () => {
  const folder = longFolder();
  const a = lockPath(folder, 'win32');
  // A later start can find the first one only if both work out the same name, so the secret has to
  // outlast a single call.
  assert.equal(lockPath(folder, 'win32'), a, 'stable from one start to the next');
  const tag = createHash('sha256').update(folder).digest('hex').slice(0, 16);
  assert.notEqual(a, `\\\\.\\pipe\\kestrove-${tag}`);
  // The name carries 32 hex digits, where the tag made from the folder alone has 16.
  assert.match(a!, /^\\\\\.\\pipe\\kestrove-[0-9a-f]{32}$/);
});

test("another user's folder where the lock goes: the start still takes a private lock, says so, and later starts find it", async () => {
  const folder = longFolder();
  const tmp = mkdtempSync(join(tmpdir(), 'kestrove-tmp-'));
  const before = { TMPDIR: process.env.TMPDIR, XDG_RUNTIME_DIR: process.env.XDG_RUNTIME_DIR };
  // tmpdir() reads TMPDIR on each call on Unix and spawned processes inherit it, so this start and
  // the later one both look in the test's own folder. XDG_RUNTIME_DIR goes so that it cannot
  // supply another place.
  process.env.TMPDIR = tmp;
  delete process.env.XDG_RUNTIME_DIR;
  const me = process.getuid?.() ?? 0;
  // Made first by someone else: not this user's alone (another owner where that can be shown).
  const taken = join(tmp, `kestrove-${me}`);
  mkdirSync(taken, { mode: 0o777 });
  // mkdir's mode is cut by the umask (0777 becomes 0755 under 022), so the wide mode is set again
  // here.
  chmodSync(taken, 0o777);
  // Only root may give a folder away; for other users the open mode alone marks it as not private.
  if (me === 0) chownSync(taken, 65534, 65534);
  const said: string[] = [];
  try {
    const lock = await takeLock(folder, ['node', 'main'], () => {}, { warn: (m) => said.push(m) });
    assert.ok(lock, 'this start holds the lock');
    const path = lockPath(folder)!;
    // The lock moves to a folder beside the taken one, whose name adds a dash and a suffix.
    assert.ok(path.startsWith(`${taken}-`), path);
    assert.ok(ownSocket(path));
    assert.equal(said.length, 1, said.join('\n'));
    assert.match(said[0], /not this user's/);
    assert.equal(await secondStart(folder, ['node', 'main', 'srv-02']), 'handed', 'a later start finds it');
    await lock.release();
  } finally {
    for (const [k, v] of Object.entries(before)) {
      // Assigning undefined to an entry of process.env would store the text 'undefined', so a
      // variable that was unset is deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    rmSync(tmp, { recursive: true, force: true });
  }
});
