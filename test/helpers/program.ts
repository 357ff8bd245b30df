// Starts the built program (Chromium host, headless) with a fresh profile folder and drives it
// over CDP with playwright-core: its pages, the store file, later starts, screenshots, and the
// end by pid.
//
//   const app = await startProgram({ name: 'side', args: [link] });
//   const shell = await app.pageAt('/shell/shell.html');
//   await waitFor('two sessions', () => app.pages().length > 3);
//   await app.stop();
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../app/src/desktop/chromium/browser';
import { waitFor } from './wait';

export const ROOT = join(__dirname, '..', '..');
export const MAIN = join(ROOT, 'dist', 'host-main.cjs');
/** Screenshots for a reviewer (ignored by git). */
export const SHOTS = join(ROOT, 'test-output', 'screenshots');

// The polling helper, for the tests that drive the program.
export { waitFor };

/** The exit code of a process, once it has exited. */
export function exited(p: ChildProcess): Promise<number | null> {
  if (p.exitCode !== null || p.signalCode !== null) return Promise.resolve(p.exitCode);
  return new Promise((r) => p.once('exit', (code) => r(code)));
}

export interface StoreFile {
  connections: { id: string; label: string; name: string; hue?: number; noted?: boolean }[];
  proxy: Record<string, unknown>;
  settings: Record<string, unknown>;
}

export interface Program {
  /** The profile folder (XDG_CONFIG_HOME) and the program's data folder in it. */
  readonly home: string;
  readonly data: string;
  readonly env: NodeJS.ProcessEnv;
  readonly proc: ChildProcess;
  readonly browser: Browser;
  /** What the first start wrote to its terminal (standard error) so far. */
  output(): string;
  /** Every page of the program: windows, views, message boxes and menus. */
  pages(): Page[];
  /** The first page whose address ends with the text (or passes the test), once there is one. */
  pageAt(what: string | ((url: string) => boolean), ms?: number): Promise<Page>;
  /** The store file as the program last wrote it (empty before its first write). */
  stored(): StoreFile;
  /** A later start with the same profile (it hands its arguments over and exits). */
  start(...args: string[]): ChildProcess;
  /** Quits through the browser, SIGKILL by pid when it does not exit; removes the profile. */
  stop(): Promise<void>;
}

export interface ProgramOptions {
  /** Part of the profile folder's name. */
  name: string;
  args?: string[];
  /** Added to the environment. */
  env?: NodeJS.ProcessEnv;
  /** Called with the profile folder before the program starts; may add to the environment. */
  prepare?: (home: string) => NodeJS.ProcessEnv | void;
}

