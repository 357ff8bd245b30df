// The account and sync client: the one speaker of the operator platform's client API. It keeps
// the optional platform account (platform check, captcha, mailed code, sign-in, registration,
// password reset, sign-out), syncs the saved direct servers and the assistant's schedules with
// the account's copy, lists and adds the account's computers, hands out the relay grant, and
// sends the network readings, the install report and the reach test. Every outside effect (HTTP,
// clock, timers, store, logger) comes in as an option, so it runs without the window system.

import type {
  Captcha,
  CaptchaAnswer,
  Machine as PageMachine,
  PlatformProbe,
  ReachResult,
  SyncState,
} from '../bridge/types';
import { lenient, SCHED_ID, type AccountInfo, type Store } from '../store';
import type { RelayGrant } from '../tunnel/relay-dialer';
import type { Logger } from './log';

// ---- Records -----------------------------------------------------------------------------

export type { Captcha, CaptchaAnswer, PlatformProbe, ReachResult, SyncState };
export type { RelayGrant };

/** One computer of the account as the platform lists it (the core adds whether it is this PC). */
export type Machine = Omit<PageMachine, 'here'>;

export interface InstallCommand {
  id: string;
  name: string;
  command: string;
}

export interface NetReport {
  source: 'desktop';
  server: string;
  name: string;
  rows: number[][];
}

/** One HTTP request as the client sends it. */
export interface SyncRequest {
  url: string;
  method: 'GET' | 'POST' | 'PUT';
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
}

/** Sends one request; rejects when no answer came. */
export type SyncFetch = (request: SyncRequest) => Promise<{ status: number; body: string }>;

/** Timers that never keep the program from quitting. */
export interface SyncTimers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

/** The store operations the client uses. */
export type SyncStore = Pick<
  Store,
  | 'account'
  | 'accountToken'
  | 'setAccount'
  | 'setSyncState'
  | 'setSyncServer'
  | 'clearAccount'
  | 'syncData'
  | 'applySync'
>;

export interface SyncOptions {
  store: SyncStore;
  request: SyncFetch;
  /** This computer's name as the platform records it. */
  device?: string;
  /** The official platform's address; may be empty. */
  officialUrl?: string;
  /** After a sync changed local data, and after an expired sign-in was dropped. */
  onApplied?: () => void;
  onState?: (state: SyncState) => void;
  now?: () => number;
  timeoutMs?: number;
  logger?: Logger;
  timers?: SyncTimers;
}

export type SyncCode = 'url' | 'notplatform' | 'net' | 'auth' | 'conflict' | 'http' | 'encrypt';

/** A failure of the account client: a code word, the platform's message and the HTTP status. */
export class SyncError extends Error {
  constructor(
    readonly code: SyncCode,
    message: string = code,
    readonly status: number = 0,
    /** The answer's "detail" value as it came, when an answer came. */
    readonly detail?: unknown,
  ) {
    super(message);
    this.name = 'SyncError';
  }
}

export const SERVICE = 'kestrove-client-sync';
export const DEBOUNCE_MS = 3000;
export const PERIOD_MS = 10 * 60 * 1000;
export const UPLOAD_TRIES = 3;
/** A connection tombstone, and a schedule tombstone, are forgotten once this old: 180 days. */
export const KEEP_REMOVED = 15_552_000_000;
const MACHINE_ID = /^[0-9a-z-]{1,64}$/;
const PNG_DATA = /^data:image\/png;base64,[A-Za-z0-9+/=]+$/;

type Dict = Record<string, unknown>;
const isObj = (v: unknown): v is Dict => typeof v === 'object' && v !== null && !Array.isArray(v);
const asText = (v: unknown): string =>
  typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
/** The platform's true-or-false reading: missing, null, false, 0 and "" are false. */
const flag = (v: unknown): boolean => !(v === undefined || v === null || v === false || v === 0 || v === '');
const version = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

// ---- Addresses ---------------------------------------------------------------------------

/**
 * A platform address as its origin: https, or http only for "localhost" and "127.0.0.1"; a
 * missing scheme means https. Anything else gives "".
 */
export function cleanUrl(text: unknown): string {
  const t = asText(text).trim();
  if (!t) return '';
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(t);
  if (scheme && !/^https?$/i.test(scheme[1])) return '';
  const withScheme = scheme ? t : `https://${t}`;
  let u: URL;
  try {
    u = new URL(withScheme);
  } catch {
    return '';
  }
  if (!u.hostname) return '';
  if (u.protocol === 'https:') return u.origin;
  if (u.protocol === 'http:' && (u.hostname === 'localhost' || u.hostname === '127.0.0.1')) return u.origin;
  return '';
}

