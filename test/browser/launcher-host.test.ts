// The launcher's dialog for letting others connect to this PC, in headless Chromium with a
// scripted bridge.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { STRINGS } from '../../app/src/i18n';
import { type Harness } from '../helpers/page-harness';
import { pageHarness } from '../helpers/pages';
import { waitFor } from '../helpers/program';

/**
 * Plays the dialog through against scripted bridge answers and checks its texts, buttons,
 * clipboard and focus. open starts the launcher with the answers of a test; an answer made with
 * LATE stays pending in a queue on the page until settle releases it, so the states in between can
 * be looked at. The tests share one harness and one set of machine facts, which they vary by
 * spreading over it.
 */
const S = STRINGS.en;
const SHOTS = 'test-output/screenshots';

/**
 * The port differs from 3389, the usual one for Remote Desktop, so it has to appear after each
 * address. With nla false the dialog is expected to show the hostSafeNla text.
 */
const INFO = {
  supported: true,
  kind: 'single',
  name: 'Windows 11 Pro',
  rdpOn: true,
  port: 3390,
  nla: false,
  user: 'DESK\\ann',
  lan: ['192.168.1.20', 'fd00::1:2'],
  pub: '203.0.113.7',
};

function init(platform = 'win32') {
  return {
    strings: S,
    settings: { theme: 'system' },
    connections: [],
    proxy: { enabled: false, type: 'socks5', host: '', port: 0, user: '', hasPassword: false },
    version: '1.4.2',
    update: null,
    platform,
    lang: 'en',
    autoUpdate: { supported: false, state: null },
  };
}

/** Answers that wait until the test settles them: `window.__settle(name, value)`. */
const LATE = (name: string) =>
  `(args) => new Promise((r) => ((window.__late ??= {})['${name}'] ??= []).push(r))`;

let h: Harness;
before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  h = await pageHarness('launcher');
});
after(async () => {
  await h?.close();
});

/**
 * The test's answers are spread after the default init, so a test may replace that as well. The
 * color scheme is light unless asked otherwise.
 */
async function open(
  answers: Record<string, unknown>,
  colorScheme: 'light' | 'dark' = 'light',
): Promise<Page> {
  const page = await h.open({
    bridge: 'kestrove',
    viewport: { width: 460, height: 620 },
    colorScheme,
    answers: { init: init(), ...answers },
  });
  await page.locator('#app').waitFor();
  // Reading the clipboard needs this permission; it is granted for the harness's origin before a
  // test can press a copy button.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.origin });
  return page;
}

/** Settles the oldest waiting call of that name. */
async function settle(page: Page, name: string, value: unknown): Promise<void> {
  // The page may not have made the call yet; without this wait the shift below would find no
  // function to call.
  await waitFor(`a waiting ${name}`, () =>
    page.evaluate(
      (n) => ((window as unknown as { __late?: Record<string, unknown[]> }).__late?.[n]?.length ?? 0) > 0,
      name,
    ),
  );
  await page.evaluate(
    ([n, v]) => {
      const w = window as unknown as { __late: Record<string, ((v: unknown) => void)[]> };
      // The queue is first in, first out: with two calls waiting, the first settle answers the
      // older one.
      w.__late[n as string].shift()!(v);
    },
    [name, value] as const,
  );
}

/**
 * A locator is looked up anew at each use, so it stays usable after the dialog has drawn its
 * content again.
 */
const body = (page: Page) => page.locator('#hostDlg .host-body');
const clip = (page: Page) => page.evaluate(() => navigator.clipboard.readText());

test('only on Windows', async () => {
  const page = await h.open({ bridge: 'kestrove', answers: { init: init('linux') } });
  await page.locator('#app').waitFor();
  assert.equal(await page.locator('#hostOpen').count(), 0);
  await page.context().close();
});

