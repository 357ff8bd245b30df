// Dialer for the platform's relay: a WebSocket to the platform that carries the bytes to one
// computer of the account, turned into a byte stream the tunnel can run X.224 and TLS over.

import { Duplex } from 'node:stream';
import WebSocket from 'ws';

/** Where and how to open the relay for one machine; fresh for every attempt. */
export interface RelayGrant {
  url: string;
  token: string;
}

/** Relay close codes and the failure reason words they stand for; other codes mean "relayNet". */
export const REASONS: Readonly<Record<number, string>> = {
  4401: 'relayAuth',
  4403: 'relayAccess',
  4404: 'relayOffline',
  4409: 'relayLocal',
  4502: 'relayNoRdp',
};

export interface RelayError extends Error {
  relay: string;
  code?: string;
}

const MAX_MESSAGE = 64 * 1024 * 1024;
const READY_GRACE = 2000;

function relayError(message: string, word: string, code: string): RelayError {
  return Object.assign(new Error(message), { relay: word, code });
}

function closeError(closeCode: number): RelayError {
  const word = REASONS[closeCode];
  return relayError(word ?? 'relay', word ?? 'relayNet', `relay ${closeCode}`);
}

/**
 * The relay as a two-way byte stream: every incoming message is the next bytes, every write goes
 * out as one binary message. Emits "relay-closed" with a reason word when the relay closes with a
 * known code, before the stream ends.
 */
export class RelayStream extends Duplex {
  readonly remoteAddress: string | undefined = undefined;
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly ws: WebSocket) {
    super();
    ws.on('message', (data: Buffer) => {
      if (!this.push(data)) ws.pause();
    });
    ws.on('close', (code: number) => {
      this.clearTimer();
      const word = REASONS[code];
      if (word) this.emit('relay-closed', word);
      this.push(null);
      if (!this.writableEnded) this.end();
    });
    ws.on('error', (err: Error) => this.destroy(err));
  }

  /** One-shot timer: a positive value replaces any earlier one, 0 clears it. */
  setTimeout(ms: number, action?: () => void): this {
    this.clearTimer();
    if (ms > 0 && action) this.timer = setTimeout(action, ms);
    return this;
  }

  /** Every write already goes out at once. */
  setNoDelay(): this {
    return this;
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }

  override _read(): void {
    if (this.ws.isPaused) this.ws.resume();
  }

  override _write(chunk: Buffer, _enc: BufferEncoding, cb: (err?: Error | null) => void): void {
    if (this.ws.readyState !== WebSocket.OPEN) return cb();
    this.ws.send(chunk, { binary: true }, (err) => cb(err ?? null));
  }

  override _final(cb: (err?: Error | null) => void): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.close(1000);
    cb();
  }

  override _destroy(err: Error | null, cb: (err?: Error | null) => void): void {
    this.clearTimer();
    if (this.ws.readyState === WebSocket.OPEN) this.ws.close(1000);
    else if (this.ws.readyState === WebSocket.CONNECTING) this.ws.terminate();
    cb(err);
  }
}

/** Opens the relay of a grant; settles once "ready" arrives or the attempt fails. */
export function dialRelay(grant: RelayGrant, timeoutMs: number): Promise<RelayStream> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const ws = new WebSocket(grant.url, {
      headers: { Authorization: `Bearer ${grant.token}` },
      handshakeTimeout: timeoutMs,
      perMessageDeflate: false,
      maxPayload: MAX_MESSAGE,
    });
    const cleanup = () => {
      clearTimeout(limit);
      ws.removeListener('message', onMessage);
      ws.removeListener('close', onClose);
      ws.removeListener('unexpected-response', onRefused);
    };
    const fail = (err: RelayError) => {
      if (settled) return;
      settled = true;
      cleanup();
      ws.terminate();
      reject(err);
    };
    const limit = setTimeout(
      () => fail(relayError('timeout', 'relayNet', 'timeout')),
      timeoutMs + READY_GRACE,
    );
    const onMessage = (data: Buffer, isBinary: boolean) => {
      if (settled) return;
      if (isBinary || data.toString('utf8') !== 'ready') return fail(closeError(0));
      settled = true;
      cleanup();
      resolve(new RelayStream(ws));
    };
    const onClose = (code: number) => fail(closeError(code));
    const onRefused = (_req: unknown, res: { statusCode?: number }) => {
      fail(closeError(res.statusCode === 401 ? 4401 : res.statusCode === 403 ? 4403 : 0));
    };
    // Stays attached: errors after the outcome (a terminated handshake, say) are not thrown.
    ws.on('error', (err: Error & { code?: string }) => {
      if (settled) return;
      fail(Object.assign(err, { relay: 'relayNet' }));
    });
    ws.on('message', onMessage);
    ws.on('close', onClose);
    ws.on('unexpected-response', onRefused);
  });
}
