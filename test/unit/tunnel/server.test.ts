// Tunnel pieces without a real RDP server: TPKT reading, the round-trip probe, ticket expiry, the
// compatible-handshake retry rules (driven through the TLS start seam), the limits on connections
// without a ticket and the failure log.

import assert from 'node:assert/strict';
import net from 'node:net';
import { PassThrough } from 'node:stream';
import { after, before, describe, mock, test } from 'node:test';
import type tls from 'node:tls';
import WebSocket from 'ws';
import { createLineLogger } from '../../../app/src/services/log';
import { MAX_UNTICKETED, REQUEST_LIMIT } from '../../../app/src/tunnel/options';
import { memoryCompat } from '../../../app/src/tunnel/server';
import { startTls as realStartTls, type StartTls } from '../../../app/src/tunnel/tls';
import { probeRtt, readTpkt, PROBE_X224 } from '../../../app/src/tunnel/x224';
import { startFakeRdp, startTlsEcho, type FakeRdp } from '../../peers/rdp';
import { ORIGIN, makeTunnel, meter, targetOf, tryConnect } from '../../helpers/tunnel-kit';

describe('readTpkt', () => {
  // Bytes 2 and 3 hold the total length, 11, header included.
  const ok = Buffer.from([3, 0, 0, 11, 6, 0xd0, 0, 0, 0, 0, 0]);
  // A Buffer in `want` is the packet the promise resolves with; a string is the message it rejects
  // with.
  const cases: { name: string; feed: (s: PassThrough) => void; want: Buffer | string }[] = [
    {
      name: 'a packet split across reads, extra bytes dropped',
      // The first read ends before the length bytes, so the reader has to wait for the header as
      // well as for the body. The two 9s lie past byte 11 and must not appear in the result.
      feed: (s) => {
        s.write(ok.subarray(0, 2));
        s.write(ok.subarray(2, 7));
        s.write(Buffer.concat([ok.subarray(7), Buffer.from([9, 9])]));
      },
      want: ok,
    },
    { name: 'a web server', feed: (s) => s.write('HTTP/1.1 400 Bad Request\r\n'), want: 'not an RDP server' },
    {
      name: 'a length below 7',
      // All 6 announced bytes are there, so the refusal comes from the length itself and not from
      // missing data.
      feed: (s) => s.write(Buffer.from([3, 0, 0, 6, 0, 0])),
      want: 'not an RDP server',
    },
    {
      name: 'closed before the whole packet',
      feed: (s) => s.end(ok.subarray(0, 5)),
      want: 'connection closed',
    },
    { name: 'socket error', feed: (s) => s.destroy(new Error('boom')), want: 'boom' },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const s = new PassThrough();
      // Reading starts before the feed, so the data, end or error reaches a reader that is already
      // waiting.
      const got = readTpkt(s);
      c.feed(s);
      if (typeof c.want === 'string') await assert.rejects(got, { message: c.want });
      else assert.deepEqual(await got, c.want);
      // Holds after success and failure alike. A listener left behind would go on taking bytes
      // meant for whoever uses the stream next.
      assert.equal(s.listenerCount('data'), 0);
    });
  }
});

describe('probeRtt', () => {
  let answering: net.Server;
  let silent: net.Server;
  const seen: Buffer[] = [];
  const port = (s: net.Server) => (s.address() as net.AddressInfo).port;
  before(async () => {
    // Two bytes are less than a TPKT header, so the probe has to stop the clock at the first data
    // and not wait for a whole packet.
    answering = net.createServer((s) => s.once('data', (d) => (seen.push(d), s.write(Buffer.from([3, 0])))));
    // Reading and discarding lets the socket notice that the client has gone; otherwise it could
    // stay open and hold up the close in after().
    silent = net.createServer((s) => s.on('data', () => {}));
    await Promise.all([answering, silent].map((s) => new Promise<void>((r) => s.listen(0, '127.0.0.1', r))));
  });
  after(() => Promise.all([answering, silent].map((s) => new Promise((r) => s.close(r)))));

  test('measures from the request to the first answer byte in whole ms, never below 0', async () => {
    // One reading for the request and one for the answer: 142.5 - 100 = 42.5, reported as 43. A
    // clock that steps back gives -10, reported as 0.
    const times = [100, 142.5];
    assert.equal(await probeRtt('127.0.0.1', port(answering), { now: () => times.shift()! }), 43);
    assert.deepEqual(seen.at(-1), PROBE_X224);
    const backwards = [100, 90];
    assert.equal(await probeRtt('127.0.0.1', port(answering), { now: () => backwards.shift()! }), 0);
  });

  test('yields null for silence, a closed port or a close', async () => {
    // Listening and closing again yields a port number on which nothing answers.
    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const dead = port(closed);
    await new Promise((r) => closed.close(r));
    assert.equal(await probeRtt('127.0.0.1', port(silent), { timeoutMs: 150 }), null);
    assert.equal(await probeRtt('127.0.0.1', dead), null);
  });
});

