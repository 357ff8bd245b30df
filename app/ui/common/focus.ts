// Keeping the keyboard where it was while a list is drawn anew from a pushed state.

/** The focusable rows of a list, in order. */
const rowsOf = (list: HTMLElement): HTMLElement[] => [...list.querySelectorAll<HTMLElement>('[data-id]')];

/**
 * Draws a list anew and gives the keyboard back to what held it: the same element of the same
 * row (its buttons and revealable texts carry a `data-part`, as do controls outside the rows),
 * else that row, else the row now at its place, else `fallback`. A text field keeps its selection. Focus outside the list is left
 * alone.
 */
export function keepFocus(list: HTMLElement, draw: () => void, fallback?: () => HTMLElement | null): void {
  const had = document.activeElement;
  if (!(had instanceof HTMLElement) || !list.contains(had)) {
    draw();
    return;
  }
  const rowEl = had.closest<HTMLElement>('[data-id]');
  const id = rowEl?.dataset.id;
  const at = rowEl ? rowsOf(list).indexOf(rowEl) : -1;
  const part = had !== rowEl ? had.dataset.part : undefined;
  const field = had instanceof HTMLInputElement ? had : null;
  const sel = field ? [field.selectionStart, field.selectionEnd] : null;
  draw();
  if (list.contains(had) && had.isConnected) return;
  const rows = rowsOf(list);
  const same = id === undefined ? undefined : rows.find((r) => r.dataset.id === id);
  const partIn = (el: HTMLElement) =>
    part ? el.querySelector<HTMLElement>(`[data-part="${CSS.escape(part)}"]`) : null;
  let next: HTMLElement | null | undefined = same ? (partIn(same) ?? same) : rowEl ? null : partIn(list);
  if (!next && rows.length > 0 && at >= 0) next = rows[Math.min(at, rows.length - 1)];
  next ??= fallback?.() ?? null;
  if (!next) return;
  // A row's buttons may show only while the row holds the focus: the row takes it first.
  if (same && next !== same) same.focus({ preventScroll: true });
  next.focus({ preventScroll: true });
  if (next instanceof HTMLInputElement && sel && sel[0] !== null && sel[1] !== null) {
    try {
      next.setSelectionRange(sel[0], sel[1]);
    } catch {
      // Fields without a selection (numbers, check boxes) keep none.
    }
  }
}

/**
 * Gives the keyboard to the page's first field whenever the page is shown again (its window was
 * hidden and comes back), unless `busy` says a dialog of the page holds it.
 */
export function focusWhenShown(first: () => HTMLElement | null, busy: () => boolean = () => false): void {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible' || busy()) return;
    const el = first();
    if (!el) return;
    el.focus();
    if (el instanceof HTMLInputElement) el.select();
  });
}
