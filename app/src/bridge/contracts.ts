// The five page bridges, each defined once: a typed page API and a runtime descriptor that both
// the bridge script (page side) and the registry (main-process side) are built from.

import type { TextKey } from '../i18n';
import {
  agentControlArgs,
  idArg,
  connectArgs,
  directReportArgs,
  flagArg,
  hueArgs,
  hueMenuArgs,
  loginArgs,
  logTextArgs,
  portArg,
  renameArgs,
  webReportArgs,
} from './parse';
import { MESSAGE_LIMIT, measure, OVERSIZE } from './size';
import { str } from '../values';
import type { BridgeTransport } from './transport';
import type {
  AccountAnswer,
  AgentAnswer,
  AgentRequest,
  AiConfig,
  AiEvent,
  AiQuestion,
  AiSaveRequest,
  AiViewState,
  AssistantState,
  AutoUpdateState,
  Captcha,
  CaptchaAnswer,
  ConnectAnswer,
  ConnectRecord,
  DirectInfo,
  Flow,
  GeoResult,
  HostAnswer,
  HostChange,
  LauncherInit,
  LauncherItem,
  LocalStatus,
  MachineList,
  PlatformProbe,
  ProxyForm,
  Sched,
  ProxySettings,
  ReachResult,
  SavedLogin,
  SelfGeo,
  Settings,
  SettingsSection,
  SideListInit,
  SideListState,
  StateReport,
  Strings,
  SyncBrief,
  SyncState,
  TaskRecord,
  Ticket,
  Traffic,
  UpdateCheck,
} from './types';

// ---- Page APIs -------------------------------------------------------------------------------

type Sub<T> = (listener: (payload: T) => void) => void;

export interface KestroveApi {
  openSettings(section?: SettingsSection): Promise<void>;
  /** A failure the page did not handle, for the program's log. */
  log(text: string): Promise<void>;
  syncState(): Promise<SyncBrief | null>;
  onSync: Sub<SyncBrief>;
  init(): Promise<LauncherInit>;
  me(): Promise<SelfGeo | null>;
  /** The second argument is not read: the stored fullscreen setting decides. */
  connect(input: string, opts: unknown, port: string): Promise<ConnectAnswer>;
  connectSaved(id: string, opts: unknown): Promise<ConnectAnswer>;
  machines(): Promise<MachineList | { error: string } | null>;
  connectMachine(id: string): Promise<ConnectAnswer>;
  addThisPc(): Promise<Flow>;
  reinstallMachine(id: string): Promise<Flow>;
  removeMachine(id: string): Promise<Flow>;
  host: {
    info(): Promise<HostAnswer | null>;
    enable(): Promise<HostChange | null>;
    reach(port: number): Promise<ReachResult | { busy: true } | null>;
    disable(): Promise<HostChange | null>;
    password(): Promise<void>;
  };
  remove(id: string): Promise<LauncherItem[]>;
  setSettings(settings: Partial<Settings>): Promise<void>;
  setLang(code: string): Promise<void>;
  saveProxy(
    proxy: ProxyForm,
  ): Promise<{ proxy: ProxySettings } | { error: 'general' | 'host' | 'port' | 'encrypt' }>;
  openAbout(what: string): Promise<void>;
  installUpdate(): Promise<void>;
  onAutoUpdate: Sub<AutoUpdateState>;
  checkUpdate(): Promise<UpdateCheck>;
  upgrade(): Promise<{ mode: 'inapp' | 'browser' }>;
  downloadUpdate(): Promise<void>;
  onUpdate: Sub<{ version: string }>;
  onProxy: Sub<ProxySettings>;
  sync: {
    state(): Promise<SyncState | null>;
    server(server: string, url: string): Promise<AccountAnswer<PlatformProbe>>;
    captcha(): Promise<AccountAnswer<Captcha>>;
    code(email: string, purpose: string, captcha: CaptchaAnswer | null): Promise<AccountAnswer<unknown>>;
    login(email: string, password: string, captcha: CaptchaAnswer | null): Promise<AccountAnswer<SyncState>>;
    register(email: string, code: string, password: string): Promise<AccountAnswer<SyncState>>;
    reset(email: string, code: string, password: string): Promise<AccountAnswer<SyncState>>;
    logout(): Promise<AccountAnswer<unknown>>;
    now(): Promise<AccountAnswer<SyncState>>;
    onState: Sub<SyncState>;
  };
  local: {
    status(): Promise<LocalStatus | null>;
    control(action: string, id: number | string): Promise<boolean>;
    rdSettings(): Promise<void>;
  };
  onSection: Sub<SettingsSection>;
  onChanged: Sub<LauncherItem[]>;
}

