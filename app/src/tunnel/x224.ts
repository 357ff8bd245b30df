// TPKT framing of the server's first answer, and the plain-TCP round-trip probe.

import net from 'node:net';
import type { Duplex } from 'node:stream';

/** X.224 Connection Request asking for TLS and CredSSP; the probe's only message. */
export const PROBE_X224 = Buffer.from([
  0x03, 0x00, 0x00, 0x13, 0x0e, 0xe0, 0x00, 0x00, 0x00, 0x00, 0x00, 0x01, 0x00, 0x08, 0x00, 0x03, 0x00, 0x00,
  0x00,
]);

const PROBE_LIMIT = 4000;

function closedError(): Error {
  return new Error('connection closed');
}

/** Yields the first whole TPKT packet read from the socket, then leaves the socket paused. */
export function readTpkt(socket: Duplex): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let got: Buffer = Buffer.alloc(0);
    const done = (err: Error | null, packet?: Buffer) => {
      socket.removeListener('data', onData);
      socket.removeListener('error', onError);
      socket.removeListener('end', onClose);
      socket.removeListener('close', onClose);
      if (err) reject(err);
      else resolve(packet as Buffer);
    };
    const onData = (chunk: Buffer) => {
      got = got.length === 0 ? chunk : Buffer.concat([got, chunk]);
      if (got.length < 4) return;
      const length = got.readUInt16BE(2);
      if (got[0] !== 3 || length < 7) return done(new Error('not an RDP server'));
      if (got.length < length) return;
      socket.pause();
      done(null, Buffer.from(got.subarray(0, length)));
    };
    const onError = (err: Error) => done(err);
    const onClose = () => done(closedError());
    socket.on('data', onData);
    socket.on('error', onError);
    socket.on('end', onClose);
    socket.on('close', onClose);
  });
}

export interface ProbeOptions {
  connect?: (host: string, port: number) => net.Socket;
  timeoutMs?: number;
  now?: () => number;
}

/** Round trip of one X.224 request to the server in whole ms, or null when none came back in time. */
export function probeRtt(host: string, port: number, opts: ProbeOptions = {}): Promise<number | null> {
  const connect = opts.connect ?? ((h: string, p: number) => net.connect({ host: h, port: p }));
  const now = opts.now ?? (() => performance.now());
  return new Promise((resolve) => {
    let settled = false;
    let sent = 0;
    const socket = connect(host, port);
    const settle = (value: number | null) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(value);
    };
    socket.setTimeout(opts.timeoutMs ?? PROBE_LIMIT, () => settle(null));
    socket.on('connect', () => {
      socket.setNoDelay(true);
      sent = now();
      socket.write(PROBE_X224);
    });
    socket.once('data', () => settle(Math.max(0, Math.round(now() - sent))));
    socket.on('error', () => settle(null));
    socket.on('close', () => settle(null));
  });
}
