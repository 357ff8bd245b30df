/*
 * Checks that hostStorage seals text only with a usable key from the environment object it is
 * given, and that what it cannot open comes back as null.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { hostStorage } from '../../../../app/src/desktop/chromium/storage';

const KEY = 'ab'.repeat(32);

test('the host encrypts only with a key from the environment', () => {
  // A usable key is 64 hex digits: 31 pairs make 62, and 'zz' has the length but is not hex.
  for (const env of [
    {},
    { KESTROVE_HOST_KEY: '' },
    { KESTROVE_HOST_KEY: 'ab'.repeat(31) },
    { KESTROVE_HOST_KEY: 'zz'.repeat(32) },
  ]) {
    const s = hostStorage(env);
    assert.equal(s.available(), false);
    assert.equal(s.encrypt('secret'), null);
  }
  const s = hostStorage({ KESTROVE_HOST_KEY: KEY });
  assert.equal(s.available(), true);
  const sealed = s.encrypt('pässword')!;
  assert.ok(!Buffer.from(sealed, 'base64').includes(Buffer.from('pässword')));
  assert.notEqual(s.encrypt('pässword'), sealed, 'a fresh nonce each time');
  assert.equal(s.decrypt(sealed), 'pässword');
});

test('what another key sealed, a damaged text or garbage decrypts to null', () => {
  const s = hostStorage({ KESTROVE_HOST_KEY: KEY });
  const sealed = s.encrypt('secret')!;
  const other = hostStorage({ KESTROVE_HOST_KEY: 'cd'.repeat(32) });
  const bytes = Buffer.from(sealed, 'base64');
  // One flipped bit keeps the length and the base64 valid, so only an integrity check can reject
  // it.
  bytes[bytes.length - 1] ^= 1;
  for (const t of [other.encrypt('secret')!, bytes.toString('base64'), '', 'not base64 at all', 'AAAA'])
    assert.equal(s.decrypt(t), null);
});
