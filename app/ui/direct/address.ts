// How the page shows its server's address: dotted IPv4 addresses are masked until revealed.

import { maskIp } from '../../src/target';

export function holdsIpv4(text: string): boolean {
  return maskIp(text) !== text;
}

/** Whether a text is a bare IP address (IPv4 with optional port, or an IPv6 form). */
export function ipOnly(text: string): boolean {
  const t = text.trim();
  if (/^\d{1,3}(\.\d{1,3}){3}(:\d+)?$/.test(t)) return true;
  const v6 = /^\[([0-9a-fA-F:.]+)\](:\d+)?$/.exec(t)?.[1] ?? t;
  return /^[0-9a-fA-F:.]+$/.test(v6) && (v6.match(/:/g)?.length ?? 0) >= 2;
}
