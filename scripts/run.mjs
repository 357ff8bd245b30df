// `npm start` and `npm test` on a fresh checkout: set up, build, then run, one line per step.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setupNpm, setupSystem } from './setup.mjs';
import { GROUPS } from './test.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const [mode, ...rest] = process.argv.slice(2);

/** Says what comes next, then runs it; a failed step ends the run with its code. */
function step(what, args) {
  console.log(`${mode}: ${what}`);
  const r = spawnSync(process.execPath, args, { stdio: 'inherit', cwd: root });
  if (r.status !== 0) {
    console.log(`${mode}: ${what} failed`);
    process.exit(r.status ?? 1);
  }
}

if (mode !== 'start' && mode !== 'test') {
  console.error('usage: run.mjs start|test');
  process.exit(2);
}
console.log(`${mode}: checking the npm packages`);
setupNpm((line) => console.log(`${mode}: ${line}`));
console.log(`${mode}: checking the system packages`);
setupSystem({ quiet: mode === 'start', mode });
step('building', ['scripts/build.mjs']);
if (mode === 'test') {
  step('type-checking', ['scripts/typecheck.mjs']);
  step('linting', ['node_modules/eslint/bin/eslint.js', '.']);
  step('checking the formatting', [
    'node_modules/prettier/bin/prettier.cjs',
    '--check',
    '.',
    '--log-level',
    'warn',
  ]);
  for (const group of GROUPS) step(`testing: ${group}`, ['scripts/test.mjs', '--group', group, ...rest]);
} else {
  step('starting the program', ['scripts/start.mjs', ...rest]);
}
