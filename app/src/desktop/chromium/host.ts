// The Chromium host: the desktop port over Debian's Chromium, driven through playwright-core.
// One persistent browser context (so every page shares one page storage). This file holds the
// start-up (lock, page servers, the browser), the windows and views the port asks for, and the
// routing of every request to the rule of the page it comes from. The rest has a file each: the
// pages' wiring (./surfaces), windows and views (./windows), app windows on a display
// (./app-windows, ./composer), question boxes and menus (./boxes), permission grants (./grants),
// the page servers (./page-server) and the system helpers (./system).
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Frame, Page as PwPage } from 'playwright-core';
import { createLineLogger, type Logger } from '../../services/log';
import { Emitter, type Unsubscribe } from '../emitter';
import {
  type AppRequest,
  type AppResponse,
  type Desktop,
  type DesktopView,
  type DesktopWindow,
  type InvokeHandler,
  type MenuItem,
  type MessageBoxAnswer,
  type MessageBoxOptions,
  type Notice,
  type ProtectedStorage,
  type ThemeSource,
  type ViewOptions,
  type WindowOptions,
} from '../port';
import {
  cleanExit,
  displayError,
  displayReachable,
  findChromium,
  launchBrowser,
  launchOptions,
} from './browser';
import { AppWindows } from './app-windows';
import { Composer, COMPOSE_PATH, composerHtml } from './composer';
import { closePopups } from './guards';
import { PermissionGrants, type PermissionRule } from './grants';
import { handedArgs, takeLock, type InstanceLock } from './lock';
import { guardRequest, lastPort, serveFile, serveLoopback, withPageHeaders } from './page-server';
import { CLOSE } from './page-transport';
import { Boxes, type BoxHost } from './boxes';
import { Surfaces, type SurfaceHost } from './surfaces';
import { hostStorage } from './storage';
import {
  appDataFolder,
  canNotify,
  envLanguages,
  notifySend,
  openWithSystem,
  trashWithSystem,
} from './system';
import { HostPage, HostView, HostWindow, type PageHost, type WindowChange } from './windows';

export interface HostOptions {
  /** Folder of the built program (dist/). */
  appPath: string;
  version: string;
  argv: string[];
  headless: boolean;
  /** Exposes the browser's DevTools on 127.0.0.1 at this port (0: any free port). */
  debugPort?: number | null;
  /** The browser to drive; defaults to `findChromium()`. */
  executablePath?: string;
  env?: NodeJS.ProcessEnv;
  /** Headless because no display was found (said once on the terminal). */
  noDisplay?: boolean;
  /** Where the start's notices go (the terminal). */
  notice?: (line: string) => void;
  /** Serves source maps (development builds only). */
  sourceMaps?: boolean;
}

export class ChromiumHost implements Desktop, PageHost, BoxHost, SurfaceHost {
  readonly platform = process.platform;
  readonly packaged = false;
  readonly version: string;
  readonly argv: string[];
  readonly appPath: string;
  readonly fetch = globalThis.fetch;
  focused: HostWindow | null = null;
  readonly protectedStorage: ProtectedStorage;

  private readonly env: NodeJS.ProcessEnv;
  private userData = '';
  private ctx: BrowserContext | null = null;
  private appServer: Server | null = null;
  private localServer: Server | null = null;
  private appPort = 0;
  private localPort = 0;
  private nextId = 1;
  private invokeHandler: InvokeHandler | null = null;
  private appHandler: ((r: AppRequest) => AppResponse | Promise<AppResponse>) | null = null;
  /** Windows are app windows on a display; views are frames of their window. */
  readonly onDisplay: boolean;
  private composeServer: Server | null = null;
  private composePort = 0;
  private profile = '';
  /** The app windows, once the browser runs on a display. */
  private appWindows: AppWindows | null = null;
  private readonly root = process.getuid?.() === 0;
  private readonly boxes = new Boxes(this);
  private readonly surfaces = new Surfaces(this);
  private readonly wins: HostWindow[] = [];
  private readonly allClosed = new Emitter((err) =>
    this.log.error('host: all-windows-closed listener failed', { error: err }),
  );
  private theme: ThemeSource = 'system';
  private lock: InstanceLock | null = null;
  private quitting = false;
  log: Logger = createLineLogger((line) => process.stderr.write(`${line}\n`));

  constructor(private readonly o: HostOptions) {
    this.env = o.env ?? process.env;
    this.protectedStorage = hostStorage(this.env);
    this.version = o.version;
    this.argv = o.argv;
    this.appPath = o.appPath;
    this.onDisplay = !o.headless;
  }

