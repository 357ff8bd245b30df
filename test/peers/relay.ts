// A stand-in for the platform's relay WebSocket: checks the bearer token, sends "ready" and pipes
// the messages to a TCP target, or misbehaves in one of the ways a real relay can.

import http from 'node:http';
import net from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import type { RelayGrant } from '../../app/src/tunnel/relay-dialer';

export type RelayMode =
  /** "ready" once the target is connected, then bytes both ways. */
  | { kind: 'pipe' }
  /** Answer the upgrade with this HTTP status. */
  | { kind: 'refuse'; status: number }
  /** Close with this code right after the upgrade. */
  | { kind: 'close'; code: number }
  /** Send "ready" as a binary message. */
  | { kind: 'binaryReady' }
  /** Accept the upgrade and say nothing. */
  | { kind: 'silent' };

export interface FakeRelay {
  url: string;
  grant(machine?: string): RelayGrant;
  /** Authorization headers seen at the upgrade. */
  auth: (string | undefined)[];
  /** Close every open relay connection with a code (1006 drops them without a close frame). */
  closeAll(code: number): void;
  stop(): Promise<void>;
}

/** Connects a relay WebSocket to a TCP target: "ready" once connected, then bytes both ways. */
export function pipeRelay(ws: WebSocket, target: { host: string; port: number }): void {
  const tcp = net.connect(target.port, target.host);
  tcp.on('error', () => ws.terminate());
  tcp.once('connect', () => {
    ws.send('ready');
    tcp.on('data', (d) => ws.send(d, { binary: true }));
  });
  tcp.once('close', () => ws.readyState === WebSocket.OPEN && ws.close(1000));
  ws.on('message', (d: Buffer) => tcp.write(d));
  ws.once('close', () => tcp.destroy());
}

export async function startFakeRelay(opts: {
  token: string;
  target?: { host: string; port: number };
  mode?: RelayMode;
}): Promise<FakeRelay> {
  const mode = opts.mode ?? { kind: 'pipe' };
  const auth: (string | undefined)[] = [];
  const open = new Set<WebSocket>();
  const sockets = new Set<net.Socket>();
  const server = http.createServer((_req, res) => res.writeHead(404).end());
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  server.on('connection', (s) => {
    sockets.add(s);
    s.once('close', () => sockets.delete(s));
  });

  server.on('upgrade', (req, socket, head) => {
    auth.push(req.headers.authorization);
    const status =
      req.headers.authorization !== `Bearer ${opts.token}` ? 401 : mode.kind === 'refuse' ? mode.status : 0;
    if (status) {
      socket.end(
        `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ''}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      open.add(ws);
      ws.once('close', () => open.delete(ws));
      ws.on('error', () => {});
      if (mode.kind === 'close') ws.close(mode.code);
      else if (mode.kind === 'binaryReady') ws.send(Buffer.from('ready'));
      else if (mode.kind === 'pipe') pipe(ws);
    });
  });

  function pipe(ws: WebSocket): void {
    if (!opts.target) throw new Error('a piping relay needs a target');
    pipeRelay(ws, opts.target);
  }

  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  const url = `ws://127.0.0.1:${port}`;
  return {
    url,
    grant: (machine = 'm1') => ({ url: `${url}/api/client/relay?machine=${machine}`, token: opts.token }),
    auth,
    closeAll(code) {
      for (const ws of open) {
        if (code === 1006) ws.terminate();
        else ws.close(code);
      }
    },
    async stop() {
      for (const ws of open) ws.terminate();
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
