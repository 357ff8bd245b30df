// A recording fake of the desktop port for core tests: no framework, no browser.
//
//   const d = createFakeDesktop({ argv: ['node', 'main.cjs', '20.1.2.3'] });
//   d.answerBoxes(0, 1);                  // scripted message-box answers, in order
//   const core = createCore(d, services);
//   await core.start();
//   d.windows()[0].page.sent             // pushes: [{ channel, payload }]
//   d.calls                              // ['setAppMenu:none', 'setThemeSource:system', ...]
//   d.boxes                              // every message box asked, with its options
//   await d.invoke(page, 'channel', [..]) // a bridge request as if `page` had sent it
//   page.emitLoad(); win.userClose();    // framework events
//
// Pages record pushes, styles, loads and reloads; windows record their state and run their
// close handler like the framework does (a close is held until the handler answers).
import type {
  AppRequest,
  AppResponse,
  BridgeName,
  Desktop,
  DesktopView,
  DesktopWindow,
  InvokeHandler,
  KeyPress,
  MenuItem,
  MessageBoxAnswer,
  MessageBoxOptions,
  Notice,
  Page,
  Rect,
  ThemeSource,
  ViewOptions,
  WindowOptions,
} from '../../app/src/desktop/port';
import type { Logger } from '../../app/src/services/log';
import { Emitter, type Unsubscribe } from '../../app/src/desktop/emitter';

/** Where listeners' failures go: they fail the test (after the other listeners ran, as in the hosts). */
const failTest = (err: unknown): void => {
  queueMicrotask(() => {
    throw err;
  });
};
let listenerFailed = failTest;
const raise = (err: unknown): void => listenerFailed(err);

/** Sends listeners' failures to `sink` instead (null: back to failing the test). */
export function reportListenerFailures(sink: ((err: unknown) => void) | null): void {
  listenerFailed = sink ?? failTest;
}

export class FakePage implements Page {
  readonly sent: { channel: string; payload: unknown }[] = [];
  /** Style sheets present in the current document: key → css. */
  readonly css = new Map<string, string>();
  readonly loads: string[] = [];
  reloads = 0;
  pastes = 0;
  throttling = true;
  destroyed = false;
  navigationGuard: ((url: string) => boolean) | null = null;
  popupHandler: ((url: string) => void) | null = null;
  keyHook: ((key: KeyPress) => boolean) | null = null;
  private address = '';
  private nextCss = 1;
  private readonly ls = {
    load: new Emitter(raise),
    fail: new Emitter<[number, string, string]>(raise),
    title: new Emitter<[string]>(raise),
    full: new Emitter<[boolean]>(raise),
    gone: new Emitter(raise),
  };

  constructor(
    readonly id: number,
    readonly bridge: BridgeName | null,
  ) {}

  url(): string {
    return this.address;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  async load(url: string): Promise<void> {
    this.loads.push(url);
    this.address = url;
  }
  reload(): void {
    this.reloads++;
  }
  send(channel: string, payload?: unknown): void {
    if (!this.destroyed) this.sent.push({ channel, payload });
  }
  async insertCss(css: string): Promise<string> {
    if (this.destroyed) throw new Error('destroyed');
    const key = `css${this.nextCss++}`;
    this.css.set(key, css);
    return key;
  }
  async removeCss(key: string): Promise<void> {
    this.css.delete(key);
  }
  paste(): void {
    this.pastes++;
  }
  setBackgroundThrottling(on: boolean): void {
    this.throttling = on;
  }
  focus(): void {}
  close(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.ls.gone.emit();
  }
  setNavigationGuard(allow: (url: string) => boolean): void {
    this.navigationGuard = allow;
  }
  setPopupHandler(handler: (url: string) => void): void {
    this.popupHandler = handler;
  }
  setKeyHook(hook: ((key: KeyPress) => boolean) | null): void {
    this.keyHook = hook;
  }
  onLoad(l: () => void): Unsubscribe {
    return this.ls.load.on(l);
  }
  onLoadFail(l: (code: number, description: string, url: string) => void): Unsubscribe {
    return this.ls.fail.on(l);
  }
  onTitle(l: (title: string) => void): Unsubscribe {
    return this.ls.title.on(l);
  }
  onHtmlFullScreen(l: (on: boolean) => void): Unsubscribe {
    return this.ls.full.on(l);
  }
  onDestroyed(l: () => void): Unsubscribe {
    return this.ls.gone.on(l);
  }

  /** A completed load: a new document, so earlier styles are gone. */
  emitLoad(url = this.address): void {
    this.address = url;
    this.css.clear();
    this.ls.load.emit();
  }
  emitLoadFail(code: number, description = 'failed', url = this.address): void {
    this.ls.fail.emit(code, description, url);
  }
  emitTitle(title: string): void {
    this.ls.title.emit(title);
  }
  emitHtmlFullScreen(on: boolean): void {
    this.ls.full.emit(on);
  }
  /** Pushes on one channel, payloads only. */
  pushes(channel: string): unknown[] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.payload);
  }
}

