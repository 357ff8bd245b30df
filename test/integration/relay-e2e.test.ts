// My computers end to end in the built program (Chromium host, headless): started signed in to the
// fake platform (an account stored by an earlier start), it syncs and sends its install report, the
// launcher lists the account's computers, and opening one goes through the platform's relay
// WebSocket to a real RDP server (freerdp-shadow on Xvfb, loopback). The relay's refusals reach
// the session page as their reasons.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { en } from '../../app/src/i18n/en';
import type { MachineList } from '../../app/src/bridge/types';
import { hostStorage } from '../../app/src/desktop/chromium/storage';
import { createStore } from '../../app/src/store';
import { paintSolid, startShadow, startXvfb, type RdpServer, type XDisplay } from '../peers/rdp';
import { startPlatform, type Platform } from '../platform/server';
import { shot, startProgram, waitFor, type Program } from '../helpers/program';
import { pictureMatch } from '../helpers/canvas';

/**
 * The RDP server's own login, used twice: before() starts the shadow server with it, and connect()
 * types it into the session page. The e-mail and password below belong to the platform account
 * instead, so a mix-up would fail at one of the two ends.
 */
const LOGIN = { user: 'tester', password: 'Secret123!' };
const EMAIL = 'relay@example.test';
const PASSWORD = 'secret-pass';

/**
 * One display, RDP server, platform and program serve both tests. The second test depends on the
 * session page the first leaves open, and ends by taking a computer off the account and revoking
 * the tokens, so a test added after it would start signed out on the platform's side.
 */
let x: XDisplay;
let unpaint: (() => Promise<void>) | null = null;
let rdp: RdpServer | null = null;
let p: Platform;
let app: Program;
let token = '';

type Api = Record<string, (...a: unknown[]) => Promise<unknown>> & {
  sync: Record<string, (...a: unknown[]) => Promise<unknown>>;
};
/**
 * Calls the bridge inside the page. A path with a dot is split into group and name, so "sync.x"
 * runs api.sync.x, while "machines" gives an empty group and runs api.machines. Path and arguments
 * cross into the browser as serialised values, so functions cannot be passed.
 */
const call = (page: Page, path: string, ...args: unknown[]) =>
  page.evaluate(
    ([path, args]) => {
      const api = (window as unknown as { kestrove: Api }).kestrove;
      const [group, name] = (path as string).includes('.')
        ? (path as string).split('.')
        : ['', path as string];
      const fn = group ? (api as unknown as Record<string, Api['sync']>)[group][name] : api[name];
      return fn(...(args as unknown[]));
    },
    [path, args] as const,
  );

// The order matters: painting and the shadow server need the display, the "office" entry needs the
// RDP server's host and port, the token needs the account, and the program starts last, when all
// of them can be reached.
before(async () => {
  x = await startXvfb();
  unpaint = await paintSolid(x, '#2f9e6e');
  rdp = await startShadow(x, LOGIN);
  p = await startPlatform();
  const a = p.api.addAccount(EMAIL, PASSWORD);
  // One computer for each outcome: "office" has a target the relay can connect to, "sleeping" is
  // offline, and "no-rdp" is online but has no target. The second test removes "office" by its
  // position, so it must stay first.
  a.machines.push(
    {
      id: 'office',
      name: 'Office PC',
      online: true,
      own: false,
      installed: true,
      target: { host: rdp.host, port: rdp.port },
    },
    { id: 'sleeping', name: 'Sleeping PC', online: false, own: true, installed: true },
    { id: 'no-rdp', name: 'No Remote Desktop', online: true, own: true, installed: true },
  );
  // The same key goes to hostStorage below and to the program. With two different keys the program
  // could not decrypt the token stored for it.
  const env = { KESTROVE_HOST_KEY: randomBytes(32).toString('hex') };
  token = p.api.tokenFor(EMAIL);
  app = await startProgram({
    name: 'relay',
    env,
    // Writes the account into the program's data folder as an earlier start would have left it.
    // The assertion stops here when the token could not be stored, rather than letting the
    // launcher time out later.
    prepare: (home) => {
      const store = createStore(join(home, 'Kestrove Remote Desktop', 'connections.json'), hostStorage(env));
      store.setSyncServer('custom', p.origin);
      assert.ok(store.setAccount({ url: p.origin, email: EMAIL, token, server: 'custom' }));
    },
  });
});

// The optional calls matter when before() failed halfway: what was started is still stopped, and
// the first error is not hidden by a TypeError. The program goes first and the display last, since
// the others run on it.
after(async () => {
  await app?.stop();
  await p?.close();
  await rdp?.stop();
  await unpaint?.();
  await x?.stop();
});

/**
 * Finds a session page by the computer's name, whether it was just opened or is left from an
 * earlier step. A page that cannot be evaluated at that moment counts as an empty title, so the
 * next poll tries it again. It returns once the sign-in card can be filled in.
 */
