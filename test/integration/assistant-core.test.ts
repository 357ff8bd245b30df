// The assistant's core services over the fake desktop, a real store and task log in a temporary
// folder and the fake AI service on 127.0.0.1: settings, the streamed chat by pushes, Stop, the
// agent step, the task history, the embedded platform assistant and its bridge. No page ever
// receives the key: every answer and push of these tests is searched for it, and so is the log.
import assert from 'node:assert/strict';
import { join, dirname } from 'node:path';
import { after, before, test } from 'node:test';
import { channelOf, PUSH, type BridgeName } from '../../app/src/bridge/contracts';
import { aiPending } from '../../app/src/core/ai-requests';
import { mergedPushes, PUSH_HOLD_MAX, SIGN_IN_ORIGIN } from '../../app/src/core/assistant';
import { connect } from '../../app/src/core/launcher';
import type { Core, Session } from '../../app/src/core/state';
import { dropSession } from '../../app/src/core/windows';
import { createCore } from '../../app/src/main';
import { createTaskLog } from '../../app/src/services/task-log';
import { createStore } from '../../app/src/store';
import type { Cipher } from '../../app/src/store/context';
import { noEncrypt, tempFile, working } from '../helpers/store';
import {
  createFakeDesktop,
  settle,
  type FakeDesktop,
  type FakePage,
  type FakeView,
} from '../helpers/fake-desktop';
import { waitFor } from '../helpers/program';
import { openaiStream, startFakeAi, type FakeAi } from '../peers/ai';
import { testServices } from '../helpers/services';

/**
 * Made of letters, digits and hyphens only, so JSON escaping cannot change it and a search in
 * serialized data finds it.
 */
const KEY = 'sk-assistant-core-0123456789-very-secret';
let ai: FakeAi;
before(async () => {
  ai = await startFakeAi();
});
after(() => ai.stop());

// Answers are read loosely here: the tests check their shape themselves.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Ask = (page: FakePage, method: string, ...args: unknown[]) => Promise<any>;

/**
 * What a test works with: the fake desktop, the core under test, and records of log lines and
 * answers. `call` uses the bridge of a session page, `helper` the one of the embedded assistant.
 */
interface Rig {
  d: FakeDesktop;
  core: Core;
  logged: string[];
  /** Every answer any page got, for the key search. */
  answers: unknown[];
  call: Ask;
  helper: Ask;
  open(address: string): Promise<Session>;
}

/**
 * Builds a started core over its own temporary store, so two rigs in one test share no settings.
 * The steps are ordered: the desktop is made ready before the core starts, and `settle` lets
 * pending work finish before a test opens a session.
 */
async function rig(t: { after(fn: () => void): void }, o: { cipher?: Cipher } = {}): Promise<Rig> {
  // The desktop's fetch goes to the real network stack, which is how requests reach the fake AI
  // service.
  const d = createFakeDesktop({ canEncrypt: true, fetch: (u, i) => fetch(u, i) });
  const file = tempFile(t);
  const core = createCore(
    d,
    testServices({
      openStore: () => createStore(file, o.cipher ?? working),
      // The task log lies in the same temporary folder as the store file.
      openTaskLog: () => createTaskLog(join(dirname(file), 'ai-tasks.json')),
      // Ignores whatever is handed to it, so no job given to this timer ever runs during a test.
      timer: () => {},
    }),
  );
  d.ready();
  await core.start();
  await settle();
  t.after(() => void core.tunnel?.close());
  const logged: string[] = [];
  // The fields are serialized into the line too, so a key passed as a log field is found as surely
  // as one in the message.
  const line = (level: string) => (m: string, f?: object) =>
    void logged.push(`${level} ${m} ${JSON.stringify(f)}`);
  // Set after the start, so `logged` holds only what the core logs from here on.
  core.log = { info: line('info'), warn: line('warn'), error: line('error') };
  const answers: unknown[] = [];
  // Records each answer before returning it, so `noKeyAnywhere` also covers answers a test never
  // looks at. Use this instead of `d.invoke` in new tests.
  const on =
    (bridge: BridgeName) =>
    async (page: FakePage, method: string, ...args: unknown[]) => {
      const r = await d.invoke(page, channelOf(bridge, method), args);
      answers.push(r);
      return r;
    };
  return {
    d,
    core,
    logged,
    answers,
    call: on('kestroveDirect'),
    helper: on('kestroveAssistant'),
    // Connects and then finds the session by its key, "direct:" followed by the address as typed,
    // port included.
    open: async (address) => {
      await connect(core, address, { fullscreen: false });
      const s = [...core.sessions.values()].find((x) => x.key === `direct:${address}`)!;
      assert.ok(s, `a session for ${address}`);
      return s;
    },
  };
}

