/*
 * Runs the streamed chat and the agent step over real HTTP against one fake AI service, started
 * before the tests and stopped after them. A test queues the replies it needs, calls through `ask`
 * or `step`, and then checks the result together with the request the fake recorded. The two
 * helpers fill in the shared key, address and model, so a test passes only what it varies, and
 * `fails` checks the code and detail of a rejection. Queue and request list are shared by the
 * tests, so replies must be used up in order and requests are read from the end or from a
 * remembered count.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { agentStep } from '../../app/src/services/ai/agent';
import { streamAnswer } from '../../app/src/services/ai/chat';
import { AiError, type AiFetch } from '../../app/src/services/ai/http';
import { cleanSteps, type AgentStepEntry } from '../../app/src/services/ai/tools';
import { anthropicStream, openaiStream, refusedBase, startFakeAi, type FakeAi } from '../peers/ai';

/**
 * Long and distinctive, so a plain text search for it in a request or an error detail cannot match
 * by accident.
 */
const KEY = 'sk-test-0123456789abcdef-secret';
const fetchFn: AiFetch = (url, init) => fetch(url, init);

/**
 * Assigned only in `before`, so `ai.base` may be read inside tests and helpers but not while the
 * module is loading.
 */
let ai: FakeAi;
before(async () => {
  ai = await startFakeAi();
});
after(() => ai.stop());

/**
 * Gathers the deltas in order and returns them both joined and separately. `extra` is spread last
 * and can replace any default; a test that passes its own `onDelta` must look at its own list,
 * because `text` and `pieces` then stay empty.
 */
async function ask(format: string, extra: Partial<Parameters<typeof streamAnswer>[0]> = {}) {
  const pieces: string[] = [];
  const r = await streamAnswer({
    fetch: fetchFn,
    format,
    baseUrl: ai.base,
    key: KEY,
    model: 'm1',
    system: 'sys',
    messages: [{ role: 'user', content: 'hello' }],
    onDelta: (t) => pieces.push(t),
    ...extra,
  });
  return { ...r, text: pieces.join(''), pieces };
}

/**
 * An omitted `detail` is not checked, while an empty string is compared exactly: `fails(p,
 * 'empty')` accepts any detail and `fails(p, 'empty', '')` does not. `assert.rejects` needs the
 * callback to return true, hence the last line.
 */
async function fails(p: Promise<unknown>, code: string, detail?: string): Promise<void> {
  await assert.rejects(p, (e: unknown) => {
    assert.ok(e instanceof AiError, String(e));
    assert.equal(e.code, code);
    if (detail !== undefined) assert.equal(e.detail, detail);
    return true;
  });
}

