// Reading and writing the store's file: a whole-file JSON text, replaced through a temporary file.

import * as nodeFs from 'node:fs';
import { dirname } from 'node:path';

/** The file operations the store uses (node:fs by default; tests pass their own). */
export interface StoreFs {
  readFileSync(path: string, encoding: 'utf8'): string;
  mkdirSync(path: string, options: { recursive: true }): unknown;
  writeFileSync(path: string, data: string, options: { mode: number }): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
}

/** Blocks the calling thread for `ms` milliseconds. */
export function blockingSleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

const RETRY_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);
/** Renames in all, before a refused rename is given up. */
export const RENAME_TRIES = 6;

const codeOf = (e: unknown): string | undefined =>
  e && typeof e === 'object' && 'code' in e && typeof e.code === 'string' ? e.code : undefined;

/** Outcome of reading the file: its parsed value, nothing (missing), or damaged (keep it aside). */
export type ReadResult = { state: 'missing' } | { state: 'damaged' } | { state: 'ok'; value: unknown };

export function readJson(fs: StoreFs, file: string): ReadResult {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    return codeOf(e) === 'ENOENT' ? { state: 'missing' } : { state: 'damaged' };
  }
  try {
    return { state: 'ok', value: JSON.parse(text) };
  } catch {
    return { state: 'damaged' };
  }
}

/**
 * Renames with the retry for files still held by another process (antivirus, indexing):
 * waits 40, 80, 120, 160, 200 ms between the six tries. Raises the last error.
 */
export function renameWithRetry(fs: StoreFs, from: string, to: string, sleep: (ms: number) => void): void {
  for (let n = 0; ; n++) {
    try {
      fs.renameSync(from, to);
      return;
    } catch (e) {
      if (!RETRY_CODES.has(codeOf(e) ?? '') || n + 1 >= RENAME_TRIES) throw e;
      sleep(40 * (n + 1));
    }
  }
}

/** Moves a damaged file aside (replacing an older copy) so a save never overwrites it. */
export function moveAside(fs: StoreFs, file: string, sleep: (ms: number) => void): void {
  try {
    renameWithRetry(fs, file, `${file}.bad`, sleep);
  } catch (e) {
    if (codeOf(e) !== 'ENOENT') throw e;
  }
}

/**
 * Writes `text` as the whole file: a ".tmp" beside it (owner-only), renamed into place.
 * When the rename is refused for good, the text is written straight into the file.
 */
export function writeWhole(fs: StoreFs, file: string, text: string, sleep: (ms: number) => void): void {
  const tmp = `${file}.tmp`;
  fs.mkdirSync(dirname(file), { recursive: true });
  fs.writeFileSync(tmp, text, { mode: 0o600 });
  try {
    renameWithRetry(fs, tmp, file, sleep);
    return;
  } catch {
    // fall back below
  }
  // The .tmp (complete) stays when this write fails.
  fs.writeFileSync(file, text, { mode: 0o600 });
  try {
    fs.unlinkSync(tmp);
  } catch {
    // a leftover .tmp is harmless
  }
}

export const defaultFs: StoreFs = nodeFs;
