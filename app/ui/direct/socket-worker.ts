// The session page's shared worker (built as direct-socket.js): it holds the engine's WebSocket to
// the tunnel. A page driven over DevTools has every WebSocket frame it receives reported to its
// driver, which in the Chromium host is the program's main process; a shared worker's traffic
// is not reported. The page talks to it through tunnel-socket.ts, one port per page. It also
// asks the tunnel for the page's traffic counters, which come back as text.

import { METER_ASK, type FromWorker, type ToWorker } from './tunnel-socket';

const scope = globalThis as unknown as { onconnect: ((e: MessageEvent) => void) | null };

scope.onconnect = (e: MessageEvent) => {
  const port = e.ports[0];
  const sockets = new Map<number, WebSocket>();
  const post = (m: FromWorker, transfer: Transferable[] = []) => port.postMessage(m, transfer);
  port.onmessage = (m: MessageEvent<ToWorker>) => {
    const msg = m.data;
    if (msg.op === 'open') {
      let ws: WebSocket;
      try {
        ws = new WebSocket(msg.url);
      } catch (err) {
        post({ ev: 'close', id: msg.id, code: 1006, reason: String(err), clean: false });
        return;
      }
      ws.binaryType = 'arraybuffer';
      sockets.set(msg.id, ws);
      ws.onopen = () => post({ ev: 'open', id: msg.id });
      let first = true;
      ws.onmessage = (x: MessageEvent<ArrayBuffer | string>) => {
        // Text from the tunnel is the page's counters, never the engine's.
        if (typeof x.data === 'string') return post({ ev: 'meter', id: msg.id, text: x.data });
        post({ ev: 'message', id: msg.id, data: x.data }, [x.data]);
        // Past the tunnel's answer: ask for the counters.
        if (first) ws.send(METER_ASK);
        first = false;
      };
      ws.onerror = () => post({ ev: 'error', id: msg.id });
      ws.onclose = (c) => {
        sockets.delete(msg.id);
        post({ ev: 'close', id: msg.id, code: c.code, reason: c.reason, clean: c.wasClean });
      };
    } else if (msg.op === 'send') {
      sockets.get(msg.id)?.send(msg.data);
    } else if (msg.op === 'close') {
      sockets.get(msg.id)?.close(msg.code, msg.reason);
    }
  };
  port.postMessage({ ev: 'ready' } satisfies FromWorker);
};
