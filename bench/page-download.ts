// A real Chromium page reading a stream: through the tunnel (its request, the answer, then the
// server's stream) against the same page reading the same bytes from a plain loopback WebSocket
// server. The page is served from a loopback origin, as the program's pages are.

import { createServer, type Server as HttpServer } from 'node:http';
import type { Browser } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { launchBrowser } from '../test/helpers/browser';

const MiB = 1024 * 1024;
export const PAGE_DOWNLOAD = 256 * MiB;
const CHUNK = 64 * 1024;

export interface PageBench {
  origin: string;
  /** MiB/s the page reads from the address; `request` is sent first and the first message skipped. */
  read(url: string, request?: Buffer): Promise<number>;
  /** Address of a plain WebSocket server that streams 64 KiB messages without end. */
  plain: string;
  close(): Promise<void>;
}

export async function startPageBench(): Promise<PageBench> {
  const http: HttpServer = createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>bench</title>'),
  );
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(http.address() as { port: number }).port}`;
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise((r) => wss.once('listening', r));
  wss.on('connection', (ws) => {
    const chunk = Buffer.alloc(CHUNK, 3);
    const pump = () => {
      while (ws.readyState === ws.OPEN && ws.bufferedAmount < 4 * MiB) ws.send(chunk);
      if (ws.readyState === ws.OPEN) setImmediate(pump);
    };
    pump();
  });
  const browser: Browser = await launchBrowser();
  const page = await browser.newPage();
  await page.goto(`${origin}/`);
  return {
    origin,
    plain: `ws://127.0.0.1:${(wss.address() as { port: number }).port}/`,
    read: (url, request) =>
      page.evaluate(
        ([url, request, total]) =>
          new Promise<number>((resolve, reject) => {
            const ws = new WebSocket(url);
            ws.binaryType = 'arraybuffer';
            let skip = request.length > 0;
            let got = 0;
            let t0 = 0;
            ws.onopen = () => {
              if (skip) ws.send(new Uint8Array(request));
              else t0 = performance.now();
            };
            ws.onerror = () => reject(new Error('the page could not read ' + url));
            ws.onmessage = (e) => {
              if (skip) {
                skip = false;
                t0 = performance.now();
                return;
              }
              got += (e.data as ArrayBuffer).byteLength;
              if (got >= total) {
                const s = (performance.now() - t0) / 1000;
                ws.close();
                resolve(got / (1024 * 1024) / s);
              }
            };
          }),
        [url, [...(request ?? [])], PAGE_DOWNLOAD] as const,
      ),
    close: async () => {
      await browser.close();
      await new Promise((r) => wss.close(r));
      await new Promise((r) => http.close(r));
    },
  };
}
