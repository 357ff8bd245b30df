/*
 * Checks the text tables and the functions that choose and fill them. The table tests take English
 * as the reference: its own counts and placeholders are pinned first, then each table is compared
 * with it key by key. Lists are flattened by texts and outlined by shape, so nested values go
 * through the same checks as plain ones. The rest are input and result tables for pick, strings,
 * isLang and fill.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { LANGS, STRINGS, fill, isLang, pick, strings } from '../../app/src/i18n';

/**
 * The g flag makes match return every hit and replace strip every hit. Both start from the
 * beginning of the string, so one regex can be shared between calls.
 */
const PLACEHOLDER = /\{\d+\}/g;
const placeholders = (s: string) => s.match(PLACEHOLDER) ?? [];

// Every text inside a value, with a path for messages.
function texts(v: unknown, path: string): [string, string][] {
  // Depth first, left to right: ['a', ['b']] at path k gives k[0] = a and k[1][0] = b. Two values
  // of the same shape therefore yield texts that match index for index.
  if (typeof v === 'string') return [[path, v]];
  assert.ok(Array.isArray(v), `${path} is neither a text nor a list`);
  return v.flatMap((x, i) => texts(x, `${path}[${i}]`));
}

// The nesting of a value: "t" for a text, a list of shapes for a list.
function shape(v: unknown): unknown {
  return Array.isArray(v) ? v.map(shape) : typeof v === 'string' ? 't' : typeof v;
}

describe('string tables', () => {
  const en = STRINGS.en;
  const enKeys = Object.keys(en);

  test('English table: 554 keys, three lists of the expected sizes, clean placeholders', () => {
    assert.equal(enKeys.length, 554);
    const lists = enKeys.filter((k) => typeof en[k as keyof typeof en] !== 'string');
    assert.deepEqual(lists, ['aiChipsAsk', 'aiChipsDo', 'sColorNames']);
    assert.equal(en.sColorNames.length, 12);
    for (const chips of [en.aiChipsAsk, en.aiChipsDo]) {
      assert.equal(chips.length, 4);
      for (const pair of chips) assert.equal(pair.length, 2);
    }
    for (const [path, s] of texts(Object.values(en), 'en')) {
      for (const p of placeholders(s)) assert.match(p, /^\{[0-2]\}$/, `${path}: ${p}`);
    }
  });

  test('languages are listed in menu order and the tables in code order', () => {
    assert.deepEqual(
      LANGS.map((l) => [l.code, l.name]),
      [
        ['en', 'English'],
        ['ja', '日本語'],
        ['zh-TW', '繁體中文'],
        ['zh', '简体中文'],
      ],
    );
    assert.deepEqual(Object.keys(STRINGS), ['en', 'zh', 'zh-TW', 'ja']);
  });

  for (const code of Object.keys(STRINGS) as (keyof typeof STRINGS)[]) {
    test(`${code}: same keys, order, shapes and placeholders as English; nothing empty`, () => {
      const table = STRINGS[code];
      assert.deepEqual(Object.keys(table), enKeys);
      for (const key of enKeys) {
        const v = table[key as keyof typeof table];
        const ref = en[key as keyof typeof en];
        // Must come before the text comparison: equal shapes make theirs[i] exist for each i
        // below.
        assert.deepEqual(shape(v), shape(ref), `${code}.${key}: shape`);
        const mine = texts(v, `${code}.${key}`);
        const theirs = texts(ref, `en.${key}`);
        mine.forEach(([path, s], i) => {
          assert.ok(s.trim().length > 0, `${path} is empty`);
          // Order and repeats count: a translation with {1} before {0} fails where English has {0}
          // first.
          assert.deepEqual(placeholders(s), placeholders(theirs[i][1]), `${path}: placeholders`);
          // A brace outside a well-formed placeholder is a broken one ("{ 0}", "{0", full-width).
          assert.doesNotMatch(s.replace(PLACEHOLDER, ''), /[{}｛｝]/, `${path}: stray brace`);
        });
      }
    });
  }
});

describe('language choice', () => {
  test('pick maps system locales to table codes', () => {
    // The region decides for zh-HK, but a script tag wins over it: zh-Hans-HK gives zh and
    // zh-hant-CN gives zh-TW. Case is ignored, and zh_TW with an underscore ends up at zh.
    const cases: [unknown, string][] = [
      ['zh-TW', 'zh-TW'],
      ['zh-HK', 'zh-TW'],
      ['ZH-mo', 'zh-TW'],
      ['zh-Hant', 'zh-TW'],
      ['zh-hant-CN', 'zh-TW'],
      ['zh', 'zh'],
      ['zh-CN', 'zh'],
      ['zh-SG', 'zh'],
      ['zh-Hans-HK', 'zh'],
      ['zh_TW', 'zh'],
      ['ja', 'ja'],
      ['JA-jp', 'ja'],
      ['en-US', 'en'],
      ['fr-FR', 'en'],
      ['', 'en'],
      [undefined, 'en'],
      [null, 'en'],
      [42, 'en'],
    ];
    for (const [locale, code] of cases) {
      assert.equal(pick(locale), code, String(locale));
      // Strict equality on objects: strings must hand back the table itself, not a copy.
      assert.equal(strings(locale), STRINGS[code as keyof typeof STRINGS], String(locale));
    }
  });

  test('isLang accepts exactly the four codes', () => {
    for (const code of ['en', 'zh', 'zh-TW', 'ja']) assert.equal(isLang(code), true, code);
    for (const code of ['ZH-TW', 'zh-tw', 'EN', '', 'fr', undefined, null, 0]) {
      assert.equal(isLang(code), false, String(code));
    }
  });
});

describe('fill', () => {
  test('replaces placeholders by position', () => {
    // Missing, null and undefined values become empty text, but 0 is printed; {10} is read as ten,
    // not as {1} and a 0.
    const cases: [string, unknown[], string][] = [
      ['{0} ms', [42], '42 ms'],
      ['Version {0}', [], 'Version '],
      ['Version {0}', [null], 'Version '],
      ['Version {0}', [undefined], 'Version '],
      ['{0} ms', [0], '0 ms'],
      ['{0} and {1} more', ['a.txt'], 'a.txt and  more'],
      ['{1}×{2} at {0}', ['HD', 1920, 1080], '1920×1080 at HD'],
      ['{0}, again {0}', ['x'], 'x, again x'],
      ['no placeholders', ['unused'], 'no placeholders'],
      ['{10}', [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 'ten'], 'ten'],
      // One pass: a value that looks like a placeholder is not filled again.
      ['{0} / {1}', ['{1}', 'b'], '{1} / b'],
      ['{x} {} {0', ['a'], '{x} {} {0'],
    ];
    for (const [text, values, want] of cases) {
      assert.equal(fill(text, ...values), want, `${text} with ${JSON.stringify(values)}`);
    }
  });
});
