// The relay dialer against a fake relay, and the tunnel's relay branch through it to a real RDP
// server (freerdp-shadow on Xvfb).

import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { dialRelay, REASONS, type RelayError } from '../../../app/src/tunnel/relay-dialer';
import { startShadow, startXvfb, type RdpServer, type XDisplay } from '../../peers/rdp';
import { freePort } from '../../helpers/wait';
import { startFakeRelay, type FakeRelay, type RelayMode } from '../../peers/relay';
import { makeTunnel, targetOf, tryConnect, type Kit } from '../../helpers/tunnel-kit';

const TOKEN = 'account-token';
let x: XDisplay;
let rdp: RdpServer;
let relay: FakeRelay;
let kit: Kit;

// The order matters: the shadow server draws on the X display, and the relay needs the server's
// host and port before it can forward to it.
before(async () => {
  x = await startXvfb();
  rdp = await startShadow(x);
  relay = await startFakeRelay({ token: TOKEN, target: { host: rdp.host, port: rdp.port } });
  kit = makeTunnel();
});

// Teardown runs backwards through the setup. The optional calls let a half-finished setup show its
// own error instead of a TypeError from here.
after(async () => {
  await kit?.tunnel.close();
  await relay?.stop();
  await rdp?.stop();
  await x?.stop();
});

describe('dialRelay failures', () => {
  // word is what the rejected error must carry in relay, code what it must carry in code. token
  // replaces the good token in the grant alone, and ms is the dial limit, 5000 when absent. The
  // spread over REASONS makes one case per close code in that table, so a new entry there is
  // tested without an edit here.
  const cases: { name: string; mode?: RelayMode; token?: string; word: string; code: string; ms?: number }[] =
    [
      {
        name: 'upgrade refused with 401',
        mode: { kind: 'refuse', status: 401 },
        word: 'relayAuth',
        code: 'relay 4401',
      },
      { name: 'wrong bearer token', token: 'stale', word: 'relayAuth', code: 'relay 4401' },
      {
        name: 'upgrade refused with 403',
        mode: { kind: 'refuse', status: 403 },
        word: 'relayAccess',
        code: 'relay 4403',
      },
      {
        name: 'upgrade refused with 502',
        mode: { kind: 'refuse', status: 502 },
        word: 'relayNet',
        code: 'relay 0',
      },
      ...Object.entries(REASONS).map(([code, word]) => ({
        name: `closed with ${code} before ready`,
        mode: { kind: 'close', code: Number(code) } as RelayMode,
        word,
        code: `relay ${code}`,
      })),
      {
        name: 'closed with another code',
        mode: { kind: 'close', code: 4000 },
        word: 'relayNet',
        code: 'relay 4000',
      },
      { name: 'binary "ready"', mode: { kind: 'binaryReady' }, word: 'relayNet', code: 'relay 0' },
      {
        name: 'silence past the limit plus 2 s',
        mode: { kind: 'silent' },
        word: 'relayNet',
        code: 'timeout',
        ms: 100,
      },
    ];
  for (const c of cases) {
    test(c.name, async () => {
      // Each case has a relay of its own, so fake.auth holds the headers of this dial alone.
      const fake = await startFakeRelay({ token: TOKEN, mode: c.mode });
      try {
        const started = Date.now();
        const grant = { ...fake.grant(), token: c.token ?? TOKEN };
        // The callback has to return true, because assert.rejects takes any other result as a
        // failed check.
        await assert.rejects(dialRelay(grant, c.ms ?? 5000), (e: RelayError) => {
          assert.equal(e.relay, c.word);
          assert.equal(e.code, c.code);
          return true;
        });
        const took = Date.now() - started;
        // The silent case passes ms = 100, so the dial may not give up before 2100 ms. The other
        // cases dial with a limit of 5000 ms and must fail within 4000, which shows that the
        // relay's answer ended the dial and not the clock.
        if (c.ms) assert.ok(took >= c.ms + 2000, `gave up after ${took} ms`);
        else assert.ok(took < 4000, `a refusal ends the dial before its time limit (${took} ms)`);
        // Exactly one entry means that the token went out as a bearer header and that a failed
        // dial is not repeated.
        assert.deepEqual(fake.auth, [`Bearer ${grant.token}`]);
      } finally {
        await fake.stop();
      }
    });
  }

  test('a relay that is not there: relayNet with the system code', async () => {
    // Nothing listens on this port, so the connect itself fails and the code is the system's own
    // instead of a "relay" number.
    const port = await freePort();
    await assert.rejects(dialRelay({ url: `ws://127.0.0.1:${port}/`, token: TOKEN }, 5000), {
      relay: 'relayNet',
      code: 'ECONNREFUSED',
    });
  });
});

