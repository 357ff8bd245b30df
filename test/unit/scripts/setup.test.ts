// Set-up and start scripts: what root installs for `npm start` and for `npm test`, the test
// packages' services kept off, the Electron binary found without a download, and a Node
// version range that the whole toolchain accepts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
// @ts-expect-error plain JavaScript module without types
import { debPackages, disableServices, setupSystem, TEST_SERVICES } from '../../../scripts/setup.mjs';
// @ts-expect-error plain JavaScript module without types
import { electronBinary } from '../../../scripts/start.mjs';

const ROOT = join(__dirname, '..', '..', '..');

interface Call {
  cmd: string;
  args: string[];
  policy: boolean;
}

/** A root system in memory: records commands; a policy file present or not; init links. */
function fakeSystem(o: { missing?: (p: string[]) => string[]; links?: string[]; systemd?: boolean } = {}) {
  const calls: Call[] = [];
  const files = new Set<string>(
    o.systemd ? ['/run/systemd/system'] : TEST_SERVICES.map((s: string) => `/etc/init.d/${s}`),
  );
  const sys = {
    policyFile: '/usr/sbin/policy-rc.d',
    run: (cmd: string, args: string[]) => void calls.push({ cmd, args, policy: files.has(sys.policyFile) }),
    have: () => true,
    missing: o.missing ?? ((p: string[]) => p),
    isRoot: () => true,
    write: (f: string) => void files.add(f),
    remove: (f: string) => void files.delete(f),
    exists: (f: string) => files.has(f),
    list: (dir: string) => (dir === '/etc/rc2.d' ? (o.links ?? []) : []),
  };
  return { sys, calls, files };
}

test('npm start installs only what the program needs, CJK fonts included; npm test adds its servers', () => {
  const start = debPackages('start');
  const all = debPackages('test');
  assert.ok(start.includes('chromium') && start.includes('fonts-noto-cjk'), start.join(' '));
  for (const p of ['xrdp', 'tinyproxy', 'microsocks', 'freerdp2-shadow-x11', 'xvfb'])
    assert.equal(start.includes(p), false, p);
  assert.ok(all.includes('xrdp') && all.includes('tinyproxy') && all.includes('fonts-noto-cjk'));

  const s = fakeSystem();
  setupSystem({ quiet: true, mode: 'start' }, s.sys);
  const install = s.calls.find((c) => c.cmd === 'apt-get' && c.args.includes('install'));
  assert.deepEqual(install?.args.slice(-start.length), start);
  assert.equal(
    s.calls.some((c) => c.cmd === 'update-rc.d' || c.cmd === 'systemctl'),
    false,
  );
});

test('installing the test packages starts none of their services and leaves none enabled', () => {
  const s = fakeSystem({ links: ['S01xrdp', 'S01tinyproxy', 'S01udev'] });
  setupSystem({ quiet: true, mode: 'test' }, s.sys);
  const apt = s.calls.filter((c) => c.cmd === 'apt-get');
  assert.equal(apt.length, 2);
  assert.ok(
    apt.every((c) => c.policy),
    'service starts are refused while packages install',
  );
  assert.equal(s.files.has('/usr/sbin/policy-rc.d'), false, 'and allowed again afterwards');
  assert.deepEqual(
    s.calls.filter((c) => c.cmd === 'update-rc.d').map((c) => c.args),
    [
      ['xrdp', 'disable'],
      ['tinyproxy', 'disable'],
    ],
  );
  // Under systemd every one is disabled and stopped.
  const d = fakeSystem({ systemd: true });
  disableServices(d.sys);
  assert.deepEqual(
    d.calls.map((c) => [c.cmd, ...c.args]),
    TEST_SERVICES.map((svc: string) => ['systemctl', 'disable', '--now', '--quiet', svc]),
  );
  // Nothing missing: nothing installed, services still kept off.
  const n = fakeSystem({ missing: () => [], links: ['S01xrdp-sesman'] });
  setupSystem({ quiet: true, mode: 'test' }, n.sys);
  assert.deepEqual(
    n.calls.map((c) => [c.cmd, ...c.args]),
    [['update-rc.d', 'xrdp-sesman', 'disable']],
  );
});

test('the Electron binary is found from the package’s own record, and no download is tried', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kestrove-electron-'));
  try {
    // The package's loader, if it were run, would announce a download.
    writeFileSync(join(dir, 'index.js'), 'console.log("Downloading Electron binary..."); process.exit(9);');
    assert.equal(electronBinary(dir), null, 'no path.txt');
    writeFileSync(join(dir, 'path.txt'), 'electron');
    assert.equal(electronBinary(dir), null, 'recorded but not there');
    mkdirSync(join(dir, 'dist'));
    writeFileSync(join(dir, 'dist', 'electron'), '');
    assert.equal(electronBinary(dir), join(dir, 'dist', 'electron'));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

/** The lowest version a range of the form ">=a.b.c" admits. */
function floor(range: string): number[] {
  const m = /^>=\s*(\d+)(?:\.(\d+))?(?:\.(\d+))?$/.exec(range.trim());
  assert.ok(m, `a plain lower bound: ${range}`);
  return [Number(m[1]), Number(m[2] ?? 0), Number(m[3] ?? 0)];
}
const cmp = (a: number[], b: number[]) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];

/** Whether every version from `min` up satisfies a package's range (|| of comparator sets). */
function admitsFrom(range: string, min: number[]): boolean {
  if (range.trim() === '*') return true;
  return range.split('||').some((alt) => {
    const a = alt.trim();
    const caret = /^\^(\d+)(?:\.(\d+))?(?:\.(\d+))?$/.exec(a);
    if (caret) return false; // bounded above: cannot admit every later version
    const bare = /^(\d+)$/.exec(a);
    if (bare) return false;
    const lower = /^>=?\s*(\d+)(?:\.(\d+))?(?:\.(\d+))?$/.exec(a);
    if (!lower) return false;
    return cmp(min, [Number(lower[1]), Number(lower[2] ?? 0), Number(lower[3] ?? 0)]) >= 0;
  });
}

test('the Node range in package.json is one every package of the lock file accepts', () => {
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { engines: { node: string } };
  const lock = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { engines?: { node?: string } }>;
  };
  const min = floor(pkg.engines.node);
  const refused = Object.entries(lock.packages)
    .filter(([name, p]) => name !== '' && typeof p.engines?.node === 'string')
    .filter(([, p]) => !admitsFrom(p.engines!.node!, min) && !admitsLatest(p.engines!.node!, min))
    .map(([name, p]) => `${name} ${p.engines!.node}`);
  assert.deepEqual(refused, []);
});

/** A range with an upper-bounded alternative admits `min` when some alternative holds it and a later one is open. */
function admitsLatest(range: string, min: number[]): boolean {
  const alts = range.split('||').map((a) => a.trim());
  const holds = (a: string) => {
    const caret = /^\^(\d+)(?:\.(\d+))?(?:\.(\d+))?$/.exec(a);
    if (caret) {
      const lo = [Number(caret[1]), Number(caret[2] ?? 0), Number(caret[3] ?? 0)];
      return min[0] === lo[0] && cmp(min, lo) >= 0;
    }
    const bare = /^(\d+)$/.exec(a);
    if (bare) return min[0] === Number(bare[1]);
    return admitsFrom(a, min);
  };
  return alts.some(holds) && alts.some((a) => /^>=?/.test(a) || a === '*');
}
