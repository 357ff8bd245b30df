// The session pages' core services over the fake desktop, a real store in a temporary folder and,
// where it is cheap, the real tunnel: sender checks, tickets, the round-trip re-probe, state
// reports, remembered logins, the shown address, the paste probe, the fallback and closing.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { channelOf, type BridgeName } from '../../../app/src/bridge/contracts';
import { createRegistry } from '../../../app/src/bridge/registry';
import { coreHandlers, senderInfo } from '../../../app/src/core/bridge';
import { defaultEffects, type DirectEffects } from '../../../app/src/core/direct';
import { createTunnel } from '../../../app/src/core/direct-tunnel';
import { newSession, type Core, type DirectTarget, type Session } from '../../../app/src/core/state';
import { fill, STRINGS, type TextKey } from '../../../app/src/i18n';
import { createCore } from '../../../app/src/main';
import type { Meter, Tunnel, TunnelTarget } from '../../../app/src/tunnel/options';
import type { Ticket } from '../../../app/src/types';
import { createStore } from '../../../app/src/store';
import type { StoreFs } from '../../../app/src/store/file';
import { parseTarget } from '../../../app/src/target';
import type { ProxyDial } from '../../../app/src/tunnel/proxy-dialer';
import type { GeoResult } from '../../../app/src/bridge/types';
import { createFakeDesktop, settle, type FakeDesktop, type FakePage } from '../../helpers/fake-desktop';
import { errno, hookedFs, noEncrypt, tempFile, working } from '../../helpers/store';
import { tryConnect } from '../../helpers/tunnel-kit';
import { startFakeRdp } from '../../peers/rdp';
import { testServices } from '../../helpers/services';

/**
 * Expected texts are taken from the English table, so these cases hold only while the core runs in
 * English, as the init answer confirms.
 */
const en = STRINGS.en;

interface Rig {
  d: FakeDesktop;
  core: Core;
  /**
   * Scripted effects that also record: probes as host:port, started as file and arguments, closed
   * as session keys. Tests replace probe, start and env midway, so the handlers must look them up
   * on this object at each call.
   */
  fx: DirectEffects & { probes: string[]; started: [string, string[]][]; closed: string[]; clock: number };
  /**
   * One entry per ticket asked of the fake tunnel; it stays empty when the rig runs the real one.
   */
  tickets: { target: TunnelTarget; meter: Meter; via: ProxyDial | null | undefined }[];
  /**
   * The page argument plays the sender of the request, and null a request that comes from no page.
   */
  call(page: FakePage | null, method: string, ...args: unknown[]): Promise<unknown>;
  client(page: FakePage | null, method: string, ...args: unknown[]): Promise<unknown>;
  open(input: string, o?: { kind?: 'web' | 'direct'; machine?: string; name?: string }): Session;
}

