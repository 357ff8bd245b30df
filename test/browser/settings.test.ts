// The settings window's page in headless Chromium with a scripted bridge.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { fill, STRINGS } from '../../app/src/i18n';
import { type Harness, type OpenOptions } from '../helpers/page-harness';
import { pageHarness } from '../helpers/pages';
import { waitFor } from '../helpers/program';

const S = STRINGS.en;
const SHOTS = 'test-output/screenshots';

/**
 * The override is shallow: a key given in over replaces the whole value. Passing settings with two
 * fields, as a test below does, drops theme, glass and the rest instead of merging them.
 */
function init(over: Record<string, unknown> = {}) {
  return {
    strings: S,
    settings: {
      theme: 'system',
      glass: 50,
      lang: '',
      launcherSkip: false,
      launcherMax: 4,
      fullscreen: false,
      hideHero: false,
      autoUpdate: true,
    },
    connections: [],
    proxy: {
      enabled: true,
      type: 'http',
      host: 'gw.example.test',
      port: 8080,
      user: 'ann',
      hasPassword: true,
    },
    version: '1.4.2',
    update: null,
    platform: 'linux',
    lang: 'en',
    langs: [
      ['en', 'English'],
      ['zh', '简体中文'],
      ['zh-TW', '繁體中文'],
      ['ja', '日本語'],
    ],
    autoUpdate: { supported: true, state: null },
    about: {
      name: 'Quellora Remote Desktop',
      supportEmail: 'help@example.test',
      homepage: 'https://www.example.test/download/',
    },
    ...over,
  };
}

/** A running agent with two sessions, as the core answers `local.status`. */
function agent(over: Record<string, unknown> = {}) {
  // The first session has each field filled and the second has empty ones, so one status covers
  // both the named and the unknown person. Overrides are shallow here too: a test that passes
  // upgrade has to give all of its fields.
  return {
    installed: true,
    running: true,
    state: 'connected',
    server: 'wss://platform.example.test:8443/agent',
    hostname: 'desk-07',
    version: '0.4.1',
    personal: false,
    remoteDesktop: true,
    paused: false,
    sessions: [
      {
        id: 11,
        kind: 'client',
        who: 'ann@example.test',
        by: 'admin',
        ip: '198.51.100.4',
        since: Date.UTC(2026, 2, 4, 9, 5),
      },
      { id: 12, kind: 'web', who: '', by: '', ip: '', since: 0 },
    ],
    upgrade: { state: '', detail: '', latest: '', at: 0 },
    lastError: '',
    ...over,
  };
}

let h: Harness;
before(async () => {
  // The folder must exist before the first test, because both shotBoth and the screenshot test
  // write into it.
  mkdirSync(SHOTS, { recursive: true });
  h = await pageHarness('settings');
});
after(async () => {
  // A failed start leaves the harness undefined, and the optional call keeps that error the one
  // reported.
  await h?.close();
});

/**
 * These are the defaults for each page opened through open: the window size, the scripted answers
 * and the element that shows the page is ready.
 */
const PAGE = {
  bridge: 'kestrove',
  viewport: { width: 760, height: 560 },
  // A function is used here so that the answers are built anew on each call and tests do not share
  // one init object. The local.status answer reads window.__status at the time of the call, so a
  // test changes the agent by setting that variable. Until then the answer is null, which the page
  // shows as not installed.
  answers: () => ({
    init: init(),
    checkUpdate: { status: 'latest', version: '' },
    'local.status': '(args) => window.__status ?? null',
  }),
  ready: '#app:not([hidden])',
};
/**
 * A test names just the answers that differ; the others keep the values from PAGE.
 */
const open = (answers: Record<string, unknown> = {}, extra: Partial<OpenOptions> = {}) =>
  h.openPage(PAGE, answers, extra);

/**
 * The result has one entry per call, and each entry is the list of arguments. One call with one
 * object therefore reads [[{ theme: 'dark' }]].
 */
const callsOf = (page: Page, method: string) => h.callsOf(page, method);
/** Moves a switch as a keyboard user does: focus and Space. */
async function flip(page: Page, name: string): Promise<void> {
  await page.getByRole('switch', { name }).focus();
  await page.keyboard.press('Space');
}
const tab = (page: Page, key: string) => page.locator(`#tab-${key}`);
const panel = (page: Page, key: string) => page.locator(`#page-${key}`);

