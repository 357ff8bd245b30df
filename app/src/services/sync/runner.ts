// The sync of the saved direct servers and schedules with the account's copy: one at a time,
// after changes (3 s after the last), every 10 minutes, and after a sign-in.

import type { SyncState } from '../../bridge/types';
import type { SignedIn, SyncContext } from './context';
import { SyncError } from './http';
import { merge } from './merge';
import { isObj, version } from './values';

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
    })();
    return done;
  }

  async function runSync(signed: SignedIn, mine: number): Promise<void> {
    const token = signed.token;
    let remote = await call(signed.url, 'GET', '/config', { token });
    let last: SyncError | null = null;
    for (let i = 0; i < UPLOAD_TRIES; i++) {
      if (epoch !== mine) return;
      const copy = isObj(remote) ? remote : {};
      const merged = merge(store.syncData(), copy.data ?? undefined, now());
      if (store.applySync(merged)) applied();
      let answer: unknown;
      try {
        answer = await call(signed.url, 'PUT', '/config', {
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
      if (ctx.signedIn()) void syncNow();
      tick();
    }, PERIOD_MS);
  }
  tick();

  function cancelPending(): void {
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
      if (debounce !== null) timers.clear(debounce);
      debounce = timers.set(() => {
        debounce = null;
        void syncNow();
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
