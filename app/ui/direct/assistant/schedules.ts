// The schedules of a session page: the list the core keeps for this server, the form that adds
// one, the check every 15 seconds that queues what is due (or asks first on this device), and
// their rows of the task list.
import type { TextKey } from '../../../src/i18n';
import { h } from '../../dom';
import { safe } from '../../common/types';
import type { Page } from '../page-state';
import { text } from '../texts';
import type { AgentEnv } from './agent-env';
import {
  formError,
  formMinutes,
  fromCore,
  hasFlag,
  marksOf,
  newId,
  nextRun,
  runnable,
  SCHED_MAX,
  SCHED_TEXT_MAX,
  schedLocal,
  toWire,
  type AgentSchedule,
  type FlagStore,
  type MarkedFields,
  type Marks,
} from './agent-schedules';
import { renderAiLines } from './chat';
import type { Queue } from './queue';
import type { AskPart } from './runner';
import { hhmm } from '../media/charts';

/**
 * A schedule can start up to about this much after its set time.
 */
const TICK_MS = 15_000;

export interface ScheduleEls {
  form: HTMLElement;
  kind: HTMLSelectElement;
  at: HTMLInputElement;
  everyBox: HTMLElement;
  minutes: HTMLInputElement;
  add: HTMLButtonElement;
  err: HTMLElement;
  schedLink: HTMLButtonElement;
  box: HTMLTextAreaElement;
}

export interface ScheduleHooks {
  els: ScheduleEls;
  /** Where this device keeps its marks. */
  store: FlagStore;
  queue: Queue;
  auto(): boolean;
  ticked(): boolean;
  connected(): boolean;
  /** The task list changed. */
  changed(): void;
  removeButton(onClick: () => void): HTMLElement;
  logFailure(what: string, e: unknown): void;
}

export interface Schedules {
  load(): Promise<void>;
  /** Queues what is due, or asks first for a schedule not confirmed on this device. */
  tick(): void;
  /** A schedule confirmation's button. */
  confirm(part: AskPart, index: number): void;
  /** Their rows of the task list. */
  rows(): HTMLElement[];
}

