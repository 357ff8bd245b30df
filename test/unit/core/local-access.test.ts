/*
 * Checks the watch over remote sessions coming into this computer and the status that says whether
 * an agent can be installed here. Status readings are supplied by the tests and the repeat timer
 * is replaced by a function they call, so each reading happens at a known moment. The watcher
 * compares each reading with what it has seen and turns new session ids into desktop
 * notifications.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { LocalSession } from '../../../app/src/bridge/types';
import {
  hereStatus,
  newSessionNotice,
  watchLocalAccess,
  type LocalAccessDeps,
} from '../../../app/src/core/local-access';
import { createCore } from '../../../app/src/main';
import type { Core } from '../../../app/src/core/state';
import { createFakeDesktop, settle, type FakeDesktop } from '../../helpers/fake-desktop';
import { testServices } from '../../helpers/services';

function deps(over: Partial<LocalAccessDeps> = {}): LocalAccessDeps {
  return {
    statusFile: '/x/agent-status.json',
    // By default no agent is installed; a test overrides only the reading it needs.
    readStatus: async () => ({ installed: false }),
    control: async () => true,
    ...over,
  };
}

function coreOn(platform: string): { core: Core; d: FakeDesktop } {
  const d = createFakeDesktop({ platform });
  return { core: createCore(d, testServices({ timer: () => {} })), d };
}

test('each new incoming session raises one notification; clicking it opens Remote access', async () => {
  const { core, d } = coreOn('linux');
  const s = (id: number, who: string, kind: LocalSession['kind'], ip: string): LocalSession => ({
    id,
    kind,
    who,
    by: '',
    ip,
    since: 0,
  });
  // One list is used up per reading, the first at the start of the watch and one for each tick.
  // Session 1 is in all three but belongs to the starting state, so only 2 and 3 are announced.
  const readings = [
    [s(1, 'ann', 'client', '10.0.0.5')],
    [s(1, 'ann', 'client', '10.0.0.5'), s(2, '', 'web', '')],
    [s(1, 'ann', 'client', '10.0.0.5'), s(2, '', 'web', ''), s(3, 'bob', 'client', '198.51.100.4')],
  ];
  let tick = () => {};
  const stop = watchLocalAccess(
    core,
    deps({
      readStatus: async () => ({ installed: true, sessions: readings.shift() ?? [] }),
      // The watcher's repeat function is captured instead of being scheduled, which lets the test
      // decide when the next reading happens.
      every: (fn) => {
        tick = fn;
        return () => {};
      },
    }),
  );
  await settle();
  assert.equal(d.notices.length, 0, 'sessions already there at start are not announced');
  // The reading is asynchronous, so the queue is drained after each tick before the next one
  // starts.
  tick();
  await settle();
  tick();
  await settle();
  stop();
  assert.deepEqual(
    d.notices.map((n) => [n.title, n.body]),
    [
      [
        'Someone is connecting to this computer remotely',
        "(not given by the platform) (Web desktop). If you didn't allow this, disconnect it under Settings → Remote access to this computer.",
      ],
      [
        'Someone is connecting to this computer remotely',
        "bob (Client · 198.51.100.4). If you didn't allow this, disconnect it under Settings → Remote access to this computer.",
      ],
    ],
  );
  // An unknown kind and an empty address leave the brackets empty rather than showing a stray
  // separator.
  assert.deepEqual(newSessionNotice(core, s(9, 'x', '', '')).body.slice(0, 4), 'x ()');
  d.notices[0].onClick?.();
  const settings = d.windows().find((w) => w.options.title === 'Settings');
  assert.ok(settings, 'the settings window opened');
  assert.match(settings.page.loads.at(-1) ?? '', /#local$/);
});

test("here status: installable on Windows without an agent; the installed agent's machine id", () => {
  const win = coreOn('win32').core;
  assert.deepEqual(
    hereStatus(win, () => ({ installed: false })),
    { canInstall: true, machineId: '' },
  );
  const installed = () => ({ installed: true, running: false, machineId: 'pc-7' });
  // The agent is installed but not running, and that alone rules out installing: running plays no
  // part here.
  assert.deepEqual(hereStatus(win, installed), { canInstall: false, machineId: 'pc-7' });
  // a status file that exists but cannot be read is an agent's: nothing is installed over it
  assert.deepEqual(
    hereStatus(win, () => ({ installed: false, unreadable: true })),
    { canInstall: false, machineId: '' },
  );
  const linux = coreOn('linux').core;
  // The reading is the same as in the first Windows case, so the platform alone makes the
  // difference.
  assert.deepEqual(
    hereStatus(linux, () => ({ installed: false })),
    { canInstall: false, machineId: '' },
  );
});
