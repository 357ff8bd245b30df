// Finding the browser the Chromium host drives, how it is started, and the one place the
// browser driver is loaded (on the first launch, not before).
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { BrowserContext, BrowserType } from 'playwright-core';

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

/**
 * Arguments of every start of the browser as a desktop program, the one that hands a window over
 * to the running browser included: as root the sandbox is off, and the browser's bar warning
 * about that flag is left out (the program says what it runs as).
 */
export function appWindowArgs(root: boolean): string[] {
  return root ? ['--no-sandbox', '--test-type'] : [];
}

/** Browser arguments; the sandbox is turned off only when running as root. */
export function chromiumArgs(
  debugPort: number | null | undefined,
  root: boolean,
  firstWindow: string | null = null,
): string[] {
  const args = [...CHROMIUM_ARGS];
  if (root) args.push('--no-sandbox');
  if (firstWindow !== null)
    args.push('--test-type', '--hide-crash-restore-bubble', '--window-size=460,620', `--app=${firstWindow}`);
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
  /** On a display: the address the browser's first app window opens. */
  firstWindow?: string | null;
}) {
  return {
    executablePath: o.executablePath,
    headless: o.headless,
    args: chromiumArgs(o.debugPort, o.root, o.headless ? null : (o.firstWindow ?? null)),
    chromiumSandbox: !o.root,
    ignoreDefaultArgs: ['--disable-popup-blocking'],
    acceptDownloads: false,
    env: browserEnv(o.env),
    viewport: null,
  };
}

/**
 * Marks the profile's last run as ended cleanly and forgets its session: a start after an unclean
 * end (killed, power lost) restores nothing of the old run and shows no browser bubble.
 */
export function cleanExit(profile: string, failed: (what: string, err: unknown) => void): void {
  const file = join(profile, 'Default', 'Preferences');
  try {
    if (existsSync(file)) {
      const prefs = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
      const p = (prefs.profile ?? {}) as Record<string, unknown>;
      if (p.exit_type !== 'Normal' || p.exited_cleanly !== true) {
        prefs.profile = { ...p, exit_type: 'Normal', exited_cleanly: true };
        writeFileSync(file, JSON.stringify(prefs));
      }
    }
  } catch (err) {
    failed('the browser profile could not be marked as ended cleanly', err);
  }
  try {
    rmSync(join(profile, 'Default', 'Sessions'), { recursive: true, force: true });
  } catch (err) {
    failed("the browser's last session could not be removed", err);
  }
}

/** Starts the browser with its persistent profile; the driver is loaded here, on the first call. */
export async function launchBrowser(
  profile: string,
  options: ReturnType<typeof launchOptions>,
): Promise<BrowserContext> {
  // Loaded with require: a dynamic import would first start Node's module loader for it, which
  // costs about as much again as the driver's own load.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { chromium } = require('playwright-core') as { chromium: BrowserType };
  return chromium.launchPersistentContext(profile, options);
}

/** Whether a local X display's socket is there (":1", ":1.0", "unix:1"); other displays the browser tries itself. */
export function displayReachable(display: string, socketDir = '/tmp/.X11-unix'): boolean {
  const m = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display);
  return !m || existsSync(join(socketDir, `X${m[1]}`));
}

/** The one line a start on a display that cannot be opened ends with. */
export function displayError(display: string): Error {
  return Object.assign(
    new Error(
      `Cannot open the display "${display}". Start Quellora Remote Desktop where that display is running, ` +
        'or unset DISPLAY (or add --headless) to run it without windows.',
    ),
    { code: 'display' },
  );
}
