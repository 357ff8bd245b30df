// The assistant panel's page state and the records its views share.
import type { AiConfig, TaskRecord } from '../../../src/bridge/types';
import type { TextKey } from '../../../src/i18n';

export type AiViewName = 'setup' | 'platform' | 'chat';
export type TaskStatus = 'running' | 'waiting' | 'paused' | 'done' | 'stopped' | 'failed';

/** The page's open agent task (made by the agent runner). */
export interface AgentTask {
  id: string;
  at: number;
  text: string;
  auto: boolean;
  scheduled: boolean;
  status: TaskStatus;
  lines: AiLine[];
}

export type LinePart =
  | { type: 'text'; text: string; note?: boolean; error?: boolean }
  | {
      type: 'step';
      action: string;
      label: string;
      state: 'run' | 'ok' | 'err' | 'skip';
      shot: string;
      open?: boolean;
      view?: boolean;
    }
  | {
      type: 'ask';
      question: string;
      options: string[];
      answer: string;
      auto: boolean;
      resume?: boolean;
      say?: string;
      confirmSched?: string;
    };

export interface AiLine {
  role: 'user' | 'assistant';
  content: string;
  pending?: boolean;
  error?: boolean;
  operated?: boolean;
  scheduled?: boolean;
  task?: AgentTask;
  parts?: LinePart[];
}

/** What the agent runner lends the panel; absent until the runner is installed. */
export interface AgentHooks {
  /** Starts a task with the request and a hidden context for the step record. */
  start(text: string, context: string): void;
  /** Stops a running run. */
  stop(): void;
  /** Whether a run is going. */
  running(): boolean;
  /** The agent tick box is ticked and the session connected: what is sent goes to the agent. */
  doing(): boolean;
  /** The agent tick box is ticked. */
  ticked(): boolean;
  /** A run goes, or tasks wait in a queue that is not paused. */
  working(): boolean;
  /** The send action's text for the agent: answers a waiting task or starts a new one. */
  send(text: string, typed: boolean): void;
  /** Queues a typed task in the current mode; false when the queue is full. */
  enqueue(text: string): boolean;
  /** A card's button on a line. */
  answer(line: AiLine, part: Extract<LinePart, { type: 'ask' }>, index: number): void;
  /** A new chat: the run stops quietly, the record and the queue are emptied. */
  newChat(): void;
  /** A saved change of the settings: the run stops quietly and the record is emptied. */
  settings(): void;
  /** Lets the queue try its next task on the next turn. */
  pump(): void;
  /** The schedules may have changed. */
  scheds(): void;
  phase(): void;
  strings(): void;
}

export interface AiState {
  cfg: AiConfig | null;
  open: boolean;
  view: AiViewName | null;
  /** A chat answer's id, "starting" while a question awaits its id, a run's id, or "". */
  asking: string;
  lines: AiLine[];
  failed: boolean;
  history: { open: boolean; list: TaskRecord[]; shown: string; clearing: boolean };
  /** The open agent task, if any. */
  task: AgentTask | null;
  agent: AgentHooks | null;
  /** Counts questions: an answer to a question asked before a Stop, New chat or save is dropped. */
  gen: number;
}

export function newAiState(): AiState {
  return {
    cfg: null,
    open: false,
    view: null,
    asking: '',
    lines: [],
    failed: false,
    history: { open: false, list: [], shown: '', clearing: false },
    task: null,
    agent: null,
    gen: 0,
  };
}

/** The message key of each error code of the core; any other code is a general problem. */
export const AI_ERRORS: Record<string, TextKey> = {
  vision: 'aiErrVision',
  key: 'aiErrKey',
  model: 'aiErrModel',
  busy: 'aiErrBusy',
  net: 'aiErrNet',
  empty: 'aiErrEmpty',
  config: 'aiErrConfig',
  http: 'aiErrGeneral',
  general: 'aiErrGeneral',
};

export const errorKey = (code: unknown): TextKey =>
  typeof code === 'string' && Object.hasOwn(AI_ERRORS, code) ? AI_ERRORS[code] : 'aiErrGeneral';

export const STATUS_KEYS: Record<TaskStatus, TextKey> = {
  running: 'tkRunning',
  waiting: 'tkWaiting',
  paused: 'tkPaused',
  done: 'tkDone',
  stopped: 'tkStopped',
  failed: 'tkFailed',
};
