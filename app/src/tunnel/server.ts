// The loopback tunnel: a WebSocket server for the session pages' RDP engine. It issues one-use
// tickets, limits the connections that have not presented one yet, and serves each page
// connection (connection.ts) until the tunnel is closed.

import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import type { Logger } from '../services/log';
import type { Ticket } from '../types';
import { WebSocketServer } from 'ws';
import { dialRelay as relayDial } from './relay-dialer';
import { dial as viaDial, type ProxyDial } from './proxy-dialer';
import { serve, type ConnectionContext } from './connection';
import {
  MAX_UNTICKETED,
  REQUEST_LIMIT,
  TICKET_LIFETIME,
  type CompatMarks,
  type Entry,
  type Meter,
  type Tunnel,
  type TunnelOptions,
  type TunnelTarget,
} from './options';
import { startTls as tlsStart } from './tls';

const MAX_MESSAGE = 64 * 1024 * 1024;
const SILENT: Logger = { info() {}, warn() {}, error() {} };

/** Compatible-handshake marks kept for this run only. */
export function memoryCompat(): CompatMarks {
  const marks = new Set<string>();
  return {
    get: (address) => marks.has(address),
    set: (address, on) => void (on ? marks.add(address) : marks.delete(address)),
  };
}

export function createTunnel(opts: TunnelOptions): Tunnel {
  const log = opts.log ?? SILENT;
  const entries = new Map<string, Entry>();
  // Connections that have not yet presented a valid ticket, oldest first, with their time limit.
  const unticketed = new Map<Socket, NodeJS.Timeout>();

  const admit = (sock: Socket) => {
    clearTimeout(unticketed.get(sock));
    unticketed.delete(sock);
  };
  const dropUnticketed = (sock: Socket, reason: string) => {
    admit(sock);
    log.warn('a tunnel connection was dropped', { reason });
    sock.destroy();
  };
  const context: ConnectionContext = {
    dial: opts.dial ?? (viaDial as NonNullable<TunnelOptions['dial']>),
    dialRelay: opts.dialRelay ?? (relayDial as NonNullable<TunnelOptions['dialRelay']>),
    startTls: opts.startTls ?? tlsStart,
    compat: opts.compat ?? memoryCompat(),
    trust: opts.trust,
    log,
    live: new Set(),
    /** A failure of a connection attempt: its reason and detail go to the log and to the core. */
    failed: (address, why, detail) => {
      log.warn('a tunnel connection failed', { address, reason: why, detail });
      opts.onFail(address, why, detail);
    },
    take: (token) => {
      const found = entries.get(token);
      if (found) {
        entries.delete(token);
        clearTimeout(found.timer);
      }
      return found;
    },
    admit: (upgrade: IncomingMessage) => admit(upgrade.socket as Socket),
  };

  // The listening socket alone never keeps the process alive; open connections do.
  // Its own time limit below replaces the HTTP server's header and request limits (and their timer).
  const http = createServer({ requestTimeout: 0, headersTimeout: 0 });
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
  wss.on('connection', (ws, upgrade) => serve(context, ws, upgrade));
  // Every connection, upgraded or not, has REQUEST_LIMIT to present a valid ticket; any local
  // process can connect, so the ones waiting are capped as well.
  http.on('connection', (sock: Socket) => {
    if (unticketed.size >= MAX_UNTICKETED) {
      dropUnticketed(unticketed.keys().next().value!, 'too many connections without a ticket');
    }
    const limit = setTimeout(() => dropUnticketed(sock, 'no valid ticket in time'), REQUEST_LIMIT);
    limit.unref();
    unticketed.set(sock, limit);
    sock.once('close', () => admit(sock));
  });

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
    for (const [sock, limit] of unticketed) {
      clearTimeout(limit);
      sock.destroy();
    }
    unticketed.clear();
    for (const kill of [...context.live]) kill();
    await listening.catch(() => undefined); // logged when it failed
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    await new Promise<void>((resolve) => http.close(() => resolve()));
  }

  return { ticket, close };
}
