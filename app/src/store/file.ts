// Reading and writing the store's file: a whole-file JSON text, replaced through a temporary file
// that is flushed to disk before it takes the file's place.

import * as nodeFs from 'node:fs';
import { dirname } from 'node:path';

/**
 * The file operations the store uses (node:fs by default; tests pass their own). The optional
 * ones make a save durable and owner-only; a file system without them skips those steps.
 */
export interface StoreFs {
  readFileSync(path: string, encoding: 'utf8'): string;
  mkdirSync(path: string, options: { recursive: true }): unknown;
  writeFileSync(path: string, data: string, options: { mode: number }): void;
  renameSync(from: string, to: string): void;
  unlinkSync(path: string): void;
  chmodSync?(path: string, mode: number): void;
  /** Flushes a file's (or a folder's) data to the disk. */
  syncPath?(path: string): void;
}

/** Blocks the calling thread for `ms` milliseconds. */
export function blockingSleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

const RETRY_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);
/** Renames in all, before a refused rename is given up. */
export const RENAME_TRIES = 6;
/** Reads in all, before a file that refuses to be read counts as damaged. */
export const READ_TRIES = 4;

export const codeOf = (e: unknown): string | undefined =>
  e && typeof e === 'object' && 'code' in e && typeof e.code === 'string' ? e.code : undefined;

/** Outcome of reading the file: its parsed value, nothing (missing), or damaged (keep it aside). */
export type ReadResult =
  { state: 'missing' } | { state: 'damaged'; code?: string } | { state: 'ok'; value: unknown };

/**
 * Reads and parses the file. A read refused for a passing reason (another process holds the
 * file) is tried again after 40, 80 and 120 ms; a UTF-8 byte-order mark is skipped.
 */
export function readJson(fs: StoreFs, file: string, sleep: (ms: number) => void = blockingSleep): ReadResult {
  let text: string;
  for (let n = 0; ; n++) {
    try {
      text = fs.readFileSync(file, 'utf8');
      break;
    } catch (e) {
      const code = codeOf(e);
      if (code === 'ENOENT') return { state: 'missing' };
      if (!RETRY_CODES.has(code ?? '') || n + 1 >= READ_TRIES) return { state: 'damaged', code };
      sleep(40 * (n + 1));
    }
  }
  try {
    return { state: 'ok', value: JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text) };
  } catch {
    return { state: 'damaged', code: 'EJSON' };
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
    syncFolder(fs, file);
  } catch (e) {
    if (codeOf(e) !== 'ENOENT') throw e;
  }
}

/** Flushes the folder's entry list, so that a rename in it survives a power cut. */
function syncFolder(fs: StoreFs, file: string): void {
  try {
    fs.syncPath?.(dirname(file));
  } catch {
    // Windows cannot open a folder for this; its renames are flushed by the file system
  }
}

/** Writes `text` owner-only and flushed to disk; an existing file is made owner-only first. */
function writeDurable(fs: StoreFs, path: string, text: string): void {
  try {
    fs.chmodSync?.(path, 0o600);
  } catch (e) {
    if (codeOf(e) !== 'ENOENT') throw e;
  }
  fs.writeFileSync(path, text, { mode: 0o600 });
  fs.syncPath?.(path);
}

/**
 * Writes `text` as the whole file: a ".tmp" beside it (owner-only, flushed to disk), renamed
 * into place. When the rename is refused for good, the text is written straight into the file.
 * `keepTmp` (the ".tmp" is the only complete copy) writes straight into the file, leaving it.
 */
export function writeWhole(
  fs: StoreFs,
  file: string,
  text: string,
  sleep: (ms: number) => void,
  keepTmp = false,
): void {
  const tmp = `${file}.tmp`;
  fs.mkdirSync(dirname(file), { recursive: true });
  if (!keepTmp) {
    writeDurable(fs, tmp, text);
    try {
      renameWithRetry(fs, tmp, file, sleep);
      syncFolder(fs, file);
      return;
    } catch {
      // fall back below
    }
  }
  // The .tmp (complete) stays when this write fails.
  writeDurable(fs, file, text);
  if (keepTmp) return;
  try {
    fs.unlinkSync(tmp);
  } catch {
    // a leftover .tmp is harmless
  }
}

function syncPath(path: string): void {
  // A file is opened for writing (Windows flushes only those); a folder can only be read.
  const fd = nodeFs.openSync(path, nodeFs.statSync(path).isDirectory() ? 'r' : 'r+');
  try {
    nodeFs.fsyncSync(fd);
  } finally {
    nodeFs.closeSync(fd);
  }
}

export const defaultFs: StoreFs = {
  readFileSync: (p, e) => nodeFs.readFileSync(p, e),
  mkdirSync: (p, o) => nodeFs.mkdirSync(p, o),
  writeFileSync: (p, d, o) => nodeFs.writeFileSync(p, d, o),
  renameSync: (a, b) => nodeFs.renameSync(a, b),
  unlinkSync: (p) => nodeFs.unlinkSync(p),
  chmodSync: (p, m) => nodeFs.chmodSync(p, m),
  syncPath,
};
