// The core's services for tests: the program's own where they touch nothing outside the test
// (store and task log in a temporary folder, the loopback tunnel, the sync client, the install
// report), inert ones where they would reach the system or the network (agent watcher, location,
// updater, old-application offer, version check). Tests replace what they drive.
//
//   const core = createCore(d, testServices({ openStore: () => store, timer: () => {} }));
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Services } from '../../app/src/core/state';
import type { SyncClient } from '../../app/src/services/sync';
import { productionServices, type StrayErrors } from '../../app/src/main';
import { createLineLogger } from '../../app/src/services/log';
import { createStore } from '../../app/src/store';
import { createFakeDesktop } from './fake-desktop';

const folders: string[] = [];
process.on('exit', () => {
  for (const f of folders) rmSync(f, { recursive: true, force: true });
});

/** A folder of its own for one core's files, removed when the test process ends. */
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'core-'));
  folders.push(dir);
  return dir;
}

export function testServices(over: Partial<Services> = {}): Services {
  const own = productionServices(createFakeDesktop());
  const dir = folder();
  return {
    ...own,
    openLog: () => createLineLogger((line) => process.stderr.write(`${line}\n`)),
    openStore: (_file, cipher, core) => createStore(join(dir, 'connections.json'), cipher, { log: core.log }),
    openTaskLog: (_file, log) => own.openTaskLog(join(dir, 'ai-tasks.json'), log),
    watchLocalAccess: () => {},
    createGeo: () => null,
    createAutoUpdate: () => ({
      start() {},
      install: () => false,
      supported: () => false,
      upgrade: () => false,
    }),
    oldAppOffer: async () => undefined,
    checkUpdate: async () => ({ status: 'error' }),
    ...over,
  };
}

/** A sync client that is signed out and asks nothing, with the methods a test drives replaced. */
export function fakeSync(over: Partial<SyncClient> = {}): SyncClient {
  const none = () => Promise.reject(new Error('not signed in'));
  return {
    state: () => ({
      signedIn: false,
      email: '',
      server: 'official',
      url: '',
      official: '',
      synced: 0,
      busy: false,
      ok: true,
    }),
    probe: none,
    useServer: none,
    captcha: none,
    sendCode: none,
    login: none,
    register: none,
    resetPassword: none,
    logout: () => {},
    syncNow: none,
    changed: () => {},
    machines: async () => null,
    addMachine: none,
    machineInstallCode: none,
    removeMachine: none,
    relay: () => null,
    accountUrl: () => '',
    reportNet: async () => null,
    reportInstall: async () => false,
    reach: async () => null,
    ...over,
  };
}

/** Stands in for the process's stray-error events in tests that run the program: none arrive. */
export const noStrays: StrayErrors = { on: () => undefined, exit: () => {} };
