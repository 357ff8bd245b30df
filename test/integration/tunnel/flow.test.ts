// Forwarding after the success answer: bytes pass unchanged and are counted both ways, and a side
// that stops reading holds the other side back instead of piling up memory in the tunnel.

import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type tls from 'node:tls';
import { HIGH_WATER, type Upstream } from '../../../app/src/tunnel/options';
import { dial as viaDial } from '../../../app/src/tunnel/proxy-dialer';
import { startFakeRdp, startTlsEcho, type FakeRdp } from '../../peers/rdp';
import { makeTunnel, targetOf, tryConnect, type Kit } from '../../helpers/tunnel-kit';
import { waitFor } from '../../helpers/wait';

const MiB = 1024 * 1024;
let kit: Kit;
let echo: FakeRdp;
let bulk: FakeRdp;
let sink: FakeRdp;
let goodbye: FakeRdp;
let secureSink: (s: tls.TLSSocket) => void = () => {};
const BULK = 48 * MiB;

/** Waits until the condition holds (the shared polling helper, with this file's long transfers in mind). */
const until = (cond: () => boolean) => waitFor('the transfer', cond, 120000);

const length = (bufs: Buffer[]) => bufs.reduce((n, b) => n + b.length, 0);

/** Waits until `read` gives the same value over several looks in a row. */
async function settled(read: () => number, looks = 6, every = 40): Promise<number> {
  let last = -1;
  let same = 0;
  while (same < looks) {
    await new Promise((r) => setTimeout(r, every));
    const v = read();
    same = v === last ? same + 1 : 0;
    last = v;
  }
  return last;
}

function pattern(n: number): Buffer {
  const b = Buffer.alloc(n);
  for (let i = 0; i < n; i += 4) b.writeUInt32LE(i, i);
  return b;
}

before(async () => {
  kit = makeTunnel();
  echo = await startTlsEcho();
  bulk = await startFakeRdp({
    onSecure: (s) => {
      const data = pattern(BULK);
      for (let off = 0; off < data.length; off += MiB) s.write(data.subarray(off, off + MiB));
      s.end();
    },
  });
  sink = await startFakeRdp({ onSecure: (s) => secureSink(s) });
  goodbye = await startFakeRdp({ onSecure: (s) => s.end(Buffer.from('last words')) });
});

after(async () => {
  await kit.tunnel.close();
  await Promise.all([echo, bulk, sink, goodbye].map((s) => s.stop()));
});

test('bytes pass unchanged and are counted both ways; early page messages are dropped', async () => {
  const page = await tryConnect(kit.tunnel, targetOf('127.0.0.1', echo.port));
  // sent before the answer: the engine never does this, and the tunnel drops it
  page.ws.once('open', () => page.ws.send(Buffer.from('early')));
  assert.equal((await page.reply).error, undefined);
  const sizes = [1, 100, 16 * 1024, 300 * 1024, 1];
  const sent = Buffer.concat(sizes.map((n, i) => Buffer.alloc(n, i + 1)));
  let off = 0;
  for (const n of sizes) {
    page.ws.send(sent.subarray(off, off + n));
    off += n;
  }
  await until(() => length(page.later) >= sent.length);
  assert.deepEqual(Buffer.concat(page.later), sent);
  assert.equal(page.meter.up, sent.length);
  assert.equal(page.meter.down, sent.length);
  page.ws.close();
  await page.closed;
});

test('a page that asks for its counters gets them as text; no text reaches the server', async () => {
  const page = await tryConnect(kit.tunnel, targetOf('127.0.0.1', echo.port));
  const texts: string[] = [];
  page.ws.on('message', (d: Buffer, binary: boolean) => !binary && texts.push(d.toString()));
  assert.equal((await page.reply).error, undefined);
  page.ws.send(Buffer.from([1, 2, 3]));
  await until(() => length(page.later) >= 3);
  page.ws.send('meter');
  page.ws.send('meter');
  page.ws.send(Buffer.from([4, 5]));
  await until(() => texts.length >= 1 && length(page.later) >= 5 + texts[0].length);
  // what came back binary is the echo of the binary messages alone
  const echoed = Buffer.concat(page.later.filter((d) => !texts.includes(d.toString())));
  assert.deepEqual([...echoed], [1, 2, 3, 4, 5]);
  const first = JSON.parse(texts[0]) as { down: number; up: number; rtt: unknown };
  assert.equal(first.up, 3);
  assert.equal(first.down, 3);
  assert.equal(typeof first.rtt, 'number');
  assert.equal(page.meter.up, 5);
  page.ws.close();
  await page.closed;
});

