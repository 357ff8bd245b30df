// A started core over the fake desktop whose account handlers use the real sync client against
// the fake platform (loopback HTTP), with the launcher and an open settings window as senders.
//
//   const r = await accountRig(t, { platform: 'win32', canInstall: true });
//   await r.settings('sync.server', 'custom', r.p.origin);   // a call from the settings page
//   await r.signIn();                                         // custom platform + sign-in
import assert from 'node:assert/strict';
import type { TestContext } from 'node:test';
import { channelOf, type BridgeName } from '../../app/src/bridge/contracts';
import { createRegistry } from '../../app/src/bridge/registry';
import { defaultAccountEffects, type AccountEffects, type ElevatedOutcome } from '../../app/src/core/account';
import { coreHandlers, senderInfo } from '../../app/src/core/bridge';
import { fill, type TextKey } from '../../app/src/i18n';
import { createCore } from '../../app/src/main';
import type { Core } from '../../app/src/core/state';
import { createStore } from '../../app/src/store';
import { createFakeDesktop, settle, type FakePage } from './fake-desktop';
import { tempFile, working } from './store';
import { startPlatform, type Platform } from '../platform/server';
import { testServices } from './services';

export const EMAIL = 'ann@example.test';
export const PASSWORD = 'secret-pass';

/**
 * Builds everything in dependency order: platform and its account, desktop, core, then the
 * registry whose handlers close over that core. Each call makes its own set, so tests share no
 * state through the rig.
 */
export async function accountRig(t: TestContext, o: { platform?: string; canInstall?: boolean } = {}) {
  const p: Platform = await startPlatform();
  // Registered right after the start, so the platform is closed even when a later step of the
  // setup throws.
  t.after(() => p.close());
  p.api.addAccount(EMAIL, PASSWORD);
  const d = createFakeDesktop({ canEncrypt: true, fetch, platform: o.platform });
  const file = tempFile(t);
  const core: Core = createCore(
    d,
    testServices({
      openStore: () => createStore(file, working),
      // Work handed to this timer never runs, so a test has to trigger it itself.
      timer: () => {},
    }),
  );
  await core.start();
  await settle();
  // The returned object holds this same array, so a test sees commands pushed after the rig was
  // built.
  const elevated: string[] = [];
  let elevatedAnswer: ElevatedOutcome = 'ok';
  // The spread comes first so that the three members below replace the defaults; the others stay
  // real.
  const fx: AccountEffects = {
    ...defaultAccountEffects,
    hostname: () => 'desk-01',
    hereStatus: () => ({ canInstall: o.canInstall ?? false, machineId: 'pc-here' }),
    runElevated: async (_core, command) => {
      elevated.push(command);
      return elevatedAnswer;
    },
  };
  const text = (key: TextKey, ...v: string[]) => fill(core.S[key], ...v);
  // Takes the platform from the desktop, not from the option, which may be undefined.
  const registry = createRegistry({
    senders: senderInfo(core),
    handlers: coreHandlers(core, { account: fx }),
    text,
    windows: d.platform === 'win32',
    platformClient: () => true,
  });
  // The page is looked up anew on each call, so a window replaced later is still the sender.
  const call =
    (bridge: BridgeName, page: () => FakePage | null) =>
    (method: string, ...args: unknown[]) =>
      registry.invoke(page(), channelOf(bridge, method), args);
  const L = () => core.launcher!.page as FakePage;
  // Must come before any settings call: St reads core.settingsWin and throws while it is null.
  core.openSettings('account');
  const St = () => core.settingsWin!.page as FakePage;
  const settings = call('kestrove', St);
  return {
    p,
    d,
    core,
    L,
    St,
    launcher: call('kestrove', L),
    settings,
    direct: (page: FakePage) => call('kestroveDirect', () => page),
    // The server is chosen before the login, and the strict comparison also fails on an extra
    // field in the answer.
    async signIn() {
      assert.deepEqual(await settings('sync.server', 'custom', p.origin), {
        ok: true,
        result: { url: p.origin, register: true, captcha: false },
      });
      const r = (await settings('sync.login', EMAIL, PASSWORD, null)) as { ok: boolean };
      assert.equal(r.ok, true);
    },
    elevated,
    // Counts for later commands only, since runElevated reads the variable when it is called;
    // until then the answer is 'ok'.
    answerElevated: (a: ElevatedOutcome) => (elevatedAnswer = a),
  };
}
