// One step of the agent that operates the remote desktop: the step's request in each API format
// (the record with its screenshots, the tools) and its one complete answer, parsed into an
// `AgentReply`. A step is not streamed: what matters is the whole list of actions.
import { formatOf } from './addresses';
import {
  AiError,
  codeOf,
  postWithLimitRetry,
  requestTarget,
  withoutKey,
  type BuiltRequest,
  type RequestSettings,
  type ServiceOptions,
} from './http';
import { asText, isObj } from '../../values';
import {
  AGENT_TOOLS,
  CALL_ID_RE,
  SHOT_GONE,
  SHOT_NOTE,
  type AgentReply,
  type AgentStepEntry,
  type ToolCall,
  type ToolName,
} from './tools';

/**
 * Sent as the length limit in both formats. An answer that reaches it comes back with `truncated`
 * set and without its calls.
 */
export const AGENT_MAX_TOKENS = 4096;
/** Bytes of one step's answer; a larger one is let go of and fails with "http". */
export const AGENT_ANSWER_MAX = 16 << 20;

/**
 * Cuts a data URL down to its base64 part: "data:image/jpeg;base64,AAAA" gives "AAAA". A string
 * without a comma comes back whole, since indexOf gives -1 and the slice starts at 0.
 */
function imageData(url: string): string {
  return url.slice(url.indexOf(',') + 1);
}

/** Headers and body of one agent step's request. */
export function buildAgentRequest(o: RequestSettings & { steps: AgentStepEntry[] }): BuiltRequest {
  const { f, model, url, headers } = requestTarget(o);
  if (f === 'anthropic') {
    // This format takes bare base64 with a separate media type, so each image is declared JPEG
    // whatever its URL's prefix says.
    const image = (u: string) => ({
      type: 'image',
      source: { type: 'base64', media_type: 'image/jpeg', data: imageData(u) },
    });
    const messages = o.steps.map((e) => {
      if (e.role === 'user') {
        return {
          role: 'user',
          content: [...(e.image ? [image(e.image)] : []), { type: 'text', text: e.text }],
        };
      }
      if (e.role === 'assistant') {
        // Blank text is left out because the API refuses empty text blocks.
        return {
          role: 'assistant',
          content: [
            ...(e.text.trim() ? [{ type: 'text', text: e.text }] : []),
            ...e.calls.map((c) => ({ type: 'tool_use', id: c.id, name: c.name, input: c.input })),
          ],
        };
      }
      // All results of a step share one user message, as the API wants each tool_use answered in
      // the message right after it. The screenshot hangs on the last result only: of three
      // results, the one with i = 2.
      return {
        role: 'user',
        content: e.results.map((r, i) => ({
          type: 'tool_result',
          tool_use_id: r.id,
          content: [
            { type: 'text', text: r.text },
            ...(i === e.results.length - 1
              ? [e.image ? image(e.image) : { type: 'text', text: SHOT_GONE }]
              : []),
          ],
        })),
      };
    });
    return {
      url,
      headers,
      body: {
        model,
        max_tokens: AGENT_MAX_TOKENS,
        system: o.system,
        messages,
        tools: AGENT_TOOLS.map((t) => ({ name: t.name, description: t.description, input_schema: t.schema })),
      },
    };
  }
  const messages: Record<string, unknown>[] = [{ role: 'system', content: o.system }];
  for (const e of o.steps) {
    if (e.role === 'user') {
      messages.push({
        role: 'user',
        content: [
          { type: 'text', text: e.text },
          ...(e.image ? [{ type: 'image_url', image_url: { url: e.image } }] : []),
        ],
      });
    } else if (e.role === 'assistant') {
      // Empty text becomes null, which this format accepts beside tool calls.
      const m: Record<string, unknown> = { role: 'assistant', content: e.text || null };
      if (e.reasoning) m.reasoning_content = e.reasoning;
      if (e.calls.length) {
        // Arguments travel as a JSON string here, not as an object. `extra` goes back under the
        // field stepOnce read it from.
        m.tool_calls = e.calls.map((c) => ({
          id: c.id,
          type: 'function',
          ...(c.extra ? { extra_content: c.extra } : {}),
          function: { name: c.name, arguments: JSON.stringify(c.input) },
        }));
      }
      messages.push(m);
    } else {
      // The tool messages carry text only, so the screenshot follows in a user message of its own.
      // It must come after all of them, or later calls would stand unanswered. Two results make
      // three messages.
      for (const r of e.results) messages.push({ role: 'tool', tool_call_id: r.id, content: r.text });
      messages.push({
        role: 'user',
        content: e.image
          ? [
              { type: 'text', text: SHOT_NOTE },
              { type: 'image_url', image_url: { url: e.image } },
            ]
          : SHOT_GONE,
      });
    }
  }
  return {
    url,
    headers,
    body: {
      model,
      [o.limitKey ?? 'max_tokens']: AGENT_MAX_TOKENS,
      messages,
      tools: AGENT_TOOLS.map((t) => ({
        type: 'function',
        function: { name: t.name, description: t.description, parameters: t.schema },
      })),
      tool_choice: 'auto',
    },
  };
}

