// The policies as the running core wires them: permissions by page kind, the tunnel's trust
// decision over the store, the settings window, and web pages' sender checks.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { channelOf, PUSH } from '../../../app/src/bridge/contracts';
import { coreTrustCert } from '../../../app/src/core/policy-setup';
import { dropSession, openSession } from '../../../app/src/core/windows';
import { createCore } from '../../../app/src/main';
import type { Services } from '../../../app/src/core/state';
import { STRINGS } from '../../../app/src/i18n';
import { createStore } from '../../../app/src/store';
import { parseTarget } from '../../../app/src/target';
import { noEncrypt, tempFile } from '../../helpers/store';
import { createFakeDesktop, settle, type FakePage } from '../../helpers/fake-desktop';
import { testServices } from '../../helpers/services';

const en = STRINGS.en;

/**
 * Starts a core on the fake desktop with a store the test can also reach, so both see the same
 * pins and saved targets. The timer does nothing, so delayed work stays out; services given by a
 * caller are spread last and win.
 */
async function rig(t: TestContext, services: Partial<Services> = {}) {
  const d = createFakeDesktop();
  const store = createStore(tempFile(t), noEncrypt);
  const core = createCore(
    d,
    testServices({
      openStore: () => store,
      timer: () => {},
      ...services,
    }),
  );
  await core.start();
  await settle();
  // Follows the order openSession needs: the target is parsed, touch returns its saved entry, and
  // that entry's key is how the session is found afterwards.
  const open = (input: string) => {
    const target = parseTarget(input);
    const saved = store.touch(target);
    openSession(core, target, saved, { fullscreen: false });
    return core.sessions.get(saved.key)!;
  };
  return { d, core, store, open };
}

test('permissions follow the page kind and the bound origin', async (t) => {
  const { d, core, open } = await rig(t);
  // This is the rule the core registered on the desktop, so the calls below go through its own
  // lookup from page to kind and bound origin.
  const rule = d.permissionRule!;
  const web = open('https://desk.example.test/d');
  const direct = open('10.0.0.5');
  core.openSettings();
  const settings = core.settingsWin!.page;
  const cases: [string, FakePage | null, string, string, boolean][] = [
    ['no page', null, 'fullscreen', 'https://desk.example.test', false],
    ['launcher read', core.launcher!.page as FakePage, 'clipboard-read', '', false],
    ['launcher write', core.launcher!.page as FakePage, 'clipboard-sanitized-write', 'http://x', true],
    ['settings write', settings as FakePage, 'clipboard-sanitized-write', '', true],
    ['side list write', core.shell!.page as FakePage, 'clipboard-sanitized-write', '', true],
    ['side list full screen', core.shell!.page as FakePage, 'fullscreen', '', false],
    ['web own origin', web.page as FakePage, 'fullscreen', 'https://desk.example.test/', true],
    ['web embedded other origin', web.page as FakePage, 'fullscreen', 'https://ads.example.test', false],
    ['web not allowed', web.page as FakePage, 'geolocation', 'https://desk.example.test', false],
    ['direct on the private scheme', direct.page as FakePage, 'clipboard-read', 'kestrove://app', true],
    ['direct elsewhere', direct.page as FakePage, 'clipboard-read', 'https://desk.example.test', false],
  ];
  for (const [what, page, permission, origin, want] of cases) {
    assert.equal(rule(page, permission, origin), want, what);
  }
  // A closed session's page gets nothing.
  const p = web.page;
  // The page is held in p first because the rule is asked after the session has gone. The request
  // matches its old origin, so the refusal comes from the missing session and not from a mismatch.
  dropSession(core, web);
  assert.equal(rule(p, 'fullscreen', 'https://desk.example.test'), false);
});

