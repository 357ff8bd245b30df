// Idle cost as a person on a Linux desktop has it: the built program on a display (Xvfb under
// openbox) with four connected sessions in its main window, one shown and three hidden, the
// launcher minimised. Headless, every page of the browser is painted as if it showed; on a display
// the browser itself stops what nobody sees. Prints figures; asserts nothing.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Frame } from 'playwright-core';
import { en } from '../app/src/i18n/en';
import { MAIN, waitFor } from '../test/helpers/program';
import { paintSolid, startShadow, startXvfb, type RdpServer, type XDisplay } from '../test/peers/rdp';
import { idleCost } from './connect';

const LOGIN = { user: 'tester', password: 'Secret123!' };
const SESSIONS = 4;
/**
 * The check goes through a shell because `command -v` is a shell builtin; it exits with 0 only
 * when the command is found.
 */
const have = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Node emits `exit` once, so a listener added afterwards would wait forever; hence the look at the
 * state first. Both fields count, because a process ended by a signal keeps `exitCode` null and
 * sets `signalCode`.
 */
function exited(p: ChildProcess): Promise<void> {
  return p.exitCode !== null || p.signalCode !== null
    ? Promise.resolve()
    : new Promise((r) => p.once('exit', () => r()));
}

export async function idleDisplayBench(): Promise<void> {
  console.log('\nidle cost on a display (Xvfb under openbox, the Chromium host with windows)');
  const missing = ['Xvfb', 'openbox', 'freerdp-shadow-cli', 'winpr-hash'].filter((c) => !have(c));
  if (missing.length) return console.log(`skipped: ${missing.join(', ')} not installed`);
  if (!existsSync(MAIN)) return console.log('skipped: the program is not built (npm run build)');
  // These stay undefined until their step succeeds, so the `finally` block can release whatever
  // was started when a later step throws.
  let screen: XDisplay | undefined;
  let remote: XDisplay | undefined;
  let wm: ChildProcess | undefined;
  let app: ChildProcess | undefined;
  let browser: Browser | undefined;
  let unpaint: (() => Promise<void>) | undefined;
  const servers: RdpServer[] = [];
  const home = mkdtempSync(join(tmpdir(), 'kestrove-bench-display-'));
  const env = { ...process.env, XDG_CONFIG_HOME: home, WAYLAND_DISPLAY: '' };
  try {
    screen = await startXvfb(1600, 1000);
    wm = spawn('openbox', [], { env: { ...process.env, DISPLAY: screen.display }, stdio: 'ignore' });
    remote = await startXvfb();
    unpaint = await paintSolid(remote, '#3060c0');
    // The four servers share one remote display, so painting it once gives the sessions the same
    // still picture.
    for (let i = 0; i < SESSIONS; i++) servers.push(await startShadow(remote, LOGIN));
    const address = (s: RdpServer) => `${s.host}:${s.port}`;
    // The profile lies under `home` because `XDG_CONFIG_HOME` points there. With debugging port 0
    // Chromium picks a free port and writes it as the first line of this file.
    const portFile = join(home, 'Kestrove Remote Desktop', 'chromium-profile', 'DevToolsActivePort');
    app = spawn(process.execPath, [MAIN, '--remote-debugging-port=0', address(servers[0])], {
      env: { ...env, DISPLAY: screen.display },
      stdio: 'ignore',
    });
    const port = await waitFor('the DevTools port', () =>
      existsSync(portFile) ? readFileSync(portFile, 'utf8').split('\n')[0] : null,
    );
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { noDefaults: true });
    const b = browser;
    // Session frames share the same URL ending, so without this set the search would return the
    // first session's frame again.
    const used = new Set<Frame>();
    const nextSession = () =>
      waitFor(
        'a session frame',
        () =>
          b
            .contexts()
            .flatMap((c) => c.pages())
            .flatMap((p) => p.frames())
            .find((f) => f.url().endsWith('/direct.html') && !used.has(f)),
        30000,
      );
    for (let i = 0; i < SESSIONS; i++) {
      // The first session came from the address on the program's own command line. For the others
      // the program is started again with the same configuration directory; that process has to
      // end before the new frame is looked for in the browser already connected to.
      if (i > 0) {
        const later = spawn(process.execPath, [MAIN, address(servers[i])], {
          env: { ...env, DISPLAY: screen.display },
          stdio: 'ignore',
        });
        await exited(later);
      }
      const f = await nextSession();
      used.add(f);
      await f.waitForSelector('#card:visible', { timeout: 30000 });
      await f.fill('#user', LOGIN.user);
      await f.fill('#pass', LOGIN.password);
      await f.click('#connect');
      // The tag must equal the English text exactly, so this wait depends on the program showing
      // its English strings.
      await f.waitForFunction((t) => document.querySelector('#tag')?.textContent === t, en.dConnected, {
        timeout: 30000,
      });
    }
    const cost = await idleCost(app.pid!, `${SESSIONS} idle connected sessions (one shown)`);
    console.log(
      `aim: main under 0.5 % (now ${cost.main.toFixed(2)} %), all browser processes under 4 % (now ${cost.browser.toFixed(2)} %)`,
    );
  } catch (err) {
    // Setting `exitCode` instead of exiting lets the cleanup below run, and lets a caller go on
    // with its other benchmarks.
    console.log(`idle bench on a display failed: ${(err as Error).message.split('\n')[0]}`);
    process.exitCode = 1;
  } finally {
    await browser?.close().catch(() => {});
    // The program gets up to ten seconds to end before the displays and its profile directory are
    // taken away.
    if (app && app.exitCode === null) {
      app.kill('SIGTERM');
      await Promise.race([exited(app), sleep(10000)]);
    }
    // The servers and the painter use the remote display, so they stop before it does.
    for (const s of servers) await s.stop().catch(() => {});
    await unpaint?.().catch(() => {});
    wm?.kill();
    await remote?.stop();
    await screen?.stop();
    rmSync(home, { recursive: true, force: true });
  }
}

// Runs only when this script is started directly; an importer calls the function itself.
if (process.argv[1] && /idle-display\.ts$/.test(process.argv[1])) void idleDisplayBench();
