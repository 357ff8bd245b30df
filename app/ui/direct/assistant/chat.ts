// The assistant's chat in the own-key mode: asking, the streamed answer, drawing the lines, the
// offer to operate the desktop, copy buttons, new chat, saving tasks and the task history view.
import type { AiEvent, TaskRecord } from '../../../src/bridge/types';
import type { TextKey } from '../../../src/i18n';
import { icon, type IconName } from '../../common/icons';
import { h, listen } from '../../dom';
import { errorKey, STATUS_KEYS, type AiLine, type LinePart, type TaskStatus } from './ai-state';
import { safe } from '../../common/types';
import type { Page } from '../page-state';
import { text } from '../texts';

export const OPERATE = /\[\[operate\]\]/gi;
/**
 * Longest question in UTF-16 units, applied to typed text as well as to chips; what goes beyond it
 * is cut off.
 */
const TEXT_MAX = 1000;
const HISTORY_LINES = 12;

const els = () => ({
  lines: document.getElementById('aiLines')!,
  history: document.getElementById('aiHistory')!,
  box: document.getElementById('aiBox') as HTMLTextAreaElement,
  send: document.getElementById('aiSendBtn') as HTMLButtonElement,
  newBtn: document.getElementById('aiNewBtn') as HTMLButtonElement,
  hist: document.getElementById('aiHist') as HTMLButtonElement,
});

const connected = (p: Page) => p.phase === 'connected';
/**
 * Covers all phases of asking: "starting", a chat answer's id and a run's id. Buttons, chips and
 * cards take their enabled state from it.
 */
const busy = (p: Page) => p.ai.asking !== '';

const MARKER = '[[operate]]';
const isSpace = (c: string) => c.trim() === '';
const isLetter = (c: string) => (c >= 'A' && c <= 'Z') || (c >= 'a' && c <= 'z');

/**
 * The answer as shown: each marker with the white space around it becomes a line break; while
 * the answer is pending, a half-written marker at the very end is hidden. One pass over the text
 * (the answer is outside data: no pattern here may take longer than its length).
 */
export function aiShown(content: string, pending = false): string {
  const lower = content.toLowerCase();
  let t = '';
  let from = 0;
  // "Sure. [[operate]] Ready" is read as "Sure." up to the marker, then a line break, then "Ready"
  // once the space after the marker is skipped. A marker at the very end leaves only a line break,
  // which the final trim removes.
  for (let at = lower.indexOf(MARKER); at >= 0; at = lower.indexOf(MARKER, from)) {
    t += content.slice(from, at).trimEnd() + '\n';
    from = at + MARKER.length;
    while (from < content.length && isSpace(content[from])) from++;
  }
  t += content.slice(from);
  if (pending) {
    // "[" or "[[" with letters and perhaps "]" at the very end, and the white space before it.
    let i = t.length;
    // Walks back from the end over one "]", then letters, then at most two "[". For "Sure. [[oper"
    // it stops before the brackets and leaves "Sure."; without any bracket nothing is cut, so an
    // ordinary last word stays visible.
    if (t[i - 1] === ']') i--;
    while (i > 0 && isLetter(t[i - 1])) i--;
    let open = 0;
    while (open < 2 && i > 0 && t[i - 1] === '[') {
      i--;
      open++;
    }
    if (open) t = t.slice(0, i);
  }
  return t.trim();
}

/**
 * Built anew without the g flag: test() on the shared global expression would move its lastIndex,
 * and the next call could miss a marker near the start.
 */
const hasMarker = (content: string) => new RegExp(OPERATE.source, 'i').test(content);

/**
 * The chat so far as the service gets it: the newest lines that are not errors and have text
 * (the agent's answers among them, as their words and questions), then the new question.
 */
export function chatHistory(lines: readonly AiLine[], question: string) {
  // Must get the lines before the new question is added to them, or the question would be sent
  // twice. With 20 usable lines the last 12 go out, followed by the question, 13 messages in all.
  const usable = lines.filter((l) => !l.error && l.content.trim() !== '');
  return [
    ...usable.slice(-HISTORY_LINES).map((l) => ({ role: l.role, content: l.content })),
    { role: 'user' as const, content: question },
  ];
}

