/*
 * Exercises the page bridges from both ends: the registry that checks, parses and dispatches a
 * page's calls, and the bridge scripts that expose an API to the page. Fake pages reach the
 * registry through a sender lookup, and spy handlers record whatever gets past it. Hand-written
 * tables say which pages pass each check, what a refused call answers and which names each global
 * holds, and they are compared with the contract in both directions. For the full path, wire
 * installs a bridge script over a fake transport whose calls are handed to the registry as a
 * chosen page. A spy's call list grows for as long as it lives, so tests that reuse one empty it
 * between cases.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildApi,
  entriesOf,
  PUSH,
  type BridgeName,
  type PageKind,
  type TextFn,
} from '../../../app/src/bridge/contracts';
import {
  createRegistry,
  type BridgeHandlers,
  type KestroveDirectHandlers,
  type KestroveHandlers,
  type SenderInfo,
} from '../../../app/src/bridge/registry';
import type { BridgeTransport } from '../../../app/src/bridge/transport';
import { install as installKestrove } from '../../../app/src/bridge/kestrove';
import { install as installShell } from '../../../app/src/bridge/kestroveShell';
import { install as installDirect } from '../../../app/src/bridge/kestroveDirect';
import { install as installClient } from '../../../app/src/bridge/kestroveClient';
import { install as installAssistant } from '../../../app/src/bridge/kestroveAssistant';

// ---- fixtures ----------------------------------------------------------------------------------

interface FakePage {
  name: string;
  /**
   * Null stands for a page of no known kind, which no check admits.
   */
  kind: PageKind | null;
  /**
   * Left out or null, the lookup below reports no target, and the D check then refuses the page
   * even though its kind is "direct".
   */
  direct?: { address: string } | null;
  url?: string;
  /**
   * The origin the page was opened for; the W and A checks hold it against the origin of the
   * current address.
   */
  bound?: string;
}

/**
 * Each key repeats the page's name, because ALLOWED refers to pages by name. The variants cover
 * the edges of a check: webMoved has left its first path but not its origin and still passes W,
 * while webAway and webError are on another origin and fail it.
 */
const PAGES: Record<string, FakePage> = {
  launcher: { name: 'launcher', kind: 'launcher', url: 'http://127.0.0.1:1/launcher.html' },
  settings: { name: 'settings', kind: 'settings' },
  shell: { name: 'shell', kind: 'shell' },
  direct: {
    name: 'direct',
    kind: 'direct',
    direct: { address: '10.0.0.5:3390' },
    url: 'kestrove://app/direct.html',
    bound: 'kestrove://app',
  },
  directUnbound: { name: 'directUnbound', kind: 'direct', direct: null, url: 'kestrove://app/direct.html' },
  web: { name: 'web', kind: 'web', url: 'https://desk.example/#/home', bound: 'https://desk.example' },
  webMoved: {
    name: 'webMoved',
    kind: 'web',
    url: 'https://desk.example/other/page',
    bound: 'https://desk.example',
  },
  webAway: { name: 'webAway', kind: 'web', url: 'https://elsewhere.example/', bound: 'https://desk.example' },
  webError: {
    name: 'webError',
    kind: 'web',
    url: 'http://127.0.0.1:1/error.html?url=x',
    bound: 'https://desk.example',
  },
  assistant: {
    name: 'assistant',
    kind: 'assistant',
    url: 'https://plat.example/#/client-assistant?lang=en',
    bound: 'https://plat.example',
  },
  assistantSignIn: {
    name: 'assistantSignIn',
    kind: 'assistant',
    url: 'https://login.microsoftonline.com/x',
    bound: 'https://plat.example',
  },
  unknown: { name: 'unknown', kind: null },
};

/** The pages that pass each check (W and A also need the page on its own origin). */
const ALLOWED: Record<string, string[]> = {
  none: ['launcher', 'settings'],
  L: ['launcher'],
  St: ['settings'],
  'L/St': ['launcher', 'settings'],
  Sh: ['shell'],
  D: ['direct'],
  W: ['web', 'webMoved'],
  A: ['assistant'],
};

/**
 * Fills in what a fixture leaves out, so the registry gets null for a missing target and an empty
 * string for a missing address or origin.
 */
const senders: SenderInfo<FakePage, { address: string }> = {
  kindOf: (p) => p.kind,
  directTarget: (p) => p.direct ?? null,
  currentUrl: (p) => p.url ?? '',
  boundOrigin: (p) => p.bound ?? '',
};

