// Bridge script of the `kestroveClient` global.

import { buildApi } from './contracts';
import type { BridgeInstaller } from './transport';

export const install: BridgeInstaller = (transport) =>
  transport.expose('kestroveClient', buildApi('kestroveClient', transport));
