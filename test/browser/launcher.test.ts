// The launcher page in headless Chromium with a scripted bridge.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { fill, STRINGS } from '../../app/src/i18n';
import { cutOff, inside } from '../helpers/cut';
import { type Harness, type OpenOptions } from '../helpers/page-harness';
import { pageHarness } from '../helpers/pages';

/**
 * Runs the launcher page against scripted answers and pushes, and checks both what it draws and
 * which calls it makes on the bridge. open merges a test's answers over the default start data,
 * h.push sends an event as the core would, and callsOf returns the recorded calls of one method.
 * The tests cover connecting, the recent list, focus, sync state, footer, update banner and proxy
 * dialog. The last two also keep screenshots and check that no text is cut off.
 */
const S = STRINGS.en;
const SHOTS = 'test-output/screenshots';

/**
 * Each row covers a case of its own: a name equal to its address, a name of its own with an
 * address and port, a web connection, and a host name with a place code that has no country name.
 * Tests pick rows by these positions and ids.
 */
const ROWS = [
  { id: 'a', kind: 'direct', name: '10.20.30.40', label: '10.20.30.40', hue: 212, geo: 'LAN', open: true },
  { id: 'b', kind: 'direct', name: 'Office', label: '20.1.2.3:3390', hue: 140, geo: 'JP', open: false },
  { id: 'c', kind: 'web', name: 'Team desk', label: 'desk.example.com', hue: 290, geo: '', open: false },
  { id: 'd', kind: 'direct', name: 'build.example.net', label: 'build.example.net', geo: 'ZZ', open: false },
];

/**
 * The given fields are spread last and replace whole values: an override of proxy or autoUpdate
 * has to bring all of its parts.
 */
function init(over: Record<string, unknown> = {}) {
  return {
    strings: S,
    settings: { theme: 'system' },
    connections: ROWS,
    proxy: { enabled: false, type: 'socks5', host: '', port: 0, user: '', hasPassword: false },
    version: '1.4.2',
    update: null,
    platform: 'linux',
    autoUpdate: { supported: true, state: null },
    ...over,
  };
}

let h: Harness;
before(async () => {
  h = await pageHarness('launcher');
});
after(async () => {
  await h?.close();
});

/**
 * The settings shared by the pages of this file; the extra options of open can change them for one
 * page, such as the color scheme.
 */
const PAGE = {
  bridge: 'kestrove',
  viewport: { width: 460, height: 620 },
  // As a function this builds a new start record at each call, so no page is handed an object that
  // an earlier one used.
  answers: () => ({ init: init() }),
  ready: '#app',
};
const open = (answers: Record<string, unknown> = {}, extra: Partial<OpenOptions> = {}) =>
  h.openPage(PAGE, answers, extra);

const callsOf = (page: Page, method: string) => h.callsOf(page, method);
const text = (page: Page, sel: string) => page.locator(sel).innerText();

