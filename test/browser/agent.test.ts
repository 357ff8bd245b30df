// The assistant operating the desktop in the session page, over the scripted engine and a
// scripted bridge whose agent steps come from a list the test fills: the step loop, question and
// pause cards, takeover, the step limit, the queue, and the schedules under a test clock.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { fill } from '../../app/src/i18n';
import { en } from '../../app/src/i18n/en';
import { marksOf } from '../../app/ui/direct/assistant/agent-schedules';
import { collision } from '../fixtures/direct/hash-collision';
import { startSessionPage, type Harness } from '../helpers/page-harness';
import { shot } from '../helpers/program';

/**
 * The page's start data. Its address also goes into the marks of the schedule tests, so the marks
 * computed there match the page's only while both use the same address.
 */
const INFO = {
  strings: en,
  name: 'Office',
  address: '10.0.0.5',
  host: '10.0.0.5',
  mstsc: false,
  proxy: { enabled: false, type: 'socks5', host: '', port: 0, user: '', hasPassword: false },
};
const TICKET = { proxy: 'ws://127.0.0.1:4567/', token: 'tok', destination: '10.0.0.5:3389' };
const CFG = {
  mode: 'key',
  platformUrl: '',
  format: '',
  baseUrl: '',
  model: '',
  hasKey: true,
  canKey: true,
  presets: {},
  platformHint: '',
};
/**
 * Bridge answers by method name. The two given as source text run in the page and work as a pair:
 * "hold" parks the step's promise in __release, and aiStop resolves it with stopped and clears it.
 * Answers are copied through JSON, so the page cannot alter __default between steps.
 */
const BASE = {
  init: INFO,
  ticket: TICKET,
  reason: '',
  saved: { available: false, login: null },
  ip: '',
  aiConfig: CFG,
  aiTaskSave: true,
  // Each step answer is the next of `__replies` ("hold" keeps it open until a stop), else `__default`.
  aiAgent: `(args) => {
    const w = window;
    const r = w.__replies.length ? w.__replies.shift() : w.__default;
    if (r === 'hold') return new Promise((ok) => (w.__release = ok));
    return JSON.parse(JSON.stringify(r));
  }`,
  aiStop: `(args) => { const r = window.__release; window.__release = null; if (r) r({ stopped: true }); }`,
};

/**
 * One entry of the record sent to the model. User entries carry text and perhaps a picture,
 * assistant entries text and calls, and result entries one result per call, matched by id.
 */
interface Entry {
  role: string;
  text?: string;
  image?: string;
  calls?: { id: string }[];
  results?: { id: string; text: string }[];
}
/**
 * What the page sends for one step. The steps hold the record so far and not just the newest
 * entry, so the tests can read a whole run from its last request.
 */
interface StepRequest {
  id: string;
  steps: Entry[];
  auto: boolean;
  screen: { width: number; height: number };
}
/**
 * The task as the page saves it. It is saved again as it changes, so the tests look at the last
 * save.
 */
interface Task {
  id: string;
  status: string;
  text: string;
  steps: { label: string; state: string }[];
  reply: string;
}

/**
 * An answer without calls ends the run, which makes this the natural last reply.
 */
const DONE = { text: 'Done.', calls: [], truncated: false };
/**
 * The default name is the tool that acts on the desktop; questions to the user pass "ask_user"
 * instead.
 */
const call = (id: string, input: object, name = 'computer') => ({ id, name, input });

let h: Harness;
before(async () => {
  h = await startSessionPage();
});
after(() => h?.close());

/**
 * What a test can change before connecting: answers laid over BASE, values for localStorage, and
 * the time at which a controlled clock starts.
 */
interface OpenOpts {
  answers?: Record<string, unknown>;
  storage?: Record<string, string>;
  clock?: Date;
}

// Kept as source text: functions compiled by the test loader carry helpers the page lacks.
const DESKTOP = `(() => {
  const c = document.querySelector('#engine').shadowRoot.querySelector('canvas');
  c.width = 1280;
  c.height = 720;
  c.style.cssText = 'width:640px;height:360px;display:block';
  const g = c.getContext('2d');
  let n = 0;
  const paint = () => {
    g.fillStyle = ['#336699', '#cc8833', '#33aa66', '#aa3366'][n++ % 4];
    g.fillRect(0, 0, c.width, c.height);
  };
  paint();
  c.addEventListener('mousedown', () => { if (window.__paint) paint(); });
})()`;

