/*
 * Checks the code that reads an agent's JSON status file, watches it for sessions and sends
 * commands as files in a folder beside it. Most cases feed text through statusOf, which replaces
 * both disk and clock, so ages and limits are exact. The cases about files on disk use a temporary
 * folder removed in a finally block, and leave the clock to the code under test. The watcher is
 * driven by a hand-held tick and a queue of readings, so no case waits for a real polling
 * interval.
 */
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { execFileSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  control,
  controlDir,
  readStatus,
  readStatusSync,
  STALE_MS,
  STATUS_MAX_BYTES,
  statusFile,
  watchSessions,
} from '../../../app/src/services/local-access';
import type { LocalSession, LocalStatus } from '../../../app/src/bridge/types';

/**
 * A whole number of seconds, so secs(NOW) loses nothing and the boundary cases on the age of an
 * update are exact.
 */
const NOW = 1_800_000_000_000;
/**
 * The status file counts in seconds while the program's clock counts in milliseconds.
 */
const secs = (ms: number) => Math.floor(ms / 1000);

/**
 * A string body is passed on as raw text, which lets a case feed broken JSON; everything else is
 * serialised first. The file name is never opened because the injected read ignores its arguments.
 */
async function statusOf(body: unknown, now = NOW): Promise<LocalStatus> {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return readStatus({ file: 'x', now: () => now, read: async () => text });
}

test('status file location by system and environment', () => {
  assert.equal(statusFile('linux', { KESTROVE_AGENT_STATUS: '/tmp/s.json' }), '/tmp/s.json');
  // An empty variable counts as unset, so the default location applies.
  assert.equal(
    statusFile('linux', { KESTROVE_AGENT_STATUS: '' }),
    '/var/lib/kestrove-status/agent-status.json',
  );
  // The Windows paths must come out with backslashes on whatever system the tests run.
  assert.equal(statusFile('win32', { ProgramData: 'D:\\PD' }), 'D:\\PD\\KestroveStatus\\agent-status.json');
  assert.equal(statusFile('win32', {}), 'C:\\ProgramData\\KestroveStatus\\agent-status.json');
  assert.equal(statusFile('darwin', {}), '/Library/Application Support/KestroveStatus/agent-status.json');
  // controlDir gets only a path and no platform, so the separator has to follow from the path
  // itself.
  assert.equal(
    controlDir('C:\\ProgramData\\KestroveStatus\\agent-status.json'),
    'C:\\ProgramData\\KestroveStatus\\control',
  );
  assert.equal(controlDir('/var/lib/k/agent-status.json'), '/var/lib/k/control');
});

test('running means a known state and an update less than 95 s ago', async () => {
  const base = { state: 'connected', sessions: [{ id: 3, who: 'ann' }] };
  // The boundary from both sides: an update one second younger than STALE_MS is running, and one
  // aged exactly STALE_MS is not.
  const fresh = await statusOf({ ...base, updated: secs(NOW - STALE_MS + 1000) });
  assert.equal(fresh.running, true);
  assert.equal(fresh.state, 'connected');
  assert.equal(fresh.sessions?.length, 1);
  const stale = await statusOf({ ...base, updated: secs(NOW - STALE_MS) });
  // A stale file still proves an installation, but its old state and session list must not be
  // shown as current.
  assert.deepEqual(
    [stale.installed, stale.running, stale.state, stale.sessions],
    [true, false, 'stopped', []],
  );
  // A fresh file with an unknown state still counts as an agent at work, shown as connecting.
  const odd = await statusOf({ state: 'dancing', updated: secs(NOW) });
  assert.equal(odd.state, 'connecting');
});

test('missing, unreadable and broken files mean no agent', async () => {
  // Builds a reader that rejects the way Node's file functions do, with the reason in code. That
  // code separates "not there" from "there but not readable".
  const fail = (code: string) => async () => {
    throw Object.assign(new Error(code), { code });
  };
  assert.deepEqual(await readStatus({ read: fail('ENOENT') }), { installed: false });
  assert.deepEqual(await readStatus({ read: fail('EACCES') }), { installed: false, unreadable: true });
  // Only the first of these is a JSON syntax error. The other four parse well and must be turned
  // away because they are not plain objects.
  for (const bad of ['{', '[]', '"text"', 'null', '42'])
    assert.deepEqual(await statusOf(bad), { installed: false });
});

