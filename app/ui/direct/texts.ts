// The page's texts from its current string table.
import { fill, type Strings, type TextKey } from '../../src/i18n';

/** The text of a key filled with values; the key itself when the table lacks it. */
export function text(p: { S: Strings }, key: TextKey, ...values: unknown[]): string {
  const t = p.S[key];
  return fill(typeof t === 'string' ? t : key, ...values);
}
