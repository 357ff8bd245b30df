// The program's pages in the Chromium host's browser pages. A top-level browser page (a
// surface) holds one program page, or a window's composer holds the window's page and its views
// as frames. Per surface: the bridge (./page-bridge), the navigation and pop-up guards
// (./guards), the host's isolated world (./host-world), the route and commit checks, and what
// happens when a renderer ends or the window system closes a composed window. Every call and
// event is given to the program page whose own frame it comes from, by the browser's frame ids.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Frame, Page as PwPage } from 'playwright-core';
import type { Logger } from '../../services/log';
import { BRIDGES as BRIDGE_NAMES, type BridgeName, type KeyPress } from '../port';
import { Composer } from './composer';
import { installGuards } from './guards';
import { installHostWorld, type HostEvent } from './host-world';
import { PageBridge } from './page-bridge';
import { VIEW } from './page-transport';
import type { HostPage, HostWindow } from './windows';

/** What the surfaces need of their host. */
export interface SurfaceHost {
  readonly log: Logger;
  readonly appPath: string;
  /** The window composer's origin ("" without a display). */
  readonly composeOrigin: string;
  focused: HostWindow | null;
  session(pw: PwPage): Promise<CDPSession>;
  swallowed(what: string, page?: HostPage): (err: unknown) => void;
  /** A bridge call of a program page (null: a sender that cannot be trusted). */
  invoke(trusted: HostPage | null, channel: string, args: unknown[]): unknown;
  hostWindows(): HostWindow[];
  permissionsChanged(): void;
  applyTheme(pw: PwPage): Promise<void>;
  isQuitting(): boolean;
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
export interface Surface {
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

export class Surfaces {
  /** Every surface, by its browser page. */
  readonly pages = new Map<PwPage, Surface>();
  /** Every program page that lives in the browser now. */
  readonly live = new Set<HostPage>();
  private readonly scripts = new Map<string, string>();

  constructor(private readonly host: SurfaceHost) {}

  get(pw: PwPage): Surface | undefined {
    return this.pages.get(pw);
  }
  has(pw: PwPage): boolean {
    return this.pages.has(pw);
  }

  /** Opens a view's page as a frame of its window's composer. */
  async openFrame(rec: HostPage, composer: Composer): Promise<PwPage> {
    const surface = this.pages.get(composer.pw);
    if (!surface) throw new Error('the window has closed');
    await this.frameOf(rec, surface);
    return composer.pw;
  }

  async frameOf(rec: HostPage, surface: Surface): Promise<void> {
    const composer = surface.composer!;
    const { frameId, frame } = await composer.add(rec.id, rec.bridge);
    rec.composer = composer;
    this.track(rec, surface, frame, frameId);
    await composer.call('place', rec.id, 0, 0, -1, -1, !!rec.windowOptions, rec.windowOptions ? 0 : 1);
  }

  /** A program page now lives in this frame of a surface. */
  track(rec: HostPage, surface: Surface, frame: Frame, frameId: string): void {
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
      this.host.permissionsChanged();
    });
  }

