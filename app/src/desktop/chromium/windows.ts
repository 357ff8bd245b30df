// The Chromium host's pages, embedded views and windows. Without a display every window and
// every view is its own top-level browser page, and geometry, visibility and stacking are
// recorded state. On a display every window is an app window of the browser; a window that
// holds views composes its own page and its views as frames of one composer page (./composer),
// placed and stacked as the program lays them out.
import type { BrowserContext, CDPSession, Frame, Page as PwPage } from 'playwright-core';
import type { Composer } from './composer';
import type { Logger } from '../../services/log';
import { Emitter, type Unsubscribe } from '../emitter';
import type { PageBridge } from './page-bridge';
import { SHOWN } from './page-transport';
import type { BridgeName, DesktopView, DesktopWindow, KeyPress, Page, Rect, WindowOptions } from '../port';

/** What pages and windows need of their host. */
export interface PageHost {
  log: Logger;
  focused: HostWindow | null;
  /** Creates the browser page (or composer frame) behind a HostPage and wires its events. */
  openPage(rec: HostPage, size: { width: number; height: number }): Promise<PwPage>;
  /** Opens a view's page as a frame of a window's composer. */
  openFrame(rec: HostPage, composer: Composer): Promise<PwPage>;
  /** Whether windows are app windows on a display (views are frames of their window). */
  readonly onDisplay: boolean;
  /** The app window behind a window's page: its bounds, state, and showing it. */
  windowBounds(w: HostWindow, b: WindowChange): void;
  /** Reads back the window's state after the window system changed its size. */
  windowStateSeen(w: HostWindow): void;
  context(): BrowserContext;
  /** A catch handler that logs a failure, unless the page or the program is going away. */
  swallowed(what: string, page?: HostPage): (err: unknown) => void;
  windowGone(w: HostWindow): void;
  /** The program is quitting: pages going away ask nothing. */
  isQuitting(): boolean;
}

/** A change of an app window on the display. */
export interface WindowChange {
  width?: number;
  height?: number;
  left?: number;
  top?: number;
  state?: 'normal' | 'minimized' | 'fullscreen';
}

