// Joining this computer's sync document with the account's copy.

import { lenient, SCHED_ID } from '../../store/values';
import { isObj, type Dict } from './values';

/** A connection tombstone, and a schedule tombstone, are forgotten once this old: 180 days. */
export const KEEP_REMOVED = 15_552_000_000;

export interface MergedDoc {
  v: 1;
  conns: Record<string, Dict>;
  removed: Record<string, number>;
  scheds: Record<string, Dict>;
}

const mapOf = (doc: unknown, key: string): Dict => {
  if (!isObj(doc)) return {};
  const m = doc[key];
  return isObj(m) ? m : {};
};

/**
 * Joins this computer's sync document (first) with the platform's copy (second, may be missing)
 * at `now`: the later change of a server wins as a whole while its time of last use is the
 * latest either side knows; tombstones newer than an entry's change and use remove it; per
 * schedule the record with the later "u" wins. Old tombstones (180 days) are forgotten. Pure:
 * the inputs stay unchanged.
 */
export function merge(first: unknown, second?: unknown, now: number = Date.now()): MergedDoc {
  const docs = [first, second];
  const edge = now - KEEP_REMOVED;

  const removed = new Map<string, number>();
  for (const d of docs) {
    for (const [addr, t] of Object.entries(mapOf(d, 'removed'))) {
      if (typeof t !== 'number' || !Number.isFinite(t) || t <= edge) continue;
      const had = removed.get(addr);
      if (had === undefined || t > had) removed.set(addr, t);
    }
  }

  const conns = new Map<string, Dict>();
  for (const d of docs) {
    for (const [addr, e] of Object.entries(mapOf(d, 'conns'))) {
      if (!isObj(e)) continue;
      const prev = conns.get(addr);
      const kept = !prev || lenient(e.at) > lenient(prev.at) ? { ...e } : prev;
      kept.used = Math.max(prev ? lenient(prev.used) : 0, lenient(e.used));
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
      const u = lenient(r.u);
      if (r.gone === true && u <= edge) continue;
      const prev = scheds.get(id);
      if (!prev || u > lenient(prev.u)) scheds.set(id, { ...r });
    }
  }

  // fromEntries makes own keys even of names such as "__proto__".
  return {
    v: 1,
    conns: Object.fromEntries(conns),
    removed: Object.fromEntries(removed),
    scheds: Object.fromEntries(scheds),
  };
}