/** A started-up core whose bridge runs this module's handlers over scripted effects. */
async function rig(
  t: { after(fn: () => void): void },
  o: { platform?: string; canEncrypt?: boolean; tunnel?: 'fake' | 'real'; fs?: StoreFs } = {},
): Promise<Rig> {
  const d = createFakeDesktop({ platform: o.platform, canEncrypt: o.canEncrypt ?? true });
  const file = tempFile(t);
  const tickets: Rig['tickets'] = [];
  // Opens no socket and only notes what it was asked. The entry is pushed before the token is
  // built, so the first ticket is t1, not t0.
  const fake: Tunnel = {
    async ticket(target, meter, via) {
      tickets.push({ target, meter, via });
      return {
        proxy: 'ws://127.0.0.1:1/',
        token: `t${tickets.length}`,
        destination: `${target.host}:${target.port}`,
      };
    },
    async close() {},
  };
  const core = createCore(
    d,
    testServices({
      openStore: () => createStore(file, o.canEncrypt === false ? noEncrypt : working, { fs: o.fs }),
      createTunnel: (c) => (o.tunnel === 'real' ? createTunnel(c) : fake),
      // Drops whatever is scheduled through this service, so no timed work runs between the steps
      // of a test.
      timer: () => {},
    }),
  );
  d.ready();
  await core.start();
  await settle();
  t.after(() => void core.tunnel?.close());
  // The defaults are spread first so that the scripted ones below win; an effect not listed here
  // keeps its real behaviour.
  const fx: Rig['fx'] = {
    ...defaultEffects,
    clock: 1_000_000,
    probes: [],
    started: [],
    closed: [],
    // Reads the clock at each call, so a test passes time by adding milliseconds to fx.clock
    // instead of waiting.
    now: () => fx.clock,
    probe: async (host, port) => {
      fx.probes.push(`${host}:${port}`);
      return 42;
    },
    // One name fails the way the system resolver does, with the code ENOTFOUND; other names
    // resolve to the same fixed address.
    lookup: async (host) => {
      if (host === 'nowhere.invalid') throw Object.assign(new Error('ENOTFOUND'), { code: 'ENOTFOUND' });
      return '192.0.2.7';
    },
    start: async (file, args) => {
      fx.started.push([file, args]);
      return { unref() {} };
    },
    env: {},
    // No grant means signed out, which is what makes the ticket of an account's computer reject.
    relayGrant: () => null,
    // Notes the key and then really closes, so tests can check both the request and its result: an
    // emptied session map and a destroyed page.
    close: (c, s) => {
      fx.closed.push(s.key);
      defaultEffects.close(c, s);
    },
  };
  const text = (key: TextKey, ...v: string[]) => fill(core.S[key], ...v);
  const registry = createRegistry({
    senders: senderInfo(core),
    handlers: coreHandlers(core, { direct: fx }),
    text,
    windows: d.platform === 'win32',
    platformClient: () => false,
  });
  // Calls go through the registry by channel name rather than straight to a handler, so the sender
  // checks take part in each test.
  const on =
    (bridge: BridgeName) =>
    (page: FakePage | null, method: string, ...args: unknown[]) =>
      registry.invoke(page, channelOf(bridge, method), args);
  // Builds the session by hand and puts it in the core's map. The last one opened becomes the
  // active one, which the paste probe test depends on.
  const open: Rig['open'] = (input, so = {}) => {
    const kind = so.kind ?? 'direct';
    const shell = core.shell ?? core.showShell();
    const view = d.createView({
      background: '#0b1020',
      bridge: kind === 'web' ? 'kestroveClient' : 'kestroveDirect',
    });
    // A computer of the account has no address to parse: it gets the placeholder host relay, and
    // its machine id goes into the address, as in relay:m-1234.
    const target = so.machine
      ? {
          kind: 'direct' as const,
          host: 'relay',
          port: 3389,
          address: `relay:${so.machine}`,
          label: input,
          machine: so.machine,
        }
      : parseTarget(input);
    const key = so.machine ? `relay:${so.machine}` : kind === 'web' ? `web:${input}` : `direct:${input}`;
    const name = so.name ?? input;
    // The origin kept here is what a web page is held to later: a report sent after it moved to
    // another origin is dropped.
    const s = newSession({
      key,
      id: key,
      kind,
      name,
      label: input,
      view,
      origin: kind === 'web' ? new URL(input).origin : d.appOrigin,
      direct: kind === 'web' ? null : { ...(target as DirectTarget), name, via: false },
    });
    core.sessions.set(key, s);
    shell.addView(view);
    void view.page.load(kind === 'web' ? input : `${d.appOrigin}/direct.html`);
    core.active = key;
    return s;
  };
  return { d, core, fx, tickets, call: on('kestroveDirect'), client: on('kestroveClient'), open };
}

const page = (s: Session) => s.page as FakePage;

