// The assistant's schedules per server ("scheds"): what the session pages list and replace.

import { REPEATS, type Repeat, type Sched } from '../types';
import type { StoreCtx } from './context';
import { finite, has, HHMM, isObj, isServerAddress, lenient, num, SCHED_ID, str, type Dict } from './values';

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

export const isLive = (r: unknown): r is Dict => isObj(r) && r.gone !== true;

/** A schedule record arriving through a sync, checked like `setScheds` does; null when unfit. */
export function cleanSyncedSched(id: string, r: unknown): SchedRecord | null {
  if (!SCHED_ID.test(id) || !isObj(r) || typeof r.addr !== 'string') return null;
  const addr = r.addr.toLowerCase();
  if (!isServerAddress(addr, true)) return null;
  const u = lenient(r.u);
  if (r.gone === true) return { addr, gone: true, u };
  const repeat = r.repeat;
  if (!(REPEATS as readonly unknown[]).includes(repeat)) return null;
  const text = str(r.text).trim().slice(0, 1000);
  if (!text) return null;
  if (repeat === 'every') {
    const minutes = Math.min(1440, Math.max(5, Math.round(lenient(r.minutes))));
    return { addr, text, repeat, at: '', minutes, u };
  }
  if (typeof r.at !== 'string' || !HHMM.test(r.at)) return null;
  return { addr, text, repeat: repeat as Repeat, at: r.at, minutes: 0, u };
}

export function scheduleStore({ data, save, clock }: StoreCtx): ScheduleStore {
  return {
    schedsOf(address) {
      const addr = str(address).toLowerCase();
      const out: Sched[] = [];
      if (!addr) return out;
      for (const [id, r] of Object.entries(data.scheds)) {
        if (!isLive(r) || r.addr !== addr) continue;
        if (!(REPEATS as readonly unknown[]).includes(r.repeat)) continue;
        out.push({
          id,
          text: str(r.text),
          repeat: r.repeat as Repeat,
          at: str(r.at),
          minutes: num(r.minutes),
          u: num(r.u),
        });
      }
      return out;
    },

    setScheds(address, list, now = clock()) {
      if (typeof address !== 'string' || !Array.isArray(list)) return false;
      const addr = address.toLowerCase();
      if (!addr || !isServerAddress(addr, true)) return false;
      const kept = new Set<string>();
      let changed = false;
      for (const it of list.slice(0, MAX_SCHEDS)) {
        if (!isObj(it)) continue;
        const id = typeof it.id === 'string' || finite(it.id) ? String(it.id) : '';
        const repeat = (REPEATS as readonly unknown[]).includes(it.repeat) ? (it.repeat as Repeat) : null;
        const text = str(it.text).trim().slice(0, 1000);
        const at = str(it.at);
        const minutes = Math.min(1440, Math.max(5, Math.round(lenient(it.minutes))));
        if (!SCHED_ID.test(id) || !repeat || !text || (repeat !== 'every' && !HHMM.test(at))) continue;
        // A repeated id counts once: the first item wins.
        if (kept.has(id)) continue;
        kept.add(id);
        const every = repeat === 'every';
        const rec = { addr, text, repeat, at: every ? '' : at, minutes: every ? minutes : 0 };
        const old = has(data.scheds, id) ? data.scheds[id] : undefined;
        if (
          isLive(old) &&
          old.addr === addr &&
          old.text === rec.text &&
          old.repeat === rec.repeat &&
          old.at === rec.at &&
          old.minutes === rec.minutes
        ) {
          continue;
        }
        data.scheds[id] = { ...rec, u: Math.max(now, (isObj(old) ? lenient(old.u) : 0) + 1) };
        changed = true;
      }
      for (const [id, r] of Object.entries(data.scheds)) {
        if (isLive(r) && r.addr === addr && !kept.has(id)) {
          data.scheds[id] = { addr, gone: true, u: Math.max(now, lenient(r.u) + 1) };
          changed = true;
        }
      }
      if (changed) save();
      return changed;
    },
  };
}
