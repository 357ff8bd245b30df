// The session page's bridge global.
import type { KestroveDirectApi } from '../../src/bridge/contracts';
import type { DirectInfo } from '../../src/bridge/types';
import { safe } from '../common/types';

export type DirectBridge = KestroveDirectApi;

/** The start data; `lang` follows the language the page was last told. */
export type PageInfo = DirectInfo;

export function directBridge(): DirectBridge {
  return (globalThis as unknown as { kestroveDirect: DirectBridge }).kestroveDirect;
}

/** Hands the program's log a failure the page works around: what failed and the error's own text. */
export function logFailure(bridge: DirectBridge, what: string, err: unknown): void {
  const detail = err instanceof Error ? `${err.name}: ${err.message}` : String(err);
  void safe(() => bridge.log(`${what}: ${detail}`), undefined);
}

/**
 * A `logFailure` under one heading that writes each kind of failure once per page: for work that
 * repeats on every chunk or tick, where one line says as much as a thousand.
 */
export function logOnce(bridge: DirectBridge, heading: string): (what: string, err: unknown) => void {
  const seen = new Set<string>();
  return (what, err) => {
    if (seen.has(what)) return;
    seen.add(what);
    logFailure(bridge, `${heading}: ${what}`, err);
  };
}
