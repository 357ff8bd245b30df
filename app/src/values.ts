// Reading values that came from outside (a page, a file, a server): plain objects, texts and
// loosely written flags, the same way everywhere.

export type Dict = Record<string, unknown>;

/** A plain object: not null, not an array. */
export const isObj = (v: unknown): v is Dict => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A text as it came; a number, true/false or a big integer as its text; anything else "". */
export function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return '';
}

/** A text, or "" for anything else. */
export const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A loosely written flag: on unless nothing, false, 0 or "". */
export const flag = (v: unknown): boolean =>
  !(v === undefined || v === null || v === false || v === 0 || v === '');
