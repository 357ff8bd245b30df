// The assistant panel at the right of the session page: opening and closing, its three views
// (the set-up form, the platform's assistant, the own-key chat), the header buttons and the
// report of where the platform view lies, over which the core lays the platform's page.
import type { AiConfig } from '../../../src/bridge/types';
import type { TextKey } from '../../../src/i18n';
import { icon } from '../../common/icons';
import { byId, h } from '../../dom';
import type { AiViewName } from './ai-state';
import { startAgent } from './agent';
import { safe } from '../../common/types';
import {
  askAi,
  dropAnswer,
  endTask,
  newAiChat,
  onAiEvent,
  renderAiLines,
  renderHistory,
  toggleHistory,
} from './chat';
import type { Page, PanelHooks } from '../page-state';
import { text } from '../texts';

/** The quick-fill buttons: name, API format, service address (the providers' published API bases). */
export const AI_SERVICES: readonly { name: string; format: '' | 'openai' | 'anthropic'; baseUrl: string }[] =
  [
    { name: 'DeepSeek', format: '', baseUrl: '' },
    { name: 'ChatGPT (OpenAI)', format: 'openai', baseUrl: 'https://api.openai.com/v1' },
    { name: '通义千问', format: 'openai', baseUrl: 'https://dashscope.aliyuncs.com/compatible-mode/v1' },
    { name: 'Kimi', format: 'openai', baseUrl: 'https://api.moonshot.cn/v1' },
    { name: '智谱', format: 'openai', baseUrl: 'https://open.bigmodel.cn/api/paas/v4' },
    { name: 'Claude', format: 'anthropic', baseUrl: '' },
  ];

/**
 * Codes a refused save may carry. "key" and "model" get other messages here than in AI_ERRORS,
 * because they concern what was typed in the form. saveAi shows aiErrGeneral for a code without an
 * entry.
 */
const SAVE_ERRORS: Record<string, TextKey> = {
  url: 'aiErrUrl',
  key: 'aiErrNoKey',
  model: 'aiErrModelName',
  needModel: 'aiErrNeedModel',
  encrypt: 'aiNoEncrypt',
};

function panelEls() {
  return {
    btn: byId<HTMLButtonElement>('aiBtn'),
    panel: byId('aiPanel'),
    avatar: byId('aiAvatar'),
    mode: byId('aiMode'),
    modeText: byId('aiModeText'),
    switchLink: byId<HTMLButtonElement>('aiSwitch'),
    hist: byId<HTMLButtonElement>('aiHist'),
    newBtn: byId<HTMLButtonElement>('aiNewBtn'),
    gear: byId<HTMLButtonElement>('aiGear'),
    close: byId<HTMLButtonElement>('aiClose'),
    setup: byId<HTMLFormElement>('aiSetup'),
    back: byId<HTMLButtonElement>('aiBack'),
    optPlatform: byId<HTMLInputElement>('aiOptPlatform'),
    optKey: byId<HTMLInputElement>('aiOptKey'),
    descKey: byId('aiDescKey'),
    platFields: byId('aiPlatFields'),
    keyFields: byId('aiKeyFields'),
    platUrl: byId<HTMLInputElement>('aiPlatUrl'),
    quick: byId('aiQuickRow'),
    format: byId<HTMLSelectElement>('aiFormatSel'),
    key: byId<HTMLInputElement>('aiKeyIn'),
    base: byId<HTMLInputElement>('aiBaseIn'),
    model: byId<HTMLInputElement>('aiModelIn'),
    err: byId('aiSetupErr'),
    off: byId<HTMLButtonElement>('aiOff'),
    platform: byId('aiPlatform'),
    platText: byId('aiPlatText'),
    retry: byId<HTMLButtonElement>('aiRetry'),
    chat: byId('aiChat'),
    box: byId<HTMLTextAreaElement>('aiBox'),
    askForm: byId<HTMLFormElement>('aiAskForm'),
  };
}
type PanelEls = ReturnType<typeof panelEls>;
/**
 * Assigned in startAssistant before anything else there; the functions below that touch the panel
 * fail if they run earlier. chat.ts does not share it and looks its own elements up.
 */
let E: PanelEls;

/**
 * An empty or missing mode leads to the set-up form, so the result can be shown even when the
 * settings could not be fetched.
 */
const viewOfMode = (mode: string | undefined): AiViewName =>
  mode === 'platform' ? 'platform' : mode === 'key' ? 'chat' : 'setup';

// ---- Frame ----------------------------------------------------------------------------------

