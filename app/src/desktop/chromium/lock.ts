// Single instance over a local socket in the user-data folder. The first start listens; a
// later start connects, sends its arguments as one JSON line, waits for "ok" and gives up
// the lock. A socket file nobody listens on (ECONNREFUSED) is stale: removed and taken over.
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const MAX_LINE = 64 * 1024;
const MAX_ARGS = 64;
const MAX_ARG = 4096;

/** Where the lock lives: a Unix socket in the folder (or in the temp folder when too long), a pipe on Windows. */
export function lockPath(folder: string, platform = process.platform): string {
  const tag = createHash('sha256').update(folder).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\kestrove-${tag}`;
  const p = join(folder, 'instance.sock');
  return Buffer.byteLength(p) < 100 ? p : join(tmpdir(), `kestrove-${tag}.sock`);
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

/**
 * Takes the lock. Resolves with the lock when this is the first instance (later starts'
 * argument lists go to `onSecond`), or null after handing `argv` to the running one.
 */
export async function takeLock(
  folder: string,
  argv: string[],
  onSecond: (argv: string[]) => void,
  o: { timeoutMs?: number } = {},
): Promise<InstanceLock | null> {
  const path = lockPath(folder);
  if (process.platform !== 'win32') mkdirSync(folder, { recursive: true, mode: 0o700 });
  for (let attempt = 0; attempt < 3; attempt++) {
    const server = await listen(path, onSecond).catch((e: NodeJS.ErrnoException) => e);
    if (!(server instanceof Error)) {
      return {
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            if (process.platform !== 'win32') rmSync(path, { force: true });
          }),
      };
    }
    if (server.code !== 'EADDRINUSE') throw server;
    const handed = await handOver(path, argv, o.timeoutMs ?? 5000);
    if (handed === 'ok') return null;
    if (handed === 'stale' && process.platform !== 'win32') rmSync(path, { force: true });
  }
  throw Object.assign(new Error('single-instance lock could not be taken'), { code: 'lock' });
}

function listen(path: string, onSecond: (argv: string[]) => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((sock) => {
      let buf = '';
      sock.setEncoding('utf8');
      sock.setTimeout(5000, () => sock.destroy());
      sock.on('error', () => {});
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
          } catch {
            // a failing hand-over handler must not take the lock down
          }
        }
      });
    });
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      server.on('error', () => {});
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
