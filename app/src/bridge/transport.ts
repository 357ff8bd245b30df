// What a bridge script gets from the framework adapter that injects it into a page.
// The adapter supplies one implementation per framework (Electron preload, Chromium host).

export interface BridgeTransport {
  /** Sends a request on `channel` and resolves with the main process's answer. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** Adds a listener for pushes on `channel`; it receives the payload alone. */
  on(channel: string, listener: (payload: unknown) => void): void;
  /** Places `api` on the page as the global `name`, before the page's own scripts run. */
  expose(name: string, api: object): void;
}

/** A bridge script: installs one page global over a transport. */
export type BridgeInstaller = (transport: BridgeTransport) => void;
