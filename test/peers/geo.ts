// A fake IP geolocation service and IPv4 echo service: one HTTPS server on 127.0.0.1 with a test
// certificate, at a port chosen at run time.
//
//   GET /json/<address>?lang=..&fields=..   the place of <address>, from `places`
//   GET /json/?lang=..&fields=success,ip,…  this computer: the place of `own`, with "ip"
//   GET /ip4                                the IPv4 echo: `echo` as plain text
//
//   const g = await startFakeGeo({ places: { '8.8.8.8': { country: 'United States', city: 'Boston', country_code: 'US' } } });
//   g.geoUrl, g.ip4Url, g.ca      // addresses and the certificate to trust
//   g.hits                        // the paths and queries asked for, in order
//   await g.close()
//
// By hand: `npx tsx test/peers/geo.ts` prints both addresses and the certificate's file.
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { testCert } from './rdp';

export interface Place {
  country?: string;
  city?: string;
  country_code?: string;
  success?: boolean;
}

export interface FakeGeoOptions {
  places?: Record<string, Place | string>;
  /** This computer's public address, and its place (looked up in `places` when not given). */
  own?: string;
  /** What the IPv4 echo answers; "" answers 404. */
  echo?: string;
}

export interface FakeGeo {
  readonly geoUrl: string;
  readonly ip4Url: string;
  /** The test certificate in PEM, to trust in the client. */
  readonly ca: string;
  readonly hits: string[];
  options: FakeGeoOptions;
  close(): Promise<void>;
}

export async function startFakeGeo(options: FakeGeoOptions = {}): Promise<FakeGeo> {
  const cert = testCert();
  const hits: string[] = [];
  const state = { options };
  const server = createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://x');
    hits.push(url.pathname + url.search);
    const o = state.options;
    if (url.pathname === '/ip4') {
      if (!o.echo) return void res.writeHead(404).end();
      return void res.writeHead(200, { 'content-type': 'text/plain' }).end(o.echo);
    }
    if (!url.pathname.startsWith('/json/')) return void res.writeHead(404).end();
    const asked = decodeURIComponent(url.pathname.slice('/json/'.length));
    const own = asked === '';
    const address = own ? (o.own ?? '') : asked;
    const p = o.places?.[address];
    if (typeof p === 'string') return void res.writeHead(200, { 'content-type': 'application/json' }).end(p);
    const body = p ? { success: true, ...p } : { success: false };
    if (own && p) Object.assign(body, { ip: address });
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    geoUrl: `https://127.0.0.1:${port}/json`,
    ip4Url: `https://127.0.0.1:${port}/ip4`,
    ca: cert.cert,
    hits,
    get options() {
      return state.options;
    },
    set options(v) {
      state.options = v;
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

if (require.main === module) {
  void startFakeGeo({
    places: {
      '8.8.8.8': { country: 'United States', city: 'Mountain View', country_code: 'US' },
      '203.0.113.7': { country: 'France', city: 'Paris', country_code: 'FR' },
    },
    own: '203.0.113.7',
    echo: '203.0.113.7',
  }).then((g) => {
    console.log(`geoUrl ${g.geoUrl}\nip4Url ${g.ip4Url}\ncertificate ${testCert().certPath}`);
    for (const sig of ['SIGINT', 'SIGTERM'] as const)
      process.on(sig, () => void g.close().then(() => process.exit(0)));
  });
}