/**
 * Checked before the casts to ToolName below; a call to another name is dropped.
 */
const TOOL_NAMES = new Set<string>(['computer', 'ask_user']);

/** Runs one agent step: one request, one complete answer, parsed into an `AgentReply`. */
export async function agentStep(o: ServiceOptions & { steps: AgentStepEntry[] }): Promise<AgentReply> {
  return withoutKey(o.key, () => stepOnce(o));
}

async function stepOnce(o: ServiceOptions & { steps: AgentStepEntry[] }): Promise<AgentReply> {
  // Worked out from the same two settings as in requestTarget, so the answer is parsed in the
  // format the request was built in.
  const f = formatOf(o.format, o.baseUrl);
  const build = (limitKey: string) => buildAgentRequest({ ...o, limitKey });
  const { res, text } = await postWithLimitRetry(o.fetch, f, build, o.signal, { max: AGENT_ANSWER_MAX });
  let data: unknown = null;
  try {
    // Text that is not JSON is no failure yet. The status decides below: an error status still
    // gets its own code, a success ends as "empty".
    data = JSON.parse(text ?? '');
  } catch {
    data = null;
  }
  if (!res.ok) {
    const obj = isObj(data) ? data : {};
    const err = isObj(obj.error) ? obj.error : {};
    // The nested error message wins over a top-level one, and blank ones are passed over. With
    // neither, the detail is the bare status, such as "503".
    const msg = [err.message, obj.message].find((v) => typeof v === 'string' && v.trim()) as
      string | undefined;
    const detail = msg ? msg.replace(/\s+/g, ' ').trim().slice(0, 160) : String(res.status);
    // 400 and 422 are taken out before codeOf, which would report both as "http".
    throw new AiError(res.status === 400 || res.status === 422 ? 'vision' : codeOf(res.status), detail);
  }
  if (!isObj(data)) throw new AiError('empty');

  let words = '';
  let calls: ToolCall[] = [];
  let truncated = false;
  let reasoning = '';
  if (f === 'anthropic') {
    for (const b of Array.isArray(data.content) ? data.content : []) {
      if (!isObj(b)) continue;
      if (b.type === 'text' && typeof b.text === 'string') words += b.text;
      if (b.type === 'tool_use' && typeof b.name === 'string' && TOOL_NAMES.has(b.name)) {
        calls.push({ id: asText(b.id), name: b.name as ToolName, input: isObj(b.input) ? b.input : {} });
      }
    }
    truncated = data.stop_reason === 'max_tokens';
  } else {
    const choice = Array.isArray(data.choices) && isObj(data.choices[0]) ? data.choices[0] : {};
    const msg = isObj(choice.message) ? choice.message : {};
    if (typeof msg.content === 'string') words = msg.content;
    for (const t of Array.isArray(msg.tool_calls) ? msg.tool_calls : []) {
      if (!isObj(t)) continue;
      const fn = isObj(t.function) ? t.function : {};
      if (typeof fn.name !== 'string' || !TOOL_NAMES.has(fn.name)) continue;
      let input: unknown;
      try {
        // Missing, empty or broken arguments become {} and the call is kept.
        input = JSON.parse(typeof fn.arguments === 'string' ? fn.arguments || '{}' : '{}');
      } catch {
        input = {};
      }
      const call: ToolCall = {
        id: asText(t.id),
        name: fn.name as ToolName,
        input: isObj(input) ? input : {},
      };
      if (isObj(t.extra_content)) call.extra = t.extra_content;
      calls.push(call);
    }
    if (typeof msg.reasoning_content === 'string') reasoning = msg.reasoning_content;
    truncated = choice.finish_reason === 'length';
  }
  // Filtering comes before the cut, so a bad id takes no place: ten calls with one bad id leave
  // nine, of which the first eight stay.
  calls = calls.filter((c) => CALL_ID_RE.test(c.id)).slice(0, 8);
  // A cut-off answer may end inside a call's arguments, which would then parse as {}. So none of
  // its calls are handed on, not even complete ones, and the empty check below lets it through.
  if (truncated) calls = [];
  const trimmed = words.trim();
  if (!trimmed && calls.length === 0 && !truncated) throw new AiError('empty');
  const reply: AgentReply = { text: trimmed, calls, truncated };
  // Reasoning is kept only beside calls; a reply of plain text drops it.
  if (reasoning && calls.length) reply.reasoning = reasoning;
  return reply;
}
