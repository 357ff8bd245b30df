// The saved connections: web-desktop links and direct servers, their names, colours and
// location badges. Links and addresses are sealed with the store's cipher.

import { targetKey, type Target } from '../target';
import type { ConnectionItem } from '../types';
import type { StoreCtx } from './context';
import { isObj, str, type Dict } from '../values';
import { dict, finite, GEO, has, isHue, lenient, MAX, num, safeName, type Entry } from './values';

/** One entry of "connections" as written by this version. */
export interface SavedConnection {
  id: string;
  kind: 'web' | 'direct';
  name: string;
  label: string;
  noted?: boolean;
  hue?: number;
  changed?: number;
  lastUsed?: number;
  /** The link or address, encrypted (base64). */
  enc?: string;
  /** The link or address in clear, only when it could not be encrypted. */
  plain?: string;
}

export interface TouchResult {
  id: string;
  name: string;
  key: string;
}

export interface ConnectionStore {
  list(): ConnectionItem[];
  setHue(id: string, hue: number | null): boolean;
  setGeo(address: string, badge: string): boolean;
  target(id: string): string | null;
  touch(target: Target, time?: number): TouchResult;
  rename(id: string, name: string, byUser?: boolean): boolean;
  remove(id: string): void;
}

/** Distance of two hues the short way round the circle. */
function hueDistance(a: number, b: number): number {
  const d = Math.abs(a - b) % 360;
  return Math.min(d, 360 - d);
}

/** A hue (0-359) away from the `used` ones: the best of 12 random candidates. */
export function pickHue(used: readonly number[], random: () => number = Math.random): number {
  let best = 0;
  let bestScore = -1;
  for (let i = 0; i < 12; i++) {
    const c = Math.floor(random() * 36) * 10 + Math.floor(random() * 10);
    const score = used.length ? Math.min(...used.map((u) => hueDistance(c, u))) : 360;
    if (score > bestScore) {
      best = c;
      bestScore = score;
    }
  }
  return best;
}

export const kindOf = (e: Entry): 'web' | 'direct' => (e.kind === 'direct' ? 'direct' : 'web');

/** Newest first by time of last use. */
export const byUse = (entries: readonly Entry[]): Entry[] =>
  [...entries].sort((a, b) => num(b.lastUsed) - num(a.lastUsed));

/** The fields of a server in the sync document that this version reads. */
const SYNC_FIELDS = new Set(['name', 'noted', 'hue', 'used', 'at']);

/** One direct server in the sync document. */
export interface SyncConn {
  name: string;
  noted: boolean;
  hue: number | null;
  used: number;
  at: number;
  /** Fields of newer versions, kept as they came. */
  [other: string]: unknown;
}

/** Reading and sealing of the entries, shared with the sync document. */
export function entryTools({ data, encrypt, decrypt, newId, random }: StoreCtx) {
  /** The entry's link or address, or null when it has none or cannot be decrypted. */
  function textOf(e: Entry): string | null {
    if (has(e, 'enc')) return decrypt(e.enc);
    return typeof e.plain === 'string' ? e.plain : null;
  }

  function seal(text: string): { enc: string } | { plain: string } {
    const enc = encrypt(text);
    return enc !== null ? { enc } : { plain: text };
  }

  /** The whole-number hues in use, but that of `skip`. */
  const intHues = (skip?: Entry) =>
    data.connections.filter((e) => e !== skip && Number.isInteger(e.hue)).map((e) => e.hue as number);

  /** A direct entry as the sync document holds it, with the fields of newer versions it came with. */
  function syncForm(e: Entry): SyncConn {
    const noted = e.noted === true;
    const used = num(e.lastUsed);
    return {
      ...(isObj(e.syncExtra) ? e.syncExtra : {}),
      name: noted ? str(e.name) : '',
      noted,
      hue: Number.isInteger(e.hue) ? (e.hue as number) : null,
      used,
      at: finite(e.changed) ? e.changed : used,
    };
  }

  /** Takes a synced server's name, colour, change time and other fields onto `e`. */
  function takeSynced(e: Entry, r: Dict, at: number): void {
    const name = typeof r.name === 'string' ? safeName(r.name).slice(0, 80) : '';
    const counts = r.noted === true && name !== '';
    e.name = counts ? name : str(e.label);
    e.noted = counts;
    if (Number.isInteger(r.hue)) e.hue = r.hue;
    e.changed = at;
    const extra = dict();
    for (const [k, v] of Object.entries(r)) if (!SYNC_FIELDS.has(k)) extra[k] = v;
    if (Object.keys(extra).length > 0) e.syncExtra = extra;
    else delete e.syncExtra;
  }

  /** A new direct entry for `address` from its synced form (name, colour, times, other fields). */
  function entryFromSync(address: string, r: Dict, at: number, used: number): Entry {
    const e: Entry = { id: newId(), kind: 'direct', name: address, label: address };
    takeSynced(e, r, at);
    if (!Number.isInteger(e.hue)) e.hue = pickHue([], random);
    e.lastUsed = used;
    return Object.assign(e, seal(address));
  }

  /**
   * Keeps the 30 most recently used. A direct server that leaves the list is held for the
   * account in its synced form: the list's limit never deletes it from the account. Gives the
   * addresses it held.
   */
  function sortAndCap(): string[] {
    const sorted = byUse(data.connections);
    const held: string[] = [];
    for (const e of sorted.slice(MAX)) {
      if (kindOf(e) !== 'direct') continue;
      const address = textOf(e);
      if (address === null) continue;
      const key = address.toLowerCase();
      if (!has(data.syncHeld.conns, key)) data.syncHeld.conns[key] = syncForm(e);
      held.push(key);
    }
    data.connections = sorted.slice(0, MAX);
    return held;
  }

  return { textOf, seal, intHues, syncForm, takeSynced, entryFromSync, sortAndCap };
}