/** The hidden context an operate offer hands the agent: up to six earlier lines before the question. */
export function operateContext(lines: readonly AiLine[], answerAt: number): string {
  // The last usable line before the answer is taken as the question, which the agent gets
  // separately as its request, so it is dropped here. Of ten usable lines the last seven are kept
  // and then the first six of those; a single one leaves nothing and gives an empty context. Agent
  // answers, which have parts, are left out.
  const before = lines
    .slice(0, answerAt)
    .filter((l) => !l.parts && !l.error && l.content.trim() !== '')
    .slice(-7)
    .slice(0, -1);
  if (!before.length) return '';
  const said = before.map(
    (l) => `${l.role === 'user' ? 'User' : 'Assistant'}: ${aiShown(l.content).slice(0, 600)}`,
  );
  return `\n\n(Earlier in this conversation, for context only:\n${said.join('\n')})`;
}

// ---- Asking ---------------------------------------------------------------------------------

/**
 * The send action: stops what runs, else sends the box's text (or a chip's or card's). During a
 * run, Enter in the chat box (`enter`) queues the typed text; the button, reading "Stop", stops.
 */
export async function askAi(p: Page, given?: string, enter = false): Promise<void> {
  const e = els();
  const st = p.ai;
  const typed = given === undefined;
  // Comes before the busy test, since a run also counts as busy and Enter would stop it instead of
  // queueing the text.
  if (typed && enter && st.agent?.running() && e.box.value.trim()) {
    // During a run a typed text lines up behind it; with a full queue it stays in the box.
    if (st.agent.enqueue(e.box.value.trim().slice(0, TEXT_MAX))) e.box.value = '';
    return;
  }
  if (busy(p)) {
    stopAi(p);
    return;
  }
  // Trimmed before it is cut, so leading blanks do not use up the length; a text of blanks alone
  // sends nothing.
  const q = (typed ? e.box.value : given).trim().slice(0, TEXT_MAX);
  if (!q) return;
  // While the agent takes the requests, nothing is added to the chat and the box is not emptied
  // here; both are left to the runner, which learns through typed where the text came from.
  if (st.agent?.doing()) {
    st.agent.send(q, typed);
    return;
  }
  toggleHistory(p, false);
  // A plain question closes a task that still waits for the user; endTask also switches off its
  // open cards and saves it as stopped.
  if (st.task && (st.task.status === 'paused' || st.task.status === 'waiting')) endTask(p, 'stopped');
  const messages = chatHistory(st.lines, q);
  st.lines.push({ role: 'user', content: q }, { role: 'assistant', content: '', pending: true });
  if (typed) e.box.value = '';
  // Set before the await so that a second press counts as Stop and cannot send another question.
  st.asking = 'starting';
  // Stop, New chat and a save raise the counter. If it is 5 here and 6 after the await, the reply
  // belongs to a question that was given up.
  const gen = ++st.gen;
  renderAiLines(p);
  const r = await safe(() => p.bridge.aiAsk({ messages, connected: connected(p) }), { error: 'general' });
  if (gen !== st.gen) {
    // Stopped, emptied or re-set meanwhile: the answer must not reach the new chat.
    if ('id' in r && typeof r.id === 'string') void safe(() => p.bridge.aiStop(r.id), undefined);
    return;
  }
  if ('id' in r && typeof r.id === 'string') {
    // The pending line stays as it is; onAiEvent fills it from the events that carry this id.
    st.asking = r.id;
    return;
  }
  st.asking = '';
  // The empty pending line turns into the message. Its error flag also keeps it out of chatHistory
  // and operateContext later.
  const last = st.lines[st.lines.length - 1];
  Object.assign(last, {
    pending: false,
    error: true,
    content: text(p, errorKey((r as { error?: string }).error)),
  });
  renderAiLines(p);
}

