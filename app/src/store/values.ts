// The value readers every part of the store shares: stored and synced values are read with
// these, so a value of the wrong type reads as empty instead of throwing.

import { parseTarget } from '../target';
import { isObj, str, type Dict } from '../values';

// The program's own readers (one definition each), for the store's parts beside their own.
export { isObj, str, type Dict };

/** One saved connection as stored: the known fields plus whatever a newer version wrote. */
export type Entry = Dict & { id: string };

/** Most saved connections this computer lists. */
export const MAX = 30;
/** A location badge: a country code or "LAN". */
export const GEO = /^(?:[A-Z]{2}|LAN)$/;
export const SCHED_ID = /^[A-Za-z0-9-]{8,64}$/;
export const HHMM = /^\d{2}:\d{2}$/;
const RELAY_ADDRESS = /^relay:[0-9a-z-]{1,64}$/;

/** How far past now a time from the account may lie before it counts as now. */
export const FUTURE_MARGIN = 5 * 60_000;

/** A map without a prototype, so keys such as "__proto__" are plain keys. */
export const dict = (from?: Dict): Dict => Object.assign(Object.create(null) as Dict, from);
export const has = (o: Dict, k: string) => Object.prototype.hasOwnProperty.call(o, k);
export const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
export const num = (v: unknown): number => (finite(v) ? v : 0);
/** A JSON number, or a text holding a decimal number; else 0. */
export const lenient = (v: unknown): number => {
  if (finite(v)) return v;
  if (typeof v === 'string' && /^\s*-?\d+(?:\.\d+)?\s*$/.test(v)) return Number(v);
  return 0;
};
export const isHue = (v: unknown): v is number =>
  Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 359;
export const toNumber = (v: unknown): number => {
  try {
    return Number(v);
  } catch {
    return NaN;
  }
};

/** Whether `a` is a server address as the store keys them (a direct target's address, or relay). */
export function isServerAddress(a: string, relay: boolean): boolean {
  if (relay && RELAY_ADDRESS.test(a)) return true;
  try {
    const t = parseTarget(a);
    return t.kind === 'direct' && t.address === a;
  } catch {
    return false;
  }
}

/** `t`, or `now` when `t` lies more than the margin past it. */
export const notAfter = (t: number, now: number): number => (t > now + FUTURE_MARGIN ? now : t);

/** A copy of record `r` whose times named by `keys` that lie past now are now. */
export function timesNotAfter(r: Dict, keys: readonly string[], now: number): Dict {
  const out = { ...r };
  for (const k of keys) if (lenient(r[k]) > notAfter(lenient(r[k]), now)) out[k] = now;
  return out;
}

/** Controls, and the marks that change the writing direction, which can hide or reorder text. */
const UNSAFE = /[\p{Cc}\p{Bidi_Control}\u2028\u2029]/gu;

/** A one-line name safe to show: without controls or direction marks. */
export const safeName = (s: string): string => s.replace(UNSAFE, '');
/** A text safe to show, keeping its line breaks and tabs. */
export const safeText = (s: string): string => s.replace(UNSAFE, (c) => (c === '\n' || c === '\t' ? c : ''));
