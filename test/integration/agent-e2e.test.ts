// The assistant operating a real desktop end to end: the built program (Chromium host, headless)
// connected to a freerdp-shadow server on Xvfb, with the fake AI service on 127.0.0.1. The model's
// click at a point of the screenshot moves the server's own pointer to the matching point of its
// display (read from outside with xdotool), the next step carries the click's result and a fresh
// screenshot, and the finished task is in the history file.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { en } from '../../app/src/i18n/en';
import { startProgram, waitFor, type Program } from '../helpers/program';
import { startFakeAi, type FakeAi } from '../peers/ai';
import { paintSolid, startShadow, startXvfb, type RdpServer, type XDisplay } from '../peers/rdp';

const LOGIN = { user: 'tester', password: 'Secret123!' };
const WIDTH = 1280;
const HEIGHT = 800;

let x: XDisplay;
const unpaint: (() => Promise<void>)[] = [];
let server: RdpServer | null = null;
let ai: FakeAi;
let app: Program;

before(async () => {
  x = await startXvfb(WIDTH, HEIGHT);
  unpaint.push(await paintSolid(x, '#3a7bd5', WIDTH, HEIGHT));
  server = await startShadow(x, LOGIN);
  ai = await startFakeAi();
  app = await startProgram({
    name: 'agent',
    args: [`127.0.0.1:${server.port}`],
    env: { KESTROVE_HOST_KEY: randomBytes(32).toString('hex') },
  });
});
after(async () => {
  await app?.stop();
  await ai?.stop();
  await server?.stop();
  for (const u of unpaint.reverse()) await u();
  await x?.stop();
});

/** The server's pointer as its display has it. */
function pointer(): { x: number; y: number } {
  const out = execFileSync('xdotool', ['getmouselocation'], {
    env: { ...process.env, DISPLAY: x.display },
    encoding: 'utf8',
  });
  const m = /x:(\d+) y:(\d+)/.exec(out);
  assert.ok(m, out);
  return { x: Number(m[1]), y: Number(m[2]) };
}

interface OpenAiMessage {
  role: string;
  content: unknown;
  tool_call_id?: string;
}
const imageOf = (m: OpenAiMessage | undefined): string => {
  const parts = Array.isArray(m?.content)
    ? (m.content as { type: string; image_url?: { url: string } }[])
    : [];
  return parts.find((p) => p.type === 'image_url')?.image_url?.url ?? '';
};

