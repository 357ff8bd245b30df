// Frames shown per second on a screen that changes at a known rate: an X client on the server's
// display changes the colour of a window over the whole screen RATE times a second; the program's
// session page counts the changes its canvas shows (a pixel looked at on every animation frame),
// and xfreerdp's are counted on its own display by a small X client that looks at the same pixel
// a thousand times a second. CPU per shown frame of the main process, the browser's processes and
// the session's renderer, and of xfreerdp.

import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import type { XDisplay } from '../test/peers/rdp';

export const RATE = 30;
export const SAMPLE_MS = 10000;
const COLOURS = ['#ff0000', '#00ff00', '#0000ff', '#ffff00', '#ff00ff', '#00ffff', '#ffffff', '#000000'];

function until(child: ChildProcess, word: string): Promise<void> {
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (d: Buffer) => d.toString().includes(word) && resolve());
    child.once('exit', (code) => reject(new Error(`exited with ${code} before "${word}"`)));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await gone;
}

/** A window over the whole screen changing colour RATE times a second; answers its stop. */
export async function startChanger(x: XDisplay): Promise<() => Promise<void>> {
  const script = [
    'import tkinter as tk',
    'r = tk.Tk()',
    'r.overrideredirect(True)',
    'r.geometry("%dx%d+0+0" % (r.winfo_screenwidth(), r.winfo_screenheight()))',
    `cs = ${JSON.stringify(COLOURS)}`,
    'n = [0]',
    'def step():',
    '    n[0] += 1',
    '    r.configure(bg=cs[n[0] % len(cs)])',
    `    r.after(${Math.round(1000 / RATE)}, step)`,
    'r.configure(cursor="none")',
    'r.update()',
    'print("ready", flush=True)',
    'step()',
    'r.mainloop()',
  ].join('\n');
  const child = spawn('python3', ['-c', script], {
    env: { ...process.env, DISPLAY: x.display },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  await until(child, 'ready');
  return () => stop(child);
}

/** Changes of the pixel at the middle of the session's canvas per second, counted in the page. */
export function pageFrames(p: Page): Promise<number> {
  return p.evaluate(async (ms) => {
    const canvas = document.querySelector('#stage iron-remote-desktop')?.shadowRoot?.querySelector('canvas');
    if (!canvas) throw new Error('no canvas');
    // The engine's own 2D context when it draws with one (one pixel read), else a 1×1 copy.
    let own: CanvasRenderingContext2D | null = null;
    try {
      own = canvas.getContext('2d');
    } catch {
      own = null; // drawn from elsewhere
    }
    const off = new OffscreenCanvas(1, 1);
    const g = off.getContext('2d', { willReadFrequently: true })!;
    let last = -1;
    let changes = 0;
    const t0 = performance.now();
    while (performance.now() - t0 < ms) {
      await new Promise((r) => requestAnimationFrame(r));
      let d: Uint8ClampedArray;
      if (own) {
        d = own.getImageData(canvas.width >> 1, canvas.height >> 1, 1, 1).data;
      } else {
        const bmp = await createImageBitmap(canvas, canvas.width >> 1, canvas.height >> 1, 1, 1);
        g.drawImage(bmp, 0, 0);
        bmp.close();
        d = g.getImageData(0, 0, 1, 1).data;
      }
      const v = (d[0] << 16) | (d[1] << 8) | d[2];
      if (last >= 0 && v !== last) changes++;
      last = v;
    }
    return changes / ((performance.now() - t0) / 1000);
  }, SAMPLE_MS);
}

/** Changes of the pixel at (x, y) of an X display per second, looked at every millisecond. */
export async function displayFrames(display: string, x: number, y: number): Promise<number> {
  const script = [
    'import ctypes, time',
    'X = ctypes.cdll.LoadLibrary("libX11.so.6")',
    'X.XOpenDisplay.restype = ctypes.c_void_p',
    'X.XDefaultRootWindow.restype = ctypes.c_ulong',
    'X.XDefaultRootWindow.argtypes = [ctypes.c_void_p]',
    'X.XGetImage.restype = ctypes.c_void_p',
    'X.XGetImage.argtypes = [ctypes.c_void_p, ctypes.c_ulong, ctypes.c_int, ctypes.c_int, ctypes.c_uint, ctypes.c_uint, ctypes.c_ulong, ctypes.c_int]',
    'X.XGetPixel.restype = ctypes.c_ulong',
    'X.XGetPixel.argtypes = [ctypes.c_void_p, ctypes.c_int, ctypes.c_int]',
    'X.XFree.argtypes = [ctypes.c_void_p]',
    'd = X.XOpenDisplay(None)',
    'root = X.XDefaultRootWindow(d)',
    `end = time.time() + ${SAMPLE_MS / 1000}`,
    't0 = time.time()',
    'last = None',
    'changes = 0',
    'while time.time() < end:',
    `    img = X.XGetImage(d, root, ${x}, ${y}, 1, 1, 0xffffffff, 2)`,
    '    p = X.XGetPixel(img, 0, 0)',
    '    if last is not None and p != last: changes += 1',
    '    last = p',
    '    time.sleep(0.001)',
    'print(changes / (time.time() - t0), flush=True)',
  ].join('\n');
  const child = spawn('python3', ['-c', script], {
    env: { ...process.env, DISPLAY: display },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  const code = await new Promise<number | null>((r) => child.once('exit', r));
  if (code !== 0) throw new Error('the display sampler failed');
  return Number(out.trim());
}

/** CPU time of all threads of the process, in ms (scheduler statistics). */
export function cpuMs(pid: number): number {
  let sum = 0;
  try {
    for (const t of readdirSync(`/proc/${pid}/task`)) {
      try {
        sum += Number(readFileSync(`/proc/${pid}/task/${t}/schedstat`, 'utf8').split(' ')[0]) / 1e6;
      } catch {
        // the thread ended meanwhile
      }
    }
  } catch {
    // the process ended
  }
  return sum;
}

/** Whether the process is one of the browser's renderers. */
export function isRenderer(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer');
  } catch {
    return false;
  }
}

/**
 * Where the session renderer's main thread spends its time while the screen changes, from a CPU
 * profile of the page: the engine (its WebAssembly and scripts, and the browser calls they make),
 * the page's own script, garbage collection, and the rest (the browser's own work on that thread).
 */
export async function rendererSplit(
  p: Page,
  ms = 3000,
): Promise<{ engine: number; page: number; gc: number; other: number }> {
  const cdp = await p.context().newCDPSession(p);
  try {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
    await new Promise((r) => setTimeout(r, ms));
    const { profile } = await cdp.send('Profiler.stop');
    type Kind = 'engine' | 'page' | 'gc' | 'other' | 'idle';
    // A node counts for the engine or the page when it or a caller is theirs: the canvas calls
    // the engine makes are its drawing.
    const parent = new Map<number, number>();
    for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const own = (id: number): Kind | null => {
      const n = byId.get(id)!;
      const url = n.callFrame.url ?? '';
      const name = n.callFrame.functionName;
      if (name === '(idle)') return 'idle';
      if (name === '(garbage collector)') return 'gc';
      if (url.startsWith('data:') || url.includes('iron-remote-desktop') || name.startsWith('wasm'))
        return 'engine';
      if (/\/direct(-socket)?\.js/.test(url)) return 'page';
      return null;
    };
    const kind = (id: number): Kind => {
      for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
        const k = own(at);
        if (k) return k;
      }
      return 'other';
    };
    const sum: Record<Kind, number> = { engine: 0, page: 0, gc: 0, other: 0, idle: 0 };
    // The first sample's delta counts from the profiler's own start of time, not from the
    // previous sample (seen as tens of seconds in a 3 s profile): it is left out.
    profile.samples?.forEach((id, i) => {
      if (i > 0) sum[kind(id)] += profile.timeDeltas?.[i] ?? 0;
    });
    const busy = sum.engine + sum.page + sum.gc + sum.other || 1;
    return { engine: sum.engine / busy, page: sum.page / busy, gc: sum.gc / busy, other: sum.other / busy };
  } finally {
    await cdp.detach().catch(() => {});
  }
}