/**
 * Keeps the key and its fillers visible instead of translating: the key errMstsc with the filler
 * "Windows only" gives "errMstsc[Windows only]", so the tables can pin down both.
 */
const text: TextFn = (key, ...fill) => `${key}[${fill.join(',')}]`;

const BRIDGES: BridgeName[] = [
  'kestrove',
  'kestroveShell',
  'kestroveDirect',
  'kestroveClient',
  'kestroveAssistant',
];

interface Spied {
  handlers: BridgeHandlers<FakePage, { address: string }>;
  /**
   * One array shared by all the spy handlers, in the order the calls arrived. Tests clear it by
   * setting its length to 0; assigning a new array would leave the handlers writing to the old
   * one.
   */
  calls: { channel: string; ctx: unknown; args: unknown[] }[];
}

/** Handlers that record every call and answer "handled:<path>". */
function spyHandlers(): Spied {
  const calls: Spied['calls'] = [];
  const handlers: Record<string, unknown> = {};
  for (const bridge of BRIDGES) {
    const root: Record<string, unknown> = {};
    for (const { path, spec, channel } of entriesOf(bridge).methods) {
      // A method with "via" is served by another method's handler, as connectSaved is by connect,
      // so it gets none of its own.
      if (spec.via) continue;
      const keys = path.split('.');
      let node = root;
      // Builds the nested shape a dotted path asks for and reuses what is there: "host.info"
      // creates the host object and "host.enable" adds to it. A path without a dot leaves node at
      // the root.
      for (const k of keys.slice(0, -1)) node = (node[k] ??= {}) as Record<string, unknown>;
      node[keys[keys.length - 1]] = (ctx: unknown, ...args: unknown[]) => {
        calls.push({ channel, ctx, args });
        return `handled:${path}`;
      };
    }
    handlers[bridge] = root;
  }
  return { handlers: handlers as unknown as Spied['handlers'], calls };
}

function registry(spied: Spied, opts: { windows?: boolean; platformClient?: boolean } = {}) {
  // Windows and a platform client are both assumed unless a test says otherwise, so a refusal in
  // the other tests comes from the sender or the arguments.
  return createRegistry({
    senders,
    handlers: [spied.handlers],
    text,
    windows: opts.windows ?? true,
    platformClient: () => opts.platformClient ?? true,
  });
}

/**
 * A symbol cannot be mistaken for an answer a method might give, so it can mark the rows where a
 * refused call must reject instead of resolving.
 */
const REJECTS = Symbol('rejects');
const NOTHING = undefined;
const GENERAL = { error: 'general' };
const GONE = { error: 'errGone[]' };

/** Every method's check and what a refused sender gets. */
const TABLE: Record<BridgeName, Record<string, [string, unknown]>> = {
  kestrove: {
    openSettings: ['L', NOTHING],
    log: ['none', REJECTS],
    syncState: ['L', null],
    init: ['none', REJECTS],
    me: ['none', REJECTS],
    connect: ['none', REJECTS],
    machines: ['L', null],
    connectMachine: ['L', GONE],
    addThisPc: ['L', GONE],
    reinstallMachine: ['L', GONE],
    removeMachine: ['L', GONE],
    'host.info': ['L', null],
    'host.enable': ['L', null],
    'host.reach': ['L', null],
    'host.disable': ['L', null],
    'host.password': ['L', NOTHING],
    remove: ['none', REJECTS],
    setSettings: ['none', REJECTS],
    setLang: ['none', REJECTS],
    saveProxy: ['L/St', GENERAL],
    openAbout: ['none', REJECTS],
    installUpdate: ['none', REJECTS],
    checkUpdate: ['none', REJECTS],
    upgrade: ['none', REJECTS],
    downloadUpdate: ['none', REJECTS],
    'sync.state': ['St', null],
    'sync.server': ['St', GENERAL],
    'sync.captcha': ['St', GENERAL],
    'sync.code': ['St', GENERAL],
    'sync.login': ['St', GENERAL],
    'sync.register': ['St', GENERAL],
    'sync.reset': ['St', GENERAL],
    'sync.logout': ['St', GENERAL],
    'sync.now': ['St', GENERAL],
    'local.status': ['St', null],
    'local.control': ['St', false],
    'local.rdSettings': ['St', NOTHING],
  },
  kestroveShell: {
    init: ['Sh', null],
    log: ['Sh', NOTHING],
    open: ['Sh', NOTHING],
    close: ['Sh', NOTHING],
    fold: ['Sh', NOTHING],
    rename: ['Sh', NOTHING],
    setHue: ['Sh', NOTHING],
    hueMenu: ['Sh', NOTHING],
    newConnection: ['Sh', NOTHING],
    settings: ['Sh', NOTHING],
    update: ['Sh', NOTHING],
    hideHero: ['Sh', NOTHING],
    upgrade: ['Sh', null],
  },
  kestroveDirect: {
    init: ['D', null],
    ticket: ['D', REJECTS],
    reason: ['D', ''],
    mstsc: ['D', { error: 'errMstsc[Windows only]' }],
    back: ['D', NOTHING],
    launcher: ['D', NOTHING],
    stats: ['D', null],
    netReport: ['D', null],
    probe: ['D', NOTHING],
    fullscreen: ['D', NOTHING],
    aiConfig: ['D', null],
    aiSave: ['D', GENERAL],
    aiView: ['D', false],
    aiAsk: ['D', GENERAL],
    aiAgent: ['D', GENERAL],
    aiTasks: ['D', []],
    aiTaskSave: ['D', false],
    aiTaskDelete: ['D', []],
    aiScheds: ['D', []],
    aiSchedsSave: ['D', false],
    aiStop: ['D', NOTHING],
    me: ['D', null],
    geo: ['D', null],
    saved: ['D', { available: false, login: null }],
    remember: ['D', false],
    ip: ['D', ''],
    state: ['D', NOTHING],
    log: ['D', NOTHING],
  },
  kestroveClient: {
    back: ['W', NOTHING],
    about: ['W', NOTHING],
    launcher: ['W', NOTHING],
    state: ['W', NOTHING],
  },
  kestroveAssistant: {
    state: ['A', { address: '', connected: false }],
    close: ['A', NOTHING],
    busy: ['A', NOTHING],
  },
};

