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
import { chromium, type BrowserContext, type Page as PwPage } from 'playwright-core';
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
import { chromiumArgs, findChromium, onPath } from './browser';
import { closePopups, installGuards } from './guards';
import { takeLock, type InstanceLock } from './lock';
import { lastPort, serveFile, serveLoopback } from './page-server';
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
    this.lock = await takeLock(this.userData, this.argv, onSecond);
    return this.lock !== null;
  }

  async whenReady(): Promise<void> {
    const exe = this.o.executablePath ?? findChromium(this.env);
    if (!exe)
      throw Object.assign(new Error('Chromium not found: install it or set KESTROVE_CHROMIUM'), {
        code: 'chromium',
      });
    // The private pages' origin is their server's address: keeping its port keeps their page
    // storage (and what it remembers) from one start to the next.
    const portFile = join(this.userData, 'app-port');
    [this.appServer, this.appPort] = await serveLoopback(
      (req, res) => this.serveAppRequest(req, res),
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
      (req, res) => serveFile(ui, req, res),
      () => this.log,
    );
    this.ctx = await chromium.launchPersistentContext(join(this.userData, 'chromium-profile'), {
      executablePath: exe,
      headless: this.o.headless,
      args: chromiumArgs(this.o.debugPort, process.getuid?.() === 0),
      viewport: null,
    });
    const ctx = this.ctx;
    ctx.on('close', () => this.quit());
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
      if (main) {
        if (rec.programmatic === req.url()) rec.programmatic = null;
        else if (!rec.guard || !rec.guard(req.url())) {
          this.log.info('host: navigation refused', { page: rec.id, url: req.url() });
          return route.abort('aborted');
        }
      }
      return route.continue();
    });
    ctx.on('page', (pw) => {
      if (!this.pages.has(pw) && !this.boxes.has(pw) && !this.creating) this.closeStray(pw);
    });
    // Pop-ups are reported by their opener's guards (with the address they asked for) and closed
    // here before they load anything.
    const browser = ctx.browser();
    if (browser) await closePopups(await browser.newBrowserCDPSession());
    // The first blank page of a persistent context is not a window of the program.
    for (const p of ctx.pages()) if (!this.pages.has(p)) void p.close().catch(() => {});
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
    void pw.close().catch(() => {});
  }

  /** Creates the browser page behind a HostPage and wires its events. */
  async openPage(rec: HostPage, size: { width: number; height: number }): Promise<PwPage> {
    const pw = await this.rawPage();
    this.pages.set(pw, rec);
    rec.pw = pw;
    rec.own = await this.context().newCDPSession(pw);
    const popup = (url: string) => {
      this.log.info('host: pop-up denied', { page: rec.id, url });
      rec.popup?.(url);
    };
    await installGuards(rec.own, { allow: (url) => !!rec.guard && rec.guard(url), popup });
    pw.on('close', () => {
      this.pages.delete(pw);
      rec.markDestroyed();
      void this.syncPermissions();
    });
    pw.on('load', () => {
      rec.address = pw.url();
      rec.ls.load.emit();
    });
    pw.on('framenavigated', (f) => {
      if (f !== pw.mainFrame()) return;
      rec.address = f.url();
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
    const rec = this.pages.get(pw);
    const trusted = rec && !rec.destroyed && frame === pw.mainFrame() ? rec : null;
    if (channel.startsWith('@host:')) {
      if (trusted && Array.isArray(args)) this.pageEvent(trusted, channel.slice(6), args[0]);
      return undefined;
    }
    if (!this.invokeHandler) throw new Error('no handler');
    return this.invokeHandler(trusted, channel, Array.isArray(args) ? args : []);
  }

  private pageEvent(rec: HostPage, what: string, value: unknown): void {
    if (what === 'title' && typeof value === 'string') rec.ls.title.emit(value.slice(0, 1024));
    else if (what === 'fullscreen') rec.ls.full.emit(!!value);
    else if (what === 'close') this.wins.find((w) => w.page === rec)?.close();
    else if (what === 'f11') {
      const k: KeyPress = { key: 'F11', code: 'F11', ctrl: false, alt: false, meta: false, shift: false };
      rec.keyHook?.(k);
    }
  }

  private serveAppRequest(req: IncomingMessage, res: ServerResponse): void {
    const host = req.headers.host === `127.0.0.1:${this.appPort}` ? 'app' : 'unknown';
    const url = `kestrove://${host}${req.url ?? '/'}`;
    if (!this.appHandler) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found');
      return;
    }
    Promise.resolve(this.appHandler({ method: req.method ?? 'GET', url }))
      .then((r) => {
        res.writeHead(r.status, r.headers).end(typeof r.body === 'string' ? r.body : Buffer.from(r.body));
      })
      .catch((err: unknown) => {
        this.log.error('host: app request failed', { url, error: err });
        res.writeHead(500).end();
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

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    void (async () => {
      await this.ctx?.close().catch(() => {});
      this.appServer?.close();
      this.localServer?.close();
      await this.lock?.release().catch(() => {});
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

  // The browser has no per-request hook here: the rule is asked for each page's current
  // origin and the clipboard permissions it allows are granted to that origin.
  private async syncPermissions(): Promise<void> {
    const ctx = this.ctx;
    const rule = this.permissionRule;
    if (!ctx || !rule || this.quitting) return;
    const grants = new Map<string, Set<string>>();
    for (const rec of this.pages.values()) {
      let origin = '';
      try {
        origin = new URL(rec.address).origin;
      } catch {
        continue;
      }
      if (origin === 'null') continue;
      const set = grants.get(origin) ?? new Set<string>();
      if (rule(rec, 'clipboard-read', origin)) set.add('clipboard-read');
      if (rule(rec, 'clipboard-sanitized-write', origin)) set.add('clipboard-write');
      grants.set(origin, set);
    }
    try {
      await ctx.clearPermissions();
      for (const [origin, set] of grants) if (set.size) await ctx.grantPermissions([...set], { origin });
    } catch (err) {
      this.swallowed('permission grants')(err);
    }
  }

  async messageBox(o: MessageBoxOptions): Promise<MessageBoxAnswer> {
    const pw = await this.rawPage();
    const cancel = o.cancelId ?? o.buttons.length - 1;
    const answer = new Promise<MessageBoxAnswer>((resolve) => this.boxes.set(pw, { resolve, cancel }));
    pw.on('close', () => this.answerBox(pw, cancel, false));
    await pw.setViewportSize({ width: 600, height: 320 }).catch(this.swallowed('box size'));
    await this.applyTheme(pw);
    await pw.setContent(dialogHtml(o));
    return answer;
  }

  private answerBox(pw: PwPage, response: number, checked: boolean): void {
    const box = this.boxes.get(pw);
    if (!box) return;
    this.boxes.delete(pw);
    const r = Number.isInteger(response) && response >= 0 ? response : box.cancel;
    if (box.menu) box.menu[r]?.click?.();
    box.resolve({ response: r, checkboxChecked: checked });
    void pw.close().catch(() => {});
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
      await pw.setContent(
        dialogHtml({
          window,
          title: '',
          message: '',
          buttons: usable.map((i) => (i.checked ? `✓ ${i.label}` : (i.label ?? ''))),
        }),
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
      const child = spawn(cmd, [url], { stdio: 'ignore', detached: true });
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
      const child = spawn(cmd, ['trash', '--', path], { stdio: 'ignore' });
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
