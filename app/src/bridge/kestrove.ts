// Bridge script of the `kestrove` global.

import { buildApi } from './contracts';
import type { BridgeInstaller } from './transport';

export const install: BridgeInstaller = (transport) =>
  transport.expose('kestrove', buildApi('kestrove', transport));