/**
 * Checks both forms of refusal: a rejection with the code "refused", or a normal answer that
 * deep-equals the one in the table.
 */
async function expectRefused(answer: Promise<unknown>, refused: unknown, label: string): Promise<void> {
  if (refused === REJECTS) await assert.rejects(answer, { code: 'refused' }, label);
  else assert.deepEqual(await answer, refused, label);
}

// ---- the registry ------------------------------------------------------------------------------

test('every method refuses every page that may not call it, with its own answer, and does nothing', async () => {
  const spied = spyHandlers();
  const reg = registry(spied);
  const seen = new Set<string>();
  for (const bridge of BRIDGES) {
    for (const { path, channel, spec } of entriesOf(bridge).methods) {
      // These have no row in the table, since their calls arrive on the channel of the method they
      // name.
      if (spec.via) continue;
      const row = TABLE[bridge][path];
      // Catches a method added to the contract but not to the table; the comparison at the end of
      // the test catches the reverse.
      assert.ok(row, `${channel} is missing from the table`);
      seen.add(channel);
      const [check, refused] = row;
      assert.equal(spec.check ?? 'none', check, `${channel} check`);
      // All the fixtures that the check does not list are tried, and then null for a call without
      // any sender. For "L" that is each page but the launcher; for "none" it still includes the
      // shell, direct and web pages.
      const refusedPages = Object.values(PAGES).filter((p) => !ALLOWED[check].includes(p.name));
      for (const page of [...refusedPages, null]) {
        const label = `${channel} from ${page?.name ?? 'no sender'}`;
        await expectRefused(reg.invoke(page, channel, ['x', 'y', 'z']), refused, label);
      }
    }
  }
  // A correct refusal answer is not enough: a handler could have run first and had its effect. The
  // spy was never cleared, so this covers the whole loop.
  assert.deepEqual(spied.calls, [], 'no handler ran');
  const tabled = BRIDGES.flatMap((b) => Object.keys(TABLE[b]).map((p) => `${b}:${p}`));
  assert.deepEqual([...seen].sort(), tabled.sort(), 'the table and the bridges list the same methods');
});

test('a sender the core cannot look at any more is refused', async () => {
  const spied = spyHandlers();
  // The lookup throws here, as it might for a page that is already gone. The registry has to treat
  // that as a refusal and give the method's own answer, the empty string for "reason", instead of
  // letting the error through.
  const reg = createRegistry({
    senders: { ...senders, directTarget: () => assert.fail('page destroyed') },
    handlers: [spied.handlers],
    text,
    windows: true,
    platformClient: () => true,
  });
  assert.equal(await reg.invoke(PAGES.direct, 'kestroveDirect:reason', []), '');
  assert.deepEqual(spied.calls, []);
});

