// A fake operator platform for tests: a real HTTP server on 127.0.0.1 at a port chosen at run
// time. It serves web-desktop pages that behave like the platform's: they report their state
// through `kestroveClient`, name themselves in their title ("<name> · Platform"), ask for HTML
// full screen, link and redirect off their origin and open pop-ups. Its root serves the
// platform's single-page app, whose route "#/client-assistant?lang=" is the assistant page that
// the program lays beside a direct session: it talks through `kestroveAssistant`. It can also be
// switched "down", so that every page load fails at the network level.
//
//   const p = await startPlatform();
//   p.desk('office')      // http://127.0.0.1:<port>/desk/office
//   p.other('/landing')   // the same server under another origin (http://localhost:<port>)
//   p.down = true         // connections are dropped: loads fail
//   p.hits                // the paths asked for, in order
//   p.api                 // the client API and relay under "/api/client" (client-api.ts)
//   await p.close()
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClientApi, type ClientApi } from './client-api';

export interface Platform {
  readonly port: number;
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  /** The same server seen from another origin ("http://localhost:<port>"). */
  readonly otherOrigin: string;
  /** A web-desktop page's link; the name shows in its title. */
  desk(name: string, query?: Record<string, string>): string;
  /** An address on the other origin. */
  other(path: string): string;
  /** While true every connection is dropped before an answer, so loads fail. */
  down: boolean;
  readonly hits: string[];
  /** The client API and the relay WebSocket. */
  readonly api: ClientApi;
  close(): Promise<void>;
}

const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * The web-desktop page. Query keys: "phase" and "user" for the state it reports on load ("none"
 * reports nothing), "ms" for its latency, "title" to replace the whole title.
 */
function deskPage(name: string, q: URLSearchParams, otherOrigin: string): string {
  const title = q.get('title') ?? `${name} · Platform`;
  const report = {
    phase: q.get('phase') ?? 'connected',
    user: q.get('user') ?? 'operator',
    ms: Number(q.get('ms') ?? '17'),
  };
  const off = `${otherOrigin}/landing`;
  return `<!doctype html><html><head><meta charset="utf-8"><title>${esc(title)}</title>
<style>body{font:14px sans-serif;margin:16px}button,a{display:block;margin:6px 0}</style></head>
<body>
<h1 id="name">${esc(name)}</h1>
<p id="bridge"></p>
<a id="off" href="${esc(off)}">off-origin link</a>
<a id="redirect" href="/redirect-off">redirect off the origin</a>
<a id="inside" href="/desk/${encodeURIComponent(name)}-2?phase=none">another page of the platform</a>
<button id="popup-https">pop-up https</button>
<button id="popup-http">pop-up http</button>
<button id="full">full screen</button>
<button id="unfull">leave full screen</button>
<button id="retitle">retitle</button>
<script>
const report = ${JSON.stringify(report)};
const client = window.kestroveClient;
document.getElementById('bridge').textContent = client ? 'bridge: ' + Object.keys(client).sort().join(',') : 'no bridge';
if (client && report.phase !== 'none') client.state(report);
document.getElementById('popup-https').onclick = () => window.open('https://help.example.test/docs?from=desk');
document.getElementById('popup-http').onclick = () => window.open('http://plain.example.test/');
document.getElementById('full').onclick = () => document.documentElement.requestFullscreen();
document.getElementById('unfull').onclick = () => document.exitFullscreen();
document.getElementById('retitle').onclick = () => { document.title = 'Renamed desk · Platform'; };
</script>
</body></html>`;
}

/**
 * The platform's app at "/": on the route "#/client-assistant" it is the assistant page. It shows
 * its language, the session's address and connected flag (asked once, then followed), and has
 * buttons for busy on and off, folding the panel, a link off the origin and a pop-up.
 */
function appPage(otherOrigin: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Platform</title>
<style>
body{font:14px sans-serif;margin:0;padding:14px;background:#f4f6fb;color:#172033}
@media (prefers-color-scheme: dark){body{background:#111827;color:#e5e7eb}}
h1{font-size:16px;margin:0 0 8px}p{margin:4px 0}button,a{display:block;margin:6px 0}
</style></head>
<body>
<h1 id="title">Platform</h1>
<p>lang: <span id="lang"></span></p>
<p>server: <span id="address"></span></p>
<p>connected: <span id="connected"></span></p>
<p>pushes: <span id="pushes">0</span></p>
<button id="busyOn">busy on</button>
<button id="busyOff">busy off</button>
<button id="fold">fold the panel</button>
<a id="off" href="${esc(otherOrigin)}/landing">off-origin link</a>
<button id="popup">pop-up https</button>
<script>
const route = location.hash.replace(/^#/, '');
const [path, query] = route.split('?');
const lang = new URLSearchParams(query || '').get('lang') || '';
const a = window.kestroveAssistant;
document.getElementById('lang').textContent = lang;
const show = (s) => {
  document.getElementById('address').textContent = s.address;
  document.getElementById('connected').textContent = String(s.connected);
};
if (path === '/client-assistant' && a) {
  document.getElementById('title').textContent = 'Platform assistant';
  a.onState((s) => {
    const n = document.getElementById('pushes');
    n.textContent = String(Number(n.textContent) + 1);
    show(s);
  });
  a.state().then(show);
}
document.getElementById('busyOn').onclick = () => a && a.busy(true);
document.getElementById('busyOff').onclick = () => a && a.busy(false);
document.getElementById('fold').onclick = () => a && a.close();
document.getElementById('popup').onclick = () => window.open('https://help.example.test/assistant');
</script>
</body></html>`;
}

export async function startPlatform(o: { port?: number } = {}): Promise<Platform> {
  const hits: string[] = [];
  let port = 0;
  const state = { down: false };
  const client = createClientApi();
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    hits.push(url.pathname + url.search);
    if (state.down) {
      req.socket.destroy();
      return;
    }
    if (client.handle(req, res, url)) return;
    const otherOrigin = `http://localhost:${port}`;
    const html = (status: number, body: string) =>
      res
        .writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' })
        .end(body);
    if (url.pathname.startsWith('/desk/')) {
      const name = decodeURIComponent(url.pathname.slice('/desk/'.length)) || 'desk';
      return html(200, deskPage(name, url.searchParams, otherOrigin));
    }
    if (url.pathname === '/redirect-off') {
      return res.writeHead(302, { Location: `${otherOrigin}/landing` }).end();
    }
    if (url.pathname === '/') return html(200, appPage(otherOrigin));
    if (url.pathname === '/landing')
      return html(200, '<!doctype html><title>Landing</title><p>elsewhere</p>');
    return html(404, '<!doctype html><title>Not found</title>');
  });
  server.on('upgrade', (req, socket, head) => {
    if (state.down || !client.upgrade(req, socket, head)) socket.destroy();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port ?? 0, '127.0.0.1', () => resolve());
  });
  port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  const otherOrigin = `http://localhost:${port}`;
  return {
    port,
    origin,
    otherOrigin,
    desk: (name, query = {}) => {
      const q = new URLSearchParams(query).toString();
      return `${origin}/desk/${encodeURIComponent(name)}${q ? `?${q}` : ''}`;
    },
    other: (path) => `${otherOrigin}${path}`,
    get down() {
      return state.down;
    },
    set down(on: boolean) {
      state.down = on;
    },
    hits,
    api: client.api,
    close: () =>
      new Promise<void>((resolve) => {
        client.close();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
