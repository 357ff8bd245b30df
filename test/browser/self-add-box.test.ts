// The question before adding this PC, as the Chromium host draws message boxes (600 × 320): the
// whole install command can be read by scrolling the text, the buttons stay in view and nothing
// runs off the side, in every language and both themes.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, test } from 'node:test';
import type { Browser } from 'playwright-core';
import { installFlow } from '../../app/src/core/self-add';
import { dialogHtml } from '../../app/src/desktop/chromium/question-box';
import { STRINGS } from '../../app/src/i18n';
import { createCore } from '../../app/src/main';
import { launchBrowser } from '../helpers/browser';
import { createFakeDesktop } from '../helpers/fake-desktop';
import { testServices } from '../helpers/services';

const SHOTS = 'test-output/screenshots';
/**
 * The address and the value after -Code are long runs without a space, so the box has to break
 * inside them or it would grow sideways.
 */
const COMMAND =
  "powershell -NoProfile -ExecutionPolicy Bypass -Command \"& ([scriptblock]::Create((irm 'https://platform.example.test/api/client/agent/install.ps1'))) -Code 9f2c41d7e0b84a6f9c3d2e1f0a9b8c7d6e5f4a3b2c1d0e9f8a7b6c5d4e3f2a1b -Server 'https://platform.example.test'\"";

let browser: Browser;
before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

test('the add-this-PC question shows the whole command, light and dark, in every language', async () => {
  for (const lang of Object.keys(STRINGS) as (keyof typeof STRINGS)[]) {
    const d = createFakeDesktop({ platform: 'win32' });
    // The timer does nothing, so work the core schedules through it does not run during the test.
    const core = createCore(d, testServices({ timer: () => {} }));
    // The language has to be set before installFlow, which builds the box from core.S. The
    // expected button text further down comes from the same table.
    core.S = STRINGS[lang];
    // The answer just lets the flow go on past the question. The test looks at the recorded box
    // and not at what the flow returns.
    d.answerBoxes(1);
    await installFlow(core, {
      sync: {
        state: () => ({ email: 'ann@example.test' }) as never,
        accountUrl: () => 'https://platform.example.test',
      },
      canInstall: true,
      command: async () => ({ id: 'pc-1', name: 'desk-01', command: COMMAND }),
      run: async () => 'ok',
      logger: { info() {}, warn() {}, error() {} },
    });
    // Just the first box is examined, whatever the flow shows after it.
    const box = d.boxes[0];
    for (const scheme of ['light', 'dark'] as const) {
      const ctx = await browser.newContext({ viewport: { width: 600, height: 320 }, colorScheme: scheme });
      const page = await ctx.newPage();
      await page.setContent(dialogHtml(box, lang));
      const detail = page.locator('#d');
      // innerText also holds text that is scrolled out of view, so this proves the command is
      // there in full. That it can be reached is proved by the measurements below.
      assert.ok((await detail.innerText()).includes(COMMAND), `${lang}: the command in full`);
      // Everything is measured in a single call, so the values belong to the same layout.
      const fit = await page.evaluate(() => {
        const p = document.getElementById('d')!;
        const doc = document.documentElement;
        const buttons = [...document.querySelectorAll('button')].map((b) => b.getBoundingClientRect());
        // The text must be taller than its box, or the case under test would not arise. A tabIndex
        // of 0 lets the keyboard reach the text and scroll it. The width is compared for the page
        // and for the text box, because an overflow inside the box would not widen the page.
        return {
          scrolls: p.scrollHeight > p.clientHeight,
          focusable: p.tabIndex === 0,
          wide: doc.scrollWidth > doc.clientWidth || p.scrollWidth > p.clientWidth,
          inView: buttons.every((b) => b.top >= 0 && b.bottom <= innerHeight),
          focused: document.activeElement?.textContent,
        };
      });
      assert.deepEqual(
        fit,
        { scrolls: true, focusable: true, wide: false, inView: true, focused: STRINGS[lang].mineAddGo },
        `${lang} ${scheme}`,
      );
      // Pictures are taken for two languages, while the checks above run for each one.
      if (lang === 'en' || lang === 'ja') {
        await page.screenshot({ path: `${SHOTS}/self-add-question-${lang}-${scheme}.png` });
        // The browser limits scrollTop to the largest possible offset, so setting it to the full
        // height lands at the end of the text.
        await detail.evaluate((p) => (p.scrollTop = p.scrollHeight));
        await page.screenshot({ path: `${SHOTS}/self-add-question-${lang}-${scheme}-end.png` });
      }
      await ctx.close();
    }
  }
});