test('fields are cleaned: control characters, limits, ids, flags and times', async () => {
  // Ids run from 1 to 60 before the first four entries are replaced. Index 6 keeps id 7, the same
  // id that '7.9' becomes, and both stay in the result: duplicates are not merged.
  const sessions = Array.from({ length: 60 }, (_, i) => ({ id: i + 1 }));
  sessions[0] = { id: 0 };
  sessions[1] = { id: -4 };
  sessions[2] = { id: 'x' } as never;
  // Cleaning has to come before cutting. The two control characters go first, then 'ab' and 252 of
  // the 300 letters fill the limit of 254; cutting first would leave only 252 characters.
  sessions[3] = { id: '7.9', kind: 'web', who: `a\u0000b\u001f${'w'.repeat(300)}`, since: 1000 } as never;
  // The time is sent as numeric text and must still count as fresh, since a stale status would
  // come back with an empty session list.
  const st = await statusOf({
    updated: String(secs(NOW)),
    state: 'connected',
    hostname: 'desk\u007f-01',
    machine_id: 'Abc-1',
    personal: 'yes',
    remote_desktop: 'true',
    paused: 'no',
    upgrade: { state: 'downloading', latest: 'new', at: 5, detail: null },
    sessions,
    last_error: 'x'.repeat(250),
  });
  assert.equal(st.hostname, 'desk-01');
  // A bad machine id is dropped whole, not lowercased or trimmed to its valid part.
  assert.equal(st.machineId, '', 'capitals are refused');
  assert.equal(st.personal, false, 'only exactly true');
  assert.equal(st.remoteDesktop, null, 'only true or false');
  assert.equal(st.paused, true, 'any non-empty text reads as true');
  // Times become milliseconds, so 5 turns into 5000, and a null detail becomes an empty string.
  assert.deepEqual(st.upgrade, { state: 'downloading', detail: '', latest: 'new', at: 5000 });
  assert.equal(st.lastError?.length, 200);
  const list = st.sessions ?? [];
  assert.equal(list.length, 47, 'first 50 taken, then three bad ids dropped');
  // This is the fourth entry sent, now first because the three before it had bad ids. The id is
  // cut to a whole number, 1000 s becomes 1,000,000 ms, and the absent texts become empty strings.
  assert.deepEqual(list[0], {
    id: 7,
    kind: 'web',
    who: 'ab' + 'w'.repeat(252),
    by: '',
    ip: '',
    since: 1_000_000,
  });
  assert.equal(list[0].who.length, 254);
  assert.equal((await statusOf({ machine_id: 'a1-b2', updated: secs(NOW) })).machineId, 'a1-b2');
});

