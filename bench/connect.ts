// Connect time and idle cost of the built program (Chromium host, headless) against a local
// freerdp-shadow server (NLA, on Xvfb): Connect-to-first-picture on the first and on repeated
// attempts, next to xfreerdp's start-to-active time against the same server when it is installed;
// then CPU and memory (PSS) of the main process and of the browser's processes, with only the
// launcher open and with four idle connected sessions. Prints figures; asserts nothing.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { en } from '../app/src/i18n/en';
import { MAIN, startProgram, waitFor, type Program } from '../test/helpers/program';
import { paintSolid, startShadow, startXvfb, type RdpServer, type XDisplay } from '../test/peers/rdp';
import { addPictureProbe } from '../test/helpers/canvas';
import {
  RATE,
  SAMPLE_MS,
  cpuMs,
  displayFrames,
  isRenderer,
  pageFrames,
  rendererSplit,
  startChanger,
} from './picture';

const LOGIN = { user: 'tester', password: 'Secret123!' };
// The shared screen alternates between two colours, so that each attempt waits for a new picture.
const COLOURS: [string, number[]][] = [
  ['#3a7bd5', [0x3a, 0x7b, 0xd5]],
  ['#d5843a', [0xd5, 0x84, 0x3a]],
];
const REPEATS = Number(process.env.REPEATS ?? 4);
const SESSIONS = 4;
const PAUSE_MS = 5000;
const IDLE_SAMPLE_MS = 20000;
// Long enough for the garbage collections V8 runs once after start-up to be over.
const SETTLE_MS = 30000;

const have = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The session page of the program, once its engine is loaded and it shows its login card. */
export async function sessionPage(app: Program, skip: Page[] = []): Promise<Page> {
  const p = await app
    .pageAt((u) => u.endsWith('/direct.html'), 30000)
    .then(() =>
      waitFor('a new session page', () =>
        app.pages().find((q) => q.url().endsWith('/direct.html') && !skip.includes(q)),
      ),
    );
  await p.waitForSelector('#card:visible', { timeout: 30000 });
  return p;
}

/**
 * Presses Connect and answers the time from the press to the first frame on which the canvas
 * shows the server's picture, measured inside the page.
 */
export async function connectToPicture(p: Page, rgb: number[]): Promise<number> {
  await p.fill('#user', LOGIN.user);
  await p.fill('#pass', LOGIN.password);
  await addPictureProbe(p);
  // One loop without inner functions: the page gets the function's text only.
  return p.evaluate(async (rgb) => {
    const probe = (window as unknown as { __pictureMatch(rgb: number[]): Promise<number> }).__pictureMatch;
    const t0 = performance.now();
    (document.querySelector('#connect') as HTMLButtonElement).click();
    for (;;) {
      if ((await probe(rgb)) > 0.9) return performance.now() - t0;
      if (performance.now() - t0 > 60000) throw new Error('no picture within 60 s');
      await new Promise((r) => setTimeout(r, 5));
    }
  }, rgb);
}

async function disconnect(p: Page): Promise<void> {
  await p.click('#disc');
  await p.waitForFunction((t) => document.querySelector('#tag')?.textContent === t, en.dDisconnected, {
    timeout: 30000,
  });
}

/** xfreerdp's start to its connection's "active" state, on a display of its own. */
async function xfreerdpToActive(server: RdpServer, display: string): Promise<number> {
  const { ms, child } = await startXfreerdp(server, display);
  await stop(child);
  return ms;
}

/** xfreerdp started and active; it keeps running. */
async function startXfreerdp(
  server: RdpServer,
  display: string,
): Promise<{ ms: number; child: ChildProcess }> {
  const t0 = performance.now();
  const child = spawn(
    'stdbuf',
    [
      '-oL',
      '-eL',
      'xfreerdp',
      `/v:${server.host}:${server.port}`,
      `/u:${LOGIN.user}`,
      `/p:${LOGIN.password}`,
      '/cert:ignore',
      '/log-level:DEBUG',
    ],
    { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  try {
    const ms = await new Promise<number>((resolve, reject) => {
      let text = '';
      const read = (d: Buffer) => {
        text += d.toString();
        if (text.includes('--> CONNECTION_STATE_ACTIVE')) resolve(performance.now() - t0);
        else if (text.length > 1 << 20) text = text.slice(-4096);
      };
      child.stdout.on('data', read);
      child.stderr.on('data', read);
      child.once('exit', (code) => reject(new Error(`xfreerdp exited with ${code} before it was active`)));
      setTimeout(() => reject(new Error('xfreerdp not active within 60 s')), 60000).unref();
    });
    return { ms, child };
  } catch (err) {
    await stop(child);
    throw err;
  }
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || !child.pid) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const late = setTimeout(() => child.kill('SIGKILL'), 3000);
  await gone;
  clearTimeout(late);
}

/** The process and all its descendants, from /proc. */
function descendants(pid: number): number[] {
  const kids = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      kids.set(ppid, [...(kids.get(ppid) ?? []), Number(name)]);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const k of kids.get(p) ?? []) {
      out.push(k);
      walk(k);
    }
  };
  walk(pid);
  return out;
}