test('memoryCompat remembers and forgets per address', () => {
  const m = memoryCompat();
  m.set('a', true);
  assert.equal(m.get('a'), true);
  // An address never set reads as false, the same as one that was cleared.
  assert.equal(m.get('b'), false);
  m.set('a', false);
  assert.equal(m.get('a'), false);
});

test('a ticket expires after 30 s', async () => {
  const k = makeTunnel();
  try {
    // Has to come before tryConnect, so that the expiry is armed on the mocked clock. setImmediate
    // stays real and can be awaited below.
    mock.timers.enable({ apis: ['setTimeout'] });
    const target = targetOf('127.0.0.1', 1);
    const pending = tryConnect(k.tunnel, target);
    // ticket() awaits the listening server before it arms the expiry
    await new Promise((r) => setImmediate(r));
    mock.timers.tick(30000);
    // The rest of the exchange runs on real timers again; the reset in finally covers a failure
    // before this point.
    mock.timers.reset();
    const page = await pending;
    assert.equal((await page.reply).error, 1);
    // A refused ticket is answered with error 1 but is not reported as a failed connection.
    assert.deepEqual(k.fails, []);
  } finally {
    mock.timers.reset();
    await k.tunnel.close();
  }
});

describe('compatible-handshake retry', () => {
  let server: FakeRdp;
  // Filled by the fake server for each handshake it completes and shared by all cases, so each
  // case empties it before connecting.
  const handshakes: { protocol: string | null; cipher: string }[] = [];
  before(async () => {
    server = await startFakeRdp({
      onSecure: (s) => handshakes.push({ protocol: s.getProtocol(), cipher: s.getCipher().name }),
    });
  });
  after(() => server.stop());

  type Outcome = 'ok' | string;
  /** A TLS start that lets the real handshake run, or replaces its outcome with an error code. */
  function seam(plan: { default: Outcome; compat: Outcome }, modes: boolean[]): StartTls {
    // `modes` records the attempts in order, and the real start runs even when its outcome is
    // replaced. The substitute error waits for the next tick, so the caller has the socket in hand
    // and can attach its handlers first.
    return (sock, compat) => {
      modes.push(compat);
      const s: tls.TLSSocket = realStartTls(sock, compat);
      const outcome = compat ? plan.compat : plan.default;
      if (outcome !== 'ok') {
        process.nextTick(() => s.destroy(Object.assign(new Error(`refused: ${outcome}`), { code: outcome })));
      }
      return s;
    };
  }

  const KU = 'ERR_SSL_KEY_USAGE_BIT_INCORRECT';
  // An address not remembered starts in default mode, and of the refusals tried here only the key
  // usage one leads to a compatible attempt. A remembered address starts compatible: a timeout
  // ends it there, while a handshake alert leads to one default attempt. If that succeeds the mark
  // is cleared; if it fails the mark stays, and the retry's error is reported unless it is key
  // usage, when the first error is. An absent `error` means the connection succeeded.
  const cases: {
    name: string;
    remembered: boolean;
    plan: { default: Outcome; compat: Outcome };
    trust?: boolean;
    modes: boolean[];
    error?: number;
    fail?: [string, string];
    mark: boolean;
  }[] = [
    {
      name: 'key usage refused, compatible one trusted: mark set',
      remembered: false,
      plan: { default: KU, compat: 'ok' },
      modes: [false, true],
      mark: true,
    },
    {
      name: 'key usage refused, compatible one not trusted: mark unset',
      remembered: false,
      plan: { default: KU, compat: 'ok' },
      trust: false,
      modes: [false, true],
      error: 105,
      mark: false,
    },
    {
      name: 'another refusal is not retried',
      remembered: false,
      plan: { default: 'ECONNRESET', compat: 'ok' },
      modes: [false],
      error: 105,
      fail: ['tls', 'ECONNRESET'],
      mark: false,
    },
    {
      name: 'remembered: timeout is not retried',
      remembered: true,
      plan: { default: 'ok', compat: 'ETIMEDOUT' },
      modes: [true],
      error: 105,
      fail: ['tls', 'ETIMEDOUT'],
      mark: true,
    },
    {
      name: 'remembered: default rescues, mark cleared',
      remembered: true,
      plan: { default: 'ok', compat: 'ERR_SSL_SSLV3_ALERT_HANDSHAKE_FAILURE' },
      modes: [true, false],
      mark: false,
    },
    {
      name: 'remembered: key usage on the retry reports the first error',
      remembered: true,
      plan: { default: KU, compat: 'ERR_SSL_SSLV3_ALERT_HANDSHAKE_FAILURE' },
      modes: [true, false],
      error: 105,
      fail: ['tls', 'ERR_SSL_SSLV3_ALERT_HANDSHAKE_FAILURE'],
      mark: true,
    },
    {
      name: 'remembered: another retry error is reported',
      remembered: true,
      plan: { default: 'EPIPE', compat: 'ERR_SSL_SSLV3_ALERT_HANDSHAKE_FAILURE' },
      modes: [true, false],
      error: 105,
      fail: ['tls', 'EPIPE'],
      mark: true,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const modes: boolean[] = [];
      const compat = memoryCompat();
      const target = targetOf('127.0.0.1', server.port);
      // Set before the tunnel is made, since the tunnel picks the mode of its first attempt from
      // this memory.
      compat.set(target.address, c.remembered);
      const k = makeTunnel({ compat, startTls: seam(c.plan, modes), trust: async () => c.trust ?? true });
      try {
        handshakes.length = 0;
        const page = await tryConnect(k.tunnel, target);
        const a = await page.reply;
        page.ws.close();
        assert.deepEqual(modes, c.modes);
        assert.equal(a.error, c.error);
        // A certificate that is not trusted gives error 105 yet adds nothing here, unlike a failed
        // handshake with the same code.
        assert.deepEqual(k.fails, c.fail ? [[target.address, ...c.fail]] : []);
        assert.equal(compat.get(target.address), c.mark);
        if (a.error === undefined) {
          // the handshake that succeeded ran in the mode it claims
          while (handshakes.length === 0) await new Promise((r) => setTimeout(r, 5));
          const hs = handshakes.at(-1)!;
          // The compatible mode settles on TLS 1.2 with a plain RSA key exchange cipher, the
          // default on TLS 1.3, so the negotiated result shows which mode really ran.
          if (modes.at(-1)) assert.deepEqual(hs, { protocol: 'TLSv1.2', cipher: 'AES256-GCM-SHA384' });
          else assert.equal(hs.protocol, 'TLSv1.3');
        }
      } finally {
        await k.tunnel.close();
      }
    });
  }
});