describe('frame', () => {
  test('tabs in order, arrow keys wrap, one tab in the Tab order, the remembered tab survives a reload', async () => {
    const page = await open();
    assert.equal(await page.title(), 'Settings');
    assert.equal(await page.locator('html').getAttribute('lang'), 'en');
    // The order is read from the title attributes, so it does not depend on how the visible names
    // are laid out.
    const names = await page.locator('.tab').evaluateAll((els) => els.map((e) => (e as HTMLElement).title));
    assert.deepEqual(names, [S.setLook, S.setStart, S.acctTitle, S.setLocal, S.setNet, S.about]);
    assert.equal(await tab(page, 'look').getAttribute('aria-selected'), 'true');
    // A tab list takes one stop in the Tab order, and the arrow keys do the moving within it. With
    // more stops, Tab would walk through the whole list before reaching the page.
    assert.equal(await page.locator('.tab[tabindex="0"]').count(), 1);

    // Tab moves from the tab list into the shown page
    await tab(page, 'look').focus();
    await page.keyboard.press('Tab');
    assert.ok(await page.evaluate(() => !!document.activeElement?.closest('#page-look')));
    await tab(page, 'look').focus();
    // The first tab has nothing above it, so ArrowUp wraps round to the last one. The panel
    // changes together with the focus.
    await page.keyboard.press('ArrowUp');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'tab-about');
    assert.ok(await panel(page, 'about').isVisible());
    assert.ok(!(await panel(page, 'look').isVisible()));
    await page.keyboard.press('ArrowDown');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'tab-look');
    // Three steps down from the first tab pass Startup and the account tab and end on the fourth,
    // Remote access.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'tab-local');

    // The chosen tab has to be remembered over a reload, because the window reloads when its
    // language changes.
    await page.reload();
    await page.locator('#app:not([hidden])').waitFor();
    assert.equal(
      await tab(page, 'local').getAttribute('aria-selected'),
      'true',
      'a language change returns to the same tab',
    );
    // A remembered key that belongs to no tab must not leave the window without a page: the first
    // tab is shown instead.
    await page.evaluate(() => sessionStorage.setItem('tab', 'x7'));
    await page.reload();
    await page.locator('#app:not([hidden])').waitFor();
    assert.equal(await tab(page, 'look').getAttribute('aria-selected'), 'true');
    await page.context().close();
  });

  test('section jumps, Close and Escape', async () => {
    const page = await open({}, { query: '' });
    await h.push(page, 'onSection', 'local');
    assert.equal(await tab(page, 'local').getAttribute('aria-selected'), 'true');
    // An unknown section is ignored, and the tab shown before stays.
    await h.push(page, 'onSection', 'nonsense');
    assert.equal(await tab(page, 'local').getAttribute('aria-selected'), 'true');
    // Replacing window.close with a counter keeps the page open, so the button and the Escape key
    // can be counted in one go: one close each makes 2.
    await page.evaluate(() => {
      (window as unknown as { closed2: number }).closed2 = 0;
      window.close = () => void (window as unknown as { closed2: number }).closed2++;
    });
    await page.locator('#close').click();
    await page.keyboard.press('Escape');
    assert.equal(await page.evaluate(() => (window as unknown as { closed2: number }).closed2), 2);
    assert.equal(await page.locator('#close').innerText(), 'Close');
    await page.context().close();

    // This page is opened through h.open and not through the defaults, so it brings its own
    // answers and waits for the ready element itself. The part after the hash names the tab to
    // start on.
    const jumped = await h.open({
      bridge: 'kestrove',
      query: 'from=launcher#local',
      answers: { init: init(), checkUpdate: { status: 'latest' } },
    });
    await jumped.locator('#app:not([hidden])').waitFor();
    assert.equal(await tab(jumped, 'local').getAttribute('aria-selected'), 'true');
    await jumped.context().close();
  });

  test('another language sets <html lang>', async () => {
    const page = await open({ init: init({ strings: STRINGS.ja, lang: 'ja' }) });
    assert.equal(await page.locator('html').getAttribute('lang'), 'ja');
    assert.equal(await page.title(), STRINGS.ja.settings);
    await page.context().close();
  });
});

