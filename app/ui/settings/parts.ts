// Building blocks of the settings tabs: headed groups, rows with a label and a line of help,
// switches, segmented choices and status lines.
import { h } from '../dom';

/** A group with a heading (and an optional intro line) holding rows. */
export function group(title: string, intro?: string | null, ...rows: (Node | null)[]): HTMLElement {
  return h(
    'section',
    { class: 'group-card' },
    h('h2', { class: 'group-title' }, title),
    intro ? h('p', { class: 'group-intro' }, intro) : null,
    ...rows,
  );
}

/** A row: label and help on the left, the control on the right. */
export function row(
  label: string | Node,
  tip: string | null,
  control: Node | null,
  forId?: string,
): HTMLElement {
  const head =
    typeof label === 'string'
      ? forId
        ? h('label', { class: 'item-label', for: forId }, label)
        : h('div', { class: 'item-label' }, label)
      : label;
  return h(
    'div',
    { class: 'item' },
    h('div', { class: 'item-texts' }, head, tip ? h('div', { class: 'item-tip' }, tip) : null),
    control ? h('div', { class: 'item-control' }, control) : null,
  );
}

/** A switch (a check box drawn as a knob); the label is its accessible name. */
export function toggle(label: string, checked: boolean, onChange: (on: boolean) => void): HTMLLabelElement {
  const input = h('input', { type: 'checkbox', role: 'switch', 'aria-label': label });
  input.checked = checked;
  input.addEventListener('change', () => onChange(input.checked));
  return h('label', { class: 'switch' }, input, h('span', { class: 'knob' }));
}

export interface Choice<V extends string> {
  value: V;
  label: string;
}

/** Radio choices drawn as a segmented control; arrow keys move between them as usual. */
export function segmented<V extends string>(
  name: string,
  label: string,
  choices: Choice<V>[],
  current: V,
  onPick: (v: V) => void,
): { el: HTMLElement; set(v: V): void } {
  const inputs: HTMLInputElement[] = [];
  const el = h('div', { class: 'seg', role: 'radiogroup', 'aria-label': label });
  for (const c of choices) {
    const input = h('input', { type: 'radio', name, value: c.value });
    input.checked = c.value === current;
    input.addEventListener('change', () => input.checked && onPick(c.value));
    inputs.push(input);
    el.append(h('label', {}, input, h('span', {}, c.label)));
  }
  return {
    el,
    set(v) {
      for (const i of inputs) i.checked = i.value === v;
    },
  };
}

export type Tone = '' | 'accent' | 'good' | 'warn' | 'bad';

/** A one-line status text whose colour follows its tone. */
export function statusLine(): { el: HTMLElement; set(text: string, tone?: Tone): void } {
  const el = h('div', { class: 'status', role: 'status' });
  return {
    el,
    set(text, tone = '') {
      el.textContent = text;
      el.className = tone ? `status ${tone}` : 'status';
    },
  };
}
