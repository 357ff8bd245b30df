// The in-app update: drives the application update component (it reads the download site's
// update manifest, downloads with a SHA-512 check and a block-map differential download, and
// installs) on packaged Windows builds, reports its progress as `AutoUpdateState` and writes
// "update.log". The component is handed in by `load`, so this module never touches the
// framework; it is loaded on the first run, not before.

import { appendFileSync, mkdirSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { AutoUpdateState } from '../bridge/types';
import { scrub } from './log';
import { checkSignature, insecureAddress } from './update-signature';

export type { AutoUpdateState };

/**
 * What the in-app update reports: its state, where the code "none" marks the error that says
 * a user-asked run found no newer version.
 */
export type AutoUpdateReport = AutoUpdateState & { code?: 'none' };

/** The logger the update component writes through. */
export interface UpdateLogger {
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
  debug(...values: unknown[]): void;
}

export type UpdateEvent =
  'update-available' | 'update-not-available' | 'download-progress' | 'update-downloaded' | 'error';

/** What the program relies on in the application update component. */
export interface UpdateComponent {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  logger: UpdateLogger | null;
  on(event: UpdateEvent, listener: (arg: unknown) => void): unknown;
  /** Checks the manifest; with `autoDownload` on it downloads a newer version by itself. */
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  /** The component's download cache folder; null when it cannot tell. */
  cacheDir(): Promise<string | null> | string | null;
  /**
   * The checks an update must pass: `address` sees the update manifest before anything is
   * downloaded, `signature` the downloaded installer before it is offered; a text they answer is
   * why the update is refused (the component then fails the run with an error).
   */
  guard(checks: UpdateChecks): void;
}

export interface UpdateChecks {
  /** "" when every download address of the manifest may be used, else why not. */
  address(info: unknown, feedUrl: string | null): string;
  /** "" when the installer carries the publisher's valid signature, else why not. */
  signature(file: string): Promise<string>;
}

/** The file-system operations of the update log and the cached block map. */
export interface UpdateFs {
  mkdir(dir: string): void;
  /** Size in bytes; rejects (throws) when there is no file. */
  size(file: string): number;
  append(file: string, text: string): void;
  write(file: string, text: string): void;
  remove(file: string): void;
}

export const nodeUpdateFs: UpdateFs = {
  mkdir: (dir) => mkdirSync(dir, { recursive: true, mode: 0o700 }),
  size: (file) => statSync(file).size,
  append: (file, text) => appendFileSync(file, text, { mode: 0o600 }),
  write: (file, text) => writeFileSync(file, text, { mode: 0o600 }),
  remove: (file) => unlinkSync(file),
};

export const UPDATE_LOG_LIMIT = 256 * 1024;
export const CACHED_BLOCKMAP = 'current.blockmap';
const MESSAGE_MAX = 160;

export interface FileLoggerOptions {
  /** Size in bytes past which the next line starts the file afresh; 256 KiB unless given. */
  limit?: number;
  fs?: UpdateFs;
  now?: () => Date;
}

function valueText(v: unknown): string {
  if (v instanceof Error) return v.stack || v.message;
  if (typeof v === 'string') return v;
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

/**
 * The writer of "update.log": one line per event, "<ISO time> <LEVEL> <message>", the values
 * joined by single spaces (an error as its stack trace) and scrubbed of secrets. A file that
 * grew past the limit is replaced by the next line. Debug messages and write failures are
 * dropped.
 */
export function fileLogger(file: string, o: FileLoggerOptions = {}): UpdateLogger {
  const fs = o.fs ?? nodeUpdateFs;
  const limit = o.limit ?? UPDATE_LOG_LIMIT;
  const now = o.now ?? (() => new Date());
  function write(level: 'INFO' | 'WARN' | 'ERROR', values: unknown[]): void {
    const message = scrub(values.map(valueText).join(' ')).replace(/\r?\n/g, ' | ');
    const line = `${now().toISOString()} ${level} ${message}\n`;
    try {
      fs.mkdir(dirname(file));
      let size = 0;
      try {
        size = fs.size(file);
      } catch {
        size = 0;
      }
      if (size > limit) fs.write(file, line);
      else fs.append(file, line);
    } catch {
      // a line that cannot be written is lost; the update goes on
    }
  }
  return {
    info: (...v) => write('INFO', v),
    warn: (...v) => write('WARN', v),
    error: (...v) => write('ERROR', v),
    debug: () => {},
  };
}

/** Removes the component's cached block map; true when a file was removed. Never throws. */
export async function dropCachedBlockmap(
  component: UpdateComponent,
  fs: UpdateFs = nodeUpdateFs,
  logger?: UpdateLogger | null,
): Promise<boolean> {
  try {
    const dir = await component.cacheDir();
    if (!dir) return false;
    fs.remove(join(dir, CACHED_BLOCKMAP));
    return true;
  } catch (err) {
    // no cached block map is the common case; any other failure is worth a line
    if ((err as NodeJS.ErrnoException)?.code !== 'ENOENT')
      logger?.warn('the cached blockmap was not dropped', err);
    return false;
  }
}

/** The first line of a failure's text, cut to 160 characters. */
export function failureText(err: unknown): string {
  const text =
    err instanceof Error ? err.message || String(err) : typeof err === 'string' ? err : valueText(err);
  return scrub(text.split(/\r?\n/, 1)[0] ?? '').slice(0, MESSAGE_MAX);
}

const versionOf = (info: unknown): string => {
  const v = info && typeof info === 'object' ? (info as { version?: unknown }).version : undefined;
  return typeof v === 'string' ? v.slice(0, 40) : '';
};

export interface AutoUpdateOptions {
  /** The application handle: whether the build is packaged. */
  app: { readonly isPackaged: boolean };
  /** "win32", "darwin", ...; the running system unless given. */
  platform?: string;
  /** Receives each progress report. */
  notify(report: AutoUpdateReport): void;
  /** Receives failures of a run. */
  log?(err: unknown): void;
  /** The path of "update.log"; empty for no log. */
  logFile?: string;
  /** Gives the update component; without one in-app update is not supported. */
  load?: () => UpdateComponent | Promise<UpdateComponent>;
  /**
   * The publisher whose signature an update must carry (a distinguished name or a common name);
   * without one in-app update is not supported and the user gets the installer page instead.
   */
  publisher?: string;
  /** Checks an installer's signature (the default asks Windows for its Authenticode signature). */
  verify?: (publisher: string, file: string) => Promise<string>;
  fs?: UpdateFs;
  now?: () => Date;
}

export interface AutoUpdate {
  /** True on Windows in a packaged build that has an update component and names its publisher. */
  supported(): boolean;
  /** The downloaded version waiting to be installed, or null. */
  readonly ready: string | null;
  /** A background run: nothing while unsupported, while a run is under way or once a version is ready. */
  start(): void;
  /** A user-asked run; false when in-app update is not supported. */
  upgrade(): boolean;
  /** Quits and installs the downloaded update (true); nothing before one is ready (false). */
  install(): boolean;
}

export function createAutoUpdate(o: AutoUpdateOptions): AutoUpdate {
  const fs = o.fs ?? nodeUpdateFs;
  const platform = o.platform ?? process.platform;
  const logger = o.logFile ? fileLogger(o.logFile, { fs, now: o.now }) : null;
  const log = o.log ?? ((err: unknown) => logger?.error(err));
  const publisher = (o.publisher ?? '').trim();
  let component: UpdateComponent | null = null;
  let loading: Promise<UpdateComponent> | null = null;
  let started = false;
  let manual = false;
  let found = false;
  let ready: string | null = null;
  // Counts runs, so that a check's rejection after the error event already ended its run is
  // not reported twice.
  let run = 0;

  const tell = (state: AutoUpdateReport) => {
    try {
      o.notify(state);
    } catch (err) {
      log(err);
    }
  };

  function wire(c: UpdateComponent): void {
    c.autoDownload = true;
    c.autoInstallOnAppQuit = true;
    c.allowDowngrade = false;
    if (logger) c.logger = logger;
    const refused = (what: string, why: string) => {
      logger?.warn(`update refused: ${what}: ${why}`);
      return `update refused: ${what}: ${why}`;
    };
    c.guard({
      address: (info, feed) => {
        const bad = insecureAddress(info, feed);
        return bad ? refused('its address is not https', bad) : '';
      },
      signature: async (file) => {
        const why = await (o.verify ?? checkSignature)(publisher, file).catch(
          (err: unknown) => `the signature could not be read: ${failureText(err)}`,
        );
        return why ? refused('not signed by the publisher', why) : '';
      },
    });
    c.on('update-available', (info) => {
      found = true;
      tell({ phase: 'downloading', version: versionOf(info), percent: 0 });
    });
    c.on('download-progress', (p) => {
      const raw = p && typeof p === 'object' ? Number((p as { percent?: unknown }).percent) : NaN;
      const percent = Number.isFinite(raw) ? Math.min(100, Math.max(0, Math.round(raw))) : 0;
      tell({ phase: 'downloading', version: '', percent });
    });
    c.on('update-downloaded', (info) => {
      started = manual = found = false;
      run++;
      ready = versionOf(info);
      tell({ phase: 'ready', version: ready });
    });
    c.on('update-not-available', () => {
      const asked = manual;
      started = manual = false;
      run++;
      if (asked) {
        tell({
          phase: 'error',
          version: '',
          code: 'none',
          message: 'the update server has no newer version yet',
        });
      }
    });
    c.on('error', (err) => {
      const shown = manual || found;
      started = manual = found = false;
      run++;
      log(err);
      if (shown) tell({ phase: 'error', version: '', message: failureText(err) });
      else logger?.warn('background update check failed; will try again next time');
    });
  }

  function loadComponent(): Promise<UpdateComponent> {
    if (component) return Promise.resolve(component);
    if (!loading) {
      loading = Promise.resolve()
        .then(() => o.load!())
        .then((c) => {
          wire(c);
          component = c;
          return c;
        })
        .finally(() => {
          loading = null;
        });
    }
    return loading;
  }

  /** Loads the component, drops the cached block map and checks; resolves false when the check itself failed. */
  async function check(): Promise<{ ok: true } | { ok: false; err: unknown }> {
    try {
      const c = await loadComponent();
      if (await dropCachedBlockmap(c, fs, logger)) {
        logger?.info('dropped cached blockmap: the old one is fetched for the installed version');
      }
      await c.checkForUpdates();
      return { ok: true };
    } catch (err) {
      return { ok: false, err };
    }
  }

  const api: AutoUpdate = {
    supported: () =>
      platform === 'win32' && !!o.app.isPackaged && typeof o.load === 'function' && publisher !== '',
    get ready() {
      return ready;
    },
    start() {
      if (!api.supported() || started || ready !== null) return;
      started = true;
      const mine = ++run;
      void check().then((r) => {
        if (r.ok || mine !== run || !started) return;
        started = false;
        log(r.err);
      });
    },
    upgrade() {
      if (!api.supported()) return false;
      if (ready !== null) {
        tell({ phase: 'ready', version: ready });
        return true;
      }
      manual = true;
      if (started) return true;
      started = true;
      const mine = ++run;
      tell({ phase: 'downloading', version: '', percent: 0 });
      void check().then((r) => {
        if (r.ok || mine !== run || !started) return;
        started = manual = false;
        log(r.err);
        tell({ phase: 'error', version: '', message: failureText(r.err) });
      });
      return true;
    },
    install() {
      if (ready === null || !component) return false;
      component.quitAndInstall(true, true);
      return true;
    },
  };
  return api;
}
