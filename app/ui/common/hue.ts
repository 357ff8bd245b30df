// A connection's colour: its hue drawn together with a second hue 40 degrees on.

export function secondHue(hue: number): number {
  return (((hue + 40) % 360) + 360) % 360;
}

/** A stable hue for a row that has none, from its id. */
export function fallbackHue(id: string): number {
  let v = 7;
  for (const ch of String(id ?? '')) v = (v * 31 + (ch.codePointAt(0) ?? 0)) % 360;
  return v;
}

export function isHue(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 && v <= 359;
}

/** Sets the two hues on an element as "--h1" and "--h2"; the styles draw the gradient. */
export function tint(el: HTMLElement, hue: number): void {
  el.style.setProperty('--h1', String(hue));
  el.style.setProperty('--h2', String(secondHue(hue)));
}
