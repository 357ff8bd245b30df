// The Account & sync tab in headless Chromium, mounted alone as the settings window mounts it.
// Its bridge calls go to the core's real account handlers in this process, whose sync client
// talks to the fake platform over loopback; the core's pushes to the settings page come back.
import { after, before, describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { PUSH } from '../../app/src/bridge/contracts';
import { fill, STRINGS } from '../../app/src/i18n';
import { accountRig, EMAIL, PASSWORD } from '../helpers/account-rig';
import { startPageHarness, type Harness } from '../helpers/page-harness';
import { shot } from '../helpers/program';

const S = STRINGS.en;
/**
 * Each name is one account call. The open function turns it into a bridge method, for example
 * "captcha" into "sync.captcha".
 */
const METHODS = ['state', 'server', 'captcha', 'code', 'login', 'register', 'reset', 'logout', 'now'];

let h: Harness;
before(async () => {
  h = await startPageHarness({
    entry: 'test/fixtures/settings-account/account.ts',
    html: 'test/fixtures/settings-account/account.html',
    files: {
      '/theme.css': 'app/ui/theme.css',
      '/settings.css': 'app/ui/settings/settings.css',
      '/account.css': 'app/ui/settings/account.css',
    },
  });
});
after(async () => {
  await h?.close();
});

/**
 * Each test gets its own rig and page, so accounts, tokens and call counts do not leak from one to
 * the next. Calls travel from the page through __core to the rig's handlers, and state pushes come
 * back through the wrapped send.
 */
async function open(t: TestContext, colorScheme: 'light' | 'dark' = 'light') {
  const r = await accountRig(t);
  const answers: Record<string, unknown> = { init: { strings: S, lang: 'en' } };
  // The answer is a string holding the source of a function that runs in the page. For "state" it
  // calls window.__core('sync.state', args), which the expose option below connects to this
  // process.
  for (const m of METHODS) answers[`sync.${m}`] = `(args) => window.__core('sync.${m}', args)`;
  // The page stays null until h.open has resolved. A push before that still reaches the original
  // send but is not forwarded.
  let page: Page | null = null;
  const St = r.St();
  // The original has to be taken before send is replaced. Calling St.send inside the replacement
  // would call itself without end.
  const send = St.send.bind(St);
  St.send = (channel: string, payload?: unknown) => {
    send(channel, payload);
    // The push is not awaited, since the core's send does not wait either. The catch matters when
    // the page has already closed: the rejection would otherwise be unhandled and fail a test that
    // has nothing to do with it.
    if (channel === PUSH.syncState && page) void h.push(page, 'onState', payload).catch(() => {});
  };
  page = await h.open({
    bridge: 'kestrove',
    viewport: { width: 560, height: 620 },
    colorScheme,
    answers,
    expose: { __core: (method: string, args: unknown[]) => r.settings(method, ...args) },
  });
  // The mark on the body says the mounted tab is ready. Waiting for "attached" looks for the mark
  // alone and does not depend on whether the body counts as visible.
  await page.locator('body[data-ready="1"]').waitFor({ state: 'attached' });
  return { r, page };
}

/**
 * This reads the message as it is now, which suits a change the click makes at once. Where the
 * core or the platform has to answer first, waitMsg is the one to use.
 */
const msg = (page: Page) => page.locator('.acct-msg').innerText();
const waitMsg = (page: Page, text: string) =>
  page.waitForFunction((t) => document.querySelector('.acct-msg')?.textContent === t, text);

describe('Account & sync', () => {
  test('sign-in on a platform that asks for a captcha: the first try fetches the image, the second signs in', async (t) => {
    const { r, page } = await open(t);
    // The fake platform is changed after the page has opened but before its address is typed, so
    // the form learns of the captcha from its first attempt.
    r.p.api.info.captcha = true;
    // A build without an official platform: Official is disabled and My own platform chosen.
    assert.equal(await page.locator('input[value="official"]').isDisabled(), true);
    assert.equal(await page.locator('input[value="custom"]').isChecked(), true);
    // The "#account" jump came while the window was hidden: the e-mail field has the focus now.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'acctEmail');

    await page.fill('#acctUrl', r.p.origin);
    await page.fill('#acctEmail', EMAIL);
    await page.fill('#acctPass', PASSWORD);
    await page.press('#acctPass', 'Enter');
    await waitMsg(page, S.acctCaptchaFirst);
    await page.locator('.acct-cap-img img[src^="data:image/png"]').waitFor();
    // The first attempt must not have sent the password anywhere: the platform has seen no login
    // request yet.
    assert.equal(r.p.api.calls.filter((c) => c.path === '/login').length, 0);
    for (const scheme of ['light', 'dark'] as const) {
      // This switches the theme of the live page, so the typed fields and the captcha stay as they
      // are. A new page would lose them.
      await page.emulateMedia({ colorScheme: scheme });
      await shot(page, `settings-account-captcha-${scheme}`);
    }

    // An empty captcha field stops again and takes the focus.
    await page.click('button[type="submit"]');
    await page.waitForFunction(() => document.activeElement?.id === 'acctCap');

    // The fake platform hands out the solution of the captcha it issued last, which has to be the
    // one on screen.
    await page.fill('#acctCap', r.p.api.lastCaptcha()!);
    const captchas = () => r.p.api.calls.filter((c) => c.path === '/captcha').length;
    // The count is taken right before the submit and compared afterwards, so the test does not
    // depend on how many images were fetched earlier.
    const fetched = captchas();
    await page.click('button[type="submit"]');
    await page.locator('.acct-in').waitFor();
    assert.equal(await page.locator('.acct-email').innerText(), EMAIL);
    // What follows the dot is not fixed, so just the beginning is compared.
    await page.waitForFunction(() =>
      document.querySelector('.acct-status')?.textContent?.startsWith('Synced · '),
    );
    assert.equal(captchas(), fetched, 'no captcha is fetched once signed in');
    assert.equal(await page.inputValue('#acctPass'), '', 'the password field is emptied');
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await shot(page, `settings-account-signed-in-${scheme}`);
    }

    // The platform stops accepting the token: Sync now signs out with the expired message.
    r.p.api.revokeAll();
    // The theme is still dark from the loop above, which is why the picture below has dark in its
    // name.
    await page.click('text=' + S.acctNow);
    await page.locator('form.acct-form').waitFor();
    await waitMsg(page, S.acctExpired);
    // Being signed out must not cost the user the platform address: it is still in the field,
    // ready for the next sign-in.
    assert.equal(await page.inputValue('#acctUrl'), r.p.origin);
    await shot(page, 'settings-account-expired-dark');
  });

  test('platform address errors, a platform without sign-ups, and a code that blocks Send code for 30 s', async (t) => {
    const { r, page } = await open(t, 'dark');
    // Two spaces count as an empty address, so the error is the one for a missing address and not
    // the one for a malformed one.
    await page.fill('#acctUrl', '  ');
    await page.click('button[type="submit"]');
    await waitMsg(page, S.acctErrUrlEmpty);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'acctUrl');
    // This is a well-formed address, but its scheme is not one a platform can be reached by.
    await page.fill('#acctUrl', 'ftp://platform.example.test');
    await page.click('button[type="submit"]');
    await waitMsg(page, S.acctErrUrl);

    // A platform of another kind, and an ordinary web site, are no platform; a failure without the
    // platform's own words shows the general text, never a code.
    r.p.api.info.service = 'another-service';
    await page.fill('#acctUrl', r.p.origin);
    await page.click('button[type="submit"]');
    await waitMsg(page, S.acctErrNotPlatform);
    // The accepted service name is put back, so the failures in the loop come from the canned
    // answers alone.
    r.p.api.info.service = 'kestrove-client-sync';
    // Each row gives the status, the body and the expected text. A missing page and a redirect
    // mean that no platform lives there, while a 503 may come from a real platform in trouble and
    // gets the general text.
    const answers: [number, string, string][] = [
      [404, '<html><body>Not Found</body></html>', S.acctErrNotPlatform],
      [302, '', S.acctErrNotPlatform],
      [503, '<html><body>Service Unavailable</body></html>', S.acctErrGeneral],
    ];
    for (const [status, body, text] of answers) {
      // The canned answer serves the next GET /info, so it has to be queued again in each round,
      // before the submit.
      r.p.api.answerNext('GET /info', status, body);
      await page.fill('#acctEmail', `${status}@example.test`);
      await page.click('button[type="submit"]');
      await waitMsg(page, text);
    }

    await page.click('text=' + S.acctToRegister);
    // The message of the failed sign-in must be gone as soon as the form changes its mode.
    assert.equal(await msg(page), '');
    assert.equal(await page.locator('button[type="submit"]').innerText(), S.acctRegister);
    assert.equal(await page.getAttribute('#acctPass', 'placeholder'), S.acctPassRule);
    // Sign-ups are closed while the form already stands in sign-up mode, so Send code has to ask
    // the platform again before it requests a code.
    r.p.api.info.register = false;
    await page.fill('#acctEmail', 'new@example.test');
    await page.click('text=' + S.acctSend);
    await waitMsg(page, S.acctNoRegister);
    assert.equal(r.p.api.calls.filter((c) => c.path === '/code').length, 0, 'no code before the check');
    r.p.api.info.register = true;

    // A refused code re-enables the button at once; a sent one keeps it off for 30 s.
    await page.fill('#acctEmail', 'not-an-address');
    await page.click('text=' + S.acctSend);
    await waitMsg(page, 'Enter a valid e-mail address');
    // After a refusal the button must be usable at once, so it is read without waiting.
    assert.equal(await page.locator('text=' + S.acctSend).isEnabled(), true);
    // The fake clock has to be in place before the successful send, because the 30-second timer
    // starts with that send. A timer started earlier would run on real time.
    await page.clock.install();
    await page.fill('#acctEmail', 'new@example.test');
    await page.click('text=' + S.acctSend);
    await waitMsg(page, fill(S.acctCodeSent, 'new@example.test'));
    assert.equal(await page.locator('text=' + S.acctSend).isDisabled(), true);
    await shot(page, 'settings-account-register-dark');
    // At 29 seconds the button is still off. The further second below makes exactly 30 and must
    // switch it on, so the two steps pin the limit from both sides.
    await page.clock.runFor(29_000);
    assert.equal(await page.locator('text=' + S.acctSend).isDisabled(), true);
    await page.clock.runFor(1_000);
    // The button is found by its exact text, so it has to carry its usual label again as well as
    // being enabled.
    await page.waitForFunction((t) => {
      const b = [...document.querySelectorAll('button')].find((x) => x.textContent === t);
      return b && !b.disabled;
    }, S.acctSend);

    // The fake platform keeps the code it would have mailed, and the test reads it there in place
    // of a mailbox.
    await page.fill('#acctCode', r.p.api.codes.get('new@example.test')!);
    await page.fill('#acctPass', 'long-enough');
    await page.click('button[type="submit"]');
    await page.locator('.acct-in').waitFor();
    assert.equal(await page.locator('.acct-email').innerText(), 'new@example.test');

    // The account was made in sign-up mode. Signing out must lead back to sign-in and not to the
    // mode the form was left in.
    await page.click('text=' + S.acctLogout);
    await page.locator('form.acct-form').waitFor();
    assert.equal(
      await page.locator('button[type="submit"]').innerText(),
      S.acctLogin,
      'back in sign-in mode',
    );
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'acctEmail');
  });

  test('forgot password: reset with a mailed code signs in with the new password', async (t) => {
    const { r, page } = await open(t);
    await page.fill('#acctUrl', r.p.origin);
    await page.click('text=' + S.acctForgot);
    assert.equal(await msg(page), S.acctResetTip);
    // The link that leads into reset mode has no use there and must disappear.
    assert.equal(await page.locator('text=' + S.acctForgot).isHidden(), true);
    await page.fill('#acctEmail', EMAIL);
    await page.click('text=' + S.acctSend);
    await waitMsg(page, fill(S.acctCodeSent, EMAIL));
    await page.fill('#acctCode', r.p.api.codes.get(EMAIL)!);
    await page.fill('#acctPass', 'brand-new-pass');
    await page.click('button[type="submit"]');
    await page.locator('.acct-in').waitFor();
    // This looks at the platform's own record, since the signed-in view alone would not prove that
    // the password was replaced.
    assert.equal(r.p.api.accounts.get(EMAIL)!.password, 'brand-new-pass');
  });

  test('a sync answered with an HTML error page shows the general text in the status line', async (t) => {
    const { r, page } = await open(t);
    await page.fill('#acctUrl', r.p.origin);
    await page.fill('#acctEmail', EMAIL);
    await page.fill('#acctPass', PASSWORD);
    await page.press('#acctPass', 'Enter');
    await page.locator('.acct-in').waitFor();
    // The failure hits the next request for the stored configuration. It belongs in the status
    // line of the signed-in view, not in the form's message line.
    r.p.api.answerNext('GET /config', 503, '<html><body>Service Unavailable</body></html>');
    await page.click('text=' + S.acctNow);
    // The expected line is built from two texts: the general error is filled into the "failed"
    // pattern.
    const failed = fill(S.acctFailed, S.acctErrGeneral);
    await page.waitForFunction((t) => document.querySelector('.acct-status')?.textContent === t, failed);
  });
});
