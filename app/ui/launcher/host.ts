// Letting others connect to this PC (Windows): the launcher's entry button and its dialog, which
// shows this PC's Remote Desktop state, turns it on or off (through the administrator prompt),
// tests from the internet whether its port is open and gives the addresses to send.
import { fill } from '../../src/i18n';
import type { HostInfo, ReachResult } from '../../src/bridge/types';
import { h } from '../dom';
import { icon } from '../common/icons';
import { maskMine } from '../common/text';
import { noted } from '../common/run';
import type { KestroveApi, Strings } from '../common/types';

/**
 * Builds the dialog from which this PC is opened to Remote Desktop, with two helpers that format
 * an address and the text to send. setupHost keeps its state in local variables and draw rebuilds
 * the dialog's body from them, so a change of state shows only once draw has run. load fills that
 * state in two steps, first the PC's details and then the reach test, and draws after each. change
 * turns Remote Desktop on or off and hands the details it gets back to load, which then skips the
 * first step. A counter raised by each load lets late answers to an older load be dropped.
 */
type Reach = ReachResult | { busy: true } | { none: true } | null;
type Tone = 'good' | 'warn' | 'bad' | 'idle';

const COPIED_MS = 1400;

/** An address as the other person types it: the port added unless it is 3389. */
export function addr(address: string, port: number): string {
  if (!address) return '';
  if (port === 3389) return address;
  return `${address.includes(':') ? `[${address}]` : address}:${port}`;
}

/**
 * An answer whose supported is not exactly true fails here, so load shows the detection error for
 * it and change treats it as not done.
 */
const isInfo = (v: unknown): v is HostInfo =>
  !!v &&
  typeof v === 'object' &&
  (v as HostInfo).supported === true &&
  typeof (v as HostInfo).kind === 'string';

/** The text the copy-all button puts on the clipboard. */
export function shareText(S: Strings, info: HostInfo, reach: Reach): string {
  const lines: string[] = [];
  const pub = publicOf(info, reach);
  if (reachOpen(reach) && pub) lines.push(fill(S.hostSharePub, addr(pub, info.port)));
  for (const ip of info.lan) lines.push(fill(S.hostShareLan, addr(ip, info.port)));
  return fill(S.hostShare, lines.join('\n'), info.user);
}

const reachOpen = (r: Reach): boolean => !!r && 'open' in r && r.open === true;
/**
 * The address seen by the reach test wins over the one in the PC's details, which serves until a
 * test has answered with one.
 */
const publicOf = (info: HostInfo, r: Reach): string => (r && 'ip' in r && r.ip ? r.ip : info.pub);

/**
 * Tone and text keys for each session kind. draw falls back to the single entry for a kind that is
 * not listed here.
 */
const KINDS: Record<string, { tone: Tone; tag: keyof Strings; tip: keyof Strings }> = {
  home: { tone: 'bad', tag: 'hostKindHome', tip: 'hostKindHomeTip' },
  single: { tone: 'warn', tag: 'hostKindSingle', tip: 'hostKindSingleTip' },
  admin2: { tone: 'good', tag: 'hostKindAdmin2', tip: 'hostKindAdmin2Tip' },
  multi: { tone: 'good', tag: 'hostKindMulti', tip: 'hostKindMultiTip' },
};

