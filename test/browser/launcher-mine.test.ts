// The launcher's "My computers" in headless Chromium with a scripted bridge.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { STRINGS } from '../../app/src/i18n';
import { type Harness } from '../helpers/page-harness';
import { pageHarness } from '../helpers/pages';
import { shot } from '../helpers/program';

/**
 * Checks the list of computers in the launcher: what each row says by its state, what picking,
 * adding and removing call on the bridge, and when the list is loaded again. open takes the list
 * as its first argument, and a test can swap it later through a variable on the page. The bridge
 * records its calls in the page; calls and waitCalls read that record by method name. One harness
 * serves all the tests, each with a page of its own.
 */
const S = STRINGS.en;

/**
 * One computer for each kind of row: this PC online, another online one that is not the user's
 * own, an offline one, and one where nothing is installed yet. The tests address the rows by this
 * order.
 */
const MACHINES = [
  { id: 'pc-1', name: 'Home office', online: true, own: true, installed: true, here: true },
  { id: 'pc-2', name: 'Design studio', online: true, own: false, installed: true, here: false },
  { id: 'pc-3', name: 'Old laptop', online: false, own: true, installed: true, here: false },
  { id: 'pc-4', name: 'New tower', online: false, own: true, installed: false, here: false },
];

const init = {
  strings: S,
  settings: { theme: 'system' },
  connections: [
    { id: 'a', kind: 'direct', name: '10.20.30.40', label: '10.20.30.40', hue: 212, geo: 'LAN', open: false },
  ],
  proxy: { enabled: false, type: 'socks5', host: '', port: 0, user: '', hasPassword: false },
  version: '1.4.2',
  update: null,
  platform: 'win32',
  autoUpdate: { supported: true, state: null },
};

let h: Harness;
before(async () => {
  h = await pageHarness('launcher');
});
after(async () => {
  await h?.close();
});

/** `machines` answers what `window.__mine` holds at the time (set before the page's first load). */
async function open(mine: unknown, answers: Record<string, unknown> = {}, colorScheme?: 'light' | 'dark') {
  // The machines answer is the source of a function that the page runs at each call, so a changed
  // __mine counts from the next load on. Only undefined falls back to the list given here; null is
  // an answer in its own right.
  const page = await h.open({
    bridge: 'kestrove',
    viewport: { width: 460, height: 620 },
    colorScheme,
    answers: {
      init,
      syncState: { signedIn: true, email: 'ann@example.test', busy: false, ok: true },
      machines: `(args) => (window.__mine === undefined ? ${JSON.stringify(mine)} : window.__mine)`,
      ...answers,
    },
  });
  await page.locator('#app').waitFor();
  return page;
}

/**
 * Gives the arguments of each call in the order they were made, so one comparison checks both the
 * number and the order of the picks.
 */
const calls = async (page: Page, method: string) =>
  (await h.calls(page)).filter((c) => c.method === method).map((c) => c.args);

