// The assistant operating the remote desktop: the step loop over the core's agent steps, the
// question and pause cards, the user's takeover, the shield and the agent controls, then the queue
// of tasks and the schedules that fill it.
import type { AgentReply } from '../../../src/bridge/types';
import type { TextKey } from '../../../src/i18n';
import { h } from '../../dom';
import { AGENT_STILL, agentLabel, createActions, type Actions, type Screenshot } from './agent-actions';
import {
  formError,
  formMinutes,
  fromCore,
  hasFlag,
  newId,
  marksOf,
  nextRun,
  runnable,
  schedLocal,
  SCHED_MAX,
  SCHED_TEXT_MAX,
  toWire,
  type AgentSchedule,
  type FlagStore,
} from './agent-schedules';
import { agentSettle, askInput, RESULT, type StepEntry } from './agent-record';
import { errorKey, type AgentHooks, type AiLine, type LinePart } from './ai-state';
import { ask, logFailure as logPage } from '../bridge';
import { endTask, renderAiLines, saveTask, toggleHistory } from './chat';
import { reportState, text, type Page } from '../page';

export const AGENT_MAX_STEPS = 40;
export const AGENT_MAX_STEPS_AUTO = 80;
const SHOTS_KEPT = 60;
export const QUEUE_MAX = 10;
const PUMP_AFTER_MS = 800;
const TICK_MS = 15_000;
const POINTER = new Set(['click', 'double_click', 'right_click', 'drag', 'scroll']);

type AskPart = Extract<LinePart, { type: 'ask' }>;
type StepPart = Extract<LinePart, { type: 'step' }>;

interface Run {
  id: string;
  stop: boolean;
  auto: boolean;
  failed: boolean;
}

interface QueuedTask {
  id: number;
  text: string;
  auto: boolean;
  scheduled: boolean;
  /** The schedule that queued it; empty when typed. */
  sid: string;
}

export interface RunOptions {
  clear?: boolean;
  auto?: boolean;
  scheduled?: boolean;
  context?: string;
  cont?: boolean;
}

const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

function agentEls() {
  return {
    tick: byId<HTMLInputElement>('aiAgentTick'),
    hint: byId('aiAgentHint'),
    schedLink: byId<HTMLButtonElement>('aiSchedLink'),
    autoRow: byId('aiAutoRow'),
    autoAsk: byId<HTMLButtonElement>('aiAutoAsk'),
    autoOn: byId<HTMLButtonElement>('aiAutoOn'),
    autoHint: byId('aiAutoHint'),
    form: byId('aiSchedForm'),
    kind: byId<HTMLSelectElement>('aiSchedKind'),
    at: byId<HTMLInputElement>('aiSchedAt'),
    everyBox: byId('aiSchedEveryBox'),
    minutes: byId<HTMLInputElement>('aiSchedMin'),
    add: byId<HTMLButtonElement>('aiSchedAddBtn'),
    err: byId('aiSchedErr'),
    tasks: byId('aiTasks'),
    box: byId<HTMLTextAreaElement>('aiBox'),
    shield: byId('shield'),
    shieldText: byId('shieldText'),
  };
}

/** Page storage for the per-device schedule flags; a storage that throws counts as empty. */
const pageStore: FlagStore = {
  getItem: (k) => localStorage.getItem(k),
  setItem: (k, v) => localStorage.setItem(k, v),
};

