/*
 * Opens connections with `dial`, directly and through SOCKS5 and HTTP proxies, and checks the
 * socket it yields, the error it rejects with and the bytes it sends. Real proxy programs cover
 * ordinary use, while scripted fakes give odd answers and record what they receive. One echo
 * server is the target for the successful dials and must be up before the proxies that are told
 * its port. Peers are collected as they start and stopped together at the end.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type net from 'node:net';
import { ViaError, dial, type ProxyDial } from '../../../app/src/tunnel/proxy-dialer';
import {
  ODD_PROXIES,
  startEcho,
  startFakeHttp,
  startFakeSocks,
  startMicrosocks,
  startSilent,
  startTinyproxy,
  type FakePeer,
  socksVia as socks,
  httpVia as http,
  type Peer,
} from '../../peers/proxies';
import { freePort } from '../../helpers/wait';

const BANNER = 'hello from the target\n';
const started: Peer[] = [];
/**
 * Registers a peer for the final stop and hands it back, so that a start can be wrapped in place;
 * the comma expression yields `p`.
 */
const keep = <T extends Peer>(p: T): T => (started.push(p), p);
after(() => Promise.all(started.map((p) => p.stop())));

/** Reads until `want` bytes arrived, then checks the echo of a ping. */
async function talk(sock: net.Socket, first: string): Promise<void> {
  // A socket error without a listener would be thrown as an uncaught exception and end the whole
  // run.
  sock.on('error', () => {});
  let got = '';
  for await (const chunk of sock) {
    got += String(chunk);
    // With the 22-character banner the loop ends at 26 characters, the banner plus the four of the
    // echoed ping.
    if (got.length >= first.length + 4) break;
    // The ping goes out only once exactly the expected text has arrived, however it was split into
    // chunks. Extra or different bytes mean no ping, and the comparison at the end fails if the
    // stream ends.
    if (got === first) sock.write('ping');
  }
  sock.destroy();
  assert.equal(got, first + 'ping');
}

async function failure(
  p: Promise<unknown>,
): Promise<Error & { code?: string; via?: string; detail?: string }> {
  try {
    const s = (await p) as net.Socket;
    s.destroy();
  } catch (e) {
    return e as Error;
  }
  // Stands outside the try, because the catch would otherwise take this assertion for the expected
  // dial error and return it.
  assert.fail('dial succeeded');
}

let echo: FakePeer;
before(async () => {
  echo = keep(await startEcho({ banner: BANNER }));
});

