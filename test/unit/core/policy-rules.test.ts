/*
 * Checks the security rules as plain functions, without a running app: certificate trust over
 * in-memory maps, origin parsing, permissions, navigation with pop-ups, and the private file
 * scheme over a temporary folder. Many cases sit in tables whose label becomes the assertion
 * message, so a failing row names itself. Trust tests build a fresh fixture for each scenario,
 * because a pin saved by one call changes the answer of the next.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TextFn } from '../../../app/src/bridge/contracts';
import { originOf } from '../../../app/src/bridge/origin';
import {
  APP_FILES,
  createAppScheme,
  createTrustCert,
  navigationAllowed,
  permissionAllowed,
  popupTarget,
  type PolicyPage,
  type QuestionBox,
} from '../../../app/src/core/policy-rules';

/**
 * Returns the key in place of wording, so the tests can tell which string was chosen and what
 * filled it: certDetail filled with x becomes certDetail[x], and a key without fill stays bare.
 */
const text: TextFn = (key, ...fill) => (fill.length ? `${key}[${fill.join(',')}]` : key);

const OLD = 'a'.repeat(64);
const NEW = 'b'.repeat(64);

/**
 * Wires createTrustCert to maps the test can inspect. An Error as answer makes the question box
 * fail, a number is the index of the pressed button, and leaving it out answers 0, which is Cancel
 * in the box these tests expect.
 */
function trustFixture(
  opts: { pins?: Record<string, string>; answer?: number | Error; saveError?: Error } = {},
) {
  const pins = new Map(Object.entries(opts.pins ?? {}));
  // The mark starts on, so a test can tell whether a decision cleared it or left it alone.
  const compat = new Map<string, boolean>([['10.0.0.5', true]]);
  const reasons = new Map<string, string>();
  const asked: QuestionBox[] = [];
  const trust = createTrustCert({
    knownCert: (a) => pins.get(a) ?? null,
    setKnownCert: (a, fp) => {
      if (opts.saveError) throw opts.saveError;
      pins.set(a, fp);
    },
    setTlsCompat: (a, on) => {
      if (on) compat.set(a, true);
      else compat.delete(a);
    },
    setReason: (a, r) => reasons.set(a, r),
    ask: async (box) => {
      asked.push(box);
      if (opts.answer instanceof Error) throw opts.answer;
      return opts.answer ?? 0;
    },
    text,
  });
  return { trust, pins, compat, reasons, asked };
}

test('certificate trust: first use pins silently, the same certificate asks nothing', async () => {
  const f = trustFixture();
  assert.equal(await f.trust('10.0.0.5', NEW), true);
  assert.equal(await f.trust('10.0.0.5', NEW), true);
  assert.equal(f.pins.get('10.0.0.5'), NEW);
  assert.deepEqual(f.asked, []);
  assert.equal(f.compat.get('10.0.0.5'), true, 'the compatible mark stays');
});

test('certificate trust: a changed certificate asks; Cancel keeps the old pin, Connect anyway re-pins', async () => {
  const cancel = trustFixture({ pins: { '10.0.0.5': OLD }, answer: 0 });
  assert.equal(await cancel.trust('10.0.0.5', NEW), false);
  assert.equal(cancel.pins.get('10.0.0.5'), OLD);
  assert.equal(cancel.reasons.get('10.0.0.5'), 'cert');
  assert.equal(cancel.compat.get('10.0.0.5'), true);
  // Both defaultId and cancelId are 0, so pressing Enter or closing the box keeps the old pin;
  // connecting needs a deliberate choice of button 1.
  assert.deepEqual(cancel.asked, [
    {
      type: 'warning',
      title: 'title',
      message: 'certTitle',
      detail: 'certDetail[10.0.0.5]',
      buttons: ['cancel', 'certContinue'],
      defaultId: 0,
      cancelId: 0,
    },
  ]);

  const go = trustFixture({ pins: { '10.0.0.5': OLD }, answer: 1 });
  assert.equal(await go.trust('10.0.0.5', NEW), true);
  assert.equal(go.pins.get('10.0.0.5'), NEW);
  // Accepting a changed certificate drops the mark, while first use and Cancel keep it.
  assert.equal(go.compat.has('10.0.0.5'), false, 'the compatible mark is cleared');
  assert.equal(go.reasons.size, 0);
});

