import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  bundleOf,
  findOldApps,
  offerOldAppCleanup,
  OLD_NAME,
  type OfferOptions,
  type OldAppFs,
} from '../../../app/src/services/old-app';

const ID = 'com.example.formerapp';
const SYS = `/Applications/${OLD_NAME}`;
const HOME = `/Users/ann/Applications/${OLD_NAME}`;
const FLAG = '/Users/ann/Library/Application Support/Kestrove Remote Desktop/old-app-asked';
/**
 * The smallest property list the search can work with: nothing but the bundle identifier.
 */
const plist = (id: string) =>
  `<?xml version="1.0"?><plist><dict><key>CFBundleIdentifier</key><string>${id}</string></dict></plist>`;

/** A file system of folders and files in memory; "!" as content makes a read fail. */
function fakeFs(
  files: Record<string, string>,
  dirs: string[],
): OldAppFs & { files: Record<string, string>; made: string[] } {
  const made: string[] = [];
  return {
    files,
    made,
    exists: (p) => p in files || dirs.includes(p),
    isDir: (p) => {
      // A missing path throws, as a real stat call would, so callers have to cope with more than
      // true and false.
      if (!dirs.includes(p) && !(p in files)) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
      return dirs.includes(p);
    },
    readLatin1: (p) => {
      if (!(p in files) || files[p] === '!') throw new Error('EACCES');
      return files[p];
    },
    // Only recorded: writeText needs no folder here, so a test must look at made to see that one
    // was requested.
    mkdirp: (p) => void made.push(p),
    writeText: (p, t) => void (files[p] = t),
  };
}

/**
 * Builds a new file system on every call, so a flag written in one case cannot affect another.
 */
const both = () =>
  fakeFs({ [`${SYS}/Contents/Info.plist`]: plist(ID), [`${HOME}/Contents/Info.plist`]: plist(ID) }, [
    SYS,
    HOME,
  ]);

/**
 * By default the user agrees to the removal and every move succeeds. The overrides are spread
 * last, so a case that replaces ask or trash leaves the matching record empty.
 */
function offer(fs: OldAppFs, over: Partial<OfferOptions> = {}) {
  const asked: string[][] = [];
  const trashed: string[] = [];
  const o: OfferOptions = {
    fs,
    home: '/Users/ann',
    exe: '/Applications/Quellora Remote Desktop.app/Contents/MacOS/Quellora Remote Desktop',
    platform: 'darwin',
    bundleId: ID,
    flag: FLAG,
    ask: async (paths) => {
      asked.push(paths);
      return { remove: true, never: false };
    },
    trash: async (p) => void trashed.push(p),
    ...over,
  };
  return { run: () => offerOldAppCleanup(o), asked, trashed };
}

test('bundle of the running executable', () => {
  assert.equal(bundleOf('/Applications/X.app/Contents/MacOS/X'), '/Applications/X.app');
  assert.equal(bundleOf('/usr/lib/node_modules/electron/dist/electron'), '');
});

test('search: both places in order, never the running bundle, never another vendor', () => {
  const base = {
    home: '/Users/ann',
    exe: '/Applications/Q.app/Contents/MacOS/Q',
    platform: 'darwin',
    bundleId: ID,
  };
  assert.deepEqual(findOldApps({ ...base, fs: both() }), [SYS, HOME]);
  // When the program runs from one of the old places, that bundle is left out even though its
  // identifier matches.
  assert.deepEqual(
    findOldApps({ ...base, fs: both(), exe: `${SYS}/Contents/MacOS/Kestrove Remote Desktop` }),
    [HOME],
  );
  // Without a home folder only the system-wide place is searched.
  assert.deepEqual(findOldApps({ ...base, fs: both(), home: '' }), [SYS]);
  // The folder name alone is not enough. A foreign identifier and an unreadable property list both
  // mean "not ours", and neither makes the search throw.
  const other = fakeFs(
    { [`${SYS}/Contents/Info.plist`]: plist('org.other.vendor'), [`${HOME}/Contents/Info.plist`]: '!' },
    [SYS, HOME],
  );
  assert.deepEqual(findOldApps({ ...base, fs: other }), []);
  // The property list exists and matches, so the refusal rests only on the bundle path being a
  // file.
  const fileNotDir = fakeFs({ [SYS]: 'x', [`${SYS}/Contents/Info.plist`]: plist(ID) }, []);
  assert.deepEqual(findOldApps({ ...base, fs: fileNotDir }), []);
  assert.deepEqual(findOldApps({ ...base, fs: both(), platform: 'win32' }), []);
  assert.deepEqual(
    findOldApps({ ...base, fs: both(), bundleId: '' }),
    [],
    'no identifier configured: nothing counts',
  );
});

test('flow: ask once, move each to the Trash, report those that stayed', async () => {
  const a = offer(both());
  assert.deepEqual(await a.run(), { status: 'removed', apps: [SYS, HOME], failed: [] });
  assert.deepEqual(a.asked, [[SYS, HOME]]);
  assert.deepEqual(a.trashed, [SYS, HOME]);

  // The first move fails and the second goes through: one failure does not end the loop, and
  // failed names just the bundle that stayed.
  const b = offer(both(), {
    trash: async (p) => {
      if (p === SYS) throw new Error('in use');
    },
  });
  assert.deepEqual(await b.run(), { status: 'failed', apps: [SYS, HOME], failed: [SYS] });

  const none = offer(fakeFs({}, []));
  assert.deepEqual(await none.run(), { status: 'none' });
  assert.deepEqual(none.asked, []);
});

test('flow: "Don\'t ask again" with "Not now" writes the flag; later starts are dismissed without a search', async () => {
  const fs = both();
  const later = offer(fs, { ask: async () => ({ remove: false, never: true }) });
  assert.deepEqual(await later.run(), { status: 'kept', apps: [SYS, HOME] });
  assert.equal(fs.files[FLAG], '1');
  // One folder is requested, and it is a leading part of the flag's path.
  assert.ok(fs.made.length === 1 && FLAG.startsWith(fs.made[0]));
  // Uses the same file system, so it sees the flag. The empty record of questions shows that it
  // stopped before asking.
  const again = offer(fs);
  assert.deepEqual(await again.run(), { status: 'dismissed' });
  assert.deepEqual(again.asked, []);

  const failing = both();
  failing.writeText = () => {
    throw new Error('read-only');
  };
  const c = offer(failing, { ask: async () => ({ remove: false, never: true }) });
  assert.deepEqual(
    await c.run(),
    { status: 'kept', apps: [SYS, HOME] },
    'a flag that cannot be written is ignored',
  );

  const broken = both();
  // This breaks every exists call, not just the one for the flag, so 'removed' also shows that the
  // search found the bundles without it.
  broken.exists = () => {
    throw new Error('EIO');
  };
  assert.equal((await offer(broken).run()).status, 'removed', 'a failed flag check counts as never asked');
});
