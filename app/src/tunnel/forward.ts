// Relaying an established connection both ways: the server's records go to the page as messages
// written straight to its socket, the page's messages to the server, each direction held back
// while more than HIGH_WATER waits on the other side, and both counted on the meter.

import type { Socket } from 'node:net';
import type tls from 'node:tls';
import WebSocket from 'ws';
import { frameHeader, Messages, SequenceCuts } from './frames';
import { HIGH_WATER, type Meter } from './options';

const RESUME_WATER = HIGH_WATER / 4;
const POLL_INTERVAL = 20;
const HELD_PING = 1000;

export interface ForwardLink {
  ws: WebSocket;
  /** The page's socket under the WebSocket. */
  page: Socket;
  open(): boolean;
  end(): void;
  /** The server hung up during the credential exchange: the login was refused. */
  refusedLogin(): void;
}

/** Starts relaying; answers the handler for the page's messages. */
export function forward(
  link: ForwardLink,
  meter: Meter,
  secure: tls.TLSSocket,
  selected: number,
): (data: Buffer) => void {
  const { ws, page, open } = link;
  // After TLS the page speaks CredSSP (DER, 0x30) until its first X.224 data (TPKT, 0x03).
  let login: 'none' | 'credentials' | 'past' = 'none';
  let pageHeld: NodeJS.Timeout | undefined;

  // While the page is not read, its close (or the end of its process) waits unread behind its
  // data. A ping now and then brings it out: a socket closed on the page's side answers with a
  // reset, and the next write fails, which closes the WebSocket.
  const releasePage = () => {
    clearInterval(pageHeld);
    pageHeld = undefined;
    ws.resume();
  };
  const holdPage = () => {
    ws.pause();
    pageHeld = setInterval(() => {
      if (open()) ws.ping();
    }, HELD_PING);
    secure.once('drain', releasePage);
  };
  ws.once('close', () => clearInterval(pageHeld));

  const gone = () => {
    if (login === 'credentials' && open()) link.refusedLogin();
    login = 'past';
    link.end();
  };
  let poll: NodeJS.Timeout | undefined;
  const stopPoll = () => {
    if (poll) clearInterval(poll);
    poll = undefined;
  };
  // Records that arrive in one turn of the event loop go out together, in messages of at most
  // MESSAGE_CAP. Each frame is written straight to the page's socket, header and records in one
  // corked write; nothing else writes to that socket meanwhile.
  const messages = new Messages((parts, n) => {
    if (!open()) return;
    page.cork();
    page.write(frameHeader(n));
    for (const p of parts) page.write(p);
    page.uncork();
  }, new SequenceCuts(selected));
  const flush = () => messages.flush();
  secure.on('data', (chunk: Buffer) => {
    if (!open()) return;
    meter.down += chunk.length;
    if (messages.pending === 0) setImmediate(flush);
    messages.add(chunk);
    // The page reads slowly: hold the server until most of the queue has gone out.
    if (ws.bufferedAmount + messages.pending > HIGH_WATER && !poll) {
      secure.pause();
      poll = setInterval(() => {
        if (open() && ws.bufferedAmount >= RESUME_WATER) return;
        stopPoll();
        secure.resume();
      }, POLL_INTERVAL);
    }
  });
  secure.on('close', () => {
    stopPoll();
    flush();
    gone();
  });
  secure.on('error', gone);
  if (secure.destroyed) gone();

  return (data) => {
    if (secure.destroyed) return;
    meter.up += data.length;
    if (login !== 'past' && data.length > 0) {
      if (data[0] === 0x03) login = 'past';
      else if (data[0] === 0x30) login = 'credentials';
    }
    // More than 8 MiB wait for the server: stop reading from the page until they have gone out.
    if (!secure.write(data) && secure.writableLength > HIGH_WATER && !pageHeld) holdPage();
  };
}
