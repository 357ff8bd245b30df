// Ending and repeating sessions against freerdp-shadow (NLA, on Xvfb) in the built program: a
// Disconnect while the server process is stopped ends within its fixed time and leaves the tunnel
// no connection to the server; ten connections in a row send one size each (the sign-in's) and
// none switches the server to the compatible settings.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { en } from '../../app/src/i18n/en';
import { startShadow, startXvfb, type RdpServer, type XDisplay } from '../peers/rdp';
import { startProgram, waitFor, type Program } from '../helpers/program';

const LOGIN = { user: 'tester', password: 'Secret123!' };
let x: XDisplay;
let server: (RdpServer & { home: string }) | null = null;
let app: Program;

before(async () => {
  x = await startXvfb();
  server = await startShadow(x, LOGIN);
  app = await startProgram({ name: 'stop', args: [`127.0.0.1:${server.port}`] });
});
after(async () => {
  await app?.stop();
  await server?.stop();
  await x?.stop();
});

const tagIs = (p: Page, text: string, timeout = 30000) =>
  p.waitForFunction((t) => document.querySelector('#tag')?.textContent === t, text, { timeout });

async function connect(p: Page): Promise<void> {
  await p.fill('#user', LOGIN.user);
  await p.fill('#pass', LOGIN.password);
  await p.click('#connect');
  await tagIs(p, en.dConnected);
}

/** Established TCP connections from this machine to the port (the server's own side excluded). */
function connectionsTo(port: number): number {
  const hex = port.toString(16).toUpperCase().padStart(4, '0');
  let n = 0;
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length > 3 && f[2].endsWith(':' + hex) && f[3] === '01') n++;
    }
  }
  return n;
}

/** Counts, in the page, every resize the engine's sessions are asked for. */
async function countResizes(p: Page): Promise<void> {
  await p.evaluate(async () => {
    const url = new URL('vendor/iron-remote-desktop-rdp.js', document.baseURI).href;
    const m = (await import(url)) as {
      Backend: { SessionBuilder: { prototype: { connect(): Promise<{ resize(...a: unknown[]): void }> } } };
    };
    const w = window as unknown as { __resizes: unknown[][] };
    w.__resizes = [];
    const proto = m.Backend.SessionBuilder.prototype;
    const connectSession = proto.connect;
    proto.connect = async function () {
      const s = await connectSession.call(this);
      const resize = s.resize.bind(s);
      s.resize = (...a: unknown[]) => {
        w.__resizes.push(a);
        resize(...a);
      };
      return s;
    };
  });
}

test('ten connections in a row: one size each, the sign-in’s, and no compatible settings', async (t) => {
  const p = await app.pageAt('/direct.html');
  await p.waitForSelector('#card:visible', { timeout: 20000 });
  await countResizes(p);
  // The page has the focus, as a window in front has: the engine reads the clipboard only then.
  const cdp = await p.context().newCDPSession(p);
  await cdp.send('Emulation.setFocusEmulationEnabled', { enabled: true });
  const key = `direct-gfx:127.0.0.1:${server!.port}`;
  for (let i = 0; i < 10; i++) {
    await connect(p);
    // A size asked after connecting would go out about half a second in.
    await p.waitForTimeout(1500);
    await p.click('#disc');
    await tagIs(p, en.dDisconnected);
    const err = (await p.textContent('#err')) ?? '';
    assert.equal(err, en.dClosed, `connection ${i + 1} ended as closed`);
  }
  // The clipboard is looked at by one loop, about four times a second, however many sessions began.
  await connect(p);
  await p.waitForTimeout(1000);
  const reads = await p.evaluate(async () => {
    let n = 0;
    const read = navigator.clipboard.read.bind(navigator.clipboard);
    navigator.clipboard.read = () => {
      n++;
      return read();
    };
    await new Promise((r) => setTimeout(r, 2000));
    return n / 2;
  });
  t.diagnostic(`clipboard reads a second after eleven connects: ${reads}`);
  assert.ok(reads >= 2 && reads <= 5, `one loop: ${reads}`);
  await p.click('#disc');
  await tagIs(p, en.dDisconnected);
  const resizes = await p.evaluate(() => (window as unknown as { __resizes: unknown[][] }).__resizes);
  t.diagnostic(`resizes after sign-in: ${JSON.stringify(resizes)}`);
  assert.deepEqual(resizes, []);
  assert.equal(await p.evaluate((k) => localStorage.getItem(k), key), null);
});

test('Disconnect while the server is stopped ends within the fixed time and frees the connection', async (t) => {
  const p = await app.pageAt('/direct.html');
  await connect(p);
  const pid = Number(
    (await import('node:child_process'))
      .execFileSync('sh', ['-c', `ss -Htlnp 'sport = :${server!.port}' | grep -o 'pid=[0-9]*' | head -1`])
      .toString()
      .replace('pid=', ''),
  );
  assert.ok(pid > 0, 'the server process');
  assert.ok(connectionsTo(server!.port) >= 1, 'the tunnel is connected to the server');
  process.kill(pid, 'SIGSTOP');
  try {
    await p.waitForTimeout(1000);
    const t0 = Date.now();
    await p.click('#disc');
    await tagIs(p, en.dDisconnected, 6000);
    t.diagnostic(`Disconnect to the ended state: ${Date.now() - t0} ms`);
    assert.equal(await p.isVisible('#sbUp'), false, 'the up time is gone');
    await waitFor('the tunnel to let go of the server', () => connectionsTo(server!.port) === 0, 5000);
  } finally {
    process.kill(pid, 'SIGCONT');
  }
});
