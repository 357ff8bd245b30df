// The Electron update component wraps electron-updater's updater: the in-app update's set-up,
// events and install reach it, its cache folder is found, and the Windows publisher-signature
// check it brings is left in place.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import type { AppUpdater } from 'electron-updater';
import { updateComponent, updaterOf } from '../../../../app/src/desktop/electron/updater';
import { createAutoUpdate, type AutoUpdateReport } from '../../../../app/src/services/auto-update';

/** An updater shaped like electron-updater's NSIS updater, without Electron. */
class StandIn extends EventEmitter {
  autoDownload = false;
  autoInstallOnAppQuit = false;
  allowDowngrade = true;
  logger: unknown = console;
  checks = 0;
  installs: [boolean, boolean][] = [];
  readonly verify = async () => null;
  verifyUpdateCodeSignature = this.verify;
  // the updater's own checks: it lets an update through when it cannot read a signature
  isUpdateSupported: (info: unknown) => boolean | Promise<boolean> = () => true;
  verifySignature = async (_file: string): Promise<string | null> => null;
  getFeedURL() {
    return 'https://updates.example.test/app/';
  }
  constructor(private readonly cache: string) {
    super();
  }
  async checkForUpdates() {
    this.checks++;
    return null;
  }
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean) {
    this.installs.push([isSilent, isForceRunAfter]);
  }
  async getOrCreateDownloadHelper() {
    return { cacheDir: this.cache };
  }
}

test('the wrapped updater is set up, drives the states and installs; the checks an update must pass are its own', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrove-eu-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const cache = join(dir, 'cache');
  mkdirSync(cache);
  writeFileSync(join(cache, 'current.blockmap'), 'map');
  const u = new StandIn(cache);
  const states: AutoUpdateReport[] = [];
  const au = createAutoUpdate({
    app: { isPackaged: true },
    platform: 'win32',
    notify: (s) => states.push(s),
    logFile: join(dir, 'logs', 'update.log'),
    load: () => updateComponent(u as unknown as AppUpdater),
    publisher: 'CN=Quellora Test',
    verify: async (_p, file) => (file.endsWith('good.exe') ? '' : 'signed by another publisher: CN=Mallory'),
  });
  au.start();
  await new Promise((r) => setImmediate(r));
  assert.deepEqual([u.autoDownload, u.autoInstallOnAppQuit, u.allowDowngrade], [true, true, false]);
  assert.equal(typeof (u.logger as { info?: unknown }).info, 'function');
  assert.notEqual(u.logger, console, 'logs go to update.log');
  assert.equal(u.checks, 1);
  assert.equal(existsSync(join(cache, 'current.blockmap')), false, 'the cache folder is found');
  u.emit('update-available', { version: '2.0.0' });
  u.emit('download-progress', { percent: 50 });
  u.emit('update-downloaded', { version: '2.0.0', downloadedFile: join(cache, 'pending', 'x.exe') });
  assert.deepEqual(
    states.map((s) => s.phase),
    ['downloading', 'downloading', 'ready'],
  );
  au.install();
  assert.deepEqual(u.installs, [[true, true]]);
  // the download address and the signature are checked by the in-app update, failing closed
  assert.equal(await u.isUpdateSupported({ path: 'Setup.exe', files: [{ url: 'Setup.exe' }] }), true);
  await assert.rejects(
    Promise.resolve(u.isUpdateSupported({ path: 'http://127.0.0.1:9/Setup.exe' })),
    /update refused: its address is not https: http:\/\/127\.0\.0\.1:9\/Setup\.exe/,
  );
  assert.equal(await u.verifySignature(join(cache, 'good.exe')), null);
  assert.match(
    String(await u.verifySignature(join(cache, 'other.exe'))),
    /^update refused: not signed by the publisher/,
  );
});

test("electron-updater's updater is found on a native import's default export as on a bundled one", async () => {
  // A native import of the CommonJS package has no named `autoUpdater` (it is a lazy getter).
  const script =
    "import('electron-updater').then((m) => console.log('autoUpdater' in m, 'autoUpdater' in m.default))";
  const out = execFileSync(process.execPath, ['-e', script], {
    encoding: 'utf8',
    cwd: join(__dirname, '..', '..', '..', '..'),
  });
  assert.equal(out.trim(), 'false true');
  const u = {} as AppUpdater;
  assert.equal(updaterOf({ default: { autoUpdater: u } }), u);
  assert.equal(updaterOf({ autoUpdater: u }), u);
  assert.throws(() => updaterOf({ default: {} }));
});
