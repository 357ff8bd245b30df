// The direct session page with a scripted engine: phases, the login card, connecting, and what
// each end or failure of a session shows and changes.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { en } from '../../app/src/i18n/en';
import { fill } from '../../app/src/i18n';
import { startPageHarness, type Harness } from '../helpers/page-harness';

const ADDRESS = '10.0.0.5';
const INFO = {
  strings: en,
  name: 'Office',
  address: ADDRESS,
  host: ADDRESS,
  mstsc: false,
  proxy: { enabled: false, type: 'socks5', host: '', port: 0, user: '', hasPassword: false },
};
const TICKET = { proxy: 'ws://127.0.0.1:4567/', token: 'tok', destination: '10.0.0.5:3389' };
const BASE = { init: INFO, ticket: TICKET, reason: '', saved: { available: true, login: null }, ip: '' };

type Extensions = [string, unknown][];
interface Config {
  user: string;
  password: string;
  domain: string;
  destination: string;
  proxyAddress: string;
  token: string;
  extensions: Extensions;
}

let h: Harness;
before(async () => {
  h = await startPageHarness({
    entry: 'test/fixtures/direct/fake-entry.ts',
    html: 'app/ui/direct/direct.html',
  });
});
after(() => h?.close());

interface OpenOpts {
  answers?: Record<string, unknown>;
  storage?: Record<string, string>;
  query?: string;
}

async function open(o: OpenOpts = {}): Promise<Page> {
  const page = await h.open({
    bridge: 'kestroveDirect',
    answers: { ...BASE, ...o.answers },
    query: o.query,
    bypassCSP: true,
  });
  if (o.storage) {
    await page.evaluate((s) => Object.entries(s).forEach(([k, v]) => localStorage.setItem(k, v)), o.storage);
    await page.reload();
  }
  await page.waitForSelector('#tag:text("Not connected")');
  return page;
}

const tag = (page: Page, text: string) => page.waitForSelector(`#tag:text-is("${text}")`);
const errText = (page: Page) => page.locator('#err').textContent();
const store = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
const engine = <T>(page: Page, fn: string) => page.evaluate(`window.__engine.${fn}`) as Promise<T>;

async function connectNow(page: Page, password = 'pw'): Promise<void> {
  await page.fill('#pass', password);
  await page.click('#connect');
}

async function connected(page: Page): Promise<Config> {
  await connectNow(page);
  await tag(page, 'Connected');
  const configs = await engine<Config[]>(page, 'configs');
  return configs[configs.length - 1];
}

async function calls(page: Page, method: string): Promise<unknown[][]> {
  return (await h.calls(page)).filter((c) => c.method === method).map((c) => c.args);
}

const names = (ext: Extensions) => ext.map(([n]) => n);
const value = (ext: Extensions, n: string) => ext.find(([k]) => k === n)?.[1];