/** "none": this build names no update site to check. */
export type UpgradeMode = 'install' | 'inapp' | 'latest' | 'error' | 'browser' | 'none';

export interface KestroveShellApi {
  init(): Promise<SideListInit | null>;
  /** A failure the page did not handle, for the program's log. */
  log(text: string): Promise<void>;
  onState: Sub<SideListState>;
  open(id: string): Promise<void>;
  close(id: string): Promise<void>;
  fold(folded: boolean): Promise<void>;
  rename(id: string, name: string): Promise<void>;
  setHue(id: string, hue: number | null): Promise<void>;
  hueMenu(id: string, hues: number[], current: number | null): Promise<void>;
  newConnection(): Promise<void>;
  settings(): Promise<void>;
  onAutoUpdate: Sub<AutoUpdateState>;
  onUpdateHint: Sub<undefined>;
  update(): Promise<void>;
  hideHero(hide: boolean): Promise<void>;
  upgrade(): Promise<{ mode: UpgradeMode; version?: string } | null>;
}

export interface KestroveDirectApi {
  init(): Promise<DirectInfo | null>;
  ticket(viaProxy: boolean): Promise<Ticket>;
  reason(): Promise<string>;
  mstsc(): Promise<ConnectAnswer>;
  back(): Promise<void>;
  launcher(): Promise<void>;
  stats(): Promise<Traffic | null>;
  netReport(rows: number[][]): Promise<boolean | null>;
  probe(): Promise<void>;
  fullscreen(): Promise<void>;
  aiConfig(): Promise<AiConfig | null>;
  aiSave(config: AiSaveRequest): Promise<{ config: AiConfig } | { error: string }>;
  aiView(state: AiViewState): Promise<boolean>;
  aiAsk(question: AiQuestion): Promise<{ id: string } | { error: string }>;
  aiAgent(request: AgentRequest): Promise<AgentAnswer>;
  aiTasks(): Promise<TaskRecord[]>;
  aiTaskSave(task: TaskRecord): Promise<boolean>;
  aiTaskDelete(id?: string): Promise<TaskRecord[]>;
  aiScheds(): Promise<Sched[]>;
  aiSchedsSave(list: Sched[]): Promise<boolean>;
  aiStop(id: string): Promise<void>;
  onAi: Sub<AiEvent>;
  me(): Promise<SelfGeo | null>;
  geo(): Promise<GeoResult | null>;
  saved(): Promise<{ available: boolean; login: SavedLogin | null }>;
  remember(login: SavedLogin | null): Promise<boolean>;
  ip(): Promise<string>;
  state(report: StateReport): Promise<void>;
  /** Hands the main process's log the raw text of an engine failure the page turned into a message. */
  log(text: string): Promise<void>;
  onProxy: Sub<ProxySettings>;
  onLang: Sub<{ strings: Strings; lang: string }>;
  onName: Sub<string>;
}

export interface KestroveClientApi {
  back(): Promise<void>;
  about(): Promise<void>;
  launcher(): Promise<void>;
  state(report: StateReport): Promise<void>;
}

export interface KestroveAssistantApi {
  state(): Promise<AssistantState>;
  onState: Sub<AssistantState>;
  close(): Promise<void>;
  busy(on: boolean): Promise<void>;
}

export interface BridgeApis {
  kestrove: KestroveApi;
  kestroveShell: KestroveShellApi;
  kestroveDirect: KestroveDirectApi;
  kestroveClient: KestroveClientApi;
  kestroveAssistant: KestroveAssistantApi;
}
export type BridgeName = keyof BridgeApis;

/** Every bridge, in one order: the page globals a bridge script can place on a page. */
export const BRIDGE_NAMES = [
  'kestrove',
  'kestroveShell',
  'kestroveDirect',
  'kestroveClient',
  'kestroveAssistant',
] as const satisfies readonly BridgeName[];
/** Fails to compile while a bridge of `BridgeApis` is missing from the list. */
const everyBridge: Exclude<BridgeName, (typeof BRIDGE_NAMES)[number]> extends never ? true : never = true;
void everyBridge;

// ---- Pushes ----------------------------------------------------------------------------------