  /**
   * Wires a top-level browser page: its bridge, guards and host world, each call and event given
   * to the program page whose frame it comes from. A page with `only` holds that page alone; a
   * composer (`only` null) holds a window's pages as frames.
   */
  async wire(pw: PwPage, only: HostPage | null): Promise<Surface> {
    const session = await this.host.session(pw);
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
      this.host.swallowed(what, surface.focused ?? only ?? undefined)(err);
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
      this.host.log.info(gesture ? 'host: pop-up denied' : 'host: pop-up without a user gesture denied', {
        page: rec?.id,
        url,
      });
      // Only a pop-up the user asked for (one per gesture: opening consumes it) is reported.
      if (gesture && rec && !rec.destroyed) rec.popup?.(url);
    };
    const starts = (url: string, main: boolean, frameId: string) => {
      if (surface.composer && main) return url.startsWith(`${this.host.composeOrigin}/`);
      const { rec, root } = ownerOf(frameId);
      const ok = !!rec && rec.mayStart(url, root);
      if (!ok)
        this.host.log.info('host: navigation refused', { page: rec?.id, url, frame: root ? 'main' : 'sub' });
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
        if (e.what === 'resize')
          this.host
            .hostWindows()
            .find((w) => w.page.pw === pw)
            ?.resized(e.width, e.height);
        return;
      }
      const rec = surface.roots.get(frameId);
      if (rec) this.hostEvent(surface, rec, e);
    });
    pw.on('close', () => {
      this.pages.delete(pw);
      for (const rec of new Set(surface.frames.values())) if (rec.pw === pw) rec.pageClosed();
      this.host.permissionsChanged();
    });
    pw.on('crash', () => {
      this.host.log.warn("host: a page's renderer ended", {
        pages: [...surface.roots.values()].map((r) => r.id),
      });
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
        this.host.log.info('host: navigation refused', { page: rec.id, url, frame: 'sub' });
        void f
          .goto('about:blank', { waitUntil: 'commit' })
          .catch(this.host.swallowed('sub-frame navigation back', rec));
        return;
      }
      if (!rec.committed(url)) {
        // An address no request was seen for (typed, dropped, data:, chrome:): taken back.
        this.host.log.info('host: navigation refused', { page: rec.id, url });
        rec.goBackToSafety();
        return;
      }
      rec.address = url;
      this.host.permissionsChanged();
    });
    pw.on('requestfailed', (req) => {
      if (!req.isNavigationRequest()) return;
      const { rec, root } = rootOf(req.frame());
      if (!rec || !root) return;
      const text = req.failure()?.errorText ?? 'net::ERR_FAILED';
      this.host.log.info('host: load failed', { page: rec.id, url: req.url(), error: text });
      rec.ls.fail.emit(NET_ERRORS[text] ?? -2, text, req.url());
    });
    surface.route = (f: Frame, url: string, navigation: boolean) => {
      if (surface.composer && f === pw.mainFrame()) return url.startsWith(`${this.host.composeOrigin}/`);
      const { rec, root } = rootOf(f);
      if (!rec) return false;
      if (navigation && root && rec.isProgrammatic(url)) return true; // the program's own load or reload
      if (navigation && !rec.guarded(url)) {
        // Every frame's navigations, whatever started them, need the guard's consent.
        this.host.log.info('host: navigation refused', { page: rec.id, url, frame: root ? 'main' : 'sub' });
        return false;
      }
      return true;
    };
    await pw.addInitScript({ content: only ? this.pageScript(only) : this.composerScript() });
    await this.host.applyTheme(pw);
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
      // The driver will not reload a page whose renderer ended: the browser does.
      await surface.session.send('Page.reload', {});
      if (own.destroyed) return;
      const w = this.host.hostWindows().find((x) => x.page === own);
      await surface.composer!.call('title', w?.title() ?? '');
      await this.frameOf(own, surface);
      const back = own.good || own.address;
      if (back) await own.load(back);
    })().catch(this.host.swallowed('opening a window again', own));
  }

  /**
   * A composed window's close by the window system (its close button, a key) waits for the
   * program's close rule: the browser asks the page before unloading it, and that question is
   * answered by the window's close handler instead of the browser's own box.
   */
  askBeforeClosing(surface: Surface, own: HostPage): void {
    // The browser asks only a page that had a user's input: the composer, which no page can reach, gets one.
    void surface.pw.evaluate('0').catch(this.host.swallowed('the close question', own));
    void surface.composer!.call('hold', true).catch(this.host.swallowed('the close question', own));
    surface.pw.on('dialog', (d) => {
      // The browser's own box never shows: the window stays, and the window's own close rule
      // (the program's question when a session is connected) decides.
      void d.dismiss().catch(this.host.swallowed('the close question', own));
      if (d.type() === 'beforeunload' && !this.host.isQuitting())
        this.host
          .hostWindows()
          .find((x) => x.page === own)
          ?.close();
    });
  }

  private initScript(bridge: BridgeName | null): string {
    const name = `host-${bridge ?? 'none'}.js`;
    let s = this.scripts.get(name);
    if (s === undefined) {
      const file = join(this.host.appPath, 'bridge', name);
      if (!existsSync(file))
        throw Object.assign(new Error(`missing bridge script ${name}`), { code: 'bridge' });
      s = readFileSync(file, 'utf8');
      this.scripts.set(name, s);
    }
    return s;
  }

  /**
   * The init script of a page of its own. A view's page (without a display) is told whether its
   * window shows it, as a composer's frame is: its main frame is marked as a view's.
   */
  private pageScript(rec: HostPage): string {
    const script = this.initScript(rec.bridge);
    if (!rec.view || !rec.bridge) return script;
    return `if (window.top === window) Object.defineProperty(globalThis, '${VIEW}', { value: true, configurable: true });\n${script}`;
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
    return this.host.invoke(trusted, channel, args);
  }

  private hostEvent(surface: Surface, rec: HostPage, e: HostEvent): void {
    if (rec.destroyed) return;
    if (e.what === 'title') rec.ls.title.emit(e.title);
    else if (e.what === 'fullscreen') rec.ls.full.emit(e.on);
    else if (e.what === 'focus') {
      surface.focused = rec;
      const w = this.host.hostWindows().find((x) => x.page.pw === surface.pw);
      if (w) this.host.focused = w;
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
}
