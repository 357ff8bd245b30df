// The remote-access agent as this program sees it: a status file the agent rewrites (every 30 s
// and whenever a session starts or ends) and a "control" folder beside it where one-word command
// files are left for the agent to pick up. Nothing else is exchanged; no port is opened.
//
// Every outside effect (environment, file reads and writes, clock, timers) is an option, so the
// module runs and is tested without the window system.
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import { open, unlink, writeFile } from 'node:fs/promises';
import { posix, win32 } from 'node:path';
import type { LocalSession, LocalStatus } from '../bridge/types';
import { withoutBom } from '../types';
import type { Logger } from './log';
import { asText, flag } from '../values';

/** A status whose "updated" is this old or older means the agent is not running. */
export const STALE_MS = 95_000;
/** How often the session watcher reads the status. */
export const WATCH_MS = 5000;

const STATES = ['connecting', 'connected', 'revoked', 'stopped'] as const;
const UPGRADE_STATES = ['checking', 'downloading', 'up_to_date', 'restarting', 'failed'] as const;
const MAX_SESSIONS = 50;
const MAX_ID = 4294967295;

/** Where the agent's status file is on this system. */
export function statusFile(
  platform: string = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string {
  const given = env.KESTROVE_AGENT_STATUS;
  if (given) return given;
  if (platform === 'win32') {
    return win32.join(env.ProgramData || 'C:\\ProgramData', 'KestroveStatus', 'agent-status.json');
  }
  if (platform === 'darwin') return '/Library/Application Support/KestroveStatus/agent-status.json';
  return '/var/lib/kestrove-status/agent-status.json';
}

/** The path functions for a file: Windows ones for a path written with backslashes only. */
const pathsOf = (file: string) => (file.includes('\\') && !file.includes('/') ? win32 : posix);

/** The control folder: "control" beside the status file. */
export function controlDir(file: string): string {
  const path = pathsOf(file);
  return path.join(path.dirname(file), 'control');
}

// ---- Cleaning -------------------------------------------------------------------------------

/**
 * A value as text: control characters removed, then cut to the limit. Only as much of the text
 * is looked at as the limit needs, so a huge field costs no more than a short one.
 */
function text(v: unknown, max: number): string {
  const s = asText(v);
  let out = '';
  for (let i = 0; i < s.length && out.length < max; i++) {
    const c = s.charCodeAt(i);
    if (c > 0x1f && c !== 0x7f) out += s[i];
  }
  // a pair of surrogates cut in two loses its first half as well
  const last = out.charCodeAt(out.length - 1);
  return last >= 0xd800 && last <= 0xdbff && out.length >= max ? out.slice(0, -1) : out;
}

/** A number (or a text holding one) that is finite and above 0, rounded down; else 0. */
function whole(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

const time = (v: unknown): number => whole(v) * 1000;

function session(raw: unknown): LocalSession | null {
  const o = raw && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  const id = whole(o.id);
  if (id <= 0) return null;
  return {
    id,
    kind: o.kind === 'client' || o.kind === 'web' ? o.kind : '',
    who: text(o.who, 254),
    by: text(o.by, 128),
    ip: text(o.ip, 64),
    since: time(o.since),
  };
}

function upgrade(raw: unknown): NonNullable<LocalStatus['upgrade']> {
  const o = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const state = (UPGRADE_STATES as readonly unknown[]).includes(o.state) ? String(o.state) : '';
  return { state, detail: text(o.detail, 200), latest: text(o.latest, 32), at: time(o.at) };
}

/** The status file's object as the settings page and the core see it. */
export function cleanStatus(o: Record<string, unknown>, now: number): LocalStatus {
  const updated = time(o.updated);
  const parsed = (STATES as readonly unknown[]).includes(o.state) ? String(o.state) : 'connecting';
  const running = parsed !== 'stopped' && now - updated < STALE_MS;
  const machineId = text(o.machine_id, 64);
  const list = Array.isArray(o.sessions) ? o.sessions.slice(0, MAX_SESSIONS) : [];
  return {
    installed: true,
    running,
    updated,
    state: running ? parsed : 'stopped',
    server: text(o.server, 200),
    hostname: text(o.hostname, 128),
    version: text(o.version, 32),
    machineId: /^[0-9a-z-]{1,64}$/.test(machineId) ? machineId : '',
    personal: o.personal === true,
    remoteDesktop: typeof o.remote_desktop === 'boolean' ? o.remote_desktop : null,
    paused: flag(o.paused),
    sessions: running ? list.map(session).filter((s): s is LocalSession => s !== null) : [],
    upgrade: upgrade(o.upgrade),
    lastConnected: time(o.last_connected),
    lastError: text(o.last_error, 200),
  };
}

// ---- Reading --------------------------------------------------------------------------------

/** The largest status file that is read; a bigger one is refused unread. */
export const STATUS_MAX_BYTES = 256 * 1024;

export interface ReadOptions {
  file?: string;
  now?: () => number;
  /** Reads the file's text, refusing (with the code "EFBIG") one over the size limit. */
  read?: (file: string) => Promise<string>;
  logger?: Logger;
}

const tooBig = () => Object.assign(new Error('the status file is too large'), { code: 'EFBIG' });
const notAFile = () => Object.assign(new Error('the status file is not a file'), { code: 'EFTYPE' });
/** Opening never waits for a writer (a pipe put in the file's place). */
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** Reads at most the limit and one byte more: a file that grows meanwhile is refused all the same. */
async function readLimited(file: string): Promise<string> {
  const fh = await open(file, OPEN_FLAGS);
  try {
    const st = await fh.stat();
    if (!st.isFile()) throw notAFile();
    if (st.size > STATUS_MAX_BYTES) throw tooBig();
    const buf = Buffer.alloc(STATUS_MAX_BYTES + 1);
    let got = 0;
    for (;;) {
      const { bytesRead } = await fh.read(buf, got, buf.length - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
      if (got > STATUS_MAX_BYTES) throw tooBig();
    }
    return buf.toString('utf8', 0, got);
  } finally {
    await fh.close();
  }
}

function readLimitedSync(file: string): string {
  const fd = openSync(file, OPEN_FLAGS);
  try {
    const st = fstatSync(fd);
    if (!st.isFile()) throw notAFile();
    if (st.size > STATUS_MAX_BYTES) throw tooBig();
    const buf = Buffer.alloc(STATUS_MAX_BYTES + 1);
    let got = 0;
    for (;;) {
      const n = readSync(fd, buf, got, buf.length - got, got);
      if (n === 0) break;
      got += n;
      if (got > STATUS_MAX_BYTES) throw tooBig();
    }
    return buf.toString('utf8', 0, got);
  } finally {
    closeSync(fd);
  }
}

/** The status from the file's text, or from the failure to read it. Never throws. */
function statusOf(body: string | { error: unknown }, now: number, logger?: Logger): LocalStatus {
  if (typeof body !== 'string') {
    const code = (body.error as NodeJS.ErrnoException)?.code;
    if (code === 'ENOENT') return { installed: false };
    // the file is there: an agent is, even when its file cannot be read
    logger?.warn('the agent status file cannot be read', { code: code ?? 'unknown' });
    return { installed: false, unreadable: true };
  }
  if (body.length > STATUS_MAX_BYTES) {
    logger?.warn('the agent status file cannot be read', { code: 'EFBIG' });
    return { installed: false, unreadable: true };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(withoutBom(body));
  } catch {
    return { installed: false };
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { installed: false };
  try {
    return cleanStatus(parsed as Record<string, unknown>, now);
  } catch (err) {
    logger?.warn('the agent status file holds values that cannot be read', { error: err });
    return { installed: false };
  }
}

/** Reads the agent's status; never fails (a missing or broken file means no agent). */
export async function readStatus(o: ReadOptions = {}): Promise<LocalStatus> {
  const read = o.read ?? readLimited;
  let body: string | { error: unknown };
  try {
    body = await read(o.file ?? statusFile());
  } catch (error) {
    body = { error };
  }
  return statusOf(body, (o.now ?? Date.now)(), o.logger);
}

/** `readStatus` for callers that cannot wait (the file is small, local and read within a limit). */
export function readStatusSync(o: { file?: string; now?: () => number; logger?: Logger } = {}): LocalStatus {
  let body: string | { error: unknown };
  try {
    body = readLimitedSync(o.file ?? statusFile());
  } catch (error) {
    body = { error };
  }
  return statusOf(body, (o.now ?? Date.now)(), o.logger);
}

// ---- Commands -------------------------------------------------------------------------------

export interface ControlOptions {
  file?: string;
  write?: (path: string, data: string) => Promise<void>;
  remove?: (path: string) => Promise<void>;
  logger?: Logger;
}

/** A session id as a command names it: a whole number from 1 to 4294967295, else null. */
function sessionId(id: unknown): number | null {
  const n = typeof id === 'number' ? id : typeof id === 'string' && /^\s*\d+\s*$/.test(id) ? Number(id) : NaN;
  return Number.isInteger(n) && n >= 1 && n <= MAX_ID ? n : null;
}

/**
 * Leaves a command for the agent: "close" (with a session id), "pause", "resume" or "upgrade".
 * True when the command was written; false for anything else or when writing failed. The
 * control folder is the agent's: it is never created here.
 */
export async function control(action: unknown, id: unknown, o: ControlOptions = {}): Promise<boolean> {
  const dir = controlDir(o.file ?? statusFile());
  const write = o.write ?? ((p: string, d: string) => writeFile(p, d, { flag: 'w' }));
  const remove = o.remove ?? unlink;
  let name: string;
  if (action === 'close') {
    const n = sessionId(id);
    if (n === null) return false;
    name = `close-${n}`;
  } else if (action === 'pause' || action === 'upgrade' || action === 'resume') {
    name = action === 'resume' ? 'pause' : action;
  } else {
    return false;
  }
  const path = pathsOf(dir).join(dir, name);
  try {
    if (action === 'resume') {
      try {
        await remove(path);
      } catch (err) {
        if ((err as NodeJS.ErrnoException)?.code !== 'ENOENT') throw err;
      }
    } else {
      await write(path, '');
    }
    return true;
  } catch (err) {
    o.logger?.warn('agent command not written', { action, error: (err as Error)?.message });
    return false;
  }
}

// ---- Watching -------------------------------------------------------------------------------

export interface WatchOptions {
  interval?: number;
  read?: () => Promise<LocalStatus>;
  /** A repeating timer; answers how to stop it. The default does not keep the program alive. */
  every?: (fn: () => void, ms: number) => () => void;
  logger?: Logger;
}

function defaultEvery(fn: () => void, ms: number): () => void {
  const t = setInterval(fn, ms);
  t.unref?.();
  return () => clearInterval(t);
}

/**
 * Calls `onNew` once with each session that appears after the first reading (the sessions of
 * the first reading are the baseline). Answers a function that stops the watching.
 */
export function watchSessions(onNew: (s: LocalSession) => void, o: WatchOptions = {}): () => void {
  const read = o.read ?? (() => readStatus());
  let known: Set<number> | null = null;
  let stopped = false;
  let busy = false;
  const ids = async (): Promise<LocalSession[]> => {
    try {
      const st = await read();
      return Array.isArray(st.sessions) ? st.sessions : [];
    } catch (err) {
      // counts as a reading without sessions
      o.logger?.warn('agent status not read', { error: (err as Error)?.message });
      return [];
    }
  };
  const look = async (): Promise<void> => {
    if (busy || stopped) return;
    busy = true;
    try {
      const list = await ids();
      if (stopped) return;
      if (known) {
        for (const s of list) {
          if (known.has(s.id)) continue;
          try {
            onNew(s);
          } catch (err) {
            // one failing announcement does not stop the others
            o.logger?.warn('new remote session not announced', { error: (err as Error)?.message });
          }
        }
      }
      known = new Set(list.map((s) => s.id));
    } finally {
      busy = false;
    }
  };
  void look();
  const stopTimer = (o.every ?? defaultEvery)(() => void look(), o.interval ?? WATCH_MS);
  return () => {
    stopped = true;
    stopTimer();
  };
}
