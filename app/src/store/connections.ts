// The saved connections: web-desktop links and direct servers, their names, colours and
// location badges. Links and addresses are sealed with the store's cipher.

import { targetKey, type Target } from '../target';
import type { ConnectionItem } from '../types';
import type { StoreCtx } from './context';
import { GEO, has, isHue, MAX, num, str, type Entry } from './values';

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

/** Reading and sealing of the entries, shared with the sync document. */
export function entryTools({ data, encrypt, decrypt }: StoreCtx) {
  return {
    /** The entry's link or address, or null when it has none or cannot be decrypted. */
    textOf(e: Entry): string | null {
      if (has(e, 'enc')) return decrypt(e.enc);
      return typeof e.plain === 'string' ? e.plain : null;
    },
    seal(text: string): { enc: string } | { plain: string } {
      const enc = encrypt(text);
      return enc !== null ? { enc } : { plain: text };
    },
    /** The whole-number hues in use, but that of `skip`. */
    intHues: (skip?: Entry) =>
      data.connections.filter((e) => e !== skip && Number.isInteger(e.hue)).map((e) => e.hue as number),
    sortAndCap(): void {
      data.connections = byUse(data.connections).slice(0, MAX);
    },
  };
}

export function connectionStore(ctx: StoreCtx): ConnectionStore {
  const { data, save, clock, random, newId, log } = ctx;
  const { textOf, seal, intHues, sortAndCap } = entryTools(ctx);
  const conns = () => data.connections;
  const byId = (id: unknown) => conns().find((e) => e.id === id);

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
      const e = byId(id);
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
      e.changed = clock();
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
      const e = byId(id);
      return e ? textOf(e) : null;
    },

    touch(target, time = clock()) {
      const text = target.kind === 'web' ? target.url : target.address;
      let e = conns().find((c) => kindOf(c) === target.kind && textOf(c) === text);
      if (!e) {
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
      e.lastUsed = time;
      sortAndCap();
      save();
      return { id: e.id, name: str(e.name), key: targetKey(target) };
    },

    rename(id, name, byUser = false) {
      const e = byId(id);
      if (!e) return false;
      const t = str(name).trim().slice(0, 80);
      if (byUser) {
        e.name = t || str(e.label);
        e.noted = t !== '';
        e.changed = clock();
        save();
        return true;
      }
      if (e.noted === true || !t || t === e.name) return false;
      e.name = t;
      save();
      return true;
    },

    remove(id) {
      const e = byId(id);
      if (e && kindOf(e) === 'direct') {
        const address = textOf(e);
        if (address !== null) {
          delete data.logins[address];
          data.removed[address.toLowerCase()] = Math.max(clock(), num(e.changed) + 1, num(e.lastUsed) + 1);
        }
      }
      data.connections = conns().filter((c) => c !== e);
      save();
    },
  };
}
