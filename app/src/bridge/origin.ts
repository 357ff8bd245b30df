// The origin of a page address, as the sender checks and the policies compare it.

export const APP_ORIGIN = 'kestrove://app';

/**
 * "kestrove://app" for the private scheme's addresses, else the parsed address's origin; ""
 * when the address cannot be parsed or has no origin of its own (an opaque "null" origin).
 */
export function originOf(address: string): string {
  if (typeof address !== 'string') return '';
  if (address === APP_ORIGIN || address.startsWith(APP_ORIGIN + '/')) return APP_ORIGIN;
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? '' : origin;
  } catch {
    return '';
  }
}
