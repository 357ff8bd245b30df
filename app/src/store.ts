// The connection store: sole owner of "connections.json". Synchronous: every change writes the
// whole file before it returns. Links, addresses and secrets are sealed with the given cipher.

import { randomUUID } from 'node:crypto';
import { parseTarget, targetKey, type Target } from './target';
import {
  REPEATS,
  THEMES,
  type AccountInfo,
  type AiSettings,
  type ConnectionItem,
  type ProxySettings,
  type Repeat,
  type Sched,
  type Settings,
} from './types';
import type { ProxyDial, SavedLogin } from './types';
import {
  blockingSleep,
  codeOf,
  defaultFs,
  moveAside,
  readJson,
  renameWithRetry,
  writeWhole,
  type StoreFs,
} from './store/file';

export type {
  AccountInfo,
  AiSettings,
  ConnectionItem,
  ProxySettings,
  Repeat,
  Sched,
  Settings,
  Theme,
} from './types';
export type { StoreFs } from './store/file';

/** Most saved connections kept. */
export const MAX = 30;
/** Most schedules per server taken from one `setScheds` list. */
export const MAX_SCHEDS = 10;
/** A location badge: a country code or "LAN". */
export const GEO = /^(?:[A-Z]{2}|LAN)$/;
export const SCHED_ID = /^[A-Za-z0-9-]{8,64}$/;
const HHMM = /^\d{2}:\d{2}$/;
const RELAY_ADDRESS = /^relay:[0-9a-z-]{1,64}$/;

export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  fullscreen: false,
  autoUpdate: false,
  lang: '',
  theme: 'system',
  glass: 50,
  launcherMax: 3,
  launcherSkip: false,
  hideHero: false,
  sideFolded: false,
});

/** Protected storage: null means "cannot encrypt" / "cannot decrypt". */
export interface Cipher {
  encrypt(text: string): string | null;
  decrypt(text: string): string | null;
}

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

export type { ProxyDial, SavedLogin };

/** Where the store reports the failures it lets go (the program's logger fits). */
export interface StoreLog {
  warn(message: string, fields?: Record<string, unknown>): void;
  error(message: string, fields?: Record<string, unknown>): void;
}

/** `setProxy`'s input; a missing password keeps the stored one, "" deletes it. */
export interface ProxyInput {
  enabled: boolean;
  type: string;
  host: string;
  port: number;
  user: string;
  password?: string;
}

/** `setAi`'s input; a missing key keeps the stored one, "" deletes it. */
export interface AiInput {
  mode: string;
  platformUrl: string;
  format?: string;
  baseUrl: string;
  model: string;
  key?: string;
}

export interface AccountInput {
  url: string;
  email: string;
  token: string;
  server?: string;
}

/** One direct server in the sync document. */
export interface SyncConn {
  name: string;
  noted: boolean;
  hue: number | null;
  used: number;
  at: number;
}

export interface LiveSchedRecord {
  addr: string;
  text: string;
  repeat: Repeat;
  at: string;
  minutes: number;
  u: number;
}

export interface GoneSchedRecord {
  addr: string;
  gone: true;
  u: number;
}

export type SchedRecord = LiveSchedRecord | GoneSchedRecord;

export interface SyncData {
  v: 1;
  conns: Record<string, SyncConn>;
  removed: Record<string, number>;
  scheds: Record<string, SchedRecord>;
}

export interface TouchResult {
  id: string;
  name: string;
  key: string;
}

export interface StoreOptions {
  fs?: StoreFs;
  now?: () => number;
  /** Blocking wait between refused renames. */
  sleep?: (ms: number) => void;
  random?: () => number;
  newId?: () => string;
  /** Base address of the "anthropic" preset, for assistant settings of older versions. */
  anthropicBase?: string;
  log?: StoreLog;
  /** Called once when a damaged file has been kept aside, with the name it now has. */
  onKeptAside?: (badFile: string) => void;
}

