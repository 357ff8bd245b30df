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
  const cjk = (list: string[]) => list.some((p) => /^fonts-(noto-cjk|wqy-)/.test(p));
  assert.ok(start.includes('chromium') && cjk(start), start.join(' '));
  for (const p of ['xrdp', 'tinyproxy', 'microsocks', 'freerdp2-shadow-x11', 'xvfb'])
    assert.equal(start.includes(p), false, p);
  assert.ok(all.includes('xrdp') && all.includes('tinyproxy') && cjk(all));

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

type V = [number, number, number];
const cmp = (a: V, b: V) => a[0] - b[0] || a[1] - b[1] || a[2] - b[2];

/** A version with wildcards ("10", "8.*", "12.x") and the part that stays fixed. */
function partial(text: string): { v: V; fixed: number } {
  const parts = text.replace(/^v/, '').split('.');
  const v: V = [0, 0, 0];
  let fixed = 0;
  for (let i = 0; i < 3; i++) {
    const p = parts[i];
    if (p === undefined || p === '*' || p === 'x' || p === 'X') break;
    v[i] = Number(p);
    fixed = i + 1;
  }
  return { v, fixed };
}

/** Whether a version satisfies one comparator ("^20.19.0", ">= 10.*", "18", "*"...). */
function satisfies1(ver: V, comparator: string): boolean {
  const m = /^(\^|~|>=|<=|>|<|=)?\s*(.*)$/.exec(comparator.trim())!;
  const { v, fixed } = partial(m[2] || '*');
  const c = cmp(ver, v);
  const sameHead = (n: number) => ver.slice(0, n).every((x, i) => x === v[i]);
  switch (m[1]) {
    case '>=':
      return c >= 0;
    case '>':
      return fixed < 3 ? !sameHead(fixed) && c > 0 : c > 0;
    case '<':
      return c < 0;
    case '<=':
      return fixed < 3 ? c <= 0 || sameHead(fixed) : c <= 0;
    case '^':
      return c >= 0 && ver[0] === v[0];
    case '~':
      return c >= 0 && ver[0] === v[0] && (fixed < 2 || ver[1] === v[1]);
    default:
      return sameHead(fixed);
  }
}

/** Whether a version satisfies a range: "||" of space-separated comparator sets. */
function satisfies(ver: V, range: string): boolean {
  return range.split('||').some((alt) =>
    alt
      .trim()
      .replace(/(>=|<=|>|<|=|\^|~)\s+/g, '$1')
      .split(/\s+/)
      .filter(Boolean)
      .every((c) => satisfies1(ver, c)),
  );
}

/** Node versions to hold the ranges against: several releases of every line from 16 to 40. */
const SAMPLES: V[] = [];
for (let major = 16; major <= 40; major++)
  for (const [minor, patch] of [
    [0, 0],
    [9, 0],
    [12, 0],
    [13, 0],
    [17, 0],
    [18, 1],
    [19, 0],
    [99, 99],
  ])
    SAMPLES.push([major, minor, patch]);

/**
 * The Electron tooling: it downloads the Electron binary and builds installers, which need Node
 * 22.12; its packages are the only ones npm warns about on Node 20 (README, Run and test).
 */
const ELECTRON_TOOLING = [
  'node_modules/@electron-internal/extract-zip',
  'node_modules/@electron/get',
  'node_modules/@electron/rebuild',
  'node_modules/electron',
  'node_modules/node-abi',
];

test('the Node range in package.json is one every package but the Electron tooling accepts', () => {
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { engines: { node: string } };
  const lock = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8')) as {
    packages: Record<string, { engines?: { node?: string } }>;
  };
  // The checker itself, on ranges of the lock file's kinds.
  assert.equal(satisfies([20, 20, 2], '>= 22.12.0'), false);
  assert.equal(satisfies([22, 13, 0], '^20.19.0 || ^22.13.0 || >=24'), true);
  assert.equal(satisfies([23, 0, 0], '^20.19.0 || ^22.13.0 || >=24'), false);
  assert.equal(satisfies([22, 13, 0], '6.* || 8.* || >= 10.*'), true);
  const ours = SAMPLES.filter((v) => satisfies(v, pkg.engines.node));
  assert.ok(ours.length > 0, 'the range admits some Node');
  const refusing = new Set<string>();
  const refused = Object.entries(lock.packages)
    .filter(([name, p]) => name !== '' && typeof p.engines?.node === 'string')
    .flatMap(([name, p]) =>
      ours
        .filter((v) => !satisfies(v, p.engines!.node!))
        .map((v) => (refusing.add(name), `${name} ${p.engines!.node} refuses ${v.join('.')}`)),
    )
    .filter((line) => !ELECTRON_TOOLING.some((name) => line.startsWith(`${name} `)));
  assert.deepEqual(refused.slice(0, 5), []);
  assert.deepEqual(
    [...refusing].sort(),
    ELECTRON_TOOLING,
    'the tooling npm warns about, as the README names it',
  );
  const readme = readFileSync(join(ROOT, 'README.md'), 'utf8').replace(/\s+/g, ' ');
  for (const name of ELECTRON_TOOLING) assert.ok(readme.includes(`\`${name.slice(13)}\``), name);
});
