// The queue of agent tasks waiting for their turn: typed during a run, or put there by a
// schedule. It starts the next task once nothing runs, and is held (paused) when the user stops.
import type { TextKey } from '../../../src/i18n';
import { h } from '../../dom';
import type { Page } from '../page-state';
import { text } from '../texts';
import type { AgentEnv } from './agent-env';
import type { AskPart, RunOptions } from './runner';

export const QUEUE_MAX = 10;

export interface QueuedTask {
  id: number;
  text: string;
  auto: boolean;
  scheduled: boolean;
  /** The schedule that queued it; empty when typed. */
  sid: string;
}

export interface QueueHooks {
  ticked(): boolean;
  connected(): boolean;
  running(): boolean;
  start(text: string, o: RunOptions): void;
  /** The task list changed. */
  changed(): void;
  removeButton(onClick: () => void): HTMLElement;
}

export interface Queue {
  /** Queues a task; false when the queue is full. */
  add(text: string, auto: boolean, scheduled?: boolean, sid?: string): boolean;
  /** Starts the next task when it may. */
  pump(): void;
  /** Holds a queue that has tasks (the user stopped, the settings changed). */
  pause(): void;
  /** Empties it; an empty queue is not paused. */
  clear(): void;
  /** Tasks wait and the queue is not paused. */
  waiting(): boolean;
  /** A task of this schedule waits. */
  has(sid: string): boolean;
  readonly size: number;
  /** Its rows of the task list. */
  rows(): HTMLElement[];
}

export function createQueue(p: Page, env: Pick<AgentEnv, 'later'>, o: QueueHooks): Queue {
  const st = p.ai;
  const t = (key: TextKey, ...v: unknown[]) => text(p, key, ...v);
  const queue: QueuedTask[] = [];
  let paused = false;
  let seq = 0;

  function pump(): void {
    if (!queue.length || paused || st.asking || !o.ticked() || !o.connected() || st.view !== 'chat') return;
    const last = st.lines[st.lines.length - 1];
    const cards = (last?.parts ?? []).filter((x): x is AskPart => x.type === 'ask' && !x.answer);
    if (cards.some((x) => !x.resume)) return;
    for (const c of cards) c.answer = '-';
    const next = queue.shift()!;
    o.changed();
    o.start(next.text, { clear: false, auto: next.auto, scheduled: next.scheduled });
  }

  function rows(): HTMLElement[] {
    const out: HTMLElement[] = [];
    queue.forEach((q, i) => {
      out.push(
        h(
          'div',
          { class: 'task-row queued' },
          h('span', { class: 'tag-s' }, `${t('aiQueued')} ${i + 1}`),
          h('span', { class: 'txt', title: q.text }, q.text),
          q.auto ? h('span', { class: 'badge' }, t('aiAutoOn')) : null,
          o.removeButton(() => {
            const at = queue.indexOf(q);
            if (at >= 0) queue.splice(at, 1);
            if (!queue.length) paused = false;
            o.changed();
          }),
        ),
      );
    });
    if (queue.length && paused) {
      const resume = h('button', { type: 'button' }, t('aiQueueResume'));
      resume.addEventListener('click', () => {
        paused = false;
        pump();
        if (queue.length && !o.running()) paused = true;
        o.changed();
      });
      const clear = h('button', { type: 'button' }, t('aiQueueClear'));
      clear.addEventListener('click', () => {
        queue.length = 0;
        paused = false;
        o.changed();
      });
      out.push(
        h(
          'div',
          { class: 'task-row paused' },
          h('span', { class: 'txt' }, t('aiQueuePaused')),
          resume,
          clear,
        ),
      );
    }
    return out;
  }

  return {
    add(s, auto, scheduled = false, sid = '') {
      if (queue.length >= QUEUE_MAX) return false;
      queue.push({ id: ++seq, text: s.slice(0, 1000), auto, scheduled, sid });
      o.changed();
      env.later(pump, 0);
      return true;
    },
    pump,
    pause() {
      if (!queue.length || paused) return;
      paused = true;
      o.changed();
    },
    clear() {
      queue.length = 0;
      paused = false;
      o.changed();
    },
    waiting: () => queue.length > 0 && !paused,
    has: (sid) => queue.some((q) => q.sid === sid),
    get size() {
      return queue.length;
    },
    rows,
  };
}