describe('dial reaches the target', () => {
  let ms: Peer, msAuth: Peer, tp: Peer, tpAuth: Peer;
  before(async () => {
    [ms, msAuth, tp, tpAuth] = await Promise.all([
      startMicrosocks(),
      startMicrosocks({ user: 'alice', pass: 'sesam' }),
      startTinyproxy({ connectPorts: [echo.port] }),
      startTinyproxy({ connectPorts: [echo.port], user: 'bob', pass: 'tinypass' }),
    ]);
    // These four were started without `keep`, so they are registered here for the final stop.
    started.push(ms, msAuth, tp, tpAuth);
  });

  test('directly and through each kind of proxy', async () => {
    // Null stands for a direct connection. The `localhost` case hands the proxy a name instead of
    // an address, and the user `someone` is offered to a proxy that asks for none.
    const cases: [string, string, ProxyDial | null][] = [
      ['direct', '127.0.0.1', null],
      ['microsocks', '127.0.0.1', socks(ms)],
      ['microsocks resolving a name', 'localhost', socks(ms)],
      ['microsocks with user and password', '127.0.0.1', socks(msAuth)],
      ['microsocks without auth, user set', '127.0.0.1', socks(ms, 'someone', 'x')],
      ['tinyproxy', '127.0.0.1', http(tp)],
      ['tinyproxy with Basic auth', '127.0.0.1', http(tpAuth)],
    ];
    for (const [name, host, via] of cases) {
      const sock = await dial(host, echo.port, via, 3000);
      // Has to come before `talk`, which adds an error listener of its own.
      assert.equal(sock.listenerCount('error'), 0, `${name}: no listener left behind`);
      await talk(sock, BANNER).catch((e) => assert.fail(`${name}: ${e}`));
    }
  });

  test('bytes after the proxy answer go to the caller', async () => {
    // The text after the blank line is no longer part of the proxy's head. If dial dropped what it
    // had read past the head, `early:` would be missing in front of the banner.
    const fake = keep(await startFakeHttp({ answer: 'HTTP/1.1 200 OK\r\n\r\nearly:' }));
    await talk(await dial('127.0.0.1', echo.port, http(fake)), 'early:' + BANNER);
  });

  test('a SOCKS5 proxy choosing no auth gets no credentials', async () => {
    const fake = keep(await startFakeSocks({ method: 0 }));
    await talk(await dial('127.0.0.1', echo.port, socks(fake, 'u', 'p')), BANNER);
    const port = [echo.port >> 8, echo.port & 0xff];
    // The greeting 5, 2, 0, 2 offers two methods, none and user with password. The connect request
    // follows it directly, so no credentials were sent in between. The port takes two bytes, high
    // byte first: 3389 would be 13, 61.
    assert.deepEqual([...fake.received[0]], [5, 2, 0, 2, 5, 1, 0, 1, 127, 0, 0, 1, ...port]);
  });

  test('a proxy host in brackets is dialled as an IPv6 address', async () => {
    const fake = keep(await startFakeSocks({ host: '::1' }));
    await talk(await dial('127.0.0.1', echo.port, { ...socks(fake), host: '[::1]' }), BANNER);
  });

  test('failures of real proxies', async () => {
    const closed = await freePort();
    // Columns are the name, target port, proxy, expected `via` and expected `detail`. The free
    // port serves two cases: microsocks tries it and is refused, while tinyproxy rejects it
    // because only the echo port is on its list.
    const cases: [string, number, ProxyDial, string, string][] = [
      ['microsocks, wrong password', echo.port, socks(msAuth, 'alice', 'nope'), 'auth', ''],
      ['microsocks, no user offered', echo.port, socks(msAuth, '', ''), 'auth', ''],
      ['microsocks, target refuses', closed, socks(ms), 'refused', 'SOCKS 5'],
      ['tinyproxy, no credentials', echo.port, http(tpAuth, '', ''), 'auth', ''],
      // tinyproxy answers wrong credentials with 401, not 407
      ['tinyproxy, wrong password', echo.port, http(tpAuth, 'bob', 'x'), 'refused', 'HTTP 401'],
      ['tinyproxy, port not allowed', closed, http(tp), 'refused', 'HTTP 403'],
    ];
    await Promise.all(
      cases.map(async ([name, port, proxy, via, detail]) => {
        const e = await failure(dial('127.0.0.1', port, proxy));
        assert.ok(e instanceof ViaError, `${name}: ${e}`);
        assert.deepEqual([e.via, e.detail], [via, detail], name);
        // The detail is added only when there is one: `proxy refused: HTTP 403`, but plain `proxy
        // auth`.
        assert.equal(e.message, `proxy ${via}${detail ? `: ${detail}` : ''}`);
      }),
    );
  });
});

