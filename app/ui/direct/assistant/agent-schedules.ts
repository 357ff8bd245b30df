// Scheduled assistant tasks as a session page holds them: due times, the list the core gives,
// the form's checks, and the per-device marks that let them run ("confirmed here", "automatic").

import type { Repeat } from '../../../src/types';

export const SCHED_MAX = 10;
export const SCHED_TEXT_MAX = 1000;
const DAY_MS = 86_400_000;

export type { Repeat };

export interface AgentSchedule {
  id: string;
  text: string;
  /** As stored; a kind this program does not know never runs. */
  repeat: string;
  at: string;
  minutes: number;
  auto: boolean;
  missed: boolean;
  /** ms since the epoch; null: never (a once schedule that went, or one that cannot run). */
  next: number | null;
  /** The keys of its marks on this device. */
  marks: Marks;
}

/** What goes to the core. */
export interface SchedWire {
  id: string;
  text: string;
  repeat: string;
  at: string;
  minutes: number;
}

/** A local time of day "HH:MM" with real hours and minutes. */
export function validTime(at: unknown): at is string {
  if (typeof at !== 'string') return false;
  const m = /^(\d\d):(\d\d)$/.exec(at);
  return m !== null && Number(m[1]) <= 23 && Number(m[2]) <= 59;
}

/** Whether a schedule can ever fall due: a known kind with a time or an interval it can use. */
export function runnable(s: Pick<AgentSchedule, 'repeat' | 'at' | 'minutes'>): boolean {
  if (s.repeat === 'every') return Number.isFinite(s.minutes) && s.minutes >= 5 && s.minutes <= 1440;
  if (s.repeat === 'once' || s.repeat === 'daily') return validTime(s.at);
  return false;
}

/**
 * The next due time after `from`. An interval counts from `from`; a time of day is taken on the
 * local calendar day of `from`, or the next day when that is not later, with the hours set again
 * after the day moved so that a change to or from summer time does not shift it. Null: never.
 */
export function nextRun(s: Pick<AgentSchedule, 'repeat' | 'at' | 'minutes'>, from: number): number | null {
  if (!runnable(s)) return null;
  if (s.repeat === 'every') return from + s.minutes * 60_000;
  const [hh, mm] = s.at.split(':').map(Number);
  const d = new Date(from);
  d.setHours(hh, mm, 0, 0);
  if (d.getTime() <= from) {
    d.setDate(d.getDate() + 1);
    d.setHours(hh, mm, 0, 0);
  }
  // A day that skips the hour (summer time) can land a little past it; never before `from`.
  return d.getTime() > from ? d.getTime() : from + DAY_MS;
}

/** The minutes field: rounded and clamped to 5-1440; empty or unreadable gives 5. */
export function formMinutes(v: unknown): number {
  const n = Math.round(
    typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN,
  );
  return Number.isFinite(n) ? Math.min(1440, Math.max(5, n)) : 5;
}

export type FormError = 'aiSchedNeedText' | 'aiSchedNeedTime' | 'aiSchedFull';

/** The first problem of the form, or null. */
export function formError(text: string, repeat: string, at: string, count: number): FormError | null {
  if (!text.trim()) return 'aiSchedNeedText';
  if (repeat !== 'every' && !/^\d\d:\d\d$/.test(at)) return 'aiSchedNeedTime';
  if (count >= SCHED_MAX) return 'aiSchedFull';
  return null;
}

