// The services start-up creates, wired from their modules. Steps whose modules do not exist
// yet are absent here (see `Services` in main.ts for the full list, in start-up order).
import { fill } from '../i18n';
import type { Core, Services } from '../main';
import { createStore } from '../store';
import { registerBridge } from './bridge';
import { createTunnel } from './direct-tunnel';
import { connect, errorText, notifyList } from './launcher';
import { setupPolicy } from './policy-setup';
import { dropSession, pushShell, shellTitle, startSideList, wireShell } from './windows';

export function coreServices(): Services {
  return {
    openStore: (file, cipher, core) =>
      createStore(file, cipher, { onKeptAside: (bad) => tellKeptAside(core, bad) }),
    setupPolicy,
    createTunnel: (core) => createTunnel(core),
    registerBridge,
    shellTitle,
    pushShell,
    dropSession,
    startSideList,
    wireShell,
    connect: (core, input, opts) => connect(core, input, opts),
    errorText,
    pushList: notifyList,
  };
}

/** Says once that the store's file was damaged and kept aside, when start-up has its strings. */
function tellKeptAside(core: Core, bad: string): void {
  setTimeout(() => {
    void core.desktop.errorBox(core.S.title, fill(core.S.storeKeptAside, bad), null).catch(() => {});
  }, 0);
}
