// The launcher's "My computers": the computers of the platform account, opened through the
// platform's relay; adding this PC, installing a pending own computer here, removing one.
import { h } from '../dom';
import { icon } from '../common/icons';
import { keepFocus } from '../common/focus';
import type { Machine, MachineList } from '../../src/bridge/types';
import type { KestroveApi, Strings } from '../common/types';

/**
 * Keeps the list of the account's computers current and drawn. load asks the bridge, hands the
 * answer to draw, which rebuilds the whole section, and then schedules the next load 60 seconds
 * later. Actions that change the list go through act, which uses the launcher's runner and, on
 * success, adds a few early loads. The pending timer is the only state kept between loads; what is
 * on screen comes from the last drawn answer.
 */
export const REFRESH_MS = 60_000;
/** Extra loads after an add, reinstall or remove: the agent needs a moment to show online. */
export const SOON_MS = [1500, 5000, 12000];

type Run = (action: () => Promise<unknown>) => Promise<boolean | undefined>;

export interface MineDeps {
  api: KestroveApi;
  S: Strings;
  /** The launcher's single-flight runner (errors go to its error line). */
  run: Run;
  /** Registers the reload that follows every change of the signed-in flag. */
  onReload(fn: () => void): void;
}

const isList = (v: unknown): v is MachineList =>
  !!v && typeof v === 'object' && Array.isArray((v as MachineList).machines);

export function setupMine(section: HTMLElement, d: MineDeps): { load(): Promise<void> } {
  const { api, S, run } = d;
  let timer: ReturnType<typeof setTimeout> | null = null;

  function schedule(): void {
    // Loads can overlap, and each ends here; clearing first leaves one regular timer instead of
    // one for each load.
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => void load(), REFRESH_MS);
  }

  async function load(): Promise<void> {
    // A load started from elsewhere takes the place of the scheduled one.
    if (timer !== null) clearTimeout(timer);
    timer = null;
    let answer: unknown = null;
    try {
      answer = await api.machines();
    } catch {
      answer = null;
    }
    // An answer that carries an error keeps the rows already on screen. Any other answer that is
    // not a list, or a failed call, draws an empty one, which hides the section.
    if (isList(answer)) draw(answer);
    else if (!answer || typeof answer !== 'object' || !('error' in answer)) {
      draw({ machines: [], canAdd: false, canInstallHere: false });
    }
    schedule();
  }

  function refreshSoon(): void {
    // The delays all count from now, so the loads start 1.5, 5 and 12 seconds after the action,
    // not one after the other.
    for (const ms of SOON_MS) setTimeout(() => void load(), ms);
  }

  async function act(action: () => Promise<unknown>): Promise<void> {
    const ok = await run(action);
    // A failed action, or one the runner gives no result for, brings no extra loads.
    if (ok) refreshSoon();
  }

  function row(m: Machine, canInstallHere: boolean): HTMLElement {
    // An own computer that is not installed yet cannot be connected to. Its row installs it on
    // this PC when that is allowed, and otherwise does nothing.
    const pending = m.own && !m.installed;
    let line: string;
    let pick: (() => void) | null;
    let badge: HTMLElement | null = null;
    if (pending) {
      line = canInstallHere ? S.minePendingHere : S.minePending;
      pick = canInstallHere ? () => void act(() => api.reinstallMachine(m.id)) : null;
    } else {
      line = (m.online ? S.mineOnline : S.mineOffline) + (m.here ? ` · ${S.mineHere}` : '');
      badge = h('span', { class: m.online ? 'badge good' : 'badge' }, m.own ? S.mineOwn : S.mineKind);
      // Goes straight to run and not through act, so connecting triggers no extra loads.
      pick = () => void run(() => api.connectMachine(m.id));
    }
    let remove: HTMLElement | null = null;
    if (m.own) {
      remove = h('button', {
        class: 'icon-btn remove',
        type: 'button',
        title: S.mineRemove,
        'aria-label': S.mineRemove,
        'data-part': 'remove',
      });
      remove.append(icon('trash'));
      remove.addEventListener('click', (e) => {
        // Keeps the click from also running the row's own action, which would connect to or
        // install the computer being removed.
        e.stopPropagation();
        void act(() => api.removeMachine(m.id));
      });
    }
    const li = h(
      'li',
      { class: pending || !m.online ? 'row dim' : 'row', tabindex: 0, 'data-id': m.id },
      h('span', { class: 'ico' }, icon('monitor')),
      h(
        'div',
        { class: 'texts' },
        h('div', { class: 'name' }, h('span', {}, m.name)),
        h('div', { class: 'label' }, h('span', {}, line)),
      ),
      badge,
      remove,
    );
    if (pick) {
      const go = pick;
      li.setAttribute('role', 'button');
      li.addEventListener('click', go);
      li.addEventListener('keydown', (e) => {
        // Only Enter on the row itself counts; pressed on the remove button it bubbles up here
        // too.
        if (e.key === 'Enter' && e.target === li) {
          e.preventDefault();
          go();
        }
      });
    } else {
      // The row can still take the focus, but has no button role and no handlers.
      li.classList.add('inert');
    }
    return li;
  }

  function draw(list: MachineList): void {
    // Entries without a text id are dropped, because the id marks the row and is what the bridge
    // calls send.
    const machines = list.machines.filter((m) => m && typeof m.id === 'string');
    const canAdd = list.canAdd === true;
    const canHere = list.canInstallHere === true;
    const title = h('h2', { title: S.mineTip }, S.mineTitle);
    const head = h('div', { class: 'mine-head' }, title);
    if (canAdd) {
      const add = h(
        'button',
        { class: 'btn small', type: 'button', title: S.mineAddSub, 'data-part': 'add' },
        S.mineAdd,
      );
      add.prepend(icon('plus'));
      add.addEventListener('click', () => void act(() => api.addThisPc()));
      head.append(add);
    }
    const hint = canAdd && machines.length === 0 ? h('p', { class: 'hint mine-hint' }, S.mineAddHint) : null;
    const ul = h('ul', { class: 'list mine-list' }, ...machines.map((m) => row(m, canHere)));
    ul.hidden = machines.length === 0;
    // The keyboard stays on the same row or button across a refresh.
    keepFocus(
      section,
      () => {
        section.replaceChildren(head, ...(hint ? [hint] : []), ul);
        // An empty list still shows the section when this PC can be added, as the add button and
        // its hint live there.
        section.hidden = machines.length === 0 && !canAdd;
      },
      () => document.getElementById('computer'),
    );
  }

  // Only registers the reload; the first load is left to the caller.
  d.onReload(() => void load());
  return { load };
}
