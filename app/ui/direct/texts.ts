// The page's texts from its current string table.
import { fill, type Strings, type TextKey } from '../../src/i18n';

/** The text of a key filled with values; the key itself when the table lacks it. */
export function text(p: { S: Strings }, key: TextKey, ...values: unknown[]): string {
  const t = p.S[key];
  return fill(typeof t === 'string' ? t : key, ...values);
}

/**
 * What of an engine's text may be shown: its own words without the engine's context frames
 * ("[read frame @ …/lib.rs:416]"), source paths or error-chain labels ("custom error:").
 */
export function plainDetail(raw: string): string {
  const words = raw
    .split('\n')[0]
    .replace(/\[[^\]]*\]/g, ' ')
    .replace(/\S*[\\/]\S*/g, ' ')
    .replace(/\b[\w.]+\.rs(:\d+)*\b/g, ' ')
    .replace(/\b(custom|io|internal|general|other)?\s*error\s*:/gi, ' ')
    .replace(/[^\p{L}\p{N} .,'()-]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return words.slice(0, 200);
}
