// The desktop port: everything the core needs from the desktop framework, and nothing more.
// Two adapters implement it: Electron (production) and the Chromium host (Debian's Chromium
// driven over the DevTools protocol). Only app/src/desktop imports either framework.
import type { BridgeName } from '../bridge/contracts';
import type { UpdateComponent } from '../services/auto-update';
import type { Logger } from '../services/log';
import type { Unsubscribe } from './emitter';

/** Every `on…` event of the port returns the function that removes its listener. */
export type { Unsubscribe };

/** The page globals a bridge script can place on a page (defined with the bridge contracts). */
export { BRIDGE_NAMES as BRIDGES, type BridgeName } from '../bridge/contracts';

export type ThemeSource = 'system' | 'dark' | 'light';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A key press as the page would receive it, offered to a page's key hook first. */
export interface KeyPress {
  key: string;
  code: string;
  ctrl: boolean;
  alt: boolean;
  meta: boolean;
  shift: boolean;
}

/** One top-level page (a window's own page or an embedded view's page). */
export interface Page {
  /** Stable for the page's life and unique in the process. */
  readonly id: number;
  /** The bridge global this page was given, or null. */
  readonly bridge: BridgeName | null;
  /** The page's current address ("" before its first load). */
  url(): string;
  isDestroyed(): boolean;
  /** Loads an address; resolves when the load finished, rejects when it failed. */
  load(url: string): Promise<void>;
  reload(): void;
  /** Pushes a message to the page's bridge; a destroyed page is ignored. */
  send(channel: string, payload?: unknown): void;
  /** Adds a style sheet to the current document; resolves with a key for `removeCss`. */
  insertCss(css: string): Promise<string>;
  removeCss(key: string): Promise<void>;
  paste(): void;
  /** On: hidden pages slow their timers and painting; off: full rate while hidden. */
  setBackgroundThrottling(on: boolean): void;
  focus(): void;
  /** Closes the page for good (a view's page; a window's page closes with its window). */
  close(): void;
  /** Decides main-frame navigations and redirects away from the page; true lets one through. */
  setNavigationGuard(allow: (url: string) => boolean): void;
  /** Every pop-up is denied; the handler sees the address it asked for. */
  setPopupHandler(handler: (url: string) => void): void;
  /** Offered each key press before the page; answer true to take it from the page. */
  setKeyHook(hook: ((key: KeyPress) => boolean) | null): void;
  /** A main-frame load completed. */
  onLoad(listener: () => void): Unsubscribe;
  /** A main-frame load failed (code -3 means aborted). */
  onLoadFail(listener: (code: number, description: string, url: string) => void): Unsubscribe;
  onTitle(listener: (title: string) => void): Unsubscribe;
  /** The page entered (true) or left (false) HTML full screen. */
  onHtmlFullScreen(listener: (on: boolean) => void): Unsubscribe;
  onDestroyed(listener: () => void): Unsubscribe;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  resizable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullScreenable?: boolean;
  /** Background colour shown before the page paints, "#rrggbb". */
  background: string;
  title: string;
  parent?: DesktopWindow | null;
  modal?: boolean;
  /** Bridge injected into the window's own page before its scripts. */
  bridge: BridgeName | null;
  /** Hide the menu bar of this window (Windows/Linux). */
  noMenuBar?: boolean;
  /** The window holds embedded views beside its own page (the main window). */
  views?: boolean;
}

/** A window. It is created hidden; `onReadyToShow` tells when its page can be shown. */
export interface DesktopWindow {
  readonly id: number;
  /** The window's own page. */
  readonly page: Page;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  /** Asks to close: the close handler (when set) decides first. */
  close(): void;
  /** Closes at once, without asking the close handler. */
  destroy(): void;
  /**
   * Decides every close request, the user's included. While set, a close is held until the
   * answer; true lets it close. The answer may come later (an asynchronous question).
   */
  setCloseHandler(handler: (() => boolean | Promise<boolean>) | null): void;
  setTitle(title: string): void;
  title(): string;
  setFullScreen(on: boolean): void;
  isFullScreen(): boolean;
  /** Size of the content area (x and y are 0). */
  contentBounds(): Rect;
  /** Adds an embedded view on top of the others, or moves it to the top when already added. */
  addView(view: DesktopView): void;
  removeView(view: DesktopView): void;
  /** The embedded views, bottom to top. */
  views(): DesktopView[];
  onReadyToShow(listener: () => void): Unsubscribe;
  onResize(listener: () => void): Unsubscribe;
  onFullScreenChange(listener: (on: boolean) => void): Unsubscribe;
  /** The window has closed (after the close handler allowed it, or after `destroy`). */
  onClosed(listener: () => void): Unsubscribe;
}

export interface ViewOptions {
  background: string;
  bridge: BridgeName | null;
}

/** An embedded view inside a window, positioned in the window's content area. */
export interface DesktopView {
  readonly id: number;
  readonly page: Page;
  setBounds(rect: Rect): void;
  bounds(): Rect;
  setVisible(on: boolean): void;
  isVisible(): boolean;
}

export interface MessageBoxOptions {
  /** Modal over this window; free when null or absent. */
  window?: DesktopWindow | null;
  type?: 'none' | 'info' | 'warning' | 'error' | 'question';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface MessageBoxAnswer {
  /** Index of the chosen button; `cancelId` (or the last button) when dismissed. */
  response: number;
  checkboxChecked: boolean;
}

export interface MenuItem {
  type?: 'normal' | 'checkbox' | 'separator';
  label?: string;
  enabled?: boolean;
  checked?: boolean;
  /** A small picture: width × height RGBA pixels. */
  icon?: { width: number; height: number; rgba: Uint8Array };
  click?: () => void;
}

/** A request of the private scheme, always written as "kestrove://<host><path>". */
export interface AppRequest {
  method: string;
  url: string;
}

export interface AppResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array | string;
}