const pg = (s: Session) => s.page as FakePage;
/**
 * Holds the AI pushes of all questions so far, so with several questions on one page a test must
 * filter by id or take the last event.
 */
const events = (s: Session) => pg(s).pushes(PUSH.ai) as Record<string, unknown>[];
/**
 * The blanks around the key are deliberate input: a save has to trim them. `extra` comes last and
 * can replace any field.
 */
const keySetup = (extra: object = {}) => ({
  mode: 'key',
  platformUrl: '',
  format: '',
  baseUrl: ai.base,
  model: 'm1',
  key: `  ${KEY}  `,
  ...extra,
});

/**
 * Searches what has been collected up to this moment, so it belongs at the end of a test. It
 * covers the recorded answers, everything sent to the desktop's pages, and the log.
 */
function noKeyAnywhere(r: Rig): void {
  const seen = JSON.stringify([r.answers, r.d.pages().map((p) => p.sent)]);
  assert.ok(!seen.includes(KEY), 'no page received the key');
  assert.ok(!r.logged.join('\n').includes(KEY), 'the log holds no key');
}

test('settings: every check of a save, the key kept only for its own service, never handed out', async (t) => {
  const r = await rig(t);
  const s = await r.open('10.1.0.5');
  const p = pg(s);

  // These run before any successful save. That matters for the blank key: with nothing stored to
  // fall back on it is refused, while later in this test the same blank is accepted. A model name
  // of 101 characters is just over the limit.
  const cases: [object, string][] = [
    [keySetup({ baseUrl: 'http://ai.example.com/v1' }), 'url'],
    [keySetup({ model: 'has space' }), 'model'],
    [keySetup({ model: 'm'.repeat(101) }), 'model'],
    [keySetup({ model: '' }), 'needModel'],
    [keySetup({ key: '' }), 'key'],
    [{ mode: 'platform', platformUrl: '' }, 'url'],
  ];
  for (const [req, error] of cases)
    assert.deepEqual(await r.call(p, 'aiSave', req), { error }, JSON.stringify(req));
  assert.equal(r.core.store!.ai().mode, '', 'a refused save changes nothing');

  const saved = await r.call(p, 'aiSave', keySetup({ key: `${KEY}${'x'.repeat(500)}` }));
  assert.equal(saved.config.hasKey, true);
  // The key is followed by 500 more characters; the first 400 are kept, so the key is followed by
  // 400 minus its own length.
  assert.equal(r.core.store!.aiKey(), `${KEY}${'x'.repeat(400 - KEY.length)}`, 'cut to 400');
  await r.call(p, 'aiSave', keySetup());
  assert.equal(r.core.store!.aiKey(), KEY, 'trimmed');
  // Only blanks count as no new key, and the other fields are still saved.
  await r.call(p, 'aiSave', keySetup({ key: '   ', model: 'other' }));
  assert.equal(r.core.store!.aiKey(), KEY, 'a blank key keeps the stored one');
  assert.equal(r.core.store!.ai().model, 'other');

  // Another origin without a new key asks for the key again; the same origin with another path does not.
  assert.deepEqual(
    await r.call(p, 'aiSave', keySetup({ key: '', baseUrl: 'https://elsewhere.example.com/v1' })),
    {
      error: 'key',
    },
  );
  assert.deepEqual(await r.call(p, 'aiSave', keySetup({ key: '', baseUrl: '', format: 'openai' })), {
    error: 'key',
  });
  // An answer with `config` is a success, a refusal has only `error`. This save also changes the
  // stored address, which the platform check below expects to find again.
  assert.ok('config' in (await r.call(p, 'aiSave', keySetup({ key: '', baseUrl: `${ai.origin}/other/v1` }))));

  const plat = await r.call(p, 'aiSave', { mode: 'platform', platformUrl: 'intranet-ai/#/home?x=1' });
  // The missing scheme becomes http, and the path, fragment and query are cut off, leaving only
  // the origin.
  assert.equal(plat.config.platformUrl, 'http://intranet-ai');
  assert.equal(plat.config.baseUrl, `${ai.origin}/other/v1`, 'the service settings stay');
  const off = await r.call(p, 'aiSave', { mode: 'off' });
  assert.equal(off.config.mode, '');
  assert.equal(r.core.store!.aiKey(), KEY, 'turning off keeps the key');

  const cfg = await r.call(p, 'aiConfig');
  assert.equal(cfg.canKey, true);
  assert.equal(cfg.presets.openai.model, 'deepseek-v4-pro');
  assert.ok(!('key' in cfg));
  noKeyAnywhere(r);

  // This desktop still reports that it can encrypt, but the store's cipher cannot, and the cipher
  // decides: `canKey` is false and a key is refused instead of being stored unencrypted.
  const r2 = await rig(t, { cipher: noEncrypt });
  const p2 = pg(await r2.open('10.1.0.6'));
  assert.equal((await r2.call(p2, 'aiConfig')).canKey, false);
  assert.deepEqual(await r2.call(p2, 'aiSave', keySetup()), { error: 'encrypt' });
});

