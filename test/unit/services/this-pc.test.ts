import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import {
  buildScript,
  classify,
  detect,
  DETECT_PS,
  DISABLE_SCRIPT,
  lanIps,
  runElevated,
  type Child,
  type Spawner,
} from '../../../app/src/services/this-pc';

test('classification of the detection facts', () => {
  const cases: [Record<string, unknown>, string][] = [
    [{ edition: 'Core', type: 1 }, 'home'],
    [{ edition: 'CoreSingleLanguage' }, 'home'],
    [{ edition: 'ServerRdsh', type: 1 }, 'multi'],
    [{ edition: 'ServerStandard', type: 3, mode: 1 }, 'multi'],
    [{ edition: 'ServerStandard', type: 3, mode: 0 }, 'admin2'],
    [{ edition: 'ServerStandard', type: 2 }, 'admin2'],
    [{ edition: 'Professional', type: 1 }, 'single'],
    [{ edition: 'Professional', type: 0 }, 'single'],
    [{}, 'single'],
  ];
  for (const [raw, kind] of cases) assert.equal(classify(raw).kind, kind, JSON.stringify(raw));

  assert.equal(classify({ name: 'Microsoft Windows 11 Pro' }).name, 'Windows 11 Pro');
  assert.equal(classify({ name: 'MICROSOFT   Windows Server 2022 ' }).name, 'Windows Server 2022');
  assert.equal(classify({ name: '' }).name, 'Windows');
  assert.equal(classify({ name: 'x'.repeat(90) }).name.length, 80);
  for (const port of [0, undefined, 65536, 'abc', 3.5])
    assert.equal(classify({ port }).port, 3389, String(port));
  assert.equal(classify({ port: 3390 }).port, 3390);
  assert.deepEqual(
    [0, 1, null, undefined].map((deny) => classify({ deny }).rdpOn),
    [true, false, true, true],
  );
  assert.deepEqual(
    [0, 1, null, undefined].map((nla) => classify({ nla }).nla),
    [false, true, false, false],
  );
  assert.equal(classify({ user: '\\alice' }).user, 'alice');
  assert.equal(classify({ user: 'OFFICE\\bob' }).user, 'OFFICE\\bob');
});

test('LAN addresses: physical private first, then physical public, then virtual adapters', () => {
  const v4 = (address: string, internal = false) => ({ address, family: 'IPv4', internal });
  const got = lanIps({
    'vEthernet (WSL)': [v4('172.20.0.1')],
    'Wi-Fi': [v4('192.168.1.20'), { address: 'fe80::1', family: 'IPv6', internal: false }, v4('169.254.3.3')],
    Ethernet: [v4('203.0.113.7')],
    'Loopback Pseudo-Interface 1': [v4('127.0.0.1', true)],
    Tailscale: [v4('100.64.0.5')],
  });
  assert.deepEqual(got, ['192.168.1.20', '203.0.113.7', '172.20.0.1']);
  assert.deepEqual(lanIps({ a: [v4('10.0.0.2')], b: [v4('10.0.0.2'), v4('172.16.5.5')] }), [
    '10.0.0.2',
    '172.16.5.5',
  ]);
});

