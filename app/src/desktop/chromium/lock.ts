// Single instance over a local socket that only this user can create. The first start
// listens; a later start checks that the socket and its folder are this user's, connects,
// sends its arguments as one JSON line, waits for "ok" and gives up the lock. A socket file
// nobody listens on (ECONNREFUSED) is stale: removed and taken over.
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { dirname, join } from 'node:path';

const MAX_LINE = 64 * 1024;
const MAX_ARGS = 64;
const MAX_ARG = 4096;
/** Unix socket paths longer than this do not fit the system's address. */
const MAX_SOCKET_PATH = 100;

const uid = () => process.getuid?.() ?? -1;

/** Where the lock reports the failures it works around (the host's logger fits). */
export type LockWarn = (message: string, fields?: Record<string, unknown>) => void;
const quiet: LockWarn = () => undefined;

/** Whether a folder is this user's alone to create files in: owned by the user, writable by no one else. */
export function privateFolder(folder: string, me = uid()): boolean {
  try {
    const st = lstatSync(folder);
    return st.isDirectory() && !st.isSymbolicLink() && st.uid === me && (st.mode & 0o022) === 0;
  } catch {
    return false;
  }
}

/** Makes (or checks) a folder of this user's own with mode 0700; false when it is someone else's. */
function ownFolder(folder: string): boolean {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch {
    return false;
  }
  try {
    const st = lstatSync(folder);
    if (!st.isDirectory() || st.isSymbolicLink() || st.uid !== uid()) return false;
    if ((st.mode & 0o077) !== 0) chmodSync(folder, 0o700);
  } catch {
    return false;
  }
  return privateFolder(folder);
}

/** The Windows pipe's name: from a random secret kept in the user-data folder, so no other user can know it. */
function pipeName(folder: string, warn: LockWarn): string {
  const file = join(folder, 'instance-key');
  let key = '';
  try {
    key = readFileSync(file, 'utf8').trim();
  } catch {
    // made below
  }
  if (!/^[0-9a-f]{32,}$/.test(key)) {
    key = randomBytes(16).toString('hex');
    try {
      mkdirSync(folder, { recursive: true });
      writeFileSync(file, key, { mode: 0o600 });
    } catch (err) {
      // a name of this start alone: later starts will not find it and run on their own
      warn('the single-instance key could not be kept', { error: err });
    }
  }
  const tag = createHash('sha256')
    .update(`${userInfo().username}\0${key}\0${folder}`)
    .digest('hex')
    .slice(0, 32);
  return `\\\\.\\pipe\\kestrove-${tag}`;
}

/**
 * Where the lock lives. A Unix socket in the user-data folder when it is this user's alone and
 * the path fits; otherwise in the user's runtime folder (when it is private); otherwise in a
 * private folder of the user's own in the temporary folder (the first of a few fixed names that
 * no one else took first). Null when none of these can be had. On Windows a pipe whose name only this user can know.
 */
export function lockPath(
  folder: string,
  platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  warn: LockWarn = quiet,
): string | null {
  if (platform === 'win32') return pipeName(folder, warn);
  const tag = createHash('sha256').update(folder).digest('hex').slice(0, 16);
  const fits = (p: string) => Buffer.byteLength(p) < MAX_SOCKET_PATH;
  const own = join(folder, 'instance.sock');
  if (fits(own) && ownFolder(folder)) return own;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && privateFolder(runtime)) {
    const p = join(runtime, `kestrove-${tag}.sock`);
    if (fits(p)) return p;
  }
  // In the temporary folder anyone can create names first: the first of a few fixed names that
  // is (or can be made) this user's alone, so later starts find the same one.
  const base = join(tmpdir(), `kestrove-${uid()}`);
  for (let i = 0; i < TMP_TRIES; i++) {
    const mine = i === 0 ? base : `${base}-${i}`;
    const p = join(mine, `${tag}.sock`);
    if (!fits(p)) return null;
    if (!ownFolder(mine)) continue;
    if (i > 0)
      warn("the lock folder in the temporary folder is not this user's: the lock is elsewhere", {
        folder: base,
        lock: mine,
      });
    return p;
  }
  return null;
}

/** Names tried in the temporary folder before the lock gives up on it. */
const TMP_TRIES = 8;

/** Whether a socket file is this user's own, in a folder only this user can create files in. */
export function ownSocket(path: string, me = uid()): boolean {
  try {
    const st = lstatSync(path);
    return st.isSocket() && st.uid === me && privateFolder(dirname(path), me);
  } catch {
    return false;
  }
}

/** The arguments a later start hands to the running one: never its DevTools port. */
export function handedArgs(argv: readonly string[]): string[] {
  return argv.filter((a) => !/^--remote-debugging-(port|address|pipe)(=|$)/.test(a));
}

/** A received argument list, or null when it is not a short list of texts. */
export function parseArgs(line: string): string[] | null {
  try {
    const v: unknown = JSON.parse(line);
    if (!Array.isArray(v) || v.length > MAX_ARGS) return null;
    if (!v.every((a) => typeof a === 'string' && a.length <= MAX_ARG)) return null;
    return v as string[];
  } catch {
    return null;
  }
}

export interface InstanceLock {
  /** Stops listening and removes the socket file. */
  release(): Promise<void>;
}

/** Where a lock taken before the program's main bundle loaded waits for it (shared between bundles). */
const EARLY = Symbol.for('kestrove.early-instance-lock');
/** Later starts' argument lists kept until the program takes over the early lock. */
const MAX_WAITING = 64;

interface EarlyLock {
  folder: string;
  lock: InstanceLock;
  /** Gives later starts' arguments to `onSecond` from now on, those that came before first. */
  adopt(onSecond: (argv: string[]) => void): void;
}

