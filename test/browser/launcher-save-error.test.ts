// The launcher's error line when the connection store cannot be saved (a full or read-only disk),
// on connecting and on removing a connection:
// the plain message in full under the field, in every language, light and dark.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, test } from 'node:test';
import { STRINGS } from '../../app/src/i18n';
import { type Harness } from '../helpers/page-harness';
import { launcherInit, pageHarness } from '../helpers/pages';

/**
 * Lets the bridge fail in two ways and checks the launcher's error line: connect answers with an
 * error record, and remove rejects its promise. The first test measures the line in the page for
 * each language and scheme, so that a long translation is not clipped. The second checks that a
 * failed removal leaves the list as it was. Both use one harness for the whole run.
 */
const SHOTS = 'test-output/screenshots';

let h: Harness;
before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  h = await pageHarness('launcher');
});
after(async () => {
  await h?.close();
});

test('a store that cannot be saved: the whole message shows under the field', async () => {
  // The languages come from the keys of STRINGS, so a newly added one is measured without a change
  // here.
  for (const lang of Object.keys(STRINGS) as (keyof typeof STRINGS)[]) {
    const S = STRINGS[lang];
    for (const scheme of ['light', 'dark'] as const) {
      const page = await h.open({
        bridge: 'kestrove',
        viewport: { width: 460, height: 620 },
        colorScheme: scheme,
        answers: {
          init: launcherInit(S, lang),
          connect: { error: S.errSave },
        },
      });
      await page.locator('#app').waitFor();
      await page.fill('#computer', '10.0.0.7');
      await page.press('#computer', 'Enter');
      // Any text ends the wait; a wrong one then fails in the comparison below, which names the
      // language and scheme.
      await page.waitForFunction(() => document.getElementById('error')!.textContent !== '');
      const shown = await page.evaluate(() => {
        const e = document.getElementById('error')!;
        const r = e.getBoundingClientRect();
        // Content larger than its box makes the scroll size exceed the client size, in width for a
        // cut line and in height for a cut last line.
        return {
          text: e.textContent,
          cut: e.scrollWidth > e.clientWidth || e.scrollHeight > e.clientHeight,
          inView: r.left >= 0 && r.right <= innerWidth && r.top >= 0,
        };
      });
      assert.deepEqual(shown, { text: S.errSave, cut: false, inView: true }, `${lang} ${scheme}`);
      // The checks run for all languages; pictures are kept for these two only.
      if (lang === 'en' || lang === 'ja')
        await page.screenshot({ path: `${SHOTS}/launcher-save-error-${lang}-${scheme}.png` });
      await page.context().close();
    }
  }
});

test('a removal the store cannot save says so and keeps the row', async () => {
  const S = STRINGS.en;
  // The removal is rejected with a bare error code, which must not reach the user: the page has to
  // put its own errSave text in its place.
  const page = await h.open({
    bridge: 'kestrove',
    viewport: { width: 460, height: 620 },
    answers: {
      init: launcherInit(S, 'en', {
        connections: [{ id: 'a', kind: 'direct', name: 'Office', label: '10.0.0.7', open: false }],
      }),
      remove: '() => Promise.reject(new Error("EACCES"))',
    },
  });
  await page.locator('#list .row').waitFor();
  await page.locator('#list .row').hover();
  await page.click('#list .row .remove');
  await page.waitForFunction(() => document.getElementById('error')!.textContent !== '');
  assert.equal(await page.textContent('#error'), S.errSave);
  // The row may go only when the bridge answers with a new list, and a rejection brings none.
  assert.equal(await page.locator('#list .row').count(), 1);
  await page.context().close();
});