describe('launcher', () => {
  test('typing and Enter connect with the field texts; the port rule follows the field', async () => {
    const page = await open({ connect: {} });
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'computer');
    assert.equal(await page.title(), S.title);

    // The spaces, the capitals and the unusual scheme are there to show that the page passes the
    // text on as typed and leaves reading it to the other side.
    await page.fill('#computer', '  RDP+x.y://desk.example.com/a');
    // The text names a web address, where a port field has no use: it is disabled and its tip says
    // why.
    assert.equal(await page.locator('#port').isDisabled(), true);
    assert.equal(await page.getAttribute('#port', 'title'), S.portWebTip);
    await page.press('#computer', 'Enter');
    // A connect that succeeds empties the field, so the empty value marks the end of the call.
    await page.waitForFunction(() => (document.getElementById('computer') as HTMLInputElement).value === '');
    assert.deepEqual((await callsOf(page, 'connect'))[0], ['  RDP+x.y://desk.example.com/a', null, '']);
    // With the field empty again the text is no longer a web address, and the port can be used.
    assert.equal(await page.locator('#port').isDisabled(), false);
    assert.equal(await page.getAttribute('#port', 'title'), S.portTip);

    await page.fill('#computer', '20.1.2.3');
    // The keys are pressed one at a time so that the field's own filter acts on each. The letters
    // are dropped, and of 3390123456 only the first five digits stay: 33901.
    await page.locator('#port').pressSequentially('ab3390123456');
    assert.equal(await page.inputValue('#port'), '33901');
    await page.press('#port', 'Enter');
    await page.waitForFunction(() => (document.getElementById('port') as HTMLInputElement).value === '');
    // The port goes out as the text of the field, not as a number.
    assert.deepEqual((await callsOf(page, 'connect'))[1], ['20.1.2.3', null, '33901']);
    assert.equal(await text(page, '#error'), '');
  });

  test('one connect at a time; its error stays under the field and the fields are kept', async () => {
    // The answer stays pending until the test calls __release, which keeps the page busy for as
    // long as the test needs.
    const page = await open({
      connect:
        '(args) => new Promise((r) => { window.__release = () => r({ error: "Bad <address> & more" }); })',
    });
    await page.fill('#computer', 'nope nope');
    await page.press('#computer', 'Enter');
    // __release exists only once the page has made the call, so the busy state is certain from
    // here on.
    await page.waitForFunction(
      () => typeof (window as unknown as { __release?: unknown }).__release === 'function',
    );
    assert.equal(await page.locator('#go').isDisabled(), true);
    await page.press('#computer', 'Enter');
    await page.locator('.row').first().click(); // a pick while busy is dropped as well
    await page.evaluate(() => (window as unknown as { __release(): void }).__release());
    await page.waitForFunction(() => document.getElementById('error')!.textContent !== '');
    // The angle brackets and the ampersand must come out as plain text, not be read as markup.
    assert.equal(await text(page, '#error'), 'Bad <address> & more');
    // The second Enter and the click on a row both fell into the busy time: they were dropped, not
    // kept for later.
    assert.equal((await callsOf(page, 'connect')).length, 1);
    assert.equal((await callsOf(page, 'connectSaved')).length, 0);
    // After a failure the text stays, so that the user can correct it instead of typing it again.
    assert.equal(await page.inputValue('#computer'), 'nope nope');
    assert.equal(await page.locator('#go').isDisabled(), false);
  });

  test('recent rows: masking and reveal, marks, place tags, picking and removal', async () => {
    // The remove answer is the list to draw afterwards. It holds one row although three would be
    // left, so the test can tell that the page takes the answer and does not just delete a row
    // itself.
    const page = await open({ remove: [ROWS[1]], connectSaved: {} });
    const rows = page.locator('#list .row');
    assert.equal(await rows.count(), 4);
    const a = rows.nth(0);
    // Name equals label: one line, masked, with the open badge and the LAN tag.
    assert.equal(await a.locator('.name').textContent(), '10.20.*.*LAN');
    // The address would only repeat the name, so this row has no second line.
    assert.equal(await a.locator('.label').count(), 0);
    assert.equal(await a.locator('.open').innerText(), S.kindOpen);
    assert.equal(await a.locator('.geo').getAttribute('title'), S.sLanTip);
    assert.equal(await a.locator('.kind').innerText(), S.kindDirect);
    const b = rows.nth(1);
    assert.equal(await b.locator('.label > span').first().innerText(), '20.1.*.*:3390');
    // The code JP is shown as the country's name, while ZZ, further down, has none and stays as it
    // is.
    assert.equal(await b.locator('.geo').innerText(), 'Japan');
    assert.equal(await b.locator('.open').count(), 0);
    assert.equal(await rows.nth(2).locator('.kind').innerText(), S.kindWeb);
    // Masking is for IP addresses: the web row and the host name in the last row have nothing to
    // hide.
    assert.equal(await rows.nth(2).locator('.masked').count(), 0);
    assert.equal(await rows.nth(3).locator('.geo').innerText(), 'ZZ');
    assert.equal(await rows.nth(3).locator('.masked').count(), 0);

    // Revealing one row shows its full address, without connecting and only for that row.
    assert.equal(await b.locator('.masked').getAttribute('title'), S.ipReveal);
    await b.locator('.masked').click();
    assert.equal(await b.locator('.label > span').first().innerText(), '20.1.2.3:3390');
    // The first row is still masked, so the reveal is kept per row and not for the list.
    assert.equal(await a.locator('.name > span').first().innerText(), '10.20.*.*');
    assert.equal((await callsOf(page, 'connectSaved')).length, 0);

    // One row is picked by mouse and the next by keyboard; both must lead to the same call with
    // the row's id.
    await rows.nth(2).click();
    await rows.nth(3).focus();
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (window as unknown as { __calls: unknown[] }).__calls.length >= 2);
    assert.deepEqual(await callsOf(page, 'connectSaved'), [
      ['c', null],
      ['d', null],
    ]);

    await b.locator('.remove').click();
    await page.waitForFunction(() => document.querySelectorAll('#list .row').length === 1);
    assert.deepEqual(await callsOf(page, 'remove'), [['b']]);
    assert.equal(
      await page.evaluate(() => document.activeElement?.getAttribute('data-id')),
      'b',
      'the keyboard stays in the list, on the row that took the place of the removed one',
    );
    // Still the two picks from above: a click on the remove button does not also connect to the
    // row.
    assert.equal((await callsOf(page, 'connectSaved')).length, 2);
    // The reveal lasts while the page lives.
    assert.equal(await page.locator('#list .label > span').first().innerText(), '20.1.2.3:3390');
  });

  test('keyboard: a pushed list keeps the picked row focused; shown again, the computer field', async () => {
    const page = await open({ connectSaved: {} });
    // The focus is put on the second row, and the push that follows moves this row to the top.
    await page.locator('#list .row[data-id="b"]').focus();
    await page.keyboard.press('Enter');
    await h.push(
      page,
      'onChanged',
      [ROWS[1], ROWS[0], ROWS[2], ROWS[3]].map((r) => ({ ...r, open: true })),
    );
    // Names the focused element by what survives a redraw: the id of a row, the part name of a
    // button inside a row, or else the element's own id.
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        return el.dataset.id ?? el.dataset.part ?? el.id;
      });
    // The pushed list is in another order, so the focus has to follow the id of the row and not
    // its position.
    assert.equal(await focused(), 'b');
    assert.equal(await page.locator('#list .row').first().getAttribute('data-id'), 'b');
    // The same for a button within a row: after the next push, the remove button of the same row
    // must have the focus again.
    await page.locator('#list .row[data-id="c"] .remove').focus();
    await h.push(page, 'onChanged', ROWS);
    assert.equal(await focused(), 'remove');
    assert.equal(
      await page.evaluate(() => document.activeElement?.closest<HTMLElement>('.row')?.dataset.id),
      'c',
    );

    // The window is hidden while a session runs and shown again by "+": typing goes to the field.
    await page.fill('#computer', 'old');
    await page.locator('#list .row[data-id="b"]').focus();
    // The page is not really hidden in the test, so the event that a shown window would get is
    // sent by hand.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    assert.equal(await focused(), 'computer');
    await page.keyboard.type('srv-01');
    // The typed text has replaced "old" instead of being added to it, so the old text must have
    // been selected along with the focus.
    assert.equal(await page.inputValue('#computer'), 'srv-01');
    // The single call is the Enter at the start; neither the pushes nor the moved focus picked a
    // row.
    assert.deepEqual(await callsOf(page, 'connectSaved'), [['b', null]]);
  });

  test('keyboard: a masked address is revealed by Enter or Space without connecting', async () => {
    const page = await open({ connectSaved: {} });
    const rows = page.locator('#list .row');
    // The first row has its mask in the name and the second in the address line, so the two keys
    // also cover the two places.
    for (const [i, key] of [
      [0, 'Enter'],
      [1, ' '],
    ] as const) {
      await rows.nth(i).locator('.masked').focus();
      assert.equal(await rows.nth(i).locator('.masked').getAttribute('role'), 'button');
      await page.keyboard.press(key);
      // The masked element is gone once the address is shown, which leaves nothing to press a
      // second time.
      assert.equal(await rows.nth(i).locator('.masked').count(), 0, key);
    }
    assert.equal(await rows.nth(1).locator('.label > span').first().innerText(), '20.1.2.3:3390');
    assert.deepEqual(await callsOf(page, 'connectSaved'), []);
    // The last row removed: the keyboard goes back to the computer field.
    const one = await open({ init: init({ connections: [ROWS[2]] }), remove: [] });
    // The remove answer is an empty list, so no row is left that could take the focus.
    await one.locator('.remove').click();
    await one.waitForFunction(() => document.querySelectorAll('#list .row').length === 0);
    assert.equal(await one.evaluate(() => document.activeElement?.id), 'computer');
  });

  test("the page's language mark and placeholders that show in full at the default size", async () => {
    for (const lang of ['en', 'ja', 'zh-TW', 'zh'] as const) {
      const page = await open({
        init: init({
          strings: STRINGS[lang],
          lang,
          proxy: { enabled: false, type: 'socks5', host: 'gw', port: 1080, user: '', hasPassword: true },
        }),
      });
      assert.equal(await page.evaluate(() => document.documentElement.lang), lang);
      // The dialog has to be open before the measuring, as an input that is not displayed has a
      // width of 0. The stored password in the start data brings up the placeholder that is
      // measured in it.
      await page.click('#proxyBtn');
      for (const sel of ['#computer', '#proxyPass']) {
        // A placeholder that is too long does not show in the input's own sizes. Its text is
        // therefore measured on a canvas in the placeholder's font and compared with the width
        // inside the padding: a client width of 200 with 10 on each side leaves 180.
        const [text, room] = await page.$eval(sel, (el) => {
          const input = el as HTMLInputElement;
          const ph = getComputedStyle(input, '::placeholder');
          const box = getComputedStyle(input);
          const g = document.createElement('canvas').getContext('2d')!;
          g.font = `${ph.fontWeight} ${ph.fontSize} ${ph.fontFamily}`;
          const inner = input.clientWidth - parseFloat(box.paddingLeft) - parseFloat(box.paddingRight);
          return [g.measureText(input.placeholder).width, inner];
        });
        assert.ok(text <= room, `${lang} ${sel}: placeholder ${Math.ceil(text)} px in ${room} px`);
      }
      await page.close();
    }
  });

  test('an empty list shows the guide until a push brings rows', async () => {
    const page = await open({ init: init({ connections: [] }), syncState: null });
    assert.equal(await page.locator('#guide').isVisible(), true);
    assert.equal(await page.locator('#list').isVisible(), false);
    assert.equal(await text(page, '#guideSync'), S.guideStep2);
    await page.click('#guideLogin');
    // Some text is needed in the field, so that the selection made by the next click can be seen.
    await page.fill('#computer', 'abc');
    await page.click('#guideAdd');
    const sel = await page.evaluate(() => {
      const el = document.activeElement as HTMLInputElement;
      return [el.id, el.selectionStart, el.selectionEnd];
    });
    // The field has the focus and all three letters of "abc" are selected, so typing replaces
    // them.
    assert.deepEqual(sel, ['computer', 0, 3]);
    assert.deepEqual(await callsOf(page, 'openSettings'), [['account']]);
    // The guide depends on the list alone: one pushed row is enough to hide it.
    await h.push(page, 'onChanged', [ROWS[2]]);
    assert.equal(await page.locator('#guide').isVisible(), false);
    assert.equal(await page.locator('#list .row').count(), 1);
  });

  test('account button follows the sync state', async () => {
    const page = await open({
      syncState: { signedIn: true, email: 'ann@example.com', busy: false, ok: true },
    });
    const acct = page.locator('#acct');
    await acct.locator('.email').waitFor();
    assert.equal(await acct.innerText(), 'ann@example.com');
    assert.equal(await acct.getAttribute('title'), S.acctSyncedShort);
    // The guide's sign-in button has no purpose for someone who is already signed in.
    assert.equal(await page.locator('#guideLogin').isHidden(), true);
    // Each case is a sync state, the tip it gives and the class of the dot. In the second one ok
    // is false as well as in the first, but it is not busy: while a sync runs, the running state
    // wins over the failure. The empty dot name skips the check for the signed-out state.
    const cases: [object, string, string][] = [
      [{ signedIn: true, email: 'ann@example.com', busy: true, ok: false }, S.acctSyncing, 'busy'],
      [{ signedIn: true, email: 'ann@example.com', busy: false, ok: false }, S.acctSyncFailedShort, 'bad'],
      [{ signedIn: false, email: '', busy: false, ok: true }, S.acctLoginTip, ''],
    ];
    for (const [brief, tip, dot] of cases) {
      await h.push(page, 'onSync', brief);
      assert.equal(await acct.getAttribute('title'), tip);
      if (dot) assert.equal(await acct.locator(`.dot.${dot}`).count(), 1);
    }
    // The last case was the signed-out state, where an icon takes the place of the address.
    assert.equal(await acct.locator('.email').count(), 0);
    assert.equal(await acct.locator('svg').count(), 1);
    await acct.click();
    assert.deepEqual(await callsOf(page, 'openSettings'), [['account']]);
    // A null state means there is no account feature to show, which is not the same as being
    // signed out: the button goes away.
    await h.push(page, 'onSync', null);
    assert.equal(await acct.isHidden(), true);
  });

  test('footer: own address masked until clicked, version opens the settings', async () => {
    const page = await open({ me: { ip: '2001:db8:1:2:3:4:5:6', city: '', country: 'Germany' } });
    const me = page.locator('#meBtn');
    await me.waitFor();
    // The city is empty, so the country stands in its place. Of the eight groups of the address
    // the last two are masked.
    assert.equal(await me.innerText(), `${S.dMe} 2001:db8:1:2:3:4:*:* · Germany`);
    assert.equal(await me.getAttribute('title'), S.dMeTip);
    await me.click();
    assert.equal(await me.innerText(), `${S.dMe} 2001:db8:1:2:3:4:5:6 · Germany`);
    assert.equal(await me.getAttribute('aria-pressed'), 'true');
    // The click works as a switch: the second one brings back the masked state and its tip.
    await me.click();
    assert.equal(await me.getAttribute('title'), S.dMeTip);
    assert.equal(await text(page, '#versionBtn'), 'Version 1.4.2');
    await page.click('#versionBtn');
    // The version opens the settings without an argument, unlike the account button, which names
    // the account page.
    assert.deepEqual(await callsOf(page, 'openSettings'), [[]]);

    const v4 = await open({ me: { ip: '203.0.113.7', city: 'Paris', country: 'France' } });
    await v4.locator('#meBtn').waitFor();
    // When the city is known it is shown and the country is left out.
    assert.equal(await v4.locator('#meBtn').innerText(), `${S.dMe} 203.0.*.* · Paris`);
    const none = await open({ me: { ip: '' } });
    // The button is hidden before the answer as well, so the check has to wait until the page has
    // at least asked.
    await none.waitForFunction(() =>
      (window as unknown as { __calls: { method: string }[] }).__calls.some((c) => c.method === 'me'),
    );
    assert.equal(await none.locator('#meBtn').isHidden(), true);
  });

  test('update banner: a ready update wins, pushes move it, the button acts by phase', async () => {
    // The start data has both a plain notice and a downloaded update of the same version; the
    // downloaded one decides the banner.
    const page = await open({
      init: init({
        update: { version: '2.0.0' },
        autoUpdate: { supported: true, state: { phase: 'ready', version: '2.0.0' } },
      }),
    });
    assert.equal(await text(page, '#bannerText'), 'Version 2.0.0 is ready to install.');
    assert.equal(await text(page, '#bannerBtn'), S.updRestart);
    await page.click('#bannerBtn');
    await h.push(page, 'onAutoUpdate', { phase: 'error', message: 'disk full' });
    // The error takes the ready state away, but version 2.0.0 is still known, so the banner goes
    // back to offering it instead of showing the error.
    assert.equal(await text(page, '#bannerText'), 'A new version is available: 2.0.0');
    assert.equal(await text(page, '#bannerBtn'), S.updNow);
    await page.click('#bannerBtn');
    // The push has no version of its own, and the banner still names 2.0.0.
    await h.push(page, 'onAutoUpdate', { phase: 'downloading', percent: 40 });
    assert.equal(await text(page, '#bannerText'), 'Downloading version 2.0.0… 40%');
    assert.equal(await page.locator('#bannerBtn').isHidden(), true);
    await h.push(page, 'onUpdate', { version: '2.1.0' });
    // A newer version that turns up during the download does not change the banner, which goes on
    // describing what is being loaded.
    assert.equal(await text(page, '#bannerText'), 'Downloading version 2.0.0… 40%');
    // The pattern leaves out the calls that have nothing to do with updates. The two clicks gave
    // two different calls: install when ready, upgrade when only available.
    assert.deepEqual(
      (await h.calls(page)).filter((c) => /update|upgrade/i.test(c.method)).map((c) => c.method),
      ['installUpdate', 'upgrade'],
    );

    const plain = await open({ init: init({ autoUpdate: { supported: false, state: null } }) });
    assert.equal(await plain.locator('#banner').isHidden(), true);
    // No version is known on this page, so there is nothing to fall back to: the error itself is
    // shown, and without a button.
    await h.push(plain, 'onAutoUpdate', { phase: 'error', message: 'no network' });
    assert.equal(await text(plain, '#bannerText'), 'Automatic update failed: no network');
    assert.equal(await plain.locator('#bannerBtn').isHidden(), true);
    await h.push(plain, 'onUpdate', { version: '3.0.0' });
    // Automatic updates are not supported here, so the button offers a download instead of the
    // update in place.
    assert.equal(await text(plain, '#bannerBtn'), S.updDownload);
    await plain.click('#bannerBtn');
    assert.equal((await callsOf(plain, 'downloadUpdate')).length, 1);
  });

  test('proxy dialog: fills from the stored proxy, keeps the password, maps errors', async () => {
    const stored = {
      enabled: true,
      type: 'http',
      host: 'gw.example.com',
      port: 8080,
      user: 'bob',
      hasPassword: true,
    };
    // The scripted save has three outcomes, chosen by the input: port 0 gives an error record, the
    // host "x" a rejected promise, and anything else a proxy that is stored but not enabled.
    const page = await open({
      init: init({ proxy: stored }),
      saveProxy:
        '(args) => args[0].port === 0 ? { error: "port" } : args[0].host === "x" ? Promise.reject(new Error("x")) : ' +
        '{ proxy: { enabled: false, type: "socks5", host: args[0].host, port: args[0].port, user: "", hasPassword: false } }',
    });
    const btn = page.locator('#proxyBtn');
    assert.equal(await btn.innerText(), 'Proxy: gw.example.com:8080');
    await btn.click();
    const dlg = page.locator('#proxyDlg');
    assert.equal(await dlg.isVisible(), true);
    assert.equal(
      await page.evaluate(() => document.activeElement?.id),
      'proxyHost',
      'focus on the first field',
    );
    await page.fill('#proxyPort', '');
    // Typed key by key for the field's filter: from "8a0-8 0x" the letters, the dash and the space
    // fall out and 8080 is left.
    await page.locator('#proxyPort').pressSequentially('8a0-8 0x');
    assert.equal(await page.inputValue('#proxyPort'), '8080', 'digits only');
    assert.equal(await page.inputValue('#proxyHost'), 'gw.example.com');
    assert.equal(await page.inputValue('#proxyPort'), '8080');
    // The start data only says that a password exists, so the field is empty and its placeholder
    // tells the user that the stored one is kept.
    assert.equal(await page.inputValue('#proxyPass'), '');
    assert.equal(await page.getAttribute('#proxyPass', 'placeholder'), S.proxyPassKeep);
    assert.equal(await page.isChecked('input[value="http"]'), true);
    assert.equal(await page.isChecked('#proxyEnable'), true);

    // The empty port is sent as 0, which the scripted save answers with the "port" error; the page
    // turns that code into its own text.
    await page.fill('#proxyPort', '');
    await page.click('#proxySave');
    await page.waitForFunction(() => document.getElementById('proxyError')!.textContent !== '');
    assert.equal(await text(page, '#proxyError'), S.proxyErrPort);
    assert.equal(await dlg.isVisible(), true);
    // The password goes out as an empty text because the field was not touched.
    assert.deepEqual((await callsOf(page, 'saveProxy'))[0], [
      { enabled: true, type: 'http', host: 'gw.example.com', port: 0, user: 'bob', password: '' },
    ]);

    await page.fill('#proxyHost', 'x');
    await page.fill('#proxyPort', '1');
    await page.click('#proxySave');
    // The line may still hold the port error from before, so the wait is for the exact text and
    // not just for any.
    await page.waitForFunction(
      (t) => document.getElementById('proxyError')!.textContent === t,
      S.proxyErrGeneral,
    );

    await page.click('label:has(input[value="socks5"])');
    // The port's placeholder follows the chosen type; 1080 is the usual port for SOCKS.
    assert.equal(await page.getAttribute('#proxyPort', 'placeholder'), '1080');
    await page.fill('#proxyHost', 'socks.lan');
    await page.fill('#proxyPort', '1081');
    await page.click('#proxySave');
    await dlg.waitFor({ state: 'hidden' });
    // Index 2 is the third save, after the port error and the rejected one: failed tries are
    // recorded too.
    assert.deepEqual((await callsOf(page, 'saveProxy'))[2], [
      { enabled: true, type: 'socks5', host: 'socks.lan', port: 1081, user: 'bob', password: '' },
    ]);
    // The saved answer has enabled false, so the button shows the plain word and no address, even
    // though a host is stored.
    assert.equal(await btn.innerText(), S.proxy);

    // A push from the settings window relabels the button; the dialog opens fresh from it.
    await h.push(page, 'onProxy', { ...stored, host: 'other.example', port: 3128, hasPassword: false });
    assert.equal(await btn.innerText(), 'Proxy: other.example:3128');
    await btn.click();
    assert.equal(await page.getAttribute('#proxyPass', 'placeholder'), '');
    // The earlier errors must not be there when the dialog is opened again.
    assert.equal(await text(page, '#proxyError'), '');
    // This point near the corner of the window lies outside the dialog.
    await page.mouse.click(5, 5); // the backdrop closes without saving
    await dlg.waitFor({ state: 'hidden' });
    assert.equal((await callsOf(page, 'saveProxy')).length, 3);
  });

  test('update banner screenshots by state, light and dark: each state its look and words, whole', async () => {
    mkdirSync(SHOTS, { recursive: true });
    // The upper part of the 460 by 620 window; each banner has to lie wholly within it, so that
    // the picture shows all of it.
    const CLIP = { x: 0, y: 0, width: 460, height: 260 };
    // [name, the push that leads to it (none: the start data's update), tone, text, button]
    const states: [string, Record<string, unknown> | null, string, string, string | null][] = [
      ['available', null, 'banner', fill(S.updAvailable, '1.5.0'), S.updNow],
      [
        'downloading',
        { phase: 'downloading', version: '1.5.0', percent: 62 },
        'banner',
        fill(S.updDownloading, '1.5.0', 62),
        null,
      ],
      [
        'ready',
        { phase: 'ready', version: '1.5.0' },
        'banner ready',
        fill(S.updReady, '1.5.0'),
        S.updRestart,
      ],
    ];
    // Kept apart from the list above, because a page that knows of an available version shows that
    // one instead of the error.
    const failed: (typeof states)[number] = [
      'failed',
      { phase: 'error', version: '', message: 'net::ERR_CONNECTION_RESET' },
      'banner bad',
      fill(S.updFailed, 'net::ERR_CONNECTION_RESET'),
      null,
    ];
    // The picture is taken before the first check, so it is there to look at when one of them
    // fails.
    const check = async (
      page: Page,
      [name, , tone, words, button]: (typeof states)[number],
      scheme: string,
    ) => {
      await page.screenshot({ path: `${SHOTS}/launcher-banner-${name}-${scheme}.png`, clip: CLIP });
      const where = `${name}, ${scheme}`;
      assert.equal(await page.locator('#banner').getAttribute('class'), tone, where);
      assert.equal(await text(page, '#bannerText'), words, where);
      // A null button in the state means that the button must be hidden; its label is compared
      // only when there is one.
      assert.equal(await page.locator('#bannerBtn').isVisible(), button !== null, `${where}: button`);
      if (button !== null) assert.equal(await text(page, '#bannerBtn'), button, where);
      assert.deepEqual(await cutOff(page, '#banner'), [], `${where}: nothing cut off`);
      assert.ok(await inside(page, '#banner', CLIP), `${where}: the banner is in the picture`);
    };
    for (const scheme of ['light', 'dark'] as const) {
      const page = await open({ init: init({ update: { version: '1.5.0' } }) }, { colorScheme: scheme });
      await page.locator('#banner').waitFor();
      for (const st of states) {
        // The first state has no push, since the start data already leads to it.
        if (st[1]) await h.push(page, 'onAutoUpdate', st[1]);
        await check(page, st, scheme);
      }
      // A second page without a known update, so that the pushed error has no version to give way
      // to.
      const plain = await open(
        { init: init({ autoUpdate: { supported: true, state: null } }) },
        { colorScheme: scheme },
      );
      await h.push(plain, 'onAutoUpdate', failed[1]);
      await check(plain, failed, scheme);
    }
  });

  test('screenshots in light and dark: the whole window, then the proxy dialog, nothing cut off', async () => {
    mkdirSync(SHOTS, { recursive: true });
    for (const scheme of ['light', 'dark'] as const) {
      const page = await open(
        {
          init: init({ update: { version: '1.5.0' } }),
          syncState: { signedIn: true, email: 'ann@example.com', busy: false, ok: true },
          me: { ip: '203.0.113.7', city: 'Paris', country: 'France' },
        },
        { colorScheme: scheme },
      );
      // The own address comes from a separate call after the start, so the picture waits for it.
      await page.locator('#meBtn').waitFor();
      await page.screenshot({ path: `${SHOTS}/launcher-${scheme}.png` });
      assert.equal(await text(page, '#bannerText'), fill(S.updAvailable, '1.5.0'));
      assert.equal(await text(page, '#acct'), 'ann@example.com');
      assert.equal(await text(page, '#meBtn'), `${S.dMe} 203.0.*.* · Paris`);
      assert.equal(await page.locator('#list li').count(), ROWS.length);
      // The account button is kept narrow so that the title fits: its address may end in "…".
      assert.deepEqual(await cutOff(page, 'body', '#acct .email'), [], `nothing cut off (${scheme})`);
      assert.ok(await inside(page, '.foot'), `${scheme}: the footer in the window`);

      await page.click('#proxyBtn');
      await page.locator('#proxyDlg').waitFor();
      await page.screenshot({ path: `${SHOTS}/launcher-proxy-${scheme}.png` });
      assert.equal(await text(page, '#proxyTitle'), S.proxyTitle);
      // Only the dialog is measured here; the window behind it was checked before it was opened.
      assert.deepEqual(await cutOff(page, '#proxyDlg'), [], `proxy dialog: nothing cut off (${scheme})`);
      assert.ok(await inside(page, '#proxyDlg'), `${scheme}: the proxy dialog in the window`);
    }
  });
});
