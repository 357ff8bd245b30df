// The desktop port over Electron. The electron namespace is a parameter, so the security
// settings can be checked without an Electron binary.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type * as Electron from 'electron';
import {
  APP_SCHEME,
  APP_ORIGIN,
  externalUrlOk,
  type AppRequest,
  type AppResponse,
  type BridgeName,
  type Desktop,
  type DesktopView,
  type DesktopWindow,
  type InvokeHandler,
  type KeyPress,
  type MenuItem,
  type MessageBoxOptions,
  type Page,
  type Rect,
  type Unsubscribe,
  type ViewOptions,
  type WindowOptions,
} from '../port';
import { originOf } from '../../bridge/origin';
import { createLineLogger, type Logger } from '../../services/log';
import { INVOKE } from './channel';
import { loadUpdateComponent } from './updater';

/**
 * The package is imported as a type only, so this module loads nothing from Electron at run time;
 * the real namespace arrives as an argument.
 */
type E = typeof Electron;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyListener = (...a: any[]) => void;
/**
 * The smallest event surface that web contents, browser windows and the app object have in common,
 * which lets one helper serve them all.
 */
interface Source {
  on(event: string, listener: AnyListener): unknown;
  removeListener(event: string, listener: AnyListener): unknown;
}

/** Listens to framework events; the returned function removes every listener it added. */
function listen(source: Source, pairs: [string, AnyListener][]): Unsubscribe {
  for (const [event, l] of pairs) source.on(event, l);
  // Removal works by identity, so the pairs must hold the very functions that were added. Calling
  // the returned function twice is harmless, because removing an absent listener does nothing.
  return () => {
    for (const [event, l] of pairs) source.removeListener(event, l);
  };
}

/** The web preferences of every window and view: isolated, sandboxed, no Node, no spell checking. */
export function webPreferences(bridgeDir: string, bridge: BridgeName | null): Electron.WebPreferences {
  // Without a bridge the preload key is left out altogether, so the page gets no preload script.
  // With one, the bridge name becomes part of the file name, so each name needs a matching preload
  // file in bridgeDir.
  return {
    contextIsolation: true,
    sandbox: true,
    nodeIntegration: false,
    nodeIntegrationInSubFrames: false,
    nodeIntegrationInWorker: false,
    webSecurity: true,
    allowRunningInsecureContent: false,
    webviewTag: false,
    navigateOnDragDrop: false,
    spellcheck: false,
    backgroundThrottling: true,
    ...(bridge ? { preload: join(bridgeDir, `preload-${bridge}.cjs`) } : {}),
  };
}

/** The privileges of the private scheme, declared before ready. */
export const SCHEME_PRIVILEGES: Electron.CustomScheme = {
  scheme: APP_SCHEME,
  privileges: { standard: true, secure: true, supportFetchAPI: true },
};

/** How long a user's input counts as the gesture that may open one pop-up. */
const GESTURE_MS = 5000;
/**
 * Presses and taps count; moves, wheel turns and releases do not, so merely passing the mouse over
 * a page earns no pop-up.
 */
