// The TLS client of the tunnel, and what it reads from the server's certificate.

import { createHash } from 'node:crypto';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';

/** The compatible handshake: TLS 1.2 with RSA key exchange only. */
export const COMPAT_TLS = {
  maxVersion: 'TLSv1.2',
  ciphers: 'AES256-GCM-SHA384:AES128-GCM-SHA256:AES256-SHA:AES128-SHA',
} as const;

/** Refusal of a certificate whose key usage does not allow signatures (the ECDHE handshake needs them). */
export const KEY_USAGE_REFUSED = 'ERR_SSL_KEY_USAGE_BIT_INCORRECT';

/** Starts a TLS client over a connected stream; the certificate is judged by its fingerprint later. */
export type StartTls = (socket: Duplex, compat: boolean) => tls.TLSSocket;

export const startTls: StartTls = (socket, compat) =>
  tls.connect({
    socket,
    rejectUnauthorized: false,
    ...(compat ? { maxVersion: COMPAT_TLS.maxVersion, ciphers: COMPAT_TLS.ciphers } : {}),
  });

/** DER certificates the server sent, leaf first, up to the self-signed root. */
export function peerChain(socket: tls.TLSSocket): Buffer[] {
  const chain: Buffer[] = [];
  let cert: tls.DetailedPeerCertificate | undefined = socket.getPeerCertificate(true);
  while (cert && Buffer.isBuffer(cert.raw) && cert.raw.length > 0) {
    const raw = cert.raw;
    if (chain.some((c) => c.equals(raw))) break;
    chain.push(raw);
    cert = cert.issuerCertificate;
  }
  return chain;
}

/** SHA-256 of the leaf in lower-case hex. */
export function fingerprint(der: Uint8Array): string {
  return createHash('sha256').update(der).digest('hex');
}
