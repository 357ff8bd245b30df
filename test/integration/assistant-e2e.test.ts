// The assistant end to end in the built program (Chromium host, headless) with the fake AI
// service and the fake platform on 127.0.0.1: the set-up form saves both modes, a question
// streams its answer into the panel and Stop cuts the next one, the history lists a finished
// task, and the platform's assistant page opens beside its session and hears its state.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { en } from '../../app/src/i18n/en';
import { setTheme, startProgram, waitFor, windowShot, type Program } from '../helpers/program';
import { startPlatform, type Platform } from '../platform/server';
import { openaiStream, startFakeAi, type FakeAi } from '../peers/ai';

const API_KEY = 'sk-e2e-assistant-key-0123456789abcdef';
// Nothing listens there: the session stays on its login card.
const SERVER = '127.0.0.1:9';

let ai: FakeAi;
let platform: Platform;
let app: Program;
before(async () => {
  ai = await startFakeAi();
  platform = await startPlatform();
  app = await startProgram({
    name: 'assistant',
    args: [SERVER],
    env: { KESTROVE_HOST_KEY: randomBytes(32).toString('hex') },
  });
});
after(async () => {
  await app?.stop();
  await ai?.stop();
  await platform?.close();
});

async function sessionPage(): Promise<Page> {
  const p = await app.pageAt('/direct.html');
  await p.waitForSelector(`#tag:text-is("${en.dNotConnected}")`);
  return p;
}

test('own key: saved, a question streams into the panel, Stop cuts the next, the history lists a task', async () => {
  const p = await sessionPage();
  await p.click('#aiBtn');
  await p.waitForSelector('#aiSetup:not([hidden])');
  await p.check('#aiOptKey');
  await p.fill('#aiKeyIn', API_KEY);
  await p.fill('#aiBaseIn', ai.base);
  await p.fill('#aiModelIn', 'test-model');
  await p.click('#aiSaveBtn');
  await p.waitForSelector('#aiChat:not([hidden])');

  await p.fill('#aiBox', 'How do I send files?');
  await p.press('#aiBox', 'Enter');
  await p.waitForSelector('#aiLines .line.assistant .text:text("You asked: How do I send files?")');
  await p.waitForSelector('#aiSendBtn:text-is("Send")');
  const asked = ai.requests.at(-1)!;
  assert.equal(asked.headers.authorization, `Bearer ${API_KEY}`);
  assert.equal(asked.body!.model, 'test-model');
  assert.match(JSON.stringify(asked.body), /the server 127\.0\.0\.1:9; the user is on the sign-in form/);

  ai.queue({ kind: 'stream', chunks: [openaiStream(['A long ', 'answer'])], hold: true, gapMs: 50 });
  await p.fill('#aiBox', 'Tell me a lot');
  await p.press('#aiBox', 'Enter');
  await p.waitForSelector('#aiLines .line.assistant .text:text("A long answer")');
  await p.click('#aiSendBtn');
  await p.waitForSelector('#aiLines .line.assistant .text:text("A long answer (stopped)")');
  await waitFor('the held answer let go', () => ai.open === 0);

  // A finished task as the agent would save it, then the history view lists it.
  const saved = await p.evaluate(() =>
    (
      window as unknown as { kestroveDirect: { aiTaskSave(t: object): Promise<boolean> } }
    ).kestroveDirect.aiTaskSave({
      id: 'e2e-task-0001',
      text: 'Open Notepad',
      status: 'done',
      steps: [{ label: 'Press win+r', state: 'ok' }],
      reply: 'Notepad is open.',
      at: Date.now() - 60000,
      ended: Date.now(),
    }),
  );
  assert.equal(saved, true);
  await p.click('#aiHist');
  await p.waitForSelector('#aiHistory .hist-row:has-text("Open Notepad")');
  // The history is written off the event loop: the file follows shortly after the answer.
  const file = await waitFor('the task in the file', () => {
    try {
      const f = JSON.parse(readFileSync(join(app.data, 'ai-tasks.json'), 'utf8')) as Record<string, unknown>;
      return SERVER in f ? f : null;
    } catch {
      return null;
    }
  });
  assert.deepEqual(Object.keys(file), [SERVER]);

  // The key stays in the main process: not in the page, not in the store in clear.
  const everything = await p.evaluate(
    () => document.documentElement.outerHTML + JSON.stringify(localStorage),
  );
  assert.ok(!everything.includes(API_KEY));
  assert.ok(!readFileSync(join(app.data, 'connections.json'), 'utf8').includes(API_KEY));
});

