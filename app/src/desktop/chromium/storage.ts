// Protected storage of the Chromium host. The host has no system key store to lean on, so it
// encrypts only with a key handed to it in the environment (KESTROVE_HOST_KEY: 64 hex digits,
// AES-256-GCM); without one it cannot encrypt, and the program then stores no secrets at all.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { ProtectedStorage } from '../port';

const KEY = /^[0-9a-fA-F]{64}$/;

export function hostStorage(env: NodeJS.ProcessEnv): ProtectedStorage {
  const hex = env.KESTROVE_HOST_KEY ?? '';
  if (!KEY.test(hex)) return { available: () => false, encrypt: () => null, decrypt: () => null };
  const key = Buffer.from(hex, 'hex');
  return {
    available: () => true,
    encrypt(text) {
      const iv = randomBytes(12);
      const c = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      return Buffer.concat([iv, c.getAuthTag(), body]).toString('base64');
    },
    decrypt(base64) {
      try {
        const all = Buffer.from(base64, 'base64');
        if (all.length < 28) return null;
        const d = createDecipheriv('aes-256-gcm', key, all.subarray(0, 12));
        d.setAuthTag(all.subarray(12, 28));
        return Buffer.concat([d.update(all.subarray(28)), d.final()]).toString('utf8');
      } catch {
        return null;
      }
    },
  };
}
