// The services start-up creates, wired from their modules. Steps whose modules do not exist
// yet are absent here (see `Services` in main.ts for the full list, in start-up order).
import type { Services } from '../main';
import { createStore } from '../store';
import { registerBridge } from './bridge';
import { createTunnel } from './direct-tunnel';
import { connect, errorText, notifyList } from './launcher';
import { setupPolicy } from './policy-setup';
import { oldAppOffer, watchAgent } from './this-computer';
import { dropSession, pushShell, shellTitle, startSideList, wireShell } from './windows';

export function coreServices(): Services {
  return {
    openStore: (file, cipher) => createStore(file, cipher),
    setupPolicy,
    createTunnel: (core) => createTunnel(core),
    registerBridge,
    shellTitle,
    pushShell,
    dropSession,
    startSideList,
    watchAgent: (core) => void watchAgent(core),
    oldAppOffer: (core) => oldAppOffer(core),
    wireShell,
    connect: (core, input, opts) => connect(core, input, opts),
    errorText,
    pushList: notifyList,
  };
}