export interface PushPayloads {
  shellState: SideListState;
  connections: LauncherItem[];
  syncBrief: SyncBrief;
  syncState: SyncState;
  update: { version: string };
  autoUpdate: AutoUpdateState;
  updateHint: undefined;
  section: SettingsSection;
  proxy: ProxySettings;
  lang: { strings: Strings; lang: string };
  name: string;
  ai: AiEvent;
  assistantState: AssistantState;
}
export type PushName = keyof PushPayloads;

/** The channel of each push (main process to pages). */
export const PUSH: { readonly [P in PushName]: string } = {
  shellState: 'push:shellState',
  connections: 'push:connections',
  syncBrief: 'push:syncBrief',
  syncState: 'push:syncState',
  update: 'push:update',
  autoUpdate: 'push:autoUpdate',
  updateHint: 'push:updateHint',
  section: 'push:section',
  proxy: 'push:proxy',
  lang: 'push:lang',
  name: 'push:name',
  ai: 'push:ai',
  assistantState: 'push:assistantState',
};

/** Sends a push with the payload its subscriptions expect. */
export function sendPush<P extends PushName>(
  page: { send(channel: string, payload?: unknown): void },
  push: P,
  payload: PushPayloads[P],
): void {
  page.send(PUSH[push], payload);
}

// ---- Descriptors -----------------------------------------------------------------------------

/** Page kinds as the core tells them apart. */
export type PageKind = 'launcher' | 'settings' | 'shell' | 'direct' | 'web' | 'assistant';

/** The pages that hold each bridge: no other page's request on its channels is taken. */
export const HOLDERS: { readonly [B in BridgeName]: readonly PageKind[] } = {
  kestrove: ['launcher', 'settings'],
  kestroveShell: ['shell'],
  kestroveDirect: ['direct'],
  kestroveClient: ['web'],
  kestroveAssistant: ['assistant'],
};

/** Sender checks: L launcher, St settings, Sh side list, D direct view, W web view, A assistant. */
export type Check = 'L' | 'St' | 'L/St' | 'Sh' | 'D' | 'W' | 'A';
/** Conditions beyond the sender: the system, or a platform client being configured. */
export type Gate = 'windows' | 'platformClient';

export type TextFn = (key: TextKey, ...fill: string[]) => string;

/** What a refused sender gets: a fixed answer, a text-built answer, or a rejection. */
export type Refusal<R> =
  { readonly value: R } | { readonly text: (t: TextFn) => R } | { readonly reject: string };

interface MethodBase<A extends unknown[], W extends unknown[]> {
  /** Answered with nothing, whatever the handler returns. */
  readonly notice?: true;
  /** How many arguments the bridge sends (when it does not pack them). */
  readonly args: A['length'];
  /** Packs the page's arguments into the one value sent. */
  readonly pack?: (...args: A) => W[0];
  /** Sends on another method's channel, handled by that method's handler. */
  readonly via?: string;
  readonly gate?: Gate;
  /**
   * Parses the sent arguments (as `unknown`, never trusted) into the handler's arguments, right
   * after the sender check; null refuses the request as a failed check does. Without one the
   * handler receives the sent arguments as `unknown`.
   */
  readonly parse?: (...wire: unknown[]) => readonly unknown[] | null;
  /** The most the sent arguments may measure (`measure`), when more than `MESSAGE_LIMIT`. */
  readonly limit?: number;
}

/**
 * One method. A checked method names what a refused sender gets; an unchecked one refuses only
 * pages outside its bridge's holders, and those get a rejection.
 */
export type MethodSpec<
  A extends unknown[] = unknown[],
  W extends unknown[] = unknown[],
  R = unknown,
> = MethodBase<A, W> &
  (
    | { readonly check: Check; readonly refuse: Refusal<R> }
    | { readonly check: null; readonly refuse?: undefined }
  );

export interface SubSpec<P extends PushName = PushName> {
  readonly push: P;
}

type PushOf<T> = {
  [P in PushName]: [PushPayloads[P]] extends [T] ? ([T] extends [PushPayloads[P]] ? P : never) : never;
}[PushName];
type WireOf<W, K, A extends unknown[]> = K extends keyof W ? (W[K] extends unknown[] ? W[K] : A) : A;
type Sub2<W, K> = K extends keyof W ? W[K] : object;

/** The runtime descriptor of an API: one spec per method, subscription and group. */
export type Descriptor<Api, W = object> = {
  readonly [K in keyof Api]: K extends `on${string}`
    ? Api[K] extends Sub<infer T>
      ? SubSpec<PushOf<T>>
      : never
    : Api[K] extends (...a: infer A) => Promise<infer R>
      ? MethodSpec<A, WireOf<W, K, A>, R>
      : Descriptor<Api[K], Sub2<W, K>>;
};

