// The assistant's task history, "ai-tasks.json": per server address (exactly as the session's
// target has it) the newest 50 finished or interrupted tasks, newest first. Only texts are kept:
// the request, the steps' labels with their outcome and the assistant's words.
//
// The history lives in memory and the whole file is rewritten after every change, through a
// temporary file that is flushed to disk and renamed into place, readable by the owner only.
// Reading checks every record on its own: a malformed one is left out; a file that is not a
// history at all is moved aside as "ai-tasks.json.bad" before the next write replaces it.

import * as nodeFs from 'node:fs';
import { dirname } from 'node:path';
import type { TaskRecord } from '../bridge/types';
import type { Logger } from './log';

export const MAX_PER_SERVER = 50;
export const MAX_STEPS = 200;
const STATUSES = ['done', 'stopped', 'failed'] as const;
const STEP_STATES = ['ok', 'err', 'skip'] as const;
const ID = /^[A-Za-z0-9-]{8,64}$/;

/** The file operations the task log uses (node:fs by default; tests pass their own). */
export interface TaskLogFs {
  readFileSync(path: string, encoding: 'utf8'): string;
  mkdirSync(path: string, options: { recursive: true }): unknown;
  openSync(path: string, flags: string, mode: number): number;
  writeSync(fd: number, text: string): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  writeFileSync(path: string, data: string, options: { mode: number }): void;
}

export interface TaskLog {
  /** The server's records, newest first, as copies. */
  list(address: string): TaskRecord[];
  /** Checks and stores a record (replacing one of the same id); false when unfit. */
  add(address: unknown, task: unknown): boolean;
  /** Deletes one record by id, or every record of the server when no id is given. */
  remove(address: string, id?: unknown): void;
}

export interface TaskLogOptions {
  fs?: TaskLogFs;
  now?: () => number;
  log?: Logger;
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

function time(v: unknown, now: () => number): number {
  const n = typeof v === 'number' ? v : Number.NaN;
  return Number.isFinite(n) && n > 0 ? Math.round(n) : now();
}

/** The checked record, or null when it cannot be a task of the history. */
export function cleanTask(task: unknown, now: () => number = Date.now): TaskRecord | null {
  if (!task || typeof task !== 'object' || Array.isArray(task)) return null;
  const t = task as Record<string, unknown>;
  if (!(STATUSES as readonly unknown[]).includes(t.status)) return null;
  const id = text(t.id).slice(0, 64);
  if (!ID.test(id)) return null;
  const request = text(t.text).slice(0, 1000).trim();
  if (!request) return null;
  const steps = (Array.isArray(t.steps) ? t.steps.slice(0, MAX_STEPS) : [])
    .map((s) => {
      const o = s && typeof s === 'object' ? (s as Record<string, unknown>) : {};
      const state = (STEP_STATES as readonly unknown[]).includes(o.state)
        ? (o.state as TaskRecord['steps'][number]['state'])
        : 'ok';
      return { label: text(o.label).slice(0, 120), state };
    })
    .filter((s) => s.label !== '');
  return {
    id,
    text: request,
    status: t.status as TaskRecord['status'],
    auto: !!t.auto,
    scheduled: !!t.scheduled,
    user: text(t.user).slice(0, 128),
    at: time(t.at, now),
    ended: time(t.ended, now),
    steps,
    reply: text(t.reply).slice(0, 4000),
  };
}

const copy = (r: TaskRecord): TaskRecord => ({ ...r, steps: r.steps.map((s) => ({ ...s })) });

/** Opens the history at `file`; a missing file starts an empty one. */
export function createTaskLog(file: string, o: TaskLogOptions = {}): TaskLog {
  const fs = o.fs ?? (nodeFs as unknown as TaskLogFs);
  const now = o.now ?? Date.now;
  // A map without a prototype, so that an address such as "__proto__" is a plain key.
  const data: Record<string, TaskRecord[]> = Object.create(null);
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
      parsed = JSON.parse(raw);
    } catch {
      parsed = undefined;
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
      damaged = true;
      o.log?.warn('task history is not a history; it is kept aside and a new one started');
    } else {
      let dropped = 0;
      for (const [address, list] of Object.entries(parsed as Record<string, unknown>)) {
        if (!address || !Array.isArray(list)) {
          dropped++;
          continue;
        }
        const kept: TaskRecord[] = [];
        for (const r of list) {
          const c = cleanTask(r, now);
          if (c && !kept.some((k) => k.id === c.id)) kept.push(c);
          else dropped++;
        }
        if (kept.length) data[address] = kept.slice(0, MAX_PER_SERVER);
      }
      if (dropped) o.log?.warn('task history: malformed records left out', { count: dropped });
    }
  }

  function writeDurably(path: string, body: string): void {
    const fd = fs.openSync(path, 'w', 0o600);
    try {
      fs.writeSync(fd, body);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  }

  function save(): void {
    const body = JSON.stringify(data);
    try {
      fs.mkdirSync(dirname(file), { recursive: true });
      if (damaged) {
        // Keep what could not be read, so that nothing the user had is overwritten.
        try {
          fs.renameSync(file, `${file}.bad`);
        } catch (err) {
          o.log?.warn('task history: could not move the damaged file aside', { error: err });
        }
        damaged = false;
      }
      const tmp = `${file}.tmp`;
      writeDurably(tmp, body);
      fs.renameSync(tmp, file);
      return;
    } catch (err) {
      o.log?.warn('task history: replacing the file failed; writing it in place', { error: err });
    }
    try {
      fs.writeFileSync(file, body, { mode: 0o600 });
    } catch (err) {
      // The change stays in memory and reaches the file with the next successful write.
      o.log?.error('task history could not be saved', { error: err });
    }
  }

  return {
    list: (address) => (Object.hasOwn(data, address) ? data[address].map(copy) : []),
    add(address, task) {
      if (typeof address !== 'string' || address === '') return false;
      const r = cleanTask(task, now);
      if (!r) return false;
      const old = Object.hasOwn(data, address) ? data[address] : [];
      data[address] = [r, ...old.filter((x) => x.id !== r.id)].slice(0, MAX_PER_SERVER);
      save();
      return true;
    },
    remove(address, id) {
      if (id === undefined || id === null) delete data[address];
      else if (Object.hasOwn(data, address)) {
        const left = data[address].filter((x) => x.id !== String(id));
        if (left.length) data[address] = left;
        else delete data[address];
      }
      save();
    },
  };
}
