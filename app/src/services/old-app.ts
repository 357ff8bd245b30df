// The former macOS application, published under the product's old name: it stays beside the
// renamed one in Applications, and the Dock keeps starting it. At start-up the program looks for
// it and offers once to move it to the Trash. Both share the user-data folder, so nothing of the
// user's is touched.
//
// The file system, the question and the move to the Trash are options: the search and the flow run
// (and are tested) anywhere, while the core runs them only in packaged macOS builds.
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, posix } from 'node:path';
import type { Logger } from './log';

/** The former bundle's folder name. */
export const OLD_NAME = 'Kestrove Remote Desktop.app';
/** The flag file in the user-data folder: while it exists, the offer is never made again. */
export const FLAG_FILE = 'old-app-asked';

export interface OldAppFs {
  exists(path: string): boolean;
  isDir(path: string): boolean;
  /** The file's bytes as Latin-1 text. */
  readLatin1(path: string): string;
  mkdirp(path: string): void;
  writeText(path: string, text: string): void;
}

export const nodeFs: OldAppFs = {
  exists: (p) => existsSync(p),
  isDir: (p) => statSync(p).isDirectory(),
  readLatin1: (p) => readFileSync(p, 'latin1'),
  mkdirp: (p) => void mkdirSync(p, { recursive: true }),
  writeText: (p, t) => writeFileSync(p, t),
};

/** The ".app" folder of the running program (X.app/Contents/MacOS/X), or "" when unpackaged. */
export function bundleOf(exe: string): string {
  const up = posix.dirname(posix.dirname(posix.dirname(exe)));
  return up.endsWith('.app') ? up : '';
}

export interface FindOptions {
  fs: OldAppFs;
  home: string;
  exe: string;
  platform: string;
  /**
   * The former application's bundle identifier (a build setting): a folder of the old name counts
   * only when its Info.plist names it. Empty: nothing counts.
   */
  bundleId: string;
}

/** The former bundles found, "/Applications" first; none on systems other than macOS. */
export function findOldApps(o: FindOptions): string[] {
  const id = o.bundleId;
  if (o.platform !== 'darwin' || !id) return [];
  const running = bundleOf(o.exe);
  const places = ['/Applications', o.home ? posix.join(o.home, 'Applications') : ''];
  const found: string[] = [];
  for (const place of places) {
    if (!place) continue;
    const candidate = posix.join(place, OLD_NAME);
    if (candidate === running) continue;
    try {
      if (!o.fs.isDir(candidate)) continue;
      if (o.fs.readLatin1(posix.join(candidate, 'Contents', 'Info.plist')).includes(id))
        found.push(candidate);
    } catch {
      // missing or unreadable: not the former application
    }
  }
  return found;
}

export interface OfferOptions extends FindOptions {
  /** The flag file's path. */
  flag: string;
  ask(paths: string[]): Promise<{ remove: boolean; never: boolean }>;
  trash(path: string): Promise<void>;
  logger?: Logger;
}

export type OfferResult =
  | { status: 'dismissed' | 'none' }
  | { status: 'kept'; apps: string[] }
  | { status: 'removed' | 'failed'; apps: string[]; failed: string[] };

/** Looks for the former application, asks once and moves what the user agreed to the Trash. */
export async function offerOldAppCleanup(o: OfferOptions): Promise<OfferResult> {
  let asked = false;
  try {
    asked = o.fs.exists(o.flag);
  } catch {
    // counts as never asked
  }
  if (asked) return { status: 'dismissed' };
  const apps = findOldApps(o);
  if (apps.length === 0) return { status: 'none' };
  const answer = await o.ask(apps);
  if (answer.never) {
    try {
      o.fs.mkdirp(dirname(o.flag));
      o.fs.writeText(o.flag, '1');
    } catch (err) {
      o.logger?.warn('old-app flag not written', { error: (err as Error)?.message });
    }
  }
  if (!answer.remove) return { status: 'kept', apps };
  const failed: string[] = [];
  for (const app of apps) {
    try {
      await o.trash(app);
    } catch (err) {
      o.logger?.warn('old app not moved to the Trash', { path: app, error: (err as Error)?.message });
      failed.push(app);
    }
  }
  return { status: failed.length ? 'failed' : 'removed', apps, failed };
}
