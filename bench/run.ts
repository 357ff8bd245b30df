// Tunnel benchmark: bulk throughput and small-message round trip of a direct TLS connection to a
// loopback echo server against the same through the tunnel (WebSocket on the page side), the
// tunnel process's memory with 20 streaming connections, then the program's connect time and idle
// cost (connect.ts). Prints figures; asserts nothing.

import { fork, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { dirname, join } from 'node:path';
import tls from 'node:tls';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import type { Ticket } from '../app/src/types';
import { encode } from '../app/src/tunnel/rdcleanpath';
import { readTpkt } from '../app/src/tunnel/x224';
import { x224Request } from '../test/peers/rdp';
import { assistantBench } from './assistant';
import { connectBench } from './connect';
import { idleDisplayBench } from './idle-display';
import { startupBench } from './startup';
import { PAGE_DOWNLOAD, startPageBench, type PageBench } from './page-download';

interface Server {
  host: string;
  port: number;
}

const MiB = 1024 * 1024;
/**
 * A whole multiple of `CHUNK`: 256 MiB in 64 KiB writes makes 4096 sends, so the bytes sent equal
 * the bytes `bulk` waits for.
 */
const BULK = 256 * MiB;
const CHUNK = 64 * 1024;
const PINGS = 3000;
const DOWNLOAD = 512 * MiB;
const STREAMS = 20;
/** Direct and tunnel take turns this many times; the best of each counts (others share the machine). */
const ROUNDS = 3;
/** The page's figures swing more with the machine's load: more turns. */
const PAGE_ROUNDS = 5;
const here = dirname(fileURLToPath(import.meta.url));

/** A byte pipe both paths offer: send, and a callback per received chunk. */
interface Pipe {
  /**
   * False means that the data was accepted but the sender should await `drained` before sending
   * more.
   */
  send(b: Buffer): boolean;
  onData(fn: (b: Buffer) => void): void;
  drained(): Promise<void>;
  close(): void;
}

/**
 * Opens the direct path in the order RDP uses: the X.224 request and its answer in plain TCP, then
 * TLS over the same socket. The answer must be read completely first, or its bytes would be taken
 * for the TLS handshake.
 */
async function direct(server: Server): Promise<Pipe> {
  const sock = net.connect(server.port, server.host);
  await new Promise<void>((r) => sock.once('connect', () => r()));
  // Without this, Nagle's algorithm could hold back small writes and distort the round trips of
  // `pingPong`.
  sock.setNoDelay(true);
  sock.write(x224Request());
  await readTpkt(sock);
  const s = tls.connect({ socket: sock, rejectUnauthorized: false });
  await new Promise<void>((r, j) => (s.once('secureConnect', () => r()), s.once('error', j)));
  return {
    send: (b) => s.write(b),
    onData: (fn) => s.on('data', fn),
    drained: () => new Promise((r) => s.once('drain', () => r())),
    close: () => s.destroy(),
  };
}

let child: ChildProcess;
/** The origin the tunnel lets in: the benchmark page's when there is a browser. */
let origin = 'kestrove://app';
let nextId = 1;
/**
 * Requests in flight to the tunnel process, by id. `ask` adds an entry and the message listener in
 * `main` removes and resolves it, so answers may arrive in any order.
 */
const waiting = new Map<number, (m: unknown) => void>();
function ask<T>(msg: object): Promise<T> {
  const id = nextId++;
  return new Promise((resolve) => {
    waiting.set(id, resolve as (m: unknown) => void);
    child.send({ id, ...msg });
  });
}

async function tunnelled(server: Server): Promise<Pipe & { ws: WebSocket }> {
  // Each connection asks for a ticket of its own, which supplies the address, the destination and
  // the token used below.
  const { ticket } = await ask<{ ticket: Ticket }>({ type: 'ticket', host: server.host, port: server.port });
  // A page as the engine is one: its request, the answer, then the stream (nothing kept).
  const ws = new WebSocket(ticket.proxy, { headers: { Origin: origin }, perMessageDeflate: false });
  await new Promise<void>((r, j) => (ws.once('open', () => r()), ws.once('error', j)));
  ws.send(encode({ destination: ticket.destination, proxyAuth: ticket.token, x224: x224Request() }));
  // The first message is the tunnel's answer, not stream data. Taking it here keeps it out of the
  // byte counts; a close before it rejects the promise.
  await new Promise<void>((r, j) => (ws.once('message', () => r()), ws.once('close', j)));
  const HIGH = 4 * MiB;
  return {
    ws,
    // The message is queued in either case; the result only says whether less than 4 MiB is
    // waiting, the same meaning as a socket's `write`.
    send: (b) => (ws.send(b, { binary: true }), ws.bufferedAmount < HIGH),
    onData: (fn) => ws.on('message', fn),
    // A `ws` socket has no drain event, so the queue is polled, with `setImmediate` leaving the
    // event loop free to write between looks. Waiting until it falls below 2 MiB, half the limit,
    // avoids stopping again after each chunk.
    drained: async () => {
      while (ws.bufferedAmount >= HIGH / 2) await new Promise((r) => setImmediate(r));
    },
    close: () => ws.close(),
  };
}

/**
 * Sending and receiving overlap: the listener is attached before the first write, so echoes are
 * consumed while chunks still go out. Bytes are counted once although they travel both ways, so
 * 256 MiB echoed in 2 s gives 128 MiB/s.
 */
async function bulk(p: Pipe): Promise<number> {
  const chunk = Buffer.alloc(CHUNK, 7);
  let got = 0;
  const started = performance.now();
  const done = new Promise<void>((r) =>
    p.onData((b) => {
      got += b.length;
      if (got >= BULK) r();
    }),
  );
  for (let sent = 0; sent < BULK; sent += CHUNK) if (!p.send(chunk)) await p.drained();
  await done;
  return BULK / MiB / ((performance.now() - started) / 1000);
}

/** Reads DOWNLOAD bytes of what the server streams. */
async function download(p: Pipe): Promise<number> {
  let got = 0;
  const started = performance.now();
  await new Promise<void>((r) =>
    p.onData((b) => {
      got += b.length;
      if (got >= DOWNLOAD) r();
    }),
  );
  // Uses the bytes really received, since the last chunk can carry the count past `DOWNLOAD`.
  return got / MiB / ((performance.now() - started) / 1000);
}

/**
 * Keeps one message under way at a time, so each figure is a full round trip without queueing
 * behind other pings.
 */
async function pingPong(p: Pipe): Promise<number[]> {
  const msg = Buffer.alloc(64, 1);
  const times: number[] = [];
  let wake: () => void = () => {};
  let got = 0;
  p.onData((b) => {
    got += b.length;
    // An echo may arrive in pieces: after 40 bytes nothing happens, and 24 more make 64, which
    // wakes the waiting turn and leaves 0. Subtracting keeps any surplus for the next turn.
    if (got >= msg.length) {
      got -= msg.length;
      wake();
    }
  });
  for (let i = 0; i < PINGS; i++) {
    const t0 = performance.now();
    await new Promise<void>((r) => {
      // Set before sending, so that the echo finds the resolver of its own turn.
      wake = r;
      p.send(msg);
    });
    times.push(performance.now() - t0);
  }
  return times;
}

/**
 * Sorts a copy, since the caller's array is used again. With an even count it takes the upper of
 * the two middle values: index 1500 of 3000.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * `q` must stay below 1, or the index runs past the end; 0.99 of 3000 samples picks index 2970.
 */
const pct = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * q)];
const mb = (n: number) => `${(n / MiB).toFixed(1)} MiB`;

