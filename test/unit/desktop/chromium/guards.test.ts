/*
 * Checks the navigation guards without a browser. redirectTarget is tested alone, as a pure
 * function of status, headers and base address. installGuards gets a fake DevTools session and a
 * set of rules; the test then emits navigation and paused-request events to the listeners it
 * registered and compares the commands it sends back. The list of sent commands is shared and
 * emptied before each event, so a comparison sees only what that event caused.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { CDPSession } from 'playwright-core';
import { installGuards, redirectTarget } from '../../../../app/src/desktop/chromium/guards';

test('the address a document response redirects to', () => {
  // The base has a path and a query so that relative addresses show how they resolve: '../b'
  // against /desk/a drops 'a', steps out of /desk and gives /b, and x=1 is not carried over.
  const base = 'http://127.0.0.1:8080/desk/a?x=1';
  // Another header comes first, so the lookup must go by name and not by position.
  const loc = (value: string) => [
    { name: 'Content-Type', value: 'text/html' },
    { name: 'location', value },
  ];
  // The last column separates two outcomes: null is a response that redirects nowhere, while
  // 'about:invalid' is a redirect whose address cannot be parsed. If the latter gave null too, it
  // would look like an ordinary response.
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

/** A DevTools session that records what is sent and lets the test emit its events. */
function fakeSession() {
  // Holds one listener per event name: a second on() for the same event would replace the first,
  // and emit throws if nothing was registered.
  const on = new Map<string, (e: unknown) => void>();
  const sent: [string, unknown][] = [];
  const s = {
    on(event: string, l: (e: unknown) => void) {
      on.set(event, l);
      return s;
    },
    // The call is recorded before the promise is returned, so a command sent from a listener is in
    // the list as soon as emit returns. The frame id 'main' in the answer is the one the
    // main-frame cases use below.
    send(method: string, params?: unknown) {
      sent.push([method, params]);
      return Promise.resolve(method === 'Page.getFrameTree' ? { frameTree: { frame: { id: 'main' } } } : {});
    },
  };
  const emit = (event: string, e: unknown) => on.get(event)!(e);
  return { s: s as unknown as CDPSession, sent, emit };
}

test('refused navigations of every frame are stopped as they start, and every frame’s redirects are held', async () => {
  const { s, sent, emit } = fakeSession();
  const asked: [string, boolean][] = [];
  const failures: string[] = [];
  await installGuards(s, {
    allow: (url) => url.startsWith('http://site.test/'),
    starts: (url, main) => {
      asked.push([url, main]);
      if (url === 'about:throws') throw new Error('rule failure');
      return url === 'about:blank';
    },
    popup: () => {},
    failed: (what) => failures.push(what),
  });
  const start = (frameId: string, url: string, navigationType = 'differentDocument') => {
    // Emptied in place, because the fake session pushes into this same array.
    sent.length = 0;
    emit('Page.frameStartedNavigating', { frameId, url, loaderId: 'l', navigationType });
    // A command without parameters is shown as its bare name and others with their JSON, so the
    // expected strings also fix the order of the keys.
    return sent.map(([m, p]) => (p === undefined ? m : `${m} ${JSON.stringify(p)}`));
  };
  const cases: [string, string, string, string[]][] = [
    ['the main frame to data:', 'main', 'data:text/html,x', ['Page.stopLoading']],
    ['the main frame to chrome:', 'main', 'chrome://version/', ['Page.stopLoading']],
    [
      'a sub-frame to file:',
      'sub',
      'file:///etc/passwd',
      ['Page.navigate {"frameId":"sub","url":"about:blank"}'],
    ],
    [
      'a failing rule refuses',
      'sub',
      'about:throws',
      ['Page.navigate {"frameId":"sub","url":"about:blank"}'],
    ],
    ['what the rule allows', 'sub', 'about:blank', []],
  ];
  for (const [what, frame, url, want] of cases) assert.deepEqual(start(frame, url), want, what);
  assert.deepEqual(failures, ['the navigation check'], 'the failing rule is reported');
  // Cleared so that the empty list checked below proves the starts rule was not even asked about
  // an http address or a same-document move.
  asked.length = 0;
  assert.deepEqual(start('main', 'http://elsewhere.test/'), [], 'network loads are decided when sent');
  assert.deepEqual(start('main', 'data:text/html,x', 'sameDocument'), [], 'a same-document move');
  assert.deepEqual(asked, []);

  const paused = (frameId: string, status: number, location: string) => {
    sent.length = 0;
    emit('Fetch.requestPaused', {
      requestId: 'r',
      frameId,
      request: { url: 'http://site.test/a' },
      responseStatusCode: status,
      responseHeaders: [{ name: 'Location', value: location }],
    });
    return sent.map(([m]) => m);
  };
  assert.deepEqual(
    paused('sub', 302, 'http://elsewhere.test/'),
    ['Fetch.failRequest'],
    'a sub-frame redirect',
  );
  assert.deepEqual(paused('main', 302, 'http://elsewhere.test/'), ['Fetch.failRequest']);
  assert.deepEqual(paused('sub', 302, '/b'), ['Fetch.continueRequest']);
  assert.deepEqual(paused('sub', 200, '/b'), ['Fetch.continueRequest']);
});
