// Entry of the Chromium host (dist/host-main.cjs): `node dist/host-main.cjs [--headless]
// [--remote-debugging-port=N] [target]`.
import pkg from '../../../../package.json';
import { run } from '../../main';
import { PRIVATE_ENV } from './browser';
import { createChromiumDesktop } from './host';

/** The host's own options from the argument list. */
export function hostFlags(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  platform = process.platform,
): { headless: boolean; noDisplay: boolean; debugPort: number | null } {
  let debugPort: number | null = null;
  for (const a of argv) {
    const m = /^--remote-debugging-port=(\d{1,5})$/.exec(a);
    if (m && Number(m[1]) <= 65535) debugPort = Number(m[1]);
  }
  const display = !!(env.DISPLAY || env.WAYLAND_DISPLAY) || platform !== 'linux';
  const asked = argv.includes('--headless');
  return { headless: asked || !display, noDisplay: !asked && !display, debugPort };
}

// The host keeps its own copy of the environment; no process it starts sees the private key.
const env = { ...process.env };
for (const k of PRIVATE_ENV) delete process.env[k];

const flags = hostFlags(process.argv);
const desktop = createChromiumDesktop({
  appPath: __dirname,
  version: pkg.version,
  argv: process.argv,
  headless: flags.headless,
  noDisplay: flags.noDisplay,
  debugPort: flags.debugPort,
  env,
  sourceMaps: process.env.NODE_ENV === 'development',
});

// Ended by the system or by Ctrl+C: the browser closes, the lock goes, the process ends cleanly.
for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => desktop.quit());

run(desktop).catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