/** Opens or closes the panel; opening fetches the settings once and shows the mode's view. */
export async function toggleAi(p: Page, open: boolean): Promise<void> {
  const st = p.ai;
  st.open = open;
  E.panel.hidden = !open;
  E.btn.setAttribute('aria-pressed', String(open));
  E.btn.classList.toggle('on', open);
  if (!open) {
    // st.open is already false here, so the core is told to take the platform's page away together
    // with the panel.
    syncAiView(p);
    E.btn.focus();
    return;
  }
  // Only a null cfg is fetched. If the call gives nothing, cfg stays null, the set-up form is
  // shown and the next opening asks again.
  if (!st.cfg) st.cfg = await safe(() => p.bridge.aiConfig(), null as AiConfig | null);
  // The panel may have been closed during the await; without this test the late answer would show
  // a view and move the focus into a closed panel.
  if (!st.open) return;
  showAi(p, viewOfMode(st.cfg?.mode));
}

/** Shows one view of the panel. */
export function showAi(p: Page, view: AiViewName): void {
  const st = p.ai;
  const mode = st.cfg?.mode ?? '';
  if (view !== 'chat') toggleHistory(p, false);
  st.view = view;
  E.setup.hidden = view !== 'setup';
  E.platform.hidden = view !== 'platform';
  E.chat.hidden = view !== 'chat';
  E.mode.hidden = view === 'setup';
  E.modeText.textContent = text(p, view === 'platform' ? 'aiModePlatformShort' : 'aiModeKeyShort');
  E.hist.hidden = view !== 'chat';
  // renderAiLines applies the same rule whenever the chat is drawn, so the two conditions must
  // stay alike.
  E.newBtn.hidden = !(view === 'chat' && st.lines.length > 0);
  // With no mode saved there is no other view to go back to from the form, so the gear would lead
  // nowhere.
  E.gear.hidden = view === 'setup' && !mode;
  if (view === 'setup') fillSetup(p);
  else if (view === 'platform') showPlatform(p);
  else {
    renderAiLines(p);
    E.box.focus();
    st.agent?.pump();
  }
  // Comes after the hidden flags are set, because syncAiView measures the platform element and a
  // hidden one measures zero.
  syncAiView(p);
}

// ---- Set-up form ----------------------------------------------------------------------------

function fillSetup(p: Page): void {
  const cfg = p.ai.cfg;
  const mode = cfg?.mode || 'platform';
  E.optPlatform.checked = mode === 'platform';
  E.optKey.checked = mode === 'key' && cfg?.canKey !== false;
  E.platUrl.value = cfg?.platformUrl || cfg?.platformHint || '';
  E.format.value = cfg?.format ?? '';
  E.base.value = cfg?.baseUrl ?? '';
  E.model.value = cfg?.model ?? '';
  // The stored key is not put into the form; hasKey only changes the placeholder. A box left alone
  // sends an empty key to aiSave.
  E.key.value = '';
  E.key.placeholder = cfg?.hasKey ? text(p, 'aiKeyKeep') : '';
  E.back.hidden = !cfg?.mode;
  E.off.hidden = !cfg?.mode;
  E.err.hidden = true;
  // Setting the radio buttons from code fires no change event, so the dependent fields have to be
  // brought in line by this call.
  pickAiMode(p);
  E.setup.scrollTop = 0;
}

export function pickAiMode(p: Page): void {
  // Only an explicit false bars the own-key mode; with cfg still null it counts as possible.
  const canKey = p.ai.cfg?.canKey !== false;
  E.optKey.disabled = !canKey;
  if (!canKey && E.optKey.checked) E.optPlatform.checked = true;
  E.descKey.textContent = text(p, canKey ? 'aiDescKey' : 'aiNoEncrypt');
  E.platFields.hidden = !E.optPlatform.checked;
  E.keyFields.hidden = !E.optKey.checked;
  showAiPreset(p);
}

/** The registrable domain of a preset's address (its last two labels). */
function domainOf(url: string): string {
  try {
    return new URL(url).hostname.toLowerCase().split('.').slice(-2).join('.');
  } catch {
    return '';
  }
}
/**
 * The dot in front of the domain matters: "api.openai.com" belongs to "openai.com", while
 * "notopenai.com" does not.
 */
const inDomain = (host: string, domain: string) =>
  !!domain && (host === domain || host.endsWith(`.${domain}`));

