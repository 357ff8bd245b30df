// The failures of a connection attempt: errors with the codes the dialers and TLS give, and the
// reason and answer code each of them becomes.

import { ERR } from './rdcleanpath';

const DETAIL_MAX = 120;

export type CodedError = Error & { code?: unknown; via?: unknown; detail?: unknown; relay?: unknown };

export function codedError(message: string, code?: string): CodedError {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

export function asError(e: unknown): CodedError {
  return e instanceof Error ? e : new Error(String(e));
}

export function detailOf(err: CodedError): string {
  const text = typeof err.code === 'string' && err.code ? err.code : err.message;
  return String(text ?? '').slice(0, DETAIL_MAX);
}

/** The reason recorded for a failed attempt, its detail, and the error code the page is answered. */
export function classify(err: CodedError, atTls: boolean): { why: string; detail: string; code: number } {
  if (typeof err.via === 'string' && !atTls) {
    const detail = typeof err.detail === 'string' && err.detail ? `${err.via} ${err.detail}` : err.via;
    return { why: 'proxy', detail, code: ERR.unreachable };
  }
  if (typeof err.relay === 'string') {
    return { why: err.relay, detail: err.relay === 'relayNet' ? detailOf(err) : '', code: ERR.unreachable };
  }
  if (atTls) return { why: 'tls', detail: detailOf(err), code: ERR.tls };
  if (err.code === 'ENOTFOUND' || err.code === 'EAI_AGAIN') {
    return { why: 'dns', detail: detailOf(err), code: ERR.dns };
  }
  return { why: 'unreachable', detail: detailOf(err), code: ERR.unreachable };
}
