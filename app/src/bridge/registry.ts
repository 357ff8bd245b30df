// Main-process side of the page bridges: maps every channel to its handler behind the sender
// check of its method, and answers a refused sender exactly as its method's contract says.

import { originOf } from './origin';
import { MESSAGE_LIMIT, measure, OVERSIZE } from './size';
import {
  DESCRIPTORS,
  HOLDERS,
  KESTROVE,
  KESTROVE_ASSISTANT,
  KESTROVE_CLIENT,
  KESTROVE_DIRECT,
  KESTROVE_SHELL,
  channelOf,
  entriesOf,
  type BridgeName,
  type Check,
  type Handlers,
  type KestroveApi,
  type KestroveAssistantApi,
  type KestroveClientApi,
  type KestroveDirectApi,
  type KestroveShellApi,
  type MethodSpec,
  type PageKind,
  type Refusal,
  type TextFn,
} from './contracts';

/** What the core knows about the page that sent a request. */
export interface SenderInfo<P, D = unknown> {
  /** The kind of a live page the program created, or null (unknown, destroyed, closed window). */
  kindOf(sender: P): PageKind | null;
  /** The direct target bound to a direct session view's page, or null. */
  directTarget(sender: P): D | null;
  /** The address the page shows now ("" when unknown). */
  currentUrl(sender: P): string;
  /** A session view's bound origin, an assistant view's platform origin, else "". */
  boundOrigin(sender: P): string;
}

/** What every handler receives before the sent arguments. */
export interface Call<P> {
  sender: P;
  kind: PageKind;
}

/** Direct page handlers also get the page's own target: answers concern that server only. */
export interface DirectCall<P, D> extends Call<P> {
  direct: D;
}

export type KestroveHandlers<P> = Handlers<KestroveApi, typeof KESTROVE, Call<P>, 'connectSaved'>;
export type KestroveShellHandlers<P> = Handlers<KestroveShellApi, typeof KESTROVE_SHELL, Call<P>>;
export type KestroveDirectHandlers<P, D> = Handlers<
  KestroveDirectApi,
  typeof KESTROVE_DIRECT,
  DirectCall<P, D>
>;
export type KestroveClientHandlers<P> = Handlers<KestroveClientApi, typeof KESTROVE_CLIENT, Call<P>>;
export type KestroveAssistantHandlers<P> = Handlers<KestroveAssistantApi, typeof KESTROVE_ASSISTANT, Call<P>>;

export interface BridgeHandlers<P, D = unknown> {
  kestrove: KestroveHandlers<P>;
  kestroveShell: KestroveShellHandlers<P>;
  kestroveDirect: KestroveDirectHandlers<P, D>;
  kestroveClient: KestroveClientHandlers<P>;
  kestroveAssistant: KestroveAssistantHandlers<P>;
}

type Fn = (...a: never[]) => unknown;
type DeepPartial<T> = { [K in keyof T]?: T[K] extends Fn ? T[K] : DeepPartial<T[K]> };

/** Some handlers of some bridges: whole bridges, whole groups or single methods. */
export type HandlerPart<P, D = unknown> = DeepPartial<BridgeHandlers<P, D>>;

/** The dotted path of every handler in a (part of a) handler tree: "kestrove.host.info". */
export type HandlerPaths<T, Pre extends string = ''> = {
  [K in keyof T & string]-?: NonNullable<T[K]> extends Fn
    ? `${Pre}${K}`
    : HandlerPaths<NonNullable<T[K]>, `${Pre}${K}.`>;
}[keyof T & string];

type PathsOf<T extends readonly unknown[]> = T extends readonly [infer H, ...infer R]
  ? HandlerPaths<H> | PathsOf<R>
  : never;
type Twice<T extends readonly unknown[], Seen extends string = never> = T extends readonly [
  infer H,
  ...infer R,
]
  ? (HandlerPaths<H> & Seen) | Twice<R, Seen | HandlerPaths<H>>
  : never;

/**
 * What a tuple of parts must also be: nothing more when together they answer every method of
 * `Full` exactly once; else a property no part has, naming the methods answered twice or not at
 * all, so that the call taking the parts fails to compile with those names in its error.
 */
export type Complete<T extends readonly unknown[], Full> = [Twice<T>] extends [never]
  ? [Exclude<HandlerPaths<Full>, PathsOf<T>>] extends [never]
    ? unknown
    : { unanswered: Exclude<HandlerPaths<Full>, PathsOf<T>> }
  : { answeredTwice: Twice<T> };

export interface RegistryOptions<P, D> {
  senders: SenderInfo<P, D>;
  /** Every handler, each in exactly one of these parts. */
  handlers: readonly HandlerPart<P, D>[];
  /** A text of the current language, placeholders filled. */
  text: TextFn;
  /** Running on Windows. */
  windows: boolean;
  /** Whether a platform client is configured. */
  platformClient: () => boolean;
  /** Hears of every refused request: its channel, the sender's kind (null: unknown) and why. */
  onRefused?(channel: string, kind: PageKind | null, why: RefusedWhy): void;
}

/** Why a request was refused. */
export type RefusedWhy = 'sender' | 'check' | 'gate' | 'arguments' | 'no target' | 'gone' | 'size';

export interface Registry<P> {
  /** Answers one request; wire it to the port's inbound hook. */
  invoke(sender: P | null, channel: string, args: unknown): Promise<unknown>;
  /** Every channel the registry answers. */
  readonly channels: readonly string[];
}

type AnyHandler = (ctx: unknown, ...args: unknown[]) => unknown;

interface Route {
  bridge: BridgeName;
  spec: MethodSpec;
  handler: AnyHandler;
}

