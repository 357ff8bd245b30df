// The launcher and the side list in the built program (Chromium host, headless): typing a web
// link and an address, the recent list with open marks, reopening, removal, the error line, the
// proxy dialog, and screenshots in light and dark.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { en } from '../../app/src/i18n/en';
import { setTheme as theme, shot, startProgram, waitFor, type Program } from '../helpers/program';
import { startPlatform, type Platform } from '../platform/server';

let platform: Platform;
let origin = '';
let app: Program;

const pageAt = (suffix: string) => app.pageAt(suffix);
const webPages = () => app.pages().filter((p) => p.url().startsWith(`${origin}/desk/`));
const directPages = () => app.pages().filter((p) => p.url().endsWith('/direct.html'));
const stored = () => app.stored();

before(async () => {
  platform = await startPlatform();
  origin = platform.origin;
  // A storage key, so the proxy password can be kept (encrypted).
  app = await startProgram({ name: 'launch', env: { KESTROVE_HOST_KEY: randomBytes(32).toString('hex') } });
});

after(async () => {
  await app?.stop();
  await platform?.close();
});

test('the launcher, the main window and the side list end to end', async () => {
  const launcher = await pageAt('/launcher/launcher.html');
  await launcher.locator('#app').waitFor();

  // Start data: the version in the footer, the empty-list guide.
  assert.ok((await launcher.innerText('#versionBtn')).includes('0.1.0'));
  assert.equal(await launcher.locator('#guide').isVisible(), true);
  await theme(launcher, 'light');
  await shot(launcher, 'e2e-launcher-empty-light');

  // A bad address: the localised error under the field, nothing recorded.
  await launcher.fill('#computer', 'bad host!');
  await launcher.press('#computer', 'Enter');
  await launcher.waitForFunction((t) => document.getElementById('error')!.textContent === t, en.errHost);
  assert.deepEqual(stored().connections, []);

  // A typed web link: the main window opens with its session, the link tops the recent list.
  // The platform's page reports that it is at its login, so closing asks nothing.
  await launcher.fill('#computer', platform.desk('Office', { phase: 'login' }));
  await launcher.press('#computer', 'Enter');
  await waitFor('the web session page', () => webPages().length === 1);
  const shell = await pageAt('/shell/shell.html');
  await waitFor('the link in the store', () => stored().connections[0]?.label === origin.slice(7));
  // The page's title names the connection; the side list shows it as the open, shown session.
  const activeRow = shell.locator('#list .row.open.active');
  await activeRow.waitFor();
  await shell.waitForFunction(
    () => document.querySelector('#list .row.active .name-text')?.textContent === 'Office',
  );

  // New connection from the side list brings the launcher back, with the open mark.
  await shell.click('#new');
  await launcher.waitForFunction(() => document.querySelectorAll('#list .row .open').length === 1);

  // A server address: a second session (a direct session page at its login card).
  await launcher.fill('#computer', '10.0.0.5');
  await launcher.fill('#port', '3390');
  await launcher.click('#go');
  await waitFor('the direct session page', () => directPages().length === 1);
  await waitFor('two saved connections', () => stored().connections.length === 2);
  assert.deepEqual(
    stored().connections.map((c) => c.label),
    ['10.0.0.5:3390', origin.slice(7)],
  );
  await shell.waitForFunction(() => document.querySelectorAll('#list .row.open').length === 2);

  // Reopening the recent web entry shows its session instead of a second one.
  await shell.click('#new');
  await launcher.waitForFunction(() => document.querySelectorAll('#list .row .open').length === 2);
  const rows = launcher.locator('#list .row');
  assert.equal(await rows.count(), 2);
  await rows.nth(1).click();
  await shell.waitForFunction(
    () => document.querySelector('#list .row.active .name-text')?.textContent === 'Office',
  );
  assert.equal(webPages().length, 1);
  assert.equal(stored().connections[0].label, origin.slice(7), 'moved to the top again');

  // Removing the direct entry updates the launcher's list; its session stays open in the main
  // window, and in the side list until it is closed.
  await shell.click('#new');
  await launcher.waitForFunction(() => document.querySelectorAll('#list .row').length === 2);
  const direct = launcher.locator('#list .row', { hasText: '3390' });
  await direct.hover();
  await direct.locator('.remove').click();
  await launcher.waitForFunction(() => document.querySelectorAll('#list .row').length === 1);
  await shell.waitForFunction(() => document.querySelectorAll('#list .row').length === 2);
  assert.deepEqual(
    stored().connections.map((c) => c.label),
    [origin.slice(7)],
  );
  assert.equal(directPages().length, 1);

  // The proxy dialog: a bad port gets its message; a good proxy is saved and labelled.
  await launcher.click('#proxyBtn');
  await launcher.locator('#proxyDlg').waitFor();
  await launcher.fill('#proxyHost', 'proxy.lan');
  await launcher.fill('#proxyPort', '99999');
  await launcher.click('#proxyDlg .switch .knob');
  assert.equal(await launcher.isChecked('#proxyEnable'), true);
  await launcher.click('#proxySave');
  await launcher.waitForFunction(
    (t) => document.getElementById('proxyError')!.textContent === t,
    en.proxyErrPort,
  );
  assert.equal(stored().proxy.host ?? '', '');
  await launcher.fill('#proxyPort', '1080');
  await shot(launcher, 'e2e-launcher-proxy-light');
  await launcher.click('#proxySave');
  await launcher.locator('#proxyDlg').waitFor({ state: 'hidden' });
  assert.deepEqual(
    [stored().proxy.enabled, stored().proxy.type, stored().proxy.host, stored().proxy.port],
    [true, 'socks5', 'proxy.lan', 1080],
  );
  assert.ok((await launcher.innerText('#proxyBtn')).includes('proxy.lan'));
  // The open session page hears of it: its login card offers the proxy, ticked.
  const session = directPages()[0];
  await session.waitForFunction(() => (document.getElementById('via') as HTMLInputElement).checked);
  assert.ok((await session.innerText('#viaRow')).includes('proxy.lan'));

  // A password is stored only encrypted; saving again with the password left empty keeps it.
  await launcher.click('#proxyBtn');
  await launcher.fill('#proxyUser', 'me');
  await launcher.fill('#proxyPass', 'secret');
  await launcher.click('#proxySave');
  await launcher.locator('#proxyDlg').waitFor({ state: 'hidden' });
  const sealed = (stored().proxy as { passEnc?: string }).passEnc ?? '';
  assert.equal(stored().proxy.user, 'me');
  assert.ok(sealed !== '' && !JSON.stringify(stored()).includes('secret'));
  await launcher.click('#proxyBtn');
  assert.equal(await launcher.inputValue('#proxyPass'), '');
  await launcher.fill('#proxyPort', '1081');
  await launcher.click('#proxySave');
  await launcher.locator('#proxyDlg').waitFor({ state: 'hidden' });
  assert.equal(stored().proxy.port, 1081);
  assert.equal((stored().proxy as { passEnc?: string }).passEnc, sealed);

  // Screenshots: the launcher with its list, the main window's side list open and folded, in
  // light and dark.
  await shot(launcher, 'e2e-launcher-light');
  await shot(shell, 'e2e-shell-light');
  await theme(launcher, 'dark');
  await shot(launcher, 'e2e-launcher-dark');
  await shell.waitForFunction(() => matchMedia('(prefers-color-scheme: dark)').matches);
  await shot(shell, 'e2e-shell-dark');
  await shell.click('#fold');
  await shell.waitForFunction(() => document.body.classList.contains('folded'));
  await shot(shell, 'e2e-shell-folded-dark');
  await theme(launcher, 'light');
  await shot(shell, 'e2e-shell-folded-light');
  await shot(webPages()[0], 'e2e-web-session');
});
