// The tunnel against real RDP servers on loopback (freerdp-shadow on Xvfb, xrdp), with the page
// side played by a WebSocket client that sends the engine's request.

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { encode } from '../../../app/src/tunnel/rdcleanpath';
import { dial as viaDial } from '../../../app/src/tunnel/proxy-dialer';
import {
  openPage,
  x224Request,
  startShadow,
  startXrdp,
  startXvfb,
  type RdpServer,
  type XDisplay,
} from '../../peers/rdp';
import type { Ticket } from '../../../app/src/types';
import { ORIGIN, makeTunnel, readAnswer, targetOf, tryConnect, type Kit } from '../../helpers/tunnel-kit';
import { freePort } from '../../helpers/wait';

let x: XDisplay;
/**
 * Filled by the before hook, so a server may be read only while a test runs and not while the test
 * blocks are being set up.
 */
const servers: Record<'shadowTls' | 'shadowNla' | 'xrdpTls' | 'xrdpRdp', RdpServer> = {} as never;
let web: http.Server;
let webPort: number;
let kit: Kit;

before(async () => {
  x = await startXvfb();
  // Both shadow servers use the display and so wait for it; after that the four servers start side
  // by side. The results are assigned by position, so the names on the left must keep the order of
  // the calls.
  [servers.shadowTls, servers.shadowNla, servers.xrdpTls, servers.xrdpRdp] = await Promise.all([
    startShadow(x),
    startShadow(x, { user: 'tester', password: 'Secret123!' }),
    startXrdp('tls'),
    startXrdp('rdp'),
  ]);
  // A plain web server plays the peer that accepts a connection but does not speak RDP.
  web = http.createServer((_req, res) => res.end('hello'));
  await new Promise<void>((r) => web.listen(0, '127.0.0.1', r));
  webPort = (web.address() as net.AddressInfo).port;
  kit = makeTunnel();
});

after(async () => {
  await kit?.tunnel.close();
  // The servers stop before the display, because the shadow servers still run on it.
  await Promise.all(Object.values(servers).map((s) => s.stop()));
  await x?.stop();
  await new Promise((r) => web?.close(r));
});

/**
 * Empties the shared list and returns what it held. Tests call it first to drop leftovers and
 * again at the end to read their own failures.
 */
const fresh = () => kit.fails.splice(0);

describe('success answer', () => {
  // The number is the protocol the server must select in its confirm: 1 is TLS, 2 is CredSSP,
  // which network level authentication uses.
  for (const [name, selected] of [
    ['shadowTls', 1],
    ['shadowNla', 2],
    ['xrdpTls', 1],
  ] as const) {
    test(`${name}: confirm, chain and address`, async () => {
      fresh();
      const s = servers[name];
      const target = targetOf(s.host, s.port);
      const page = await tryConnect(kit.tunnel, target);
      const a = await page.reply;
      page.ws.close();
      assert.equal(a.error, undefined);
      assert.equal(a.x224![5], 0xd0, 'an X.224 Connection Confirm');
      assert.equal(a.x224![11], 0x02);
      // The negotiation block starts at byte 11 with its type, flags and a two-byte length, so the
      // selected protocol is the little-endian number at bytes 15 to 18.
      assert.equal(a.x224!.readUInt32LE(15), selected);
      assert.ok(a.chain!.length >= 1);
      const leaf = createHash('sha256').update(a.chain![0]).digest('hex');
      assert.equal(leaf, s.certSha256);
      assert.equal(a.serverAddr, '127.0.0.1');
      // The trust question was about this address and the very certificate the page received; a
      // different hash would mean the user's decision covered another one.
      assert.deepEqual(kit.trusted.at(-1), [target.address, leaf]);
      // null is not an integer, so this also shows that a round trip was measured at all.
      assert.ok(Number.isInteger(page.meter.rtt) && page.meter.rtt! >= 0, `whole ms: ${page.meter.rtt}`);
      assert.deepEqual(fresh(), []);
    });
  }
});

