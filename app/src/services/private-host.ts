// Which host names and addresses belong to this computer or its local network.

const LOCAL_SUFFIXES = ['.local', '.lan', '.internal', '.intranet', '.corp', '.home.arpa'];

/** Whether a host name or address is internal or local. */
export function isPrivateHost(host: string): boolean {
  let h = String(host).toLowerCase();
  if (h.startsWith('[')) h = h.slice(1);
  if (h.endsWith(']')) h = h.slice(0, -1);
  if (h === 'localhost' || h === '::1' || /^f[cd][0-9a-f]{2}:/.test(h) || h.startsWith('fe80:')) return true;
  const v4 = /^(\d{1,3})\.(\d{1,3})\.\d{1,3}\.\d{1,3}$/.exec(h);
  if (v4) {
    const a = Number(v4[1]);
    const b = Number(v4[2]);
    return (
      a === 10 ||
      a === 127 ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 169 && b === 254)
    );
  }
  if (h.includes(':')) return false;
  if (!h.includes('.')) return true;
  return LOCAL_SUFFIXES.some((s) => h.endsWith(s));
}
