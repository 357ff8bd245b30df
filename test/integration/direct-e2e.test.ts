// A direct session end to end in the built program (Chromium host, headless): started with the
// address of a freerdp-shadow server (NLA, on Xvfb, loopback), through the real tunnel. The login
// card, the connected picture (pixels of the server's screen, not a blank canvas), the meter,
// Disconnect, a wrong password, a stopped server, a changed certificate, and the user name the next
// start fills in.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { en } from '../../app/src/i18n/en';
import { startFakeSocks } from '../peers/proxies';
import { paintSolid, startShadow, startXvfb, type RdpServer, type XDisplay } from '../peers/rdp';
import { MAIN, SHOTS, waitFor } from '../helpers/program';
import { pictureMatch } from '../helpers/canvas';

const main = MAIN;
const shots = SHOTS;
const home = mkdtempSync(join(tmpdir(), 'kestrove-direct-'));
const data = join(home, 'Kestrove Remote Desktop');
const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: home, DISPLAY: '', WAYLAND_DISPLAY: '' };
delete env.KESTROVE_HOST_KEY;
// The Chromium host's protected storage: it encrypts only when given a key.
const KEY = randomBytes(32).toString('hex');
const LOGIN = { user: 'tester', password: 'Secret123!' };
// The shared screen's colour; the engine asks 16-bit colour, so the picture is within a few units.
const COLOUR = '#3a7bd5';
const RGB = [0x3a, 0x7b, 0xd5];

let x: XDisplay;
let unpaint: () => Promise<void>;
let server: (RdpServer & { home: string }) | null = null;
let port = 0;
let app: ChildProcess | null = null;
let browser: Browser | null = null;

