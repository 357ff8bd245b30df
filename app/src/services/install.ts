// The install report: once per version the platform hears that this copy was installed or
// upgraded, with a random installation id and a few facts about this computer. "install.json"
// remembers the id and the version last reported; it holds no host, user or server names.

import { randomUUID } from 'node:crypto';
import * as os from 'node:os';
import { blockingSleep, codeOf, defaultFs, readJson, writeWhole, type StoreFs } from '../store/file';
import type { Logger } from './log';

export const INSTALL_FILE = 'install.json';
const ID = /^[A-Za-z0-9-]{16,64}$/;

/** This computer's fields of the report. */
export interface InstallEnv {
  os: string;
  os_version: string;
  arch: string;
  model: string;
  locale: string;
}

export interface InstallReport extends InstallEnv {
  product: 'desktop';
  event: 'install' | 'upgrade';
  install_id: string;
  version: string;
  prev_version: string;
}

/** The file operations of "install.json": the store's, which write a whole file in one step. */
export type InstallFs = StoreFs;

/** Read failures that pass (another program holds the file): the id stays, the report waits. */
const PASSING = new Set(['EPERM', 'EBUSY', 'EACCES', 'EAGAIN', 'EMFILE', 'ENFILE', 'EIO', 'ETIMEDOUT']);

export interface InstallOptions {
  /** The path of "install.json". */
  file: string;
  /** The running version. */
  version: string;
  env: InstallEnv;
  /** Sends the report: true when the platform took it. */
  post: (report: InstallReport) => Promise<boolean>;
  /** The program was used before ("connections.json" existed at start). */
  known: boolean;
  uuid?: () => string;
  fs?: InstallFs;
  /** How a retried read or rename waits (blocking, as the store's does). */
  sleep?: (ms: number) => void;
  logger?: Logger;
}

export type InstallOutcome = 'same' | 'install' | 'upgrade' | 'failed';

/**
 * What "install.json" holds, as far as it is valid (empty texts otherwise); `busy` when it could
 * not be read for a passing reason, so that its id is neither replaced nor lost.
 */
export function readState(
  file: string,
  fs: InstallFs = defaultFs,
  sleep: (ms: number) => void = blockingSleep,
): { id: string; version: string; busy?: true } {
  const r = readJson(fs, file, sleep);
  if (r.state === 'damaged' && PASSING.has(r.code ?? '')) return { id: '', version: '', busy: true };
  const o =
    r.state === 'ok' && r.value && typeof r.value === 'object' && !Array.isArray(r.value)
      ? (r.value as Record<string, unknown>)
      : {};
  return {
    id: typeof o.id === 'string' && ID.test(o.id) ? o.id : '',
    version: typeof o.version === 'string' ? o.version.slice(0, 32) : '',
  };
}

/** Replaces the file whole (a flushed temporary file renamed over it); a failure leaves it as it was. */
function writeState(o: InstallOptions, fs: InstallFs, id: string, version: string): void {
  try {
    writeWhole(fs, o.file, JSON.stringify({ id, version }), o.sleep ?? blockingSleep);
  } catch (err) {
    o.logger?.warn('install.json could not be written', { code: codeOf(err) ?? 'unknown', error: err });
    try {
      fs.unlinkSync(`${o.file}.tmp`);
    } catch {
      // nothing was left, or it goes with the next write
    }
  }
}

const OS_NAMES: Record<string, string> = { win32: 'Windows', darwin: 'macOS', linux: 'Linux' };

/** This computer's system, release, architecture, processor model and the interface locale. */
export function environment(
  locale: string,
  sys: Pick<typeof os, 'release' | 'arch' | 'cpus'> = os,
  platform: string = process.platform,
): InstallEnv {
  let model = '';
  try {
    model = (sys.cpus()[0]?.model ?? '').replace(/\s+/g, ' ').trim();
  } catch {
    model = '';
  }
  return {
    os: (OS_NAMES[platform] ?? platform).slice(0, 16),
    os_version: String(sys.release()).slice(0, 96),
    arch: String(sys.arch()).slice(0, 16),
    model: model.slice(0, 96),
    locale: String(locale ?? '').slice(0, 16),
  };
}

/** Reports this version once; never fails. */
export async function reportInstall(o: InstallOptions): Promise<InstallOutcome> {
  const fs = o.fs ?? defaultFs;
  const had = readState(o.file, fs, o.sleep);
  if (had.busy) {
    o.logger?.warn('install.json could not be read for now; the report waits for the next start');
    return 'failed';
  }
  if (had.version && had.version === o.version) return 'same';
  let id = had.id;
  if (!id) {
    id = (o.uuid ?? randomUUID)();
    // A failed report is tried again with the same id.
    writeState(o, fs, id, '');
  }
  const event = had.version || o.known ? 'upgrade' : 'install';
  const report: InstallReport = {
    product: 'desktop',
    event,
    install_id: id,
    version: o.version,
    prev_version: had.version,
    ...o.env,
  };
  let sent = false;
  try {
    sent = (await o.post(report)) === true;
  } catch (err) {
    o.logger?.warn('install report failed', { err: err instanceof Error ? err.message : String(err) });
  }
  if (!sent) return 'failed';
  writeState(o, fs, id, o.version);
  return event;
}
