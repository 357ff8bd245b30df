// The session page's bridge global.
import type { KestroveDirectApi } from '../../src/bridge/contracts';
import type { DirectInfo } from '../../src/bridge/types';

export type DirectBridge = KestroveDirectApi;

/** The start data; `lang` follows the language the page was last told. */
export type PageInfo = DirectInfo;

export function directBridge(): DirectBridge {
  return (globalThis as unknown as { kestroveDirect: DirectBridge }).kestroveDirect;
}

/** A bridge answer, or `fallback` when the call fails or answers nothing. */
export async function ask<T>(call: () => Promise<T | null | undefined>, fallback: T): Promise<T> {
  try {
    const v = await call();
    return v === undefined || v === null ? fallback : v;
  } catch {
    return fallback;
  }
}
