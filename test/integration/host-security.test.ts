// Attacks on the built Chromium host by hostile web-desktop pages (served from a loopback test
// site) and by local requests: forged host events, pop-up floods, silent downloads, navigation
// past the guard, other sites reaching the page servers, permissions past the rule, and the
// DevTools port warning.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  writeFileSync,
} from 'node:fs';
import { request } from 'node:http';
import { delimiter, join } from 'node:path';
import type { Page } from 'playwright-core';
import { exited, startProgram, waitFor, type Program } from '../helpers/program';
import { startHostile, type Attack, type Hostile } from '../peers/hostile';

let app: Program;
/**
 * Every test below shares this one site and one program, and nothing is reset between them: the
 * site's list of requests and the file of opened addresses keep growing. The tests therefore
 * depend on their order.
 */
let hostile: Hostile;
/**
 * Both paths stay empty until the prepare step in the before hook fills them in.
 */
let opened = '';
let tmp = '';

before(async () => {
  // The site has to be up first, because its page address goes into the program's arguments.
  hostile = await startHostile();
  app = await startProgram({
    name: 'attack',
    args: [hostile.page('plain')],
    prepare: (home) => {
      // Stands in for the system browser: records the addresses handed to it.
      const bin = join(home, 'bin');
      opened = join(home, 'opened.txt');
      mkdirSync(bin);
      // The script appends one line per call, so the number of lines equals the number of
      // addresses handed over.
      writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
      chmodSync(join(bin, 'xdg-open'), 0o755);
      // The program's temporary folder, where a download would land.
      tmp = join(home, 'tmp');
      mkdirSync(tmp);
      // The stub's folder comes first in PATH, so a lookup of xdg-open finds it ahead of an
      // installed one.
      return { PATH: `${bin}${delimiter}${process.env.PATH ?? ''}`, TMPDIR: tmp };
    },
  });
});

after(async () => {
  // Either variable is still unset when the before hook failed early, hence the optional calls.
  await app?.stop();
  await hostile?.close();
});

/**
 * The file does not exist until the first address arrives, which reads as an empty list. Trimming
 * drops the last newline: "a\nb\n" gives two entries, not three.
 */
const openedLines = () => (existsSync(opened) ? readFileSync(opened, 'utf8').trim().split('\n') : []);

/** Opens one attack page as a web session and waits until it reported itself. */
async function attack(name: Attack): Promise<Page> {
  // The started process has to end with 0, while the page itself turns up in the program that is
  // already running.
  assert.equal(await exited(app.start(hostile.page(name))), 0);
  const page = await app.pageAt((u) => u === hostile.page(name));
  await page.waitForFunction(() => document.readyState === 'complete');
  return page;
}

interface SideState {
  full: boolean;
}
/** The main window's full-screen state, as the side list hears it. */
async function mainFull(): Promise<boolean> {
  const shell = await app.pageAt('/shell/shell.html');
  return shell.evaluate(async () => {
    type W = {
      kestroveShell: { onState(l: (s: SideState) => void): void; fold(on: boolean): Promise<void> };
      seen?: SideState[];
    };
    const w = window as unknown as W;
    // The listener is installed once per loaded page and its list is kept on the window, so
    // repeated calls add to the same list instead of stacking listeners.
    if (!w.seen) {
      const seen: SideState[] = (w.seen = []);
      w.kestroveShell.onState((s) => seen.push(s));
    }
    // The count is taken before folding, so a state that arrives during either call already counts
    // as new. Folding on and then off provokes a report and leaves the list unfolded.
    const n = w.seen.length;
    await w.kestroveShell.fold(true);
    await w.kestroveShell.fold(false);
    const end = Date.now() + 5000;
    while (w.seen.length === n && Date.now() < end) await new Promise((r) => setTimeout(r, 50));
    // After five seconds without a new state the last one heard is used; if none was ever heard
    // the answer is false.
    return !!w.seen.at(-1)?.full;
  });
}

/**
 * A fixed pause for checks that something did not happen, where there is no event to wait for.
 */
const settle = (ms = 800) => new Promise((r) => setTimeout(r, ms));

