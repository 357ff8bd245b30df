// Talking to the AI service: the module's failure, the HTTP client it is handed, posting a
// request (with the one retry some services ask for), reading an answer's body within a limit,
// and keeping the key out of every failure's detail.
import { defaultModel, endpoint, formatOf, type AiFormat } from './addresses';
import { asText } from '../../values';

export type AiErrorCode = 'key' | 'model' | 'busy' | 'http' | 'net' | 'empty' | 'vision';

/** A failure of this module: `message` and `code` are the code word, `detail` a short text. */
export class AiError extends Error {
  readonly code: AiErrorCode;
  readonly detail: string;
  constructor(code: AiErrorCode, detail = '') {
    super(code);
    this.name = 'AiError';
    this.code = code;
    this.detail = detail;
  }
}

/** The detail of an answer that passed a size limit. */
export const TOO_LARGE = 'answer too large';

/** What the module needs of a response: status, success flag, whole text, body as chunks. */
export interface AiResponse {
  readonly status: number;
  readonly ok: boolean;
  text(): Promise<string>;
  readonly body: {
    getReader(): { read(): Promise<{ done: boolean; value?: Uint8Array }>; cancel?(): Promise<void> };
  } | null;
}

export type AiFetch = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body: string; signal?: AbortSignal },
) => Promise<AiResponse>;

export interface BuiltRequest {
  url: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
}

/** What a service call is handed: the request's settings, the HTTP client and a cancel signal. */
export interface ServiceOptions extends Omit<RequestSettings, 'limitKey'> {
  fetch: AiFetch;
  signal?: AbortSignal;
}

/** The error code for an HTTP status that is not a success. */
export function codeOf(status: number): AiErrorCode {
  if (status === 401 || status === 403) return 'key';
  if (status === 404) return 'model';
  if (status === 429 || status >= 500) return 'busy';
  return 'http';
}

/** What one request is built from: the service, the key, the model, the system text. */
export interface RequestSettings {
  format?: string;
  baseUrl?: string;
  key: string;
  model?: string;
  system: string;
  /** The name of the answer-length field, where a service wants another than "max_tokens". */
  limitKey?: string;
}

/** The format in use, the model, the request address and the headers for a request's settings. */
export function requestTarget(o: RequestSettings): {
  f: AiFormat;
  model: string;
  url: string;
  headers: Record<string, string>;
} {
  const f = formatOf(o.format, o.baseUrl);
  return {
    f,
    model: o.model || defaultModel(o.format, o.baseUrl),
    url: endpoint(o.format, o.baseUrl),
    headers: headersFor(f, o.key),
  };
}

export function headersFor(f: AiFormat, key: string): Record<string, string> {
  return f === 'anthropic'
    ? { 'content-type': 'application/json', 'x-api-key': key, 'anthropic-version': '2023-06-01' }
    : { 'content-type': 'application/json', authorization: `Bearer ${key}` };
}

export function isCancel(err: unknown, signal: AbortSignal | undefined): boolean {
  return Boolean(signal?.aborted) || (err instanceof Error && err.name === 'AbortError');
}

/** A failure of the connection as "net", or the cancellation unchanged. */
export function netError(err: unknown, signal: AbortSignal | undefined): unknown {
  if (isCancel(err, signal)) return err;
  return new AiError('net', asText(err instanceof Error ? err.message : err).slice(0, 120));
}

async function post(fetchFn: AiFetch, r: BuiltRequest, signal: AbortSignal | undefined): Promise<AiResponse> {
  try {
    return await fetchFn(r.url, { method: 'POST', headers: r.headers, body: JSON.stringify(r.body), signal });
  } catch (err) {
    throw netError(err, signal);
  }
}

/**
 * An answer's whole body as text, read chunk by chunk so that a body over `max` bytes is let go
 * of (failing with "http") instead of being held whole. A body that cannot be read counts as "".
 */
export async function bodyText(
  res: AiResponse,
  signal: AbortSignal | undefined,
  max: number,
): Promise<string> {
  try {
    if (!res.body) return await res.text();
    const reader = res.body.getReader();
    const decoder = new TextDecoder('utf-8');
    const parts: string[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!value) continue;
      size += value.length;
      if (size > max) {
        void reader.cancel?.().catch(() => undefined);
        throw new AiError('http', TOO_LARGE);
      }
      parts.push(decoder.decode(value, { stream: true }));
    }
    parts.push(decoder.decode());
    return parts.join('');
  } catch (err) {
    if (isCancel(err, signal) || err instanceof AiError) throw err;
    return '';
  }
}

/** Posts a request, retrying once with "max_completion_tokens" when an OpenAI-style service asks for it. */
export async function postWithLimitRetry(
  fetchFn: AiFetch,
  f: AiFormat,
  build: (limitKey: string) => BuiltRequest,
  signal: AbortSignal | undefined,
  readBody: false | { max: number },
): Promise<{ res: AiResponse; text: string | null }> {
  // An error answer's text is only looked at for the retry's hint and a message: a little is enough.
  const ERROR_MAX = 1 << 20;
  const res = await post(fetchFn, build('max_tokens'), signal);
  if (f !== 'openai' || res.status !== 400)
    return { res, text: readBody ? await bodyText(res, signal, readBody.max) : null };
  const text = await bodyText(res, signal, ERROR_MAX).catch((err: unknown) => {
    if (err instanceof AiError) return '';
    throw err;
  });
  if (!text.includes('max_completion_tokens')) return { res, text };
  const again = await post(fetchFn, build('max_completion_tokens'), signal);
  return { res: again, text: readBody ? await bodyText(again, signal, readBody.max) : null };
}

/**
 * Runs `work` so that no failure detail carries the key: a service that echoes the key back in an
 * error message (some do, in their "invalid key" answers) must not pass it on to the page.
 */
export async function withoutKey<T>(key: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof AiError && key && err.detail.includes(key)) {
      throw new AiError(err.code, err.detail.split(key).join('…'));
    }
    throw err;
  }
}