// ---- Merge -------------------------------------------------------------------------------

export interface MergedDoc {
  v: 1;
  conns: Record<string, Dict>;
  removed: Record<string, number>;
  scheds: Record<string, Dict>;
}

const mapOf = (doc: unknown, key: string): Dict => {
  if (!isObj(doc)) return {};
  const m = doc[key];
  return isObj(m) ? m : {};
};

/**
 * Joins this computer's sync document (first) with the platform's copy (second, may be missing)
 * at `now`: the later change of a server wins as a whole while its time of last use is the
 * latest either side knows; tombstones newer than an entry's change and use remove it; per
 * schedule the record with the later "u" wins. Old tombstones (180 days) are forgotten. Pure:
 * the inputs stay unchanged.
 */
export function merge(first: unknown, second?: unknown, now: number = Date.now()): MergedDoc {
  const docs = [first, second];
  const edge = now - KEEP_REMOVED;

  const removed = new Map<string, number>();
  for (const d of docs) {
    for (const [addr, t] of Object.entries(mapOf(d, 'removed'))) {
      if (typeof t !== 'number' || !Number.isFinite(t) || t <= edge) continue;
      const had = removed.get(addr);
      if (had === undefined || t > had) removed.set(addr, t);
    }
  }

  const conns = new Map<string, Dict>();
  for (const d of docs) {
    for (const [addr, e] of Object.entries(mapOf(d, 'conns'))) {
      if (!isObj(e)) continue;
      const prev = conns.get(addr);
      const kept = !prev || lenient(e.at) > lenient(prev.at) ? { ...e } : prev;
      kept.used = Math.max(prev ? lenient(prev.used) : 0, lenient(e.used));
      conns.set(addr, kept);
    }
  }
  for (const [addr, t] of removed) {
    const e = conns.get(addr);
    if (e && t > Math.max(lenient(e.at), lenient(e.used))) conns.delete(addr);
  }

  const scheds = new Map<string, Dict>();
  for (const d of docs) {
    for (const [id, r] of Object.entries(mapOf(d, 'scheds'))) {
      if (!isObj(r) || !SCHED_ID.test(id)) continue;
      const u = lenient(r.u);
      if (r.gone === true && u <= edge) continue;
      const prev = scheds.get(id);
      if (!prev || u > lenient(prev.u)) scheds.set(id, { ...r });
    }
  }

  // fromEntries makes own keys even of names such as "__proto__".
  return {
    v: 1,
    conns: Object.fromEntries(conns),
    removed: Object.fromEntries(removed),
    scheds: Object.fromEntries(scheds),
  };
}

// ---- HTTP --------------------------------------------------------------------------------

/** The request operation over a fetch function; redirects are not followed. */
export function fetchRequest(fetchFn: typeof fetch): SyncFetch {
  return async (r) => {
    const res = await fetchFn(r.url, {
      method: r.method,
      headers: r.headers,
      body: r.body,
      signal: r.signal,
      redirect: 'manual',
    });
    return { status: res.status, body: await res.text() };
  };
}