test('an upgrade from any other origin is refused', async () => {
  // One ticket serves all the attempts below. The origins cover a missing header, a foreign site,
  // a longer host name, another letter case and the word "null" that browsers send for opaque
  // origins.
  const t = await kit.tunnel.ticket(targetOf('127.0.0.1', servers.shadowTls.port), {
    down: 0,
    up: 0,
    rtt: null,
  });
  for (const origin of [undefined, 'https://example.com', 'kestrove://app.evil', 'KESTROVE://APP', 'null']) {
    const status = await new Promise<number>((resolve, reject) => {
      const ws = new WebSocket(t.proxy, { headers: origin === undefined ? {} : { Origin: origin } });
      // With a listener for this event, ws leaves the refused request to the caller, so the test
      // reads the status and ends the socket itself.
      ws.once('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
        ws.terminate();
      });
      // Terminating a socket that has not opened yet makes ws emit an error, and without a
      // listener Node would throw it.
      ws.once('error', () => {});
      ws.once('open', () => reject(new Error(`opened with ${origin}`)));
    });
    assert.equal(status, 403, String(origin));
  }
});

describe('refused requests: error 1 and no reason', () => {
  const target = () => targetOf('127.0.0.1', servers.shadowTls.port);
  // null leaves the X.224 part out. Passing undefined would not do, since it selects the default
  // and sends a valid request.
  const request = (t: Ticket, x224: Buffer | null = x224Request()) =>
    encode({ destination: t.destination, proxyAuth: t.token, x224: x224 ?? undefined });
  // Each case takes its own ticket, because a token is good for a single request.
  const issue = () => kit.tunnel.ticket(target(), { down: 0, up: 0, rtt: null });
  const send = async (t: Ticket, req: Buffer) => openPage(t.proxy, ORIGIN, req).answer;
  // Each case returns the raw answer to its last request, and the loop below holds all of them to
  // the same refusal. The bytes 30 00 of the last case are an empty DER sequence: well formed, but
  // with none of the request's fields.
  const cases: [string, () => Promise<Buffer>][] = [
    [
      'token used by a successful request',
      async () => {
        const t = await issue();
        const first = openPage(t.proxy, ORIGIN, request(t));
        // The first use has to succeed, or the refusal of the second would say nothing about
        // reuse.
        assert.equal(readAnswer(await first.answer).error, undefined);
        first.ws.close();
        return send(t, request(t));
      },
    ],
    [
      'token used by a refused request',
      async () => {
        const t = await issue();
        // A refusal uses up the token as well: the request that follows is complete and would be
        // accepted with a fresh ticket.
        assert.equal(readAnswer(await send(t, request(t, null))).error, 1);
        return send(t, request(t));
      },
    ],
    [
      'token never issued',
      async () => {
        // Everything but the token comes from a real ticket, so the token alone causes the
        // refusal.
        const t = { ...(await issue()), token: 'x'.repeat(43) };
        return send(t, request(t));
      },
    ],
    [
      'another port than the ticket',
      async () => {
        // The token is valid here and only the port is one too high, which shows that a token is
        // bound to its destination.
        const t = await issue();
        return send(
          t,
          encode({
            destination: `127.0.0.1:${servers.shadowTls.port + 1}`,
            proxyAuth: t.token,
            x224: x224Request(),
          }),
        );
      },
    ],
    [
      'no X.224 request',
      async () => {
        const t = await issue();
        return send(t, request(t, null));
      },
    ],
    ['undecodable request', async () => send(await issue(), Buffer.from([0x30, 0x00]))],
  ];
  for (const [name, run] of cases) {
    test(name, async () => {
      fresh();
      const a = readAnswer(await run());
      assert.equal(a.error, 1);
      assert.equal(a.x224, undefined);
      // A refused request is no connection failure, so nothing may be reported for it.
      assert.deepEqual(fresh(), []);
    });
  }
});

