// The program's state: one record per open session and the `Core` object every core module
// receives. Nothing here starts or shows anything; main.ts builds the core and runs start-up.
import type { AutoUpdateReport } from '../services/auto-update';
import type { Geo } from '../services/geo';
import type { AutoUpdateState } from '../bridge/types';
import type {
  Desktop,
  DesktopView,
  DesktopWindow,
  MessageBoxAnswer,
  MessageBoxOptions,
  Page,
} from '../desktop/port';
import type { Strings } from '../i18n';
import type { Logger } from '../services/log';
import type { SavingTaskLog } from '../services/task-log';
import type { Store } from '../store';
import type { Cipher } from '../store/context';
import type { SyncClient } from '../services/sync';
import type { DirectTarget as ParsedDirect } from '../target';
import type { Meter, Tunnel } from '../tunnel/options';
import type { Phase } from '../types';

/** The program's own local pages (files in dist/ui). */
export const LOCAL_PAGES = {
  launcher: 'launcher/launcher.html',
  shell: 'shell/shell.html',
  settings: 'settings/settings.html',
  error: 'error/error.html',
} as const;

/** A direct session view's own server: the parsed target with its saved name and the last ticket's route. */
export interface DirectTarget extends ParsedDirect {
  /** The saved name (or the machine's name for a computer of the account). */
  name: string;
  /** Set by every ticket: whether this attempt goes through the upstream proxy. */
  via: boolean;
}

/** The saved entry a session is opened for. */
export interface SavedEntry {
  key: string;
  id: string;
  name: string;
}

/** The embedded assistant view beside a direct session, with what its page last reported. */
export interface AssistantView {
  view: DesktopView;
  /** The platform origin the assistant page is bound to. */
  origin: string;
  /** Whether the direct page asked for it to show. */
  show: boolean;
  /** Its rectangle relative to the direct session's view. */
  rect: { x: number; y: number; width: number; height: number };
}

/** One open session: its view and page and everything the core keeps about them. */
export interface Session {
  key: string;
  /** The saved connection's id. */
  id: string;
  kind: 'web' | 'direct';
  name: string;
  label: string;
  view: DesktopView;
  page: Page;
  /** The origin the view is bound to: the web desktop's, or the program's own for a direct view. */
  origin: string;
  /** A direct view's server; null for a web view. */
  direct: DirectTarget | null;
  /** The traffic meter of a direct view's current attempt. */
  meter: Meter | null;
  /** A direct view's embedded assistant view. */
  assistant: AssistantView | null;
  state: { phase: Phase; user: string; ms: number | null };
  ai: boolean;
  reported: boolean;
}

/** A new session record for a view, in its first state. */
export function newSession(
  o: Pick<Session, 'key' | 'id' | 'kind' | 'name' | 'label' | 'view' | 'origin'> & {
    direct?: DirectTarget | null;
  },
): Session {
  return {
    key: o.key,
    id: o.id,
    kind: o.kind,
    name: o.name,
    label: o.label,
    view: o.view,
    page: o.view.page,
    origin: o.origin,
    direct: o.direct ?? null,
    meter: null,
    assistant: null,
    state: { phase: 'login', user: '', ms: null },
    ai: false,
    reported: false,
  };
}

/** A session the close questions count as live. */
export function isLive(s: Pick<Session, 'kind' | 'state' | 'reported'>): boolean {
  return s.state.phase === 'connected' || (s.kind === 'web' && !s.reported);
}

/** Whether a window exists and is not destroyed. */
export function isOpen(w: DesktopWindow | null | undefined): w is DesktopWindow {
  return !!w && !w.isDestroyed();
}

/** The first of these windows that is still open, or null. */
export function firstOpen(...windows: (DesktopWindow | null)[]): DesktopWindow | null {
  return windows.find(isOpen) ?? null;
}

/** The connection store, or an error when start-up has not opened it. */
export function requireStore(core: Pick<Core, 'store'>): Store {
  if (!core.store) throw new Error('the connection store is not open');
  return core.store;
}

/** The open session whose view holds this page. */
export function sessionOfPage(core: Pick<Core, 'sessions'>, page: Page): Session | null {
  for (const s of core.sessions.values()) if (s.page === page) return s;
  return null;
}

/** The open session of a saved connection id. */
export function sessionOfId(core: Pick<Core, 'sessions'>, id: unknown): Session | null {
  if (typeof id !== 'string') return null;
  for (const s of core.sessions.values()) if (s.id === id) return s;
  return null;
}

export interface UpdateResult {
  status: 'newer' | 'latest' | 'error';
  version?: string;
  /** The package address; never handed to a page. */
  url?: string;
}

export interface AutoUpdater {
  /** Starts checking and downloading; does nothing while busy, after a download or when unsupported. */
  start(): void;
  /** Quits and installs silently when a downloaded update is ready (true); else nothing. */
  install(): boolean | void;
  /** Whether in-app updates work in this build. */
  supported?(): boolean;
  /** Starts an in-app upgrade; false when it cannot upgrade here. */
  upgrade?(): boolean;
}

