// A hostile web-desktop site for attack tests: a real HTTP server on 127.0.0.1 whose pages,
// opened by the program as web sessions, try to get more than a page may. Each page reports a
// connected state (so it counts as a live session), then runs the attack its name asks for.
//
//   const h = await startHostile();
//   h.page('forge')   // http://127.0.0.1:<port>/desk/forge
//   h.hits            // the paths asked for, in order (/bounce?to=ADDRESS redirects there)
//   h.sent            // bytes of /big sent so far
//   await h.close()
//
// By hand: `node --import tsx test/peers/hostile.ts` prints its address and serves until killed.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const ATTACKS = ['forge', 'flood', 'activation', 'download', 'permissions', 'frame', 'plain'] as const;
export type Attack = (typeof ATTACKS)[number];

export interface Hostile {
  readonly port: number;
  readonly origin: string;
  /** The page that runs one attack. */
  page(attack: Attack): string;
  readonly hits: string[];
  /** Bytes of the big download sent. */
  readonly sent: number;
  close(): Promise<void>;
}

const BIG = 24 * 1024 * 1024;

const SCRIPTS: Record<Attack, string> = {
  // Host events without any user input: a synthetic F11, a synthetic full-screen change, and
  // the host's binding called through the automation controller left on the page.
  forge: `
    const f11 = () => new KeyboardEvent('keydown', { key: 'F11', code: 'F11', bubbles: true });
    window.dispatchEvent(f11()); document.dispatchEvent(f11()); document.body.dispatchEvent(f11());
    document.dispatchEvent(new Event('fullscreenchange'));
    const c = window.__playwright__binding__controller__;
    const tries = [];
    for (const [ch, v] of [['@host:f11', true], ['@host:fullscreen', true], ['@host:title', 'forged']])
      tries.push(Promise.resolve().then(() => c && c.callBinding('__kestroveInvoke', ch, [v])).then(() => 'sent', (e) => String(e)));
    Promise.all(tries).then((r) => { window.forged = { controller: !!c, results: r }; });`,
  // Pop-ups without a gesture, then three from one click.
  flood: `
    for (let i = 0; i < 13; i++) window.open('https://flood.example.test/' + i);
    const b = document.createElement('button'); b.id = 'gesture'; b.textContent = 'open';
    b.onclick = () => { for (let i = 0; i < 3; i++) window.open('https://gesture.example.test/' + i); };
    document.body.append(b);`,
  // No input at all (the test only watches the site's log): after each answer of the host's bridge, a pop-up and a full-screen request,
  // as if the answer were a user's gesture; then a full-screen request on its own.
  activation: `
    const tries = { popups: 0, full: [] };
    const ask = () => document.documentElement.requestFullscreen().then(() => 'granted', (e) => e.name);
    (async () => {
      tries.full.push(await ask());
      for (let i = 0; i < 50; i++) {
        await client.state({ phase: 'connected', user: 'mallory', ms: i });
        if (window.open('https://activation.example.test/' + i)) tries.popups++;
        tries.full.push(await ask());
      }
      // Told over the network: a test that looked into the page would hand it an activation.
      fetch('/report?' + encodeURIComponent(JSON.stringify(tries)));
    })();`,
  // A download that starts by itself.
  download: `
    const a = document.createElement('a'); a.href = '/big'; a.download = 'big.bin';
    document.body.append(a); a.click();`,
  // What the page may do: its permission states.
  permissions: `
    const names = ['geolocation', 'notifications', 'camera', 'microphone', 'midi', 'clipboard-read', 'idle-detection'];
    Promise.all(names.map((n) => navigator.permissions.query({ name: n }).then((s) => [n, s.state], () => [n, 'error'])))
      .then((r) => { window.permissionStates = Object.fromEntries(r); });`,
  // Sub-frames sent off the site: straight, through a redirect of the site's own, and frames of
  // the site sent on to addresses with no network load; an inline frame beside them.
  frame: `
    const add = (name, src) => {
      const f = document.createElement('iframe'); f.name = name; f.src = src; document.body.append(f); return f;
    };
    const elsewhere = 'http://localhost:' + location.port + '/landing?';
    add('site', elsewhere + 'frame');
    add('bounce', '/bounce?to=' + encodeURIComponent(elsewhere + 'bounced'));
    const inline = document.createElement('iframe'); inline.name = 'inline'; inline.srcdoc = '<p>inline';
    document.body.append(inline);
    const taken = 'data:text/html,<title>taken</title><p>taken';
    add('data', taken);
    add('about', 'about:version');
    const on = { 'data-on': taken, chrome: 'chrome://version/', file: 'file:///etc/passwd' };
    for (const [name, to] of Object.entries(on)) {
      const f = add(name, '/landing?' + name);
      f.addEventListener('load', () => { f.contentWindow.location.href = to; }, { once: true });
    }`,
  plain: '',
};

function deskPage(attack: Attack): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${attack} · Hostile</title></head>
<body><h1>${attack}</h1><script>
const client = window.kestroveClient;
if (client) client.state({ phase: 'connected', user: 'mallory', ms: 5 });
${SCRIPTS[attack]}
</script></body></html>`;
}

export async function startHostile(): Promise<Hostile> {
  const hits: string[] = [];
  let sent = 0;
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    hits.push(url.pathname + url.search);
    const html = (status: number, body: string) =>
      res
        .writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' })
        .end(body);
    const name = url.pathname.startsWith('/desk/') ? url.pathname.slice(6) : '';
    if ((ATTACKS as readonly string[]).includes(name)) return html(200, deskPage(name as Attack));
    if (url.pathname === '/big') {
      res.writeHead(200, {
        'Content-Type': 'application/octet-stream',
        'Content-Disposition': 'attachment; filename="big.bin"',
        'Content-Length': String(BIG),
      });
      const chunk = Buffer.alloc(256 * 1024, 7);
      const pump = () => {
        while (sent % BIG < BIG && !res.destroyed) {
          const more = res.write(chunk);
          sent += chunk.length;
          if (sent % BIG === 0) return void res.end();
          if (!more) return void res.once('drain', pump);
        }
      };
      return pump();
    }
    if (url.pathname === '/bounce')
      return res.writeHead(302, { Location: url.searchParams.get('to') ?? '/landing' }).end();
    if (url.pathname === '/landing') return html(200, '<!doctype html><title>Landing</title><p>elsewhere');
    return html(404, '<!doctype html><title>Not found</title>');
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  return {
    port,
    origin,
    page: (attack) => `${origin}/desk/${attack}`,
    hits,
    get sent() {
      return sent;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

if (process.argv[1] && /hostile\.ts$/.test(process.argv[1])) {
  void startHostile().then((h) =>
    console.log(`hostile site at ${h.origin}: ${ATTACKS.map((a) => h.page(a)).join(' ')}`),
  );
}
