// The tunnel in a process of its own, as in the program's main process; driven over IPC by run.ts.
// Its first argument is the origin it lets in.

import { createTunnel } from '../app/src/tunnel/server';

const tunnel = createTunnel({
  allowOrigin: process.argv[2] ?? 'kestrove://app',
  trust: async () => true,
  onFail: (address, why, detail) => process.send?.({ type: 'fail', address, why, detail }),
});

type Request = { id: number; type: 'ticket'; host: string; port: number } | { id: number; type: 'mem' };

async function answer(msg: Request): Promise<void> {
  if (msg.type === 'ticket') {
    const meter = { down: 0, up: 0, rtt: null };
    const ticket = await tunnel.ticket(
      { host: msg.host, port: msg.port, address: `${msg.host}:${msg.port}` },
      meter,
    );
    process.send?.({ id: msg.id, ticket });
  } else {
    (globalThis as { gc?: () => void }).gc?.();
    process.send?.({ id: msg.id, mem: process.memoryUsage() });
  }
}

process.on('message', (msg: Request) => void answer(msg));
process.on('disconnect', () => void tunnel.close().then(() => process.exit(0)));
process.send?.({ type: 'up' });