describe('the tunnel through the relay', () => {
  // A function, because relay is assigned in the before hook and does not exist yet when this
  // block is set up. The address overrides the one from targetOf, and failures are reported under
  // it.
  const target = (machine: string) => ({
    ...targetOf('relay', 3389, relay.grant(machine)),
    address: `relay:${machine}`,
  });

  test('reaches the server: its confirm and certificate, "relay" as the address', async () => {
    // The kit is shared by the tests of this file, so its list is emptied before each use.
    kit.fails.length = 0;
    const page = await tryConnect(kit.tunnel, target('m1'));
    const a = await page.reply;
    assert.equal(a.error, undefined);
    // Byte 11 follows the 4-byte TPKT header and the 7-byte X.224 confirm. It is the type of the
    // negotiation block: 2 is a response, 3 would be a failure.
    assert.equal(a.x224![11], 0x02);
    // The first certificate hashes to the RDP server's own, so TLS ends at that server and not at
    // the relay.
    assert.equal(createHash('sha256').update(a.chain![0]).digest('hex'), rdp.certSha256);
    assert.equal(a.serverAddr, 'relay');
    assert.equal(relay.auth.at(-1), `Bearer ${TOKEN}`);
    page.ws.close();
    // Waiting for the close gives a late failure the chance to show up in the list before it is
    // compared.
    await page.closed;
    assert.deepEqual(kit.fails, []);
  });

  // A close with 4409 must be reported as relayLocal with an empty detail, while 1006 ends the
  // session without any reason.
  for (const [code, fails] of [
    [4409, [['relay:m2', 'relayLocal', '']]],
    [1006, []],
  ] as const) {
    test(`a relay close with ${code} during the session`, async () => {
      kit.fails.length = 0;
      const page = await tryConnect(kit.tunnel, target('m2'));
      // The session has to be up before the relay closes it; an earlier close would be a dial
      // failure, which the cases below cover.
      assert.equal((await page.reply).error, undefined);
      relay.closeAll(code);
      await page.closed;
      assert.deepEqual(kit.fails, fails);
    });
  }

  // Of these three, only the relayNet case carries the dialer's code on as the detail. The 403 is
  // "relay 4403" at the dialer, yet its detail here is empty because the word already tells the
  // case.
  const failing: { name: string; mode: RelayMode; why: string; detail: string }[] = [
    { name: 'access withdrawn', mode: { kind: 'refuse', status: 403 }, why: 'relayAccess', detail: '' },
    { name: 'computer offline', mode: { kind: 'close', code: 4404 }, why: 'relayOffline', detail: '' },
    { name: 'odd first message', mode: { kind: 'binaryReady' }, why: 'relayNet', detail: 'relay 0' },
  ];
  for (const c of failing) {
    test(`dial failure: ${c.name}`, async () => {
      const fake = await startFakeRelay({ token: TOKEN, mode: c.mode });
      const k = makeTunnel();
      try {
        const t = { ...targetOf('relay', 3389, fake.grant('m3')), address: 'relay:m3' };
        const page = await tryConnect(k.tunnel, t);
        // The page gets the same 103 for each of these causes; what tells them apart goes to the
        // fails list.
        assert.equal((await page.reply).error, 103);
        await page.closed;
        assert.deepEqual(k.fails, [['relay:m3', c.why, c.detail]]);
      } finally {
        await k.tunnel.close();
        await fake.stop();
      }
    });
  }
});