test('the conditions beside the sender refuse too: Windows only, a platform client, a valid port', async () => {
  const spied = spyHandlers();
  const notWindows = registry(spied, { windows: false });
  for (const m of ['enable', 'disable'])
    assert.equal(await notWindows.invoke(PAGES.launcher, `kestrove:host.${m}`, []), null);
  assert.equal(await notWindows.invoke(PAGES.launcher, 'kestrove:host.password', []), undefined);
  // host.info is not tied to Windows, so it still reaches its handler. It is the one call the list
  // further down expects.
  assert.equal(await notWindows.invoke(PAGES.launcher, 'kestrove:host.info', []), 'handled:host.info');

  const noPlatform = registry(spied, { platformClient: false });
  assert.equal(await noPlatform.invoke(PAGES.launcher, 'kestrove:host.reach', [3389]), null);

  const reg = registry(spied);
  // Values just outside the range 1 to 65535, a fraction, null, and a port written as text, which
  // must not be converted to a number.
  for (const port of [0, 65536, 3389.5, '3389', null, -1]) {
    assert.equal(
      await reg.invoke(PAGES.launcher, 'kestrove:host.reach', [port]),
      null,
      `port ${String(port)}`,
    );
  }
  // Has to come before the valid ports are tried, because those add calls of their own to the same
  // spy.
  assert.deepEqual(
    spied.calls.map((c) => c.channel),
    ['kestrove:host.info'],
  );
  // Both ends of the range are valid ports and must get through.
  for (const port of [1, 65535])
    assert.equal(await reg.invoke(PAGES.launcher, 'kestrove:host.reach', [port]), 'handled:host.reach');
});

test('refused answers are fresh copies, and unknown channels or failing handlers reject', async () => {
  const spied = spyHandlers();
  const reg = registry(spied);
  const first = (await reg.invoke(PAGES.launcher, 'kestroveDirect:saved', [])) as { available: boolean };
  // Changes the answer the way a careless caller could. If the registry handed out one shared
  // object, the second refusal would say available: true.
  first.available = true;
  assert.deepEqual(await reg.invoke(PAGES.launcher, 'kestroveDirect:saved', []), {
    available: false,
    login: null,
  });

  await assert.rejects(reg.invoke(PAGES.launcher, 'kestrove:nope', []), { code: 'unknownChannel' });
  // "constructor" is a name plain objects inherit, so a lookup that did not limit itself to own
  // names would find something here and not report an unknown channel.
  await assert.rejects(reg.invoke(PAGES.launcher, 'kestrove:constructor', []), { code: 'unknownChannel' });

  const failing = spyHandlers();
  // This handler throws at once instead of returning a rejected promise. The caller must still get
  // a rejection, with the error's own code kept.
  (failing.handlers.kestrove as { remove: unknown }).remove = () => {
    throw Object.assign(new Error('disk full'), { code: 'ENOSPC' });
  };
  await assert.rejects(registry(failing).invoke(PAGES.settings, 'kestrove:remove', ['id']), {
    code: 'ENOSPC',
  });
});

// ---- bridge scripts over a fake transport ------------------------------------------------------

const INSTALLERS = {
  kestrove: installKestrove,
  kestroveShell: installShell,
  kestroveDirect: installDirect,
  kestroveClient: installClient,
  kestroveAssistant: installAssistant,
};