test('a chat question streams to the page that asked, stops on request, and fails with its code', async (t) => {
  const r = await rig(t);
  const a = await r.open('10.1.0.7');
  // A second session, there to show that it neither receives the pushes of the first nor can stop
  // its answer.
  const b = await r.open('10.1.0.8');
  const history = [{ role: 'user', content: 'How do I copy files?' }];
  // Has to come before the save below, since it checks a question asked while no service is set
  // up.
  assert.deepEqual(await r.call(pg(a), 'aiAsk', { messages: history, connected: true }), { error: 'config' });
  await r.call(pg(a), 'aiSave', keySetup());
  // This history ends with an assistant entry instead of a question.
  assert.deepEqual(
    await r.call(pg(a), 'aiAsk', { messages: [...history, { role: 'assistant', content: 'x' }] }),
    { error: 'general' },
  );

  ai.queue({ kind: 'stream', chunks: [openaiStream(['Use ', 'Send files.'])] });
  // The call answers with an id at once, and the text follows as pushes carrying that id. The test
  // therefore waits for the `done` event before it reads them.
  const { id } = await r.call(pg(a), 'aiAsk', { messages: history, connected: true });
  assert.match(id, /^[0-9a-f-]{36}$/);
  await waitFor('the end of the answer', () => events(a).some((e) => e.done));
  assert.equal(
    events(a)
      .filter((e) => e.delta)
      .map((e) => e.delta)
      .join(''),
    'Use Send files.',
  );
  assert.ok(events(a).every((e) => e.id === id));
  assert.deepEqual(events(a).at(-1), { id, done: true, truncated: false });
  assert.equal(events(b).length, 0, 'pushes go only to the page that asked');
  const sent = ai.requests.at(-1)!.body!;
  // The first message is the system prompt, which names the server of the asking session and
  // whether the user is connected.
  const system = (sent.messages as { content: string }[])[0].content;
  assert.match(system, /the server 10\.1\.0\.7; the user is connected/);

  // Stop: only the page that started it can stop it.
  ai.queue({ kind: 'stream', chunks: [openaiStream(['partial '])], hold: true });
  // The reply is held open after one piece, so the answer is still running when the stops arrive.
  const held = await r.call(pg(a), 'aiAsk', { messages: history, connected: false });
  await waitFor('the first piece', () => events(a).some((e) => e.id === held.id && e.delta));
  await r.call(pg(b), 'aiStop', held.id);
  // Gives a wrongly accepted stop time to show; without this wait the missing event would prove
  // nothing.
  await settle();
  assert.ok(!events(a).some((e) => e.id === held.id && e.done), 'another page cannot stop it');
  assert.equal(aiPending(r.core, a.page.id), true, 'its session is assistant-busy');
  await r.call(pg(a), 'aiStop', held.id);
  await waitFor('the stop', () => events(a).some((e) => e.id === held.id && e.stopped));
  // The request is cleared separately from the 'stopped' push, so this is waited for and not
  // checked at once.
  await waitFor('the request gone', () => !aiPending(r.core, a.page.id));

  // The refusal repeats the key. The page gets only the status as detail, so the service's text,
  // and the key in it, never reaches it.
  ai.queue({ kind: 'answer', status: 401, body: { error: { message: `bad key ${KEY}` } } });
  const failed = await r.call(pg(a), 'aiAsk', { messages: history, connected: true });
  await waitFor('the failure', () => events(a).find((e) => e.id === failed.id && e.error));
  assert.deepEqual(events(a).at(-1), { id: failed.id, error: 'key', detail: '401' });
  assert.ok(
    r.logged.some((l) => l.includes('assistant answer failed')),
    'the failure is logged',
  );

  // Closing the session aborts what its page started.
  ai.queue({ kind: 'hold' });
  await r.call(pg(a), 'aiAsk', { messages: history, connected: true });
  // The session may be dropped only once the request is open at the fake; otherwise the wait for
  // zero below could pass without anything having been aborted.
  await waitFor('the held request', () => ai.open > 0);
  dropSession(r.core, a);
  await waitFor('the held request let go', () => ai.open === 0);
  noKeyAnywhere(r);
});

