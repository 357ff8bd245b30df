// Text helpers shared by the pages: address masking and the link test of the computer field.

const LINK = /^[a-z][a-z0-9+.-]*:\/\//i;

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

const ADDRESS = /^(?:\[[0-9a-f.:]+\]|[0-9a-f.:]+)(?::\d+)?$/i;

/**
 * The short text in a connection's icon. An address gives a piece of it (for IPv4 the second
 * group, or the fourth once revealed, so a masked row never shows the hidden groups); a name
 * gives its first letters.
 */
export function initials(name: string, revealed = false): string {
  const n = String(name ?? '').trim();
  if (ADDRESS.test(n) && /[.:]/.test(n)) {
    const s = n
      .replace(/^\[/, '')
      .replace(/\](?::\d+)?$/, '')
      .replace(/:\d+$/, '');
    const v4 = /^(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(s);
    if (v4) return '.' + (revealed ? v4[4] : v4[2]);
    const group = s
      .split(':')
      .filter((g) => g !== '')
      .pop();
    return group ? group.slice(-3) : '?';
  }
  const chars = Array.from(n.replace(/[^\p{L}\p{N}]/gu, ''));
  if (chars.length === 0) return '?';
  if (/^[A-Za-z0-9]$/.test(chars[0])) return chars[0].toUpperCase() + (chars[1] ?? '').toLowerCase();
  return chars[0];
}