const NETWORK = /^https?:/i;
/** Documents a sub-frame gets from its parent rather than from an address: empty or inline. */
const PARENT_DOCUMENT = /^about:(blank|srcdoc)([?#]|$)/i;
const noFragment = (url: string) => url.split('#')[0];

export class HostPage implements Page {
  ready: Promise<PwPage>;
  /** The browser page the page lives in: its own, or its window's composer. */
  pw: PwPage | null = null;
  /** The page's own document's frame: the page's main frame, or its frame in a composer. */
  frame: Frame | null = null;
  /** That frame's id in the browser. */
  frameId = '';
  /** The composer holding the page's frame, on a display. */
  composer: Composer | null = null;
  /** A view on a display: opened once its window takes it. */
  private attach: ((c: Composer) => void) | null = null;
  address = '';
  destroyed = false;
  throttling = true;
  guard: ((url: string) => boolean) | null = null;
  popup: ((url: string) => void) | null = null;
  keyHook: ((k: KeyPress) => boolean) | null = null;
  /** The address of a load the program asked for, let through the guard once. */
  programmatic: string | null = null;
  /** The last address the page was allowed to be at. */
  good = '';
  /**
   * Asked when the browser page went away without the program closing it (the user closed
   * it, or its own script did); true keeps the page: it is opened again where it was.
   */
  keepOnClose: (() => Promise<boolean>) | null = null;
  /** The program closed the page: it goes for good. */
  private closingForGood = false;
  private readonly size: { width: number; height: number };
  readonly ls: {
    load: Emitter;
    fail: Emitter<[number, string, string]>;
    title: Emitter<[string]>;
    full: Emitter<[boolean]>;
    gone: Emitter;
  };
  /** The page's own DevTools session (its guards), set once the page exists. */
  own: CDPSession | null = null;
  /** The page's bridge over that session. */
  link: PageBridge | null = null;
  private cdp: Promise<CDPSession> | null = null;

  constructor(
    readonly id: number,
    readonly bridge: BridgeName | null,
    private readonly host: PageHost,
    size: { width: number; height: number },
    readonly windowOptions: WindowOptions | null = null,
    readonly view = false,
  ) {
    const failed = (err: unknown) => host.log.error('host: page listener failed', { page: id, error: err });
    this.ls = {
      load: new Emitter(failed),
      fail: new Emitter(failed),
      title: new Emitter(failed),
      full: new Emitter(failed),
      gone: new Emitter(failed),
    };
    this.size = { ...size };
    this.ls.load.on(() => this.tellShown());
    if (view && host.onDisplay) {
      this.ready = new Promise<Composer>((resolve) => (this.attach = resolve)).then((c) =>
        host.openFrame(this, c),
      );
    } else {
      this.ready = host.openPage(this, size);
    }
    this.ready.catch((err: unknown) => this.notOpened(err));
  }

  /** A view's window took it: its frame opens in that window's composer (once). */
  attachTo(c: Composer): void {
    const a = this.attach;
    this.attach = null;
    a?.(c);
  }

  /**
   * Whether the view shows in its window, told to its document: a composer's frame, and without
   * a display a view's page of its own, are "visible" to the browser while their window shows
   * another view.
   */
  private shownAs: boolean | null = null;
  showAs(on: boolean): void {
    if (!this.view || this.shownAs === on) return;
    this.shownAs = on;
    this.tellShown();
  }
  /** Tells the page's document whether it shows (again after each load: a new document). */
  tellShown(): void {
    if (this.shownAs === null || this.destroyed) return;
    this.evaluate(`globalThis.${SHOWN}?.(${this.shownAs}), undefined`).catch(
      this.host.swallowed('visibility', this),
    );
  }

  /** Whether the page is a frame of a composer. */
  framed(): boolean {
    return this.composer !== null;
  }

  /** A page the browser did not open is gone; why goes to the log (not while quitting). */
  private notOpened(err: unknown): void {
    this.host.swallowed('opening a page', this)(err);
    this.markDestroyed();
  }

  /** Whether the navigation guard lets the page go to an address; no guard refuses. */
  guarded(url: string): boolean {
    try {
      return !!this.guard && this.guard(url);
    } catch (err) {
      this.host.log.warn('host: a navigation guard failed', { page: this.id, error: err });
      return false;
    }
  }

  /**
   * Whether the main frame may stay at an address it now shows. Network loads were decided
   * before they were sent; any other address (typed, dropped, data:, chrome:) only when the
   * program loaded it or the guard allows it.
   */
  committed(url: string): boolean {
    // The browser's own page for a load that failed: the load failure is reported instead.
    if (url.startsWith('chrome-error://')) return true;
    if (this.programmatic === url) {
      this.programmatic = null;
      this.good = url;
      return true;
    }
    if (!this.admitted(url)) return false;
    this.good = url;
    return true;
  }

  /** Whether the main frame's address is one the page was let to. */
  admitted(url: string): boolean {
    return NETWORK.test(url) || url === this.good || this.guarded(url);
  }

  /**
   * Whether a frame may start for an address that is no network load (network loads are
   * decided when they are sent): the main frame for the program's own load, back where it was
   * or where the guard allows; a sub-frame as `frameAllowed` says.
   */
  mayStart(url: string, main: boolean): boolean {
    if (!main) return this.frameAllowed(url);
    return this.isProgrammatic(url) || url === this.good || this.guarded(url);
  }

  /**
   * Whether a sub-frame may be at an address: an empty or inline document of its parent, the
   * browser's own page for a failed load, or where the guard allows.
   */
  frameAllowed(url: string): boolean {
    return url === '' || PARENT_DOCUMENT.test(url) || url.startsWith('chrome-error://') || this.guarded(url);
  }

  /** Whether a navigation request is the program's own load (requests carry no fragment). */
  isProgrammatic(requestUrl: string): boolean {
    return this.programmatic !== null && noFragment(this.programmatic) === noFragment(requestUrl);
  }

  /** Takes the page back to the last address it was allowed at. */
  goBackToSafety(): void {
    const back = this.good || 'about:blank';
    this.programmatic = back;
    void this.frame?.goto(back).catch(this.host.swallowed('navigation back', this));
  }

  /** The browser page closed: the program's close, or one to ask about first. */
  pageClosed(): void {
    const ask = this.keepOnClose;
    if (this.closingForGood || this.destroyed || !ask) return this.markDestroyed();
    const address = this.address;
    void ask()
      .catch((err: unknown) => {
        this.host.log.warn('host: the close question failed', { page: this.id, error: err });
        return true;
      })
      .then((keep) => {
        if (!keep || this.closingForGood || this.destroyed) return this.markDestroyed();
        this.pw = null;
        this.frame = null;
        this.composer = null;
        this.cdp = null;
        this.ready = this.host.openPage(this, this.size);
        this.ready.catch((err: unknown) => this.notOpened(err));
        if (address) void this.load(address).catch(this.host.swallowed('reopen', this));
      });
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.ls.gone.emit();
  }
  url(): string {
    return this.address;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  async load(url: string): Promise<void> {
    await this.ready;
    this.programmatic = url;
    await this.frame?.goto(url, { waitUntil: 'load' });
  }
  /** A reload the program asks for: not the page's navigation, so not the guard's. */
  reload(): void {
    void this.ready
      .then(async (pw) => {
        const f = this.frame ?? pw.mainFrame();
        this.programmatic = f.url();
        if (this.framed()) await f.goto(f.url());
        else await pw.reload();
      })
      .catch(this.host.swallowed('reload', this));
  }
  send(channel: string, payload?: unknown): void {
    if (this.destroyed) return;
    void this.ready
      .then(() => this.link?.push(channel, payload, this.frameId))
      .catch(this.host.swallowed('push', this));
  }
  /** Evaluates an expression in the page's document, without user activation. */
  async evaluate(expression: string): Promise<unknown> {
    await this.ready;
    return this.link?.evaluate(expression, this.frameId);
  }
  private session(): Promise<CDPSession> {
    if (!this.cdp) {
      this.cdp = this.ready.then(async (pw) => {
        const s = this.own ?? (await this.host.context().newCDPSession(pw));
        await s.send('DOM.enable');
        await s.send('CSS.enable');
        return s;
      });
    }
    return this.cdp;
  }
  // Inspector style sheets are not subject to the page's content rules, like the framework's.
  async insertCss(css: string): Promise<string> {
    const s = await this.session();
    // `force`: a sheet of its own each time, so a new style goes in before the old comes out.
    const { styleSheetId } = await s.send('CSS.createStyleSheet', { frameId: this.frameId, force: true });
    await s.send('CSS.setStyleSheetText', { styleSheetId, text: css });
    return styleSheetId;
  }
  async removeCss(key: string): Promise<void> {
    const s = await this.session();
    await s.send('CSS.setStyleSheetText', { styleSheetId: key, text: '' });
  }
  /** The page's viewport follows its view's size; the last size asked for wins. */
  resize(width: number, height: number): void {
    const size = { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) };
    this.sizing = this.sizing
      .then(() => this.ready)
      .then((pw) => (this.destroyed || this.framed() ? undefined : pw.setViewportSize(size)))
      .catch(this.host.swallowed('resize', this));
  }
  private sizing: Promise<unknown> = Promise.resolve();
  /** Shows a window's title as its page's title, over what the page set itself. */
  showTitle(title: string): void {
    if (this.destroyed) return;
    // A composed window's title is its composer's, which no page can reach.
    if (this.composer) {
      void this.composer.call('title', title).catch(this.host.swallowed('title', this));
      return;
    }
    const t = JSON.stringify(title);
    this.evaluate(`document.title !== ${t} && (document.title = ${t}), undefined`).catch(
      this.host.swallowed('title', this),
    );
  }
  /** Tells the page its window is shown again (its visibility changed back to visible). */
  shownAgain(): void {
    if (this.destroyed) return;
    void this.ready
      .then((pw) =>
        pw.evaluate(() => {
          const doc = (globalThis as unknown as { document: EventTarget }).document;
          doc.dispatchEvent(new Event('visibilitychange'));
        }),
      )
      .catch(this.host.swallowed('show', this));
  }
  paste(): void {
    void this.ready
      .then((pw) => (this.frame ?? pw.mainFrame()).evaluate('document.execCommand("paste")'))
      .catch(this.host.swallowed('paste', this));
  }
  setBackgroundThrottling(on: boolean): void {
    this.throttling = on;
  }
  focus(): void {
    void this.ready
      .then(async (pw) => {
        await pw.bringToFront();
        if (this.composer) await this.composer.call('focus', this.id);
      })
      .catch(this.host.swallowed('focus', this));
  }
  close(): void {
    this.closingForGood = true;
    void this.ready
      .then(async (pw) => {
        // A view's frame goes; a window's own page goes with its window.
        if (this.composer && !this.windowOptions) {
          this.composer.frames.delete(this.frameId);
          this.markDestroyed();
          await this.composer.call('remove', this.id);
        } else await pw.close();
      })
      .catch(this.host.swallowed('close', this));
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
}

export class HostView implements DesktopView {
  rect: Rect = { x: 0, y: 0, width: 0, height: 0 };
  visible = true;
  owner: HostWindow | null = null;
  constructor(
    readonly id: number,
    readonly page: HostPage,
  ) {}
  setBounds(rect: Rect): void {
    const resized = rect.width !== this.rect.width || rect.height !== this.rect.height;
    this.rect = { ...rect };
    if (resized) this.page.resize(rect.width, rect.height);
    this.owner?.placeViews();
  }
  bounds(): Rect {
    return { ...this.rect };
  }
  setVisible(on: boolean): void {
    this.visible = on;
    this.owner?.placeViews();
  }
  isVisible(): boolean {
    return this.visible;
  }
}

export class HostWindow implements DesktopWindow {
  visible = false;
  minimized = false;
  full = false;
  destroyed = false;
  titleText: string;
  size: { width: number; height: number };
  stack: HostView[] = [];
  handler: (() => boolean | Promise<boolean>) | null = null;
  private closing = false;
  private shownBefore = false;
  readonly ls: { ready: Emitter; resize: Emitter; full: Emitter<[boolean]>; closed: Emitter };

  constructor(
    readonly id: number,
    readonly page: HostPage,
    readonly options: WindowOptions,
    private readonly host: PageHost,
  ) {
    const failed = (err: unknown) =>
      host.log.error('host: window listener failed', { window: id, error: err });
    this.ls = {
      ready: new Emitter(failed),
      resize: new Emitter(failed),
      full: new Emitter(failed),
      closed: new Emitter(failed),
    };
    this.titleText = options.title;
    this.size = { width: options.width, height: options.height };
    let shown = false;
    page.onLoad(() => {
      if (shown) return;
      shown = true;
      this.ls.ready.emit();
    });
    page.onDestroyed(() => this.finish());
    // The page closed by the user or by its own script: the same close rule as any close.
    page.keepOnClose = async () => {
      if (this.destroyed || !this.handler || this.host.isQuitting()) return false;
      let ok = false;
      try {
        ok = await this.handler();
      } catch (err) {
        this.host.log.warn('host: a close handler failed', { window: this.id, error: err });
        ok = false;
      }
      return !ok;
    };
    // Pages cannot change their window's title: it is shown again over theirs.
    page.onTitle((t) => {
      if (t !== this.titleText.slice(0, 1024)) page.showTitle(this.titleText);
    });
  }
  show(): void {
    const was = this.visible && !this.minimized;
    const again = !this.visible && this.shownBefore;
    this.shownBefore = true;
    this.visible = true;
    this.minimized = false;
    if (!was) this.host.windowBounds(this, { state: this.full ? 'fullscreen' : 'normal' });
    // A browser page here stays visible while its window is hidden; it is told it is shown again,
    // as a hidden and shown window's page is elsewhere.
    if (again) this.page.shownAgain();
  }
  hide(): void {
    // An app window cannot be hidden from the window system: it goes to the task bar.
    if (this.visible) this.host.windowBounds(this, { state: 'minimized' });
    this.visible = false;
  }
  focus(): void {
    this.host.focused = this;
    this.page.focus();
  }
  restore(): void {
    if (this.minimized) this.host.windowBounds(this, { state: this.full ? 'fullscreen' : 'normal' });
    this.minimized = false;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isFocused(): boolean {
    return this.host.focused === this;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  close(): void {
    if (this.destroyed || this.closing) return;
    this.closing = true;
    void (async () => {
      let ok = true;
      try {
        ok = this.handler ? await this.handler() : true;
      } catch (err) {
        this.host.log.warn('host: a close handler failed', { window: this.id, error: err });
        ok = false;
      }
      this.closing = false;
      if (ok) this.destroy();
    })();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.page.close();
    this.finish();
  }
  /** The window is gone: its page closed (by the program or by the user). */
  finish(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    for (const v of this.stack) v.page.close();
    this.stack = [];
    if (this.host.focused === this) this.host.focused = null;
    this.ls.closed.emit();
    this.host.windowGone(this);
  }
  setCloseHandler(handler: (() => boolean | Promise<boolean>) | null): void {
    this.handler = handler;
  }
  setTitle(title: string): void {
    this.titleText = title;
    this.page.showTitle(title);
  }
  title(): string {
    return this.titleText;
  }
  setFullScreen(on: boolean): void {
    if (this.full === on) return;
    this.full = on;
    this.host.windowBounds(this, { state: on ? 'fullscreen' : 'normal' });
    this.ls.full.emit(on);
  }
  /** Changes of the window's state the program asked for and the window system has not yet made. */
  changing = 0;
  /** The window system put the window into full screen or out of it. */
  fullSeen(on: boolean): void {
    if (this.full === on) return;
    this.full = on;
    this.ls.full.emit(on);
  }
  /** The app window's page has a new size (the user or the window system resized it). */
  resized(width: number, height: number): void {
    if (width === this.size.width && height === this.size.height) return;
    // A size the window system chose may come with a state it chose (full screen left by Esc).
    this.host.windowStateSeen(this);
    this.size = { width: Math.max(1, Math.round(width)), height: Math.max(1, Math.round(height)) };
    this.ls.resize.emit();
  }
  /** On a display: places every view's frame in the window's composer, bottom to top. */
  placeViews(): void {
    const c = this.page.composer;
    if (this.destroyed) return;
    if (!c) {
      if (!this.host.onDisplay) for (const v of this.stack) v.page.showAs(v.visible);
      return;
    }
    this.stack.forEach((v, i) => {
      void v.page.ready
        .then(() => {
          if (v.page.destroyed || v.owner !== this) return;
          const r = v.rect;
          v.page.showAs(v.visible);
          return c.call('place', v.page.id, r.x, r.y, r.width, r.height, v.visible, i + 1);
        })
        .catch(this.host.swallowed('placing a view', v.page));
    });
  }
  isFullScreen(): boolean {
    return this.full;
  }
  contentBounds(): Rect {
    return { x: 0, y: 0, ...this.size };
  }
  addView(view: DesktopView): void {
    const v = view as HostView;
    this.stack = this.stack.filter((x) => x !== v);
    this.stack.push(v);
    v.owner = this;
    if (this.host.onDisplay)
      void this.page.ready
        .then(() => {
          if (this.page.composer) v.page.attachTo(this.page.composer);
          this.placeViews();
        })
        .catch(this.host.swallowed('adding a view', v.page));
  }
  removeView(view: DesktopView): void {
    const v = view as HostView;
    this.stack = this.stack.filter((x) => x !== v);
    v.owner = null;
    const c = this.page.composer;
    if (c && !v.page.destroyed)
      void c
        .call('place', v.page.id, 0, 0, 0, 0, false, 0)
        .catch(this.host.swallowed('removing a view', v.page));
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
}
