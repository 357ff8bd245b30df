// The session page's socket to the tunnel, as the engine uses it, against a loopback WebSocket
// server: through the page's shared worker and, where the worker does not start, the browser's own
// socket. Either way the engine sees the same: open, binary messages as array buffers in order,
// its views and Blobs sent in order, the close with its code; text from the tunnel is taken as the
// counters and never reaches the engine; a socket closed before it opened only reports its close;
// the page's driver sees a WebSocket only without the worker.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { build } from 'esbuild';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { WebSocketServer, type WebSocket as NodeSocket } from 'ws';
import { launchBrowser } from '../helpers/browser';

const root = join(__dirname, '../..');
let browser: Browser;
let http: Server;
let wss: WebSocketServer;
let origin = '';
let wsUrl = '';
const got: (string | number[])[] = [];

async function bundle(entry: string, globalName?: string): Promise<string> {
  const out = await build({
    entryPoints: [join(root, entry)],
    bundle: true,
    write: false,
    format: 'iife',
    globalName,
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

before(async () => {
  const shim = await bundle('app/ui/direct/tunnel-socket.ts', 'TunnelSocket');
  const worker = await bundle('app/ui/direct/socket-worker.ts');
  http = createServer((req, res) => {
    if (req.url === '/shim.js') return res.writeHead(200, { 'content-type': 'text/javascript' }).end(shim);
    if (req.url === '/direct-socket.js' && !req.headers.referer?.includes('noworker'))
      return res.writeHead(200, { 'content-type': 'text/javascript' }).end(worker);
    if (req.url === '/direct-socket.js') return res.writeHead(404).end();
    res
      .writeHead(200, { 'content-type': 'text/html' })
      .end('<!doctype html><script src="/shim.js"></script>');
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(http.address() as { port: number }).port}`;
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => wss.once('listening', r));
  wsUrl = `ws://127.0.0.1:${(wss.address() as { port: number }).port}/`;
  // A tunnel in small: an answer, a text of counters once asked, then what the page sends back.
  wss.on('connection', (ws: NodeSocket) => {
    ws.send(Buffer.from([9]));
    ws.on('message', (d: Buffer, binary: boolean) => {
      got.push(binary ? [...d] : d.toString());
      if (!binary) ws.send(JSON.stringify({ down: 5, up: 6, rtt: 7 }));
      else if (d[0] === 0xff) ws.close(4001, 'bye');
      else ws.send(d);
    });
  });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await new Promise((r) => wss.close(r));
  await new Promise((r) => http.close(r));
});

test('the engine sees the same socket through the worker and without it', async () => {
  for (const mode of ['worker', 'noworker']) {
    got.length = 0;
    const page = await browser.newPage();
    const sockets: string[] = [];
    page.on('websocket', (w) => sockets.push(w.url()));
    await page.goto(`${origin}/${mode}`);
    const seen = await page.evaluate(async (url) => {
      const T = (window as unknown as { TunnelSocket: typeof import('../../app/ui/direct/tunnel-socket') })
        .TunnelSocket;
      T.installTunnelSocket();
      const log: unknown[] = [];
      // closed before it opened: only its close
      const early = new WebSocket(url);
      early.addEventListener('open', () => log.push('early open'));
      early.addEventListener('close', () => log.push('early close'));
      early.close();
      const ws = new WebSocket(url);
      ws.binaryType = 'arraybuffer';
      const memory = new Uint8Array([0, 1, 2, 3, 4]);
      const closed = new Promise<void>((resolve) => {
        ws.addEventListener('open', () => log.push(['open', ws.readyState]));
        ws.addEventListener('message', (e) => {
          const bytes = [...new Uint8Array(e.data as ArrayBuffer)];
          log.push(e.data instanceof ArrayBuffer ? bytes : 'not a buffer');
          if (bytes[0] === 9) {
            ws.send(memory.subarray(1, 3));
            memory[1] = 99; // the engine reuses its memory at once
            ws.send(new Blob([new Uint8Array([7, 7])]));
            ws.send(new Uint8Array([8]));
          }
          if (bytes[0] === 8) {
            log.push(T.tunnelMeter());
            ws.send(new Uint8Array([0xff]));
          }
        });
        ws.addEventListener('close', (e) => {
          log.push(['close', e.code, e.reason, ws.readyState]);
          resolve();
        });
      });
      await closed;
      return { log, meter: T.tunnelMeter() };
    }, wsUrl);
    assert.deepEqual(
      seen.log,
      [
        'early close',
        ['open', 1],
        [9],
        [1, 2],
        [7, 7],
        [8],
        { down: 5, up: 6, rtt: 7 },
        ['close', 4001, 'bye', 3],
      ],
      mode,
    );
    assert.equal(seen.meter, null, `${mode}: no counters once the socket closed`);
    assert.deepEqual(got, ['meter', [1, 2], [7, 7], [8], [0xff]], mode);
    // The page's driver sees a socket only when the page had to use its own.
    assert.equal(sockets.length, mode === 'worker' ? 0 : 1, mode);
    await page.close();
  }
});
