// The policies wired to the core: the permission rule over the page kinds, the private scheme,
// and the certificate trust decision that the tunnel is given.
import type { Page } from '../desktop/port';
import { fill } from '../i18n';
import { createAppScheme, createTrustCert, permissionAllowed, type PolicyPage } from './policy-rules';
import { senderInfo } from './bridge';
import { firstOpen, requireStore, type Core } from './state';

/** A page as the policies see it, from the core's windows and sessions; null when unknown. */
function policyPage(core: Core, page: Page | null): PolicyPage | null {
  if (!page) return null;
  const info = senderInfo(core);
  const kind = info.kindOf(page);
  if (kind === null) return null;
  const bound = info.boundOrigin(page);
  return bound ? { kind, boundOrigin: bound } : { kind };
}

/** Start-up step 7: the permission policy and the private scheme. */
export function setupPolicy(core: Core): void {
  const { desktop } = core;
  desktop.setPermissionPolicy((page, permission, origin) =>
    permissionAllowed(policyPage(core, page), permission, origin),
  );
  desktop.serveApp(createAppScheme({ root: desktop.appPath }));
}

/**
 * The tunnel's trust decision over the store's pins: the question goes over the main window (free
 * when it is closed) and waits for nothing else.
 */
export function coreTrustCert(core: Core): (address: string, fingerprint: string) => Promise<boolean> {
  const store = () => requireStore(core);
  return createTrustCert({
    knownCert: (address) => store().knownCert(address),
    setKnownCert: (address, fp) => store().setKnownCert(address, fp),
    setTlsCompat: (address, on) => store().setTlsCompat(address, on),
    setReason: (address, reason) => void core.reasons.set(address, reason),
    ask: async (box) => {
      const a = await core.desktop.messageBox({ ...box, window: firstOpen(core.shell) });
      return a.response;
    },
    text: (key, ...values) => fill(core.S[key], ...values),
    warn: (message, err) => core.log.warn(message, { error: err }),
  });
}
