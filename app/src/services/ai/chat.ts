// The help chat: the history a page sends, checked; the chat request in each API format; and one
// streamed answer, read line by line and handed on piece by piece.
import { formatOf } from './addresses';
import {
  AiError,
  codeOf,
  postWithLimitRetry,
  requestTarget,
  withoutKey,
  type BuiltRequest,
  type RequestSettings,
  TOO_LARGE,
  type ServiceOptions,
} from './http';
import { asText, isObj } from '../../values';
import { readLines } from './lines';
import type { ChatMessage } from '../../bridge/types';

export const MAX_TOKENS = 2000;
/** Characters of one line of a streamed answer; a longer one ends the answer with "http". */
export const STREAM_LINE_MAX = 1 << 20;
/** Bytes of one streamed answer; more end it with "http". */
export const STREAM_MAX = 64 << 20;
/**
 * Characters of answer text one question may bring (its 2000 tokens are a small part of this);
 * more end it with "http", so that a service ignoring the limit cannot fill the page.
 */
export const ANSWER_TEXT_MAX = 256 * 1024;

export type { ChatMessage };

/** The chat history a page sent, checked: the last 24 entries, starting and ending with the user. */
export function cleanMessages(list: unknown): ChatMessage[] | null {
  if (!Array.isArray(list)) return null;
  const out: ChatMessage[] = [];
  for (const m of list.slice(-24)) {
    if (!isObj(m)) continue;
    if (m.role !== 'user' && m.role !== 'assistant') continue;
    if (typeof m.content !== 'string' || !/\S/.test(m.content)) continue;
    out.push({ role: m.role, content: m.content.slice(0, 8000) });
  }
  while (out.length && out[0].role !== 'user') out.shift();
  if (!out.length || out[out.length - 1].role !== 'user') return null;
  return out;
}

/** Headers and body of one chat request. */
export function buildRequest(o: RequestSettings & { messages: ChatMessage[] }): BuiltRequest {
  const { f, model, url, headers } = requestTarget(o);
  const body: Record<string, unknown> =
    f === 'anthropic'
      ? { model, max_tokens: MAX_TOKENS, system: o.system, messages: o.messages, stream: true }
      : {
          model,
          [o.limitKey ?? 'max_tokens']: MAX_TOKENS,
          messages: [{ role: 'system', content: o.system }, ...o.messages],
          stream: true,
        };
  return { url, headers, body };
}

/** The error of a failing stream event, by its type text. */
function eventError(type: string): AiError {
  return new AiError(/overloaded|rate|busy|capacity/i.test(type) ? 'busy' : 'http', type.slice(0, 60));
}

export interface AnswerOptions extends ServiceOptions {
  messages: ChatMessage[];
  /**
   * Each piece of the answer, in order. A promise given back holds the reading of the stream
   * until it settles, so that a receiver that cannot keep up slows the service down.
   */
  onDelta: (text: string) => unknown;
}

/**
 * Asks one question and streams the answer through `onDelta`. Resolves with `truncated` when the
 * service stopped at the length limit; fails with an `AiError` or with the fetch's own
 * cancellation failure when the signal aborts it.
 */
export async function streamAnswer(o: AnswerOptions): Promise<{ truncated: boolean }> {
  return withoutKey(o.key, () => streamOnce(o));
}

/** What one line of the stream says: a piece of the answer, the length limit, or a failure. */
export function streamEvent(
  f: 'openai' | 'anthropic',
  raw: string,
): { piece?: string; truncated?: boolean; error?: AiError } | null {
  const line = raw.trim();
  if (!line.startsWith('data:')) return null;
  let ev: unknown;
  try {
    ev = JSON.parse(line.slice(5));
  } catch {
    return null;
  }
  if (!isObj(ev)) return null;
  if (f === 'anthropic') {
    const delta = isObj(ev.delta) ? ev.delta : {};
    if (ev.type === 'content_block_delta' && delta.type === 'text_delta' && typeof delta.text === 'string')
      return delta.text ? { piece: delta.text } : null;
    if (ev.type === 'message_delta' && delta.stop_reason === 'max_tokens') return { truncated: true };
    if (ev.type === 'error') {
      const e = isObj(ev.error) ? ev.error : {};
      return { error: eventError(asText(e.type)) };
    }
    return null;
  }
  if (ev.error !== undefined && ev.error !== null) {
    const e = isObj(ev.error) ? ev.error : {};
    const type = [e.type, e.code, e.message].find((v) => typeof v === 'string' && v) ?? asText(ev.error);
    return { error: eventError(asText(type)) };
  }
  const choice = Array.isArray(ev.choices) && isObj(ev.choices[0]) ? ev.choices[0] : null;
  if (!choice) return null;
  const delta = isObj(choice.delta) ? choice.delta : {};
  const out: { piece?: string; truncated?: boolean } = {};
  if (typeof delta.content === 'string' && delta.content) out.piece = delta.content;
  if (choice.finish_reason === 'length') out.truncated = true;
  return out;
}

async function streamOnce(o: AnswerOptions): Promise<{ truncated: boolean }> {
  const f = formatOf(o.format, o.baseUrl);
  const build = (limitKey: string) => buildRequest({ ...o, limitKey });
  const { res } = await postWithLimitRetry(o.fetch, f, build, o.signal, false);
  if (!res.ok || !res.body) throw new AiError(codeOf(res.status), String(res.status));

  let delivered = 0;
  let truncated = false;
  const handle = (line: string): void | Promise<void> => {
    const ev = streamEvent(f, line);
    if (!ev) return;
    if (ev.error) throw ev.error;
    if (ev.truncated) truncated = true;
    if (ev.piece) {
      delivered += ev.piece.length;
      if (delivered > ANSWER_TEXT_MAX) throw new AiError('http', TOO_LARGE);
      const r = o.onDelta(ev.piece);
      if (r instanceof Promise) return r.then(() => undefined);
    }
  };

  const reader = res.body.getReader();
  try {
    await readLines(reader, o.signal, { maxLine: STREAM_LINE_MAX, maxBytes: STREAM_MAX }, handle);
  } catch (err) {
    // A failing event ends the answer: let go of the rest of the stream. The stream may be broken
    // already, so its cancel may fail too; the failure that ended it is thrown below.
    void reader.cancel?.().catch(() => undefined);
    throw err;
  }
  if (!delivered) throw new AiError('empty');
  return { truncated };
}
