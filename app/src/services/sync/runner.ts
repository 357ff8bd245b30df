// The sync of the saved direct servers and schedules with the account's copy: one at a time,
// after changes (3 s after the last), every 10 minutes, and after a sign-in.

import type { SyncState } from '../../bridge/types';
import type { SignedIn, SyncContext } from './context';
import { SyncError } from './http';
import { merge, newestTime } from './merge';
import { isObj } from '../../values';
import { version } from './values';

export const DEBOUNCE_MS = 3000;
export const PERIOD_MS = 10 * 60 * 1000;
export const UPLOAD_TRIES = 3;

export interface SyncRunner {
  state(): SyncState;
  syncNow(): Promise<SyncState>;
  changed(): void;
  /** Drops the pending debounced sync. */
  cancelPending(): void;
  /** The account changes (sign-in, sign-out): a running sync of the one before drops its result. */
  nextAccount(): void;
  /** Sets the outcome to ok and reports the state. */
  reportOk(): void;
}

export function createRunner(
  ctx: SyncContext,
  hooks: { onApplied?: () => void; onState?: (state: SyncState) => void },
): SyncRunner {
  const { store, call, timers, log, now, device, official } = ctx;
  const onApplied = hooks.onApplied ?? (() => {});
  const onState = hooks.onState ?? (() => {});

  let ok = true;
  let error = '';
  let message = '';
  let debounce: unknown = null;
  let running: { epoch: number; done: Promise<SyncState> } | null = null;
  // A local change came while a sync ran: one more sync follows it.
  let again = false;
  // Rises at every sign-in and sign-out: a sync of an earlier account drops its result.
  let epoch = 0;

  function state(): SyncState {
    const a = store.account();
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

  function syncNow(): Promise<SyncState> {
    if (running) {
      if (running.epoch === epoch) return running.done;
      // A sync of the account before: let it end (it drops its result), then sync this one.
      return running.done.then(() => syncNow());
    }
    const signed = ctx.signedIn();
    if (!signed) return Promise.resolve(state());
    const mine = epoch;
    let settle!: (s: SyncState) => void;
    const done = new Promise<SyncState>((r) => (settle = r));
    running = { epoch: mine, done };
    report();
    void (async () => {
      try {
        await runSync(signed, mine);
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
      if (again) {
        again = false;
        void syncNow();
      }
    })();
    return done;
  }

  async function runSync(signed: SignedIn, mine: number): Promise<void> {
    const token = signed.token;
    // The platform's clock, when it tells it: a clock of this computer far ahead of it must not
    // make the tombstones look old enough to be forgotten.
    let theirs = Infinity;
    const onDate = (ms: number) => (theirs = ms);
    let remote = await call(signed.url, 'GET', '/config', { token, onDate });
    let last: SyncError | null = null;
    for (let i = 0; i < UPLOAD_TRIES; i++) {
      if (epoch !== mine) return;
      const copy = isObj(remote) ? remote : {};
      const mineDoc = store.syncData();
      // Never before the newest time this computer holds, so a clock set back changes no order.
      const at = Math.max(now(), newestTime(mineDoc));
      const merged = merge(mineDoc, copy.data ?? undefined, at, Math.min(at, theirs));
      if (store.applySync(merged)) applied();
      const data = store.syncData();
      if (copy.data !== undefined && copy.data !== null && sameJson(data, copy.data)) {
        // The account already holds exactly this: nothing to upload.
        store.setSyncState(version(copy.version), now());
        return;
      }
      let answer: unknown;
      try {
        answer = await call(signed.url, 'PUT', '/config', {
          token,
          body: { data, base_version: version(copy.version), device },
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
      if (ctx.signedIn()) void syncNow();
      tick();
    }, PERIOD_MS);
  }
  tick();

  function cancelPending(): void {
    again = false;
    if (debounce !== null) {
      timers.clear(debounce);
      debounce = null;
    }
  }

  return {
    state,
    syncNow,

    changed() {
      if (!ctx.signedIn()) return;
      if (running !== null && running.epoch === epoch) {
        again = true;
        return;
      }
      if (debounce !== null) timers.clear(debounce);
      debounce = timers.set(() => {
        debounce = null;
        if (running !== null && running.epoch === epoch) again = true;
        else void syncNow();
      }, DEBOUNCE_MS);
    },

    cancelPending,

    nextAccount() {
      epoch++;
    },

    reportOk() {
      setOutcome(null);
      report();
    },
  };
}

/** Whether two JSON values are the same, whatever the order of their keys. */
export function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => sameJson(x, b[i]));
  }
  if (!isObj(a) || !isObj(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && sameJson(a[k], b[k]));
}
