// The session page's location display fed by the real location lookup, which asks a fake
// geolocation and IPv4 echo service over https on loopback (a test certificate): the server's
// place after the card's address and in the status bar, and this computer's address, masked until
// clicked.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import https from 'node:https';
import type { Page } from 'playwright-core';
import { en } from '../../app/src/i18n/en';
import { createFetch4, createGeo } from '../../app/src/services/geo';
import { startSessionPage, type Harness } from '../helpers/page-harness';
import { startFakeGeo, type FakeGeo } from '../peers/geo';

let h: Harness;
let g: FakeGeo;
before(async () => {
  h = await startSessionPage();
  g = await startFakeGeo({
    places: {
      '8.8.8.8': { country: 'United States', city: 'Boston', country_code: 'US' },
      '203.0.113.7': { country: 'France', city: 'Paris', country_code: 'FR' },
      '2001:db8::5': { country: 'France', city: '', country_code: 'FR' },
      '9.9.9.9': { success: false },
    },
    own: '2001:db8::5',
    echo: '203.0.113.7',
  });
});
after(async () => {
  await h?.close();
  await g?.close();
});

/** The core's lookup as the program makes it, trusting the service's test certificate. */
function lookup() {
  // The fake service listens on 127.0.0.1 only: both questions go over IPv4 here.
  const trust = { ca: g.ca, checkServerIdentity: () => undefined };
  return createGeo({
    geoUrl: g.geoUrl,
    ip4Url: g.ip4Url,
    get: createFetch4(https.request, trust),
    get4: createFetch4(https.request, trust),
    lookup: async () => {
      throw new Error('no names in this test');
    },
  });
}

/** The location answers given to pages so far, by host. */
const answered: string[] = [];

async function open(host: string): Promise<Page> {
  const locate = lookup();
  const page = await h.open({
    bridge: 'kestroveDirect',
    answers: {
      init: {
        strings: en,
        name: 'Office',
        address: host,
        host,
        mstsc: false,
        proxy: { enabled: false, type: 'socks5', host: '', port: 0, user: '', hasPassword: false },
      },
      ticket: null,
      reason: '',
      saved: { available: false, login: null },
      ip: host,
      geo: '(args) => window.__geo()',
      me: '(args) => window.__me()',
    },
    expose: {
      __geo: async () => {
        const r = await locate(host, 'en');
        answered.push(host);
        return r;
      },
      __me: () => locate.self('en'),
    },
  });
  await page.waitForSelector('#tag:text("Not connected")');
  return page;
}

test('a public server: its place after the address and in the status bar; this computer by the echo service', async () => {
  g.hits.length = 0;
  const page = await open('8.8.8.8');
  await page.waitForFunction(() => document.querySelector('#sbGeo')?.textContent === 'US · Boston');
  assert.equal(await page.getAttribute('#sbGeo', 'title'), en.dGeoTip);
  assert.equal(await page.textContent('#cardAddr'), '8.8.*.* · US · Boston');
  // The service saw this computer over IPv6: the echo service gives its IPv4 address and place.
  const me = page.locator('#sbMe');
  await page.waitForFunction(() => document.querySelector('#sbMe')?.textContent?.includes('203.0'));
  assert.equal(await me.textContent(), 'This computer 203.0.*.* · Paris');
  await me.click();
  assert.equal(await me.textContent(), 'This computer 203.0.113.7 · Paris');
  assert.ok(g.hits.includes('/ip4'), 'the echo service was asked');
  assert.ok(
    g.hits.some((hit) => hit.startsWith('/json/8.8.8.8?lang=en&')),
    'the server asked about in English',
  );
});

test('a private server is told without a request; a place the service cannot give shows nothing', async () => {
  g.hits.length = 0;
  const lan = await open('192.168.1.5');
  await lan.waitForFunction((t) => document.querySelector('#sbGeo')?.textContent === t, en.dIntranet);
  assert.equal(await lan.getAttribute('#sbGeo', 'title'), en.dIntranetTip);
  assert.equal(await lan.textContent('#cardAddr'), `192.168.*.* · ${en.dIntranet}`);
  assert.ok(!g.hits.some((hit) => hit.includes('192.168')), 'nothing sent about a private address');

  const none = await open('9.9.9.9');
  await none.waitForFunction(() => document.querySelector('#sbMe')?.textContent?.includes('203.0'));
  while (!answered.includes('9.9.9.9')) await new Promise((r) => setTimeout(r, 20));
  assert.ok(g.hits.some((hit) => hit.startsWith('/json/9.9.9.9')));
  assert.equal(await none.isVisible('#sbGeo'), false);
  assert.equal(await none.textContent('#cardAddr'), '9.9.*.*');
});
