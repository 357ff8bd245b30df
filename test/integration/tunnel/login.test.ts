// The tunnel tells a refused login from other hang-ups: a server that closes while the page is
// still in the credential exchange after TLS (CredSSP, before any X.224 data) refused the login.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type tls from 'node:tls';
import { startFakeRdp, type FakeRdp } from '../../peers/rdp';
import { makeTunnel, targetOf, tryConnect, type Kit } from '../../helpers/tunnel-kit';

/**
 * A fake server hangs up at a planned point of each connection, and the tests check which failure
 * reasons the tunnel records in the kit. The tests share one tunnel, one server and the plan in
 * `next`, so they must run one after another, and each sets the plan and empties the recorded
 * failures before it connects.
 */
type Hangup = 'end' | 'reset';
let kit: Kit;
let server: FakeRdp;
// How the next secure connection hangs up once it has read the page's first message.
let next: { after: number; how: Hangup } = { after: 1, how: 'end' };

function hangUp(s: tls.TLSSocket, how: Hangup): void {
  if (how === 'end') s.end();
  else s.destroy();
}

before(async () => {
  kit = makeTunnel();
  server = await startFakeRdp({
    onSecure: (s) => {
      // Keeps this connection's own plan, since a later case replaces `next`.
      const plan = next;
      // Zero needs its own branch: the counter below is already 1 at its first comparison and
      // would never equal 0.
      if (plan.after === 0) return hangUp(s, plan.how);
      let seen = 0;
      s.on('data', () => {
        if (++seen === plan.after) hangUp(s, plan.how);
      });
    },
  });
});

after(async () => {
  await kit.tunnel.close();
  await server.stop();
});

const CREDSSP = Buffer.from([0x30, 0x37, 0xa0, 0x03, 0x02, 0x01, 0x06]);
const MCS = Buffer.from([0x03, 0x00, 0x00, 0x08, 0x02, 0xf0, 0x80, 0x7f]);

test('a hang-up during the credential exchange is recorded as a refused login, no other', async () => {
  const cases: [what: string, sent: Buffer[], hang: typeof next, reason: string[]][] = [
    ['closed after the credentials', [CREDSSP], { after: 1, how: 'end' }, ['auth']],
    ['reset after the credentials', [CREDSSP], { after: 1, how: 'reset' }, ['auth']],
    ['closed after X.224 data', [CREDSSP, MCS], { after: 2, how: 'end' }, []],
    ['closed after X.224 data without CredSSP', [MCS], { after: 1, how: 'end' }, []],
    ['closed before the page said anything', [], { after: 0, how: 'end' }, []],
  ];
  for (const [what, sent, hang, reason] of cases) {
    // Empties the array in place, so the tunnel's kit and the test go on sharing the same one.
    kit.fails.splice(0);
    next = hang;
    const target = targetOf(server.host, server.port);
    const page = await tryConnect(kit.tunnel, target);
    assert.equal((await page.reply).error, undefined, what);
    for (const m of sent) page.ws.send(m);
    // The failures are compared only after the close, when the hang-up has reached the page.
    await page.closed;
    assert.deepEqual(
      kit.fails.map((f) => f[1]),
      reason,
      what,
    );
    if (reason.length) assert.deepEqual(kit.fails[0], [target.address, 'auth', ''], what);
  }
});

test('a page that leaves during the credential exchange leaves no reason', async () => {
  kit.fails.splice(0);
  // Only one message is sent, so a count of 99 is never reached and the page is the side that
  // leaves.
  next = { after: 99, how: 'end' };
  const page = await tryConnect(kit.tunnel, targetOf(server.host, server.port));
  assert.equal((await page.reply).error, undefined);
  page.ws.send(CREDSSP);
  await new Promise((r) => setTimeout(r, 50));
  page.ws.close();
  await page.closed;
  // Gives a wrongly recorded reason time to show up before the list is checked.
  await new Promise((r) => setTimeout(r, 50));
  assert.deepEqual(kit.fails, []);
});