test('certificate trust: a pin that cannot be saved refuses with "certsave|" and its code or message', async () => {
  // An error code wins over the message: the first error has both, and EACCES is what is recorded.
  // Without a code the message is cut to 120 characters, so 300 become 120 after the prefix.
  const cases: [string, Error, string][] = [
    ['system code', Object.assign(new Error('permission denied'), { code: 'EACCES' }), 'certsave|EACCES'],
    ['message, cut', new Error('x'.repeat(300)), 'certsave|' + 'x'.repeat(120)],
  ];
  for (const [label, err, reason] of cases) {
    const first = trustFixture({ saveError: err });
    assert.equal(await first.trust('10.0.0.5', NEW), false, label);
    assert.equal(first.reasons.get('10.0.0.5'), reason, label);
    assert.equal(first.pins.has('10.0.0.5'), false, label);
  }
  // Even after Connect anyway, the failed save turns the answer into a refusal, and the reason is
  // the save error, not cert.
  const accepted = trustFixture({ pins: { '10.0.0.5': OLD }, answer: 1, saveError: cases[0][1] });
  assert.equal(await accepted.trust('10.0.0.5', NEW), false);
  assert.equal(accepted.reasons.get('10.0.0.5'), 'certsave|EACCES');
});

test('certificate trust: a question box that cannot be shown fails the decision and changes nothing', async () => {
  const f = trustFixture({ pins: { '10.0.0.5': OLD }, answer: new Error('no window') });
  // The failure reaches the caller as a rejection rather than false, so it is not mixed up with a
  // Cancel, which would record cert.
  await assert.rejects(f.trust('10.0.0.5', NEW), /no window/);
  assert.equal(f.pins.get('10.0.0.5'), OLD);
  assert.equal(f.reasons.size, 0);
});

// An empty string means no usable origin. The private scheme accepts the exact host app, so
// app.evil and apple give nothing. Web addresses lose path, query and fragment, the host is
// lowercased, and a port such as 8443 stays.
test('originOf', () => {
  const cases: [string, string][] = [
    ['kestrove://app', 'kestrove://app'],
    ['kestrove://app/direct.html?x=1', 'kestrove://app'],
    ['kestrove://app.evil/direct.html', ''],
    ['kestrove://apple/', ''],
    ['https://desk.example:8443/a/b?c#d', 'https://desk.example:8443'],
    ['https://DESK.example/', 'https://desk.example'],
    ['http://127.0.0.1:5000/x', 'http://127.0.0.1:5000'],
    ['about:blank', ''],
    ['data:text/html,hi', ''],
    ['not a url', ''],
    ['', ''],
  ];
  for (const [address, origin] of cases) assert.equal(originOf(address), origin, address);
});

const WEB: PolicyPage = { kind: 'web', boundOrigin: 'https://desk.example' };
const DIRECT: PolicyPage = { kind: 'direct', boundOrigin: 'kestrove://app' };
const ASSISTANT: PolicyPage = {
  kind: 'assistant',
  boundOrigin: 'https://plat.example',
  extraOrigins: ['https://login.microsoftonline.com'],
};

