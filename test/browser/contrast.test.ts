// Small text keeps at least 4.5:1 against what is drawn behind it, measured in the pages from
// their computed styles, light and dark: the launcher, the side list, every settings tab and the
// assistant's chat in the session page.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { STRINGS } from '../../app/src/i18n';
import { lowContrast } from '../helpers/contrast';
import type { Harness } from '../helpers/page-harness';
import { aiConfig, directAnswers, launcherInit, pageHarness, type PageName } from '../helpers/pages';

/**
 * The pages are opened in English only. The same table supplies the canned answers and the texts
 * the tests wait for.
 */
const S = STRINGS.en;
const SCHEMES = ['light', 'dark'] as const;
/** Every shown element with text of its own, except initials on a connection's colour. */
const LEAVES = ':not(:has(*)):not(.tint *)';

/**
 * Measures the named selectors together with every element matched by LEAVES, so text nobody
 * listed is checked too. The selectors also act as a presence check: a renamed class fails the
 * test instead of quietly dropping out of it.
 */
async function assertReadable(page: Page, selectors: string[], where: string): Promise<void> {
  const low = await lowContrast(page, [...selectors, LEAVES]);
  assert.deepEqual(low, [], `${where}: text under 4.5:1`);
  // The named elements were there to be measured.
  for (const s of selectors) assert.ok((await page.locator(s).count()) > 0, `${where}: ${s} is shown`);
}

describe('contrast of small text', () => {
  // Starts empty and is filled by the before hook, so read it only inside tests and hooks, not
  // while the suite is being declared.
  const h = {} as Record<PageName, Harness>;
  before(async () => {
    for (const name of ['launcher', 'shell', 'settings', 'direct'] as const)
      h[name] = await pageHarness(name);
  });
  after(async () => {
    // Only harnesses that were assigned appear in Object.values, so a start that failed halfway
    // still closes the earlier ones.
    for (const x of Object.values(h)) await x.close();
  });

  test('launcher: error line, badges, place tags, footer', async () => {
    // One open direct connection and one closed web connection, both with a geo value, supply the
    // badges and place tags that the selectors below require.
    const connections = [
      { id: 'a', kind: 'direct', name: 'Office', label: '20.1.2.3', open: true, geo: 'LAN', hue: 3 },
      { id: 'b', kind: 'web', name: 'Desk', label: 'desk.example.com', open: false, geo: 'JP' },
    ];
    for (const colorScheme of SCHEMES) {
      const page = await h.launcher.open({
        bridge: 'kestrove',
        colorScheme,
        viewport: { width: 460, height: 620 },
        answers: { connect: { error: S.errGone }, init: launcherInit(S, 'en', { connections }) },
      });
      await page.locator('#app').waitFor();
      await page.fill('#computer', 'x');
      await page.press('#computer', 'Enter');
      // The canned connect answer is an error, so submitting any name fills the line. Measuring
      // before it has text would miss it.
      await page.locator('#error:not(:empty)').waitFor();
      await assertReadable(
        page,
        ['#error', '.badge.open', '.badge.kind', '.geo', '#versionBtn'],
        colorScheme,
      );
      await page.context().close();
    }
  });

  test('side list: group titles, latency, version', async () => {
    // Both .lat.fair and .lat.poor must be present below, and only s1 (150) and s2 (300) carry an
    // ms value. Changing either number can leave one of those selectors without a match.
    const list = [
      {
        id: 's1',
        kind: 'direct',
        name: 'Office',
        label: '20.1.2.3',
        open: true,
        active: true,
        phase: 'connected',
        user: 'ann',
        ms: 150,
        hue: 10,
      },
      {
        id: 's2',
        kind: 'direct',
        name: 'Lab',
        label: 'lab.example.com',
        open: true,
        phase: 'connected',
        ms: 300,
      },
      { id: 's3', kind: 'web', name: 'Desk', label: 'desk.example.com', open: false, hue: 200 },
    ];
    for (const colorScheme of SCHEMES) {
      const page = await h.shell.open({
        bridge: 'kestroveShell',
        colorScheme,
        viewport: { width: 1000, height: 640 },
        answers: {
          init: { strings: S, version: '1.4.2', state: { list, folded: false, hero: true, full: false } },
        },
      });
      await page.locator('#side').waitFor();
      await assertReadable(page, ['.group span', '#version', '.lat.fair', '.lat.poor', '.sub'], colorScheme);
      await page.context().close();
    }
  });

  test('settings: tab names, selected or not, and every tab', async () => {
    for (const colorScheme of SCHEMES) {
      const page = await h.settings.open({
        bridge: 'kestrove',
        colorScheme,
        viewport: { width: 760, height: 560 },
        answers: { checkUpdate: { status: 'latest', version: '' }, init: launcherInit(S, 'en') },
      });
      await page.locator('#app:not([hidden])').waitFor();
      // all() lists what exists at that moment without waiting, which is why the app must be shown
      // first.
      for (const tab of await page.locator('.tab').all()) {
        await tab.click();
        const name = await tab.innerText();
        // The tab names are measured again after each click, so each name is checked both selected
        // and unselected, along with the text of the tab just opened.
        await assertReadable(page, ['.tab-name'], `${colorScheme}, ${name}`);
      }
      // The loop leaves the last tab open, so the tab holding the checked segment is opened again
      // before it is measured.
      await page.locator('#tab-look').click();
      await assertReadable(page, ['.seg label:has(input:checked) span'], colorScheme);
      await page.context().close();
    }
  });

  test("session page: the chat's user bubble and Send", async () => {
    for (const colorScheme of SCHEMES) {
      const page = await h.direct.open({
        bridge: 'kestroveDirect',
        colorScheme,
        viewport: { width: 1100, height: 720 },
        answers: {
          ...directAnswers(S, 'en'),
          aiConfig: aiConfig({
            mode: 'key',
            format: 'openai',
            baseUrl: 'http://127.0.0.1:9/v1',
            model: 'm',
            hasKey: true,
          }),
          aiAsk: { id: 'q1' },
        },
      });
      await page.click('#aiBtn');
      await page.waitForSelector('#aiChat:not([hidden])');
      await page.fill('#aiBox', 'How do I print?');
      await page.press('#aiBox', 'Enter');
      // The id matches the one in the canned aiAsk answer, so this message ends the question just
      // sent.
      await h.direct.push(page, 'onAi', { id: 'q1', done: true, truncated: false });
      // Holds the measurement until the button carries its Send label again.
      await page.waitForFunction((t) => document.querySelector('#aiSendBtn')?.textContent === t, S.aiSend);
      // Calls lowContrast directly, so only the user's bubble and the button are measured here,
      // without LEAVES.
      const low = await lowContrast(page, ['#aiLines .bubble .text', '#aiSendBtn']);
      assert.deepEqual(low, [], colorScheme);
      await page.context().close();
    }
  });
});
