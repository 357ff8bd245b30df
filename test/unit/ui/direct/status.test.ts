// The session page's up time as it reads in the status bar.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { en } from '../../../../app/src/i18n/en';
import { upText } from '../../../../app/ui/direct/status';

test('the up time: minutes and seconds, then hours, then days', () => {
  const cases: [number, string][] = [
    [0, 'Up 0:00'],
    [59, 'Up 0:59'],
    [59 * 60 + 59, 'Up 59:59'],
    [3600, 'Up 1:00:00'],
    [86400 + 3600 + 61, 'Up 1d 1:01:01'],
    [-5, 'Up 0:00'],
  ];
  for (const [s, want] of cases)
    assert.equal(upText({ S: en }, 1_000_000, 1_000_000 + s * 1000 + 999), want, String(s));
});
