// The connection store: sole owner of "connections.json". Synchronous: every change writes the
// whole file before it returns. Links, addresses and secrets are sealed with the given cipher.
// Each part of the store keeps one kind of data (store/); this joins them into one object.

import { accountStore, type AccountStore } from './store/account';
import { connectionStore, type ConnectionStore } from './store/connections';
import type { Cipher, StoreOptions } from './store/context';
import { openData } from './store/open';
import { scheduleStore, type ScheduleStore } from './store/schedules';
import { secretStore, type SecretStore } from './store/secrets';
import { settingsStore, type SettingsStore } from './store/settings';
import { syncDocStore, type SyncDocStore } from './store/sync-doc';
import { trustStore, type TrustStore } from './store/trust';

export type Store = SettingsStore &
  ConnectionStore &
  TrustStore &
  SecretStore &
  SyncDocStore &
  ScheduleStore &
  AccountStore;

/**
 * Opens the store over `file`; a missing file is empty. A damaged one is replaced by a complete
 * ".tmp" copy left by a failed save when there is one, else kept aside as ".bad" (the user is
 * told once).
 */
export function createStore(file: string, cipher: Cipher, options: StoreOptions = {}): Store {
  const ctx = openData(file, cipher, options);
  return {
    ...settingsStore(ctx),
    ...connectionStore(ctx),
    ...trustStore(ctx),
    ...secretStore(ctx),
    ...syncDocStore(ctx),
    ...scheduleStore(ctx),
    ...accountStore(ctx),
  };
}
