// Keeping the program current through the core, against the fake download site on loopback
// over https: the single-flight version check, the in-app update driven by a stand-in update
// component that reads the site's manifest and downloads the installer, what the pages are
// pushed, installing, and "update.log".
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { PUSH } from '../../app/src/bridge/contracts';
import { STRINGS } from '../../app/src/i18n';
import type { AppInfo } from '../../app/src/core/app-info';
import { createCore } from '../../app/src/main';
import { checkUpdate, createUpdater } from '../../app/src/core/updates';
import { createFileLogger } from '../../app/src/services/log';
import { createStore } from '../../app/src/store';
import { createFakeDesktop, settle, type FakePage } from '../helpers/fake-desktop';
import { FakeUpdater, siteCheck } from '../helpers/fake-updater';
import { startDownloadSite, type DownloadSite } from '../peers/download-site';
import { PACKAGES } from '../../app/src/services/update-check';
import { working } from '../helpers/store';
import { testServices } from '../helpers/services';
import { waitFor } from '../helpers/wait';

const en = STRINGS.en;
let site: DownloadSite;
/**
 * Each program started below gets a numbered folder in here, and the whole tree goes when the
 * tests end.
 */
const root = mkdtempSync(join(tmpdir(), 'kestrove-updates-'));
before(async () => {
  site = await startDownloadSite({ version: '0.5.0' });
});
after(async () => {
  await site.close();
  rmSync(root, { recursive: true, force: true });
});

let n = 0;
const PUBLISHER = 'CN=Quellora Test, O=Quellora Test, C=DE';

/**
 * Starts a complete core on a fake desktop, by default a packaged Windows build at 0.4.61. Each
 * has its own data folder, so settings and logs do not pass from one program to the next; the
 * download site is shared, and a test that changes it must put it back.
 */
async function program(
  o: {
    autoUpdate?: boolean;
    platform?: string;
    publisher?: string;
    verify?: (publisher: string, file: string) => Promise<string>;
  } = {},
) {
  const appData = join(root, String(++n));
  const component = new FakeUpdater({ cacheDir: join(appData, 'cache') });
  component.onCheck = siteCheck(component, site, '0.4.61');
  let loads = 0;
  const d = createFakeDesktop({
    platform: o.platform ?? 'win32',
    packaged: true,
    version: '0.4.61',
    argv: ['Quellora Remote Desktop.exe'],
    appData,
    canEncrypt: true,
    fetch: site.request as unknown as typeof fetch,
    // The comma expression counts the call and then hands over the component, so a test can prove
    // that the component was not even loaded.
    loadUpdater: async () => (loads++, component),
  });
  d.setUserDataPath(appData);
  const info: AppInfo = {
    updateBase: site.base,
    supportEmail: '',
    homepage: '',
    geoUrl: '',
    ip4Url: '',
    syncUrl: '',
  };
  const file = join(appData, 'connections.json');
  // The setting must be on disk before the core starts, because the background check it allows
  // happens at start-up.
  if (o.autoUpdate) {
    createStore(file, working).setSettings({ autoUpdate: true });
  }
  const core = createCore(
    d,
    testServices({
      openLog: (dir) => createFileLogger({ dir }),
      openStore: (f, cipher) => createStore(f, cipher),
      checkUpdate,
      // An empty string from verify means no objection, and any other text is the reason for a
      // refusal. ?? replaces only a missing publisher, so the empty one that a test passes stays
      // empty.
      createAutoUpdate: (c, f) =>
        createUpdater(c, f, { publisher: o.publisher ?? PUBLISHER, verify: o.verify ?? (async () => '') }),
      // Work handed to the timer does not run, so a check comes only from start-up or from a call
      // in the test.
      timer: () => {},
    }),
    info,
  );
  await core.start();
  await settle();
  // The launcher's page exists once the core has started, and the shell's page once it has been
  // shown, so each is read after its step.
  const L = core.launcher!.page as FakePage;
  const shell = core.showShell();
  await settle();
  const Sh = shell.page as FakePage;
  const log = join(appData, 'logs', 'update.log');
  // A log that does not exist yet counts as no lines, which lets a test poll for a line from the
  // start. trimEnd removes the last newline, which would otherwise add an empty line.
  const lines = (f: string) => (existsSync(f) ? readFileSync(f, 'utf8').trimEnd().split('\n') : []);
  const logLines = () => lines(log);
  const mainLines = () => lines(join(appData, 'logs', 'main.log'));
  // The count and the log lines are returned as functions, because they change after the start;
  // plain values would stay as they were at this moment.
  return { d, core, L, Sh, component, loads: () => loads, logLines, mainLines };
}

const until = (what: string, probe: () => boolean) => waitFor(what, probe, 10000);

/** Waits until the page got a state in this phase. */
const phase = (page: FakePage, want: string) =>
  until(`a "${want}" state`, () =>
    page.pushes(PUSH.autoUpdate).some((s) => (s as { phase: string }).phase === want),
  );