export function connectionStore(ctx: StoreCtx): ConnectionStore {
  const { data, save, now, random, newId, log } = ctx;
  const tools = entryTools(ctx);
  const { textOf, seal, intHues } = tools;
  /** A change's time: now, and always after the entry's last change. */
  const stamp = (e: Entry) => Math.max(now(), num(e.changed) + 1);
  const conns = () => data.connections;
  const entryOf = (id: unknown) => conns().find((e) => e.id === id);

  function item(e: Entry): ConnectionItem {
    const kind = kindOf(e);
    const label = str(e.label);
    const geo = kind === 'direct' && has(data.geo, label) ? str(data.geo[label]) : '';
    return {
      id: e.id,
      kind,
      name: str(e.name),
      label,
      noted: e.noted === true,
      lastUsed: num(e.lastUsed),
      geo,
      hue: e.hue as number,
    };
  }

  return {
    list() {
      let picked = false;
      for (const e of conns()) {
        if (!isHue(e.hue)) {
          e.hue = pickHue(intHues(e), random);
          picked = true;
        }
      }
      if (picked) {
        try {
          save();
        } catch (err) {
          // the hue is used for this time
          log?.warn('the picked hues could not be saved', { error: err });
        }
      }
      return byUse(conns()).map(item);
    },

    setHue(id, hue) {
      const e = entryOf(id);
      if (!e) return false;
      if (hue === null) {
        const away = intHues(e);
        if (Number.isInteger(e.hue)) away.push(e.hue as number);
        e.hue = pickHue(away, random);
      } else if (isHue(hue)) {
        e.hue = hue;
      } else {
        return false;
      }
      e.changed = stamp(e);
      save();
      return true;
    },

    setGeo(address, badge) {
      if (typeof address !== 'string' || !address) return false;
      if (typeof badge !== 'string' || !GEO.test(badge) || data.geo[address] === badge) return false;
      data.geo[address] = badge;
      save();
      return true;
    },

    target(id) {
      const e = entryOf(id);
      return e ? textOf(e) : null;
    },

    touch(target, time = now()) {
      const text = target.kind === 'web' ? target.url : target.address;
      let e = conns().find((c) => kindOf(c) === target.kind && textOf(c) === text);
      const held = target.kind === 'direct' ? text.toLowerCase() : '';
      if (!e && held && isObj(data.syncHeld.conns[held])) {
        // A server of the account that was not in this computer's list comes back as it is there.
        const r = data.syncHeld.conns[held] as Dict;
        e = tools.entryFromSync(text, r, lenient(r.at), lenient(r.used));
        conns().push(e);
      } else if (!e) {
        e = {
          id: newId(),
          kind: target.kind,
          name: target.label,
          label: target.label,
          hue: pickHue(intHues(), random),
          changed: time,
          ...seal(text),
        };
        conns().push(e);
      }
      if (held) delete data.syncHeld.conns[held];
      e.lastUsed = time;
      tools.sortAndCap();
      save();
      return { id: e.id, name: str(e.name), key: targetKey(target) };
    },

    rename(id, name, byUser = false) {
      const e = entryOf(id);
      if (!e) return false;
      const t = str(name).trim().slice(0, 80);
      if (byUser) {
        e.name = t || str(e.label);
        e.noted = t !== '';
        e.changed = stamp(e);
        save();
        return true;
      }
      if (e.noted === true || !t || t === e.name) return false;
      e.name = t;
      save();
      return true;
    },

    remove(id) {
      const e = entryOf(id);
      if (e && kindOf(e) === 'direct') {
        const address = textOf(e);
        if (address !== null) {
          delete data.logins[address];
          data.removed[address.toLowerCase()] = Math.max(now(), num(e.changed) + 1, num(e.lastUsed) + 1);
        }
      }
      data.connections = conns().filter((c) => c !== e);
      save();
    },
  };
}
