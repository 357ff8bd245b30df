// The assistant's task history, "ai-tasks.json": per server address (exactly as the session's
// target has it) the newest finished or interrupted tasks, newest first. Only texts are kept:
// the request, the steps' labels with their outcome and the assistant's words.
//
// What the file holds is kept as written: records and fields this version does not know (a newer
// version's, say) stay in the file untouched, and the list shows of each record what this version
// can show. Only a record this version saves is checked and written in its own shape.
//
// The history lives in memory; after every change the whole file is written again, off the event
// loop: into "ai-tasks.json.tmp" (owner-only), every byte counted, flushed to disk, then renamed
// over the file. A save that fails leaves the previous file whole, is logged, and the history stays
// in memory for the next save. Each record is turned into JSON once, so a save of a large history
// costs the main process little more than the record that changed.

import * as nodeFsp from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { TaskRecord } from '../bridge/types';
import type { Logger } from './log';
import { isObj } from '../values';

export const MAX_PER_SERVER = 50;
export const MAX_STEPS = 200;
const STATUSES = ['done', 'stopped', 'failed'] as const;
const STEP_STATES = ['ok', 'err', 'skip'] as const;
const ID = /^[A-Za-z0-9-]{8,64}$/;
/** Bytes handed to one write call. */
const WRITE_CHUNK = 1 << 20;
/** Longest stretch of encoding before the event loop gets a turn, in ms. */
const SLICE_MS = 8;

/** An open file, as the task log writes it. */
export interface TaskLogFile {
  write(data: Uint8Array, offset: number, length: number): Promise<{ bytesWritten: number }>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** The file operations the task log uses (node:fs by default; tests pass their own). */
export interface TaskLogFs {
  readFileSync(path: string, encoding: 'utf8'): string;
  mkdir(path: string, options: { recursive: true }): Promise<unknown>;
  open(path: string, flags: string, mode?: number): Promise<TaskLogFile>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
}

const nodeFs: TaskLogFs = {
  readFileSync: (p, e) => readFileSync(p, e),
  mkdir: (p, o) => nodeFsp.mkdir(p, o),
  open: (p, f, m) =>
    nodeFsp.open(p, f, m).then((h) => ({
      write: (d: Uint8Array, off: number, len: number) => h.write(d, off, len),
      sync: () => h.sync(),
      close: () => h.close(),
    })),
  rename: (a, b) => nodeFsp.rename(a, b),
  unlink: (p) => nodeFsp.unlink(p),
};

export interface TaskLog {
  /** The server's records this version can show (the first 50), newest first, as copies. */
  list(address: string): TaskRecord[];
  /** Checks and stores a record (replacing one of the same id); false when unfit. */
  add(address: unknown, task: unknown): boolean;
  /** Deletes one record by id, or every record of the server when no id is given. */
  remove(address: string, id?: unknown): void;
}

/** The task log as this module makes it: saves go on in the background. */
export interface SavingTaskLog extends TaskLog {
  /** Settles once the changes made so far were written (true) or the write failed (false). */
  flush(): Promise<boolean>;
}

export interface TaskLogOptions {
  fs?: TaskLogFs;
  now?: () => number;
  log?: Logger;
}

/** A value as text; objects that cannot be turned into text give "". Never throws. */
function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return '';
  if (typeof v !== 'object' && typeof v !== 'function') return String(v);
  try {
    const s: unknown = String(v);
    return typeof s === 'string' ? s : '';
  } catch {
    return '';
  }
}

function time(v: unknown, now: () => number): number {
  const n = typeof v === 'number' ? v : Number.NaN;
  return Number.isFinite(n) && n > 0 ? Math.round(n) : now();
}

function cleanSteps(v: unknown): TaskRecord['steps'] {
  return (Array.isArray(v) ? v.slice(0, MAX_STEPS) : [])
    .map((s) => {
      const o = isObj(s) ? s : {};
      const state = (STEP_STATES as readonly unknown[]).includes(o.state)
        ? (o.state as TaskRecord['steps'][number]['state'])
        : 'ok';
      return { label: text(o.label).slice(0, 120), state };
    })
    .filter((s) => s.label !== '');
}