describe('Appearance and Startup', () => {
  test('theme, transparency (each value once, while dragging) and language', async () => {
    const page = await open();
    // The click goes to the label, as a user's would. The next line also proves that opening the
    // page saved nothing by itself, since this is the one call so far.
    await page.locator('#page-look label', { hasText: S.setThemeDark }).click();
    assert.deepEqual(await callsOf(page, 'setSettings'), [[{ theme: 'dark' }]]);

    const slider = page.locator('#glass');
    await slider.focus();
    // Starting at 50, the first six presses give 55, 60, 65, 70, 75 and 80. The last two hit the
    // upper end, and the list below shows that they send nothing.
    for (let i = 0; i < 8; i++) await page.keyboard.press('ArrowRight');
    // The first setSettings call was the theme, so it is skipped.
    const glass = (await callsOf(page, 'setSettings')).slice(1).map((a) => (a[0] as { glass: number }).glass);
    assert.deepEqual(glass, [55, 60, 65, 70, 75, 80], 'nothing is sent again at the end of the range');
    assert.equal(await page.locator('.glass-value').innerText(), '80%');

    // a drag passes many pixel positions per step: each value still goes out once
    await slider.evaluate((el: HTMLInputElement) => {
      // Six events carry three different values, as when a pointer moves within one step. The
      // expected calls are 75, 70 and 65.
      for (const v of ['75', '75', '70', '70', '70', '65']) {
        // Setting the value from a script fires no event, so the input event has to be sent by
        // hand.
        el.value = v;
        el.dispatchEvent(new Event('input', { bubbles: true }));
      }
    });
    // Seven calls are skipped: one for the theme and six for the keyboard steps.
    const more = (await callsOf(page, 'setSettings')).slice(7).map((a) => (a[0] as { glass: number }).glass);
    assert.deepEqual(more, [75, 70, 65]);

    // A choice made without the keyboard applies at once. The empty value is a real choice as well
    // and must be sent like any other.
    await page.locator('#lang').selectOption('ja');
    await page.locator('#lang').selectOption('');
    assert.deepEqual(await callsOf(page, 'setLang'), [['ja'], ['']]);
    await page.context().close();
  });

  test('language list: keys move through it, Enter or leaving applies, Escape takes back; focus returns', async () => {
    const page = await open();
    const lang = page.locator('#lang');
    await lang.focus();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    assert.notEqual(await lang.inputValue(), '');
    assert.deepEqual(await callsOf(page, 'setLang'), [], 'stepping applies nothing');
    await page.keyboard.press('Enter');
    // The value is read from the list and not written out, so the test does not depend on the
    // order of the languages.
    const chosen = await lang.inputValue();
    assert.deepEqual(await callsOf(page, 'setLang'), [[chosen]]);

    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Escape');
    assert.equal(await lang.inputValue(), chosen);
    // Outside this list Escape closes the window, as the Close test above shows. Here it must stop
    // at taking the choice back.
    assert.equal(page.isClosed(), false, 'Escape took the choice back instead of closing');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Tab');
    // Once the call made by Enter is skipped, one must remain. Two would mean that the choice
    // undone by Escape had been sent as well.
    const left = (await callsOf(page, 'setLang')).slice(1);
    assert.equal(left.length, 1);
    assert.notEqual(left[0][0], chosen);

    // The core reloads the window for the new language: the keyboard is back on the list.
    await page.reload();
    await page.locator('#app').waitFor();
    // The focus arrives some time after the page is shown, so the test waits for it.
    await page.waitForFunction(() => document.activeElement?.id === 'lang');
    await page.reload();
    await page.locator('#app').waitFor();
    // The wish to return to the list is used up by the first reload. A later one must not pull the
    // keyboard there again.
    assert.notEqual(await page.evaluate(() => document.activeElement?.id), 'lang', 'only once');
    await page.context().close();
  });

  test('launcher skipping, switches, and the update switch only where in-app update works', async () => {
    const page = await open();
    // The options are read before the Startup tab is opened, which works because evaluateAll does
    // not need visible elements.
    const options = await page
      .locator('#skip option')
      .evaluateAll((els) => els.map((e) => [(e as HTMLOptionElement).value, e.textContent]));
    // The row for 4 is there because the stored launcherMax is 4. The second half of this test
    // stores 3 and gets eight rows, without a 4, so a stored count missing from the usual ones is
    // added in its place.
    assert.deepEqual(options, [
      ['0', 'Never'],
      ['1', 'More than 1 connections'],
      ['2', 'More than 2 connections'],
      ['3', 'More than 3 connections'],
      ['4', 'More than 4 connections'],
      ['5', 'More than 5 connections'],
      ['10', 'More than 10 connections'],
      ['20', 'More than 20 connections'],
      ['always', 'Always'],
    ]);
    assert.equal(await page.locator('#skip').inputValue(), '4');
    await tab(page, 'start').click();
    // "Always" sends just the skip flag and leaves the stored count alone. A number sends both,
    // because the flag has to be switched off again.
    await page.locator('#skip').selectOption('always');
    await page.locator('#skip').selectOption('10');
    // Each flip inverts the value from init: fullscreen and hideHero go from false to true, and
    // autoUpdate goes from true to false.
    for (const name of [S.fullscreen, S.setHero, S.autoUpdate]) await flip(page, name);
    assert.deepEqual(await callsOf(page, 'setSettings'), [
      [{ launcherSkip: true }],
      [{ launcherSkip: false, launcherMax: 10 }],
      [{ fullscreen: true }],
      [{ hideHero: true }],
      [{ autoUpdate: false }],
    ]);
    await page.context().close();

    const other = await open({
      init: init({
        autoUpdate: { supported: false, state: null },
        settings: { launcherMax: 3, launcherSkip: true },
      }),
    });
    await tab(other, 'start').click();
    // Where in-app update is not supported the switch is left out altogether, so the count is 0.
    assert.equal(await other.getByRole('switch', { name: S.autoUpdate }).count(), 0);
    assert.equal(
      await other.locator('#skip option').count(),
      8,
      'a stored count already offered is not doubled',
    );
    // Both a count and the skip flag are stored here, and the flag wins: the list shows "always"
    // and not 3.
    assert.equal(await other.locator('#skip').inputValue(), 'always');
    await other.context().close();
  });
});

