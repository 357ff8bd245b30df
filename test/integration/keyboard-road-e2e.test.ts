// The keyboard alone, end to end in the built program (Chromium host, headless): from the
// launcher's computer field into a direct session with a freerdp-shadow server (NLA, on Xvfb,
// loopback), out of the remote desktop, Disconnect, back to the launcher, whose computer field
// has the keyboard again. Every step is a key press on the page the program shows.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { en } from '../../app/src/i18n/en';
import { startShadow, startXvfb, type RdpServer, type XDisplay } from '../peers/rdp';
import { startProgram, waitFor, type Program } from '../helpers/program';

const LOGIN = { user: 'tester', password: 'Secret123!' };

let x: XDisplay;
let server: RdpServer | null = null;
let app: Program | null = null;

before(async () => {
  x = await startXvfb();
  server = await startShadow(x, LOGIN);
  app = await startProgram({ name: 'keys', env: { KESTROVE_HOST_KEY: '' } });
});
after(async () => {
  await app?.stop();
  await server?.stop();
  await x?.stop();
});

const focused = (p: Page) =>
  p.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el?.id || el?.tagName.toLowerCase() || '';
  });

/** Presses a key until the focus is on the element with this id (at most `max` presses). */
async function pressUntil(p: Page, key: string, id: string, max = 20): Promise<void> {
  for (let i = 0; i < max && (await focused(p)) !== id; i++) await p.keyboard.press(key);
  assert.equal(await focused(p), id, `${key} reaches #${id}`);
}

const tagReads = (p: Page, text: string) =>
  p.waitForFunction((t) => document.querySelector('#tag')?.textContent === t, text, { timeout: 30000 });

test('launcher, a session, out of the remote desktop, Disconnect and back: keys only', async () => {
  const launcher = await app!.pageAt('/launcher/launcher.html');
  await launcher.waitForFunction(() => document.activeElement?.id === 'computer');
  await launcher.keyboard.type(`127.0.0.1:${server!.port}`);
  await launcher.keyboard.press('Enter');

  const session = await app!.pageAt('/direct.html');
  await tagReads(session, en.dNotConnected);
  await session.waitForFunction(() => document.activeElement?.id === 'pass');
  // The user name is prefilled with the usual one: this server's user goes in its place.
  await pressUntil(session, 'Shift+Tab', 'user');
  await session.keyboard.press('Control+A');
  await session.keyboard.type(LOGIN.user);
  await pressUntil(session, 'Tab', 'pass');
  await session.keyboard.type(LOGIN.password);
  await session.keyboard.press('Enter');
  await tagReads(session, en.dConnected);
  // The remote desktop takes the keyboard by itself once its picture shows, without a click.
  await session.waitForFunction(() => document.activeElement?.id === 'engine');

  // Every key goes to the server now, Tab included; the chord takes the keyboard back.
  await session.keyboard.press('Tab');
  assert.equal(await focused(session), 'engine');
  await session.keyboard.press('Control+Alt+Home');
  assert.ok(await session.evaluate(() => !!document.activeElement?.closest('#bar')), 'on the top bar');
  await pressUntil(session, 'Tab', 'disc');
  await session.keyboard.press('Enter');
  await tagReads(session, en.dDisconnected);

  // The page's own back button closes the session; the last one closes the main window.
  await pressUntil(session, 'Shift+Tab', 'back', 30);
  // The page may go with its session before the key's release reaches it.
  await session.keyboard.press('Enter').catch((err: unknown) => {
    if (!session.isClosed() && !/closed/.test(String(err))) throw err;
  });
  await waitFor('the main window to close', () => !app!.pages().some((p) => p.url().endsWith('/shell.html')));
  await launcher.waitForFunction(() => document.activeElement?.id === 'computer');
  await launcher.keyboard.type('srv-02');
  assert.equal(await launcher.inputValue('#computer'), 'srv-02');
});
