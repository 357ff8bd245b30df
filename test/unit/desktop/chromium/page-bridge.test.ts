// The Chromium host's bridge calls as the binding carries them: what the page sends arrives
// whole (undefined arguments included), and a text that is no call is dropped.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decodeCall } from '../../../../app/src/desktop/chromium/page-bridge';
import { encodeCall } from '../../../../app/src/desktop/chromium/page-transport';

test('a call arrives as the page made it, undefined arguments included', () => {
  const args = [undefined, 'x', null, { a: [1, 2] }, undefined];
  assert.deepEqual(decodeCall(encodeCall(7, 'kestrove:connect', args)), {
    id: 7,
    channel: 'kestrove:connect',
    args,
  });
});

test('texts that are no call are dropped', () => {
  for (const bad of ['', 'nope', '{}', '[1]', '["1","c",[]]', '[1,2,[]]', '[1,"c",{}]', '[1.5,"c",[]]'])
    assert.equal(decodeCall(bad), null, bad);
  // Holes outside the list change nothing.
  assert.deepEqual(decodeCall('[1,"c",[1],[5,-1,"0"]]')?.args, [1]);
});
