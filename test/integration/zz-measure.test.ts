/*
 * Times how long a direct session takes to connect, both right after a disconnect and after a
 * six-second pause, and reports the figures as a diagnostic without asserting on them.
 */
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { en } from '../../app/src/i18n/en';
import { startShadow, startXvfb, type RdpServer, type XDisplay } from '../peers/rdp';
import { startProgram, type Program } from '../helpers/program';
const LOGIN = { user: 'tester', password: 'Secret123!' };
let x: XDisplay; let server: RdpServer; let app: Program;
before(async () => { x = await startXvfb(); server = await startShadow(x, LOGIN); app = await startProgram({ name: 'm', args: [`127.0.0.1:${server.port}`] }); });
after(async () => { await app?.stop(); await server?.stop(); await x?.stop(); });
const tagIs = (p: Page, text: string) => p.waitForFunction((t) => document.querySelector('#tag')?.textContent === t, text, { timeout: 30000 });
/**
 * The clock covers only the click on connect up to the connected tag, not the form filling. It
 * ends disconnected, which the next call relies on.
 */
async function once(p: Page): Promise<number> {
  await p.fill('#user', LOGIN.user); await p.fill('#pass', LOGIN.password);
  const t0 = Date.now(); await p.click('#connect'); await tagIs(p, en.dConnected); const dt = Date.now() - t0;
  await p.click('#disc'); await tagIs(p, en.dDisconnected); return dt;
}
test('measure', async (t) => {
  const p = await app.pageAt('/direct.html'); await p.waitForSelector('#card:visible', { timeout: 20000 });
  // This time is dropped, but its disconnect is what the first immediate connect follows.
  await once(p);
  const imm: number[] = []; const paused: number[] = [];
  for (let i = 0; i < 4; i++) { imm.push(await once(p)); await p.waitForTimeout(6000); paused.push(await once(p)); }
  t.diagnostic(`immediate ${imm.join(' ')} | after 6 s ${paused.join(' ')}`);
});
