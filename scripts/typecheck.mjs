// Type-checks every environment with its own config.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const configs = [
  'tsconfig.src.json',
  'tsconfig.ui.json',
  'tsconfig.test.json',
  'tsconfig.electron.json',
].filter(existsSync);
let failed = false;
for (const p of configs) {
  const r = spawnSync(process.execPath, ['node_modules/typescript/bin/tsc', '-p', p], { stdio: 'inherit' });
  if (r.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
