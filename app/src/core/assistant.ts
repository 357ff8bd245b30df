// The assistant's side of the direct session pages and the embedded platform assistant page:
// settings (the key never leaves the main process), help-chat questions answered by pushes,
// one agent step per request, stopping, the task history and schedules, and the embedded
// platform assistant view laid over the panel of its session page.
import { randomUUID } from 'node:crypto';
import { sendPush } from '../bridge/contracts';
import type { Call, DirectCall } from '../bridge/registry';
import type { AiConfig, AiEvent, AssistantState } from '../bridge/types';
import type { Page } from '../desktop/port';
import { cleanBase, cleanPlatform, defaultModel, endpoint, FORMATS, PRESETS } from '../services/ai/addresses';
import { agentStep } from '../services/ai/agent';
import { cleanMessages, streamAnswer } from '../services/ai/chat';
import { AiError, type AiFetch } from '../services/ai/http';
import { agentPrompt, systemPrompt } from '../services/ai/prompts';
import { cleanSteps } from '../services/ai/tools';
import type { Logger } from '../services/log';
import { aiRequests, type Asking } from './ai-requests';
import type { HandlerPart } from './handlers';

import {
  requireStore,
  sessionOfPage,
  type AssistantView,
  type Core,
  type DirectTarget,
  type Session,
} from './state';
import { closeAssistant, layout, placeAssistant, pushShell } from './windows';
import { isObj, str } from '../values';
import { originOf } from '../bridge/origin';

/** The account sign-in service that the platform's sign-in passes through (a deployment setting). */
export const SIGN_IN_ORIGIN = 'https://login.microsoftonline.com';
/** The busy mark is looked at again this long after an agent step settles. */
export const STEP_SETTLE_MS = 1500;
/** A streamed answer's pieces go to the page together, at most once per this many ms. */
export const PUSH_EVERY_MS = 40;
/** Characters of answer held for the page; beyond them the stream waits for the next push. */
export const PUSH_HOLD_MAX = 16_384;
const MODEL = /^[A-Za-z0-9_.:/@-]{1,100}$/;
const RUN_ID = /^[0-9a-f-]{36}$/;
const ASSISTANT_BG = '#ffffff';

export interface AssistantEffects {
  /** The framework's HTTP client (the system's proxy settings, never the sessions' proxy). */
  fetch(): AiFetch;
  uuid(): string;
  /** A non-keeping timer. */
  later(fn: () => void, ms: number): void;
  log(): Logger;
}

export function defaultAssistantEffects(core: Core): AssistantEffects {
  return {
    fetch: () => core.desktop.fetch as unknown as AiFetch,
    uuid: randomUUID,
    later: (fn, ms) => void setTimeout(fn, ms).unref(),
    log: () => core.log,
  };
}

/** The embedded views' last connected flags. */
const connectedFlags = new WeakMap<Core, WeakMap<AssistantView, boolean>>();
function book(core: Core): { asking: Map<string, Asking>; connected: WeakMap<AssistantView, boolean> } {
  let connected = connectedFlags.get(core);
  if (!connected) {
    connected = new WeakMap();
    connectedFlags.set(core, connected);
  }
  return { asking: aiRequests(core), connected };
}

/** The direct session whose embedded assistant shows this page. */
function sessionOfAssistant(core: Core, sender: Page): Session | null {
  for (const s of core.sessions.values()) if (s.assistant && s.assistant.view.page === sender) return s;
  return null;
}

function push(page: Page, ev: AiEvent): void {
  if (!page.isDestroyed()) sendPush(page, 'ai', ev);
}

function refresh(core: Core): void {
  pushShell(core);
}

const clampInt = (v: unknown, lo: number, hi: number, none: number): number => {
  const n = typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : none;
  return Math.min(hi, Math.max(lo, n));
};

