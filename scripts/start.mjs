// Starts the built program: with Electron when its binary is installed, else in the Chromium host.
// Arguments after `npm start --` go to the program (e.g. --headless, a target).
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);

/**
 * The Electron binary when the electron package has one installed, else null. Read from the
 * package's own "path.txt" rather than by loading the package, which would try to download it.
 */
export function electronBinary(dir = join(root, 'node_modules', 'electron')) {
  try {
    const rel = readFileSync(join(dir, 'path.txt'), 'utf8').trim();
    const bin = join(dir, 'dist', rel);
    return rel && existsSync(bin) ? bin : null;
  } catch {
    return null;
  }
}

/** Where the program keeps its data: the system's per-user application-data folder, as both hosts pick it. */
export function dataFolder(env = process.env, platform = process.platform) {
  const base =
    platform === 'win32'
      ? env.APPDATA || join(homedir(), 'AppData', 'Roaming')
      : platform === 'darwin'
        ? join(homedir(), 'Library', 'Application Support')
        : env.XDG_CONFIG_HOME || join(homedir(), '.config');
  return join(base, 'Kestrove Remote Desktop');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const electron = electronBinary();
  console.log(`start: the program keeps its data (connections, settings, logs/main.log) in ${dataFolder()}`);
  console.log('start: to stop it, close its windows or press Ctrl+C here');
  const [cmd, argv] = electron
    ? [electron, [root, ...args.filter((a) => a !== '--headless')]]
    : [process.execPath, [join(root, 'dist/host-main.cjs'), ...args]];
  const child = spawn(cmd, argv, { stdio: 'inherit', cwd: root });
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}
