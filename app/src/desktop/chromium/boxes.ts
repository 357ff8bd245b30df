// Question boxes and pop-up menus of the Chromium host: each a page of its own (an app window over
// its window on a display) showing the program's own box (./question-box), in the program's theme
// and the language its pages show, answering over a bridge of its own.
import type { BrowserContext, Page as PwPage } from 'playwright-core';
import type { Logger } from '../../services/log';
import type { DesktopWindow, MenuItem, MessageBoxAnswer, MessageBoxOptions } from '../port';
import { PageBridge } from './page-bridge';
import { BOX_ANSWER, dialogHtml } from './question-box';
import { HostWindow, type HostPage } from './windows';

/** A question box's window (its height then follows its text), and a menu's width. */
const BOX_SIZE = { width: 600, height: 320 };
const MENU_WIDTH = 240;
/** The tallest a box's window gets on a display; past that its text scrolls. */
const BOX_MAX = 640;

interface Box {
  resolve: (a: MessageBoxAnswer) => void;
  cancel: number;
  menu?: MenuItem[];
}

/** What boxes need of their host. */
export interface BoxHost {
  readonly log: Logger;
  readonly onDisplay: boolean;
  focused: HostWindow | null;
  windows(): DesktopWindow[];
  context(): BrowserContext;
  /** A new page not taken for a pop-up (an app window over `over` on a display). */
  boxPage(size: { width: number; height: number }, over?: DesktopWindow | null): Promise<PwPage>;
  applyTheme(pw: PwPage): Promise<void>;
  /** The program's icon (SVG text), or "". */
  icon(): string;
  /** Sizes a box's app window again, over its window. */
  placeBox(pw: PwPage, size: { width: number; height: number }, over?: DesktopWindow | null): Promise<void>;
  swallowed(what: string, page?: HostPage): (err: unknown) => void;
}

export class Boxes {
  private readonly open = new Map<PwPage, Box>();

  constructor(private readonly host: BoxHost) {}

  /** Whether a page is one of the open boxes or menus. */
  has(pw: PwPage): boolean {
    return this.open.has(pw);
  }
  pages(): PwPage[] {
    return [...this.open.keys()];
  }

  async messageBox(o: MessageBoxOptions): Promise<MessageBoxAnswer> {
    const pw = await this.host.boxPage(BOX_SIZE, o.window ?? this.host.focused);
    const cancel = o.cancelId ?? o.buttons.length - 1;
    const answer = new Promise<MessageBoxAnswer>((resolve) => this.open.set(pw, { resolve, cancel }));
    pw.on('close', () => this.answer(pw, cancel, false));
    await this.bridge(pw);
    if (!this.host.onDisplay) await pw.setViewportSize(BOX_SIZE).catch(this.host.swallowed('box size'));
    await this.host.applyTheme(pw);
    await pw.setContent(dialogHtml(o, await this.pageLanguage(o.window), 'box', this.host.icon()));
    await this.fit(pw, BOX_SIZE.width, o.window ?? this.host.focused);
    return answer;
  }

  /** On a display, a box's window takes the height its content needs. */
  private async fit(pw: PwPage, width: number, over?: DesktopWindow | null): Promise<void> {
    if (!this.host.onDisplay) return;
    const bottom: unknown = await pw
      .evaluate(
        "document.fonts.ready.then(() => Math.ceil(document.querySelector('.b').getBoundingClientRect().bottom))",
      )
      .catch(this.host.swallowed('box size'));
    if (typeof bottom !== 'number' || !Number.isFinite(bottom)) return;
    // The body's own padding below the buttons, and room for text that wraps once more.
    const height = Math.max(120, Math.min(BOX_MAX, bottom + 48));
    await this.host.placeBox(pw, { width, height }, over).catch(this.host.swallowed('box size'));
  }

  /** A question box's or menu's page answers over a bridge of its own. */
  private async bridge(pw: PwPage): Promise<void> {
    const s = await this.host.context().newCDPSession(pw);
    await PageBridge.install(
      s,
      (_frame, channel, args) => {
        if (channel === BOX_ANSWER) this.answer(pw, Number(args[0]), !!args[1]);
      },
      // Its answer reaches no one once the box has closed on it.
      (what, err) => this.host.log.info(`host: a question box: ${what} failed`, { error: err }),
    );
  }

  /** The language the program's pages show (their `<html lang>`), for a box over a window. */
  private async pageLanguage(window: DesktopWindow | null | undefined): Promise<string | null> {
    const candidates = [window, this.host.focused, ...this.host.windows()].filter(
      (w): w is HostWindow => w instanceof HostWindow && !w.destroyed && w.page.pw !== null,
    );
    for (const w of candidates) {
      const lang: unknown = await w.page
        .evaluate('document.documentElement.lang')
        .catch(this.host.swallowed('reading a page language', w.page));
      if (typeof lang === 'string' && lang) return lang;
    }
    return null;
  }

  private answer(pw: PwPage, response: number, checked: boolean): void {
    const box = this.open.get(pw);
    if (!box) return;
    this.open.delete(pw);
    const r = Number.isInteger(response) && response >= 0 ? response : box.cancel;
    if (box.menu) box.menu[r]?.click?.();
    box.resolve({ response: r, checkboxChecked: checked });
    void pw.close().catch(this.host.swallowed('closing a question box'));
  }

  async errorBox(title: string, text: string, window: DesktopWindow | null | undefined, button: string) {
    await this.messageBox({ window, type: 'error', title, message: title, detail: text, buttons: [button] });
  }

  popupMenu(window: DesktopWindow, items: MenuItem[]): void {
    const usable = items.filter((i) => i.type !== 'separator' && i.enabled !== false && i.label);
    void (async () => {
      const pw = await this.host.boxPage(
        { width: MENU_WIDTH, height: Math.min(640, 56 + usable.length * 40) },
        window,
      );
      this.open.set(pw, { resolve: () => {}, cancel: -1, menu: usable });
      pw.on('close', () => this.answer(pw, -1, false));
      await this.bridge(pw);
      await this.host.applyTheme(pw);
      await pw.setContent(
        dialogHtml(
          {
            window,
            title: items.find((i) => i.enabled === false && i.label)?.label || window.title(),
            message: items.find((i) => i.enabled === false && i.label)?.label ?? '',
            buttons: usable.map((i) => (i.checked ? `✓ ${i.label}` : (i.label ?? ''))),
            cancelId: -1,
          },
          await this.pageLanguage(window),
          'menu',
          this.host.icon(),
        ),
      );
      await this.fit(pw, MENU_WIDTH, window);
    })().catch(this.host.swallowed('menu'));
  }
}
