// Small DOM helpers shared by the pages.

type Attrs = Record<string, string | number | boolean | null | undefined | EventListener>;

/** Creates an element with attributes (on* keys become listeners) and children. */
export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: (Node | string | null | undefined | false)[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs)) {
    if (v === null || v === undefined || v === false) continue;
    if (k.startsWith('on') && typeof v === 'function') el.addEventListener(k.slice(2).toLowerCase(), v);
    else if (v === true) el.setAttribute(k, '');
    else el.setAttribute(k, String(v));
  }
  for (const c of children) if (c !== null && c !== undefined && c !== false) el.append(c);
  return el;
}

/** The element with this id, or an error naming it. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`#${id} missing`);
  return el as T;
}

/**
 * Makes a non-button element act as a button: focusable, announced as one, and run by Enter or
 * Space as well as by a click. The action's event does not reach an enclosing row.
 */
export function pressable(el: HTMLElement, label: string, action: () => void): void {
  el.tabIndex = 0;
  el.setAttribute('role', 'button');
  el.title = label;
  el.addEventListener('click', (e) => {
    e.stopPropagation();
    action();
  });
  el.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    e.preventDefault();
    e.stopPropagation();
    action();
  });
}

/** The page's language, for assistive tools and fonts: the program's current one. */
export function setLang(code: unknown): void {
  if (typeof code === 'string' && /^[a-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(code))
    document.documentElement.lang = code;
}

/**
 * Listens with an async handler. A failure it does not handle itself is left to the page's net
 * for stray errors, which logs it through the page's bridge.
 */
export function listen<K extends keyof HTMLElementEventMap>(
  el: HTMLElement,
  type: K,
  fn: (e: HTMLElementEventMap[K]) => Promise<void>,
): void {
  el.addEventListener(type, (e) => void fn(e));
}

/**
 * A name or address as text with line-break chances between its parts: after a dot, hyphen,
 * underscore, slash or at sign and before a colon (a port). A line that has to wrap then breaks
 * there rather than inside a word or a number; the text itself (and what is copied) is unchanged.
 */
export function breakable(text: string): (string | Node)[] {
  const out: (string | Node)[] = [];
  for (const part of text.split(/(?<=[.\-_/\\@])|(?=:)/)) {
    if (out.length) out.push(document.createElement('wbr'));
    if (part) out.push(part);
  }
  return out;
}

/**
 * Sets an element's text, or one of its attributes, only when it differs: a redraw that changes
 * nothing then costs the page no layout or paint.
 */
export function setText(el: Node, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}
export function setAttr(el: Element, name: string, value: string): void {
  if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}
