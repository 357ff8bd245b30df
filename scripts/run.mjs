// `npm start` and `npm test` on a fresh checkout: set up, build, then run.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setupNpm, setupSystem } from './setup.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const [mode, ...rest] = process.argv.slice(2);

function step(args) {
  const r = spawnSync(process.execPath, args, { stdio: 'inherit', cwd: root });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

setupNpm();
setupSystem({ quiet: mode === 'start', mode: mode === 'start' ? 'start' : 'test' });
step(['scripts/build.mjs']);
if (mode === 'test') {
  step(['scripts/typecheck.mjs']);
  step(['node_modules/eslint/bin/eslint.js', '.']);
  step(['node_modules/prettier/bin/prettier.cjs', '--check', '.', '--log-level', 'warn']);
  step(['scripts/test.mjs', ...rest]);
} else if (mode === 'start') {
  step(['scripts/start.mjs', ...rest]);
} else {
  console.error('usage: run.mjs start|test');
  process.exit(2);
}
