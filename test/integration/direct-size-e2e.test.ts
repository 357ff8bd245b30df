// The remote desktop's size asked at sign-in, against a real server that takes the size it is asked
// for (xrdp, which draws its own login window at that size), in the built program: HD at the device
// pixel ratio, Fast by its factor, and a fixed resolution, each delivered by the server. (freerdp-shadow,
// used for the fitting tests, always shares its screen at its own size.)
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { en } from '../../app/src/i18n/en';
import { startXrdp, type RdpServer } from '../peers/rdp';
import { startProgram, type Program } from '../helpers/program';

let srv: RdpServer;
let app: Program;
before(async () => {
  srv = await startXrdp('tls');
  app = await startProgram({ name: 'size', args: [`127.0.0.1:${srv.port}`] });
});
after(async () => {
  await app?.stop();
  await srv?.stop();
});

/** What the page should ask for a stage of w × h page pixels. */
function expected(q: 'hd' | 'fast', ratio: number, w: number, h: number): [number, number] {
  const r = q === 'fast' ? Math.min(1, Math.max(0.6, 800 / w, 600 / h)) : ratio;
  return [Math.max(800, Math.floor((w * r) / 4) * 4), Math.max(600, Math.floor(h * r))];
}

const ended = (p: Page) =>
  p.waitForFunction(
    (t) => t.includes(document.querySelector('#tag')?.textContent ?? ''),
    [en.dDisconnected, en.dNotConnected] as string[],
    { timeout: 30000 },
  );

test('HD at the pixel ratio, Fast by its factor and a fixed resolution reach the server', async (t) => {
  const p = await app.pageAt('/direct.html');
  await p.waitForSelector('#card:visible', { timeout: 20000 });
  const cdp = await p.context().newCDPSession(p);
  const view = { width: 1000, height: 700 };
  await cdp.send('Emulation.setDeviceMetricsOverride', { ...view, deviceScaleFactor: 1.5, mobile: false });
  const cases = [
    { name: 'hd', click: '#qHd', res: 'auto' },
    { name: 'fast', click: '#qFast', res: 'auto' },
    { name: 'fixed', click: '#qHd', res: '1600x900' },
  ] as const;
  for (const c of cases) {
    await p.click(c.click);
    await p.evaluate((r) => localStorage.setItem('direct-res', r), c.res);
    const stage = (await p.locator('#stage').boundingBox())!;
    await p.fill('#user', 'tester');
    await p.fill('#pass', 'any');
    await p.click('#connect');
    await p.waitForFunction((s) => document.querySelector('#tag')?.textContent === s, en.dConnected, {
      timeout: 30000,
    });
    const got = await p.evaluate(() => {
      const el = document.querySelector('#stage iron-remote-desktop')!;
      const cv = el.shadowRoot!.querySelector('canvas')!;
      return { canvas: [cv.width, cv.height] };
    });
    const want =
      c.res === 'auto'
        ? expected(c.name === 'fast' ? 'fast' : 'hd', 1.5, stage.width, stage.height)
        : [1600, 900];
    t.diagnostic(`${c.name}: stage ${stage.width}x${stage.height}, canvas ${got.canvas.join('x')}`);
    assert.deepEqual(got.canvas, want, c.name);
    // This server ends a session at its login window within moments; the page shows that.
    await p.click('#disc', { timeout: 1000 }).catch(() => {});
    await ended(p);
  }
});