/** Every name each global holds: "m" for a method, else the push its subscription follows. */
const NAMES: Record<BridgeName, Record<string, string>> = {
  kestrove: {
    openSettings: 'm',
    log: 'm',
    syncState: 'm',
    onSync: 'syncBrief',
    init: 'm',
    me: 'm',
    connect: 'm',
    connectSaved: 'm',
    machines: 'm',
    connectMachine: 'm',
    addThisPc: 'm',
    reinstallMachine: 'm',
    removeMachine: 'm',
    'host.info': 'm',
    'host.enable': 'm',
    'host.reach': 'm',
    'host.disable': 'm',
    'host.password': 'm',
    remove: 'm',
    setSettings: 'm',
    setLang: 'm',
    saveProxy: 'm',
    openAbout: 'm',
    installUpdate: 'm',
    onAutoUpdate: 'autoUpdate',
    checkUpdate: 'm',
    upgrade: 'm',
    downloadUpdate: 'm',
    onUpdate: 'update',
    onProxy: 'proxy',
    'sync.state': 'm',
    'sync.server': 'm',
    'sync.captcha': 'm',
    'sync.code': 'm',
    'sync.login': 'm',
    'sync.register': 'm',
    'sync.reset': 'm',
    'sync.logout': 'm',
    'sync.now': 'm',
    'sync.onState': 'syncState',
    'local.status': 'm',
    'local.control': 'm',
    'local.rdSettings': 'm',
    onSection: 'section',
    onChanged: 'connections',
  },
  kestroveShell: {
    init: 'm',
    log: 'm',
    onState: 'shellState',
    open: 'm',
    close: 'm',
    fold: 'm',
    rename: 'm',
    setHue: 'm',
    hueMenu: 'm',
    newConnection: 'm',
    settings: 'm',
    onAutoUpdate: 'autoUpdate',
    onUpdateHint: 'updateHint',
    update: 'm',
    hideHero: 'm',
    upgrade: 'm',
  },
  kestroveDirect: {
    ...Object.fromEntries(Object.keys(TABLE.kestroveDirect).map((k) => [k, 'm'])),
    onAi: 'ai',
    onProxy: 'proxy',
    onLang: 'lang',
    onName: 'name',
  },
  kestroveClient: { back: 'm', about: 'm', launcher: 'm', state: 'm' },
  kestroveAssistant: { state: 'm', onState: 'assistantState', close: 'm', busy: 'm' },
};

interface Wired {
  /**
   * What the script exposed, by global name; the inner objects may be nested, as host and sync
   * are.
   */
  globals: Record<string, Record<string, unknown>>;
  listeners: Map<string, ((payload: unknown) => void)[]>;
  sent: { channel: string; args: unknown[] }[];
}

/** Installs a bridge over a transport that forwards to a registry as `page`. */
function wire(bridge: BridgeName, invoke: (channel: string, args: unknown[]) => Promise<unknown>): Wired {
  const w: Wired = { globals: {}, listeners: new Map(), sent: [] };
  const transport: BridgeTransport = {
    invoke: (channel, args) => {
      w.sent.push({ channel, args });
      return invoke(channel, args);
    },
    // Appends to the channel's list, so a second subscription does not push out the first.
    on: (channel, listener) => w.listeners.set(channel, [...(w.listeners.get(channel) ?? []), listener]),
    expose: (name, api) => {
      // A second expose under one name would silently replace the first API, so it fails here.
      assert.equal(w.globals[name], undefined, `${name} exposed twice`);
      w.globals[name] = api as Record<string, unknown>;
    },
  };
  INSTALLERS[bridge](transport);
  return w;
}

/**
 * Turns a nested API into the dotted paths the tables use: a host object holding info gives
 * "host.info". What is not a function is taken for a group and searched in turn.
 */
function flatNames(api: Record<string, unknown>, prefix = ''): string[] {
  return Object.entries(api).flatMap(([k, v]) =>
    typeof v === 'function' ? [prefix + k] : flatNames(v as Record<string, unknown>, `${prefix}${k}.`),
  );
}

/**
 * Returns the function detached from its object, so a bridge method called through it cannot rely
 * on "this".
 */
function at(api: Record<string, unknown>, path: string): (...a: unknown[]) => unknown {
  return path.split('.').reduce<unknown>((n, k) => (n as Record<string, unknown>)[k], api) as (
    ...a: unknown[]
  ) => unknown;
}

test('each bridge script exposes only its own global with exactly its names, subscriptions on their pushes', () => {
  for (const bridge of BRIDGES) {
    const w = wire(bridge, async () => undefined);
    // Compares the whole key list, so a script that exposed an extra global would fail as well as
    // one that exposed none.
    assert.deepEqual(Object.keys(w.globals), [bridge]);
    const api = w.globals[bridge];
    assert.deepEqual(flatNames(api).sort(), Object.keys(NAMES[bridge]).sort(), bridge);
    for (const [path, push] of Object.entries(NAMES[bridge])) {
      if (push === 'm') continue;
      // The subscription is called before looking, because a bridge may register with the
      // transport only at that moment. PUSH translates the push's name into the channel it travels
      // on.
      at(api, path)(() => {});
      assert.ok(w.listeners.has(PUSH[push as keyof typeof PUSH]), `${bridge}.${path} listens on ${push}`);
    }
  }
});