/** CPU time of all threads of the process, in nanoseconds (scheduler statistics). */
function cpuNs(pid: number): number {
  let sum = 0;
  try {
    for (const t of readdirSync(`/proc/${pid}/task`)) {
      try {
        sum += Number(readFileSync(`/proc/${pid}/task/${t}/schedstat`, 'utf8').split(' ')[0]);
      } catch {
        // the thread ended meanwhile
      }
    }
  } catch {
    // the process ended
  }
  return sum;
}

function pssKiB(pid: number): number {
  try {
    return Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'))?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/**
 * CPU in % of one core over the sample and PSS, of the main process (by its pid) and of its
 * browser's, after the program settled.
 */
export async function idleCost(
  main: number,
  label: string,
): Promise<{ main: number; browser: number; pss: number }> {
  await sleep(SETTLE_MS);
  const others = descendants(main);
  const before = [cpuNs(main), others.reduce((s, p) => s + cpuNs(p), 0)];
  const t0 = performance.now();
  await sleep(IDLE_SAMPLE_MS);
  const seconds = (performance.now() - t0) / 1000;
  const after = [cpuNs(main), others.reduce((s, p) => s + cpuNs(p), 0)];
  const cpu = after.map((a, i) => (a - before[i]) / 1e7 / seconds);
  const pss = [pssKiB(main), others.reduce((s, p) => s + pssKiB(p), 0)].map((k) => k / 1024);
  console.log(
    `${label.padEnd(30)} main ${cpu[0].toFixed(2).padStart(5)} % of a core, PSS ${pss[0].toFixed(0).padStart(4)} MiB;  browser (${others.length} processes) ${cpu[1].toFixed(2).padStart(5)} %, PSS ${pss[1].toFixed(0).padStart(4)} MiB`,
  );
  return { main: cpu[0], browser: cpu[1], pss: pss[0] + pss[1] };
}

/** Counts each session page's clipboard reads from now on. */
async function countClipboardReads(pages: Page[]): Promise<void> {
  for (const p of pages)
    await p.evaluate(() => {
      const w = window as unknown as { __reads?: number; __since?: number };
      w.__reads = 0;
      w.__since = performance.now();
      const c = navigator.clipboard as unknown as Record<string, (...a: unknown[]) => unknown>;
      for (const k of ['read', 'readText']) {
        const f = c[k].bind(c);
        c[k] = (...a: unknown[]) => {
          w.__reads = (w.__reads ?? 0) + 1;
          return f(...a);
        };
      }
    });
}

/** Clipboard reads per second of all the pages together since they were counted. */
async function clipboardReads(pages: Page[]): Promise<number> {
  let sum = 0;
  for (const p of pages)
    sum += await p.evaluate(() => {
      const w = window as unknown as { __reads?: number; __since?: number };
      return (w.__reads ?? 0) / ((performance.now() - (w.__since ?? 0)) / 1000);
    });
  return sum;
}

/** CPU in ms of the main process, all browser processes and the busiest renderer over `run`. */
async function cpuOver<T>(main: number, run: () => Promise<T>): Promise<{ value: T; cpu: number[] }> {
  const procs = descendants(main);
  const renderers = procs.filter(isRenderer);
  const before = [cpuMs(main), ...procs.map(cpuMs)];
  const rBefore = renderers.map(cpuMs);
  const value = await run();
  const after = [cpuMs(main), ...procs.map(cpuMs)];
  const rAfter = renderers.map(cpuMs);
  const browser = after.slice(1).reduce((a, v, i) => a + v - before[i + 1], 0);
  const renderer = Math.max(0, ...rAfter.map((v, i) => v - rBefore[i]));
  return { value, cpu: [after[0] - before[0], browser, renderer] };
}

/**
 * Frames shown per second on a screen changing RATE times a second, against xfreerdp's (on a
 * server of its own: a shadow server encodes for each of its clients).
 */
export async function pictureRate(
  app: Program,
  page: Page,
  display: XDisplay,
  server: RdpServer,
  clientX: XDisplay | undefined,
): Promise<void> {
  const stopChanger = await startChanger(display);
  try {
    await sleep(1000);
    const s = SAMPLE_MS / 1000;
    const { value: fps, cpu } = await cpuOver(app.proc.pid!, () => pageFrames(page));
    const per = (ms: number) => (fps > 0 ? (ms / (fps * s)).toFixed(1) : '-');
    console.log(
      `program frames shown: ${fps.toFixed(1)} per second of the screen's ${RATE}; CPU per frame: main ${per(cpu[0])} ms, browser (all) ${per(cpu[1])} ms, session renderer ${per(cpu[2])} ms`,
    );
    try {
      const split = await rendererSplit(page);
      const pc = (x: number) => `${(x * 100).toFixed(0)} %`;
      console.log(
        `session renderer's main thread while busy: the engine ${pc(split.engine)}, the page's own script ${pc(split.page)}, garbage collection ${pc(split.gc)}, the browser's own work ${pc(split.other)}`,
      );
    } catch (err) {
      console.log(`session renderer's split: not measured (${(err as Error).message.split('\n')[0]})`);
    }
    if (!clientX) return console.log('xfreerdp: not installed, no comparison of frames');
    // xfreerdp as it starts (the graphics pipeline), then with the codec the engine speaks
    // (RemoteFX surface bits, no graphics pipeline): what is left is the engine's own.
    for (const [label, extra] of [
      ['xfreerdp', []],
      ["xfreerdp with the engine's codec (RemoteFX, no graphics pipeline)", ['/rfx', '-gfx']],
    ] as const) {
      const xf = spawn(
        'xfreerdp',
        [
          `/v:${server.host}:${server.port}`,
          `/u:${LOGIN.user}`,
          `/p:${LOGIN.password}`,
          '/cert:ignore',
          ...extra,
        ],
        { env: { ...process.env, DISPLAY: clientX.display }, stdio: 'ignore' },
      );
      try {
        await sleep(4000);
        const c0 = cpuMs(xf.pid!);
        const xfps = await displayFrames(clientX.display, 640, 400);
        const xcpu = cpuMs(xf.pid!) - c0;
        console.log(
          `${label} frames shown: ${xfps.toFixed(1)} per second; CPU per frame ${xfps > 0 ? (xcpu / (xfps * s)).toFixed(1) : '-'} ms`,
        );
        console.log(
          `ratio frames shown program/${label}: ${(fps / xfps).toFixed(2)}${extra.length ? '' : ' (aim >= 0.9)'}`,
        );
      } finally {
        await stop(xf);
      }
    }
  } finally {
    await stopChanger();
  }
}

export async function connectBench(): Promise<void> {
  console.log(
    '\nconnect time and idle cost of the program (Chromium host, headless, local freerdp-shadow, NLA)',
  );
  const missing = ['Xvfb', 'freerdp-shadow-cli', 'winpr-hash'].filter((c) => !have(c));
  if (missing.length) return console.log(`skipped: ${missing.join(', ')} not installed`);
  if (!existsSync(MAIN)) return console.log('skipped: the program is not built (npm run build)');
  let x: XDisplay | undefined;
  let unpaint: (() => Promise<void>) | undefined;
  let over: (() => Promise<void>) | undefined;
  const servers: (RdpServer & { home: string })[] = [];
  let app: Program | undefined;
  let idleApp: Program | undefined;
  let clientX: XDisplay | undefined;
  try {
    x = await startXvfb();
    const display = x;
    unpaint = await paintSolid(x, COLOURS[0][0]);
    // Attempt i waits for colour i % 2: the second colour is a window over the first.
    const paint = async (i: number): Promise<number[]> => {
      if (i % 2 === 1 && !over) over = await paintSolid(display, COLOURS[1][0]);
      if (i % 2 === 0 && over) {
        await over();
        over = undefined;
      }
      return COLOURS[i % 2][1];
    };
    // One server per session: the program opens one session per address.
    for (let i = 0; i < SESSIONS; i++) servers.push(await startShadow(x, LOGIN));
    const server = servers[0];
    // A shadow server starts capturing the screen for its first client only, which delays that
    // client's first picture by some 300 ms: one xfreerdp connection to each server first, so that
    // every figure below is the client's own.
    const xfreerdp = have('xfreerdp') && have('stdbuf');
    if (xfreerdp) {
      clientX = await startXvfb();
      for (const s of servers) await xfreerdpToActive(s, clientX.display);
    } else {
      console.log("xfreerdp not installed: each first attempt includes the server's start of capture");
    }
    const addressOf = (s: RdpServer) => `${s.host}:${s.port}`;
    const address = addressOf(server);

    // The launcher alone, in a fresh profile.
    idleApp = await startProgram({ name: 'bench-idle' });
    await idleApp.pageAt('/launcher.html', 30000);
    const alone = await idleCost(idleApp.proc.pid!, 'only the launcher');
    await idleApp.stop();
    idleApp = undefined;

    app = await startProgram({ name: 'bench-connect', args: [address] });
    const first = await sessionPage(app);
    const times = [await connectToPicture(first, await paint(0))];
    for (let i = 1; i <= REPEATS; i++) {
      await disconnect(first);
      times.push(await connectToPicture(first, await paint(i)));
    }
    // A reconnect after a pause: the engine's code has gone cold meanwhile.
    await disconnect(first);
    await sleep(PAUSE_MS);
    const paused = await connectToPicture(first, await paint(REPEATS + 1));
    const again = median(times.slice(1));
    console.log(
      `program Connect to first picture: first ${times[0].toFixed(0)} ms, repeated ${times
        .slice(1)
        .map((t) => t.toFixed(0))
        .join(' / ')} ms (median ${again.toFixed(0)}); first/repeated ${(times[0] / again).toFixed(2)}`,
    );
    console.log(
      `program Connect after a ${PAUSE_MS / 1000} s pause: ${paused.toFixed(0)} ms; after a pause/repeated ${(paused / again).toFixed(2)} (aim about 1)`,
    );
    if (xfreerdp && clientX) {
      const xf: number[] = [];
      for (let i = 0; i <= REPEATS; i++) xf.push(await xfreerdpToActive(server, clientX.display));
      const xfAgain = median(xf.slice(1));
      console.log(
        `xfreerdp start to active:         first ${xf[0].toFixed(0)} ms, repeated ${xf
          .slice(1)
          .map((t) => t.toFixed(0))
          .join(' / ')} ms (median ${xfAgain.toFixed(0)})`,
      );
      console.log(
        `ratio program/xfreerdp: first ${(times[0] / xf[0]).toFixed(2)}, repeated ${(again / xfAgain).toFixed(2)}`,
      );
    } else {
      console.log('xfreerdp: not installed (Debian freerdp2-x11), no comparison');
    }

    await pictureRate(app, first, display, servers[1], xfreerdp ? clientX : undefined);

    // Four idle connected sessions: the first stays connected, three more are opened by later
    // starts with the other servers' addresses.
    const open = [first];
    const rgb = await paint(REPEATS + 2);
    const others: number[] = [];
    for (const s of servers.slice(1)) {
      const later = app.start(addressOf(s));
      await new Promise((r) => later.once('exit', r));
      const p = await sessionPage(app, open);
      others.push(await connectToPicture(p, rgb));
      open.push(p);
    }
    console.log(
      `program, first attempt of ${SESSIONS - 1} more sessions (new pages, same program): ${others.map((t) => t.toFixed(0)).join(' / ')} ms`,
    );
    await countClipboardReads(open);
    const busy = await idleCost(app.proc.pid!, `${SESSIONS} idle connected sessions`);
    const reads = await clipboardReads(open);
    console.log(`clipboard reads of the ${SESSIONS} session pages: ${reads.toFixed(1)} per second`);
    console.log(
      `aim: main under 0.5 % of a core with ${SESSIONS} idle sessions (now ${busy.main.toFixed(2)} %; launcher only ${alone.main.toFixed(2)} %), all browser processes under 4 % (now ${busy.browser.toFixed(2)} %)`,
    );
    console.log(
      `memory per idle connected session (PSS of all processes over the launcher alone): ${((busy.pss - alone.pss) / SESSIONS).toFixed(0)} MiB`,
    );
  } catch (err) {
    console.log(`connect bench failed: ${(err as Error).message}`);
    process.exitCode = 1;
  } finally {
    await idleApp?.stop().catch(() => {});
    await app?.stop().catch(() => {});
    await clientX?.stop();
    for (const s of servers) await s.stop();
    await over?.();
    await unpaint?.();
    await x?.stop();
  }
}

if (process.argv[1] && /connect\.ts$/.test(process.argv[1])) void connectBench();
