/*
 * Runs an emitter through two rounds of events and checks who heard them: subscriptions are
 * separate even for the same function, and thrown errors go to the constructor's callback.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Emitter } from '../../../app/src/desktop/emitter';

test('port events: unsubscribe removes one subscription; a failing listener stops no other', () => {
  const errors: unknown[] = [];
  const e = new Emitter<[number]>((err) => errors.push(err));
  const got: string[] = [];
  const a = (n: number) => got.push(`a${n}`);
  const offA1 = e.on(a);
  e.on(a);
  e.on(() => {
    throw new Error('boom');
  });
  const offB = e.on((n) => got.push(`b${n}`));
  e.emit(1);
  offA1();
  offB();
  // The second call must do nothing; the other copy of a stays subscribed, giving a2.
  offB();
  e.emit(2);
  assert.deepEqual(got, ['a1', 'a1', 'b1', 'a2']);
  assert.equal(errors.length, 2);
  // A listener that unsubscribes itself while the event runs does not skip the next one.
  const e2 = new Emitter();
  const seen: number[] = [];
  const off = e2.on(() => (off(), seen.push(1)));
  e2.on(() => seen.push(2));
  e2.emit();
  e2.emit();
  assert.deepEqual(seen, [1, 2, 2]);
});
