// Bridge script of the `kestroveShell` global.

import { buildApi } from './contracts';
import type { BridgeInstaller } from './transport';

export const install: BridgeInstaller = (transport) =>
  transport.expose('kestroveShell', buildApi('kestroveShell', transport));
