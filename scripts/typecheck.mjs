// Type-checks every environment: the root tsconfig.json is a solution over one config per
// environment (main process, pages, tests and scripts, the Electron adapter), built with `tsc -b`.
import { spawnSync } from 'node:child_process';

const r = spawnSync(process.execPath, ['node_modules/typescript/bin/tsc', '-b', 'tsconfig.json'], {
  stdio: 'inherit',
});
process.exit(r.status ?? 1);