test('permission policy', () => {
  // Each row gives a label, the page, the permission, the requesting origin and the expected
  // answer. The launcher may copy whatever the origin, whereas session pages also need the
  // requester to match their bound origin, which is why a frame of another site is refused full
  // screen.
  const cases: [string, PolicyPage | null, string, string, boolean][] = [
    ['no page', null, 'clipboard-sanitized-write', 'https://desk.example', false],
    ['launcher reading the clipboard', { kind: 'launcher' }, 'clipboard-read', 'http://127.0.0.1:1', false],
    ['launcher copying', { kind: 'launcher' }, 'clipboard-sanitized-write', 'https://anything.example', true],
    ['settings copying', { kind: 'settings' }, 'clipboard-sanitized-write', 'file:///x', true],
    ['side list going full screen', { kind: 'shell' }, 'fullscreen', 'http://127.0.0.1:1', false],
    ['web page, full screen, own origin', WEB, 'fullscreen', 'https://desk.example', true],
    ['web page, own origin as an address', WEB, 'pointerLock', 'https://desk.example/app/x', true],
    ['web page, frame of another origin', WEB, 'fullscreen', 'https://ads.example', false],
    ['web page, not an allowed permission', WEB, 'geolocation', 'https://desk.example', false],
    ['error page in a web view', WEB, 'clipboard-read', 'http://127.0.0.1:1', false],
    ['direct page on the private scheme', DIRECT, 'keyboardLock', 'kestrove://app', true],
    ['direct page, media', DIRECT, 'media', 'kestrove://app', false],
    ['direct page reaching the loopback tunnel', DIRECT, 'loopback-network', 'kestrove://app', true],
    ['direct page, older name of that', DIRECT, 'local-network-access', 'kestrove://app', true],
    ['direct page, the private network', DIRECT, 'local-network', 'kestrove://app', false],
    ['web page reaching loopback', WEB, 'loopback-network', 'https://desk.example', false],
    ['launcher reaching loopback', { kind: 'launcher' }, 'loopback-network', 'http://127.0.0.1:1', false],
    ['assistant page', ASSISTANT, 'clipboard-read', 'https://plat.example', false],
    ['session view without a bound origin', { kind: 'web' }, 'fullscreen', '', false],
  ];
  for (const [label, page, permission, origin, granted] of cases) {
    assert.equal(permissionAllowed(page, permission, origin), granted, label);
  }
});

test('navigation and pop-up policy', () => {
  // The boolean is whether the page itself may go there; the last column is the address to open
  // outside for a pop-up, or null for none. The two are independent: a web page may not navigate
  // to another https site, yet its pop-up to that site gets an address, while plain http and
  // javascript get null.
  const cases: [string, PolicyPage | null, string, boolean, string | null][] = [
    ['launcher', { kind: 'launcher' }, 'https://desk.example/', false, null],
    ['side list', { kind: 'shell' }, 'https://desk.example/', false, null],
    ['settings', { kind: 'settings' }, 'https://desk.example/', false, null],
    ['direct page, even on its own origin', DIRECT, 'kestrove://app/direct.html', false, null],
    ['direct page, https pop-up', DIRECT, 'https://desk.example/', false, null],
    [
      'web page within its origin',
      WEB,
      'https://desk.example/other?x#y',
      true,
      'https://desk.example/other?x#y',
    ],
    ['web page to another site', WEB, 'https://elsewhere.example/', false, 'https://elsewhere.example/'],
    ['web page, look-alike host', WEB, 'https://desk.example.evil/', false, 'https://desk.example.evil/'],
    ['web page, same host over http', WEB, 'http://desk.example/', false, null],
    ['web page, javascript address', WEB, 'javascript:alert(1)', false, null],
    ['assistant on its platform', ASSISTANT, 'https://plat.example/#/x', true, 'https://plat.example/#/x'],
    [
      'assistant through the sign-in service',
      ASSISTANT,
      'https://login.microsoftonline.com/a',
      true,
      'https://login.microsoftonline.com/a',
    ],
    ['assistant to a third origin', ASSISTANT, 'https://third.example/', false, 'https://third.example/'],
    ['no page', null, 'https://desk.example/', false, null],
  ];
  for (const [label, page, url, navigate, external] of cases) {
    assert.equal(navigationAllowed(page, url), navigate, `${label}: navigation`);
    assert.equal(popupTarget(page, url), external, `${label}: pop-up`);
  }
});