/** What a method's handler receives after the context: its parser's result, else `unknown`s. */
type ParsedArgs<S> = S extends { readonly parse: (...wire: never[]) => infer T }
  ? Exclude<T, null> extends readonly unknown[]
    ? Exclude<T, null>
    : unknown[]
  : unknown[];
type SpecOf<D, K> = K extends keyof D ? D[K] : object;

/**
 * The main-process handlers of an API: each returns what the page awaits, and takes what its
 * descriptor parsed from the sent arguments (`unknown` where it parses nothing).
 */
export type Handlers<Api, Desc, Ctx, Skip extends PropertyKey = never> = {
  [K in keyof Api as K extends `on${string}` | Skip ? never : K]: Api[K] extends (
    ...a: never[]
  ) => Promise<infer R>
    ? (ctx: Ctx, ...args: ParsedArgs<SpecOf<Desc, K>>) => R | Promise<R>
    : Handlers<Api[K], SpecOf<Desc, K>, Ctx>;
};

/** What the launcher's two connect calls send: one record each, to one handler. */
export interface KestroveWire {
  connect: [ConnectRecord];
  connectSaved: [ConnectRecord];
}

const MiB = 1024 * 1024;
const NOTHING = { value: undefined } as const;
const NULL = { value: null } as const;
const FALSE = { value: false } as const;
const NONE = { value: [] as never[] } as const;
const GENERAL = { value: { error: 'general' } } as const;
const GONE = { text: (t: TextFn) => ({ error: t('errGone') }) } as const;

const on = <P extends PushName>(push: P): SubSpec<P> => ({ push });

export const KESTROVE = {
  openSettings: { check: 'L', args: 1, notice: true, refuse: NOTHING },
  log: { check: null, args: 1, notice: true, parse: logTextArgs },
  syncState: { check: 'L', args: 0, refuse: NULL },
  onSync: on('syncBrief'),
  init: { check: null, args: 0 },
  me: { check: null, args: 0 },
  connect: {
    check: null,
    args: 3,
    pack: (input, opts, port) => ({ input, opts, port }),
    parse: connectArgs,
  },
  connectSaved: { check: null, args: 2, pack: (id, opts) => ({ id, opts }), via: 'connect' },
  machines: { check: 'L', args: 0, refuse: NULL },
  connectMachine: { check: 'L', args: 1, refuse: GONE },
  addThisPc: { check: 'L', args: 0, refuse: GONE },
  reinstallMachine: { check: 'L', args: 1, refuse: GONE },
  removeMachine: { check: 'L', args: 1, refuse: GONE },
  host: {
    info: { check: 'L', args: 0, refuse: NULL },
    enable: { check: 'L', args: 0, gate: 'windows', refuse: NULL },
    reach: {
      check: 'L',
      args: 1,
      gate: 'platformClient',
      parse: portArg,
      refuse: NULL,
    },
    disable: { check: 'L', args: 0, gate: 'windows', refuse: NULL },
    password: { check: 'L', args: 0, gate: 'windows', notice: true, refuse: NOTHING },
  },
  remove: { check: null, args: 1, parse: (id) => [str(id)] },
  setSettings: { check: null, args: 1, notice: true },
  setLang: { check: null, args: 1, notice: true },
  saveProxy: { check: 'L/St', args: 1, refuse: GENERAL },
  openAbout: { check: null, args: 1, notice: true },
  installUpdate: { check: null, args: 0, notice: true },
  onAutoUpdate: on('autoUpdate'),
  checkUpdate: { check: null, args: 0 },
  upgrade: { check: null, args: 0 },
  downloadUpdate: { check: null, args: 0, notice: true },
  onUpdate: on('update'),
  onProxy: on('proxy'),
  sync: {
    state: { check: 'St', args: 0, refuse: NULL },
    server: { check: 'St', args: 2, refuse: GENERAL },
    captcha: { check: 'St', args: 0, refuse: GENERAL },
    code: { check: 'St', args: 3, refuse: GENERAL },
    login: { check: 'St', args: 3, refuse: GENERAL },
    register: { check: 'St', args: 3, refuse: GENERAL },
    reset: { check: 'St', args: 3, refuse: GENERAL },
    logout: { check: 'St', args: 0, refuse: GENERAL },
    now: { check: 'St', args: 0, refuse: GENERAL },
    onState: on('syncState'),
  },
  local: {
    status: { check: 'St', args: 0, refuse: NULL },
    control: { check: 'St', args: 2, parse: agentControlArgs, refuse: FALSE },
    rdSettings: { check: 'St', args: 0, notice: true, refuse: NOTHING },
  },
  onSection: on('section'),
  onChanged: on('connections'),
} as const satisfies Descriptor<KestroveApi, KestroveWire>;

