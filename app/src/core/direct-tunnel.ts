// The loopback tunnel as start-up creates it: pages of the program's own origin only, the
// certificate pins and compatible-handshake marks of the store, failure reasons on the core.
import { fill, type TextKey } from '../i18n';
import type { Core } from '../main';
import { createTrustCert } from '../policy';
import { createProxy, type ProxyOptions, type Tunnel } from '../proxy';

type Extra = Pick<ProxyOptions, 'dial' | 'dialRelay' | 'startTls'>;

function openStore(core: Core) {
  if (!core.store) throw new Error('the connection store is not open');
  return core.store;
}

/** The certificate question: a warning box over the main window (free without one); rejects when it cannot show. */
function trustOf(core: Core): ProxyOptions['trust'] {
  return createTrustCert({
    knownCert: (address) => openStore(core).knownCert(address),
    setKnownCert: (address, fp) => openStore(core).setKnownCert(address, fp),
    setTlsCompat: (address, on) => openStore(core).setTlsCompat(address, on),
    setReason: (address, reason) => void core.reasons.set(address, reason),
    ask: async (box) => {
      const shell = core.shell && !core.shell.isDestroyed() ? core.shell : null;
      return (await core.desktop.messageBox({ ...box, window: shell })).response;
    },
    text: (key: TextKey, ...values: string[]) => fill(core.S[key], ...values),
  });
}

export function createTunnel(core: Core, extra: Extra = {}): Tunnel {
  return createProxy({
    ...extra,
    allowOrigin: core.desktop.appOrigin,
    trust: trustOf(core),
    compat: {
      get: (address) => core.store?.tlsCompat(address) ?? false,
      set: (address, on) => openStore(core).setTlsCompat(address, on),
    },
    onFail: (address, why, detail) => void core.reasons.set(address, detail ? `${why}|${detail}` : why),
  });
}
