// The loopback tunnel as start-up creates it: pages of the program's own origin only, the
// certificate pins and compatible-handshake marks of the store, failure reasons on the core and,
// with their detail, in the program's log.
import { join } from 'node:path';
import type { Core } from '../main';
import { createFileLogger, type Logger } from '../services/log';
import { createProxy, type Tunnel } from '../tunnel/server';
import { coreTrustCert } from './policy-setup';

function openStore(core: Core) {
  if (!core.store) throw new Error('the connection store is not open');
  return core.store;
}

export function createTunnel(
  core: Core,
  log: Logger = createFileLogger({ dir: join(core.desktop.userDataPath(), 'logs') }),
): Tunnel {
  return createProxy({
    log,
    allowOrigin: core.desktop.appOrigin,
    trust: coreTrustCert(core),
    compat: {
      get: (address) => core.store?.tlsCompat(address) ?? false,
      set: (address, on) => openStore(core).setTlsCompat(address, on),
    },
    onFail: (address, why, detail) => void core.reasons.set(address, detail ? `${why}|${detail}` : why),
  });
}
