// What is kept only encrypted: the upstream proxy's password, the assistant's key and the
// remembered logins of direct servers. None of it ever leaves this computer.

import type { AiSettings, ProxyDial, ProxySettings, SavedLogin } from '../types';
import type { StoreCtx } from './context';
import { isObj, str, type Dict } from '../values';
import { dict, has, num } from './values';

/** `setProxy`'s input; a missing password keeps the stored one, "" deletes it. */
export interface ProxyInput {
  enabled: boolean;
  type: string;
  host: string;
  port: number;
  user: string;
  password?: string;
}

/** `setAi`'s input; a missing key keeps the stored one, "" deletes it. */
export interface AiInput {
  mode: string;
  platformUrl: string;
  format?: string;
  baseUrl: string;
  model: string;
  key?: string;
}

export interface SecretStore {
  proxy(): ProxySettings;
  proxyDial(): ProxyDial | null;
  setProxy(input: ProxyInput): boolean;
  ai(): AiSettings;
  aiKey(): string | null;
  setAi(input: AiInput): boolean;
  /**
   * Tries a real encryption of one letter, so the answer reflects what the cipher can do at this
   * moment.
   */
  canSaveLogin(): boolean;
  savedLogin(address: string): SavedLogin | null;
  setSavedLogin(address: string, user: string, password: string): boolean;
  forgetLogin(address: string): void;
}

/**
 * Loading only makes sure that `proxy`, `ai` and `logins` are objects, so the getters check each
 * field's type themselves. They go through `data` on every call because the setters put a new
 * object in place of the old one; a reference held outside a call would go stale.
 */
export function secretStore({ data, save, encrypt, decrypt, anthropicBase }: StoreCtx): SecretStore {
  return {
    // --- upstream proxy ---

    proxy() {
      const p = data.proxy;
      // Without a host the proxy counts as off, whatever `enabled` says.
      const host = str(p.host);
      return {
        enabled: Boolean(p.enabled) && host !== '',
        type: p.type === 'http' ? 'http' : 'socks5',
        host,
        port: num(p.port),
        user: str(p.user),
        hasPassword: typeof p.passEnc === 'string',
      };
    },

    // Gives null unless there is a host and a whole port from 1 to 65535. `enabled` plays no part
    // here, and a password that is missing or cannot be decrypted becomes "".
    proxyDial() {
      const p = data.proxy;
      const host = str(p.host);
      const port = num(p.port);
      if (!host || !Number.isInteger(port) || port < 1 || port > 65535) return null;
      return {
        type: p.type === 'http' ? 'http' : 'socks5',
        host,
        port,
        user: str(p.user),
        password: decrypt(p.passEnc) ?? '',
      };
    },

    setProxy(input) {
      const { enabled, type, host, port, user, password } = isObj(input)
        ? (input as ProxyInput)
        : ({} as ProxyInput);
      const next: Dict = dict({ enabled, type, host, port, user });
      // A password is kept only together with a user: with no user, `next` gets no `passEnc`, even
      // if the input carries a password.
      const noUser = user === undefined || user === null || String(user) === '';
      if (!noUser && password === undefined) {
        if (typeof data.proxy.passEnc === 'string') next.passEnc = data.proxy.passEnc;
      } else if (!noUser && String(password) !== '') {
        const enc = encrypt(String(password));
        // Leaving before `data.proxy` is replaced keeps the old settings whole when encryption
        // fails.
        if (enc === null) return false;
        next.passEnc = enc;
      }
      data.proxy = next;
      save();
      return true;
    },

    // --- assistant ---

    ai() {
      const a = data.ai;
      // Tells only that an encrypted key is stored; `aiKey` can still give null when it cannot be
      // decrypted.
      const hasKey = typeof a.keyEnc === 'string';
      let format: AiSettings['format'] = a.format === 'openai' || a.format === 'anthropic' ? a.format : '';
      let baseUrl = str(a.baseUrl);
      // `setAi` writes `format` every time, as "" when none was given, so only a field that is
      // absent altogether marks older settings.
      if (!has(a, 'format') && hasKey) {
        // Settings of older versions with a key were made for the Anthropic service.
        format = 'anthropic';
        if (!baseUrl) baseUrl = anthropicBase;
      }
      return {
        mode: a.mode === 'platform' || a.mode === 'key' ? a.mode : '',
        platformUrl: str(a.platformUrl),
        format,
        baseUrl,
        model: str(a.model),
        hasKey,
      };
    },

    aiKey: () => decrypt(data.ai.keyEnc),

    setAi(input) {
      const i = isObj(input) ? (input as AiInput) : ({} as AiInput);
      const next: Dict = dict({
        mode: i.mode,
        platformUrl: i.platformUrl,
        format: i.format ?? '',
        baseUrl: i.baseUrl,
        model: i.model,
      });
      // Three cases: undefined copies the stored `keyEnc`, "" matches neither branch and so drops
      // it, and other values are encrypted anew.
      if (i.key === undefined) {
        if (typeof data.ai.keyEnc === 'string') next.keyEnc = data.ai.keyEnc;
      } else if (String(i.key) !== '') {
        const enc = encrypt(String(i.key));
        if (enc === null) return false;
        next.keyEnc = enc;
      }
      data.ai = next;
      save();
      return true;
    },

    // --- remembered logins ---

    canSaveLogin: () => encrypt('a') !== null,

    savedLogin(address) {
      // Logins are found by the address as it is passed, with no change of case here, so saving,
      // reading and forgetting must use the same spelling.
      const l = has(data.logins, str(address)) ? data.logins[str(address)] : null;
      if (!isObj(l) || typeof l.user !== 'string' || typeof l.enc !== 'string') return null;
      const password = decrypt(l.enc);
      return password === null ? null : { user: l.user, password };
    },

    setSavedLogin(address, user, password) {
      // An empty password is encrypted too, since `savedLogin` rejects a record without a string
      // in `enc`.
      const enc = encrypt(String(password ?? ''));
      if (enc === null) return false;
      data.logins[str(address)] = { user: String(user ?? '').slice(0, 128), enc };
      save();
      return true;
    },

    forgetLogin(address) {
      // An unknown address returns early, which spares a write of the whole file.
      if (!has(data.logins, str(address))) return;
      delete data.logins[str(address)];
      save();
    },
  };
}
