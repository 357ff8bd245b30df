// The launcher, the side list, the settings window and the session page's login card in each of
// the four languages, light and dark: the page carries the language's mark, nothing runs out of
// the window sideways, and a screenshot of each for a reviewer.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { STRINGS } from '../../app/src/i18n';
import { startPageHarness, type Harness } from '../helpers/page-harness';
import { shot } from '../helpers/program';

const LANGS = Object.keys(STRINGS) as (keyof typeof STRINGS)[];
const SCHEMES = ['light', 'dark'] as const;
const PAGE_FILES = { '/theme.css': 'app/ui/theme.css', '/logo.svg': 'app/ui/logo.svg' };
const PROXY = { enabled: false, type: 'socks5', host: '', port: 0, user: '', hasPassword: false };

const harnesses: Record<string, Harness> = {};
before(async () => {
  harnesses.launcher = await startPageHarness({
    entry: 'app/ui/launcher/launcher.ts',
    html: 'app/ui/launcher/launcher.html',
    files: PAGE_FILES,
  });
  harnesses.shell = await startPageHarness({
    entry: 'app/ui/shell/shell.ts',
    html: 'app/ui/shell/shell.html',
    files: PAGE_FILES,
  });
  harnesses.settings = await startPageHarness({
    entry: 'app/ui/settings/settings.ts',
    html: 'app/ui/settings/settings.html',
    files: PAGE_FILES,
  });
  harnesses.direct = await startPageHarness({
    entry: 'test/fixtures/direct/fake-entry.ts',
    html: 'app/ui/direct/direct.html',
    files: { '/direct.css': ['app/ui/theme.css', 'app/ui/direct/direct.css'] },
  });
});
after(async () => {
  for (const h of Object.values(harnesses)) await h.close();
});

async function check(page: Page, lang: string, name: string): Promise<void> {
  assert.equal(await page.evaluate(() => document.documentElement.lang), lang, `${name}: <html lang>`);
  const wide = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  assert.ok(wide <= 0, `${name}: ${wide} px run out of the window`);
  await shot(page, name);
}

test('each page in each language and theme', async () => {
  const rows = [
    { id: 'a', kind: 'direct', name: 'Office', label: '20.1.2.3:3390', open: true, geo: 'JP', hue: 212 },
    { id: 'b', kind: 'web', name: 'Team desk', label: 'desk.example.com', open: false, geo: '', hue: 290 },
  ];
  const side = [
    {
      ...rows[0],
      noted: true,
      active: true,
      phase: 'connected',
      user: 'ann',
      ms: 120,
    },
    { ...rows[1], open: false },
  ];
  for (const lang of LANGS) {
    const S = STRINGS[lang];
    for (const colorScheme of SCHEMES) {
      const at = `${lang}-${colorScheme}`;
      const launcher = await harnesses.launcher.open({
        bridge: 'kestrove',
        colorScheme,
        viewport: { width: 460, height: 620 },
        answers: {
          connect: { error: S.errEmpty },
          init: {
            strings: S,
            lang,
            settings: {},
            connections: rows,
            proxy: PROXY,
            version: '1.4.2',
            update: null,
            platform: 'linux',
            autoUpdate: { supported: false, state: null },
          },
        },
      });
      await launcher.locator('#app').waitFor();
      await launcher.press('#computer', 'Enter');
      await launcher.locator('#error:not(:empty)').waitFor();
      await check(launcher, lang, `i18n-launcher-${at}`);
      await launcher.context().close();

      const shell = await harnesses.shell.open({
        bridge: 'kestroveShell',
        colorScheme,
        viewport: { width: 940, height: 660 },
        answers: {
          init: {
            strings: S,
            lang,
            version: '1.4.2',
            state: { list: side, folded: false, hero: true, full: false },
          },
          upgrade: { mode: 'none' },
        },
      });
      await shell.locator('#side').waitFor();
      await shell.locator('#version').click();
      await shell.waitForFunction(
        (t) => document.getElementById('version')?.textContent === t,
        S.aboutNoSite,
      );
      await check(shell, lang, `i18n-side-list-${at}`);
      await shell.context().close();

      const settings = await harnesses.settings.open({
        bridge: 'kestrove',
        colorScheme,
        viewport: { width: 760, height: 560 },
        answers: {
          checkUpdate: { status: 'none', version: '' },
          init: {
            strings: S,
            lang,
            settings: { theme: 'system', glass: 50, lang },
            langs: [
              ['en', 'English'],
              ['ja', '日本語'],
              ['zh-TW', '繁體中文'],
              ['zh', '简体中文'],
            ],
            connections: [],
            proxy: PROXY,
            version: '1.4.2',
            update: null,
            platform: 'linux',
            autoUpdate: { supported: false, state: null },
            about: { name: 'Quellora', supportEmail: 'help@example.com', homepage: 'https://example.com/' },
          },
        },
      });
      await settings.locator('#app:not([hidden])').waitFor();
      await check(settings, lang, `i18n-settings-look-${at}`);
      await settings.locator('#tab-about').click();
      await settings.waitForFunction((t) => document.body.innerText.includes(t), S.aboutNoSite);
      await check(settings, lang, `i18n-settings-about-${at}`);
      await settings.context().close();

      const direct = await harnesses.direct.open({
        bridge: 'kestroveDirect',
        colorScheme,
        viewport: { width: 940, height: 660 },
        answers: {
          init: {
            strings: S,
            lang,
            name: 'Test PC',
            address: 'relay:test-pc',
            host: 'relay:test-pc',
            mstsc: false,
            proxy: PROXY,
          },
          reason: '',
          saved: { available: false, login: null },
          ip: '',
        },
      });
      await direct.waitForFunction(
        (t) => document.getElementById('cardHint')?.textContent?.startsWith(t),
        S.dHintRelayNoSave,
      );
      await check(direct, lang, `i18n-session-login-${at}`);
      await direct.context().close();
    }
  }
});
