// The real engine in the session page, through the real tunnel, against freerdp-shadow behind a
// relay that hands over the end of the connection sequence and the first updates in one write: the
// session still reaches the server's picture. The engine's socket lives in the page's shared
// worker, so the page's driver is told of no WebSocket at all, and its traffic readout comes from
// the counters the tunnel pushes over that socket, with no bridge call.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { en } from '../../app/src/i18n/en';
import type { Tunnel } from '../../app/src/tunnel/options';
import { createTunnel } from '../../app/src/tunnel/server';
import { startGroupingRelay, type GroupingRelay } from '../peers/grouping-relay';
import { paintSolid, startShadow, startXvfb, type RdpServer, type XDisplay } from '../peers/rdp';
import { addPictureProbe } from '../helpers/canvas';
import { startPageHarness, type Harness } from '../helpers/page-harness';

const RGB = [0x3a, 0x7b, 0xd5];
let h: Harness;
let x: XDisplay;
let unpaint: () => Promise<void>;
let shadow: RdpServer & { home: string };
let relay: GroupingRelay;
let tunnel: Tunnel;
const failures: string[] = [];

before(async () => {
  x = await startXvfb(800, 600);
  unpaint = await paintSolid(x, '#3a7bd5');
  shadow = await startShadow(x);
  const dir = join(shadow.home, '.config/freerdp/shadow');
  relay = await startGroupingRelay({
    host: shadow.host,
    port: shadow.port,
    key: readFileSync(join(dir, 'shadow.key'), 'utf8'),
    cert: readFileSync(join(dir, 'shadow.crt'), 'utf8'),
  });
  h = await startPageHarness({
    entry: 'app/ui/direct/direct.ts',
    html: 'app/ui/direct/direct.html',
    bundles: { '/direct-socket.js': 'app/ui/direct/socket-worker.ts' },
    files: {
      '/vendor/iron-remote-desktop.js':
        'node_modules/@devolutions/iron-remote-desktop/iron-remote-desktop.js',
      '/vendor/iron-remote-desktop-rdp.js':
        'node_modules/@devolutions/iron-remote-desktop-rdp/iron-remote-desktop-rdp.js',
    },
  });
  tunnel = createTunnel({
    allowOrigin: h.origin,
    trust: async () => true,
    onFail: (_address, why, detail) => failures.push(`${why} ${detail}`),
  });
});

after(async () => {
  await tunnel?.close();
  await h?.close();
  await relay?.stop();
  await shadow?.stop();
  await unpaint?.();
  await x?.stop();
});

test('the end of the connection sequence and the first updates in one delivery still give the picture', async () => {
  const address = `127.0.0.1:${relay.port}`;
  const meter = { down: 0, up: 0, rtt: null };
  const ticket = await tunnel.ticket({ host: '127.0.0.1', port: relay.port, address }, meter);
  const page = await h.open({
    bridge: 'kestroveDirect',
    answers: {
      init: {
        strings: en,
        name: 'Lab',
        address,
        host: '127.0.0.1',
        mstsc: false,
        proxy: { enabled: false, type: 'socks5', host: '', port: 0, user: '', hasPassword: false },
      },
      ticket,
      reason: '',
      saved: { available: false, login: null },
      ip: '',
    },
  });
  const sockets: string[] = [];
  page.on('websocket', (ws) => sockets.push(ws.url()));
  await page.waitForFunction(
    () => !!document.querySelector('#stage iron-remote-desktop')?.shadowRoot?.querySelector('canvas'),
    undefined,
    { timeout: 15000 },
  );
  await page.fill('#user', 'tester');
  await page.fill('#pass', 'secret');
  await page.click('#connect');
  // The picture shows, or the engine gives up.
  await addPictureProbe(page);
  let seen = '';
  for (let i = 0; i < 200 && !seen; i++) {
    seen = await page.evaluate(async (rgb) => {
      if (document.querySelector('#err:not([hidden])')?.textContent) return 'error';
      const match = (window as unknown as { __pictureMatch(rgb: number[]): Promise<number> }).__pictureMatch;
      return (await match(rgb)) > 0.9 ? 'picture' : '';
    }, RGB);
    if (!seen) await page.waitForTimeout(100);
  }
  assert.ok(relay.grouped[0] > 0, 'the relay handed the end of the sequence and an update over at once');
  assert.equal(seen, 'picture', `the session failed: ${await page.textContent('#err')}`);
  assert.deepEqual(failures, []);
  assert.deepEqual(sockets, [], 'the page itself opened no WebSocket');
  // The readout shows a rate after its second tick.
  await page.waitForFunction(() => !!document.querySelector('#sbNet .speed')?.textContent, undefined, {
    timeout: 10000,
  });
  const asked = (await h.calls(page)).filter((c) => c.method === 'stats');
  assert.deepEqual(asked, [], 'no counters call over the bridge');
  await page.close();
});
