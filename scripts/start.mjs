// Starts the built program: with Electron when its binary is installed, else in the Chromium host.
// Arguments after `npm start --` go to the program (e.g. --headless, a target).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);

function electronBinary() {
  try {
    const p = createRequire(import.meta.url)('electron');
    return typeof p === 'string' && existsSync(p) ? p : null;
  } catch {
    return null;
  }
}

const electron = electronBinary();
const [cmd, argv] = electron
  ? [electron, [root, ...args.filter((a) => a !== '--headless')]]
  : [process.execPath, [join(root, 'dist/host-main.cjs'), ...args]];
const child = spawn(cmd, argv, { stdio: 'inherit', cwd: root });
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
