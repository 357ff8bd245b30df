/*
 * Checks what the app says and does about the computer it runs on: remote desktop facts and
 * switching, notices for incoming sessions, the offer to remove an older copy, and whether an
 * agent can be installed. System access comes in through injected functions, and the platform is
 * chosen when the fake desktop is made, so Windows and macOS paths run anywhere. The watcher test
 * drives time by hand, calling the captured tick and letting pending work settle before it looks.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { LocalSession } from '../../../app/src/bridge/types';
import {
  defaultDeps,
  hereStatus,
  hostInfo,
  newSessionNotice,
  oldAppOffer,
  thisComputerHandlers,
  watchAgent,
  type ThisComputerDeps,
} from '../../../app/src/core/this-computer';
import { createCore } from '../../../app/src/main';
import type { Core } from '../../../app/src/core/state';
import type { OldAppFs } from '../../../app/src/services/old-app';
import type { ElevatedResult, HostFacts } from '../../../app/src/services/this-pc';
import { createFakeDesktop, settle, type FakeDesktop } from '../../helpers/fake-desktop';
import { testServices } from '../../helpers/services';

const FACTS: HostFacts = {
  kind: 'single',
  name: 'Windows 11 Pro',
  rdpOn: true,
  port: 3390,
  nla: true,
  user: 'ann',
};

/**
 * Gives working answers for a Windows host, with overrides spread last. The scripts array records
 * what runElevated was given; an override of runElevated loses that recording unless it pushes to
 * the array itself.
 */
function deps(over: Partial<ThisComputerDeps> = {}): ThisComputerDeps & { scripts: (string | undefined)[] } {
  const scripts: (string | undefined)[] = [];
  return {
    statusFile: '/x/agent-status.json',
    readStatus: async () => ({ installed: false }),
    control: async () => true,
    detect: async () => FACTS,
    runElevated: async (_c, o) => {
      scripts.push(o?.script);
      return { ok: true };
    },
    lanIps: () => ['192.168.1.20'],
    publicIp: async () => '203.0.113.7',
    scripts,
    ...over,
  };
}

function coreOn(platform: string): { core: Core; d: FakeDesktop } {
  const d = createFakeDesktop({ platform });
  return { core: createCore(d, testServices({ timer: () => {} })), d };
}

test('host info on Windows and elsewhere; turning on and off maps the prompt outcome', async () => {
  assert.deepEqual(await hostInfo(coreOn('linux').core, deps()), { supported: false });
  const { core } = coreOn('win32');
  assert.deepEqual(await hostInfo(core, deps()), {
    supported: true,
    ...FACTS,
    lan: ['192.168.1.20'],
    pub: '203.0.113.7',
  });
  assert.deepEqual(await hostInfo(core, deps({ detect: async () => null })), {
    supported: true,
    error: true,
  });
  assert.equal(
    (
      (await hostInfo(core, deps({ publicIp: async () => Promise.reject(new Error('offline')) }))) as {
        pub: string;
      }
    ).pub,
    '',
    'a failed address lookup leaves the public address empty',
  );
  // the default asks the location lookup for this computer's own address
  const geo = Object.assign(async () => null, {
    // The lookup is a function that also carries a self method; publicIp takes the ip from self,
    // not from calling the lookup.
    self: async () => ({ ip: '198.51.100.9', country: '', city: '', code: '' }),
  });
  assert.equal(await defaultDeps(core).publicIp(), '', 'no lookup, no address');
  core.geo = geo;
  assert.equal(await defaultDeps(core).publicIp(), '198.51.100.9');
  core.geo = null;

  // Runs one switch with a chosen prompt outcome. A fresh deps object for each call keeps
  // scripts[0] tied to that call; the closure may name dd because it runs after dd is assigned.
  const outcome = async (r: ElevatedResult | 'throws', which: 'enable' | 'disable') => {
    const dd = deps({
      runElevated: async (_c, o) => {
        dd.scripts.push(o?.script);
        if (r === 'throws') throw new Error('EACCES');
        return r;
      },
    });
    const answer = await thisComputerHandlers(core, dd).kestrove.host[which]();
    return { answer, script: dd.scripts[0] };
  };
  // Declining the prompt is kept apart from failing: cancelled is an answer of its own, while a
  // failed run and a thrown error both give error.
  assert.deepEqual((await outcome({ ok: false, reason: 'cancelled', code: 1223 }, 'enable')).answer, {
    cancelled: true,
  });
  assert.deepEqual((await outcome({ ok: false, reason: 'failed', code: 5 }, 'enable')).answer, {
    error: true,
  });
  assert.deepEqual((await outcome('throws', 'enable')).answer, { error: true });
  const on = await outcome({ ok: true }, 'enable');
  assert.equal(on.script, undefined, 'turning on runs the built script');
  assert.equal((on.answer as { kind: string }).kind, 'single', 'success answers a fresh record');
  const off = await outcome({ ok: true }, 'disable');
  // The value name is a denial, so 1 turns remote desktop off.
  assert.match(String(off.script), /fDenyTSConnections' -Value 1/);
});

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
  // Each reading keeps the earlier ids and adds one, so a notice for id 1 or a repeat for id 2
  // would show up in the count.
  const readings = [
    [s(1, 'ann', 'client', '10.0.0.5')],
    [s(1, 'ann', 'client', '10.0.0.5'), s(2, '', 'web', '')],
    [s(1, 'ann', 'client', '10.0.0.5'), s(2, '', 'web', ''), s(3, 'bob', 'client', '198.51.100.4')],
  ];
  let tick = () => {};
  const stop = watchAgent(
    core,
    deps({
      readStatus: async () => ({ installed: true, sessions: readings.shift() ?? [] }),
      // Captures the polling function instead of starting a clock, so the test decides when a poll
      // happens.
      every: (fn) => {
        tick = fn;
        return () => {};
      },
    }),
  );
  await settle();
  assert.equal(d.notices.length, 0, 'sessions already there at start are not announced');
  // The poll is asynchronous, so each tick needs a settle before the next; otherwise two polls
  // could overlap.
  tick();
  await settle();
  tick();
  await settle();
  stop();
  // Two ticks give two notices, for ids 2 and 3. An empty who becomes the "not given" text, and an
  // empty address leaves just the kind in the brackets, where bob's shows kind and address.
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
  // With kind and address both empty the brackets stay but hold nothing, which makes the first
  // four characters "x ()".
  assert.deepEqual(newSessionNotice(core, s(9, 'x', '', '')).body.slice(0, 4), 'x ()');
  d.notices[0].onClick?.();
  const settings = d.windows().find((w) => w.options.title === 'Settings');
  assert.ok(settings, 'the settings window opened');
  assert.match(settings.page.loads.at(-1) ?? '', /#local$/);
});

