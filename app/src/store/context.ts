// What every part of the store shares: the data in memory, its save, the cipher and the
// injected clock, randomness and logger.

import type { Settings } from '../types';
import type { StoreFs } from './file';
import type { Dict } from '../values';
import type { Entry } from './values';

/** Protected storage: null means "cannot encrypt" / "cannot decrypt". */
export interface Cipher {
  encrypt(text: string): string | null;
  decrypt(text: string): string | null;
}

/** Where the store reports the failures it lets go (the program's logger fits). */
export interface StoreLog {
  warn(message: string, fields?: Record<string, unknown>): void;
  error(message: string, fields?: Record<string, unknown>): void;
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

/**
 * What this computer keeps of the account's document without showing it: the document's fields
 * this version does not know, and the servers that are not in this computer's list (beyond its
 * 30, or with an address this version cannot open). They go back up with every upload.
 */
export interface SyncHeld {
  top: Dict;
  conns: Dict;
}

export interface FileData {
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
  syncHeld: SyncHeld;
}

/** What every part of the store works with. */
export interface StoreCtx {
  data: FileData;
  /** Writes the whole file; raises the file system's error (the change stays in memory). */
  save(): void;
  encrypt(text: string): string | null;
  decrypt(v: unknown): string | null;
  /**
   * The time to stamp changes with: the clock, but never below the newest time already stored,
   * so that a clock set back cannot make a new change lose against an older one.
   */
  now(): number;
  random(): number;
  newId(): string;
  anthropicBase: string;
  log?: StoreLog;
}