test('every session-page request from another page gets its refusal, and answers only concern the sender', async (t) => {
  const r = await rig(t);
  const a = r.open('10.0.0.5:3390', { name: 'Office' });
  const b = r.open('server.lan');
  const web = r.open('https://desk.example.com/x', { kind: 'web' });
  const launcher = r.core.launcher!.page as FakePage;
  // Three kinds of stranger: a page of the app that is no session, a session page of the other
  // kind, and no page at all.
  for (const stranger of [launcher, page(web), null]) {
    // Only the ticket rejects; the other requests answer with an empty value or an error text, so
    // a page asking for them needs no catch.
    await assert.rejects(r.call(stranger, 'ticket', true), { message: 'not a session window' });
    assert.equal(await r.call(stranger, 'init'), null);
    assert.equal(await r.call(stranger, 'reason'), '');
    assert.equal(await r.call(stranger, 'stats'), null);
    assert.deepEqual(await r.call(stranger, 'saved'), { available: false, login: null });
    assert.equal(await r.call(stranger, 'remember', { user: 'x', password: 'y' }), false);
    assert.deepEqual(await r.call(stranger, 'mstsc'), { error: fill(en.errMstsc, 'Windows only') });
  }
  // The web-desktop bridge refuses a direct page.
  await r.client(page(a), 'back');
  // The call above resolves without an error, so the untouched lists are the proof that it did
  // nothing.
  assert.deepEqual(r.fx.closed, []);
  assert.equal(r.tickets.length, 0);

  // Reasons are kept by address, not by session key, and the default port is left out: server.lan,
  // not server.lan:3389. Two different entries show that each page reads its own.
  r.core.reasons.set('10.0.0.5:3390', 'tls|ECONNRESET');
  r.core.reasons.set('server.lan', 'dns');
  assert.equal(await r.call(page(a), 'reason'), 'tls|ECONNRESET');
  assert.equal(await r.call(page(b), 'reason'), 'dns');
  assert.deepEqual(await r.call(page(a), 'init'), {
    strings: en,
    lang: 'en',
    name: 'Office',
    address: '10.0.0.5:3390',
    host: '10.0.0.5',
    mstsc: false,
    proxy: r.core.store!.proxy(),
  });
  // Not yet built services answer "not available".
  assert.equal(await r.call(page(a), 'geo'), null);
  assert.equal(await r.call(page(a), 'me'), null);
  assert.equal(await r.call(page(a), 'netReport', [[1, 2, 3, 4, 5, 6, 7, 8, 9]]), null);
});

test('a ticket clears the reason, gives a fresh meter and dials the proxy only when ticked and stored', async (t) => {
  const r = await rig(t);
  const s = r.open('server.lan:3390');
  r.core.reasons.set('server.lan:3390', 'unreachable|ECONNREFUSED');
  assert.equal(await r.call(page(s), 'stats'), null, 'no meter before the first ticket');

  // Ticked without a stored proxy: straight to the server, so stats probes and ip resolves.
  const t1 = (await r.call(page(s), 'ticket', true)) as Ticket;
  assert.deepEqual(t1, { proxy: 'ws://127.0.0.1:1/', token: 't1', destination: 'server.lan:3390' });
  // The reason set above is gone, so a page cannot show an old failure for a new attempt.
  assert.equal(await r.call(page(s), 'reason'), '');
  // Strict equality matters here: a direct connection is passed on as null, not left undefined.
  assert.equal(r.tickets[0].via, null);
  assert.deepEqual(r.tickets[0].target, { host: 'server.lan', port: 3390, address: 'server.lan:3390' });
  // The probe time starts at the moment of the ticket, so the first re-measurement is due a full
  // interval later.
  assert.deepEqual(r.core.sessions.get(s.key)!.meter, { down: 0, up: 0, rtt: null, probed: r.fx.clock });
  assert.equal(s.direct!.via, false);
  assert.equal(await r.call(page(s), 'ip'), '192.0.2.7');

  r.core.store!.setProxy({
    enabled: true,
    type: 'socks5',
    host: '127.0.0.1',
    port: 1080,
    user: 'u',
    password: 'p',
  });
  // Dirties the old meter, so that the zero after the next ticket can only come from a new or
  // reset one.
  r.core.sessions.get(s.key)!.meter!.down = 99;
  await r.call(page(s), 'ticket', false);
  assert.equal(r.tickets[1].via, null, 'not ticked: no proxy even when one is stored');
  assert.equal(r.core.sessions.get(s.key)!.meter!.down, 0, 'every ticket gets a fresh meter');

  await r.call(page(s), 'ticket', true);
  // The dialer gets the stored proxy without its enabled flag, which only decides whether a proxy
  // is used.
  assert.deepEqual(r.tickets[2].via, {
    type: 'socks5',
    host: '127.0.0.1',
    port: 1080,
    user: 'u',
    password: 'p',
  });
  assert.equal(s.direct!.via, true);
  assert.equal(await r.call(page(s), 'ip'), '', 'the proxy resolves the name');
  // 20 s is twice the probe interval, so a probe would be due by now; the empty list shows that
  // the proxy alone holds it back.
  r.fx.clock += 20000;
  await r.call(page(s), 'stats');
  assert.deepEqual(r.fx.probes, [], 'no probe straight to the server through a proxy');
});

