// What every part of the store shares: the data in memory, its save, the cipher and the
// injected clock, randomness and logger.

import type { Settings } from '../types';
import type { StoreFs } from './file';
import type { Dict, Entry } from './values';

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
}

/** What every part of the store works with. */
export interface StoreCtx {
  data: FileData;
  /** Writes the whole file; raises the file system's error (the change stays in memory). */
  save(): void;
  encrypt(text: string): string | null;
  decrypt(v: unknown): string | null;
  clock(): number;
  random(): number;
  newId(): string;
  anthropicBase: string;
  log?: StoreLog;
}
