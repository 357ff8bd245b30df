// The version check against the fake download site on loopback over https.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { Agent, fetch as undiciFetch } from 'undici';
import { checkLatest, isNewer, PACKAGES, type CheckResponse } from '../../app/src/services/update-check';
import { startDownloadSite, type DownloadSite } from '../peers/download-site';

let site: DownloadSite;
before(async () => {
  site = await startDownloadSite({ version: '0.5.0' });
});
after(() => site.close());

/**
 * The options of each request, noted on the way to the site, so that a test can see how the check
 * asked.
 */
const inits: { method: string; cache: string }[] = [];
/** What the checks logged: an "error" answer always says why. */
const warned: string[] = [];
/**
 * Without options this is a Windows program at 0.4.61 facing a site at 0.5.0, so a bare check()
 * answers "newer". The defaults use ??, which lets an empty base through as it is.
 */
const check = (o: { base?: string; version?: string; platform?: string; timeoutMs?: number } = {}) =>
  checkLatest({
    base: o.base ?? site.base,
    version: o.version ?? '0.4.61',
    platform: o.platform ?? 'win32',
    request: (url, init) => {
      inits.push({ method: init.method, cache: init.cache });
      return site.request(url, init);
    },
    timeoutMs: o.timeoutMs,
    log: { warn: (message) => warned.push(message) },
  });
/** Runs a check that must answer "error" and leave its reason in the log. */
async function failing(o: Parameters<typeof check>[0], what: string): Promise<void> {
  // The list grows over the whole file, so only its growth during this check counts.
  const before = warned.length;
  // The strict comparison also rules out a version or an address next to the error.
  assert.deepEqual(await check(o), { status: 'error' }, what);
  assert.ok(warned.length > before, `${what}: the reason is logged`);
}

test('isNewer compares three numeric parts from the left; anything else is no version', () => {
  // The parts compare as numbers: 0.4.100 beats 0.4.61, although as text "100" sorts before "61".
  // Four parts, two parts, a leading v, a suffix, "dev" and a five-digit part are no versions, and
  // a pair with one of them is not newer.
  const cases: [string, string, boolean][] = [
    ['0.4.100', '0.4.61', true],
    ['0.5.0', '0.4.61', true],
    ['1.0.0', '0.99.99', true],
    ['0.4.61', '0.4.61', false],
    ['0.4.60', '0.4.61', false],
    ['0.4.61.1', '0.4.61', false],
    ['0.5', '0.4.61', false],
    ['v0.5.0', '0.4.61', false],
    ['0.5.0-beta', '0.4.61', false],
    ['0.5.0', 'dev', false],
    ['12345.0.0', '0.0.1', false],
  ];
  for (const [a, b, want] of cases) assert.equal(isNewer(a, b), want, `${a} > ${b}`);
});

test('newer, latest and the installer address from the base, per system', async () => {
  site.hits.length = 0;
  assert.deepEqual(await check(), {
    status: 'newer',
    version: '0.5.0',
    url: `${site.base}${PACKAGES.win32}`,
  });
  assert.equal(site.hits.at(-1)?.path, '/updates/version.json');
  // no-store keeps an old copy of the version file from answering in place of the site.
  assert.deepEqual(inits.at(-1), { method: 'GET', cache: 'no-store' });

  site.publish('0.4.61', { mac: false });
  // The two version files now differ, 0.4.61 against 0.6.0, so the answer tells which of them was
  // read.
  site.answer('version-mac.json', { body: '{"version":"0.6.0"}' });
  assert.deepEqual(await check(), { status: 'latest', version: '0.4.61' }, 'same version');
  // A program ahead of the site is told "latest", with the site's version and not its own.
  assert.deepEqual(await check({ version: '0.4.62' }), { status: 'latest', version: '0.4.61' }, 'older site');
  assert.deepEqual(await check({ platform: 'darwin' }), {
    status: 'newer',
    version: '0.6.0',
    url: `${site.base}${PACKAGES.darwin}`,
  });
  assert.equal(site.hits.at(-1)?.path, '/updates/version-mac.json');
  // On Windows a program at 0.1.0 would be offered 0.4.61; on Linux the same gap still answers
  // "latest".
  assert.deepEqual(await check({ platform: 'linux', version: '0.1.0' }), {
    status: 'latest',
    version: '0.4.61',
  });
  // "dev" cannot be compared, so nothing is offered to such a build.
  assert.deepEqual(await check({ version: 'dev' }), { status: 'latest', version: '0.4.61' });

  // The installer's address never comes from the version file.
  site.answer('version.json', { body: '{"version":"9.0.0","url":"https://elsewhere.test/x.exe"}' });
  assert.equal((await check()).url, `${site.base}${PACKAGES.win32}`);
  // Without a reply given, answer() puts the site's own file back. The later tests rely on that
  // and on version 0.5.0.
  site.answer('version.json');
  site.answer('version-mac.json');
  site.publish('0.5.0');
});