// Without the limits these connections stay open: the time-outs turn that into a failure.
describe('connections that present no valid ticket', { timeout: 20000 }, () => {
  const port = (t: { proxy: string }) => Number(new URL(t.proxy).port);
  // A socket already destroyed may have emitted 'close' before, and waiting for the event would
  // then never end.
  const closed = (s: net.Socket) =>
    new Promise<void>((r) => (s.destroyed ? r() : s.once('close', () => r())));
  const connectRaw = async (p: number) => {
    const s = net.connect(p, '127.0.0.1');
    // The tunnel drops these sockets, which can surface as a reset; without a listener that error
    // would be thrown and end the run.
    s.on('error', () => {});
    await new Promise((r) => s.once('connect', r));
    return s;
  };

  test('are dropped after the time limit, upgraded or not', async () => {
    const lines: string[] = [];
    const k = makeTunnel({ log: createLineLogger((l) => lines.push(l)) });
    try {
      const t = await k.tunnel.ticket(targetOf('127.0.0.1', 1), meter());
      // Enabled after the ticket, so its expiry stays on the real clock, but before both
      // connections, so their limits run on the mocked one.
      mock.timers.enable({ apis: ['setTimeout'] });
      const raw = await connectRaw(port(t));
      // This connection completes the WebSocket upgrade but never sends a request, while the raw
      // one sends nothing at all.
      const page = new WebSocket(t.proxy, { headers: { Origin: ORIGIN } });
      page.on('error', () => {});
      await new Promise((r) => page.once('open', r));
      // Registered before the clock moves, so the close cannot be missed.
      const pageClosed = new Promise((r) => page.once('close', r));
      // One millisecond short of the limit. The setImmediate that follows gives a premature drop a
      // chance to reach the client before the check.
      mock.timers.tick(REQUEST_LIMIT - 1);
      await new Promise((r) => setImmediate(r));
      assert.equal(raw.destroyed, false);
      mock.timers.tick(1);
      await Promise.all([closed(raw), pageClosed]);
      // One line for the raw socket and one for the upgraded page.
      assert.equal(lines.filter((l) => l.includes('no valid ticket in time')).length, 2);
    } finally {
      mock.timers.reset();
      await k.tunnel.close();
    }
  });

  test('are capped, the oldest dropped first, and a page still gets through', async () => {
    const server = await startTlsEcho();
    const k = makeTunnel();
    try {
      const t = await k.tunnel.ticket(targetOf('127.0.0.1', 1), meter());
      const idle: net.Socket[] = [];
      // Takes up all the places for connections without a ticket, so the page that follows is one
      // too many until it is admitted.
      for (let i = 0; i < MAX_UNTICKETED; i++) idle.push(await connectRaw(port(t)));
      const page = await tryConnect(k.tunnel, targetOf('127.0.0.1', server.port));
      assert.equal((await page.reply).error, undefined);
      await closed(idle[0]);
      // Exactly one, so making room for the page cost the oldest connection and no other.
      assert.equal(idle.filter((s) => s.destroyed).length, 1);
      // an admitted page no longer counts: 31 wait, so five more push out the next four oldest
      for (let i = 0; i < 5; i++) idle.push(await connectRaw(port(t)));
      // 31 + 5 is 36, four over the cap of 32: idle[1] to idle[4] go, which with idle[0] makes
      // five.
      await Promise.all(idle.slice(1, 5).map(closed));
      assert.equal(idle.filter((s) => s.destroyed).length, 5);
      assert.equal(page.ws.readyState, WebSocket.OPEN);
      page.ws.close();
      for (const s of idle) s.destroy();
    } finally {
      await k.tunnel.close();
      await server.stop();
    }
  });
});