/** Stops what runs: an agent run through its runner, a chat answer through the core. */
export function stopAi(p: Page): void {
  const st = p.ai;
  // Tested first because asking may hold a run's id, which must not go to aiStop as if it were a
  // chat answer.
  if (st.agent?.running()) {
    st.agent.stop();
    return;
  }
  if (st.asking === 'starting') {
    // No id yet: forget the question; its answer is dropped when it comes.
    st.gen++;
    st.asking = '';
    const last = st.lines[st.lines.length - 1];
    if (last?.pending) {
      last.pending = false;
      // An answer without text is removed, so only the question remains; the "stopped" note is
      // added just where there is something to follow.
      if (!last.content) st.lines.pop();
      else last.content += text(p, 'aiStopped');
    }
    renderAiLines(p);
    return;
  }
  if (st.asking) {
    // asking and the pending line are left untouched here: the event with done or error that
    // follows finishes the line and clears the id.
    const id = st.asking;
    void safe(() => p.bridge.aiStop(id), undefined);
  }
}

/** Stops and forgets a chat answer (New chat, a new save): nothing of it reaches the chat. */
export function dropAnswer(p: Page): void {
  const st = p.ai;
  // The runner ends its own runs. Callers therefore find out whether one is going before they tell
  // the runner to stop.
  if (st.agent?.running()) return;
  if (st.asking && st.asking !== 'starting') {
    const id = st.asking;
    void safe(() => p.bridge.aiStop(id), undefined);
  }
  // The raised counter discards the reply to a question that has no id yet, and the empty asking
  // makes onAiEvent ignore late events of one that has.
  st.gen++;
  st.asking = '';
}

/** Every `AiEvent` of the page. */
export function onAiEvent(
  p: Page,
  ev: AiEvent,
  more: { closed(): void; scheds(): void; viewError(): void },
): void {
  if (!ev || typeof ev !== 'object') return;
  if ('closed' in ev) return more.closed();
  if ('scheds' in ev) return more.scheds();
  if ('viewError' in ev) return more.viewError();
  const st = p.ai;
  // Events of an answer that was dropped or replaced carry another id and end here, so they cannot
  // write into the present chat.
  if (!('id' in ev) || ev.id !== st.asking) return;
  const last = st.lines[st.lines.length - 1];
  if (!last || last.role !== 'assistant') return;
  if ('delta' in ev) {
    if (typeof ev.delta !== 'string' || !ev.delta) return;
    last.content += ev.delta;
    // The line being written is brought up to date once per frame, on its own.
    if (!streaming.has(p))
      streaming.set(
        p,
        requestAnimationFrame(() => showStreamed(p)),
      );
    return;
  }
  if ('error' in ev) {
    const detail = typeof ev.detail === 'string' ? ev.detail : '';
    last.pending = false;
    last.error = true;
    // The message replaces what had been streamed so far. The detail follows in brackets, except
    // for a key error, which shows its message alone.
    last.content = text(p, errorKey(ev.error)) + (detail && ev.error !== 'key' ? ` (${detail})` : '');
    st.asking = '';
  } else if ('done' in ev) {
    last.pending = false;
    // A stopped answer gets its note only if it has text; an empty one stays empty and is removed
    // two lines further on.
    if ('stopped' in ev && ev.stopped) last.content += last.content ? text(p, 'aiStopped') : '';
    else if ('truncated' in ev && ev.truncated) last.content += text(p, 'aiTruncated');
    if (!last.content.trim()) st.lines.pop();
    st.asking = '';
  }
  renderAiLines(p);
}

/** Pages with a redraw of the answer being written waiting for the next frame. */
const streaming = new WeakMap<Page, number>();

