// Proxies for tests: the real microsocks and tinyproxy, and small Node servers that give the odd
// answers real proxies give. Everything binds a loopback address on a port chosen at run time.
//
//   const echo = await startEcho({ banner: 'hi' });
//   const socks = await startMicrosocks({ user: 'u', pass: 'p' });
//   const http = await startTinyproxy({ connectPorts: [echo.port], user: 'u', pass: 'p' });
//   const odd = await startFakeSocks({ greeting: [5, 0xff] });
//   ...
//   await Promise.all([echo, socks, http, odd].map((p) => p.stop()));
//
// Every start yields a `Peer`; `stop()` ends it (processes by pid: TERM, then KILL) and is safe to
// call twice. Processes still running when the test process exits are killed. The Node servers
// (`FakePeer`) also record the bytes each connection sent them before piping, in `received`.
// `ODD_PROXIES` lists the odd answers real proxies give, each with the failure it must produce.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ProxyDial } from '../../app/src/tunnel/proxy-dialer';
import { freePort } from '../helpers/wait';

export interface Peer {
  host: string;
  port: number;
  /** Credentials the proxy demands, when it does. */
  user?: string;
  pass?: string;
  /** The process id, for peers that are processes. */
  pid?: number;
  stop(): Promise<void>;
}

/** A Node peer that also records, per accepted connection, the bytes it read before piping. */
export interface FakePeer extends Peer {
  received: Buffer[];
}

/** How to dial through a peer as a SOCKS5 proxy, with its own credentials unless others are given. */
export const socksVia = (p: Peer, user = p.user ?? '', password = p.pass ?? ''): ProxyDial => ({
  type: 'socks5',
  host: p.host,
  port: p.port,
  user,
  password,
});

/** The same through a peer as an HTTP CONNECT proxy. */
export const httpVia = (p: Peer, user = p.user ?? '', password = p.pass ?? ''): ProxyDial => ({
  ...socksVia(p, user, password),
  type: 'http',
});

// ---- ports and processes ----

