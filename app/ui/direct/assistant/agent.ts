// The assistant operating the remote desktop, put together: the agent controls, the shield and
// key filter, the step loop with its cards, the queue of tasks and the schedules that fill it.
// The panel sees only the hooks it uses.
import { byId, h } from '../../dom';
import { logFailure as logPage } from '../bridge';
import { reportState } from '../page';
import type { Page } from '../page-state';
import { text } from '../texts';
import { createActions, type Actions } from './agent-actions';
import { pageEnv, type AgentEnv } from './agent-env';
import type { FlagStore } from './agent-schedules';
import type { AgentHooks } from './ai-state';
import { createControls } from './controls';
import { createQueue } from './queue';
import { createRunner } from './runner';
import { createSchedules } from './schedules';
import { createShield } from './shield';

/**
 * Milliseconds between the end of a run and the next look at the queue.
 */
const PUMP_AFTER_MS = 800;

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

/** Page storage for the per-device schedule marks; a storage that throws counts as empty. */
const pageStore: FlagStore = {
  // localStorage is reached inside each call, so a browser that refuses it throws within the try
  // blocks of schedLocal, not while this module loads.
  getItem: (k) => localStorage.getItem(k),
  setItem: (k, v) => localStorage.setItem(k, v),
};

/**
 * Builds the parts in dependency order: schedules takes the finished queue, and runner takes
 * shield and schedules.confirm by value, so it comes last. Links in the other direction are
 * closures that look up runner, queue or schedules when called. None of these may be called while
 * the parts are still being created, because reading a const before its declaration has run
 * throws.
 */
export function startAgent(
  p: Page,
  opts: { actions?: Actions; env?: AgentEnv; store?: FlagStore } = {},
): AgentHooks {
  const E = agentEls();
  const env = opts.env ?? pageEnv(p);
  const connected = () => p.phase === 'connected';
  const logFailure = (what: string, e: unknown) => logPage(p.bridge, `assistant: ${what}`, e);
  const running = () => !!runner.current();

  const actions =
    opts.actions ??
    createActions({
      // Looked up on each call, as the engine element can be absent; null then stands for no
      // canvas.
      canvas: () => p.engineEl?.shadowRoot?.querySelector('canvas') ?? null,
      engineEl: () => p.engineEl,
      setUnicode: (on) => p.ui?.setUnicodeKeyboard(on),
      // Stricter than the outer running(): a run with stop set still counts as current there, but
      // no longer here, so the actions can tell that it is ending.
      running: () => {
        const r = runner.current();
        return !!r && !r.stop;
      },
      hidden: env.hidden,
      clipboard: {
        read: () => navigator.clipboard.readText(),
        write: (s) => navigator.clipboard.writeText(s),
      },
      chatBox: () => E.box,
      warn: logFailure,
    });

  const removeButton = (onClick: () => void) => {
    const label = text(p, 'aiRemove');
    const b = h('button', { type: 'button', class: 'icon-btn', title: label, 'aria-label': label }, '×');
    b.addEventListener('click', onClick);
    return b;
  };

  /** The queue and the schedules under the chat. */
  function renderTasks(): void {
    // Runs on every redraw, so the reported state follows each change of the queue or the
    // schedules.
    reportState(p);
    const rows = [...queue.rows(), ...schedules.rows()];
    E.tasks.replaceChildren(...rows);
    E.tasks.hidden = rows.length === 0;
  }

  const controls = createControls(p, E, { connected, running, unticked: () => runner.halt() });
  const shield = createShield({
    shield: E.shield,
    text: E.shieldText,
    keys: window,
    running,
    queueWaiting: () => queue.waiting(),
    desktopFocused: () => !!p.engineEl && document.activeElement === p.engineEl,
    takeover: () => stop(),
  });
  const queue = createQueue(p, env, {
    ticked: controls.ticked,
    connected,
    running,
    start: (q, o) => void runner.run(q, o),
    changed: renderTasks,
    removeButton,
  });
  const schedules = createSchedules(p, env, {
    els: E,
    store: opts.store ?? pageStore,
    queue,
    auto: controls.auto,
    ticked: controls.ticked,
    connected,
    changed: renderTasks,
    removeButton,
    logFailure,
  });
  const runner = createRunner(p, env, {
    actions,
    shield,
    box: E.box,
    auto: controls.auto,
    ticked: controls.ticked,
    connected,
    confirm: schedules.confirm,
    started: () => (E.box.placeholder = text(p, 'aiPlaceholderQueue')),
    ended(r) {
      // A run that was stopped, failed or lost its connection holds the queue, so the pump set
      // below finds it paused. After a normal end the queue is left as it was.
      if (r.stop || r.failed || !connected()) queue.pause();
      renderTasks();
      controls.sync();
      env.later(queue.pump, PUMP_AFTER_MS);
    },
    logFailure,
  });

  /** The user's stop; also holds the queue. */
  function stop(): void {
    // Paused before the halt, so that anything the ending run sets off already finds the queue
    // held.
    queue.pause();
    runner.halt();
  }

  // Started only once runner and schedules exist; nobody waits for the result.
  void schedules.load();

  return {
    start(q, context) {
      controls.tick();
      void runner.run(q, { clear: false, context });
    },
    stop,
    running,
    doing: () => controls.ticked() && connected(),
    ticked: controls.ticked,
    // Wider than running(): also true between two runs while the queue reports waiting tasks.
    working: () => running() || queue.waiting(),
    send: runner.send,
    // The automatic setting is read now and handed over with the task, not looked up here when it
    // starts.
    enqueue: (q) => queue.add(q, controls.auto()),
    answer: runner.answer,
    // Drops the queued tasks, whereas settings() below only pauses them.
    newChat() {
      runner.halt();
      runner.forget();
      queue.clear();
    },
    settings() {
      runner.halt();
      runner.forget();
      queue.pause();
    },
    // Even with a delay of 0 the pump runs after the caller has finished, not inside its call.
    pump: () => env.later(queue.pump, 0),
    scheds: () => void schedules.load(),
    // Losing the connection ends the run and pauses the queue; coming back only refreshes the
    // display and does not resume anything here.
    phase() {
      if (!connected()) {
        runner.halt();
        shield.hide();
        queue.pause();
      }
      controls.sync();
      renderTasks();
    },
    strings() {
      const r = runner.current();
      // The wording follows the mode stored on the run, not the present state of the automatic
      // setting.
      if (r) shield.show(text(p, r.auto ? 'aiAgentBusyAuto' : 'aiAgentBusy'));
      controls.sync();
      renderTasks();
    },
  };
}
