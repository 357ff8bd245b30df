// The location lookup against a fake geolocation and IPv4 echo service over https on loopback.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import https from 'node:https';
import { createFetch4, createGeo, type GeoOptions } from '../../../app/src/services/geo';
import { isPrivateHost } from '../../../app/src/services/private-host';
import { startFakeGeo, type FakeGeo } from '../../peers/geo';

/**
 * Shared by the tests in this file: a test that needs answers sets g.options, and one that counts
 * requests empties g.hits first. The cache is not shared, because geo() builds a new locator.
 */
let g: FakeGeo;
before(async () => {
  g = await startFakeGeo();
});
after(() => g.close());

// The test certificate is trusted; its name (CN=test) is not the loopback address it serves.
const TRUST = () => ({ ca: g.ca, checkServerIdentity: () => undefined });
const US = { country: 'United States', city: 'Boston', country_code: 'US' };

/**
 * Builds a locator with an empty cache, a clock that moves only through tick(), and a fixed name
 * table in place of DNS. The overrides are spread last, so a test can replace any option.
 */
function geo(over: Partial<GeoOptions> = {}) {
  // Both questions go over IPv4 here: the fake service listens on 127.0.0.1.
  const get = createFetch4(https.request, TRUST());
  // A separate function from "get", so that a test can make the IPv4-only question fail while the
  // ordinary one still works.
  const get4 = createFetch4(https.request, TRUST());
  let clock = 1000;
  const names: Record<string, string> = { 'server.example.com': '8.8.4.4', 'nas.example.com': '192.168.1.5' };
  const o = {
    geoUrl: g.geoUrl,
    ip4Url: g.ip4Url,
    get,
    get4,
    // A name outside the table throws, as a failed DNS lookup does.
    lookup: async (h: string) => {
      if (!names[h]) throw new Error('ENOTFOUND');
      return names[h];
    },
    now: () => clock,
    ...over,
  };
  return { locate: createGeo(o), tick: (ms: number) => (clock += ms) };
}

test('private addresses and local names are told without a request', async () => {
  g.hits.length = 0;
  const { locate } = geo();
  // "nas.example.com" looks public and is private only through its lookup, 192.168.1.5.
  // "[::ffff:c0a8:105]" is the same address in hexadecimal: c0 is 192, a8 is 168, and 0105 is 1.5.
  // "febf::1" lies in the last block of the link-local range fe80::/10.
  for (const host of [
    '127.0.0.1',
    '10.1.2.3',
    '172.20.0.1',
    '192.168.7.20',
    '169.254.1.1',
    '[::1]',
    'fe80::1',
    'febf::1',
    'fe9a::1%eth0',
    'fd12:3456::1',
    '::ffff:10.0.0.1',
    '[::ffff:c0a8:105]',
    'printer',
    'nas.local',
    'nas.example.com',
    'localhost',
  ])
    assert.deepEqual(await locate(host, 'en'), { kind: 'private' }, host);
  assert.deepEqual(g.hits, []);
  for (const h of ['8.8.8.8', '2001:db8::1', 'example.com', '172.32.0.1', 'fec0::1', '::ffff:8.8.8.8'])
    assert.equal(isPrivateHost(h), false, h);
});