test('error answers: bad base without a request, bad status, body, JSON or version, time-out', async () => {
  site.hits.length = 0;
  // File names are appended straight to the base, so it must be https, end in a slash and carry no
  // query. Each entry breaks one of these or is no address at all.
  for (const base of [
    site.base.replace('https:', 'http:'),
    site.base.slice(0, -1),
    'not a url',
    '',
    `${site.base}?x=1`,
  ]) {
    assert.deepEqual(await check({ base }), { status: 'error' }, base);
  }
  assert.equal(site.hits.length, 0, 'no request for a bad base');

  const long = JSON.stringify({ version: '0.5.0', pad: '' });
  // Builds a valid body of exactly n characters. The text with the empty pad has 28, so pad(2000)
  // fills in 1972 letters.
  const pad = (n: number) => long.replace('"pad":""', `"pad":"${'x'.repeat(n - long.length)}"`);
  // The second value is the expected status, and undefined stands for a logged error. 2000
  // characters still pass and 2001 do not, a leading byte order mark is accepted, and the version
  // must be a string of three parts.
  const bodies: [string, string | undefined][] = [
    [pad(2000), 'latest'],
    [`\ufeff${JSON.stringify({ version: '0.5.0' })}`, 'latest'],
    [pad(2001), undefined],
    ['not json', undefined],
    ['["0.5.0"]', undefined],
    ['{"version":"0.5.0.1"}', undefined],
    ['{"version":"0.5"}', undefined],
    ['{"version":"v0.5.0"}', undefined],
    ['{"version":5}', undefined],
  ];
  for (const [body, ok] of bodies) {
    site.answer('version.json', { body });
    // The program has the version the body names, so an accepted body gives "latest", which cannot
    // be mistaken for an error.
    if (ok) assert.equal((await check({ version: '0.5.0' })).status, ok, body.slice(0, 40));
    else await failing({ version: '0.5.0' }, body.slice(0, 40));
  }
  // The body is valid each time, so the status alone makes the check fail. The 302 names no
  // location to follow.
  for (const status of [404, 500, 302]) {
    site.answer('version.json', { status, body: '{"version":"0.5.0"}' });
    await failing({}, String(status));
  }
  site.answer('version.json', { delayMs: 20_000, body: '{"version":"0.5.0"}' });
  const t0 = Date.now();
  await failing({ timeoutMs: 150 }, 'time-out');
  // The answer would come after 20 s and the limit is 150 ms; 15 s leaves room for a slow machine
  // and still proves the abort.
  assert.ok(Date.now() - t0 < 15_000, 'aborted at the time limit, not after the answer');
  site.answer('version.json');

  // A site that is not there at all.
  const gone = await startDownloadSite();
  // The address outlives the site, so the check below connects to a port that has just been
  // closed.
  const base = gone.base;
  await gone.close();
  assert.deepEqual(await check({ base }), { status: 'error' });
});

test('only an answer over https counts: a redirect to plain http is refused', async () => {
  // A plain-http site that would announce a newer version.
  const plain = createServer((_req, res) => {
    // 0.9.0 is newer than the program, so a check that accepted this answer would say "newer" and
    // not "error".
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"version":"0.9.0"}');
  });
  await new Promise<void>((r) => plain.listen(0, '127.0.0.1', r));
  // The agent accepts the site's own certificate, so the errors below cannot come from the TLS
  // handshake.
  const dispatcher = new Agent({ connect: { ca: site.cert } });
  try {
    const at = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/updates/version.json`;
    // The fetch the program uses follows redirects and tells where its answer came from.
    const viaFetch = async (url: string, init: { signal: AbortSignal }) =>
      (await undiciFetch(url, { signal: init.signal, dispatcher })) as unknown as CheckResponse;
    // Calls checkLatest directly, since check() sends its requests through the site's own client
    // and not through a real fetch.
    const run = () =>
      checkLatest({
        base: site.base,
        version: '0.4.61',
        platform: 'win32',
        request: viaFetch,
        log: { warn: (m) => warned.push(m) },
      });
    // Shows first that this fetch reaches the site; without it, each "error" below could just as
    // well be a broken connection.
    assert.equal((await run()).status, 'newer', 'the https answer itself counts');
    for (const status of [301, 302, 307, 308]) {
      site.answer('version.json', { status, headers: { location: at } });
      assert.deepEqual(await run(), { status: 'error' }, String(status));
    }
    // A redirect from https to https still counts.
    site.answer('version.json', { status: 302, headers: { location: `${site.base}version-mac.json` } });
    // The redirect leads to the other version file on the same site, which shows that the scheme
    // of the final address decides and not the redirect itself.
    assert.equal((await run()).status, 'newer');
  } finally {
    site.answer('version.json');
    // The agent closes first, because connections it keeps alive could hold up the closing of the
    // plain server.
    await dispatcher.close();
    await new Promise((r) => plain.close(r));
  }
});