export class BridgeError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function lookup(handlers: object, path: string): unknown {
  let node: unknown = handlers;
  for (const key of path.split('.')) {
    if (node === null || typeof node !== 'object' || !Object.hasOwn(node, key)) return undefined;
    node = (node as Record<string, unknown>)[key];
  }
  return node;
}

/** Sends exactly this many arguments on to a handler. */
function wireLength(spec: MethodSpec): number {
  return spec.pack ? 1 : spec.args;
}

export function createRegistry<P, D>(options: RegistryOptions<P, D>): Registry<P> {
  const { senders, text } = options;
  const routes = new Map<string, Route>();
  for (const bridge of Object.keys(DESCRIPTORS) as BridgeName[]) {
    for (const { path, channel, spec } of entriesOf(bridge).methods) {
      if (spec.via !== undefined) continue;
      const found = options.handlers
        .map((part) => lookup(part, `${bridge}.${path}`))
        .filter((h) => h !== undefined);
      if (found.length > 1) throw new BridgeError('answeredTwice', `two handlers for ${channel}`);
      const handler = found[0];
      if (typeof handler !== 'function') throw new BridgeError('missingHandler', `no handler for ${channel}`);
      routes.set(channel, { bridge, spec, handler: handler as AnyHandler });
    }
  }

  const originMatches = (sender: P): boolean => {
    const bound = senders.boundOrigin(sender);
    return bound !== '' && originOf(senders.currentUrl(sender)) === bound;
  };

  const passes = (check: Check | null, sender: P, kind: PageKind): boolean => {
    switch (check) {
      case null:
        return true;
      case 'L':
        return kind === 'launcher';
      case 'St':
        return kind === 'settings';
      case 'L/St':
        return kind === 'launcher' || kind === 'settings';
      case 'Sh':
        return kind === 'shell';
      case 'D':
        return kind === 'direct' && senders.directTarget(sender) !== null;
      case 'W':
        return kind === 'web' && originMatches(sender);
      case 'A':
        return kind === 'assistant' && originMatches(sender);
    }
  };

  const gateOpen = (spec: MethodSpec): boolean =>
    spec.gate === undefined || (spec.gate === 'windows' ? options.windows : options.platformClient());

  const refuse = (channel: string, refusal: Refusal<unknown> | undefined): unknown => {
    if (refusal === undefined) throw new BridgeError('refused', `${channel} refused for this page`);
    if ('reject' in refusal) throw new BridgeError('refused', refusal.reject);
    if ('text' in refusal) return refusal.text(text);
    return refusal.value === undefined ? undefined : structuredClone(refusal.value);
  };

  /** Channels whose oversized messages were logged already: each is told once. */
  const toldOversize = new Set<string>();
  const oversized = (channel: string, kind: PageKind | null): void => {
    if (toldOversize.has(channel)) return;
    toldOversize.add(channel);
    options.onRefused?.(channel, kind, 'size');
  };
  /** A page side's report of a message it refused to send (its channel), from a holder of the bridge. */
  const reportOversize = (bridge: BridgeName, sender: P | null, args: unknown): void => {
    const channel = Array.isArray(args) ? args[0] : undefined;
    if (sender === null || typeof channel !== 'string' || !channel.startsWith(`${bridge}:`)) return;
    if (!routes.has(channel)) return;
    let kind: PageKind | null = null;
    try {
      kind = senders.kindOf(sender);
    } catch {
      return;
    }
    if (kind !== null && HOLDERS[bridge].includes(kind)) oversized(channel, kind);
  };
  const reports = new Map(
    (Object.keys(DESCRIPTORS) as BridgeName[]).map((b) => [channelOf(b, OVERSIZE), b] as const),
  );

  type Admitted = { ctx: Call<P> | DirectCall<P, D>; args: readonly unknown[] };
  type Refused = { refused: RefusedWhy; kind: PageKind | null };

  /** The handler's context and arguments when the sender may make this request, else why not. */
  const admit = (route: Route, sender: P | null, sent: unknown[]): Admitted | Refused => {
    if (sender === null) return { refused: 'sender', kind: null };
    const kind = senders.kindOf(sender);
    if (kind === null || !HOLDERS[route.bridge].includes(kind)) return { refused: 'sender', kind };
    if (!passes(route.spec.check, sender, kind)) return { refused: 'check', kind };
    if (!gateOpen(route.spec)) return { refused: 'gate', kind };
    const limit = route.spec.limit ?? MESSAGE_LIMIT;
    if (measure(sent, limit) > limit) return { refused: 'size', kind };
    const args = route.spec.parse ? route.spec.parse(...sent) : sent;
    if (args === null) return { refused: 'arguments', kind };
    if (route.bridge !== 'kestroveDirect') return { ctx: { sender, kind }, args };
    const direct = senders.directTarget(sender);
    return direct === null ? { refused: 'no target', kind } : { ctx: { sender, kind, direct }, args };
  };

  return {
    channels: [...routes.keys()],
    async invoke(sender, channel, args) {
      const report = reports.get(channel);
      if (report !== undefined) return reportOversize(report, sender, args);
      const route = routes.get(channel);
      if (!route) throw new BridgeError('unknownChannel', `unknown channel ${channel}`);
      const sent = Array.isArray(args) ? args.slice(0, wireLength(route.spec)) : [];
      let admitted: Admitted | Refused;
      try {
        admitted = admit(route, sender, sent);
      } catch {
        admitted = { refused: 'gone', kind: null }; // a page that vanished while being looked at
      }
      if ('refused' in admitted) {
        if (admitted.refused === 'size') oversized(channel, admitted.kind);
        else options.onRefused?.(channel, admitted.kind, admitted.refused);
        return refuse(channel, route.spec.refuse);
      }
      const answer = await route.handler(admitted.ctx, ...admitted.args);
      return route.spec.notice ? undefined : answer;
    },
  };
}
