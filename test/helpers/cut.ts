// Texts a page cuts off: for a screenshot test, what its picture must show whole.
import type { Page } from 'playwright-core';

/**
 * The shown elements with text of their own, in and under the elements that match `root`, whose
 * text is wider or taller than their box, each as "id or class: text" (none when all fit).
 * Elements matching `except` may shorten their text by design and are left out.
 */
export function cutOff(page: Page, root = 'body', except = ''): Promise<string[]> {
  return page.evaluate(
    ([sel, skip]) => {
      const out: string[] = [];
      for (const r of document.querySelectorAll<HTMLElement>(sel)) {
        for (const e of [r, ...r.querySelectorAll<HTMLElement>('*')]) {
          if (skip && e.matches(skip)) continue;
          const own = [...e.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim());
          if (!own || e.getClientRects().length === 0) continue;
          if (e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1)
            out.push(`${e.id || e.className || e.tagName}: ${e.textContent!.trim()}`);
        }
      }
      return out;
    },
    [root, except] as const,
  );
}

/** Whether the element's box lies inside the rectangle (the page's view when none is given). */
export function inside(
  page: Page,
  selector: string,
  box?: { x: number; y: number; width: number; height: number },
): Promise<boolean> {
  return page.locator(selector).evaluate((e, b) => {
    const r = e.getBoundingClientRect();
    const { x, y, width, height } = b ?? { x: 0, y: 0, width: innerWidth, height: innerHeight };
    return (
      r.width > 0 &&
      r.left >= x - 0.5 &&
      r.top >= y - 0.5 &&
      r.right <= x + width + 0.5 &&
      r.bottom <= y + height + 0.5
    );
  }, box);
}
