// Certificate trust, the permission and navigation policies, and the private scheme's files.

import { readFile as nodeReadFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PageKind, TextFn } from '../bridge/contracts';
import { APP_ORIGIN, originOf } from '../bridge/origin';
import type { AppRequest, AppResponse } from '../desktop/port';

// ---- Certificate trust -----------------------------------------------------------------------

/** A question box; the answer is the index of the chosen button. */
export interface QuestionBox {
  type: 'warning';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface TrustOptions {
  /** The pinned fingerprint of a server address, or null. */
  knownCert(address: string): string | null;
  /** Pins and saves; throws when the store cannot be saved (the old pin then stays). */
  setKnownCert(address: string, fingerprint: string): void;
  setTlsCompat(address: string, on: boolean): void;
  /** Records the server's failure reason. */
  setReason(address: string, reason: string): void;
  /** Shows the question without holding up the rest of the program. */
  ask(box: QuestionBox): Promise<number>;
  text: TextFn;
  /** Where a failure the decision lets go is reported. */
  warn?(message: string, err: unknown): void;
}

const DETAIL_MAX = 120;

function failureDetail(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && code !== '') return code;
  const message = err instanceof Error ? err.message : String(err);
  return message.slice(0, DETAIL_MAX);
}

/**
 * The tunnel's trust decision: a server's first certificate is pinned silently, the same one is
 * taken, a changed one needs the user's consent. Rejects when the question cannot be shown.
 */
export function createTrustCert(o: TrustOptions): (address: string, fingerprint: string) => Promise<boolean> {
  return async (address, fingerprint) => {
    const pin = o.knownCert(address);
    if (pin === fingerprint) return true;
    if (pin) {
      const CONTINUE = 1;
      const answer = await o.ask({
        type: 'warning',
        title: o.text('title'),
        message: o.text('certTitle'),
        detail: o.text('certDetail', address),
        buttons: [o.text('cancel'), o.text('certContinue')],
        defaultId: 0,
        cancelId: 0,
      });
      if (answer !== CONTINUE) {
        o.setReason(address, 'cert');
        return false;
      }
      try {
        o.setTlsCompat(address, false);
      } catch (err) {
        // the tunnel learns the right handshake again
        o.warn?.('the compatible-handshake mark could not be cleared', err);
      }
    }
    try {
      o.setKnownCert(address, fingerprint);
    } catch (err) {
      o.setReason(address, 'certsave|' + failureDetail(err));
      return false;
    }
    return true;
  };
}

// ---- Permissions and navigation --------------------------------------------------------------

/** The permissions a session view may get on its own origin. */
export const ALLOWED: readonly string[] = [
  'clipboard-read',
  'clipboard-sanitized-write',
  'fullscreen',
  'pointerLock',
  'keyboardLock',
];

/**
 * Local Network Access permissions: a direct session page's engine reaches the tunnel on
 * 127.0.0.1, which recent Chromium treats as a loopback request from a non-local origin.
 */
export const LOOPBACK: readonly string[] = ['loopback-network', 'local-network-access'];

/** A page as the policies see it. */
export interface PolicyPage {
  kind: PageKind;
  /** A session view's bound origin; an assistant view's platform origin. */
  boundOrigin?: string;
  /** Further origins an assistant view may navigate to (the account sign-in service). */
  extraOrigins?: readonly string[];
}

const PROGRAM_PAGES: readonly PageKind[] = ['launcher', 'shell', 'settings'];

/** One rule for permission requests and checks alike. */
export function permissionAllowed(
  page: PolicyPage | null,
  permission: string,
  requestingOrigin: string,
): boolean {
  if (!page) return false;
  if (PROGRAM_PAGES.includes(page.kind)) return permission === 'clipboard-sanitized-write';
  if (page.kind !== 'direct' && page.kind !== 'web') return false;
  const bound = page.boundOrigin ?? '';
  if (bound === '' || originOf(requestingOrigin) !== bound) return false;
  return ALLOWED.includes(permission) || (page.kind === 'direct' && LOOPBACK.includes(permission));
}

/** Whether a page may navigate (or be redirected) to an address. */
export function navigationAllowed(page: PolicyPage | null, url: string): boolean {
  if (!page) return false;
  const allowed =
    page.kind === 'web'
      ? [page.boundOrigin]
      : page.kind === 'assistant'
        ? [page.boundOrigin, ...(page.extraOrigins ?? [])]
        : [];
  const origin = originOf(url);
  return origin !== '' && allowed.some((o) => o === origin);
}

/**
 * What becomes of a pop-up: the address to open in the system browser instead, or null. The
 * pop-up itself is always denied.
 */
export function popupTarget(page: PolicyPage | null, url: string): string | null {
  if (!page || (page.kind !== 'web' && page.kind !== 'assistant')) return null;
  if (typeof url !== 'string' || !url.startsWith('https://')) return null;
  try {
    return new URL(url).href;
  } catch {
    return null;
  }
}

// ---- Private scheme --------------------------------------------------------------------------

export interface AppFile {
  /** The one path it is served at. */
  path: string;
  /** The file, relative to the folder of built files. */
  file: string;
  type: string;
}

const SCRIPT = 'text/javascript; charset=utf-8';

/** The only files the private scheme serves. */
export const APP_FILES: readonly AppFile[] = [
  { path: '/direct.html', file: 'ui/direct.html', type: 'text/html; charset=utf-8' },
  { path: '/direct.css', file: 'ui/direct.css', type: 'text/css; charset=utf-8' },
  { path: '/direct.js', file: 'ui/direct.js', type: SCRIPT },
  { path: '/direct-socket.js', file: 'ui/direct-socket.js', type: SCRIPT },
  { path: '/logo.svg', file: 'ui/logo.svg', type: 'image/svg+xml' },
  { path: '/vendor/iron-remote-desktop.js', file: 'vendor/iron-remote-desktop.js', type: SCRIPT },
  { path: '/vendor/iron-remote-desktop-rdp.js', file: 'vendor/iron-remote-desktop-rdp.js', type: SCRIPT },
];

export interface AppSchemeOptions {
  /** The folder of built files. */
  root: string;
  /** The origin the files are served on ("kestrove://app", or a loopback origin). */
  origin?: string;
  readFile?: (file: string) => Promise<Uint8Array>;
}

const NOT_FOUND: AppResponse = {
  status: 404,
  headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' },
  body: 'Not found',
};

/**
 * The private scheme's handler. Only the listed paths are looked up, and only their fixed files
 * are read, afresh at each request; nothing of the request reaches the file system. A listed
 * file that cannot be read rejects.
 */
export function createAppScheme(o: AppSchemeOptions): (request: AppRequest) => Promise<AppResponse> {
  const home = new URL(o.origin ?? APP_ORIGIN);
  const read = o.readFile ?? ((file: string) => nodeReadFile(file));
  const byPath = new Map(APP_FILES.map((f) => [f.path, f]));
  return async (request) => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return { ...NOT_FOUND };
    }
    const ours =
      url.protocol === home.protocol &&
      url.host.toLowerCase() === home.host.toLowerCase() &&
      url.username === '' &&
      url.password === '';
    const row = ours && request.method === 'GET' ? byPath.get(url.pathname) : undefined;
    if (!row) return { ...NOT_FOUND };
    const body = await read(join(o.root, row.file));
    return { status: 200, headers: { 'Content-Type': row.type, 'Cache-Control': 'no-store' }, body };
  };
}
