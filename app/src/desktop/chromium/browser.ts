// Finding the browser the Chromium host drives, and the arguments it starts with.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function onPath(cmd: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, cmd))) return join(dir, cmd);
  }
  return null;
}

/** The browser: KESTROVE_CHROMIUM, /usr/bin/chromium, or chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  if (env.KESTROVE_CHROMIUM) return env.KESTROVE_CHROMIUM;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  return onPath('chromium', env) ?? onPath('chromium-browser', env);
}

/** Browser arguments; the sandbox is turned off only when running as root. */
export function chromiumArgs(debugPort: number | null | undefined, root: boolean): string[] {
  const args = [...CHROMIUM_ARGS];
  if (root) args.push('--no-sandbox');
  if (debugPort !== null && debugPort !== undefined) {
    args.push(`--remote-debugging-port=${debugPort}`, '--remote-debugging-address=127.0.0.1');
  }
  return args;
}
