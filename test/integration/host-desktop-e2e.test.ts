// The Chromium host as a person meets it on a display: the built program on Xvfb under a real
// window manager (openbox), looked at on the real X screen (`import -window root`) and driven with
// xdotool as well as over DevTools. One launcher app window without browser interface; after
// Connect one main window with the side list left and the session right; two sessions switched
// from the side list; F11 to the window system's full screen and back, never reaching the remote
// desktop while Ctrl+Tab does; the window system's close asks first; a renderer that ends drops
// its sessions with one message; SIGTERM, then a start that restores nothing of the old run.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { en } from '../../app/src/i18n/en';
import { startHostile } from '../peers/hostile';
import { startShadow, startXvfb, type RdpServer, type XDisplay } from '../peers/rdp';
import { exited, MAIN, SHOTS, waitFor } from '../helpers/program';

const TOOLS = ['Xvfb', 'openbox', 'import', 'xdotool', 'python3', 'freerdp-shadow-cli'];
const missing = TOOLS.filter((t) => spawnSync('sh', ['-c', `command -v ${t}`]).status !== 0);
const skip = missing.length ? `needs ${missing.join(', ')}` : false;

const SCREEN = { width: 1600, height: 1000 };
const LOGIN = { user: 'tester', password: 'Secret123!' };
const BLUE = [0x3a, 0x7b, 0xd5];

let screen: XDisplay;
let wm: ChildProcess;
let remote: XDisplay;
let server: RdpServer;
let keys: ChildProcess;
let heard = '';
let home = '';
let app: ChildProcess | null = null;
let browser: Browser | null = null;

const x = (...args: string[]) =>
  execFileSync('xdotool', args, {
    env: { ...process.env, DISPLAY: screen.display },
    // A window that closes while it is looked at is only a window fewer.
    stdio: ['ignore', 'pipe', 'ignore'],
  })
    .toString()
    .trim();

/** The real screen as RGB bytes. */
function grab(): Buffer {
  return execFileSync('import', ['-window', 'root', '-depth', '8', 'rgb:-'], {
    env: { ...process.env, DISPLAY: screen.display },
    maxBuffer: 64 << 20,
  });
}
function pixel(shot: Buffer, px: number, py: number): number[] {
  const i = (py * SCREEN.width + px) * 3;
  return [shot[i], shot[i + 1], shot[i + 2]];
}
const near = (a: number[], b: number[], d = 24) => a.every((v, i) => Math.abs(v - b[i]) <= d);

/** A picture of the real screen for a reviewer. */
function screenShot(name: string): void {
  mkdirSync(SHOTS, { recursive: true });
  execFileSync('import', ['-window', 'root', join(SHOTS, `desktop-${name}.png`)], {
    env: { ...process.env, DISPLAY: screen.display },
  });
}

interface Geometry {
  id: string;
  x: number;
  y: number;
  width: number;
  height: number;
}
/** The visible windows whose title matches, with their place and size on the screen. */
function windows(name: string): Geometry[] {
  let ids: string[] = [];
  try {
    ids = x('search', '--onlyvisible', '--name', name).split('\n').filter(Boolean);
  } catch {
    return [];
  }
  return ids.map((id) => {
    const g = Object.fromEntries(
      x('getwindowgeometry', '--shell', id)
        .split('\n')
        .map((l) => l.split('=')),
    ) as Record<string, string>;
    return { id, x: Number(g.X), y: Number(g.Y), width: Number(g.WIDTH), height: Number(g.HEIGHT) };
  });
}

