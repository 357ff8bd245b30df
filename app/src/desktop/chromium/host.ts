// The Chromium host: the desktop port over Debian's Chromium, driven through playwright-core.
// One persistent browser context (so every page shares one page storage); every window and
// every embedded view is its own top-level page (./windows). The private scheme and the
// program's local pages are served by two loopback HTTP servers (./page-server). This file
// holds the host's policy: which pages may load what, the page bridge, permissions, boxes.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Frame, Page as PwPage } from 'playwright-core';
import { createLineLogger, type Logger } from '../../services/log';
import { Emitter, type Unsubscribe } from '../emitter';
import {
  BRIDGES as BRIDGE_NAMES,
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
  type MessageBoxAnswer,
  type MessageBoxOptions,
  type Notice,
  type Page,
  type ProtectedStorage,
  type ThemeSource,
  type ViewOptions,
  type WindowOptions,
} from '../port';
import {
  appWindowArgs,
  browserEnv,
  cleanExit,
  findChromium,
  launchBrowser,
  launchOptions,
  onPath,
} from './browser';
import { Composer, COMPOSE_PATH, composerHtml } from './composer';
import { closePopups, installGuards } from './guards';
import { installHostWorld, type HostEvent } from './host-world';
import { PERMISSIONS, permissionKey, type Descriptor } from './permissions';
import { handedArgs, takeLock, type InstanceLock } from './lock';
import { guardRequest, lastPort, serveFile, serveLoopback, withPageHeaders } from './page-server';
import { CLOSE, VIEW } from './page-transport';
import { PageBridge } from './page-bridge';
import { BOX_ANSWER, dialogHtml } from './question-box';
import { hostStorage } from './storage';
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

/** A question box's window. */
const BOX_SIZE = { width: 600, height: 320 };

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

/** Preferred languages from LANGUAGE, LC_ALL and LANG ("zh_TW.UTF-8" → "zh-TW"). */
export function envLanguages(env: NodeJS.ProcessEnv): string[] {
  const out: string[] = [];
  const raw = [...(env.LANGUAGE ?? '').split(':'), env.LC_ALL ?? '', env.LANG ?? ''];
  for (const r of raw) {
    const l = r.split('.')[0].split('@')[0].replace(/_/g, '-');
    if (l && l !== 'C' && l !== 'POSIX' && !out.includes(l)) out.push(l);
  }
  return out;
}