/** Starts the program with the server's address (and a storage key) and connects to its browser. */
async function startApp(key?: string): Promise<void> {
  const portFile = join(data, 'chromium-profile', 'DevToolsActivePort');
  rmSync(portFile, { force: true });
  app = spawn(process.execPath, [main, '--headless', '--remote-debugging-port=0', `127.0.0.1:${port}`], {
    env: key ? { ...env, KESTROVE_HOST_KEY: key } : env,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  app.stderr?.resume();
  const devtools = await waitFor('the DevTools port', () =>
    existsSync(portFile) ? readFileSync(portFile, 'utf8').split('\n')[0] : null,
  );
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtools}`);
}

/** Quits the program the way a user does, closing its windows; SIGKILL when it does not exit. */
async function stopApp(): Promise<void> {
  const p = app;
  app = null;
  if (p && p.exitCode === null && p.pid) {
    const exited = new Promise((r) => p.once('exit', r));
    for (let i = 0; i < 10 && p.exitCode === null; i++) {
      for (const q of pages()) if (/\/(shell|launcher)\.html/.test(q.url())) await q.close().catch(() => {});
      await Promise.race([exited, new Promise((r) => setTimeout(r, 300))]);
    }
    if (p.exitCode === null) process.kill(p.pid, 'SIGKILL');
    await exited;
  }
  await browser?.close().catch(() => {});
  browser = null;
}

function pages(): Page[] {
  return browser ? browser.contexts().flatMap((c) => c.pages()) : [];
}

/** The session page, once it has set itself up and shows its login card. */
async function sessionPage(): Promise<Page> {
  const p = await waitFor('the session page', () => pages().find((q) => q.url().endsWith('/direct.html')));
  await p.waitForFunction(
    (tags) => tags.includes(document.querySelector('#tag')?.textContent ?? ''),
    [en.dNotConnected, en.dDisconnected] as string[],
    { timeout: 20000 },
  );
  await p.waitForSelector('#card:visible', { timeout: 20000 });
  return p;
}

async function connectWith(p: Page, user: string, password: string): Promise<void> {
  await p.fill('#user', user);
  await p.fill('#pass', password);
  await p.click('#connect');
}

/** Waits until the phase tag reads one of the texts; answers the one it reads. */
async function tagReads(p: Page, ...texts: string[]): Promise<string> {
  await p.waitForFunction((want) => want.includes(document.querySelector('#tag')?.textContent ?? ''), texts, {
    timeout: 30000,
  });
  return (await p.textContent('#tag')) ?? '';
}

/** Waits for the card's error line to show, and answers its text. */
async function errorLine(p: Page): Promise<string> {
  await p.waitForSelector('#err:visible', { timeout: 30000 });
  return (await p.textContent('#err')) ?? '';
}

/** The share of sampled canvas pixels within a few units of the server's colour. */
const matchOf = (p: Page) => pictureMatch(p, RGB);

/** A message box of the host showing this text. */
function boxWith(text: string): Promise<Page> {
  return waitFor(`a box saying ${text}`, async () => {
    for (const q of pages()) {
      const body = await q.evaluate(() => document.body?.innerText ?? '').catch(() => '');
      if (body.includes(text)) return q;
    }
    return null;
  });
}

async function shot(p: Page, name: string): Promise<void> {
  mkdirSync(shots, { recursive: true });
  await p.screenshot({ path: join(shots, `direct-${name}.png`) }).catch(() => {});
}

/** The page as it is, in the light and in the dark theme. */
async function shots2(p: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await p.emulateMedia({ colorScheme: scheme });
    await shot(p, `${name}-${scheme}`);
  }
  await p.emulateMedia({ colorScheme: null });
}

before(async () => {
  assert.ok(existsSync(main), 'dist/host-main.cjs is built');
  x = await startXvfb();
  unpaint = await paintSolid(x, COLOUR);
  server = await startShadow(x, LOGIN);
  port = server.port;
  await startApp();
});

after(async () => {
  await stopApp();
  await server?.stop();
  await unpaint?.();
  await x?.stop();
  rmSync(home, { recursive: true, force: true });
});

test('a direct session through the tunnel: login card, the remote picture, the meter, Disconnect', async (t) => {
  const p = await sessionPage();
  assert.equal(await p.textContent('#tag'), en.dNotConnected);
  assert.equal(await p.inputValue('#user'), 'Administrator');
  assert.equal(await p.isVisible('#remRow'), false, 'a host that cannot encrypt offers no remembering');
  await shot(p, 'login');

  const t0 = Date.now();
  await connectWith(p, LOGIN.user, LOGIN.password);
  assert.equal(await tagReads(p, en.dConnected, en.dNotConnected), en.dConnected);
  t.diagnostic(`Connect to connected: ${Date.now() - t0} ms`);
  assert.equal(await p.inputValue('#pass'), '', 'the password field is emptied at connect');
  await waitFor('the remote picture', async () => (await matchOf(p)) > 0.9);
  assert.equal(
    await p.evaluate(() => document.activeElement?.tagName.toLowerCase()),
    'iron-remote-desktop',
    'typing reaches the server without a click',
  );
  await shots2(p, 'connected');

  let last: unknown = null;
  const traffic = await waitFor('the meter counting', async () => {
    const now = (await p.evaluate(() =>
      (window as unknown as { kestroveDirect: { stats(): Promise<unknown> } }).kestroveDirect.stats(),
    )) as { down: number; up: number; rtt: number | null } | null;
    last = now;
    return now && now.down > 10000 && now.up > 0 ? now : null;
  }).catch((e) => {
    throw new Error(`${e.message}: ${JSON.stringify(last)}`);
  });
  assert.ok(
    Number.isInteger(traffic.rtt),
    `the round trip of the X.224 exchange, in whole ms: ${traffic.rtt}`,
  );
  // The side list shows the connected session with its latency in whole ms.
  const shell = await waitFor('the side list', () =>
    pages().find((q) => q.url().endsWith('/shell/shell.html')),
  );
  const lat = await waitFor('the latency in the side list', async () => {
    const t = await shell
      .locator('.row.open .lat')
      .first()
      .textContent()
      .catch(() => null);
    return t && /^\d+ ms$/.test(t) ? t : null;
  });
  t.diagnostic(`side list latency: ${lat}`);
  for (const scheme of ['light', 'dark'] as const) {
    await shell.emulateMedia({ colorScheme: scheme });
    await shell
      .locator('#side')
      .screenshot({ path: join(shots, `direct-side-list-connected-${scheme}.png`) })
      .catch(() => {});
  }
  await shell.emulateMedia({ colorScheme: null });
  t.diagnostic(
    `meter after the first picture: ${traffic.down} bytes down, ${traffic.up} up, rtt ${traffic.rtt} ms`,
  );

  // The status bar's network item reads the meter once a second.
  await p.waitForSelector('#sbNet:visible', { timeout: 10000 });
  assert.match((await p.textContent('#sbNet .lat')) ?? '', /^\d+ ms$/);
  assert.match((await p.textContent('#sbNet .speed')) ?? '', /^↓ [\d.]+ [KM]?B\/s · ↑ [\d.]+ [KM]?B\/s$/);
  await p.waitForTimeout(2500);
  await shot(p, 'connected-network');

  await p.click('#disc');
  assert.equal(await tagReads(p, en.dDisconnected), en.dDisconnected);
  // The session's seconds were kept as history rows by the minute; signed out, a report goes nowhere.
  const rows = await waitFor('the history row', () =>
    p.evaluate(() => {
      const key = Object.keys(localStorage).find((k) => k.startsWith('direct-net:'));
      return key ? (JSON.parse(localStorage.getItem(key)!) as number[][]) : null;
    }),
  );
  // The session may span a minute's end, which splits its seconds over two rows: count them all.
  const sum = (i: number) => rows.reduce((n, r) => n + r[i], 0);
  // A still screen sends little after its first picture: the bytes may be few, the seconds are counted.
  assert.ok(
    sum(1) >= 2 && sum(2) === sum(1) && sum(4) > 0 && sum(5) >= 0,
    `history rows ${JSON.stringify(rows)}`,
  );
  assert.equal(
    await p.evaluate(
      (r) =>
        (
          window as unknown as { kestroveDirect: { netReport(r: unknown): Promise<unknown> } }
        ).kestroveDirect.netReport(r),
      rows,
    ),
    null,
  );
  assert.equal(await errorLine(p), en.dClosed);
  assert.equal(await p.textContent('#connect'), en.dReconnect);
  await shot(p, 'ended');
});

test('the picture fills the stage, fitted and centred, at every stage size, in HD and Fast', async (t) => {
  const p = await sessionPage();
  const fitted = async () =>
    p.evaluate(() => {
      const el = document.querySelector('#stage iron-remote-desktop')!;
      const c = el.shadowRoot!.querySelector('canvas')!;
      const s = document.querySelector('#stage')!.getBoundingClientRect();
      const b = c.getBoundingClientRect();
      return {
        canvas: [c.width, c.height],
        stage: [s.width, s.height, s.left, s.top],
        shown: [b.width, b.height, b.left, b.top],
      };
    });
  for (const q of ['hd', 'fast'] as const) {
    await p.click(q === 'hd' ? '#qHd' : '#qFast');
    await connectWith(p, LOGIN.user, LOGIN.password);
    assert.equal(await tagReads(p, en.dConnected, en.dNotConnected), en.dConnected);
    await waitFor('the remote picture', async () => (await matchOf(p)) > 0.9);
    for (const [w, h] of [
      [1100, 860],
      [760, 720],
      [1280, 560],
    ]) {
      await p.setViewportSize({ width: w, height: h });
      const f = await waitFor('the fitted picture', async () => {
        const m = await fitted();
        const [cw, ch] = m.canvas;
        const [sw, sh] = m.stage;
        const k = Math.min(sw / cw, sh / ch);
        const ok = Math.abs(m.shown[0] - cw * k) <= 2 && Math.abs(m.shown[1] - ch * k) <= 2;
        return ok ? m : null;
      });
      // Centred: the same space on either side.
      const [sw, sh, sl, st] = f.stage;
      const [bw, bh, bl, bt] = f.shown;
      assert.ok(
        Math.abs(bl - sl - (sw - bw) / 2) <= 2 && Math.abs(bt - st - (sh - bh) / 2) <= 2,
        JSON.stringify(f),
      );
      t.diagnostic(`${q} ${w}x${h}: canvas ${f.canvas.join('x')} shown ${Math.round(bw)}x${Math.round(bh)}`);
      await shots2(p, `fit-${q}-${w}x${h}`);
    }
    await p.click('#disc');
    await tagReads(p, en.dDisconnected);
  }
  await p.click('#qHd');
  await p.setViewportSize({ width: 1108, height: 860 });
});

test('a wrong password; with a key the login is remembered and the next start fills it', async () => {
  let p = await sessionPage();
  await connectWith(p, LOGIN.user, 'wrong-password');
  // freerdp-shadow closes the connection on a wrong NLA password without an error code; the tunnel
  // sees it close during the credential exchange, so the card tells a refused login.
  assert.equal(await errorLine(p), en.dErrAuth);
  assert.equal(await p.textContent('#tag'), en.dNotConnected);
  assert.equal(await p.inputValue('#pass'), '');
  const marks = await p.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('direct-gfx')));
  assert.deepEqual(marks, [], 'no picture setting changes');
  await shots2(p, 'wrong-password');

  await stopApp();
  await startApp(KEY);
  p = await sessionPage();
  assert.equal(await p.inputValue('#user'), LOGIN.user, 'the user of the last successful connection');
  assert.equal(await p.inputValue('#pass'), '');
  await p.waitForSelector('#remRow:visible');
  await p.check('#remember');
  await connectWith(p, LOGIN.user, LOGIN.password);
  assert.equal(await tagReads(p, en.dConnected, en.dNotConnected), en.dConnected);
  await p.click('#disc');
  await tagReads(p, en.dDisconnected);
  const stored = readFileSync(join(data, 'connections.json'), 'utf8');
  assert.ok(!stored.includes(LOGIN.password), 'the password is stored encrypted');

  await stopApp();
  await startApp(KEY);
  p = await sessionPage();
  assert.equal(await p.inputValue('#user'), LOGIN.user);
  assert.equal(await p.inputValue('#pass'), LOGIN.password, 'the remembered password fills the form');
  assert.equal(await p.isChecked('#remember'), true);
  await shot(p, 'remembered');
  await p.click('#connect');
  assert.equal(await tagReads(p, en.dConnected, en.dNotConnected), en.dConnected, 'one click connects');
  await p.click('#disc');
  await tagReads(p, en.dDisconnected);
});

test('a stopped server, then a changed certificate refused at the question', async () => {
  const p = await sessionPage();
  await server!.stop();
  server = null;
  await connectWith(p, LOGIN.user, LOGIN.password);
  assert.equal(await errorLine(p), `${en.dErrUnreachable} (ECONNREFUSED)`);
  assert.equal(await p.textContent('#tag'), en.dNotConnected);
  await shot(p, 'stopped');

  // A new instance on the same port has its own certificate.
  server = await startShadow(x, LOGIN, { port });
  await connectWith(p, LOGIN.user, LOGIN.password);
  const box = await boxWith(en.certTitle);
  assert.ok((await box.textContent('body'))?.includes(`127.0.0.1:${port}`));
  await shot(box, 'certificate-question');
  await box.click(`button:text-is("${en.cancel}")`);
  assert.equal(await errorLine(p), en.dErrCert);
  assert.equal(await p.textContent('#tag'), en.dNotConnected);
  await shot(p, 'certificate-refused');
});

test('the changed certificate accepted, then closing the connected session from the side list', async () => {
  const p = await sessionPage();
  await connectWith(p, LOGIN.user, LOGIN.password);
  await (await boxWith(en.certTitle)).click(`button:text-is("${en.certContinue}")`);
  assert.equal(await tagReads(p, en.dConnected, en.dNotConnected), en.dConnected);
  const pin = (
    JSON.parse(readFileSync(join(data, 'connections.json'), 'utf8')) as { known: Record<string, string> }
  ).known[`127.0.0.1:${port}`];
  assert.equal(pin, server!.certSha256, 'the accepted certificate is the new pin');

  // The page refuses to unload while connected; the core's close does not wait on it.
  const shell = await waitFor('the side list', () =>
    pages().find((q) => q.url().endsWith('/shell/shell.html')),
  );
  const id = await waitFor('the saved connection', () => {
    const doc = JSON.parse(readFileSync(join(data, 'connections.json'), 'utf8')) as {
      connections: { id: string; label: string }[];
    };
    return doc.connections.find((c) => c.label === `127.0.0.1:${port}`)?.id;
  });
  const closed = new Promise<void>((r) => p.once('close', () => r()));
  // Answered once the question is: not awaited here.
  const asked = shell.evaluate(
    (which) =>
      (window as unknown as { kestroveShell: { close(id: string): Promise<void> } }).kestroveShell.close(
        which,
      ),
    id,
  );
  const box = await boxWith(en.closeDetail);
  await box.click(`button:text-is("${en.disconnect}")`);
  // The last session gone, the main window closes too (and its pending call with it).
  await asked.catch(() => {});
  await Promise.race([
    closed,
    new Promise((_, reject) => setTimeout(() => reject(new Error('the session page did not close')), 10000)),
  ]);
});

test('the proxy tick: a stored SOCKS5 proxy carries the attempt, unticked it connects directly', async (t) => {
  const socks = await startFakeSocks();
  t.after(() => socks.stop());
  type Launcher = {
    kestrove: {
      saveProxy(p: object): Promise<unknown>;
      connect(input: string, opts: unknown, port: string): Promise<unknown>;
    };
  };
  const launcher = await waitFor('the launcher', () =>
    pages().find((q) => q.url().endsWith('/launcher.html')),
  );
  await launcher.evaluate(
    (addr) => (window as unknown as Launcher).kestrove.connect(addr, {}, ''),
    `127.0.0.1:${port}`,
  );
  const p = await sessionPage();
  assert.equal(await p.isVisible('#viaRow'), false, 'no proxy stored: no option');
  await launcher.evaluate(
    (proxyPort) =>
      (window as unknown as Launcher).kestrove.saveProxy({
        enabled: true,
        type: 'socks5',
        host: '127.0.0.1',
        port: proxyPort,
        user: '',
        password: '',
      }),
    socks.port,
  );
  // The change reaches the open session page for its next attempt, ticked as the settings say.
  await p.waitForSelector('#viaRow:visible', { timeout: 5000 });
  assert.equal(await p.textContent('#viaLabel'), en.dVia.replace('{0}', `SOCKS5 127.0.0.1:${socks.port}`));
  assert.equal(await p.isChecked('#via'), true);

  await connectWith(p, LOGIN.user, LOGIN.password);
  assert.equal(await tagReads(p, en.dConnected, en.dNotConnected), en.dConnected);
  assert.equal(socks.received.length, 1, 'through the proxy');
  await p.click('#disc');
  await tagReads(p, en.dDisconnected);

  await p.uncheck('#via');
  await connectWith(p, LOGIN.user, LOGIN.password);
  assert.equal(await tagReads(p, en.dConnected, en.dNotConnected), en.dConnected);
  assert.equal(socks.received.length, 1, 'unticked: straight to the server');
  await p.click('#disc');
  await tagReads(p, en.dDisconnected);
});
