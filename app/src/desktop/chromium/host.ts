// The Chromium host: the desktop port over Debian's Chromium, driven through playwright-core.
// One persistent browser context (so every page shares one page storage); every window and
// every embedded view is its own top-level page (./windows). The private scheme and the
// program's local pages are served by two loopback HTTP servers (./page-server). This file
// holds the host's policy: which pages may load what, the page bridge, permissions, boxes.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Frame, Page as PwPage } from 'playwright-core';
import { createLineLogger, type Logger } from '../../services/log';
import { Emitter, type Unsubscribe } from '../emitter';
import {
  BRIDGES as BRIDGE_NAMES,
  type AppRequest,
  type AppResponse,
  type BridgeName,
  type Desktop,
  type DesktopView,
  type DesktopWindow,
  type InvokeHandler,
  type KeyPress,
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
import { closePopups, installGuards } from './guards';
import { installHostWorld, type HostEvent } from './host-world';
import { PermissionGrants, type PermissionRule } from './grants';
import { handedArgs, takeLock, type InstanceLock } from './lock';
import { guardRequest, lastPort, serveFile, serveLoopback, withPageHeaders } from './page-server';
import { CLOSE, VIEW } from './page-transport';
import { PageBridge } from './page-bridge';
import { Boxes, type BoxHost } from './boxes';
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

const NET_ERRORS: Record<string, number> = {
  'net::ERR_ABORTED': -3,
  'net::ERR_FAILED': -2,
  'net::ERR_TIMED_OUT': -7,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_CONNECTION_RESET': -101,
  'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_INTERNET_DISCONNECTED': -106,
  'net::ERR_ADDRESS_UNREACHABLE': -109,
  'net::ERR_CERT_AUTHORITY_INVALID': -202,
};

/** A top-level browser page of the program and the program pages in it (one, or a window's composer's frames). */
interface Surface {
  pw: PwPage;
  session: CDPSession;
  link: PageBridge;
  composer: Composer | null;
  /** The program pages' own frames: frame id → page. */
  roots: Map<string, HostPage>;
  frames: Map<Frame, HostPage>;
  /** Frames inside a program page's own frame: frame id → that page. */
  owners: Map<string, HostPage>;
  /** The page that last took the keyboard focus (pop-ups come from it). */
  focused: HostPage | null;
  /** Whether a request of a frame may go on (navigations need the guard's consent). */
  route: (f: Frame, url: string, navigation: boolean) => boolean;
}

export class ChromiumHost implements Desktop, PageHost, BoxHost {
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
  private readonly pages = new Map<PwPage, Surface>();
  /** Every program page that lives in the browser now. */
  private readonly live = new Set<HostPage>();
  /** Windows are app windows on a display; views are frames of their window. */
  readonly onDisplay: boolean;
  private composeServer: Server | null = null;
  private composePort = 0;
  private profile = '';
  /** The app windows, once the browser runs on a display. */
  private appWindows: AppWindows | null = null;
  private readonly root = process.getuid?.() === 0;
  private readonly boxes = new Boxes(this);
  private readonly wins: HostWindow[] = [];
  private readonly allClosed = new Emitter((err) =>
    this.log.error('host: all-windows-closed listener failed', { error: err }),
  );
  private theme: ThemeSource = 'system';
  private lock: InstanceLock | null = null;
  private quitting = false;
  private scripts = new Map<string, string>();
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
                "default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; frame-src http://127.0.0.1:*; frame-ancestors 'none'",
            })
            .end(composerHtml(this.prefersDark() ? '#0b1020' : '#e8eef7'));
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
      const surface = this.pages.get(pw);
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
      if (!this.pages.has(pw) && !this.boxes.has(pw) && !this.opening(pw)) this.closeStray(pw);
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
      if (this.pages.has(p)) continue;
      if (this.appWindows && !this.appWindows.spare) this.appWindows.spare = p;
      else void p.close().catch(this.swallowed('closing the first blank page'));
    }
  }

  private apps(): AppWindows {
    if (!this.appWindows) throw new Error('the browser is not running on a display');
    return this.appWindows;
  }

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
    this.apps().change(pw, b).catch(this.swallowed('window bounds', w.page));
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
    const surface = await this.surface(pw, o?.views && this.onDisplay ? null : rec);
    if (surface.composer) {
      await surface.composer.call('title', o?.title ?? '');
      await this.frameOf(rec, surface);
      this.askBeforeClosing(surface, rec);
    } else {
      this.track(rec, surface, pw.mainFrame(), surface.link.mainFrame);
      if (!this.onDisplay)
        await pw
          .setViewportSize({ width: Math.max(1, size.width), height: Math.max(1, size.height) })
          .catch(this.swallowed('page size', rec));
    }
    return pw;
  }

  /** Opens a view's page as a frame of its window's composer. */
  async openFrame(rec: HostPage, composer: Composer): Promise<PwPage> {
    const surface = this.pages.get(composer.pw);
    if (!surface) throw new Error('the window has closed');
    await this.frameOf(rec, surface);
    return composer.pw;
  }

  private async frameOf(rec: HostPage, surface: Surface): Promise<void> {
    const composer = surface.composer!;
    const { frameId, frame } = await composer.add(rec.id, rec.bridge);
    rec.composer = composer;
    this.track(rec, surface, frame, frameId);
    await composer.call('place', rec.id, 0, 0, -1, -1, !!rec.windowOptions, rec.windowOptions ? 0 : 1);
  }

  /** A program page now lives in this frame of a surface. */
  private track(rec: HostPage, surface: Surface, frame: Frame, frameId: string): void {
    rec.pw = surface.pw;
    rec.frame = frame;
    rec.frameId = frameId;
    rec.own = surface.session;
    rec.link = surface.link;
    surface.roots.set(frameId, rec);
    surface.frames.set(frame, rec);
    this.live.add(rec);
    rec.onDestroyed(() => {
      this.live.delete(rec);
      if (surface.roots.get(frameId) === rec) surface.roots.delete(frameId);
      if (surface.frames.get(frame) === rec) surface.frames.delete(frame);
      void this.syncPermissions();
    });
  }

  /**
   * Wires a top-level browser page: its bridge, guards and host world, each call and event given
   * to the program page whose frame it comes from. A page with `only` holds that page alone; a
   * composer (`only` null) holds a window's pages as frames.
   */
  private async surface(pw: PwPage, only: HostPage | null): Promise<Surface> {
    const session = await this.cdpOf(pw);
    const surface: Surface = {
      pw,
      session,
      link: null as unknown as PageBridge,
      composer: null,
      roots: new Map(),
      frames: new Map(),
      owners: new Map(),
      focused: null,
      route: () => false,
    };
    this.pages.set(pw, surface);
    const failed = (what: string, err: unknown) =>
      this.swallowed(what, surface.focused ?? only ?? undefined)(err);
    surface.link = await PageBridge.install(
      session,
      (frame, channel, args) => this.onCall(surface, frame, channel, args),
      failed,
    );
    if (!only) surface.composer = new Composer(pw, session, surface.link);
    /** The program page a frame (by id) belongs to, and whether it is that page's own frame. */
    const ownerOf = (frameId: string): { rec: HostPage | null; root: boolean } => {
      const rec = surface.roots.get(frameId);
      if (rec) return { rec, root: true };
      return { rec: surface.owners.get(frameId) ?? null, root: false };
    };
    session.on('Page.frameAttached', (e: { frameId: string; parentFrameId: string }) => {
      const up = ownerOf(e.parentFrameId).rec;
      if (up) surface.owners.set(e.frameId, up);
    });
    session.on('Page.frameDetached', (e: { frameId: string }) => surface.owners.delete(e.frameId));
    const popup = (url: string, gesture: boolean) => {
      const rec = surface.focused ?? only ?? [...surface.roots.values()].at(-1) ?? null;
      this.log.info(gesture ? 'host: pop-up denied' : 'host: pop-up without a user gesture denied', {
        page: rec?.id,
        url,
      });
      // Only a pop-up the user asked for (one per gesture: opening consumes it) is reported.
      if (gesture && rec && !rec.destroyed) rec.popup?.(url);
    };
    const starts = (url: string, main: boolean, frameId: string) => {
      if (surface.composer && main) return url.startsWith(`${this.composeOrigin}/`);
      const { rec, root } = ownerOf(frameId);
      const ok = !!rec && rec.mayStart(url, root);
      if (!ok)
        this.log.info('host: navigation refused', { page: rec?.id, url, frame: root ? 'main' : 'sub' });
      return ok;
    };
    await installGuards(session, {
      allow: (url, frameId) => {
        if (surface.composer && frameId === surface.link.mainFrame) return false;
        const { rec } = ownerOf(frameId);
        return !!rec && rec.guarded(url);
      },
      starts,
      popup,
      failed,
    });
    await installHostWorld(session, (e, frameId) => {
      if (surface.composer && frameId === surface.link.mainFrame) {
        if (e.what === 'resize') this.wins.find((w) => w.page.pw === pw)?.resized(e.width, e.height);
        return;
      }
      const rec = surface.roots.get(frameId);
      if (rec) this.hostEvent(surface, rec, e);
    });
    pw.on('close', () => {
      this.pages.delete(pw);
      for (const rec of new Set(surface.frames.values())) if (rec.pw === pw) rec.pageClosed();
      void this.syncPermissions();
    });
    pw.on('crash', () => {
      this.log.warn("host: a page's renderer ended", { pages: [...surface.roots.values()].map((r) => r.id) });
      this.crashed(surface);
    });
    // Each program page's own document: loads, commits, failed loads.
    const rootOf = (f: Frame): { rec: HostPage | null; root: boolean } => {
      for (let at: Frame | null = f; at; at = at.parentFrame()) {
        const rec = surface.frames.get(at);
        if (rec) return { rec, root: at === f };
      }
      return { rec: null, root: false };
    };
    session.on('Page.frameStoppedLoading', (e: { frameId: string }) => {
      const rec = surface.roots.get(e.frameId);
      if (!rec || rec.destroyed || !rec.frame) return;
      rec.address = rec.frame.url();
      rec.ls.load.emit();
    });
    pw.on('framenavigated', (f) => {
      const url = f.url();
      if (surface.composer && f === pw.mainFrame()) return;
      const { rec, root } = rootOf(f);
      if (!rec) return;
      if (!root) {
        // A sub-frame's address that got past the checks before it (one no request was seen
        // for, or that it could not be stopped at) ends at an empty document.
        if (rec.frameAllowed(url) || f.isDetached()) return;
        this.log.info('host: navigation refused', { page: rec.id, url, frame: 'sub' });
        void f
          .goto('about:blank', { waitUntil: 'commit' })
          .catch(this.swallowed('sub-frame navigation back', rec));
        return;
      }
      if (!rec.committed(url)) {
        // An address no request was seen for (typed, dropped, data:, chrome:): taken back.
        this.log.info('host: navigation refused', { page: rec.id, url });
        rec.goBackToSafety();
        return;
      }
      rec.address = url;
      void this.syncPermissions();
    });
    pw.on('requestfailed', (req) => {
      if (!req.isNavigationRequest()) return;
      const { rec, root } = rootOf(req.frame());
      if (!rec || !root) return;
      const text = req.failure()?.errorText ?? 'net::ERR_FAILED';
      this.log.info('host: load failed', { page: rec.id, url: req.url(), error: text });
      rec.ls.fail.emit(NET_ERRORS[text] ?? -2, text, req.url());
    });
    surface.route = (f: Frame, url: string, navigation: boolean) => {
      if (surface.composer && f === pw.mainFrame()) return url.startsWith(`${this.composeOrigin}/`);
      const { rec, root } = rootOf(f);
      if (!rec) return false;
      if (navigation && root && rec.isProgrammatic(url)) return true; // the program's own load or reload
      if (navigation && !rec.guarded(url)) {
        // Every frame's navigations, whatever started them, need the guard's consent.
        this.log.info('host: navigation refused', { page: rec.id, url, frame: root ? 'main' : 'sub' });
        return false;
      }
      return true;
    };
    await pw.addInitScript({ content: only ? this.initScript(only.bridge) : this.composerScript() });
    await this.applyTheme(pw);
    return surface;
  }

  /**
   * A renderer that ended: its views are gone (the program drops their sessions and says so); a
   * window's own page opens again where it was, in a composer of its own again.
   */
  private crashed(surface: Surface): void {
    const recs = [...new Set(surface.frames.values())];
    for (const rec of recs) if (!rec.windowOptions) rec.markDestroyed();
    const own = recs.find((r) => r.windowOptions);
    if (!own || own.destroyed) return;
    if (!surface.composer) {
      own.goBackToSafety();
      return;
    }
    void (async () => {
      surface.roots.clear();
      surface.frames.clear();
      surface.owners.clear();
      surface.composer!.frames.clear();
      await surface.pw.reload();
      if (own.destroyed) return;
      const w = this.wins.find((x) => x.page === own);
      await surface.composer!.call('title', w?.title() ?? '');
      await this.frameOf(own, surface);
      const back = own.good || own.address;
      if (back) await own.load(back);
    })().catch(this.swallowed('opening a window again', own));
  }

  /**
   * A composed window's close by the window system (its close button, a key) waits for the
   * program's close rule: the browser asks the page before unloading it, and that question is
   * answered by the window's close handler instead of the browser's own box.
   */
  private askBeforeClosing(surface: Surface, own: HostPage): void {
    // The browser asks only a page that had a user's input: the composer, which no page can reach, gets one.
    void surface.pw.evaluate('0').catch(this.swallowed('the close question', own));
    void surface.composer!.call('hold', true).catch(this.swallowed('the close question', own));
    surface.pw.on('dialog', (d) => {
      // The browser's own box never shows: the window stays, and the window's own close rule
      // (the program's question when a session is connected) decides.
      void d.dismiss().catch(this.swallowed('the close question', own));
      if (d.type() === 'beforeunload' && !this.quitting) this.wins.find((x) => x.page === own)?.close();
    });
  }

  private initScript(bridge: BridgeName | null): string {
    const name = `host-${bridge ?? 'none'}.js`;
    let s = this.scripts.get(name);
    if (s === undefined) {
      const file = join(this.appPath, 'bridge', name);
      if (!existsSync(file))
        throw Object.assign(new Error(`missing bridge script ${name}`), { code: 'bridge' });
      s = readFileSync(file, 'utf8');
      this.scripts.set(name, s);
    }
    return s;
  }

  /**
   * The composer's init script: in a frame the composer made for a page, the bridge its name
   * asks for (the host still knows each frame's page and bridge, and answers only those);
   * anywhere else none.
   */
  private composerScript(): string {
    const cases = BRIDGE_NAMES.map(
      (b) =>
        `case ${JSON.stringify(b)}: Object.defineProperty(globalThis, '${VIEW}', { value: true, configurable: true });\n${this.initScript(b)}\nbreak;`,
    ).join('\n');
    return `(() => {
const m = window.top !== window && window.parent === window.top && /^kestrove-view:(\\w+):\\d+$/.exec(window.name);
switch (m ? m[1] : '') {
${cases}
default:
${this.initScript(null)}
}
})();`;
  }

  /** A call of a page's bridge: trusted only from a page's own frame at an admitted address, on its own bridge. */
  private async onCall(surface: Surface, frame: string, channel: string, args: unknown[]) {
    // Host events never come over this binding: page script can reach it.
    if (channel.startsWith('@host:')) return undefined;
    const rec = surface.roots.get(frame) ?? null;
    const own = !!rec && (!/^kestrove\w*:/.test(channel) || channel.startsWith(`${rec.bridge}:`));
    const trusted =
      rec && own && !rec.destroyed && rec.pw === surface.pw && rec.frame && rec.admitted(rec.frame.url())
        ? rec
        : null;
    if (channel === CLOSE) {
      // Only a window's own page closes it; a view's page cannot close the window around it.
      if (trusted) this.wins.find((w) => w.page === trusted)?.close();
      return undefined;
    }
    if (!this.invokeHandler) throw new Error('no handler');
    return this.invokeHandler(trusted, channel, args);
  }

  private hostEvent(surface: Surface, rec: HostPage, e: HostEvent): void {
    if (rec.destroyed) return;
    if (e.what === 'title') rec.ls.title.emit(e.title);
    else if (e.what === 'fullscreen') rec.ls.full.emit(e.on);
    else if (e.what === 'focus') {
      surface.focused = rec;
      const w = this.wins.find((x) => x.page.pw === surface.pw);
      if (w) this.focused = w;
    } else if (e.what === 'key') {
      const k: KeyPress = {
        key: e.key,
        code: e.code,
        ctrl: e.ctrl,
        alt: e.alt,
        meta: e.meta,
        shift: e.shift,
      };
      rec.keyHook?.(k);
    }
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
      () => this.live,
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
    for (const pw of [...this.pages.keys(), ...this.boxes.pages()]) void this.applyTheme(pw);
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