test('streamed pieces reach the page merged, and a page that falls behind holds the stream', async () => {
  // Timers are collected and fired by hand, so the test decides when an interval ends and needs no
  // real waiting.
  const timers: (() => void)[] = [];
  const sent: string[] = [];
  const m = mergedPushes({ later: (fn) => void timers.push(fn) }, (t) => sent.push(t));
  // `add` returns undefined while there is room, and a promise once the caller has to wait.
  for (const c of 'one character at a time') assert.equal(m.add(c), undefined);
  assert.deepEqual(sent, [], 'nothing goes out before the interval');
  assert.equal(timers.length, 1, 'one timer for the whole run of pieces');
  timers.shift()!();
  assert.deepEqual(sent, ['one character at a time']);

  let released = false;
  // A single piece of exactly PUSH_HOLD_MAX characters is already enough to hold the stream.
  const held = m.add('x'.repeat(PUSH_HOLD_MAX));
  assert.ok(held, 'more than the page may hold: the stream waits');
  // The flag is set in a promise callback, so each check of it needs a `settle` first.
  void held.then(() => (released = true));
  await settle();
  assert.equal(released, false);
  timers.shift()!();
  await settle();
  assert.equal(released, true, 'the push lets the stream go on');
  assert.equal(sent.length, 2);
  m.flush();
  assert.equal(sent.length, 2, 'nothing held: no empty push');
});

