// Joining this computer's sync document with the account's copy.

import { lenient, notAfter, SCHED_ID, timesNotAfter } from '../../store/values';
import { isObj, type Dict } from '../../values';

/** A connection tombstone, and a schedule tombstone, are forgotten once this old: 180 days. */
export const KEEP_REMOVED = 15_552_000_000;

export interface MergedDoc {
  v: 1;
  conns: Record<string, Dict>;
  removed: Record<string, number>;
  scheds: Record<string, Dict>;
  /** Fields of newer versions, kept as they came. */
  [other: string]: unknown;
}

const DOC_FIELDS = new Set(['v', 'conns', 'removed', 'scheds']);

const mapOf = (doc: unknown, key: string): Dict => {
  if (!isObj(doc)) return {};
  const m = doc[key];
  return isObj(m) ? m : {};
};

/** The newest time a document holds (changes, uses, tombstones, schedule changes); 0 for none. */
export function newestTime(doc: unknown): number {
  let t = 0;
  for (const e of Object.values(mapOf(doc, 'conns'))) {
    if (isObj(e)) t = Math.max(t, lenient(e.at), lenient(e.used));
  }
  for (const v of Object.values(mapOf(doc, 'removed'))) if (typeof v === 'number' && v > t) t = v;
  for (const r of Object.values(mapOf(doc, 'scheds'))) if (isObj(r)) t = Math.max(t, lenient(r.u));
  return Number.isFinite(t) ? t : 0;
}

/**
 * Joins this computer's sync document (first) with the platform's copy (second, may be missing)
 * at `now`: the later change of a server wins as a whole while its time of last use is the
 * latest either side knows; tombstones newer than an entry's change and use remove it; per
 * schedule the record with the later "u" wins. Tombstones older than 180 days at `forgetAt`
 * (now unless given) are forgotten. A time that lies more than a few minutes past now counts as
 * now, so that no date far ahead wins for good. Fields of newer versions pass unchanged; at the
 * top, the platform's copy wins. Pure: the inputs stay unchanged.
 */
export function merge(first: unknown, second?: unknown, now: number = Date.now(), forgetAt = now): MergedDoc {
  const docs = [first, second];
  const edge = Math.min(now, forgetAt) - KEEP_REMOVED;

  const removed = new Map<string, number>();
  for (const d of docs) {
    for (const [addr, raw] of Object.entries(mapOf(d, 'removed'))) {
      if (typeof raw !== 'number' || !Number.isFinite(raw) || raw <= edge) continue;
      const t = notAfter(raw, now);
      const had = removed.get(addr);
      if (had === undefined || t > had) removed.set(addr, t);
    }
  }

  const conns = new Map<string, Dict>();
  for (const d of docs) {
    for (const [addr, e] of Object.entries(mapOf(d, 'conns'))) {
      if (!isObj(e)) continue;
      const prev = conns.get(addr);
      const kept = !prev || lenient(e.at) > lenient(prev.at) ? timesNotAfter(e, ['at', 'used'], now) : prev;
      kept.used = Math.max(prev ? lenient(prev.used) : 0, notAfter(lenient(e.used), now));
      conns.set(addr, kept);
    }
  }
  for (const [addr, t] of removed) {
    const e = conns.get(addr);
    if (e && t > Math.max(lenient(e.at), lenient(e.used))) conns.delete(addr);
  }

  const scheds = new Map<string, Dict>();
  for (const d of docs) {
    for (const [id, r] of Object.entries(mapOf(d, 'scheds'))) {
      if (!isObj(r) || !SCHED_ID.test(id)) continue;
      const u = notAfter(lenient(r.u), now);
      if (r.gone === true && u <= edge) continue;
      const prev = scheds.get(id);
      if (!prev || u > lenient(prev.u)) scheds.set(id, timesNotAfter(r, ['u'], now));
    }
  }

  const top = Object.create(null) as Dict;
  for (const d of docs) {
    if (!isObj(d)) continue;
    for (const [k, v] of Object.entries(d)) if (!DOC_FIELDS.has(k)) top[k] = v;
  }

  // fromEntries makes own keys even of names such as "__proto__".
  return {
    ...top,
    v: 1,
    conns: Object.fromEntries(conns),
    removed: Object.fromEntries(removed),
    scheds: Object.fromEntries(scheds),
  };
}
