// This computer as a Remote Desktop host (Windows): reading, without administrator rights,
// whether it takes Remote Desktop connections and how many people may sign in at once; the LAN
// addresses to hand to the other person; and the scripts that turn Remote Desktop (and its
// firewall rules) on or off, run once through the administrator prompt.
//
// The process starter, the network interfaces, the file operations and the timers are options:
// PowerShell, the registry and the administrator prompt exist only on Windows, and the tests run
// the same code against fakes.
import { randomBytes } from 'node:crypto';
import { spawn as nodeSpawn } from 'node:child_process';
import { unlink, writeFile } from 'node:fs/promises';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Logger } from './log';
import { asText as str } from '../values';

export type HostKind = 'home' | 'single' | 'admin2' | 'multi';

export interface HostFacts {
  kind: HostKind;
  name: string;
  rdpOn: boolean;
  port: number;
  nla: boolean;
  user: string;
}

export type ElevatedResult = { ok: true } | { ok: false; reason: 'cancelled' | 'failed'; code: number };

/** The part of a child process this module uses. */
export interface Child {
  stdout?: { on(event: 'data', fn: (chunk: Buffer | string) => void): unknown } | null;
  on(event: 'error', fn: (err: Error) => void): unknown;
  on(event: 'close', fn: (code: number | null) => void): unknown;
  kill(): unknown;
}

export type Spawner = (
  command: string,
  args: string[],
  options: { windowsHide: true; stdio: ('ignore' | 'pipe')[] },
) => Child;

const spawnDefault: Spawner = (command, args, options) => nodeSpawn(command, args, options);

const TS_KEY = 'HKLM:\\System\\CurrentControlSet\\Control\\Terminal Server';
/** The Remote Desktop firewall group, by resource reference so the system's language does not matter. */
const RD_GROUP = '@FirewallAPI.dll,-28752';
/** What "Start-Process" exits with when the administrator prompt is declined. */
const CANCELLED = 1223;

const CRLF = '\r\n';
const lines = (...l: string[]) => l.map((x) => x + CRLF).join('');

/** Reads the Remote Desktop facts and prints them as one compressed JSON object. */
export const DETECT_PS = [
  "$ErrorActionPreference = 'SilentlyContinue'",
  "$cv = Get-ItemProperty -Path 'HKLM:\\SOFTWARE\\Microsoft\\Windows NT\\CurrentVersion'",
  `$ts = Get-ItemProperty -Path '${TS_KEY}'`,
  `$rdp = Get-ItemProperty -Path '${TS_KEY}\\WinStations\\RDP-Tcp'`,
  '$os = Get-CimInstance -ClassName Win32_OperatingSystem',
  '$mode = $null',
  '$tss = Get-CimInstance -Namespace root/cimv2/TerminalServices -ClassName Win32_TerminalServiceSetting',
  'if ($tss) { $mode = @($tss)[0].TerminalServerMode } else { $mode = $ts.TSAppCompat }',
  "$user = [string]$env:USERDOMAIN + '\\' + [string]$env:USERNAME",
  '[pscustomobject]@{ edition = [string]$cv.EditionID; name = [string]$os.Caption; type = [int]$os.ProductType; ' +
    'deny = $ts.fDenyTSConnections; port = $rdp.PortNumber; nla = $rdp.UserAuthentication; mode = $mode; ' +
    'user = $user } | ConvertTo-Json -Compress',
].join(CRLF);

const firewall = (verb: 'Enable' | 'Disable') =>
  `Get-NetFirewallRule -Group '${RD_GROUP}' -ErrorAction SilentlyContinue | ${verb}-NetFirewallRule`;
const denyConnections = (v: 0 | 1) =>
  `Set-ItemProperty -Path '${TS_KEY}' -Name 'fDenyTSConnections' -Value ${v} -Type DWord`;

/** Turns Remote Desktop off and closes its firewall rules. */
export const DISABLE_SCRIPT = lines(
  "$ErrorActionPreference = 'Stop'",
  denyConnections(1),
  firewall('Disable'),
  'exit 0',
);

/**
 * The elevated script: the one-line install command (when given), stopping with its own exit code
 * when that is not 0, then Remote Desktop and its firewall rules on. Fails with "bad command" for
 * anything but null or one non-empty line.
 */
