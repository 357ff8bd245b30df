// The sync document: what this computer shares with the account (its direct servers, their
// tombstones and the schedules), and a merged document applied back onto the store.

import type { StoreCtx } from './context';
import { byUse, entryTools, kindOf, pickHue } from './connections';
import { cleanSyncedSched, type SchedRecord } from './schedules';
import { dict, finite, isObj, isServerAddress, lenient, num, str, type Entry } from './values';

/** One direct server in the sync document. */
export interface SyncConn {
  name: string;
  noted: boolean;
  hue: number | null;
  used: number;
  at: number;
}

export interface SyncData {
  v: 1;
  conns: Record<string, SyncConn>;
  removed: Record<string, number>;
  scheds: Record<string, SchedRecord>;
}

export interface SyncDocStore {
  syncData(): SyncData;
  applySync(doc: unknown): boolean;
}

export function syncDocStore(ctx: StoreCtx): SyncDocStore {
  const { data, save, random, newId } = ctx;
  const { textOf, seal, sortAndCap } = entryTools(ctx);
  const conns = () => data.connections;

  return {
    syncData() {
      const out = new Map<string, SyncConn>();
      for (const e of byUse(conns())) {
        if (kindOf(e) !== 'direct') continue;
        const address = textOf(e);
        if (address === null) continue;
        const key = address.toLowerCase();
        if (out.has(key)) continue;
        const noted = e.noted === true;
        const used = num(e.lastUsed);
        out.set(key, {
          name: noted ? str(e.name) : '',
          noted,
          hue: Number.isInteger(e.hue) ? (e.hue as number) : null,
          used,
          at: finite(e.changed) ? e.changed : used,
        });
      }
      // fromEntries and JSON.parse make own keys even of names such as "__proto__".
      return {
        v: 1,
        conns: Object.fromEntries(out),
        removed: Object.fromEntries(Object.entries(data.removed)) as Record<string, number>,
        scheds: JSON.parse(JSON.stringify(data.scheds)),
      };
    },

    applySync(doc) {
      const d = isObj(doc) ? doc : {};
      let changed = false;
      const local = new Map<string, Entry>();
      for (const e of byUse(conns())) {
        if (kindOf(e) !== 'direct') continue;
        const address = textOf(e);
        if (address !== null && !local.has(address.toLowerCase())) local.set(address.toLowerCase(), e);
      }

      const remote = isObj(d.conns) ? d.conns : {};
      for (const [addr, r] of Object.entries(remote)) {
        if (!addr || addr.length > 260 || !isObj(r) || !isServerAddress(addr, false)) continue;
        const counts = r.noted === true && typeof r.name === 'string' && r.name !== '';
        const name = counts ? (r.name as string).slice(0, 80) : '';
        const e = local.get(addr);
        if (!e) {
          conns().push({
            id: newId(),
            kind: 'direct',
            name: counts ? name : addr,
            label: addr,
            noted: counts,
            hue: Number.isInteger(r.hue) ? (r.hue as number) : pickHue([], random),
            changed: lenient(r.at),
            lastUsed: lenient(r.used),
            ...seal(addr),
          });
          changed = true;
          continue;
        }
        const at = lenient(r.at);
        if (at > num(e.changed)) {
          e.name = counts ? name : str(e.label);
          e.noted = counts;
          if (Number.isInteger(r.hue)) e.hue = r.hue;
          e.changed = at;
          changed = true;
        }
        const used = lenient(r.used);
        if (used > num(e.lastUsed)) {
          e.lastUsed = used;
          changed = true;
        }
      }

      const removed = dict();
      for (const [addr, t] of Object.entries(isObj(d.removed) ? d.removed : {})) {
        if (!finite(t)) continue;
        removed[addr] = t;
        const e = local.get(addr);
        if (e && t > Math.max(num(e.changed), num(e.lastUsed))) {
          const address = textOf(e);
          if (address !== null) delete data.logins[address];
          data.connections = conns().filter((c) => c !== e);
          local.delete(addr);
          changed = true;
        }
      }
      data.removed = removed;

      if (isObj(d.scheds)) {
        const next = dict();
        for (const [id, r] of Object.entries(d.scheds)) {
          const rec = cleanSyncedSched(id, r);
          if (rec) next[id] = rec;
        }
        if (JSON.stringify(next) !== JSON.stringify(data.scheds)) {
          data.scheds = next;
          changed = true;
        }
      }

      sortAndCap();
      save();
      return changed;
    },
  };
}
