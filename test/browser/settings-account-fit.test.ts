// The Account & sync tab inside the whole settings window at its fixed size: its longest forms
// (sign-up with a captcha and a message; sign-in with its intro and a captcha) keep their button
// clear of the window's footer in every language.
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import assert from 'node:assert/strict';
import { LANGS, STRINGS } from '../../app/src/i18n';
import { startPageHarness, type Harness } from '../helpers/page-harness';
import { shot } from '../helpers/program';

let h: Harness;
before(async () => {
  h = await startPageHarness({
    entry: 'app/ui/settings/settings.ts',
    html: 'app/ui/settings/settings.html',
    files: { '/theme.css': 'app/ui/theme.css', '/logo.svg': 'app/ui/logo.svg' },
  });
});
after(async () => {
  // The harness is undefined if its start failed, and the optional call then leaves that first
  // error as the one reported.
  await h?.close();
});

/**
 * The wait for the captcha matches the image by the beginning of this data URL, so a replacement
 * has to remain an embedded PNG.
 */
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==';

/**
 * The language goes in three times: as the string table, as the stored setting and as the language
 * in use. They have to agree, or the page would mix languages.
 */
function init(lang: string) {
  return {
    strings: STRINGS[lang as keyof typeof STRINGS],
    settings: { theme: 'system', glass: 50, lang, launcherSkip: false, launcherMax: 3, fullscreen: false },
    connections: [],
    proxy: { enabled: false, type: 'socks5', host: '', port: 0, user: '', hasPassword: false },
    version: '1.4.2',
    update: null,
    platform: 'linux',
    lang,
    langs: LANGS.map((l) => [l.code, l.name]),
    autoUpdate: { supported: true, state: null },
    about: {
      name: 'Quellora Remote Desktop',
      supportEmail: 'help@example.test',
      homepage: 'https://www.example.test/',
    },
  };
}

/** The form's button is above the window's footer. */
async function clearOfFooter(page: Page, what: string): Promise<void> {
  // A DOMRect's numbers are getters on its prototype and would be lost on the way out of the page,
  // so toJSON copies them into a plain object first. A locator also refuses to evaluate when its
  // selector matches several elements, so this form must have a single submit button.
  const [button, foot] = await Promise.all(
    ['form.acct-form button[type="submit"]', '.foot'].map((sel) =>
      page.locator(sel).evaluate((e) => e.getBoundingClientRect().toJSON() as DOMRect),
    ),
  );
  // Touching is allowed: a button ending at 500 above a footer starting at 500 passes, and one
  // ending at 501 fails.
  assert.ok(
    button.bottom <= foot.top,
    `${what}: the button (bottom ${button.bottom}) is above the footer (${foot.top})`,
  );
}

// One test per language means a form that is too tall in one of them does not stop the others from
// being measured.
for (const { code: lang } of LANGS) {
  test(`the sign-up and sign-in forms with a captcha fit the settings window (${lang})`, async () => {
    const S = STRINGS[lang as keyof typeof STRINGS];
    for (const colorScheme of ['light', 'dark'] as const) {
      // The answers keep the page on the form: the state is signed out and sync.register refuses
      // each time, so no click below can reach the signed-in view.
      const page = await h.open({
        bridge: 'kestrove',
        viewport: { width: 760, height: 560 },
        colorScheme,
        answers: {
          init: init(lang),
          checkUpdate: { status: 'latest', version: '' },
          'local.status': null,
          'sync.state': {
            signedIn: false,
            email: '',
            server: 'custom',
            url: 'https://platform.example.test',
            official: '',
            synced: 0,
            busy: false,
            ok: true,
            error: '',
          },
          'sync.server': {
            ok: true,
            result: { url: 'https://platform.example.test', register: true, captcha: true },
          },
          'sync.captcha': { ok: true, result: { id: 'c1', image: PNG } },
          'sync.register': { error: 'http', message: 'The code is not valid or has expired.' },
        },
      });
      await page.locator('#app:not([hidden])').waitFor();
      await page.click('#tab-account');
      // A text selector without quotes ignores case and accepts part of a text, and page.click
      // takes the first match in the page.
      await page.click('text=' + S.acctToRegister);
      // A refused sign-up with the captcha shown: the longest state of the form.
      await page.click('form.acct-form button[type="submit"]');
      // Both the image and the message add height. Measuring before the two are shown would test a
      // shorter form and could pass wrongly.
      await page.locator('.acct-cap-img img[src^="data:image/png"]').waitFor();
      // The awaited word comes from the scripted platform message, which is not translated, so the
      // same wait works in each language.
      await page.waitForFunction(() => document.querySelector('.acct-msg')?.textContent?.includes('expired'));
      await clearOfFooter(page, 'sign-up');
      await shot(page, `settings-account-register-${lang}-${colorScheme}`);
      // Sign-in with the intro and a captcha to type first.
      await page.click('text=' + S.acctToLogin);
      // The captcha field is empty, so the form stops with its own message. No answer for
      // sync.login is scripted, because sign-in must not get that far.
      await page.click('form.acct-form button[type="submit"]');
      await page.waitForFunction(
        (t) => document.querySelector('.acct-msg')?.textContent === t,
        S.acctCaptchaFirst,
      );
      await clearOfFooter(page, 'sign-in');
      await page.close();
    }
  });
}
