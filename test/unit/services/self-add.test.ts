/*
 * Checks how PowerShell scripts are built and run with administrator rights through the Windows
 * approval prompt. buildScript makes the text; runElevated writes it to a temporary file, starts
 * an outer PowerShell that requests elevation, turns the exit code into a result and deletes the
 * file. A fake shell takes the place of the real process, so nothing is elevated and the cases run
 * on other systems too. The last case reads the built command back with psLiterals to prove its
 * quoting.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { DETECT_PS, DISABLE_SCRIPT } from '../../../app/src/services/host-rdp';
import { buildScript, elevateCommand, runElevated } from '../../../app/src/services/self-add';
import { fakeShell } from '../../helpers/fake-shell';

test('scripts: lines end with CR LF; a bad command is refused before anything runs', () => {
  // Line breaks and semicolons would let one command become several. null is not among these: it
  // means no command at all, and the script then only turns on Remote Desktop.
  for (const bad of ['', 'a\nb', 'a\rb', 'a; b', 42, undefined])
    assert.throws(() => buildScript(bad), /bad command/);
  const bare = buildScript(null);
  assert.ok(bare.endsWith('exit 0\r\n'));
  assert.ok(!/\n(?<!\r\n)/.test(bare.replace(/\r\n/g, '')), 'no bare line feeds');
  assert.match(bare, /fDenyTSConnections' -Value 0/);
  // The firewall group is given by its resource reference, which stays the same in every display
  // language of Windows, unlike the group's visible name.
  assert.match(
    bare,
    /-Group '@FirewallAPI\.dll,-28752' -ErrorAction SilentlyContinue \| Enable-NetFirewallRule/,
  );
  // Without a command there is no exit code to check.
  assert.doesNotMatch(bare, /LASTEXITCODE/);

  const cmd = 'irm https://platform.example.test/i/abc | iex';
  const lines = buildScript(cmd).split('\r\n');
  // indexOf compares whole lines, so this also proves that the command was copied unchanged.
  const at = lines.indexOf(cmd);
  assert.ok(at > 0, 'the command has its own line after the stop-on-error line');
  // The command's own exit code is handed on right after it, before Remote Desktop is touched.
  assert.match(lines[at + 1], /exit \$LASTEXITCODE/);
  assert.ok(
    lines.findIndex((l) => l.includes('fDenyTSConnections')) > at + 1,
    'Remote Desktop only after the command',
  );

  // The counterpart of the script above: 1 denies connections where 0 allows them.
  assert.match(DISABLE_SCRIPT, /fDenyTSConnections' -Value 1/);
  assert.match(DISABLE_SCRIPT, /Disable-NetFirewallRule/);
  assert.ok(DISABLE_SCRIPT.endsWith('exit 0\r\n'));
  for (const field of ['edition', 'name', 'type', 'deny', 'port', 'nla', 'mode', 'user'])
    assert.match(DETECT_PS, new RegExp(`\\b${field} = `));
  assert.match(DETECT_PS, /ConvertTo-Json -Compress/);
  assert.match(DETECT_PS, /TSAppCompat/);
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
    // A number ends the fake process with that code, 'error' reports a failed start, and 'hang'
    // does nothing, so that only the 50 ms timeout can end the run.
    const run = async (exit: number | 'error' | 'hang', command: string | null = null, script?: string) => {
      const shell = fakeShell((c, args) => {
        // args leaves out the program name, so index 3 is the text after -Command; in shell.calls
        // the same text is at index 4.
        const path = /-File','"([^"]+)"'/.exec(args[3])?.[1] ?? '';
        // The file has to be read while the process "runs", because it is deleted once runElevated
        // finishes.
        seen.push({ mode: statSync(path).mode & 0o777, body: readFileSync(path, 'utf8') });
        if (exit === 'error') c.emit('error', new Error('ENOENT'));
        else if (exit !== 'hang') c.exit(exit);
      });
      // The fake process gives the event loop nothing to wait for. The interval keeps Node alive
      // until the result arrives, also in the case that hangs.
      const alive = setInterval(() => {}, 1000);
      const r = await runElevated(command, {
        dir,
        spawn: shell.spawn,
        timeoutMs: 50,
        script,
        logger,
      }).finally(() => clearInterval(alive));
      // Checked after every run, so success, refusal, failed start and timeout all have to clean
      // up.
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
    // The path carries double quotes inside the single ones because Start-Process joins its
    // arguments with blanks and adds no quotes; a folder name with a blank would otherwise split
    // in two.
    assert.match(
      outer,
      /-ArgumentList '-NoProfile','-ExecutionPolicy','Bypass','-File','"[^"]+kestrove-add-[0-9a-f]{12}\.ps1"'/,
    );
    assert.match(outer, /exit \$p\.ExitCode/);
    // Start-Process throws when the prompt is declined. The catch turns that into 1223, the
    // Windows code for a cancelled operation, which is reported as 'cancelled' below.
    assert.match(outer, /catch \{ exit 1223 \}/);
    // Windows PowerShell reads a script without a byte-order mark in the system's old code page,
    // which would garble characters outside ASCII.
    assert.equal(seen[0].body, `\ufeff${buildScript('install-agent --code 1')}`, 'UTF-8 with its mark');
    if (process.platform !== 'win32') assert.equal(seen[0].mode, 0o600);

    assert.deepEqual((await run(1223)).r, { ok: false, reason: 'cancelled', code: 1223 });
    assert.deepEqual((await run(5)).r, { ok: false, reason: 'failed', code: 5 });
    // Declining is a normal choice and logged as information; another failing code is a warning,
    // and success writes nothing.
    assert.deepEqual(lines, [
      'info administrator approval declined',
      'warn elevated script failed {"code":5}',
    ]);
    // No exit code exists after a failed start or a timeout, so -1 is reported for both.
    assert.deepEqual((await run('error')).r, { ok: false, reason: 'failed', code: -1 });
    assert.deepEqual((await run('hang')).r, { ok: false, reason: 'failed', code: -1 });
    await run(0, null, DISABLE_SCRIPT);
    assert.equal(seen.at(-1)?.body, `\ufeff${DISABLE_SCRIPT}`);
    // A bad command rejects the promise instead of giving a result, and leaves no file.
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
    // Would report success if it were ever started, so the empty call list below is what proves
    // that nothing ran.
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
    // The failed deletion is only logged; the caller still gets the original "disk full" error.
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
    // The folder does not exist and the write creates nothing, so the clean-up finds no file,
    // which must not count as a failed deletion.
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

/** The single-quoted literals of a PowerShell text, read as PowerShell reads them. */
function psLiterals(text: string): string[] {
  // PowerShell accepts these four curly characters as single quotes too, so each of them can open
  // or close a literal.
  const quote = /['\u2018\u2019\u201a\u201b]/;
  const out: string[] = [];
  for (let i = 0; i < text.length; i++) {
    if (!quote.test(text[i])) continue;
    let lit = '';
    for (i++; i < text.length; i++) {
      // Two quotes in a row inside a literal stand for one, and the second is kept: 'a''b' is read
      // as a'b. A lone quote ends the literal.
      if (!quote.test(text[i])) lit += text[i];
      else if (quote.test(text[i + 1] ?? '')) lit += text[++i];
      else break;
    }
    out.push(lit);
  }
  return out;
}

test('hostile paths stay one PowerShell literal each: the built command text', async () => {
  // $(calc) would be evaluated between double quotes, but stays plain text in a single-quoted
  // literal.
  const path =
    "C:\\Users\\O\u2019Brien \u2018x\u201b 'y' \u201cz\u201d $(calc)\\Temp\\kestrove-add-0123456789ab.ps1";
  const cmd = elevateCommand(path);
  // Every kind of single quote is doubled, while the curly double quotes stay as they are.
  assert.equal(
    cmd,
    "try { $p = Start-Process -FilePath 'powershell.exe' -Verb RunAs -Wait -PassThru -WindowStyle Hidden " +
      "-ArgumentList '-NoProfile','-ExecutionPolicy','Bypass','-File'," +
      "'\"C:\\Users\\O\u2019\u2019Brien \u2018\u2018x\u201b\u201b ''y'' \u201cz\u201d $(calc)\\Temp\\kestrove-add-0123456789ab.ps1\"' " +
      '-ErrorAction Stop; exit $p.ExitCode } catch { exit 1223 }',
  );
  // Reading the text back gives exactly six literals, the last being the original path in its
  // double quotes. A quote left undoubled would end that literal early and change the list.
  assert.deepEqual(psLiterals(cmd), [
    'powershell.exe',
    '-NoProfile',
    '-ExecutionPolicy',
    'Bypass',
    '-File',
    `"${path}"`,
  ]);

  // a temporary folder with a quote in its name (the user's name) runs the same way
  const dir = mkdtempSync(join(tmpdir(), "o'brien\u2019s-"));
  try {
    const shell = fakeShell((c) => c.exit(0));
    assert.deepEqual(await runElevated(null, { dir, spawn: shell.spawn }), { ok: true });
    assert.deepEqual(psLiterals(shell.calls[0][4]).slice(0, 5), [
      'powershell.exe',
      '-NoProfile',
      '-ExecutionPolicy',
      'Bypass',
      '-File',
    ]);
    // Only the beginning is compared, as the script's name is random.
    assert.ok(psLiterals(shell.calls[0][4])[5].startsWith(`"${dir}`));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
