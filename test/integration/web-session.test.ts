// Web sessions end to end: the built program in the Chromium host opens pages of the fake
// operator platform in session views, and their state, titles, navigation, pop-ups, load
// failures and full screen reach the main window and the side list.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { exited, startProgram, waitFor, type Program } from '../helpers/program';
import { startPlatform, type Platform } from '../platform/server';

let app: Program;
let opened = '';
let platform: Platform;
let down: Platform;

const pages = () => app.pages();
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

const start = (...args: string[]) => app.start(...args);

before(async () => {
  platform = await startPlatform();
  down = await startPlatform();
  app = await startProgram({
    name: 'web',
    args: [platform.desk('Office', { user: 'alice', ms: '23' })],
    // Stands in for the system browser: records the addresses handed to it.
    prepare: (home) => {
      const bin = join(home, 'bin');
      opened = join(home, 'opened.txt');
      mkdirSync(bin);
      writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
      chmodSync(join(bin, 'xdg-open'), 0o755);
      return { PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` };
    },
  });
});

after(async () => {
  await app?.stop();
  await platform?.close();
  await down?.close();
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
  const stored = JSON.parse(readFileSync(join(app.data, 'connections.json'), 'utf8')) as unknown;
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
