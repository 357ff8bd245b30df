// The two tools the agent's model may call, the step record a page sends with every step (and
// its check), and the calls and replies that one step gives back.
import { asText, isObj } from '../../values';

/**
 * Counted in characters. cleanSteps cuts each result text to this length, so a longer text is
 * shortened and does not make the record unfit.
 */
export const AGENT_RESULT_MAX = 4000;

export const AGENT_ACTIONS = [
  'click',
  'double_click',
  'right_click',
  'move',
  'drag',
  'type',
  'paste',
  'copy',
  'key',
  'scroll',
  'wait',
] as const;

export const AGENT_TOOL = {
  name: 'computer',
  description:
    'Operate the remote Windows desktop with the mouse, keyboard and clipboard. One action per call. ' +
    'Coordinates are pixels in the most recent screenshot, origin at its top-left corner. After the action ' +
    'the client waits for the screen to settle and gives you a new screenshot. A result that starts with ' +
    '"error (code)" means the action was not done.',
  schema: {
    type: 'object',
    properties: {
      action: {
        type: 'string',
        enum: [...AGENT_ACTIONS],
        description:
          'click, double_click, right_click and move act at x,y; drag goes from x,y to x2,y2 with the left ' +
          'button; type types the text key by key at the current focus, with "\\n" for Enter; paste puts the ' +
          'text on the clipboard and presses Ctrl+V at the current focus (instant and exact, use it for ' +
          'anything longer than a few words, for several lines, and for emoji); copy presses Ctrl+C and ' +
          'returns the text now on the clipboard, after selecting first (for example key ctrl+a), to read ' +
          'text exactly instead of reading it off the screenshot; key presses the key or combination given ' +
          'in keys; scroll turns the wheel at x,y; wait pauses for the given seconds.',
      },
      x: { type: 'integer' },
      y: { type: 'integer' },
      x2: { type: 'integer' },
      y2: { type: 'integer' },
      text: { type: 'string', description: 'For type and paste: the text to enter.' },
      keys: {
        type: 'string',
        description:
          'For key: e.g. enter, esc, tab, backspace, delete, win, ctrl+c, ctrl+shift+esc, alt+f4, win+r, up, pagedown, f5.',
      },
      direction: { type: 'string', enum: ['up', 'down', 'left', 'right'], description: 'For scroll.' },
      amount: { type: 'integer', description: 'For scroll: notches, 1-10 (default 3).' },
      seconds: { type: 'number', description: 'For wait: 0.5-5.' },
    },
    required: ['action'],
  },
};

export const ASK_TOOL = {
  name: 'ask_user',
  description:
    'Ask the user a question and stop until they answer. Use it for the confirmation required before ' +
    'anything hard to undo, and when you need them to choose. The question is shown as a card and each ' +
    'option as a button.',
  schema: {
    type: 'object',
    properties: {
      question: {
        type: 'string',
        description: 'The question, one or two short sentences. Say exactly what you are about to do.',
      },
      options: {
        type: 'array',
        items: { type: 'string' },
        description:
          '2-4 short answers the user can click, in the user\'s language, for example "Go ahead" and "Cancel".',
      },
    },
    required: ['question', 'options'],
  },
};

export const AGENT_TOOLS = [AGENT_TOOL, ASK_TOOL];
export type ToolName = 'computer' | 'ask_user';

export const SHOT_NOTE = 'Screenshot of the desktop now.';
export const SHOT_GONE = '(An earlier screenshot was here; it is no longer shown.)';
/**
 * Counted in characters of the whole data URL, prefix included. Base64 spends four characters on
 * three bytes, so this admits a JPEG of roughly 1.5 MB.
 */
const SHOT_MAX = 2_000_000;
/**
 * Anchored at both ends, so the whole string must be one JPEG data URL, and the plus sign demands
 * at least one base64 character.
 */
const SHOT_RE = /^data:image\/jpeg;base64,[A-Za-z0-9+/]+=*$/;
export const CALL_ID_RE = /^[A-Za-z0-9_.:-]+$/;

export interface ToolCall {
  id: string;
  name: ToolName;
  input: Record<string, unknown>;
  extra?: Record<string, unknown>;
}

/**
 * The role tells the three shapes apart. cleanSteps enforces their order: a user entry, then an
 * assistant entry, then a result entry if that assistant made calls or a user entry if it made
 * none.
 */