/** The placeholders the core's defaults give, and the quick-fill button that matches. */
export function showAiPreset(p: Page): void {
  const presets = p.ai.cfg?.presets ?? {};
  const typed = E.base.value.trim();
  const f =
    E.format.value === 'openai' || E.format.value === 'anthropic'
      ? E.format.value
      : /anthropic/i.test(typed)
        ? 'anthropic'
        : 'openai';
  E.base.placeholder = presets[f]?.baseUrl ?? '';
  let host = '';
  try {
    host = typed ? new URL(typed).hostname.toLowerCase() : '';
  } catch {
    // A half-typed address such as "api.open" does not parse. This host equals no domain and ends
    // in none, so no default model is offered for it.
    host = '\u0000';
  }
  let model = '';
  // With no address the model of the format's own default service applies. With one, a default
  // model is offered only if the host belongs to that preset's domain, since another service may
  // not know the model.
  if (!typed) model = presets[f]?.model ?? '';
  else if (inDomain(host, domainOf(presets.openai?.baseUrl ?? ''))) model = presets.openai?.model ?? '';
  else if (f === 'anthropic' && inDomain(host, domainOf(presets.anthropic?.baseUrl ?? '')))
    model = presets.anthropic?.model ?? '';
  E.model.placeholder = model || text(p, 'aiModelNeeded');
  const bare = typed.replace(/\/+$/, '');
  for (const b of E.quick.querySelectorAll<HTMLButtonElement>('button')) {
    const s = AI_SERVICES[Number(b.dataset.i)];
    // Formats are compared only as anthropic or not, so a preset that leaves the format open still
    // matches when f was worked out as openai.
    const chosen = s.baseUrl === bare && (s.format === 'anthropic') === (f === 'anthropic');
    b.classList.toggle('chosen', chosen);
    b.setAttribute('aria-pressed', String(chosen));
  }
}

function pickAiService(p: Page, s: (typeof AI_SERVICES)[number]): void {
  E.format.value = s.format;
  E.base.value = s.baseUrl;
  // Emptied so that a model typed for the previous service is not sent to this one; the
  // placeholder then names the default, if there is one.
  E.model.value = '';
  showAiPreset(p);
  (s.baseUrl ? E.model : E.key).focus();
}

async function saveAi(p: Page, turnOff: boolean): Promise<void> {
  const mode = turnOff ? '' : E.optPlatform.checked ? 'platform' : E.optKey.checked ? 'key' : '';
  const req = {
    mode,
    platformUrl: E.platUrl.value,
    format: E.format.value,
    baseUrl: E.base.value,
    model: E.model.value,
    key: E.key.value,
  };
  const r = await safe(() => p.bridge.aiSave(req), { error: 'general' } as { error: string });
  // A refused save changes nothing in the page: the form keeps what was typed and the chat, task
  // and old settings stay.
  if (!('config' in r) || !r.config) {
    const code = (r as { error?: string }).error ?? 'general';
    E.err.textContent = text(p, SAVE_ERRORS[code] ?? 'aiErrGeneral');
    E.err.hidden = false;
    return;
  }
  const st = p.ai;
  // Read before settings(), which stops a run and so changes the answer. A run's end is left to
  // the runner; only without one does this function drop the chat answer and end the task itself.
  const running = !!st.agent?.running();
  st.agent?.settings();
  if (!running) {
    dropAnswer(p);
    if (st.task) endTask(p, 'stopped');
  }
  st.cfg = r.config;
  st.failed = false;
  st.lines = [];
  showAi(p, viewOfMode(r.config.mode));
  if (st.view === 'setup') E.optPlatform.focus();
}

// ---- Platform view --------------------------------------------------------------------------

function showPlatform(p: Page): void {
  E.platText.textContent = text(p, p.ai.failed ? 'aiPlatformFail' : 'aiPlatformLoading');
  E.retry.hidden = !p.ai.failed;
}

/** Tells the core where the platform view lies, whether it shows and whether the session is connected. */
export function syncAiView(p: Page, extra: { reload?: boolean } = {}): void {
  const st = p.ai;
  if (st.cfg?.mode !== 'platform') return;
  const r = E.platform.getBoundingClientRect();
  // All four conditions must hold for the page to be laid over the panel. A hidden platform
  // element has width 0, so it never counts as showing.
  const show = st.open && st.view === 'platform' && !st.failed && r.width > 0;
  const state = {
    show,
    bounds: { x: r.left, y: r.top, width: r.width, height: r.height },
    connected: p.phase === 'connected',
    ...extra,
  };
  void safe(() => p.bridge.aiView(state), false);
}

// ---- Wiring ---------------------------------------------------------------------------------