export interface Notice {
  title: string;
  body: string;
  onClick?: () => void;
}

/** Sync cipher over the system's protected storage; null when it cannot encrypt or decrypt. */
export interface ProtectedStorage {
  available(): boolean;
  encrypt(text: string): string | null;
  decrypt(base64: string): string | null;
}

export type InvokeHandler = (sender: Page | null, channel: string, args: unknown[]) => unknown;

export interface Desktop {
  /** "win32", "darwin", "linux", ... */
  readonly platform: string;
  /** A packaged build (false when run from the sources). */
  readonly packaged: boolean;
  /** The running version. */
  readonly version: string;
  /** The process's own argument list, executable first. */
  readonly argv: string[];
  /** The origin pages see for the private scheme ("kestrove://app" under Electron). */
  readonly appOrigin: string;
  /** Folder of the built program (dist/): the pages live in its "ui" folder. */
  readonly appPath: string;
  /** The framework's network fetch (follows the system's proxy settings where it can). */
  readonly fetch: typeof globalThis.fetch;

  /**
   * Where the adapter logs what it refuses or swallows (navigations, pop-ups, permissions,
   * downloads, failed loads, lock hand-overs). Until set, warnings and errors go to stderr.
   */
  setLogger(log: Logger): void;

  // Lifecycle. `declareScheme` and `setUserDataPath` must run before `whenReady`.
  declareScheme(): void;
  /** The system's per-user application-data folder. */
  appDataPath(): string;
  setUserDataPath(path: string): void;
  userDataPath(): string;
  /**
   * Takes the single-instance lock. False: another instance runs and has received this
   * start's arguments; the caller quits. True: `onSecond` receives later starts' arguments.
   */
  requestSingleInstance(onSecond: (argv: string[]) => void): Promise<boolean>;
  whenReady(): Promise<void>;
  onAllWindowsClosed(listener: () => void): Unsubscribe;
  quit(): void;

  // Windows and views.
  createWindow(options: WindowOptions): DesktopWindow;
  createView(options: ViewOptions): DesktopView;
  windows(): DesktopWindow[];
  focusedWindow(): DesktopWindow | null;
  /** Address of one of the program's own local pages (a file in dist/ui), with a query. */
  localPageUrl(file: string, query?: Record<string, string>, hash?: string): string;

  // Page bridge. The sender is resolved by the adapter; null when it cannot be trusted.
  onInvoke(handler: InvokeHandler): void;

  // Policies (install once, after ready).
  serveApp(handler: (request: AppRequest) => AppResponse | Promise<AppResponse>): void;
  setPermissionPolicy(rule: (page: Page | null, permission: string, origin: string) => boolean): void;

  // Boxes, menus, notices.
  messageBox(options: MessageBoxOptions): Promise<MessageBoxAnswer>;
  /** An error box with one button (its text from the program's string table). */
  errorBox(
    title: string,
    text: string,
    window: DesktopWindow | null | undefined,
    button: string,
  ): Promise<void>;
  /** 'standard' is the macOS application/edit/window menu; 'none' removes the menu bar. */
  setAppMenu(kind: 'standard' | 'none'): void;
  popupMenu(window: DesktopWindow, items: MenuItem[]): void;
  notificationsSupported(): boolean;
  notify(notice: Notice): void;

  // System.
  readonly protectedStorage: ProtectedStorage;
  setThemeSource(theme: ThemeSource): void;
  /** Whether the theme in effect is dark. */
  prefersDark(): boolean;
  preferredLanguages(): string[];
  locale(): string;
  /** Opens an https or mailto address in the system's program; false when refused or failed. */
  openExternal(url: string): Promise<boolean>;
  /** Moves a file or folder to the trash; rejects when it could not. */
  trash(path: string): Promise<void>;
  /**
   * Loads the application update component (the in-app updater's downloader and installer).
   * Absent where the program cannot update itself; called on the first update run, not before.
   */
  loadUpdater?(): Promise<UpdateComponent>;
}

/** The system settings pages the program opens (Remote Desktop, sharing, sign-in options). */
export const SYSTEM_SETTINGS_URLS: ReadonlySet<string> = new Set([
  'ms-settings:remotedesktop',
  'ms-settings:signinoptions',
  'x-apple.systempreferences:com.apple.preferences.sharing',
]);

/**
 * The addresses `openExternal` accepts: https and mailto, without blanks or control characters,
 * and the fixed system settings pages above.
 */
export function externalUrlOk(url: string): boolean {
  if (typeof url !== 'string' || url.length > 4096) return false;
  if (SYSTEM_SETTINGS_URLS.has(url)) return true;
  for (const ch of url)
    if (ch.charCodeAt(0) <= 0x20 || ch.charCodeAt(0) === 0x7f || /\s/.test(ch)) return false;
  try {
    const u = new URL(url);
    if (u.protocol === 'mailto:') return u.pathname.length > 0;
    return u.protocol === 'https:' && u.hostname.length > 0;
  } catch {
    return false;
  }
}

/** The private scheme's name and canonical origin. */
export const APP_SCHEME = 'kestrove';
export { APP_ORIGIN } from '../bridge/origin';
