// One request to the platform's client API, and the client's failure.

import type { Logger } from '../log';
import { isObj } from '../../values';

/** One HTTP request as the client sends it. */
export interface SyncRequest {
  url: string;
  method: 'GET' | 'POST' | 'PUT';
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
}

/** One answer: its status, body and, when it has one, its "Date" header. */
export interface SyncAnswer {
  status: number;
  body: string;
  date?: string;
}

/** Sends one request; rejects when no answer came. */
export type SyncFetch = (request: SyncRequest) => Promise<SyncAnswer>;

export type SyncCode = 'url' | 'notplatform' | 'net' | 'auth' | 'conflict' | 'http' | 'encrypt';

/** A failure of the account client: a code word, the platform's message and the HTTP status. */
export class SyncError extends Error {
  constructor(
    readonly code: SyncCode,
    message: string = code,
    readonly status: number = 0,
    /** The answer's "detail" value as it came, when an answer came. */
    readonly detail?: unknown,
  ) {
    super(message);
    this.name = 'SyncError';
  }
}

/** The request operation over a fetch function; redirects are not followed. */
export function fetchRequest(fetchFn: typeof fetch): SyncFetch {
  return async (r) => {
    const res = await fetchFn(r.url, {
      method: r.method,
      headers: r.headers,
      body: r.body,
      signal: r.signal,
      redirect: 'manual',
    });
    const date = res.headers?.get?.('date');
    return { status: res.status, body: await res.text(), ...(date ? { date } : {}) };
  };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function messageOf(detail: unknown, code: string): string {
  if (typeof detail === 'string' && detail) return detail;
  if (isObj(detail) && typeof detail.message === 'string' && detail.message) return detail.message;
  return code;
}

export type Call = (
  base: string,
  method: SyncRequest['method'],
  path: string,
  opts?: {
    token?: string;
    body?: unknown;
    /** Receives the time the platform's clock gave in its answer, when it gave one. */
    onDate?: (ms: number) => void;
  },
) => Promise<unknown>;

/**
 * The call of one API path: JSON in and out, the token as a bearer header, aborted after
 * `timeoutMs`. No answer is "net"; a failure status "auth" (401), "conflict" (409) or "http".
 */
export function createCall(request: SyncFetch, timeoutMs: number, log?: Logger): Call {
  return async (base, method, path, opts = {}) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
    const ctl = new AbortController();
    const limit = setTimeout(() => ctl.abort(), timeoutMs);
    let res: SyncAnswer;
    try {
      res = await request({
        url: `${base}/api/client${path}`,
        method,
        headers,
        ...(opts.body === undefined ? {} : { body: JSON.stringify(opts.body) }),
        signal: ctl.signal,
      });
    } catch (err) {
      log?.warn('platform request failed', { path, err: err instanceof Error ? err.message : String(err) });
      throw new SyncError('net');
    } finally {
      clearTimeout(limit);
    }
    const date = typeof res.date === 'string' ? Date.parse(res.date) : NaN;
    if (Number.isFinite(date)) opts.onDate?.(date);
    const json = parseJson(typeof res.body === 'string' ? res.body : '');
    const status = Number(res.status);
    if (status >= 200 && status < 300) return json;
    const detail = isObj(json) ? json.detail : undefined;
    const code: SyncCode = status === 401 ? 'auth' : status === 409 ? 'conflict' : 'http';
    throw new SyncError(code, messageOf(detail, code), status, detail);
  };
}