  /** The origin of the window composer's server ("" without a display). */
  get composeOrigin(): string {
    return this.composePort ? `http://127.0.0.1:${this.composePort}` : '';
  }

  get appOrigin(): string {
    return `http://127.0.0.1:${this.appPort}`;
  }

  context(): BrowserContext {
    if (!this.ctx) throw new Error('the browser is not running');
    return this.ctx;
  }

  setLogger(log: Logger): void {
    this.log = log;
  }

  /** A catch handler that logs a failure, unless the page or the program is going away. */
  swallowed(what: string, page?: HostPage): (err: unknown) => void {
    return (err) => {
      if (this.quitting || page?.destroyed) return;
      this.log.warn(`host: ${what} failed`, { page: page?.id, error: err });
    };
  }

  declareScheme(): void {
    // Served over loopback HTTP: nothing to declare before the browser starts.
  }
  appDataPath(): string {
    return appDataFolder(this.env);
  }
  setUserDataPath(path: string): void {
    this.userData = path;
  }
  userDataPath(): string {
    return this.userData;
  }

  async requestSingleInstance(onSecond: (argv: string[]) => void): Promise<boolean> {
    this.lock = await takeLock(this.userData, handedArgs(this.argv), onSecond, {
      warn: (message, fields) => this.log.warn(`host: ${message}`, fields),
    });
    return this.lock !== null;
  }

