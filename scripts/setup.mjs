// Brings a fresh checkout to a runnable state: npm packages from the lock file and,
// when running as root on Debian, the system packages listed in deb-packages.txt.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${r.status ?? r.signal})`);
}

function have(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
}

export function debPackages() {
  return readFileSync(join(root, 'scripts/deb-packages.txt'), 'utf8')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l && !l.startsWith('#'));
}

function missingDebs(pkgs) {
  if (!have('dpkg-query')) return [];
  return pkgs.filter((p) => {
    const r = spawnSync('dpkg-query', ['-W', '-f=${Status}', p], { encoding: 'utf8' });
    return r.status !== 0 || !r.stdout.includes('install ok installed');
  });
}

export function setupSystem({ quiet = false } = {}) {
  const missing = missingDebs(debPackages());
  if (missing.length === 0) return;
  if (process.getuid?.() === 0 && have('apt-get')) {
    if (!quiet) console.log(`setup: installing ${missing.join(' ')}`);
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    run('apt-get', ['update', '-qq'], { env });
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { env });
  } else if (!quiet) {
    console.log(
      `setup: these system packages are missing: ${missing.join(' ')} (install them to run every test)`,
    );
  }
}

export function setupNpm() {
  const lock = readFileSync(join(root, 'package-lock.json'));
  const hash = createHash('sha256').update(lock).digest('hex');
  const mark = join(root, 'node_modules/.setup-hash');
  if (existsSync(mark) && readFileSync(mark, 'utf8') === hash) return;
  run('npm', ['ci', '--no-audit', '--no-fund']);
  writeFileSync(mark, hash);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  setupNpm();
  setupSystem();
}