/** The page connected, its desktop a 1280 × 720 picture that changes on a click, the agent ticked. */
async function ready(o: OpenOpts = {}): Promise<Page> {
  const page = await h.open({
    bridge: 'kestroveDirect',
    answers: { ...BASE, ...o.answers },
    viewport: { width: 1200, height: 760 },
  });
  // The clock and the stored values need an open page, yet the page's code must see them from its
  // start. So they are set first and the page is reloaded after; without the reload, schedules and
  // consent marks would have been read too early.
  if (o.clock) await page.clock.install({ time: o.clock });
  if (o.storage || o.clock) {
    await page.evaluate(
      (s) => Object.entries(s ?? {}).forEach(([k, v]) => localStorage.setItem(k, v)),
      o.storage,
    );
    await page.reload();
  }
  await page.waitForSelector('#tag:text("Not connected")');
  // This has to follow the reload, which throws away window properties, and come before the first
  // task, since the scripted aiAgent reads __replies at once.
  await page.evaluate((done) => {
    const w = window as unknown as Record<string, unknown>;
    w.__replies = [];
    w.__default = done;
    w.__paint = true;
  }, DONE);
  await page.fill('#pass', 'pw');
  await page.click('#connect');
  await page.waitForSelector('#tag:text-is("Connected")');
  // The picture is painted after connecting and before the agent is ticked, so the first
  // screenshot has a desktop of known size. Shown at half size, it maps as in a scaled session.
  await page.evaluate(DESKTOP);
  await page.click('#aiBtn');
  await page.waitForSelector('#aiChat:not([hidden])');
  // The tick can only be set while connected; a disconnect disables it.
  await page.check('#aiAgentTick');
  return page;
}

/**
 * Appends to the list, so replies not yet used are still served first. Once the list is empty,
 * __default answers.
 */
const replies = (page: Page, ...r: unknown[]) =>
  page.evaluate((list) => (window as unknown as { __replies: unknown[] }).__replies.push(...list), r);
/**
 * Answers the step that is being held. The slot is cleared before the promise resolves, so a later
 * wait in held cannot mistake the old request for a new one.
 */
const release = (page: Page, r: unknown) =>
  page.evaluate((x) => {
    const w = window as unknown as { __release: ((v: unknown) => void) | null };
    const f = w.__release;
    w.__release = null;
    f?.(x);
  }, r);
/**
 * Resolves once a step request is open in the page. A test that needs a run in progress waits here
 * before it types, stops or disconnects.
 */
const held = (page: Page) =>
  page.waitForFunction(() => typeof (window as unknown as { __release: unknown }).__release === 'function');

/**
 * The first argument of each recorded call to one bridge method, oldest first. The record lives in
 * the page, so it covers the calls since the last load.
 */
async function calls<T>(page: Page, method: string): Promise<T[]> {
  return (await h.calls(page)).filter((c) => c.method === method).map((c) => c.args[0] as T);
}
const steps = (page: Page) => calls<StepRequest>(page, 'aiAgent');
const lastTask = async (page: Page) => (await calls<Task>(page, 'aiTaskSave')).at(-1)!;
const send = async (page: Page, text: string) => {
  await page.fill('#aiBox', text);
  await page.press('#aiBox', 'Enter');
};
/**
 * During a run the button reads Stop; the return of the word Send shows that no run is active.
 * That also holds while a question waits for its answer.
 */
const idle = (page: Page) => page.waitForSelector(`#aiSendBtn:text-is("${en.aiSend}")`);

/** Light and dark pictures of the same state. */
async function shots(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await shot(page, `${name}-${scheme}`);
  }
  // Back to light, so that the rest of the test does not go on in the dark scheme.
  await page.emulateMedia({ colorScheme: 'light' });
}

