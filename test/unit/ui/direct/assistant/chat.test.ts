import assert from 'node:assert/strict';
import { test } from 'node:test';
import fc from 'fast-check';
import type { AiLine } from '../../../../../app/ui/direct/assistant/ai-state';
import { aiShown, chatHistory, operateContext } from '../../../../../app/ui/direct/assistant/chat';

test('the operate marker never shows, not even half written while the answer streams', () => {
  const cases: [string, boolean, string][] = [
    ['I can do that for you.\n[[operate]]', false, 'I can do that for you.'],
    ['[[OPERATE]]', false, ''],
    ['First [[operate]] then', false, 'First\nthen'],
    ['I can do that. [[oper', true, 'I can do that.'],
    ['I can do that. [', true, 'I can do that.'],
    ['I can do that. [[operate]', true, 'I can do that.'],
    ['A list [1]', false, 'A list [1]'],
  ];
  for (const [content, pending, shown] of cases) assert.equal(aiShown(content, pending), shown, content);
});

test('the shown text is worked out in one pass, whatever white space the service sends', () => {
  // The rule as patterns: right for short texts, but slow as a square of a long run of spaces.
  const byPattern = (content: string, pending: boolean) => {
    let t = content.replace(/\s*\[\[operate\]\]\s*/gi, '\n');
    if (pending) t = t.replace(/\s*\[{1,2}[A-Za-z]*\]?$/, '');
    return t.trim();
  };
  const piece = fc.constantFrom(
    ' ',
    '\n',
    '\t',
    '\u00a0',
    '[',
    ']',
    '[[',
    '[[operate]]',
    '[[OPERATE]]',
    'oper',
    'x',
    '1',
  );
  fc.assert(
    fc.property(fc.array(piece, { maxLength: 12 }), fc.boolean(), (parts, pending) => {
      const content = parts.join('');
      assert.equal(aiShown(content, pending), byPattern(content, pending), JSON.stringify(content));
    }),
    { numRuns: 2000 },
  );
  // A quarter of a million spaces took the patterns minutes; one pass takes a moment.
  const spaces = ' '.repeat(250_000);
  assert.equal(aiShown(`${spaces}x${spaces}[[oper`, true), 'x');
});

test('a question takes the newest 12 usable lines with it, and an offer the six lines before it', () => {
  const lines: AiLine[] = [];
  for (let i = 0; i < 20; i++) lines.push({ role: i % 2 ? 'assistant' : 'user', content: `line ${i}` });
  lines.splice(
    5,
    0,
    { role: 'assistant', content: 'failed', error: true },
    { role: 'assistant', content: '  ' },
  );
  const sent = chatHistory(lines, 'new question');
  assert.equal(sent.length, 13);
  assert.deepEqual(sent[0], { role: 'user', content: 'line 8' });
  assert.deepEqual(sent.at(-1), { role: 'user', content: 'new question' });
  assert.ok(!sent.some((m) => m.content === 'failed' || !m.content.trim()));
  const agentAnswer: AiLine = {
    role: 'assistant',
    content: 'Notepad is open.',
    parts: [{ type: 'text', text: 'Notepad is open.' }],
  };
  assert.deepEqual(
    chatHistory([{ role: 'user', content: 'Open Notepad' }, agentAnswer], 'And now?').map((m) => m.role),
    ['user', 'assistant', 'user'],
    "the agent's answers go with the history",
  );

  const chat: AiLine[] = [
    { role: 'user', content: 'a'.repeat(700) },
    { role: 'assistant', content: 'Sure. [[operate]]' },
    { role: 'user', content: 'Open Notepad' },
    { role: 'assistant', content: 'I can do it.\n[[operate]]' },
  ];
  const ctx = operateContext(chat, 3);
  assert.equal(
    ctx,
    `\n\n(Earlier in this conversation, for context only:\nUser: ${'a'.repeat(600)}\nAssistant: Sure.)`,
    'the question itself is left out',
  );
  assert.equal(operateContext(chat.slice(2), 1), '');
});