describe('dial through odd proxies', () => {
  // Borrows the address and credentials from the SOCKS helper for both kinds; `type` comes after
  // the spread so that it wins.
  const viaOf = (type: ProxyDial['type'], fake: Peer, user = ''): ProxyDial => ({
    ...socks(fake, user, 'p'),
    type,
  });
  // Puts an error into one comparable string, such as `refused SOCKS 2`, or just `auth` when the
  // detail is empty. An error of another class gives a text that no case expects.
  const reason = (e: Error): string =>
    e instanceof ViaError ? `${e.via} ${e.detail}`.trim() : `not a ViaError: ${e.message}`;

  test('the usual odd answers', async () => {
    await Promise.all(
      ODD_PROXIES.map(async (odd) => {
        const fake = keep(await odd.start());
        // Only the silent proxy should meet the time limit; the others answer, however slowly a
        // loaded machine lets them.
        const limit = odd.fails === 'timeout' ? 300 : 10_000;
        const dialled = dial('127.0.0.1', echo.port, viaOf(odd.type, fake), limit);
        // A null `fails` marks an answer that is odd but must still lead to a working connection.
        if (odd.fails === null) await talk(await dialled, BANNER);
        else assert.equal(reason(await failure(dialled)), odd.fails, odd.name);
      }),
    );
  });

  test('more answers and their codes', async () => {
    // The head that never ends is over 70,000 characters without a blank line. Dial has to give up
    // on it by itself: waiting for the 3000 ms limit would give `timeout` instead of `protocol`.
    const cases: [string, 'socks5' | 'http', () => Promise<FakePeer>, string][] = [
      ['greeting of version 4', 'socks5', () => startFakeSocks({ greeting: [4, 0] }), 'protocol'],
      ['method 2 without a user', 'socks5', () => startFakeSocks({ method: 2 }), 'auth'],
      ['unknown method', 'socks5', () => startFakeSocks({ method: 1 }), 'auth'],
      [
        'reply code 2',
        'socks5',
        () => startFakeSocks({ reply: [5, 2, 0, 1, 0, 0, 0, 0, 0, 0] }),
        'refused SOCKS 2',
      ],
      ['reply address type 2', 'socks5', () => startFakeSocks({ reply: [5, 0, 0, 2, 0, 0, 0] }), 'protocol'],
      [
        'reply of version 4',
        'socks5',
        () => startFakeSocks({ reply: [4, 0, 0, 1, 0, 0, 0, 0, 0, 0] }),
        'protocol',
      ],
      [
        'closes mid-answer',
        'socks5',
        () => startFakeSocks({ greeting: [5], thenClose: true }),
        'protocol closed',
      ],
      ['not HTTP', 'http', () => startFakeHttp({ answer: 'SSH-2.0-x\r\n\r\n' }), 'protocol'],
      [
        'head never ends',
        'http',
        () => startFakeHttp({ answer: 'HTTP/1.1 200 OK\r\nX: ' + 'a'.repeat(70000) }),
        'protocol',
      ],
      [
        'closes in the head',
        'http',
        () => startFakeHttp({ answer: 'HTTP/1.1 403', thenClose: true }),
        'protocol closed',
      ],
    ];
    await Promise.all(
      cases.map(async ([name, type, start, want]) => {
        const fake = keep(await start());
        assert.equal(
          reason(await failure(dial('127.0.0.1', echo.port, viaOf(type, fake), 3000))),
          want,
          name,
        );
      }),
    );
    // A user is set here so that there are credentials to refuse; in SOCKS5 any status other than
    // 0 means they were rejected.
    const rejecting = keep(await startFakeSocks({ authStatus: 1 }));
    assert.equal(
      reason(await failure(dial('127.0.0.1', echo.port, viaOf('socks5', rejecting, 'u')))),
      'auth',
    );
  });

  test('a silent proxy runs into the time limit', async () => {
    const silent = keep(await startSilent());
    for (const via of [socks(silent), http(silent)]) {
      const t0 = Date.now();
      const e = await failure(dial('127.0.0.1', echo.port, via, 300));
      const took = Date.now() - t0;
      assert.ok(e instanceof ViaError && e.via === 'timeout', String(e));
      // The lower bound leaves 10 ms for timer rounding, the upper one leaves room for a slow
      // machine.
      assert.ok(took >= 290 && took < 2000, `took ${took} ms`);
    }
  });

  test('connection failures', async () => {
    const closed = await freePort();
    const viaClosed = await failure(
      dial('127.0.0.1', echo.port, socks({ host: '127.0.0.1', port: closed } as Peer)),
    );
    // A proxy that can't be reached gives a ViaError with the system code as its detail. A target
    // that refuses a direct dial gives the plain system error, so callers can tell the two apart.
    assert.ok(viaClosed instanceof ViaError);
    assert.deepEqual([viaClosed.via, viaClosed.detail], ['unreachable', 'ECONNREFUSED']);
    const direct = await failure(dial('127.0.0.1', closed));
    assert.ok(!(direct instanceof ViaError));
    assert.equal(direct.code, 'ECONNREFUSED');
  });

  test('a target host with blanks or control characters never reaches the proxy', async () => {
    const fake = keep(await startFakeHttp());
    // Seven hosts go through both proxy types. A line break in a host would end the CONNECT line
    // and let the rest pass as a header of its own.
    for (const host of ['a b', 'h\r\nX-Evil: 1', 'h\tx', 'h\u0000', 'h\u0085', '', 'h\u2028']) {
      for (const via of [http(fake), socks(fake)]) {
        const e = await failure(dial(host, 3389, via));
        assert.ok(e instanceof ViaError && e.via === 'protocol', JSON.stringify(host));
      }
    }
    // One fake can serve both types because nothing may arrive at it; a single recorded connection
    // fails the test.
    assert.equal(fake.received.length, 0);
  });
});

