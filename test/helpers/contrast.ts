// The contrast of text as a page draws it, from computed styles: the text colour (with the
// opacity of the element and its ancestors) over the background colours of its ancestors laid
// one over the other on the page's own background.
import type { Page } from 'playwright-core';

export interface Contrast {
  /** What was measured: the selector and the element's text. */
  what: string;
  ratio: number;
}

// Runs in the page; plain source so that no test-loader helpers end up in it.
const MEASURE = String.raw`(selector) => {
  const parse = (c) => {
    const m = c.match(/rgba?\(([^)]+)\)/);
    if (!m) return [0, 0, 0, 0];
    const p = m[1].split(/[\s,\/]+/).filter(Boolean).map(Number);
    return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
  };
  const over = (top, under) => {
    const a = top[3];
    return [0, 1, 2].map((i) => top[i] * a + under[i] * (1 - a)).concat(1);
  };
  const lum = (c) => {
    const ch = c.slice(0, 3).map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : Math.pow((s + 0.055) / 1.055, 2.4);
    });
    return 0.2126 * ch[0] + 0.7152 * ch[1] + 0.0722 * ch[2];
  };
  const out = [];
  for (const el of document.querySelectorAll(selector)) {
    if (!el.getClientRects().length || !el.textContent.trim()) continue;
    const chain = [];
    for (let e = el; e; e = e.parentElement) chain.unshift(e);
    let bg = parse(getComputedStyle(document.body).backgroundColor);
    bg[3] = 1;
    let alpha = 1;
    for (const e of chain) {
      const cs = getComputedStyle(e);
      alpha *= Number(cs.opacity);
      if (e !== document.body && e !== document.documentElement) bg = over(parse(cs.backgroundColor), bg);
    }
    const fg = parse(getComputedStyle(el).color);
    fg[3] *= alpha;
    const text = over(fg, bg);
    const [a, b] = [lum(text), lum(bg)].sort((x, y) => y - x);
    out.push({ what: selector + ' "' + el.textContent.trim().slice(0, 30) + '"', ratio: Math.round(((a + 0.05) / (b + 0.05)) * 100) / 100 });
  }
  return out;
}`;

/** The contrast of every shown element with text that matches the selector. */
export async function contrasts(page: Page, selector: string): Promise<Contrast[]> {
  return page.evaluate(`(${MEASURE})(${JSON.stringify(selector)})`) as Promise<Contrast[]>;
}

/** The elements of the selectors whose text has less than the ratio (4.5:1 for small text). */
export async function lowContrast(page: Page, selectors: string[], min = 4.5): Promise<Contrast[]> {
  const all = (await Promise.all(selectors.map((s) => contrasts(page, s)))).flat();
  return all.filter((c) => c.ratio < min);
}

/** The contrast ratio of two computed "rgb(…)" colours. */
export function contrast(fg: string, bg: string): number {
  const lum = (c: string) => {
    const [r, g, b] = (c.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const x = Number(v) / 255;
      return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [a, b] = [lum(fg), lum(bg)].sort((x, y) => y - x);
  return (a + 0.05) / (b + 0.05);
}
