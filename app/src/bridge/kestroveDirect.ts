// Bridge script of the `kestroveDirect` global.

import { buildApi } from './contracts';
import type { BridgeInstaller } from './transport';

export const install: BridgeInstaller = (transport) =>
  transport.expose('kestroveDirect', buildApi('kestroveDirect', transport));
