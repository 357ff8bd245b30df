// The loopback tunnel: a WebSocket server for the session pages' RDP engine. Per connection it takes
// one RDCleanPath request, checks its one-use ticket, dials the server (directly, through the
// upstream proxy or through the relay), does the X.224 exchange and TLS itself, asks whether the
// certificate is trusted and then relays the RDP stream both ways, counting bytes.

import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { Duplex } from 'node:stream';
import type tls from 'node:tls';
import type { Logger } from '../services/log';
import type { Ticket } from '../types';
import WebSocket, { WebSocketServer } from 'ws';
import { decode, encode, ERR, type CleanPathRequest } from './rdcleanpath';
import { dialRelay as relayDial, type RelayGrant } from './relay-dialer';
import { dial as viaDial, type ProxyDial } from './proxy-dialer';
import { KEY_USAGE_REFUSED, fingerprint, peerChain, startTls as tlsStart, type StartTls } from './tls';

export { readTpkt, probeRtt, PROBE_X224, type ProbeOptions } from './x224';
export { COMPAT_TLS, type StartTls } from './tls';
import { readTpkt } from './x224';

export const CONNECT_TIMEOUT = 10000;
export const HIGH_WATER = 8 * 1024 * 1024;
const RESUME_WATER = HIGH_WATER / 4;
const POLL_INTERVAL = 20;
const MAX_MESSAGE = 64 * 1024 * 1024;
const TICKET_LIFETIME = 30000;
const DETAIL_MAX = 120;

/** Traffic counters of one connection attempt. */
export interface Meter {
  down: number;
  up: number;
  rtt: number | null;
  probed?: number;
}

/** What a ticket is issued for: the direct target, or a computer of the account with its grant. */
export interface TunnelTarget {
  host: string;
  port: number;
  address: string;
  relay?: RelayGrant | null;
}

export type { Ticket };

/** A connected byte stream towards the server: a TCP socket or the relay stream. */
export type Upstream = Duplex & {
  setTimeout(ms: number, action?: () => void): unknown;
  setNoDelay(on?: boolean): unknown;
  readonly remoteAddress?: string;
};

export interface CompatMarks {
  get(address: string): boolean;
  set(address: string, on: boolean): void;
}

export interface TunnelOptions {
  allowOrigin: string;
  trust: (address: string, fingerprint: string) => Promise<boolean>;
  onFail: (address: string, why: string, detail: string) => void;
  dial?: (host: string, port: number, via: ProxyDial | null, timeoutMs: number) => Promise<Upstream>;
  dialRelay?: (grant: RelayGrant, timeoutMs: number) => Promise<Upstream>;
  compat?: CompatMarks;
  /** Starts the TLS client; replaceable so that refusals Node's TLS never gives can be exercised. */
  startTls?: StartTls;
  /** Where the tunnel logs what it refuses and the failures it lets go (nowhere unless given). */
  log?: Logger;
}

const SILENT: Logger = { info() {}, warn() {}, error() {} };

export interface Tunnel {
  ticket(target: TunnelTarget, meter: Meter, via?: ProxyDial | null): Promise<Ticket>;
  close(): Promise<void>;
}

interface Entry {
  host: string;
  port: number;
  address: string;
  meter: Meter;
  via: ProxyDial | null;
  relay: RelayGrant | null;
  timer: NodeJS.Timeout;
}

type CodedError = Error & { code?: unknown; via?: unknown; detail?: unknown; relay?: unknown };

type Attempt =
  | { kind: 'ok'; tls: tls.TLSSocket; raw: Upstream; answer: Buffer }
  | { kind: 'over' }
  | { kind: 'error'; err: CodedError; atTls: boolean; raw?: Upstream; tls?: tls.TLSSocket };

/** Compatible-handshake marks kept for this run only. */
export function memoryCompat(): CompatMarks {
  const marks = new Set<string>();
  return {
    get: (address) => marks.has(address),
    set: (address, on) => void (on ? marks.add(address) : marks.delete(address)),
  };
}

