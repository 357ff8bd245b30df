// Finding the browser the Chromium host drives, and how it is started.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** V8 flags of every page: WebAssembly compiled ahead rather than lazily. */
export const JS_FLAGS = '--no-wasm-lazy-compilation';

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // The session page's engine is compiled in full when it loads, not function by function on
  // first use: a reconnect after a pause is then as quick as an immediate one.
  `--js-flags=${JS_FLAGS}`,
];

/** Variables of the main process that the browser and its pages never see. */
export const PRIVATE_ENV = ['KESTROVE_HOST_KEY'];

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

/** The browser's environment: the main process's, less its private variables. */
export function browserEnv(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (v !== undefined && !PRIVATE_ENV.includes(k)) out[k] = v;
  return out;
}

/**
 * The launch options of the browser. The sandbox stays on for every user but root (Chromium
 * refuses to start sandboxed as root); the pop-up blocker stays on (a pop-up needs a user
 * gesture, one per gesture); downloads are refused, since this host has no save prompt.
 */
export function launchOptions(o: {
  executablePath: string;
  headless: boolean;
  debugPort: number | null | undefined;
  root: boolean;
  env: NodeJS.ProcessEnv;
}) {
  return {
    executablePath: o.executablePath,
    headless: o.headless,
    args: chromiumArgs(o.debugPort, o.root),
    chromiumSandbox: !o.root,
    ignoreDefaultArgs: ['--disable-popup-blocking'],
    acceptDownloads: false,
    env: browserEnv(o.env),
    viewport: null,
  };
}