test('a computer of the account while signed out: the ticket rejects and the reason is relayAuth', async (t) => {
  const r = await rig(t);
  const s = r.open('Desk', { machine: 'm-1234' });
  await assert.rejects(r.call(page(s), 'ticket', false), { message: 'not signed in' });
  assert.equal(await r.call(page(s), 'reason'), 'relayAuth');
  // The refusal comes before the tunnel is asked, so no ticket exists that could still be used.
  assert.equal(r.tickets.length, 0);
  assert.equal(await r.call(page(s), 'ip'), '');
  // The system is checked before the kind of target: on Windows the same request gets the text
  // about the account's computers instead.
  assert.deepEqual(await r.call(page(s), 'mstsc'), { error: fill(en.errMstsc, 'Windows only') });
});

test('stats re-measures the round trip at most every 10 s, and a failed probe keeps the last value', async (t) => {
  const r = await rig(t);
  const s = r.open('[2001:db8::1]:3390');
  await r.call(page(s), 'ticket', false);
  const m = s.meter!;
  m.rtt = 7; // as the tunnel measured it while connecting
  m.down = 1000;
  assert.deepEqual(await r.call(page(s), 'stats'), { down: 1000, up: 0, rtt: 7 });
  // The limit is inclusive: 9999 ms after the ticket nothing is probed, and one more millisecond
  // makes the 10000 that start a probe.
  r.fx.clock += 9999;
  await r.call(page(s), 'stats');
  assert.deepEqual(r.fx.probes, []);
  r.fx.clock += 1;
  // The probe runs in the background and the request does not wait for it: this answer still
  // carries 7, and 42 appears once the probe has settled.
  assert.deepEqual(
    await r.call(page(s), 'stats'),
    { down: 1000, up: 0, rtt: 7 },
    'the new value shows later',
  );
  await r.call(page(s), 'stats');
  assert.deepEqual(
    r.fx.probes,
    ['2001:db8::1:3390'],
    'two requests in the same 10 s: one probe, no brackets',
  );
  await settle();
  assert.equal(((await r.call(page(s), 'stats')) as { rtt: number }).rtt, 42);

  r.fx.probe = async () => null;
  // Without another full interval no probe would be due, and the kept 42 would prove nothing about
  // a failed one.
  r.fx.clock += 10000;
  await r.call(page(s), 'stats');
  await settle();
  assert.equal(((await r.call(page(s), 'stats')) as { rtt: number }).rtt, 42);
});

test('state reports: direct pages and web-desktop pages', async (t) => {
  const r = await rig(t);
  const s = r.open('10.0.0.5');
  const w = r.open('https://desk.example.com/x', { kind: 'web' });
  // The rows run in order on one session, so a refused report is expected to show the state of the
  // row before. Names are cut to 128 characters and numbers become text. The ai mark holds only
  // while connected, and a connected report without it leaves it as it was.
  const direct: [unknown, Session['state'], boolean][] = [
    [{ phase: 'connecting', user: '', ai: true }, { phase: 'connecting', user: '', ms: null }, false],
    [
      { phase: 'connected', user: 'x'.repeat(200), ai: true },
      { phase: 'connected', user: 'x'.repeat(128), ms: null },
      true,
    ],
    [{ phase: 'bogus', user: 'y', ai: false }, { phase: 'connected', user: 'x'.repeat(128), ms: null }, true],
    [{ phase: 'connected', user: 42 }, { phase: 'connected', user: '42', ms: null }, true],
    ['connected', { phase: 'connected', user: '42', ms: null }, true],
    [{ phase: 'ended', user: 'a', ai: true }, { phase: 'ended', user: 'a', ms: null }, false],
  ];
  for (const [report, state, ai] of direct) {
    await r.call(page(s), 'state', report);
    assert.deepEqual([s.state, s.ai], [state, ai], JSON.stringify(report));
  }

  await r.client(page(w), 'state', { phase: 'nope', user: 'u', ms: 5 });
  assert.equal(w.reported, true);
  assert.deepEqual(w.state, { phase: 'login', user: '', ms: null }, 'an unknown phase changes only the mark');
  // The round trip is rounded, 12.6 to 13, and a negative one is raised to 0. Text and Infinity
  // are not turned into numbers but count as unknown.
  const web: [unknown, number | null][] = [
    [12.6, 13],
    [-5, 0],
    ['12', null],
    [Infinity, null],
  ];
  for (const [ms, want] of web) {
    await r.client(page(w), 'state', { phase: 'connected', user: 'bob', ms, ai: true });
    assert.deepEqual(w.state, { phase: 'connected', user: 'bob', ms: want });
  }
  assert.equal(w.ai, true);
  // A web page that left its platform's origin is not taken.
  await page(w).load('https://evil.example.net/');
  await r.client(page(w), 'state', { phase: 'ended', user: '' });
  assert.equal(w.state.phase, 'connected');
});