/**
 * Pieces of a streamed answer merged into few pushes: what arrives within `PUSH_EVERY_MS` goes to
 * the page as one piece, so that a service sending one character at a time costs the page one
 * update per interval. While more than `PUSH_HOLD_MAX` characters wait, `add` gives a promise that
 * settles with the next push, and the stream is read no further until then.
 */
export function mergedPushes(
  fx: Pick<AssistantEffects, 'later'>,
  send: (text: string) => void,
): { add(piece: string): Promise<void> | undefined; flush(): void } {
  let held: string[] = [];
  let size = 0;
  let timer = false;
  let waiting: (() => void)[] = [];
  const flush = () => {
    timer = false;
    if (size) {
      const text = held.join('');
      held = [];
      size = 0;
      send(text);
    }
    const w = waiting;
    waiting = [];
    for (const go of w) go();
  };
  return {
    add(piece) {
      held.push(piece);
      size += piece.length;
      if (!timer) {
        timer = true;
        fx.later(flush, PUSH_EVERY_MS);
      }
      if (size < PUSH_HOLD_MAX) return undefined;
      return new Promise<void>((go) => waiting.push(go));
    },
    flush,
  };
}

export function assistantHandlers(core: Core, fx: AssistantEffects = defaultAssistantEffects(core)) {
  const b = book(core);
  const store = () => requireStore(core);
  const tasks = () => core.taskLog;

  type D = DirectCall<Page, DirectTarget>;

  function platformHint(): string {
    const st = store();
    for (const c of st.list()) {
      if (c.kind !== 'web') continue;
      const link = st.target(c.id);
      const origin = link ? originOf(link) : '';
      if (origin && origin !== 'null') return origin;
    }
    return '';
  }

  function config(): AiConfig {
    const st = store();
    return { ...st.ai(), canKey: st.canSaveLogin(), presets: PRESETS, platformHint: platformHint() };
  }

  /** The stored key, when the own-key mode is on and the key can be read. */
  function usableKey(): string | null {
    const st = store();
    if (st.ai().mode !== 'key') return null;
    try {
      return st.aiKey() || null;
    } catch (err) {
      fx.log().warn('the stored assistant key cannot be read', { error: err });
      return null;
    }
  }

  function save({ sender }: D, req: unknown) {
    const st = store();
    const r = isObj(req) ? req : {};
    const old = st.ai();
    const mode = r.mode === 'platform' || r.mode === 'key' ? r.mode : '';
    const next = {
      mode,
      platformUrl: old.platformUrl,
      format: old.format as string,
      baseUrl: old.baseUrl,
      model: old.model,
    };
    let key: string | undefined;
    if (mode === 'platform') {
      const url = cleanPlatform(r.platformUrl);
      if (!url) return { error: 'url' };
      next.platformUrl = url;
    } else if (mode === 'key') {
      next.format = (FORMATS as readonly unknown[]).includes(r.format) ? (r.format as string) : '';
      const base = cleanBase(str(r.baseUrl));
      if (base === null) return { error: 'url' };
      next.baseUrl = base;
      const model = str(r.model).trim();
      if (model && !MODEL.test(model)) return { error: 'model' };
      if (!model && !defaultModel(next.format, base)) return { error: 'needModel' };
      next.model = model;
      const typed = str(r.key).trim();
      if (typed) key = typed.slice(0, 400);
      else if (!old.hasKey) return { error: 'key' };
      else if (originOf(endpoint(next.format, base)) !== originOf(endpoint(old.format, old.baseUrl))) {
        // The stored key belongs to the service it was entered for: a save that points the
        // assistant at another host must bring its own key, or any page could send it there.
        return { error: 'key' };
      }
    }
    if (!st.setAi({ ...next, ...(key !== undefined ? { key } : {}) })) return { error: 'encrypt' };
    const s = sessionOfPage(core, sender);
    if (s) closeAssistant(core, s);
    return { config: config() };
  }

  function ask({ sender, direct }: D, q: unknown) {
    const question = isObj(q) ? q : {};
    const messages = cleanMessages(question.messages);
    if (!messages) return { error: 'general' };
    const key = usableKey();
    if (!key) return { error: 'config' };
    const ai = store().ai();
    const id = fx.uuid();
    const abort = new AbortController();
    b.asking.set(id, { page: sender, abort });
    refresh(core);
    const system = systemPrompt({
      address: direct.address,
      connected: question.connected === true,
      lang: core.lang(),
    });
    const pieces = mergedPushes(fx, (delta) => {
      if (b.asking.get(id)?.abort === abort) push(sender, { id, delta });
    });
    // The answer carrying the id goes out first: the pushes wait for the service's answer.
    void streamAnswer({
      fetch: fx.fetch(),
      format: ai.format,
      baseUrl: ai.baseUrl,
      model: ai.model,
      key,
      system,
      messages,
      signal: abort.signal,
      onDelta: pieces.add,
    })
      .finally(pieces.flush)
      .then(
        (r) => push(sender, { id, done: true, truncated: r.truncated }),
        (err: unknown) => {
          if (abort.signal.aborted) return push(sender, { id, done: true, stopped: true });
          const code = err instanceof AiError ? err.code : 'general';
          const detail = err instanceof AiError ? err.detail : '';
          fx.log().warn('an assistant answer failed', { code, detail, server: direct.address });
          push(sender, { id, error: code, detail });
        },
      )
      .finally(() => {
        if (b.asking.get(id)?.abort === abort) b.asking.delete(id);
        refresh(core);
      });
    return { id };
  }

  async function agent({ sender, direct }: D, req: unknown) {
    const r = isObj(req) ? req : {};
    const steps = cleanSteps(r.steps);
    const id = str(r.id);
    if (!steps || !RUN_ID.test(id) || b.asking.has(id)) return { error: 'general' };
    const key = usableKey();
    if (!key) return { error: 'config' };
    const screen = isObj(r.screen) ? r.screen : {};
    const width = clampInt(screen.width, 1, 8192, 1);
    const height = clampInt(screen.height, 1, 8192, 1);
    const ai = store().ai();
    const abort = new AbortController();
    b.asking.set(id, { page: sender, abort });
    refresh(core);
    try {
      return await agentStep({
        fetch: fx.fetch(),
        format: ai.format,
        baseUrl: ai.baseUrl,
        model: ai.model,
        key,
        steps,
        signal: abort.signal,
        system: agentPrompt({
          address: direct.address,
          lang: core.lang(),
          width,
          height,
          auto: r.auto === true,
        }),
      });
    } catch (err) {
      if (abort.signal.aborted) return { stopped: true as const };
      const code = err instanceof AiError ? err.code : 'general';
      const detail = err instanceof AiError ? err.detail : '';
      fx.log().warn('an agent step failed', { code, detail, server: direct.address });
      return { error: code, detail };
    } finally {
      if (b.asking.get(id)?.abort === abort) b.asking.delete(id);
      fx.later(() => refresh(core), STEP_SETTLE_MS);
    }
  }

  function stop({ sender }: D, id: unknown) {
    if (typeof id !== 'string') return;
    const a = b.asking.get(id);
    if (!a || a.page !== sender) return;
    a.abort.abort();
  }

  function view({ sender, direct }: D, state: unknown) {
    const s = sessionOfPage(core, sender);
    const shell = core.shell;
    const ai = store().ai();
    if (!s || !shell || shell.isDestroyed() || ai.mode !== 'platform' || !ai.platformUrl) return false;
    const st = isObj(state) ? state : {};
    if (st.reload === true) closeAssistant(core, s);
    let a = s.assistant;
    if (!a && st.show === true) a = openAssistant(s, ai.platformUrl);
    if (!a) return false;
    const box = isObj(st.bounds) ? st.bounds : {};
    const rect = {
      x: clampInt(box.x, 0, 10000, 0),
      y: clampInt(box.y, 0, 10000, 0),
      width: clampInt(box.width, 0, 10000, 0),
      height: clampInt(box.height, 0, 10000, 0),
    };
    if (st.show === true && rect.width > 0 && rect.height > 0) a.rect = rect;
    a.show = st.show === true;
    placeAssistant(core, s);
    if (typeof st.connected === 'boolean' && st.connected !== (b.connected.get(a) ?? false)) {
      b.connected.set(a, st.connected);
      const page = a.view.page;
      const news: AssistantState = { address: direct.address, connected: st.connected };
      if (!page.isDestroyed()) sendPush(page, 'assistantState', news);
    }
    return true;
  }

  function openAssistant(s: Session, origin: string): AssistantView {
    const { desktop } = core;
    const v = desktop.createView({ background: ASSISTANT_BG, bridge: 'kestroveAssistant' });
    const page = v.page;
    const a: AssistantView = { view: v, origin, show: false, rect: { x: 0, y: 0, width: 0, height: 0 } };
    page.setNavigationGuard((url) => {
      const o = originOf(url);
      return o === origin || o === SIGN_IN_ORIGIN;
    });
    page.setPopupHandler((url) => {
      if (url.startsWith('https://'))
        void desktop
          .openExternal(url)
          .catch((err: unknown) => fx.log().warn("the assistant's link did not open", { error: err }));
    });
    page.onLoadFail((code) => {
      if (code === -3 || s.assistant !== a) return;
      fx.log().warn("the platform's assistant page did not load", { code });
      push(s.page, { viewError: true });
    });
    s.assistant = a;
    v.setVisible(false);
    core.shell?.addView(v);
    layout(core);
    page
      .load(`${origin}/#/client-assistant?lang=${encodeURIComponent(core.lang())}`)
      .catch((err: unknown) => {
        if (s.assistant === a) fx.log().warn("the platform's assistant page did not load", { error: err });
      });
    return a;
  }

  /** The embedded assistant's session, while the view is still registered. */
  function assistantSession(sender: Page): { s: Session; a: AssistantView } | null {
    const s = sessionOfAssistant(core, sender);
    return s?.assistant ? { s, a: s.assistant } : null;
  }

  return {
    kestroveDirect: {
      aiConfig: () => config(),
      aiSave: save as never,
      aiAsk: ask as never,
      aiAgent: agent as never,
      aiStop: stop as never,
      aiTasks: ({ direct }: D) => tasks()?.list(direct.address) ?? [],
      aiTaskSave: ({ direct }: D, task: unknown) => tasks()?.add(direct.address, task) ?? false,
      aiTaskDelete: ({ direct }: D, id: unknown) => {
        const log = tasks();
        if (!log) return [];
        log.remove(direct.address, typeof id === 'string' ? id : undefined);
        return log.list(direct.address);
      },
      aiScheds: ({ direct }: D) => store().schedsOf(direct.address.toLowerCase()),
      aiSchedsSave: ({ direct }: D, list: unknown) => {
        if (store().setScheds(direct.address.toLowerCase(), list)) core.sync?.changed();
        return true;
      },
      aiView: view as never,
    },
    kestroveAssistant: {
      state: ({ sender }: Call<Page>): AssistantState => {
        const hit = assistantSession(sender);
        if (!hit) return { address: '', connected: false };
        return {
          address: hit.s.direct?.address ?? '',
          connected: b.connected.get(hit.a) ?? false,
        };
      },
      close: ({ sender }: Call<Page>) => {
        const hit = assistantSession(sender);
        if (hit) push(hit.s.page, { closed: true });
      },
      busy: ({ sender }: Call<Page>, on: unknown) => {
        const hit = assistantSession(sender);
        if (!hit) return;
        hit.s.ai = on === true;
        refresh(core);
      },
    },
  } satisfies HandlerPart;
}
