// Texts that must show whole, in all four languages: the side list's rename placeholder, a
// hovered row's name and address, its version button's messages, and the assistant's API-format
// list.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { STRINGS } from '../../app/src/i18n';
import type { Harness } from '../helpers/page-harness';
import { aiConfig, directAnswers, pageHarness } from '../helpers/pages';
import { shot } from '../helpers/program';

/**
 * Each test loops over these keys, so a language added to STRINGS is covered with no edit here.
 */
const LANGS = Object.keys(STRINGS) as (keyof typeof STRINGS)[];

/** How much wider a text is than the content box of the control that shows it (0 when it fits). */
function overflowOf(
  page: Page,
  selector: string,
  pseudo: '' | '::placeholder',
  label: string,
): Promise<number> {
  // The callback runs inside the browser page and cannot see this module's variables, so the
  // selector, pseudo-element and label travel as one serialised tuple.
  return page.evaluate(
    ([sel, pse, text]) => {
      const el = document.querySelector(sel) as HTMLElement;
      // An empty pseudo becomes null, which yields the element's own style. With '::placeholder'
      // the font comes from the placeholder, while the padding below still comes from the element
      // itself.
      const cs = getComputedStyle(el, pse || null);
      const box = getComputedStyle(el);
      const g = document.createElement('canvas').getContext('2d')!;
      // Text measured on a canvas follows the canvas font, so weight, size and family are copied
      // from the computed style before measureText runs.
      g.font = `${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
      // clientWidth includes padding but not borders, so both paddings come off. With a
      // clientWidth of 200 and 8 px of padding on each side, room is 184: a text of 190.3 px gives
      // 7, and one of 180 px gives 0.
      const room = el.clientWidth - parseFloat(box.paddingLeft) - parseFloat(box.paddingRight);
      return Math.max(0, Math.ceil(g.measureText(text).width - room));
    },
    [selector, pseudo, label] as const,
  );
}

let shell: Harness;
let direct: Harness;
// Both harnesses are started once and shared by the tests; each test opens its own pages and
// closes their contexts when done.
before(async () => {
  shell = await pageHarness('shell');
  direct = await pageHarness('direct');
});
after(async () => {
  // The optional call covers a harness that was never assigned because pageHarness rejected in the
  // before hook.
  await shell?.close();
  await direct?.close();
});

describe('texts shown whole', () => {
  // The rows differ in what has to fit: a has a long address as its name, b a short name over a
  // long address, c a short address, and d no label at all. The selectors below find them by id.
  const rows = [
    {
      id: 'a',
      kind: 'direct',
      name: 'build-server-01.example.com:3390',
      label: 'build-server-01.example.com:3390',
      open: true,
      active: true,
      phase: 'connected',
      user: 'administrator',
      ms: 180,
      hue: 212,
    },
    {
      id: 'b',
      kind: 'direct',
      name: 'Build server',
      label: 'build-server-01.example.com:3391',
      noted: true,
      open: true,
      phase: 'connected',
      user: 'administrator',
      ms: 42,
      hue: 140,
    },
    {
      id: 'c',
      kind: 'direct',
      name: 'Office',
      label: '127.0.0.1:53390',
      noted: true,
      open: true,
      phase: 'connected',
      user: 'alice',
      ms: 20,
      hue: 30,
    },
    {
      id: 'd',
      kind: 'direct',
      name: 'localhost:45363',
      open: true,
      phase: 'connected',
      user: 'administrator',
      ms: 3,
      hue: 260,
    },
  ];

  test("side list: the rename placeholder and a hovered row's name and address", async () => {
    for (const lang of LANGS) {
      const S = STRINGS[lang];
      const page = await shell.open({
        bridge: 'kestroveShell',
        viewport: { width: 1000, height: 640 },
        answers: {
          init: {
            strings: S,
            lang,
            version: '1.4.2',
            state: { list: rows, folded: false, hero: true, full: false },
          },
        },
      });
      await page.locator('#side').waitFor();
      for (const id of ['a', 'b', 'c', 'd']) {
        const row = page.locator(`.row[data-id="${id}"]`);
        await row.hover();
        // One pixel of tolerance absorbs the rounding of scroll and client sizes. Returning the
        // texts rather than a flag makes a failure print what was cut.
        const cut = await row.evaluate((r) =>
          [...r.querySelectorAll<HTMLElement>('.name-text, .sub')]
            .filter((e) => e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1)
            .map((e) => e.textContent),
        );
        assert.deepEqual(cut, [], `${lang}, hovering ${id}`);
        // A wrapped name or address breaks between its parts (before a port, after a dot or a
        // hyphen, at a space), never inside a word or a number.
        const breaks = await row.evaluate((r) =>
          [...r.querySelectorAll<HTMLElement>('.name-text, .sub')].flatMap((e) => {
            const text = e.textContent ?? '';
            const range = document.createRange();
            const out: string[] = [];
            let top: number | undefined;
            // Position in the whole text, counted across text nodes, whereas i restarts at 0 in
            // each node. The walker visits nodes in the order textContent joins them, so the two
            // stay aligned.
            let at = 0;
            const walker = document.createTreeWalker(e, NodeFilter.SHOW_TEXT);
            for (let n = walker.nextNode(); n; n = walker.nextNode()) {
              for (let i = 0; i < (n.textContent ?? '').length; i++, at++) {
                range.setStart(n, i);
                range.setEnd(n, i + 1);
                const rect = range.getClientRects()[0];
                // A character that is not drawn, such as collapsed white space, has no rectangle.
                // It is skipped, but at still advances in the loop header.
                if (!rect) continue;
                // Only a drop of more than 2 px from the previous drawn character counts as a new
                // line, so small offsets within a line are ignored.
                if (top !== undefined && rect.top > top + 2) {
                  const prev = text[at - 1] ?? '';
                  if (!/[\s.\-·]/.test(prev) && text[at] !== ':' && text[at] !== ' ')
                    out.push(`${text.slice(0, at)}|${text.slice(at)}`);
                }
                top = rect.top;
              }
            }
            return out;
          }),
        );
        assert.deepEqual(breaks, [], `${lang}, hovering ${id}: a word broken`);
      }
      // An address that fits the row's width keeps the row's height under the pointer.
      const c = page.locator('.row[data-id="c"]');
      // The pointer still rests on row d after the loop, so this is the height of c when not
      // hovered. It has to be read before the hover below.
      const before = (await c.boundingBox())!.height;
      await c.hover();
      assert.equal((await c.boundingBox())!.height, before, `${lang}: the hovered row keeps its height`);
      assert.equal(
        await c.locator('.sub').evaluate((e) => e.scrollWidth <= e.clientWidth),
        true,
        `${lang}: the hovered row shows its address whole`,
      );
      await page.locator('.row[data-id="b"]').hover();
      await shot(page, `side-list-hovered-${lang}`);
      await page.locator('.row[data-id="a"]').hover();
      await shot(page, `side-list-hovered-long-${lang}-light`);
      await page.emulateMedia({ colorScheme: 'dark' });
      await shot(page, `side-list-hovered-long-${lang}-dark`);
      // The page is reused for the rename step, so the light scheme is restored before that
      // screenshot.
      await page.emulateMedia({ colorScheme: 'light' });
      // The version button's messages are sentences: each shows whole in the footer.
      for (const message of [S.aboutCheckFailed, S.aboutNoSite, S.aboutLatest]) {
        // The text is written straight into the button, so each message is measured without
        // playing out the update check that would lead to it.
        await page.locator('#version').evaluate((b, t) => (b.textContent = t), message);
        const version = await page
          .locator('#version')
          .evaluate((b) => b.scrollWidth <= b.clientWidth && b.scrollHeight <= b.clientHeight);
        assert.ok(version, `${lang}: "${message}" is cut`);
      }
      await page.locator('.row[data-id="a"]').hover();
      await page.locator(`.row[data-id="a"] button[aria-label="${S.sRename}"]`).click();
      // The placeholder is drawn only while the input is empty, so this must hold for the
      // measurement below to mean anything.
      assert.equal(await page.inputValue('input.rename'), '');
      assert.equal(
        await overflowOf(page, 'input.rename', '::placeholder', S.sRenamePh),
        0,
        `${lang}: placeholder`,
      );
      await shot(page, `side-list-rename-${lang}`);
      await page.context().close();
    }
  });

  test("the assistant's API-format list shows each choice whole", async () => {
    for (const lang of LANGS) {
      const S = STRINGS[lang];
      for (const colorScheme of ['light', 'dark'] as const) {
        const page = await direct.open({
          bridge: 'kestroveDirect',
          colorScheme,
          viewport: { width: 1100, height: 720 },
          answers: { ...directAnswers(S, lang), aiConfig: aiConfig() },
        });
        await page.click('#aiBtn');
        await page.waitForSelector('#aiSetup:not([hidden])');
        // The panel is opened and the key option ticked first, because selectOption waits until
        // the list is visible and enabled.
        await page.check('#aiOptKey');
        for (const [value, key] of [
          ['', 'aiFormatAuto'],
          ['openai', 'aiFormatOpenai'],
          ['anthropic', 'aiFormatAnthropic'],
        ] as const) {
          await page.selectOption('#aiFormatSel', value);
          // The label is taken from the strings, not from the page, so it is the full translation
          // that gets measured.
          const label = S[key] as string;
          // A text wider than the list fits only when the list wrapped it onto more lines.
          const wider = await overflowOf(page, '#aiFormatSel', '', label);
          // Approximate number of lines, with the padding counted in the height: 40 px at a line
          // height of 20 gives 2 and passes the 1.9 limit, while 28 px gives 1.4 and does not.
          const lines = await page
            .locator('#aiFormatSel')
            .evaluate((el) => el.clientHeight / parseFloat(getComputedStyle(el).lineHeight || '16'));
          assert.ok(wider === 0 || lines >= 1.9, `${lang}: ${label} is cut (${wider} px too wide)`);
        }
        await shot(page, `assistant-format-${lang}-${colorScheme}`);
        await page.context().close();
      }
    }
  });
});
