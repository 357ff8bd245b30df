// The proxy settings as both proxy forms (launcher dialog, settings window) read them.
import type { ProxySettings, Strings } from './types';

export const NO_PROXY: ProxySettings = {
  enabled: false,
  type: 'socks5',
  host: '',
  port: 0,
  user: '',
  hasPassword: false,
};

/** Proxy settings from any value: unusable fields take their empty form. */
export function normalProxy(p: unknown): ProxySettings {
  const o = p && typeof p === 'object' ? (p as Partial<ProxySettings>) : {};
  return {
    enabled: o.enabled === true,
    type: o.type === 'http' ? 'http' : 'socks5',
    host: typeof o.host === 'string' ? o.host : '',
    port: typeof o.port === 'number' && Number.isFinite(o.port) ? o.port : 0,
    user: typeof o.user === 'string' ? o.user : '',
    hasPassword: o.hasPassword === true,
  };
}

const ERRORS: Record<string, keyof Strings> = {
  host: 'proxyErrHost',
  port: 'proxyErrPort',
  encrypt: 'proxyErrEncrypt',
};

/** The text for a save failure's code; unknown codes get the general text. */
export function proxyErrorText(S: Strings, code: unknown): string {
  return S[ERRORS[String(code)] ?? 'proxyErrGeneral'] as string;
}
