// Platform addresses as the client accepts them.

import { asText } from '../../values';

/**
 * A platform address as its origin: https, or http only for "localhost" and "127.0.0.1"; a
 * missing scheme means https. Anything else gives "".
 */
export function cleanUrl(text: unknown): string {
  const t = asText(text).trim();
  if (!t) return '';
  const scheme = /^([a-z][a-z0-9+.-]*):\/\//i.exec(t);
  if (scheme && !/^https?$/i.test(scheme[1])) return '';
  const withScheme = scheme ? t : `https://${t}`;
  let u: URL;
  try {
    u = new URL(withScheme);
  } catch {
    return '';
  }
  if (!u.hostname) return '';
  if (u.protocol === 'https:') return u.origin;
  if (u.protocol === 'http:' && (u.hostname === 'localhost' || u.hostname === '127.0.0.1')) return u.origin;
  return '';
}