type Figures = { throughput: number; down: number; rtt: number; p99: number };

/**
 * Each test opens its own connection, because a pipe's listeners are never removed: a reused one
 * would still feed the previous test's counter.
 */
async function measure(open: (s: Server) => Promise<Pipe>, echo: Server, streamer: Server): Promise<Figures> {
  const a = await open(echo);
  const throughput = await bulk(a);
  a.close();
  const c = await open(streamer);
  const down = await download(c);
  c.close();
  const b = await open(echo);
  const rtt = await pingPong(b);
  b.close();
  return { throughput, down, rtt: median(rtt), p99: pct(rtt, 0.99) };
}

function show(name: string, f: Figures): void {
  console.log(
    `${name.padEnd(8)} bulk ${f.throughput.toFixed(0).padStart(5)} MiB/s echoed  download ${f.down.toFixed(0).padStart(5)} MiB/s  rtt median ${f.rtt.toFixed(3)} ms  p99 ${f.p99.toFixed(3)} ms`,
  );
}

/** The best figures of several turns: throughput highest, round trips lowest. */
function best(all: Figures[]): Figures {
  return {
    throughput: Math.max(...all.map((f) => f.throughput)),
    down: Math.max(...all.map((f) => f.down)),
    rtt: Math.min(...all.map((f) => f.rtt)),
    p99: Math.min(...all.map((f) => f.p99)),
  };
}

