// Opens the TCP connection to an RDP server: directly, or through an upstream SOCKS5 proxy
// (RFC 1928, user/password per RFC 1929) or an HTTP proxy (CONNECT, Basic auth). Host names are
// handed to the proxy to resolve.

import net from 'node:net';
import type { ProxyDial } from '../types';
import { unbracket } from '../target';

export type { ProxyDial };

export type ViaCode = 'unreachable' | 'auth' | 'refused' | 'protocol' | 'timeout';

/** Any failure of a dial through a proxy. */
export class ViaError extends Error {
  readonly via: ViaCode;
  readonly code: ViaCode;
  readonly detail: string;
  constructor(via: ViaCode, detail = '') {
    super(`proxy ${via}${detail ? `: ${detail}` : ''}`);
    this.name = 'ViaError';
    this.via = via;
    this.code = via;
    this.detail = detail;
  }
}

export const DIAL_TIMEOUT = 10000;
/** Most bytes collected while waiting for one proxy answer. */
const MAX_ANSWER = 65536;

/**
 * Connects to `host`:`port` (host without brackets), through `via` when given, within `timeoutMs`
 * for connect and negotiation together. Yields the socket positioned at the first byte the target
 * sends, with no error listener of its own left: the caller takes over. Without a proxy a failure
 * is the system's error (code ECONNREFUSED, ENOTFOUND, ... or ETIMEDOUT); with one, a ViaError.
 */
export function dial(
  host: string,
  port: number,
  via?: ProxyDial | null,
  timeoutMs: number = DIAL_TIMEOUT,
): Promise<net.Socket> {
  if (via && !validTarget(host, port)) {
    // Nothing reaches the proxy: a name with blanks or control bytes could rewrite the request.
    return Promise.reject(new ViaError('protocol', 'bad target'));
  }
  return new Promise((resolve, reject) => {
    const to = via ? { host: unbracket(via.host), port: via.port } : { host, port };
    let done = false;
    let socket: net.Socket | undefined;

    const fail = (err: Error): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket?.destroy();
      reject(err);
    };
    const timer = setTimeout(() => {
      fail(via ? new ViaError('timeout') : Object.assign(new Error('timeout'), { code: 'ETIMEDOUT' }));
    }, timeoutMs);

    const onError = (err: NodeJS.ErrnoException): void => {
      if (!via || err instanceof ViaError) fail(err);
      else fail(new ViaError('unreachable', err.code ?? ''));
    };

    try {
      socket = net.connect(to);
    } catch (err) {
      // Invalid port or options: net throws before any socket exists.
      onError(err as NodeJS.ErrnoException);
      return;
    }
    const sock = socket;
    sock.on('error', onError);
    sock.once('connect', () => {
      const negotiated = !via
        ? Promise.resolve()
        : via.type === 'http'
          ? httpConnect(sock, host, port, via)
          : socks5(sock, host, port, via);
      negotiated.then(
        () => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          sock.off('error', onError);
          resolve(sock);
        },
        (err: NodeJS.ErrnoException) => {
          if (err instanceof ViaError) fail(err);
          else fail(new ViaError('protocol', String(err?.code ?? err?.message ?? err).slice(0, 60)));
        },
      );
    });
  });
}

// A target host that can safely go into a proxy request.
function validTarget(host: string, port: number): boolean {
  return (
    typeof host === 'string' &&
    host.length > 0 &&
    !/[\p{Cc}\s]/u.test(host) &&
    Number.isInteger(port) &&
    port >= 0 &&
    port <= 0xffff
  );
}

/**
 * Reads from `socket` until `complete` says how many bytes make a whole answer (a number) or that
 * more are needed (undefined; it may also throw). Yields exactly those bytes and puts the rest back.
 */
function readUntil(socket: net.Socket, complete: (buf: Buffer) => number | undefined): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let buf: Buffer = Buffer.alloc(0);
    const settle = (): void => {
      socket.off('readable', onReadable);
      socket.off('end', onClosed);
      socket.off('close', onClosed);
      socket.off('error', onError);
    };
    const onError = (err: Error): void => {
      settle();
      reject(err);
    };
    const onClosed = (): void => {
      settle();
      reject(new ViaError('protocol', 'closed'));
    };
    const onReadable = (): void => {
      let chunk: Buffer | null;
      while ((chunk = socket.read() as Buffer | null) !== null) {
        buf = buf.length ? Buffer.concat([buf, chunk]) : chunk;
        let n: number | undefined;
        try {
          n = complete(buf);
        } catch (err) {
          settle();
          reject(err);
          return;
        }
        if (n !== undefined && n <= buf.length) {
          settle();
          if (n < buf.length) socket.unshift(buf.subarray(n));
          resolve(buf.subarray(0, n));
          return;
        }
        if (buf.length > MAX_ANSWER) {
          settle();
          reject(new ViaError('protocol'));
          return;
        }
      }
    };
    socket.on('readable', onReadable);
    socket.once('end', onClosed);
    socket.once('close', onClosed);
    socket.once('error', onError);
  });
}