describe('what goes on the wire', () => {
  // Reply code 1 is a refusal, so dial ends right after its request and the fake holds the
  // complete handshake.
  const refuse = [5, 1, 0, 1, 0, 0, 0, 0, 0, 0];
  const connectRequest = async (host: string, opts: { user?: string; password?: string } = {}) => {
    const fake = keep(await startFakeSocks({ reply: refuse }));
    await failure(dial(host, 3389, { ...socks(fake), user: opts.user ?? '', password: opts.password ?? '' }));
    return fake.received[0];
  };

  test('SOCKS5 target addresses', async () => {
    const tail = '0d3d'; // port 3389
    const zeros = (n: number): string => '00'.repeat(n);
    const name = 'rdp.example.invalid';
    // Each address starts with its type: 01 for IPv4, 04 for IPv6, 03 for a name with a length
    // byte, here 19 or hex 13. The IPv6 zeros fill up 16 bytes: 4 + 11 + 1. The mapped address
    // stays IPv6 with 10 + 2 + 4. The 200 ü take 400 bytes and are cut to 255, which is 127 whole
    // letters and half of the next.
    const cases: [string, string][] = [
      ['192.0.2.7', '01c0000207'],
      ['2001:db8::1', '04' + '20010db8' + zeros(11) + '01'],
      ['::ffff:192.0.2.1', '04' + zeros(10) + 'ffff' + 'c0000201'],
      [name, '03' + name.length.toString(16) + Buffer.from(name).toString('hex')],
      ['ü'.repeat(200), '03ff' + Buffer.from('ü'.repeat(200)).subarray(0, 255).toString('hex')],
    ];
    for (const [host, addr] of cases) {
      const got = (await connectRequest(host)).toString('hex');
      // The first 050100 is the greeting with one method, no authentication; the second starts the
      // connect request.
      assert.equal(got, '050100' + '050100' + addr + tail, host);
    }
  });

  test('SOCKS5 credentials are cut to 255 UTF-8 bytes', async () => {
    const user = 'x'.repeat(300);
    const got = await connectRequest('192.0.2.7', { user, password: 'pä' });
    // Skips the four greeting bytes, then takes 261: version and user length, 255 for the user,
    // one for the password length and three for `pä`, whose ä needs two bytes.
    const auth = got.subarray(4, 4 + 2 + 255 + 1 + 3);
    assert.deepEqual(
      auth,
      Buffer.concat([
        Buffer.from([1, 255]),
        Buffer.from(user.slice(0, 255)),
        Buffer.from([3]),
        Buffer.from('pä'),
      ]),
    );
    // The connect request must begin right after the credentials, at byte 265, so nothing of the
    // cut user name spilled over.
    assert.deepEqual([...got.subarray(auth.length + 4, auth.length + 7)], [5, 1, 0]);
  });

  test('HTTP CONNECT request', async () => {
    const fake = keep(await startFakeHttp({ answer: 'HTTP/1.1 403 No\r\n\r\n' }));
    // The two dials run one after the other, which fixes the order of the recorded requests. The
    // first shows the brackets around an IPv6 target, the second that no authorization header is
    // sent without a user.
    await failure(dial('2001:db8::1', 3389, http(fake, 'jürgen', 'a:b')));
    await failure(dial('srv.example', 3390, http(fake)));
    // The user is encoded as UTF-8, and the colon inside the password stays as it is, since Basic
    // credentials are split at the first colon.
    const basic = Buffer.from('jürgen:a:b', 'utf8').toString('base64');
    assert.deepEqual(
      fake.received.map((b) => b.toString('latin1')),
      [
        `CONNECT [2001:db8::1]:3389 HTTP/1.1\r\nHost: [2001:db8::1]:3389\r\nProxy-Authorization: Basic ${basic}\r\n\r\n`,
        'CONNECT srv.example:3390 HTTP/1.1\r\nHost: srv.example:3390\r\n\r\n',
      ],
    );
  });
});