/** Puts the streamed answer's text so far into its line, without drawing the chat again. */
function showStreamed(p: Page): void {
  // Removed first, so that a delta arriving after this frame can ask for the next one.
  streaming.delete(p);
  const last = p.ai.lines[p.ai.lines.length - 1];
  const e = els();
  const el = e.lines.querySelector<HTMLElement>('.line.assistant.newest .col');
  // When the drawn chat does not have the plain answer line expected here, everything is drawn
  // again instead.
  if (!last || last.role !== 'assistant' || last.parts || !el) return renderAiLines(p);
  const shown = aiShown(last.content, last.pending);
  let body = el.querySelector<HTMLElement>(':scope > .text');
  // Nothing can be shown yet, for instance while only the start of a marker has arrived, so the
  // "thinking" text stays.
  if (!shown) return;
  if (!body || body.classList.contains('waiting')) {
    body?.remove();
    body = h('div', { class: 'text' });
    el.prepend(body);
  }
  if (body.textContent !== shown) {
    // With "Hel" on the page and "Hello" to show, only "lo" is appended. If the shown text no
    // longer begins with the old one, the whole text is replaced.
    const now = body.firstChild?.nodeValue ?? '';
    // Most frames only add to the end: add the new text instead of replacing it all.
    if (body.childNodes.length === 1 && body.firstChild?.nodeType === Node.TEXT_NODE && shown.startsWith(now))
      (body.firstChild as Text).appendData(shown.slice(now.length));
    else body.textContent = shown;
  }
  e.lines.scrollTop = e.lines.scrollHeight;
}

/** Starts a new chat: stops what runs, empties the lines, focuses the box. */
export function newAiChat(p: Page): void {
  const st = p.ai;
  toggleHistory(p, false);
  // Asked before newChat(), which stops the run; asked afterwards, it would send a run the runner
  // has already dealt with through dropAnswer and endTask too.
  const running = !!st.agent?.running();
  st.agent?.newChat();
  if (!running) {
    dropAnswer(p);
    if (st.task) endTask(p, 'stopped');
  }
  st.lines = [];
  renderAiLines(p);
  els().box.focus();
}

// ---- Tasks ----------------------------------------------------------------------------------

/** Ends the open agent task with a status and saves it to the history. */
export function endTask(p: Page, status: TaskStatus): void {
  const task = p.ai.task;
  if (!task) return;
  // Cleared before the rest, so a second call finds no open task and cannot save it twice.
  p.ai.task = null;
  task.status = status;
  // Any answer, "end" included, disables a question's buttons and makes a resume card disappear,
  // so nothing of a finished task can still be pressed.
  for (const l of task.lines)
    for (const part of l.parts ?? []) if (part.type === 'ask' && !part.answer) part.answer = 'end';
  saveTask(p, task, status);
}

/** Writes a task to the history; a running or waiting one is saved as stopped. */
export function saveTask(p: Page, task: NonNullable<Page['ai']['task']>, status: TaskStatus): void {
  // Parts of all the task's lines in order. A step still running is recorded as skipped; the reply
  // joins the text parts that are not notes, and questions are not recorded.
  const parts = task.lines.flatMap((l) => l.parts ?? []);
  const record = {
    id: task.id,
    text: task.text,
    status: status === 'done' || status === 'failed' ? status : 'stopped',
    auto: task.auto,
    scheduled: task.scheduled,
    user: p.els.user.value.trim(),
    at: task.at,
    ended: p.now(),
    steps: parts.flatMap((x) =>
      x.type === 'step' ? [{ label: x.label, state: x.state === 'run' ? 'skip' : x.state }] : [],
    ),
    reply: parts.flatMap((x) => (x.type === 'text' && !x.note ? [x.text] : [])).join('\n'),
  } as TaskRecord;
  // An open history view is loaded again only after the save has finished, so that the new record
  // can be in the list.
  void safe(() => p.bridge.aiTaskSave(record), false).then(() => {
    if (p.ai.history.open) void loadHistory(p);
  });
}

// ---- Drawing --------------------------------------------------------------------------------

const CHIP_ICONS: IconName[] = ['monitor', 'folder', 'keyboard', 'key'];
const DO_ICONS: IconName[] = ['pencil', 'folder', 'activity', 'info'];

function copyButton(p: Page, get: () => string): HTMLButtonElement {
  const b = h('button', {
    type: 'button',
    class: 'icon-btn copy',
    title: text(p, 'aiCopy'),
    'aria-label': text(p, 'aiCopy'),
  });
  b.append(icon('copy'));
  // get() is called on the click, not when the button is made. A refused clipboard write is
  // ignored and simply shows no check mark.
  b.addEventListener('click', () => {
    navigator.clipboard.writeText(get()).then(
      () => {
        b.replaceChildren(icon('check'));
        setTimeout(() => b.replaceChildren(icon('copy')), 1400);
      },
      () => {},
    );
  });
  return b;
}

