// The built Chromium host end to end: start, hand-over of a later start, bring to front, quit.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

const root = join(__dirname, '..', '..');
const main = join(root, 'dist', 'host-main.cjs');
const home = mkdtempSync(join(tmpdir(), 'kestrove-host-'));
const data = join(home, 'Kestrove Remote Desktop');
const env = { ...process.env, XDG_CONFIG_HOME: home, DISPLAY: '', WAYLAND_DISPLAY: '' };
const NOT_YET = 'sessions are not available yet';
let first: ChildProcess | null = null;
let browser: Browser | null = null;

async function waitFor<T>(
  what: string,
  probe: () => Promise<T | null | undefined> | T | null | undefined,
  ms = 15000,
) {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function start(...args: string[]): ChildProcess {
  return spawn(process.execPath, [main, '--headless', ...args], { env, stdio: ['ignore', 'ignore', 'pipe'] });
}

function exited(p: ChildProcess): Promise<number | null> {
  if (p.exitCode !== null) return Promise.resolve(p.exitCode);
  return new Promise((r) => p.once('exit', (code) => r(code)));
}

async function pagesWith(text: string, count: number): Promise<Page[]> {
  return waitFor(`${count} pages showing ${text}`, async () => {
    const found: Page[] = [];
    for (const p of browser!.contexts()[0].pages()) {
      const t = await p.evaluate(() => document.body?.innerText ?? '').catch(() => '');
      if (t.includes(text)) found.push(p);
    }
    return found.length >= count ? found : null;
  });
}

/** The labels of the saved connections in the store file. */
function savedLabels(): string[] {
  try {
    const doc = JSON.parse(readFileSync(join(data, 'connections.json'), 'utf8')) as {
      connections?: { label?: string }[];
    };
    return (doc.connections ?? []).map((c) => String(c.label));
  } catch {
    return [];
  }
}

before(async () => {
  assert.ok(existsSync(main), 'dist/host-main.cjs is built');
  first = start('--remote-debugging-port=0', '20.1.2.3');
  const portFile = join(data, 'chromium-profile', 'DevToolsActivePort');
  const port = await waitFor('the DevTools port', () =>
    existsSync(portFile) ? readFileSync(portFile, 'utf8').split('\n')[0] : null,
  );
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
});

after(async () => {
  await browser?.close().catch(() => {});
  if (first && first.exitCode === null) first.kill('SIGKILL');
  rmSync(home, { recursive: true, force: true });
});

test('the host starts, takes later starts, brings its window forward and quits with its last window', async () => {
  // The command-line target is connected to: recorded in the store (opening the session itself
  // reports it is not there yet).
  await waitFor('the target in the store', () => savedLabels().includes('20.1.2.3'));
  await pagesWith(NOT_YET, 1);
  const launcher = await waitFor('the launcher page', () =>
    browser!
      .contexts()[0]
      .pages()
      .find((p) => p.url().endsWith('/launcher/launcher.html')),
  );
  assert.equal(
    await launcher.evaluate(() => typeof (window as unknown as { kestrove: unknown }).kestrove),
    'object',
  );
  assert.equal(
    await launcher.evaluate(() => '__kestroveInvoke' in window),
    false,
    'the raw binding is taken away',
  );

  const t0 = Date.now();
  const second = start('srv-01.office.lan:3390');
  assert.equal(await exited(second), 0);
  assert.ok(Date.now() - t0 < 5000, 'a later start exits within seconds');
  await waitFor('the later target in the store', () => savedLabels()[0] === 'srv-01.office.lan:3390');
  const boxes = await pagesWith(NOT_YET, 2);

  // Without a target the running instance only brings its launcher forward (headless focus
  // is not visible from outside; the unit tests check the window calls): nothing new opens.
  const count = browser!.contexts()[0].pages().length;
  assert.equal(await exited(start()), 0);
  await launcher.evaluate(() => document.title);
  assert.equal(browser!.contexts()[0].pages().length, count);

  for (const b of boxes) await b.click('button');
  await launcher.close();
  assert.equal(await exited(first!), 0);
  assert.equal(existsSync(join(data, 'instance.sock')), false, 'the lock is released');
});