test('failures are logged with their reason and detail, never the token', async () => {
  const lines: string[] = [];
  const k = makeTunnel({ log: createLineLogger((l) => lines.push(l)) });
  const dead = net.createServer();
  await new Promise<void>((r) => dead.listen(0, '127.0.0.1', r));
  const deadPort = (dead.address() as net.AddressInfo).port;
  await new Promise((r) => dead.close(r));
  try {
    const unreachable = await tryConnect(k.tunnel, targetOf('127.0.0.1', deadPort));
    assert.equal((await unreachable.reply).error, 103);
    // The ticket is for deadPort but the request names port 1, so it is refused with error 1
    // before any connection is tried.
    const wrong = await tryConnect(k.tunnel, targetOf('127.0.0.1', deadPort), { destination: '127.0.0.1:1' });
    assert.equal((await wrong.reply).error, 1);
    const t = await k.tunnel.ticket(targetOf('127.0.0.1', deadPort), meter());
    // Presents a token that is still valid: the request passes the ticket check, fails at the
    // closed port with 103, and spends the ticket. The same token is then refused with error 1.
    const forged = await tryConnect(k.tunnel, targetOf('127.0.0.1', deadPort), { token: t.token });
    assert.equal((await forged.reply).error, 103);
    assert.equal(
      (await (await tryConnect(k.tunnel, targetOf('127.0.0.1', 1), { token: t.token })).reply).error,
      1,
    );
    const text = lines.join('\n');
    assert.match(text, /connection failed .*reason="unreachable" detail="ECONNREFUSED"/);
    assert.match(text, /request was refused why="destination"/);
    assert.match(text, /request was refused why="unknown or spent ticket"/);
    assert.ok(!text.includes(t.token), 'no token in the log');
  } finally {
    await k.tunnel.close();
  }
});
