// The desktop port's behavioural suite over the fake desktop of the core tests and over the
// Chromium host (headless, its own profile), so that the two cannot drift apart.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { createChromiumDesktop } from '../../app/src/desktop/chromium/host';
import { createFakeDesktop, reportListenerFailures, settle } from '../helpers/fake-desktop';
import { portChecks, type PortRig, type SeenBox } from '../helpers/port-checks';
import { waitFor } from '../helpers/wait';

const ROOT = join(__dirname, '..', '..');

const unlessClosed = (p: Page) => (err: unknown) => {
  if (!p.isClosed() && !/has been closed/.test(String(err))) throw err;
};

portChecks('the fake desktop', async (): Promise<PortRig> => {
  const failures: unknown[] = [];
  reportListenerFailures((err) => void failures.push(err));
  const d = createFakeDesktop();
  d.holdBoxes();
  const next = (answer?: number) => {
    d.releaseBoxes(answer);
    d.holdBoxes();
    return settle();
  };
  return {
    desktop: d,
    async nextBox(): Promise<SeenBox> {
      const o = await waitFor('a box', () => d.heldBoxes()[0]);
      return {
        title: o.title,
        message: o.message,
        detail: o.detail ?? '',
        buttons: o.buttons,
        press: (i) => next(i),
        dismiss: () => next(),
      };
    },
    failures: () => failures,
    close: async () => reportListenerFailures(null),
  };
});

portChecks('the Chromium host', async (): Promise<PortRig> => {
  const home = mkdtempSync(join(tmpdir(), 'port-'));
  const failures: unknown[] = [];
  const desktop = createChromiumDesktop({
    appPath: join(ROOT, 'dist'),
    version: '0.0.0',
    argv: [],
    headless: true,
    debugPort: 0,
    env: { ...process.env, XDG_CONFIG_HOME: home },
    notice: () => {},
  });
  desktop.setUserDataPath(join(home, 'data'));
  desktop.setLogger({
    info() {},
    warn() {},
    error: (message, fields) => void (/listener failed/.test(message) && failures.push(fields?.error)),
  });
  await desktop.whenReady();
  const port = readFileSync(join(home, 'data', 'chromium-profile', 'DevToolsActivePort'), 'utf8').split(
    '\n',
  )[0];
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { noDefaults: true });
  const seen = new Set<Page>();
  const isBox = (p: Page) =>
    p.evaluate(() => document.body?.classList.contains('kestrove-dialog') === true).catch(() => false);
  return {
    desktop,
    async nextBox(): Promise<SeenBox> {
      const p = await waitFor('a box', async () => {
        for (const q of browser.contexts().flatMap((c) => c.pages()))
          if (!seen.has(q) && (await isBox(q))) return q;
        return null;
      });
      seen.add(p);
      return {
        title: await p.title(),
        message: (await p.textContent('#m')) ?? '',
        detail: (await p.locator('#d').count()) ? ((await p.textContent('#d')) ?? '') : '',
        buttons: await p.locator('button').allTextContents(),
        // The box closes as it answers: a page gone by the time the input is done is expected.
        press: (i) => p.click(`button[data-i="${i}"]`).catch(unlessClosed(p)),
        dismiss: () => p.keyboard.press('Escape').catch(unlessClosed(p)),
      };
    },
    failures: () => failures,
    async close() {
      // The host ends its process once its browser closes; here the test process goes on.
      const exit = process.exit;
      let ended = false;
      process.exit = (() => void (ended = true)) as typeof process.exit;
      try {
        const cdp = await browser.newBrowserCDPSession();
        await cdp.send('Browser.close').catch(() => {});
        await waitFor('the host to end', () => ended, 60000);
      } finally {
        process.exit = exit;
      }
      // The browser's last helper processes may still be writing to the profile as it goes; a
      // folder they keep busy is removed again when the test process ends.
      try {
        rmSync(home, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
      } catch {
        process.once('exit', () => {
          try {
            rmSync(home, { recursive: true, force: true });
          } catch {
            // left in the temporary folder
          }
        });
      }
    },
  };
});
