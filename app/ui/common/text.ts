// Text helpers shared by the pages: address masking and the link test of the computer field.

const IPV4 = /\b(\d{1,3})\.(\d{1,3})\.\d{1,3}\.\d{1,3}\b/g;
const LINK = /^[a-z][a-z0-9+.-]*:\/\//i;

/** Shows every dotted IPv4 address in the text with only its first two groups: 20.1.2.3 → 20.1.*.* */
export function maskIp(text: string): string {
  return String(text ?? '').replace(IPV4, '$1.$2.*.*');
}

/** This computer's own address: IPv6 drops its last two groups, IPv4 keeps its first two. */
export function maskMine(ip: string): string {
  const s = String(ip ?? '');
  if (s.includes(':')) return [...s.split(':').slice(0, -2), '*', '*'].join(':');
  return [...s.split('.').slice(0, 2), '*', '*'].join('.');
}

/** True when the text begins with a URL scheme followed by "://". */
export function isLinkText(text: string): boolean {
  return LINK.test(String(text ?? '').trim());
}

/** Keeps the decimal digits of a port text, at most five of them. */
export function portDigits(text: string): string {
  return String(text ?? '')
    .replace(/\D+/g, '')
    .slice(0, 5);
}