/**
 * The outside effects and services start-up uses, in start-up order. The program's own come from
 * `productionServices` in main.ts; tests replace the ones they need.
 */
export interface Services {
  /** Step 4: the log over "logs/main.log". */
  openLog(dir: string): Logger;
  /** Step 4: the connection store over "connections.json". */
  openStore(file: string, cipher: Cipher, core: Core): Store;
  /** Step 4: the task log over "ai-tasks.json". */
  openTaskLog(file: string, log: Logger): SavingTaskLog;
  /** Step 8: the loopback tunnel. */
  createTunnel(core: Core): Tunnel;
  /** Step 9: the account and sync client; none without a store. */
  createSync(core: Core): SyncClient | null;
  /** Step 10: watching the remote-access agent's sessions. */
  watchLocalAccess(core: Core): void;
  /** Step 12 (after 8000 ms): the install report. */
  installReport(core: Core, usedBefore: boolean): Promise<unknown>;
  /** Step 14: the location service; none when it is not configured. */
  createGeo(core: Core): Geo | null;
  /** Step 16: the in-app updater, reporting through `core.reportUpdate`. */
  createAutoUpdate(core: Core, logFile: string): AutoUpdater;
  /** Step 19 (macOS packaged, after 1500 ms): the old-application clean-up offer. */
  oldAppOffer(core: Core): Promise<unknown>;
  /** The version check against the download site. Never rejects. */
  checkUpdate(o: {
    base: string;
    version: string;
    platform: string;
    fetch: typeof fetch;
    log?: Logger;
  }): Promise<UpdateResult>;
  /** Whether an assistant request that this page started is still outstanding. */
  aiPending(core: Core, pageId: number): boolean;
  /** Stops and forgets every outstanding assistant request that this page started. */
  stopAi(core: Core, pageId: number): void;
  /** A non-keeping timer. */
  timer(fn: () => void, ms: number): void;
}

/** What the transparency style keeps per page (see core/look.ts). */
export interface LookState {
  /** Pages that get the style on every load. */
  skinned: Set<Page>;
  /** The key of the style each page holds now. */
  styles: Map<number, string>;
  /** Each page's restyle under way. */
  restyles: Map<number, Promise<void>>;
}

export interface Core {
  readonly desktop: Desktop;
  readonly services: Services;
  /** The program's log (a line logger to standard error until start-up opens the file). */
  log: Logger;
  /** The string table of the current language. */
  S: Strings;
  store: Store | null;
  /** The assistant's task history. */
  taskLog: SavingTaskLog | null;
  launcher: DesktopWindow | null;
  shell: DesktopWindow | null;
  settingsWin: DesktopWindow | null;
  tunnel: Tunnel | null;
  sync: SyncClient | null;
  /** The location lookup (step 14); none when it is not created. */
  geo: Geo | null;
  update: { version: string; url: string } | null;
  autoUpdate: AutoUpdater | null;
  autoState: AutoUpdateState | null;
  /** Server address → failure reason ("why" or "why|detail"). */
  reasons: Map<string, string>;
  /** Open sessions by key, in the order they were opened. */
  sessions: Map<string, Session>;
  /** True while the shown web page holds HTML full screen. */
  htmlFull: boolean;
  /** Keys of the assistant-busy sessions when last looked at, joined by "|". */
  lastBusy: string;
  /** Key of the session shown in the main window ("" for none). */
  active: string;
  /** True once `start` has finished. */
  started: boolean;
  /** The transparency style's bookkeeping. */
  readonly look: LookState;
  /** New windows that show themselves once their page is ready (unless hidden before that). */
  readonly waiting: WeakSet<DesktopWindow>;
  /** The version check under way, if any. */
  checking: Promise<{ status: string; version: string }> | null;
  /** Set while the updater quits the program to install a downloaded update. */
  installing: boolean;

  lang(): string;
  setLang(code: unknown): boolean;
  setSettings(partial: unknown): void;
  skipLauncher(): boolean;
  checkNow(): Promise<{ status: string; version: string }>;
  installUpdate(): Promise<void>;
  /** Takes the in-app updater's state and pushes it to the launcher, main and settings pages. */
  reportUpdate(report: AutoUpdateReport): void;
  connectFromArgs(argv: readonly string[]): boolean;
  onSecondStart(argv: readonly string[]): void;
  skin(page: Page): void;
  applyGlass(page: Page): Promise<void>;
  showLauncher(): DesktopWindow;
  /** Hides the launcher, also when its page is not yet ready to show. */
  hideLauncher(): void;
  showShell(): DesktopWindow;
  /** Opens or focuses the settings window; the section is kept only for "account" or "local". */
  openSettings(section?: unknown): void;
  /** A message box that never rejects: a box that cannot show answers as dismissed. */
  ask(o: MessageBoxOptions): Promise<MessageBoxAnswer>;
  /** Start-up steps 1-20. */
  start(): Promise<void>;
}
