/*
 * Checks how the program reports this computer's own remote desktop hosting, and how the outcome
 * of an elevated script becomes the answer a page receives. The fake desktop supplies the
 * platform, while deps() supplies the detected facts, the addresses and a script runner that only
 * records, so nothing on the real machine is read or changed. Answers are read through hostInfo
 * directly and then through the bridge handlers, which share the same dependencies.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { hostDeps, hostHandlers, hostInfo, type HostDeps } from '../../../app/src/core/host-rdp';
import { createCore } from '../../../app/src/main';
import type { Core } from '../../../app/src/core/state';
import type { HostFacts } from '../../../app/src/services/host-rdp';
import type { ElevatedResult } from '../../../app/src/services/self-add';
import { createFakeDesktop, type FakeDesktop } from '../../helpers/fake-desktop';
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
 * The overrides are spread last and win. A replaced runElevated therefore no longer records by
 * itself and has to push into scripts, as the one in outcome does.
 */
function deps(over: Partial<HostDeps> = {}): HostDeps & { scripts: (string | undefined)[] } {
  const scripts: (string | undefined)[] = [];
  return {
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
  // A failed detection on Windows still counts as supported, so a page can tell "could not read"
  // from "not available here".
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
    self: async () => ({ ip: '198.51.100.9', country: '', city: '', code: '' }),
  });
  assert.equal(await hostDeps(core).publicIp(), '', 'no lookup, no address');
  core.geo = geo;
  assert.equal(await hostDeps(core).publicIp(), '198.51.100.9');
  core.geo = null;

  // The override refers to dd inside dd's own initialiser. That works because the closure runs
  // only when a handler calls it, after the assignment. The script is recorded before the throw,
  // so it is known for failures too.
  const outcome = async (r: ElevatedResult | 'throws', which: 'enable' | 'disable') => {
    const dd = deps({
      runElevated: async (_c, o) => {
        dd.scripts.push(o?.script);
        if (r === 'throws') throw new Error('EACCES');
        return r;
      },
    });
    const answer = await hostHandlers(core, dd).kestrove.host[which]();
    return { answer, script: dd.scripts[0] };
  };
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
  // Turning off does pass its own script. The Windows setting is a denial flag, so 1 refuses
  // remote desktop connections.
  assert.match(String(off.script), /fDenyTSConnections' -Value 1/);
});