function codedError(message: string, code?: string): CodedError {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

function asError(e: unknown): CodedError {
  return e instanceof Error ? e : new Error(String(e));
}

function detailOf(err: CodedError): string {
  const text = typeof err.code === 'string' && err.code ? err.code : err.message;
  return String(text ?? '').slice(0, DETAIL_MAX);
}

function unbracket(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

export function createTunnel(opts: TunnelOptions): Tunnel {
  const dial = opts.dial ?? (viaDial as NonNullable<TunnelOptions['dial']>);
  const dialRelay = opts.dialRelay ?? (relayDial as NonNullable<TunnelOptions['dialRelay']>);
  const compat = opts.compat ?? memoryCompat();
  const startTls = opts.startTls ?? tlsStart;
  const log = opts.log ?? SILENT;
  const entries = new Map<string, Entry>();
  const live = new Set<() => void>();

  // The listening socket alone never keeps the process alive; open connections do.
  const http = createServer();
  const wss = new WebSocketServer({
    server: http,
    maxPayload: MAX_MESSAGE,
    perMessageDeflate: false,
    verifyClient: (info, cb) => cb(info.origin === opts.allowOrigin, 403),
  });
  const listening = new Promise<number>((resolve, reject) => {
    http.once('listening', () => resolve((http.address() as { port: number }).port));
    http.once('error', reject);
  });
  http.listen(0, '127.0.0.1');
  http.unref();
  listening.catch((err) => log.error('the tunnel could not listen on the loopback address', { error: err }));
  wss.on('error', (err) => log.error('the tunnel server failed', { error: err }));
  wss.on('connection', (ws) => serve(ws));

  function serve(ws: WebSocket): void {
    let stage: 'request' | 'pending' | 'forward' = 'request';
    let raw: Upstream | undefined;
    let tlsSock: tls.TLSSocket | undefined;
    let entry: Entry | undefined;
    let pagePaused = false;
    // After TLS the page speaks CredSSP (DER, 0x30) until its first X.224 data (TPKT, 0x03).
    let login: 'none' | 'credentials' | 'past' = 'none';

    const open = () => ws.readyState === WebSocket.OPEN;
    const dropUpstream = () => {
      tlsSock?.destroy();
      raw?.destroy();
    };
    const end = () => {
      try {
        ws.close();
      } catch {
        // already closing
      }
      dropUpstream();
    };
    const fail = (code: number, x224?: Uint8Array) => {
      if (open()) ws.send(encode(x224 ? { error: { code }, x224 } : { error: { code } }));
      end();
    };
    const kill = () => {
      ws.terminate();
      dropUpstream();
    };
    live.add(kill);

    ws.on('close', () => {
      live.delete(kill);
      dropUpstream();
    });
    ws.on('error', (err) => {
      log.info('a page connection of the tunnel failed', { error: err });
      end();
    });
    ws.on('message', (data: Buffer) => {
      if (stage === 'request') {
        stage = 'pending';
        void request(data).catch((err) => {
          log.warn('a tunnel request failed', { error: err });
          fail(ERR.general);
        });
      } else if (stage === 'forward' && tlsSock && !tlsSock.destroyed) {
        if (entry) entry.meter.up += data.length;
        if (login !== 'past' && data.length > 0) {
          if (data[0] === 0x03) login = 'past';
          else if (data[0] === 0x30) login = 'credentials';
        }
        // More than 8 MiB wait for the server: stop reading from the page until they have gone out.
        if (!tlsSock.write(data) && tlsSock.writableLength > HIGH_WATER && !pagePaused) {
          pagePaused = true;
          ws.pause();
          tlsSock.once('drain', () => {
            pagePaused = false;
            ws.resume();
          });
        }
      }
    });

    async function request(data: Buffer): Promise<void> {
      let req: CleanPathRequest | undefined;
      try {
        req = decode(data);
      } catch (err) {
        log.info('a tunnel request could not be read', { error: err });
        req = undefined;
      }
      const found = req?.proxyAuth !== undefined ? entries.get(req.proxyAuth) : undefined;
      if (found) {
        entries.delete(req!.proxyAuth!);
        clearTimeout(found.timer);
      }
      if (!req || !found || !req.x224 || req.destination !== `${found.host}:${found.port}`) {
        log.warn('a tunnel request was refused', { why: !found ? 'unknown or spent ticket' : 'destination' });
        return fail(ERR.general);
      }
      entry = found;
      const x224 = req.x224;
      let remembered = false;
      try {
        remembered = compat.get(found.address) === true;
      } catch (err) {
        log.warn('the compatible-handshake mark could not be read', { address: found.address, error: err });
        remembered = false;
      }

      let result = await attempt(found, x224, remembered);
      let retried = false;
      if (result.kind === 'error') {
        const first = result;
        const code = first.err.code;
        const retry = remembered ? first.atTls && code !== 'ETIMEDOUT' : code === KEY_USAGE_REFUSED;
        if (!retry) return report(found, first.err, first.atTls);
        first.tls?.destroy();
        first.raw?.destroy();
        result = await attempt(found, x224, !remembered);
        if (result.kind === 'error') {
          const useFirst = remembered && (!result.atTls || result.err.code === KEY_USAGE_REFUSED);
          return useFirst ? report(found, first.err, true) : report(found, result.err, result.atTls);
        }
        retried = true;
      }
      if (result.kind === 'over') return;
      await answer(found, result, remembered, retried);
    }

    async function attempt(found: Entry, x224: Buffer, compatMode: boolean): Promise<Attempt> {
      tlsSock = undefined;
      let sock: Upstream;
      try {
        if (found.relay) {
          sock = await dialRelay(found.relay, CONNECT_TIMEOUT);
          sock.on('relay-closed', (word: string) => opts.onFail(found.address, word, ''));
        } else {
          sock = await dial(unbracket(found.host), found.port, found.via, CONNECT_TIMEOUT);
        }
      } catch (e) {
        // A page that went away while dialling gets nothing and leaves no reason.
        if (!open()) return { kind: 'over' };
        return { kind: 'error', err: asError(e), atTls: false };
      }
      raw = sock;
      // Its failures surface through the attempt's own steps; later ones end the page connection.
      sock.on('error', (err) =>
        log.info('the server connection failed', { address: found.address, error: err }),
      );
      if (!open()) {
        sock.destroy();
        return { kind: 'over' };
      }
      sock.setTimeout(CONNECT_TIMEOUT, () => sock.destroy(codedError('timeout')));
      sock.setNoDelay(true);

      let answer: Buffer;
      try {
        const sent = performance.now();
        sock.write(x224);
        answer = await readTpkt(sock);
        found.meter.rtt = Math.round(performance.now() - sent);
      } catch (e) {
        if (!open()) {
          sock.destroy();
          return { kind: 'over' };
        }
        return { kind: 'error', err: asError(e), atTls: false, raw: sock };
      }
      if (answer.length < 12 || answer[11] !== 0x02) {
        opts.onFail(found.address, 'negotiation', '');
        fail(ERR.negotiation, answer);
        return { kind: 'over' };
      }
      if (answer.length >= 19 && answer.readUInt32LE(15) === 0) {
        opts.onFail(found.address, 'legacy', '');
        fail(ERR.negotiation, answer);
        return { kind: 'over' };
      }

      sock.setTimeout(0);
      const secure = startTls(sock, compatMode);
      tlsSock = secure;
      secure.on('error', (err) =>
        log.info('the secure server connection failed', { address: found.address, error: err }),
      );
      try {
        await handshake(secure);
      } catch (e) {
        if (!open()) {
          dropUpstream();
          return { kind: 'over' };
        }
        return { kind: 'error', err: asError(e), atTls: true, raw: sock, tls: secure };
      }
      return { kind: 'ok', tls: secure, raw: sock, answer };
    }

    async function answer(found: Entry, ok: Attempt & { kind: 'ok' }, remembered: boolean, retried: boolean) {
      const chain = peerChain(ok.tls);
      if (chain.length === 0) return report(found, codedError('no certificate'), true);
      let trusted: boolean;
      try {
        trusted = (await opts.trust(found.address, fingerprint(chain[0]))) === true;
      } catch (e) {
        if (!open()) return end();
        opts.onFail(found.address, 'certcheck', detailOf(asError(e)));
        return fail(ERR.tls);
      }
      if (!trusted) return fail(ERR.tls);
      if (retried) {
        try {
          compat.set(found.address, !remembered);
        } catch (err) {
          // the next attempt pays for the extra handshake again
          log.warn('the compatible-handshake mark could not be saved', {
            address: found.address,
            error: err,
          });
        }
      }
      if (!open() || ok.tls.destroyed) return end();
      ws.send(
        encode({
          x224: ok.answer,
          certChain: chain,
          serverAddr: ok.raw.remoteAddress ?? unbracket(found.host),
        }),
      );
      stage = 'forward';
      forward(found, ok.tls);
    }

    function report(found: Entry, err: CodedError, atTls: boolean): void {
      const code = err.code;
      if (typeof err.via === 'string' && !atTls) {
        const detail = typeof err.detail === 'string' && err.detail ? `${err.via} ${err.detail}` : err.via;
        opts.onFail(found.address, 'proxy', detail);
        return fail(ERR.unreachable);
      }
      if (typeof err.relay === 'string') {
        opts.onFail(found.address, err.relay, err.relay === 'relayNet' ? detailOf(err) : '');
        return fail(ERR.unreachable);
      }
      if (atTls) {
        opts.onFail(found.address, 'tls', detailOf(err));
        return fail(ERR.tls);
      }
      if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
        opts.onFail(found.address, 'dns', detailOf(err));
        return fail(ERR.dns);
      }
      opts.onFail(found.address, 'unreachable', detailOf(err));
      return fail(ERR.unreachable);
    }

    function forward(found: Entry, secure: tls.TLSSocket): void {
      const meter = found.meter;
      // A server that hangs up during the credential exchange refused the login.
      const gone = () => {
        if (login === 'credentials' && open()) opts.onFail(found.address, 'auth', '');
        login = 'past';
        end();
      };
      let poll: NodeJS.Timeout | undefined;
      const stopPoll = () => {
        if (poll) clearInterval(poll);
        poll = undefined;
      };
      // Records that arrive in one turn of the event loop go out as one message.
      let batch: Buffer[] = [];
      let size = 0;
      const flush = () => {
        if (batch.length === 0) return;
        const out = batch.length === 1 ? batch[0] : Buffer.concat(batch, size);
        batch = [];
        size = 0;
        if (open()) ws.send(out, { binary: true });
      };
      secure.on('data', (chunk: Buffer) => {
        if (!open()) return;
        meter.down += chunk.length;
        if (batch.length === 0) setImmediate(flush);
        batch.push(chunk);
        size += chunk.length;
        // The page reads slowly: hold the server until most of the queue has gone out.
        if (ws.bufferedAmount + size > HIGH_WATER && !poll) {
          secure.pause();
          poll = setInterval(() => {
            if (open() && ws.bufferedAmount >= RESUME_WATER) return;
            stopPoll();
            secure.resume();
          }, POLL_INTERVAL);
        }
      });
      secure.on('close', () => {
        stopPoll();
        flush();
        gone();
      });
      secure.on('error', gone);
      if (secure.destroyed) gone();
    }
  }

  async function ticket(target: TunnelTarget, meter: Meter, via?: ProxyDial | null): Promise<Ticket> {
    const port = await listening;
    const token = randomBytes(32).toString('base64url');
    const timer = setTimeout(() => entries.delete(token), TICKET_LIFETIME);
    timer.unref();
    entries.set(token, {
      host: target.host,
      port: target.port,
      address: target.address,
      meter,
      via: via ?? null,
      relay: target.relay ?? null,
      timer,
    });
    return { proxy: `ws://127.0.0.1:${port}/`, token, destination: `${target.host}:${target.port}` };
  }

  async function close(): Promise<void> {
    for (const e of entries.values()) clearTimeout(e.timer);
    entries.clear();
    for (const kill of [...live]) kill();
    await listening.catch(() => undefined); // logged when it failed
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    await new Promise<void>((resolve) => http.close(() => resolve()));
  }

  return { ticket, close };

  function handshake(secure: tls.TLSSocket): Promise<void> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const settle = (err?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(limit);
        secure.removeListener('secureConnect', onSecure);
        secure.removeListener('error', settle);
        secure.removeListener('close', onClose);
        if (err) reject(err);
        else resolve();
      };
      const onSecure = () => settle();
      const onClose = () => settle(codedError('connection closed', 'ECONNRESET'));
      const limit = setTimeout(() => {
        settle(codedError('tls handshake timeout', 'ETIMEDOUT'));
        secure.destroy();
      }, CONNECT_TIMEOUT);
      secure.once('secureConnect', onSecure);
      secure.on('error', settle);
      secure.once('close', onClose);
    });
  }
}