/** A fresh identifier of the UUID form from 16 random bytes. */
export function newId(random: (n: Uint8Array) => Uint8Array = (n) => crypto.getRandomValues(n)): string {
  const hex = [...random(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** Page storage the flags need; every call may throw. */
export interface FlagStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export type FlagKind = 'ok' | 'auto';

/** What decides what a schedule runs where: its id, text, kind, time and interval. */
export type MarkedFields = Pick<AgentSchedule, 'id' | 'text' | 'repeat' | 'at' | 'minutes'>;

/** A schedule's marks as this device may hold them: one per kind, empty while unknown. */
export type Marks = Record<FlagKind, string>;

const hex = (b: ArrayBuffer) => [...new Uint8Array(b)].map((x) => x.toString(16).padStart(2, '0')).join('');

/**
 * The keys of a schedule's marks on this device ("confirmed here" and "automatic"): its id with
 * the SHA-256 digest of the mark's kind, the server and every field that decides what runs, so a
 * schedule changed elsewhere in any of them (or moved to another server) asks again before it
 * runs here, and one kind of mark never stands for the other.
 */
export async function marksOf(
  s: MarkedFields,
  server: string,
  subtle: Pick<SubtleCrypto, 'digest'> = crypto.subtle,
): Promise<Marks> {
  const one = async (kind: FlagKind) => {
    const what = JSON.stringify([
      'schedule-mark',
      kind,
      server.toLowerCase(),
      s.id,
      s.text,
      s.repeat,
      s.at,
      s.minutes,
    ]);
    return `${s.id}:${hex(await subtle.digest('SHA-256', new TextEncoder().encode(what)))}`;
  };
  return { ok: await one('ok'), auto: await one('auto') };
}

/** The marks of one kind; with a key, that mark is set first. A failed write is ignored. */
export function schedLocal(store: FlagStore, kind: FlagKind, key?: string): Record<string, true> {
  const name = 'direct-sched-' + kind;
  let flags: Record<string, true> = {};
  try {
    const v: unknown = JSON.parse(store.getItem(name) ?? '{}');
    if (v && typeof v === 'object' && !Array.isArray(v))
      for (const [k, on] of Object.entries(v)) if (on === true) flags[k] = true;
  } catch {
    flags = {};
  }
  if (key) {
    flags[key] = true;
    try {
      store.setItem(name, JSON.stringify(flags));
    } catch {
      // asked again another time
    }
  }
  return flags;
}

/** Whether this device holds the schedule's mark of a kind (never while its marks are unknown). */
export function hasFlag(store: FlagStore, kind: FlagKind, s: { marks: Marks }): boolean {
  const key = s.marks[kind];
  return key !== '' && Object.hasOwn(schedLocal(store, kind), key);
}

/**
 * The core's list taken into the page: the first ten, each with its marks and this device's
 * automatic mark; a schedule unchanged in kind, time and interval keeps its due time and missed
 * mark, others get a due time from now. Anything that is not a list keeps the current list (null).
 * Marks that cannot be worked out are left empty: such a schedule asks before it runs.
 */
export async function fromCore(
  list: unknown,
  prev: readonly AgentSchedule[],
  store: FlagStore,
  now: number,
  marks: (s: MarkedFields) => Promise<Marks>,
): Promise<AgentSchedule[] | null> {
  if (!Array.isArray(list)) return null;
  const out: AgentSchedule[] = [];
  for (const raw of list.slice(0, SCHED_MAX)) {
    if (!raw || typeof raw !== 'object') continue;
    const r = raw as Record<string, unknown>;
    const minutes = typeof r.minutes === 'number' || typeof r.minutes === 'string' ? Number(r.minutes) : NaN;
    const s: AgentSchedule = {
      id: text(r.id),
      text: text(r.text).slice(0, SCHED_TEXT_MAX),
      repeat: text(r.repeat),
      at: text(r.at),
      minutes: Number.isFinite(minutes) && minutes > 0 ? minutes : 5,
      auto: false,
      missed: false,
      next: null,
      marks: { ok: '', auto: '' },
    };
    s.marks = await marks(s).catch(() => s.marks);
    s.auto = hasFlag(store, 'auto', s);
    const old = prev.find((p) => p.id === s.id);
    if (old) s.missed = old.missed;
    if (old && old.repeat === s.repeat && old.at === s.at && old.minutes === s.minutes) s.next = old.next;
    else s.next = nextRun(s, now);
    out.push(s);
  }
  return out;
}

/** A value from outside as text; one that cannot be turned into text gives "". */
function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return '';
  try {
    const t: unknown = String(v);
    return typeof t === 'string' ? t : '';
  } catch {
    return '';
  }
}

export function toWire(list: readonly AgentSchedule[]): SchedWire[] {
  return list.map((s) => ({ id: s.id, text: s.text, repeat: s.repeat, at: s.at, minutes: s.minutes }));
}
