// Scheduled assistant tasks as a session page holds them: due times, the list the core gives,
// the form's checks, and the per-device consent to run them.

export const SCHED_MAX = 10;
export const SCHED_TEXT_MAX = 1000;
const DAY_MS = 86_400_000;

export type Repeat = 'once' | 'daily' | 'every';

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

/**
 * Consent on this device belongs to a schedule's id together with its text: a schedule whose
 * text changed on another device asks again before it runs here.
 */
export function consentKey(s: Pick<AgentSchedule, 'id' | 'text'>): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.text.length; i++) {
    h ^= s.text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return `${s.id}:${h.toString(16).padStart(8, '0')}`;
}

/** The flags of one kind; with a schedule, its flag is set first. A failed write is ignored. */
export function schedLocal(
  store: FlagStore,
  kind: FlagKind,
  s?: Pick<AgentSchedule, 'id' | 'text'>,
): Record<string, true> {
  const key = 'direct-sched-' + kind;
  let flags: Record<string, true> = {};
  try {
    const v: unknown = JSON.parse(store.getItem(key) ?? '{}');
    if (v && typeof v === 'object' && !Array.isArray(v))
      for (const [k, on] of Object.entries(v)) if (on === true) flags[k] = true;
  } catch {
    flags = {};
  }
  if (s) {
    flags[consentKey(s)] = true;
    try {
      store.setItem(key, JSON.stringify(flags));
    } catch {
      // asked again another time
    }
  }
  return flags;
}

export function hasFlag(store: FlagStore, kind: FlagKind, s: Pick<AgentSchedule, 'id' | 'text'>): boolean {
  return schedLocal(store, kind)[consentKey(s)] === true;
}

/**
 * The core's list taken into the page: the first ten, each with this device's automatic mark;
 * a schedule unchanged in kind, time and interval keeps its due time and missed mark, others get
 * a due time from now. Anything that is not a list keeps the current list (null).
 */
export function fromCore(
  list: unknown,
  prev: readonly AgentSchedule[],
  store: FlagStore,
  now: number,
): AgentSchedule[] | null {
  if (!Array.isArray(list)) return null;
  const out: AgentSchedule[] = [];
  for (const raw of list.slice(0, SCHED_MAX)) {
    if (!raw || typeof raw !== 'object') continue;
    const r = raw as Record<string, unknown>;
    const minutes = Number(r.minutes);
    const s: AgentSchedule = {
      id: String(r.id ?? ''),
      text: String(r.text ?? '').slice(0, SCHED_TEXT_MAX),
      repeat: String(r.repeat ?? ''),
      at: String(r.at ?? ''),
      minutes: Number.isFinite(minutes) && minutes > 0 ? minutes : 5,
      auto: false,
      missed: false,
      next: null,
    };
    s.auto = hasFlag(store, 'auto', s);
    const old = prev.find((p) => p.id === s.id);
    if (old) s.missed = old.missed;
    if (old && old.repeat === s.repeat && old.at === s.at && old.minutes === s.minutes) s.next = old.next;
    else s.next = nextRun(s, now);
    out.push(s);
  }
  return out;
}

export function toWire(list: readonly AgentSchedule[]): SchedWire[] {
  return list.map((s) => ({ id: s.id, text: s.text, repeat: s.repeat, at: s.at, minutes: s.minutes }));
}