  async whenReady(): Promise<void> {
    const say = this.o.notice ?? ((line: string) => process.stderr.write(`${line}\n`));
    if (this.o.noDisplay) say('No display found: Quellora Remote Desktop runs headless, without windows.');
    if (this.o.debugPort !== null && this.o.debugPort !== undefined)
      say(
        'Warning: --remote-debugging-port is on. Any program of any user on this computer can then ' +
          "drive Quellora Remote Desktop's pages, your saved connections included. Use it for testing only.",
      );
    const exe = this.o.executablePath ?? findChromium(this.env);
    if (!exe)
      throw Object.assign(new Error('Chromium not found: install it or set KESTROVE_CHROMIUM'), {
        code: 'chromium',
      });
    // The private pages' origin is their server's address: keeping its port keeps their page
    // storage (and what it remembers) from one start to the next.
    const portFile = join(this.userData, 'app-port');
    [this.appServer, this.appPort] = await serveLoopback(
      (req, res) => {
        if (guardRequest(req, res, this.appPort, !!this.o.sourceMaps)) this.serveAppRequest(req, res);
      },
      () => this.log,
      lastPort(portFile),
    );
    try {
      mkdirSync(this.userData, { recursive: true });
      writeFileSync(portFile, String(this.appPort));
    } catch (err) {
      this.log.warn('host: app port not kept for the next start', { error: err });
    }
    const ui = join(this.appPath, 'ui');
    [this.localServer, this.localPort] = await serveLoopback(
      (req, res) => {
        if (guardRequest(req, res, this.localPort, !!this.o.sourceMaps))
          serveFile(ui, req, res, this.composeOrigin);
      },
      () => this.log,
    );
    if (this.onDisplay) {
      [this.composeServer, this.composePort] = await serveLoopback(
        (req, res) => {
          if (!guardRequest(req, res, this.composePort, false)) return;
          const path = (req.url ?? '/').split('?')[0];
          if (req.method !== 'GET' || path !== COMPOSE_PATH) {
            res
              .writeHead(404, withPageHeaders({ 'Content-Type': 'text/plain; charset=utf-8' }))
              .end('Not found');
            return;
          }
          res
            .writeHead(200, {
              ...withPageHeaders(),
              'Content-Type': 'text/html; charset=utf-8',
              'Cache-Control': 'no-store',
              'Content-Security-Policy':
                "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; img-src data:; frame-src http://127.0.0.1:*; frame-ancestors 'none'",
            })
            .end(composerHtml(this.prefersDark() ? '#0b1020' : '#e8eef7', this.icon()));
        },
        () => this.log,
      );
    }
    const display = this.env.DISPLAY ?? '';
    if (this.onDisplay && process.platform === 'linux' && display && !displayReachable(display))
      throw displayError(display);
    this.profile = join(this.userData, 'chromium-profile');
    if (this.onDisplay)
      this.appWindows = new AppWindows({
        context: () => this.context(),
        session: (pw) => this.cdpOf(pw),
        exe,
        profile: this.profile,
        root: this.root,
        env: this.env,
        failed: (what) => this.swallowed(what),
      });
    cleanExit(this.profile, (what, err) => this.log.warn(`host: ${what}`, { error: err }));
    // The driver library takes about half a second to load: only a start that keeps running
    // (past the instance lock) loads it, and where Node can keep compiled code (22 and later)
    // the next start compiles it no more.
    const { enableCompileCache } = (await import('node:module')) as {
      enableCompileCache?: (dir: string) => unknown;
    };
    enableCompileCache?.(join(this.userData, 'compile-cache'));
    try {
      this.ctx = await launchBrowser(
        this.profile,
        launchOptions({
          executablePath: exe,
          headless: this.o.headless,
          debugPort: this.o.debugPort,
          root: this.root,
          env: this.env,
          firstWindow: this.onDisplay ? `${this.composeOrigin}${COMPOSE_PATH}?w=0` : null,
        }),
      );
    } catch (err) {
      // The browser's own output says it at length: one line says what to do.
      if (this.onDisplay && display && /display|X server/i.test(String(err))) throw displayError(display);
      throw err;
    }
    const ctx = this.ctx;
    ctx.on('close', () => this.quit());
    await this.denyAll();
    await ctx.route('**/*', (route) => {
      const req = route.request();
      let f: Frame;
      let pw: PwPage;
      try {
        f = req.frame();
        pw = f.page();
      } catch {
        // A navigation before its frame is known is a pop-up's first load: it loads nothing.
        return req.isNavigationRequest() ? route.abort('aborted') : route.continue();
      }
      const surface = this.surfaces.get(pw);
      if (!surface) {
        // A window being opened loads the composer server's page, a box its own content; a page
        // the program did not create (a pop-up) loads nothing.
        if (this.opening(pw) && req.url().startsWith(`${this.composeOrigin}${COMPOSE_PATH}?`))
          return route.continue();
        if (req.isNavigationRequest() && f === pw.mainFrame()) this.closeStray(pw);
        return this.boxes.has(pw) ? route.continue() : route.abort('aborted');
      }
      return surface.route(f, req.url(), req.isNavigationRequest())
        ? route.continue()
        : route.abort('aborted');
    });
    ctx.on('page', (pw) => {
      if (!this.surfaces.has(pw) && !this.boxes.has(pw) && !this.opening(pw)) this.closeStray(pw);
    });
    // Pop-ups are reported by their opener's guards (with the address they asked for) and closed
    // here before they load anything.
    const browser = ctx.browser();
    if (browser)
      await closePopups(await browser.newBrowserCDPSession(), (what, err) => {
        // Often only that the stray-page rule closed it first.
        if (!this.quitting) this.log.info(`host: ${what} failed`, { error: err });
      });
    // The first page of a persistent context is not a window of the program: on a display it is
    // the app window the first window takes.
    for (const p of ctx.pages()) {
      if (this.surfaces.has(p)) continue;
      if (this.appWindows && !this.appWindows.spare) this.appWindows.spare = p;
      else void p.close().catch(this.swallowed('closing the first blank page'));
    }
  }

  private apps(): AppWindows {
    if (!this.appWindows) throw new Error('the browser is not running on a display');
    return this.appWindows;
  }

  /** The program's icon (SVG text), for the windows; "" when the build has none. */
  icon(): string {
    // Only a window on a display shows one.
    if (!this.onDisplay) return '';
    if (this.iconText === null) {
      try {
        this.iconText = readFileSync(join(this.appPath, 'ui', 'logo.svg'), 'utf8');
      } catch (err) {
        this.log.info('host: no icon for the windows', { error: err });
        this.iconText = '';
      }
    }
    return this.iconText;
  }
  private iconText: string | null = null;

  /** A page that is becoming one of the program's windows or boxes. */
  private opening(pw: PwPage): boolean {
    return this.creating > 0 || (!!this.appWindows && pw === this.appWindows.spare);
  }

  private creating = 0;

  /** A new browser page that is not taken for a pop-up: an app window on a display. */
  private async rawPage(
    size?: { width: number; height: number },
    over?: DesktopWindow | null,
  ): Promise<PwPage> {
    this.creating++;
    try {
      if (!this.onDisplay) return await this.context().newPage();
      const parent = over instanceof HostWindow && !over.destroyed ? over.page.pw : null;
      return await this.apps().open(`${this.composeOrigin}${COMPOSE_PATH}?w=${this.nextId++}`, size, parent);
    } finally {
      this.creating--;
    }
  }

