// Place tags: "LAN", or the English name of a two-letter region code.

let names: Intl.DisplayNames | null = null;

/** The tag text for a place code; the empty text for none. */
export function geoText(code: string, lanText: string): string {
  const c = String(code ?? '');
  if (!c) return '';
  if (c === 'LAN') return lanText;
  if (!/^[A-Za-z]{2}$/.test(c)) return c;
  try {
    names ??= new Intl.DisplayNames(['en'], { type: 'region', fallback: 'code' });
    const name = names.of(c.toUpperCase());
    // "ZZ" and other reserved codes have no region behind them.
    return !name || name === 'Unknown Region' || name.toUpperCase() === c.toUpperCase() ? c : name;
  } catch {
    return c;
  }
}
