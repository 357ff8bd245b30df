// The real RDP engine in the session page, under the page's own content security policy: it loads,
// becomes ready, sends its request to the tunnel address of the ticket with every extension the
// page passes, and its failure comes back to the page with its error kind.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { WebSocketServer, type WebSocket } from 'ws';
import { en } from '../../app/src/i18n/en';
import { decode, encode, ERR, VERSION, type CleanPathRequest } from '../../app/src/tunnel/rdcleanpath';
import { startEnginePage, type Harness } from '../helpers/page-harness';
import { directAnswers } from '../helpers/pages';

let h: Harness;
let wss: WebSocketServer;
let port = 0;
const requests: CleanPathRequest[] = [];

before(async () => {
  h = await startEnginePage();
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => wss.once('listening', r));
  port = (wss.address() as { port: number }).port;
  // A tunnel that answers every request with "unreachable".
  wss.on('connection', (ws: WebSocket) => {
    ws.once('message', (data: Buffer) => {
      requests.push(decode(data));
      ws.send(encode({ error: { code: ERR.unreachable } }));
    });
  });
});

after(async () => {
  await new Promise((r) => (wss ? wss.close(r) : r(null)));
  await h?.close();
});

test('the engine loads under the page policy, connects to the ticket address and reports its failure kind', async () => {
  const page = await h.open({
    bridge: 'kestroveDirect',
    answers: {
      ...directAnswers(en, 'en', { name: 'Lab', address: 'lab.test:3390', host: 'lab.test' }),
      ticket: { proxy: `ws://127.0.0.1:${port}/`, token: 'token-1', destination: 'lab.test:3390' },
    },
  });
  const violations: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  await page.evaluate(() => localStorage.setItem('direct-gfx-mode', 'on'));
  await page.waitForFunction(
    () => !!document.querySelector('#stage iron-remote-desktop')?.shadowRoot?.querySelector('canvas'),
    undefined,
    { timeout: 10000 },
  );
  assert.ok(!(await page.isVisible('#err')), 'no engine failure');
  await page.fill('#pass', 'secret');
  // Connect is taken at once, or kept until the engine is ready.
  await page.click('#connect');
  await page.waitForSelector('#err:visible', { timeout: 10000 });
  assert.equal(await page.textContent('#err'), en.dErrUnreachable);
  assert.equal(await page.textContent('#tag'), en.dNotConnected);
  assert.equal(requests.length, 1);
  assert.equal(requests[0].version, VERSION);
  assert.equal(requests[0].destination, 'lab.test:3390');
  assert.equal(requests[0].proxyAuth, 'token-1');
  assert.ok(requests[0].x224 && requests[0].x224.length > 0);
  assert.deepEqual(violations, []);
  // The policy is in force: an inline script does not run.
  const inline = await page.evaluate(async () => {
    const seen = new Promise((r) => document.addEventListener('securitypolicyviolation', r, { once: true }));
    const el = document.createElement('script');
    el.textContent = 'window.__inline = true';
    document.body.append(el);
    await seen;
    return (window as unknown as { __inline?: boolean }).__inline ?? false;
  });
  assert.equal(inline, false);
  h.clearViolations();
});