export class FakeView implements DesktopView {
  rect: Rect = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;
  constructor(
    readonly id: number,
    readonly page: FakePage,
    readonly options: ViewOptions,
  ) {}
  setBounds(rect: Rect): void {
    this.rect = { ...rect };
  }
  bounds(): Rect {
    return { ...this.rect };
  }
  setVisible(on: boolean): void {
    this.visible = on;
  }
  isVisible(): boolean {
    return this.visible;
  }
}

export class FakeWindow implements DesktopWindow {
  visible = false;
  minimized = false;
  focused = false;
  fullScreen = false;
  destroyed = false;
  titleText: string;
  size = { width: 0, height: 0 };
  readonly stack: FakeView[] = [];
  closeHandler: (() => boolean | Promise<boolean>) | null = null;
  private readonly ls = {
    ready: new Emitter(raise),
    resize: new Emitter(raise),
    full: new Emitter<[boolean]>(raise),
    closed: new Emitter(raise),
  };

  constructor(
    readonly id: number,
    readonly page: FakePage,
    readonly options: WindowOptions,
    private readonly desk: FakeDesktop,
  ) {
    this.titleText = options.title;
    this.size = { width: options.width, height: options.height };
  }

  show(): void {
    this.visible = true;
    this.minimized = false;
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {
    for (const w of this.desk.windows()) (w as FakeWindow).focused = false;
    this.focused = true;
  }
  restore(): void {
    this.minimized = false;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  close(): void {
    void this.userClose();
  }
  /** A close request (the user's or the program's); resolves with whether it closed. */
  async userClose(): Promise<boolean> {
    if (this.destroyed) return false;
    const ok = this.closeHandler ? await this.closeHandler() : true;
    if (ok) this.destroy();
    return ok;
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.page.close();
    this.ls.closed.emit();
    this.desk.windowClosed(this);
  }
  setCloseHandler(handler: (() => boolean | Promise<boolean>) | null): void {
    this.closeHandler = handler;
  }
  setTitle(title: string): void {
    this.titleText = title;
  }
  title(): string {
    return this.titleText;
  }
  setFullScreen(on: boolean): void {
    if (this.fullScreen === on) return;
    this.fullScreen = on;
    this.ls.full.emit(on);
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  contentBounds(): Rect {
    return { x: 0, y: 0, ...this.size };
  }
  addView(view: DesktopView): void {
    this.removeView(view);
    this.stack.push(view as FakeView);
  }
  removeView(view: DesktopView): void {
    const i = this.stack.indexOf(view as FakeView);
    if (i >= 0) this.stack.splice(i, 1);
  }
  views(): DesktopView[] {
    return [...this.stack];
  }
  onReadyToShow(l: () => void): Unsubscribe {
    return this.ls.ready.on(l);
  }
  onResize(l: () => void): Unsubscribe {
    return this.ls.resize.on(l);
  }
  onFullScreenChange(l: (on: boolean) => void): Unsubscribe {
    return this.ls.full.on(l);
  }
  onClosed(l: () => void): Unsubscribe {
    return this.ls.closed.on(l);
  }
  emitReadyToShow(): void {
    this.ls.ready.emit();
  }
  resize(width: number, height: number): void {
    this.size = { width, height };
    this.ls.resize.emit();
  }
}

export interface FakeDesktopOptions {
  platform?: string;
  packaged?: boolean;
  version?: string;
  argv?: string[];
  appData?: string;
  languages?: string[];
  locale?: string;
  /** Protected storage: false = cannot encrypt (the default). */
  canEncrypt?: boolean;
  /** Another instance holds the lock. */
  locked?: boolean;
  /** Windows fire ready-to-show as soon as they are created (default true). */
  autoReady?: boolean;
  fetch?: typeof fetch;
  /** The application update component (absent: the program cannot update itself). */
  loadUpdater?: Desktop['loadUpdater'];
}

export type FakeDesktop = Omit<Desktop, 'windows' | 'createWindow' | 'createView'> & {
  windows(): FakeWindow[];
  createWindow(options: WindowOptions): FakeWindow;
  createView(options: ViewOptions): FakeView;
  calls: string[];
  boxes: MessageBoxOptions[];
  errorBoxes: { title: string; text: string; window: DesktopWindow | null; button: string }[];
  notices: Notice[];
  menus: MenuItem[][];
  opened: string[];
  trashed: string[];
  theme: ThemeSource;
  quitCount: number;
  appHandler: ((r: AppRequest) => AppResponse | Promise<AppResponse>) | null;
  permissionRule: ((page: Page | null, permission: string, origin: string) => boolean) | null;
  /** The logger the core handed over with `setLogger`, or null. */
  logger: Logger | null;
  /** Scripts the next message-box answers (button index, or a full answer). */
  answerBoxes(...answers: (number | MessageBoxAnswer)[]): void;
  /** Holds every further box until `releaseBoxes` (to test boxes that stay open). */
  holdBoxes(): void;
  releaseBoxes(answer?: number): void;
  /** The boxes held now (message and error boxes alike), in the order they were asked. */
  heldBoxes(): MessageBoxOptions[];
  /** A later start of the program handing over its arguments. */
  secondStart(argv: string[]): void;
  /** A bridge request as if `sender` sent it (null: an unknown sender). */
  invoke(sender: Page | null, channel: string, args?: unknown[]): Promise<unknown>;
  /** Every page ever created, windows' and views' alike. */
  pages(): FakePage[];
  windowClosed(w: FakeWindow): void;
  setLanguages(languages: string[], locale?: string): void;
  ready(): void;
};

/** A fresh fake desktop. Message boxes without a scripted answer are dismissed (cancelId). */
export function createFakeDesktop(o: FakeDesktopOptions = {}): FakeDesktop {
  let nextId = 1;
  let userData = '';
  let handler: InvokeHandler | null = null;
  let onSecond: ((argv: string[]) => void) | null = null;
  let readyResolve: () => void = () => {};
  const readyP = new Promise<void>((r) => (readyResolve = r));
  const all: FakeWindow[] = [];
  const allPages: FakePage[] = [];
  const allClosedEvent = new Emitter(raise);
  const answers: (number | MessageBoxAnswer)[] = [];
  let held: { resolve: (a: MessageBoxAnswer) => void; o: MessageBoxOptions }[] | null = null;
  let languages = o.languages ?? ['en-US'];
  let locale = o.locale ?? 'en-US';
  const autoReady = o.autoReady ?? true;
  let allClosed = false;

  const newPage = (bridge: BridgeName | null) => {
    const p = new FakePage(nextId++, bridge);
    allPages.push(p);
    return p;
  };

  const d: FakeDesktop = {
    platform: o.platform ?? 'linux',
    packaged: o.packaged ?? false,
    version: o.version ?? '1.0.0',
    argv: o.argv ?? ['node', 'main.cjs'],
    appOrigin: 'kestrove://app',
    appPath: '/app',
    fetch: o.fetch ?? (async () => new Response('', { status: 599 })),
    loadUpdater: o.loadUpdater,
    calls: [],
    boxes: [],
    errorBoxes: [],
    notices: [],
    menus: [],
    opened: [],
    trashed: [],
    theme: 'system',
    quitCount: 0,
    appHandler: null,
    permissionRule: null,
    logger: null,

    setLogger(log) {
      d.calls.push('setLogger');
      d.logger = log;
    },
    declareScheme() {
      d.calls.push('declareScheme');
    },
    appDataPath: () => o.appData ?? '/tmp/fake-appdata',
    setUserDataPath(p) {
      d.calls.push('setUserDataPath');
      userData = p;
    },
    userDataPath: () => userData,
    async requestSingleInstance(cb) {
      d.calls.push('requestSingleInstance');
      if (o.locked) return false;
      onSecond = cb;
      return true;
    },
    whenReady: () => readyP,
    onAllWindowsClosed(l) {
      return allClosedEvent.on(l);
    },
    quit() {
      d.quitCount++;
      d.calls.push('quit');
    },
    createWindow(options) {
      const w = new FakeWindow(nextId++, newPage(options.bridge), options, d);
      all.push(w);
      allClosed = false;
      d.calls.push(`createWindow:${options.bridge ?? 'none'}`);
      if (autoReady) queueMicrotask(() => w.emitReadyToShow());
      return w;
    },
    createView(options) {
      return new FakeView(nextId++, newPage(options.bridge), options);
    },
    windows: () => all.filter((w) => !w.destroyed),
    focusedWindow: () => all.find((w) => !w.destroyed && w.focused) ?? null,
    localPageUrl(file, query = {}, hash) {
      const q = new URLSearchParams(query).toString();
      return `file:///app/ui/${file}${q ? `?${q}` : ''}${hash ? `#${hash}` : ''}`;
    },
    onInvoke(h) {
      d.calls.push('onInvoke');
      handler = h;
    },
    serveApp(h) {
      d.calls.push('serveApp');
      d.appHandler = h;
    },
    setPermissionPolicy(rule) {
      d.calls.push('setPermissionPolicy');
      d.permissionRule = rule;
    },
    messageBox(opts) {
      d.boxes.push(opts);
      if (held) return new Promise((resolve) => held!.push({ resolve, o: opts }));
      const a = answers.shift();
      const cancel = opts.cancelId ?? opts.buttons.length - 1;
      if (a === undefined) return Promise.resolve({ response: cancel, checkboxChecked: false });
      return Promise.resolve(typeof a === 'number' ? { response: a, checkboxChecked: false } : a);
    },
    async errorBox(title, text, window, button) {
      d.errorBoxes.push({ title, text, window: window ?? null, button });
      // Held boxes hold error boxes too: like a host's, it is done once its button is pressed.
      if (held)
        await new Promise((resolve) =>
          held!.push({ resolve, o: { title, message: title, detail: text, buttons: [button] } }),
        );
    },
    setAppMenu(kind) {
      d.calls.push(`setAppMenu:${kind}`);
    },
    popupMenu(_w, items) {
      d.menus.push(items);
    },
    notificationsSupported: () => true,
    notify(n) {
      d.notices.push(n);
    },
    protectedStorage: {
      available: () => !!o.canEncrypt,
      encrypt: (t) => (o.canEncrypt ? Buffer.from(`enc:${t}`).toString('base64') : null),
      decrypt: (b) => {
        const t = Buffer.from(b, 'base64').toString();
        return o.canEncrypt && t.startsWith('enc:') ? t.slice(4) : null;
      },
    },
    setThemeSource(t) {
      d.theme = t;
      d.calls.push(`setThemeSource:${t}`);
    },
    prefersDark: () => d.theme === 'dark',
    preferredLanguages: () => languages,
    locale: () => locale,
    async openExternal(url) {
      d.opened.push(url);
      return true;
    },
    async trash(p) {
      d.trashed.push(p);
    },

    answerBoxes(...a) {
      answers.push(...a);
    },
    holdBoxes() {
      held = [];
    },
    heldBoxes: () => (held ?? []).map((b) => b.o),
    releaseBoxes(answer) {
      const h = held ?? [];
      held = null;
      for (const b of h)
        b.resolve({ response: answer ?? b.o.cancelId ?? b.o.buttons.length - 1, checkboxChecked: false });
    },
    secondStart(argv) {
      onSecond?.(argv);
    },
    async invoke(sender, channel, args = []) {
      if (!handler) throw new Error('no invoke handler registered');
      return handler(sender, channel, args);
    },
    pages: () => [...allPages],
    windowClosed() {
      if (allClosed || !all.every((w) => w.destroyed)) return;
      allClosed = true;
      allClosedEvent.emit();
    },
    setLanguages(l, loc) {
      languages = l;
      if (loc !== undefined) locale = loc;
    },
    ready() {
      readyResolve();
    },
  };
  return d;
}

/** Lets pending promise callbacks run (message boxes, close handlers). */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}