describe('the agent runner', () => {
  it('clicks, asks before the hard step, waits for the typed answer and finishes the task', async () => {
    const page = await ready();
    assert.equal(await page.getAttribute('#aiBox', 'placeholder'), en.aiPlaceholderAgent);
    assert.equal(await page.isVisible('#aiAutoRow'), true);
    // The first reply mixes a click, a question and a key, so it shows what happens to calls
    // before and after a question. DONE is kept for the second run, which the user's answer
    // starts.
    await replies(
      page,
      {
        text: 'Opening the menu.',
        calls: [
          call('c1', { action: 'click', x: 100, y: 50 }),
          call(
            'c2',
            { question: 'Delete the file?', options: ['Yes', 'Yes', 'No', 'Later', 'Maybe'] },
            'ask_user',
          ),
          call('c3', { action: 'key', keys: 'enter' }),
        ],
        truncated: false,
      },
      DONE,
    );
    await send(page, 'Tidy the desktop');
    await page.waitForSelector('#shield:not([hidden])');
    assert.equal(await page.innerText('#shieldText'), en.aiAgentBusy);
    await page.waitForSelector('#aiLines .ask-card');
    await idle(page);
    // Repeated options are merged and the list is cut at three: Yes, Yes, No, Later, Maybe becomes
    // Yes, No, Later.
    assert.deepEqual(await page.locator('#aiLines .ask-card button').allInnerTexts(), ['Yes', 'No', 'Later']);
    // The shield is down while the question waits, because the desktop belongs to the user again.
    assert.equal(await page.isHidden('#shield'), true);
    assert.match(await page.innerText('#aiLines .task-head'), new RegExp(en.tkWaiting));
    await page.click('#aiLines .steps-card .card-head');
    await shots(page, 'agent-question');

    const [first] = await steps(page);
    assert.equal(first.auto, false);
    assert.deepEqual(first.screen, { width: 1280, height: 720 });
    assert.equal(first.steps.length, 1);
    assert.equal(first.steps[0].text, 'Tidy the desktop');
    assert.match(first.steps[0].image!, /^data:image\/jpeg;base64,/);

    await send(page, 'Yes, delete it');
    await page.waitForSelector(`#aiLines .task-head:has-text("${en.tkDone}")`);
    const second = (await steps(page))[1];
    assert.equal(second.id === first.id, false, 'each run has its own id');
    // The record goes on across the two runs: the request, the model's answer, the results, then
    // the question as the assistant's own words and the typed reply as the user's.
    assert.deepEqual(
      second.steps.map((e) => e.role),
      ['user', 'assistant', 'result', 'assistant', 'user'],
    );
    // Every call gets a result under its id, including the key after the question, which was not
    // pressed.
    assert.deepEqual(second.steps[2].results, [
      { id: 'c1', text: 'ok' },
      { id: 'c2', text: 'The question is now shown to the user. Stop here and wait for their answer.' },
      { id: 'c3', text: "not done: waiting for the user's answer" },
    ]);
    assert.equal(second.steps[3].text, 'Delete the file?');
    assert.equal(second.steps[4].text, 'Yes, delete it');
    const task = await lastTask(page);
    assert.equal(task.status, 'done');
    assert.equal(task.text, 'Tidy the desktop');
    // The question and the withheld key do not appear as steps; only the click was carried out.
    assert.deepEqual(task.steps, [{ label: 'Click (100, 50)', state: 'ok' }]);
    // The answer continued the same task, so the words of both runs are joined by a line break.
    assert.equal(task.reply, 'Opening the menu.\nDone.');
    await page.context().close();
  });

  it('tells the model when a lone click changed nothing; Esc mid-glide takes over and Continue carries on', async () => {
    const page = await ready();
    await page.click('#aiAutoOn');
    assert.equal(await page.isVisible('#aiAutoHint'), true);
    // Stops the canvas from repainting on a press, so that a click really leaves the picture as it
    // was.
    await page.evaluate(() => ((window as unknown as { __paint: boolean }).__paint = false));
    // One reply per case: a lone move, a lone click at the same point, a pair of clicks, and a
    // pair to be interrupted. DONE answers the request made after Continue.
    await replies(
      page,
      { text: '', calls: [call('m1', { action: 'move', x: 1279, y: 719 })], truncated: false },
      { text: '', calls: [call('k1', { action: 'click', x: 1279, y: 719 })], truncated: false },
      {
        text: '',
        calls: [call('d1', { action: 'click', x: 9, y: 9 }), call('d2', { action: 'click', x: 10, y: 10 })],
        truncated: false,
      },
      {
        text: '',
        calls: [call('k2', { action: 'click', x: 0, y: 0 }), call('k3', { action: 'click', x: 5, y: 5 })],
        truncated: false,
      },
      DONE,
    );
    await send(page, 'Click around');
    // The fourth request must have been sent before Esc is pressed, or the takeover would hit one
    // of the earlier replies. The wait for a running step then makes sure that an action is under
    // way.
    await page.waitForFunction(
      () =>
        (window as unknown as { __calls: { method: string }[] }).__calls.filter((c) => c.method === 'aiAgent')
          .length >= 4,
    );
    await page.waitForSelector('#aiLines li.step.run');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#aiLines .ask-card');
    await idle(page);
    assert.equal(await page.innerText('#aiLines .ask-card .card-title'), en.aiPaused);
    assert.match(await page.innerText('#aiLines .task-head'), new RegExp(en.tkPaused));
    assert.match(await page.innerText('#aiLines .line.assistant'), /\(stopped\)/);
    await shots(page, 'agent-paused');

    await page.click(`#aiLines .ask-card button:text-is("${en.aiResume}")`);
    await page.waitForSelector(`#aiLines .task-head:has-text("${en.tkDone}")`);
    const all = await steps(page);
    assert.equal(all.length, 5);
    assert.equal(all[0].auto, true, 'the mode chosen at the start goes with every step');
    const rec = all[4].steps;
    const results = rec.filter((e) => e.role === 'result').map((e) => e.results);
    // The unchanged picture is reported for the lone click k1 but not for the pair d1 and d2.
    // After the takeover both the interrupted click and the one that never began are answered as
    // not done.
    assert.deepEqual(results, [
      [{ id: 'm1', text: 'ok' }],
      [{ id: 'k1', text: 'ok, but the screen did not change' }],
      // Only a lone pointer action is checked for a change.
      [
        { id: 'd1', text: 'ok' },
        { id: 'd2', text: 'ok' },
      ],
      [
        { id: 'k2', text: 'not done: the user took over' },
        { id: 'k3', text: 'not done: the user took over' },
      ],
    ]);
    // Continue first closes the interrupted turn with an assistant entry, then asks in the user's
    // name with a new picture. The model thus sees the break instead of a user entry straight
    // after the results.
    assert.deepEqual(rec.slice(-2), [
      { role: 'assistant', text: '(Interrupted here.)', calls: [] },
      { role: 'user', text: en.aiResumeSay, image: rec.at(-1)!.image },
    ]);
    assert.equal(all[4].auto, true, 'Continue keeps the automatic mode');
    await page.context().close();
  });

  it('holds the user keys back, queues typed tasks, and a shield press before the first answer asks again', async () => {
    const page = await ready();
    await replies(page, 'hold');
    await send(page, 'Open Notepad');
    await held(page);
    await shots(page, 'agent-shield');

    // Counted beforehand, since only the difference matters: keys recorded earlier must not count
    // against the run.
    const keysBefore = await page.evaluate(
      () => (window as unknown as { __engine: { keys: unknown[] } }).__engine.keys.length,
    );
    await page.focus('#engine');
    await page.keyboard.type('xy');
    assert.equal(
      await page.evaluate(
        () => (window as unknown as { __engine: { keys: unknown[] } }).__engine.keys.length,
      ),
      keysBefore,
      "the user's keys do not reach the engine during a run",
    );
    await page.focus('#aiBox');
    await page.keyboard.type('Then save it');
    assert.equal(await page.inputValue('#aiBox'), 'Then save it', 'keys in the chat box reach it');
    // Enter during a run puts the text in the queue; it neither stops the run nor joins it.
    await page.keyboard.press('Enter');
    await page.waitForSelector('#aiTasks .task-row.queued');
    assert.equal(await page.inputValue('#aiBox'), '');
    assert.match(await page.innerText('#aiTasks'), /Queued 1\s+Then save it/);

    const box = (await page.locator('#shield').boundingBox())!;
    // A real press in the middle of the shield, as a user would make to take over.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForSelector('#aiLines .ask-card');
    const stop = await calls<string>(page, 'aiStop');
    assert.equal(stop.at(-1), (await steps(page))[0].id, 'the stop names the run');
    // Taking over also pauses the queue, otherwise "Then save it" would start as soon as the run
    // had ended.
    await page.waitForSelector('#aiTasks .task-row.paused');
    await shots(page, 'agent-queue-paused');

    // The reply is queued before the click, because Continue sends its request at once and would
    // otherwise be answered by __default, which finishes the task.
    await replies(page, 'hold');
    await page.click(`#aiLines .ask-card button:text-is("${en.aiResume}")`);
    await held(page);
    const again = (await steps(page))[1].steps;
    // The model had answered nothing, so there is no turn to mark as interrupted. The record is
    // again the one user entry, without the "(Interrupted here.)" line.
    assert.deepEqual(
      again.map((e) => [e.role, e.text]),
      [['user', 'Open Notepad']],
      'the unanswered request was dropped and is asked again',
    );

    // A disconnect ends the run without a pause card; the queue stays paused.
    await page.evaluate(() =>
      (window as unknown as { __engine: { end(r: string): void } }).__engine.end('gone'),
    );
    await page.waitForSelector(`#tag:text-is("${en.dDisconnected}")`);
    await page.waitForSelector(`#aiLines .task-head:has-text("${en.tkStopped}")`);
    assert.equal(await page.isHidden('#shield'), true);
    // There is nothing to continue without a connection, so the task ends as stopped instead of
    // paused.
    assert.equal(await page.locator('#aiLines .ask-card').count(), 0);
    assert.equal(await page.isVisible('#aiTasks .task-row.paused'), true);
    assert.equal(await page.isDisabled('#aiAgentTick'), true);
    assert.equal(await page.innerText('#aiAgentHint'), en.aiAgentNeedConnect);
    assert.equal((await lastTask(page)).status, 'stopped');
    await page.context().close();
  });

  it("the Stop button stops a run with text in the box; a plain question then carries the agent's words", async () => {
    // The plain question goes through aiAsk, which BASE does not answer.
    const page = await ready({ answers: { aiAsk: { id: 'q1' } } });
    await replies(page, { text: 'Notepad is open.', calls: [], truncated: false });
    await send(page, 'Open Notepad');
    await page.waitForSelector(`#aiLines .task-head:has-text("${en.tkDone}")`);

    await replies(page, 'hold');
    await send(page, 'Close it again');
    await held(page);
    // Text in the box does not turn the button back into Send. Pressing Enter would queue the
    // text; the button stops the run and leaves the text alone.
    await page.fill('#aiBox', 'typed meanwhile');
    assert.equal(await page.innerText('#aiSendBtn'), en.aiStop);
    await page.click('#aiSendBtn');
    await page.waitForSelector(`#aiLines .ask-card:has-text("${en.aiPaused}")`);
    assert.equal(
      (await calls<string>(page, 'aiStop')).at(-1),
      (await steps(page)).at(-1)!.id,
      'the run stopped',
    );
    assert.equal(await page.locator('#aiTasks .task-row.queued').count(), 0, 'nothing was queued');
    assert.equal(await page.inputValue('#aiBox'), 'typed meanwhile', 'the text stays in the box');

    await page.uncheck('#aiAgentTick');
    await send(page, 'What did you do?');
    await page.waitForFunction(() =>
      (window as unknown as { __calls: { method: string }[] }).__calls.some((c) => c.method === 'aiAsk'),
    );
    const [asked] = await calls<{ messages: { role: string; content: string }[] }>(page, 'aiAsk');
    // The chat carries the agent's tasks and final words as ordinary messages. "Close it again"
    // was stopped before any answer, so two user messages follow each other, and the pause card
    // adds none.
    assert.deepEqual(
      asked.messages.map((m) => [m.role, m.content]),
      [
        ['user', 'Open Notepad'],
        ['assistant', 'Notepad is open.'],
        ['user', 'Close it again'],
        ['user', 'What did you do?'],
      ],
    );
    await page.context().close();
  });

  it('saving the assistant settings pauses a queue that waits behind a question', async () => {
    // Months count from zero, so this is 4 January at 10:00 local time. A controlled clock lets
    // the test jump past the queue's waiting time.
    const page = await ready({ answers: { aiSave: { config: CFG } }, clock: new Date(2027, 0, 4, 10, 0, 0) });
    await replies(page, 'hold');
    await send(page, 'First');
    await held(page);
    await send(page, 'Second');
    await page.waitForSelector('#aiTasks .task-row.queued');
    // The held step is answered with a question, which ends the run and leaves "Second" waiting
    // behind it.
    await release(page, {
      text: '',
      calls: [call('q', { question: 'Which file?' }, 'ask_user')],
      truncated: false,
    });
    await page.waitForSelector('#aiLines .ask-card');
    // Two seconds on, a queue free to start would have sent a second request; the count stays at
    // one.
    await page.clock.fastForward(2000);
    assert.equal((await steps(page)).length, 1, 'held behind the question');

    await page.click('#aiGear');
    await page.waitForSelector('#aiSetup:not([hidden])');
    await page.click('#aiSaveBtn');
    await page.waitForSelector('#aiChat:not([hidden])');
    // Saving replaces the card's hold with a real pause. The second jump shows that the task does
    // not slip through then, and it is still in the queue afterwards.
    await page.waitForSelector('#aiTasks .task-row.paused');
    await page.clock.fastForward(2000);
    assert.equal((await steps(page)).length, 1, 'the queued task did not start');
    assert.equal(await page.locator('#aiTasks .task-row.queued').count(), 1);
    await page.context().close();
  });

  it('refuses an eleventh queued task; Esc pauses a held queue; Continue unticked stays paused', async () => {
    const page = await ready({ clock: new Date(2027, 0, 4, 10, 0, 0) });
    await replies(page, 'hold');
    await send(page, 'First');
    await held(page);
    // "First" is running and does not count. Tasks 1 to 10 fill the queue, and the eleventh is
    // refused with its text left in the box.
    for (let i = 1; i <= 11; i++) await send(page, `Task ${i}`);
    assert.equal(await page.locator('#aiTasks .task-row.queued').count(), 10);
    assert.equal(await page.inputValue('#aiBox'), 'Task 11', 'the refused text stays in the box');
    await page.fill('#aiBox', '');
    // The run ends with a question: the queue is held behind it, not paused.
    await release(page, {
      text: '',
      calls: [call('q', { question: 'Which file?' }, 'ask_user')],
      truncated: false,
    });
    await page.waitForSelector('#aiLines .ask-card');
    // A question without options of its own gets a Yes and a No button.
    assert.deepEqual(await page.locator('#aiLines .ask-card button').allInnerTexts(), [
      en.aiAskYes,
      en.aiAskNo,
    ]);
    await page.clock.fastForward(900);
    assert.equal(await page.locator('#aiTasks .task-row.queued').count(), 10, 'held by the question');
    assert.equal(await page.isVisible('#aiTasks .task-row.paused'), false);
    await page.focus('#engine');
    // No run is active here, yet Esc still counts as a takeover and turns the hold into a pause.
    await page.keyboard.press('Escape');
    await page.waitForSelector('#aiTasks .task-row.paused');

    await page.uncheck('#aiAgentTick');
    // Continue needs the agent tick: without it the queue must stay paused, since its tasks could
    // not run.
    await page.click(`#aiTasks button:text-is("${en.aiQueueResume}")`);
    assert.equal(await page.isVisible('#aiTasks .task-row.paused'), true, 'nothing can start unticked');
    // A click takes the first match, and removing a row moves the others up, so ten rounds empty
    // the queue. The list then hides itself.
    for (let i = 0; i < 10; i++)
      await page.click(`#aiTasks .task-row.queued button[aria-label="${en.aiRemove}"]`);
    assert.equal(await page.isHidden('#aiTasks'), true);
    await page.context().close();
  });

  it('an action that throws tells the model it failed, is logged, and the loop goes on', async () => {
    const page = await ready();
    await page.evaluate(() => {
      const c = document.querySelector('#engine')!.shadowRoot!.querySelector('canvas')!;
      // Replaces the method on this one canvas, so any input event sent to it throws in the middle
      // of the action.
      c.dispatchEvent = () => {
        throw new Error('input refused');
      };
    });
    await replies(page, { text: '', calls: [call('x1', { action: 'click', x: 5, y: 5 })], truncated: false });
    await send(page, 'Click once');
    await page.waitForSelector(`#aiLines .task-head:has-text("${en.tkDone}")`);
    const [, second] = await steps(page);
    // The model gets a fixed text without the thrown message; that detail goes to the log. The
    // step is marked as an error, but the next request is still made and the task ends as done.
    assert.deepEqual(second.steps.at(-1)!.results, [{ id: 'x1', text: 'error (failed): the action failed' }]);
    assert.deepEqual((await lastTask(page)).steps, [{ label: 'Click (5, 5)', state: 'err' }]);
    const logs = await calls<string>(page, 'log');
    assert.ok(
      logs.some((l) => l.includes('"click" failed') && l.includes('input refused')),
      logs.join('\n'),
    );
    await page.context().close();
  });

  it('ends an ask-first run after 40 step requests; a new chat during a run starts a fresh record', async () => {
    const page = await ready({ clock: new Date(2027, 0, 4, 10, 0, 0) });
    // The default answer now always asks for another action, so the run can end only at its limit.
    // "zoom" is not a known action, and such failures do not end the run by themselves.
    await page.evaluate(() => {
      (window as unknown as { __default: unknown }).__default = {
        text: '',
        calls: [{ id: 'z', name: 'computer', input: { action: 'zoom' } }],
        truncated: false,
      };
    });
    await send(page, 'Keep going');
    // Each step waits for the screen to settle: the page's clock is driven through those waits.
    const failed = page.locator(`#aiLines .task-head:has-text("${en.tkFailed}")`);
    // Jumps ahead in half seconds until the failure shows. The bound of 2000 rounds keeps a run
    // that never ends from hanging the test.
    for (let i = 0; i < 2000 && !(await failed.isVisible()); i++) await page.clock.fastForward(500);
    assert.equal(await failed.isVisible(), true);
    assert.equal((await steps(page)).length, 40, 'the 41st request is never sent');
    // The limit text becomes a regular expression, so its parentheses are escaped; unescaped they
    // would form a group and not match themselves.
    assert.match(
      await page.innerText('#aiLines .line.assistant'),
      new RegExp(fill(en.aiAgentLimit, 40).replace(/[()]/g, '\\$&')),
    );
    assert.equal((await lastTask(page)).status, 'failed');
    // A step with an unknown action is labelled with the action's raw name.
    assert.equal((await lastTask(page)).steps[0].label, 'zoom');

    // "hold" is for the task that the new chat interrupts and DONE for the one after it. DONE has
    // to be listed, as the default is still the endless zoom.
    await replies(page, 'hold', DONE);
    await send(page, 'Another');
    await held(page);
    await page.click('#aiNewBtn');
    await idle(page);
    // Starting a new chat ends the run without offering to continue it, because its record is gone
    // too.
    assert.equal(await page.locator('#aiLines .line').count(), 0, 'no pause card in the new chat');
    await send(page, 'Fresh');
    await page.waitForSelector(`#aiLines .task-head:has-text("${en.tkDone}")`);
    assert.equal((await steps(page)).at(-1)!.steps.length, 1);
    await page.context().close();
  });
});

