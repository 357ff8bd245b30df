// Key combinations, labels and the number rules of the assistant's actions.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  agentCombo,
  agentLabel,
  notches,
  waitMs,
} from '../../../../../app/ui/direct/assistant/agent-actions';
import { en } from '../../../../../app/src/i18n/en';
import type { TextKey } from '../../../../../app/src/i18n';

const t = (k: TextKey) => en[k] as string;

test('key combinations: names, order, and what is not recognised', () => {
  assert.deepEqual(agentCombo(' Ctrl + Shift + ESC '), [
    ['Control', 'ControlLeft'],
    ['Shift', 'ShiftLeft'],
    ['Escape', 'Escape'],
  ]);
  assert.deepEqual(agentCombo('a+ctrl'), [
    ['a', 'KeyA'],
    ['Control', 'ControlLeft'],
  ]);
  assert.deepEqual(agentCombo('win+r'), [
    ['Meta', 'MetaLeft'],
    ['r', 'KeyR'],
  ]);
  assert.deepEqual(agentCombo('alt+f4'), [
    ['Alt', 'AltLeft'],
    ['F4', 'F4'],
  ]);
  assert.deepEqual(agentCombo('space'), [[' ', 'Space']]);
  assert.deepEqual(agentCombo('ctrl+plus'), [
    ['Control', 'ControlLeft'],
    ['Equal', 'Equal'],
  ]);
  assert.deepEqual(agentCombo('7'), [['7', 'Digit7']]);
  for (const bad of ['', '+', 'a+b+c+d+e', 'ctrl+f13', 'hyper', 'ctrl+é', 42])
    assert.equal(agentCombo(bad), null, String(bad));
});

test('labels of the step cards', () => {
  const cases: [object, string][] = [
    [{ action: 'click', x: 10.4, y: '20.6' }, 'Click (10, 21)'],
    [{ action: 'double_click' }, 'Double-click'],
    [{ action: 'drag', x: 1, y: 2, x2: 3, y2: 4 }, 'Drag (1, 2)'],
    [{ action: 'scroll', direction: 'left' }, 'Scroll ←'],
    [{ action: 'scroll', direction: 'sideways' }, 'Scroll ↓'],
    [{ action: 'type', text: 'hello   world\n' + 'x'.repeat(40) }, `Type “hello world ${'x'.repeat(28)}…”`],
    [{ action: 'key', keys: 'ctrl+s' }, 'Press ctrl+s'],
    [{ action: 'copy' }, 'Copy the selection'],
    [{ action: 'launch_rockets_and_more' }, 'launch_rockets_and_m'],
    [{}, '?'],
  ];
  for (const [input, want] of cases) assert.equal(agentLabel(input, t), want);
});

test('scroll notches and wait lengths', () => {
  for (const [a, n] of [
    [0, 3],
    [undefined, 3],
    ['many', 3],
    [15, 10],
    [-4, 1],
    ['2', 2],
  ] as const)
    assert.equal(notches(a), n, String(a));
  for (const [s, ms] of [
    [0, 1000],
    [undefined, 1000],
    [0.1, 300],
    [9, 5000],
    ['2', 2000],
  ] as const)
    assert.equal(waitMs(s), ms, String(s));
});
