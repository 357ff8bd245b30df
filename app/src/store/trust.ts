// Certificate pins and the servers that need the older TLS handshake, per address.

import type { StoreCtx } from './context';
import { str } from '../values';
import { has } from './values';

/**
 * Keeps one certificate fingerprint per address and the addresses marked for the compatible
 * handshake, in the store's shared data. Setters change that data before saving it; getters read
 * own keys only and answer null or false for a missing or wrongly typed value.
 */
export interface TrustStore {
  knownCert(address: string): string | null;
  setKnownCert(address: string, fingerprint: string): void;
  tlsCompat(address: string): boolean;
  setTlsCompat(address: string, on: boolean): void;
}

export function trustStore({ data, save }: StoreCtx): TrustStore {
  return {
    knownCert(address) {
      const v = has(data.known, str(address)) ? data.known[str(address)] : null;
      return typeof v === 'string' ? v : null;
    },

    setKnownCert(address, fingerprint) {
      const key = str(address);
      const had = has(data.known, key);
      const before = data.known[key];
      data.known[key] = String(fingerprint);
      try {
        save();
      } catch (err) {
        // A failed save restores the previous pin, or removes a key that was new, so memory keeps
        // no fingerprint whose saving failed.
        if (had) data.known[key] = before;
        else delete data.known[key];
        throw err;
      }
    },

    tlsCompat: (address) => has(data.tlsCompat, str(address)) && data.tlsCompat[str(address)] === true,

    setTlsCompat(address, on) {
      if (on) data.tlsCompat[str(address)] = true;
      else delete data.tlsCompat[str(address)];
      save();
    },
  };
}