export const KESTROVE_SHELL = {
  init: { check: 'Sh', args: 0, refuse: NULL },
  log: { check: 'Sh', args: 1, notice: true, parse: logTextArgs, refuse: NOTHING },
  onState: on('shellState'),
  open: { check: 'Sh', args: 1, notice: true, parse: idArg, refuse: NOTHING },
  close: { check: 'Sh', args: 1, notice: true, parse: idArg, refuse: NOTHING },
  fold: {
    check: 'Sh',
    args: 1,
    notice: true,
    pack: (folded) => Boolean(folded),
    parse: flagArg,
    refuse: NOTHING,
  },
  rename: { check: 'Sh', args: 2, notice: true, parse: renameArgs, refuse: NOTHING },
  setHue: { check: 'Sh', args: 2, notice: true, parse: hueArgs, refuse: NOTHING },
  hueMenu: { check: 'Sh', args: 3, notice: true, parse: hueMenuArgs, refuse: NOTHING },
  newConnection: { check: 'Sh', args: 0, notice: true, refuse: NOTHING },
  settings: { check: 'Sh', args: 0, notice: true, refuse: NOTHING },
  onAutoUpdate: on('autoUpdate'),
  onUpdateHint: on('updateHint'),
  update: { check: 'Sh', args: 0, notice: true, refuse: NOTHING },
  hideHero: {
    check: 'Sh',
    args: 1,
    notice: true,
    pack: (hide) => Boolean(hide),
    parse: flagArg,
    refuse: NOTHING,
  },
  upgrade: { check: 'Sh', args: 0, refuse: NULL },
} as const satisfies Descriptor<KestroveShellApi>;

export const KESTROVE_DIRECT = {
  init: { check: 'D', args: 0, refuse: NULL },
  ticket: {
    check: 'D',
    args: 1,
    pack: (viaProxy) => Boolean(viaProxy),
    parse: flagArg,
    refuse: { reject: 'not a session window' },
  },
  reason: { check: 'D', args: 0, refuse: { value: '' } },
  mstsc: { check: 'D', args: 0, refuse: { text: (t) => ({ error: t('errMstsc', 'Windows only') }) } },
  back: { check: 'D', args: 0, notice: true, refuse: NOTHING },
  launcher: { check: 'D', args: 0, notice: true, refuse: NOTHING },
  stats: { check: 'D', args: 0, refuse: NULL },
  netReport: { check: 'D', args: 1, refuse: NULL },
  probe: { check: 'D', args: 0, notice: true, refuse: NOTHING },
  fullscreen: { check: 'D', args: 0, notice: true, refuse: NOTHING },
  aiConfig: { check: 'D', args: 0, refuse: NULL },
  aiSave: { check: 'D', args: 1, refuse: GENERAL },
  aiView: { check: 'D', args: 1, refuse: FALSE },
  aiAsk: { check: 'D', args: 1, refuse: GENERAL, limit: 8 * MiB },
  // Every step's screenshot goes along (the main process keeps the last few).
  aiAgent: { check: 'D', args: 1, refuse: GENERAL, limit: 64 * MiB },
  aiTasks: { check: 'D', args: 0, refuse: NONE },
  aiTaskSave: { check: 'D', args: 1, refuse: FALSE },
  aiTaskDelete: { check: 'D', args: 1, refuse: NONE },
  aiScheds: { check: 'D', args: 0, refuse: NONE },
  aiSchedsSave: { check: 'D', args: 1, refuse: FALSE },
  aiStop: { check: 'D', args: 1, notice: true, refuse: NOTHING },
  onAi: on('ai'),
  me: { check: 'D', args: 0, refuse: NULL },
  geo: { check: 'D', args: 0, refuse: NULL },
  saved: { check: 'D', args: 0, refuse: { value: { available: false, login: null } } },
  remember: { check: 'D', args: 1, parse: loginArgs, refuse: FALSE },
  ip: { check: 'D', args: 0, refuse: { value: '' } },
  state: { check: 'D', args: 1, notice: true, parse: directReportArgs, refuse: NOTHING },
  log: { check: 'D', args: 1, notice: true, parse: logTextArgs, refuse: NOTHING },
  onProxy: on('proxy'),
  onLang: on('lang'),
  onName: on('name'),
} as const satisfies Descriptor<KestroveDirectApi>;