describe('connecting', () => {
  test('sends the login, the ticket and the tuned HD settings, then stores the login', async () => {
    const page = await open({ storage: { 'direct-user:10.0.0.5': 'CORP\\alice' } });
    assert.equal(await page.inputValue('#user'), 'CORP\\alice');
    await page.check('#remember');
    const c = await connected(page);
    assert.deepEqual(
      {
        user: c.user,
        password: c.password,
        domain: c.domain,
        destination: c.destination,
        proxy: c.proxyAddress,
        token: c.token,
      },
      {
        user: 'alice',
        password: 'pw',
        domain: 'CORP',
        destination: TICKET.destination,
        proxy: TICKET.proxy,
        token: 'tok',
      },
    );
    assert.deepEqual(names(c.extensions), [
      'display_control',
      'color_depth',
      'compression_level',
      'performance_flags',
      'audio_playback_callback',
    ]);
    assert.equal(value(c.extensions, 'color_depth'), 32);
    assert.equal(value(c.extensions, 'performance_flags'), 0x86);
    assert.deepEqual(await calls(page, 'ticket'), [[false]]);
    assert.deepEqual(await calls(page, 'remember'), [[{ user: 'CORP\\alice', password: 'pw' }]]);
    assert.equal(await page.inputValue('#pass'), '');
    assert.equal(await page.textContent('#sbWho'), 'CORP\\alice');
    assert.equal(await store(page, 'direct-user:10.0.0.5'), 'CORP\\alice');
    assert.equal(await engine(page, 'visible'), true);
    const states = await calls(page, 'state');
    assert.deepEqual(states.at(-1), [{ phase: 'connected', user: 'CORP\\alice', ai: false }]);
    for (const id of ['#cad', '#full', '#disc', '#sound']) assert.ok(await page.isVisible(id), id);
    for (const id of ['#back', '#cover']) assert.ok(!(await page.isVisible(id)), id);
  });

  const CASES: {
    name: string;
    query?: string;
    storage: Record<string, string>;
    user: string;
    want: Partial<Config>;
    ext: Extensions;
  }[] = [
    {
      name: 'Fast: 16-bit colour, fast flags, no sound',
      storage: { 'direct-quality': 'fast' },
      user: 'bob',
      want: { user: 'bob', domain: '' },
      ext: [
        ['display_control', true],
        ['color_depth', 16],
        ['compression_level', 1],
        ['performance_flags', 0x27],
      ],
    },
    {
      name: 'smooth video without a page decoder offers the graphics pipeline; muted asks no sound',
      query: 'nodecoder',
      storage: { 'direct-gfx-mode': 'on', 'direct-sound': 'off' },
      user: '\\alice',
      want: { user: '\\alice', domain: '' },
      ext: [
        ['display_control', true],
        ['color_depth', 32],
        ['compression_level', 1],
        ['performance_flags', 0x86],
        ['egfx', true],
      ],
    },
    {
      name: 'smooth video with the page decoder hands it the decode callback',
      storage: { 'direct-gfx-mode': 'on', 'direct-sound': 'off' },
      user: 'carol',
      want: { user: 'carol' },
      ext: [
        ['display_control', true],
        ['color_depth', 32],
        ['compression_level', 1],
        ['performance_flags', 0x86],
        ['h264_decoder', 'function'],
      ],
    },
    {
      name: 'a server marked compatible gets only the base settings',
      storage: { 'direct-gfx:10.0.0.5': 'compat', 'direct-gfx-mode': 'on' },
      user: 'admin',
      want: { user: 'admin' },
      ext: [['display_control', true]],
    },
  ];
  for (const c of CASES)
    test(c.name, async () => {
      const page = await open({ storage: c.storage, query: c.query });
      await page.fill('#user', c.user);
      const cfg = await connected(page);
      assert.deepEqual(cfg.extensions, c.ext);
      for (const [k, v] of Object.entries(c.want)) assert.equal(cfg[k as keyof Config], v, k);
      assert.deepEqual(await calls(page, 'remember'), [[null]], 'unticked remember forgets');
    });

  test('the proxy tick is passed only while the option shows; pushes change it for the next attempt', async () => {
    const page = await open();
    assert.ok(!(await page.isVisible('#viaRow')));
    await h.push(page, 'onProxy', {
      ...INFO.proxy,
      enabled: true,
      type: 'http',
      host: 'proxy.lan',
      port: 8080,
    });
    assert.equal(await page.textContent('#viaLabel'), 'Connect through the proxy (HTTP proxy.lan:8080)');
    assert.ok(await page.isChecked('#via'));
    await connected(page);
    await h.push(page, 'onProxy', { ...INFO.proxy, host: '' });
    assert.ok(!(await page.isVisible('#viaRow')));
    await page.click('#disc');
    await tag(page, 'Disconnected');
    await connected(page);
    assert.deepEqual(await calls(page, 'ticket'), [[true], [false]]);
  });

  test('Connect pressed while the engine loads connects once it is ready, once', async () => {
    const page = await h.open({ bridge: 'kestroveDirect', answers: BASE, query: 'engine=hold' });
    await page.waitForSelector('#tag:text("Not connected")');
    await page.fill('#pass', 'pw');
    await page.click('#connect');
    await page.click('#connect');
    assert.deepEqual(await calls(page, 'ticket'), []);
    await engine(page, 'finishInit()');
    await tag(page, 'Connected');
    assert.equal((await calls(page, 'ticket')).length, 1);
  });

  test('an engine that fails to start shows its message and Connect does nothing', async () => {
    const page = await h.open({ bridge: 'kestroveDirect', answers: BASE, query: 'engine=fail' });
    await page.waitForSelector('#err:text("engine could not start")');
    await page.fill('#pass', 'pw');
    await page.click('#connect');
    assert.deepEqual(await calls(page, 'ticket'), []);
    assert.equal(await page.textContent('#tag'), 'Not connected');
  });

  test('a second Connect while one is under way does nothing', async () => {
    const page = await open();
    await engine(page, 'plan.push("hold")');
    await connectNow(page);
    await tag(page, 'Connecting…');
    await page.evaluate(() => document.querySelector<HTMLFormElement>('#card')!.requestSubmit());
    await engine(page, 'finishConnect()');
    await tag(page, 'Connected');
    assert.equal((await calls(page, 'ticket')).length, 1);
  });
});