function taskHeading(p: Page, status: TaskStatus): HTMLElement {
  // Waiting, paused and stopped tasks share the stop icon; the status word after it tells them
  // apart.
  const ic: IconName =
    status === 'done' ? 'check' : status === 'running' ? 'pointer' : status === 'failed' ? 'x' : 'stop';
  return h(
    'div',
    { class: `task-head ${status}` },
    icon(ic),
    `${text(p, 'tkTask')} · ${text(p, STATUS_KEYS[status])}`,
  );
}

function userLine(p: Page, l: AiLine): HTMLElement {
  // The schedule prefix is only for show; the copy button takes the request without it.
  const body = (l.scheduled ? `${text(p, 'aiFromSchedule')} ` : '') + l.content;
  return h(
    'div',
    { class: 'line user' },
    l.task ? taskHeading(p, l.task.status) : null,
    h(
      'div',
      { class: 'bubble' },
      h('div', { class: 'text' }, body),
      copyButton(p, () => l.content),
    ),
  );
}

const stepIcon = (action: string): IconName =>
  action === 'scroll'
    ? 'scroll'
    : action === 'type'
      ? 'cursor'
      : action === 'key'
        ? 'keyboard'
        : action === 'wait'
          ? 'clock'
          : 'pointer';

function stepCard(p: Page, steps: Extract<LinePart, { type: 'step' }>[]): HTMLElement {
  // The whole group is opened by a flag on its first step. It is kept in the record because each
  // redraw builds new elements. The group must not be empty, which answerLine ensures.
  const first = steps[0];
  const open = !!first.open;
  const head = h(
    'button',
    { type: 'button', class: 'card-head', 'aria-expanded': String(open) },
    icon('chevron', open ? 'turned' : ''),
    `${text(p, 'aiCardSteps')} · ${text(p, 'aiStepCount', steps.length)}`,
  );
  head.addEventListener('click', () => {
    first.open = !open;
    renderAiLines(p, true);
  });
  const list = h('ol', { class: 'steps' });
  const shots: HTMLElement[] = [];
  for (const s of steps) {
    // A closed card shows just the step that is running, though the heading still counts all of
    // them.
    if (!open && s.state !== 'run') continue;
    const mark =
      s.state === 'run'
        ? h('span', { class: 'spinner small' })
        : icon(s.state === 'ok' ? 'check' : s.state === 'skip' ? 'stop' : 'x', `mark ${s.state}`);
    const item = h(
      'li',
      { class: `step ${s.state}` },
      icon(stepIcon(s.action)),
      h('span', { class: 'label' }, s.label),
      mark,
    );
    if (open && s.shot) {
      item.tabIndex = 0;
      item.title = text(p, 'aiStepShot');
      item.classList.add('has-shot');
      const flip = () => {
        // Kept on the step so that an opened picture survives later redraws; keep = true leaves
        // the scroll position where the user clicked.
        s.view = !s.view;
        renderAiLines(p, true);
      };
      item.addEventListener('click', flip);
      item.addEventListener('keydown', (ev) => {
        if (ev.key === 'Enter' || ev.key === ' ') {
          ev.preventDefault();
          flip();
        }
      });
      if (s.view)
        shots.push(
          h(
            'figure',
            { class: 'shot' },
            h('img', { src: s.shot, alt: text(p, 'aiStepShot') }),
            h('figcaption', {}, text(p, 'aiStepShotNote')),
          ),
        );
    }
    list.append(item);
  }
  return h('div', { class: 'card steps-card' }, head, list, ...shots);
}

