// Letting others connect to this PC with Remote Desktop (Windows): reading, without administrator
// rights, whether it takes Remote Desktop connections and how many people may sign in at once; the
// LAN addresses to hand to the other person; and the lines that turn Remote Desktop (and its
// firewall rules) on or off, which `self-add.ts` runs through the administrator prompt.
//
// The process starter, the network interfaces and the timers are options: PowerShell and the
// registry exist only on Windows, and the tests run the same code against fakes.
import { spawn as nodeSpawn } from 'node:child_process';
import { networkInterfaces } from 'node:os';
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

export const spawnDefault: Spawner = (command, args, options) => nodeSpawn(command, args, options);

const TS_KEY = 'HKLM:\\System\\CurrentControlSet\\Control\\Terminal Server';
/** The Remote Desktop firewall group, by resource reference so the system's language does not matter. */
const RD_GROUP = '@FirewallAPI.dll,-28752';

export const CRLF = '\r\n';
/** Script lines, each ended by CR LF (the last one too). */
export const scriptLines = (...l: string[]) => l.map((x) => x + CRLF).join('');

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

/** The lines that turn Remote Desktop and its firewall rules on. */
export const ENABLE_LINES = [denyConnections(0), firewall('Enable')] as const;

/** Turns Remote Desktop off and closes its firewall rules. */
export const DISABLE_SCRIPT = scriptLines(
  "$ErrorActionPreference = 'Stop'",
  denyConnections(1),
  firewall('Disable'),
  'exit 0',
);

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
  return psOutput(DETECT_PS, { spawn: o.spawn, timeoutMs: o.timeoutMs ?? 15000, max: 8000 }).then((r) => {
    let facts: HostFacts | null = null;
    let why = 'why' in r ? r.why : '';
    if ('out' in r) {
      try {
        facts = classify(JSON.parse(r.out.trim()));
      } catch {
        why = 'no JSON';
      }
    }
    if (!facts) o.logger?.warn('Remote Desktop detection failed', { why });
    return facts;
  });
}

/**
 * Runs one PowerShell command, hidden, and answers its standard output (collected while less
 * than `max` characters have come) once it has ended, or why there is none: it did not start,
 * or it was stopped at the time limit. Settles once, on the first of these.
 */
export function psOutput(
  command: string,
  o: { spawn?: Spawner; timeoutMs: number; max: number },
): Promise<{ out: string } | { why: string }> {
  const spawn = o.spawn ?? spawnDefault;
  return new Promise((resolve) => {
    let done = false;
    let out = '';
    let timer: ReturnType<typeof setTimeout> | undefined = undefined;
    const finish = (r: { out: string } | { why: string }) => {
      if (done) return;
      done = true;
      if (timer) clearTimeout(timer);
      resolve(r);
    };
    let child: Child;
    try {
      child = spawn('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', command], {
        windowsHide: true,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
    } catch (err) {
      finish({ why: (err as Error)?.message ?? 'start' });
      return;
    }
    timer = setTimeout(() => {
      try {
        child.kill();
      } catch {
        // already gone
      }
      finish({ why: 'time limit' });
    }, o.timeoutMs);
    timer.unref?.();
    child.stdout?.on('data', (chunk) => {
      if (out.length < o.max) out += String(chunk);
    });
    child.on('error', (err) => finish({ why: err.message }));
    child.on('close', () => finish({ out }));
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