test('a subscription hands each listener the payload alone, every listener on every push', () => {
  const w = wire('kestroveDirect', async () => undefined);
  const got: unknown[][] = [];
  const api = w.globals.kestroveDirect;
  at(api, 'onName')((...a: unknown[]) => got.push(['first', ...a]));
  at(api, 'onName')((...a: unknown[]) => got.push(['second', ...a]));
  // Something that is not a function must be dropped quietly. Were it kept, the pushes below would
  // throw when they tried to call it.
  at(api, 'onName')('not a function');
  // Plays the main process by calling whatever the bridge registered, so the result is the same
  // whether it registers once per subscriber or once for all.
  for (const l of w.listeners.get(PUSH.name) ?? []) l('Office');
  for (const l of w.listeners.get(PUSH.name) ?? []) l('Office 2');
  assert.deepEqual(got, [
    ['first', 'Office'],
    ['second', 'Office'],
    ['first', 'Office 2'],
    ['second', 'Office 2'],
  ]);
});

/**
 * One page that passes each check. W uses the page that has moved within its origin, the less
 * obvious of the two that are allowed.
 */
const PAGE_OF: Record<string, FakePage> = {
  none: PAGES.settings,
  L: PAGES.launcher,
  St: PAGES.settings,
  'L/St': PAGES.settings,
  Sh: PAGES.shell,
  D: PAGES.direct,
  W: PAGES.webMoved,
  A: PAGES.assistant,
};

/** Arguments each parsing method takes, where the placeholders below would be refused. */
const WELL_FORMED: Record<string, unknown[]> = {
  'host.reach': [3389, 'extra'],
  setHue: ['id', 120],
  hueMenu: ['id', [0, 120], 120],
  state: [{ phase: 'connected', user: 'u' }],
};

test('every method reaches its own handler through its bridge, from a page that may call it', async () => {
  const spied = spyHandlers();
  const reg = registry(spied);
  for (const bridge of BRIDGES) {
    for (const { path, spec } of entriesOf(bridge).methods) {
      const page = PAGE_OF[spec.check ?? 'none'];
      const w = wire(bridge, (channel, args) => reg.invoke(page, channel, args));
      // Emptied in place, so the count below belongs to this method alone.
      spied.calls.length = 0;
      // The lookup goes by path without the bridge, so the one "state" entry serves the direct,
      // client and assistant bridges alike.
      const args = WELL_FORMED[path] ?? ['a0', 'a1', 'a2', 'a3'];
      const answer = await at(w.globals[bridge], path)(...args);
      // For connectSaved the call must turn up at connect, in the answer as well as in the
      // channel.
      const target = spec.via ?? path;
      // A notice is one-way: its handler runs, as the next check shows, but the page gets
      // undefined instead of the handler's answer.
      assert.deepEqual(answer, spec.notice ? undefined : `handled:${target}`, `${bridge}.${path} answer`);
      assert.equal(spied.calls.length, 1, `${bridge}.${path} ran once`);
      const [call] = spied.calls;
      assert.equal(call.channel, `${bridge}:${target}`);
      const ctx = call.ctx as { sender: FakePage; direct?: unknown };
      // Strict equality on objects: the handler must get the very page that called, not a copy or
      // a look-alike.
      assert.equal(ctx.sender, page);
      if (bridge === 'kestroveDirect') assert.equal(ctx.direct, PAGES.direct.direct, 'its own server');
      // Repeats by hand what the call should go through: cut to the number of arguments the method
      // declares, then parsed if it has a parser.
      const sent = args.slice(0, spec.args);
      const parsed = spec.parse ? spec.parse(...sent) : sent;
      // Packing methods turn their arguments into a different shape, so this comparison would not
      // fit them; the next test gives their expected values one by one.
      if (!spec.pack) assert.deepEqual(call.args, parsed, `${bridge}.${path} arguments`);
    }
  }
});

test('the bridges pack the arguments their methods send as one value', async () => {
  const spied = spyHandlers();
  const reg = registry(spied);
  // Each row holds the bridge, the page, the method called, its arguments, the handler that must
  // run and what it must receive. In the first row the address and port are packed into one object
  // and the options do not reach the handler. The later rows show loose values made into booleans:
  // "yes" and 1 become true, 0 and undefined become false.
  const cases: [BridgeName, FakePage, string, unknown[], string, unknown[]][] = [
    [
      'kestrove',
      PAGES.launcher,
      'connect',
      ['20.1.2.3', { fullscreen: true }, '3390'],
      'connect',
      [{ saved: false, input: '20.1.2.3', port: '3390' }],
    ],
    ['kestrove', PAGES.launcher, 'connectSaved', ['id-1', {}], 'connect', [{ saved: true, id: 'id-1' }]],
    ['kestroveShell', PAGES.shell, 'fold', ['yes'], 'fold', [true]],
    ['kestroveShell', PAGES.shell, 'hideHero', [0], 'hideHero', [false]],
    ['kestroveDirect', PAGES.direct, 'ticket', [undefined], 'ticket', [false]],
    ['kestroveDirect', PAGES.direct, 'launcher', ['ignored'], 'launcher', []],
    ['kestroveDirect', PAGES.direct, 'aiTaskDelete', [], 'aiTaskDelete', []],
    ['kestroveAssistant', PAGES.assistant, 'busy', [1], 'busy', [true]],
  ];
  for (const [bridge, page, method, args, handler, expected] of cases) {
    spied.calls.length = 0;
    const w = wire(bridge, (channel, a) => reg.invoke(page, channel, a));
    await at(w.globals[bridge], method)(...args);
    // Comparing the whole list also proves that each method made exactly one call.
    assert.deepEqual(
      spied.calls.map((c) => [c.channel, c.args]),
      [[`${bridge}:${handler}`, expected]],
      `${bridge}.${method}`,
    );
  }
});