describe('the end of a session that ran', () => {
  const S = en;
  const CASES = [
    {
      name: 'abnormal end after 5 s marks the server compatible',
      reason: 'network error',
      skew: 5000,
      gfx: false,
      msg: S.dCompat,
      compat: true,
    },
    {
      name: 'abnormal end after 9 s shows the reason',
      reason: 'network error',
      skew: 9000,
      gfx: false,
      msg: fill(S.dErrGeneral, 'network error'),
      compat: false,
    },
    {
      name: 'early abnormal end with smooth video turns it off instead',
      reason: 'network error',
      skew: 5000,
      gfx: true,
      msg: S.dGfxOff,
      compat: false,
    },
    {
      name: 'an end by the user is ordinary',
      reason: 'User initiated disconnect',
      skew: 0,
      gfx: true,
      msg: S.dClosed,
      compat: false,
    },
    {
      name: 'an end by the client is ordinary',
      reason: 'client closed',
      skew: 0,
      gfx: false,
      msg: S.dClosed,
      compat: false,
    },
    {
      name: 'the server ending the session is ordinary',
      reason: 'server initiated disconnect',
      skew: 0,
      gfx: false,
      msg: S.dClosed,
      compat: false,
    },
    { name: 'an empty reason is ordinary', reason: '', skew: 0, gfx: false, msg: S.dClosed, compat: false },
  ];
  for (const c of CASES)
    test(c.name, async () => {
      const page = await open({ storage: c.gfx ? { 'direct-gfx-mode': 'on' } : {} });
      await connected(page);
      await engine(page, `skew = ${c.skew}`);
      await engine(page, `end(${JSON.stringify(c.reason)})`);
      await tag(page, 'Disconnected');
      assert.equal(await errText(page), c.msg);
      assert.equal(await store(page, 'direct-gfx:10.0.0.5'), c.compat ? 'compat' : null);
      assert.equal(await store(page, 'direct-gfx-mode'), c.gfx ? (c.msg === S.dGfxOff ? 'off' : 'on') : null);
      assert.equal(await page.isChecked('#gfx'), c.gfx && c.msg !== S.dGfxOff, 'the tick box follows');
      assert.equal(await page.textContent('#cardTitle'), S.dEnded);
      assert.equal(await page.textContent('#connect'), S.dReconnect);
      assert.ok(await page.isVisible('#back'));
      assert.equal(await engine(page, 'visible'), false);
    });

  test('a compatible server is never marked again by an early end', async () => {
    const page = await open({ storage: { 'direct-gfx:10.0.0.5': 'compat' } });
    await connected(page);
    await engine(page, 'end("protocol error")');
    await tag(page, 'Disconnected');
    assert.equal(await errText(page), fill(S.dErrGeneral, 'protocol error'));
  });
});

