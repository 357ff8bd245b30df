// Readers of the platform's answers: any JSON value (or anything else) reads as a value of the
// wanted type and never throws.

// The program's own readers (one definition each), for the sync modules beside their own.
import { asText, flag, isObj, type Dict } from '../../values';

export { asText, flag, isObj, type Dict };

/** A version number: a finite JSON number, else 0. */
export const version = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
