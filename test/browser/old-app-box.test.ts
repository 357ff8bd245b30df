// The former macOS application's question and its warning, as the Chromium host draws message
// boxes, in both themes: the texts fit and the keyboard starts on "Move to Trash".
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { oldAppOffer } from '../../app/src/core/old-app';
import { dialogHtml } from '../../app/src/desktop/chromium/question-box';
import type { MessageBoxOptions } from '../../app/src/desktop/port';
import { createCore } from '../../app/src/main';
import type { OldAppFs } from '../../app/src/services/old-app';
import { launchBrowser } from '../helpers/browser';
import { createFakeDesktop } from '../helpers/fake-desktop';
import { testServices } from '../helpers/services';

const SHOTS = 'test-output/screenshots';
/**
 * The id is used twice below: as the one string in the text that each fake bundle yields, and as
 * the bundleId handed to the offer.
 */
const ID = 'com.example.former';
/**
 * One bundle sits in the system-wide folder and one in the folder under the home directory passed
 * to the offer. These two paths are also the ones isDir accepts, so nothing else looks like an
 * installed application.
 */
const APPS = [
  '/Applications/Kestrove Remote Desktop.app',
  '/Users/ann/Applications/Kestrove Remote Desktop.app',
];

let browser: Browser;
before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
});
after(async () => {
  // If the launch in the before hook fails, browser is still undefined, and the optional call
  // keeps a second error from hiding the first.
  await browser?.close();
});

/** The boxes one offer shows: both bundles found, the user agrees, both moves fail. */
async function boxes(): Promise<MessageBoxOptions[]> {
  const fs: OldAppFs = {
    exists: () => false,
    isDir: (p) => APPS.includes(p),
    readLatin1: () => `<string>${ID}</string>`,
    mkdirp: () => {},
    writeText: () => {},
  };
  const d = createFakeDesktop({ platform: 'darwin' });
  d.setUserDataPath('/data');
  // The rejection makes both moves fail after the user has agreed, and this is what leads to the
  // second box, the warning.
  d.trash = async () => Promise.reject(new Error('busy'));
  const core = createCore(d, testServices({ timer: () => {} }));
  // The answer has to be queued before the offer runs, because the offer waits for it inside the
  // question box.
  d.answerBoxes(0);
  const r = await oldAppOffer(core, { warn: () => {} } as never, {
    fs,
    home: '/Users/ann',
    exe: '/Applications/Quellora Remote Desktop.app/Contents/MacOS/Quellora Remote Desktop',
    bundleId: ID,
  });
  // This guards the destructuring in the test: with any other status the recorded boxes might not
  // be a question followed by a warning.
  assert.equal(r.status, 'failed');
  return d.boxes;
}

test('the old-app question and the warning, light and dark', async () => {
  const [question, warning] = await boxes();
  for (const [name, box] of [
    ['question', question],
    ['failed', warning],
  ] as const) {
    for (const scheme of ['light', 'dark'] as const) {
      // The color scheme is fixed when a context is created, so each theme gets a context of its
      // own.
      const ctx = await browser.newContext({ viewport: { width: 520, height: 420 }, colorScheme: scheme });
      const page = await ctx.newPage();
      await page.setContent(dialogHtml(box, 'en'));
      const text = await page.locator('body').innerText();
      // Both paths must appear in both boxes, so a text that names just the first bundle fails
      // here.
      for (const app of APPS) assert.ok(text.includes(app), `${name} names ${app}`);
      if (name === 'question') {
        // The focus is read before any key or click, so it is the one the dialog sets by itself.
        assert.equal(await page.evaluate(() => document.activeElement?.textContent), 'Move to Trash');
        assert.ok(await page.getByRole('checkbox', { name: "Don't ask again" }).isVisible());
      }
      const overflow = await page.evaluate(
        () => document.documentElement.scrollWidth > document.documentElement.clientWidth,
      );
      assert.equal(overflow, false, 'nothing runs off the side');
      await page.screenshot({ path: `${SHOTS}/old-app-${name}-${scheme}.png` });
      await ctx.close();
    }
  }
});
