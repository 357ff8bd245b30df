// The session page's file channel over the engine's real file-transfer provider, with the server's
// side played by the test: whether an offer was pulled, withdrawing it, a new offer taking the
// place of a waiting one, and the offer's waits.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { NOT_PASTED, OFFER_WAIT_MS, STALLED } from '../../app/ui/direct/media/engine';
import { startPageHarness, type Harness } from '../helpers/page-harness';

let h: Harness;
before(async () => {
  h = await startPageHarness({
    entry: 'test/fixtures/direct/files-entry.ts',
    html: 'test/fixtures/direct/blank.html',
    files: {
      '/vendor/iron-remote-desktop-rdp.js':
        'node_modules/@devolutions/iron-remote-desktop-rdp/iron-remote-desktop-rdp.js',
    },
  });
});
after(() => h?.close());

interface State {
  sent: number;
  errors: string[];
  progress: string[];
  settled: Record<string, string>;
  pending: boolean;
}

async function open(query = ''): Promise<Page> {
  const page = await h.open({ bridge: 'kestroveDirect', query });
  await page.waitForFunction(() => '__files' in window, undefined, {
    timeout: 20000,
  });
  return page;
}

const run = <T>(page: Page, expr: string) => page.evaluate(`window.__files.${expr}`) as Promise<T>;
const state = (page: Page) =>
  page.evaluate(() => {
    const f = (window as unknown as { __files: State & { channel: { pending(): boolean } } }).__files;
    return {
      sent: f.sent,
      errors: [...f.errors],
      progress: [...f.progress],
      settled: { ...f.settled },
      pending: f.channel.pending(),
    };
  });
const until = (page: Page, cond: string) =>
  page.waitForFunction(`(() => { const f = window.__files; return ${cond}; })()`);

test('an offer is pending until the server fetches contents; withdrawn, it fails quietly for the page to hide', async () => {
  const page = await open();
  assert.equal(await run(page, 'offer(["a.txt"])'), 1);
  let s = await state(page);
  assert.ok(s.pending && s.sent === 1, 'offered on the server clipboard and waiting');
  // Windows asks for the size as soon as files are offered: that is no paste yet.
  await run(page, 'request(0, "size")');
  assert.equal((await state(page)).pending, true);
  await run(page, 'channel.withdraw("withdrawn")');
  await until(page, 'f.settled[1]');
  s = await state(page);
  assert.deepEqual(
    { pending: s.pending, errors: s.errors, settled: s.settled[1] },
    { pending: false, errors: ['withdrawn'], settled: 'withdrawn' },
  );
  // A paste on the server after the withdrawal gets an error answer and no data.
  const before = s.sent;
  await run(page, 'request(0, { position: 0, size: 5 })');
  s = await state(page);
  assert.equal(s.sent, before + 1);
  assert.deepEqual(s.progress, []);
  // Withdrawing with nothing under way changes nothing.
  await run(page, 'channel.withdraw("withdrawn")');
  assert.deepEqual((await state(page)).errors, ['withdrawn']);
});

test('a new offer while one waits takes its place without a failure; pulled, it is no longer pending', async () => {
  const page = await open();
  assert.equal(await run(page, 'offer(["first.txt"])'), 1);
  assert.equal(await run(page, 'offer(["second.txt"])'), 2, 'not "Upload already in progress"');
  await until(page, 'f.settled[1]');
  let s = await state(page);
  assert.equal(s.settled[1], 'replaced');
  assert.deepEqual(s.errors, [], 'the page is not told of a failure');
  assert.ok(s.pending);
  // The server pastes: it fetches the second offer's contents ("second.txt" is 10 bytes).
  await run(page, 'request(0, { position: 0, size: 4 })');
  await until(page, 'f.progress.length === 1');
  assert.equal((await state(page)).pending, false, 'pulling began: nothing to withdraw any more');
  await run(page, 'request(0, { position: 4, size: 6 })');
  await until(page, 'f.settled[2]');
  s = await state(page);
  assert.deepEqual(s.progress, ['up second.txt 40', 'up second.txt 100']);
  assert.equal(s.settled[2], 'pulled');
  assert.deepEqual(s.errors, []);
});

test('an offer nobody pastes, and an upload the server stops fetching, fail once their wait is over', async () => {
  assert.equal(OFFER_WAIT_MS, 12 * 3600 * 1000, 'twelve hours in the program');
  const page = await open('wait=300');
  await run(page, 'offer(["idle.txt"])');
  await until(page, 'f.settled[1]');
  let s = await state(page);
  assert.deepEqual(
    { errors: s.errors, settled: s.settled[1] },
    { errors: [NOT_PASTED], settled: NOT_PASTED },
  );
  await run(page, 'offer(["stalled.txt"])');
  await run(page, 'request(0, { position: 0, size: 3 })');
  await until(page, 'f.settled[2]');
  s = await state(page);
  assert.deepEqual(s.errors, [NOT_PASTED, STALLED]);
  assert.equal(s.settled[2], STALLED);
  // A completed upload leaves no wait behind.
  await run(page, 'offer(["ok.txt"])');
  await run(page, 'request(0, { position: 0, size: 6 })');
  await until(page, 'f.settled[3]');
  await page.evaluate(() => new Promise((r) => setTimeout(r, 600)));
  s = await state(page);
  assert.equal(s.settled[3], 'pulled');
  assert.deepEqual(s.errors, [NOT_PASTED, STALLED]);
});
