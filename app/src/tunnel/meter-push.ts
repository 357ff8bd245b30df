// The traffic counters for the page that owns the connection, pushed over its own tunnel
// connection: once the page asks for them (a text message "meter"), a text message with the
// meter's figures goes out at once and then every second in which they changed, and where the
// server is reached directly the round trip is measured again every PROBE_EVERY. The page's once-a-second readout then needs no call
// into the program.

import { unbracket } from '../target';
import { type Entry } from './options';
import { probeRtt } from './x224';

export const METER_ASK = 'meter';
const EVERY = 1000;
export const PROBE_EVERY = 10000;

export interface MeterSeams {
  send(text: string): void;
  probe?: (host: string, port: number) => Promise<number | null>;
  now?: () => number;
}

/** Starts the pushes; answers the function that stops them. */
export function pushMeter(found: Entry, s: MeterSeams): () => void {
  const meter = found.meter;
  const probe = s.probe ?? ((host, port) => probeRtt(host, port));
  const now = s.now ?? (() => Date.now());
  const direct = found.via === null && found.relay === null;
  let last = '';
  const tick = () => {
    // An idle session's figures stay the same: nothing is sent until they change.
    const text = JSON.stringify({ down: meter.down, up: meter.up, rtt: meter.rtt });
    if (text !== last) s.send(text);
    last = text;
    const at = now();
    if (direct && at - (meter.probed ?? 0) >= PROBE_EVERY) {
      meter.probed = at;
      probe(unbracket(found.host), found.port).then(
        (ms) => {
          if (typeof ms === 'number' && Number.isFinite(ms)) meter.rtt = ms;
        },
        () => undefined, // the last figure stays
      );
    }
  };
  tick();
  const timer = setInterval(tick, EVERY);
  timer.unref();
  return () => clearInterval(timer);
}
