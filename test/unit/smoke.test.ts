/*
 * Proves that the runner finds and executes a test file.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';

test('test runner works', () => {
  assert.equal(1 + 1, 2);
});