test('scripts: lines end with CR LF; a bad command is refused before anything runs', () => {
  for (const bad of ['', 'a\nb', 'a\rb', 42, undefined]) assert.throws(() => buildScript(bad), /bad command/);
  const bare = buildScript(null);
  assert.ok(bare.endsWith('exit 0\r\n'));
  assert.ok(!/\n(?<!\r\n)/.test(bare.replace(/\r\n/g, '')), 'no bare line feeds');
  assert.match(bare, /fDenyTSConnections' -Value 0/);
  assert.match(
    bare,
    /-Group '@FirewallAPI\.dll,-28752' -ErrorAction SilentlyContinue \| Enable-NetFirewallRule/,
  );
  assert.doesNotMatch(bare, /LASTEXITCODE/);

  const cmd = 'irm https://platform.example.test/i/abc | iex';
  const lines = buildScript(cmd).split('\r\n');
  const at = lines.indexOf(cmd);
  assert.ok(at > 0, 'the command has its own line after the stop-on-error line');
  assert.match(lines[at + 1], /exit \$LASTEXITCODE/);
  assert.ok(
    lines.findIndex((l) => l.includes('fDenyTSConnections')) > at + 1,
    'Remote Desktop only after the command',
  );

  assert.match(DISABLE_SCRIPT, /fDenyTSConnections' -Value 1/);
  assert.match(DISABLE_SCRIPT, /Disable-NetFirewallRule/);
  assert.ok(DISABLE_SCRIPT.endsWith('exit 0\r\n'));
  for (const field of ['edition', 'name', 'type', 'deny', 'port', 'nla', 'mode', 'user'])
    assert.match(DETECT_PS, new RegExp(`\\b${field} = `));
  assert.match(DETECT_PS, /ConvertTo-Json -Compress/);
  assert.match(DETECT_PS, /TSAppCompat/);
});

/** A fake PowerShell: records its arguments, then writes and exits as told. */
function fakeShell(act: (child: FakeChild, args: string[]) => void): { spawn: Spawner; calls: string[][] } {
  const calls: string[][] = [];
  const spawn: Spawner = (cmd, args) => {
    calls.push([cmd, ...args]);
    const child = new FakeChild();
    setImmediate(() => act(child, args));
    return child;
  };
  return { spawn, calls };
}

class FakeChild extends EventEmitter implements Child {
  stdout = new EventEmitter();
  killed = false;
  kill() {
    this.killed = true;
    return true;
  }
  exit(code: number | null) {
    this.emit('close', code);
  }
}

test('detection: JSON in pieces, junk, a missing PowerShell and the time limit', async () => {
  const json = JSON.stringify({
    edition: 'Professional',
    type: 1,
    deny: 0,
    port: 3390,
    nla: 1,
    user: '\\me',
  });
  const pieces = fakeShell((c) => {
    c.stdout.emit('data', Buffer.from(json.slice(0, 10)));
    c.stdout.emit('data', json.slice(10) + '\r\n');
    c.exit(0);
  });
  assert.deepEqual(await detect({ spawn: pieces.spawn }), {
    kind: 'single',
    name: 'Windows',
    rdpOn: true,
    port: 3390,
    nla: true,
    user: 'me',
  });
  assert.deepEqual(pieces.calls[0].slice(0, 4), [
    'powershell.exe',
    '-NoProfile',
    '-NonInteractive',
    '-Command',
  ]);
  assert.equal(pieces.calls[0][4], DETECT_PS);

  const junk = fakeShell((c) => {
    c.stdout.emit('data', 'Access denied');
    c.exit(1);
  });
  assert.equal(await detect({ spawn: junk.spawn }), null);
  const missing = fakeShell((c) => c.emit('error', new Error('spawn powershell.exe ENOENT')));
  assert.equal(await detect({ spawn: missing.spawn }), null);
  let hung: FakeChild | null = null;
  const slow = fakeShell((c) => (hung = c));
  // the time limit's timer does not hold the process open (a real child would)
  const alive = setInterval(() => {}, 1000);
  assert.equal(await detect({ spawn: slow.spawn, timeoutMs: 20 }), null);
  clearInterval(alive);
  assert.equal((hung as FakeChild | null)?.killed, true);
});

test('running elevated: exit codes, the prompt command and no script left behind', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'elevated-'));
  try {
    const seen: { mode: number; body: string }[] = [];
    const lines: string[] = [];
    const logger = {
      info: (m: string) => void lines.push(`info ${m}`),
      warn: (m: string, f?: object) => void lines.push(`warn ${m} ${JSON.stringify(f ?? {})}`),
      error: (m: string) => void lines.push(`error ${m}`),
    };
    const run = async (exit: number | 'error' | 'hang', command: string | null = null, script?: string) => {
      const shell = fakeShell((c, args) => {
        const path = /-File','"([^"]+)"'/.exec(args[3])?.[1] ?? '';
        seen.push({ mode: statSync(path).mode & 0o777, body: readFileSync(path, 'utf8') });
        if (exit === 'error') c.emit('error', new Error('ENOENT'));
        else if (exit !== 'hang') c.exit(exit);
      });
      const alive = setInterval(() => {}, 1000);
      const r = await runElevated(command, {
        dir,
        spawn: shell.spawn,
        timeoutMs: 50,
        script,
        logger,
      }).finally(() => clearInterval(alive));
      assert.deepEqual(readdirSync(dir), [], 'the script file is gone');
      return { r, args: shell.calls[0] };
    };
    const ok = await run(0, 'install-agent --code 1');
    assert.deepEqual(ok.r, { ok: true });
    assert.deepEqual(ok.args.slice(0, 4), ['powershell.exe', '-NoProfile', '-NonInteractive', '-Command']);
    const outer = ok.args[4];
    assert.match(
      outer,
      /Start-Process -FilePath 'powershell\.exe' -Verb RunAs -Wait -PassThru -WindowStyle Hidden/,
    );
    assert.match(
      outer,
      /-ArgumentList '-NoProfile','-ExecutionPolicy','Bypass','-File','"[^"]+kestrove-add-[0-9a-f]{12}\.ps1"'/,
    );
    assert.match(outer, /exit \$p\.ExitCode/);
    assert.match(outer, /catch \{ exit 1223 \}/);
    assert.equal(seen[0].body, buildScript('install-agent --code 1'));
    if (process.platform !== 'win32') assert.equal(seen[0].mode, 0o600);

    assert.deepEqual((await run(1223)).r, { ok: false, reason: 'cancelled', code: 1223 });
    assert.deepEqual((await run(5)).r, { ok: false, reason: 'failed', code: 5 });
    assert.deepEqual(lines, [
      'info administrator approval declined',
      'warn elevated script failed {"code":5}',
    ]);
    assert.deepEqual((await run('error')).r, { ok: false, reason: 'failed', code: -1 });
    assert.deepEqual((await run('hang')).r, { ok: false, reason: 'failed', code: -1 });
    await run(0, null, DISABLE_SCRIPT);
    assert.equal(seen.at(-1)?.body, DISABLE_SCRIPT);
    await assert.rejects(runElevated('two\nlines', { dir, spawn: fakeShell(() => {}).spawn }), /bad command/);
    assert.deepEqual(readdirSync(dir), []);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  assert.ok(!existsSync(dir));
});