describe('failures', () => {
  const S = en;
  const general = (m: string) => fill(S.dErrGeneral, m);
  interface Case {
    name: string;
    kind: number;
    reason?: string;
    gfx?: boolean;
    msg: string;
    compat?: boolean;
    forgets?: boolean;
  }
  const CASES: Case[] = [
    {
      name: 'kind 0 without a reason falls back to compatible',
      kind: 0,
      msg: general('boom') + ' ' + S.dCompat,
      compat: true,
    },
    {
      name: 'kind 0 with smooth video turns it off first',
      kind: 0,
      gfx: true,
      msg: general('boom') + ' ' + S.dGfxOff,
    },
    {
      name: 'a recorded reason wins and marks nothing',
      kind: 0,
      reason: 'tls|alert 40',
      msg: S.dErrTls + ' (alert 40)',
    },
    { name: 'a refused certificate', kind: 4, reason: 'cert', msg: S.dErrCert },
    {
      name: 'a word of its own reads as unreachable',
      kind: 4,
      reason: 'odd|x|y',
      msg: S.dErrUnreachable + ' (x)',
    },
    { name: 'kind 1: wrong password', kind: 1, msg: S.dErrAuth, forgets: true },
    { name: 'kind 2: logon failure', kind: 2, msg: S.dErrAuth, forgets: true },
    { name: 'kind 3: access denied', kind: 3, msg: S.dErrAuth, forgets: true },
    { name: 'kind 4 without a reason', kind: 4, msg: S.dErrUnreachable },
    { name: 'kind 5 without a reason', kind: 5, msg: S.dErrUnreachable },
    { name: 'kind 6 falls back to compatible', kind: 6, msg: S.dErrNego + ' ' + S.dCompat, compat: true },
    { name: 'kind 6 with a reason', kind: 6, reason: 'negotiation', msg: S.dErrNego },
  ];
  for (const c of CASES)
    test(c.name, async () => {
      const page = await open({
        answers: {
          reason: c.reason ?? '',
          saved: { available: true, login: { user: 'kim', password: 'old' } },
        },
        storage: c.gfx ? { 'direct-gfx-mode': 'on' } : {},
      });
      assert.equal(await page.inputValue('#pass'), 'old', 'the remembered login is filled');
      await engine(page, `plan.push({ kind: ${c.kind}, trace: 'boom\\n  at somewhere' })`);
      await page.click('#connect');
      await page.waitForSelector('#err:visible');
      assert.equal(await errText(page), c.msg);
      assert.equal(await page.textContent('#tag'), S.dNotConnected);
      assert.equal(await store(page, 'direct-gfx:10.0.0.5'), c.compat ? 'compat' : null);
      if (c.gfx) {
        assert.equal(await store(page, 'direct-gfx-mode'), 'off');
        assert.ok(!(await page.isChecked('#gfx')), 'the tick box shows smooth video off');
      }
      assert.deepEqual(await calls(page, 'remember'), c.forgets ? [[null]] : []);
      // A refused login is not filled in again; every other failure refills the remembered one.
      assert.equal(await page.inputValue('#pass'), c.forgets ? '' : 'old');
      assert.ok((await page.isEnabled('#connect')) !== c.forgets);
    });

  test('a rejected ticket shows the recorded reason and changes no setting', async () => {
    const page = await open({
      answers: { ticket: "(args) => Promise.reject(new Error('not signed in'))", reason: 'relayAuth' },
    });
    await connectNow(page);
    await page.waitForSelector('#err:visible');
    assert.equal(await errText(page), S.dErrRelayAuth);
    assert.equal(await store(page, 'direct-gfx:10.0.0.5'), null);
    assert.deepEqual(await engine(page, 'configs'), []);
  });

  test('a configuration the engine refuses ends on the card with its message', async () => {
    const page = await open({ answers: { ticket: { ...TICKET, destination: '' }, reason: 'x' } });
    await connectNow(page);
    await page.waitForSelector('#err:visible');
    assert.equal(await errText(page), S.dErrUnreachable);
  });

  const RUNNING = [
    {
      name: 'after a minute, relayLocal',
      skew: 60000,
      reason: 'relayLocal',
      msg: S.dErrRelayLocal,
      compat: false,
    },
    {
      name: 'after a minute, any other reason',
      skew: 60000,
      reason: 'tls',
      msg: S.dErrDropped,
      compat: false,
    },
    { name: 'after a minute, no reason', skew: 60000, reason: '', msg: S.dErrDropped, compat: false },
    {
      name: 'after 3 s, no reason',
      skew: 3000,
      reason: '',
      msg: general('gone') + ' ' + S.dCompat,
      compat: true,
    },
  ];
  for (const c of RUNNING)
    test(`a running session that breaks ${c.name}`, async () => {
      const page = await open({
        answers: { reason: c.reason, saved: { available: true, login: { user: 'kim', password: 'old' } } },
      });
      await connected(page);
      await engine(page, `skew = ${c.skew}`);
      await engine(page, 'fail(0, "gone")');
      await tag(page, 'Disconnected');
      assert.equal(await errText(page), c.msg);
      assert.equal(await store(page, 'direct-gfx:10.0.0.5'), c.compat ? 'compat' : null);
      assert.equal(await page.inputValue('#pass'), 'old', 'Reconnect is one click');
    });
});