async function memory(streamer: Server): Promise<void> {
  type Mem = { mem: NodeJS.MemoryUsage };
  // Taken before any connection opens, as the base that the later samples are compared with.
  const base = (await ask<Mem>({ type: 'mem' })).mem;
  const pages = await Promise.all(Array.from({ length: STREAMS }, () => tunnelled(streamer)));
  let received = 0;
  for (const p of pages) p.onData((b) => (received += b.length));
  const sample = async (label: string) => {
    // The counter runs on across samples, so the rate comes from its growth during this window,
    // divided by the time that really passed, which can exceed 1.5 s.
    const before = received;
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, 1500));
    const rate = (received - before) / MiB / ((performance.now() - t0) / 1000);
    const m = (await ask<Mem>({ type: 'mem' })).mem;
    console.log(
      `${label.padEnd(26)} rss ${mb(m.rss)} (+${mb(m.rss - base.rss)})  heap ${mb(m.heapUsed)}  buffers ${mb(m.arrayBuffers)}  pages read ${rate.toFixed(0)} MiB/s`,
    );
  };
  console.log(
    `\ntunnel process, ${STREAMS} streaming connections (idle: rss ${mb(base.rss)}, buffers ${mb(base.arrayBuffers)})`,
  );
  await sample('pages reading');
  // A paused socket no longer reads, so the unread stream backs up towards the tunnel process. Two
  // samples follow, to show whether its memory settles or keeps growing.
  for (const p of pages) p.ws.pause();
  await sample('pages not reading');
  await sample('pages not reading, later');
  // The 8 MiB is written out here and not read from the tunnel, so it must follow any change of
  // the limit there; 20 connections give 160 MiB.
  console.log(
    `bound from the flow control: ${STREAMS} x 8 MiB queued = ${mb(STREAMS * 8 * MiB)} plus socket buffers`,
  );
  for (const p of pages) {
    // A paused WebSocket would not read the other side's close frame, so it has to resume for the
    // closing handshake to finish.
    p.ws.resume();
    p.close();
  }
}

/** The page-side download: the same Chromium page through the tunnel and from a plain WebSocket server. */
async function pageDownload(pages: PageBench, streamer: Server): Promise<void> {
  console.log(`\na Chromium page reading ${PAGE_DOWNLOAD / MiB} MiB (best of ${PAGE_ROUNDS} turns each)`);
  const plain: number[] = [];
  const through: number[] = [];
  for (let i = 0; i < PAGE_ROUNDS; i++) {
    // The two paths alternate within a turn, so a change in the machine's load touches both and
    // not just one.
    plain.push(await pages.read(pages.plain));
    const { ticket } = await ask<{ ticket: Ticket }>({
      type: 'ticket',
      host: streamer.host,
      port: streamer.port,
    });
    const request = encode({ destination: ticket.destination, proxyAuth: ticket.token, x224: x224Request() });
    // Passing the request makes the page send it first and start its clock at the answer, so the
    // handshake is not part of the figure.
    through.push(await pages.read(ticket.proxy, request));
    console.log(
      `plain WebSocket ${plain[i].toFixed(0).padStart(5)} MiB/s   tunnel ${through[i].toFixed(0).padStart(5)} MiB/s`,
    );
  }
  const p = Math.max(...plain);
  const t = Math.max(...through);
  console.log(`page ratio tunnel/plain WebSocket: ${(t / p).toFixed(2)} (aim >= 0.9)`);
}