/** The checked record, or null when it cannot be a task of the history. */
export function cleanTask(task: unknown, now: () => number = Date.now): TaskRecord | null {
  if (!isObj(task)) return null;
  if (!(STATUSES as readonly unknown[]).includes(task.status)) return null;
  return shape(task, task.status as TaskRecord['status'], now);
}

function shape(
  t: Record<string, unknown>,
  status: TaskRecord['status'],
  now: () => number,
): TaskRecord | null {
  const id = text(t.id).slice(0, 64);
  if (!ID.test(id)) return null;
  const request = text(t.text).slice(0, 1000).trim();
  if (!request) return null;
  return {
    id,
    text: request,
    status,
    auto: !!t.auto,
    scheduled: !!t.scheduled,
    user: text(t.user).slice(0, 128),
    at: time(t.at, now),
    ended: time(t.ended, now),
    steps: cleanSteps(t.steps),
    reply: text(t.reply).slice(0, 4000),
  };
}

/**
 * What the list shows of a stored record: as `cleanTask` gives it, except that a status this
 * version does not know is passed on as written (the page shows no status word for it). A record
 * whose id is not as written here (it could not be deleted by it) is not shown.
 */
function view(stored: unknown, now: () => number): TaskRecord | null {
  if (!isObj(stored) || typeof stored.id !== 'string' || !ID.test(stored.id)) return null;
  const status = typeof stored.status === 'string' && stored.status ? stored.status.slice(0, 40) : '';
  if (!status) return null;
  return shape(stored, status as TaskRecord['status'], now);
}

