// What every part of the platform client shares: the store, the request, the clock, the timers
// and the two platform addresses (the chosen platform and the signed-in account's).

import type { Store } from '../../store';
import type { SyncState } from '../../bridge/types';
import type { Logger } from '../log';
import { cleanUrl } from './address';
import { createCall, SyncError, type Call, type SyncFetch } from './http';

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

export interface SignedIn {
  url: string;
  token: string;
}

export interface SyncContext {
  store: SyncStore;
  call: Call;
  device: string;
  /** The official platform's cleaned address, "" when the build has none. */
  official: string;
  now: () => number;
  timers: SyncTimers;
  log?: Logger;
  /** The chosen platform's address, "" when there is none. */
  chosen(): string;
  /** The account's address and token while signed in, else null. */
  signedIn(): SignedIn | null;
  /** The chosen platform, or the failure "url". */
  needChosen(): string;
  /** The signed-in account, or the failure "auth". */
  needSignedIn(): SignedIn;
}

const defaultTimers: SyncTimers = {
  set(fn, ms) {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  },
  clear: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

export function createContext(o: SyncOptions): SyncContext {
  const store = o.store;
  const official = cleanUrl(o.officialUrl ?? '');

  function chosen(): string {
    const a = store.account();
    return a.server === 'custom' ? cleanUrl(a.url) : official;
  }

  function signedIn(): SignedIn | null {
    const a = store.account();
    if (!a.hasToken || !a.url) return null;
    const token = store.accountToken();
    return token ? { url: a.url, token } : null;
  }

  return {
    store,
    call: createCall(o.request, o.timeoutMs ?? 15000, o.logger),
    device: o.device ?? '',
    official,
    now: o.now ?? Date.now,
    timers: o.timers ?? defaultTimers,
    log: o.logger,
    chosen,
    signedIn,
    needChosen() {
      const base = chosen();
      if (!base) throw new SyncError('url');
      return base;
    },
    needSignedIn() {
      const ctx = signedIn();
      if (!ctx) throw new SyncError('auth');
      return ctx;
    },
  };
}
