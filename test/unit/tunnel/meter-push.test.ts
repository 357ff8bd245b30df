// The counters pushed to the page: at once, then only in the seconds they changed; the round trip
// measured again every 10 s for a server reached directly, never through a proxy or the relay.
import assert from 'node:assert/strict';
import { mock, test } from 'node:test';
import { PROBE_EVERY, pushMeter } from '../../../app/src/tunnel/meter-push';
import type { Entry, Meter } from '../../../app/src/tunnel/options';

/**
 * Describes a server reached directly unless told otherwise: via and relay are null. `over` is
 * spread last, so a case's fields replace these defaults.
 */
function entry(meter: Meter, over: Partial<Entry> = {}): Entry {
  return {
    host: '[::1]',
    port: 3389,
    address: 'lab:3389',
    meter,
    via: null,
    relay: null,
    timer: setTimeout(() => {}, 0),
    ...over,
  };
}

test('pushes at once and then only changes; probes a direct server every 10 s', async (t) => {
  // Only setInterval and Date are mocked: ticks drive the pushes, while promises still settle on
  // their own.
  mock.timers.enable({ apis: ['setInterval', 'Date'] });
  t.after(() => mock.timers.reset());
  const meter: Meter = { down: 10, up: 2, rtt: 40 };
  const sent: unknown[] = [];
  const probed: string[] = [];
  const stop = pushMeter(entry(meter), {
    send: (text) => sent.push(JSON.parse(text)),
    probe: async (host, port) => (probed.push(`${host}:${port}`), 7),
    now: () => 1e12 + Date.now(),
  });
  assert.deepEqual(sent, [{ down: 10, up: 2, rtt: 40 }]);
  // The brackets of the IPv6 host are stripped before it reaches the probe: '[::1]' arrives as
  // '::1'.
  assert.deepEqual(probed, ['::1:3389']);
  // Gives the probe's resolved promise a turn, so its 7 is in the meter before the first tick.
  await Promise.resolve();
  assert.equal(meter.rtt, 7);
  mock.timers.tick(1000); // the probe's answer changed the round trip
  mock.timers.tick(1000);
  mock.timers.tick(1000);
  assert.equal(sent.length, 2);
  meter.down = 500;
  mock.timers.tick(1000);
  assert.deepEqual(sent.at(-1), { down: 500, up: 2, rtt: 7 });
  // Four seconds have passed, so this brings the clock to 9 s, still with one probe; the next
  // second reaches 10 s and the second probe.
  mock.timers.tick(PROBE_EVERY - 5000);
  assert.equal(probed.length, 1);
  mock.timers.tick(1000);
  assert.equal(probed.length, 2);
  stop();
  // A change made after stop() must not go out: the count stays at the first push, the new round
  // trip and the 500.
  meter.down = 900;
  mock.timers.tick(5000);
  assert.equal(sent.length, 3);
});

test('through a proxy or the relay the round trip is not probed', (t) => {
  mock.timers.enable({ apis: ['setInterval', 'Date'] });
  t.after(() => mock.timers.reset());
  const cases: Partial<Entry>[] = [
    { via: { type: 'socks5', host: '127.0.0.1', port: 1080 } as Entry['via'] },
    { relay: { url: 'wss://relay.test/', token: 't', machine: 'm' } as Entry['relay'] },
  ];
  for (const over of cases) {
    const probed: string[] = [];
    const stop = pushMeter(entry({ down: 0, up: 0, rtt: null }, over), {
      send: () => {},
      probe: async (host) => (probed.push(host), 1),
    });
    // Long enough for three repeats, so both a probe at the start and a later one would show in
    // `probed`.
    mock.timers.tick(PROBE_EVERY * 3);
    stop();
    assert.deepEqual(probed, [], JSON.stringify(over));
  }
});