/** Fills the panel's own labels (the page fills its data-s texts itself). */
export function aiStrings(p: Page): void {
  // The labels copy the titles, so the page must have put its own texts in the current language
  // before this runs.
  for (const b of [E.hist, E.newBtn, E.gear, E.close]) b.setAttribute('aria-label', b.title);
  E.btn.title = text(p, 'aiTip');
  E.btn.replaceChildren(icon('robot'), h('span', {}, text(p, 'ai')));
  E.box.placeholder = text(p, 'aiPlaceholder');
  E.platUrl.placeholder = text(p, 'aiPlatformUrlPh');
  if (!p.ai.open || !p.ai.view) return;
  if (p.ai.view === 'setup') {
    // Only the texts that depend on the settings are renewed. Calling fillSetup here would wipe
    // what the user has typed into the form.
    E.descKey.textContent = text(p, p.ai.cfg?.canKey === false ? 'aiNoEncrypt' : 'aiDescKey');
    showAiPreset(p);
  } else if (p.ai.view === 'platform') showPlatform(p);
  else if (p.ai.history.open) renderHistory(p);
  else renderAiLines(p);
  E.modeText.textContent = text(p, p.ai.view === 'platform' ? 'aiModePlatformShort' : 'aiModeKeyShort');
}

/** Sets up the panel once the page has its start data. */
export function startAssistant(p: Page): PanelHooks {
  E = panelEls();
  E.btn.hidden = false;
  E.avatar.append(icon('robot'));
  E.hist.append(icon('clock'));
  E.newBtn.append(icon('plus'));
  E.gear.append(icon('gear'));
  E.close.append(icon('x'));
  AI_SERVICES.forEach((s, i) => {
    // showAiPreset reads this index back to find the service, so it must stay the position in
    // AI_SERVICES.
    const b = h('button', { type: 'button', class: 'quick', 'data-i': i }, s.name);
    b.addEventListener('click', () => pickAiService(p, s));
    E.quick.append(b);
  });
  aiStrings(p);

  E.btn.addEventListener('click', () => void toggleAi(p, !p.ai.open));
  E.close.addEventListener('click', () => void toggleAi(p, false));
  E.switchLink.addEventListener('click', () => showAi(p, 'setup'));
  E.gear.addEventListener('click', () => {
    const mode = p.ai.cfg?.mode;
    showAi(p, p.ai.view === 'setup' && mode ? viewOfMode(mode) : 'setup');
  });
  E.hist.addEventListener('click', () => toggleHistory(p));
  E.newBtn.addEventListener('click', () => newAiChat(p));
  E.back.addEventListener('click', () => showAi(p, viewOfMode(p.ai.cfg?.mode)));
  E.optPlatform.addEventListener('change', () => pickAiMode(p));
  E.optKey.addEventListener('change', () => pickAiMode(p));
  E.format.addEventListener('change', () => showAiPreset(p));
  E.base.addEventListener('input', () => showAiPreset(p));
  E.setup.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void saveAi(p, false);
  });
  E.off.addEventListener('click', () => void saveAi(p, true));
  E.retry.addEventListener('click', () => {
    // Cleared before the view is shown: syncAiView reports a failed view as not showing, and the
    // reload would then go out with show false.
    p.ai.failed = false;
    showAi(p, 'platform');
    syncAiView(p, { reload: true });
  });
  E.askForm.addEventListener('submit', (ev) => {
    ev.preventDefault();
    void askAi(p);
  });
  E.box.addEventListener('keydown', (ev) => {
    // Shift+Enter keeps its line break, and an Enter that only confirms an input method's
    // composition must not send the half-written text.
    if (ev.key !== 'Enter' || ev.shiftKey || ev.isComposing) return;
    ev.preventDefault();
    void askAi(p, undefined, true);
  });
  E.panel.addEventListener('keydown', (ev) => {
    // An element inside the panel that has handled Escape itself marks the event, and the panel
    // then stays open.
    if (ev.key === 'Escape' && !ev.defaultPrevented) {
      ev.preventDefault();
      void toggleAi(p, false);
    }
  });
  // Reports new bounds when the element changes size, as it does when the window is resized or the
  // view is hidden.
  new ResizeObserver(() => syncAiView(p)).observe(E.platform);
  p.ai.agent = startAgent(p);

  p.bridge.onAi((ev) =>
    onAiEvent(p, ev, {
      closed: () => void toggleAi(p, false),
      scheds: () => p.ai.agent?.scheds(),
      viewError: () => {
        // Remembered even while another view is up, so the platform view opens later with the
        // failure text and the retry button.
        p.ai.failed = true;
        if (p.ai.view === 'platform' && p.ai.open) showAi(p, 'platform');
      },
    }),
  );
  return {
    phase: () => {
      // The embedded platform page learns the connected flag; the chat's offers and chips follow it.
      syncAiView(p);
      p.ai.agent?.phase();
      // The open history is left alone: its rows do not depend on the connection, and
      // toggleHistory swaps the lines back in on closing.
      if (p.ai.open && p.ai.view === 'chat' && !p.ai.history.open) renderAiLines(p);
    },
    strings: () => {
      aiStrings(p);
      p.ai.agent?.strings();
    },
  };
}