test('the private scheme serves exactly its files, uncached, and 404 for anything else', async (t) => {
  const root = mkdtempSync(join(tmpdir(), 'appfiles-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  for (const f of APP_FILES) {
    mkdirSync(join(root, f.file, '..'), { recursive: true });
    writeFileSync(join(root, f.file), `content of ${f.file}`);
  }
  // A real file inside the root but outside APP_FILES, so a 404 for it comes from the list and not
  // from the file being absent.
  writeFileSync(join(root, 'secret.txt'), 'secret');
  const read: string[] = [];
  const serve = createAppScheme({
    root,
    readFile: async (file) => {
      read.push(file);
      const { readFile } = await import('node:fs/promises');
      return readFile(file);
    },
  });

  const types = new Set<string>();
  for (const f of APP_FILES) {
    const r = await serve({ method: 'GET', url: `kestrove://app${f.path}?v=1` });
    assert.equal(r.status, 200, f.path);
    assert.equal(r.headers['Cache-Control'], 'no-store');
    assert.match(r.headers['Content-Type'], /^(text\/html|text\/css|text\/javascript|image\/svg\+xml)/);
    assert.equal(Buffer.from(r.body).toString(), `content of ${f.file}`);
    types.add(r.headers['Content-Type']);
  }
  assert.equal(APP_FILES.length, 7);
  assert.equal(types.size, 4);
  assert.deepEqual(
    read,
    APP_FILES.map((f) => join(root, f.file)),
  );

  // Emptied in place because serve's reader holds this same array.
  read.length = 0;
  // The rows differ from a served address in one respect or another: a folder prefix, a trailing
  // slash, letter case, dot segments plain or encoded, a method other than GET, a user name,
  // another host or another scheme. Matching is against the listed paths, not against what exists
  // on disk.
  const misses: [string, string][] = [
    ['GET', 'kestrove://app/'],
    ['GET', 'kestrove://app/secret.txt'],
    ['GET', 'kestrove://app/ui/direct.html'],
    ['GET', 'kestrove://app/direct.html/'],
    ['GET', 'kestrove://app/DIRECT.HTML'],
    ['GET', 'kestrove://app/../secret.txt'],
    ['GET', 'kestrove://app/%2e%2e/secret.txt'],
    ['GET', 'kestrove://app/vendor/..%2fsecret.txt'],
    ['GET', 'kestrove://app//etc/passwd'],
    ['POST', 'kestrove://app/direct.html'],
    ['HEAD', 'kestrove://app/direct.html'],
    ['GET', 'kestrove://other/direct.html'],
    ['GET', 'kestrove://user@app/direct.html'],
    ['GET', 'http://app/direct.html'],
    ['GET', 'not a url'],
  ];
  for (const [method, url] of misses) {
    const r = await serve({ method, url });
    assert.deepEqual([r.status, String(r.body)], [404, 'Not found'], `${method} ${url}`);
  }
  assert.deepEqual(read, [], 'nothing was read for a miss');

  // With an origin given, that one replaces the private scheme: the same path works on port 5000,
  // while port 5001 and the private scheme answer 404. No readFile is passed, so the default
  // reader is used.
  const loopback = createAppScheme({ root, origin: 'http://127.0.0.1:5000' });
  assert.equal((await loopback({ method: 'GET', url: 'http://127.0.0.1:5000/direct.css' })).status, 200);
  assert.equal((await loopback({ method: 'GET', url: 'http://127.0.0.1:5001/direct.css' })).status, 404);
  assert.equal((await loopback({ method: 'GET', url: 'kestrove://app/direct.css' })).status, 404);

  // A listed file that is missing rejects with ENOENT rather than answering 404, so a broken
  // install is not mistaken for an unknown path.
  rmSync(join(root, APP_FILES[0].file));
  await assert.rejects(serve({ method: 'GET', url: `kestrove://app${APP_FILES[0].path}` }), {
    code: 'ENOENT',
  });
});
