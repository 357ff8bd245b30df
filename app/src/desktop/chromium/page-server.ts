// The loopback HTTP servers of the Chromium host: the private scheme's pages and the program's
// own local pages (files of dist/ui).
import { readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import type { Logger } from '../../services/log';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
};

/** A file of `folder` for a request path, or null when it leaves the folder or does not exist. */
export function staticFile(folder: string, urlPath: string): string | null {
  let p: string;
  try {
    p = decodeURIComponent(urlPath.split('?')[0].split('#')[0]);
  } catch {
    return null;
  }
  if (p.includes('\0')) return null;
  const full = normalize(join(folder, p));
  if (!full.startsWith(folder.endsWith(sep) ? folder : folder + sep)) return null;
  try {
    return statSync(full).isFile() ? full : null;
  } catch {
    return null;
  }
}

/** Headers every answer of the page servers carries: no sniffing, no framing by other sites. */
export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "frame-ancestors 'self'",
};

/**
 * A response's headers with the page servers' own added (a page's own policy is kept). The
 * host's window composer, when there is one, may frame the pages besides their own origin.
 */
export function withPageHeaders(headers: Record<string, string> = {}, composer = ''): Record<string, string> {
  const out: Record<string, string> = { ...headers };
  const ancestors = composer
    ? `${PAGE_HEADERS['Content-Security-Policy']} ${composer}`
    : PAGE_HEADERS['Content-Security-Policy'];
  const cspKey = Object.keys(out).find((k) => k.toLowerCase() === 'content-security-policy');
  if (cspKey === undefined) out['Content-Security-Policy'] = ancestors;
  else if (!/frame-ancestors/i.test(out[cspKey])) out[cspKey] = `${out[cspKey]}; ${ancestors}`;
  if (!Object.keys(out).some((k) => k.toLowerCase() === 'x-content-type-options'))
    out['X-Content-Type-Options'] = 'nosniff';
  return out;
}

/**
 * Lets a request through to a page server only when it is addressed to the server's own
 * loopback address and port (another Host is another site reaching it, as by DNS rebinding),
 * and when it asks for no source map outside development; answers the rest itself.
 */
export function guardRequest(
  req: IncomingMessage,
  res: ServerResponse,
  port: number,
  sourceMaps: boolean,
): boolean {
  const host = (req.headers.host ?? '').toLowerCase();
  if (host !== `127.0.0.1:${port}`) {
    res
      .writeHead(421, withPageHeaders({ 'Content-Type': 'text/plain; charset=utf-8' }))
      .end('Misdirected request');
    return false;
  }
  const path = (req.url ?? '/').split(/[?#]/)[0];
  if (!sourceMaps && /\.map$/i.test(path)) {
    res.writeHead(404, withPageHeaders({ 'Content-Type': 'text/plain; charset=utf-8' })).end('Not found');
    return false;
  }
  return true;
}

/** The port written by the last start, or 0. */
export function lastPort(file: string): number {
  try {
    const n = Number(readFileSync(file, 'utf8').trim());
    return Number.isInteger(n) && n >= 1024 && n <= 65535 ? n : 0;
  } catch {
    return 0;
  }
}

/** A loopback server on the preferred port when it is free, else on one the system picks. */
export function serveLoopback(
  handler: (req: IncomingMessage, res: ServerResponse) => void,
  log: () => Logger,
  prefer = 0,
): Promise<[Server, number]> {
  return new Promise((resolve, reject) => {
    const s = createServer((req, res) => {
      try {
        handler(req, res);
      } catch (err) {
        log().error('host: local request failed', { url: req.url, error: err });
        res.writeHead(500).end();
      }
    });
    const listen = (port: number) =>
      s.listen(port, '127.0.0.1', () => {
        const a = s.address();
        resolve([s, typeof a === 'object' && a ? a.port : 0]);
      });
    s.once('error', (err) => {
      if (prefer === 0) return reject(err);
      s.once('error', reject);
      listen(0);
    });
    listen(prefer);
  });
}

/** Answers a request with a file of `folder` (GET and HEAD only). */
export function serveFile(folder: string, req: IncomingMessage, res: ServerResponse, composer = ''): void {
  const file = req.method === 'GET' || req.method === 'HEAD' ? staticFile(folder, req.url ?? '/') : null;
  if (!file)
    return void res
      .writeHead(404, withPageHeaders({ 'Content-Type': 'text/plain; charset=utf-8' }))
      .end('Not found');
  res
    .writeHead(
      200,
      withPageHeaders(
        {
          'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
          'Cache-Control': 'no-store',
        },
        composer,
      ),
    )
    .end(req.method === 'HEAD' ? undefined : readFileSync(file));
}