const defaultTimers: SyncTimers = {
  set(fn, ms) {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  },
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function messageOf(detail: unknown, code: string): string {
  if (typeof detail === 'string' && detail) return detail;
  if (isObj(detail) && typeof detail.message === 'string' && detail.message) return detail.message;
  return code;
}

// ---- The client --------------------------------------------------------------------------

export interface SyncClient {
  state(): SyncState;
  probe(address: unknown): Promise<PlatformProbe>;
  useServer(server: unknown, address?: unknown): Promise<PlatformProbe>;
  captcha(): Promise<Captcha>;
  sendCode(email: unknown, purpose: unknown, captcha?: unknown): Promise<unknown>;
  login(email: unknown, password: unknown, captcha?: unknown): Promise<SyncState>;
  register(email: unknown, code: unknown, password: unknown): Promise<SyncState>;
  resetPassword(email: unknown, code: unknown, password: unknown): Promise<SyncState>;
  logout(): void;
  syncNow(): Promise<SyncState>;
  changed(): void;
  machines(): Promise<{ machines: Machine[]; canAdd: boolean } | null>;
  addMachine(name: unknown): Promise<InstallCommand>;
  machineInstallCode(id: unknown): Promise<InstallCommand>;
  removeMachine(id: unknown): Promise<true>;
  relay(id: unknown): RelayGrant | null;
  /** The account's platform address while signed in, else "". */
  accountUrl(): string;
  reportNet(report: NetReport): Promise<boolean | null>;
  reportInstall(report: unknown): Promise<boolean>;
  reach(port: number): Promise<ReachResult | null>;
}

interface SignedIn {
  url: string;
  token: string;
}

export function createSync(o: SyncOptions): SyncClient {
  const store = o.store;
  const request = o.request;
  const device = o.device ?? '';
  const official = cleanUrl(o.officialUrl ?? '');
  const onApplied = o.onApplied ?? (() => {});
  const onState = o.onState ?? (() => {});
  const now = o.now ?? Date.now;
  const timeoutMs = o.timeoutMs ?? 15000;
  const log = o.logger;
  const timers = o.timers ?? defaultTimers;

  let ok = true;
  let error = '';
  let message = '';
  let debounce: unknown = null;
  let running: { epoch: number; done: Promise<SyncState> } | null = null;
  // Rises at every sign-in and sign-out: a sync of an earlier account drops its result.
  let epoch = 0;

  const account = (): AccountInfo => store.account();

  function chosen(): string {
    const a = account();
    return a.server === 'custom' ? cleanUrl(a.url) : official;
  }

  function signedIn(): SignedIn | null {
    const a = account();
    if (!a.hasToken || !a.url) return null;
    const token = store.accountToken();
    return token ? { url: a.url, token } : null;
  }

  function state(): SyncState {
    const a = account();
    const s: SyncState = {
      signedIn: a.hasToken,
      email: a.hasToken ? a.email : '',
      server: a.server,
      url: a.server === 'custom' ? a.url : '',
      official,
      synced: a.synced,
      busy: running !== null && running.epoch === epoch,
      ok,
      error: ok ? '' : error,
    };
    if (!ok) s.message = message;
    return s;
  }

  function report(): void {
    try {
      onState(state());
    } catch (err) {
      log?.warn('sync: state listener failed', { err });
    }
  }

  function applied(): void {
    try {
      onApplied();
    } catch (err) {
      log?.warn('sync: applied listener failed', { err });
    }
  }

  function setOutcome(err: unknown): void {
    if (err === null) {
      ok = true;
      error = '';
      message = '';
      return;
    }
    ok = false;
    if (err instanceof SyncError) {
      error = err.code;
      message = err.message;
    } else {
      // Not the platform's words: the page shows its general text.
      error = 'http';
      message = '';
    }
  }

  async function call(
    base: string,
    method: SyncRequest['method'],
    path: string,
    opts: { token?: string; body?: unknown } = {},
  ): Promise<unknown> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
    const ctl = new AbortController();
    const limit = setTimeout(() => ctl.abort(), timeoutMs);
    let res: { status: number; body: string };
    try {
      res = await request({
        url: `${base}/api/client${path}`,
        method,
        headers,
        ...(opts.body === undefined ? {} : { body: JSON.stringify(opts.body) }),
        signal: ctl.signal,
      });
    } catch (err) {
      log?.warn('platform request failed', { path, err: err instanceof Error ? err.message : String(err) });
      throw new SyncError('net');
    } finally {
      clearTimeout(limit);
    }
    const json = parseJson(typeof res.body === 'string' ? res.body : '');
    const status = Number(res.status);
    if (status >= 200 && status < 300) return json;
    const detail = isObj(json) ? json.detail : undefined;
    const code: SyncCode = status === 401 ? 'auth' : status === 409 ? 'conflict' : 'http';
    throw new SyncError(code, messageOf(detail, code), status, detail);
  }

  function needChosen(): string {
    const base = chosen();
    if (!base) throw new SyncError('url');
    return base;
  }

  function needSignedIn(): SignedIn {
    const ctx = signedIn();
    if (!ctx) throw new SyncError('auth');
    return ctx;
  }

  /** A `CaptchaAnswer` (or nothing) as the two body fields; both always go along. */
  function captchaFields(c: unknown) {
    const cap = isObj(c) ? c : {};
    return {
      captcha_id: asText(cap.id).slice(0, 64),
      captcha: asText(cap.answer).trim().slice(0, 12),
    };
  }

  async function probe(address: unknown): Promise<PlatformProbe> {
    const url = cleanUrl(address);
    if (!url) throw new SyncError('url');
    const info = await call(url, 'GET', '/info');
    if (!isObj(info) || info.service !== SERVICE) throw new SyncError('notplatform');
    return { url, register: flag(info.register), captcha: flag(info.captcha) };
  }

  async function signIn(path: string, body: Dict): Promise<SyncState> {
    const base = needChosen();
    const answer = await call(base, 'POST', path, { body: { ...body, device } });
    if (
      !isObj(answer) ||
      typeof answer.token !== 'string' ||
      !answer.token ||
      typeof answer.email !== 'string'
    ) {
      throw new SyncError('http', 'http');
    }
    // The account is the one the user signed in to: the platform may only change its case.
    const typed = asText(body.email).trim();
    const email = answer.email.toLowerCase() === typed.toLowerCase() ? answer.email : typed;
    const stored = store.setAccount({
      url: base,
      email: email.slice(0, 254),
      token: answer.token,
      server: account().server,
    });
    if (!stored) throw new SyncError('encrypt');
    epoch++;
    setOutcome(null);
    report();
    return syncNow();
  }

  function syncNow(): Promise<SyncState> {
    if (running) {
      if (running.epoch === epoch) return running.done;
      // A sync of the account before: let it end (it drops its result), then sync this one.
      return running.done.then(() => syncNow());
    }
    const ctx = signedIn();
    if (!ctx) return Promise.resolve(state());
    const mine = epoch;
    let settle!: (s: SyncState) => void;
    const done = new Promise<SyncState>((r) => (settle = r));
    running = { epoch: mine, done };
    report();
    void (async () => {
      try {
        await runSync(ctx, mine);
        if (epoch === mine) setOutcome(null);
      } catch (err) {
        if (epoch === mine) {
          if (err instanceof SyncError) log?.warn('sync failed', { code: err.code, status: err.status });
          else log?.error('sync failed', { err });
          if (err instanceof SyncError && err.code === 'auth') {
            epoch++;
            try {
              store.clearAccount();
            } catch (e) {
              log?.error('sync: could not clear the refused sign-in', { err: e });
            }
            applied();
          }
          setOutcome(err);
        }
      }
      running = null;
      report();
      settle(state());
    })();
    return done;
  }

  async function runSync(ctx: SignedIn, mine: number): Promise<void> {
    const token = ctx.token;
    let remote = await call(ctx.url, 'GET', '/config', { token });
    let last: SyncError | null = null;
    for (let i = 0; i < UPLOAD_TRIES; i++) {
      if (epoch !== mine) return;
      const copy = isObj(remote) ? remote : {};
      const merged = merge(store.syncData(), copy.data ?? undefined, now());
      if (store.applySync(merged)) applied();
      let answer: unknown;
      try {
        answer = await call(ctx.url, 'PUT', '/config', {
          token,
          body: { data: store.syncData(), base_version: version(copy.version), device },
        });
      } catch (err) {
        if (err instanceof SyncError && err.code === 'conflict') {
          last = err;
          remote = err.detail;
          continue;
        }
        throw err;
      }
      if (epoch !== mine) return;
      if (!isObj(answer)) throw new SyncError('http');
      store.setSyncState(version(answer.version), now());
      return;
    }
    throw last ?? new SyncError('conflict');
  }

  function tick(): void {
    timers.set(() => {
      if (signedIn()) void syncNow();
      tick();
    }, PERIOD_MS);
  }
  tick();

  async function installCommand(path: string, body: Dict): Promise<InstallCommand> {
    const ctx = needSignedIn();
    const r = await call(ctx.url, 'POST', path, { token: ctx.token, body });
    if (
      !isObj(r) ||
      typeof r.id !== 'string' ||
      !MACHINE_ID.test(r.id) ||
      typeof r.command !== 'string' ||
      r.shell !== 'powershell'
    ) {
      throw new SyncError('http');
    }
    return { id: r.id, name: asText(r.name).slice(0, 80), command: r.command };
  }

  return {
    state,
    probe,

    // The store keeps one address for the choice and the signed-in account, so the choice
    // moves only while signed out: the token never follows it to another platform.
    async useServer(server, address) {
      const movable = !account().hasToken;
      if (server === 'custom') {
        const p = await probe(address);
        if (movable) store.setSyncServer('custom', p.url);
        return p;
      }
      if (movable) store.setSyncServer('official', '');
      if (!official) return { url: '', register: false, captcha: false };
      return probe(official);
    },

    async captcha() {
      const r = await call(needChosen(), 'POST', '/captcha');
      if (!isObj(r) || typeof r.id !== 'string' || typeof r.image !== 'string' || !PNG_DATA.test(r.image)) {
        throw new SyncError('http');
      }
      return { id: r.id, image: r.image };
    },

    async sendCode(email, purpose, captcha) {
      const answer = await call(needChosen(), 'POST', '/code', {
        body: {
          email: asText(email),
          purpose: purpose === 'reset' ? 'reset' : 'register',
          ...captchaFields(captcha),
        },
      });
      return answer ?? {};
    },

    login: (email, password, captcha) =>
      signIn('/login', { email: asText(email), password: asText(password), ...captchaFields(captcha) }),
    register: (email, code, password) =>
      signIn('/register', { email: asText(email), code: asText(code), password: asText(password) }),
    resetPassword: (email, code, password) =>
      signIn('/password/reset', { email: asText(email), code: asText(code), password: asText(password) }),

    logout() {
      if (debounce !== null) {
        timers.clear(debounce);
        debounce = null;
      }
      const ctx = signedIn();
      if (ctx) {
        void call(ctx.url, 'POST', '/logout', { token: ctx.token }).catch((err: unknown) =>
          log?.warn('sign-out request failed', { code: err instanceof SyncError ? err.code : 'http' }),
        );
      }
      epoch++;
      try {
        store.clearAccount();
      } catch (err) {
        log?.error('sign-out could not be saved', { err });
      }
      setOutcome(null);
      report();
    },

    syncNow,

    changed() {
      if (!signedIn()) return;
      if (debounce !== null) timers.clear(debounce);
      debounce = timers.set(() => {
        debounce = null;
        void syncNow();
      }, DEBOUNCE_MS);
    },

    async machines() {
      const ctx = signedIn();
      if (!ctx) return null;
      const r = await call(ctx.url, 'GET', '/machines', { token: ctx.token });
      const o = isObj(r) ? r : {};
      const list = Array.isArray(o.machines) ? o.machines : [];
      const machines: Machine[] = [];
      for (const m of list) {
        if (!isObj(m) || typeof m.id !== 'string' || !MACHINE_ID.test(m.id)) continue;
        machines.push({
          id: m.id,
          name: (m.name === undefined || m.name === null ? m.id : asText(m.name)).slice(0, 80),
          online: flag(m.online),
          own: m.own === true,
          installed: m.installed !== false,
        });
      }
      return { machines, canAdd: o.can_add === true };
    },

    addMachine: (name) => installCommand('/machines/add', { name: asText(name).slice(0, 64) }),
    machineInstallCode: (id) => installCommand('/machines/install-code', { id: asText(id) }),

    async removeMachine(id) {
      const ctx = needSignedIn();
      await call(ctx.url, 'POST', '/machines/remove', { token: ctx.token, body: { id: asText(id) } });
      return true;
    },

    relay(id) {
      const ctx = signedIn();
      const sid = asText(id);
      if (!ctx || !MACHINE_ID.test(sid)) return null;
      return {
        url: `${ctx.url.replace(/^http/, 'ws')}/api/client/relay?machine=${encodeURIComponent(sid)}`,
        token: ctx.token,
      };
    },

    accountUrl: () => signedIn()?.url ?? '',

    async reportNet(net) {
      const ctx = signedIn();
      if (!ctx) return null;
      try {
        await call(ctx.url, 'POST', '/net', { token: ctx.token, body: net });
        return true;
      } catch (err) {
        if (err instanceof SyncError && err.status === 404) return null;
        log?.warn('network report not taken', { status: err instanceof SyncError ? err.status : 0 });
        return false;
      }
    },

    async reportInstall(body) {
      const base = chosen();
      if (!base) return false;
      const ctx = signedIn();
      try {
        await call(base, 'POST', '/install', {
          ...(ctx && ctx.url === base ? { token: ctx.token } : {}),
          body,
        });
        return true;
      } catch (err) {
        if (err instanceof SyncError && err.status === 422) return true;
        log?.warn('install report not taken', { status: err instanceof SyncError ? err.status : 0 });
        return false;
      }
    },

    async reach(port) {
      const base = chosen();
      if (!base) return null;
      const r = await call(base, 'POST', '/reach', { body: { port } });
      const o = isObj(r) ? r : {};
      const p = Number(o.port);
      return {
        ip: asText(o.ip).slice(0, 64),
        port: Number.isInteger(p) && p >= 1 && p <= 65535 ? p : port,
        open: flag(o.open),
      };
    },
  };
}
