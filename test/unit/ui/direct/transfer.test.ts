// The session page's file-transfer rules that need no page: sent-file keys and nameless pictures.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { named, sentKey } from '../../../../app/ui/direct/transfer';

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