describe('streamed chat against the fake service', () => {
  it('streams both formats through CRLF, split lines, split characters and a last line without newline', async () => {
    const oa = Buffer.from(
      openaiStream(['Grüße ', '你好', ' 🙂'], { finish: 'length' }).replace(/\n/g, '\r\n'),
    );
    // Cut inside a line and inside the bytes of "你".
    const cut = oa.indexOf(Buffer.from('你')) + 1;
    // "你" takes three bytes in UTF-8, so the second chunk ends with its first byte and the third
    // begins with the other two. Decoding each chunk on its own would give replacement characters,
    // so the decoder has to carry bytes over from one chunk to the next.
    ai.queue({ kind: 'stream', chunks: [oa.subarray(0, 20), oa.subarray(20, cut), oa.subarray(cut)] });
    const a = await ask('openai');
    assert.equal(a.text, 'Grüße 你好 🙂');
    // Follows from the finish reason 'length' put into the stream above.
    assert.equal(a.truncated, true);
    const seen = ai.requests.at(-1)!;
    assert.equal(seen.path, '/v1/chat/completions');
    // Compares the whole body, so an extra field fails as well. The system prompt is the first
    // message in this format and a field of its own in the Anthropic one below.
    assert.deepEqual(seen.body, {
      model: 'm1',
      max_tokens: 2000,
      messages: [
        { role: 'system', content: 'sys' },
        { role: 'user', content: 'hello' },
      ],
      stream: true,
    });

    // `trimEnd` takes away the newlines that close the last event, so the reader must cope with a
    // stream that ends in the middle of a line.
    const an = anthropicStream(['Hallo', ' Welt'], { stop: 'max_tokens' }).trimEnd();
    ai.queue({ kind: 'stream', chunks: [an.slice(0, 50), an.slice(50)] });
    const b = await ask('anthropic');
    // The pieces are compared, not just the joined text: cutting the stream after 50 characters
    // must neither split a delta nor merge two.
    assert.deepEqual(b.pieces, ['Hallo', ' Welt']);
    assert.equal(b.truncated, true);
    const seenB = ai.requests.at(-1)!;
    assert.equal(seenB.path, '/v1/messages');
    assert.equal(seenB.headers['anthropic-version'], '2023-06-01');
    assert.deepEqual(seenB.body, {
      model: 'm1',
      max_tokens: 2000,
      system: 'sys',
      messages: [{ role: 'user', content: 'hello' }],
      stream: true,
    });

    // The comment line, the id, the broken JSON and the bare number 5 come before a normal stream.
    // 'ok' arrives only if the reader skips each of them and carries on.
    ai.queue({
      kind: 'stream',
      chunks: [`: comment\nid: 3\ndata: {bad json\ndata: 5\n${openaiStream(['ok'])}`],
    });
    assert.equal((await ask('')).text, 'ok');
  });

  it('fails on reasoning-only streams, error events and failed statuses', async () => {
    // Reasoning does not count as an answer: with no content piece the stream ends as 'empty'.
    ai.queue({ kind: 'stream', chunks: [openaiStream([], { reasoning: ['let me think'] })] });
    await fails(ask('openai'), 'empty', '');

    // Cutting before message_delta leaves a stream that has delivered its text but has no regular
    // end; the error event then follows. The detail is the error's type, not its message "x".
    ai.queue({
      kind: 'stream',
      chunks: [
        anthropicStream(['part']).split('event: message_delta')[0] +
          'event: error\ndata: {"type":"error","error":{"type":"overloaded_error","message":"x"}}\n\n',
      ],
    });
    const pieces: string[] = [];
    await fails(ask('anthropic', { onDelta: (t) => pieces.push(t) }), 'busy', 'overloaded_error');
    assert.deepEqual(pieces, ['part'], 'pieces already delivered stay');

    // There is no type here, so the code comes from the wording: this message gives 'busy', while
    // 'Invalid request' below gives 'http' in the same kind of stream. The message is longer than
    // 60 characters and the detail is cut there.
    const msg = 'Rate limit reached for requests per minute on this organisation, please slow down now';
    ai.queue({ kind: 'stream', chunks: [`data: ${JSON.stringify({ error: { message: msg } })}\n\n`] });
    await fails(ask('openai'), 'busy', msg.slice(0, 60));
    ai.queue({
      kind: 'stream',
      chunks: [`data: ${JSON.stringify({ error: { message: 'Invalid request' } })}\n\n`],
    });
    await fails(ask('openai'), 'http', 'Invalid request');
    ai.queue({
      kind: 'stream',
      chunks: [`data: ${JSON.stringify({ error: { type: 'bad', code: 'c' } })}\n\n`],
    });
    // With no message but both a type and a code, the type becomes the detail.
    await fails(ask('openai'), 'http', 'bad');

    // A refused chat reports the status as its detail; the service's own text 'no' is left out. An
    // agent step differs and passes that text on.
    for (const [status, code] of [
      [401, 'key'],
      [403, 'key'],
      [404, 'model'],
      [429, 'busy'],
      [503, 'busy'],
      [418, 'http'],
    ] as const) {
      ai.queue({ kind: 'answer', status, body: { error: { message: 'no' } } });
      await fails(ask('openai'), code, String(status));
    }
    ai.queue({ kind: 'answer', status: 200, body: '' });
    await fails(ask('openai'), 'empty');
    // A response without a body is told apart from one with an empty body: the first is 'http'
    // with its status, the second is 'empty'. The stub hands over the null directly, without going
    // through the fake service.
    const noBody: AiFetch = async () => ({ status: 200, ok: true, body: null, text: async () => '' });
    await fails(ask('openai', { fetch: noBody }), 'http', '200');
  });

  it('retries once with the renamed limit in the OpenAI format only', async () => {
    const refusal = {
      error: { message: "Unsupported parameter: 'max_tokens'. Use 'max_completion_tokens' instead." },
    };
    // Remembers how many requests came before, so the slices and totals below count only those of
    // this test.
    const n = ai.requests.length;
    ai.queue(
      { kind: 'answer', status: 400, body: refusal },
      { kind: 'stream', chunks: [openaiStream(['fine'])] },
    );
    assert.equal((await ask('openai')).text, 'fine');
    const [first, second] = ai.requests.slice(n);
    // The retry carries the same 2000 under the new name and drops the old field; sending both
    // would fail the last check here.
    assert.equal(first.body!.max_tokens, 2000);
    assert.equal(second.body!.max_completion_tokens, 2000);
    assert.equal(second.body!.max_tokens, undefined);

    // Two refusals answer the first try and its retry, which brings the total to n + 4 with the
    // two requests above. A further retry would raise it. The Anthropic call afterwards adds
    // exactly one.
    ai.queue({ kind: 'answer', status: 400, body: refusal }, { kind: 'answer', status: 400, body: refusal });
    await fails(ask('openai'), 'http', '400');
    assert.equal(ai.requests.length, n + 4, 'no second retry');
    ai.queue({ kind: 'answer', status: 400, body: refusal });
    await fails(ask('anthropic'), 'http', '400');
    assert.equal(ai.requests.length, n + 5);
  });

  it('passes a cancellation through unchanged and reports refused connections as "net"', async () => {
    // Without its end marker and held open, the stream delivers two pieces and then waits, so the
    // abort falls in the middle of reading.
    ai.queue({ kind: 'stream', chunks: [openaiStream(['a', 'b']).split('data: [DONE]')[0]], hold: true });
    const stop = new AbortController();
    const pieces: string[] = [];
    const p = ask('openai', { signal: stop.signal, onDelta: (t) => pieces.push(t) });
    // Polls until both pieces are in; aborting sooner could hit the request before its answer has
    // begun, which is the next case.
    while (pieces.length < 2) await new Promise((ok) => setTimeout(ok, 10));
    stop.abort();
    // The error must stay a plain AbortError, since a caller tells a stop from a failure by its
    // not being an AiError.
    await assert.rejects(p, (e: Error) => !(e instanceof AiError) && e.name === 'AbortError');

    ai.queue({ kind: 'hold' });
    const early = new AbortController();
    const q = ask('anthropic', { signal: early.signal });
    // Waits until the fake has received the request, so the abort comes while the client is still
    // waiting for an answer.
    await ai.nextRequest();
    early.abort();
    await assert.rejects(q, (e: Error) => !(e instanceof AiError) && e.name === 'AbortError');

    await fails(ask('openai', { baseUrl: await refusedBase() }), 'net');
    ai.queue({ kind: 'drop' });
    await fails(ask('openai'), 'net');
  });

  it('sends the key only in the request header', async () => {
    const n = ai.requests.length;
    // Nothing is queued for the two chats, so this relies on the fake having a default reply that
    // both formats can read.
    await ask('openai');
    await ask('anthropic');
    ai.queue({ kind: 'answer', status: 200, body: { choices: [{ message: { content: 'done' } }] } });
    await step('openai', [{ role: 'user', text: 'x', image: '' }]);
    const [oa, an, st] = ai.requests.slice(n);
    assert.equal(oa.headers.authorization, `Bearer ${KEY}`);
    assert.equal(an.headers['x-api-key'], KEY);
    assert.equal(an.headers.authorization, undefined);
    assert.equal(st.headers.authorization, `Bearer ${KEY}`);
    for (const r of [oa, an, st]) {
      assert.ok(!r.text.includes(KEY) && !r.path.includes(KEY));
      // The two headers meant to carry the key are taken out first; body text, path and the
      // remaining headers must not contain it.
      const others = Object.entries(r.headers).filter(([k]) => k !== 'authorization' && k !== 'x-api-key');
      assert.ok(!JSON.stringify(others).includes(KEY));
    }
  });
});