/** The per-user application-data folder of this system. */
export function appDataFolder(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (platform === 'win32') return env.APPDATA || join(homedir(), 'AppData', 'Roaming');
  if (platform === 'darwin') return join(homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(homedir(), '.config');
}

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

interface Box {
  resolve: (a: MessageBoxAnswer) => void;
  cancel: number;
  menu?: MenuItem[];
}

export class ChromiumHost implements Desktop, PageHost {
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
  private permissionRule: ((page: Page | null, permission: string, origin: string) => boolean) | null = null;
  private readonly pages = new Map<PwPage, Surface>();
  /** Every program page that lives in the browser now. */
  private readonly live = new Set<HostPage>();
  /** Windows are app windows on a display; views are frames of their window. */
  readonly onDisplay: boolean;
  private composeServer: Server | null = null;
  private composePort = 0;
  private exe = '';
  private profile = '';
  private readonly root = process.getuid?.() === 0;
  private readonly boxes = new Map<PwPage, Box>();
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
    this.exe = exe;
    this.profile = join(this.userData, 'chromium-profile');
    cleanExit(this.profile, (what, err) => this.log.warn(`host: ${what}`, { error: err }));
    // The driver library takes about half a second to load: only a start that keeps running
    // (past the instance lock) loads it, and where Node can keep compiled code (22 and later)
    // the next start compiles it no more.
    const { enableCompileCache } = (await import('node:module')) as {
      enableCompileCache?: (dir: string) => unknown;
    };
    enableCompileCache?.(join(this.userData, 'compile-cache'));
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
      if (this.onDisplay && !this.spare) this.spare = p;
      else void p.close().catch(this.swallowed('closing the first blank page'));
    }
  }

  /** A page that is becoming one of the program's windows or boxes. */
  private opening(pw: PwPage): boolean {
    return this.creating > 0 || pw === this.spare;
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
      return await this.appWindow(`${this.composeOrigin}${COMPOSE_PATH}?w=${this.nextId++}`, size, parent);
    } finally {
      this.creating--;
    }
  }

  /**
   * Opens an app window of the browser at one of the composer server's addresses: the first start
   * left one for the first window; later ones come from a start of the browser with the same
   * profile, which hands the address over to the running one.
   */
  private async appWindow(
    url: string,
    size?: { width: number; height: number },
    over?: PwPage | null,
  ): Promise<PwPage> {
    const ctx = this.context();
    const spare = this.spare;
    this.spare = null;
    let pw: PwPage;
    if (spare && !spare.isClosed()) {
      pw = spare;
      await pw.goto(url);
    } else {
      const opened = new Promise<PwPage>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('the browser opened no window')), 20000);
        const seen = (p: PwPage) => {
          if (p.url() !== url && !this.windowUrls.has(p)) return;
          clearTimeout(timer);
          ctx.off('page', seen);
          resolve(p);
        };
        this.windowWaiters.set(url, seen);
        ctx.on('page', seen);
      });
      const args = [`--user-data-dir=${this.profile}`, ...appWindowArgs(this.root), `--app=${url}`];
      const child = spawn(this.exe, args, { stdio: 'ignore', env: browserEnv(this.env) });
      child.on('error', this.swallowed('opening a window'));
      pw = await opened.finally(() => this.windowWaiters.delete(url));
      await pw.waitForURL(url, { waitUntil: 'commit' }).catch(this.swallowed('a new window'));
    }
    if (size) await this.boundsOf(pw, size, over).catch(this.swallowed('window size'));
    return pw;
  }
  private spare: PwPage | null = null;
  private readonly windowWaiters = new Map<string, (p: PwPage) => void>();
  private readonly windowUrls = new WeakSet<PwPage>();

  /** Sizes (and places) an app window; centred over a parent or on the screen. */
  private async boundsOf(
    pw: PwPage,
    size: { width: number; height: number },
    over?: PwPage | null,
  ): Promise<void> {
    const s = await this.cdpOf(pw);
    const { windowId } = await s.send('Browser.getWindowForTarget');
    let left: number | undefined;
    let top: number | undefined;
    const r = await s
      .send('Runtime.evaluate', {
        expression: '[screen.availWidth, screen.availHeight]',
        returnByValue: true,
      })
      .catch(() => null);
    const screen = Array.isArray(r?.result.value) ? (r.result.value as [number, number]) : null;
    if (over && !over.isClosed()) {
      const o = await (await this.cdpOf(over)).send('Browser.getWindowForTarget');
      left = Math.round(o.bounds.left! + (o.bounds.width! - size.width) / 2);
      top = Math.round(o.bounds.top! + (o.bounds.height! - size.height) / 3);
    } else if (screen) {
      left = Math.round((screen[0] - size.width) / 2);
      top = Math.round((screen[1] - size.height) / 2);
    }
    if (screen) {
      left = Math.max(0, Math.min(left ?? 0, screen[0] - size.width));
      top = Math.max(0, Math.min(top ?? 0, screen[1] - size.height));
    }
    await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await s.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left, top, width: size.width, height: size.height },
    });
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
    void (async () => {
      const s = await this.cdpOf(pw);
      const { windowId } = await s.send('Browser.getWindowForTarget');
      if (b.state) await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState: b.state } });
      if (b.width !== undefined || b.left !== undefined) {
        const { width, height, left, top } = b;
        await s.send('Browser.setWindowBounds', { windowId, bounds: { width, height, left, top } });
      }
    })().catch(this.swallowed('window bounds', w.page));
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

  /** A renderer that ended: its pages are gone (a window's own page opens again where it was). */
  private crashed(surface: Surface): void {
    const recs = [...new Set(surface.frames.values())];
    for (const rec of recs) if (!rec.windowOptions) rec.markDestroyed();
    const own = recs.find((r) => r.windowOptions);
    if (own && !own.destroyed)
      void surface.pw.close().catch(this.swallowed('closing a page that ended', own));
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
  setPermissionPolicy(rule: (page: Page | null, permission: string, origin: string) => boolean): void {
    this.permissionRule = rule;
    void this.syncPermissions();
  }

  // The browser has no per-request hook here: every permission is refused for all origins at
  // start, and the rule is asked for each page's current origin; what it grants is granted to
  // that origin (and taken back when no page needs it any more).
  private granted = new Map<string, Set<string>>();
  private permissionsReady: Promise<void> | null = null;
  private permissionSession(): Promise<CDPSession | null> {
    const browser = this.ctx?.browser();
    if (!browser) return Promise.resolve(null);
    this.permissionCdp ??= browser.newBrowserCDPSession();
    return this.permissionCdp;
  }
  private permissionCdp: Promise<CDPSession> | null = null;
  private async setPermission(d: Descriptor, setting: 'granted' | 'denied', origin?: string): Promise<void> {
    const s = await this.permissionSession();
    if (!s) return;
    await s
      .send('Browser.setPermission', { permission: d, setting, ...(origin ? { origin } : {}) })
      .catch((err: unknown) => {
        // a permission this browser does not know: nothing to grant or deny
        this.log.info('host: a permission could not be set', { permission: d.name, setting, error: err });
      });
  }
  private denyAll(): Promise<void> {
    this.permissionsReady ??= Promise.all(PERMISSIONS.map(([, d]) => this.setPermission(d, 'denied'))).then(
      () => undefined,
    );
    return this.permissionsReady;
  }

  private syncing: Promise<void> = Promise.resolve();
  private syncPermissions(): Promise<void> {
    this.syncing = this.syncing.then(() => this.syncNow()).catch(this.swallowed('permission grants'));
    return this.syncing;
  }
  private async syncNow(): Promise<void> {
    const rule = this.permissionRule;
    if (!this.ctx || this.quitting) return;
    await this.denyAll();
    const want = new Map<string, Set<string>>();
    const descriptors = new Map(PERMISSIONS.map(([, d]) => [permissionKey(d), d]));
    for (const rec of this.live) {
      let origin = '';
      try {
        origin = new URL(rec.address).origin;
      } catch {
        continue;
      }
      if (origin === 'null') continue;
      const set = want.get(origin) ?? new Set<string>();
      if (rule) for (const [name, d] of PERMISSIONS) if (rule(rec, name, origin)) set.add(permissionKey(d));
      want.set(origin, set);
    }
    for (const [origin, had] of this.granted) {
      const now = want.get(origin) ?? new Set<string>();
      for (const k of had) if (!now.has(k)) await this.setPermission(descriptors.get(k)!, 'denied', origin);
    }
    for (const [origin, set] of want) {
      const had = this.granted.get(origin) ?? new Set<string>();
      for (const k of set) if (!had.has(k)) await this.setPermission(descriptors.get(k)!, 'granted', origin);
    }
    this.granted = new Map([...want].filter(([, set]) => set.size > 0));
  }

  async messageBox(o: MessageBoxOptions): Promise<MessageBoxAnswer> {
    const pw = await this.rawPage(BOX_SIZE, o.window ?? this.focused);
    const cancel = o.cancelId ?? o.buttons.length - 1;
    const answer = new Promise<MessageBoxAnswer>((resolve) => this.boxes.set(pw, { resolve, cancel }));
    pw.on('close', () => this.answerBox(pw, cancel, false));
    await this.boxBridge(pw);
    if (!this.onDisplay) await pw.setViewportSize(BOX_SIZE).catch(this.swallowed('box size'));
    await this.applyTheme(pw);
    await pw.setContent(dialogHtml(o, await this.pageLanguage(o.window)));
    return answer;
  }

  /** A question box's or menu's page answers over a bridge of its own. */
  private async boxBridge(pw: PwPage): Promise<void> {
    const s = await this.context().newCDPSession(pw);
    await PageBridge.install(
      s,
      (_frame, channel, args) => {
        if (channel === BOX_ANSWER) this.answerBox(pw, Number(args[0]), !!args[1]);
      },
      this.swallowed('a question box'),
    );
  }

  /** The language the program's pages show (their `<html lang>`), for a box over a window. */
  private async pageLanguage(window: DesktopWindow | null | undefined): Promise<string | null> {
    const candidates = [window, this.focused, ...this.wins].filter(
      (w): w is HostWindow => w instanceof HostWindow && !w.destroyed && w.page.pw !== null,
    );
    for (const w of candidates) {
      const lang: unknown = await w.page
        .evaluate('document.documentElement.lang')
        .catch(this.swallowed('reading a page language', w.page));
      if (typeof lang === 'string' && lang) return lang;
    }
    return null;
  }

  private answerBox(pw: PwPage, response: number, checked: boolean): void {
    const box = this.boxes.get(pw);
    if (!box) return;
    this.boxes.delete(pw);
    const r = Number.isInteger(response) && response >= 0 ? response : box.cancel;
    if (box.menu) box.menu[r]?.click?.();
    box.resolve({ response: r, checkboxChecked: checked });
    void pw.close().catch(this.swallowed('closing a question box'));
  }

  async errorBox(title: string, text: string, window: DesktopWindow | null | undefined, button: string) {
    await this.messageBox({ window, type: 'error', title, message: title, detail: text, buttons: [button] });
  }

  setAppMenu(): void {
    // Pages have no menu bar in this host.
  }

  popupMenu(window: DesktopWindow, items: MenuItem[]): void {
    const usable = items.filter((i) => i.type !== 'separator' && i.enabled !== false && i.label);
    void (async () => {
      const pw = await this.rawPage({ width: 260, height: Math.min(640, 56 + usable.length * 40) }, window);
      this.boxes.set(pw, { resolve: () => {}, cancel: -1, menu: usable });
      pw.on('close', () => this.answerBox(pw, -1, false));
      await this.boxBridge(pw);
      await this.applyTheme(pw);
      await pw.setContent(
        dialogHtml(
          {
            window,
            title: '',
            message: '',
            buttons: usable.map((i) => (i.checked ? `✓ ${i.label}` : (i.label ?? ''))),
            cancelId: -1,
          },
          await this.pageLanguage(window),
        ),
      );
    })().catch(this.swallowed('menu'));
  }

  notificationsSupported(): boolean {
    return onPath('notify-send', this.env) !== null;
  }
  notify(n: Notice): void {
    const cmd = onPath('notify-send', this.env);
    if (!cmd) return;
    // Notification servers read the body as markup: text from outside must stay text.
    const body = n.body.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
    const child = spawn(cmd, ['--app-name=Quellora Remote Desktop', '--', n.title, body], {
      stdio: 'ignore',
      env: browserEnv(this.env),
    });
    child.on('error', this.swallowed('notice'));
    child.unref();
  }

  setThemeSource(theme: ThemeSource): void {
    this.theme = theme;
    for (const pw of [...this.pages.keys(), ...this.boxes.keys()]) void this.applyTheme(pw);
  }
  private async applyTheme(pw: PwPage): Promise<void> {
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

  async openExternal(url: string): Promise<boolean> {
    const cmd = onPath('xdg-open', this.env);
    if (!externalUrlOk(url) || !cmd) return false;
    return new Promise((resolve) => {
      const child = spawn(cmd, [url], { stdio: 'ignore', detached: true, env: browserEnv(this.env) });
      child.on('error', () => resolve(false));
      child.on('spawn', () => {
        child.unref();
        resolve(true);
      });
    });
  }

  trash(path: string): Promise<void> {
    const cmd = onPath('gio', this.env);
    if (!cmd) return Promise.reject(Object.assign(new Error('no trash on this system'), { code: 'trash' }));
    return new Promise((resolve, reject) => {
      const child = spawn(cmd, ['trash', '--', path], { stdio: 'ignore', env: browserEnv(this.env) });
      child.on('error', reject);
      child.on('exit', (code) =>
        code === 0
          ? resolve()
          : reject(Object.assign(new Error(`gio trash failed (${code})`), { code: 'trash' })),
      );
    });
  }
}

export function createChromiumDesktop(o: HostOptions): ChromiumHost {
  return new ChromiumHost(o);
}
