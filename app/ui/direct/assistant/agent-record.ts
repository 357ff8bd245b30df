// The step record of the assistant's agent runs as the page keeps it per chat: its entries, how
// it is tidied after a run, and the result texts the runner itself gives the AI service.
import type { ToolCall } from '../../../src/bridge/types';
import { asText } from '../../../src/values';

const RECORD_MAX = 200;

export const RESULT = {
  waiting: "not done: waiting for the user's answer",
  noQuestion: 'error (bad_args): question is required',
  asked: 'The question is now shown to the user. Stop here and wait for their answer.',
  took: 'not done: the user took over',
  failed: 'error (failed): the action failed',
  still: 'ok, but the screen did not change',
  interrupted: '(Interrupted here.)',
} as const;

/** One entry of the step record the page keeps per chat and sends whole with every step. */
export type StepEntry =
  | { role: 'user'; text: string; image: string }
  | { role: 'assistant'; text: string; calls: ToolCall[]; reasoning?: string }
  | { role: 'result'; results: { id: string; text: string }[]; image: string };

/** Prepares a record after a run so that the next request can follow it. */
export function agentSettle(r: StepEntry[]): void {
  for (let last = r.at(-1); last?.role === 'assistant' && last.calls.length; last = r.at(-1)) r.pop();
  const last = r.at(-1);
  if (last?.role === 'user') r.pop();
  else if (last?.role === 'result') r.push({ role: 'assistant', text: RESULT.interrupted, calls: [] });
  while (r.length > RECORD_MAX) {
    const i = r.findIndex((e, k) => k > 0 && e.role === 'user');
    if (i < 0) {
      r.length = 0;
      return;
    }
    r.splice(0, i);
  }
  if (r.length && r[0].role !== 'user') r.length = 0;
}

/** An ask_user call's question and options, or null without a question. */
export function askInput(input: Record<string, unknown>): { question: string; options: string[] } | null {
  const question = asText(input.question).trim().slice(0, 600);
  if (!question) return null;
  const given = Array.isArray(input.options) ? input.options : [];
  const kept = given
    .map((o) => asText(o).trim().slice(0, 40))
    .filter(Boolean)
    .slice(0, 4);
  return { question, options: [...new Set(kept)] };
}