describe('Network', () => {
  test('unsaved line, save errors keep the typed values, success refills, a push refills', async () => {
    // The scripted core picks its answer by the values it receives: this host gives "host", port 0
    // gives "port" and port 9 gives a code the page does not know. Anything else succeeds and
    // returns the saved proxy with a flag in place of the password.
    const page = await open({
      saveProxy: `(args) => args[0].host === 'bad host' ? { error: 'host' } : args[0].port === 0 ? { error: 'port' } : args[0].port === 9 ? { error: 'weird' } : { proxy: { enabled: args[0].enabled, type: args[0].type, host: args[0].host, port: args[0].port, user: args[0].user, hasPassword: true } }`,
    });
    await tab(page, 'net').click();
    const status = page.locator('#page-net .status');
    assert.equal(await page.locator('#pHost').inputValue(), 'gw.example.test');
    assert.equal(await page.locator('#pPort').inputValue(), '8080');
    // The page is told just that a password exists, never its text. The placeholder says that
    // leaving the field empty keeps the stored one.
    assert.equal(await page.locator('#pPass').getAttribute('placeholder'), S.proxyPassKeep);
    assert.ok(await page.getByRole('radio', { name: 'HTTP' }).isChecked());

    await page.locator('#pHost').fill('bad host');
    assert.equal(await status.innerText(), S.proxyUnsaved);
    await page.locator('#pSave').click();
    await waitFor('the host error', async () => (await status.innerText()) === S.proxyErrHost);
    await shotBoth(page, 'settings-net-error');
    // A refused save must not refill the form, or the user would have to type everything again.
    assert.equal(await page.locator('#pHost').inputValue(), 'bad host');

    await page.locator('#pHost').fill('10.0.0.1');
    // An empty port goes out as 0, which the scripted core refuses with "port". Enter in the field
    // saves just as the button does.
    await page.locator('#pPort').fill('');
    await page.keyboard.press('Enter');
    await waitFor('the port error', async () => (await status.innerText()) === S.proxyErrPort);
    // Port 9 brings back the unknown code "weird", and the page must show its general text instead
    // of the code.
    await page.locator('#pPort').fill('9');
    await page.locator('#pSave').click();
    await waitFor('the general error', async () => (await status.innerText()) === S.proxyErrGeneral);

    await page.locator('#page-net label', { hasText: 'SOCKS5' }).click();
    assert.equal(await page.locator('#pPort').getAttribute('placeholder'), '1080');
    await page.locator('#pPort').fill('1080');
    await page.locator('#pPass').fill('s3cret');
    await page.locator('#pSave').click();
    await waitFor('saved', async () => (await status.innerText()) === S.proxySaved);
    // After a successful save the typed password is cleared, so it does not stay in the page.
    assert.equal(await page.locator('#pPass').inputValue(), '');
    // Three refused saves came before this one, so the last call is the one to compare.
    const sent = (await callsOf(page, 'saveProxy')).at(-1)?.[0];
    assert.deepEqual(sent, {
      enabled: true,
      type: 'socks5',
      host: '10.0.0.1',
      port: 1080,
      user: 'ann',
      password: 's3cret',
    });

    // A proxy changed elsewhere arrives as a push and replaces what the form shows. Without a
    // stored password, the placeholder that speaks of keeping it has to go too.
    await h.push(page, 'onProxy', {
      enabled: false,
      type: 'http',
      host: 'other.example.test',
      port: 3128,
      user: '',
      hasPassword: false,
    });
    assert.equal(await page.locator('#pHost').inputValue(), 'other.example.test');
    assert.equal(await page.locator('#pPass').getAttribute('placeholder'), '');
    assert.ok(!(await page.getByRole('switch', { name: S.proxyEnable }).isChecked()));
    await page.context().close();
  });
});

