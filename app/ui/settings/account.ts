// Account & sync tab of the settings window: pick the official platform or an own one, sign in,
// sign up or set a new password (with a picture captcha and a mailed code where the platform asks
// for them); once signed in, the last sync, Sync now and Sign out. `accountTab` is the tab the
// settings window mounts; `renderAccount` builds it into any element (its styles: account.css).
import { fill } from '../../src/i18n';
import type { Captcha, Strings, SyncState } from '../../src/bridge/types';
import type { KestroveApi } from '../../src/bridge/contracts';
import { h, listen } from '../dom';

/** What the tab needs of the settings window. */
export interface AccountContext {
  readonly api: KestroveApi;
  readonly S: Strings;
}

type Mode = 'login' | 'register' | 'reset';
type Server = 'official' | 'custom';
type Tone = '' | 'accent' | 'bad';

/** Sending a code again is blocked this long after a code went out. */
export const RESEND_MS = 30_000;

const KNOWN: Record<string, keyof Strings> = {
  url: 'acctErrUrl',
  notplatform: 'acctErrNotPlatform',
  net: 'acctErrNet',
  encrypt: 'acctErrEncrypt',
};

/**
 * The text of an account error: this page's own for the codes it knows, else the platform's
 * words; the general text when the platform gave none (the message is then the code itself).
 */
export function acctErr(S: Strings, code: unknown, message?: unknown): string {
  const key = typeof code === 'string' && Object.hasOwn(KNOWN, code) ? KNOWN[code] : undefined;
  if (key) return S[key] as string;
  return typeof message === 'string' && message.trim() && message !== code ? message : S.acctErrGeneral;
}

type Answer<T> = { ok: true; result: T } | { error: string; message?: string };

/** An account call's answer; a call that fails or answers nothing is the general error. */
async function accountCall<T>(call: () => Promise<Answer<T>>): Promise<Answer<T>> {
  try {
    const r = await call();
    return r && typeof r === 'object' ? r : { error: 'general' };
  } catch {
    return { error: 'general' };
  }
}

const failed = <T>(r: Answer<T>): r is { error: string; message?: string } => 'error' in r;

export interface AccountView {
  /** Settles once the first account state is drawn. */
  readonly ready: Promise<void>;
  /** Focuses the e-mail field when the sign-in form shows. */
  jumped(): void;
}