test('one agent step: checks, the screen size, stop, and the reply passed through', async (t) => {
  const r = await rig(t);
  const s = await r.open('10.1.0.9:3390');
  await r.call(pg(s), 'aiSave', keySetup());
  const steps = [{ role: 'user', text: 'Open Notepad', image: '' }];
  // The page chooses the id of a step, and `aiStop` later takes the same one. A short id such as
  // 'abc' is refused, as is an empty list of steps.
  const run = 'a1b2c3d4-0000-4000-8000-00000000abcd';
  assert.deepEqual(await r.call(pg(s), 'aiAgent', { id: 'abc', steps }), { error: 'general' });
  assert.deepEqual(await r.call(pg(s), 'aiAgent', { id: run, steps: [] }), { error: 'general' });

  ai.queue({
    kind: 'answer',
    status: 200,
    body: {
      choices: [
        {
          message: {
            content: 'Opening it.',
            tool_calls: [
              {
                id: 'c1',
                type: 'function',
                function: { name: 'computer', arguments: '{"action":"key","keys":"win+r"}' },
              },
            ],
          },
        },
      ],
    },
  });
  // The screen size is clamped per side: 0 becomes 1 and 10000 becomes 8192, hence 1x8192 in the
  // prompt. `auto: 1` is truthy but not true, so the automatic instructions stay out.
  const reply = await r.call(pg(s), 'aiAgent', {
    id: run,
    steps,
    auto: 1,
    screen: { width: 0, height: 10000 },
  });
  assert.deepEqual(reply, {
    text: 'Opening it.',
    calls: [{ id: 'c1', name: 'computer', input: { action: 'key', keys: 'win+r' } }],
    truncated: false,
  });
  const system = (ai.requests.at(-1)!.body!.messages as { content: string }[])[0].content;
  assert.match(system, /1x8192/);
  assert.match(system, /10\.1\.0\.9:3390/);
  assert.doesNotMatch(system, /AUTOMATIC/, 'automatic only when exactly true');

  ai.queue({ kind: 'hold' });
  // Not awaited, because the step has to be running while its id is used a second time and then
  // stopped.
  const pending = r.call(pg(s), 'aiAgent', { id: run, steps, auto: true });
  await waitFor('the held step', () => ai.open > 0);
  assert.deepEqual(await r.call(pg(s), 'aiAgent', { id: run, steps }), { error: 'general' }, 'an id in use');
  await r.call(pg(s), 'aiStop', run);
  // A stopped step resolves with a result of its own instead of rejecting, and its id is free
  // again: the next step reuses it.
  assert.deepEqual(await pending, { stopped: true });

  ai.queue({ kind: 'answer', status: 422, body: { error: { message: 'no images' } } });
  assert.deepEqual(await r.call(pg(s), 'aiAgent', { id: run, steps }), {
    error: 'vision',
    detail: 'no images',
  });
  noKeyAnywhere(r);
});

test('the task history is per server and the schedules pass through', async (t) => {
  const r = await rig(t);
  const a = await r.open('server.lan');
  const b = await r.open('10.1.0.10');
  // All records carry the same times, so the newest-first order checked below comes from the order
  // of saving.
  const rec = (id: string) => ({ id, text: `do ${id}`, status: 'done', steps: [], at: 5, ended: 6 });
  assert.equal(await r.call(pg(a), 'aiTaskSave', rec('task-aaaa')), true);
  assert.equal(await r.call(pg(a), 'aiTaskSave', rec('task-bbbb')), true);
  // A task still running is refused and must not turn up in the list that follows.
  assert.equal(await r.call(pg(a), 'aiTaskSave', { ...rec('task-cccc'), status: 'running' }), false);
  assert.deepEqual(
    (await r.call(pg(a), 'aiTasks')).map((x: { id: string }) => x.id),
    ['task-bbbb', 'task-aaaa'],
  );
  assert.deepEqual(await r.call(pg(b), 'aiTasks'), []);
  // Deleting answers with what is left: one of the two tasks here, none after the next call.
  assert.deepEqual((await r.call(pg(a), 'aiTaskDelete', 'task-bbbb')).length, 1);
  assert.deepEqual(await r.call(pg(a), 'aiTaskDelete', 42), [], 'any other value deletes all');
  assert.deepEqual(await r.call(pg(a), 'aiScheds'), []);
  assert.equal(await r.call(pg(a), 'aiSchedsSave', []), true);
});

