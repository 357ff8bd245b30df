// The Chromium host under the program's own page changes: a language change reloads the pages,
// a transparency change keeps a style on every page, closing the main window's page asks the
// close question, and the question box answers to the keyboard and follows theme and language.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { dialog, exited, setTheme, shot, startProgram, waitFor, type Program } from '../helpers/program';
import { startPlatform, type Platform } from '../platform/server';
import { ja } from '../../app/src/i18n/ja';

let app: Program;
let platform: Platform;

before(async () => {
  platform = await startPlatform();
  app = await startProgram({ name: 'pages', args: [platform.desk('Office', { user: 'alice' })] });
});

after(async () => {
  await app?.stop();
  await platform?.close();
});

type Api = { kestrove: { setLang(c: string): Promise<void>; setSettings(s: object): Promise<void> } };
const launcherApi = async (): Promise<Page> => app.pageAt('/launcher/launcher.html');
const desk = () => app.pageAt((u) => u.startsWith(platform.desk('Office')));
const shellPage = () => app.pageAt('/shell/shell.html');

test('a language change reloads the program’s pages: the launcher’s Connect button and an error box’s button in Japanese', async () => {
  const launcher = await launcherApi();
  await launcher.waitForFunction(() => document.getElementById('go')?.textContent === 'Connect');
  // The page reloads while the call is under way.
  await launcher.evaluate(() => (window as unknown as Api).kestrove.setLang('ja')).catch(() => {});
  await waitFor('the launcher in Japanese', async () =>
    (await launcherApi())
      .evaluate(() => document.getElementById('go')?.textContent === '接続')
      .catch(() => false),
  );
  // An error box takes its button from the same table.
  assert.equal(await exited(app.start('srv_01:3390')), 0);
  const box = await dialog(app, ja.errHost);
  assert.equal(await box.evaluate(() => document.documentElement.lang), 'ja');
  assert.deepEqual(
    await box.evaluate(() => [...document.querySelectorAll('button')].map((b) => b.textContent)),
    [ja.ok],
  );
  await box.keyboard.press('Enter').catch(() => {});
  await (
    await launcherApi()
  )
    .evaluate(() => (window as unknown as Api).kestrove.setLang('en'))
    .catch(() => {});
  await waitFor('the launcher in English again', async () =>
    (await launcherApi())
      .evaluate(() => document.getElementById('go')?.textContent === 'Connect')
      .catch(() => false),
  );
});

test('a transparency change keeps the style on every open page', async () => {
  await shellPage();
  const alpha = (p: Page) =>
    p
      .evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--a').trim())
      .catch(() => '');
  for (const glass of [20, 80]) {
    await waitFor('the setting taken', () =>
      launcherApi()
        .then((l) =>
          l.evaluate(
            (g) => (window as unknown as Api).kestrove.setSettings({ glass: g }).then(() => true),
            glass,
          ),
        )
        .catch(() => false),
    );
    const want = (1 - (0.8 * glass) / 100).toFixed(3);
    for (const name of ['/launcher/launcher.html', '/shell/shell.html']) {
      const p = await app.pageAt(name);
      await waitFor(`--a ${want} on ${name}`, async () => (await alpha(p)) === want, 5000);
    }
  }
});

/** The close question over the main window, once it shows. */
const closeQuestion = () => dialog(app, 'Disconnect from the remote desktop?');

test('closing the main window’s page asks first; the box answers to Escape and Enter and follows the theme', async () => {
  await desk();
  await waitFor('the session reported connected', async () =>
    (await shellPage()).evaluate(() => document.body.innerText.includes('alice')).catch(() => false),
  );
  const looks: Record<string, string> = {};
  for (const theme of ['light', 'dark'] as const) {
    await setTheme(await launcherApi(), theme);
    const shell = await shellPage();
    const lang = await shell.evaluate(() => document.documentElement.lang);
    await shell.close();
    const box = await closeQuestion();
    assert.equal(await box.evaluate(() => document.documentElement.lang), lang || 'en');
    assert.equal(
      await box.evaluate(() => (document.activeElement as HTMLElement | null)?.textContent),
      'Disconnect',
      'focus starts on the default button',
    );
    looks[theme] = await box.evaluate(() => getComputedStyle(document.body).backgroundColor);
    assert.equal(
      await box.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches),
      theme === 'dark',
    );
    await shot(box, `host-close-question-${theme}`);
    // Escape answers Cancel: the main window comes back with its session.
    // The answer closes the box, possibly before the key press is acknowledged.
    await box.keyboard.press('Escape').catch(() => {});
    await waitFor('the main window again', async () =>
      (await shellPage()).url().endsWith('/shell/shell.html'),
    );
    assert.ok(await desk(), 'the session is still open');
  }
  assert.notEqual(looks.light, looks.dark, 'the box follows the theme');
  // Enter answers the default button: Disconnect, and the session is dropped.
  await (await shellPage()).close();
  const box = await closeQuestion();
  await box.keyboard.press('Enter').catch(() => {});
  await waitFor(
    'the session dropped',
    () => !app.pages().some((p) => p.url().startsWith(platform.desk('Office'))),
  );
  await launcherApi();
  await setTheme(await launcherApi(), 'light');
  assert.equal(await exited(app.start(platform.desk('Office', { user: 'alice' }))), 0);
  await desk();
});