describe('About', () => {
  test('links, a failing check with a known newer version, Update now and a browser answer', async () => {
    // Init already names a newer version while the check itself fails. The known version must win
    // over the error.
    const page = await open({
      init: init({ update: { version: '1.5.0' } }),
      checkUpdate: { status: 'error' },
      upgrade: { mode: 'browser' },
    });
    await tab(page, 'about').click();
    const about = panel(page, 'about');
    assert.match(await about.innerText(), /Version 1\.4\.2/);
    // The address is shown without its scheme and its final slash, and the exact match would fail
    // if either were left in.
    assert.ok(await about.getByText('www.example.test/download', { exact: true }).isVisible());
    const status = about.locator('.status');
    // The available line can be drawn from init alone, so the test first waits until the check has
    // been sent.
    await waitFor('the check', async () => (await callsOf(page, 'checkUpdate')).length === 1);
    await waitFor(
      'the available line',
      async () => (await status.innerText()) === 'A new version is available: 1.5.0',
    );

    await about.getByText('www.example.test/download', { exact: true }).click();
    await about.getByText('help@example.test').click();
    // The page sends a keyword for each link and not an address, so the core decides what is
    // opened.
    assert.deepEqual(await callsOf(page, 'openAbout'), [['site'], ['mail']]);

    // With the answer "browser" there is no progress to show here, so the line and the button have
    // to come back instead of staying in a downloading state.
    await about.locator('#updGo').click();
    await waitFor(
      'the page returns to the available line',
      async () => (await status.innerText()) === 'A new version is available: 1.5.0',
    );
    assert.ok(await about.locator('#updGo').isVisible());
    assert.equal((await callsOf(page, 'upgrade')).length, 1);
    await page.context().close();
  });

  test('a check that fails blames the network; a build without an update site says so instead', async () => {
    // Each row holds the answer, the expected line and whether the check button stays. Trying
    // again makes sense after a failure but not where there is nothing to ask.
    for (const [answer, line, button] of [
      [{ status: 'error' }, S.aboutCheckFailed, true],
      [{ status: 'none', version: '' }, S.aboutNoSite, false],
    ] as const) {
      const page = await open({ checkUpdate: answer });
      await tab(page, 'about').click();
      const about = panel(page, 'about');
      await waitFor(line, async () => (await about.locator('.status').innerText()) === line);
      assert.equal(await about.locator('#updCheck').isVisible(), button);
      await page.context().close();
    }
  });

  test('in-app progress: downloading at once, pushed states, ready and failed', async () => {
    // The upgrade call never settles, so whatever progress the page shows comes from the page
    // itself or from the pushes below.
    const page = await open({
      checkUpdate: { status: 'newer', version: '2.0.0' },
      upgrade: '(args) => new Promise(() => {})',
    });
    await tab(page, 'about').click();
    const about = panel(page, 'about');
    const status = about.locator('.status');
    await waitFor('newer', async () => (await status.innerText()) === 'A new version is available: 2.0.0');
    assert.equal(await about.locator('#updGo').innerText(), S.updNow);
    await about.locator('#updGo').click();
    // This is read without a wait: the page has to show 0% right after the click, before the first
    // push arrives.
    assert.equal(await status.innerText(), 'Downloading version 2.0.0… 0%');
    assert.ok(await about.locator('.bar').isVisible());
    assert.ok(!(await about.locator('#updGo').isVisible()));
    assert.ok(!(await about.locator('#updCheck').isVisible()));
    await h.push(page, 'onAutoUpdate', { phase: 'downloading', version: '2.0.0', percent: 1 });
    // The fill is drawn wider than the reported number here: 1 percent gives a width of 2%.
    assert.equal(await about.locator('.bar-fill').evaluate((e) => (e as HTMLElement).style.width), '2%');
    await h.push(page, 'onAutoUpdate', { phase: 'downloading', version: '2.0.0', percent: 40 });
    await shotBoth(page, 'settings-about-downloading');
    await h.push(page, 'onAutoUpdate', { phase: 'ready', version: '2.0.0' });
    assert.equal(await status.innerText(), 'Version 2.0.0 is ready to install.');
    await shotBoth(page, 'settings-about-ready');
    await about.locator('#updRestart').click();
    assert.equal((await callsOf(page, 'installUpdate')).length, 1);
    // An error may still arrive after the ready state. It brings both buttons back, so the user
    // can try again.
    await h.push(page, 'onAutoUpdate', { phase: 'error', message: 'disk full' });
    assert.equal(await status.innerText(), 'Automatic update failed: disk full');
    await shotBoth(page, 'settings-about-failed');
    assert.ok(await about.locator('#updGo').isVisible());
    assert.ok(await about.locator('#updCheck').isVisible());
    await page.context().close();
  });

  // Support for in-app update decides both the label of the button and the call behind it. The
  // last two counts prove that downloadUpdate was sent and upgrade was not.
  test('without in-app update the go button asks the core to download', async () => {
    const page = await open({
      init: init({ autoUpdate: { supported: false, state: null } }),
      checkUpdate: { status: 'newer', version: '2.0.0' },
    });
    await tab(page, 'about').click();
    const go = panel(page, 'about').locator('#updGo');
    await go.waitFor();
    assert.equal(await go.innerText(), S.updDownload);
    await go.click();
    assert.equal((await callsOf(page, 'downloadUpdate')).length, 1);
    assert.equal((await callsOf(page, 'upgrade')).length, 0);
    await page.context().close();
  });
});

