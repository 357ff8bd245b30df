// The sync document: what this computer shares with the account (its direct servers, their
// tombstones and the schedules), and a merged document applied back onto the store. What this
// version does not show (fields of newer versions, servers beyond this computer's list) is held
// and goes back up unchanged.

import type { StoreCtx } from './context';
import { byUse, entryTools, kindOf, type SyncConn } from './connections';
import type { SchedRecord } from './schedules';
import { isObj, type Dict } from '../values';
import {
  dict,
  finite,
  has,
  isServerAddress,
  lenient,
  notAfter,
  num,
  SCHED_ID,
  timesNotAfter,
  type Entry,
} from './values';

export type { SyncConn } from './connections';

export interface SyncData {
  v: 1;
  conns: Record<string, SyncConn>;
  removed: Record<string, number>;
  scheds: Record<string, SchedRecord>;
  /** Fields of newer versions, kept as they came. */
  [other: string]: unknown;
}

export interface SyncDocStore {
  syncData(): SyncData;
  applySync(doc: unknown): boolean;
}

const DOC_FIELDS = new Set(['v', 'conns', 'removed', 'scheds']);

export function syncDocStore(ctx: StoreCtx): SyncDocStore {
  const { data, save, now } = ctx;
  const { textOf, syncForm, takeSynced, entryFromSync, sortAndCap } = entryTools(ctx);
  const conns = () => data.connections;

  /** This computer's direct entries by their readable address in lower case, newest first. */
  function localIndex(): Map<string, Entry> {
    const local = new Map<string, Entry>();
    for (const e of byUse(conns())) {
      if (kindOf(e) !== 'direct') continue;
      const address = textOf(e);
      if (address !== null && !local.has(address.toLowerCase())) local.set(address.toLowerCase(), e);
    }
    return local;
  }

  return {
    syncData() {
      const out = new Map<string, SyncConn>();
      for (const [key, e] of localIndex()) out.set(key, syncForm(e));
      for (const [key, r] of Object.entries(data.syncHeld.conns)) {
        if (!out.has(key) && isObj(r)) out.set(key, JSON.parse(JSON.stringify(r)) as SyncConn);
      }
      // fromEntries and JSON.parse make own keys even of names such as "__proto__".
      return {
        ...(JSON.parse(JSON.stringify(data.syncHeld.top)) as Dict),
        v: 1,
        conns: Object.fromEntries(out),
        removed: Object.fromEntries(Object.entries(data.removed)) as Record<string, number>,
        scheds: JSON.parse(JSON.stringify(data.scheds)),
      };
    },

    applySync(doc) {
      const d = isObj(doc) ? doc : {};
      // Times from the account past now count as now: a date far ahead cannot win for good.
      const at = now();
      const time = (v: unknown) => notAfter(lenient(v), at);
      let changed = false;
      const local = localIndex();

      const remote = isObj(d.conns) ? d.conns : {};
      for (const [addr, r] of Object.entries(remote)) {
        if (!addr || addr.length > 260 || !isObj(r) || !isServerAddress(addr, false)) continue;
        const e = local.get(addr);
        if (!e) {
          conns().push(entryFromSync(addr, r, time(r.at), time(r.used)));
          changed = true;
          continue;
        }
        const rAt = time(r.at);
        if (rAt > num(e.changed)) {
          takeSynced(e, r, rAt);
          changed = true;
        }
        const used = time(r.used);
        if (used > num(e.lastUsed)) {
          e.lastUsed = used;
          changed = true;
        }
      }

      const removed = dict();
      for (const [addr, t] of Object.entries(isObj(d.removed) ? d.removed : {})) {
        if (!finite(t)) continue;
        removed[addr] = notAfter(t, at);
        const e = local.get(addr);
        if (e && (removed[addr] as number) > Math.max(num(e.changed), num(e.lastUsed))) {
          const address = textOf(e);
          if (address !== null) delete data.logins[address];
          data.connections = conns().filter((c) => c !== e);
          local.delete(addr);
          changed = true;
        }
      }
      data.removed = removed;

      if (isObj(d.scheds)) {
        // Replaced as a whole, each record as it came (fields and repeats of newer versions too).
        const next = dict();
        for (const [id, r] of Object.entries(d.scheds)) {
          if (SCHED_ID.test(id) && isObj(r)) next[id] = timesNotAfter(r, ['u'], at);
        }
        if (JSON.stringify(next) !== JSON.stringify(data.scheds)) {
          data.scheds = next;
          changed = true;
        }
      }

      const capped = sortAndCap();
      if (isObj(d.conns)) {
        // The account's servers that are not in this computer's list stay held for the account
        // as they are there; those the account no longer has are let go.
        const listed = localIndex();
        const held = dict();
        for (const [addr, r] of Object.entries(remote)) {
          if (isObj(r) && !listed.has(addr)) held[addr] = timesNotAfter(r, ['at', 'used'], at);
        }
        for (const key of capped) if (!has(held, key)) held[key] = data.syncHeld.conns[key];
        data.syncHeld.conns = held;
      }
      const top = dict();
      for (const [k, v] of Object.entries(d)) if (!DOC_FIELDS.has(k)) top[k] = v;
      data.syncHeld.top = top;

      save();
      return changed;
    },
  };
}
