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

/** The session pages open in the host (each embedded view is a page of its own here). */
function sessionPages(): Page[] {
  return browser!
    .contexts()[0]
    .pages()
    .filter((p) => p.url().endsWith('/direct.html'));
}

function pageAt(path: string): Promise<Page> {
  return waitFor(`the page ${path}`, () =>
    browser!
      .contexts()[0]
      .pages()
      .find((p) => p.url().endsWith(path)),
  );
}

test('the host starts, takes later starts, brings its window forward and quits with its last window', async () => {
  // The command-line target is connected to: recorded in the store and opened as a session
  // beside the side list of the main window.
  await waitFor('the target in the store', () => savedLabels().includes('20.1.2.3'));
  await waitFor('its session page', () => sessionPages().length === 1);
  const shell = await pageAt('/shell/shell.html');
  const launcher = await pageAt('/launcher/launcher.html');
  for (const p of [shell, launcher]) {
    assert.equal(
      await p.evaluate(() => '__kestroveInvoke' in window),
      false,
      'the raw binding is taken away',
    );
  }
  assert.equal(
    await shell.evaluate(() => typeof (window as unknown as { kestroveShell: unknown }).kestroveShell),
    'object',
  );

  const t0 = Date.now();
  const second = start('srv-01.office.lan:3390');
  assert.equal(await exited(second), 0);
  assert.ok(Date.now() - t0 < 5000, 'a later start exits within seconds');
  await waitFor('the later target in the store', () => savedLabels()[0] === 'srv-01.office.lan:3390');
  await waitFor('its session page', () => sessionPages().length === 2);

  // Without a target the running instance only brings its main window forward (headless focus
  // is not visible from outside; the unit tests check the window calls): nothing new opens.
  const count = browser!.contexts()[0].pages().length;
  assert.equal(await exited(start()), 0);
  await shell.evaluate(() => document.title);
  assert.equal(browser!.contexts()[0].pages().length, count);

  // Closing the main window drops its sessions (none is connected) and brings the launcher back;
  // closing that last window quits.
  await shell.close();
  await waitFor('the sessions dropped', () => sessionPages().length === 0);
  await launcher.close();
  assert.equal(await exited(first!), 0);
  assert.equal(existsSync(join(data, 'instance.sock')), false, 'the lock is released');
});