test('remembered logins: limits, forgetting, a store that cannot be saved, a system that cannot encrypt', async (t) => {
  const r = await rig(t);
  const s = r.open('10.0.0.5');
  assert.deepEqual(await r.call(page(s), 'saved'), { available: true, login: null });
  // The two limits work differently: a name of 130 characters is cut to 128, while a password must
  // fit whole, so 256 characters pass and 257 are refused below.
  assert.equal(await r.call(page(s), 'remember', { user: 'u'.repeat(130), password: 'p'.repeat(256) }), true);
  const kept = { user: 'u'.repeat(128), password: 'p'.repeat(256) };
  assert.deepEqual(await r.call(page(s), 'saved'), { available: true, login: kept });
  // Over the limit: refused, and the stored login stays.
  assert.equal(await r.call(page(s), 'remember', { user: 'v', password: 'p'.repeat(257) }), false);
  assert.deepEqual((await r.call(page(s), 'saved')) as object, { available: true, login: kept });
  // Anything that is not a user and a password, both text, means forget. It answers true because
  // forgetting succeeded, unlike the false for a password that is too long.
  for (const other of [null, 'x', { user: 'v' }, { user: 1, password: 'x' }]) {
    // Stores a login before each round, since otherwise the later rows would find nothing left to
    // forget.
    await r.call(page(s), 'remember', { user: 'a', password: 'b' });
    assert.equal(await r.call(page(s), 'remember', other), true);
    assert.deepEqual(await r.call(page(s), 'saved'), { available: true, login: null }, JSON.stringify(other));
  }

  // The disk fills up only after start-up and the opening of the session, so the failing write is
  // the one made by remember.
  let full = false;
  const disk = hookedFs((op) => {
    if (full && op === 'write') throw errno('ENOSPC');
  });
  const broken = await rig(t, { fs: disk.fs });
  const b = broken.open('10.0.0.5');
  full = true;
  // A failed save reaches the caller as a rejection with its code; false is kept for logins that
  // are refused.
  await assert.rejects(broken.call(page(b), 'remember', { user: 'a', password: 'b' }), { code: 'ENOSPC' });

  // The option switches off encryption in both the desktop and the store, so the two agree.
  const plain = await rig(t, { canEncrypt: false });
  const p = plain.open('10.0.0.5');
  assert.equal(await plain.call(page(p), 'remember', { user: 'a', password: 'b' }), false);
  assert.deepEqual(await plain.call(page(p), 'saved'), { available: false, login: null });
  // Asks the store itself, past the handler, to show that the password was not kept in any form.
  assert.equal(plain.core.store!.savedLogin('10.0.0.5'), null);
});

test('ip: an address as it is, a name through the resolver, "" when it finds nothing', async (t) => {
  const r = await rig(t);
  const cases: [string, string][] = [
    ['10.0.0.5:3390', '10.0.0.5'],
    ['[2001:db8::1]', '2001:db8::1'],
    ['server.lan', '192.0.2.7'],
    ['nowhere.invalid', ''],
  ];
  // Each row opens its own session. An address loses its port and brackets and skips the resolver,
  // and the ENOTFOUND of the last name turns into an empty answer instead of a rejection.
  for (const [input, want] of cases) assert.equal(await r.call(page(r.open(input)), 'ip'), want, input);
});

