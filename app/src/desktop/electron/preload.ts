// Sandboxed preload of one bridge: the transport over ipcRenderer, the global through the
// context bridge. Built once per bridge (dist/bridge/preload-<global>.cjs).
import { contextBridge, ipcRenderer } from 'electron';
import type { BridgeInstaller, BridgeTransport } from '../../bridge/transport';

/** The one IPC channel requests travel on; the bridge channel is its first argument. */
export const INVOKE = 'kestrove:invoke';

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
