// Running a script through the administrator prompt (Windows): the one-line install command of
// the platform that adds this PC to the account, followed by turning Remote Desktop on, or a whole
// script the caller gives (turning Remote Desktop off). The script goes to a file readable by its
// owner only, which never outlives the run.
//
// The process starter and the file operations are options: PowerShell and the administrator
// prompt exist only on Windows, and the tests run the same code against fakes.
import { randomBytes } from 'node:crypto';
import { unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ENABLE_LINES, scriptLines, spawnDefault, type Child, type Spawner } from './host-rdp';
import type { Logger } from './log';

export type ElevatedResult = { ok: true } | { ok: false; reason: 'cancelled' | 'failed'; code: number };

/** What "Start-Process" exits with when the administrator prompt is declined. */
const CANCELLED = 1223;

/** The longest install command the question shows and runs. */
export const COMMAND_MAX = 1000;

/**
 * Why a platform's install command is not run, or "" when it may be: it must be one line of
 * printable ASCII (no control, invisible, right-to-left or typographic-quote characters, which
 * PowerShell reads as quotes), at most `COMMAND_MAX` long, holding one statement: no ";", "&&"
 * or "||" (anywhere, inside quotes too), no backtick (PowerShell's escape character) and no
 * encoded command, whose text would not be the one shown.
 */
export function installCommandProblem(
  command: unknown,
): '' | 'empty' | 'long' | 'characters' | 'statements' | 'encoded' {
  if (typeof command !== 'string' || !command.trim()) return 'empty';
  if (command.length > COMMAND_MAX) return 'long';
  if (!/^[\x20-\x7e]+$/.test(command)) return 'characters';
  if (/;|&&|\|\||`/.test(command)) return 'statements';
  for (const [, word] of command.matchAll(/(?:^|\s)[-/]([a-z]+)/gi)) {
    const w = word.toLowerCase();
    if (w === 'ec' || 'encodedcommand'.startsWith(w) || w.startsWith('encoded')) return 'encoded';
  }
  return '';
}

/**
 * The elevated script: the one-line install command (when given), stopping with its own exit code
 * when that is not 0, then Remote Desktop and its firewall rules on. Fails with "bad command" for
 * anything but null or a command `installCommandProblem` accepts.
 */
export function buildScript(command: unknown): string {
  if (command !== null && installCommandProblem(command)) throw new Error('bad command');
  const install =
    command === null
      ? []
      : [command as string, 'if ($LASTEXITCODE -and $LASTEXITCODE -ne 0) { exit $LASTEXITCODE }'];
  return scriptLines("$ErrorActionPreference = 'Stop'", ...install, ...ENABLE_LINES, 'exit 0');
}

export interface ElevatedOptions {
  /** Where the script file is written (the system's temporary folder by default). */
  dir?: string;
  spawn?: Spawner;
  timeoutMs?: number;
  /** A whole script to run instead of the one built for the command. */
  script?: string;
  write?: (path: string, data: string) => Promise<void>;
  remove?: (path: string) => Promise<void>;
  logger?: Logger;
}

/**
 * A text as one PowerShell single-quoted literal. PowerShell takes the typographic single quotes
 * (‘ ’ ‚ ‛) for the ASCII one, so each of them is doubled as well.
 */
export const psQuote = (s: string) => `'${s.replace(/['\u2018\u2019\u201a\u201b]/g, '$&$&')}'`;

/** The byte-order mark that makes Windows PowerShell 5.1 read a script file as UTF-8. */
const BOM = '\ufeff';

/** The outer command: starts the script through the administrator prompt and passes on its exit code. */
export function elevateCommand(scriptPath: string): string {
  const args = ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', `"${scriptPath}"`]
    .map(psQuote)
    .join(',');
  return (
    `try { $p = Start-Process -FilePath 'powershell.exe' -Verb RunAs -Wait -PassThru -WindowStyle Hidden ` +
    `-ArgumentList ${args} -ErrorAction Stop; exit $p.ExitCode } catch { exit ${CANCELLED} }`
  );
}

/**
 * Writes the script (for the command, or the given whole script) to a file readable by its owner
 * only, runs it through the administrator prompt and deletes the file before answering. Rejects
 * only when the command is malformed or the file cannot be written.
 */
export async function runElevated(command: string | null, o: ElevatedOptions = {}): Promise<ElevatedResult> {
  const body = BOM + (o.script ?? buildScript(command));
  const path = join(o.dir ?? tmpdir(), `kestrove-add-${randomBytes(6).toString('hex')}.ps1`);
  const write = o.write ?? ((p: string, d: string) => writeFile(p, d, { mode: 0o600 }));
  const remove = o.remove ?? unlink;
  const spawn = o.spawn ?? spawnDefault;
  try {
    await write(path, body);
  } catch (err) {
    // a half-written file may hold the platform's one-time install code: never leave it behind
    await remove(path).catch((gone: unknown) => {
      // nothing written at all leaves nothing to delete; anything else is a leftover to report
      if ((gone as NodeJS.ErrnoException)?.code !== 'ENOENT')
        o.logger?.error('elevated script file not deleted', { path, error: (gone as Error)?.message });
    });
    throw err;
  }
  const result = await new Promise<ElevatedResult>((resolve) => {
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined = undefined;
    const finish = (r: ElevatedResult) => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      resolve(r);
    };
    const failed = (code: number): ElevatedResult => ({ ok: false, reason: 'failed', code });
    let child: Child;
    try {
      child = spawn('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', elevateCommand(path)], {
        windowsHide: true,
        stdio: ['ignore', 'ignore', 'ignore'],
      });
    } catch (err) {
      o.logger?.warn('elevated script not started', { error: (err as Error)?.message });
      finish(failed(-1));
      return;
    }
    timer = setTimeout(
      () => {
        try {
          child.kill();
        } catch {
          // already gone
        }
        o.logger?.warn('elevated script stopped at its time limit');
        finish(failed(-1));
      },
      o.timeoutMs ?? 10 * 60 * 1000,
    );
    timer.unref?.();
    child.on('error', (err) => {
      o.logger?.warn('elevated script not started', { error: err.message });
      finish(failed(-1));
    });
    child.on('close', (code) => {
      const r = classifyExit(code);
      if (!r.ok && r.reason === 'cancelled') o.logger?.info('administrator approval declined');
      else if (!r.ok) o.logger?.warn('elevated script failed', { code: r.code });
      finish(r);
    });
  });
  try {
    await remove(path);
  } catch (err) {
    o.logger?.error('elevated script file not deleted', { path, error: (err as Error)?.message });
  }
  return result;
}

/** What an exit code of the outer command means. */
export function classifyExit(code: number | null): ElevatedResult {
  if (code === 0) return { ok: true };
  if (code === CANCELLED) return { ok: false, reason: 'cancelled', code };
  return { ok: false, reason: 'failed', code: code ?? -1 };
}