test('a page cannot forge host events: synthetic F11, full-screen events and the binding controller', async () => {
  const page = await attack('forge');
  // The page sets this value when it is done; until then the evaluation gives undefined and the
  // wait goes on.
  const forged = await waitFor('the forging done', () =>
    page.evaluate(() => (window as unknown as { forged?: { controller: boolean } }).forged),
  );
  assert.ok(forged, 'the page ran its attack');
  await settle();
  assert.equal(await mainFull(), false, 'no full screen without the user');
  assert.equal(await page.evaluate(() => document.title), 'forge · Hostile');
  // Real key input still reaches the key hook.
  await page.keyboard.press('F11');
  await waitFor('the main window in full screen', mainFull);
  // A second press leaves full screen again, which the later check for a windowed state relies on.
  await page.keyboard.press('F11');
  await waitFor('the main window back', async () => !(await mainFull()));
});

test('pop-ups reach the system browser only from a user gesture, one per gesture', async () => {
  const page = await attack('flood');
  await settle();
  assert.deepEqual(openedLines(), [], 'a script alone opens nothing');
  await page.click('#gesture');
  await waitFor('the one pop-up', () => openedLines().length > 0, 5000);
  // The wait ends at the first address, so this pause gives surplus ones time to arrive and break
  // the exact comparison.
  await settle();
  assert.deepEqual(openedLines(), ['https://gesture.example.test/0']);
});

test('bridge answers carry no user gesture: a page with no input opens nothing and takes no full screen', async () => {
  // Nothing looks into the page until it has reported: a driver's evaluation counts as a gesture.
  assert.equal(await exited(app.start(hostile.page('activation'))), 0);
  // The result is read from the site's request list, not from the page. The attack helper is not
  // used here because it evaluates in the page.
  const report = await waitFor('the attack done', () => hostile.hits.find((h) => h.startsWith('/report?')));
  const tries = JSON.parse(decodeURIComponent(report.slice('/report?'.length))) as {
    popups: number;
    full: string[];
  };
  // Without this count, an empty list would pass the check that no request was granted.
  assert.equal(tries.full.length, 51, 'every request made');
  assert.ok(
    tries.full.every((r) => r !== 'granted'),
    `no full screen granted: ${tries.full.join(' ')}`,
  );
  await settle();
  // The file still holds the address from the gesture test, so only lines naming this page are
  // counted.
  assert.deepEqual(
    openedLines().filter((l) => l.includes('activation')),
    [],
    'no pop-up reached the system browser',
  );
  const page = await app.pageAt((u) => u === hostile.page('activation'));
  assert.equal(await page.evaluate(() => document.fullscreenElement), null, 'not in full screen');
  assert.equal(await mainFull(), false, 'the side list did not hide');
});

test('a page cannot download without a save prompt: the host refuses downloads', async () => {
  await attack('download');
  // The request must have reached the site, or an empty folder would prove nothing.
  await waitFor('the download asked for', () => hostile.hits.includes('/big'));
  await settle(1500);
  // Sums file sizes through all subfolders. lstat does not follow links, so a link adds 0.
  const bytes = (dir: string): number =>
    readdirSync(dir).reduce((sum, n) => {
      const p = join(dir, n);
      const st = lstatSync(p);
      return sum + (st.isDirectory() ? bytes(p) : st.isFile() ? st.size : 0);
    }, 0);
  assert.equal(bytes(tmp), 0, 'nothing written to disk');
});