/** Opens the history at `file`; a missing file starts an empty one. */
export function createTaskLog(file: string, o: TaskLogOptions = {}): SavingTaskLog {
  const fs = o.fs ?? nodeFs;
  const now = o.now ?? Date.now;
  const encoder = new TextEncoder();
  // The stored lists by address, as written, in the file's order.
  const data = new Map<string, unknown>();
  // Each stored value turned into JSON once, reused by every later save.
  const encoded = new WeakMap<object, Uint8Array>();
  let damaged = false;

  let raw: string | null = null;
  try {
    raw = fs.readFileSync(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException)?.code !== 'ENOENT') {
      damaged = true;
      o.log?.warn('task history unreadable; starting empty', { error: err });
    }
  }
  if (raw !== null) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw.charCodeAt(0) === 0xfeff ? raw.slice(1) : raw);
    } catch {
      parsed = undefined;
    }
    if (!isObj(parsed)) {
      damaged = true;
      o.log?.warn('task history is not a history; it is kept aside and a new one started');
    } else {
      for (const address of Object.keys(parsed)) data.set(address, parsed[address]);
    }
  }

  const listOf = (address: string): unknown[] => {
    const v = data.get(address);
    return Array.isArray(v) ? v : [];
  };

  // ---- Saving ---------------------------------------------------------------------------------

  const bytes = (s: string) => encoder.encode(s);
  function json(v: unknown): Uint8Array {
    if (typeof v !== 'object' || v === null) return bytes(JSON.stringify(v) ?? 'null');
    let b = encoded.get(v);
    if (!b) {
      b = bytes(JSON.stringify(v) ?? 'null');
      encoded.set(v, b);
    }
    return b;
  }

  /**
   * The file's text as pieces: the history's JSON, each record encoded once. The lists are taken
   * as they are now (a change replaces a list, never alters one); encoding what is not encoded yet
   * (the whole history, on the first save after opening) gives the event loop a turn every few ms.
   */
  async function pieces(): Promise<Uint8Array[]> {
    const lists = [...data];
    const out: Uint8Array[] = [bytes('{')];
    let since = performance.now();
    const breathe = async () => {
      if (performance.now() - since < SLICE_MS) return;
      await new Promise<void>((r) => setImmediate(r));
      since = performance.now();
    };
    let first = true;
    for (const [address, value] of lists) {
      out.push(bytes(`${first ? '' : ','}${JSON.stringify(address)}:`));
      first = false;
      if (!Array.isArray(value)) {
        out.push(json(value));
        continue;
      }
      out.push(bytes('['));
      for (let i = 0; i < value.length; i++) {
        if (i) out.push(bytes(','));
        out.push(json(value[i]));
        await breathe();
      }
      out.push(bytes(']'));
    }
    out.push(bytes('}'));
    return out;
  }

  async function writeAll(path: string, parts: Uint8Array[]): Promise<void> {
    const h = await fs.open(path, 'w', 0o600);
    try {
      let batch: Uint8Array[] = [];
      let size = 0;
      const put = async () => {
        const buf = batch.length === 1 ? batch[0] : Buffer.concat(batch, size);
        batch = [];
        size = 0;
        for (let off = 0; off < buf.length;) {
          const { bytesWritten } = await h.write(buf, off, Math.min(WRITE_CHUNK, buf.length - off));
          if (!(bytesWritten > 0)) throw new Error('the disk took no more bytes');
          off += bytesWritten;
        }
      };
      for (const p of parts) {
        batch.push(p);
        size += p.length;
        if (size >= WRITE_CHUNK) await put();
      }
      if (size) await put();
      await h.sync();
    } finally {
      await h.close();
    }
  }

  async function syncDir(): Promise<void> {
    try {
      const d = await fs.open(dirname(file), 'r');
      try {
        await d.sync();
      } finally {
        await d.close();
      }
    } catch {
      // Not every system can flush a folder; the file itself is on disk.
    }
  }

  async function writeOnce(): Promise<void> {
    const parts = await pieces();
    await fs.mkdir(dirname(file), { recursive: true });
    if (damaged) {
      // Keep what could not be read, so that nothing the user had is overwritten.
      try {
        await fs.rename(file, `${file}.bad`);
      } catch (err) {
        o.log?.warn('task history: could not move the damaged file aside', { error: err });
      }
      damaged = false;
    }
    const tmp = `${file}.tmp`;
    try {
      await writeAll(tmp, parts);
      await fs.rename(tmp, file);
    } catch (err) {
      await fs.unlink(tmp).catch(() => undefined);
      throw err;
    }
    await syncDir();
  }

  let dirty = false;
  let saving: Promise<boolean> | null = null;
  let failures = 0;
  let lastOk = true;

  /** Writes the history until what is written is the latest; one write at a time. */
  function save(): void {
    dirty = true;
    if (saving) return;
    saving = (async () => {
      let ok = true;
      while (dirty) {
        dirty = false;
        try {
          await writeOnce();
          ok = true;
          if (failures) o.log?.info('task history saved again', { failed: failures });
          failures = 0;
        } catch (err) {
          ok = false;
          // The history stays in memory and reaches the file with the next change.
          if (!failures) o.log?.error('task history could not be saved', { error: err });
          failures++;
        }
      }
      saving = null;
      lastOk = ok;
      return ok;
    })();
  }

  return {
    list(address) {
      const out: TaskRecord[] = [];
      const seen = new Set<string>();
      for (const r of listOf(address)) {
        const v = view(r, now);
        if (v && !seen.has(v.id)) {
          seen.add(v.id);
          out.push(v);
          if (out.length === MAX_PER_SERVER) break;
        }
      }
      return out;
    },
    add(address, task) {
      if (typeof address !== 'string' || address === '') return false;
      const r = cleanTask(task, now);
      if (!r) return false;
      const old = listOf(address).filter((x) => !(isObj(x) && x.id === r.id));
      data.set(address, [r, ...old].slice(0, MAX_PER_SERVER));
      save();
      return true;
    },
    remove(address, id) {
      if (id === undefined || id === null) data.delete(address);
      else if (data.has(address)) {
        const wanted = text(id);
        const stored = data.get(address);
        if (Array.isArray(stored)) {
          const left = stored.filter((x) => !(isObj(x) && typeof x.id === 'string' && x.id === wanted));
          if (left.length) data.set(address, left);
          else data.delete(address);
        }
      }
      save();
    },
    async flush() {
      while (saving) await saving;
      return lastOk;
    },
  };
}