/** Resolves once a TCP connection to host:port succeeds; rejects after `timeoutMs` or when `gone()`. */
export async function waitListening(
  host: string,
  port: number,
  timeoutMs = 5000,
  gone: () => boolean = () => false,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect({ host, port }, () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (ok) return;
    if (gone()) throw new Error(`process for ${host}:${port} exited before listening`);
    if (Date.now() > deadline) throw new Error(`nothing listens on ${host}:${port}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const running = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of running) if (child.pid && child.exitCode === null) process.kill(child.pid, 'SIGKILL');
});

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null || !child.pid) {
      running.delete(child);
      resolve();
      return;
    }
    const pid = child.pid;
    const hard = setTimeout(() => {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }, 2000);
    child.once('exit', () => {
      clearTimeout(hard);
      running.delete(child);
      resolve();
    });
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // already gone
    }
  });
}

/** Starts `cmd` with the args for a port, retrying with a new port if another process took it. */
async function startProcess(
  cmd: string,
  argsFor: (port: number) => string[],
  cleanup: () => void = () => {},
): Promise<{ port: number; pid: number; stop: () => Promise<void> }> {
  let lastError: unknown;
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort();
    const child = spawn(cmd, argsFor(port), { stdio: ['ignore', 'ignore', 'pipe'] });
    running.add(child);
    let output = '';
    child.stderr?.on('data', (d: Buffer) => {
      output = (output + d.toString()).slice(-2000);
    });
    let spawnError: Error | undefined;
    child.once('error', (e) => (spawnError = e));
    try {
      await waitListening('127.0.0.1', port, 5000, () => !!spawnError || child.exitCode !== null);
      const stop = async (): Promise<void> => {
        await stopChild(child);
        cleanup();
      };
      return { port, pid: child.pid!, stop };
    } catch (e) {
      lastError = spawnError ?? new Error(`${cmd}: ${(e as Error).message}\n${output}`);
      await stopChild(child);
    }
  }
  cleanup();
  throw lastError;
}

// ---- real proxies ----

/** microsocks (SOCKS5); with `user` and `pass` it demands them. */
export async function startMicrosocks(opts: { user?: string; pass?: string } = {}): Promise<Peer> {
  const auth = opts.user !== undefined ? ['-u', opts.user, '-P', opts.pass ?? ''] : [];
  const p = await startProcess('microsocks', (port) => ['-i', '127.0.0.1', '-p', String(port), ...auth]);
  return { host: '127.0.0.1', port: p.port, pid: p.pid, user: opts.user, pass: opts.pass, stop: p.stop };
}

/**
 * tinyproxy (HTTP CONNECT) allowing CONNECT to `connectPorts` only; with `user` and `pass` it
 * demands Basic auth.
 */
export async function startTinyproxy(opts: {
  connectPorts: number[];
  user?: string;
  pass?: string;
}): Promise<Peer> {
  const dir = mkdtempSync(join(tmpdir(), 'tinyproxy-'));
  const conf = join(dir, 'tinyproxy.conf');
  const p = await startProcess(
    'tinyproxy',
    (port) => {
      const lines = [`Port ${port}`, 'Listen 127.0.0.1', 'Timeout 30', 'MaxClients 50', 'LogLevel Warning'];
      if (opts.user !== undefined) lines.push(`BasicAuth ${opts.user} ${opts.pass ?? ''}`);
      for (const cp of opts.connectPorts) lines.push(`ConnectPort ${cp}`);
      writeFileSync(conf, lines.join('\n') + '\n');
      return ['-d', '-c', conf];
    },
    () => rmSync(dir, { recursive: true, force: true }),
  );
  return { host: '127.0.0.1', port: p.port, pid: p.pid, user: opts.user, pass: opts.pass, stop: p.stop };
}

// ---- Node servers ----

async function listen(
  onConnection: (sock: net.Socket, record: (d: Buffer) => void) => void,
  host = '127.0.0.1',
): Promise<FakePeer> {
  const sockets = new Set<net.Socket>();
  const received: Buffer[] = [];
  const srv = net.createServer((sock) => {
    sockets.add(sock);
    sock.on('close', () => sockets.delete(sock));
    sock.on('error', () => {});
    sock.setNoDelay(true);
    const i = received.push(Buffer.alloc(0)) - 1;
    onConnection(sock, (d) => (received[i] = Buffer.concat([received[i], d])));
  });
  await new Promise<void>((resolve, reject) => {
    srv.once('error', reject);
    srv.listen(0, host, () => resolve());
  });
  const { port } = srv.address() as net.AddressInfo;
  let stopped: Promise<void> | undefined;
  const stop = (): Promise<void> =>
    (stopped ??= new Promise((resolve) => {
      for (const s of sockets) s.destroy();
      srv.close(() => resolve());
    }));
  return { host, port, received, stop };
}

/** A TCP echo server that first sends `banner` (when given) to each client. */
export function startEcho(opts: { banner?: string | Buffer } = {}): Promise<FakePeer> {
  return listen((sock) => {
    if (opts.banner !== undefined) sock.write(opts.banner);
    sock.pipe(sock);
  });
}

/** Accepts connections and never answers. */
export function startSilent(): Promise<FakePeer> {
  return listen((sock, record) => sock.on('data', record));
}

/** Reads a socket in exact pieces, recording what it read. */
class Reader {
  private buf = Buffer.alloc(0);
  private wake: (() => void) | undefined;
  private ended = false;
  constructor(
    private sock: net.Socket,
    private record: (d: Buffer) => void,
  ) {
    sock.on('data', (d: Buffer) => {
      this.record(d);
      this.buf = Buffer.concat([this.buf, d]);
      this.wake?.();
    });
    sock.on('close', () => {
      this.ended = true;
      this.wake?.();
    });
  }
  async take(n: number): Promise<Buffer> {
    while (this.buf.length < n) {
      if (this.ended) throw new Error('closed');
      await new Promise<void>((r) => (this.wake = r));
    }
    const out = this.buf.subarray(0, n);
    this.buf = this.buf.subarray(n);
    return out;
  }
  async line(): Promise<string> {
    for (;;) {
      const end = this.buf.indexOf('\r\n\r\n');
      if (end >= 0) return (await this.take(end + 4)).toString('latin1');
      if (this.ended) throw new Error('closed');
      await new Promise<void>((r) => (this.wake = r));
    }
  }
  /** Stops reading and hands what is left to `to`. */
  handOver(to: net.Socket): void {
    this.sock.removeAllListeners('data');
    if (this.buf.length) to.write(this.buf);
    this.sock.pipe(to);
    to.pipe(this.sock);
  }
}

/** Writes `bytes`, one byte per write with a pause between when `split`, so each lands in its own read. */
async function send(sock: net.Socket, bytes: Buffer, split: boolean): Promise<void> {
  if (!split) {
    sock.write(bytes);
    return;
  }
  for (const b of bytes) {
    if (sock.destroyed) return;
    sock.write(Buffer.from([b]));
    await new Promise((r) => setTimeout(r, 3));
  }
}

function connectTo(host: string, port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const up = net.connect({ host, port }, () => resolve(up));
    up.once('error', reject);
  });
}

export interface FakeSocksOptions {
  /** Listen address, default 127.0.0.1 (use '::1' for IPv6). */
  host?: string;
  /** Raw answer to the greeting instead of 05 and the method; nothing more is answered. */
  greeting?: number[];
  /** Method chosen, default 2 when the client offered it and 0 otherwise. */
  method?: number;
  /** Status answered to user/password, default 0. */
  authStatus?: number;
  /** Raw answer to CONNECT instead of the real outcome; nothing is piped. */
  reply?: number[];
  /** Send every answer one byte per read. */
  split?: boolean;
  /** Close the connection after a raw `greeting` or `reply`. */
  thenClose?: boolean;
}

/**
 * A SOCKS5 server. By default it connects to the requested target and pipes to it, answering
 * 05 00 00 01 and its bound address, or 05 05 when the target refuses.
 */
export async function startFakeSocks(opts: FakeSocksOptions = {}): Promise<FakePeer> {
  const split = !!opts.split;
  return listen((sock, record) => {
    const r = new Reader(sock, record);
    const raw = async (bytes: number[]): Promise<void> => {
      await send(sock, Buffer.from(bytes), split);
      if (opts.thenClose) sock.end();
    };
    (async () => {
      const [, count] = await r.take(2);
      const methods = [...(await r.take(count))];
      if (opts.greeting) return raw(opts.greeting);
      const method = opts.method ?? (methods.includes(2) ? 2 : 0);
      await send(sock, Buffer.from([5, method]), split);
      if (method === 2) {
        const [, ulen] = await r.take(2);
        await r.take(ulen);
        const [plen] = await r.take(1);
        await r.take(plen);
        await send(sock, Buffer.from([1, opts.authStatus ?? 0]), split);
        if (opts.authStatus) return;
      }
      const [, , , atyp] = await r.take(4);
      let host: string;
      if (atyp === 1) host = [...(await r.take(4))].join('.');
      else if (atyp === 4) host = ((await r.take(16)).toString('hex').match(/.{4}/g) ?? []).join(':');
      else host = (await r.take((await r.take(1))[0])).toString('utf8');
      const port = (await r.take(2)).readUInt16BE(0);
      if (opts.reply) return raw(opts.reply);
      let up: net.Socket;
      try {
        up = await connectTo(host, port);
      } catch {
        return send(sock, Buffer.from([5, 5, 0, 1, 0, 0, 0, 0, 0, 0]), split);
      }
      up.on('error', () => sock.destroy());
      up.pause();
      const bound = Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]);
      bound.writeUInt16BE(up.localPort ?? 0, 8);
      await send(sock, bound, split);
      r.handOver(up);
      up.resume();
    })().catch(() => sock.destroy());
  }, opts.host);
}

export interface FakeHttpOptions {
  /** The answer head, CR LF CR LF included; default "HTTP/1.1 200 Connection established". */
  answer?: string;
  split?: boolean;
  /** Close the connection after a non-2xx answer. */
  thenClose?: boolean;
}

/** An HTTP CONNECT proxy that sends `answer`; when it is a 2xx it pipes to the requested target. */
export async function startFakeHttp(opts: FakeHttpOptions = {}): Promise<FakePeer> {
  const answer = opts.answer ?? 'HTTP/1.1 200 Connection established\r\n\r\n';
  const split = !!opts.split;
  return listen((sock, record) => {
    const r = new Reader(sock, record);
    (async () => {
      const head = await r.line();
      const m = /^CONNECT \[?([^\s\]]+?)\]?:(\d+) /.exec(head);
      if (!m || !/^HTTP\/\S+ 2/.test(answer)) {
        await send(sock, Buffer.from(answer, 'latin1'), split);
        if (opts.thenClose) sock.end();
        return;
      }
      const up = await connectTo(m[1], Number(m[2]));
      up.on('error', () => sock.destroy());
      up.pause();
      await send(sock, Buffer.from(answer, 'latin1'), split);
      r.handOver(up);
      up.resume();
    })().catch(() => sock.destroy());
  });
}

export interface OddProxy {
  name: string;
  /** The `type` to dial it with. */
  type: 'socks5' | 'http';
  start: () => Promise<FakePeer>;
  /** How a dial through it fails, as "code detail" (e.g. "refused HTTP 403"); null when it works. */
  fails: string | null;
}

/** The odd answers real proxies give. The working ones pipe to the requested target. */
export const ODD_PROXIES: readonly OddProxy[] = [
  {
    name: 'SOCKS5 05 FF',
    type: 'socks5',
    start: () => startFakeSocks({ greeting: [5, 0xff] }),
    fails: 'auth',
  },
  {
    name: 'SOCKS4 reply',
    type: 'socks5',
    start: () => startFakeSocks({ greeting: [0, 0x5a, 0, 0, 0, 0, 0, 0] }),
    fails: 'protocol',
  },
  {
    name: 'SOCKS5 split across reads',
    type: 'socks5',
    start: () => startFakeSocks({ split: true }),
    fails: null,
  },
  {
    name: 'HTTP/1.0 200 split across reads',
    type: 'http',
    start: () => startFakeHttp({ answer: 'HTTP/1.0 200 OK\r\nVia: x\r\n\r\n', split: true }),
    fails: null,
  },
  {
    name: 'HTTP/2 200',
    type: 'http',
    start: () => startFakeHttp({ answer: 'HTTP/2 200\r\n\r\n' }),
    fails: 'protocol',
  },
  {
    name: 'HTTP 407',
    type: 'http',
    start: () => startFakeHttp({ answer: 'HTTP/1.1 407 Proxy Authentication Required\r\n\r\n' }),
    fails: 'auth',
  },
  {
    name: 'HTTP 403',
    type: 'http',
    start: () =>
      startFakeHttp({ answer: 'HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n', thenClose: true }),
    fails: 'refused HTTP 403',
  },
  { name: 'silence', type: 'socks5', start: startSilent, fails: 'timeout' },
];