describe('schedules', () => {
  it('the form: the first problem shows, an interval is clamped, the schedule is saved and consented here', async () => {
    const page = await ready({ clock: new Date(2027, 0, 4, 10, 0, 0) });
    await page.click('#aiAutoOn');
    await page.click('#aiSchedLink');
    await page.waitForSelector('#aiSchedForm:not([hidden])');
    // Presses Add and returns the error shown, or an empty string when the form accepted the
    // input.
    const add = async () => {
      await page.click('#aiSchedAddBtn');
      return (await page.isVisible('#aiSchedErr')) ? page.innerText('#aiSchedErr') : '';
    };
    // The missing text is reported before anything else. Once there is text, a daily schedule
    // still lacks its time.
    assert.equal(await add(), en.aiSchedNeedText);
    await page.fill('#aiBox', 'Back up the reports');
    await page.selectOption('#aiSchedKind', 'daily');
    assert.equal(await add(), en.aiSchedNeedTime);
    await shots(page, 'agent-schedule-form');

    // "Every" needs no time; 2000 minutes become 1440.
    await page.selectOption('#aiSchedKind', 'every');
    assert.equal(await page.isHidden('#aiSchedAt'), true);
    await page.fill('#aiSchedMin', '2000');
    assert.equal(await add(), '');
    assert.equal(await page.isHidden('#aiSchedForm'), true);
    assert.equal(await page.inputValue('#aiBox'), '');
    const saved = (await calls<Record<string, unknown>[]>(page, 'aiSchedsSave')).at(-1)!;
    assert.equal(saved.length, 1);
    // The id is new each time, so it is taken out and checked by its shape, while the other fields
    // are compared exactly.
    const { id, ...rest } = saved[0];
    assert.match(String(id), /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    assert.deepEqual(rest, { text: 'Back up the reports', repeat: 'every', at: '', minutes: 1440 });
    // 1440 minutes are a full day, so the next run shows the same time of day as now, 10:00.
    assert.match(
      await page.innerText('#aiTasks .task-row.sched'),
      new RegExp(`Every 1440 min\\s+Back up the reports · next 10:00\\s+${en.aiAutoOn}`),
    );
    const flags = await page.evaluate(() => [
      localStorage.getItem('direct-sched-ok'),
      localStorage.getItem('direct-sched-auto'),
    ]);
    // Computes the marks with the page's own function from the saved schedule and the computer's
    // address. They are the keys under which localStorage keeps the consent and the automatic
    // mode.
    const marks = await marksOf({ id: String(id), ...rest } as never, INFO.address);
    assert.equal(JSON.parse(flags[0]!)[marks.ok], true, 'added here: confirmed');
    assert.equal(JSON.parse(flags[1]!)[marks.auto], true, 'and automatic');

    // A daily one at 09:00 added at 10:00 is first due tomorrow at 09:00, not at the next check.
    await page.click('#aiSchedLink');
    await page.fill('#aiBox', 'Morning check');
    await page.selectOption('#aiSchedKind', 'daily');
    await page.fill('#aiSchedAt', '09:00');
    assert.equal(await add(), '');
    await page.clock.fastForward(60_000);
    assert.equal((await steps(page)).length, 0, 'nothing due yet');
    // 10:00 plus one minute plus 23 hours is 09:01 the next day: past the daily 09:00, but still
    // before the 1440-minute schedule is due at 10:00. The first task to appear is therefore the
    // morning check.
    await page.clock.fastForward(23 * 3600_000);
    await page.waitForFunction(() => document.querySelectorAll('#aiLines .line.user').length >= 1);
    assert.match(await page.innerText('#aiLines .line.user'), /\[Scheduled\] Morning check/);
    await page.context().close();
  });

  it('runs a daily and an every-10 schedule at their times, asks first for one from another device', async () => {
    const mk = (id: string, text: string, repeat: string, at: string, minutes: number) => ({
      id,
      text,
      repeat,
      at,
      minutes,
      u: 1,
    });
    // The first two get a consent mark below, the third has none and so counts as set elsewhere,
    // and the fourth has a time that cannot be read.
    const list = [
      mk('11111111-1111-1111-1111-111111111111', 'Daily report', 'daily', '09:00', 5),
      mk('22222222-2222-2222-2222-222222222222', 'Check mail', 'every', '', 10),
      mk('33333333-3333-3333-3333-333333333333', 'From the phone', 'daily', '09:30', 5),
      mk('44444444-4444-4444-4444-444444444444', 'Broken', 'daily', '9am', 0),
    ];
    // The marks must be in storage before the page starts, so they are computed here from the same
    // schedules and address that the page will get.
    const ok = Object.fromEntries(
      await Promise.all(list.slice(0, 2).map(async (s) => [(await marksOf(s, INFO.address)).ok, true])),
    );
    const page = await ready({
      answers: { aiScheds: list },
      storage: { 'direct-sched-ok': JSON.stringify(ok) },
      clock: new Date(2027, 0, 4, 8, 58, 0),
    });
    await page.waitForSelector('#aiTasks .task-row.sched');
    const rows = () => page.locator('#aiTasks .task-row.sched').allInnerTexts();
    const shown = await rows();
    assert.equal(shown.length, 4);
    // An interval counts from the page's start: 08:58 plus 10 minutes is 09:08. The schedule with
    // the unreadable time stays in the list but is shown as never due.
    assert.match(shown[1], /Every 10 min\s+Check mail · next 09:08/);
    assert.match(shown[3], new RegExp(`Broken · ${en.aiSchedNever}`));
    await shots(page, 'agent-schedules');

    // The last entry of each request is what was asked for. As these runs finish with their first
    // answer, there is one text per task.
    const texts = async () => (await steps(page)).map((r) => r.steps.at(-1)!.text);
    // 09:00 passes: the daily one runs at the next check.
    await page.clock.fastForward(2 * 60_000 + 30_000);
    // The clock now stands at 09:00:30, just past the daily time, while the interval is not due
    // until 09:08.
    await page.waitForFunction(() => document.querySelectorAll('#aiLines .line.user').length >= 1);
    await idle(page);
    assert.deepEqual(await texts(), ['Daily report']);
    assert.match(await page.innerText('#aiLines .line.user'), /\[Scheduled\] Daily report/);
    // 09:08: the every-10 one.
    await page.clock.fastForward(8 * 60_000 + 30_000);
    // Another eight and a half minutes make it 09:09, one minute past the interval's time.
    await page.waitForFunction(() => document.querySelectorAll('#aiLines .line.user').length >= 2);
    await idle(page);
    assert.deepEqual(await texts(), ['Daily report', 'Check mail']);
    // Both are removed before the longer jumps below; left in, they would come due again and mix
    // their runs with the one being tested.
    for (const name of ['Check mail', 'Daily report'])
      await page.click(`#aiTasks .task-row.sched:has-text("${name}") button`);
    assert.equal(await page.locator('#aiTasks .task-row.sched').count(), 2);
    const saved = (await calls<{ id: string }[]>(page, 'aiSchedsSave')).at(-1)!;
    assert.deepEqual(
      saved.map((x) => x.id),
      [list[2].id, list[3].id],
    );
    // 09:30: the one set on another device asks first.
    await page.clock.fastForward(22 * 60_000 + 30_000);
    // The clock is at 09:31:30 by now. Without a mark on this device, the schedule shows a card
    // and starts nothing.
    await page.waitForSelector(`#aiLines .ask-card:has-text("${en.aiSchedFromCloud}")`);
    assert.equal(await page.innerText('#aiLines .ask-card p'), fill(en.aiSchedConfirm, 'From the phone'));
    await shots(page, 'agent-sched-confirm');
    await page.click(`#aiLines .ask-card button:text-is("${en.aiSchedSkip}")`);
    // The next day it asks again; Run here queues it in ask-first mode and never asks again.
    await page.clock.fastForward(24 * 3600_000);
    // The skipped card stays in the chat, so the test waits for a second one with the same text.
    // The click below then picks the newest.
    await page.waitForFunction(
      (t) =>
        [...document.querySelectorAll('#aiLines .ask-card')].filter((c) => c.textContent!.includes(t))
          .length >= 2,
      en.aiSchedFromCloud,
    );
    await page.click(`#aiLines .line.newest .ask-card button:text-is("${en.aiSchedRunHere}")`);
    await page.waitForFunction(() =>
      [...document.querySelectorAll('#aiLines .line.user')].some((l) =>
        l.textContent!.includes('From the phone'),
      ),
    );
    await idle(page);
    const last = (await steps(page)).at(-1)!;
    assert.equal(last.steps.at(-1)!.text, 'From the phone');
    // Agreeing to run the schedule here does not make it automatic; that is a consent of its own.
    assert.equal(last.auto, false);
    const flags = JSON.parse((await page.evaluate(() => localStorage.getItem('direct-sched-ok')))!);
    assert.equal(flags[(await marksOf(list[2], INFO.address)).ok], true, 'confirmed here from now on');
    await page.context().close();
  });
  it('a schedule confirmed here asks again once the platform gave it a text with the same short hash', async () => {
    // Two different texts with the same short hash. The schedules built from them differ in
    // nothing else that the consent could depend on, apart from the revision in u.
    const [harmless, hostile] = collision();
    const sched = {
      id: '55555555-5555-5555-5555-555555555555',
      repeat: 'daily',
      at: '09:00',
      minutes: 5,
      u: 1,
    };
    // The list is given as a function so that it can change later: until window.__scheds is set,
    // the page gets the harmless text.
    const page = await ready({
      answers: {
        aiScheds: `(args) => window.__scheds ?? [${JSON.stringify({ ...sched, text: harmless })}]`,
      },
      clock: new Date(2027, 0, 4, 8, 59, 0),
    });
    await page.waitForSelector('#aiTasks .task-row.sched');
    // From 08:59 this reaches 09:00:30. The schedule has no mark yet, so the first run must be
    // allowed on the card, and that stores the consent for this text.
    await page.clock.fastForward(90_000);
    await page.click(`#aiLines .ask-card button:text-is("${en.aiSchedRunHere}")`);
    await page.waitForFunction(() => document.querySelectorAll('#aiLines .line.user').length >= 1);
    await idle(page);
    assert.equal((await steps(page)).length, 1, 'confirmed here: it ran');

    // The platform swaps the text for one with the same 32-bit hash.
    await page.evaluate(
      (list) => ((window as unknown as { __scheds: unknown }).__scheds = list),
      [{ ...sched, text: hostile, u: 2 }],
    );
    // The page learns of the new list through this message and reads the schedules again. The row
    // with the new text must show before the clock moves, or the old task could still be the one
    // that comes due.
    await h.push(page, 'onAi', { scheds: true });
    await page.waitForSelector('#aiTasks .task-row.sched:has-text("Remove-Item")');
    await page.clock.fastForward(24 * 3600_000);
    // The schedule is due again a day later and has to ask, which shows that the stored consent
    // does not rest on the short hash alone. The card shows the new text, so the user sees what
    // would run.
    await page.waitForSelector(`#aiLines .line.newest .ask-card:has-text("${en.aiSchedFromCloud}")`);
    assert.match(await page.innerText('#aiLines .line.newest .ask-card p'), /Remove-Item/);
    assert.equal((await steps(page)).length, 1, 'the forged task did not run');
    await page.context().close();
  });
});