export function setupHost(api: KestroveApi, S: Strings, where: HTMLElement): void {
  let info: HostInfo | { failed: true } | null = null;
  // Null both before a test and while one runs; reaching tells the two apart.
  let reach: Reach = null;
  let reaching = false;
  let shown = false;
  let closedNote = false;
  // Number of the newest load. A load whose own number is lower must not touch the state any more.
  let gen = 0;

  const entry = h(
    'button',
    { id: 'hostOpen', class: 'host-entry', type: 'button' },
    icon('monitor'),
    h('span', { class: 'host-entry-texts' }, h('strong', {}, S.hostOpen), h('span', {}, S.hostOpenSub)),
  );
  where.before(entry);

  const body = h('div', { class: 'host-body' });
  const error = h('div', { class: 'error-line', role: 'alert' });
  const recheck = h('button', { class: 'btn', type: 'button' }, S.hostRecheck);
  const enable = h('button', { class: 'btn primary', type: 'button', title: S.hostEnableTip }, S.hostEnable);
  const copyAll = h('button', { class: 'btn primary', type: 'button' }, S.hostCopyAll);
  const close = h('button', {
    class: 'icon-btn',
    type: 'button',
    title: S.hostDone,
    'aria-label': S.hostDone,
  });
  close.append(icon('x'));
  const dlg = h(
    'dialog',
    { id: 'hostDlg', class: 'modal host', 'aria-labelledby': 'hostTitle' },
    h(
      'div',
      { class: 'modal-body' },
      h('div', { class: 'modal-head' }, h('h2', { id: 'hostTitle' }, S.hostTitle), close),
      h('p', { class: 'muted small-text' }, S.hostIntro),
      body,
      error,
      h('div', { class: 'modal-foot' }, recheck, enable, copyAll),
    ),
  );
  document.body.append(dlg);

  close.addEventListener('click', () => dlg.close());
  dlg.addEventListener('click', (e) => {
    // A click on the backdrop has the dialog itself as its target, while a click on its contents
    // has a descendant.
    if (e.target === dlg) dlg.close();
  });
  // Tied to the close event rather than to the button, so closing with Escape also returns the
  // focus to the entry.
  dlg.addEventListener('close', () => entry.focus());
  entry.addEventListener('click', () => {
    // Each opening starts with masked addresses and without the turned-off note of an earlier
    // visit.
    shown = false;
    closedNote = false;
    dlg.showModal();
    void load();
  });
  recheck.addEventListener('click', () => void load());
  enable.addEventListener('click', () => void change(true, enable));
  copyAll.addEventListener('click', () => {
    if (isInfo(info)) void copy(shareText(S, info, reach), copyAll, S.hostCopyAll, false);
  });

  async function load(fresh?: HostInfo): Promise<void> {
    const mine = ++gen;
    info = fresh ?? null;
    reach = null;
    reaching = false;
    draw();
    if (!fresh) {
      let got: unknown = null;
      try {
        got = await api.host.info();
      } catch {
        got = null;
      }
      // If Recheck is pressed twice, the loads hold 1 and 2 here; the answer for 1 finds gen at 2
      // and is dropped, whichever arrives first.
      if (mine !== gen) return;
      info = isInfo(got) ? got : { failed: true };
      draw();
    }
    const now = info;
    // The port is tested only while Remote Desktop is on and the edition can host it; otherwise
    // reach stays null and no status is drawn.
    if (!isInfo(now) || !now.rdpOn || now.kind === 'home') return;
    reaching = true;
    draw();
    let r: Reach;
    try {
      // A null answer and a thrown error both become none, which draws as an unknown result and
      // not as a closed port.
      r = (await api.host.reach(now.port)) ?? { none: true };
    } catch {
      r = { none: true };
    }
    if (mine !== gen) return;
    reach = r;
    reaching = false;
    draw();
  }

  async function change(on: boolean, button: HTMLButtonElement): Promise<void> {
    // a disabled button drops the keyboard focus: it is given back (or passed on) afterwards
    const hadFocus = document.activeElement === button;
    button.disabled = true;
    let answer: unknown = null;
    try {
      answer = on ? await api.host.enable() : await api.host.disable();
    } catch {
      answer = null;
    }
    button.disabled = false;
    if (isInfo(answer)) {
      // Set before load, whose first draw runs at once and already reads it.
      closedNote = !on;
      // load runs up to its first await before returning, so the body is redrawn and the footer's
      // hidden flags are current when the next line looks for a button to focus.
      void load(answer);
      // the pressed button may be gone with the redraw: the focus goes to what comes next
      if (hadFocus) [on ? copyAll : enable, recheck].find((b) => !b.hidden)?.focus();
      return;
    }
    if (hadFocus) button.focus();
    const cancelled = !!answer && typeof answer === 'object' && 'cancelled' in answer;
    // The texts of a failed turn-on name it; a failed turn-off gets the general one.
    error.textContent = on ? (cancelled ? S.hostCancelled : S.hostFailed) : S.acctErrGeneral;
  }

  async function copy(text: string, button: HTMLButtonElement, label: string, done: boolean): Promise<void> {
    try {
      await navigator.clipboard.writeText(text);
    } catch (err) {
      // the button keeps its label: nothing was copied
      console.warn('copying an address failed', err);
      return;
    }
    // The caller passes the label instead of having it read from the button: a second click within
    // the delay would otherwise read the copied text and restore that for good.
    button.textContent = S.hostCopied;
    if (done) button.classList.add('done');
    setTimeout(() => {
      button.textContent = label;
      button.classList.remove('done');
    }, COPIED_MS);
  }

  const tag = (tone: Tone, text: string) => h('span', { class: `tag ${tone}` }, text);
  const line = (label: string, ...value: (Node | string | null)[]) =>
    h(
      'div',
      { class: 'host-row' },
      h('div', { class: 'host-label' }, label),
      h('div', { class: 'host-value' }, ...value),
    );
  const note = (text: string, tone = '') => h('div', { class: `host-note ${tone}` }, text);

  /** An address shown masked unless `shown`; a click toggles every address. */
  function address(ip: string, port: number): HTMLButtonElement {
    const b = h(
      'button',
      { class: 'host-addr', type: 'button', title: shown ? S.dMeHideTip : S.dMeTip },
      addr(shown ? ip : maskMine(ip), port),
    );
    b.addEventListener('click', () => {
      // the redraw replaces the buttons: the keyboard focus stays on the same address
      const at = [...body.querySelectorAll('.host-addr')].indexOf(b);
      shown = !shown;
      draw();
      // draw lists the LAN addresses first and then the public one, masked or not, so the old
      // index still finds the same address.
      body.querySelectorAll<HTMLElement>('.host-addr')[at]?.focus();
    });
    return b;
  }

  // Takes the full address, so copying works while the one beside it is still masked.
  function copyButton(full: string): HTMLButtonElement {
    const b = h('button', { class: 'btn small', type: 'button' }, S.hostCopy);
    b.addEventListener('click', () => void copy(full, b, S.hostCopy, true));
    return b;
  }

  function draw(): void {
    // Each drawing clears the error line, so a message has to be written after the last draw, as
    // change does.
    error.textContent = '';
    // Each footer button is hidden or shown once per drawing: hiding a focused one, even for a
    // moment, would drop the keyboard focus.
    const on = isInfo(info) && info.rdpOn;
    // Offered only once the details are known, the edition can host and Remote Desktop is off.
    // While loading or after a failure both this button and the copy-all button are hidden.
    enable.hidden = !(isInfo(info) && info.kind !== 'home' && !info.rdpOn);
    copyAll.hidden = !on;
    if (!info) {
      body.replaceChildren(note(S.hostWorking));
      return;
    }
    if (!isInfo(info)) {
      body.replaceChildren();
      error.textContent = S.hostDetectFail;
      return;
    }
    const i = info;
    const kind = KINDS[i.kind] ?? KINDS.single;
    const card = h(
      'div',
      { class: 'host-card' },
      line(S.hostSystem, i.name),
      line(S.hostSessions, tag(kind.tone, S[kind.tag] as string), note(S[kind.tip] as string)),
    );
    if (i.kind !== 'home') {
      card.append(
        line(
          S.hostRdp,
          i.rdpOn ? tag('good', S.hostRdpOn) : tag('idle', S.hostRdpOff),
          i.rdpOn ? null : note(S.hostEnableTip),
        ),
        line(S.hostUser, i.user, note(S.hostPassNote)),
      );
    }
    const parts: Node[] = [card];
    if (on) {
      const group = h('div', { class: 'host-card' }, h('h3', { class: 'host-caption' }, S.hostAddr));
      if (i.lan.length) {
        for (const ip of i.lan) {
          group.append(line(S.hostLan, address(ip, i.port), copyButton(addr(ip, i.port))));
        }
      } else {
        group.append(line(S.hostLan, note(S.hostNoLan)));
      }
      const pub = publicOf(i, reach);
      const open = reachOpen(reach);
      // The order matters: reaching is asked first because reach is null during a test, and null
      // must be ruled out before the in checks, which throw on it. Only a real result is left for
      // reach.open.
      const status = reaching
        ? note(S.hostChecking)
        : !reach
          ? null
          : 'busy' in reach
            ? note(S.hostReachBusy)
            : 'none' in reach
              ? note(S.hostReachUnknown)
              : reach.open
                ? note(S.hostReachOk, 'good')
                : note(fill(S.hostReachNo, i.port), 'warn');
      // A known public address is shown whatever the test said, but its copy button appears only
      // when the port was found open.
      group.append(
        line(
          S.hostPub,
          pub ? address(pub, i.port) : note(S.hostNoPub),
          pub && open ? copyButton(addr(pub, i.port)) : null,
          status,
        ),
      );
      const password = h('button', { class: 'btn small', type: 'button' }, S.hostPassword);
      password.addEventListener(
        'click',
        () => void api.host.password().catch(noted('the password settings did not open')),
      );
      const disable = h(
        'button',
        { class: 'btn small danger', type: 'button', title: S.hostDisableTip },
        S.hostDisable,
      );
      disable.addEventListener('click', () => void change(false, disable));
      // An open port switches this block to the danger style and to the text for a PC reachable
      // from the internet.
      const safe = h(
        'div',
        { class: `host-safe${open ? ' danger' : ''}` },
        h('h3', { class: 'host-caption' }, S.hostSafe),
        h('p', {}, open ? S.hostSafePub : S.hostSafeLan),
        i.nla ? null : h('p', {}, S.hostSafeNla),
        h('div', { class: 'host-actions' }, password, disable),
      );
      parts.push(group, safe);
    }
    // The flag outlives a recheck, so the state is asked too: the note goes away if Remote Desktop
    // turns out to be on again.
    if (closedNote && !i.rdpOn) parts.push(note(S.hostDisabled, 'good'));
    body.replaceChildren(...parts);
  }
}