test('version check: single flight over https, the newer version announced, the address kept back', async () => {
  const { d, core, L } = await program();
  const hits = () => site.hits.filter((h) => h.path === '/updates/version.json').length;
  // The site is shared, so the requests are counted from here and not from zero.
  const before = hits();
  const [a, b] = await Promise.all([
    d.invoke(L, 'kestrove:checkUpdate', []),
    d.invoke(L, 'kestrove:checkUpdate', []),
  ]);
  // The page learns the version but not the address, which stays in the core as checked below.
  assert.deepEqual(a, { status: 'newer', version: '0.5.0' });
  assert.deepEqual(b, a);
  assert.equal(hits() - before, 1, 'two checks at once send one request');
  assert.deepEqual(L.pushes(PUSH.update).at(-1), { version: '0.5.0' });
  assert.deepEqual(core.update, { version: '0.5.0', url: `${site.base}${PACKAGES.win32}` });
  // The whole start-up answer is searched as text, so the installer's name would be found in any
  // field.
  assert.doesNotMatch(JSON.stringify(await d.invoke(L, 'kestrove:init', [])), /Setup\.exe/);

  site.answer('version.json', { status: 503 });
  // A failed check still has a version field, but an empty one, even though 0.5.0 was found
  // before.
  assert.deepEqual(await d.invoke(L, 'kestrove:checkUpdate', []), { status: 'error', version: '' });
  site.answer('version.json');
  // macOS has no in-app update: the banner's button sends the user to the installer instead.
  const mac = await program({ platform: 'darwin' });
  assert.deepEqual(await mac.d.invoke(mac.L, 'kestrove:checkUpdate', []), {
    status: 'newer',
    version: '0.5.0',
  });
  assert.deepEqual(await mac.d.invoke(mac.L, 'kestrove:upgrade', []), { mode: 'browser' });
  // The address comes from the check made just above, with the package for macOS.
  assert.deepEqual(mac.d.opened, [`${site.base}${PACKAGES.darwin}`]);
  assert.equal(mac.loads(), 0);
});

test('update now: downloads with progress to every open page, then installs on request', async () => {
  const { d, core, L, Sh, component, logLines } = await program();
  const init = (await d.invoke(L, 'kestrove:init', [])) as { autoUpdate: unknown };
  assert.deepEqual(init.autoUpdate, { supported: true, state: null });
  // The call answers as soon as the update has begun, and the download goes on behind it. Hence
  // the wait for "ready" before the pushes are read.
  assert.deepEqual(await d.invoke(L, 'kestrove:upgrade', []), { mode: 'inapp' });
  await phase(Sh, 'ready');
  const states = Sh.pushes(PUSH.autoUpdate);
  // The first state has no version because the manifest has not been read yet. Comparing the full
  // list also catches a state that is repeated, missing or out of order.
  assert.deepEqual(states, [
    { phase: 'downloading', version: '', percent: 0 },
    { phase: 'downloading', version: '0.5.0', percent: 0 },
    { phase: 'downloading', version: '0.5.0', percent: 25 },
    { phase: 'downloading', version: '0.5.0', percent: 51 },
    { phase: 'downloading', version: '0.5.0', percent: 75 },
    { phase: 'downloading', version: '0.5.0', percent: 100 },
    { phase: 'ready', version: '0.5.0' },
  ]);
  assert.deepEqual(L.pushes(PUSH.autoUpdate), states, 'the launcher follows too');
  // A page opened after the download has missed the pushes, so its start-up answer must carry the
  // present state.
  const side = (await d.invoke(Sh, 'kestroveShell:init', [])) as { autoUpdate: unknown };
  assert.deepEqual(side.autoUpdate, { phase: 'ready', version: '0.5.0' }, 'for a side list that opens later');
  assert.ok(
    logLines().some((l) => / INFO Checking for update$/.test(l)),
    logLines().join('\n'),
  );

  // The side list's version button installs the ready version; nothing is open, so no question.
  assert.deepEqual(await d.invoke(Sh, 'kestroveShell:upgrade', []), { mode: 'install' });
  // Exactly one install was requested, and without a message box in between.
  assert.deepEqual(component.installs, [[true, true]]);
  assert.equal(d.boxes.length, 0);
  assert.equal(core.autoState?.phase, 'ready');
});

