/*
 * Checks how the deployment settings are read: a missing block equals an empty one, a wrongly
 * typed field reads as '', and the support mail and home page come back unchanged when well
 * formed, otherwise as ''.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { homepageOf, readAppInfo, supportEmailOf } from '../../../app/src/core/app-info';

test('deployment block: missing is empty, mail and home page only when well formed', () => {
  assert.deepEqual(readAppInfo(undefined), readAppInfo({}));
  assert.equal(readAppInfo({ syncUrl: 7 }).syncUrl, '');
  for (const [mail, ok] of [
    ['help@quellora.example', true],
    ['a.b+c@x-y.z_w.example', true],
    ['help@localhost', false],
    ['help @x.example', false],
    ['<a>@x.example', false],
  ] as const) {
    assert.equal(supportEmailOf(readAppInfo({ supportEmail: mail })), ok ? mail : '', mail);
  }
  // Host and path match the next case, so the scheme alone decides.
  assert.equal(homepageOf(readAppInfo({ homepage: 'http://quellora.example' })), '');
  assert.equal(homepageOf(readAppInfo({ homepage: 'https://quellora.example' })), 'https://quellora.example');
});