test('addresses with the port, masked until clicked; copy-all in full, the Internet only when open', async () => {
  const page = await open({ 'host.info': INFO, 'host.reach': LATE('reach') });
  await page.locator('#hostOpen').click();
  assert.ok(await page.locator('#hostDlg').isVisible());
  await body(page).getByText(S.hostChecking).waitFor();
  const addrs = () => body(page).locator('.host-addr').allInnerTexts();
  // The IPv4 addresses keep their first two parts and the IPv6 one hides its last two groups. The
  // brackets keep the port apart from the colons of the address.
  assert.deepEqual(await addrs(), ['192.168.*.*:3390', '[fd00::*:*]:3390', '203.0.*.*:3390']);
  assert.ok((await body(page).innerText()).includes(S.hostSafeNla));

  // the test says closed: a warning with the port, no Copy for the Internet address
  await settle(page, 'reach', { ip: '203.0.113.7', port: 3390, open: false });
  await body(page)
    .getByText(/^Not reachable from the internet/)
    .waitFor();
  assert.ok((await body(page).innerText()).includes('forward port 3390'));
  // Three addresses are listed but only the two local ones have a Copy button, because the test
  // called the Internet address closed.
  assert.equal(await body(page).getByRole('button', { name: S.hostCopy }).count(), 2);
  await page.getByRole('button', { name: S.hostCopyAll }).click();
  await waitFor(
    'the copied label',
    async () => (await page.getByRole('button', { name: S.hostCopied }).count()) === 1,
  );
  // The text has the full addresses although the dialog still shows them masked, and it leaves out
  // the address that cannot be reached.
  assert.equal(
    await clip(page),
    "Connect to this PC with Remote Desktop:\nLocal network (same network): 192.168.1.20:3390\nLocal network (same network): [fd00::1:2]:3390\nUser name: DESK\\ann\nI'll send the password separately.",
  );

  // a click on an address shows them all; Copy takes the full address and says so for a moment
  await body(page).locator('.host-addr').nth(1).focus();
  await page.keyboard.press('Enter');
  assert.deepEqual(await addrs(), ['192.168.1.20:3390', '[fd00::1:2]:3390', '203.0.113.7:3390']);
  assert.equal(
    await page.evaluate(() => document.activeElement?.textContent),
    '[fd00::1:2]:3390',
    'the focus stays on the address',
  );
  // Index 1 is the second local address, so the clipboard must change from the long text to this
  // one address.
  const second = body(page).getByRole('button', { name: S.hostCopy }).nth(1);
  await second.click();
  assert.equal(await clip(page), '[fd00::1:2]:3390');
  await waitFor('the done look', async () => (await body(page).locator('.btn.done').count()) === 1);
  await waitFor('the label back', async () => (await body(page).locator('.btn.done').count()) === 0, 4000);

  // Check again while a test runs: the older answer is never drawn
  await page.getByRole('button', { name: S.hostRecheck }).click();
  await settle(page, 'reach', { ip: '203.0.113.7', port: 3390, open: true }); // the new load's test
  await body(page).getByText(S.hostReachOk).waitFor();
  // The same address reported as open turns the note into a danger note with the hostSafePub text.
  assert.ok(await page.locator('#hostDlg .host-safe.danger').isVisible());
  assert.ok((await body(page).innerText()).includes(S.hostSafePub));
  await page.locator('#hostDlg .host-safe').scrollIntoViewIfNeeded();
  await shotBoth(page, 'launcher-host-reachable');
  // Two clicks in a row leave two reach calls waiting; the first of them belongs to a load that
  // the second click has replaced.
  await page.getByRole('button', { name: S.hostRecheck }).click();
  await page.getByRole('button', { name: S.hostRecheck }).click();
  await settle(page, 'reach', { busy: true }); // answer of a superseded load
  // That something is not drawn cannot be waited for, so a wrong drawing gets 100 ms to show up
  // before the texts are checked.
  await new Promise((r) => setTimeout(r, 100));
  assert.ok((await body(page).innerText()).includes(S.hostChecking));
  assert.ok(!(await body(page).innerText()).includes(S.hostReachBusy));
  // The same value from the current load is drawn, so the earlier one was dropped for its age and
  // not for its content.
  await settle(page, 'reach', { busy: true });
  await body(page).getByText(S.hostReachBusy).waitFor();
  await page.context().close();
});