test('failures and "nothing newer": shown when asked for, only logged in the background', async () => {
  // In the background (the setting on at start-up): a site error only writes update.log.
  site.answer('latest.yml', { status: 500, body: 'down' });
  // The site is already failing when the program starts, since the check runs during start-up.
  const bg = await program({ autoUpdate: true });
  // The check does not hold up the start, so its log line may come later and has to be waited for.
  await until('the background line', () =>
    bg.logLines().some((l) => l.endsWith(' WARN background update check failed; will try again next time')),
  );
  // One check and no more: a failure in the background is not retried at once.
  assert.equal(bg.component.checks, 1);
  assert.ok(
    bg.mainLines().some((l) => l.includes(' WARN in-app update: a run failed error="Error: HttpError: 500')),
  );
  assert.deepEqual(bg.L.pushes(PUSH.autoUpdate), [], 'the launcher, open since start-up, heard nothing');

  // Asked for: the first line of the failure reaches the pages, and the bar's click retries.
  assert.deepEqual(await bg.d.invoke(bg.L, 'kestrove:upgrade', []), { mode: 'inapp' });
  await phase(bg.Sh, 'error');
  // The same site error that stayed in the log before now reaches the page. The version is empty
  // because the manifest could not be read.
  assert.deepEqual(bg.Sh.pushes(PUSH.autoUpdate).at(-1), {
    phase: 'error',
    version: '',
    message: 'HttpError: 500 ',
  });
  site.answer('latest.yml');
  // The retry runs in the same program, which shows that an earlier error does not block a new
  // update.
  await bg.d.invoke(bg.Sh, 'kestroveShell:update', []);
  // The wait searches all pushes the page ever got. It works here because this page has not been
  // sent a "ready" before.
  await phase(bg.Sh, 'ready');

  // The site's manifest names the running version: the user sees the "not yet" text.
  site.publish('0.4.61');
  try {
    const none = await program();
    await none.d.invoke(none.L, 'kestrove:upgrade', []);
    await phase(none.Sh, 'error');
    // The site offers 0.4.61 to a program at 0.4.61. The strict comparison shows that this state
    // has no version field at all.
    assert.deepEqual(none.Sh.pushes(PUSH.autoUpdate).at(-1), {
      phase: 'error',
      message: en.updNoneYet,
    });
  } finally {
    // Put back even when an assertion fails, because the tests that follow expect 0.5.0 to be on
    // offer.
    site.publish('0.5.0');
  }

  // A download that fails its SHA-512 check after the update was found is shown.
  site.answer(PACKAGES.win32, { body: Buffer.from('tampered') });
  try {
    // This update runs in the background too, but here a newer version was already found, so its
    // failure is shown and not just logged.
    const bad = await program({ autoUpdate: true });
    await phase(bad.Sh, 'error');
    assert.match(String(bad.core.autoState?.message), /^sha512 checksum mismatch/);
  } finally {
    site.answer(PACKAGES.win32);
  }
});

test('attack: an update over http or not signed by the publisher is refused and logged; no publisher, no in-app update', async () => {
  // Counts how often the site was asked for the Windows installer, over all programs so far.
  const installer = () => site.hits.filter((h) => h.path === `/updates/${PACKAGES.win32}`).length;

  // the manifest sends the download to a plain-http address
  site.answer('latest.yml', {
    body: 'version: 0.5.0\nfiles:\n  - url: http://127.0.0.1:9/Setup.exe\n    sha512: x\npath: http://127.0.0.1:9/Setup.exe\n',
  });
  try {
    const http = await program();
    // Earlier tests have downloaded the installer from this site, so only the difference from here
    // on matters.
    const before = installer();
    assert.deepEqual(await http.d.invoke(http.L, 'kestrove:upgrade', []), { mode: 'inapp' });
    await phase(http.Sh, 'error');
    assert.match(String(http.core.autoState?.message), /^update refused: its address is not https/);
    assert.ok(
      http
        .logLines()
        .some((l) => / WARN update refused: its address is not https: http:\/\/127\.0\.0\.1:9\//.test(l)),
    );
    // The address is refused before the download begins, not after it.
    assert.equal(installer(), before, 'nothing was downloaded');
  } finally {
    site.answer('latest.yml');
  }

  // an installer signed by someone else (or whose signature cannot be read) is never offered
  const seen: [string, string][] = [];
  // verify notes what it was asked and then objects, and its text must turn up again in the log.
  const other = await program({
    verify: async (publisher, file) => (
      seen.push([publisher, file]),
      'signed by another publisher: CN=Mallory'
    ),
  });
  await other.d.invoke(other.L, 'kestrove:upgrade', []);
  await phase(other.Sh, 'error');
  // The signature was checked once, against the publisher this build was given. The file's path is
  // left out of the comparison.
  assert.deepEqual(
    seen.map(([p]) => p),
    [PUBLISHER],
  );
  // Looks at all the states and not just the last, because even a short "ready" would have offered
  // the install.
  assert.ok(other.Sh.pushes(PUSH.autoUpdate).every((s) => (s as { phase: string }).phase !== 'ready'));
  assert.ok(
    other
      .logLines()
      .some((l) =>
        l.includes(
          'WARN update refused: not signed by the publisher: signed by another publisher: CN=Mallory',
        ),
      ),
  );
  // The refusal leaves two traces: its reason in update.log and the failed run in main.log.
  assert.ok(other.mainLines().some((l) => l.includes('in-app update: a run failed')));
  assert.equal(other.core.autoState?.phase, 'error');

  // a build that names no publisher sends the user to the installer page
  const none = await program({ publisher: '' });
  // The check comes first, because it gives the core the address that the upgrade then opens in
  // the browser.
  await none.d.invoke(none.L, 'kestrove:checkUpdate', []);
  assert.deepEqual(await none.d.invoke(none.L, 'kestrove:upgrade', []), { mode: 'browser' });
  assert.deepEqual(none.d.opened, [`${site.base}${PACKAGES.win32}`]);
  // Without a publisher the update component is not loaded, although this is a packaged Windows
  // build.
  assert.equal(none.loads(), 0);
});
