// Which host names and addresses belong to this computer or its local network.

import { isIPv4, isIPv6 } from 'node:net';

const LOCAL_SUFFIXES = ['.local', '.lan', '.internal', '.intranet', '.corp', '.home.arpa'];

function privateV4(h: string): boolean {
  const [a, b] = h.split('.').map(Number);
  return (
    a === 10 ||
    a === 127 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254)
  );
}

/** The eight 16-bit groups of an IPv6 address (a dotted IPv4 tail counts as two). */
function groupsV6(h: string): number[] {
  let text = h;
  const tail = /(\d{1,3}(?:\.\d{1,3}){3})$/.exec(text);
  if (tail) {
    const [a, b, c, d] = tail[1].split('.').map(Number);
    text = `${text.slice(0, -tail[1].length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, rest] = text.split('::');
  const part = (s: string | undefined) => (s ? s.split(':').map((x) => parseInt(x, 16)) : []);
  const front = part(head);
  const back = part(rest);
  if (rest === undefined) return front;
  return [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
}

function privateV6(h: string): boolean {
  const g = groupsV6(h);
  if (g.length !== 8) return false;
  const zeros = (n: number) => g.slice(0, n).every((x) => x === 0);
  // Loopback and the unspecified address.
  if (zeros(7) && (g[7] === 1 || g[7] === 0)) return true;
  // Unique local fc00::/7 and link-local fe80::/10 (fe80 to febf).
  if ((g[0] & 0xfe00) === 0xfc00 || (g[0] & 0xffc0) === 0xfe80) return true;
  // An IPv4 address mapped into IPv6 (::ffff:a.b.c.d) is as private as that address.
  if (zeros(5) && g[5] === 0xffff) {
    return privateV4(`${g[6] >> 8}.${g[6] & 255}.${g[7] >> 8}.${g[7] & 255}`);
  }
  return false;
}

/** Whether a host name or address is internal or local. */
export function isPrivateHost(host: string): boolean {
  let h = String(host).toLowerCase();
  if (h.startsWith('[')) h = h.slice(1);
  if (h.endsWith(']')) h = h.slice(0, -1);
  // A zone ("fe80::1%eth0") belongs to a link-local address.
  const zone = h.indexOf('%');
  if (zone > 0 && h.includes(':')) h = h.slice(0, zone);
  if (h === 'localhost') return true;
  if (isIPv6(h)) return privateV6(h);
  if (isIPv4(h)) return privateV4(h);
  if (/^\d{1,3}(?:\.\d{1,3}){3}$/.test(h) || h.includes(':')) return false;
  if (!h.includes('.')) return true;
  return LOCAL_SUFFIXES.some((s) => h.endsWith(s));
}