async function main(): Promise<void> {
  let pages: PageBench | null = null;
  try {
    // Comes before the tunnel process is forked, because that process is given the page's origin
    // as an argument. Without a browser `pages` stays null, the default origin is kept and only
    // the page download is left out.
    pages = await startPageBench();
  } catch (err) {
    console.log(`page download skipped: no browser (${(err as Error).message.split('\n')[0]})`);
  }
  origin = pages?.origin ?? origin;
  child = fork(join(here, 'tunnel-child.ts'), [origin], { execArgv: ['--import', 'tsx', '--expose-gc'] });
  // The child's first message is awaited as its sign of being ready; the listener for answers is
  // attached after it.
  await new Promise<void>((r) => child.once('message', () => r()));
  child.on('message', (m: { id?: number }) => {
    // Messages without an id, or with one nobody waits for, are ignored.
    const done = m.id === undefined ? undefined : waiting.get(m.id);
    if (!done) return;
    waiting.delete(m.id!);
    done(m);
  });
  // The servers run in a process of their own, so their work does not take turns with the
  // measuring code on this event loop.
  const servers = fork(join(here, 'servers-child.ts'), [], { execArgv: ['--import', 'tsx'] });
  const ports = await new Promise<{ echo: number; streamer: number }>((r) => servers.once('message', r));
  const echo = { host: '127.0.0.1', port: ports.echo };
  try {
    console.log(
      `bulk: ${BULK / MiB} MiB echoed in ${CHUNK / 1024} KiB writes; download: ${DOWNLOAD / MiB} MiB streamed; rtt: ${PINGS} x 64-byte echoes\n`,
    );
    const streamer = { host: '127.0.0.1', port: ports.streamer };
    const direct_: Figures[] = [];
    const tunnel_: Figures[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      // Direct and tunnel are measured in turn with the same servers and the same code; only the
      // function that opens the pipe differs.
      direct_.push(await measure(direct, echo, streamer));
      show(`direct`, direct_[i]);
      tunnel_.push(await measure(tunnelled, echo, streamer));
      show(`tunnel`, tunnel_[i]);
    }
    const d = best(direct_);
    const t = best(tunnel_);
    console.log(`\nbest of ${ROUNDS} turns each:`);
    show('direct', d);
    show('tunnel', t);
    console.log(
      `ratio tunnel/direct: echoed ${(t.throughput / d.throughput).toFixed(2)}, download ${(t.down / d.down).toFixed(2)} (aim >= 0.8); added median rtt ${(t.rtt - d.rtt).toFixed(3)} ms (aim < 0.3)`,
    );
    await memory(streamer);
    if (pages) await pageDownload(pages, streamer);
  } finally {
    // An open IPC channel keeps this process alive, so both are disconnected even when a
    // measurement throws.
    await pages?.close();
    servers.disconnect();
    child.disconnect();
  }
  // With `BENCH_PARTS` unset all four parts run. Otherwise a part runs when its name occurs
  // anywhere in the value, so `program,startup` picks two. The tunnel figures above do not depend
  // on it.
  const part = (name: string) => !process.env.BENCH_PARTS || process.env.BENCH_PARTS.includes(name);
  if (part('program')) await connectBench();
  if (part('display')) await idleDisplayBench();
  if (part('startup')) await startupBench();
  if (part('assistant')) await assistantBench();
}

// The failure may come before the fork, when `child` is still undefined, hence the optional call.
main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
  child?.kill();
});
