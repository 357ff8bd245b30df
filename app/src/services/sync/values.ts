// Readers of the platform's answers that only the sync client needs; the shared ones (isObj,
// asText, flag) live in the program's values module.

/** A version number: a finite JSON number, else 0. */
export const version = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