export const KESTROVE_CLIENT = {
  back: { check: 'W', args: 0, notice: true, refuse: NOTHING },
  about: { check: 'W', args: 0, notice: true, refuse: NOTHING },
  launcher: { check: 'W', args: 0, notice: true, refuse: NOTHING },
  state: { check: 'W', args: 1, notice: true, parse: webReportArgs, refuse: NOTHING },
} as const satisfies Descriptor<KestroveClientApi>;

export const KESTROVE_ASSISTANT = {
  state: { check: 'A', args: 0, refuse: { value: { address: '', connected: false } } },
  onState: on('assistantState'),
  close: { check: 'A', args: 0, notice: true, refuse: NOTHING },
  busy: { check: 'A', args: 1, notice: true, pack: (on) => Boolean(on), parse: flagArg, refuse: NOTHING },
} as const satisfies Descriptor<KestroveAssistantApi>;

export const DESCRIPTORS = {
  kestrove: KESTROVE,
  kestroveShell: KESTROVE_SHELL,
  kestroveDirect: KESTROVE_DIRECT,
  kestroveClient: KESTROVE_CLIENT,
  kestroveAssistant: KESTROVE_ASSISTANT,
} as const;

// ---- Walking a descriptor --------------------------------------------------------------------

export interface MethodEntry {
  /** The dotted path of the method ("host.info"). */
  path: string;
  channel: string;
  spec: MethodSpec;
}

export interface SubEntry {
  path: string;
  channel: string;
}

/** The channel a method of a bridge sends on. */
export function channelOf(bridge: BridgeName, path: string): string {
  return `${bridge}:${path}`;
}

function isSub(x: object): x is SubSpec {
  return 'push' in x;
}
function isMethod(x: object): x is MethodSpec {
  return 'args' in x;
}

/** Every method and subscription of a bridge, in the descriptor's order. */
export function entriesOf(bridge: BridgeName): { methods: MethodEntry[]; subs: SubEntry[] } {
  const methods: MethodEntry[] = [];
  const subs: SubEntry[] = [];
  const walk = (node: object, prefix: string): void => {
    for (const [key, spec] of Object.entries(node) as [string, object][]) {
      const path = prefix + key;
      if (isSub(spec)) subs.push({ path, channel: PUSH[spec.push] });
      else if (isMethod(spec)) {
        const target = spec.via === undefined ? path : prefix + spec.via;
        methods.push({ path, channel: channelOf(bridge, target), spec });
      } else walk(spec, path + '.');
    }
  };
  walk(DESCRIPTORS[bridge], '');
  return { methods, subs };
}

/** Builds the page global of a bridge over a transport. */
export function buildApi<B extends BridgeName>(bridge: B, transport: BridgeTransport): BridgeApis[B] {
  const root: Record<string, unknown> = {};
  const place = (path: string, value: unknown): void => {
    const keys = path.split('.');
    let node = root;
    for (const k of keys.slice(0, -1)) node = (node[k] ??= {}) as Record<string, unknown>;
    node[keys[keys.length - 1]] = value;
  };
  const { methods, subs } = entriesOf(bridge);
  const oversize = channelOf(bridge, OVERSIZE);
  for (const { path, channel, spec } of methods) {
    const limit = spec.limit ?? MESSAGE_LIMIT;
    const call = async (...args: unknown[]): Promise<unknown> => {
      const sent = spec.pack
        ? [(spec.pack as (...a: unknown[]) => unknown)(...args)]
        : args.slice(0, spec.args);
      // Too large to send: refused here, so the main process never reads it; it hears of it.
      // The caller gets the refusal either way; a report that cannot go out has no other way.
      const size = measure(sent, limit);
      if (size > limit) {
        transport.invoke(oversize, [channel]).catch(() => undefined);
        throw new Error(`${channel}: the message is larger than ${limit} bytes`);
      }
      const answer = await transport.invoke(channel, sent);
      return spec.notice ? undefined : answer;
    };
    place(path, call);
  }
  for (const { path, channel } of subs) {
    place(path, (listener: unknown): void => {
      if (typeof listener !== 'function') return;
      transport.on(channel, (payload) => (listener as (p: unknown) => void)(payload));
    });
  }
  return root as unknown as BridgeApis[B];
}
