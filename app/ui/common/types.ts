// What the pages receive from the core, and a guard for bridge calls.
export type {
  AutoUpdateState,
  LauncherInit,
  LauncherItem,
  ProxySettings,
  SelfGeo,
  SideListInit,
  SideListItem,
  SideListState,
  Strings,
  SyncBrief,
} from '../../src/bridge/types';
export type { KestroveApi, KestroveShellApi } from '../../src/bridge/contracts';

/** Calls a bridge method; a failed call or an empty answer gives the fallback. */
export async function safe<T>(
  call: () => Promise<T | null | undefined> | undefined,
  fallback: T,
): Promise<T> {
  try {
    const v = await call();
    return v === undefined || v === null ? fallback : v;
  } catch {
    return fallback;
  }
}
