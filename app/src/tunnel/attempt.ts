// One attempt at the server for a page connection: dial (directly, through the upstream proxy or
// through the relay), the X.224 exchange, and the TLS handshake in the normal or compatible mode.

import type tls from 'node:tls';
import type { Logger } from '../services/log';
import type { StartTls } from './tls';
import { asError, codedError, type CodedError } from './failure';
import { unbracket } from '../target';
import { CONNECT_TIMEOUT, type Entry, type TunnelOptions, type Upstream } from './options';
import { readTpkt } from './x224';

export type Attempt =
  | { kind: 'ok'; tls: tls.TLSSocket; raw: Upstream; answer: Buffer }
  /** The page went away, or the server's answer was already reported. */
  | { kind: 'over' }
  /** The server's X.224 answer refused what was asked. */
  | { kind: 'refused'; why: 'negotiation' | 'legacy'; answer: Buffer }
  | { kind: 'error'; err: CodedError; atTls: boolean; raw?: Upstream; tls?: tls.TLSSocket };

export interface AttemptSeams {
  dial: NonNullable<TunnelOptions['dial']>;
  dialRelay: NonNullable<TunnelOptions['dialRelay']>;
  startTls: StartTls;
  log: Logger;
  /** Reports a failure of the relay stream after it connected. */
  failed(address: string, why: string, detail: string): void;
}

/** Where the attempt keeps the streams it opened, so the connection can drop them at any time. */
export interface UpstreamSlot {
  raw?: Upstream;
  tls?: tls.TLSSocket;
}

export async function attempt(
  s: AttemptSeams,
  slot: UpstreamSlot,
  open: () => boolean,
  found: Entry,
  x224: Buffer,
  compatMode: boolean,
): Promise<Attempt> {
  slot.tls = undefined;
  let sock: Upstream;
  try {
    if (found.relay) {
      sock = await s.dialRelay(found.relay, CONNECT_TIMEOUT);
      sock.on('relay-closed', (word: string) => s.failed(found.address, word, ''));
    } else {
      sock = await s.dial(unbracket(found.host), found.port, found.via, CONNECT_TIMEOUT);
    }
  } catch (e) {
    // A page that went away while dialling gets nothing and leaves no reason.
    if (!open()) return { kind: 'over' };
    return { kind: 'error', err: asError(e), atTls: false };
  }
  slot.raw = sock;
  // Its failures surface through the attempt's own steps; later ones end the page connection.
  sock.on('error', (err) =>
    s.log.info('the server connection failed', { address: found.address, error: err }),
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
  if (answer.length < 12 || answer[11] !== 0x02) return { kind: 'refused', why: 'negotiation', answer };
  if (answer.length >= 19 && answer.readUInt32LE(15) === 0) return { kind: 'refused', why: 'legacy', answer };

  sock.setTimeout(0);
  const secure = s.startTls(sock, compatMode);
  slot.tls = secure;
  secure.on('error', (err) =>
    s.log.info('the secure server connection failed', { address: found.address, error: err }),
  );
  try {
    await handshake(secure);
  } catch (e) {
    if (!open()) {
      secure.destroy();
      sock.destroy();
      return { kind: 'over' };
    }
    return { kind: 'error', err: asError(e), atTls: true, raw: sock, tls: secure };
  }
  return { kind: 'ok', tls: secure, raw: sock, answer };
}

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
