// The agent's step record after a run, and the question an ask_user call puts to the user.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { agentSettle, askInput, type StepEntry } from '../../../../../app/ui/direct/assistant/agent-record';

const user = (text: string): StepEntry => ({ role: 'user', text, image: '' });
const turn = (text: string, calls = 0): StepEntry => ({
  role: 'assistant',
  text,
  calls: Array.from({ length: calls }, (_, i) => ({ id: `c${i}`, name: 'computer', input: {} })),
});
const result = (n = 1): StepEntry => ({
  role: 'result',
  results: Array.from({ length: n }, (_, i) => ({ id: `c${i}`, text: 'ok' })),
  image: '',
});
const roles = (r: StepEntry[]) => r.map((e) => (e.role === 'assistant' ? `a:${e.text}` : e.role));

test('settling a record leaves one the next request can follow', () => {
  const cases: [string, StepEntry[], string[]][] = [
    ['finished run stays', [user('q'), turn('done')], ['user', 'a:done']],
    ['unanswered request goes', [user('q'), turn('done'), user('again')], ['user', 'a:done']],
    [
      'calls without results go',
      [user('q'), turn('', 1), result(), turn('', 2)],
      ['user', 'a:', 'result', 'a:(Interrupted here.)'],
    ],
    [
      'a stop after the results is marked',
      [user('q'), turn('', 1), result()],
      ['user', 'a:', 'result', 'a:(Interrupted here.)'],
    ],
    ['stopped before any answer', [user('q')], []],
    ['a record that no longer starts with a request is emptied', [turn('x'), user('q'), turn('y')], []],
  ];
  for (const [name, rec, want] of cases) {
    agentSettle(rec);
    assert.deepEqual(roles(rec), want, name);
  }
});

test('a long record loses whole turns from its start, down to 200 entries', () => {
  const rec: StepEntry[] = [];
  for (let i = 0; i < 3; i++) {
    rec.push(user(`task ${i}`));
    for (let k = 0; k < 40; k++) rec.push(turn('', 1), result());
    rec.push(turn(`done ${i}`));
  }
  assert.equal(rec.length, 246);
  agentSettle(rec);
  assert.equal(rec.length, 164);
  assert.deepEqual(rec[0], user('task 1'));

  // One huge turn that cannot be cut at a request empties the record.
  const one: StepEntry[] = [user('q')];
  for (let k = 0; k < 120; k++) one.push(turn('', 1), result());
  one.push(turn('end'));
  agentSettle(one);
  assert.deepEqual(one, []);
});

test('an ask_user question: trimmed and cut, four options at most, then duplicates removed', () => {
  assert.deepEqual(
    askInput({ question: '  Delete it? ', options: ['Yes', 'Yes', ' No ', 'Later', 'Maybe'] }),
    {
      question: 'Delete it?',
      options: ['Yes', 'No', 'Later'],
    },
  );
  assert.deepEqual(askInput({ question: 'q'.repeat(700), options: ['', 7, 'x'.repeat(50)] }), {
    question: 'q'.repeat(600),
    options: ['7', 'x'.repeat(40)],
  });
  assert.deepEqual(askInput({ question: 'Sure?', options: 'yes' }), { question: 'Sure?', options: [] });
  assert.equal(askInput({ options: ['a'] }), null);
  assert.equal(askInput({ question: '   ' }), null);
});
