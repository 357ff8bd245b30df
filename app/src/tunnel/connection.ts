// One page connection of the tunnel: it takes one RDCleanPath request, checks its one-use ticket,
// makes the attempt at the server (once more in the other handshake mode where that can help),
// asks whether the certificate is trusted, answers the page and then relays the stream.

import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import WebSocket from 'ws';
import type { Logger } from '../services/log';
import { attempt, type Attempt, type AttemptSeams, type UpstreamSlot } from './attempt';
import { asError, classify, codedError, detailOf, type CodedError } from './failure';
import { forward } from './forward';
import { METER_ASK, pushMeter } from './meter-push';
import { selectedProtocol } from './frames';
import { unbracket } from '../target';
import { type CompatMarks, type Entry, type TunnelOptions } from './options';
import { decode, encode, ERR, type CleanPathRequest } from './rdcleanpath';
import { KEY_USAGE_REFUSED, fingerprint, peerChain } from './tls';

/**
 * Drives one page connection through three stages: the first message is the request, later ones
 * are dropped while it is pending, and after the answer they go to the server. The request step
 * leads to one or two attempts, then to the trust check and the answer, and only then to
 * forwarding. All steps share the upstream slot, so a page that closes at any moment takes its
 * server streams with it.
 */
export interface ConnectionContext extends AttemptSeams {
  trust: TunnelOptions['trust'];
  compat: CompatMarks;
  log: Logger;
  /** Takes the ticket out of the issued ones (it is spent either way). */
  take(token: string): Entry | undefined;
  /** The connection presented a valid ticket: it no longer counts against the waiting limit. */
  admit(upgrade: IncomingMessage): void;
  /** Every open connection's way to end at once, for the tunnel's close. */
  live: Set<() => void>;
}

