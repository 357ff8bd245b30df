// A fake download site: HTTPS on 127.0.0.1 with a test certificate made at start, serving what
// the real site holds under its update base: the version files, the update manifest
// ("latest.yml") and the Windows installer with its SHA-512.
//
//   const site = await startDownloadSite({ version: '0.5.0' });
//   site.base                               // "https://127.0.0.1:PORT/updates/"
//   await checkLatest({ base: site.base, version: '0.4.61', platform: 'win32', request: site.request });
//   site.answer('version.json', { status: 500 });     // or { body }, { delayMs }, { headers }
//   site.hits                               // [{ path, headers }]
//   await site.close();
//
// `request` is a fetch-shaped operation that trusts only this site's certificate. By hand:
//   node --import tsx test/peers/download-site.ts [--port N] [--version 0.5.0]
// prints the base and the certificate's path.

import { createHash } from 'node:crypto';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { IncomingHttpHeaders } from 'node:http';
import { PACKAGES } from '../../app/src/services/update-check';
import { testCert } from './rdp';

export interface SiteAnswer {
  status?: number;
  body?: string | Buffer;
  /** Waits this long before answering. */
  delayMs?: number;
  /** More headers, such as a redirect's "location". */
  headers?: Record<string, string>;
}

export interface SiteResponse {
  status: number;
  headers: IncomingHttpHeaders;
  body: ReadableStream<Uint8Array>;
  text(): Promise<string>;
  bytes(): Promise<Buffer>;
}

export interface DownloadSite {
  port: number;
  /** The update base: the site's folder, ending in "/". */
  base: string;
  /** The certificate (PEM) the site presents and `request` trusts. */
  cert: string;
  certPath: string;
  /** The installer's bytes and SHA-512 (base64), as the manifest names them. */
  installer: Buffer;
  sha512: string;
  /** Sets what a file under the base answers; without a record it goes back to the default. */
  answer(file: string, a?: SiteAnswer): void;
  /** Publishes a version: the version files and the manifest. */
  publish(version: string, opts?: { mac?: boolean }): void;
  hits: { path: string; headers: IncomingHttpHeaders }[];
  request(
    url: string,
    init?: { method?: string; signal?: AbortSignal; cache?: string },
  ): Promise<SiteResponse>;
  close(): Promise<void>;
}

const PREFIX = '/updates/';

/** The update manifest in the form the update component reads. */
function manifest(version: string, file: string, sha512: string, size: number): string {
  return [
    `version: ${version}`,
    'files:',
    `  - url: ${file}`,
    `    sha512: ${sha512}`,
    `    size: ${size}`,
    `path: ${file}`,
    `sha512: ${sha512}`,
    `releaseDate: '2026-12-01T00:00:00.000Z'`,
    '',
  ].join('\n');
}

export async function startDownloadSite(
  o: { version?: string; port?: number; installerBytes?: number } = {},
): Promise<DownloadSite> {
  const tls = testCert();
  const installer = Buffer.alloc(o.installerBytes ?? 256 * 1024);
  for (let i = 0; i < installer.length; i++) installer[i] = (i * 31 + 7) & 0xff;
  const sha512 = createHash('sha512').update(installer).digest('base64');
  const files = new Map<string, SiteAnswer>();
  const overrides = new Map<string, SiteAnswer>();
  const hits: DownloadSite['hits'] = [];

  function publish(version: string, opts: { mac?: boolean } = {}): void {
    files.set('version.json', { body: JSON.stringify({ version }) });
    if (opts.mac !== false) files.set('version-mac.json', { body: JSON.stringify({ version }) });
    files.set('latest.yml', { body: manifest(version, PACKAGES.win32, sha512, installer.length) });
  }
  publish(o.version ?? '0.5.0');
  files.set(PACKAGES.win32, { body: installer });

  const server = https.createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    const path = new URL(req.url ?? '/', 'https://127.0.0.1').pathname;
    hits.push({ path, headers: req.headers });
    const file = path.startsWith(PREFIX) ? decodeURIComponent(path.slice(PREFIX.length)) : '';
    const a = overrides.get(file) ?? files.get(file);
    const send = () => {
      if (!a) return res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      const body = a.body ?? '';
      res.writeHead(a.status ?? 200, {
        'content-type': file.endsWith('.json') ? 'application/json' : 'application/octet-stream',
        'content-length': Buffer.byteLength(body),
        ...a.headers,
      });
      res.end(body);
    };
    if (a?.delayMs) {
      const t = setTimeout(send, a.delayMs);
      res.on('close', () => clearTimeout(t));
    } else send();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;

  const agent = new https.Agent({ ca: tls.cert, keepAlive: false });
  function request(url: string, init: { method?: string; signal?: AbortSignal } = {}): Promise<SiteResponse> {
    return new Promise((resolve, reject) => {
      const u = new URL(url);
      if (u.hostname !== '127.0.0.1' && u.hostname !== 'localhost') {
        reject(new Error(`the test site only serves loopback, not ${u.hostname}`));
        return;
      }
      const req = https.request(u, { method: init.method ?? 'GET', agent, signal: init.signal }, (res) => {
        const chunks: Buffer[] = [];
        const all = new Promise<Buffer>((done, fail) => {
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => done(Buffer.concat(chunks)));
          res.on('error', fail);
        });
        all.catch(() => {});
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: new ReadableStream<Uint8Array>({
            async start(ctl) {
              try {
                ctl.enqueue(new Uint8Array(await all));
                ctl.close();
              } catch (err) {
                ctl.error(err);
              }
            },
          }),
          text: async () => (await all).toString('utf8'),
          bytes: () => all,
        });
      });
      req.on('error', reject);
      req.end();
    });
  }

  return {
    port,
    base: `https://127.0.0.1:${port}${PREFIX}`,
    cert: tls.cert,
    certPath: tls.certPath,
    installer,
    sha512,
    answer(file, a) {
      if (a) overrides.set(file, a);
      else overrides.delete(file);
    },
    publish,
    hits,
    request,
    close: () =>
      new Promise<void>((resolve) => {
        agent.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

if (process.argv[1] && /download-site\.ts$/.test(process.argv[1])) {
  const arg = (name: string) => {
    const i = process.argv.indexOf(name);
    return i > 0 ? process.argv[i + 1] : undefined;
  };
  void startDownloadSite({ version: arg('--version'), port: Number(arg('--port') ?? 0) }).then((site) => {
    console.log(`download site: ${site.base}`);
    console.log(`certificate:   ${site.certPath}`);
    console.log(`try: curl --cacert ${site.certPath} ${site.base}version.json`);
    for (const sig of ['SIGINT', 'SIGTERM'] as const)
      process.on(sig, () => void site.close().then(() => process.exit(0)));
  });
}