describe('the page', () => {
  test('labels, the top bar and the in-place language switch', async () => {
    const page = await open({
      answers: { init: { ...INFO, mstsc: true }, mstsc: { error: 'no mstsc here' } },
    });
    assert.equal(await page.title(), 'Office');
    assert.equal(await page.textContent('#cardTitle'), en.dTitle);
    assert.ok(await page.isVisible('#mstsc'));
    await page.click('#mstsc');
    await page.waitForSelector('#err:text("no mstsc here")');
    await page.focus('#user');
    const de = { ...en, dTitle: 'Remotedesktop', dNotConnected: 'Nicht verbunden', connect: 'Verbinden' };
    await h.push(page, 'onLang', { strings: de, lang: 'de' });
    assert.equal(await page.textContent('#cardTitle'), 'Remotedesktop');
    assert.equal(await page.textContent('#connect'), 'Verbinden');
    assert.equal(await page.textContent('#tag'), 'Nicht verbunden');
    assert.ok(!(await page.isVisible('#err')), 'the old error text is cleared');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'user');

    await connected(page);
    await h.push(page, 'onLang', { strings: { ...de, dConnected: 'Verbunden' }, lang: 'de' });
    assert.equal(await page.textContent('#tag'), 'Verbunden');
    await page.click('#cad');
    await page.click('#full');
    await page.click('#disc');
    await tag(page, en.dDisconnected);
    assert.deepEqual(await engine(page, 'calls'), ['ctrlAltDel', 'shutdown']);
    assert.equal(await errText(page), en.dClosed);
    await page.click('#back');
    await page.click('#more');
    const made = (await h.calls(page)).map((c) => c.method);
    for (const m of ['fullscreen', 'back', 'launcher', 'mstsc']) assert.ok(made.includes(m), m);
  });

  test('masked addresses are revealed for the whole page by a click', async () => {
    const page = await open({
      answers: { init: { ...INFO, name: '10.1.2.3', address: '10.1.2.3', host: '10.1.2.3' } },
    });
    assert.equal(await page.title(), '10.1.*.*');
    assert.ok(!(await page.isVisible('#name')));
    assert.equal(await page.textContent('#chip'), '10.1.*.*');
    await page.click('#chip');
    assert.equal(await page.textContent('#chip'), '10.1.2.3');
    assert.equal(await page.textContent('#cardAddr'), '10.1.2.3');
    assert.equal(await page.title(), '10.1.*.*');
    await h.push(page, 'onName', 'office 10.1.2.3');
    assert.equal(await page.textContent('#name'), 'office 10.1.2.3');
  });

  test('without saving, the remember option hides and nothing is filled', async () => {
    const page = await open({
      answers: { saved: { available: false, login: { user: 'kim', password: 'old' } } },
    });
    assert.ok(!(await page.isVisible('#remRow')));
    assert.equal(await page.inputValue('#pass'), '');
    assert.equal(await page.inputValue('#user'), 'Administrator');
    assert.ok(!(await page.isEnabled('#connect')));
  });

  const SHIFTS = [
    { name: 'right Shift', code: 'ShiftRight', location: 2 },
    { name: 'a Shift without a key position', code: '', location: 0 },
    { name: 'left Shift', code: 'ShiftLeft', location: 1 },
  ];
  test('every Shift reaches the remote desktop as left Shift; the page fields are left alone', async () => {
    const page = await open();
    const cdp = await page.context().newCDPSession(page);
    const press = async (code: string, location: number) => {
      for (const type of ['rawKeyDown', 'keyUp'] as const)
        await cdp.send('Input.dispatchKeyEvent', {
          type,
          key: 'Shift',
          code,
          location,
          windowsVirtualKeyCode: 16,
          modifiers: type === 'keyUp' ? 0 : 8,
        });
    };
    await page.focus('#engine');
    for (const s of SHIFTS) {
      await engine(page, 'keys.length = 0');
      await press(s.code, s.location);
      const keys = await engine<{ type: string; code: string; shiftKey: boolean; trusted: boolean }[]>(
        page,
        'keys',
      );
      assert.deepEqual(
        keys.map((k) => [k.type, k.code, k.shiftKey]),
        [
          ['keydown', 'ShiftLeft', true],
          ['keyup', 'ShiftLeft', false],
        ],
        s.name,
      );
    }
    const seen: string[] = await page.evaluate(() => {
      const got: string[] = [];
      document
        .querySelector('#user')!
        .addEventListener('keydown', (e) => got.push((e as KeyboardEvent).code));
      (window as unknown as { __seen: string[] }).__seen = got;
      return got;
    });
    assert.deepEqual(seen, []);
    await page.focus('#user');
    await press('ShiftRight', 2);
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen), [
      'ShiftRight',
    ]);
  });
});
