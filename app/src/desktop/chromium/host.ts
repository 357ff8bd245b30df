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
import type { BrowserContext, CDPSession, Page as PwPage } from 'playwright-core';
import { createLineLogger, type Logger } from '../../services/log';
import { Emitter, type Unsubscribe } from '../emitter';
import {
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
import { browserEnv, findChromium, launchOptions, onPath } from './browser';
import { closePopups, installGuards } from './guards';
import { installHostWorld, type HostEvent } from './host-world';
import { PERMISSIONS, permissionKey, type Descriptor } from './permissions';
import { handedArgs, takeLock, type InstanceLock } from './lock';
import { guardRequest, lastPort, serveFile, serveLoopback, withPageHeaders } from './page-server';
import { CLOSE } from './page-transport';
import { dialogHtml } from './question-box';
import { hostStorage } from './storage';
import { HostPage, HostView, HostWindow, type PageHost } from './windows';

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
  private readonly pages = new Map<PwPage, HostPage>();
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
        if (guardRequest(req, res, this.localPort, !!this.o.sourceMaps)) serveFile(ui, req, res);
      },
      () => this.log,
    );
    // The driver library takes about half a second to load: only a start that keeps running
    // (past the instance lock) loads it, and where Node can keep compiled code (22 and later)
    // the next start compiles it no more.
    const { enableCompileCache } = (await import('node:module')) as {
      enableCompileCache?: (dir: string) => unknown;
    };
    enableCompileCache?.(join(this.userData, 'compile-cache'));
    const { chromium } = await import('playwright-core');
    this.ctx = await chromium.launchPersistentContext(
      join(this.userData, 'chromium-profile'),
      launchOptions({
        executablePath: exe,
        headless: this.o.headless,
        debugPort: this.o.debugPort,
        root: process.getuid?.() === 0,
        env: this.env,
      }),
    );
    const ctx = this.ctx;
    ctx.on('close', () => this.quit());
    await this.denyAll();
    await ctx.exposeBinding('__kestroveInvoke', (source, channel: unknown, args: unknown) =>
      this.onBinding(source.page, source.frame, channel, args),
    );
    await ctx.route('**/*', (route) => {
      const req = route.request();
      let pw: PwPage | null = null;
      try {
        pw = req.frame().page();
      } catch {
        // A navigation before its frame is known is a pop-up's first load: it loads nothing.
        return req.isNavigationRequest() ? route.abort('aborted') : route.continue();
      }
      const rec = this.pages.get(pw);
      const main = req.isNavigationRequest() && req.frame() === pw.mainFrame();
      if (!rec) {
        // A page the program did not create (a pop-up): it loads nothing.
        if (main) this.closeStray(pw);
        return this.boxes.has(pw) ? route.continue() : route.abort('aborted');
      }
      if (main && rec.isProgrammatic(req.url())) {
        // the program's own load or reload
      } else if (req.isNavigationRequest() && !rec.guarded(req.url())) {
        // Every frame's navigations, whatever started them, need the guard's consent.
        this.log.info('host: navigation refused', {
          page: rec.id,
          url: req.url(),
          frame: main ? 'main' : 'sub',
        });
        return route.abort('aborted');
      }
      return route.continue();
    });
    ctx.on('page', (pw) => {
      if (!this.pages.has(pw) && !this.boxes.has(pw) && !this.creating) this.closeStray(pw);
    });
    // Pop-ups are reported by their opener's guards (with the address they asked for) and closed
    // here before they load anything.
    const browser = ctx.browser();
    if (browser)
      await closePopups(await browser.newBrowserCDPSession(), (what, err) => {
        // Often only that the stray-page rule closed it first.
        if (!this.quitting) this.log.info(`host: ${what} failed`, { error: err });
      });
    // The first blank page of a persistent context is not a window of the program.
    for (const p of ctx.pages())
      if (!this.pages.has(p)) void p.close().catch(this.swallowed('closing the first blank page'));
  }

  private creating = 0;

  /** A new browser page that is not taken for a pop-up. */
  private async rawPage(): Promise<PwPage> {
    this.creating++;
    try {
      return await this.context().newPage();
    } finally {
      this.creating--;
    }
  }
  /** A page the program did not create. */
  private closeStray(pw: PwPage): void {
    void pw.close().catch(this.swallowed('closing a page the program did not open'));
  }

  /** Creates the browser page behind a HostPage and wires its events. */
  async openPage(rec: HostPage, size: { width: number; height: number }): Promise<PwPage> {
    const pw = await this.rawPage();
    this.pages.set(pw, rec);
    rec.pw = pw;
    rec.own = await this.context().newCDPSession(pw);
    const popup = (url: string, gesture: boolean) => {
      this.log.info(gesture ? 'host: pop-up denied' : 'host: pop-up without a user gesture denied', {
        page: rec.id,
        url,
      });
      // Only a pop-up the user asked for (one per gesture: opening consumes it) is reported.
      if (gesture) rec.popup?.(url);
    };
    const starts = (url: string, main: boolean) => {
      const ok = rec.mayStart(url, main);
      if (!ok) this.log.info('host: navigation refused', { page: rec.id, url, frame: main ? 'main' : 'sub' });
      return ok;
    };
    await installGuards(rec.own, {
      allow: (url) => rec.guarded(url),
      starts,
      popup,
      failed: (what, err) => this.swallowed(what, rec)(err),
    });
    await installHostWorld(rec.own, (e) => this.hostEvent(rec, e));
    pw.on('close', () => {
      this.pages.delete(pw);
      if (rec.pw === pw) rec.pageClosed();
      void this.syncPermissions();
    });
    pw.on('load', () => {
      rec.address = pw.url();
      rec.ls.load.emit();
    });
    pw.on('framenavigated', (f) => {
      const url = f.url();
      if (f !== pw.mainFrame()) {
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
        rec.goBackToSafety(pw);
        return;
      }
      rec.address = url;
      void this.syncPermissions();
    });
    pw.on('requestfailed', (req) => {
      if (!req.isNavigationRequest() || req.frame() !== pw.mainFrame()) return;
      const text = req.failure()?.errorText ?? 'net::ERR_FAILED';
      this.log.info('host: load failed', { page: rec.id, url: req.url(), error: text });
      rec.ls.fail.emit(NET_ERRORS[text] ?? -2, text, req.url());
    });
    await pw.addInitScript({ content: this.initScript(rec.bridge) });
    await pw
      .setViewportSize({ width: Math.max(1, size.width), height: Math.max(1, size.height) })
      .catch(this.swallowed('page size', rec));
    await this.applyTheme(pw);
    return pw;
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

  private async onBinding(pw: PwPage, frame: unknown, channel: unknown, args: unknown): Promise<unknown> {
    if (typeof channel !== 'string') return undefined;
    const box = this.boxes.get(pw);
    if (box) {
      if (channel === '@host:answer' && Array.isArray(args)) this.answerBox(pw, Number(args[0]), !!args[1]);
      return undefined;
    }
    // Host events never come over this binding: page script can reach it.
    if (channel.startsWith('@host:')) return undefined;
    const rec = this.pages.get(pw);
    const main = frame === pw.mainFrame();
    const trusted = rec && !rec.destroyed && main && rec.admitted(pw.mainFrame().url()) ? rec : null;
    if (channel === CLOSE) {
      // Only a window's own page closes it; a view's page cannot close the window around it.
      if (trusted) this.wins.find((w) => w.page === trusted)?.close();
      return undefined;
    }
    if (!this.invokeHandler) throw new Error('no handler');
    return this.invokeHandler(trusted, channel, Array.isArray(args) ? args : []);
  }

  private hostEvent(rec: HostPage, e: HostEvent): void {
    if (rec.destroyed) return;
    if (e.what === 'title') rec.ls.title.emit(e.title);
    else if (e.what === 'fullscreen') rec.ls.full.emit(e.on);
    else {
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
          .writeHead(r.status, withPageHeaders(r.headers))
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
      await this.lock
        ?.release()
        .catch((err: unknown) => this.log.warn('host: releasing the instance lock failed', { error: err }));
      process.exit(0);
    })();
  }

  createWindow(options: WindowOptions): DesktopWindow {
    const id = this.nextId++;
    const page = new HostPage(this.nextId++, options.bridge, this, options);
    const w = new HostWindow(id, page, options, this);
    this.wins.push(w);
    return w;
  }
  createView(options: ViewOptions): DesktopView {
    const id = this.nextId++;
    return new HostView(id, new HostPage(this.nextId++, options.bridge, this, { width: 1280, height: 800 }));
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
    for (const rec of this.pages.values()) {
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
    const pw = await this.rawPage();
    const cancel = o.cancelId ?? o.buttons.length - 1;
    const answer = new Promise<MessageBoxAnswer>((resolve) => this.boxes.set(pw, { resolve, cancel }));
    pw.on('close', () => this.answerBox(pw, cancel, false));
    await pw.setViewportSize({ width: 600, height: 320 }).catch(this.swallowed('box size'));
    await this.applyTheme(pw);
    await pw.setContent(dialogHtml(o, await this.pageLanguage(o.window)));
    return answer;
  }

  /** The language the program's pages show (their `<html lang>`), for a box over a window. */
  private async pageLanguage(window: DesktopWindow | null | undefined): Promise<string | null> {
    const candidates = [window, this.focused, ...this.wins].filter(
      (w): w is HostWindow => w instanceof HostWindow && !w.destroyed && w.page.pw !== null,
    );
    for (const w of candidates) {
      const lang: unknown = await w.page
        .pw!.evaluate('document.documentElement.lang')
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

  async errorBox(title: string, text: string, window?: DesktopWindow | null): Promise<void> {
    await this.messageBox({ window, type: 'error', title, message: title, detail: text, buttons: ['OK'] });
  }

  setAppMenu(): void {
    // Pages have no menu bar in this host.
  }

  popupMenu(window: DesktopWindow, items: MenuItem[]): void {
    const usable = items.filter((i) => i.type !== 'separator' && i.enabled !== false && i.label);
    void (async () => {
      const pw = await this.rawPage();
      this.boxes.set(pw, { resolve: () => {}, cancel: -1, menu: usable });
      pw.on('close', () => this.answerBox(pw, -1, false));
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
    const child = spawn(cmd, ['--app-name=Quellora Remote Desktop', '--', n.title, n.body], {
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