test('commands are files in the control folder; bad ones write nothing', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'agent-ctl-'));
  try {
    const file = join(dir, 'agent-status.json');
    mkdirSync(join(dir, 'control'));
    const files = () => readdirSync(join(dir, 'control')).sort();
    // 4294967296 is one more than the largest id accepted below. 1.5 is refused outright here,
    // although the status reader cuts '7.9' down to 7: a command must not hit a session by
    // rounding.
    for (const id of [0, 4294967296, 1.5, 'abc', '', null, -3])
      assert.equal(await control('close', id, { file }), false, String(id));
    // The id is valid, so the unknown command name alone causes the refusal.
    assert.equal(await control('reboot', 1, { file }), false);
    assert.deepEqual(files(), []);
    assert.equal(await control('resume', '', { file }), true, 'no pause file is fine');
    assert.equal(await control('close', 4294967295, { file }), true);
    // Blanks around an id are removed before it goes into the file name, giving close-12.
    assert.equal(await control('close', ' 12 ', { file }), true);
    assert.equal(await control('pause', '', { file }), true);
    assert.equal(await control('upgrade', '', { file }), true);
    // The earlier resume left no file of its own: it acts by deleting the pause file, as the next
    // step shows.
    assert.deepEqual(files(), ['close-12', 'close-4294967295', 'pause', 'upgrade']);
    assert.equal(await control('resume', '', { file }), true);
    assert.ok(!existsSync(join(dir, 'control', 'pause')));
    rmSync(join(dir, 'control'), { recursive: true });
    assert.equal(await control('pause', '', { file }), false, 'the folder is never created');
    assert.ok(!existsSync(join(dir, 'control')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('watching announces each session that appears after the first reading, once', async () => {
  const s = (id: number): LocalSession => ({ id, kind: 'client', who: `u${id}`, by: '', ip: '', since: 0 });
  // Session 1 belongs to the baseline, 2 is announced when it appears, and its staying on is
  // silent. The broken reading empties what is known, so 2 is announced again together with 3, and
  // the final repeat adds nothing.
  const readings: (LocalSession[] | 'broken')[] = [
    [s(1)],
    [s(1), s(2)],
    [s(2)],
    'broken',
    [s(2), s(3)],
    [s(2), s(3)],
  ];
  // Holds the function the watcher hands to its timer. Stopping swaps it for an empty one, so a
  // later step reaches nothing.
  let tick: () => void = () => {};
  const seen: number[] = [];
  const stop = watchSessions((x) => seen.push(x.id), {
    read: async () => {
      const r = readings.shift() ?? [];
      if (r === 'broken') throw new Error('broken');
      return { installed: true, sessions: r };
    },
    every: (fn) => {
      tick = fn;
      return () => (tick = () => {});
    },
  });
  // A tick only starts an asynchronous reading; waiting for setImmediate lets its promise
  // callbacks finish before the next step or assertion.
  const step = async () => {
    tick();
    await new Promise((r) => setImmediate(r));
  };
  await new Promise((r) => setImmediate(r));
  assert.deepEqual(seen, [], 'the first reading is the baseline');
  for (let i = 0; i < 5; i++) await step();
  assert.deepEqual(seen, [2, 2, 3], 'after a reading without sessions the same one counts as new again');
  stop();
  // Session 9 would be announced if the watcher still read after stop.
  readings.push([s(9)]);
  await step();
  assert.deepEqual(seen, [2, 2, 3]);
});

test('files on disk: a byte-order mark is read, a file over the limit is refused unread', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'agent-st-'));
  try {
    const file = join(dir, 'agent-status.json');
    // No clock is injected here, so the time must come from the real one to count as fresh.
    const body = JSON.stringify({
      updated: secs(Date.now()),
      state: 'connected',
      version: '0.4.1',
      machine_id: 'pc-7',
    });
    // JSON.parse rejects a leading U+FEFF, so both readers have to remove it first.
    writeFileSync(file, `\ufeff${body}`);
    for (const st of [await readStatus({ file }), readStatusSync({ file })])
      assert.deepEqual([st.installed, st.running, st.version, st.machineId], [true, true, '0.4.1', 'pc-7']);

    // a sparse gigabyte: reading it whole would take seconds and the memory to match
    const lines: string[] = [];
    const logger = { info() {}, warn: (m: string) => void lines.push(m), error() {} };
    writeFileSync(file, body);
    truncateSync(file, 1024 ** 3);
    assert.deepEqual(await readStatus({ file, logger }), { installed: false, unreadable: true });
    assert.deepEqual(readStatusSync({ file }), { installed: false, unreadable: true });
    // One byte past the limit is enough for a refusal. No logger is passed, so the list below
    // still holds the single line from the earlier call.
    truncateSync(file, STATUS_MAX_BYTES + 1);
    assert.deepEqual(await readStatus({ file }), { installed: false, unreadable: true });
    assert.deepEqual(lines, ['the agent status file cannot be read']);
    // a pipe or a device in the file's place is never waited on or read
    if (process.platform !== 'win32') {
      // Opening a pipe blocks until somebody writes to it, and /dev/zero never ends though its
      // reported size is 0. A size limit alone would catch neither.
      const fifo = join(dir, 'fifo');
      // Node has no call that creates a pipe, hence the system command.
      execFileSync('mkfifo', [fifo]);
      for (const f of [fifo, '/dev/zero']) {
        assert.deepEqual(readStatusSync({ file: f }), { installed: false, unreadable: true }, f);
        assert.deepEqual(await readStatus({ file: f }), { installed: false, unreadable: true }, f);
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('fuzz: the reader answers a status for any JSON value in any field, and never throws', async () => {
  // values that refuse to become text (an object whose toString is not a function) among them
  const value = fc.oneof(
    fc.jsonValue(),
    fc.constant({ toString: 1 }),
    fc.constant({ valueOf: 'x', toString: [] }),
    fc.constant([{ toString: 1 }]),
  );
  const field = fc.constantFrom(
    'updated',
    'state',
    'server',
    'hostname',
    'version',
    'machine_id',
    'personal',
    'remote_desktop',
    'paused',
    'sessions',
    'upgrade',
    'last_connected',
    'last_error',
  );
  const session = fc.dictionary(fc.constantFrom('id', 'kind', 'who', 'by', 'ip', 'since', 'toString'), value);
  const status = fc.record({
    top: fc.dictionary(field, value),
    sessions: fc.array(fc.oneof(session, value), { maxLength: 5 }),
    upgrade: fc.oneof(fc.dictionary(fc.constantFrom('state', 'detail', 'latest', 'at'), value), value),
  });
  await fc.assert(
    fc.asyncProperty(status, async ({ top, sessions, upgrade }) => {
      // The order of the spread matters: the shaped sessions and upgrade replace those in top, and
      // the fresh time goes last so that no run ends early as stale.
      const body = { ...top, sessions, upgrade, updated: secs(NOW) };
      const st = await statusOf(body);
      assert.equal(st.installed, true);
      for (const s of st.sessions ?? [])
        assert.ok(Number.isInteger(s.id) && s.id > 0 && typeof s.who === 'string');
      for (const k of ['server', 'hostname', 'version', 'lastError'] as const)
        assert.equal(typeof st[k], 'string');
    }),
    { numRuns: 400 },
  );
  // One fixed example of a value that cannot become text: the field turns empty, yet the session
  // holding it is kept.
  const odd = await statusOf({
    updated: secs(NOW),
    server: { toString: 1 },
    sessions: [{ id: 3, who: { toString: 1 } }],
  });
  assert.deepEqual([odd.server, odd.sessions?.[0]?.who], ['', '']);
});

test('a real status file on disk', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'agent-st-'));
  try {
    const file = join(dir, 'agent-status.json');
    writeFileSync(file, JSON.stringify({ updated: secs(Date.now()), state: 'connected', version: '0.4.1' }));
    const st = await readStatus({ file });
    assert.deepEqual([st.installed, st.running, st.version], [true, true, '0.4.1']);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