test('a page calling past its bridge, with more arguments than the method takes, sends only those', async () => {
  const spied = spyHandlers();
  const reg = registry(spied);
  // These calls go straight to the registry, as from a page that skips its bridge script, so the
  // cutting has to happen on the main-process side too.
  await reg.invoke(PAGES.shell, 'kestroveShell:rename', ['id', 'Office', 'extra', 'more']);
  // The second argument is dropped and the first is normalised: with no "saved" and no "port" in
  // it, the handler gets saved: false and an empty port.
  await reg.invoke(PAGES.launcher, 'kestrove:connect', [{ input: 'x' }, 'smuggled']);
  // Arguments that are not a list count as none, so the handler still runs, with an empty list.
  await reg.invoke(PAGES.shell, 'kestroveShell:newConnection', 'not a list');
  assert.deepEqual(
    spied.calls.map((c) => c.args),
    [['id', 'Office'], [{ saved: false, input: 'x', port: '' }], []],
  );
});

test('arguments a method cannot parse refuse the request like a failed sender check', async () => {
  const spied = spyHandlers();
  const reg = registry(spied);
  // Each page here passes its method's sender check, so the refusal can come only from the
  // arguments: a number or an object for an id, a missing id, a hue that is a fraction or a text,
  // an unknown phase, a port of 0.
  const cases: [FakePage, string, unknown[], unknown][] = [
    [PAGES.shell, 'kestroveShell:close', [7], undefined],
    [PAGES.shell, 'kestroveShell:open', [], undefined],
    [PAGES.shell, 'kestroveShell:setHue', ['id', 22.5], undefined],
    [PAGES.shell, 'kestroveShell:setHue', ['id', '120'], undefined],
    [PAGES.shell, 'kestroveShell:hueMenu', ['id', 'not a list', 0], undefined],
    [PAGES.shell, 'kestroveShell:rename', [{ id: 'x' }, 'Office'], undefined],
    [PAGES.direct, 'kestroveDirect:state', [{ phase: 'hacked', user: 'u' }], undefined],
    [PAGES.direct, 'kestroveDirect:state', ['connected'], undefined],
    [PAGES.launcher, 'kestrove:host.reach', [0], null],
  ];
  for (const [page, channel, args, answer] of cases) {
    assert.deepEqual(await reg.invoke(page, channel, args), answer, `${channel} ${JSON.stringify(args)}`);
  }
  // Checked before the calls below, which are well formed enough to reach their handlers.
  assert.equal(spied.calls.length, 0, 'no handler ran');
  // What is parsed is also cut and normalised before the handler sees it.
  await reg.invoke(PAGES.direct, 'kestroveDirect:state', [
    { phase: 'login', user: 'u'.repeat(200), ai: 'yes' },
  ]);
  // A password that is not a text does not refuse the call; the handler runs and gets null in
  // place of the login.
  await reg.invoke(PAGES.direct, 'kestroveDirect:remember', [{ user: 'me', password: 7 }]);
  // The 200-character user name arrives cut to 128, and the "ai" value, a text here, is left out
  // altogether.
  assert.deepEqual(
    spied.calls.map((c) => c.args),
    [[{ phase: 'login', user: 'u'.repeat(128) }], [null]],
  );
});

