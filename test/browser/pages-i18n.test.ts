// The launcher, the side list, the settings window and the session page's login card in each of
// the four languages, light and dark: the page carries the language's mark, nothing runs out of
// the window sideways, and a screenshot of each for a reviewer.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { STRINGS } from '../../app/src/i18n';
import type { Harness } from '../helpers/page-harness';
import { directAnswers, launcherInit, pageHarness, type PageName } from '../helpers/pages';
import { shot } from '../helpers/program';

/**
 * Object.keys is typed as string[], hence the cast. Since the list comes from STRINGS, a language
 * added there is covered here without an edit.
 */
const LANGS = Object.keys(STRINGS) as (keyof typeof STRINGS)[];
const SCHEMES = ['light', 'dark'] as const;

/**
 * The object is empty until the before hook fills it, so h.launcher and the others can be used
 * inside tests but not while this module loads.
 */
const h = {} as Record<PageName, Harness>;
before(async () => {
  // The harnesses start one after the other. If one fails, those already started are in h, and the
  // after hook closes exactly them.
  for (const name of ['launcher', 'shell', 'settings', 'direct'] as const) h[name] = await pageHarness(name);
});
after(async () => {
  for (const x of Object.values(h)) await x.close();
});

/**
 * The order matters for whoever reads a failure: language mark and width are checked first, so a
 * page that fails either leaves no new screenshot.
 */
async function check(page: Page, lang: string, name: string): Promise<void> {
  assert.equal(await page.evaluate(() => document.documentElement.lang), lang, `${name}: <html lang>`);
  // The result is the number of pixels the content exceeds the window. In the launcher, 460 wide,
  // a scrollWidth of 472 gives 12 and fails, while 460 gives 0 and passes.
  const wide = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  assert.ok(wide <= 0, `${name}: ${wide} px run out of the window`);
  await shot(page, name);
}

test('each page in each language and theme', async () => {
  // The two rows differ in kind, in open state and in whether geo is filled, so one picture shows
  // both forms of a list entry.
  const rows = [
    { id: 'a', kind: 'direct', name: 'Office', label: '20.1.2.3:3390', open: true, geo: 'JP', hue: 212 },
    { id: 'b', kind: 'web', name: 'Team desk', label: 'desk.example.com', open: false, geo: '', hue: 290 },
  ];
  // The side list reuses the launcher's rows. The first gains the fields of a connected session,
  // and the second is a plain closed entry.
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
    // One round opens four pages in turn and takes five screenshots, since the settings window is
    // shot on two tabs. The language and theme go into each file name through the suffix below, so
    // no round overwrites another.
    for (const colorScheme of SCHEMES) {
      const at = `${lang}-${colorScheme}`;
      const launcher = await h.launcher.open({
        bridge: 'kestrove',
        colorScheme,
        viewport: { width: 460, height: 620 },
        answers: {
          connect: { error: S.errEmpty },
          init: launcherInit(S, lang, { connections: rows }),
        },
      });
      await launcher.locator('#app').waitFor();
      // The field is still empty, and the scripted connect answers with errEmpty, so the launcher
      // is checked with its error line filled in.
      await launcher.press('#computer', 'Enter');
      await launcher.locator('#error:not(:empty)').waitFor();
      await check(launcher, lang, `i18n-launcher-${at}`);
      // Closing the context also closes its page, which keeps pages from piling up over the
      // rounds.
      await launcher.context().close();

      const shell = await h.shell.open({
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
      // The scripted upgrade answers "none", which turns the version label into the no-site text.
      // The wait compares the full text, so the check does not run on the label as it was before.
      await shell.locator('#version').click();
      await shell.waitForFunction(
        (t) => document.getElementById('version')?.textContent === t,
        S.aboutNoSite,
      );
      await check(shell, lang, `i18n-side-list-${at}`);
      await shell.context().close();

      const settings = await h.settings.open({
        bridge: 'kestrove',
        colorScheme,
        viewport: { width: 760, height: 560 },
        answers: {
          checkUpdate: { status: 'none', version: '' },
          init: launcherInit(S, lang, { settings: { theme: 'system', glass: 50, lang } }),
        },
      });
      await settings.locator('#app:not([hidden])').waitFor();
      await check(settings, lang, `i18n-settings-look-${at}`);
      await settings.locator('#tab-about').click();
      // innerText leaves out text that is not rendered, so this waits for the line on the shown
      // About tab and not for one in a hidden panel.
      await settings.waitForFunction((t) => document.body.innerText.includes(t), S.aboutNoSite);
      await check(settings, lang, `i18n-settings-about-${at}`);
      await settings.context().close();

      const direct = await h.direct.open({
        bridge: 'kestroveDirect',
        colorScheme,
        viewport: { width: 940, height: 660 },
        answers: directAnswers(S, lang, { name: 'Test PC', address: 'relay:test-pc', host: 'relay:test-pc' }),
      });
      // A matching beginning is enough here, because the hint may go on after this sentence.
      await direct.waitForFunction(
        (t) => document.getElementById('cardHint')?.textContent?.startsWith(t),
        S.dHintRelayNoSave,
      );
      await check(direct, lang, `i18n-session-login-${at}`);
      await direct.context().close();
    }
  }
});
