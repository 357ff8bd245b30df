// The agent's step loop: a task's run over the core's agent steps (screenshot, step, actions,
// result, again), the question and pause cards it leaves, the user's answers to them, and the
// step record the page keeps per chat.
import type { AgentReply } from '../../../src/bridge/types';
import type { TextKey } from '../../../src/i18n';
import { safe } from '../../common/types';
import { reportState } from '../page';
import type { Page } from '../page-state';
import { text } from '../texts';
import { AGENT_STILL, agentLabel, type Actions, type Screenshot } from './agent-actions';
import type { AgentEnv } from './agent-env';
import { agentSettle, askInput, RESULT, type StepEntry } from './agent-record';
import { newId } from './agent-schedules';
import { errorKey, type AiLine, type LinePart } from './ai-state';
import { endTask, renderAiLines, saveTask, toggleHistory } from './chat';
import type { Shield } from './shield';

/**
 * Limits the requests to the core in one run, not in a whole task: n starts at 0 in each loop, so
 * an answered card gives the same task another 40 steps.
 */
export const AGENT_MAX_STEPS = 40;
export const AGENT_MAX_STEPS_AUTO = 80;
const SHOTS_KEPT = 60;
/**
 * Actions whose effect loop checks by comparing screen samples from before and after. For any
 * other action, the model gets the text that actions.do returned.
 */
const POINTER = new Set(['click', 'double_click', 'right_click', 'drag', 'scroll']);

export type AskPart = Extract<LinePart, { type: 'ask' }>;
type StepPart = Extract<LinePart, { type: 'step' }>;

/**
 * One object per run, shared by run, loop and finish. halt sets stop from outside, and loop reads
 * it again after its awaits because it can change during any of them. Nothing sets it back.
 */
export interface Run {
  id: string;
  stop: boolean;
  auto: boolean;
  failed: boolean;
}

export interface RunOptions {
  /**
   * Only an explicit false keeps the text in the chat box; leaving it out clears the box.
   */
  clear?: boolean;
  auto?: boolean;
  scheduled?: boolean;
  /**
   * Added to the request the core gets, but not to the chat line or the task's text.
   */
  context?: string;
  /**
   * Joins the current task instead of ending it. Without a current task it has no effect and a new
   * task is made.
   */
  cont?: boolean;
}

export interface RunnerHooks {
  actions: Actions;
  shield: Shield;
  box: HTMLTextAreaElement;
  /** The mode chosen in the agent controls: automatic (true) or ask first. */
  auto(): boolean;
  ticked(): boolean;
  connected(): boolean;
  /** A schedule confirmation's button. */
  confirm(part: AskPart, index: number): void;
  /** A run started. */
  started(run: Run): void;
  /** A run ended (it is no longer the current one). */
  ended(run: Run): void;
  logFailure(what: string, e: unknown): void;
}

export interface Runner {
  run(q: string, o?: RunOptions): Promise<void>;
  /** The run going, if any. */
  current(): Run | null;
  /** Marks the run stopped and has the core drop its outstanding step. */
  halt(): void;
  /** Empties the step record (a new chat, new settings). */
  forget(): void;
  /** A card's button on a line. */
  answer(line: AiLine, part: AskPart, index: number): void;
  /** The send action's text while the agent takes it: answers a waiting task, or starts one. */
  send(q: string, typed: boolean): void;
}

