// The colour probe of the session page's remote picture, shared by the tests and the benchmark:
// the share of sampled canvas pixels within a few units of a colour (0 before any picture).
import type { Page } from 'playwright-core';

/**
 * Defines `window.__pictureMatch(rgb)` in the page. Plain source text: a function compiled by the
 * test loader would carry helpers the page does not have.
 */
const PROBE = String.raw`window.__pictureMatch ??= async (rgb) => {
  const canvas = document.querySelector('#stage iron-remote-desktop')?.shadowRoot?.querySelector('canvas');
  if (!canvas || canvas.width === 0 || canvas.height === 0) return 0;
  const bmp = await createImageBitmap(canvas);
  const off = new OffscreenCanvas(bmp.width, bmp.height);
  const g = off.getContext('2d');
  g.drawImage(bmp, 0, 0);
  const img = g.getImageData(0, 0, bmp.width, bmp.height).data;
  let near = 0;
  let seen = 0;
  for (let i = 0; i < img.length; i += 4 * 97) {
    seen++;
    if (Math.abs(img[i] - rgb[0]) <= 8 && Math.abs(img[i + 1] - rgb[1]) <= 8 && Math.abs(img[i + 2] - rgb[2]) <= 8) near++;
  }
  return seen ? near / seen : 0;
}`;

/** Puts the probe into the page (again after a reload; once is enough otherwise). */
export async function addPictureProbe(p: Page): Promise<void> {
  await p.evaluate(PROBE);
}

/** The share of the remote picture's sampled pixels near the colour, now. */
export async function pictureMatch(p: Page, rgb: readonly number[]): Promise<number> {
  await addPictureProbe(p);
  return p.evaluate(
    (c) =>
      (window as unknown as { __pictureMatch(rgb: readonly number[]): Promise<number> }).__pictureMatch(c),
    rgb,
  );
}