test('a click of the model moves the server pointer; the next step has its result and a new screenshot', async (t) => {
  const p = await app.pageAt('/direct.html');
  /** The colour of the remote picture's top left pixel, black before there is one. */
  const corner = () =>
    p.evaluate(() => {
      const c = document.querySelector('#stage iron-remote-desktop')?.shadowRoot?.querySelector('canvas');
      if (!c || !c.width) return [0, 0, 0];
      const g = document.createElement('canvas').getContext('2d')!;
      g.drawImage(c, 0, 0, 1, 1, 0, 0, 1, 1);
      return [...g.getImageData(0, 0, 1, 1).data.slice(0, 3)];
    });
  await p.waitForSelector(`#tag:text-is("${en.dNotConnected}")`, { timeout: 20000 });
  await p.click('#aiBtn');
  await p.waitForSelector('#aiSetup:not([hidden])');
  await p.check('#aiOptKey');
  await p.fill('#aiKeyIn', 'sk-e2e-agent-0123456789abcdef');
  await p.fill('#aiBaseIn', ai.base);
  await p.fill('#aiModelIn', 'test-model');
  await p.click('#aiSaveBtn');
  await p.waitForSelector('#aiChat:not([hidden])');

  await p.fill('#user', LOGIN.user);
  await p.fill('#pass', LOGIN.password);
  await p.click('#connect');
  await p.waitForSelector(`#tag:text-is("${en.dConnected}")`, { timeout: 30000 });
  // The first picture has arrived once the canvas is no longer black.
  await waitFor('the remote picture', () => corner().then(([r, , b]) => r > 20 || b > 20));
  await p.check('#aiAgentTick');

  // The first step answers with a click; before it is answered, the desktop changes colour.
  let repaint: () => void = () => {};
  const repainted = new Promise<void>((r) => (repaint = r));
  const clickAt = { x: 300, y: 200 };
  ai.queue(
    {
      kind: 'answer',
      status: 200,
      after: repainted,
      body: {
        choices: [
          {
            index: 0,
            message: {
              role: 'assistant',
              content: 'Clicking the spot.',
              tool_calls: [
                {
                  id: 'call_1',
                  type: 'function',
                  function: { name: 'computer', arguments: JSON.stringify({ action: 'click', ...clickAt }) },
                },
              ],
            },
            finish_reason: 'tool_calls',
          },
        ],
      },
    },
    {
      kind: 'answer',
      status: 200,
      body: {
        choices: [
          { index: 0, message: { role: 'assistant', content: 'Done clicking.' }, finish_reason: 'stop' },
        ],
      },
    },
  );
  const before = pointer();
  const seen = ai.requests.length;
  await p.fill('#aiBox', 'Click the spot');
  await p.press('#aiBox', 'Enter');
  const first = await ai.nextRequest(seen + 1);
  unpaint.push(await paintSolid(x, '#d5533a', WIDTH, HEIGHT));
  // The new colour reaches the page before the click is carried out.
  await waitFor('the repainted desktop', () => corner().then(([r, , b]) => r > 150 && b < 100));
  repaint();
  const second = await ai.nextRequest(seen + 2);
  await p.waitForSelector(`#aiLines .task-head:has-text("${en.tkDone}")`, { timeout: 30000 });

  // The screenshot the model saw was the remote desktop at its own size.
  const firstMsgs = first.body!.messages as OpenAiMessage[];
  const shot1 = imageOf(firstMsgs.find((m) => m.role === 'user'));
  assert.match(shot1, /^data:image\/jpeg;base64,/);
  const size = await p.evaluate(() => {
    const c = document.querySelector('#stage iron-remote-desktop')!.shadowRoot!.querySelector('canvas')!;
    return { w: c.width, h: c.height };
  });
  assert.match(JSON.stringify(first.body), new RegExp(`${size.w}x${size.h}`));

  // The pointer of the server's display stands where the screenshot's point maps to.
  // (The remote pixel under the centre of the screenshot's pixel.)
  const want = {
    x: Math.floor(((clickAt.x + 0.5) * WIDTH) / size.w),
    y: Math.floor(((clickAt.y + 0.5) * HEIGHT) / size.h),
  };
  const at = pointer();
  t.diagnostic(
    `pointer before ${JSON.stringify(before)}, after ${JSON.stringify(at)}, screenshot ${size.w}x${size.h}`,
  );
  assert.ok(Math.abs(before.x - want.x) > 20 || Math.abs(before.y - want.y) > 20, 'it was elsewhere before');
  assert.deepEqual(at, want, 'the pointer on the exact pixel');

  // The second request: the call's result, then the fresh screenshot of the changed desktop.
  const msgs = second.body!.messages as OpenAiMessage[];
  const tool = msgs.find((m) => m.role === 'tool');
  assert.equal(tool?.tool_call_id, 'call_1');
  assert.match(String(tool?.content), /^ok/);
  const shot2 = imageOf(msgs.at(-1));
  assert.match(shot2, /^data:image\/jpeg;base64,/);
  assert.notEqual(shot2, shot1, 'a new screenshot after the click');

  // The finished task in the history file.
  const file = await waitFor('the finished task in the file', () => {
    try {
      const all = JSON.parse(readFileSync(join(app.data, 'ai-tasks.json'), 'utf8')) as Record<
        string,
        { text: string; status: string; steps: { label: string; state: string }[]; reply: string }[]
      >;
      const done = Object.values(all)
        .flat()
        .find((t) => t.text === 'Click the spot' && t.status === 'done');
      return done ?? null;
    } catch {
      return null;
    }
  });
  assert.deepEqual(
    file.steps.map((s) => s.label),
    [`Click (${clickAt.x}, ${clickAt.y})`],
  );
  assert.equal(file.reply, 'Clicking the spot.\nDone clicking.');
});

test('Stop with text in the box stops the run at once and lets go of its request', async () => {
  const p = await app.pageAt('/direct.html');
  await p.waitForSelector(`#tag:text-is("${en.dConnected}")`);
  if (!(await p.isChecked('#aiAgentTick'))) await p.check('#aiAgentTick');
  ai.queue({ kind: 'hold' });
  await p.fill('#aiBox', 'Wait for me');
  await p.press('#aiBox', 'Enter');
  await waitFor('the held step', () => ai.open > 0);
  await p.fill('#aiBox', 'typed meanwhile');
  await p.click('#aiSendBtn');
  await p.waitForSelector(`#aiLines .ask-card:has-text("${en.aiPaused}")`);
  await waitFor('the held step let go', () => ai.open === 0);
  assert.equal(await p.inputValue('#aiBox'), 'typed meanwhile', 'the text stays in the box');
  assert.equal(await p.locator('#aiTasks .task-row.queued').count(), 0, 'nothing was queued');
});
