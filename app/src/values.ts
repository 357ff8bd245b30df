// Reading values that came from outside (a page, a file, a server): plain objects, texts and
// loosely written flags, the same way everywhere.

export type Dict = Record<string, unknown>;

/** A plain object: not null, not an array. */
export const isObj = (v: unknown): v is Dict => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Any value as text: "" for nothing, and for a value that cannot be turned into text. */
export function asText(v: unknown): string {
  if (v === undefined || v === null) return '';
  if (typeof v === 'string') return v;
  try {
    return String(v);
  } catch {
    return '';
  }
}

/** A text, or "" for anything else. */
export const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A loosely written flag: on unless nothing, false, 0 or "". */
export const flag = (v: unknown): boolean =>
  !(v === undefined || v === null || v === false || v === 0 || v === '');