function askCard(
  p: Page,
  l: AiLine,
  part: Extract<LinePart, { type: 'ask' }>,
  newest: boolean,
): HTMLElement | null {
  if (part.resume && part.answer) return null;
  const [ic, key]: [IconName, TextKey] = part.resume
    ? ['pointer', 'aiPaused']
    : part.confirmSched
      ? ['clock', 'aiSchedFromCloud']
      : ['question', 'aiCardAsk'];
  const buttons = part.options.map((o, i) => {
    // An ask card can be used only on the newest line and until it is answered. A schedule
    // confirmation needs no more than that. Other questions also need an idle chat, a connection
    // and the ticked agent box, except the second button of a resume card: on a paused task
    // without a connection the first button is off and the second still works.
    let on = newest && !part.answer;
    if (!part.confirmSched) {
      const mayAct = !busy(p) && connected(p) && !!p.ai.agent?.ticked();
      on = part.resume && i === 1 ? newest && !busy(p) : on && mayAct;
    }
    const b = h('button', { type: 'button', class: part.answer === o ? 'chosen' : '', disabled: !on }, o);
    b.addEventListener('click', () => p.ai.agent?.answer(l, part, i));
    return b;
  });
  return h(
    'div',
    { class: 'card ask-card' },
    h('div', { class: 'card-title' }, icon(ic), text(p, key)),
    h('p', {}, part.question),
    h('div', { class: 'options' }, ...buttons),
  );
}

function operateCard(p: Page, l: AiLine, at: number, newest: boolean): HTMLElement {
  const lines = p.ai.lines;
  const earlier = lines.slice(0, at).some((x) => x.role === 'user');
  // Without an earlier user line there is no request to hand over, so the offer is shown but
  // cannot be pressed.
  const on = connected(p) && newest && !busy(p) && earlier && !!p.ai.agent;
  const yes = h('button', { type: 'button', class: 'primary', disabled: !on }, text(p, 'aiOperateYes'));
  yes.addEventListener('click', () => {
    // Tested again on the click, since the chat or the connection may have changed after the card
    // was drawn.
    if (busy(p) || !connected(p) || !p.ai.agent) return;
    // The nearest user line before this answer is the request. Lines after it do not count, even
    // if the user has written more since.
    const req = [...lines.slice(0, at)].reverse().find((x) => x.role === 'user');
    if (!req) return;
    // Takes the offer off this line for good: answerLine draws no card for an operated answer.
    l.operated = true;
    p.ai.agent.start(req.content, operateContext(lines, at));
    renderAiLines(p);
  });
  return h(
    'div',
    { class: 'card offer' },
    h('div', { class: 'card-title' }, icon('pointer'), text(p, 'aiOperateTitle')),
    h('p', {}, text(p, connected(p) ? 'aiOperateQ' : 'aiAgentNeedConnect')),
    yes,
  );
}

function answerLine(p: Page, l: AiLine, at: number, newest: boolean): HTMLElement {
  const col = h('div', { class: 'col' });
  const parts = l.parts;
  if (parts) {
    for (let i = 0; i < parts.length; i++) {
      const part = parts[i];
      if (part.type === 'step') {
        const group: Extract<LinePart, { type: 'step' }>[] = [];
        // Neighbouring steps are gathered into one card. For step, step, text the inner loop
        // leaves i at 2; taking one back lets the outer loop's own increment land on the text
        // instead of skipping it.
        while (i < parts.length && parts[i].type === 'step') group.push(parts[i++] as (typeof group)[number]);
        i--;
        col.append(stepCard(p, group));
      } else if (part.type === 'ask') {
        const card = askCard(p, l, part, newest);
        if (card) col.append(card);
      } else {
        col.append(
          h('div', { class: `text${part.error ? ' error' : ''}${part.note ? ' note' : ''}` }, part.text),
        );
      }
    }
    const last = parts[parts.length - 1];
    // A running step has its own spinner, so "thinking" appears only while no step is under way.
    if (l.pending && !(last?.type === 'step' && last.state === 'run'))
      col.append(h('div', { class: 'text waiting' }, text(p, 'aiThinking')));
  } else {
    const shown = aiShown(l.content, l.pending);
    if (shown) col.append(h('div', { class: `text${l.error ? ' error' : ''}` }, shown));
    else if (l.pending) col.append(h('div', { class: 'text waiting' }, text(p, 'aiThinking')));
    // The offer waits for the complete answer: while it is pending the marker may already be
    // there, but the text is not finished.
    if (!l.error && !l.pending && !l.operated && hasMarker(l.content))
      col.append(operateCard(p, l, at, newest));
  }
  // With parts, the texts and the real questions are copied; steps and resume cards are left out.
  // Otherwise it is the shown text, without markers.
  const copyText = parts
    ? parts
        .flatMap((x) => (x.type === 'text' ? [x.text] : x.type === 'ask' && !x.resume ? [x.question] : []))
        .join('\n')
    : aiShown(l.content);
  if (!l.pending && copyText) col.append(copyButton(p, () => copyText));
  return h(
    'div',
    { class: `line assistant${l.error ? ' error' : ''}` },
    h('span', { class: 'avatar' }, icon(l.error ? 'alert' : 'robot')),
    col,
  );
}

