// Readers of the platform's answers: any JSON value (or anything else) reads as a value of the
// wanted type and never throws.

export type Dict = Record<string, unknown>;

export const isObj = (v: unknown): v is Dict => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A text as it came; a number or true/false as its text; anything else (objects included) "". */
export const asText = (v: unknown): string =>
  typeof v === 'string'
    ? v
    : typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint'
      ? String(v)
      : '';

/** The platform's true-or-false reading: missing, null, false, 0 and "" are false. */
export const flag = (v: unknown): boolean =>
  !(v === undefined || v === null || v === false || v === 0 || v === '');

/** A version number: a finite JSON number, else 0. */
export const version = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