test('probe pastes once, only while the main window has the focus and the session is shown', async (t) => {
  const r = await rig(t);
  const a = r.open('10.0.0.5');
  const b = r.open('10.0.0.6');
  const shell = r.core.shell!;
  shell.focus();
  await r.call(page(a), 'probe');
  assert.equal(page(a).pastes, 0, 'not the shown session');
  // b was opened last and is therefore the active session; the same request from a did nothing
  // although the window had the focus.
  await r.call(page(b), 'probe');
  assert.equal(page(b).pastes, 1);
  (shell as unknown as { focused: boolean }).focused = false;
  await r.call(page(b), 'probe');
  assert.equal(page(b).pastes, 1, 'the main window lost the focus');
});

test('the Windows Remote Desktop fallback: arguments, full screen, failures, and closing the session', async (t) => {
  const r = await rig(t, { platform: 'win32' });
  const s = r.open('10.0.0.5:3390');
  assert.equal(((await r.call(page(s), 'init')) as { mstsc: boolean }).mstsc, true);
  // Full screen of the main window is carried over to the started program as /f; the second start
  // below, in a window, lacks it.
  r.core.shell!.setFullScreen(true);
  r.fx.env = { SystemRoot: 'D:\\Win' };
  assert.deepEqual(await r.call(page(s), 'mstsc'), {});
  assert.deepEqual(r.fx.started, [['D:\\Win\\System32\\mstsc.exe', ['/v:10.0.0.5:3390', '/f']]]);
  // The page gets its answer first and the session closes afterwards, so the close shows only once
  // pending work has settled.
  await settle();
  assert.deepEqual(r.fx.closed, ['direct:10.0.0.5:3390']);
  assert.equal(r.core.sessions.size, 0);

  const s2 = r.open('server.lan');
  r.core.shell!.setFullScreen(false);
  r.fx.env = {};
  // Notes the attempt before failing, so the path and arguments can still be checked.
  r.fx.start = async (file, args) => {
    r.fx.started.push([file, args]);
    throw new Error('spawn EACCES');
  };
  assert.deepEqual(await r.call(page(s2), 'mstsc'), { error: fill(en.errMstsc, 'spawn EACCES') });
  // Without SystemRoot the path falls back to C:\Windows, and the port is written out even though
  // the address leaves out the default 3389.
  assert.deepEqual(r.fx.started.at(-1), ['C:\\Windows\\System32\\mstsc.exe', ['/v:server.lan:3389']]);
  await settle();
  // Still just the first session: a program that did not start must not cost the user the page
  // that reports the error.
  assert.deepEqual(r.fx.closed, ['direct:10.0.0.5:3390']);
  assert.equal(r.core.sessions.size, 1, 'the session stays open');

  const m = r.open('Desk', { machine: 'm-1' });
  assert.deepEqual(await r.call(page(m), 'mstsc'), { error: fill(en.errMstsc, en.mineNoMstsc) });
});

test('back closes without asking, launcher shows the launcher, fullscreen toggles the main window, about opens the settings', async (t) => {
  const r = await rig(t);
  const a = r.open('10.0.0.5');
  const w = r.open('https://desk.example.com/x', { kind: 'web' });
  // Hidden first, so that being visible afterwards can only come from the request.
  r.core.launcher!.hide();
  await r.call(page(a), 'launcher');
  assert.equal(r.core.launcher!.isVisible(), true);
  await r.call(page(a), 'fullscreen');
  assert.equal(r.core.shell!.isFullScreen(), true);
  await r.call(page(a), 'fullscreen');
  assert.equal(r.core.shell!.isFullScreen(), false);

  // Set by hand to the phase in which a question before closing would be most likely.
  a.state.phase = 'connected';
  await r.call(page(a), 'back');
  assert.deepEqual(r.fx.closed, ['direct:10.0.0.5']);
  assert.equal(r.d.boxes.length, 0, 'nothing is asked');
  assert.equal(page(a).destroyed, true);
  assert.equal(r.core.settingsWin, null);
  await r.client(page(w), 'about');
  assert.ok(r.core.settingsWin, 'about opens the settings window');
  await r.client(page(w), 'back');
  assert.deepEqual(r.fx.closed, ['direct:10.0.0.5', 'web:https://desk.example.com/x']);
  assert.equal(r.core.sessions.size, 0);
});

