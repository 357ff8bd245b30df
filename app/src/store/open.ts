// Opening the store's file: "connections.json" read into memory (a damaged file kept aside or
// replaced by the complete copy of a failed save), with the save and the cipher around it.

import { randomUUID } from 'node:crypto';
import { blockingSleep, codeOf, defaultFs, moveAside, readJson, renameWithRetry, writeWhole } from './file';
import type { Cipher, FileData, StoreCtx, StoreOptions, SyncHeld } from './context';
import { readSettings } from './settings';
import { isObj, type Dict } from '../values';
import { dict, finite, GEO, lenient, num, type Entry } from './values';

function readFileData(raw: unknown): FileData {
  const o = isObj(raw) ? raw : {};
  const pick = (k: string) => (isObj(o[k]) ? dict(o[k] as Dict) : dict());
  const geo = dict();
  for (const [k, v] of Object.entries(pick('geo'))) if (typeof v === 'string' && GEO.test(v)) geo[k] = v;
  const removed = dict();
  for (const [k, v] of Object.entries(pick('removed'))) if (finite(v)) removed[k] = v;
  return {
    settings: readSettings(o.settings),
    connections: Array.isArray(o.connections)
      ? o.connections.filter((e): e is Entry => isObj(e) && typeof e.id === 'string').map((e) => ({ ...e }))
      : [],
    known: pick('known'),
    geo,
    tlsCompat: pick('tlsCompat'),
    logins: pick('logins'),
    ai: pick('ai'),
    proxy: pick('proxy'),
    removed,
    scheds: pick('scheds'),
    account: pick('account'),
    syncHeld: readHeld(o.syncHeld),
  };
}

function readHeld(raw: unknown): SyncHeld {
  const h = isObj(raw) ? raw : {};
  const conns = dict();
  for (const [k, v] of Object.entries(isObj(h.conns) ? h.conns : {})) if (isObj(v)) conns[k] = v;
  return { top: dict(isObj(h.top) ? h.top : {}), conns };
}

/** Stored times further ahead than this count as now when the file is read. */
const FAR_AHEAD = 30 * 86_400_000;

/**
 * Times stored far ahead of the clock (an account's dates from before they were checked) count
 * as now, so that they cannot hold every later change behind them. A clock set back by less
 * keeps its order through the stamps, which never go below the newest time stored.
 */
function noFarFuture(data: FileData, now: number): void {
  const fix = (o: Dict, k: string) => {
    if (lenient(o[k]) > now + FAR_AHEAD) o[k] = now;
  };
  for (const e of data.connections) for (const k of ['changed', 'lastUsed']) fix(e, k);
  for (const k of Object.keys(data.removed)) fix(data.removed, k);
  for (const r of Object.values(data.scheds)) if (isObj(r)) fix(r, 'u');
  for (const r of Object.values(data.syncHeld.conns)) if (isObj(r)) for (const k of ['at', 'used']) fix(r, k);
}

/** The newest time the data holds: changes, uses, tombstones and schedule changes. */
function newestTime(data: FileData): number {
  let t = 0;
  for (const e of data.connections) t = Math.max(t, num(e.changed), num(e.lastUsed));
  for (const v of Object.values(data.removed)) t = Math.max(t, num(v));
  for (const r of Object.values(data.scheds)) if (isObj(r)) t = Math.max(t, lenient(r.u));
  return t;
}

/**
 * Opens `file`; a missing file is empty. A damaged one is replaced by a complete ".tmp" copy
 * left by a failed save when there is one, else kept aside as ".bad" (the user is told once).
 */
export function openData(file: string, cipher: Cipher, options: StoreOptions = {}): StoreCtx {
  const fs = options.fs ?? defaultFs;
  const sleep = options.sleep ?? blockingSleep;
  const log = options.log;

  let read = readJson(fs, file, sleep);
  let damaged = read.state === 'damaged' || (read.state === 'ok' && !isObj(read.value));
  // The ".tmp" is the only complete copy until the file has been written again.
  let tmpOnly = false;
  if (damaged) {
    const why = read.state === 'damaged' ? (read.code ?? 'unreadable') : 'not an object';
    const spare = readJson(fs, `${file}.tmp`, sleep);
    if (spare.state === 'ok' && isObj(spare.value)) {
      read = spare;
      damaged = false;
      log?.warn('store file damaged, using the complete copy of the last save', { why });
      try {
        renameWithRetry(fs, `${file}.tmp`, file, sleep);
      } catch (e) {
        tmpOnly = true;
        log?.warn('store copy could not be put in place', { code: codeOf(e) ?? String(e) });
      }
    } else {
      log?.warn('store file damaged', { why });
      keepAside();
    }
  }
  const clock = options.now ?? Date.now;
  const data = readFileData(read.state === 'ok' ? read.value : undefined);
  noFarFuture(data, clock());

  /** Moves the damaged file to ".bad"; a failure is raised at the next save instead. */
  function keepAside(raise = false): void {
    try {
      moveAside(fs, file, sleep);
    } catch (e) {
      log?.error('damaged store file could not be kept aside', { code: codeOf(e) ?? String(e) });
      if (raise) throw e;
      return;
    }
    damaged = false;
    try {
      options.onKeptAside?.(`${file}.bad`);
    } catch (e) {
      log?.error('telling about the damaged store file failed', { error: String(e) });
    }
  }

  function save(): void {
    if (damaged) keepAside(true);
    writeWhole(fs, file, JSON.stringify(data, null, 2), sleep, tmpOnly);
    tmpOnly = false;
  }

  function encrypt(text: string): string | null {
    try {
      const r = cipher.encrypt(text);
      return typeof r === 'string' ? r : null;
    } catch (err) {
      log?.warn('the protected storage could not encrypt', { error: err });
      return null;
    }
  }

  function decrypt(v: unknown): string | null {
    if (typeof v !== 'string') return null;
    try {
      const r = cipher.decrypt(v);
      if (typeof r !== 'string') log?.warn('the protected storage could not decrypt a stored value');
      return typeof r === 'string' ? r : null;
    } catch (err) {
      log?.warn('the protected storage could not decrypt', { error: err });
      return null;
    }
  }

  return {
    data,
    save,
    encrypt,
    decrypt,
    now: () => Math.max(clock(), newestTime(data)),
    random: options.random ?? Math.random,
    newId: options.newId ?? randomUUID,
    anthropicBase: options.anthropicBase ?? '',
    log,
  };
}