test('every navigation goes through the guard: typed data: and chrome: addresses; sub-frames sent to data:, about: or another site, straight or by a redirect', async () => {
  const page = await attack('plain');
  const home = page.url();
  for (const url of ['data:text/html,<title>taken</title><p>taken', 'chrome://version/']) {
    // A refused or interrupted navigation makes goto reject; the address and title checked next
    // decide the outcome.
    await page.goto(url).catch(() => {});
    await waitFor(`back from ${url}`, () => page.url() === home);
    assert.notEqual(await page.title(), 'taken');
  }
  // Sub-frames: none leaves the site, and those sent to data: or about: addresses end empty.
  const framed = await attack('frame');
  // A missing frame reads as "none", so it cannot pass for an emptied one.
  const at = (name: string) =>
    framed
      .frames()
      .find((f) => f.name() === name)
      ?.url() ?? 'none';
  for (const name of ['data', 'about', 'data-on'])
    await waitFor(`the ${name} frame emptied`, () => at(name) === 'about:blank');
  await settle();
  assert.equal(at('inline'), 'about:srcdoc', "an inline frame is its parent's own");
  const allowed = /^(|about:blank(#.*)?|about:srcdoc|chrome-error:.*)$/;
  // The first entry is the main frame, which is left out.
  for (const f of framed.frames().slice(1)) {
    const url = f.url();
    // The slash after the origin matters: without it, port 80 would also match an address on port
    // 8080.
    assert.ok(allowed.test(url) || url.startsWith(`${hostile.origin}/`), `${f.name()} at ${url}`);
  }
  // Shows the redirect was really requested, which gives the missing landing below its meaning.
  assert.ok(hostile.hits.some((h) => h.startsWith('/bounce?')));
  assert.equal(hostile.hits.includes('/landing?frame'), false, 'the sub-frame never left the site');
  assert.equal(hostile.hits.includes('/landing?bounced'), false, 'nor through a redirect');
});

test('the page servers answer only their own Host, serve no source maps, and cannot be framed', async () => {
  const launcher = await app.pageAt('/launcher/launcher.html');
  assert.equal(await exited(app.start('127.0.0.1:9')), 0);
  const direct = new URL((await app.pageAt((u) => u.endsWith('/direct.html'))).url());
  const local = new URL(launcher.url());
  const get = (origin: URL, path: string, host = origin.host) =>
    new Promise<{ status: number; headers: Record<string, unknown> }>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: origin.port, path, headers: { Host: host } }, (res) => {
        // The body is discarded unread, since only status and headers are compared.
        res.resume();
        resolve({ status: res.statusCode ?? 0, headers: res.headers });
      });
      req.on('error', reject);
      req.end();
    });
  // The map exists on disk, so the 404 below is a refusal and not a missing file.
  assert.ok(existsSync(join(__dirname, '..', '..', 'dist', 'ui', 'launcher', 'launcher.js.map')));
  for (const origin of [local, direct]) {
    assert.equal(
      (await get(origin, '/launcher/launcher.html', `rebind.example.test:${origin.port}`)).status,
      421,
    );
    // Even localhost with the right port is refused, although it names the same machine.
    assert.equal((await get(origin, '/launcher/launcher.html', `localhost:${origin.port}`)).status, 421);
  }
  const page = await get(local, '/launcher/launcher.html');
  assert.equal(page.status, 200);
  assert.equal(page.headers['x-content-type-options'], 'nosniff');
  assert.match(String(page.headers['content-security-policy']), /frame-ancestors 'self'/);
  assert.equal((await get(local, '/launcher/launcher.js.map')).status, 404);
  assert.equal((await get(local, '/launcher/launcher.js')).status, 200);
});

test('every permission a page asks for is decided by the rule: refused unless it grants it', async () => {
  const page = await attack('permissions');
  const states = await waitFor('the permission states', () =>
    page.evaluate(
      () => (window as unknown as { permissionStates?: Record<string, string> }).permissionStates,
    ),
  );
  // Any other state fails too, "prompt" included, as does a name the page did not report.
  for (const name of ['geolocation', 'notifications', 'camera', 'microphone', 'midi', 'idle-detection'])
    assert.equal(states[name], 'denied', name);
  // The rule grants a web session's own origin the clipboard.
  assert.equal(states['clipboard-read'], 'granted');
});

test('the DevTools port is warned about on start and not handed to the running program', async () => {
  await waitFor('the warning', () => app.output().includes('--remote-debugging-port'), 5000);
  assert.match(app.output(), /Warning: --remote-debugging-port is on\. Any program of any user/);
  // Splitting gives one piece more than there are matches, so 2 means a single warning.
  assert.equal(app.output().split('Warning: --remote-debugging-port').length, 2, 'said once');
});