  private readonly sessions = new WeakMap<PwPage, Promise<CDPSession>>();
  /** The host's DevTools session with a page (one per page). */
  session(pw: PwPage): Promise<CDPSession> {
    return this.cdpOf(pw);
  }
  private cdpOf(pw: PwPage): Promise<CDPSession> {
    let s = this.sessions.get(pw);
    if (!s) {
      s = this.context().newCDPSession(pw);
      this.sessions.set(pw, s);
    }
    return s;
  }

  /** An app window's bounds and state follow its window. */
  windowBounds(w: HostWindow, b: WindowChange): void {
    const pw = w.page.pw;
    if (!this.onDisplay || !pw) return;
    w.changing++;
    this.apps()
      .change(pw, b)
      .catch(this.swallowed('window bounds', w.page))
      .finally(() => w.changing--);
  }

  /**
   * A composed window changed size: when the window system (or the browser's own Esc) took it
   * out of full screen or into it, the window follows, so the side list and views are laid out
   * for what shows. A state the program is still asking for is not read back.
   */
  windowStateSeen(w: HostWindow): void {
    const pw = w.page.pw;
    if (!this.onDisplay || !pw || w.changing > 0) return;
    this.apps()
      .state(pw)
      .then((state) => {
        if (w.changing === 0 && !w.destroyed && !w.minimized) w.fullSeen(state === 'fullscreen');
      })
      .catch(this.swallowed('window state', w.page));
  }

  placeBox(pw: PwPage, size: { width: number; height: number }, over?: DesktopWindow | null): Promise<void> {
    const parent = over instanceof HostWindow && !over.destroyed ? over.page.pw : null;
    return this.apps().place(pw, size, parent);
  }

  /** A question box's or menu's page. */
  boxPage(size: { width: number; height: number }, over?: DesktopWindow | null): Promise<PwPage> {
    return this.rawPage(size, over);
  }

  /** A page the program did not create. */
  private closeStray(pw: PwPage): void {
    void pw.close().catch(this.swallowed('closing a page the program did not open'));
  }

  /** Creates the browser page (or a window's composer) behind a HostPage and wires its events. */
  async openPage(rec: HostPage, size: { width: number; height: number }): Promise<PwPage> {
    const o = rec.windowOptions;
    const pw = await this.rawPage(o ? { width: o.width, height: o.height } : size, o?.parent);
    const surface = await this.surfaces.wire(pw, o?.views && this.onDisplay ? null : rec);
    if (surface.composer) {
      await surface.composer.call('title', o?.title ?? '');
      await this.surfaces.frameOf(rec, surface);
      this.surfaces.askBeforeClosing(surface, rec);
    } else {
      this.surfaces.track(rec, surface, pw.mainFrame(), surface.link.mainFrame);
      if (!this.onDisplay)
        await pw
          .setViewportSize({ width: Math.max(1, size.width), height: Math.max(1, size.height) })
          .catch(this.swallowed('page size', rec));
    }
    return pw;
  }

  /** Opens a view's page as a frame of its window's composer. */
  openFrame(rec: HostPage, composer: Composer): Promise<PwPage> {
    return this.surfaces.openFrame(rec, composer);
  }

  /** A bridge call of a program page (null: a sender that cannot be trusted). */
  invoke(trusted: HostPage | null, channel: string, args: unknown[]): unknown {
    if (channel === CLOSE) {
      // Only a window's own page closes it; a view's page cannot close the window around it.
      if (trusted) this.wins.find((w) => w.page === trusted)?.close();
      return undefined;
    }
    if (!this.invokeHandler) throw new Error('no handler');
    return this.invokeHandler(trusted, channel, args);
  }

  hostWindows(): HostWindow[] {
    return this.wins;
  }

  permissionsChanged(): void {
    void this.syncPermissions();
  }

  private serveAppRequest(req: IncomingMessage, res: ServerResponse): void {
    // Only requests addressed to this server get here (guardRequest).
    const url = `kestrove://app${req.url ?? '/'}`;
    if (!this.appHandler) {
      res.writeHead(404, withPageHeaders({ 'Content-Type': 'text/plain; charset=utf-8' })).end('Not found');
      return;
    }
    Promise.resolve(this.appHandler({ method: req.method ?? 'GET', url }))
      .then((r) => {
        res
          .writeHead(r.status, withPageHeaders(r.headers, this.composeOrigin))
          .end(typeof r.body === 'string' ? r.body : Buffer.from(r.body));
      })
      .catch((err: unknown) => {
        this.log.error('host: app request failed', { url, error: err });
        res.writeHead(500, withPageHeaders()).end();
      });
  }