describe('Remote access', () => {
  // This changes what the next status read returns and tells the page nothing by itself. The page
  // reads the status on its own schedule, so the checks that follow wait for up to 8 seconds.
  const setStatus = (page: Page, st: unknown) =>
    page.evaluate((s) => ((window as unknown as { __status: unknown }).__status = s), st);

  test('not installed, stopped, running with sessions; the upgrade text only while recent', async () => {
    const page = await open();
    await tab(page, 'local').click();
    const local = panel(page, 'local');
    await waitFor('not installed', async () => (await local.innerText()).includes(S.localNone));
    // The rows that make no sense without an agent carry the hidden attribute, which leaves one.
    assert.equal(await local.locator('.item:not([hidden])').count(), 1);
    await shotBoth(page, 'settings-local-none');

    await setStatus(page, agent({ running: false, state: 'stopped', sessions: [] }));
    await waitFor('stopped', async () => (await local.innerText()).includes(S.localStopped), 8000);
    assert.equal(await local.locator('.item:not([hidden])').count(), 2, 'status and version rows only');
    assert.ok((await local.innerText()).includes(S.localUpNotRunning));
    await shotBoth(page, 'settings-local-stopped');

    // The update state is 11 minutes old, that is 660,000 ms, and this no longer counts as recent.
    // The version row must show the plain version instead of the old result.
    await setStatus(
      page,
      agent({ upgrade: { state: 'up_to_date', detail: '', latest: '', at: Date.now() - 11 * 60 * 1000 } }),
    );
    await waitFor('running', async () => (await local.innerText()).includes(S.localConnected), 8000);
    const text = await local.innerText();
    // The line joins the computer's name, the server and the agent's version. Of the server
    // address just the host and port remain: the scheme and the path are cut off.
    assert.ok(text.includes('desk-07 · platform.example.test:8443 · agent 0.4.1'));
    assert.ok(text.includes('agent 0.4.1'), 'an old update state is not shown');
    assert.ok(text.includes('ann@example.test'));
    // The comparison stops at "since", so the time that follows it is left unchecked.
    assert.ok(text.includes('Client · 198.51.100.4 · started by admin · since'));
    assert.ok(text.includes(S.localWhoUnknown));
    assert.ok(text.includes(S.localRdOn));
    // The button to the system's settings is hidden while remote desktop is known to be on. The
    // next status makes that unknown, with null, and the button appears.
    assert.ok(!(await local.getByRole('button', { name: S.localRdOpen }).isVisible()));

    await setStatus(
      page,
      agent({
        paused: true,
        remoteDesktop: null,
        sessions: [],
        upgrade: { state: 'downloading', detail: '', latest: 'new', at: Date.now() },
      }),
    );
    await waitFor('paused', async () => (await local.innerText()).includes(S.localPaused), 8000);
    const paused = await local.innerText();
    assert.ok(paused.includes(S.localNoOne));
    assert.ok(paused.includes(S.localRdUnknown));
    assert.ok(paused.includes(S.localUpDownloadingPlain), 'no gap where the version is missing');
    assert.ok(await local.locator('.dot.warn').isVisible());
    // No second check can be started while an update is being downloaded.
    assert.ok(await local.getByRole('button', { name: S.localUpCheck }).isDisabled());
    await local.getByRole('button', { name: S.localRdOpen }).click();
    assert.equal((await callsOf(page, 'local.rdSettings')).length, 1);
    await page.context().close();
  });

  test('disconnect asks first; pause failure puts the switch back and says so', async () => {
    // The agent takes every command but pause; after "upgrade" it reports that it is checking, so
    // a status read right after the answer still shows "Checking…".
    const page = await open({
      'local.control': `(args) => {
        if (args[0] === 'upgrade') {
          const upgrade = { state: 'checking', detail: '', latest: '', at: Date.now() };
          window.__status = { ...window.__status, upgrade };
        }
        return args[0] !== 'pause';
      }`,
    });
    // The status is set before the tab is opened, so the sessions can show with the first read
    // after that.
    await setStatus(page, agent());
    await tab(page, 'local').click();
    const local = panel(page, 'local');
    await waitFor(
      'sessions',
      async () => (await local.getByRole('button', { name: S.localKick }).count()) === 2,
      8000,
    );

    await local.getByRole('button', { name: S.localKick }).first().click();
    const ask = page.getByRole('alertdialog');
    assert.equal(await ask.locator('.ask-text').innerText(), 'Disconnect ann@example.test?');
    await shotBoth(page, 'settings-local-disconnect-ask');
    // Escape answers the question with no and must not reach the window, where the same key means
    // close.
    await page.keyboard.press('Escape');
    await ask.waitFor({ state: 'detached' });
    assert.deepEqual(await callsOf(page, 'local.control'), [], 'declining sends nothing');
    assert.equal(
      await page.evaluate(() => document.activeElement?.textContent),
      S.localKick,
      'focus returns to the button',
    );

    // This time the question is opened and accepted with the keyboard alone, because the test goes
    // on to check where the focus ends up.
    await local.getByRole('button', { name: S.localKick }).first().focus();
    await page.keyboard.press('Enter');
    // The button in the question has the same label as those in the list, so it is looked up
    // inside the dialog.
    await ask.getByRole('button', { name: S.localKick }).focus();
    await page.keyboard.press('Enter');
    await waitFor('close sent', async () => (await callsOf(page, 'local.control')).length === 1);
    // The button that had the focus belongs to a session that is going away. Without a new place
    // the focus would fall back to the body, and a keyboard user would have to start over.
    assert.equal(
      await page.evaluate(() => document.activeElement?.className),
      'sessions',
      'the list keeps the focus',
    );
    // The number is the id of the first session in agent(), so the command reaches the session
    // whose button was pressed.
    assert.deepEqual((await callsOf(page, 'local.control'))[0], ['close', 11]);

    const sw = local.getByRole('switch', { name: S.localPause });
    // The scripted agent answers false to "pause" alone, so this takes the failing path.
    await flip(page, S.localPause);
    const box = page.getByRole('alertdialog');
    await waitFor(
      'the failure box',
      async () => (await box.count()) === 1 && (await box.innerText()).includes(S.localCtlFail),
    );
    // The switch has already moved when the refusal comes, so it has to be set back to match the
    // agent, which is not paused.
    assert.ok(!(await sw.isChecked()), 'the switch goes back');
    await shotBoth(page, 'settings-local-failed');
    await page.keyboard.press('Enter');
    await box.waitFor({ state: 'detached' });

    // The closed box gives the keyboard back to the switch as it goes; the version row's button
    // takes it from there.
    const up = local.getByRole('button', { name: S.localUpCheck });
    // The closing box may take the focus back after this test has moved it. The test therefore
    // sets it again on each try until it stays on the button.
    await waitFor('the keyboard on the update check', async () => {
      await up.focus();
      return up.evaluate((b) => document.activeElement === b);
    });
    await page.keyboard.press('Enter');
    await waitFor('checking', async () => (await local.innerText()).includes(S.localUpChecking));
    // The row changes when the check starts. The test accepts a focus on any element inside it but
    // not one that has dropped out of it.
    assert.ok(
      await page.evaluate(() => !!document.activeElement?.closest('#page-local .item')),
      'the focus stays in the version row',
    );
    // The full list also proves that the declined question and the closed failure box sent no
    // command of their own.
    assert.deepEqual(
      (await callsOf(page, 'local.control')).map((a) => a[0]),
      ['close', 'pause', 'upgrade'],
    );
    await page.context().close();
  });
});