describe('my computers', () => {
  test('rows by state; picking connects, pending here installs, remove asks the core', async () => {
    const page = await open(
      { machines: MACHINES, canAdd: true, canInstallHere: true },
      {
        connectMachine: {},
        reinstallMachine: { cancelled: true },
        removeMachine: { error: 'Not your computer' },
      },
    );
    const rows = page.locator('#mine li');
    await rows.first().waitFor();
    // The fourth computer is not installed, and canInstallHere is true, so its label offers the
    // installation here instead of just saying pending.
    assert.deepEqual(await rows.locator('.label').allInnerTexts(), [
      `${S.mineOnline} · ${S.mineHere}`,
      S.mineOnline,
      S.mineOffline,
      S.minePendingHere,
    ]);
    // Four rows give three badges, so one of the three own computers has none.
    assert.deepEqual(await rows.locator('.badge').allInnerTexts(), [S.mineOwn, S.mineKind, S.mineOwn]);
    assert.equal(await rows.nth(1).locator('.remove').count(), 0, 'not own: no remove button');
    assert.equal(await page.getAttribute('#mine h2', 'title'), S.mineTip);
    assert.equal(await page.locator('#mine .mine-head .btn').innerText(), S.mineAdd);
    assert.equal(await page.locator('.mine-hint').count(), 0);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await shot(page, `launcher-mine-${scheme}`);
    }

    // Keyboard: Enter on a focused row picks it; the offline one connects as well.
    await rows.nth(2).focus();
    await page.keyboard.press('Enter');
    await rows.nth(0).click();
    await page.waitForFunction(() => (window as unknown as { __calls: unknown[] }).__calls.length > 3);
    // The wait above counts calls of every method; this one makes sure that both connects are
    // among them.
    await waitCalls(page, 'connectMachine', 2);
    assert.deepEqual(await calls(page, 'connectMachine'), [['pc-3'], ['pc-1']]);
    await rows.nth(3).click();
    await waitCalls(page, 'reinstallMachine', 1);
    assert.deepEqual(await calls(page, 'reinstallMachine'), [['pc-4']]);

    // The button sits inside the row, so its click must not reach the row as a pick; the unchanged
    // connect calls below prove it.
    await rows.nth(0).locator('.remove').click();
    await waitCalls(page, 'removeMachine', 1);
    await page.waitForFunction(() => document.getElementById('error')!.textContent === 'Not your computer');
    assert.deepEqual(
      await calls(page, 'connectMachine'),
      [['pc-3'], ['pc-1']],
      'remove does not pick the row',
    );
  });

  test('a pending computer that cannot install here is inert; signed out hides the section', async () => {
    // This is the same computer as the fourth row of the test before, now with canInstallHere
    // false: other label, and a click that does nothing.
    const page = await open({ machines: [MACHINES[3]], canAdd: false, canInstallHere: false });
    const row = page.locator('#mine li');
    await row.waitFor();
    assert.equal(await row.locator('.label').innerText(), S.minePending);
    await row.click();
    assert.equal((await calls(page, 'reinstallMachine')).length, 0);
    assert.equal(await page.locator('#mine .mine-head .btn').count(), 0);

    // Signing out (a push) loads again: no list, no add button, so no section.
    await page.evaluate(() => ((window as unknown as { __mine: unknown }).__mine = null));
    // The push makes the page load the list again, so __mine has to be null before it is sent.
    await h.push(page, 'onSync', { signedIn: false, email: '', busy: false, ok: true });
    await page.locator('#mine').waitFor({ state: 'hidden' });
  });

  test('adding allowed with no computers: heading, button and hint; after an add, loads at 1.5, 5 and 12 s', async () => {
    const page = await open(
      { machines: [], canAdd: true, canInstallHere: true },
      { addThisPc: { ok: true } },
    );
    await page.locator('.mine-hint').waitFor();
    assert.equal(await page.locator('.mine-hint').innerText(), S.mineAddHint);
    assert.equal(await page.locator('#mine ul').isHidden(), true);
    await shot(page, 'launcher-mine-empty');
    // The clock is taken over before the click, so the timers that the add starts run only as far
    // as the test moves them.
    await page.clock.install();
    // The page has loaded the list already, so the later counts are taken from this number on.
    const before = (await calls(page, 'machines')).length;
    await page.locator('#mine .mine-head .btn').click();
    await waitCalls(page, 'addThisPc', 1);
    // An error record keeps what is drawn.
    await page.evaluate(() => ((window as unknown as { __mine: unknown }).__mine = { error: 'net' }));
    // The steps add up: 1500 ms, then 3500 more make 5 s, then 7000 more make 12 s after the add.
    await page.clock.runFor(1500);
    await waitCalls(page, 'machines', before + 1);
    await page.clock.runFor(3500);
    await waitCalls(page, 'machines', before + 2);
    await page.clock.runFor(7000);
    await waitCalls(page, 'machines', before + 3);
    // Three loads have now answered with an error record, and the hint drawn from the earlier good
    // answer is still there.
    assert.equal(await page.locator('.mine-hint').isVisible(), true);
    // This reaches 71 s after the add but only 59 s after the last load. A regular load still
    // counted from the add would have come at 60 s; the next step completes the minute and brings
    // it.
    await page.clock.runFor(59000);
    assert.equal(
      (await calls(page, 'machines')).length,
      before + 3,
      'the regular load restarts after the last',
    );
    await page.clock.runFor(1000);
    await waitCalls(page, 'machines', before + 4);
  });
});

/**
 * Returns as soon as there are at least n calls, so tests that need an exact number compare it
 * themselves. The method and count are passed as an argument because the function runs in the page
 * and cannot see variables of the test.
 */
async function waitCalls(page: Page, method: string, n: number): Promise<void> {
  await page.waitForFunction(
    ([m, count]) =>
      (window as unknown as { __calls: { method: string }[] }).__calls.filter((c) => c.method === m).length >=
      (count as number),
    [method, n] as const,
  );
}