/** Two digits of hours and minutes of a time, in local time. */
const hhmm = (t: number) => {
  const d = new Date(t);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

export interface Agent extends AgentHooks {
  runAgent(q: string, o?: RunOptions): Promise<void>;
  stopAgent(): void;
  enqueueTask(text: string, auto: boolean, scheduled?: boolean, sid?: string): boolean;
  pumpQueue(): void;
  tickScheds(): void;
  loadScheds(): Promise<void>;
  renderTasks(): void;
  syncAgentToggle(): void;
}

export function startAgent(p: Page, opts: { actions?: Actions } = {}): Agent {
  const E = agentEls();
  const st = p.ai;
  const connected = () => p.phase === 'connected';
  const t = (key: TextKey, ...v: unknown[]) => text(p, key, ...v);

  let current: Run | null = null;
  let steps: StepEntry[] = [];
  let agentAuto = false;
  const queue: QueuedTask[] = [];
  let queuePaused = false;
  let taskSeq = 0;
  let scheds: AgentSchedule[] = [];

  const canvas = () => p.engineEl?.shadowRoot?.querySelector('canvas') ?? null;
  const actions =
    opts.actions ??
    createActions({
      canvas,
      engineEl: () => p.engineEl,
      setUnicode: (on) => p.ui?.setUnicodeKeyboard(on),
      running: () => !!current && !current.stop,
      hidden: () => document.hidden,
      clipboard: {
        read: () => navigator.clipboard.readText(),
        write: (s) => navigator.clipboard.writeText(s),
      },
      chatBox: () => E.box,
      warn: (what, e) => logFailure(what, e),
    });

  /** Hands the program's log an unexpected failure's own text; the chat shows its message. */
  const logFailure = (what: string, e: unknown) => logPage(p.bridge, `assistant: ${what}`, e);

  const ticked = () => E.tick.checked;
  const working = () => !!current || (queue.length > 0 && !queuePaused);

  // ---- The shield ----------------------------------------------------------------------------

  function showShield(run: Run): void {
    E.shieldText.textContent = t(run.auto ? 'aiAgentBusyAuto' : 'aiAgentBusy');
    E.shield.hidden = false;
  }
  const takeover = (ev: Event) => {
    ev.preventDefault();
    ev.stopPropagation();
    stopAgent();
  };
  E.shield.addEventListener('mousedown', takeover);
  E.shield.addEventListener('touchstart', takeover, { passive: false });
  E.shield.addEventListener('contextmenu', (ev) => ev.preventDefault());

  // ---- The key filter -------------------------------------------------------------------------

  const agentKeys = (ev: KeyboardEvent) => {
    if (!ev.isTrusted) return;
    const esc = ev.key === 'Escape';
    if (!current) {
      if (esc && ev.type === 'keydown' && queue.length && !queuePaused) stopAgent();
      return;
    }
    if (esc || (p.engineEl && document.activeElement === p.engineEl)) {
      ev.preventDefault();
      ev.stopImmediatePropagation();
      if (esc && ev.type === 'keydown') stopAgent();
    }
  };
  window.addEventListener('keydown', agentKeys, true);
  window.addEventListener('keyup', agentKeys, true);

  // ---- Runs -----------------------------------------------------------------------------------

  function note(line: AiLine, key: TextKey, ...v: unknown[]): void {
    line.parts!.push({ type: 'text', text: t(key, ...v).trim(), note: true });
  }

  /** Every chat line's step cards, newest first: the newest 60 keep their screenshots. */
  function thinShots(): void {
    let kept = 0;
    for (let i = st.lines.length - 1; i >= 0; i--) {
      const parts = st.lines[i].parts ?? [];
      for (let k = parts.length - 1; k >= 0; k--) {
        const part = parts[k];
        if (part.type !== 'step') continue;
        if (kept < SHOTS_KEPT) kept++;
        else {
          part.shot = '';
          part.view = false;
        }
      }
    }
  }

  async function waitShown(): Promise<void> {
    if (!document.hidden) return;
    for (let i = 0; i < 20 && document.hidden; i++) await sleep(100);
    await sleep(400);
  }

  async function runAgent(q: string, o: RunOptions = {}): Promise<void> {
    const mode = o.auto ?? agentAuto;
    const line: AiLine = { role: 'assistant', content: '', pending: true, parts: [] };
    const parts = line.parts!;
    let isNew = false;
    if (!(o.cont && st.task)) {
      if (st.task) endTask(p, 'stopped');
      st.task = {
        id: newId(),
        at: p.now(),
        text: q,
        auto: mode,
        scheduled: !!o.scheduled,
        status: 'running',
        lines: [],
      };
      isNew = true;
    }
    const task = st.task!;
    task.status = 'running';
    task.lines.push(line);
    toggleHistory(p, false);
    saveTask(p, task, 'stopped');
    st.lines.push({ role: 'user', content: q, scheduled: !!o.scheduled, ...(isNew ? { task } : {}) }, line);
    if (o.clear !== false) E.box.value = '';

    const run: Run = { id: newId(), stop: false, auto: mode, failed: false };
    current = run;
    const record = steps;
    st.asking = run.id;
    showShield(run);
    E.box.placeholder = t('aiPlaceholderQueue');
    renderAiLines(p);
    reportState(p);

    let request: StepEntry | null = null;
    try {
      await waitShown();
      const shot: Screenshot | null = actions.shot();
      if (!shot) {
        parts.push({ type: 'text', text: t('aiErrGeneral'), error: true });
        run.failed = true;
        return;
      }
      request = { role: 'user', text: q + (o.context ?? ''), image: shot.url };
      record.push(request);
      await loop(run, record, line, shot);
    } catch (e) {
      logFailure('the run failed', e);
      parts.push({ type: 'text', text: t('aiErrGeneral'), error: true });
      run.failed = true;
    } finally {
      finish(run, record, line, q, request);
    }
  }

  async function loop(run: Run, record: StepEntry[], line: AiLine, first: Screenshot): Promise<void> {
    const parts = line.parts!;
    let shot = first;
    for (let n = 0; ; n++) {
      if (run.stop || !connected()) return note(line, 'aiStopped');
      const limit = run.auto ? AGENT_MAX_STEPS_AUTO : AGENT_MAX_STEPS;
      if (n >= limit) {
        note(line, 'aiAgentLimit', limit);
        run.failed = true;
        return;
      }
      const req = { id: run.id, steps: record, auto: run.auto, screen: { width: shot.w, height: shot.h } };
      const r = await ask(() => p.bridge.aiAgent(req), { error: 'general' } as { error: string });
      if ((r && typeof r === 'object' && 'stopped' in r && r.stopped) || run.stop)
        return note(line, 'aiStopped');
      if (!r || typeof r !== 'object' || 'error' in r || !('calls' in r)) {
        const e = (r ?? {}) as { error?: unknown; detail?: unknown };
        const detail = typeof e.detail === 'string' && e.detail && e.error !== 'key' ? ` (${e.detail})` : '';
        parts.push({ type: 'text', text: t(errorKey(e.error)) + detail, error: true });
        if (parts.length === 1) line.error = true;
        run.failed = true;
        return;
      }
      const reply = r as AgentReply;
      const calls = Array.isArray(reply.calls) ? reply.calls : [];
      const said = typeof reply.text === 'string' ? reply.text : '';
      if (said || calls.length)
        record.push({
          role: 'assistant',
          text: said,
          calls,
          ...(typeof reply.reasoning === 'string' && reply.reasoning ? { reasoning: reply.reasoning } : {}),
        });
      if (said) {
        line.content += (line.content ? '\n' : '') + said;
        parts.push({ type: 'text', text: said });
      }
      if (!calls.length) {
        if (reply.truncated) note(line, 'aiTruncated');
        return;
      }

      const results: { id: string; text: string }[] = [];
      let question: AskPart | null = null;
      let waited = false;
      for (let i = 0; i < calls.length; i++) {
        const call = calls[i];
        const input = (call.input && typeof call.input === 'object' ? call.input : {}) as Record<
          string,
          unknown
        >;
        let res: string;
        if (question) res = RESULT.waiting;
        else if (call.name === 'ask_user') {
          const a = askInput(input);
          if (!a) res = RESULT.noQuestion;
          else {
            question = {
              type: 'ask',
              question: a.question,
              options: a.options.length ? a.options : [t('aiAskYes'), t('aiAskNo')],
              answer: '',
              auto: run.auto,
            };
            res = RESULT.asked;
          }
        } else if (run.stop || !connected()) res = RESULT.took;
        else {
          const action = typeof input.action === 'string' ? input.action : '';
          const seen = i === 0 ? shot : (actions.shot() ?? shot);
          const card: StepPart = {
            type: 'step',
            action,
            label: agentLabel(input, (k) => t(k)),
            state: 'run',
            shot: seen.url,
          };
          parts.push(card);
          renderAiLines(p);
          const pointer = POINTER.has(action);
          const before = pointer ? actions.sample() : null;
          try {
            res = await actions.do(input, shot);
          } catch (e) {
            logFailure(`the action "${action.slice(0, 20)}" failed`, e);
            res = RESULT.failed;
          }
          if (pointer && res === 'ok' && calls.length === 1) {
            const after = await actions.quiet();
            waited = true;
            if (actions.diff(before, after) < AGENT_STILL) res = RESULT.still;
          }
          card.state = res.startsWith('error') ? 'err' : 'ok';
          renderAiLines(p);
        }
        results.push({ id: call.id, text: res });
      }
      if (!question && !waited) await actions.quiet();
      shot = actions.shot() ?? shot;
      record.push({ role: 'result', results, image: shot.url });
      if (st.task && st.task.lines.includes(line)) saveTask(p, st.task, 'stopped');
      if (question) {
        record.push({ role: 'assistant', text: question.question, calls: [] });
        line.content += (line.content ? '\n' : '') + question.question;
        parts.push(question);
        return;
      }
    }
  }

  function finish(run: Run, record: StepEntry[], line: AiLine, q: string, request: StepEntry | null): void {
    const parts = line.parts!;
    for (const part of parts) if (part.type === 'step' && part.state === 'run') part.state = 'skip';
    thinShots();
    agentSettle(record);
    line.pending = false;
    if (
      run.stop &&
      connected() &&
      record === steps &&
      ticked() &&
      parts.length > 0 &&
      !parts.some((x) => x.type === 'ask')
    )
      parts.push({
        type: 'ask',
        question: t('aiPausedQ'),
        options: [t('aiResume'), t('aiEnd')],
        answer: '',
        auto: run.auto,
        resume: true,
        say: request && record.includes(request) ? t('aiResumeSay') : q,
      });
    const task = st.task;
    if (task && task.lines.includes(line)) {
      const open = parts.filter((x): x is AskPart => x.type === 'ask' && !x.answer);
      if (open.length) {
        task.status = open.some((x) => x.resume) ? 'paused' : 'waiting';
        saveTask(p, task, 'stopped');
      } else endTask(p, run.failed ? 'failed' : run.stop || !connected() ? 'stopped' : 'done');
    }
    if (!parts.length) {
      const at = st.lines.indexOf(line);
      if (at >= 0) st.lines.splice(at, 1);
    }
    if (current === run) current = null;
    if (st.asking === run.id) st.asking = '';
    E.shield.hidden = true;
    if (queue.length && (run.stop || run.failed || !connected())) queuePaused = true;
    renderAiLines(p);
    renderTasks();
    syncAgentToggle();
    reportState(p);
    setTimeout(pumpQueue, PUMP_AFTER_MS);
    if (p.engineEl && document.activeElement === p.engineEl && st.open && st.view === 'chat')
      E.box.focus({ preventScroll: true });
  }

  /** The user's stop; also holds the queue. */
  function stopAgent(): void {
    if (queue.length && !queuePaused) {
      queuePaused = true;
      renderTasks();
    }
    halt();
  }

  /** Marks the run stopped and has the core drop its outstanding step. */
  function halt(): void {
    const run = current;
    if (!run) return;
    run.stop = true;
    void ask(() => p.bridge.aiStop(run.id), undefined);
  }

  // ---- Cards ----------------------------------------------------------------------------------

  const mayAct = () => !st.asking && ticked() && connected();

  function answer(line: AiLine, part: AskPart, index: number): void {
    const newest = st.lines[st.lines.length - 1] === line;
    if (!newest || part.answer) return;
    const option = part.options[index];
    if (option === undefined) return;
    if (part.confirmSched !== undefined) return confirmAnswer(part, index);
    if (part.resume && index === 1) {
      if (st.asking) return;
      part.answer = option;
      line.parts!.push({ type: 'text', text: t('aiEnded'), note: true });
      endTask(p, 'stopped');
      renderAiLines(p);
      return;
    }
    if (!mayAct()) return;
    part.answer = option;
    if (part.resume)
      void runAgent(part.say ?? option, { clear: false, auto: part.auto && agentAuto, cont: true });
    else void runAgent(option, { clear: false, auto: part.auto, cont: true });
  }

  /** The send action's text while the agent takes it: answers a waiting task, or starts one. */
  function send(q: string, typed: boolean): void {
    const task = st.task;
    if (typed && task?.status === 'waiting') {
      const line = task.lines[task.lines.length - 1];
      const card = line?.parts?.find((x): x is AskPart => x.type === 'ask' && !x.answer && !x.resume);
      if (card) {
        card.answer = q;
        void runAgent(q, { clear: true, auto: card.auto, cont: true });
        return;
      }
    }
    void runAgent(q, { clear: typed });
  }

  // ---- Agent controls -------------------------------------------------------------------------

  function syncAgentToggle(): void {
    const on = connected();
    E.tick.disabled = !on;
    if (!on) E.tick.checked = false;
    const isTicked = ticked();
    E.hint.hidden = on && !isTicked;
    E.hint.textContent = !on ? t('aiAgentNeedConnect') : isTicked ? t('aiAgentHint') : '';
    E.box.placeholder = t(current ? 'aiPlaceholderQueue' : isTicked ? 'aiPlaceholderAgent' : 'aiPlaceholder');
    E.schedLink.hidden = !isTicked;
    E.autoRow.hidden = !isTicked;
    if (!isTicked) {
      E.form.hidden = true;
      agentAuto = false;
    }
    E.autoAsk.setAttribute('aria-checked', String(!agentAuto));
    E.autoOn.setAttribute('aria-checked', String(agentAuto));
    E.autoHint.hidden = !agentAuto;
    if (st.view === 'chat' && !st.asking && !st.history.open) renderAiLines(p);
  }

  E.tick.addEventListener('change', () => {
    if (!E.tick.checked) halt();
    syncAgentToggle();
  });
  E.autoAsk.addEventListener('click', () => {
    agentAuto = false;
    syncAgentToggle();
  });
  E.autoOn.addEventListener('click', () => {
    agentAuto = true;
    syncAgentToggle();
  });

  // ---- The queue ------------------------------------------------------------------------------

  function enqueueTask(s: string, auto: boolean, scheduled = false, sid = ''): boolean {
    if (queue.length >= QUEUE_MAX) return false;
    queue.push({ id: ++taskSeq, text: s.slice(0, 1000), auto, scheduled, sid });
    renderTasks();
    setTimeout(pumpQueue, 0);
    return true;
  }

  function pumpQueue(): void {
    if (!queue.length || queuePaused || st.asking || !ticked() || !connected() || st.view !== 'chat') return;
    const last = st.lines[st.lines.length - 1];
    const cards = (last?.parts ?? []).filter((x): x is AskPart => x.type === 'ask' && !x.answer);
    if (cards.some((x) => !x.resume)) return;
    for (const c of cards) c.answer = '-';
    const next = queue.shift()!;
    renderTasks();
    void runAgent(next.text, { clear: false, auto: next.auto, scheduled: next.scheduled });
  }

  function removeButton(onClick: () => void): HTMLButtonElement {
    const b = h(
      'button',
      { type: 'button', class: 'icon-btn', title: t('aiRemove'), 'aria-label': t('aiRemove') },
      '×',
    );
    b.addEventListener('click', onClick);
    return b;
  }

  function renderTasks(): void {
    reportState(p);
    const rows: HTMLElement[] = [];
    queue.forEach((q, i) => {
      rows.push(
        h(
          'div',
          { class: 'task-row queued' },
          h('span', { class: 'tag-s' }, `${t('aiQueued')} ${i + 1}`),
          h('span', { class: 'txt', title: q.text }, q.text),
          q.auto ? h('span', { class: 'badge' }, t('aiAutoOn')) : null,
          removeButton(() => {
            const at = queue.indexOf(q);
            if (at >= 0) queue.splice(at, 1);
            if (!queue.length) queuePaused = false;
            renderTasks();
          }),
        ),
      );
    });
    if (queue.length && queuePaused) {
      const resume = h('button', { type: 'button' }, t('aiQueueResume'));
      resume.addEventListener('click', () => {
        queuePaused = false;
        pumpQueue();
        if (queue.length && !current) queuePaused = true;
        renderTasks();
      });
      const clear = h('button', { type: 'button' }, t('aiQueueClear'));
      clear.addEventListener('click', () => {
        queue.length = 0;
        queuePaused = false;
        renderTasks();
      });
      rows.push(
        h(
          'div',
          { class: 'task-row paused' },
          h('span', { class: 'txt' }, t('aiQueuePaused')),
          resume,
          clear,
        ),
      );
    }
    for (const s of scheds) {
      const tag =
        s.repeat === 'every'
          ? t('aiSchedEveryN', s.minutes)
          : `${t(s.repeat === 'daily' ? 'aiSchedDaily' : 'aiSchedOnce')} ${s.at}`;
      let body = s.text;
      if (s.repeat === 'every' && s.next !== null) body += ` · ${t('aiSchedNext', hhmm(s.next))}`;
      if (s.missed) body += ` · ${t('aiSchedMissed')}`;
      const never = !runnable(s);
      if (never) body += ` · ${t('aiSchedNever')}`;
      rows.push(
        h(
          'div',
          { class: `task-row sched${s.missed ? ' missed' : ''}${never ? ' never' : ''}`, 'data-id': s.id },
          h('span', { class: 'tag-s' }, tag),
          h('span', { class: 'txt', title: body }, body),
          s.auto ? h('span', { class: 'badge' }, t('aiAutoOn')) : null,
          removeButton(() => {
            scheds = scheds.filter((x) => x !== s);
            saveScheds();
            renderTasks();
          }),
        ),
      );
    }
    E.tasks.replaceChildren(...rows);
    E.tasks.hidden = rows.length === 0;
  }

  // ---- Schedules ------------------------------------------------------------------------------

  function saveScheds(): void {
    const list = toWire(scheds);
    void ask(() => p.bridge.aiSchedsSave(list as never), false);
  }

  async function loadScheds(): Promise<void> {
    const list = await ask(() => p.bridge.aiScheds(), null as unknown);
    const next = await fromCore(list, scheds, pageStore, p.now(), marks);
    if (!next) return;
    scheds = next;
    renderTasks();
  }

  /** A schedule's marks on this device; none when they cannot be worked out (it then asks). */
  const marks = (s: Parameters<typeof marksOf>[0]) =>
    marksOf(s, p.info.address).catch((e: unknown) => {
      logFailure('a schedule mark could not be worked out', e);
      return { ok: '', auto: '' };
    });

  async function addSched(): Promise<void> {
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
      auto: agentAuto,
      repeat: repeat === 'daily' || repeat === 'every' ? repeat : 'once',
      at,
      minutes: formMinutes(E.minutes.value),
      missed: false,
      next: null,
      marks: { ok: '', auto: '' },
    };
    sched.marks = await marks(sched);
    if (scheds.length >= SCHED_MAX) return;
    sched.next = nextRun(sched, p.now());
    scheds.push(sched);
    schedLocal(pageStore, 'ok', sched.marks.ok);
    if (sched.auto) schedLocal(pageStore, 'auto', sched.marks.auto);
    saveScheds();
    E.box.value = '';
    E.form.hidden = true;
    renderTasks();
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
  E.add.addEventListener('click', () => void addSched());

  function tickScheds(): void {
    const now = p.now();
    let any = false;
    for (const s of [...scheds]) {
      if (s.next === null || s.next > now) continue;
      any = true;
      if (!hasFlag(pageStore, 'ok', s)) {
        const asking = st.lines.some((l) =>
          (l.parts ?? []).some((x) => x.type === 'ask' && x.confirmSched === s.id && !x.answer),
        );
        const can = connected() && st.view === 'chat' && !asking;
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
        s.next = s.repeat === 'once' ? null : nextRun(s, now);
        continue;
      }
      const can = ticked() && connected() && st.view === 'chat' && !queue.some((q) => q.sid === s.id);
      const queued = can && enqueueTask(s.text, s.auto, true, s.id);
      s.missed = !queued;
      if (s.repeat === 'once') {
        if (queued) {
          scheds = scheds.filter((x) => x !== s);
          saveScheds();
        } else s.next = null;
      } else s.next = nextRun(s, now);
    }
    if (any) renderTasks();
    pumpQueue();
  }

  function confirmAnswer(part: AskPart, index: number): void {
    part.answer = part.options[index];
    if (index === 0) {
      const s = scheds.find((x) => x.id === part.confirmSched);
      if (s) {
        schedLocal(pageStore, 'ok', s.marks.ok);
        const queued = enqueueTask(s.text, false, true, s.id);
        s.missed = !queued;
        if (queued && s.repeat === 'once') {
          scheds = scheds.filter((x) => x !== s);
          saveScheds();
        }
      }
    }
    renderAiLines(p);
    renderTasks();
  }

  setInterval(tickScheds, TICK_MS);
  void loadScheds();

  const agent: Agent = {
    start(q, context) {
      E.tick.checked = true;
      syncAgentToggle();
      void runAgent(q, { clear: false, context });
    },
    stop: stopAgent,
    running: () => !!current,
    doing: () => ticked() && connected(),
    ticked,
    working,
    send,
    enqueue: (q) => enqueueTask(q, agentAuto),
    answer,
    newChat() {
      halt();
      steps = [];
      queue.length = 0;
      queuePaused = false;
      renderTasks();
    },
    settings() {
      halt();
      steps = [];
      if (queue.length && !queuePaused) {
        queuePaused = true;
        renderTasks();
      }
    },
    pump: () => setTimeout(pumpQueue, 0),
    scheds: () => void loadScheds(),
    phase() {
      if (!connected()) {
        halt();
        E.shield.hidden = true;
        if (queue.length) queuePaused = true;
      }
      syncAgentToggle();
      renderTasks();
    },
    strings() {
      if (current) showShield(current);
      syncAgentToggle();
      renderTasks();
    },
    runAgent,
    stopAgent,
    enqueueTask,
    pumpQueue,
    tickScheds,
    loadScheds,
    renderTasks,
    syncAgentToggle,
  };
  return agent;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
