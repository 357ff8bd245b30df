// The platform account: the platform check and choice, the captcha, the mailed code, sign-in,
// registration, password reset and sign-out.

import type { Captcha, PlatformProbe, SyncState } from '../../bridge/types';
import { cleanUrl } from './address';
import type { SyncContext } from './context';
import { SyncError } from './http';
import type { SyncRunner } from './runner';
import { asText, flag, isObj, type Dict } from '../../values';

export const SERVICE = 'kestrove-client-sync';
const PNG_DATA = /^data:image\/png;base64,[A-Za-z0-9+/=]+$/;

export interface AccountClient {
  probe(address: unknown): Promise<PlatformProbe>;
  useServer(server: unknown, address?: unknown): Promise<PlatformProbe>;
  captcha(): Promise<Captcha>;
  sendCode(email: unknown, purpose: unknown, captcha?: unknown): Promise<unknown>;
  login(email: unknown, password: unknown, captcha?: unknown): Promise<SyncState>;
  register(email: unknown, code: unknown, password: unknown): Promise<SyncState>;
  resetPassword(email: unknown, code: unknown, password: unknown): Promise<SyncState>;
  logout(): void;
}

/** A `CaptchaAnswer` (or nothing) as the two body fields; both always go along. */
function captchaFields(c: unknown) {
  const cap = isObj(c) ? c : {};
  return {
    captcha_id: asText(cap.id).slice(0, 64),
    captcha: asText(cap.answer).trim().slice(0, 12),
  };
}

export function accountClient(ctx: SyncContext, runner: SyncRunner): AccountClient {
  const { store, call, log, official, device } = ctx;

  async function probe(address: unknown): Promise<PlatformProbe> {
    const url = cleanUrl(address);
    if (!url) throw new SyncError('url');
    let info: unknown;
    try {
      info = await call(url, 'GET', '/info');
    } catch (err) {
      // A platform always answers its check: any other refusal (a web site's 404, a redirect)
      // means the address is no platform of this kind. A server error may pass.
      if (err instanceof SyncError && err.code !== 'net' && !(err.status >= 500)) {
        throw new SyncError('notplatform');
      }
      throw err;
    }
    if (!isObj(info) || info.service !== SERVICE) throw new SyncError('notplatform');
    return { url, register: flag(info.register), captcha: flag(info.captcha) };
  }

  async function signIn(path: string, body: Dict): Promise<SyncState> {
    const base = ctx.needChosen();
    const answer = await call(base, 'POST', path, { body: { ...body, device } });
    if (
      !isObj(answer) ||
      typeof answer.token !== 'string' ||
      !answer.token ||
      typeof answer.email !== 'string'
    ) {
      throw new SyncError('http', 'http');
    }
    // The account is the one the user signed in to: the platform may only change its case.
    const typed = asText(body.email).trim();
    const email = answer.email.toLowerCase() === typed.toLowerCase() ? answer.email : typed;
    const stored = store.setAccount({
      url: base,
      email: email.slice(0, 254),
      token: answer.token,
      server: store.account().server,
    });
    if (!stored) throw new SyncError('encrypt');
    runner.nextAccount();
    runner.reportOk();
    return runner.syncNow();
  }

  return {
    probe,

    // The store keeps one address for the choice and the signed-in account, so the choice
    // moves only while signed out: the token never follows it to another platform.
    async useServer(server, address) {
      const movable = !store.account().hasToken;
      if (server === 'custom') {
        const p = await probe(address);
        if (movable) store.setSyncServer('custom', p.url);
        return p;
      }
      if (movable) store.setSyncServer('official', '');
      if (!official) return { url: '', register: false, captcha: false };
      return probe(official);
    },

    async captcha() {
      const r = await call(ctx.needChosen(), 'POST', '/captcha');
      if (!isObj(r) || typeof r.id !== 'string' || typeof r.image !== 'string' || !PNG_DATA.test(r.image)) {
        throw new SyncError('http');
      }
      return { id: r.id, image: r.image };
    },

    async sendCode(email, purpose, captcha) {
      const answer = await call(ctx.needChosen(), 'POST', '/code', {
        body: {
          email: asText(email),
          purpose: purpose === 'reset' ? 'reset' : 'register',
          ...captchaFields(captcha),
        },
      });
      return answer ?? {};
    },

    login: (email, password, captcha) =>
      signIn('/login', { email: asText(email), password: asText(password), ...captchaFields(captcha) }),
    register: (email, code, password) =>
      signIn('/register', { email: asText(email), code: asText(code), password: asText(password) }),
    resetPassword: (email, code, password) =>
      signIn('/password/reset', { email: asText(email), code: asText(code), password: asText(password) }),

    logout() {
      runner.cancelPending();
      const signed = ctx.signedIn();
      if (signed) {
        void call(signed.url, 'POST', '/logout', { token: signed.token }).catch((err: unknown) =>
          log?.warn('sign-out request failed', { code: err instanceof SyncError ? err.code : 'http' }),
        );
      }
      runner.nextAccount();
      try {
        store.clearAccount();
      } catch (err) {
        log?.error('sign-out could not be saved', { err });
      }
      runner.reportOk();
    },
  };
}
