// Per-server network history: one row per minute of latency and traffic, kept in page storage
// for 24 hours and handed to the main process in increments.
//
// A row is nine whole numbers: minute since the epoch, seconds connected, seconds with a latency
// reading, latency sum (ms), latency maximum (ms), bytes down, bytes up, peak rate down and up
// (bytes per second).

export type NhRow = number[];

export const NH_KEEP = 1440;
export const NH_PREFIX = 'direct-net:';
export const NH_RANGE_KEY = 'direct-net-range';
const REPORT_WINDOW = 3 * NH_KEEP;
/** A report that failed is tried again after this, doubling up to the cap. */
const RETRY_FIRST = 2000;
const RETRY_MAX = 240_000;

/** The page storage this needs; every call may throw. */
export interface KeyStore {
  readonly length: number;
  key(i: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface HistoryEnv {
  store: KeyStore;
  address: string;
  /** ms since the epoch. */
  now(): number;
  /** Monotonic ms. */
  clock(): number;
  /** Hands rows over; true taken, false failed, null nobody to take them. Undefined: no such call. */
  report?: (rows: NhRow[]) => Promise<boolean | null>;
  /** Runs after a second was added to the last row (for the charts' redraw). */
  onAdd?(row: NhRow): void;
  /** Where a failure the history works around is reported (what failed, the error). */
  warn?(what: string, err: unknown): void;
}

/** A rate in bytes per second as text. */
export function rateText(n: number): string {
  if (n >= 1_048_576) return (n / 1_048_576).toFixed(1) + ' MB/s';
  if (n >= 1024) return Math.round(n / 1024) + ' KB/s';
  return Math.round(n) + ' B/s';
}

export interface Latency {
  cls: '' | 'good' | 'fair' | 'poor';
  tip: '' | 'netGood' | 'netFair' | 'netPoor';
  /** Bars of the signal icon, 0-4. */
  level: number;
}

export function latencyLook(rtt: number | null): Latency {
  if (rtt === null || !Number.isFinite(rtt)) return { cls: '', tip: '', level: 0 };
  const cls = rtt < 100 ? 'good' : rtt < 250 ? 'fair' : 'poor';
  const tip = rtt < 100 ? 'netGood' : rtt < 250 ? 'netFair' : 'netPoor';
  const level = rtt < 50 ? 4 : rtt < 100 ? 3 : rtt < 250 ? 2 : 1;
  return { cls, tip, level };
}

const isRow = (r: unknown): r is NhRow =>
  Array.isArray(r) && r.length === 9 && r.every((v) => typeof v === 'number' && Number.isFinite(v));

export interface History {
  load(): NhRow[];
  save(): void;
  sweep(): void;
  add(rtt: number | null, down: number, up: number, dt: number): void;
  /** `force` ignores the wait after a failed report (the page is going away). */
  report(force?: boolean): Promise<void>;
  /** The rows in memory, or null before the first load. */
  rows(): NhRow[] | null;
}

export function createHistory(env: HistoryEnv): History {
  const key = NH_PREFIX + env.address;
  let rows: NhRow[] | null = null;
  let dirty = false;
  let pending = false;
  const sent = new Map<number, NhRow>();
  let retryAt = 0;
  let retryWait = RETRY_FIRST;

  const minute = () => Math.floor(env.now() / 60000);

  function load(): NhRow[] {
    if (rows) return rows;
    let list: unknown = [];
    try {
      const raw = env.store.getItem(key);
      list = raw === null ? [] : JSON.parse(raw);
    } catch {
      list = [];
    }
    rows = Array.isArray(list) ? list.filter(isRow).map((r) => r.slice()) : [];
    for (const r of rows) sent.set(r[0], r.slice());
    return rows;
  }

  function save(): void {
    if (!rows || !dirty) return;
    // Every row older than 24 hours goes, and a row dated after this minute (written under a
    // clock that was ahead) too: kept, it would stand before the new rows and outlive them.
    const now = minute();
    const kept = rows.filter((r) => r[0] > now - NH_KEEP && r[0] <= now);
    if (kept.length !== rows.length) {
      for (const r of rows) if (!kept.includes(r)) sent.delete(r[0]);
      rows.splice(0, rows.length, ...kept);
    }
    try {
      env.store.setItem(key, JSON.stringify(rows));
      dirty = false;
    } catch (err) {
      // kept in memory; the next save tries again
      env.warn?.('the readout history was not saved', err);
    }
  }

  function sweep(): void {
    const cut = minute() - NH_KEEP;
    try {
      for (let i = env.store.length - 1; i >= 0; i--) {
        const k = env.store.key(i);
        if (k === null || !k.startsWith(NH_PREFIX)) continue;
        let stale = true;
        try {
          const list: unknown = JSON.parse(env.store.getItem(k) ?? '');
          if (Array.isArray(list)) {
            // Fresh when a row of the last 24 hours is there; a row dated ahead does not count.
            const now = cut + NH_KEEP;
            stale = !list.some(
              (r) => Array.isArray(r) && typeof r[0] === 'number' && r[0] > cut && r[0] <= now,
            );
          }
        } catch {
          stale = true;
        }
        if (stale) env.store.removeItem(k);
      }
    } catch {
      // storage unavailable: nothing to sweep
    }
  }

  function add(rtt: number | null, down: number, up: number, dt: number): void {
    const list = load();
    const m = minute();
    let last = list[list.length - 1];
    if (!last || last[0] !== m) {
      save();
      if (m % 5 === 0) void report();
      last = [m, 0, 0, 0, 0, 0, 0, 0, 0];
      list.push(last);
    }
    const d = Math.max(0, Math.round(down));
    const u = Math.max(0, Math.round(up));
    last[1] += 1;
    if (rtt !== null && Number.isFinite(rtt)) {
      const ms = Math.max(0, Math.round(rtt));
      last[2] += 1;
      last[3] += ms;
      last[4] = Math.max(last[4], ms);
    }
    last[5] += d;
    last[6] += u;
    last[7] = Math.max(last[7], Math.round(d / dt));
    last[8] = Math.max(last[8], Math.round(u / dt));
    dirty = true;
    pending = true;
    env.onAdd?.(last);
  }

  async function report(force = false): Promise<void> {
    if (!env.report || !rows || !pending) return;
    if (!force && env.clock() < retryAt) return;
    pending = false;
    const from = minute() - REPORT_WINDOW;
    const out: NhRow[] = [];
    const kept: NhRow[] = [];
    for (const r of rows) {
      if (r[0] < from) continue;
      const was = sent.get(r[0]) ?? [r[0], 0, 0, 0, 0, 0, 0, 0, 0];
      const d = r.map((v, i) => (i === 0 ? v : i === 4 || i === 7 || i === 8 ? v : v - was[i]));
      if (d[1] <= 0 && d[2] <= 0 && d[5] <= 0 && d[6] <= 0) continue;
      out.push(d.map((v) => Math.max(0, Math.round(v))));
      kept.push(r.slice());
    }
    if (out.length === 0) return;
    let ok: boolean | null;
    try {
      ok = await env.report(out);
    } catch (err) {
      env.warn?.('the readout history was not reported', err);
      ok = false;
    }
    if (ok === false) {
      pending = true;
      retryAt = env.clock() + retryWait;
      retryWait = Math.min(RETRY_MAX, retryWait * 2);
      return;
    }
    retryAt = 0;
    retryWait = RETRY_FIRST;
    for (const r of kept) sent.set(r[0], r);
  }

  return { load, save, sweep, add, report, rows: () => rows };
}