type EarlyHolder = { [EARLY]?: EarlyLock };

/**
 * Takes the lock before the rest of the program is loaded, so a later start that only hands its
 * arguments over need not load it. True when this is the first instance: the lock then waits for
 * the program's own `takeLock` of the same folder, and later starts' argument lists are kept
 * until then. False after handing `argv` to the running one.
 */
export async function takeLockEarly(
  folder: string,
  argv: string[],
  o: { timeoutMs?: number; warn?: LockWarn } = {},
  holder: EarlyHolder = globalThis as EarlyHolder,
): Promise<boolean> {
  const warn = o.warn ?? quiet;
  const waiting: string[][] = [];
  let handler: ((argv: string[]) => void) | null = null;
  const lock = await takeLock(
    folder,
    argv,
    (args) => {
      if (handler) handler(args);
      else if (waiting.length < MAX_WAITING) waiting.push(args);
      else warn("a later start's arguments were dropped: too many before the program was ready");
    },
    o,
  );
  if (!lock) return false;
  holder[EARLY] = {
    folder,
    lock,
    adopt(onSecond) {
      handler = onSecond;
      for (const args of waiting.splice(0)) {
        try {
          onSecond(args);
        } catch (err) {
          warn("a later start's arguments could not be handled", { error: err });
        }
      }
    },
  };
  return true;
}

/** The lock taken early for this folder, once: the program's own from then on. */
function adoptEarly(
  folder: string,
  onSecond: (argv: string[]) => void,
  holder: EarlyHolder,
): InstanceLock | null {
  const early = holder[EARLY];
  if (!early || early.folder !== folder) return null;
  delete holder[EARLY];
  early.adopt(onSecond);
  return early.lock;
}

/**
 * Takes the lock (or the one this process took early for the same folder). Resolves with the
 * lock when this is the first instance (later starts' argument lists go to `onSecond`), or null
 * after handing `argv` to the running one.
 */
export async function takeLock(
  folder: string,
  argv: string[],
  onSecond: (argv: string[]) => void,
  o: { timeoutMs?: number; warn?: LockWarn } = {},
  holder: EarlyHolder = globalThis as EarlyHolder,
): Promise<InstanceLock | null> {
  const early = adoptEarly(folder, onSecond, holder);
  if (early) return early;
  const warn = o.warn ?? quiet;
  if (process.platform !== 'win32') mkdirSync(folder, { recursive: true, mode: 0o700 });
  let path = lockPath(folder, process.platform, process.env, warn);
  if (path === null) {
    // Never a reason not to start: a private folder of this start alone (later starts run on their own).
    const own = mkdtempSync(join(tmpdir(), 'kestrove-'));
    path = join(own, 'instance.sock');
    warn('no shared private place for the single-instance lock: this start runs on its own', { lock: path });
  }
  const win = process.platform === 'win32';
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await listen(path, onSecond, warn).catch((e: NodeJS.ErrnoException) => e);
    if (!(server instanceof Error)) {
      return {
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            if (!win) rmSync(path, { force: true });
          }),
      };
    }
    if (server.code !== 'EADDRINUSE') throw server;
    // Arguments (links included) go only to a process of this same user.
    if (!win && !ownSocket(path))
      throw Object.assign(new Error('the single-instance lock is held by another user'), { code: 'lock' });
    const handed = await handOver(path, argv, o.timeoutMs ?? 5000);
    if (handed === 'ok') return null;
    if (handed === 'stale' && !win) rmSync(path, { force: true });
  }
  throw Object.assign(new Error('single-instance lock could not be taken'), { code: 'lock' });
}

function listen(path: string, onSecond: (argv: string[]) => void, warn: LockWarn): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((sock) => {
      let buf = '';
      sock.setEncoding('utf8');
      sock.setTimeout(5000, () => sock.destroy());
      sock.on('error', (err) => warn("a later start's hand-over broke off", { error: err }));
      sock.on('data', (chunk: string) => {
        buf += chunk;
        if (buf.length > MAX_LINE) return sock.destroy();
        const nl = buf.indexOf('\n');
        if (nl < 0) return;
        const args = parseArgs(buf.slice(0, nl));
        sock.end(args ? 'ok\n' : 'bad\n');
        if (args) {
          try {
            onSecond(args);
          } catch (err) {
            // a failing hand-over handler must not take the lock down
            warn("a later start's arguments could not be handled", { error: err });
          }
        }
      });
    });
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      if (process.platform !== 'win32') {
        try {
          chmodSync(path, 0o600);
        } catch (err) {
          // the folder is private all the same
          warn('the single-instance socket could not be made owner-only', { error: err });
        }
      }
      server.on('error', (err) => warn('the single-instance socket failed', { error: err }));
      resolve(server);
    });
  });
}

function handOver(path: string, argv: string[], timeoutMs: number): Promise<'ok' | 'stale' | 'failed'> {
  return new Promise((resolve) => {
    const sock = createConnection(path);
    let answer = '';
    const done = (r: 'ok' | 'stale' | 'failed') => {
      clearTimeout(timer);
      sock.destroy();
      resolve(r);
    };
    const timer = setTimeout(() => done('failed'), timeoutMs);
    sock.setEncoding('utf8');
    sock.on('connect', () => sock.write(`${JSON.stringify(argv.slice(0, MAX_ARGS))}\n`));
    sock.on('data', (d: string) => {
      answer += d;
      if (answer.includes('\n')) done(answer.startsWith('ok') ? 'ok' : 'failed');
    });
    sock.on('error', (e: NodeJS.ErrnoException) =>
      done(e.code === 'ECONNREFUSED' || e.code === 'ENOENT' ? 'stale' : 'failed'),
    );
    sock.on('close', () => done(answer.startsWith('ok') ? 'ok' : 'failed'));
  });
}