export function createRunner(p: Page, env: AgentEnv, o: RunnerHooks): Runner {
  const st = p.ai;
  const t = (key: TextKey, ...v: unknown[]) => text(p, key, ...v);
  let current: Run | null = null;
  // forget puts a new array here instead of emptying this one. A run under way goes on with the
  // array it took at its start, and finish compares the two to see whether the record was dropped
  // meanwhile.
  let steps: StepEntry[] = [];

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
          // With 63 step cards, the three oldest come here. They keep their label and state and
          // lose only the picture.
          part.shot = '';
          part.view = false;
        }
      }
    }
  }

  // Returns at once when the page is not hidden. Otherwise it polls for about 2 seconds (20 times
  // 100 ms) and then gives the page 400 ms more. It goes on even if the page is still hidden, so
  // the caller must cope with having no screenshot.
  async function waitShown(): Promise<void> {
    if (!env.hidden()) return;
    for (let i = 0; i < 20 && env.hidden(); i++) await env.sleep(100);
    await env.sleep(400);
  }

  async function run(q: string, ro: RunOptions = {}): Promise<void> {
    // An explicit false counts as a choice here; the switch in the controls decides only when the
    // caller gave no mode.
    const mode = ro.auto ?? o.auto();
    const line: AiLine = { role: 'assistant', content: '', pending: true, parts: [] };
    const parts = line.parts!;
    let isNew = false;
    if (!(ro.cont && st.task)) {
      // Only one task is current, so the old one is closed before st.task is overwritten.
      if (st.task) endTask(p, 'stopped');
      st.task = {
        id: newId(),
        at: env.now(),
        text: q,
        auto: mode,
        scheduled: !!ro.scheduled,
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
    // The same line object is in task.lines and in st.lines, so what loop adds to its parts shows
    // up in both. Only the message that opened a task carries the task itself.
    st.lines.push({ role: 'user', content: q, scheduled: !!ro.scheduled, ...(isNew ? { task } : {}) }, line);
    if (ro.clear !== false) o.box.value = '';

    const r: Run = { id: newId(), stop: false, auto: mode, failed: false };
    current = r;
    const record = steps;
    // Holds off the queue and the card buttons while the run lasts. It is set before the first
    // await, so no second run can slip in through them.
    st.asking = r.id;
    o.shield.show(t(r.auto ? 'aiAgentBusyAuto' : 'aiAgentBusy'));
    o.started(r);
    renderAiLines(p);
    reportState(p);

    let request: StepEntry | null = null;
    try {
      await waitShown();
      const shot: Screenshot | null = o.actions.shot();
      if (!shot) {
        parts.push({ type: 'text', text: t('aiErrGeneral'), error: true });
        r.failed = true;
        // Still passes through finally, so finish takes the shield down and closes the task on
        // this path too.
        return;
      }
      request = { role: 'user', text: q + (ro.context ?? ''), image: shot.url };
      record.push(request);
      await loop(r, record, line, shot);
    } catch (e) {
      o.logFailure('the run failed', e);
      parts.push({ type: 'text', text: t('aiErrGeneral'), error: true });
      r.failed = true;
    } finally {
      finish(r, record, line, q, request);
    }
  }

  // Each pass sends the whole record, carries out the calls that come back and adds one result
  // entry with a new screenshot. It ends on a stop, a lost connection, the step limit, an error, a
  // reply without calls, or a question to the user.
  async function loop(r: Run, record: StepEntry[], line: AiLine, first: Screenshot): Promise<void> {
    const parts = line.parts!;
    let shot = first;
    for (let n = 0; ; n++) {
      if (r.stop || !o.connected()) return note(line, 'aiStopped');
      const limit = r.auto ? AGENT_MAX_STEPS_AUTO : AGENT_MAX_STEPS;
      if (n >= limit) {
        note(line, 'aiAgentLimit', limit);
        r.failed = true;
        return;
      }
      const req = { id: r.id, steps: record, auto: r.auto, screen: { width: shot.w, height: shot.h } };
      // The fallback has the shape of an error reply, so a failed call ends in the error branch
      // below.
      const reply0 = await safe(() => env.bridge.aiAgent(req), { error: 'general' } as { error: string });
      // The user may have stopped while the request was out. The reply is then dropped before it
      // is recorded or any of its calls is carried out.
      if ((reply0 && typeof reply0 === 'object' && 'stopped' in reply0 && reply0.stopped) || r.stop)
        return note(line, 'aiStopped');
      if (!reply0 || typeof reply0 !== 'object' || 'error' in reply0 || !('calls' in reply0)) {
        const e = (reply0 ?? {}) as { error?: unknown; detail?: unknown };
        const detail = typeof e.detail === 'string' && e.detail && e.error !== 'key' ? ` (${e.detail})` : '';
        parts.push({ type: 'text', text: t(errorKey(e.error)) + detail, error: true });
        // Marks the whole line as an error only when nothing came before it; after earlier steps,
        // only the text part is marked.
        if (parts.length === 1) line.error = true;
        r.failed = true;
        return;
      }
      const reply = reply0 as AgentReply;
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
      // No calls means the model has nothing more to do, and finish then closes the task.
      if (!calls.length) {
        if (reply.truncated) note(line, 'aiTruncated');
        return;
      }

      // Every call gets a result under its id, even one that is not carried out. For a click, an
      // ask_user and another click, the results are the click's own text, RESULT.asked and
      // RESULT.waiting.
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
          // An unusable question makes no card; the model gets this result and the loop goes on.
          if (!a) res = RESULT.noQuestion;
          else {
            question = {
              type: 'ask',
              question: a.question,
              options: a.options.length ? a.options : [t('aiAskYes'), t('aiAskNo')],
              answer: '',
              auto: r.auto,
            };
            res = RESULT.asked;
          }
        } else if (r.stop || !o.connected()) res = RESULT.took;
        else {
          const action = typeof input.action === 'string' ? input.action : '';
          // The first call acts on the screen the model was shown. Later calls may find it changed
          // by the ones before, so their cards get a fresh picture. actions.do still gets shot,
          // the image the model chose its action from.
          const seen = i === 0 ? shot : (o.actions.shot() ?? shot);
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
          const before = pointer ? o.actions.sample() : null;
          try {
            res = await o.actions.do(input, shot);
          } catch (e) {
            o.logFailure(`the action "${action.slice(0, 20)}" failed`, e);
            res = RESULT.failed;
          }
          // Checked only for a lone call that reported ok. If the samples differ by less than
          // AGENT_STILL, the model is told so instead of ok. The sample before must be taken ahead
          // of the action.
          if (pointer && res === 'ok' && calls.length === 1) {
            const after = await o.actions.quiet();
            waited = true;
            if (o.actions.diff(before, after) < AGENT_STILL) res = RESULT.still;
          }
          card.state = res.startsWith('error') ? 'err' : 'ok';
          renderAiLines(p);
        }
        results.push({ id: call.id, text: res });
      }
      // Lets the screen settle before the next screenshot. The lone pointer action above has
      // already waited, and after a question no further step follows.
      if (!question && !waited) await o.actions.quiet();
      shot = o.actions.shot() ?? shot;
      record.push({ role: 'result', results, image: shot.url });
      // The task may have been replaced or closed during the awaits, so it is saved only while it
      // still holds this line.
      if (st.task && st.task.lines.includes(line)) saveTask(p, st.task, 'stopped');
      if (question) {
        // Recorded after the results, so that the user's answer, which the next run adds as a user
        // entry, follows the question it belongs to.
        record.push({ role: 'assistant', text: question.question, calls: [] });
        line.content += (line.content ? '\n' : '') + question.question;
        parts.push(question);
        return;
      }
    }
  }

  // Runs once for each run, however it ended. It settles the record, decides the task's status
  // from the cards left open, and only then frees the page for the next run.
  function finish(r: Run, record: StepEntry[], line: AiLine, q: string, request: StepEntry | null): void {
    const parts = line.parts!;
    for (const part of parts) if (part.type === 'step' && part.state === 'run') part.state = 'skip';
    thinShots();
    agentSettle(record);
    line.pending = false;
    // Offers to resume only if the user stopped the run and it could go on now: connected, box
    // ticked, record not forgotten. A question already on the line takes the place of this card.
    if (
      r.stop &&
      o.connected() &&
      record === steps &&
      o.ticked() &&
      parts.length > 0 &&
      !parts.some((x) => x.type === 'ask')
    )
      parts.push({
        type: 'ask',
        question: t('aiPausedQ'),
        options: [t('aiResume'), t('aiEnd')],
        answer: '',
        auto: r.auto,
        resume: true,
        say: request && record.includes(request) ? t('aiResumeSay') : q,
      });
    const task = st.task;
    if (task && task.lines.includes(line)) {
      const open = parts.filter((x): x is AskPart => x.type === 'ask' && !x.answer);
      // An open card keeps the task alive. Without one, failed wins over stopped, and stopped over
      // done.
      if (open.length) {
        task.status = open.some((x) => x.resume) ? 'paused' : 'waiting';
        saveTask(p, task, 'stopped');
      } else endTask(p, r.failed ? 'failed' : r.stop || !o.connected() ? 'stopped' : 'done');
    }
    if (!parts.length) {
      const at = st.lines.indexOf(line);
      if (at >= 0) st.lines.splice(at, 1);
    }
    // The checks by identity keep a run that ends late from clearing the marks of a newer one.
    // Both marks go before the ended hook, since the queue's pump does nothing while st.asking is
    // set.
    if (current === r) current = null;
    if (st.asking === r.id) st.asking = '';
    o.shield.hide();
    o.ended(r);
    renderAiLines(p);
    reportState(p);
    // Moves the focus only if the engine element has it, so other fields keep theirs.
    if (p.engineEl && document.activeElement === p.engineEl && st.open && st.view === 'chat')
      o.box.focus({ preventScroll: true });
  }

  function halt(): void {
    const r = current;
    if (!r) return;
    // Set before the call to the core, so the loop ends at its next check even if that call fails.
    r.stop = true;
    void safe(() => env.bridge.aiStop(r.id), undefined);
  }

  const mayAct = () => !st.asking && o.ticked() && o.connected();

  // Takes one answer per card, and only on the newest line; clicks on older cards do nothing.
  function answer(line: AiLine, part: AskPart, index: number): void {
    const newest = st.lines[st.lines.length - 1] === line;
    if (!newest || part.answer) return;
    const option = part.options[index];
    if (option === undefined) return;
    // Comes before mayAct, so a schedule can be confirmed while the box is unticked or another
    // task runs.
    if (part.confirmSched !== undefined) return o.confirm(part, index);
    // Ending a paused task needs neither the tick nor a connection, only that nothing runs.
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
    // Resumes in automatic mode only if the run had it and the switch still says so; a change to
    // ask first counts, a change to automatic does not. An answered question keeps its card's
    // mode.
    if (part.resume) void run(part.say ?? option, { clear: false, auto: part.auto && o.auto(), cont: true });
    else void run(option, { clear: false, auto: part.auto, cont: true });
  }

  // Typed text answers the open question of a waiting task and continues it. A pause card is not
  // answered this way: the text then starts a new task, which ends the paused one as stopped.
  function send(q: string, typed: boolean): void {
    const task = st.task;
    if (typed && task?.status === 'waiting') {
      const line = task.lines[task.lines.length - 1];
      const card = line?.parts?.find((x): x is AskPart => x.type === 'ask' && !x.answer && !x.resume);
      if (card) {
        card.answer = q;
        void run(q, { clear: true, auto: card.auto, cont: true });
        return;
      }
    }
    void run(q, { clear: typed });
  }

  return {
    run,
    current: () => current,
    halt,
    forget: () => void (steps = []),
    answer,
    send,
  };
}