export function serve(c: ConnectionContext, ws: WebSocket, upgrade: IncomingMessage): void {
  let stage: 'request' | 'pending' | 'forward' = 'request';
  const slot: UpstreamSlot = {};
  let toServer: ((data: Buffer) => void) | undefined;
  let entry: Entry | undefined;
  let stopMeter: (() => void) | undefined;

  const open = () => ws.readyState === WebSocket.OPEN;
  // The slot is read at call time because each attempt fills it as its streams open; destroying a
  // stream twice does no harm.
  const dropUpstream = () => {
    slot.tls?.destroy();
    slot.raw?.destroy();
  };
  const end = () => {
    try {
      ws.close();
    } catch {
      // already closing
    }
    dropUpstream();
  };
  // The answer is queued before the close, so an open page still receives the error code, with the
  // server's own X.224 refusal when there is one.
  const fail = (code: number, x224?: Uint8Array) => {
    if (open()) ws.send(encode(x224 ? { error: { code }, x224 } : { error: { code } }));
    end();
  };
  const kill = () => {
    ws.terminate();
    dropUpstream();
  };
  c.live.add(kill);

  // Runs however the connection ended, which makes it the one place that stops the meter and takes
  // `kill` out of the live set.
  ws.on('close', () => {
    stopMeter?.();
    c.live.delete(kill);
    dropUpstream();
  });
  ws.on('error', (err) => {
    c.log.info('a page connection of the tunnel failed', { error: err });
    end();
  });
  ws.on('message', (data: Buffer, binary: boolean) => {
    if (stage === 'forward' && !binary) {
      // The page asks for its counters; no text reaches the server.
      if (!stopMeter && entry && data.toString() === METER_ASK)
        stopMeter = pushMeter(entry, { send: (text) => open() && ws.send(text) });
      return;
    }
    if (stage === 'request') {
      // Set before the asynchronous work starts, so a second message cannot begin another request.
      stage = 'pending';
      void request(data).catch((err) => {
        c.log.warn('a tunnel request failed', { error: err });
        fail(ERR.general);
      });
    } else if (stage === 'forward') {
      toServer?.(data);
    }
  });

  const report = (found: Entry, err: CodedError, atTls: boolean) => {
    const { why, detail, code } = classify(err, atTls);
    c.failed(found.address, why, detail);
    fail(code);
  };

  async function request(data: Buffer): Promise<void> {
    let req: CleanPathRequest | undefined;
    try {
      req = decode(data);
    } catch (err) {
      c.log.info('a tunnel request could not be read', { error: err });
      req = undefined;
    }
    // The ticket is taken before the other checks, so a wrong destination spends it too. The
    // destination always carries the port: host "pc1" on 3389 must be asked for as "pc1:3389",
    // although its address is just "pc1".
    const found = req?.proxyAuth !== undefined ? c.take(req.proxyAuth) : undefined;
    if (!req || !found || !req.x224 || req.destination !== `${found.host}:${found.port}`) {
      const why = !req
        ? 'undecodable request'
        : !found
          ? 'unknown or spent ticket'
          : !req.x224
            ? 'no X.224 request'
            : 'destination';
      c.log.warn('a tunnel request was refused', { why, ...(found ? { address: found.address } : {}) });
      return fail(ERR.general);
    }
    c.admit(upgrade);
    const x224 = req.x224;
    let remembered = false;
    try {
      remembered = c.compat.get(found.address) === true;
    } catch (err) {
      c.log.warn('the compatible-handshake mark could not be read', { address: found.address, error: err });
      remembered = false;
    }

    let result = await tryOnce(found, x224, remembered);
    let retried = false;
    if (result.kind === 'error') {
      const first = result;
      const code = first.err.code;
      // From the normal mode only a key usage refusal leads to a second try. From the remembered
      // compatible mode any TLS failure does, except a timeout, which would make the page wait
      // through another one.
      const retry = remembered ? first.atTls && code !== 'ETIMEDOUT' : code === KEY_USAGE_REFUSED;
      if (!retry) return report(found, first.err, first.atTls);
      // The next attempt overwrites the slot, after which `dropUpstream` could no longer reach
      // these streams.
      first.tls?.destroy();
      first.raw?.destroy();
      result = await tryOnce(found, x224, !remembered);
      if (result.kind === 'error') {
        // When the normal mode then fails before TLS or on key usage, the first error is the one
        // reported. It counts as a TLS failure because a remembered mark allows a retry only for
        // those.
        const useFirst = remembered && (!result.atTls || result.err.code === KEY_USAGE_REFUSED);
        return useFirst ? report(found, first.err, true) : report(found, result.err, result.atTls);
      }
      retried = true;
    }
    if (result.kind === 'over') return;
    await answer(found, result, remembered, retried);
  }

  async function tryOnce(
    found: Entry,
    x224: Buffer,
    compatMode: boolean,
  ): Promise<Exclude<Attempt, { kind: 'refused' }>> {
    const result = await attempt(c, slot, open, found, x224, compatMode);
    if (result.kind !== 'refused') return result;
    // The refusal is recorded and answered here, so "over" makes the caller stop without a second
    // report or a retry in the other mode.
    c.failed(found.address, result.why, '');
    fail(ERR.negotiation, result.answer);
    return { kind: 'over' };
  }

  async function answer(found: Entry, ok: Attempt & { kind: 'ok' }, remembered: boolean, retried: boolean) {
    const chain = peerChain(ok.tls);
    if (chain.length === 0) return report(found, codedError('no certificate'), true);
    let trusted: boolean;
    try {
      // Only the first certificate of the chain is fingerprinted, and anything but exactly true
      // counts as a refusal.
      trusted = (await c.trust(found.address, fingerprint(chain[0]))) === true;
    } catch (e) {
      if (!open()) return end();
      c.failed(found.address, 'certcheck', detailOf(asError(e)));
      return fail(ERR.tls);
    }
    if (!trusted) {
      c.log.warn('the server certificate is not trusted', { address: found.address });
      return fail(ERR.tls);
    }
    // The mark flips only after the other mode succeeded and the certificate was trusted, so a
    // refused server leaves it unchanged.
    if (retried) {
      try {
        c.compat.set(found.address, !remembered);
      } catch (err) {
        // the next attempt pays for the extra handshake again
        c.log.warn('the compatible-handshake mark could not be saved', {
          address: found.address,
          error: err,
        });
      }
    }
    // The page or the server may have gone while the trust decision was awaited.
    if (!open() || ok.tls.destroyed) return end();
    ws.send(
      encode({
        x224: ok.answer,
        certChain: chain,
        serverAddr: ok.raw.remoteAddress ?? unbracket(found.host),
      }),
    );
    // No await separates the answer from setting `toServer`, so no page message can arrive in this
    // stage without a handler.
    stage = 'forward';
    entry = found;
    const link = {
      ws,
      page: upgrade.socket as Socket,
      open,
      end,
      refusedLogin: () => c.failed(found.address, 'auth', ''),
    };
    toServer = forward(link, found.meter, ok.tls, selectedProtocol(ok.answer));
  }
}
