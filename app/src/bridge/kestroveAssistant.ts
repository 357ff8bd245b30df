// Bridge script of the `kestroveAssistant` global.

import { buildApi } from './contracts';
import type { BridgeInstaller } from './transport';

export const install: BridgeInstaller = (transport) =>
  transport.expose('kestroveAssistant', buildApi('kestroveAssistant', transport));
