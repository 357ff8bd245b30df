// The account and sync client: the one speaker of the operator platform's client API. It keeps
// the optional platform account (sync/account.ts), syncs the saved direct servers and the
// assistant's schedules with the account's copy (sync/runner.ts, sync/merge.ts), lists and
// adds the account's computers and hands out the relay grant (sync/machines.ts), and sends the
// network readings, the install report and the reach test (sync/reports.ts). Every outside
// effect (HTTP, clock, timers, store, logger) comes in as an option, so it runs without the
// window system.

import type { SyncState } from '../bridge/types';
import { accountClient, type AccountClient } from './sync/account';
import { createContext, type SyncOptions } from './sync/context';
import { machineClient, type MachineClient } from './sync/machines';
import { reportClient, type ReportClient } from './sync/reports';
import { createRunner } from './sync/runner';

export interface SyncClient extends AccountClient, MachineClient, ReportClient {
  state(): SyncState;
  syncNow(): Promise<SyncState>;
  changed(): void;
}

export function createSync(o: SyncOptions): SyncClient {
  const ctx = createContext(o);
  const runner = createRunner(ctx, { onApplied: o.onApplied, onState: o.onState });
  return {
    state: runner.state,
    syncNow: runner.syncNow,
    changed: runner.changed,
    ...accountClient(ctx, runner),
    ...machineClient(ctx),
    ...reportClient(ctx),
  };
}