/** Draws the chat; `keep` keeps the scroll position (for redraws the user asked for inside it). */
export function renderAiLines(p: Page, keep = false): void {
  const e = els();
  const st = p.ai;
  const frame = streaming.get(p);
  // This full drawing already includes the streamed text, so the waiting frame would only repeat
  // the work.
  if (frame !== undefined) {
    cancelAnimationFrame(frame);
    streaming.delete(p);
  }
  // Read before the children are replaced, as that can change the scroll position.
  const top = e.lines.scrollTop;
  const out: Node[] = [
    h('div', { class: 'hello' }, h('span', { class: 'art' }, icon('spark')), h('p', {}, text(p, 'aiHello'))),
  ];
  if (!st.lines.length && !busy(p)) {
    const doing = !!p.ai.agent?.doing();
    const chips = ((doing ? p.S.aiChipsDo : p.S.aiChipsAsk) as unknown as [string, string][]) ?? [];
    const row = h('div', { class: 'chips' });
    chips.forEach(([label, full], i) => {
      const b = h(
        'button',
        { type: 'button', class: 'chip', title: full },
        icon((doing ? DO_ICONS : CHIP_ICONS)[i] ?? 'info'),
        label,
      );
      b.addEventListener('click', () => {
        // askAi treats a call during an answer as Stop, so a chip pressed too late must not reach
        // it.
        if (!busy(p)) void askAi(p, full);
      });
      row.append(b);
    });
    out.push(row);
  }
  st.lines.forEach((l, i) => {
    const newest = i === st.lines.length - 1;
    const el = l.role === 'user' ? userLine(p, l) : answerLine(p, l, i, newest);
    // showStreamed finds the line to update by this class, so only the last line may carry it.
    if (newest) el.classList.add('newest');
    out.push(el);
  });
  e.lines.replaceChildren(...out);
  e.lines.scrollTop = keep ? top : e.lines.scrollHeight;
  e.send.textContent = text(p, busy(p) ? 'aiStop' : 'aiSend');
  e.send.classList.toggle('busy', busy(p));
  e.newBtn.hidden = !(st.view === 'chat' && st.lines.length > 0);
}

// ---- Task history ---------------------------------------------------------------------------

/** Opens or closes the history view (toggles without a flag); it opens only in the chat view. */
export function toggleHistory(p: Page, open?: boolean): void {
  const e = els();
  const hs = p.ai.history;
  const next = open ?? !hs.open;
  // The test stops only opening; closing works from any view, which showAi relies on when it
  // leaves the chat.
  if (next && p.ai.view !== 'chat') return;
  if (next === hs.open) return;
  hs.open = next;
  e.hist.setAttribute('aria-pressed', String(next));
  e.history.hidden = !next;
  e.lines.hidden = next;
  if (next) {
    hs.clearing = false;
    hs.shown = '';
    // Shows the list known from last time at once; loadHistory draws again when the core has
    // answered.
    renderHistory(p);
    void loadHistory(p);
  }
}

export async function loadHistory(p: Page): Promise<void> {
  const list = await safe(() => p.bridge.aiTasks(), []);
  p.ai.history.list = Array.isArray(list) ? list : [];
  renderHistory(p);
}

/** Two-digit month, day, hour and minute in the system's own format. */
function when(t: number): string {
  return new Date(t).toLocaleString(undefined, {
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
  });
}