export interface Store {
  settings(): Settings;
  setSettings(partial: unknown): void;
  list(): ConnectionItem[];
  setHue(id: string, hue: number | null): boolean;
  setGeo(address: string, badge: string): boolean;
  target(id: string): string | null;
  touch(target: Target, time?: number): TouchResult;
  rename(id: string, name: string, byUser?: boolean): boolean;
  remove(id: string): void;
  knownCert(address: string): string | null;
  setKnownCert(address: string, fingerprint: string): void;
  tlsCompat(address: string): boolean;
  setTlsCompat(address: string, on: boolean): void;
  proxy(): ProxySettings;
  proxyDial(): ProxyDial | null;
  setProxy(input: ProxyInput): boolean;
  ai(): AiSettings;
  aiKey(): string | null;
  setAi(input: AiInput): boolean;
  canSaveLogin(): boolean;
  savedLogin(address: string): SavedLogin | null;
  setSavedLogin(address: string, user: string, password: string): boolean;
  forgetLogin(address: string): void;
  syncData(): SyncData;
  applySync(doc: unknown): boolean;
  schedsOf(address: string): Sched[];
  setScheds(address: string, list: unknown, now?: number): boolean;
  account(): AccountInfo;
  accountToken(): string | null;
  setAccount(input: AccountInput): boolean;
  setSyncState(version: number, time: number): void;
  setSyncServer(server: string, address: string): void;
  clearAccount(): void;
}

type Dict = Record<string, unknown>;
type Entry = Dict & { id: string };

interface FileData {
  settings: Settings;
  connections: Entry[];
  known: Dict;
  geo: Dict;
  tlsCompat: Dict;
  logins: Dict;
  ai: Dict;
  proxy: Dict;
  removed: Dict;
  scheds: Dict;
  account: Dict;
}

const isObj = (v: unknown): v is Dict => typeof v === 'object' && v !== null && !Array.isArray(v);
/** A map without a prototype, so keys such as "__proto__" are plain keys. */
const dict = (from?: Dict): Dict => Object.assign(Object.create(null) as Dict, from);
const has = (o: Dict, k: string) => Object.prototype.hasOwnProperty.call(o, k);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const num = (v: unknown): number => (finite(v) ? v : 0);
/** A JSON number, or a text holding a decimal number; else 0. */
export const lenient = (v: unknown): number => {
  if (finite(v)) return v;
  if (typeof v === 'string' && /^\s*-?\d+(?:\.\d+)?\s*$/.test(v)) return Number(v);
  return 0;
};
const isHue = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 359;
const toNumber = (v: unknown): number => {
  try {
    return Number(v);
  } catch {
    return NaN;
  }
};

function normGlass(n: number): number {
  return Number.isFinite(n) ? Math.min(80, Math.max(20, Math.floor(n + 0.5))) : 50;
}
function normLauncherMax(n: number): number {
  return Number.isInteger(n) && n >= 0 && n <= MAX ? n : 3;
}
const isTheme = (v: unknown): v is Settings['theme'] => (THEMES as readonly unknown[]).includes(v);

function readSettings(raw: unknown): Settings {
  const s = isObj(raw) ? raw : {};
  return {
    fullscreen: Boolean(s.fullscreen),
    autoUpdate: Boolean(s.autoUpdate),
    lang: typeof s.lang === 'string' ? s.lang.slice(0, 10) : '',
    theme: isTheme(s.theme) ? s.theme : 'system',
    glass: normGlass(typeof s.glass === 'number' ? s.glass : NaN),
    launcherMax: normLauncherMax(typeof s.launcherMax === 'number' ? s.launcherMax : NaN),
    launcherSkip: Boolean(s.launcherSkip),
    hideHero: Boolean(s.hideHero),
    sideFolded: Boolean(s.sideFolded),
  };
}

const BOOL_SETTINGS = ['fullscreen', 'autoUpdate', 'launcherSkip', 'hideHero', 'sideFolded'] as const;

/** Whether `a` is a server address as the store keys them (a direct target's address, or relay). */
function isServerAddress(a: string, relay: boolean): boolean {
  if (relay && RELAY_ADDRESS.test(a)) return true;
  try {
    const t = parseTarget(a);
    return t.kind === 'direct' && t.address === a;
  } catch {
    return false;
  }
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
  };
}