  onAllWindowsClosed(listener: () => void): Unsubscribe {
    return this.allClosed.on(listener);
  }

  windowGone(w: HostWindow): void {
    const i = this.wins.indexOf(w);
    if (i >= 0) this.wins.splice(i, 1);
    if (this.wins.length === 0) this.allClosed.emit();
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    void (async () => {
      await this.ctx
        ?.close()
        .catch((err: unknown) => this.log.warn('host: closing the browser failed', { error: err }));
      this.appServer?.close();
      this.localServer?.close();
      this.composeServer?.close();
      await this.lock
        ?.release()
        .catch((err: unknown) => this.log.warn('host: releasing the instance lock failed', { error: err }));
      process.exit(0);
    })();
  }

  createWindow(options: WindowOptions): DesktopWindow {
    const id = this.nextId++;
    const page = new HostPage(this.nextId++, options.bridge, this, options, options);
    const w = new HostWindow(id, page, options, this);
    this.wins.push(w);
    return w;
  }
  createView(options: ViewOptions): DesktopView {
    const id = this.nextId++;
    const size = { width: 1280, height: 800 };
    return new HostView(id, new HostPage(this.nextId++, options.bridge, this, size, null, true));
  }
  windows(): DesktopWindow[] {
    return [...this.wins];
  }
  focusedWindow(): DesktopWindow | null {
    return this.focused && !this.focused.destroyed ? this.focused : null;
  }
  localPageUrl(file: string, query: Record<string, string> = {}, hash?: string): string {
    const q = new URLSearchParams(query).toString();
    return `http://127.0.0.1:${this.localPort}/${encodeURI(file)}${q ? `?${q}` : ''}${hash ? `#${encodeURIComponent(hash)}` : ''}`;
  }

  onInvoke(handler: InvokeHandler): void {
    this.invokeHandler = handler;
  }
  serveApp(handler: (request: AppRequest) => AppResponse | Promise<AppResponse>): void {
    this.appHandler = handler;
  }
  setPermissionPolicy(rule: PermissionRule): void {
    this.grants.rule = rule;
    void this.syncPermissions();
  }

  private readonly grants = new PermissionGrants(
    () => {
      const browser = this.ctx?.browser();
      if (!browser) return Promise.resolve(null);
      this.browserCdp ??= browser.newBrowserCDPSession();
      return this.browserCdp;
    },
    () => this.log,
    this.swallowed('permission grants'),
  );
  private browserCdp: Promise<CDPSession> | null = null;
  private denyAll(): Promise<void> {
    return this.grants.denyAll();
  }
  private syncPermissions(): Promise<void> {
    return this.grants.sync(
      () => this.surfaces.live,
      () => !this.ctx || this.quitting,
    );
  }

  messageBox(o: MessageBoxOptions): Promise<MessageBoxAnswer> {
    return this.boxes.messageBox(o);
  }
  errorBox(title: string, text: string, window: DesktopWindow | null | undefined, button: string) {
    return this.boxes.errorBox(title, text, window, button);
  }
  setAppMenu(): void {
    // Pages have no menu bar in this host.
  }
  popupMenu(window: DesktopWindow, items: MenuItem[]): void {
    this.boxes.popupMenu(window, items);
  }

  notificationsSupported(): boolean {
    return canNotify(this.env);
  }
  notify(n: Notice): void {
    notifySend(this.env, n, this.swallowed('notice'));
  }

  setThemeSource(theme: ThemeSource): void {
    this.theme = theme;
    for (const pw of [...this.surfaces.pages.keys(), ...this.boxes.pages()]) void this.applyTheme(pw);
  }
  async applyTheme(pw: PwPage): Promise<void> {
    await pw
      .emulateMedia({ colorScheme: this.theme === 'system' ? null : this.theme })
      .catch(this.swallowed('theme'));
  }
  prefersDark(): boolean {
    return this.theme === 'dark';
  }
  preferredLanguages(): string[] {
    return envLanguages(this.env);
  }
  locale(): string {
    return envLanguages(this.env)[0] ?? 'en-US';
  }

  openExternal(url: string): Promise<boolean> {
    return openWithSystem(this.env, url);
  }
  trash(path: string): Promise<void> {
    return trashWithSystem(this.env, path);
  }
}

export function createChromiumDesktop(o: HostOptions): ChromiumHost {
  return new ChromiumHost(o);
}
