// The Chromium host's app windows on a display: windows of the browser with no tab strip, address
// bar or bookmarks, one per window, box and menu of the program, sized and placed over DevTools.
// The browser's first start leaves one (its start window) for the first window; every later one
// comes from a start of the browser with the same profile, which hands the address over to the
// running browser and ends.
import { spawn } from 'node:child_process';
import type { BrowserContext, CDPSession, Page as PwPage } from 'playwright-core';
import { appWindowArgs, browserEnv } from './browser';
import type { WindowChange } from './windows';

/** How long a new app window may take to show up. */
const OPEN_MS = 20000;

export interface AppWindowHost {
  context(): BrowserContext;
  /** The host's DevTools session with a page. */
  session(pw: PwPage): Promise<CDPSession>;
  /** The browser and its profile. */
  exe: string;
  profile: string;
  root: boolean;
  env: NodeJS.ProcessEnv;
  failed(what: string): (err: unknown) => void;
}

export class AppWindows {
  /** The browser's start window, until the first window takes it. */
  spare: PwPage | null = null;

  constructor(private readonly o: AppWindowHost) {}

  /** Opens an app window at an address; sized and placed when a size is given. */
  async open(url: string, size?: { width: number; height: number }, over?: PwPage | null): Promise<PwPage> {
    const spare = this.spare;
    this.spare = null;
    let pw: PwPage;
    if (spare && !spare.isClosed()) {
      pw = spare;
      await pw.goto(url);
    } else {
      const ctx = this.o.context();
      const opened = new Promise<PwPage>((resolve, reject) => {
        const done = (p: PwPage) => {
          clearTimeout(timer);
          ctx.off('page', seen);
          resolve(p);
        };
        // A new page may show its address only once it has committed.
        const seen = (p: PwPage) => {
          if (p.url() === url) return done(p);
          p.waitForURL(url, { waitUntil: 'commit', timeout: OPEN_MS }).then(
            () => done(p),
            () => undefined, // another page, not this window
          );
        };
        const timer = setTimeout(() => {
          ctx.off('page', seen);
          reject(new Error('the browser opened no window'));
        }, OPEN_MS);
        ctx.on('page', seen);
      });
      const args = [`--user-data-dir=${this.o.profile}`, ...appWindowArgs(this.o.root), `--app=${url}`];
      const child = spawn(this.o.exe, args, { stdio: 'ignore', env: browserEnv(this.o.env) });
      child.on('error', this.o.failed('opening a window'));
      pw = await opened;
    }
    if (size) await this.place(pw, size, over).catch(this.o.failed('window size'));
    return pw;
  }

  /** Sizes and places an app window: centred over a parent, or on the screen. */
  async place(pw: PwPage, size: { width: number; height: number }, over?: PwPage | null): Promise<void> {
    const s = await this.o.session(pw);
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
      const o = await (await this.o.session(over)).send('Browser.getWindowForTarget');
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

  /** An app window's state as the window system has it (normal, minimized, maximized, fullscreen). */
  async state(pw: PwPage): Promise<string> {
    const s = await this.o.session(pw);
    const { bounds } = await s.send('Browser.getWindowForTarget');
    return bounds.windowState ?? 'normal';
  }

  /** Changes an app window's state (normal, minimised, full screen) or bounds. */
  async change(pw: PwPage, b: WindowChange): Promise<void> {
    const s = await this.o.session(pw);
    const { windowId } = await s.send('Browser.getWindowForTarget');
    if (b.state) await s.send('Browser.setWindowBounds', { windowId, bounds: { windowState: b.state } });
    if (b.width !== undefined || b.left !== undefined) {
      const { width, height, left, top } = b;
      await s.send('Browser.setWindowBounds', { windowId, bounds: { width, height, left, top } });
    }
  }
}