const fixed =
  (n: number) =>
  (buf: Buffer): number | undefined =>
    buf.length >= n ? n : undefined;

// Cut to at most 255 bytes of UTF-8.
const utf8Cut = (s: string): Buffer => Buffer.from(s, 'utf8').subarray(0, 255);

async function socks5(socket: net.Socket, host: string, port: number, via: ProxyDial): Promise<void> {
  const withUser = (via.user ?? '') !== '';
  socket.write(Buffer.from(withUser ? [5, 2, 0, 2] : [5, 1, 0]));
  const choice = await readUntil(socket, fixed(2));
  if (choice[0] !== 5) throw new ViaError('protocol');
  if (choice[1] === 2 && withUser) {
    const user = utf8Cut(via.user);
    const pass = utf8Cut(via.password ?? '');
    socket.write(Buffer.concat([Buffer.from([1, user.length]), user, Buffer.from([pass.length]), pass]));
    const status = await readUntil(socket, fixed(2));
    if (status[1] !== 0) throw new ViaError('auth');
  } else if (choice[1] !== 0) {
    throw new ViaError('auth');
  }

  socket.write(
    Buffer.concat([Buffer.from([5, 1, 0]), socksAddress(host), Buffer.from([port >> 8, port & 0xff])]),
  );
  const reply = await readUntil(socket, (buf) => {
    if (buf.length < 5) return undefined;
    switch (buf[3]) {
      case 1:
        return 10;
      case 4:
        return 22;
      case 3:
        return 7 + buf[4];
      default:
        throw new ViaError('protocol');
    }
  });
  if (reply[0] !== 5) throw new ViaError('protocol');
  if (reply[1] !== 0) throw new ViaError('refused', `SOCKS ${reply[1]}`);
}

function socksAddress(host: string): Buffer {
  if (net.isIPv4(host)) return Buffer.from([1, ...host.split('.').map(Number)]);
  if (net.isIPv6(host)) return Buffer.concat([Buffer.from([4]), ipv6Bytes(host)]);
  const name = utf8Cut(host);
  return Buffer.concat([Buffer.from([3, name.length]), name]);
}

/** The 16 octets of an IPv6 address (one that net.isIPv6 accepts). */
function ipv6Bytes(addr: string): Buffer {
  // A dotted IPv4 tail stands for the last two groups.
  const text = addr.replace(/%.*$/, '').replace(/(\d+)\.(\d+)\.(\d+)\.(\d+)$/, (_m, a, b, c, d) => {
    const [w1, w2] = [(+a << 8) | +b, (+c << 8) | +d];
    return `${w1.toString(16)}:${w2.toString(16)}`;
  });
  const groups = (part: string): number[] => (part === '' ? [] : part.split(':').map((g) => parseInt(g, 16)));
  const gap = text.indexOf('::');
  let words = groups(text);
  if (gap >= 0) {
    const head = groups(text.slice(0, gap));
    const rest = groups(text.slice(gap + 2));
    words = [...head, ...new Array<number>(8 - head.length - rest.length).fill(0), ...rest];
  }
  const out = Buffer.alloc(16);
  words.forEach((w, i) => out.writeUInt16BE(w, i * 2));
  return out;
}

async function httpConnect(socket: net.Socket, host: string, port: number, via: ProxyDial): Promise<void> {
  const target = `${net.isIPv6(host) ? `[${host}]` : host}:${port}`;
  const lines = [`CONNECT ${target} HTTP/1.1`, `Host: ${target}`];
  if ((via.user ?? '') !== '') {
    const token = Buffer.from(`${via.user}:${via.password ?? ''}`, 'utf8').toString('base64');
    lines.push(`Proxy-Authorization: Basic ${token}`);
  }
  socket.write(lines.join('\r\n') + '\r\n\r\n');
  const head = await readUntil(socket, (buf) => {
    const end = buf.indexOf('\r\n\r\n');
    return end < 0 ? undefined : end + 4;
  });
  const status = /^HTTP\/1\.[01] (\d{3})(?!\d)/.exec(head.toString('latin1'));
  if (!status) throw new ViaError('protocol');
  const code = status[1];
  if (code === '407') throw new ViaError('auth');
  if (code[0] !== '2') throw new ViaError('refused', `HTTP ${code}`);
}
