// Entry of the Chromium host (dist/host-main.cjs): `node dist/host-main.cjs [--headless]
// [--remote-debugging-port=N] [target]`.
import pkg from '../../../../package.json';
import { run } from '../../main';
import { createChromiumDesktop } from './host';

/** The host's own options from the argument list. */
export function hostFlags(argv: readonly string[]): { headless: boolean; debugPort: number | null } {
  let debugPort: number | null = null;
  for (const a of argv) {
    const m = /^--remote-debugging-port=(\d{1,5})$/.exec(a);
    if (m && Number(m[1]) <= 65535) debugPort = Number(m[1]);
  }
  const display = !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY) || process.platform !== 'linux';
  return { headless: argv.includes('--headless') || !display, debugPort };
}

const flags = hostFlags(process.argv);
const desktop = createChromiumDesktop({
  appPath: __dirname,
  version: pkg.version,
  argv: process.argv,
  headless: flags.headless,
  debugPort: flags.debugPort,
});

run(desktop).catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
