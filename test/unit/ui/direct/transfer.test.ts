// The session page's file-transfer rules that need no page: sent-file keys and nameless pictures.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { NAME_MAX, cleanName, named, savePrompt, sentKey } from '../../../../app/ui/direct/transfer';

test('a copy Windows makes of a sent file has the same key; another size does not', () => {
  const base = sentKey('Report.PDF', 10);
  for (const n of [
    'report.pdf',
    'Report - Copy.pdf',
    'report - copy (2).pdf',
    'Report (3).pdf',
    'report - 副本.pdf',
    'report - コピー (12).pdf',
    'report - Copy - Copy.pdf',
  ])
    assert.equal(sentKey(n, 10), base, n);
  assert.notEqual(sentKey('report.pdf', 11), base);
  assert.notEqual(sentKey('report copy.pdf', 10), base);
  assert.equal(sentKey('.bashrc', 3), '3|.bashrc');
  assert.equal(sentKey('notes', 3), '3|notes');
});

test('nameless pictures get a name of their own; named files keep theirs', () => {
  const now = 1_700_000_000_000;
  const cases: [File, RegExp | string][] = [
    [new File(['x'], 'image.png', { type: 'image/png', lastModified: now - 100 }), /^kestrove\d{9}\.png$/],
    [new File(['x'], 'image.png', { type: 'image/png', lastModified: now - 86400000 }), 'image.png'],
    [new File(['x'], 'IMAGE.JPG', { type: 'image/jpeg', lastModified: now }), /^kestrove\d{9}\.jpg$/],
    [new File(['x'], '', { type: 'text/plain', lastModified: now - 86400000 }), /^kestrove\d{9}\.txt$/],
    [new File(['x'], '', { type: 'image/svg+xml', lastModified: now }), /^kestrove\d{9}\.svg$/],
    [new File(['x'], '', { type: 'image/vnd.weird-thing', lastModified: now }), /^kestrove\d{9}\.png$/],
    [new File(['x'], '', { type: '', lastModified: now }), /^kestrove\d{9}$/],
    // A subtype that happens to name a property of every object is no known subtype.
    [new File(['x'], '', { type: 'image/constructor', lastModified: now }), /^kestrove\d{9}\.png$/],
    [new File(['x'], 'holiday.png', { type: 'image/png', lastModified: now }), 'holiday.png'],
  ];
  for (const [file, want] of cases) {
    const got = named(file, now, () => 0.000000042);
    if (typeof want === 'string') assert.equal(got.name, want);
    else assert.match(got.name, want, file.name);
    assert.equal(got.type, file.type);
    assert.equal(got.lastModified, file.lastModified);
  }
  assert.equal(named(new File(['x'], ''), now, () => 0.000000042).name, 'kestrove000000042');
});

test('hostile server file names are shown and saved neutralised, the extension kept', () => {
  const long = 'a'.repeat(300);
  const cases: [string, string][] = [
    ['invoice\u202Efdp.exe', 'invoicefdp.exe'],
    ['report\u2066.pdf\u2069.exe', 'report.pdf.exe'],
    ['line\nbreak\r\n.txt', 'linebreak.txt'],
    ['tab\tand\u0000nul\u007f.txt', 'tabandnul.txt'],
    ['zero\u200bwidth\ufeff.doc', 'zerowidth.doc'],
    ['..\\..\\Windows\\evil.dll', '.._.._Windows_evil.dll'],
    ['a/b:c*d?e"f<g>h|i.txt', 'a_b_c_d_e_f_g_h_i.txt'],
    ['CON', '_CON'],
    ['nul.txt', '_nul.txt'],
    ['COM1.tar.gz', '_COM1.tar.gz'],
    ['lpt9', '_lpt9'],
    ['console.txt', 'console.txt'],
    ['trailing. . .', 'trailing'],
    ['  spaced  name.txt  ', 'spaced name.txt'],
    ['...', 'file'],
    ['\u202e\u200f', 'file'],
    ['', 'file'],
    [long + '.pdf', 'a'.repeat(NAME_MAX - 4) + '.pdf'],
    [long, 'a'.repeat(NAME_MAX)],
    ['名前のファイル.xlsx', '名前のファイル.xlsx'],
  ];
  for (const [raw, want] of cases) assert.equal(cleanName(raw), want, JSON.stringify(raw));
  assert.ok([...cleanName('😀'.repeat(200) + '.txt')].length <= NAME_MAX, 'counted in characters');
});

test('the save prompt is offered only where the browser can show it', () => {
  const show = () => Promise.reject(new Error('not called'));
  const at = (origin: string) => ({ origin });
  const crossTop = {
    get location(): never {
      throw new Error('SecurityError: cross-origin');
    },
  };
  const page = (over: Record<string, unknown>) => {
    const w: Record<string, unknown> = {
      showSaveFilePicker: show,
      location: at('http://127.0.0.1:1'),
      ...over,
    };
    if (!('top' in over)) w.top = w;
    return w as unknown as Window;
  };
  const cases: [string, Window, boolean][] = [
    ['a window of its own', page({}), true],
    ['no prompt in this browser', page({ showSaveFilePicker: undefined }), false],
    ['a frame of the same origin', page({ top: { location: at('http://127.0.0.1:1') } }), true],
    ['a frame of another origin (its window refuses the prompt)', page({ top: crossTop }), false],
    [
      'a frame whose window reads as another origin',
      page({ top: { location: at('http://127.0.0.1:2') } }),
      false,
    ],
  ];
  for (const [what, w, offered] of cases) assert.equal(savePrompt(w) !== null, offered, what);
});