test('the bytes a server sends just before it closes reach the page before the close', async () => {
  const page = await tryConnect(kit.tunnel, targetOf('127.0.0.1', goodbye.port));
  assert.equal((await page.reply).error, undefined);
  await page.closed;
  assert.equal(Buffer.concat(page.later).toString(), 'last words');
});

test('a page that stops reading pauses the server side until it reads again', async () => {
  const page = await tryConnect(kit.tunnel, targetOf('127.0.0.1', bulk.port));
  assert.equal((await page.reply).error, undefined);
  page.ws.pause();
  const held = await settled(() => page.meter.down);
  assert.ok(held >= HIGH_WATER, `paused only after the queue passed 8 MiB (${held})`);
  assert.ok(held < BULK - 8 * MiB, `tunnel kept reading the server (${held} of ${BULK})`);

  page.ws.resume();
  await until(() => length(page.later) >= BULK);
  assert.ok(Buffer.concat(page.later).equals(pattern(BULK)));
  assert.equal(page.meter.down, BULK);
  await page.closed;
});

test('a server that stops reading stops the tunnel reading from the page', async () => {
  let server!: tls.TLSSocket;
  const ready = new Promise<void>((resolve) => {
    secureSink = (s) => {
      s.pause();
      server = s;
      resolve();
    };
  });
  const page = await tryConnect(kit.tunnel, targetOf('127.0.0.1', sink.port));
  assert.equal((await page.reply).error, undefined);
  await ready;
  const total = 48 * MiB;
  const chunk = pattern(MiB);
  for (let off = 0; off < total; off += MiB) page.ws.send(chunk);
  const taken = await settled(() => page.meter.up);
  assert.ok(taken < total - 8 * MiB, `tunnel kept reading the page (${taken} of ${total})`);
  assert.ok(page.ws.bufferedAmount > 0, 'the page holds what the tunnel did not take');

  let have = 0;
  const done = new Promise<void>((resolve) =>
    server.on('data', (d: Buffer) => {
      have += d.length;
      if (have === total) resolve();
    }),
  );
  server.resume();
  await done;
  assert.equal(page.meter.up, total);
  page.ws.close();
  await page.closed;
});

// A leaked server connection never closes: the time-out turns that into a failure.
test(
  'a page that goes while the tunnel holds it back takes the server connection with it',
  { timeout: 20000 },
  async () => {
    // The server never reads: the tunnel queues 8 MiB towards it and stops reading the page, so the
    // page's close sits unread behind its own data.
    const dialled: Upstream[] = [];
    const k = makeTunnel({
      dial: async (host, port, via, ms) => {
        const s = await viaDial(host, port, via, ms);
        dialled.push(s);
        return s;
      },
    });
    secureSink = (s) => s.pause();
    try {
      {
        const page = await tryConnect(k.tunnel, targetOf('127.0.0.1', sink.port));
        assert.equal((await page.reply).error, undefined);
        const chunk = pattern(MiB);
        for (let off = 0; off < 24 * MiB; off += MiB) page.ws.send(chunk);
        await settled(() => page.meter.up);
        assert.ok(page.ws.bufferedAmount > 0, 'the tunnel holds the page back');
        // the page's process goes away: its socket closes with the data still unsent
        page.ws.terminate();
        const upstream = dialled.at(-1)!;
        await until(() => upstream.destroyed);
      }
    } finally {
      secureSink = () => {};
      await k.tunnel.close();
    }
  },
);