export function renderHistory(p: Page): void {
  const e = els();
  const hs = p.ai.history;
  const back = h('button', { type: 'button', class: 'link' }, text(p, 'tkBack'));
  back.addEventListener('click', () => toggleHistory(p, false));
  const n = hs.list.length;
  const title = h('h3', {}, text(p, 'tkHistory') + (n ? ` · ${n}` : ''));
  const head = h('div', { class: 'hist-head' }, back, title, h('span', { class: 'gap' }));
  if (n) {
    const clear = h(
      'button',
      { type: 'button', class: 'link danger' },
      text(p, hs.clearing ? 'tkClearSure' : 'tkClear'),
    );
    listen(clear, 'click', async () => {
      // Clearing takes two presses: the first changes the button's text, the second deletes.
      // Opening the view anew resets it.
      if (!hs.clearing) {
        hs.clearing = true;
        renderHistory(p);
        // The redraw has replaced the pressed button, so focus goes to its successor, the first
        // .danger in the view, and the keyboard user can confirm straight away.
        document.querySelector<HTMLButtonElement>('#aiHistory .danger')?.focus();
        return;
      }
      hs.clearing = false;
      const left = await safe(() => p.bridge.aiTaskDelete(), []);
      hs.list = Array.isArray(left) ? left : [];
      renderHistory(p);
    });
    head.append(clear);
  }
  const rows: Node[] = [];
  for (const r of hs.list) {
    // A status of a newer version's record shows no word: this version cannot tell what it means.
    const known = Object.hasOwn(STATUS_KEYS, r.status) ? (r.status as TaskStatus) : null;
    // hs.shown holds a single id, so opening one row closes the one before it.
    const open = hs.shown === r.id;
    const row = h(
      'button',
      { type: 'button', class: `hist-row ${known ?? 'other'}`, 'aria-expanded': String(open) },
      h('span', { class: 'status' }, known ? text(p, STATUS_KEYS[known]) : ''),
      h('span', { class: 'req' }, r.text),
      h('span', { class: 'time' }, when(r.ended || r.at)),
    );
    row.addEventListener('click', () => {
      hs.shown = open ? '' : r.id;
      renderHistory(p);
      // The old row is gone after the redraw. The id is escaped because it may contain characters
      // that have a meaning in a selector.
      document.querySelector<HTMLElement>(`#aiHistory [data-id="${CSS.escape(r.id)}"] .hist-row`)?.focus();
    });
    const item = h('div', { class: 'hist-item', 'data-id': r.id }, row);
    if (open) {
      const det = h('div', { class: 'hist-detail' });
      if (r.steps.length) {
        det.append(
          h(
            'div',
            { class: 'card-title' },
            `${text(p, 'aiCardSteps')} · ${text(p, 'aiStepCount', r.steps.length)}`,
          ),
        );
        det.append(
          h('ol', { class: 'steps' }, ...r.steps.map((s) => h('li', { class: `step ${s.state}` }, s.label))),
        );
      }
      if (r.reply) det.append(h('p', { class: 'reply' }, r.reply));
      const again = h('button', { type: 'button', class: 'link' }, text(p, 'tkAgain'));
      // Only puts the request back into the box; the user can change it and has to send it.
      again.addEventListener('click', () => {
        toggleHistory(p, false);
        const box = els().box;
        box.value = r.text;
        box.focus();
      });
      const del = h('button', { type: 'button', class: 'link danger' }, text(p, 'tkDelete'));
      listen(del, 'click', async () => {
        // aiTaskDelete answers with the remaining records. When no list comes back, the present
        // one is kept.
        const left = await safe(() => p.bridge.aiTaskDelete(r.id), hs.list);
        hs.list = Array.isArray(left) ? left : hs.list;
        renderHistory(p);
      });
      det.append(h('div', { class: 'links' }, again, del));
      item.append(det);
    }
    rows.push(item);
  }
  if (!n) rows.push(h('p', { class: 'empty' }, text(p, 'tkEmpty')));
  e.history.replaceChildren(head, h('div', { class: 'hist-list' }, ...rows));
}