/** A schedule record arriving through a sync, checked like `setScheds` does; null when unfit. */
function cleanSyncedSched(id: string, r: unknown): SchedRecord | null {
  if (!SCHED_ID.test(id) || !isObj(r) || typeof r.addr !== 'string') return null;
  const addr = r.addr.toLowerCase();
  if (!isServerAddress(addr, true)) return null;
  const u = lenient(r.u);
  if (r.gone === true) return { addr, gone: true, u };
  const repeat = r.repeat;
  if (!(REPEATS as readonly unknown[]).includes(repeat)) return null;
  const text = str(r.text).trim().slice(0, 1000);
  if (!text) return null;
  if (repeat === 'every') {
    const minutes = Math.min(1440, Math.max(5, Math.round(lenient(r.minutes))));
    return { addr, text, repeat, at: '', minutes, u };
  }
  if (typeof r.at !== 'string' || !HHMM.test(r.at)) return null;
  return { addr, text, repeat: repeat as Repeat, at: r.at, minutes: 0, u };
}

/**
 * Opens the store over `file`; a missing file is empty. A damaged one is replaced by a complete
 * ".tmp" copy left by a failed save when there is one, else kept aside as ".bad" (the user is
 * told once).
 */
export function createStore(file: string, cipher: Cipher, options: StoreOptions = {}): Store {
  const fs = options.fs ?? defaultFs;
  const clock = options.now ?? Date.now;
  const sleep = options.sleep ?? blockingSleep;
  const random = options.random ?? Math.random;
  const newId = options.newId ?? randomUUID;
  const anthropicBase = options.anthropicBase ?? '';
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
  const data = readFileData(read.state === 'ok' ? read.value : undefined);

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

  // --- connections ---

  const kindOf = (e: Entry): 'web' | 'direct' => (e.kind === 'direct' ? 'direct' : 'web');
  const conns = () => data.connections;
  const byId = (id: unknown) => conns().find((e) => e.id === id);
  const intHues = (skip?: Entry) =>
    conns()
      .filter((e) => e !== skip && Number.isInteger(e.hue))
      .map((e) => e.hue as number);

  /** The entry's link or address, or null when it has none or cannot be decrypted. */
  function textOf(e: Entry): string | null {
    if (has(e, 'enc')) return decrypt(e.enc);
    return typeof e.plain === 'string' ? e.plain : null;
  }

  function seal(text: string): { enc: string } | { plain: string } {
    const enc = encrypt(text);
    return enc !== null ? { enc } : { plain: text };
  }

  function sortAndCap(): void {
    const sorted = [...conns()].sort((a, b) => num(b.lastUsed) - num(a.lastUsed));
    data.connections = sorted.slice(0, MAX);
  }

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

  // --- schedules ---

  const isLive = (r: unknown): r is Dict => isObj(r) && r.gone !== true;

  // --- account ---

  const acct = () => data.account;

  const store: Store = {
    settings: () => ({ ...data.settings }),

    setSettings(partial) {
      const p = isObj(partial) ? partial : {};
      const s = data.settings;
      const given = (k: string) => has(p, k) && p[k] !== undefined;
      for (const k of BOOL_SETTINGS) if (given(k)) s[k] = Boolean(p[k]);
      if (given('theme') && isTheme(p.theme)) s.theme = p.theme;
      if (given('lang') && typeof p.lang === 'string') s.lang = p.lang.slice(0, 10);
      if (given('glass')) s.glass = normGlass(toNumber(p.glass));
      if (given('launcherMax')) s.launcherMax = normLauncherMax(toNumber(p.launcherMax));
      save();
    },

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
      return [...conns()].sort((a, b) => num(b.lastUsed) - num(a.lastUsed)).map(item);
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

    // --- pins and handshake marks ---

    knownCert(address) {
      const v = has(data.known, str(address)) ? data.known[str(address)] : null;
      return typeof v === 'string' ? v : null;
    },

    setKnownCert(address, fingerprint) {
      const key = str(address);
      const had = has(data.known, key);
      const before = data.known[key];
      data.known[key] = String(fingerprint);
      try {
        save();
      } catch (err) {
        if (had) data.known[key] = before;
        else delete data.known[key];
        throw err;
      }
    },

    tlsCompat: (address) => has(data.tlsCompat, str(address)) && data.tlsCompat[str(address)] === true,

    setTlsCompat(address, on) {
      if (on) data.tlsCompat[str(address)] = true;
      else delete data.tlsCompat[str(address)];
      save();
    },

    // --- upstream proxy ---

    proxy() {
      const p = data.proxy;
      const host = str(p.host);
      return {
        enabled: Boolean(p.enabled) && host !== '',
        type: p.type === 'http' ? 'http' : 'socks5',
        host,
        port: num(p.port),
        user: str(p.user),
        hasPassword: typeof p.passEnc === 'string',
      };
    },

    proxyDial() {
      const p = data.proxy;
      const host = str(p.host);
      const port = num(p.port);
      if (!host || !Number.isInteger(port) || port < 1 || port > 65535) return null;
      return {
        type: p.type === 'http' ? 'http' : 'socks5',
        host,
        port,
        user: str(p.user),
        password: decrypt(p.passEnc) ?? '',
      };
    },

    setProxy(input) {
      const { enabled, type, host, port, user, password } = isObj(input)
        ? (input as ProxyInput)
        : ({} as ProxyInput);
      const next: Dict = dict({ enabled, type, host, port, user });
      const noUser = user === undefined || user === null || String(user) === '';
      if (!noUser && password === undefined) {
        if (typeof data.proxy.passEnc === 'string') next.passEnc = data.proxy.passEnc;
      } else if (!noUser && String(password) !== '') {
        const enc = encrypt(String(password));
        if (enc === null) return false;
        next.passEnc = enc;
      }
      data.proxy = next;
      save();
      return true;
    },

    // --- assistant ---

    ai() {
      const a = data.ai;
      const hasKey = typeof a.keyEnc === 'string';
      let format: AiSettings['format'] = a.format === 'openai' || a.format === 'anthropic' ? a.format : '';
      let baseUrl = str(a.baseUrl);
      if (!has(a, 'format') && hasKey) {
        // Settings of older versions with a key were made for the Anthropic service.
        format = 'anthropic';
        if (!baseUrl) baseUrl = anthropicBase;
      }
      return {
        mode: a.mode === 'platform' || a.mode === 'key' ? a.mode : '',
        platformUrl: str(a.platformUrl),
        format,
        baseUrl,
        model: str(a.model),
        hasKey,
      };
    },

    aiKey: () => decrypt(data.ai.keyEnc),

    setAi(input) {
      const i = isObj(input) ? (input as AiInput) : ({} as AiInput);
      const next: Dict = dict({
        mode: i.mode,
        platformUrl: i.platformUrl,
        format: i.format ?? '',
        baseUrl: i.baseUrl,
        model: i.model,
      });
      if (i.key === undefined) {
        if (typeof data.ai.keyEnc === 'string') next.keyEnc = data.ai.keyEnc;
      } else if (String(i.key) !== '') {
        const enc = encrypt(String(i.key));
        if (enc === null) return false;
        next.keyEnc = enc;
      }
      data.ai = next;
      save();
      return true;
    },

    // --- remembered logins ---

    canSaveLogin: () => encrypt('a') !== null,

    savedLogin(address) {
      const l = has(data.logins, str(address)) ? data.logins[str(address)] : null;
      if (!isObj(l) || typeof l.user !== 'string' || typeof l.enc !== 'string') return null;
      const password = decrypt(l.enc);
      return password === null ? null : { user: l.user, password };
    },

    setSavedLogin(address, user, password) {
      const enc = encrypt(String(password ?? ''));
      if (enc === null) return false;
      data.logins[str(address)] = { user: String(user ?? '').slice(0, 128), enc };
      save();
      return true;
    },

    forgetLogin(address) {
      if (!has(data.logins, str(address))) return;
      delete data.logins[str(address)];
      save();
    },

    // --- sync document ---

    syncData() {
      const out = new Map<string, SyncConn>();
      for (const e of [...conns()].sort((a, b) => num(b.lastUsed) - num(a.lastUsed))) {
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
      for (const e of [...conns()].sort((a, b) => num(b.lastUsed) - num(a.lastUsed))) {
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

    // --- schedules ---

    schedsOf(address) {
      const addr = str(address).toLowerCase();
      const out: Sched[] = [];
      if (!addr) return out;
      for (const [id, r] of Object.entries(data.scheds)) {
        if (!isLive(r) || r.addr !== addr) continue;
        if (!(REPEATS as readonly unknown[]).includes(r.repeat)) continue;
        out.push({
          id,
          text: str(r.text),
          repeat: r.repeat as Repeat,
          at: str(r.at),
          minutes: num(r.minutes),
          u: num(r.u),
        });
      }
      return out;
    },

    setScheds(address, list, now = clock()) {
      if (typeof address !== 'string' || !Array.isArray(list)) return false;
      const addr = address.toLowerCase();
      if (!addr || !isServerAddress(addr, true)) return false;
      const kept = new Set<string>();
      let changed = false;
      for (const it of list.slice(0, MAX_SCHEDS)) {
        if (!isObj(it)) continue;
        const id = typeof it.id === 'string' || finite(it.id) ? String(it.id) : '';
        const repeat = (REPEATS as readonly unknown[]).includes(it.repeat) ? (it.repeat as Repeat) : null;
        const text = str(it.text).trim().slice(0, 1000);
        const at = str(it.at);
        const minutes = Math.min(1440, Math.max(5, Math.round(lenient(it.minutes))));
        if (!SCHED_ID.test(id) || !repeat || !text || (repeat !== 'every' && !HHMM.test(at))) continue;
        // A repeated id counts once: the first item wins.
        if (kept.has(id)) continue;
        kept.add(id);
        const every = repeat === 'every';
        const rec = { addr, text, repeat, at: every ? '' : at, minutes: every ? minutes : 0 };
        const old = has(data.scheds, id) ? data.scheds[id] : undefined;
        if (
          isLive(old) &&
          old.addr === addr &&
          old.text === rec.text &&
          old.repeat === rec.repeat &&
          old.at === rec.at &&
          old.minutes === rec.minutes
        ) {
          continue;
        }
        data.scheds[id] = { ...rec, u: Math.max(now, (isObj(old) ? lenient(old.u) : 0) + 1) };
        changed = true;
      }
      for (const [id, r] of Object.entries(data.scheds)) {
        if (isLive(r) && r.addr === addr && !kept.has(id)) {
          data.scheds[id] = { addr, gone: true, u: Math.max(now, lenient(r.u) + 1) };
          changed = true;
        }
      }
      if (changed) save();
      return changed;
    },

    // --- account ---

    account() {
      const a = acct();
      return {
        url: str(a.url),
        email: str(a.email),
        hasToken: typeof a.tokenEnc === 'string',
        version: num(a.version),
        synced: num(a.synced),
        server: a.server === 'custom' ? 'custom' : 'official',
      };
    },

    accountToken: () => decrypt(acct().tokenEnc),

    setAccount(input) {
      const i = isObj(input) ? (input as AccountInput) : ({} as AccountInput);
      const tokenEnc = encrypt(String(i.token ?? ''));
      if (tokenEnc === null) return false;
      data.account = dict({
        url: str(i.url),
        email: str(i.email),
        tokenEnc,
        version: 0,
        synced: 0,
        server: i.server === 'custom' ? 'custom' : 'official',
      });
      save();
      return true;
    },

    setSyncState(version, time) {
      acct().version = version;
      acct().synced = time;
      save();
    },

    setSyncServer(server, address) {
      acct().server = server === 'custom' ? 'custom' : 'official';
      acct().url = address === undefined || address === null ? '' : String(address);
      save();
    },

    clearAccount() {
      const a = acct();
      const next = dict();
      if (has(a, 'server')) next.server = a.server;
      next.url = a.server === 'custom' ? str(a.url) : '';
      data.account = next;
      save();
    },
  };
  return store;
}