async function startApp(...args: string[]): Promise<void> {
  const data = join(home, 'Kestrove Remote Desktop');
  const portFile = join(data, 'chromium-profile', 'DevToolsActivePort');
  rmSync(portFile, { force: true });
  app = spawn(process.execPath, [MAIN, '--remote-debugging-port=0', ...args], {
    env: { ...process.env, XDG_CONFIG_HOME: home, DISPLAY: screen.display, WAYLAND_DISPLAY: '' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  app.stderr?.resume();
  const port = await waitFor('the DevTools port', () =>
    existsSync(portFile) ? readFileSync(portFile, 'utf8').split('\n')[0] : null,
  );
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { noDefaults: true });
  // The program answers the browser's questions itself: this driver leaves them alone.
  const leave = (p: Page) => p.on('dialog', () => {});
  for (const c of browser.contexts()) {
    c.pages().forEach(leave);
    c.on('page', leave);
  }
}

const pages = (): Page[] => browser?.contexts().flatMap((c) => c.pages()) ?? [];
/** A frame of the program (a window's own page or a view) whose address ends with the text. */
function frameAt(end: string): Promise<Frame> {
  return waitFor(`a frame at ${end}`, () =>
    pages()
      .flatMap((p) => p.frames())
      .find((f) => f.url().endsWith(end)),
  );
}
/** The main window's composer page. */
const mainPage = () =>
  waitFor('the main window', () =>
    pages().find((p) => p.frames().some((f) => f.url().endsWith('/shell/shell.html'))),
  );

/** The composer's frames (by the bridge of their page) with their place in the window and whether they show. */
async function placed(
  p: Page,
): Promise<{ name: string; bridge: string; x: number; width: number; shown: boolean }[]> {
  return p.evaluate(() =>
    [...document.querySelectorAll('iframe')].map((f) => {
      const r = f.getBoundingClientRect();
      return {
        name: f.name,
        bridge: f.name.split(':')[1] ?? '',
        x: r.x,
        width: r.width,
        shown: getComputedStyle(f).visibility === 'visible',
      };
    }),
  );
}

/** A question box or menu of the program showing the text (an app window of its own). */
function box(text: string): Promise<Page> {
  return waitFor(`a box with "${text}"`, async () => {
    for (const p of pages()) {
      const hit = await p
        .evaluate(
          (t) =>
            !!document.body?.classList.contains('kestrove-dialog') && document.body.innerText.includes(t),
          text,
        )
        .catch(() => false);
      if (hit) return p;
    }
    return null;
  });
}

before(async () => {
  if (skip) return;
  screen = await startXvfb(SCREEN.width, SCREEN.height);
  wm = spawn('openbox', [], { env: { ...process.env, DISPLAY: screen.display }, stdio: 'ignore' });
  remote = await startXvfb(1280, 800);
  // The remote desktop: one blue window that has the keyboard and writes down every key it gets.
  keys = spawn(
    'python3',
    [
      '-c',
      [
        'import sys, tkinter',
        'r = tkinter.Tk()',
        'r.overrideredirect(True)',
        'r.geometry("1280x800+0+0")',
        'r.configure(bg="#3a7bd5", cursor="none")',
        'r.bind("<KeyPress>", lambda e: print("down", e.keysym, flush=True))',
        'r.update()',
        'r.focus_force()',
        'print("ready", flush=True)',
        'r.mainloop()',
      ].join('\n'),
    ],
    { env: { ...process.env, DISPLAY: remote.display }, stdio: ['ignore', 'pipe', 'ignore'] },
  );
  keys.stdout?.on('data', (d: Buffer) => (heard += d.toString()));
  await waitFor('the remote desktop', () => heard.includes('ready'));
  server = await startShadow(remote, LOGIN);
  home = mkdtempSync(join(tmpdir(), 'kestrove-desktop-'));
  await startApp();
});

after(async () => {
  await browser?.close().catch(() => {});
  if (app?.pid && app.exitCode === null) {
    app.kill('SIGTERM');
    await Promise.race([exited(app), new Promise((r) => setTimeout(r, 5000))]);
    if (app.exitCode === null) app.kill('SIGKILL');
  }
  keys?.kill();
  await server?.stop();
  await remote?.stop();
  wm?.kill();
  await screen?.stop();
  // The program's own log, for whoever looks into a failure.
  const log = join(home, 'Kestrove Remote Desktop', 'logs', 'main.log');
  if (home && existsSync(log)) copyFileSync(log, join(SHOTS, '..', 'desktop-e2e-main.log'));
  if (home) rmSync(home, { recursive: true, force: true });
});

const TITLE = en.title;

/** Sets the theme through the launcher's bridge, as the settings page does; waits until every page shows it. */
async function theme(t: 'light' | 'dark'): Promise<void> {
  const launcher = await frameAt('/launcher/launcher.html');
  await launcher.evaluate(
    (v) =>
      (window as unknown as { kestrove: { setSettings(s: object): Promise<void> } }).kestrove.setSettings({
        theme: v,
      }),
    t,
  );
  for (const p of pages())
    await p.waitForFunction((v) => matchMedia(`(prefers-color-scheme: ${v})`).matches, t).catch(() => {});
  // One frame painted after the change.
  for (const p of pages()) await p.evaluate(() => new Promise(requestAnimationFrame)).catch(() => {});
}

test('the launcher is an app window of its own: 460 × 620, no browser interface', { skip }, async () => {
  const [w] = await waitFor(
    'the launcher window',
    () => windows(`^${TITLE}$`).length === 1 && windows(`^${TITLE}$`),
  );
  assert.deepEqual([w.width, w.height], [460, 620]);
  const launcher = await frameAt('/launcher/launcher.html');
  await launcher.waitForFunction(() => document.activeElement?.id === 'computer');
  const page = launcher.page();
  // Nothing of the browser inside the window: the page fills it.
  assert.deepEqual(
    await page.evaluate(() => [innerWidth, innerHeight, outerWidth, outerHeight]),
    [460, 620, 460, 620],
  );
  for (const t of ['light', 'dark'] as const) {
    await theme(t);
    screenShot(`launcher-${t}`);
  }
  await theme('light');
});

test(
  'after Connect one main window: the side list left, the session right, nothing cut off',
  { skip },
  async () => {
    // Typed as a person would: the computer field has the keyboard.
    x('type', '--delay', '10', `127.0.0.1:${server.port}`);
    x('key', 'Return');
    const [w] = await waitFor('the main window', () => {
      const found = windows(`Quellora Remote Desktop$`).filter((g) => g.width === 1360);
      return found.length === 1 && found;
    });
    assert.equal(w.height, 860);
    const direct = await frameAt('/direct.html');
    await direct.waitForSelector('#pass');
    await direct.fill('#user', LOGIN.user);
    await direct.focus('#pass');
    x('type', '--delay', '10', LOGIN.password);
    x('key', 'Return');
    // The remote picture shows right of the side list, on the real screen.
    const mid = { x: w.x + 252 + (1360 - 252) / 2, y: w.y + 860 / 2 };
    await waitFor('the remote picture on the screen', () => near(pixel(grab(), mid.x, mid.y), BLUE), 30000);
    const shot = grab();
    assert.ok(!near(pixel(shot, w.x + 100, w.y + 300), BLUE), 'the side list is not covered');
    const main = await mainPage();
    const frames = await placed(main);
    const side = frames.find((f) => f.bridge === 'kestroveShell')!;
    const view = frames.find((f) => f.bridge === 'kestroveDirect')!;
    assert.deepEqual([side.x, side.width, side.shown], [0, 1360, true]);
    assert.deepEqual([view.x, view.width, view.shown], [252, 1108, true]);
    for (const t of ['light', 'dark'] as const) {
      await theme(t);
      screenShot(`main-one-session-${t}`);
    }
  },
);

test(
  'F11 and the Full screen button make the main window cover the screen and back; the remote desktop never hears F11, Ctrl+Tab it does',
  { skip },
  async () => {
    heard = '';
    x('key', 'F11');
    await waitFor('the main window in full screen', () =>
      windows('Quellora Remote Desktop$').some((g) => g.width === SCREEN.width && g.height === SCREEN.height),
    );
    const main = await mainPage();
    await waitFor('the session across the screen', async () =>
      (await placed(main)).some(
        (f) => f.shown && f.bridge === 'kestroveDirect' && f.x === 0 && f.width === SCREEN.width,
      ),
    );
    await waitFor('the picture on the screen', () =>
      near(pixel(grab(), SCREEN.width / 2, SCREEN.height / 2), BLUE),
    );
    screenShot('full-screen-dark');
    await theme('light');
    screenShot('full-screen-light');
    x('key', 'F11');
    await waitFor('the main window back', () =>
      windows('Quellora Remote Desktop$').some((g) => g.width === 1360),
    );
    x('key', 'ctrl+Tab');
    await waitFor('Ctrl+Tab at the remote desktop', () => /down Tab/.test(heard), 10000);
    assert.doesNotMatch(heard, /F11/, 'F11 stayed with the program');
    // The session's Full screen button does the same.
    const direct = await frameAt('/direct.html');
    await direct.click('#full');
    await waitFor('full screen from the button', () =>
      windows('Quellora Remote Desktop$').some((g) => g.width === SCREEN.width && g.height === SCREEN.height),
    );
    // The browser's own way out (Esc held down) ends the program's full screen too: the side
    // list comes back beside the session, and the next F11 goes into full screen again.
    x('keydown', 'Escape');
    try {
      await waitFor('the main window back after Esc', () =>
        windows('Quellora Remote Desktop$').some((g) => g.width === 1360),
      );
    } finally {
      x('keyup', 'Escape');
    }
    await waitFor('the side list beside the session', async () =>
      (await placed(main)).some((f) => f.shown && f.bridge === 'kestroveDirect' && f.x === 252),
    );
    x('key', 'F11');
    await waitFor('full screen again', () =>
      windows('Quellora Remote Desktop$').some((g) => g.width === SCREEN.width && g.height === SCREEN.height),
    );
    x('key', 'F11');
    await waitFor('the main window back again', () =>
      windows('Quellora Remote Desktop$').some((g) => g.width === 1360),
    );
    await theme('light');
  },
);

test(
  'two sessions switched from the side list in the same window; the side list folds',
  { skip },
  async () => {
    // A later start hands its target over: the second session opens in the same main window.
    const second = spawn(process.execPath, [MAIN, `localhost:${server.port}`], {
      env: { ...process.env, XDG_CONFIG_HOME: home, DISPLAY: screen.display },
      stdio: 'ignore',
    });
    assert.equal(await exited(second), 0);
    const main = await mainPage();
    await waitFor('two session frames', async () => (await placed(main)).length === 3);
    assert.equal(
      windows('Quellora Remote Desktop$').filter((g) => g.width === 1360).length,
      1,
      'one main window',
    );
    const shell = await frameAt('/shell/shell.html');
    await shell.waitForFunction(() => document.querySelectorAll('.row[data-id]').length >= 2);
    for (const t of ['light', 'dark'] as const) {
      await theme(t);
      screenShot(`main-two-sessions-${t}`);
    }
    await theme('light');
    // Picking the first session's row on the screen shows it again.
    const [w] = windows('Quellora Remote Desktop$').filter((g) => g.width === 1360);
    const row = await shell.evaluate(() => {
      const rows = [...document.querySelectorAll<HTMLElement>('.row[data-id]')];
      const r = rows.find((el) => el.textContent?.includes('127.0.'))!.getBoundingClientRect();
      return { x: r.x + 40, y: r.y + r.height / 2 };
    });
    x('mousemove', String(w.x + row.x), String(w.y + row.y), 'click', '1');
    await waitFor('the first session shown', async () => {
      const f = await placed(main);
      return (
        f.filter((v) => v.shown && v.bridge === 'kestroveDirect').length === 1 &&
        (await main.title()).startsWith('127.0.')
      );
    });
    // The hidden session goes on but is hidden and without the keyboard to its page; the shown one is not.
    const seen = await Promise.all(
      (await placed(main))
        .filter((f) => f.bridge === 'kestroveDirect')
        .map(async (f) => {
          const frame = main.frames().find((x) => x.name() === f.name)!;
          return [f.shown, await frame.evaluate(() => [document.visibilityState, document.hasFocus()])];
        }),
    );
    assert.deepEqual(
      seen.sort((a, b) => Number(b[0]) - Number(a[0])),
      [
        [true, ['visible', true]],
        [false, ['hidden', false]],
      ],
    );
    await shell.click('#fold');
    await waitFor('the views beside the folded list', async () =>
      (await placed(main)).some((f) => f.shown && f.bridge === 'kestroveDirect' && f.x === 56),
    );
    for (const t of ['light', 'dark'] as const) {
      await theme(t);
      screenShot(`side-list-folded-${t}`);
    }
    await shell.click('#fold');
    await theme('light');
  },
);

test(
  'in the main window a web page reaches no other frame and cannot take another bridge',
  { skip },
  async () => {
    const site = await startHostile();
    try {
      const later = spawn(process.execPath, [MAIN, site.page('plain')], {
        env: { ...process.env, XDG_CONFIG_HOME: home, DISPLAY: screen.display },
        stdio: 'ignore',
      });
      assert.equal(await exited(later), 0);
      const web = await waitFor('the web page in the main window', () =>
        pages()
          .flatMap((p) => p.frames())
          .find((f) => f.url() === site.page('plain')),
      );
      await web.waitForFunction(() => document.readyState === 'complete');
      const reach = await web.evaluate(() => {
        const tries: string[] = [];
        for (const [name, get] of [
          ['top', () => (window.top as unknown as { document: Document }).document.title],
          ['composer', () => (window.top as unknown as { __compose: unknown }).__compose],
          ['side list', () => (window.top?.frames[0] as unknown as { document: Document }).document.body],
        ] as const) {
          try {
            tries.push(`${name}: ${String(get())}`);
          } catch {
            tries.push(`${name}: refused`);
          }
        }
        return tries;
      });
      assert.deepEqual(reach, ['top: refused', 'composer: refused', 'side list: refused']);
      // Named like the side list's frame, it gets that bridge's global on its next document, but
      // the host answers a page only on its own bridge: nothing happens.
      await web.evaluate(() => {
        window.name = 'kestrove-view:kestroveShell:1';
        location.reload();
      });
      await web.waitForFunction(() => document.readyState === 'complete' && 'kestroveShell' in window);
      await web.evaluate(() =>
        (window as unknown as { kestroveShell: { newConnection(): Promise<void> } }).kestroveShell
          .newConnection()
          .catch(() => undefined),
      );
      const log = join(home, 'Kestrove Remote Desktop', 'logs', 'main.log');
      await waitFor('the call refused', () =>
        readFileSync(log, 'utf8')
          .split('\n')
          .some(
            (l) => l.includes('a bridge request was refused') && l.includes('kestroveShell:newConnection'),
          ),
      );
      assert.equal(
        windows(`^${TITLE}$`).filter((g) => g.width === 460).length,
        0,
        'no launcher came forward',
      );
    } finally {
      await site.close();
    }
  },
);

test(
  'the settings window over the main window, the colour menu, and the close question of the window system',
  { skip },
  async () => {
    const [w] = windows('Quellora Remote Desktop$').filter((g) => g.width === 1360);
    const shell = await frameAt('/shell/shell.html');
    for (const t of ['light', 'dark'] as const) {
      await theme(t);
      await shell.evaluate(() =>
        (window as unknown as { kestroveShell: { settings(): Promise<void> } }).kestroveShell.settings(),
      );
      const [s] = await waitFor(
        'the settings window',
        () => windows(`^${en.settings}$`).length === 1 && windows(`^${en.settings}$`),
      );
      assert.deepEqual([s.width, s.height], [760, 560]);
      assert.ok(s.x > w.x && s.x + s.width < w.x + w.width, 'over the main window');
      screenShot(`settings-over-main-${t}`);
      x('windowactivate', '--sync', s.id, 'key', 'alt+F4');
      await waitFor('the settings window closed', () => windows(`^${en.settings}$`).length === 0);
    }
    await shell.click('#fold');
    for (const t of ['light', 'dark'] as const) {
      await theme(t);
      await shell.evaluate(() =>
        (
          window as unknown as {
            kestroveShell: { hueMenu(id: string, h: number[], c: number | null): Promise<void> };
          }
        ).kestroveShell.hueMenu(
          (document.querySelector('.row[data-id]') as HTMLElement).dataset.id ?? '',
          [0, 22, 42, 95, 140, 168, 192, 212, 235, 262, 290, 325],
          0,
        ),
      );
      await box(en.sColorRandom);
      await waitFor('the menu titled', () => windows(`^${en.sColor}$`).length === 1);
      screenShot(`colour-menu-${t}`);
      x('key', 'Escape');
    }
    await shell.click('#fold');
    // Closing the connected main window with the window system's close asks first; Escape keeps it.
    for (const t of ['light', 'dark'] as const) {
      await theme(t);
      x('windowactivate', '--sync', w.id, 'key', 'alt+F4');
      await waitFor('the close question', () => windows(`^${TITLE}$`).some((g) => g.width === 600));
      screenShot(`close-question-${t}`);
      x('key', 'Escape');
      await waitFor('the question answered', () => !windows(`^${TITLE}$`).some((g) => g.width === 600));
      // The main window stays, with its sessions (the window system may show it again a moment later).
      await waitFor('the main window still there', () =>
        windows('Quellora Remote Desktop$').some((g) => g.width === 1360),
      );
      assert.equal((await placed(await mainPage())).filter((f) => f.bridge !== 'kestroveShell').length, 3);
    }
    await theme('light');
  },
);

test(
  'a renderer that ends drops its sessions with one message; SIGTERM, then a start restores nothing',
  { skip },
  async () => {
    const main = await mainPage();
    const cdp = await main.context().newCDPSession(main);
    // No answer comes from a renderer that ends.
    void cdp.send('Page.crash').catch(() => {});
    const message = await box('stopped unexpectedly');
    await waitFor('the box titled', () => windows(`^${TITLE}$`).some((g) => g.width === 600));
    screenShot('session-lost-light');
    await message.keyboard.press('Enter').catch(() => {});
    await waitFor(
      'no session left',
      () => !pages().some((p) => p.frames().some((f) => f.url().endsWith('/direct.html'))),
    );
    // Ended by the system: the process ends cleanly, and the next start shows only the launcher.
    const first = app!;
    first.kill('SIGTERM');
    assert.equal(await exited(first), 0);
    await browser?.close().catch(() => {});
    await startApp();
    await frameAt('/launcher/launcher.html');
    await waitFor('the launcher alone', () => windows(`^${TITLE}$`).length === 1);
    assert.equal(pages().length, 1, 'no page of the old run');
    screenShot('after-sigterm-light');
  },
);
