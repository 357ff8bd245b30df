// Runs the test files (unit, browser, integration) with Node's test runner, one group after the
// other. `node scripts/test.mjs [filter...]` runs only files whose path contains a filter;
// `--group <name>` only that group's. The program is built first when its build is older than
// its sources, so a single integration test file runs against the current code.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The test groups, each a folder of test/. */
export const GROUPS = ['unit', 'browser', 'integration'];

function walk(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...walk(p));
    else if (name.endsWith('.test.ts')) out.push(relative(root, p));
  }
  return out;
}

/** The newest change time of the files under these folders. */
function newest(dirs) {
  let t = 0;
  const look = (p) => {
    const s = statSync(p);
    if (s.isDirectory()) for (const n of readdirSync(p)) look(join(p, n));
    else t = Math.max(t, s.mtimeMs);
  };
  for (const d of dirs) if (existsSync(d)) look(d);
  return t;
}

/** Whether dist/ is missing or older than the sources it is built from. */
export function stale(dir = root) {
  const built = join(dir, 'dist', 'host-main.cjs');
  if (!existsSync(built)) return true;
  const sources = newest([join(dir, 'app'), join(dir, 'scripts', 'build.mjs')]);
  return sources > statSync(built).mtimeMs;
}

/** The test runner's arguments for these files. */
export function runnerArgs(files, jobs = Math.max(2, Math.min(8, availableParallelism() - 1))) {
  // Source maps, so that a failure's location names the test file's own line.
  return [
    '--enable-source-maps',
    '--import',
    'tsx',
    '--test',
    `--test-concurrency=${jobs}`,
    '--test-reporter=spec',
    ...files,
  ];
}

function run(files) {
  return spawnSync(process.execPath, runnerArgs(files), {
    stdio: 'inherit',
    cwd: root,
    env: { ...process.env, NODE_ENV: 'test' },
  }).status;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  const g = args.indexOf('--group');
  const group = g >= 0 ? args[g + 1] : null;
  const filters = g >= 0 ? [...args.slice(0, g), ...args.slice(g + 2)] : args;
  const files = walk(join(root, 'test'))
    .filter((f) => group === null || f.startsWith(`test/${group}/`))
    .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
    .sort();
  if (files.length === 0) {
    // A group the filters leave empty is nothing to run; no file at all is a mistake.
    if (group !== null) process.exit(0);
    console.error('no test files match');
    process.exit(1);
  }
  if (files.some((f) => !f.startsWith('test/unit/')) && stale()) {
    console.log('test: the build is older than the sources: building');
    const b = spawnSync(process.execPath, [join(root, 'scripts', 'build.mjs')], {
      stdio: 'inherit',
      cwd: root,
    });
    if (b.status !== 0) process.exit(b.status ?? 1);
  }
  process.exit(run(files) ?? 1);
}
