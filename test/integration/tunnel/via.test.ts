// The tunnel through the upstream proxy: real microsocks and tinyproxy in front of a real xrdp, and
// Node stand-ins for the odd answers; every proxy failure is "proxy" with its code and error 103.

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, test } from 'node:test';
import type { ProxyDial } from '../../../app/src/tunnel/proxy-dialer';
import {
  startFakeHttp,
  startFakeSocks,
  startMicrosocks,
  startTinyproxy,
  socksVia as socks,
  httpVia as http,
  type Peer,
} from '../../peers/proxies';
import { startXrdp, type RdpServer } from '../../peers/rdp';
import { makeTunnel, targetOf, tryConnect, type Kit } from '../../helpers/tunnel-kit';
import { freePort } from '../../helpers/wait';

let rdp: RdpServer;
let kit: Kit;
/**
 * Filled by the before hook under the short names that the cases use.
 */
const peers: Record<string, Peer> = {};

before(async () => {
  // The RDP server comes first, because tinyproxy is started with its port as the only one it may
  // connect to.
  rdp = await startXrdp('tls');
  // The names follow the order of the calls. ff answers the SOCKS5 greeting with FF, "no
  // acceptable method"; v4 starts its reply with version 4; h2 and h10 answer CONNECT with fixed
  // status lines, h10 in pieces.
  const [ms, msAuth, tp, ff, v4, h2, h10] = await Promise.all([
    startMicrosocks(),
    startMicrosocks({ user: 'u', pass: 'p' }),
    startTinyproxy({ connectPorts: [rdp.port], user: 'u', pass: 'p' }),
    startFakeSocks({ greeting: [5, 0xff] }),
    startFakeSocks({ greeting: [4, 0x5a] }),
    startFakeHttp({ answer: 'HTTP/2 200 OK\r\n\r\n' }),
    startFakeHttp({ answer: 'HTTP/1.0 200 OK\r\n\r\n', split: true }),
  ]);
  Object.assign(peers, { ms, msAuth, tp, ff, v4, h2, h10 });
  kit = makeTunnel();
});

after(async () => {
  await kit?.tunnel.close();
  await Promise.all(Object.values(peers).map((p) => p.stop()));
  await rdp?.stop();
});

test("through each working proxy the answer is the server's", async (t) => {
  const cases: [string, () => ProxyDial][] = [
    ['microsocks', () => socks(peers.ms)],
    ['microsocks with user and password', () => socks(peers.msAuth)],
    ['tinyproxy with Basic auth', () => http(peers.tp)],
    ['HTTP/1.0 200 split across reads', () => http(peers.h10)],
  ];
  for (const [name, via] of cases) {
    await t.test(name, async () => {
      kit.fails.length = 0;
      const page = await tryConnect(kit.tunnel, targetOf('127.0.0.1', rdp.port), { via: via() });
      const a = await page.reply;
      page.ws.close();
      assert.equal(a.error, undefined);
      // The hash ties the answer to the RDP server itself, so the proxy has passed the TLS bytes
      // through unchanged.
      assert.equal(createHash('sha256').update(a.chain![0]).digest('hex'), rdp.certSha256);
      assert.equal(a.serverAddr, '127.0.0.1');
      assert.deepEqual(kit.fails, []);
    });
  }
});

test('proxy failures: "proxy" with code and detail, error 103', async (t) => {
  // This one port plays three parts: a target that refuses the connection, a target outside
  // tinyproxy's allowed list, and a proxy address where nobody listens.
  const closed = await freePort();
  // Each case gives the proxy settings, the target's port and the expected detail. A wrong
  // password, missing credentials and the FF reply all end as "auth" over SOCKS, while an HTTP
  // proxy's refusal keeps its status.
  const cases: [string, () => ProxyDial, () => number, string][] = [
    ['microsocks, wrong password', () => socks(peers.msAuth, 'u', 'wrong'), () => rdp.port, 'auth'],
    ['microsocks, no credentials', () => socks(peers.msAuth, '', ''), () => rdp.port, 'auth'],
    ['microsocks, target refuses', () => socks(peers.ms), () => closed, 'refused SOCKS 5'],
    // tinyproxy answers a bad Basic login with 401, not 407
    ['tinyproxy, wrong password', () => http(peers.tp, 'u', 'wrong'), () => rdp.port, 'refused HTTP 401'],
    ['tinyproxy, port not allowed', () => http(peers.tp), () => closed, 'refused HTTP 403'],
    ['SOCKS5 answering 05 FF', () => socks(peers.ff, 'u', 'p'), () => rdp.port, 'auth'],
    ['a SOCKS4 reply', () => socks(peers.v4), () => rdp.port, 'protocol'],
    ['HTTP/2 200', () => http(peers.h2), () => rdp.port, 'protocol'],
    [
      'no proxy listening',
      () => ({ ...socks(peers.ms), port: closed }),
      () => rdp.port,
      'unreachable ECONNREFUSED',
    ],
  ];
  for (const [name, via, port, detail] of cases) {
    await t.test(name, async () => {
      kit.fails.length = 0;
      const target = targetOf('127.0.0.1', port());
      const page = await tryConnect(kit.tunnel, target, { via: via() });
      const a = await page.reply;
      await page.closed;
      // The page sees the code it would also get for an unreachable server; that the proxy was at
      // fault is told only in the reported reason.
      assert.equal(a.error, 103);
      // The failure is filed under the target's address, even when the proxy itself could not be
      // reached.
      assert.deepEqual(kit.fails, [[target.address, 'proxy', detail]]);
    });
  }
});
