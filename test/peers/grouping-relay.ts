// A relay in front of an RDP server that ends TLS on both sides and regroups the server's bytes:
// from the server's Synchronize PDU on it holds what the server sends until the first fast-path
// update has come, then hands the end of the connection sequence and those updates over in one
// write, as a relay that buffers can. It presents the server's own certificate and key, so the
// client sees the server's key (and NLA's key binding would hold).

import net from 'node:net';
import tls from 'node:tls';

export interface GroupingRelay {
  port: number;
  /** Per connection: the bytes handed over in the one grouped write (0 when it never happened). */
  grouped: number[];
  stop(): Promise<void>;
}

/** One whole TPKT from the socket, with anything read past it. */
function readTpkt(sock: net.Socket, pending: Buffer): Promise<{ pdu: Buffer; rest: Buffer }> {
  return new Promise((resolve, reject) => {
    let buf = pending;
    const check = () => {
      if (buf.length >= 4 && buf.length >= buf.readUInt16BE(2)) {
        sock.off('data', onData);
        sock.off('close', onClose);
        const n = buf.readUInt16BE(2);
        resolve({ pdu: buf.subarray(0, n), rest: buf.subarray(n) });
        return true;
      }
      return false;
    };
    const onData = (d: Buffer) => {
      buf = Buffer.concat([buf, d]);
      check();
    };
    const onClose = () => reject(new Error('closed before the X.224 exchange'));
    if (check()) return;
    sock.on('data', onData);
    sock.once('close', onClose);
  });
}

/** Length of the PDU at the start of `b` (DER, TPKT or fast-path), or null when not all of its header is there. */
function pduLength(b: Buffer): number | null {
  if (b.length < 2) return null;
  if (b[0] === 0x30) {
    const l = b[1];
    if (!(l & 0x80)) return 2 + l;
    const n = l & 0x7f;
    if (b.length < 2 + n) return null;
    return 2 + n + b.readUIntBE(2, n);
  }
  if (b[0] === 0x03) return b.length < 4 ? null : b.readUInt16BE(2);
  const l = b[1];
  if (!(l & 0x80)) return l;
  return b.length < 3 ? null : ((l & 0x7f) << 8) | b[2];
}

/** pduType2 of a slow-path share data PDU (a TPKT), or -1. */
function shareDataType(pdu: Buffer): number {
  if (pdu[0] !== 0x03 || pdu.length < 8) return -1;
  let p = 7; // TPKT (4) and X.224 data (3)
  if (pdu[p] >> 2 !== 26) return -1; // MCS Send Data Indication
  p += 6; // choice, initiator, channel, priority
  p += pdu[p] & 0x80 ? 2 : 1; // PER length
  if (pdu.length < p + 15) return -1;
  if ((pdu.readUInt16LE(p + 2) & 0x0f) !== 7) return -1; // PDUTYPE_DATAPDU
  return pdu[p + 14];
}

const SYNCHRONIZE = 0x1f;
const FONT_MAP = 0x28;

export async function startGroupingRelay(target: {
  host: string;
  port: number;
  key: string;
  cert: string;
}): Promise<GroupingRelay> {
  const grouped: number[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    sockets.add(client);
    client.once('close', () => sockets.delete(client));
    const index = grouped.push(0) - 1;
    const upstream = net.connect(target.port, target.host);
    sockets.add(upstream);
    upstream.once('close', () => sockets.delete(upstream));
    const drop = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', drop);
    upstream.on('error', drop);
    client.once('close', drop);
    upstream.once('close', drop);
    void (async () => {
      const req = await readTpkt(client, Buffer.alloc(0));
      upstream.write(req.pdu);
      const confirm = await readTpkt(upstream, Buffer.alloc(0));
      client.write(confirm.pdu);
      if (req.rest.length > 0) client.unshift(req.rest);
      const outer = new tls.TLSSocket(client, { isServer: true, key: target.key, cert: target.cert });
      const inner = tls.connect({ socket: upstream, rejectUnauthorized: false });
      outer.on('error', drop);
      inner.on('error', drop);
      outer.on('data', (d: Buffer) => inner.write(d));
      let buf = Buffer.alloc(0);
      let holding: Buffer[] | null = null;
      let fontMap = false;
      let done = false;
      const release = () => {
        if (!holding) return;
        const all = Buffer.concat(holding);
        holding = null;
        done = true;
        if (fontMap) grouped[index] = all.length;
        outer.write(all);
      };
      inner.on('data', (d: Buffer) => {
        if (done) return void outer.write(d);
        buf = Buffer.concat([buf, d]);
        for (;;) {
          const n = pduLength(buf);
          if (n === null || n === 0 || buf.length < n) break;
          const pdu = buf.subarray(0, n);
          buf = buf.subarray(n);
          const type = shareDataType(pdu);
          if (type === SYNCHRONIZE && !holding) {
            holding = [];
            setTimeout(release, 5000).unref();
          }
          if (type === FONT_MAP) fontMap = true;
          if (holding) holding.push(pdu);
          else outer.write(pdu);
          if (holding && fontMap && pdu[0] !== 0x03) {
            // the first update, and whatever came with it
            holding.push(buf);
            buf = Buffer.alloc(0);
            release();
            break;
          }
        }
      });
    })().catch(drop);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    port: (server.address() as net.AddressInfo).port,
    grouped,
    stop: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