test('a status read under way when the update check is sent does not take "Checking…" back', async () => {
  // The next status read is held until the test lets it answer, with the status from before.
  const page = await open({
    'local.status': `(args) => {
      if (!window.__hold) return window.__status ?? null;
      window.__hold = false;
      const before = window.__status;
      return new Promise((r) => { window.__answer = () => r(before); });
    }`,
    'local.control': `(args) => {
      const upgrade = { state: 'checking', detail: '', latest: '', at: Date.now() };
      window.__status = { ...window.__status, upgrade };
      return true;
    }`,
  });
  // The fake clock has to be there before the page's script runs, so the page is loaded again
  // after the install. The test then decides when the next status read is due.
  await page.clock.install();
  await page.reload();
  await page.locator('#app:not([hidden])').waitFor();
  // The reload has cleared the variables on window, so the status can be set just now and not
  // before.
  await setStatusFor(page);
  await tab(page, 'local').click();
  const local = panel(page, 'local');
  // Moving the clock by 3 seconds makes the page read the status. The version line awaited next
  // shows that the answer has arrived.
  await page.clock.fastForward(3000);
  await local.getByText(fill(S.localVersion, '0.4.1'), { exact: true }).waitFor();
  // The next read is now held. It clears the flag itself, so later reads are answered normally,
  // and it keeps the status from the moment it began.
  await page.evaluate(() => ((window as unknown as { __hold: boolean }).__hold = true));
  await page.clock.fastForward(3000);
  // Once __answer exists, the read is under way. The update check must not be sent before this, or
  // the two would not overlap.
  await page.waitForFunction(
    () => typeof (window as unknown as { __answer?: unknown }).__answer === 'function',
  );

  await local.getByRole('button', { name: S.localUpCheck }).focus();
  await page.keyboard.press('Enter');
  await local.getByText(S.localUpChecking).waitFor();
  // The held read now answers with the old status, which has an empty update state. The turns of
  // the loop let the page's promise callbacks run before evaluate returns, without moving the
  // clock.
  await page.evaluate(async () => {
    (window as unknown as { __answer: () => void }).__answer();
    for (let i = 0; i < 50; i++) await Promise.resolve();
  });
  // The old answer has been handled by now. If the page took it at face value, the row would be
  // back to the plain version.
  assert.ok((await local.innerText()).includes(S.localUpChecking), 'still checking');
  await page.context().close();
});