test('a script file that could not be written whole is deleted, and nothing runs', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'elevated-'));
  try {
    const shell = fakeShell((c) => c.exit(0));
    const write = async (path: string, data: string) => {
      writeFileSync(path, data.slice(0, 10));
      throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
    };
    await assert.rejects(
      runElevated('install-agent --code 1', { dir, spawn: shell.spawn, write }),
      /disk full/,
    );
    assert.deepEqual(readdirSync(dir), []);
    assert.equal(shell.calls.length, 0);

    // A half-written file that cannot be deleted either leaves a line; a file never created does not.
    const lines: string[] = [];
    const logger = {
      info: (m: string) => void lines.push(`info ${m}`),
      warn: (m: string) => void lines.push(`warn ${m}`),
      error: (m: string, f?: Record<string, unknown>) => void lines.push(`error ${m} ${String(f?.error)}`),
    };
    const stuck = async () => {
      throw Object.assign(new Error('EPERM: operation not permitted'), { code: 'EPERM' });
    };
    await assert.rejects(
      runElevated('install-agent --code 1', { dir, spawn: shell.spawn, write, remove: stuck, logger }),
      /disk full/,
    );
    assert.deepEqual(lines, ['error elevated script file not deleted EPERM: operation not permitted']);
    const refused = async () => {
      throw Object.assign(new Error('read-only'), { code: 'EROFS' });
    };
    lines.length = 0;
    await assert.rejects(
      runElevated('install-agent --code 1', {
        dir: join(dir, 'none'),
        spawn: shell.spawn,
        write: refused,
        logger,
      }),
      /read-only/,
    );
    assert.deepEqual(lines, [], 'nothing to delete, nothing logged');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a path with a single quote is quoted for PowerShell', async () => {
  const dir = mkdtempSync(join(tmpdir(), "o'brien-"));
  try {
    const shell = fakeShell((c) => c.exit(0));
    await runElevated(null, { dir, spawn: shell.spawn });
    assert.match(shell.calls[0][4], /o''brien-/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
