// Remote access to this computer: the remote-access agent's state, Remote Desktop, the sessions
// coming in through the agent, pausing remote access and the agent's own update.
import { fill } from '../../src/i18n';
import { h, listen } from '../dom';
import { noted } from '../common/run';
import type { LocalSession, LocalStatus, Strings } from '../../src/bridge/types';
import { confirmBox, messageBox } from './dialog';
import { group, row, toggle } from './parts';
import type { Tab } from './tab';

const POLL_MS = 3000;
const SETTLE_MS = 2500;
const UPGRADE_SHOWN_MS = 10 * 60 * 1000;

type Dot = 'idle' | 'good' | 'warn' | 'bad';

const STATES: Record<string, { text: keyof Strings; dot: Dot }> = {
  connected: { text: 'localConnected', dot: 'good' },
  connecting: { text: 'localConnecting', dot: 'warn' },
  paused: { text: 'localPaused', dot: 'warn' },
  revoked: { text: 'localRevoked', dot: 'bad' },
  stopped: { text: 'localStopped', dot: 'bad' },
};

/** The host (with its port) of the agent's server address, or the text itself. */
export function serverHost(server: string): string {
  const s = String(server ?? '');
  try {
    const host = new URL(s).host;
    return host || s;
  } catch {
    return s;
  }
}

/** The agent's update state while it is recent enough to show (10 minutes after its time). */
function upgradeNow(st: LocalStatus, now: number): string {
  const u = st.upgrade;
  if (!u || !u.state || !(typeof u.at === 'number' && now - u.at < UPGRADE_SHOWN_MS)) return '';
  return u.state;
}

/** The text of the agent version row. */
export function versionText(S: Strings, st: LocalStatus, now: number): string {
  if (!st.running) return S.localUpNotRunning;
  const u = st.upgrade ?? { state: '', detail: '', latest: '', at: 0 };
  const latest = u.latest === 'new' ? '' : u.latest;
  switch (upgradeNow(st, now)) {
    case 'checking':
      return S.localUpChecking;
    // Without a version (or a reason) the line says what happens, with no gap in its text.
    case 'downloading':
      return latest ? fill(S.localUpDownloading, latest) : S.localUpDownloadingPlain;
    case 'up_to_date':
      return S.localUpLatest;
    case 'restarting':
      return latest ? fill(S.localUpRestarting, latest) : S.localUpRestartingPlain;
    case 'failed':
      return u.detail ? fill(S.localUpFailed, u.detail) : S.localUpFailedPlain;
    default:
      return fill(S.localVersion, st.version || '?');
  }
}

/** The status row's detail line. */
export function detailText(S: Strings, st: LocalStatus, state: string): string {
  const parts = [
    st.hostname ?? '',
    st.server ? serverHost(st.server) : '',
    st.version ? fill(S.localVersion, st.version) : '',
  ];
  if (state === 'connecting' && st.lastError) parts.push(st.lastError);
  if (st.personal) parts.push(S.localPersonal);
  return parts.filter(Boolean).join(' · ');
}