export function createSchedules(p: Page, env: AgentEnv, o: ScheduleHooks): Schedules {
  const st = p.ai;
  const E = o.els;
  const t = (key: TextKey, ...v: unknown[]) => text(p, key, ...v);
  // In memory, the source for rows and tick. The core's copy changes only through save, which add,
  // a removal and a queued one-time schedule call; changes to next or missed alone are not sent.
  let scheds: AgentSchedule[] = [];

  /** A schedule's marks on this device; none when they cannot be worked out (it then asks). */
  const marks = (s: MarkedFields): Promise<Marks> =>
    marksOf(s, p.info.address).catch((e: unknown) => {
      o.logFailure('a schedule mark could not be worked out', e);
      return { ok: '', auto: '' };
    });

  // Sends the whole list, not a change to it, and does not wait for the outcome.
  function save(): void {
    const list = toWire(scheds);
    void safe(() => env.bridge.aiSchedsSave(list as never), false);
  }

  async function load(): Promise<void> {
    const list = await safe(() => env.bridge.aiScheds(), null as unknown);
    const next = await fromCore(list, scheds, o.store, env.now(), marks);
    // With no usable list from the core, the schedules already held stay as they are.
    if (!next) return;
    scheds = next;
    o.changed();
  }

  // Leaves the form and the box as they are on an error, so the user can correct the entry.
  async function add(): Promise<void> {
    const s = E.box.value.trim().slice(0, SCHED_TEXT_MAX);
    const repeat = E.kind.value;
    const at = E.at.value;
    const err = formError(s, repeat, at, scheds.length);
    E.err.hidden = !err;
    E.err.textContent = err ? t(err) : '';
    if (err) return;
    const sched: AgentSchedule = {
      id: newId(),
      text: s,
      auto: o.auto(),
      repeat: repeat === 'daily' || repeat === 'every' ? repeat : 'once',
      at,
      minutes: formMinutes(E.minutes.value),
      missed: false,
      next: null,
      marks: { ok: '', auto: '' },
    };
    // Awaited before the schedule joins the list, because tick looks up its marks as soon as it is
    // due.
    sched.marks = await marks(sched);
    // Checked again because another add may have filled the last place during the await.
    if (scheds.length >= SCHED_MAX) return;
    sched.next = nextRun(sched, env.now());
    scheds.push(sched);
    // Adding a schedule here counts as confirming it on this device, so tick queues it without
    // asking. One that came from elsewhere has no such mark.
    schedLocal(o.store, 'ok', sched.marks.ok);
    if (sched.auto) schedLocal(o.store, 'auto', sched.marks.auto);
    save();
    E.box.value = '';
    E.form.hidden = true;
    o.changed();
  }

  function showForm(): void {
    E.at.hidden = E.kind.value === 'every';
    E.everyBox.hidden = E.kind.value !== 'every';
  }
  E.schedLink.addEventListener('click', () => {
    E.form.hidden = !E.form.hidden;
    E.err.hidden = true;
    showForm();
  });
  E.kind.addEventListener('change', showForm);
  E.add.addEventListener('click', () => void add());

  // Handles each due schedule once per pass, however late it is, so one that is hours overdue
  // queues a single task. A next of null means it will not come due again.
  function tick(): void {
    const now = env.now();
    let any = false;
    for (const s of [...scheds]) {
      if (s.next === null || s.next > now) continue;
      any = true;
      if (!hasFlag(o.store, 'ok', s)) {
        // An unanswered card for the same schedule prevents a second one; this turn then counts as
        // missed.
        const asking = st.lines.some((l) =>
          (l.parts ?? []).some((x) => x.type === 'ask' && x.confirmSched === s.id && !x.answer),
        );
        const can = o.connected() && st.view === 'chat' && !asking;
        if (can) {
          st.lines.push({
            role: 'assistant',
            content: '',
            parts: [
              {
                type: 'ask',
                question: t('aiSchedConfirm', s.text),
                options: [t('aiSchedRunHere'), t('aiSchedSkip')],
                answer: '',
                auto: false,
                confirmSched: s.id,
              },
            ],
          });
          renderAiLines(p);
        }
        s.missed = !can;
        // Moved on whether or not the card could be shown, otherwise the same schedule would come
        // up again at every tick. A one-time schedule stays in the list with null, so confirm can
        // still find it by its id.
        s.next = s.repeat === 'once' ? null : nextRun(s, now);
        continue;
      }
      // A schedule has at most one task waiting from here. With an earlier one still queued, or
      // with the queue full, the turn is marked as missed.
      const can = o.ticked() && o.connected() && st.view === 'chat' && !o.queue.has(s.id);
      const queued = can && o.queue.add(s.text, s.auto, true, s.id);
      s.missed = !queued;
      // Once queued, a one-time schedule is done and leaves the list. If it could not be queued,
      // it stays as a missed row that no longer comes due.
      if (s.repeat === 'once') {
        if (queued) {
          scheds = scheds.filter((x) => x !== s);
          save();
        } else s.next = null;
      } else s.next = nextRun(s, now);
    }
    if (any) o.changed();
    // Called even when nothing was due, so tasks held back by the connection, the tick box or the
    // view get another chance.
    o.queue.pump();
  }

  // Either button closes the card, but only the first queues anything. If the schedule was removed
  // in the meantime, nothing is queued.
  function confirm(part: AskPart, index: number): void {
    part.answer = part.options[index];
    if (index === 0) {
      const s = scheds.find((x) => x.id === part.confirmSched);
      if (s) {
        schedLocal(o.store, 'ok', s.marks.ok);
        // Queued in ask-first mode even if the schedule is automatic: this card confirms only that
        // it may run here, and no auto mark is stored.
        const queued = o.queue.add(s.text, false, true, s.id);
        s.missed = !queued;
        // If the queue is full, the one-time schedule stays in the list, marked as missed.
        if (queued && s.repeat === 'once') {
          scheds = scheds.filter((x) => x !== s);
          save();
        }
      }
    }
    renderAiLines(p);
    o.changed();
  }

  function rows(): HTMLElement[] {
    return scheds.map((s) => {
      const tag =
        s.repeat === 'every'
          ? t('aiSchedEveryN', s.minutes)
          : `${t(s.repeat === 'daily' ? 'aiSchedDaily' : 'aiSchedOnce')} ${s.at}`;
      let body = s.text;
      if (s.repeat === 'every' && s.next !== null) body += ` · ${t('aiSchedNext', hhmm(s.next))}`;
      if (s.missed) body += ` · ${t('aiSchedMissed')}`;
      const never = !runnable(s);
      if (never) body += ` · ${t('aiSchedNever')}`;
      return h(
        'div',
        { class: `task-row sched${s.missed ? ' missed' : ''}${never ? ' never' : ''}`, 'data-id': s.id },
        h('span', { class: 'tag-s' }, tag),
        h('span', { class: 'txt', title: body }, body),
        s.auto ? h('span', { class: 'badge' }, t('aiAutoOn')) : null,
        o.removeButton(() => {
          // Removes the schedule only; a task it has already queued stays in the queue.
          scheds = scheds.filter((x) => x !== s);
          save();
          o.changed();
        }),
      );
    });
  }

  env.every(tick, TICK_MS);
  return { load, tick, confirm, rows };
}
