// Page storage shared by every session page. Reads that fail give the default; writes that fail
// are ignored.

export const DEFAULT_USER = 'Administrator';

export const KEYS = {
  user: (address: string) => 'direct-user:' + address,
  gfx: (address: string) => 'direct-gfx:' + address,
  gfxMode: 'direct-gfx-mode',
  quality: 'direct-quality',
  res: 'direct-res',
  sound: 'direct-sound',
} as const;

export function read(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function write(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // ignored
  }
}
