// Web sessions end to end: the built program in the Chromium host opens pages of the fake
// operator platform in session views, and their state, titles, navigation, pop-ups, load
// failures and full screen reach the main window and the side list.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { startPlatform, type Platform } from '../platform/server';

const root = join(__dirname, '..', '..');
const main = join(root, 'dist', 'host-main.cjs');
const home = mkdtempSync(join(tmpdir(), 'kestrove-web-'));
const data = join(home, 'Kestrove Remote Desktop');
const bin = join(home, 'bin');
const opened = join(home, 'opened.txt');
let env: NodeJS.ProcessEnv = {};
let program: ChildProcess | null = null;
let browser: Browser | null = null;
let platform: Platform;
let down: Platform;

async function waitFor<T>(
  what: string,
  probe: () => Promise<T | null | undefined | false> | T | null | undefined | false,
  ms = 15000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const pages = () => browser!.contexts()[0].pages();
const pageAt = (what: string, test: (url: string) => boolean) =>
  waitFor(what, () => pages().find((p) => test(p.url())));
const shellPage = () => pageAt('the side list', (u) => u.endsWith('/shell/shell.html'));

interface Item {
  name: string;
  label: string;
  open: boolean;
  phase?: string;
  user?: string;
  ms?: number | null;
}
interface SideState {
  list: Item[];
  full: boolean;
}
type ShellWindow = {
  kestroveShell: { onState(l: (s: SideState) => void): void; fold(on: boolean): Promise<void> };
  sideStates?: SideState[];
};

/** The side list's last state push, as its page received it. */
async function sideState(): Promise<SideState | null> {
  const shell = await shellPage();
  return shell.evaluate(async () => {
    const w = window as unknown as ShellWindow;
    if (!w.sideStates) {
      const seen: SideState[] = (w.sideStates = []);
      w.kestroveShell.onState((s) => seen.push(s));
      // A change makes the next push certain to come.
      await w.kestroveShell.fold(true);
      await w.kestroveShell.fold(false);
    }
    return w.sideStates.at(-1) ?? null;
  });
}
const itemNamed = async (name: string) => (await sideState())?.list.find((i) => i.name === name);
const isFull = async () => !!(await sideState())?.full;

function start(...args: string[]): ChildProcess {
  return spawn(process.execPath, [main, '--headless', ...args], { env, stdio: ['ignore', 'ignore', 'pipe'] });
}

function exited(p: ChildProcess): Promise<number | null> {
  if (p.exitCode !== null) return Promise.resolve(p.exitCode);
  return new Promise((r) => p.once('exit', (code) => r(code)));
}

before(async () => {
  assert.ok(existsSync(main), 'dist/host-main.cjs is built');
  // Stands in for the system browser: records the addresses handed to it.
  mkdirSync(bin);
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  env = {
    ...process.env,
    XDG_CONFIG_HOME: home,
    DISPLAY: '',
    WAYLAND_DISPLAY: '',
    PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`,
  };
  platform = await startPlatform();
  down = await startPlatform();
  program = start('--remote-debugging-port=0', platform.desk('Office', { user: 'alice', ms: '23' }));
  const portFile = join(data, 'chromium-profile', 'DevToolsActivePort');
  const port = await waitFor('the DevTools port', () =>
    existsSync(portFile) ? readFileSync(portFile, 'utf8').split('\n')[0] : null,
  );
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
});

after(async () => {
  if (browser) {
    const cdp = await browser.newBrowserCDPSession().catch(() => null);
    await cdp?.send('Browser.close').catch(() => {});
    await browser.close().catch(() => {});
  }
  if (program && program.exitCode === null) {
    const quit = await Promise.race([exited(program), new Promise((r) => setTimeout(() => r('late'), 5000))]);
    if (quit === 'late') program.kill('SIGKILL');
  }
  await platform?.close();
  await down?.close();
  rmSync(home, { recursive: true, force: true });
});

test('a web session from the command line: state, title, navigation, full screen, F11', async () => {
  const desk = await pageAt('the web-desktop page', (u) => u.startsWith(platform.desk('Office')));
  assert.match(await desk.locator('#bridge').innerText(), /^bridge: about,back,launcher,state$/);

  // The page's report and its title reach the side list: "Office · Platform" names it Office.
  const office = await waitFor('the reported state in the side list', async () => {
    const i = await itemNamed('Office');
    return i?.user === 'alice' ? i : null;
  });
  assert.deepEqual([office.open, office.phase, office.ms], [true, 'connected', 23]);
  assert.equal(office.label, `127.0.0.1:${platform.port}`);
  await desk.click('#retitle');
  await waitFor('the renamed connection', () => itemNamed('Renamed desk'));
  const stored = JSON.parse(readFileSync(join(data, 'connections.json'), 'utf8')) as unknown;
  assert.ok(JSON.stringify(stored).includes('Renamed desk'));

  // A link off its origin is refused, and the page stays where it is.
  const here = desk.url();
  const failed = desk.waitForEvent('requestfailed');
  await desk.click('#off');
  await failed;
  assert.equal(desk.url(), here);
  assert.equal(platform.hits.includes('/landing'), false);
  // Within its origin it may go on.
  await desk.click('#inside');
  await waitFor('a page of the same platform', () => desk.url().includes('/desk/Office-2'));
  await desk.goBack();
  await waitFor('back on the first page', () => desk.url() === here);

  // HTML full screen of the shown page, then F11 for the main window.
  assert.equal(await isFull(), false);
  await desk.click('#full');
  await waitFor('the page in full screen', isFull);
  await desk.click('#unfull');
  await waitFor('the page out of full screen', async () => !(await isFull()));
  await desk.keyboard.press('F11');
  await waitFor('the main window in full screen', isFull);
  await desk.keyboard.press('F11');
  await waitFor('the main window back', async () => !(await isFull()));
});

test('a platform page that cannot load shows the error page, and Retry loads it', async () => {
  down.down = true;
  const link = down.desk('Lab', { user: 'bob' });
  assert.equal(await exited(start(link)), 0);
  const errorPage = await pageAt('the error page', (u) => u.includes('/error/error.html'));
  await waitFor('the error texts', async () =>
    (await errorPage.evaluate(() => document.body.innerText)).includes('Cannot reach the platform'),
  );
  assert.equal(await errorPage.locator('#retry').getAttribute('href'), link);
  // The error page holds the web bridge but is not heard: nothing reaches the side list.
  const heard = await errorPage.evaluate(async () => {
    const c = (window as unknown as { kestroveClient?: { state(r: unknown): Promise<unknown> } })
      .kestroveClient;
    await c?.state({ phase: 'connected', user: 'mallory' });
    return !!c;
  });
  assert.equal(heard, true);
  down.down = false;
  await errorPage.click('#retry');
  await waitFor('the platform page after Retry', () => errorPage.url() === link);
  await waitFor('its report in the side list', async () => (await itemNamed('Lab'))?.user === 'bob');
  assert.equal(JSON.stringify(await sideState()).includes('mallory'), false);
});

test('pop-ups of a web page: https to the system browser, others nowhere', async () => {
  const desk = await pageAt('the web-desktop page', (u) => u.startsWith(platform.desk('Office')));
  // Pop-ups: https goes to the system browser, others nowhere; no page is left open.
  const count = pages().length;
  await desk.click('#popup-http');
  await desk.click('#popup-https');
  const lines = await waitFor(
    'the system browser',
    () => (existsSync(opened) ? readFileSync(opened, 'utf8').trim().split('\n') : null),
    3000,
  );
  assert.deepEqual(lines, ['https://help.example.test/docs?from=desk']);
  await waitFor('the pop-ups closed', () => pages().length === count);
});

test('a redirect off the origin is refused too', async () => {
  const desk = await pageAt('the web-desktop page', (u) => u.startsWith(platform.desk('Office')));
  const here = desk.url();
  await desk.click('#redirect');
  await waitFor('the redirect answered', () => platform.hits.includes('/redirect-off'));
  await desk.waitForLoadState('load');
  assert.equal(desk.url(), here);
  assert.equal(platform.hits.includes('/landing'), false);
});

test('a direct session page loads from the private scheme, which serves only its own files', async () => {
  assert.equal(await exited(start('10.0.0.5')), 0);
  const direct = await pageAt('the direct session page', (u) => u.endsWith('/direct.html'));
  const origin = new URL(direct.url()).origin;
  const get = (path: string, init: RequestInit = {}) => fetch(origin + path, { redirect: 'manual', ...init });
  const page = await get('/direct.html');
  assert.equal(page.status, 200);
  assert.equal(page.headers.get('cache-control'), 'no-store');
  assert.equal(page.headers.get('content-type'), 'text/html; charset=utf-8');
  for (const [what, path, init] of [
    ['an unlisted file', '/shell/shell.html', {}],
    ['a path out of the folder', '/%2e%2e/package.json', {}],
    ['a listed path by POST', '/direct.html', { method: 'POST' }],
  ] as const) {
    const r = await get(path, init);
    assert.equal(r.status, 404, what);
    assert.equal(await r.text(), 'Not found', what);
  }
});