async function sessionFor(name: string): Promise<Page> {
  const page = await waitFor(`the session page of ${name}`, async () => {
    for (const q of app.pages().filter((q) => q.url().endsWith('/direct.html'))) {
      const title = await q
        .evaluate(() => document.querySelector('#name')?.textContent ?? document.title)
        .catch(() => '');
      if (title.includes(name)) return q;
    }
    return null;
  });
  await page.waitForSelector('#card:visible', { timeout: 20000 });
  return page;
}

/**
 * Returns right after the click; the caller waits for the outcome it expects.
 */
async function connect(page: Page): Promise<void> {
  await page.fill('#user', LOGIN.user);
  await page.fill('#pass', LOGIN.password);
  await page.click('#connect');
}

test('signed in, the launcher lists my computers and one opens through the relay to the RDP server', async () => {
  const launcher = await app.pageAt('/launcher/launcher.html');
  await launcher.locator('#app').waitFor();
  await waitFor('the first sync', () => p.api.calls.some((c) => c.method === 'PUT' && c.path === '/config'));
  assert.equal(p.api.accounts.get(EMAIL)!.version, 1);
  const stored = readFileSync(join(app.data, 'connections.json'), 'utf8');
  assert.ok(!stored.includes(token), 'the token is stored encrypted');

  // The launcher shows the account and My computers.
  await launcher.locator('#acct.in').waitFor();
  await launcher.locator('#mine li').first().waitFor({ timeout: 20000 });
  assert.deepEqual(await launcher.locator('#mine li .name').allInnerTexts(), [
    'Office PC',
    'Sleeping PC',
    'No Remote Desktop',
  ]);
  await shot(launcher, 'relay-launcher-mine');

  await launcher.locator('#mine li', { hasText: 'Office PC' }).click();
  const office = await sessionFor('Office PC');
  await connect(office);
  await office.waitForFunction((t) => document.querySelector('#tag')?.textContent === t, en.dConnected, {
    timeout: 30000,
  });
  assert.ok(
    p.api.relays.some((r) => r.machine === 'office' && /^Bearer /.test(r.auth ?? '')),
    'the relay got the token',
  );
  // The picture of the server's screen, not the black stage before its first frame.
  // #2f9e6e, within what 16-bit colour keeps.
  await waitFor('the remote picture', async () => (await pictureMatch(office, [0x2f, 0x9e, 0x6e])) > 0.9);
  await shot(office, 'relay-connected');
  await office.click('#disc');
  await office.waitForFunction((t) => document.querySelector('#tag')?.textContent === t, en.dDisconnected);

  // 8 s after start-up the install report goes to the chosen platform, with the token.
  const report = await waitFor(
    'the install report',
    () => p.api.calls.find((c) => c.path === '/install'),
    30000,
  );
  assert.equal((report.body as { event: string }).event, 'upgrade', 'connections.json existed at start');
  assert.match(report.auth ?? '', /^Bearer /);
  // A file that is missing or only partly written makes the read or the parse throw; null then
  // keeps the wait going.
  const file = await waitFor('install.json', () => {
    try {
      return JSON.parse(readFileSync(join(app.data, 'install.json'), 'utf8')) as {
        id: string;
        version: string;
      };
    } catch {
      return null;
    }
  });
  assert.equal(file.id, (report.body as { install_id: string }).install_id);
});

test("the relay's refusals show their reasons on the session page", async () => {
  const launcher = await app.pageAt('/launcher/launcher.html');
  const list = (await call(launcher, 'machines')) as MachineList;
  assert.equal(list.machines.length, 3);
  const cases: [string, string][] = [
    ['Sleeping PC', en.dErrRelayOffline],
    ['No Remote Desktop', en.dErrRelayNoRdp],
  ];
  for (const [name, reason] of cases) {
    await launcher.locator('#mine li', { hasText: name }).click();
    const page = await sessionFor(name);
    await connect(page);
    await page.waitForSelector('#err:visible', { timeout: 30000 });
    assert.equal(await page.textContent('#err'), reason, name);
    if (name === 'Sleeping PC') await shot(page, 'relay-offline');
  }
  // A computer taken off the account since the list: refused as not allowed.
  p.api.accounts.get(EMAIL)!.machines.splice(0, 1);
  // No click here: this is the page the first test disconnected, whose card is showing again. The
  // launcher's list is not involved, so the refusal has to come from the relay.
  const office = await sessionFor('Office PC');
  await connect(office);
  await office.waitForSelector('#err:visible', { timeout: 30000 });
  assert.equal(await office.textContent('#err'), en.dErrRelayAccess);

  // The platform stops taking the token: the relay refuses it as an expired sign-in.
  p.api.revokeAll();
  const other = await sessionFor('No Remote Desktop');
  await connect(other);
  // The loop above left the "no Remote Desktop" reason on this page. Waiting only for a visible
  // #err could be met by that old text, so the wait is for the new reason itself.
  await other.waitForFunction((t) => document.querySelector('#err')?.textContent === t, en.dErrRelayAuth, {
    timeout: 30000,
  });
});
