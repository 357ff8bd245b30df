// The assistant's schedules per server ("scheds"): what the session pages list and replace.

import { REPEATS, type Repeat, type Sched } from '../types';
import type { StoreCtx } from './context';
import { isObj, str, type Dict } from '../values';
import { finite, has, HHMM, isServerAddress, lenient, num, safeText, SCHED_ID } from './values';

/** Most schedules per server taken from one `setScheds` list. */
export const MAX_SCHEDS = 10;

export interface LiveSchedRecord {
  addr: string;
  text: string;
  repeat: Repeat;
  at: string;
  minutes: number;
  u: number;
}

export interface GoneSchedRecord {
  addr: string;
  gone: true;
  u: number;
}

export type SchedRecord = LiveSchedRecord | GoneSchedRecord;

export interface ScheduleStore {
  schedsOf(address: string): Sched[];
  setScheds(address: string, list: unknown, now?: number): boolean;
}

export const isLiveRecord = (r: unknown): r is Dict => isObj(r) && r.gone !== true;

/**
 * A stored record as this version runs it: a live schedule with a repeat, time and text this
 * version knows. Records of newer versions (another repeat, a time in another form) give null:
 * they are kept and synced as they are, but never offered to a page and never run.
 */
export function runnable(id: string, r: unknown): Sched | null {
  if (!SCHED_ID.test(id) || !isLiveRecord(r) || typeof r.addr !== 'string') return null;
  if (!(REPEATS as readonly unknown[]).includes(r.repeat)) return null;
  const repeat = r.repeat as Repeat;
  const text = typeof r.text === 'string' ? safeText(r.text).trim().slice(0, 1000) : '';
  if (!text) return null;
  const every = repeat === 'every';
  if (!every && (typeof r.at !== 'string' || !HHMM.test(r.at))) return null;
  return {
    id,
    text,
    repeat,
    at: every ? '' : (r.at as string),
    minutes: every ? Math.min(1440, Math.max(5, Math.round(lenient(r.minutes)))) : 0,
    u: num(r.u),
  };
}

/**
 * A stored live record as a page is given it: as this version runs it, or, for a record of a
 * newer version, its fields as text and numbers (the page shows it as one that never runs).
 */
export function offered(id: string, r: unknown): Sched | null {
  if (!SCHED_ID.test(id) || !isLiveRecord(r)) return null;
  return (
    runnable(id, r) ?? {
      id,
      text: safeText(str(r.text)).trim().slice(0, 1000),
      // A repeat this version does not know: the page shows the schedule as never running.
      repeat: str(r.repeat) as Repeat,
      at: str(r.at),
      minutes: num(r.minutes),
      u: num(r.u),
    }
  );
}

/** The fields of a stored schedule that this version does not write itself. */
function otherFields(r: Dict): Dict {
  const out: Dict = {};
  for (const [k, v] of Object.entries(r)) if (!SCHED_FIELDS.has(k)) out[k] = v;
  return out;
}
const SCHED_FIELDS = new Set(['addr', 'text', 'repeat', 'at', 'minutes', 'u', 'gone']);

/** Whether stored record `r` belongs to the server `addr` (any case). */
const ofServer = (r: unknown, addr: string): r is Dict =>
  isObj(r) && typeof r.addr === 'string' && r.addr.toLowerCase() === addr;

export function scheduleStore({ data, save, now: stamp }: StoreCtx): ScheduleStore {
  return {
    schedsOf(address) {
      const addr = str(address).toLowerCase();
      const out: Sched[] = [];
      if (!addr) return out;
      for (const [id, r] of Object.entries(data.scheds)) {
        if (!ofServer(r, addr)) continue;
        const s = offered(id, r);
        if (s) out.push(s);
      }
      return out;
    },

    setScheds(address, list, now = stamp()) {
      if (typeof address !== 'string' || !Array.isArray(list)) return false;
      const addr = address.toLowerCase();
      if (!addr || !isServerAddress(addr, true)) return false;
      const kept = new Set<string>();
      let changed = false;
      for (const it of list.slice(0, MAX_SCHEDS)) {
        if (!isObj(it)) continue;
        const id = typeof it.id === 'string' || finite(it.id) ? String(it.id) : '';
        if (!SCHED_ID.test(id) || kept.has(id)) continue;
        const old = has(data.scheds, id) ? data.scheds[id] : undefined;
        const mine = ofServer(old, addr);
        // A record this version cannot run is shown, never edited: listed again, it stays whole.
        if (mine && isLiveRecord(old) && !runnable(id, old)) {
          kept.add(id);
          continue;
        }
        const repeat = (REPEATS as readonly unknown[]).includes(it.repeat) ? (it.repeat as Repeat) : null;
        const text = str(it.text).trim().slice(0, 1000);
        const at = str(it.at);
        const minutes = Math.min(1440, Math.max(5, Math.round(lenient(it.minutes))));
        if (!repeat || !text || (repeat !== 'every' && !HHMM.test(at))) continue;
        // A repeated id counts once: the first item wins.
        kept.add(id);
        const every = repeat === 'every';
        const rec = { addr, text, repeat, at: every ? '' : at, minutes: every ? minutes : 0 };
        // The page was given the record as this version runs it: the same again is no change.
        const was = mine ? runnable(id, old) : null;
        if (
          was &&
          was.text === rec.text &&
          was.repeat === rec.repeat &&
          was.at === rec.at &&
          was.minutes === rec.minutes
        ) {
          continue;
        }
        // Fields of newer versions stay with the record they came with.
        const others = isLiveRecord(old) && ofServer(old, addr) ? otherFields(old) : {};
        data.scheds[id] = { ...others, ...rec, u: Math.max(now, (isObj(old) ? lenient(old.u) : 0) + 1) };
        changed = true;
      }
      for (const [id, r] of Object.entries(data.scheds)) {
        if (isLiveRecord(r) && ofServer(r, addr) && !kept.has(id)) {
          data.scheds[id] = { addr, gone: true, u: Math.max(now, lenient(r.u) + 1) };
          changed = true;
        }
      }
      if (changed) save();
      return changed;
    },
  };
}