test('a public address: the request, the result, the cache by language, and answers that give nothing', async () => {
  g.options = {
    places: {
      '8.8.4.4': US,
      '2001:db8::1': { country: ' Germany ', city: '', country_code: 'de' },
      '1.1.1.1': { country: 'Australia', city: 'x'.repeat(80), country_code: 'AUS' },
      '9.9.9.9': { success: false, country: 'Nowhere' },
      '9.9.9.8': '<html>not json</html>',
      '9.9.9.7': { city: 'Nameless' },
    },
  };
  g.hits.length = 0;
  const { locate } = geo();
  assert.deepEqual(await locate('server.example.com', 'en'), {
    kind: 'public',
    ...{ country: 'United States', city: 'Boston', code: 'US' },
  });
  // The name was resolved first, so the service is asked about the address and does not see the
  // host name.
  assert.equal(g.hits[0], '/json/8.8.4.4?lang=en&fields=success,country,country_code,city');
  await locate('8.8.4.4', 'en');
  assert.equal(g.hits.length, 1, 'the same address and language is answered from the cache');
  await locate('8.8.4.4', 'ja');
  assert.equal(g.hits.at(-1), '/json/8.8.4.4?lang=ja&fields=success,country,country_code,city');
  await locate('8.8.4.4', 'zh-TW');
  assert.match(g.hits.at(-1)!, /lang=zh-CN/);
  // The brackets go before the request, the country is trimmed, and the code is put in capitals.
  // An empty city does not spoil the result.
  assert.deepEqual(await locate('[2001:db8::1]', 'en'), {
    kind: 'public',
    country: 'Germany',
    city: '',
    code: 'DE',
  });
  assert.equal(g.hits.at(-1), '/json/2001%3Adb8%3A%3A1?lang=en&fields=success,country,country_code,city');
  // A code that is not two letters becomes empty, and the city of 80 characters is cut to 60; the
  // rest of the answer is still used.
  const au = await locate('1.1.1.1', 'en');
  assert.deepEqual(au && au.kind === 'public' && [au.code, au.city.length], ['', 60]);
  // In turn: a refusal that still names a country, a body that is not JSON, an answer without a
  // country, and a name that does not resolve.
  for (const h of ['9.9.9.9', '9.9.9.8', '9.9.9.7', 'unknown.example.com'])
    assert.equal(await locate(h, 'en'), null, h);
  const n = g.hits.length;
  await locate('9.9.9.9', 'en');
  assert.equal(g.hits.length, n + 1, 'a failure is asked again');
  // No service, or one that is not https: nothing is asked.
  for (const geoUrl of ['', 'http://127.0.0.1:1/json', 'not a url'])
    assert.equal(await geo({ geoUrl }).locate('8.8.4.4', 'en'), null);
  // The one extra request is the repeated failure above; the three service addresses added none.
  assert.equal(g.hits.length, n + 1);
});

test('this computer: IPv4 first, kept for 10 minutes, and an IPv6 answer replaced by the echo service', async () => {
  g.options = {
    places: { '203.0.113.7': { country: 'France', city: 'Paris', country_code: 'FR' } },
    own: '203.0.113.7',
  };
  g.hits.length = 0;
  const { locate, tick } = geo();
  const me = { ip: '203.0.113.7', country: 'France', city: 'Paris', code: 'FR' };
  assert.deepEqual(await locate.self('en'), me);
  assert.equal(g.hits[0], '/json/?lang=en&fields=success,ip,country,country_code,city');
  tick(9 * 60 * 1000);
  assert.deepEqual(await locate.self(), me);
  assert.equal(g.hits.length, 1, 'from the cache');
  // Together with the nine minutes before, the entry is now 11 minutes old, past the limit of 10.
  tick(2 * 60 * 1000);
  await locate.self();
  assert.equal(g.hits.length, 2, 'asked again after 10 minutes');

  // The IPv4-only question fails; the ordinary one answers IPv6; the echo service gives IPv4.
  g.options = {
    places: {
      '2001:db8::7': { country: 'France', city: 'Lyon', country_code: 'FR' },
      '198.51.100.4': { country: 'France', city: 'Paris', country_code: 'FR' },
    },
    own: '2001:db8::7',
    echo: '198.51.100.4',
  };
  const failing = async () => {
    throw new Error('no IPv4 route');
  };
  // The city tells which address was looked up: Lyon belongs to the IPv6 answer, Paris to the
  // echoed IPv4 address. So the place is asked again for the replacement, not carried over.
  assert.deepEqual(await geo({ get4: failing }).locate.self(), {
    ip: '198.51.100.4',
    country: 'France',
    city: 'Paris',
    code: 'FR',
  });
  // An echo of more than 15 characters, or not IPv4, keeps the IPv6 result.
  for (const echo of ['2001:db8::8', '198.51.100.4    x', '']) {
    // The longest dotted IPv4 address has 15 characters. The second echo has 17 although it begins
    // with a valid address; the first is short enough but is IPv6.
    g.options = { ...g.options, echo };
    assert.deepEqual(
      await geo({ get4: failing }).locate.self(),
      { ip: '2001:db8::7', country: 'France', city: 'Lyon', code: 'FR' },
      echo,
    );
  }
  // Nothing usable: null, and asked again next time.
  g.options = { places: {}, own: '' };
  const { locate: none } = geo();
  assert.equal(await none.self(), null);
  const n = g.hits.length;
  await none.self();
  // One failed call may send several requests, so the test asks only for more than before.
  assert.ok(g.hits.length > n);
});

test('a service that does not answer in time gives null', async () => {
  // Settles only when the signal is aborted. The 50 ms limit must therefore really abort the
  // request, or the lookups below would hang.
  const stall: GeoOptions['get'] = (_url, signal) =>
    new Promise((_, reject) => signal.addEventListener('abort', () => reject(new Error('aborted'))));
  const { locate } = geo({ get: stall, get4: stall, timeoutMs: 50 });
  assert.equal(await locate('8.8.4.4', 'en'), null);
  assert.equal(await locate.self(), null);
});