export const localTab: Tab = {
  key: 'local',
  name: 'setLocal',
  icon: 'monitor',
  setup(section, { api, S, init }) {
    let last: LocalStatus = { installed: false };
    /** Set from a pause or resume until 2.5 s after its answer: reads then leave the switch alone. */
    let holding = 0;
    let upgradeSent = false;
    // Status reads started so far, and how many had started when the update check was sent: an
    // answer to one of those is older than the check and leaves "Checking…" as it is.
    let reads = 0;
    let readsBeforeCheck = 0;
    const when = (() => {
      try {
        return new Intl.DateTimeFormat(init.lang || undefined, {
          month: 'numeric',
          day: 'numeric',
          hour: '2-digit',
          minute: '2-digit',
        });
      } catch {
        return new Intl.DateTimeFormat(undefined, {
          month: 'numeric',
          day: 'numeric',
          hour: '2-digit',
          minute: '2-digit',
        });
      }
    })();

    const dot = h('span', { class: 'dot idle' });
    const stateText = h('div', { class: 'item-label' });
    const stateDetail = h('div', { class: 'item-tip' });
    const statusRow = h(
      'div',
      { class: 'item' },
      h('div', { class: 'item-texts' }, h('div', { class: 'state-line' }, dot, stateText), stateDetail),
    );

    const rdText = h('div', { class: 'item-tip' });
    const rdOpen = h('button', { class: 'btn small', type: 'button' }, S.localRdOpen);
    rdOpen.addEventListener(
      'click',
      () => void api.local.rdSettings().catch(noted('the Remote Desktop settings did not open')),
    );
    const rdRow = row(h('div', { class: 'item-label' }, S.localRd), null, rdOpen);
    rdRow.querySelector('.item-texts')!.append(rdText);

    const list = h('ul', { class: 'sessions', tabindex: -1, 'aria-label': S.localWho });
    const whoRow = h('div', { class: 'item column' }, h('div', { class: 'item-label' }, S.localWho), list);
    let listKey = '';

    const pause = toggle(S.localPause, false, (on) => void setPause(on));
    const pauseBox = pause.querySelector('input')!;
    const pauseRow = row(S.localPause, S.localPauseTip, pause);

    const upText = h('div', { class: 'item-tip' });
    const upCheck = h('button', { class: 'btn small', type: 'button' }, S.localUpCheck);
    upCheck.addEventListener('click', () => void upgrade());
    const upRow = row(h('div', { class: 'item-label' }, S.localUp), null, upCheck);
    upRow.tabIndex = -1;
    upRow.querySelector('.item-texts')!.append(upText);

    const fail = () => messageBox(S.localCtlFail, S.close);

    function sessionItem(s: LocalSession): HTMLElement {
      const who = s.who || S.localWhoUnknown;
      const kind = s.kind === 'client' ? S.localKindClient : s.kind === 'web' ? S.localKindWeb : '';
      const since =
        typeof s.since === 'number' && s.since > 0 ? fill(S.localSince, when.format(new Date(s.since))) : '';
      const line = [kind, s.ip, s.by ? fill(S.localBy, s.by) : '', since].filter(Boolean).join(' · ');
      const kick = h('button', { class: 'btn small danger', type: 'button' }, S.localKick);
      listen(kick, 'click', async () => {
        if (!(await confirmBox(fill(S.localKickConfirm, who), S.localKick, S.cancel))) return;
        // the disabled button drops the focus: the list keeps it for the keyboard
        if (document.activeElement === kick) list.focus();
        kick.disabled = true;
        const ok = await api.local.control('close', s.id).catch(() => false);
        if (ok !== true) void fail();
        setTimeout(() => void read(), SETTLE_MS);
      });
      return h(
        'li',
        { class: 'session' },
        h(
          'div',
          { class: 'session-texts' },
          h('strong', {}, who),
          line ? h('div', { class: 'item-tip' }, line) : null,
        ),
        kick,
      );
    }

    function draw(st: LocalStatus): void {
      last = st;
      const installed = st.installed === true;
      const running = installed && st.running === true;
      rdRow.hidden = whoRow.hidden = pauseRow.hidden = !running;
      upRow.hidden = !installed;
      if (!installed) {
        dot.className = 'dot idle';
        stateText.textContent = S.localNone;
        stateDetail.textContent = S.localNoneTip;
        return;
      }
      const state = running && st.paused ? 'paused' : running ? st.state || 'connecting' : 'stopped';
      const look = STATES[state] ?? STATES.connecting;
      dot.className = `dot ${look.dot}`;
      stateText.textContent = S[look.text] as string;
      stateDetail.textContent = detailText(S, st, state);

      rdText.textContent =
        st.remoteDesktop === true
          ? S.localRdOn
          : st.remoteDesktop === false
            ? S.localRdOff
            : S.localRdUnknown;
      rdOpen.hidden = st.remoteDesktop === true;

      const sessions = Array.isArray(st.sessions) ? st.sessions : [];
      const key = JSON.stringify(sessions);
      if (key !== listKey) {
        listKey = key;
        list.replaceChildren(
          ...(sessions.length ? sessions.map(sessionItem) : [h('li', { class: 'none' }, S.localNoOne)]),
        );
      }
      if (!holding) pauseBox.checked = st.paused === true;

      const now = Date.now();
      upText.textContent = upgradeSent ? S.localUpChecking : versionText(S, st, now);
      const busy = ['checking', 'downloading', 'restarting'].includes(upgradeNow(st, now));
      upCheck.disabled = !running || busy || upgradeSent;
    }

    async function read(): Promise<void> {
      const mine = ++reads;
      let st: LocalStatus | null;
      try {
        st = await api.local.status();
      } catch {
        return;
      }
      if (mine > readsBeforeCheck) upgradeSent = false;
      draw(st && typeof st === 'object' ? st : { installed: false });
    }

    async function setPause(on: boolean): Promise<void> {
      const mine = ++holding;
      const ok = await api.local.control(on ? 'pause' : 'resume', '').catch(() => false);
      if (ok !== true) {
        pauseBox.checked = !on;
        void fail();
      }
      setTimeout(() => {
        if (holding === mine) holding = 0;
        void read();
      }, SETTLE_MS);
    }

    async function upgrade(): Promise<void> {
      const hadFocus = document.activeElement === upCheck;
      if (hadFocus) upRow.focus();
      upCheck.disabled = true;
      const ok = await api.local.control('upgrade', '').catch(() => false);
      if (ok !== true) {
        upCheck.disabled = false;
        if (hadFocus) upCheck.focus();
        void fail();
        return;
      }
      upgradeSent = true;
      readsBeforeCheck = reads;
      upText.textContent = S.localUpChecking;
    }

    section.append(group(S.setLocal, null, statusRow, rdRow, whoRow, pauseRow, upRow));
    draw(last);
    void read();
    setInterval(() => void read(), POLL_MS);
  },
};
