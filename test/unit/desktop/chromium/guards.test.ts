import { test } from 'node:test';
import assert from 'node:assert/strict';
import { redirectTarget } from '../../../../app/src/desktop/chromium/guards';

test('the address a document response redirects to', () => {
  const base = 'http://127.0.0.1:8080/desk/a?x=1';
  const loc = (value: string) => [
    { name: 'Content-Type', value: 'text/html' },
    { name: 'location', value },
  ];
  const cases: [string, number | undefined, { name: string; value: string }[] | undefined, string | null][] =
    [
      [
        'absolute, another origin',
        302,
        loc('http://localhost:8080/landing'),
        'http://localhost:8080/landing',
      ],
      ['relative path', 301, loc('../b'), 'http://127.0.0.1:8080/b'],
      ['scheme-relative', 307, loc('//evil.test/x'), 'http://evil.test/x'],
      [
        '308 with the header in capitals',
        308,
        [{ name: 'LOCATION', value: '/c' }],
        'http://127.0.0.1:8080/c',
      ],
      ['an address nothing can follow is refused', 303, loc('http://[bad'), 'about:invalid'],
      ['not a redirect', 200, loc('http://localhost:8080/'), null],
      ['not modified', 304, loc('/x'), null],
      ['a redirect without a Location', 302, [], null],
      ['the request stage', undefined, undefined, null],
    ];
  for (const [what, status, headers, want] of cases)
    assert.equal(redirectTarget(status, headers, base), want, what);
});
