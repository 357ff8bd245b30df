// The services start-up creates, wired from their modules. Steps whose modules do not exist
// yet are absent here (see `Services` in main.ts for the full list, in start-up order).
import type { Services } from '../main';
import { createAppScheme } from '../policy';
import { createStore } from '../store';
import { registerBridge } from './bridge';
import { connect, errorText, notifyList } from './launcher';

export function coreServices(): Services {
  return {
    openStore: (file, cipher) => createStore(file, cipher),
    setupPolicy: (core) => {
      // The permission policy needs the window code's page kinds; until then no page gets one.
      core.desktop.serveApp(createAppScheme({ root: core.desktop.appPath }));
    },
    registerBridge,
    connect: (core, input, opts) => connect(core, input, opts),
    errorText,
    pushList: notifyList,
  };
}
