// Tunnel benchmark: bulk throughput and small-message round trip of a direct TLS connection to a
// loopback echo server against the same through the tunnel (WebSocket on the page side), and the
// tunnel process's memory with 20 streaming connections. Prints figures; asserts nothing.

import { fork, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { dirname, join } from 'node:path';
import tls from 'node:tls';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import type { Ticket } from '../app/src/tunnel/server';
import { encode } from '../app/src/tunnel/rdcleanpath';
import { readTpkt } from '../app/src/tunnel/server';
import { openPage, x224Request } from '../test/peers/rdp';

interface Server {
  host: string;
  port: number;
}

const MiB = 1024 * 1024;
const BULK = 256 * MiB;
const CHUNK = 64 * 1024;
const PINGS = 3000;
const DOWNLOAD = 512 * MiB;
const STREAMS = 20;
const here = dirname(fileURLToPath(import.meta.url));

/** A byte pipe both paths offer: send, and a callback per received chunk. */
interface Pipe {
  send(b: Buffer): boolean;
  onData(fn: (b: Buffer) => void): void;
  drained(): Promise<void>;
  close(): void;
}

async function direct(server: Server): Promise<Pipe> {
  const sock = net.connect(server.port, server.host);
  await new Promise<void>((r) => sock.once('connect', () => r()));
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
let nextId = 1;
const waiting = new Map<number, (m: unknown) => void>();
function ask<T>(msg: object): Promise<T> {
  const id = nextId++;
  return new Promise((resolve) => {
    waiting.set(id, resolve as (m: unknown) => void);
    child.send({ id, ...msg });
  });
}

async function tunnelled(server: Server): Promise<Pipe & { ws: WebSocket }> {
  const { ticket } = await ask<{ ticket: Ticket }>({ type: 'ticket', host: server.host, port: server.port });
  const page = openPage(
    ticket.proxy,
    'kestrove://app',
    encode({ destination: ticket.destination, proxyAuth: ticket.token, x224: x224Request() }),
  );
  await page.answer;
  const ws = page.ws;
  const HIGH = 4 * MiB;
  return {
    ws,
    send: (b) => (ws.send(b, { binary: true }), ws.bufferedAmount < HIGH),
    onData: (fn) => ws.on('message', fn),
    drained: async () => {
      while (ws.bufferedAmount >= HIGH / 2) await new Promise((r) => setImmediate(r));
    },
    close: () => ws.close(),
  };
}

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
  return got / MiB / ((performance.now() - started) / 1000);
}

async function pingPong(p: Pipe): Promise<number[]> {
  const msg = Buffer.alloc(64, 1);
  const times: number[] = [];
  let wake: () => void = () => {};
  let got = 0;
  p.onData((b) => {
    got += b.length;
    if (got >= msg.length) {
      got -= msg.length;
      wake();
    }
  });
  for (let i = 0; i < PINGS; i++) {
    const t0 = performance.now();
    await new Promise<void>((r) => {
      wake = r;
      p.send(msg);
    });
    times.push(performance.now() - t0);
  }
  return times;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const pct = (xs: number[], q: number) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * q)];
const mb = (n: number) => `${(n / MiB).toFixed(1)} MiB`;

async function measure(name: string, open: (s: Server) => Promise<Pipe>, echo: Server, streamer: Server) {
  const a = await open(echo);
  const throughput = await bulk(a);
  a.close();
  const c = await open(streamer);
  const down = await download(c);
  c.close();
  const b = await open(echo);
  const rtt = await pingPong(b);
  b.close();
  console.log(
    `${name.padEnd(8)} bulk ${throughput.toFixed(0).padStart(5)} MiB/s echoed  download ${down.toFixed(0).padStart(5)} MiB/s  rtt median ${median(rtt).toFixed(3)} ms  p99 ${pct(rtt, 0.99).toFixed(3)} ms`,
  );
  return { throughput, down, rtt: median(rtt) };
}

async function memory(streamer: Server): Promise<void> {
  type Mem = { mem: NodeJS.MemoryUsage };
  const base = (await ask<Mem>({ type: 'mem' })).mem;
  const pages = await Promise.all(Array.from({ length: STREAMS }, () => tunnelled(streamer)));
  let received = 0;
  for (const p of pages) p.onData((b) => (received += b.length));
  const sample = async (label: string) => {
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
  for (const p of pages) p.ws.pause();
  await sample('pages not reading');
  await sample('pages not reading, later');
  console.log(
    `bound from the flow control: ${STREAMS} x 8 MiB queued = ${mb(STREAMS * 8 * MiB)} plus socket buffers`,
  );
  for (const p of pages) {
    p.ws.resume();
    p.close();
  }
}

async function main(): Promise<void> {
  child = fork(join(here, 'tunnel-child.ts'), [], { execArgv: ['--import', 'tsx', '--expose-gc'] });
  await new Promise<void>((r) => child.once('message', () => r()));
  child.on('message', (m: { id?: number }) => {
    const done = m.id === undefined ? undefined : waiting.get(m.id);
    if (!done) return;
    waiting.delete(m.id!);
    done(m);
  });
  const servers = fork(join(here, 'servers-child.ts'), [], { execArgv: ['--import', 'tsx'] });
  const ports = await new Promise<{ echo: number; streamer: number }>((r) => servers.once('message', r));
  const echo = { host: '127.0.0.1', port: ports.echo };
  try {
    console.log(
      `bulk: ${BULK / MiB} MiB echoed in ${CHUNK / 1024} KiB writes; download: ${DOWNLOAD / MiB} MiB streamed; rtt: ${PINGS} x 64-byte echoes\n`,
    );
    const streamer = { host: '127.0.0.1', port: ports.streamer };
    const d = await measure('direct', direct, echo, streamer);
    const t = await measure('tunnel', tunnelled, echo, streamer);
    console.log(
      `\nratio tunnel/direct: echoed ${(t.throughput / d.throughput).toFixed(2)}, download ${(t.down / d.down).toFixed(2)} (aim >= 0.6); added median rtt ${(t.rtt - d.rtt).toFixed(3)} ms (aim < 0.3)`,
    );
    await memory(streamer);
  } finally {
    servers.disconnect();
    child.disconnect();
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
  child?.kill();
});