test('old-app offer: the answer mapping, the flag and the warning for moves that failed', async () => {
  const OLD = '/Applications/Kestrove Remote Desktop.app';
  // The plist text equals the bundleId passed below, and nothing deletes the entry, so the old
  // copy is still there for the later calls.
  const files: Record<string, string> = { [`${OLD}/Contents/Info.plist`]: 'com.example.former' };
  const fs: OldAppFs = {
    exists: (p) => p in files,
    isDir: (p) => p === OLD,
    readLatin1: (p) => files[p],
    mkdirp: () => {},
    writeText: (p, t) => void (files[p] = t),
  };
  const over = { fs, home: '', exe: '/x/Q.app/Contents/MacOS/Q', bundleId: 'com.example.former' };
  const { core, d } = coreOn('darwin');
  d.setUserDataPath('/data');

  d.answerBoxes({ response: 0, checkboxChecked: true });
  assert.equal((await oldAppOffer(core, undefined, over)).status, 'removed');
  assert.ok(!('/data/old-app-asked' in files), '"Move to Trash" never writes the flag');
  const q = d.boxes[0];
  assert.deepEqual(
    [q.type, q.message, q.buttons, q.defaultId, q.cancelId, q.checkboxLabel],
    [
      'question',
      'An older copy of this app is still installed',
      ['Move to Trash', 'Not now'],
      0,
      1,
      "Don't ask again",
    ],
  );
  assert.ok(q.detail?.includes(`\n\n${OLD}\n\n`));
  assert.deepEqual(d.trashed, [OLD]);

  // Trash now rejects, which has to come back as a status and a warning naming the path, not as an
  // exception.
  d.trash = async () => Promise.reject(new Error('busy'));
  d.answerBoxes(0);
  assert.equal((await oldAppOffer(core, undefined, over)).status, 'failed');
  const warn = d.boxes.at(-1)!;
  assert.deepEqual([warn.type, warn.detail, warn.buttons], ['warning', OLD, ['OK']]);
  assert.match(warn.message, /^Couldn't move the old app to the Trash/);

  // closed without a choice counts as "Not now"; the ticked box then writes the flag
  d.answerBoxes({ response: 1, checkboxChecked: true });
  assert.equal((await oldAppOffer(core, undefined, over)).status, 'kept');
  assert.equal(files['/data/old-app-asked'], '1');
  // No answer is queued here: the saved flag alone ends the offer.
  assert.equal((await oldAppOffer(core, undefined, over)).status, 'dismissed');
});

// canInstall needs Windows and a reading that neither finds an agent nor fails to read its file.
// The machine id is passed on even when the agent is installed but not running.
test("here status: installable on Windows without an agent; the installed agent's machine id", () => {
  const win = coreOn('win32').core;
  assert.deepEqual(
    hereStatus(win, () => ({ installed: false })),
    { canInstall: true, machineId: '' },
  );
  const installed = () => ({ installed: true, running: false, machineId: 'pc-7' });
  assert.deepEqual(hereStatus(win, installed), { canInstall: false, machineId: 'pc-7' });
  // a status file that exists but cannot be read is an agent's: nothing is installed over it
  assert.deepEqual(
    hereStatus(win, () => ({ installed: false, unreadable: true })),
    { canInstall: false, machineId: '' },
  );
  // The same reading that allows installing on Windows gives false here, so the platform decides.
  const linux = coreOn('linux').core;
  assert.deepEqual(
    hereStatus(linux, () => ({ installed: false })),
    { canInstall: false, machineId: '' },
  );
});
