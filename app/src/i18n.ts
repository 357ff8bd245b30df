// String tables of the four languages, the choice of language and the placeholder filler.
// Shared by the main process and every page: no Node, no DOM.

import { en, type Strings } from './i18n/en';
import { ja } from './i18n/ja';
import { zh } from './i18n/zh';
import { zhTW } from './i18n/zh-tw';
import { asText } from './values';

export type { Strings };
export type StringKey = keyof Strings;
/** Keys whose value is a single text (not one of the lists). */
export type TextKey = { [K in StringKey]: Strings[K] extends string ? K : never }[StringKey];

/** The languages offered to the user, in the order of the language menu. */
export const LANGS = [
  { code: 'en', name: 'English' },
  { code: 'ja', name: '日本語' },
  { code: 'zh-TW', name: '繁體中文' },
  { code: 'zh', name: '简体中文' },
] as const;

export type Lang = (typeof LANGS)[number]['code'];

export const STRINGS: { readonly [L in Lang]: Strings } = { en, zh, 'zh-TW': zhTW, ja };

const CODES: readonly string[] = LANGS.map((l) => l.code);

export function isLang(code: unknown): code is Lang {
  return typeof code === 'string' && CODES.includes(code);
}

/** The language for a locale text of the system; anything unusable gives "en". */
export function pick(locale: unknown): Lang {
  const l = asText(locale).toLowerCase();
  if (/^zh-(?:tw|hk|mo|hant)/.test(l)) return 'zh-TW';
  if (l.startsWith('zh')) return 'zh';
  if (l.startsWith('ja')) return 'ja';
  return 'en';
}

/** The table of the language that `pick` chooses for the locale. */
export function strings(locale: unknown): Strings {
  return STRINGS[pick(locale)];
}

/**
 * Replaces each "{n}" with the n-th value as text; a missing or null value gives the empty
 * text. One pass: placeholders inside the inserted values are left as they are.
 */
export function fill(text: string, ...values: unknown[]): string {
  return text.replace(/\{(\d+)\}/g, (_, n: string) => asText(values[Number(n)]));
}