const GESTURE_INPUTS = new Set(['mouseDown', 'keyDown', 'rawKeyDown', 'gestureTap', 'touchStart']);
/** Documents a sub-frame gets from its parent rather than from an address: empty or inline. */
const PARENT_DOCUMENT = /^about:(blank|srcdoc)([?#]|$)/i;

/**
 * Wraps one web contents. The constructor installs the navigation, pop-up and key listeners once,
 * and they read the guard, popup and keyHook fields at event time, so the setters take effect at
 * once without listening again. Until they are set the page is closed: navigations the guard is
 * asked about are refused and pop-ups lead nowhere.
 */
class ElectronPage implements Page {
  guard: ((url: string) => boolean) | null = null;
  /** When the user last gave this page input that no pop-up has used yet, or 0. */
  private gestureAt = 0;
  /** The address of a load or reload the program asked for: not the guard's to decide. */
  private ownLoad: string | null = null;
  popup: ((url: string) => void) | null = null;
  keyHook: ((k: KeyPress) => boolean) | null = null;
  readonly id: number;

  constructor(
    readonly wc: Electron.WebContents,
    readonly bridge: BridgeName | null,
    readonly log: () => Logger,
  ) {
    // Kept as a copy so that the id can still be read once the web contents is destroyed.
    this.id = wc.id;
    // Every navigation and redirect of every frame needs the guard's consent; no guard refuses.
    const nav = (e: { preventDefault(): void; url: string; isMainFrame?: boolean }) => {
      // Only an exact match of the address is exempt, and the first match uses the exemption up,
      // so a later navigation to the same address goes to the guard. An event without isMainFrame
      // counts as the main frame; a sub-frame can never use the exemption.
      if (this.ownLoad !== null && e.isMainFrame !== false && e.url === this.ownLoad) {
        this.ownLoad = null;
        return;
      }
      // An empty or inline sub-frame takes its document from its parent, which was let in already.
      if (e.isMainFrame === false && PARENT_DOCUMENT.test(e.url)) return;
      let ok = false;
      try {
        // A missing guard gives false here, and a guard that throws ends as false below, so both
        // count as a refusal.
        ok = !!this.guard && this.guard(e.url);
      } catch (err) {
        this.log().warn('desktop: a navigation guard failed', { page: this.id, error: err });
        ok = false;
      }
      if (!ok) {
        this.log().info('desktop: navigation refused', { page: this.id, url: e.url, main: e.isMainFrame });
        e.preventDefault();
      }
    };
    wc.on('will-frame-navigate', (e) => nav(e));
    // A redirect is judged again because an address the guard accepted may lead to one it would
    // not.
    wc.on('will-redirect', (e) => nav(e));
    // A pop-up reaches the handler only after the user's own input, one per input.
    wc.on('input-event', (_e, input) => {
      if (GESTURE_INPUTS.has(input.type)) this.gestureAt = Date.now();
    });
    // Electron itself never opens a window from here: each path returns deny. The address goes to
    // the popup handler instead, which decides what to do with it.
    wc.setWindowOpenHandler(({ url }) => {
      // With input at 1000 ms, a request at 5999 ms is 4999 ms old and passes; at 6000 ms the
      // difference is no longer below the limit and it fails. A value of 0 means there is no
      // unused input.
      const gesture = this.gestureAt > 0 && Date.now() - this.gestureAt < GESTURE_MS;
      // Cleared before the outcome is acted on, so a script that asks for two windows after one
      // click gets at most one through.
      this.gestureAt = 0;
      this.log().info(gesture ? 'desktop: pop-up denied' : 'desktop: pop-up without a user gesture denied', {
        page: this.id,
        url,
      });
      if (!gesture) return { action: 'deny' };
      try {
        // A handler that throws is logged and goes no further, so the deny answer still reaches
        // Electron.
        this.popup?.(url);
      } catch (err) {
        this.log().error('desktop: pop-up handler failed', { page: this.id, error: err });
      }
      return { action: 'deny' };
    });
    wc.on('did-fail-load', (_e, code, description, url, isMainFrame) => {
      // This filter keeps code -3 out of the log only; onLoadFail still passes it to its listener.
      if (code !== -3)
        this.log().info('desktop: load failed', { page: this.id, url, code, description, isMainFrame });
    });
    wc.on('before-input-event', (e, input) => {
      // Key releases are skipped, so the hook sees a press but not its release. Holding a key down
      // can call it repeatedly.
      if (input.type !== 'keyDown' || !this.keyHook) return;
      const k: KeyPress = {
        key: input.key,
        code: input.code,
        ctrl: input.control,
        alt: input.alt,
        meta: input.meta,
        shift: input.shift,
      };
      // A hook that returns true has taken the key: preventDefault keeps it from the page and from
      // the menu shortcuts.
      if (this.keyHook(k)) e.preventDefault();
    });
  }
  url(): string {
    return this.wc.isDestroyed() ? '' : this.wc.getURL();
  }
  isDestroyed(): boolean {
    return this.wc.isDestroyed();
  }
  async load(url: string): Promise<void> {
    // Set before loadURL, because events of this load can arrive before its promise settles. A
    // failed load rejects to the caller.
    this.ownLoad = url;
    await this.wc.loadURL(url);
  }
  reload(): void {
    if (this.wc.isDestroyed()) return;
    // The current address is recorded first, so that the guard does not get to refuse the page's
    // own reload.
    this.ownLoad = this.wc.getURL();
    this.wc.reload();
  }
  send(channel: string, payload?: unknown): void {
    if (!this.wc.isDestroyed()) this.wc.send(channel, payload);
  }
  insertCss(css: string): Promise<string> {
    // Resolves to the key that removeCss needs to take this style sheet out again, so the caller
    // must keep it.
    return this.wc.insertCSS(css);
  }
  removeCss(key: string): Promise<void> {
    return this.wc.removeInsertedCSS(key);
  }
  paste(): void {
    if (!this.wc.isDestroyed()) this.wc.paste();
  }
  setBackgroundThrottling(on: boolean): void {
    if (!this.wc.isDestroyed()) this.wc.setBackgroundThrottling(on);
  }
  focus(): void {
    if (!this.wc.isDestroyed()) this.wc.focus();
  }
  close(): void {
    if (!this.wc.isDestroyed()) this.wc.close();
  }
  setNavigationGuard(allow: (url: string) => boolean): void {
    this.guard = allow;
  }
  setPopupHandler(handler: (url: string) => void): void {
    this.popup = handler;
  }
  setKeyHook(hook: ((key: KeyPress) => boolean) | null): void {
    this.keyHook = hook;
  }
  onLoad(l: () => void): Unsubscribe {
    return listen(this.wc, [['did-finish-load', () => l()]]);
  }
  onLoadFail(l: (code: number, description: string, url: string) => void): Unsubscribe {
    return listen(this.wc, [
      [
        'did-fail-load',
        (_e: unknown, code: number, description: string, url: string, isMainFrame: boolean) => {
          // A frame inside the page that fails to load is not a failure of the page, so only the
          // main frame is reported.
          if (isMainFrame) l(code, description, url);
        },
      ],
    ]);
  }
  onTitle(l: (title: string) => void): Unsubscribe {
    return listen(this.wc, [['page-title-updated', (_e: unknown, title: string) => l(title)]]);
  }
  onHtmlFullScreen(l: (on: boolean) => void): Unsubscribe {
    return listen(this.wc, [
      ['enter-html-full-screen', () => l(true)],
      ['leave-html-full-screen', () => l(false)],
    ]);
  }
  onDestroyed(l: () => void): Unsubscribe {
    return listen(this.wc, [['destroyed', () => l()]]);
  }
}

/**
 * Pairs the native view, which handles place and visibility, with the page that handles content.
 * Both share the page's id.
 */
class ElectronView implements DesktopView {
  readonly id: number;
  constructor(
    readonly view: Electron.WebContentsView,
    readonly page: ElectronPage,
  ) {
    this.id = page.id;
  }
  setBounds(r: Rect): void {
    this.view.setBounds(r);
  }
  bounds(): Rect {
    return this.view.getBounds();
  }
  setVisible(on: boolean): void {
    this.view.setVisible(on);
  }
  isVisible(): boolean {
    return this.view.getVisible();
  }
}

/**
 * Wraps a browser window together with its main page and the views laid over it. Closing may need
 * the consent of an asynchronous handler, although the close event must be answered at once: the
 * event is cancelled first, the handler is asked, and a yes closes the window a second time.
 */
class ElectronWindow implements DesktopWindow {
  readonly id: number;
  /**
   * With no handler set, the window closes without a question.
   */
  private handler: (() => boolean | Promise<boolean>) | null = null;
  /**
   * Turns true after consent and lets the second close event pass; without it that close would ask
   * again without end.
   */
  private allowed = false;
  /**
   * True while an answer is pending, so repeated clicks on the close button do not ask the handler
   * twice.
   */
  private asking = false;
  /**
   * The views from bottom to top, kept in step with the children of the native content view.
   */
  private stack: ElectronView[] = [];

  constructor(
    readonly win: Electron.BrowserWindow,
    readonly page: ElectronPage,
  ) {
    this.id = win.id;
    // The title is the program's, never the page's.
    win.on('page-title-updated', (e) => e.preventDefault());
    win.on('close', (e) => {
      if (this.allowed || !this.handler) return;
      e.preventDefault();
      if (this.asking) return;
      this.asking = true;
      // Starting from a resolved promise turns a synchronous throw of the handler into a
      // rejection, so both kinds of failure reach the same catch and leave the window open. If the
      // handler was removed in the meantime, the answer defaults to true.
      Promise.resolve()
        .then(() => this.handler?.() ?? true)
        .catch((err: unknown) => {
          this.page.log().warn('desktop: a close handler failed', { window: this.id, error: err });
          return false;
        })
        .then((ok) => {
          this.asking = false;
          // The window may have been destroyed while the handler was thinking, and calling close
          // on a destroyed window throws.
          if (ok && !win.isDestroyed()) {
            this.allowed = true;
            win.close();
          }
        })
        .catch((err: unknown) => {
          this.page.log().warn('desktop: a window did not close', { window: this.id, error: err });
        });
    });
    win.on('closed', () => {
      // Electron does not destroy the web contents of child views along with their window, so
      // pages still attached are closed here or they would live on.
      for (const v of this.stack) v.page.close();
      this.stack = [];
    });
  }
  show(): void {
    this.win.show();
  }
  hide(): void {
    this.win.hide();
  }
  focus(): void {
    this.win.focus();
  }
  restore(): void {
    this.win.restore();
  }
  isVisible(): boolean {
    // The destroyed check comes first because the native call throws on a destroyed window.
    return !this.win.isDestroyed() && this.win.isVisible();
  }
  isMinimized(): boolean {
    return this.win.isMinimized();
  }
  isFocused(): boolean {
    return this.win.isFocused();
  }
  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  close(): void {
    // This goes through the close event, so a close handler can still refuse.
    if (!this.win.isDestroyed()) this.win.close();
  }
  destroy(): void {
    // Unlike close, this skips the close event and thus the handler; the closed event still fires,
    // so attached views are cleaned up.
    if (!this.win.isDestroyed()) this.win.destroy();
  }
  setCloseHandler(handler: (() => boolean | Promise<boolean>) | null): void {
    this.handler = handler;
  }
  setTitle(title: string): void {
    this.win.setTitle(title);
  }
  title(): string {
    return this.win.getTitle();
  }
  setFullScreen(on: boolean): void {
    this.win.setFullScreen(on);
  }
  isFullScreen(): boolean {
    return this.win.isFullScreen();
  }
  contentBounds(): Rect {
    const b = this.win.getContentBounds();
    // The origin is zero and not the screen position, because views are placed relative to the
    // content area: a window at 300, 200 still starts at 0, 0 here.
    return { x: 0, y: 0, width: b.width, height: b.height };
  }
  addView(view: DesktopView): void {
    // The view must come from createView of this adapter, since the cast relies on its native view
    // field.
    const v = view as ElectronView;
    this.win.contentView.addChildView(v.view);
    // Adding a view again raises it to the top instead of listing it twice: with a and b stacked,
    // adding a gives b, a. Electron reorders its own child the same way.
    this.stack = [...this.stack.filter((x) => x !== v), v];
  }
  removeView(view: DesktopView): void {
    const v = view as ElectronView;
    if (!this.win.isDestroyed()) this.win.contentView.removeChildView(v.view);
    // The page is not closed. Once off the stack it is no longer closed with the window either, so
    // the caller owns it from here on.
    this.stack = this.stack.filter((x) => x !== v);
  }
  views(): DesktopView[] {
    // A copy, so callers can change the list without disturbing the stack.
    return [...this.stack];
  }
  onReadyToShow(l: () => void): Unsubscribe {
    // Fires once: the listener removes itself before it calls out. It can refer to off because the
    // event arrives only after listen has returned.
    const off = listen(this.win, [['ready-to-show', () => (off(), l())]]);
    return off;
  }
  onResize(l: () => void): Unsubscribe {
    return listen(this.win, [['resize', () => l()]]);
  }
  onFullScreenChange(l: (on: boolean) => void): Unsubscribe {
    return listen(this.win, [
      ['enter-full-screen', () => l(true)],
      ['leave-full-screen', () => l(false)],
    ]);
  }
  onClosed(l: () => void): Unsubscribe {
    return listen(this.win, [['closed', () => l()]]);
  }
}

function toImage(e: E, icon: NonNullable<MenuItem['icon']>): Electron.NativeImage {
  const bgra = Buffer.from(icon.rgba);
  // Swaps the first and third byte of each pixel, so 10, 20, 30, 255 becomes 30, 20, 10, 255. The
  // bound skips an incomplete pixel at the end.
  for (let i = 0; i + 3 < bgra.length; i += 4) [bgra[i], bgra[i + 2]] = [bgra[i + 2], bgra[i]];
  return e.nativeImage.createFromBitmap(bgra, { width: icon.width, height: icon.height });
}

export interface ElectronOptions {
  /** Folder of the built program (dist/). */
  appPath: string;
}

/**
 * Builds the port as one object over shared closure state: the maps of pages and windows, the
 * invoke handler, the permission rule and the logger. Setters replace that state, and the Electron
 * callbacks read it at call time, so the order of the setters does not matter to them. Call
 * declareScheme before the app is ready, and whenReady before creating windows or views.
 */
export function createElectronDesktop(e: E, o: ElectronOptions): Desktop {
  const { app } = e;
  // Holds just the pages made through createWindow and createView. Membership is what separates
  // the program's own pages from foreign ones in permissions, downloads and calls.
  const pages = new Map<number, ElectronPage>();
  const wins = new Map<number, ElectronWindow>();
  let handler: InvokeHandler | null = null;
  const bridgeDir = join(o.appPath, 'bridge');
  // Protected storage reports itself unavailable until whenReady has set this.
  let ready = false;
  let rule: ((page: Page | null, permission: string, origin: string) => boolean) | null = null;
  let log: Logger = createLineLogger((line) => process.stderr.write(`${line}\n`));
  // Pages receive this function and not the logger itself, so setLogger also reaches pages that
  // already exist.
  const logger = () => log;
  const decide = (wc: Electron.WebContents | null, permission: string, origin: string): boolean => {
    // The rule gets null for a page the program did not create or that is gone, and must cope with
    // that. The address is reduced to its origin first.
    const ok = !!rule && rule(pageOf(wc), permission, originOf(origin));
    return ok;
  };
  const pageOf = (wc: Electron.WebContents | null | undefined): ElectronPage | null => {
    if (!wc || wc.isDestroyed()) return null;
    return pages.get(wc.id) ?? null;
  };
  // Must run in the same turn as the creation of the web contents, because the check for foreign
  // pages is only deferred by one microtask.
  const track = (wc: Electron.WebContents, bridge: BridgeName | null) => {
    const p = new ElectronPage(wc, bridge, logger);
    pages.set(wc.id, p);
    wc.once('destroyed', () => pages.delete(p.id));
    return p;
  };
  const winOf = (w: DesktopWindow | null | undefined) =>
    w && !w.isDestroyed() ? (w as ElectronWindow).win : null;

  // A page the program did not create (DevTools aside) may neither navigate nor open windows.
  app.on('web-contents-created', (_ev, wc) => {
    // The event fires while the window or view is still being constructed, before track has
    // registered it. Waiting one microtask lets the registration finish; checking at once would
    // treat the program's own pages as foreign.
    queueMicrotask(() => {
      if (pages.has(wc.id) || wc.getType() === 'remote') return;
      wc.on('will-frame-navigate', (ev) => {
        log.info('desktop: navigation of a foreign page refused', { url: ev.url });
        ev.preventDefault();
      });
      wc.setWindowOpenHandler(({ url }) => {
        log.info('desktop: pop-up of a foreign page denied', { url });
        return { action: 'deny' };
      });
    });
  });

  // Kept in a constant because errorBox and encrypt call sibling methods through it. In fetch, a
  // URL object is turned into its text, since net.fetch takes a string or a Request.
  const d: Desktop = {
    platform: process.platform,
    packaged: app.isPackaged,
    version: app.getVersion(),
    argv: process.argv,
    appOrigin: APP_ORIGIN,
    appPath: o.appPath,
    fetch: ((input: string | URL | Request, init?: RequestInit) =>
      e.net.fetch(input instanceof URL ? input.href : input, init)) as typeof fetch,

    setLogger(l) {
      log = l;
    },
    // Electron accepts this only before the app's ready event.
    declareScheme: () => e.protocol.registerSchemesAsPrivileged([SCHEME_PRIVILEGES]),
    appDataPath: () => app.getPath('appData'),
    setUserDataPath: (p) => app.setPath('userData', p),
    userDataPath: () => app.getPath('userData'),
    async requestSingleInstance(onSecond) {
      // False means another instance already holds the lock; that instance gets the
      // second-instance event with the new command line.
      if (!app.requestSingleInstanceLock()) return false;
      app.on('second-instance', (_ev, argv) => onSecond(argv));
      return true;
    },
    async whenReady() {
      // As the Chromium host does: the session page's engine is compiled ahead, not lazily.
      if (!ready) app.commandLine.appendSwitch('js-flags', '--no-wasm-lazy-compilation');
      // Sessions cannot be used before this resolves, so all session setup follows it. Call
      // whenReady once: registering the same ipcMain channel a second time throws.
      await app.whenReady();
      ready = true;
      // Until the core installs its rule, every permission is refused.
      const ses = e.session.defaultSession;
      ses.setPermissionRequestHandler((wc, permission, cb, details) => {
        const ok = decide(wc, permission, details.requestingUrl);
        if (!ok)
          log.info('desktop: permission refused', { permission, origin: originOf(details.requestingUrl) });
        cb(ok);
      });
      // Electron asks in two ways: the request handler above answers prompts through a callback,
      // this one answers status queries synchronously. Both use decide, so they agree for the same
      // page and origin.
      ses.setPermissionCheckHandler((wc, permission, origin) => decide(wc, permission, origin));
      // A download needs the user to choose where it goes: the save prompt is never skipped
      // (no save path is set here), and a page the program did not make downloads nothing.
      ses.on('will-download', (ev, item, wc) => {
        if (!pageOf(wc)) {
          log.info('desktop: download of a foreign page refused', { url: item.getURL() });
          ev.preventDefault();
          return;
        }
        item.setSaveDialogOptions({ title: item.getFilename() });
      });
      // All bridge calls share one IPC channel; the channel the page means travels as the first
      // argument. A call before onInvoke, or with a name that is not a string, yields undefined,
      // and arguments that are not an array become an empty list.
      e.ipcMain.handle(INVOKE, (event, channel: unknown, args: unknown) => {
        if (!handler || typeof channel !== 'string') return undefined;
        const p = pageOf(event.sender);
        const frame = event.senderFrame;
        // Only the main frame of a known page is passed on as that page. A call from a sub-frame
        // still reaches the handler, but with null, so the handler must decide what a null caller
        // may do.
        const trusted = p && frame && frame === event.sender.mainFrame ? p : null;
        return handler(trusted, channel, Array.isArray(args) ? args : []);
      });
    },
    onAllWindowsClosed: (l) => listen(app, [['window-all-closed', () => l()]]),
    quit: () => app.quit(),

    createWindow(w: WindowOptions) {
      // Created hidden, so the caller decides when to show it, for instance after onReadyToShow. A
      // parent that is already destroyed is dropped, and the window is then not modal either.
      const win = new e.BrowserWindow({
        show: false,
        width: w.width,
        height: w.height,
        minWidth: w.minWidth,
        minHeight: w.minHeight,
        resizable: w.resizable ?? true,
        minimizable: w.minimizable ?? true,
        maximizable: w.maximizable ?? true,
        fullscreenable: w.fullScreenable ?? true,
        backgroundColor: w.background,
        title: w.title,
        parent: winOf(w.parent) ?? undefined,
        modal: !!w.modal && !!winOf(w.parent),
        autoHideMenuBar: !!w.noMenuBar,
        webPreferences: webPreferences(bridgeDir, w.bridge),
      });
      if (w.noMenuBar) win.setMenuBarVisibility(false);
      const ew = new ElectronWindow(win, track(win.webContents, w.bridge));
      wins.set(ew.id, ew);
      // Uses the saved id, because the native window is already destroyed when closed fires.
      win.on('closed', () => wins.delete(ew.id));
      return ew;
    },
    createView(v: ViewOptions) {
      const view = new e.WebContentsView({ webPreferences: webPreferences(bridgeDir, v.bridge) });
      view.setBackgroundColor(v.background);
      return new ElectronView(view, track(view.webContents, v.bridge));
    },
    windows: () => [...wins.values()].filter((w) => !w.isDestroyed()),
    focusedWindow: () => {
      const f = e.BrowserWindow.getFocusedWindow();
      // Null when nothing has focus or when the focused window was not made through createWindow.
      return (f && wins.get(f.id)) || null;
    },
    localPageUrl(file, query = {}, hash) {
      // pathToFileURL escapes characters such as # and ? in the folder name, which would otherwise
      // cut the path short. A query of a = "b c" with hash x ends the address in ?a=b+c#x.
      const u = pathToFileURL(join(o.appPath, 'ui', file));
      for (const [k, val] of Object.entries(query)) u.searchParams.set(k, val);
      if (hash) u.hash = hash;
      return u.href;
    },

    onInvoke: (h) => {
      handler = h;
    },
    serveApp(h: (r: AppRequest) => AppResponse | Promise<AppResponse>) {
      e.protocol.handle(APP_SCHEME, async (req) => {
        const r = await h({ method: req.method, url: req.url });
        return new Response(typeof r.body === 'string' ? r.body : Buffer.from(r.body), {
          status: r.status,
          headers: r.headers,
        });
      });
    },
    setPermissionPolicy(r) {
      rule = r;
    },

    async messageBox(m: MessageBoxOptions) {
      // The noLink option keeps Windows from showing buttons as large command links.
      const opts: Electron.MessageBoxOptions = {
        type: m.type ?? 'none',
        title: m.title,
        message: m.message,
        detail: m.detail,
        buttons: m.buttons,
        defaultId: m.defaultId,
        cancelId: m.cancelId,
        checkboxLabel: m.checkboxLabel,
        checkboxChecked: m.checkboxChecked,
        noLink: true,
      };
      const parent = winOf(m.window);
      // With a live parent the box is modal to it; if the window is missing or destroyed, the box
      // stands alone instead of failing.
      const r = parent ? await e.dialog.showMessageBox(parent, opts) : await e.dialog.showMessageBox(opts);
      return { response: r.response, checkboxChecked: r.checkboxChecked };
    },
    async errorBox(title, text, window, button) {
      await d.messageBox({ window, type: 'error', title, message: text, buttons: [button] });
    },
    setAppMenu(kind) {
      // For other kinds the menu is removed, and with it the shortcuts its roles provide, such as
      // those for copy and paste.
      e.Menu.setApplicationMenu(
        kind === 'standard'
          ? e.Menu.buildFromTemplate([{ role: 'appMenu' }, { role: 'editMenu' }, { role: 'windowMenu' }])
          : null,
      );
    },
    popupMenu(window, items) {
      const menu = e.Menu.buildFromTemplate(
        items.map((i) => ({
          type: i.type ?? 'normal',
          label: i.label,
          enabled: i.enabled ?? true,
          checked: i.checked,
          icon: i.icon ? toImage(e, i.icon) : undefined,
          click: i.click ? () => i.click?.() : undefined,
        })),
      );
      const w = winOf(window);
      // If the window has gone in the meantime, no menu appears and no item is called.
      if (w) menu.popup({ window: w });
    },
    notificationsSupported: () => e.Notification.isSupported(),
    notify(n) {
      if (!e.Notification.isSupported()) return;
      const note = new e.Notification({ title: n.title, body: n.body });
      if (n.onClick) note.on('click', () => n.onClick?.());
      note.show();
    },

    protectedStorage: {
      // The basic_text backend on Linux stores in the clear: that counts as cannot encrypt.
      available: () =>
        ready &&
        e.safeStorage.isEncryptionAvailable() &&
        !(process.platform === 'linux' && e.safeStorage.getSelectedStorageBackend() === 'basic_text'),
      encrypt(text) {
        // Null tells the caller that nothing was encrypted, whether the storage is unavailable or
        // the call failed; the plain text is never returned in its place.
        if (!d.protectedStorage.available()) return null;
        try {
          return e.safeStorage.encryptString(text).toString('base64');
        } catch (err) {
          log.warn('desktop: the protected storage could not encrypt', { error: err });
          return null;
        }
      },
      decrypt(b64) {
        try {
          // Reverses encrypt: base64 to bytes, then to text. Damaged data or data from another key
          // makes Electron throw, which becomes null.
          return e.safeStorage.decryptString(Buffer.from(b64, 'base64'));
        } catch {
          return null;
        }
      },
    },
    setThemeSource(t) {
      e.nativeTheme.themeSource = t;
    },
    prefersDark: () => e.nativeTheme.shouldUseDarkColors,
    preferredLanguages: () => app.getPreferredSystemLanguages(),
    locale: () => app.getLocale(),
    async openExternal(url) {
      // A refused address gives false before the shell is involved. False can also mean that the
      // system failed to open it, so the caller cannot tell the two apart.
      if (!externalUrlOk(url)) return false;
      return e.shell.openExternal(url).then(
        () => true,
        () => false,
      );
    },
    // A failure rejects to the caller, unlike openExternal, which turns a failure of the shell
    // into false.
    trash: (p) => e.shell.trashItem(p),
    loadUpdater: loadUpdateComponent,
  };
  return d;
}