test('the tunnel as start-up wires it: pins on first sight, asks about a changed certificate, records reasons', async (t) => {
  const r = await rig(t, { tunnel: 'real' });
  const srv = await startFakeRdp({});
  // The test stops the server itself further down, so this second stop has to be harmless; it is
  // there for a test that fails earlier.
  t.after(() => void srv.stop());
  const target = { host: srv.host, port: srv.port, address: `${srv.host}:${srv.port}` };
  const store = r.core.store!;

  const first = await tryConnect(r.core.tunnel!, target);
  assert.ok((await first.reply).x224, 'first sight connects');
  first.ws.close();
  assert.equal(store.knownCert(target.address), srv.certSha256);
  assert.equal(r.d.boxes.length, 0);

  // 64 hex digits have the length of a SHA-256 fingerprint but differ from the server's, so the
  // unchanged server now looks like one with a new certificate.
  store.setKnownCert(target.address, 'ab'.repeat(32));
  r.d.answerBoxes(0); // Cancel
  const changed = await tryConnect(r.core.tunnel!, target);
  assert.ok((await changed.reply).error !== undefined);
  assert.equal(r.d.boxes.length, 1);
  assert.equal(r.d.boxes[0].window, r.core.shell, 'asked over the main window');
  assert.equal(r.d.boxes[0].message, en.certTitle);
  assert.equal(r.core.reasons.get(target.address), 'cert');
  assert.equal(store.knownCert(target.address), 'ab'.repeat(32), 'the old pin stays');

  // With nothing listening on the port the connection fails before any certificate is seen, so the
  // wrong pin plays no part and the new reason replaces cert.
  await srv.stop();
  const gone = await tryConnect(r.core.tunnel!, target);
  assert.ok((await gone.reply).error !== undefined);
  assert.equal(r.core.reasons.get(target.address), 'unreachable|ECONNREFUSED');
});

test('the server location and this computer: looked up in English, the badge stored and pushed', async (t) => {
  const r = await rig(t);
  const asked: [string, string][] = [];
  // Keys are hosts without their port, with the brackets of an IPv6 address kept. The three
  // answers cover a country with a code, a private network and a country without a code.
  const answers: Record<string, GeoResult | null> = {
    '[2001:db8::1]': { kind: 'public', country: 'Germany', city: 'Berlin', code: 'DE' },
    'server.lan': { kind: 'private' },
    'far.example': { kind: 'public', country: 'Atlantis', city: '', code: '' },
  };
  const me = { ip: '203.0.113.7', country: 'France', city: 'Paris', code: 'FR' };
  // The lookup is a function that also carries self, hence Object.assign. Each call notes its
  // arguments before answering, and a host not listed gives null.
  r.core.geo = Object.assign(
    async (host: string, lang: string) => (asked.push([host, lang]), answers[host] ?? null),
    { self: async (lang = 'en') => (asked.push(['self', lang]), me) },
  );
  const badges: [string, string][] = [];
  const st = r.core.store!;
  const setGeo = st.setGeo.bind(st);
  // Wraps the bound original, so badges are noted and still stored.
  st.setGeo = (address, badge) => (badges.push([address, badge]), setGeo(address, badge));
  const v6 = r.open('[2001:db8::1]:3390');
  const lan = r.open('server.lan');
  const far = r.open('far.example');
  const mine = r.open('pc', { machine: 'm1' });
  assert.deepEqual(await r.call(page(v6), 'geo'), answers['[2001:db8::1]']);
  assert.deepEqual(await r.call(page(lan), 'geo'), { kind: 'private' });
  assert.deepEqual(await r.call(page(far), 'geo'), answers['far.example']);
  assert.equal(await r.call(page(mine), 'geo'), null, 'a computer of the account has no address to look up');
  // Two badges from four sessions: a public place gives its country code, a private one LAN.
  // far.example has an empty code and stores none, and the account's computer was not looked up.
  assert.deepEqual(badges, [
    ['[2001:db8::1]:3390', 'DE'],
    ['server.lan', 'LAN'],
  ]);
  assert.deepEqual(await r.call(page(v6), 'me'), me);
  // The list is in call order and has no entry for the account's computer, so its null came
  // without a lookup.
  assert.deepEqual(asked, [
    ['[2001:db8::1]', 'en'],
    ['server.lan', 'en'],
    ['far.example', 'en'],
    ['self', 'en'],
  ]);
});