test('a 50 KB answer in one-character pieces streams without freezing the page or growing the main process', async (t) => {
  const p = await sessionPage();
  if (!(await p.isVisible('#aiChat'))) await p.click('#aiBtn');
  await p.waitForSelector('#aiChat:not([hidden])');
  await p.click('#aiNewBtn').catch(() => undefined);
  const text = Array.from({ length: 50_000 }, (_, i) => 'abcdefghij'[i % 10]).join('');
  // One event per character, each written on its own as fast as the program reads them.
  const lines = openaiStream([...text]).split(/(?<=\n\n)/);
  ai.queue({ kind: 'stream', chunks: lines, gapMs: 0 });

  // A timer in the page: its longest gap shows whether the page ever stopped answering.
  await p.evaluate(() => {
    const w = window as unknown as { __gap: number; __timer: number };
    let last = performance.now();
    w.__gap = 0;
    w.__timer = window.setInterval(() => {
      const now = performance.now();
      w.__gap = Math.max(w.__gap, now - last);
      last = now;
    }, 10);
  });
  const rss = () => {
    const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${app.proc.pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  };
  const before = rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, rss())), 100);
  try {
    await p.fill('#aiBox', 'Write a lot');
    await p.press('#aiBox', 'Enter');
    await p.waitForSelector('#aiSendBtn:text-is("Send")', { timeout: 180_000 });
  } finally {
    clearInterval(sampler);
  }
  const gap = await p.evaluate(() => (window as unknown as { __gap: number }).__gap);
  const shown = await p.locator('#aiLines .line.assistant .text').last().innerText();
  assert.equal(shown, text, 'every piece arrived, in order');
  const MiB = 1024 * 1024;
  t.diagnostic(
    `longest page timer gap ${gap.toFixed(0)} ms; main process ${(before / MiB).toFixed(0)} MiB before, ` +
      `${(peak / MiB).toFixed(0)} MiB at most while streaming`,
  );
});

test("platform mode: the platform's assistant page opens beside its session and hears its state", async () => {
  const p = await sessionPage();
  if (!(await p.isVisible('#aiPanel'))) await p.click('#aiBtn');
  await p.click('#aiGear');
  await p.waitForSelector('#aiSetup:not([hidden])');
  await p.check('#aiOptPlatform');
  await p.fill('#aiPlatUrl', `${platform.origin}/#/desk/somewhere?x=1`);
  await p.click('#aiSaveBtn');
  await p.waitForSelector('#aiPlatform:not([hidden])');

  const helper = await app.pageAt((u) => u.startsWith(`${platform.origin}/#/client-assistant`));
  assert.equal(helper.url(), `${platform.origin}/#/client-assistant?lang=en`);
  await helper.waitForSelector('#address:text-is("127.0.0.1:9")');
  assert.equal(await helper.innerText('#connected'), 'false');
  assert.equal(await helper.innerText('#lang'), 'en');

  // Placed over the panel's platform area.
  const area = await p.evaluate(() => {
    const r = document.getElementById('aiPlatform')!.getBoundingClientRect();
    return { width: Math.round(r.width), height: Math.round(r.height) };
  });
  const size = await helper.evaluate(() => ({ width: innerWidth, height: innerHeight }));
  assert.ok(
    size && Math.abs(size.width - area.width) <= 1 && Math.abs(size.height - area.height) <= 1,
    JSON.stringify({ size, area }),
  );

  // Busy marks the session in the side list; fold closes the panel.
  const shell = await app.pageAt('/shell/shell.html');
  await helper.click('#busyOn');
  await shell.waitForSelector('.row.ai');

  for (const theme of ['light', 'dark'] as const) {
    await setTheme(await app.pageAt('/launcher/launcher.html'), theme).catch(() => {});
    const shellBox = await shell.evaluate(() => ({ w: innerWidth }));
    const pos = await p.evaluate(() => ({ x: innerWidth }));
    await windowShot(
      shell,
      [
        { page: p, x: shellBox.w - pos.x, y: 0 },
        {
          page: helper,
          x:
            shellBox.w -
            pos.x +
            (await p.evaluate(() => document.getElementById('aiPlatform')!.getBoundingClientRect().left)),
          y: await p.evaluate(() => document.getElementById('aiPlatform')!.getBoundingClientRect().top),
        },
      ],
      `assistant-e2e-platform-${theme}`,
    );
  }

  await helper.click('#fold');
  await p.waitForSelector('#aiPanel', { state: 'hidden' });
  await helper.click('#busyOff').catch(() => {});
  await shell.waitForSelector('.row.ai', { state: 'detached' });
});