export function renderAccount(root: HTMLElement, ctx: AccountContext): AccountView {
  const { api, S } = ctx;
  let mode: Mode = 'login';
  let server: Server = 'official';
  let st: SyncState | null = null;
  let cap: Captcha | null = null;
  let capOn = false;
  let resendTimer: ReturnType<typeof setTimeout> | null = null;

  // ---- the form (signed out) ----
  const field = (attrs: Record<string, string | number>) =>
    h('input', { class: 'field', spellcheck: 'false', ...attrs }) as HTMLInputElement;
  const choice = (value: Server, label: string) => {
    const input = h('input', { type: 'radio', name: 'acctServer', value }) as HTMLInputElement;
    input.addEventListener('change', () => {
      if (!input.checked) return;
      server = value;
      drawRows();
      say('');
    });
    return { input, label: h('label', {}, input, h('span', {}, label)) };
  };
  const official = choice('official', S.acctOfficial);
  const custom = choice('custom', S.acctCustom);
  const url = field({
    id: 'acctUrl',
    type: 'url',
    maxlength: 200,
    placeholder: 'https://platform.example.com',
  });
  const email = field({ id: 'acctEmail', type: 'email', maxlength: 254, autocomplete: 'username' });
  const pass = field({ id: 'acctPass', type: 'password', maxlength: 128 });
  const capField = field({ id: 'acctCap', maxlength: 12, autocomplete: 'off' });
  const capImg = h('img', { alt: S.acctCaptcha, width: 120, height: 40 }) as HTMLImageElement;
  const capBtn = h('button', { type: 'button', class: 'acct-cap-img', title: S.acctCaptchaNew }, capImg);
  capBtn.setAttribute('aria-label', S.acctCaptchaNew);
  const code = field({ id: 'acctCode', maxlength: 6, inputmode: 'numeric', autocomplete: 'one-time-code' });
  const send = h('button', { type: 'button', class: 'btn' }, S.acctSend) as HTMLButtonElement;
  const msg = h('div', { class: 'acct-msg', role: 'status' });
  const modeLink = h('button', { type: 'button', class: 'link-btn' });
  const forgot = h('button', { type: 'button', class: 'link-btn' }, S.acctForgot);
  const submit = h('button', { type: 'submit', class: 'btn primary' }) as HTMLButtonElement;
  const officialAt = h('div', { class: 'acct-note' });

  const tip = h('p', {}, S.acctSyncTip);
  const actions = h(
    'div',
    { class: 'acct-actions' },
    modeLink,
    forgot,
    h('span', { class: 'acct-gap' }),
    submit,
  );

  const line = (label: string, forId: string, ...controls: Node[]) =>
    h('div', { class: 'acct-row' }, h('label', { class: 'acct-label', for: forId }, label), ...controls);
  const serverRow = h(
    'div',
    { class: 'acct-row' },
    h('span', { class: 'acct-label', id: 'acctServerLabel' }, S.acctServer),
    h(
      'div',
      { class: 'seg', role: 'radiogroup', 'aria-labelledby': 'acctServerLabel' },
      official.label,
      custom.label,
    ),
  );
  const urlRow = line(S.acctUrl, 'acctUrl', url);
  const capRow = line(S.acctCaptcha, 'acctCap', capField, capBtn);
  const codeRow = line(S.acctCode, 'acctCode', code, send);
  const form = h(
    'form',
    { class: 'acct-form', autocomplete: 'on', novalidate: true },
    h('div', { class: 'acct-intro' }, h('strong', {}, S.acctSync), tip),
    serverRow,
    urlRow,
    officialAt,
    line(S.acctEmail, 'acctEmail', email),
    line(S.acctPass, 'acctPass', pass),
    capRow,
    codeRow,
    msg,
    actions,
  );

  // ---- signed in ----
  const who = h('div', { class: 'acct-email' });
  const status = h('div', { class: 'acct-status', role: 'status' });
  const now = h('button', { type: 'button', class: 'btn' }, S.acctNow) as HTMLButtonElement;
  const logout = h('button', { type: 'button', class: 'btn' }, S.acctLogout);
  const inside = h(
    'div',
    { class: 'acct-in' },
    h('div', { class: 'acct-texts' }, who, status),
    h('div', { class: 'acct-buttons' }, now, logout),
  );

  root.replaceChildren(h('h2', { class: 'acct-title' }, S.acctTitle), form, inside);
  root.classList.add('acct');

  function say(text: string, tone: Tone = ''): void {
    msg.textContent = text;
    msg.className = tone ? `acct-msg ${tone}` : 'acct-msg';
    if (text) actions.scrollIntoView({ block: 'nearest' });
  }

  function drawRows(): void {
    const off = !st || !st.official;
    official.input.disabled = off;
    official.input.checked = server === 'official';
    custom.input.checked = server === 'custom';
    urlRow.hidden = server !== 'custom';
    officialAt.hidden = server !== 'official' || off;
    officialAt.textContent = off ? '' : fill(S.acctOfficialAt, st!.official);
  }

  let capFetch: Promise<void> | null = null;

  /** Drops the held captcha and fetches a new one; while one is on its way, that one counts. */
  function newCap(): Promise<void> {
    capField.value = '';
    cap = null;
    capImg.removeAttribute('src');
    if (!capOn) {
      capRow.hidden = true;
      return Promise.resolve();
    }
    capFetch ??= (async () => {
      const r = await accountCall(() => api.sync.captcha());
      capFetch = null;
      if (failed(r) || !r.result || typeof r.result.image !== 'string') {
        capRow.hidden = true;
        return;
      }
      cap = r.result;
      capImg.src = r.result.image;
      capRow.hidden = false;
    })();
    return capFetch;
  }

  const capAnswer = () => (cap ? { id: cap.id, answer: capField.value } : null);

  /** Draws a mode of the form; `fetchCap` false when no captcha is wanted now (signed in). */
  function showMode(m: Mode, fetchCap = true): void {
    mode = m;
    tip.hidden = m !== 'login';
    submit.textContent = m === 'login' ? S.acctLogin : m === 'register' ? S.acctRegister : S.acctResetGo;
    modeLink.textContent = m === 'login' ? S.acctToRegister : S.acctToLogin;
    forgot.hidden = m !== 'login';
    codeRow.hidden = m === 'login';
    pass.placeholder = m === 'login' ? '' : S.acctPassRule;
    pass.autocomplete = m === 'login' ? 'current-password' : 'new-password';
    if (fetchCap && capOn && !cap) void newCap();
    actions.scrollIntoView({ block: 'nearest' });
  }

  /** Tells the core which platform to use; false when the action must stop here. */
  async function pickServer(noCaptcha: boolean): Promise<boolean> {
    // An empty address is not a wrong one: it is asked for.
    if (server === 'custom' && !url.value.trim()) {
      say(S.acctErrUrlEmpty, 'bad');
      url.focus();
      return false;
    }
    const r = await accountCall(() => api.sync.server(server, url.value));
    if (failed(r)) {
      say(acctErr(S, r.error, r.message), 'bad');
      return false;
    }
    const probe = r.result;
    if (mode === 'register' && !probe?.register) {
      say(S.acctNoRegister, 'bad');
      return false;
    }
    const wish = probe?.captcha === true;
    if (noCaptcha) {
      if (wish !== capOn) {
        capOn = wish;
        void newCap();
      }
      return true;
    }
    if (wish !== capOn || (wish && !cap)) {
      capOn = wish;
      await newCap();
      if (wish) {
        say(S.acctCaptchaFirst, 'bad');
        return false;
      }
      return true;
    }
    if (wish && !capField.value.trim()) {
      say(S.acctCaptchaFirst, 'bad');
      capField.focus();
      return false;
    }
    return true;
  }

  async function sendCode(): Promise<void> {
    say('');
    if (!(await pickServer(false))) return;
    send.disabled = true;
    const r = await accountCall(() =>
      api.sync.code(email.value, mode === 'reset' ? 'reset' : 'register', capAnswer()),
    );
    void newCap();
    if (failed(r)) {
      say(acctErr(S, r.error, r.message), 'bad');
      send.disabled = false;
      return;
    }
    const to = r.result && typeof r.result === 'object' ? (r.result as { to?: unknown }).to : '';
    say(fill(S.acctCodeSent, typeof to === 'string' ? to : ''), 'accent');
    if (resendTimer !== null) clearTimeout(resendTimer);
    resendTimer = setTimeout(() => {
      resendTimer = null;
      send.disabled = false;
    }, RESEND_MS);
  }

  async function doSubmit(): Promise<void> {
    if (submit.disabled) return;
    say(S.acctWorking);
    if (!(await pickServer(mode !== 'login'))) return;
    submit.disabled = true;
    let r: Answer<SyncState>;
    if (mode === 'login') r = await accountCall(() => api.sync.login(email.value, pass.value, capAnswer()));
    else if (mode === 'register')
      r = await accountCall(() => api.sync.register(email.value, code.value, pass.value));
    else r = await accountCall(() => api.sync.reset(email.value, code.value, pass.value));
    submit.disabled = false;
    if (failed(r)) {
      // A captcha is good for one try.
      if (mode === 'login') void newCap();
      say(acctErr(S, r.error, r.message), 'bad');
      return;
    }
    pass.value = '';
    code.value = '';
    // Signed in: the used captcha goes, and a new one waits until the form shows again.
    cap = null;
    capField.value = '';
    say('');
    showMode('login', false);
    showAcct(await stateNow());
  }

  async function stateNow(): Promise<SyncState | null> {
    try {
      return await api.sync.state();
    } catch {
      return null;
    }
  }

  function showAcct(next: SyncState | null | undefined): void {
    const wasIn = st?.signedIn === true;
    if (next && typeof next === 'object') st = next;
    if (!st) return;
    const signedIn = st.signedIn === true;
    if (wasIn && !signedIn && capOn && !cap) void newCap();
    form.hidden = signedIn;
    inside.hidden = !signedIn;
    if (signedIn) {
      who.textContent = st.email;
      now.disabled = st.busy === true;
      let text = '';
      let tone: Tone = '';
      if (st.busy) text = S.acctSyncing;
      else if (st.ok === false) {
        text = fill(S.acctFailed, acctErr(S, st.error, st.message));
        tone = 'bad';
      } else if (st.synced > 0) text = fill(S.acctSynced, new Date(st.synced).toLocaleString());
      status.textContent = text;
      status.className = tone ? `acct-status ${tone}` : 'acct-status';
      return;
    }
    server = !st.official
      ? 'custom'
      : st.server === 'custom' || st.server === 'official'
        ? st.server
        : server;
    if (!url.value && st.url) url.value = st.url;
    drawRows();
    if (st.ok === false && st.error === 'auth') say(S.acctExpired, 'bad');
  }

  form.addEventListener('submit', (e) => {
    e.preventDefault();
    void doSubmit();
  });
  send.addEventListener('click', () => void sendCode());
  capBtn.addEventListener('click', () => void newCap());
  modeLink.addEventListener('click', () => {
    showMode(mode === 'login' ? 'register' : 'login');
    say('');
  });
  forgot.addEventListener('click', () => {
    showMode('reset');
    say(S.acctResetTip);
  });
  listen(now, 'click', async () => {
    now.disabled = true;
    await accountCall(() => api.sync.now());
    showAcct(await stateNow());
  });
  listen(logout, 'click', async () => {
    await accountCall(() => api.sync.logout());
    showAcct(await stateNow());
    if (!form.hidden) email.focus();
  });
  api.sync.onState((s) => showAcct(s));

  capRow.hidden = true;
  form.hidden = true;
  inside.hidden = true;
  showMode('login');
  const ready = stateNow().then(showAcct);

  return {
    ready,
    jumped() {
      if (!form.hidden) email.focus();
    },
  };
}

/** The tab as the settings window lists it. */
export const accountTab = {
  key: 'account',
  name: 'acctTitle',
  icon: 'person',
  async setup(section: HTMLElement, ctx: AccountContext): Promise<{ jumped(): void; ready(): void }> {
    const view = renderAccount(section, ctx);
    await view.ready;
    // A jump during start-up comes while the window is still hidden, when nothing can take the
    // focus: the window's "ready" (once it shows) focuses then.
    let jumpedEarly = false;
    return {
      jumped() {
        view.jumped();
        jumpedEarly = document.activeElement === document.body || document.activeElement === null;
      },
      ready() {
        if (jumpedEarly) view.jumped();
      },
    };
  },
} as const;
