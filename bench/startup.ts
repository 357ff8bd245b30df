// Start-up: the program (Chromium host, headless, fresh profile) from its start to a loaded
// launcher, against the same Chromium started alone to a blank page; and a second start that hands
// its arguments to the running program and exits, against bare Node's own start and exit.

import { spawn } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, findChromium } from '../app/src/desktop/chromium/browser';
import { MAIN, exited, startProgram, type Program } from '../test/helpers/program';

const TURNS = 3;
/** What a used profile keeps of the driver's compiled code (Node 20; Node 22 and later). */
const CACHES = ['code-cache', 'compile-cache'];
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const list = (xs: number[]) => xs.map((t) => t.toFixed(0)).join(' / ');

/** Chromium alone, headless, fresh profile: from its start to its blank page's DevTools target. */
async function chromiumToBlank(exe: string): Promise<number> {
  const profile = mkdtempSync(join(tmpdir(), 'bench-chromium-'));
  const args = [...CHROMIUM_ARGS, '--headless', `--user-data-dir=${profile}`, '--remote-debugging-port=0'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const t0 = performance.now();
  const child = spawn(exe, [...args, 'about:blank'], { stdio: ['ignore', 'ignore', 'pipe'] });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let text = '';
      child.stderr.on('data', (d: Buffer) => {
        text += d.toString();
        const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(text);
        if (m) resolve(Number(m[1]));
      });
      child.once('exit', (code) => reject(new Error(`chromium exited with ${code}`)));
    });
    for (;;) {
      const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as { url: string }[];
      if (targets.some((t) => t.url === 'about:blank')) return performance.now() - t0;
      await new Promise((r) => setTimeout(r, 5));
    }
  } finally {
    child.kill('SIGTERM');
    await exited(child);
    await new Promise((r) => setTimeout(r, 300));
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

/** The program from its start to the end of its launcher page's load event (the page's own clock). */
async function programToLauncher(kept?: string): Promise<{ ms: number; app: Program }> {
  // An earlier start's compiled driver code, as a profile used before has it.
  const prepare = (home: string) => {
    if (!kept) return;
    const data = join(home, 'Kestrove Remote Desktop');
    mkdirSync(data, { recursive: true, mode: 0o700 });
    cpSync(kept, data, { recursive: true });
  };
  const t0 = Date.now();
  const app = await startProgram({ name: 'bench-start', prepare });
  const launcher = await app.pageAt('/launcher.html', 30000);
  await launcher.waitForLoadState('load');
  const loaded = await launcher.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    return performance.timeOrigin + nav.loadEventEnd;
  });
  return { ms: loaded - t0, app };
}

async function timed(cmd: string, args: string[], env?: NodeJS.ProcessEnv): Promise<number> {
  const t0 = performance.now();
  const child = spawn(cmd, args, { env, stdio: 'ignore' });
  await exited(child);
  return performance.now() - t0;
}

export async function startupBench(): Promise<void> {
  console.log('\nstart-up (headless, fresh profiles)');
  const exe = findChromium();
  if (!exe) return console.log('skipped: Chromium not found');
  if (!existsSync(MAIN)) return console.log('skipped: the program is not built (npm run build)');
  const blank: number[] = [];
  const launcher: number[] = [];
  const warm: number[] = [];
  const kept = mkdtempSync(join(tmpdir(), 'bench-kept-'));
  const second: number[] = [];
  const node: number[] = [];
  for (let i = 0; i < TURNS; i++) {
    blank.push(await chromiumToBlank(exe));
    const { ms, app } = await programToLauncher();
    launcher.push(ms);
    for (const f of CACHES) {
      const from = join(app.data, f);
      if (existsSync(from)) cpSync(from, join(kept, f), { recursive: true });
    }
    const again = await programToLauncher(kept);
    warm.push(again.ms);
    await again.app.stop();
    try {
      for (let j = 0; j < TURNS; j++) {
        second.push(await timed(process.execPath, [MAIN, '--headless', '127.0.0.1:3389'], app.env));
        node.push(await timed(process.execPath, ['-e', '0']));
      }
    } finally {
      await app.stop();
    }
  }
  console.log(
    `Chromium alone to a blank page:        ${list(blank)} ms (median ${median(blank).toFixed(0)})`,
  );
  console.log(
    `program to a loaded launcher:          ${list(launcher)} ms (median ${median(launcher).toFixed(0)})`,
  );
  console.log(`the same, driver's code kept:          ${list(warm)} ms (median ${median(warm).toFixed(0)})`);
  rmSync(kept, { recursive: true, force: true });
  console.log(`ratio launcher/Chromium blank: ${(median(launcher) / median(blank)).toFixed(2)} (aim <= 2)`);
  console.log(`ratio with the driver's code kept: ${(median(warm) / median(blank)).toFixed(2)}`);
  console.log(`second start handing over and exiting: median ${median(second).toFixed(0)} ms`);
  console.log(`bare Node starting and exiting:        median ${median(node).toFixed(0)} ms`);
  console.log(`ratio second start/bare Node: ${(median(second) / median(node)).toFixed(2)} (aim: about 1)`);
}

if (process.argv[1] && /startup\.ts$/.test(process.argv[1])) void startupBench();