test('screenshots of every tab, light and dark', async () => {
  for (const scheme of ['light', 'dark'] as const) {
    const page = await open({ checkUpdate: { status: 'newer', version: '1.5.0' } }, { colorScheme: scheme });
    // The status is set before the tabs are walked through, so the sessions are ready or on their
    // way when Remote access is reached.
    await setStatusFor(page);
    for (const key of ['look', 'start', 'local', 'net', 'about']) {
      await tab(page, key).click();
      // Two tabs fill in later than the others: one waits for both sessions, the other for the
      // result of the check. Without the waits the pictures would show them half empty.
      if (key === 'local')
        await waitFor('sessions', async () => (await page.locator('.session').count()) === 2, 8000);
      if (key === 'about')
        await waitFor('check', async () =>
          (await page.locator('#page-about .status').innerText()).includes('1.5.0'),
        );
      // Elements that are not displayed have no offsetParent and are left out. One pixel is
      // allowed for rounding: a label 100 wide with content of 101 passes, and one with 102 is
      // reported with its class and text.
      const clipped = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.item-label, .tab-name, .btn, .item-tip, .group-title')]
          .filter(
            (e) =>
              e.offsetParent !== null &&
              (e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1),
          )
          .map((e) => `${e.className}: ${e.textContent}`),
      );
      // The picture is taken before the assertion, so a tab with clipped text still leaves one to
      // look at.
      await page.screenshot({ path: `${SHOTS}/settings-${key}-${scheme}.png` });
      assert.deepEqual(clipped, [], `no clipped text on ${key}`);
    }
    await page.context().close();
  }
});

/**
 * The theme is switched on the open page, so a state reached through several clicks can be shot
 * twice. The null at the end lifts the emulation again, and the test goes on as it was before.
 */
async function shotBoth(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({ path: `${SHOTS}/${name}-${scheme}.png` });
  }
  await page.emulateMedia({ colorScheme: null });
}

/**
 * This sets the default running agent with its two sessions, for the tests outside the Remote
 * access group, where setStatus is not in scope.
 */
async function setStatusFor(page: Page): Promise<void> {
  await page.evaluate((s) => ((window as unknown as { __status: unknown }).__status = s), agent());
}
