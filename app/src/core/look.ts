// The look of the program's pages: the transparency style every skinned page gets on each load
// and again whenever the setting changes.
import type { Page } from '../desktop/port';
import type { Core } from './state';

/** 1 − 0.8 × glass ÷ 100, three decimals, as a root rule of doubled specificity. */
export function glassCss(glass: number): string {
  const g = Number.isFinite(glass) ? Math.min(80, Math.max(20, glass)) : 50;
  return `:root:root{--a:${(1 - (0.8 * g) / 100).toFixed(3)}}`;
}

function glassNow(core: Core): number {
  return core.store?.settings().glass ?? 50;
}

/** Puts the transparency style in and takes the page's previous one out. */
async function restyle(core: Core, p: Page): Promise<void> {
  if (p.isDestroyed()) return;
  const { styles } = core.look;
  try {
    const old = styles.get(p.id);
    const key = await p.insertCss(glassCss(glassNow(core)));
    styles.set(p.id, key);
    if (old !== undefined) await p.removeCss(old);
  } catch (err) {
    // the page is changing; its next completed load injects the style again
    if (!p.isDestroyed()) core.log.info('the transparency style was not applied', { error: err });
  }
}

/** Gives a page the transparency style on every completed load. */
export function skin(core: Core, p: Page): void {
  const { skinned, styles } = core.look;
  if (skinned.has(p)) return;
  skinned.add(p);
  p.onLoad(() => {
    styles.delete(p.id);
    void core.applyGlass(p);
  });
  p.onDestroyed(() => {
    skinned.delete(p);
    styles.delete(p.id);
  });
}

/**
 * Restyles a page with the current setting. One restyle at a time per page: each removes the
 * style the one before it put in, so a dragged slider leaves exactly one style behind, with its
 * last value.
 */
export function applyGlass(core: Core, p: Page): Promise<void> {
  const { restyles } = core.look;
  const run = (restyles.get(p.id) ?? Promise.resolve()).then(() => restyle(core, p));
  restyles.set(p.id, run);
  return run.finally(() => {
    if (restyles.get(p.id) === run) restyles.delete(p.id);
  });
}

/** Restyles every skinned page (the setting changed). */
export function restyleAll(core: Core): void {
  for (const p of core.look.skinned) void core.applyGlass(p);
}