/**
 * Passes the loose steps through `cleanSteps` before the call. The cast treats its result as
 * valid, so only steps it accepts belong here.
 */
function step(format: string, steps: unknown[], extra: Partial<Parameters<typeof agentStep>[0]> = {}) {
  return agentStep({
    fetch: fetchFn,
    format,
    baseUrl: ai.base,
    key: KEY,
    model: 'vision-1',
    system: 'agent',
    steps: cleanSteps(steps) as AgentStepEntry[],
    ...extra,
  });
}
const ASK = [{ role: 'user', text: 'open notepad', image: 'data:image/jpeg;base64,QUJD' }];

describe('agent step against the fake service', () => {
  it('reads tool calls in the OpenAI format', async () => {
    // Optional fields are added only when given, so 'c3' has no `arguments` field at all instead
    // of an undefined one.
    const call = (id: string, name: string, args?: string, extra?: object) => ({
      id,
      type: 'function',
      function: { name, ...(args !== undefined ? { arguments: args } : {}) },
      ...(extra ? { extra_content: extra } : {}),
    });
    // One valid call, then arguments that are broken JSON, an array and missing, then an unknown
    // tool, an id with a space, and six more valid calls.
    const calls = [
      call('c0', 'computer', '{"action":"key","keys":"win+r"}', { google: { thought_signature: 'abc' } }),
      call('c1', 'computer', '{not json'),
      call('c2', 'computer', '[1,2]'),
      call('c3', 'ask_user'),
      call('c4', 'shell', '{}'),
      call('bad id', 'computer', '{}'),
      ...Array.from({ length: 6 }, (_, i) => call(`d${i}`, 'computer', '{"action":"wait","seconds":1}')),
    ];
    ai.queue({
      kind: 'answer',
      status: 200,
      body: {
        choices: [
          {
            message: { content: '  Opening it.  ', reasoning_content: 'plan', tool_calls: calls },
            finish_reason: 'tool_calls',
          },
        ],
      },
    });
    const r = await step('openai', ASK);
    assert.equal(r.text, 'Opening it.');
    assert.equal(r.reasoning, 'plan');
    assert.equal(r.truncated, false);
    // Eight calls are kept at most, counted after the bad ones are dropped: c0 to c3 make four,
    // 'shell' and 'bad id' fall out, d0 to d3 fill the rest, and d4 and d5 are cut. Counting
    // before dropping would leave only six.
    assert.deepEqual(
      r.calls.map((c) => c.id),
      ['c0', 'c1', 'c2', 'c3', 'd0', 'd1', 'd2', 'd3'],
    );
    assert.deepEqual(r.calls[0], {
      id: 'c0',
      name: 'computer',
      input: { action: 'key', keys: 'win+r' },
      extra: { google: { thought_signature: 'abc' } },
    });
    // Unusable arguments do not drop the call; it stays with an empty input, so it can still be
    // answered by its id.
    assert.deepEqual([r.calls[1].input, r.calls[2].input, r.calls[3].input], [{}, {}, {}]);
    const sent = ai.requests.at(-1)!.body!;
    assert.equal(sent.max_tokens, 4096);
    assert.equal((sent.tools as unknown[]).length, 2);

    // The extra data goes back unchanged with the next step.
    ai.queue({ kind: 'answer', status: 200, body: { choices: [{ message: { content: 'Done.' } }] } });
    const again = await step('openai', [
      ...ASK,
      { role: 'assistant', text: r.text, calls: [r.calls[0]], reasoning: r.reasoning },
      { role: 'result', results: [{ id: 'c0', text: 'ok' }], image: '' },
    ]);
    // Strict comparison also shows that `reasoning` is absent, not undefined, when the reply has
    // none.
    assert.deepEqual(again, { text: 'Done.', calls: [], truncated: false });
    const msgs = ai.requests.at(-1)!.body!.messages as Record<string, unknown>[];
    // Index 2 is the assistant entry: the system prompt is 0 and the user's request 1.
    assert.deepEqual((msgs[2].tool_calls as Record<string, unknown>[])[0].extra_content, {
      google: { thought_signature: 'abc' },
    });
  });

  it('reads the Anthropic format and drops the calls of a cut-short answer', async () => {
    // Text blocks are joined without a separator, so the space in the result comes from 'Sure. '
    // itself. The unknown tool 'bash' is dropped, and the string input of the last call becomes an
    // empty object.
    ai.queue({
      kind: 'answer',
      status: 200,
      body: {
        content: [
          { type: 'text', text: 'Sure. ' },
          { type: 'tool_use', id: 'toolu_1', name: 'computer', input: { action: 'click', x: 5, y: 6 } },
          { type: 'tool_use', id: 'toolu_2', name: 'bash', input: {} },
          { type: 'text', text: 'Next.' },
          { type: 'tool_use', id: 'toolu_3', name: 'ask_user', input: 'nope' },
        ],
        stop_reason: 'tool_use',
      },
    });
    const r = await step('anthropic', ASK);
    assert.equal(r.text, 'Sure. Next.');
    assert.deepEqual(r.calls, [
      { id: 'toolu_1', name: 'computer', input: { action: 'click', x: 5, y: 6 } },
      { id: 'toolu_3', name: 'ask_user', input: {} },
    ]);
    assert.equal(ai.requests.at(-1)!.path, '/v1/messages');

    ai.queue({
      kind: 'answer',
      status: 200,
      body: {
        content: [{ type: 'tool_use', id: 't', name: 'computer', input: {} }],
        stop_reason: 'max_tokens',
      },
    });
    // A call in a cut-short answer may be incomplete, so it is dropped even if it looks whole. The
    // empty text is accepted here because the answer is marked truncated; otherwise it would fail
    // as 'empty'.
    assert.deepEqual(await step('anthropic', ASK), { text: '', calls: [], truncated: true });
    ai.queue({
      kind: 'answer',
      status: 200,
      body: {
        choices: [
          {
            message: {
              content: 'Half',
              reasoning_content: 'r',
              tool_calls: [{ id: 'x', function: { name: 'computer' } }],
            },
            finish_reason: 'length',
          },
        ],
      },
    });
    // The reasoning goes together with the dropped calls.
    assert.deepEqual(await step('openai', ASK), { text: 'Half', calls: [], truncated: true });
    ai.queue({
      kind: 'answer',
      status: 200,
      body: { choices: [{ message: { content: 'Just words', reasoning_content: 'hmm' } }] },
    });
    // Reasoning is returned only along with calls, so an answer of words alone comes back without
    // it.
    assert.deepEqual(await step('openai', ASK), { text: 'Just words', calls: [], truncated: false });
  });

  it('maps failures of a step', async () => {
    // Each run of whitespace becomes one space before the cut, so the 160 characters are counted
    // on the collapsed text.
    const multi = `This model does not support\n\n   image input.\t${'x'.repeat(300)}`;
    // Each case is a reply, the expected code and the expected detail. The detail is the service's
    // message if the body has one, under `error` or at the top level, and otherwise the status.
    // 400 and 422 both map to 'vision'. A 200 reply without usable text or calls is 'empty' with
    // no detail.
    const cases: [object, string, string][] = [
      [
        { kind: 'answer', status: 422, body: { error: { message: multi } } },
        'vision',
        multi.replace(/\s+/g, ' ').slice(0, 160),
      ],
      [{ kind: 'answer', status: 400, body: {} }, 'vision', '400'],
      [{ kind: 'answer', status: 400, body: { message: 'no tools' } }, 'vision', 'no tools'],
      [{ kind: 'answer', status: 401, body: 'denied' }, 'key', '401'],
      // A service that echoes the key in its refusal: the detail goes to the page, the key must not.
      [
        { kind: 'answer', status: 401, body: { error: { message: `Incorrect API key provided: ${KEY}.` } } },
        'key',
        'Incorrect API key provided: ….',
      ],
      [
        { kind: 'answer', status: 404, body: { error: { message: 'no such model' } } },
        'model',
        'no such model',
      ],
      [{ kind: 'answer', status: 529, body: { error: { message: 'Overloaded' } } }, 'busy', 'Overloaded'],
      [{ kind: 'answer', status: 200, body: 'not json' }, 'empty', ''],
      [{ kind: 'answer', status: 200, body: [1] }, 'empty', ''],
      [{ kind: 'answer', status: 200, body: { choices: [{ message: { content: '  ' } }] } }, 'empty', ''],
      [
        {
          kind: 'answer',
          status: 200,
          body: { choices: [{ message: { tool_calls: [{ id: 'a b', function: { name: 'computer' } }] } }] },
        },
        'empty',
        '',
      ],
    ];
    for (const [reply, code, detail] of cases) {
      ai.queue(reply as never);
      await fails(step('openai', ASK), code, detail);
    }
    // Naming the new parameter is enough to start the retry, even with the old one unmentioned.
    // Any other 400 in this test ends as 'vision'.
    const refusal = { error: { message: 'use max_completion_tokens' } };
    ai.queue(
      { kind: 'answer', status: 400, body: refusal },
      { kind: 'answer', status: 200, body: { choices: [{ message: { content: 'ok' } }] } },
    );
    assert.equal((await step('openai', ASK)).text, 'ok');
    assert.equal(ai.requests.at(-1)!.body!.max_completion_tokens, 4096);
    await fails(step('openai', ASK, { baseUrl: await refusedBase() }), 'net');

    ai.queue({ kind: 'hold' });
    const stop = new AbortController();
    const p = step('anthropic', ASK, { signal: stop.signal });
    await ai.nextRequest();
    stop.abort();
    await assert.rejects(p, (e: Error) => !(e instanceof AiError) && e.name === 'AbortError');
  });
});