export type AgentStepEntry =
  | { role: 'user'; text: string; image: string }
  | { role: 'assistant'; text: string; calls: ToolCall[]; reasoning?: string }
  | { role: 'result'; results: { id: string; text: string }[]; image: string };

export interface AgentReply {
  text: string;
  calls: ToolCall[];
  truncated: boolean;
  reasoning?: string;
}

/**
 * An unfit image becomes an empty string and does not fail the record, so a step survives without
 * its picture.
 */
function shot(v: unknown): string {
  return typeof v === 'string' && v.length <= SHOT_MAX && SHOT_RE.test(v) ? v : '';
}

/** The step record a page sent, checked; null when it is unfit. */
export function cleanSteps(list: unknown): AgentStepEntry[] | null {
  if (!Array.isArray(list) || list.length === 0 || list.length > 400) return null;
  const out: AgentStepEntry[] = [];
  for (const e of list) {
    if (!isObj(e)) return null;
    // The last accepted entry; each role below checks it to decide whether it may come next. It is
    // undefined for the first element, which only the user branch lets through.
    const prev = out[out.length - 1];
    if (e.role === 'user') {
      // A user entry may not follow an assistant entry with open calls, because those need their
      // results first.
      if (prev && !(prev.role === 'assistant' && prev.calls.length === 0)) return null;
      const text = asText(e.text).slice(0, 4000).trim();
      if (!text) return null;
      out.push({ role: 'user', text, image: shot(e.image) });
    } else if (e.role === 'assistant') {
      if (!prev || prev.role === 'assistant') return null;
      const calls: ToolCall[] = [];
      // Calls past the eighth are dropped, and the result entry must match what is kept: after ten
      // sent calls, eight remain, and a result entry with ten results makes the record unfit.
      for (const c of Array.isArray(e.calls) ? e.calls.slice(0, 8) : []) {
        const call = isObj(c) ? c : {};
        const id = asText(call.id).slice(0, 100);
        // An empty id fails too, since the pattern needs at least one character.
        if (!CALL_ID_RE.test(id)) return null;
        // Any name other than ask_user counts as computer. The input is only known to be an object
        // here; its action and coordinates are not checked.
        const tc: ToolCall = {
          id,
          name: call.name === 'ask_user' ? 'ask_user' : 'computer',
          input: isObj(call.input) ? call.input : {},
        };
        // Oversized extra data is left out whole, as cutting its JSON text would break it.
        if (isObj(call.extra) && JSON.stringify(call.extra).length <= 20_000) tc.extra = call.extra;
        calls.push(tc);
      }
      const entry: AgentStepEntry = { role: 'assistant', text: asText(e.text).slice(0, 8000), calls };
      if (typeof e.reasoning === 'string' && e.reasoning) entry.reasoning = e.reasoning.slice(0, 60_000);
      out.push(entry);
    } else if (e.role === 'result') {
      if (!prev || prev.role !== 'assistant' || prev.calls.length === 0) return null;
      const raw = Array.isArray(e.results) ? e.results : [];
      if (raw.length !== prev.calls.length) return null;
      const results: { id: string; text: string }[] = [];
      for (let i = 0; i < raw.length; i++) {
        const r = isObj(raw[i]) ? raw[i] : {};
        const id = asText(r.id).slice(0, 100);
        // Results pair with calls by position as well as id, so the same ids in another order are
        // refused.
        if (id !== prev.calls[i].id) return null;
        results.push({ id, text: asText(r.text).slice(0, AGENT_RESULT_MAX) || 'ok' });
      }
      out.push({ role: 'result', results, image: shot(e.image) });
    } else {
      return null;
    }
  }
  // The list cannot be empty here, because each element either added an entry or ended the
  // function. The last entry must be a user or result entry, which leaves the next turn to the
  // assistant.
  if (out[0].role !== 'user' || out[out.length - 1].role === 'assistant') return null;
  let shots = 0;
  // Walks from newest to oldest so that the three latest screenshots stay: with five, the two
  // oldest are blanked. Entries without an image do not count, and their texts remain.
  for (let i = out.length - 1; i >= 0; i--) {
    const e = out[i];
    if (e.role !== 'assistant' && e.image) {
      shots++;
      if (shots > 3) e.image = '';
    }
  }
  return out;
}
