// Turns typed text (with the launcher's separate port box) into a connection target.
// Pure: no file, window or network.

/** The RDP port assumed when none is given. */
export const DEFAULT_PORT = 3389;

/** A host name without the brackets of an IPv6 address: "[::1]" → "::1". */
export function unbracket(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

const IPV4 = /(?<![\w.])(\d{1,3})\.(\d{1,3})\.\d{1,3}\.\d{1,3}(?![\w.])/g;

/** Shows every dotted IPv4 address in the text with only its first two groups: 20.1.2.3 → 20.1.*.* */
export function maskIp(text: string): string {
  return String(text ?? '').replace(IPV4, '$1.$2.*.*');
}

/** A web-desktop link, opened in an embedded view. */
export interface WebTarget {
  kind: 'web';
  /** The link as the URL parser serialises it. */
  url: string;
  /** Scheme, host and a non-default port. */
  origin: string;
  /** Host, with its port when it is not the default one. */
  label: string;
}

/** An RDP server reached directly (or, built by the core, a computer of the account over the relay). */
export interface DirectTarget {
  kind: 'direct';
  /** Lower-case host name or IPv4 address, or a lower-case IPv6 address in brackets. */
  host: string;
  port: number;
  /** `host` alone for 3389, else `host:port`; "relay:<machine id>" for a computer of the account. */
  address: string;
  label: string;
  /** Machine id, only for a computer of the account. */
  machine?: string;
}

export type Target = WebTarget | DirectTarget;

export const TARGET_ERRORS = ['empty', 'url', 'host', 'port', 'portConflict'] as const;
export type TargetErrorCode = (typeof TARGET_ERRORS)[number];

export class TargetError extends Error {
  readonly code: TargetErrorCode;
  constructor(code: TargetErrorCode) {
    super(code);
    this.name = 'TargetError';
    this.code = code;
  }
}

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);
const LINK = /^[a-z][a-z0-9+.-]*:\/\//i;
const PORT = /^\d{1,5}$/;
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i;
const BRACKETED = /^\[([^\]]+)\](?::(.+))?$/;
const IPV6_BODY = /^[0-9a-f:.]{2,45}$/i;

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v)).trim();

/** True when the text begins with a URL scheme followed by "://". */
export function isLink(value: unknown): boolean {
  return LINK.test(text(value));
}

function portOf(s: string): number | null {
  if (!PORT.test(s)) return null;
  const n = Number(s);
  return n >= 1 && n <= 65535 ? n : null;
}

function validHostName(host: string): boolean {
  return host.length <= 253 && host.split('.').every((l) => LABEL.test(l));
}

function parseWeb(s: string): WebTarget {
  let u: URL;
  try {
    u = new URL(s);
  } catch {
    throw new TargetError('url');
  }
  const local = LOCAL_HOSTS.has(u.hostname);
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && local)) throw new TargetError('url');
  if (!u.hostname || u.username || u.password) throw new TargetError('url');
  return { kind: 'web', url: u.href, origin: u.origin, label: u.host };
}

function parseDirect(s: string, box: string): DirectTarget {
  let host: string;
  let inline: number | null = null;
  const b = BRACKETED.exec(s);
  if (b) {
    const inner = b[1];
    if (!IPV6_BODY.test(inner) || !inner.includes(':')) throw new TargetError('host');
    host = `[${inner}]`;
    if (b[2] !== undefined) {
      inline = portOf(b[2]);
      if (inline === null) throw new TargetError('host');
    }
  } else {
    const i = s.lastIndexOf(':');
    host = i < 0 ? s : s.slice(0, i);
    if (i >= 0) {
      inline = portOf(s.slice(i + 1));
      if (inline === null) throw new TargetError('host');
    }
    if (!validHostName(host)) throw new TargetError('host');
  }
  let port = inline ?? DEFAULT_PORT;
  if (box !== '') {
    const p = portOf(box);
    if (p === null) throw new TargetError('port');
    if (inline !== null && inline !== p) throw new TargetError('portConflict');
    port = p;
  }
  host = host.toLowerCase();
  const address = port === DEFAULT_PORT ? host : `${host}:${port}`;
  return { kind: 'direct', host, port, address, label: address };
}

/**
 * Parses the launcher's computer field (`input`) with its port box (`port`, ignored for links).
 * Raises `TargetError` for anything it cannot use; a bad host wins over a bad port box.
 */
export function parseTarget(input: unknown, port: unknown = ''): Target {
  const s = text(input);
  if (s === '') throw new TargetError('empty');
  if (LINK.test(s)) return parseWeb(s);
  return parseDirect(s, text(port));
}

/** The store's identity of a target. */
export function targetKey(target: Target): string {
  return target.kind === 'web' ? `web:${target.url}` : `direct:${target.address}`;
}

/** Argument list for the Windows Remote Desktop client. */
export function mstscArgs(
  target: Pick<DirectTarget, 'host' | 'port'>,
  options: { fullscreen?: boolean } = {},
): string[] {
  // Only hosts that parseTarget could have produced reach the command line.
  const { host, port } = target;
  const bracketed = /^\[[0-9a-f:.]{2,45}\]$/.test(host) && host.slice(1, -1).includes(':');
  if (!(bracketed || validHostName(host)) || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new TargetError('host');
  }
  const args = [`/v:${host}:${port}`];
  if (options.fullscreen === true) args.push('/f');
  return args;
}
