// Sandboxed preload of one bridge: the transport over ipcRenderer, the global through the
// context bridge. Built once per bridge (dist/bridge/preload-<global>.cjs).
import { contextBridge, ipcRenderer } from 'electron';
import type { BridgeInstaller, BridgeTransport } from '../../bridge/transport';
import { INVOKE } from './channel';

export function boot(install: BridgeInstaller): void {
  const transport: BridgeTransport = {
    invoke: (channel, args) => ipcRenderer.invoke(INVOKE, channel, args),
    on: (channel, listener) => {
      ipcRenderer.on(channel, (_event, payload: unknown) => listener(payload));
    },
    expose: (name, api) => contextBridge.exposeInMainWorld(name, api),
  };
  install(transport);
}
