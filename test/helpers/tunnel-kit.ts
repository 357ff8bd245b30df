// Shared pieces of the tunnel tests: a tunnel with recorded failures, one attempt as the page makes
// it, and a reader for the tunnel's answer (the codec itself only reads requests).

import type { Meter, TunnelOptions, Tunnel, TunnelTarget } from '../../app/src/tunnel/options';
import { createTunnel } from '../../app/src/tunnel/server';
import { encode } from '../../app/src/tunnel/rdcleanpath';
import type { ProxyDial } from '../../app/src/tunnel/proxy-dialer';
import { openPage, x224Request, type PageSide } from '../peers/rdp';

export const ORIGIN = 'kestrove://app';

/**
 * A field is set only when its tag was in the answer, so a test can tell a missing field from an
 * empty one.
 */
export interface Answer {
  error?: number;
  x224?: Buffer;
  chain?: Buffer[];
  serverAddr?: string;
}

/**
 * Reads one DER header at `off`; `start` and `end` are absolute offsets into `buf`, and tags are
 * taken as a single byte. A length byte with the high bit set gives the number of length bytes
 * that follow: 30 82 01 0a has two, so len = 1 * 256 + 10 = 266 and the content starts at off + 4.
 */
function tlv(buf: Buffer, off: number): { tag: number; start: number; end: number } {
  const tag = buf[off];
  let len = buf[off + 1];
  let p = off + 2;
  if (len & 0x80) {
    const n = len & 0x7f;
    len = 0;
    for (let i = 0; i < n; i++) len = len * 256 + buf[p++];
  }
  return { tag, start: p, end: p + len };
}

/**
 * Walks sibling elements, each starting where the one before it ends; an empty range yields
 * nothing.
 */
function* elements(buf: Buffer, start: number, end: number) {
  for (let p = start; p < end;) {
    const el = tlv(buf, p);
    yield el;
    p = el.end;
  }
}

export function readAnswer(buf: Buffer): Answer {
  const top = tlv(buf, 0);
  // The outer length must cover the buffer exactly, so cut-off answers and trailing bytes both
  // throw.
  if (top.tag !== 0x30 || top.end !== buf.length) throw new Error('not one SEQUENCE');
  const out: Answer = {};
  for (const el of elements(buf, top.start, top.end)) {
    // Each field is a context tag wrapped around a complete element, hence a second header to step
    // over before the value.
    const inner = tlv(buf, el.start);
    const body = buf.subarray(inner.start, inner.end);
    switch (el.tag) {
      case 0xa1:
        for (const f of elements(buf, inner.start, inner.end)) {
          const int = tlv(buf, f.start);
          // The error's fields are wrapped the same way; only the one tagged 0 is kept.
          // `readUIntBE` takes at most six bytes.
          if (f.tag === 0xa0) out.error = buf.subarray(int.start, int.end).readUIntBE(0, int.end - int.start);
        }
        break;
      case 0xa6:
        out.x224 = Buffer.from(body);
        break;
      case 0xa7:
        out.chain = [...elements(buf, inner.start, inner.end)].map((c) =>
          Buffer.from(buf.subarray(c.start, c.end)),
        );
        break;
      case 0xa9:
        out.serverAddr = body.toString('utf8');
        break;
    }
  }
  return out;
}

export interface Kit {
  tunnel: Tunnel;
  fails: [string, string, string][];
  trusted: [string, string][];
}

/** A tunnel that trusts every certificate unless `trust` says otherwise, recording what it reports. */
export function makeTunnel(opts: Partial<TunnelOptions> = {}): Kit {
  const fails: Kit['fails'] = [];
  const trusted: Kit['trusted'] = [];
  const tunnel = createTunnel({
    allowOrigin: ORIGIN,
    // A `trust` in `opts` replaces this one, and `trusted` then stays empty.
    trust: async (address, fp) => {
      trusted.push([address, fp]);
      return true;
    },
    ...opts,
    // Placed after the spread so that recording survives a caller's own `onFail`, which is still
    // called.
    onFail: (address, why, detail) => {
      fails.push([address, why, detail]);
      opts.onFail?.(address, why, detail);
    },
  });
  return { tunnel, fails, trusted };
}

export function meter(): Meter {
  return { down: 0, up: 0, rtt: null };
}

export function targetOf(host: string, port: number, relay?: TunnelTarget['relay']): TunnelTarget {
  // Port 3389 is left out of the address: port 3390 on `pc` gives `pc:3390`, port 3389 just `pc`.
  return { host, port, address: port === 3389 ? host : `${host}:${port}`, relay };
}

export interface Tried extends PageSide {
  meter: Meter;
  reply: Promise<Answer>;
}

/** One attempt as the engine makes it: a ticket, then the page's request over the WebSocket. */
export async function tryConnect(
  tunnel: Tunnel,
  target: TunnelTarget,
  opt: { via?: ProxyDial; protocols?: number; origin?: string; token?: string; destination?: string } = {},
): Promise<Tried> {
  const m = meter();
  const t = await tunnel.ticket(target, m, opt.via);
  const req = encode({
    destination: opt.destination ?? t.destination,
    proxyAuth: opt.token ?? t.token,
    x224: x224Request(opt.protocols ?? 3),
  });
  const page = openPage(t.proxy, opt.origin ?? ORIGIN, req);
  const reply = page.answer.then(readAnswer);
  // Keeps a test that never awaits `reply` from failing on an unhandled rejection; awaiting it
  // still throws.
  reply.catch(() => {});
  return { ...page, meter: m, reply };
}