test('turning on: cancelled, then success loads afresh; turning off leaves the note; Escape returns the focus', async () => {
  // Remote Desktop is off and there are no addresses; this record serves both as the first state
  // and as the answer to turning off.
  const off = { ...INFO, rdpOn: false, nla: true, lan: [], pub: '' };
  const page = await open({
    'host.info': LATE('info'),
    'host.enable': LATE('enable'),
    'host.disable': LATE('disable'),
    'host.reach': null,
  });
  await page.locator('#hostOpen').click();
  await body(page).getByText(S.hostWorking).waitFor();
  // A null answer stands for facts that could not be found out: the dialog shows an error line,
  // and the recheck button can ask again.
  await settle(page, 'info', null);
  await page.locator('#hostDlg .error-line', { hasText: S.hostDetectFail }).waitFor();

  await page.getByRole('button', { name: S.hostRecheck }).click();
  await settle(page, 'info', off);
  const enable = page.locator('#hostDlg .modal-foot button', { hasText: S.hostEnable });
  await enable.waitFor();
  assert.ok((await body(page).innerText()).includes(S.hostRdpOff));
  assert.equal(await page.getByRole('button', { name: S.hostCopyAll }).isVisible(), false);
  await shotBoth(page, 'launcher-host-off');
  await enable.click();
  // The call is still pending, so the button must refuse a second press; a cancelled answer
  // enables it again.
  assert.ok(await enable.isDisabled());
  await settle(page, 'enable', { cancelled: true });
  await page.locator('#hostDlg .error-line', { hasText: S.hostCancelled }).waitFor();
  assert.ok(await enable.isEnabled());

  // Enter is used instead of a click so that the focus is on the button when success takes it
  // away.
  await enable.focus();
  await page.keyboard.press('Enter');
  // No info call is settled after this, so what the dialog shows next comes from the enable answer
  // itself.
  await settle(page, 'enable', { ...INFO, lan: ['10.0.0.8'], port: 3389 });
  await body(page).getByText(S.hostReachUnknown).waitFor();
  // The focused button is gone in the new state, and the focus must move to a useful one instead
  // of being lost.
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), S.hostCopyAll);
  // With 3389, the default port of Remote Desktop, the addresses stand without a port.
  assert.deepEqual(await body(page).locator('.host-addr').allInnerTexts(), ['10.0.*.*', '203.0.*.*']);
  await shotBoth(page, 'launcher-host-on');

  await page.getByRole('button', { name: S.hostDisable }).click();
  await settle(page, 'disable', { error: true });
  // The failure carries no text of its own, so any filled error line will do.
  await page.locator('#hostDlg .error-line:not(:empty)').waitFor();
  await page.getByRole('button', { name: S.hostDisable }).focus();
  await page.keyboard.press('Enter');
  await settle(page, 'disable', off);
  await body(page).getByText(S.hostDisabled).waitFor();
  // The focus goes back the other way: the button to turn off is gone and the one to turn on takes
  // it.
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), S.hostEnable);
  await shotBoth(page, 'launcher-host-turned-off');

  await page.keyboard.press('Escape');
  await page.locator('#hostDlg').waitFor({ state: 'hidden' });
  // The focus on the opening button is also what lets the Enter below open the dialog again.
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'hostOpen');
  // a new opening starts without the note
  await page.keyboard.press('Enter');
  await settle(page, 'info', off);
  await enable.waitFor();
  assert.ok(!(await body(page).innerText()).includes(S.hostDisabled));
  await page.context().close();
});

test('the home edition: not supported, nothing to turn on', async () => {
  for (const scheme of ['light', 'dark'] as const) {
    const page = await open({ 'host.info': { ...INFO, kind: 'home', rdpOn: false } }, scheme);
    await page.locator('#hostOpen').click();
    await body(page).getByText(S.hostKindHome).waitFor();
    // Just the system and session lines are left, although INFO still carries addresses.
    assert.deepEqual(await body(page).locator('.host-label').allInnerTexts(), [S.hostSystem, S.hostSessions]);
    assert.equal(
      await page.locator('#hostDlg .modal-foot button', { hasText: S.hostEnable }).isVisible(),
      false,
    );
    await page.screenshot({ path: `${SHOTS}/launcher-host-home-${scheme}.png` });
    await page.context().close();
  }
});

/**
 * Changing the emulated scheme does not reload the page, so both pictures show the same dialog
 * state. Light is set again at the end because the tests go on in it.
 */
async function shotBoth(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({ path: `${SHOTS}/${name}-${scheme}.png` });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}
