// Brings a fresh checkout to a runnable state: npm packages from the lock file and, when
// running as root on Debian, the system packages listed in deb-packages.txt: for `npm start`
// only those the program needs, for `npm test` the test servers and proxies as well. Services
// that test packages bring (an RDP server, a proxy) are never left enabled or running: the
// tests start their own.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Services of the test packages, kept off. */
export const TEST_SERVICES = ['xrdp', 'xrdp-sesman', 'tinyproxy'];

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.status ?? r.signal})`);
}

function have(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

/** The packages of a mode: "start" (what the program needs) or "test" (all). */
export function debPackages(
  mode = 'test',
  text = readFileSync(join(root, 'scripts/deb-packages.txt'), 'utf8'),
) {
  const out = { start: [], test: [] };
  let section = 'start';
  for (const raw of text.split('\n')) {
    const l = raw.trim();
    if (!l || l.startsWith('#')) continue;
    const m = /^\[(start|test)\]$/.exec(l);
    if (m) section = m[1];
    else out[section].push(l);
  }
  return mode === 'start' ? out.start : [...out.start, ...out.test];
}

function missingDebs(pkgs) {
  if (!have('dpkg-query')) return [];
  return pkgs.filter((p) => {
    const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', p], { encoding: 'utf8' });
    return r.status !== 0 || !r.stdout.includes('install ok installed');
  });
}

/** What the set-up does to the system; replaced in tests. */
export const system = {
  run,
  have,
  missing: missingDebs,
  isRoot: () => process.getuid?.() === 0,
  write: (file, text, mode) => writeFileSync(file, text, { mode }),
  remove: (file) => rmSync(file, { force: true }),
  exists: existsSync,
  list: (dir) => (existsSync(dir) ? readdirSync(dir) : []),
  policyFile: '/usr/sbin/policy-rc.d',
};

/** Turns the test packages' services off at boot (systemd or System V links). */
export function disableServices(sys = system) {
  const systemd = sys.exists('/run/systemd/system') && sys.have('systemctl');
  for (const svc of TEST_SERVICES) {
    if (!sys.exists(`/etc/init.d/${svc}`) && !systemd) continue;
    if (systemd) {
      sys.run('systemctl', ['disable', '--now', '--quiet', svc], { stdio: 'ignore' });
      continue;
    }
    const enabled = ['2', '3', '4', '5'].some((lvl) =>
      sys.list(`/etc/rc${lvl}.d`).some((n) => new RegExp(`^S\\d\\d${svc}$`).test(n)),
    );
    if (enabled && sys.have('update-rc.d')) sys.run('update-rc.d', [svc, 'disable'], { stdio: 'ignore' });
  }
}

export function setupSystem({ quiet = false, mode = 'test' } = {}, sys = system) {
  const missing = sys.missing(debPackages(mode));
  const root = sys.isRoot() && sys.have('apt-get');
  if (missing.length > 0 && root) {
    console.log(`setup: installing ${missing.join(' ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    // No service a package brings starts while it installs.
    const ownPolicy = !sys.exists(sys.policyFile);
    if (ownPolicy) sys.write(sys.policyFile, '#!/bin/sh\nexit 101\n', 0o755);
    try {
      sys.run('apt-get', ['update', '-qq'], { env });
      sys.run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { env });
    } finally {
      if (ownPolicy) sys.remove(sys.policyFile);
    }
  } else if (missing.length > 0 && !quiet) {
    console.log(
      `setup: these system packages are missing: ${missing.join(' ')} (install them to run every test)`,
    );
  }
  if (root && mode === 'test') disableServices(sys);
}

/** Installs the npm packages of the lock file unless they are there already; `say` hears what it does. */
export function setupNpm(say = () => {}) {
  const lock = readFileSync(join(root, 'package-lock.json'));
  const hash = createHash('sha256').update(lock).digest('hex');
  const mark = join(root, 'node_modules/.setup-hash');
  if (existsSync(mark) && readFileSync(mark, 'utf8') === hash) return;
  say('installing the npm packages (npm ci)');
  run('npm', ['ci', '--no-audit', '--no-fund']);
  writeFileSync(mark, hash);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  setupNpm();
  setupSystem({ mode: process.argv[2] === 'start' ? 'start' : 'test' });
}
