// The agent controls above the chat box: the tick box that lets the assistant operate the
// desktop, its hint, the ask-first or automatic switch, the schedule link and the box's
// placeholder, as the connection and a running task allow.
import type { TextKey } from '../../../src/i18n';
import type { Page } from '../page-state';
import { text } from '../texts';
import { renderAiLines } from './chat';

export interface ControlEls {
  tick: HTMLInputElement;
  hint: HTMLElement;
  schedLink: HTMLButtonElement;
  autoRow: HTMLElement;
  autoAsk: HTMLButtonElement;
  autoOn: HTMLButtonElement;
  autoHint: HTMLElement;
  form: HTMLElement;
  box: HTMLTextAreaElement;
}

export interface Controls {
  ticked(): boolean;
  /** Automatic mode chosen (true) or ask first. */
  auto(): boolean;
  /** Ticks the box (the operate offer was taken). */
  tick(): void;
  /** Shows the controls as the connection and a running task allow. */
  sync(): void;
}

export function createControls(
  p: Page,
  E: ControlEls,
  o: { connected(): boolean; running(): boolean; unticked(): void },
): Controls {
  const st = p.ai;
  const t = (key: TextKey) => text(p, key);
  let auto = false;
  const ticked = () => E.tick.checked;

  function sync(): void {
    const on = o.connected();
    E.tick.disabled = !on;
    if (!on) E.tick.checked = false;
    const isTicked = ticked();
    E.hint.hidden = on && !isTicked;
    E.hint.textContent = !on ? t('aiAgentNeedConnect') : isTicked ? t('aiAgentHint') : '';
    E.box.placeholder = t(
      o.running() ? 'aiPlaceholderQueue' : isTicked ? 'aiPlaceholderAgent' : 'aiPlaceholder',
    );
    E.schedLink.hidden = !isTicked;
    E.autoRow.hidden = !isTicked;
    if (!isTicked) {
      E.form.hidden = true;
      auto = false;
    }
    E.autoAsk.setAttribute('aria-checked', String(!auto));
    E.autoOn.setAttribute('aria-checked', String(auto));
    E.autoHint.hidden = !auto;
    if (st.view === 'chat' && !st.asking && !st.history.open) renderAiLines(p);
  }

  E.tick.addEventListener('change', () => {
    if (!E.tick.checked) o.unticked();
    sync();
  });
  E.autoAsk.addEventListener('click', () => {
    auto = false;
    sync();
  });
  E.autoOn.addEventListener('click', () => {
    auto = true;
    sync();
  });

  return {
    ticked,
    auto: () => auto,
    tick() {
      E.tick.checked = true;
      sync();
    },
    sync,
  };
}