test('the embedded platform assistant: made on show, placed beside its session, bound to its origin', async (t) => {
  const r = await rig(t);
  const s = await r.open('10.1.0.11');
  const p = pg(s);
  // The bounds are relative to the session's view, and x has a fraction to show the rounding.
  const state = (o: object = {}) => ({
    show: true,
    bounds: { x: 10.4, y: 40, width: 360, height: 500 },
    connected: false,
    ...o,
  });
  await r.call(p, 'aiSave', keySetup());
  // The view needs platform mode; with a key set up even a show request is turned down.
  assert.equal(await r.call(p, 'aiView', state()), false, 'not in key mode');
  await r.call(p, 'aiSave', { mode: 'platform', platformUrl: 'https://platform.example.com/#/desk?x=1' });
  assert.equal(await r.call(p, 'aiView', state({ show: false })), false, 'no view before a show');
  assert.equal(s.assistant, null);

  // Set before the first show, because the language becomes part of the address the view loads.
  r.core.setLang('zh-TW');
  assert.equal(await r.call(p, 'aiView', state()), true);
  const a = s.assistant!;
  const helperPage = a.view.page as FakePage;
  // Only the origin of the saved address is used; its '#/desk?x=1' gives way to the assistant's
  // own route.
  assert.deepEqual(helperPage.loads, ['https://platform.example.com/#/client-assistant?lang=zh-TW']);
  const v = a.view as FakeView;
  const at = s.view.bounds();
  // The session view's corner is added to the bounds, with 10.4 rounded to 10, so the assistant
  // follows its session's position.
  assert.deepEqual(v.rect, { x: at.x + 10, y: at.y + 40, width: 360, height: 500 });
  assert.equal(v.visible, true);
  // The view may move within the platform's origin and to the sign-in origin, and nowhere else.
  const guard = helperPage.navigationGuard!;
  assert.equal(guard('https://platform.example.com/#/other'), true);
  assert.equal(guard(`${SIGN_IN_ORIGIN}/oauth2`), true);
  assert.equal(guard('https://evil.example.net/'), false);
  // Popups are handed to the desktop to open, but only https ones: the plain http address leaves
  // no trace in `opened`.
  helperPage.popupHandler!('https://help.example.com/x');
  helperPage.popupHandler!('http://plain.example.com/');
  assert.deepEqual(r.d.opened, ['https://help.example.com/x']);

  // Its bridge, only while it is on its own origin.
  helperPage.emitLoad('https://platform.example.com/#/client-assistant?lang=zh-TW');
  assert.deepEqual(await r.helper(helperPage, 'state'), { address: '10.1.0.11', connected: false });
  await r.call(p, 'aiView', state({ connected: true }));
  assert.deepEqual(helperPage.pushes(PUSH.assistantState), [{ address: '10.1.0.11', connected: true }]);
  await r.call(p, 'aiView', state({ connected: true }));
  assert.equal(helperPage.pushes(PUSH.assistantState).length, 1, 'pushed only on a change');
  await r.helper(helperPage, 'busy', true);
  assert.equal(s.ai, true);
  // Closing only tells the session page; the view itself stays and is still used below.
  await r.helper(helperPage, 'close');
  assert.deepEqual(events(s).at(-1), { closed: true });
  // On the sign-in origin the bridge still answers but gives away nothing: no address, and not
  // connected although the session is. Reports of being busy have no effect there.
  helperPage.emitLoad(`${SIGN_IN_ORIGIN}/oauth2`);
  assert.deepEqual(await r.helper(helperPage, 'state'), { address: '', connected: false });
  await r.helper(helperPage, 'busy', false);
  assert.equal(s.ai, true, 'ignored while on the sign-in origin');

  // A failed load tells the session page; an aborted one does not.
  helperPage.emitLoadFail(-3);
  helperPage.emitLoadFail(-105);
  // Two failures give one error event, as the aborted load, -3, adds none.
  assert.equal(events(s).filter((e) => e.viewError).length, 1);

  // Hidden on show false; reload makes a fresh one in the same request; a save closes it.
  await r.call(p, 'aiView', state({ show: false }));
  // Hiding keeps the view alive. Only the reload below destroys its page and puts a new assistant
  // in its place.
  assert.equal(v.visible, false);
  assert.equal(await r.call(p, 'aiView', state({ reload: true })), true);
  assert.ok(helperPage.destroyed);
  assert.notEqual(s.assistant, a);
  await r.call(p, 'aiSave', { mode: 'platform', platformUrl: 'https://platform.example.com' });
  // The mode is still 'platform' and the origin unchanged, yet the save closes the view, so a
  // later show has to make a new one.
  assert.equal(s.assistant, null);
  noKeyAnywhere(r);
});