describe('failures: reason word, detail and code', () => {
  // Name resolution is simulated: a real lookup of an unknown name would leave the machine.
  const noDns = makeTunnel({
    // The rejection has the message and code of Node's own failed lookup. Other hosts go to the
    // real dialer, so the rest of the table still connects.
    dial: (host, port, via, ms) =>
      host.endsWith('.invalid')
        ? Promise.reject(Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' }))
        : viaDial(host, port, via, ms),
  });
  // This tunnel is separate from the shared kit, whose teardown does not close it.
  after(() => noDns.tunnel.close());

  test('table', async (t) => {
    const closed = await freePort();
    // code is the number the page receives, while why and detail are what the tunnel reports. x224
    // marks the cases in which the server's own confirm must reach the page along with the error.
    const cases: {
      name: string;
      host: string;
      port: () => number;
      protocols?: number;
      why: string;
      detail: string;
      code: number;
      x224?: boolean;
    }[] = [
      {
        name: 'unreachable port',
        host: '127.0.0.1',
        port: () => closed,
        why: 'unreachable',
        detail: 'ECONNREFUSED',
        code: 103,
      },
      {
        name: 'unresolvable name',
        host: 'rdp.invalid',
        port: () => 3389,
        why: 'dns',
        detail: 'ENOTFOUND',
        code: 104,
      },
      {
        name: 'not an RDP server',
        host: '127.0.0.1',
        // The connect succeeds and the failure comes from the web server's answer, so the detail
        // is a text and not a system code.
        port: () => webPort,
        why: 'unreachable',
        detail: 'not an RDP server',
        code: 103,
      },
      {
        name: 'negotiation',
        host: '127.0.0.1',
        // Protocols 0 offers standard RDP security alone, to a server that was started for TLS.
        port: () => servers.xrdpTls.port,
        protocols: 0,
        why: 'negotiation',
        detail: '',
        code: 2,
        x224: true,
      },
      {
        name: 'legacy',
        host: '127.0.0.1',
        // Here the request keeps the default protocols and the server is the one started in "rdp"
        // mode. The page gets code 2 as in the case before, and only the reason word differs.
        port: () => servers.xrdpRdp.port,
        why: 'legacy',
        detail: '',
        code: 2,
        x224: true,
      },
    ];
    for (const c of cases) {
      await t.test(c.name, async () => {
        noDns.fails.splice(0);
        const target = targetOf(c.host, c.port());
        const page = await tryConnect(noDns.tunnel, target, { protocols: c.protocols });
        const a = await page.reply;
        // The reply can arrive before the connection has ended, so the failure list is read after
        // the close.
        await page.closed;
        assert.equal(a.error, c.code);
        assert.deepEqual(noDns.fails, [[target.address, c.why, c.detail]]);
        if (c.x224) {
          // 3 is the TPKT version and 0xd0 the code of an X.224 confirm, so the bytes are the
          // server's message from its very start.
          assert.equal(a.x224![0], 3);
          assert.equal(a.x224![5], 0xd0);
        } else assert.equal(a.x224, undefined);
      });
    }
  });
});

describe('the trust answer', () => {
  // trust replaces the answer to the certificate question. fails is a function because the
  // target's address is known only inside the test.
  const cases: {
    name: string;
    trust: () => Promise<boolean>;
    fails: (addr: string) => [string, string, string][];
  }[] = [
    { name: 'refused', trust: async () => false, fails: () => [] },
    {
      name: 'failing with a code',
      // The error has both a message and a code, and the code wins as the detail.
      trust: () => Promise.reject(Object.assign(new Error('disk full'), { code: 'ENOSPC' })),
      fails: (a) => [[a, 'certcheck', 'ENOSPC']],
    },
    {
      name: 'failing with a long message',
      // Without a code the message becomes the detail, cut to its first 120 of 200 characters.
      trust: () => Promise.reject(new Error('m'.repeat(200))),
      fails: (a) => [[a, 'certcheck', 'm'.repeat(120)]],
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const k = makeTunnel({ trust: c.trust });
      try {
        const target = targetOf('127.0.0.1', servers.shadowTls.port);
        const page = await tryConnect(k.tunnel, target);
        const a = await page.reply;
        await page.closed;
        // A no and a failed question look alike to the page: error 105 and no certificates.
        assert.equal(a.error, 105);
        assert.equal(a.chain, undefined);
        assert.deepEqual(k.fails, c.fails(target.address));
      } finally {
        await k.tunnel.close();
      }
    });
  }

  test('a page that leaves during the question gets nothing and leaves no reason', async () => {
    // These two hold the resolvers of the promises below, so the test decides when the question is
    // answered and learns when it was asked.
    let answer!: (v: boolean) => void;
    let asked!: () => void;
    const question = new Promise<void>((r) => (asked = r));
    const k = makeTunnel({
      trust: () =>
        new Promise<boolean>((r) => {
          answer = r;
          asked();
        }),
    });
    try {
      const page = await tryConnect(k.tunnel, targetOf('127.0.0.1', servers.xrdpTls.port));
      const messages: Buffer[] = [];
      page.ws.on('message', (d: Buffer) => messages.push(d));
      // Leaving before the question was asked would test a different moment, so the test waits for
      // the tunnel to call trust.
      await question;
      page.ws.close();
      // The page must be gone before the answer comes, or the tunnel could still deliver the
      // refusal to it.
      await page.closed;
      answer(false);
      // Lets the promise callbacks behind the answer run first; otherwise the empty lists would be
      // checked before the tunnel had acted on it.
      await new Promise((r) => setImmediate(r));
      assert.deepEqual(messages, []);
      assert.deepEqual(k.fails, []);
    } finally {
      await k.tunnel.close();
    }
  });
});