test('handlers are typed by the contract: what the bridge sends in, what the page may get out', () => {
  type H = KestroveHandlers<FakePage>;
  // Compiles only while "saved" tells the two forms of the call apart: "input" can be read just in
  // the branch where it is false.
  const connect: H['connect'] = (_ctx, call) => (call.saved ? {} : { error: String(call.input) });
  const reach: H['host']['reach'] = (_ctx, port) => (port > 0 ? null : { busy: true });
  // @ts-expect-error the launcher's init answers a LauncherInit, never null
  const init: H['init'] = () => null;
  // @ts-expect-error the direct page's reason is a text
  const reason: KestroveDirectHandlers<FakePage, { address: string }>['reason'] = () => null;
  // The real test is the type check: each expected error above fails it if the contract ever
  // starts to accept null there. Running the functions afterwards confirms what they return; a
  // port of 0, for example, takes the busy branch.
  const ctx = { sender: PAGES.launcher, kind: 'launcher' as const };
  assert.deepEqual(
    [
      connect(ctx, { saved: false, input: 'x', port: '' }),
      reach(ctx, 0),
      init(ctx),
      reason({ ...ctx, direct: { address: '' } }),
    ],
    [{ error: 'x' }, { busy: true }, null, null],
  );
});

test('a message over its method limit is refused before it is parsed or sent, and logged once per channel', async () => {
  const spied = spyHandlers();
  const refused: string[] = [];
  const reg = createRegistry({
    senders,
    handlers: [spied.handlers],
    text,
    windows: true,
    platformClient: () => true,
    // Keeps each report as one line of channel, page kind and reason, so the checks below can
    // compare order and number as well as content.
    onRefused: (channel, kind, why) => void refused.push(`${channel} ${kind} ${why}`),
  });
  // About 21 million characters, well over the limits tried here, while the 2 million sent to
  // aiAgent must still fit.
  const big = 'x'.repeat(20 * 1024 * 1024);
  // Main-process side: refused with the method's own answer, no handler runs, one line per channel.
  assert.deepEqual(
    await reg.invoke(PAGES.direct, 'kestroveDirect:remember', [{ user: big, password: '' }]),
    false,
  );
  assert.deepEqual(
    await reg.invoke(PAGES.direct, 'kestroveDirect:remember', [{ user: big, password: '' }]),
    false,
  );
  // This method answers a refusal with a rejection, not a value, so its oversized message rejects
  // too.
  await assert.rejects(reg.invoke(PAGES.launcher, 'kestrove:connect', [{ input: big, opts: {}, port: '' }]));
  // The assistant's agent carries every step's screenshot: its limit is higher.
  assert.equal(
    await reg.invoke(PAGES.direct, 'kestroveDirect:aiAgent', [{ steps: ['y'.repeat(2e6)] }]),
    'handled:aiAgent',
  );
  assert.deepEqual(
    spied.calls.map((c) => c.channel),
    ['kestroveDirect:aiAgent'],
  );
  // Three messages were refused but only two lines are expected, because the second refusal on the
  // remember channel adds none.
  assert.deepEqual(refused, ['kestroveDirect:remember direct size', 'kestrove:connect launcher size']);

  // Page side: nothing of the message is sent, only which channel refused one; the main process
  // logs that once too, for a page that holds the bridge.
  const sent: [string, unknown[]][] = [];
  const transport = {
    // Notes what leaves the page and then passes it on as the shell page, so one call shows both
    // what was sent and what the registry made of it.
    invoke: async (channel: string, args: unknown[]) => (
      sent.push([channel, args]),
      reg.invoke(PAGES.shell, channel, args)
    ),
    on: () => {},
    expose: () => {},
  };
  const shell = buildApi('kestroveShell', transport);
  // The bridge refuses before it sends: the limit for rename is 1048576 bytes, and the error names
  // it.
  await assert.rejects(shell.rename('s1', big), /larger than 1048576 bytes/);
  // The report of the refusal travels separately from the rejected call, so it is given time to
  // reach the registry before the lists are read.
  await settleMicrotasks();
  assert.deepEqual(sent, [['kestroveShell:@oversize', ['kestroveShell:rename']]]);
  assert.equal(refused.at(-1), 'kestroveShell:rename shell size');
  // The launcher does not hold the shell's bridge, so its report must be ignored. The count stays
  // at three: remember, connect and rename.
  await reg.invoke(PAGES.launcher, 'kestroveShell:@oversize', ['kestroveShell:open']);
  assert.equal(refused.length, 3, 'a page not holding the bridge reports nothing');
});

/**
 * setImmediate fires once the waiting promise callbacks have run. Being declared below the test
 * that uses it does no harm, as that test gets here only after several awaits, when the module has
 * finished loading.
 */
const settleMicrotasks = () => new Promise((r) => setImmediate(r));
