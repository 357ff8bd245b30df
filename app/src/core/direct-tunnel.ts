// The loopback tunnel as start-up creates it: pages of the program's own origin only, the
// certificate pins and compatible-handshake marks of the store, failure reasons on the core; the
// tunnel writes every failure, with its reason and detail, to the program's log itself.
import { createTunnel as createTunnelServer } from '../tunnel/server';
import type { Tunnel } from '../tunnel/options';
import { coreTrustCert } from './policy-setup';
import { requireStore, type Core } from './state';

export function createTunnel(core: Core): Tunnel {
  return createTunnelServer({
    allowOrigin: core.desktop.appOrigin,
    log: core.log,
    trust: coreTrustCert(core),
    compat: {
      get: (address) => core.store?.tlsCompat(address) ?? false,
      set: (address, on) => requireStore(core).setTlsCompat(address, on),
    },
    onFail: (address, why, detail) => void core.reasons.set(address, detail ? `${why}|${detail}` : why),
  });
}