export async function startProgram(o: ProgramOptions): Promise<Program> {
  assert.ok(existsSync(MAIN), 'dist/host-main.cjs is built');
  const home = mkdtempSync(join(tmpdir(), `kestrove-${o.name}-`));
  const data = join(home, 'Kestrove Remote Desktop');
  const env = { ...process.env, XDG_CONFIG_HOME: home, DISPLAY: '', WAYLAND_DISPLAY: '', ...o.env };
  Object.assign(env, o.prepare?.(home));
  const start = (...args: string[]) => {
    const p = spawn(process.execPath, [MAIN, '--headless', ...args], {
      env,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    p.stderr?.resume();
    return p;
  };
  const proc = start('--remote-debugging-port=0', ...(o.args ?? []));
  let output = '';
  proc.stderr?.on('data', (d: Buffer) => {
    if (output.length < 1 << 20) output += d.toString('utf8');
  });
  const portFile = join(data, 'chromium-profile', 'DevToolsActivePort');
  let browser: Browser;
  try {
    const port = await waitFor('the DevTools port', () => {
      if (proc.exitCode !== null) throw new Error(`the program exited (${proc.exitCode})`);
      return existsSync(portFile) ? readFileSync(portFile, 'utf8').split('\n')[0] : null;
    });
    // No overrides of its own (downloads, media): the program is driven as it set itself up.
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { noDefaults: true });
  } catch (err) {
    if (proc.exitCode === null && proc.pid) process.kill(proc.pid, 'SIGKILL');
    rmSync(home, { recursive: true, force: true });
    throw err;
  }
  const pages = () => browser.contexts().flatMap((c) => c.pages());
  return {
    home,
    data,
    env,
    proc,
    browser,
    output: () => output,
    pages,
    pageAt: (what, ms) => {
      const match = typeof what === 'string' ? (u: string) => u.endsWith(what) : what;
      return waitFor(`the page ${String(what)}`, () => pages().find((p) => match(p.url())), ms);
    },
    stored: () => {
      try {
        return {
          connections: [],
          proxy: {},
          settings: {},
          ...JSON.parse(readFileSync(join(data, 'connections.json'), 'utf8')),
        };
      } catch {
        return { connections: [], proxy: {}, settings: {} };
      }
    },
    start,
    stop: async () => {
      if (proc.exitCode === null && proc.signalCode === null) {
        const cdp = await browser.newBrowserCDPSession().catch(() => null);
        await cdp?.send('Browser.close').catch(() => {});
        const late = await Promise.race([
          exited(proc).then(() => false),
          new Promise<boolean>((r) => setTimeout(() => r(true), 5000)),
        ]);
        if (late && proc.pid) process.kill(proc.pid, 'SIGKILL');
        await exited(proc);
      }
      await browser.close().catch(() => {});
      await compositor?.then((b) => b.close()).catch(() => {});
      compositor = null;
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/** A message box or pop-up menu of the program (a page of its own here) that shows the text. */
export function dialog(app: Program, text: string): Promise<Page> {
  return waitFor(`a message box with "${text}"`, async () => {
    for (const p of app.pages()) {
      if (p.url() !== 'about:blank') continue;
      const hit = await p
        .evaluate(
          (t) => document.body?.classList.contains('kestrove-dialog') && document.body.innerText.includes(t),
          text,
        )
        .catch(() => false);
      if (hit) return p;
    }
    return null;
  });
}

/** Sets the stored theme through the launcher's own bridge, as the settings page does. */
export async function setTheme(launcher: Page, t: 'light' | 'dark'): Promise<void> {
  await launcher.evaluate(
    (v) =>
      (window as unknown as { kestrove: { setSettings(s: object): Promise<void> } }).kestrove.setSettings({
        theme: v,
      }),
    t,
  );
  await launcher.waitForFunction((v) => matchMedia(`(prefers-color-scheme: ${v})`).matches, t);
}

/** A screenshot into SHOTS; a failed one is skipped. */
export async function shot(p: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await p.screenshot({ path: join(SHOTS, `${name}.png`) }).catch(() => {});
}

/**
 * A picture of a whole window: its page with the views laid over it at their places (each
 * view is a page of its own in this host), composed in a browser of the test's own (the program's browser closes pages it did not make).
 */
let compositor: Promise<Browser> | null = null;

export async function windowShot(
  window: Page,
  views: { page: Page; x: number; y: number }[],
  name: string,
): Promise<void> {
  const exe = findChromium();
  if (!exe) return;
  compositor ??= chromium.launch({ executablePath: exe, args: ['--no-sandbox', '--disable-gpu'] });
  const browser = await compositor;
  const size = window.viewportSize() ?? { width: 1360, height: 860 };
  const layers = [{ png: await window.screenshot(), x: 0, y: 0 }];
  for (const v of views) layers.push({ png: await v.page.screenshot(), x: v.x, y: v.y });
  const ctx = await browser.newContext({ viewport: size });
  try {
    const p = await ctx.newPage();
    const imgs = layers
      .map(
        (l) =>
          `<img style="position:absolute;left:${l.x}px;top:${l.y}px" src="data:image/png;base64,${l.png.toString('base64')}">`,
      )
      .join('');
    await p.setContent(`<body style="margin:0">${imgs}</body>`);
    mkdirSync(SHOTS, { recursive: true });
    await p.screenshot({ path: join(SHOTS, `${name}.png`) });
  } finally {
    await ctx.close().catch(() => {});
  }
}
