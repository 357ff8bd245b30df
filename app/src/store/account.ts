// The platform account: its address, e-mail, encrypted token and the marks of the last sync.

import type { AccountInfo } from '../types';
import type { StoreCtx } from './context';
import { isObj, str } from '../values';
import { dict, has, num } from './values';

export interface AccountInput {
  url: string;
  email: string;
  token: string;
  server?: string;
}

export interface AccountStore {
  account(): AccountInfo;
  accountToken(): string | null;
  setAccount(input: AccountInput): boolean;
  setSyncState(version: number, time: number): void;
  setSyncServer(server: string, address: string): void;
  clearAccount(): void;
}

export function accountStore({ data, save, encrypt, decrypt }: StoreCtx): AccountStore {
  // Looked up on every call, because setAccount and clearAccount put a new object in data.account;
  // a reference kept from before would write to the old one.
  const acct = () => data.account;
  return {
    account() {
      const a = acct();
      return {
        url: str(a.url),
        email: str(a.email),
        hasToken: typeof a.tokenEnc === 'string',
        version: num(a.version),
        synced: num(a.synced),
        server: a.server === 'custom' ? 'custom' : 'official',
      };
    },

    accountToken: () => decrypt(acct().tokenEnc),

    setAccount(input) {
      const i = isObj(input) ? (input as AccountInput) : ({} as AccountInput);
      const tokenEnc = encrypt(String(i.token ?? ''));
      // Checked before data.account is touched, so a failed encryption leaves the former account
      // whole and unsaved. Unlike a connection's address, the token has no clear-text fallback.
      if (tokenEnc === null) return false;
      data.account = dict({
        url: str(i.url),
        email: str(i.email),
        tokenEnc,
        version: 0,
        synced: 0,
        server: i.server === 'custom' ? 'custom' : 'official',
      });
      save();
      return true;
    },

    setSyncState(version, time) {
      acct().version = version;
      acct().synced = time;
      save();
    },

    setSyncServer(server, address) {
      acct().server = server === 'custom' ? 'custom' : 'official';
      acct().url = address === undefined || address === null ? '' : String(address);
      save();
    },

    clearAccount() {
      const a = acct();
      const next = dict();
      if (has(a, 'server')) next.server = a.server;
      // Signing out drops the e-mail, token and sync marks but keeps the server choice; a custom
      // server keeps its address too, any other gets "".
      next.url = a.server === 'custom' ? str(a.url) : '';
      data.account = next;
      save();
    },
  };
}
