// The version check: reads the download site's small version file, compares it with the
// running version and, when a newer one exists, names the installer to download. The
// installer's address is always the update base and this system's fixed package name, never
// anything the version file says.
import { withoutBom } from '../types';

/** A version text: three dot-separated parts of 1 to 4 decimal digits. */
export const VERSION = /^\d{1,4}\.\d{1,4}\.\d{1,4}$/;

/** The installer's fixed file name per system, relative to the update base. */
export const PACKAGES: Readonly<Record<string, string>> = {
  win32: 'Kestrove-Remote-Desktop-Setup.exe',
  darwin: 'Kestrove-Remote-Desktop.dmg',
};

/** The version file per system; macOS has its own so that a Windows-only release is not announced there. */
export function versionFile(platform: string): string {
  return platform === 'darwin' ? 'version-mac.json' : 'version.json';
}

export type UpdateStatus = 'newer' | 'latest' | 'error';

export interface UpdateCheck {
  status: UpdateStatus;
  /** The version on the download site ("newer" and "latest" only). */
  version?: string;
  /** The installer's address ("newer" only). */
  url?: string;
}

/** What the check needs of an HTTP response (a fetch `Response` will do). */
export interface CheckResponse {
  status: number;
  /** The address the answer finally came from, after any redirects (a fetch `Response` has it). */
  url?: string;
  /** Whether a redirect was followed. */
  redirected?: boolean;
  body?: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
}

/** The HTTP request operation (the framework's fetch will do). */
export type CheckRequest = (
  url: string,
  init: { method: 'GET'; cache: 'no-store'; signal: AbortSignal },
) => Promise<CheckResponse>;

export interface CheckOptions {
  /** The download site's folder: https, path ending in "/". */
  base: string;
  /** The running version. */
  version: string;
  /** "win32", "darwin", ... */
  platform: string;
  request: CheckRequest;
  /** Time limit of the whole request in ms; 8000 unless given. */
  timeoutMs?: number;
  /** Where the reason of an "error" answer goes (the program's logger fits). */
  log?: { warn(message: string, fields?: Record<string, unknown>): void };
}

/** Longest version file taken, in characters. */
export const MAX_BODY = 2000;
export const CHECK_TIMEOUT_MS = 8000;

/** True when both are version texts and `a` is greater than `b`. */
export function isNewer(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string' || !VERSION.test(a) || !VERSION.test(b)) return false;
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  for (let i = 0; i < 3; i++) if (x[i] !== y[i]) return x[i] > y[i];
  return false;
}

/** The update base as an address, or null when it is not https with a path ending in "/". */
function baseUrl(base: unknown): URL | null {
  if (typeof base !== 'string') return null;
  try {
    const u = new URL(base);
    return u.protocol === 'https:' && u.pathname.endsWith('/') && !u.search && !u.hash ? u : null;
  } catch {
    return null;
  }
}

/** Reads at most `max` characters of the body; null when it holds more. */
async function readCapped(
  res: CheckResponse,
  max: number,
  log?: CheckOptions['log'],
): Promise<string | null> {
  const body = res.body;
  if (!body || typeof body.getReader !== 'function') {
    const text = await res.text();
    return text.length > max ? null : text;
  }
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  try {
    while (true) {
      const { done, value } = await reader.read();
      if (done) break;
      text += decoder.decode(value, { stream: true });
      if (text.length > max) return null;
    }
    text += decoder.decode();
    return text.length > max ? null : text;
  } finally {
    reader
      .cancel()
      .catch((err: unknown) => log?.warn('the version file could not be let go', { error: err }));
  }
}

/** Asks the download site for its version. Never rejects: every failure is the status "error". */
export async function checkLatest(o: CheckOptions): Promise<UpdateCheck> {
  const base = baseUrl(o.base);
  if (!base) return { status: 'error' };
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), o.timeoutMs ?? CHECK_TIMEOUT_MS);
  let version: unknown;
  try {
    const res = await o.request(new URL(versionFile(o.platform), base).href, {
      method: 'GET',
      cache: 'no-store',
      signal: abort.signal,
    });
    // The answer counts only over https: a redirect to plain http is refused like any failure.
    const final = typeof res.url === 'string' ? res.url : '';
    if (final ? !/^https:/i.test(final) : res.redirected === true) {
      o.log?.warn('the version check was answered over plain http', { redirected: res.redirected === true });
      return { status: 'error' };
    }
    if (!(res.status >= 200 && res.status <= 299)) {
      o.log?.warn('the version check was answered with an error', { status: res.status });
      return { status: 'error' };
    }
    const text = await readCapped(res, MAX_BODY, o.log);
    if (text === null) {
      o.log?.warn('the version file is too long', { max: MAX_BODY });
      return { status: 'error' };
    }
    const doc: unknown = JSON.parse(withoutBom(text));
    version =
      doc && typeof doc === 'object' && !Array.isArray(doc) ? (doc as { version?: unknown }).version : null;
  } catch (err) {
    o.log?.warn('the version check failed', { error: err });
    return { status: 'error' };
  } finally {
    clearTimeout(timer);
  }
  if (typeof version !== 'string' || !VERSION.test(version)) {
    o.log?.warn('the version file names no version');
    return { status: 'error' };
  }
  const pkg = Object.hasOwn(PACKAGES, o.platform) ? PACKAGES[o.platform] : '';
  if (!isNewer(version, o.version) || !pkg) return { status: 'latest', version };
  return { status: 'newer', version, url: new URL(pkg, base).href };
}