test('a web page is heard only while on its own origin; the error page in its view is not', async (t) => {
  const { d, core, open } = await rig(t);
  const web = open('https://desk.example.test/d');
  const page = web.page as FakePage;
  const state = channelOf('kestroveClient', 'state');
  const launcher = channelOf('kestroveClient', 'launcher');
  page.emitLoad('https://desk.example.test/d');
  // Hidden first, so that a launcher call that got through would show as a visible window.
  core.launcher!.hide();
  // The same view now shows the local error page; the site's address is merely a parameter and
  // does not make it the sender's origin.
  page.emitLoad(d.localPageUrl('error/error.html', { url: 'https://desk.example.test/d' }));
  await d.invoke(page, launcher, []);
  assert.equal(core.launcher!.isVisible(), false, 'the error page calling changes nothing');
  assert.equal(await d.invoke(page, state, [{ phase: 'connected', user: 'x' }]), undefined);
  // The connected message returns undefined without an error, so the unchanged login phase is the
  // proof that it was dropped.
  assert.equal(web.state.phase, 'login');
});

test('trust: pins on first use, asks over the main window on a change, records the reasons', async (t) => {
  const { d, core, store, open } = await rig(t);
  const trust = coreTrustCert(core);
  const a = '10.0.0.5';
  const fp1 = 'a'.repeat(64);
  const fp2 = 'b'.repeat(64);
  assert.equal(await trust(a, fp1), true);
  assert.equal(store.knownCert(a), fp1);
  assert.equal(d.boxes.length, 0);
  open(a);
  // No answer is queued, and the fake's default outcome counts as Cancel: the decision is false
  // and fp1 stays pinned.
  assert.equal(await trust(a, fp2), false);
  assert.equal(d.boxes[0].window, core.shell);
  assert.equal(d.boxes[0].message, en.certTitle);
  assert.equal(d.boxes[0].detail, en.certDetail.replace('{0}', a));
  assert.deepEqual(d.boxes[0].buttons, [en.cancel, en.certContinue]);
  assert.equal(core.reasons.get(a), 'cert');
  assert.equal(store.knownCert(a), fp1);
  // Set by hand so that the accepted change has something to clear; fp2 is then stored and the
  // mark goes back to false.
  store.setTlsCompat(a, true);
  d.answerBoxes(1);
  assert.equal(await trust(a, fp2), true);
  assert.equal(store.knownCert(a), fp2);
  assert.equal(store.tlsCompat(a), false);
});

test('the settings window: one at a time, sections, the update hint on close', async (t) => {
  const { d, core, open } = await rig(t);
  open('10.0.0.5');
  core.openSettings('account');
  const w = core.settingsWin!;
  const page = w.page as FakePage;
  const opts = d.windows().find((x) => x === w)!.options;
  assert.deepEqual(
    [opts.width, opts.height, opts.resizable, opts.minimizable, opts.maximizable, opts.fullScreenable],
    [760, 560, false, false, false, false],
  );
  assert.equal(opts.modal, true);
  assert.equal(opts.parent, core.shell, 'over the main window when nothing is focused');
  assert.equal(opts.title, en.settings);
  assert.equal(opts.bridge, 'kestrove');
  // The section for a new window travels in the address as a fragment; for a window already open
  // it is pushed to the page.
  assert.ok(page.loads[0].endsWith('settings/settings.html#account'));
  core.openSettings('local');
  core.openSettings('bogus');
  assert.equal(d.windows().filter((x) => x.options.title === en.settings).length, 1);
  // local is pushed to the open page, while bogus is dropped without a push and without a second
  // window.
  assert.deepEqual(page.pushes(PUSH.section), ['local']);
  // From the launcher's bridge (no section), then closing while an update downloads.
  await d.invoke(core.launcher!.page, channelOf('kestrove', 'openSettings'), []);
  assert.equal(page.pushes(PUSH.section).length, 1);
  core.reportUpdate({ phase: 'downloading', version: '2.0.0', percent: 5 });
  w.destroy();
  assert.equal(core.settingsWin, null);
  // Closing settings in the middle of a download sends one hint to the main window, and the
  // cleared reference lets the next open build a new window.
  assert.equal((core.shell!.page as FakePage).pushes(PUSH.updateHint).length, 1);
  // An unknown section still opens the window, with no fragment in its address.
  core.openSettings('nope');
  assert.ok(!(core.settingsWin!.page as FakePage).loads[0].includes('#'));
});
