// Windows of the Chromium host on a display. Each window of the program is an app window of the
// browser (no tab strip, address bar or bookmarks) whose page is a composer: a page of a loopback
// origin of its own, with no bridge and no content of its own, that holds the window's own page
// and its embedded views as frames. Every frame keeps its own origin, so no page can reach
// another one's document, and the host tells the frames apart by the browser's own frame ids.
// The host drives the composer by plain evaluations (no user activation) of its `__compose` API.
import type { CDPSession, Frame, Page as PwPage } from 'playwright-core';
import type { BridgeName } from '../port';
import type { PageBridge } from './page-bridge';

/** Path of the composer page on its server; `?w=` names the window it is for. */
export const COMPOSE_PATH = '/compose';

/** The name a view's frame starts with: it tells the frame's init script which bridge to set up. */
export function frameName(bridge: BridgeName | null, id: number): string {
  return `kestrove-view:${bridge ?? 'none'}:${id}`;
}

/** What views may use inside the composer (each still only as the permission rule grants). */
const ALLOW = 'clipboard-read; clipboard-write; fullscreen; keyboard-lock; pointer-lock; autoplay';

/** The composer's page for a window, with the program's icon (an SVG text) as the window's. */
export function composerHtml(background: string, icon = ''): string {
  const bg = /^#[0-9a-fA-F]{6}$/.test(background) ? background : '#0b1020';
  const link = icon
    ? `<link rel="icon" href="data:image/svg+xml;base64,${Buffer.from(icon).toString('base64')}">`
    : '';
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title></title>${link}
<style>html,body{margin:0;width:100%;height:100%;overflow:hidden;background:${bg}}
iframe{position:absolute;left:0;top:0;width:100%;height:100%;border:0;margin:0;padding:0;display:block;visibility:hidden;background:${bg}}</style>
</head><body><script>'use strict';
(() => {
  const frameOf = (id) => document.getElementById('v' + id);
  // While the program wants to be asked, a close of the window waits for the host's question.
  let hold = false;
  addEventListener('beforeunload', (e) => { if (hold) { e.preventDefault(); e.returnValue = ''; } });
  Object.defineProperty(window, '__compose', { configurable: false, writable: false, value: Object.freeze({
    add(id, name) {
      const f = document.createElement('iframe');
      f.id = 'v' + id;
      f.name = name;
      f.setAttribute('allow', ${JSON.stringify(ALLOW)});
      f.setAttribute('allowfullscreen', '');
      document.body.append(f);
      return f;
    },
    place(id, x, y, w, h, visible, z) {
      const f = frameOf(id);
      if (!f) return;
      const s = f.style;
      if (w < 0) { s.left = s.top = '0'; s.width = s.height = '100%'; }
      else { s.left = x + 'px'; s.top = y + 'px'; s.width = w + 'px'; s.height = h + 'px'; }
      s.visibility = visible ? 'visible' : 'hidden';
      s.zIndex = String(z);
    },
    focus(id) {
      const f = frameOf(id);
      if (f) { f.focus(); f.contentWindow?.focus(); }
    },
    remove(id) { frameOf(id)?.remove(); },
    title(t) { if (document.title !== t) document.title = t; },
    hold(on) { hold = !!on; },
  }) });
})();
</script></body></html>`;
}

/** One window's composer page and the frames it holds (frame id → the page's record). */
export class Composer {
  /** Frames of views: the browser's frame id → its playwright frame. */
  readonly frames = new Map<string, Frame>();

  constructor(
    readonly pw: PwPage,
    readonly session: CDPSession,
    readonly link: PageBridge,
  ) {}

  /** Runs one call of the composer's API, without user activation. */
  call(method: string, ...args: unknown[]): Promise<unknown> {
    const list = args.map((a) => JSON.stringify(a)).join(', ');
    return this.link.evaluate(`window.__compose.${method}(${list}), undefined`);
  }

  /** Adds an empty frame for a page; resolves with its frame id and playwright frame. */
  async add(id: number, bridge: BridgeName | null): Promise<{ frameId: string; frame: Frame }> {
    const r = await this.session.send('Runtime.evaluate', {
      expression: `window.__compose.add(${id}, ${JSON.stringify(frameName(bridge, id))})`,
      contextId: (await this.link.contextId()) ?? undefined,
      userGesture: false,
    });
    const objectId = r.result.objectId;
    if (!objectId) throw new Error('the composer made no frame');
    const { node } = await this.session.send('DOM.describeNode', { objectId });
    const frameId = node.frameId;
    if (!frameId) throw new Error('the frame has no id');
    const handle = await this.pw.$(`#v${id}`);
    const content = await handle?.contentFrame();
    if (!content) throw new Error('the frame is not known');
    this.frames.set(frameId, content);
    return { frameId, frame: content };
  }

  /** The frame id of a playwright frame that is one of the views' own, or null. */
  idOf(f: Frame): string | null {
    for (const [id, k] of this.frames) if (k === f) return id;
    return null;
  }
}