export function buildScript(command: unknown): string {
  if (command !== null && (typeof command !== 'string' || command === '' || /[\r\n]/.test(command))) {
    throw new Error('bad command');
  }
  const install =
    command === null ? [] : [command, 'if ($LASTEXITCODE -and $LASTEXITCODE -ne 0) { exit $LASTEXITCODE }'];
  return lines(
    "$ErrorActionPreference = 'Stop'",
    ...install,
    denyConnections(0),
    firewall('Enable'),
    'exit 0',
  );
}

const num = (v: unknown): number =>
  typeof v === 'number' ? v : typeof v === 'string' && v.trim() ? Number(v) : NaN;

/** The detection script's raw facts as the host dialog needs them. */
export function classify(raw: unknown): HostFacts {
  const o = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const edition = str(o.edition).toLowerCase();
  const t = num(o.type);
  const type = Number.isFinite(t) && t !== 0 ? t : 1;
  let kind: HostKind;
  if (edition.startsWith('core')) kind = 'home';
  else if (edition === 'serverrdsh') kind = 'multi';
  else if (type >= 2) kind = num(o.mode) === 1 ? 'multi' : 'admin2';
  else kind = 'single';
  const name =
    str(o.name)
      .replace(/^microsoft\s+/i, '')
      .trim()
      .slice(0, 80) || 'Windows';
  const p = num(o.port);
  const zero = (v: unknown) => (v === null || v === undefined ? 0 : num(v)) === 0;
  return {
    kind,
    name,
    rdpOn: o.deny === null || o.deny === undefined ? true : num(o.deny) === 0,
    port: Number.isInteger(p) && p >= 1 && p <= 65535 ? p : 3389,
    nla: !zero(o.nla),
    user: str(o.user).replace(/^\\/, '').slice(0, 120),
  };
}

export interface DetectOptions {
  spawn?: Spawner;
  timeoutMs?: number;
  logger?: Logger;
}

/** Runs the detection script; null when PowerShell is missing, prints no JSON or takes too long. */
export function detect(o: DetectOptions = {}): Promise<HostFacts | null> {
  const spawn = o.spawn ?? spawnDefault;
  return new Promise((resolve) => {
    let done = false;
    let out = '';
    let timer: ReturnType<typeof setTimeout> | undefined = undefined;
    const finish = (v: HostFacts | null, why?: string) => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      if (why) o.logger?.warn('Remote Desktop detection failed', { why });
      resolve(v);
    };
    let child: Child;
    try {
      child = spawn('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', DETECT_PS], {
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
    } catch (err) {
      finish(null, (err as Error)?.message ?? 'start');
      return;
    }
    timer = setTimeout(() => {
      try {
        child.kill();
      } catch {
        // already gone
      }
      finish(null, 'time limit');
    }, o.timeoutMs ?? 15000);
    timer.unref?.();
    child.stdout?.on('data', (chunk) => {
      if (out.length < 8000) out += String(chunk);
    });
    child.on('error', (err) => finish(null, err.message));
    child.on('close', () => {
      try {
        finish(classify(JSON.parse(out.trim())));
      } catch {
        finish(null, 'no JSON');
      }
    });
  });
}

const VIRTUAL =
  /vEthernet|Hyper-V|VMware|VirtualBox|WSL|Docker|Loopback|Bluetooth|TAP|Tailscale|ZeroTier|WireGuard|OpenVPN/i;

function isPrivate4(ip: string): boolean {
  const [a, b] = ip.split('.').map(Number);
  return a === 10 || (a === 192 && b === 168) || (a === 172 && b >= 16 && b <= 31);
}

export interface NetAddress {
  address: string;
  family: string | number;
  internal: boolean;
}

/** Up to three LAN IPv4 addresses, physical private ones first and virtual adapters' last. */
export function lanIps(interfaces: Record<string, NetAddress[] | undefined> = networkInterfaces()): string[] {
  const found: { ip: string; weight: number; at: number }[] = [];
  for (const [name, list] of Object.entries(interfaces)) {
    for (const a of list ?? []) {
      const v4 = a.family === 'IPv4' || a.family === 4;
      if (!v4 || a.internal || a.address.startsWith('169.254.')) continue;
      const weight = (VIRTUAL.test(name) ? 2 : 0) + (isPrivate4(a.address) ? 0 : 1);
      found.push({ ip: a.address, weight, at: found.length });
    }
  }
  found.sort((x, y) => x.weight - y.weight || x.at - y.at);
  return [...new Set(found.map((f) => f.ip))].slice(0, 3);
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

/** A text as one PowerShell single-quoted literal. */
const psQuote = (s: string) => `'${s.replace(/'/g, "''")}'`;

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
  const body = o.script ?? buildScript(command);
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
