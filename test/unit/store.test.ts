/*
 * Runs the connection store against temporary files and checks both what its methods hand out and
 * what ends up in the JSON on disk. Most tests create a store, change it through its setters and
 * read the file back, so memory and disk are compared. The encryption helper passed to createStore
 * decides the case: one that works, one that cannot encrypt, and one that cannot read what the
 * working one wrote. Time, randomness and file access can be injected too, which makes stamps,
 * hues and failed saves predictable. Steps inside a test build on each other, so their order
 * matters.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createStore } from '../../app/src/store';
import { pickHue } from '../../app/src/store/connections';
import { DEFAULT_SETTINGS } from '../../app/src/store/settings';
import { parseTarget } from '../../app/src/target';
import { foreign, noEncrypt, readJsonFile, tempFile, working } from '../helpers/store';

/**
 * Resolved from this module's own folder, so the tests do not depend on the directory they are
 * started from.
 */
const FIXTURES = join(import.meta.dirname, '../fixtures/store');
/**
 * Has a path and a token besides the host, so a test can look for each of them in the saved file,
 * while the list shows only the host.
 */
const LINK = 'https://desk.example.com/s/abc?token=SECRET-TOKEN-123';

/**
 * Creates the folder first because writeFileSync does not make missing parents; with recursive
 * set, a folder that already exists is no error.
 */
function writeJson(file: string, value: unknown) {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(value));
}

/** A random source that repeats `xs`. */
const seq = (xs: number[]) => {
  // The position belongs to one seq call, so every test that calls seq starts again at the first
  // number.
  let i = 0;
  // The modulo wraps around: with six numbers, the seventh call gives the first one again, so a
  // caller may draw more often than the list is long.
  return () => xs[i++ % xs.length];
};
/** Draws that make the candidates 10, 180, 350, 10, ... */
const DRAWS = [1.5 / 36, 0, 18.5 / 36, 0, 35.5 / 36, 0];

/** A clock the test moves by hand. */
function clock(start = 1_000_000) {
  // now reads c.t at the time of the call, so assigning c.t later moves the time for a store that
  // already holds c.now.
  const c = { t: start, now: () => c.t };
  return c;
}

test('a missing file gives the defaults and is not created until the first change', (t) => {
  const file = tempFile(t);
  const s = createStore(file, working);
  assert.deepEqual(s.settings(), DEFAULT_SETTINGS);
  assert.deepEqual(s.list(), []);
  assert.equal(s.knownCert('x'), null);
  assert.deepEqual(s.proxy(), {
    enabled: false,
    type: 'socks5',
    host: '',
    port: 0,
    user: '',
    hasPassword: false,
  });
  // Null because no proxy is set up, not because enabled is false: the secrets test below gets a
  // password from proxyDial while the proxy is switched off.
  assert.equal(s.proxyDial(), null);
  assert.deepEqual(s.account(), {
    url: '',
    email: '',
    hasToken: false,
    version: 0,
    synced: 0,
    server: 'official',
  });
  // Checked after all the reads above and before the first setter, which shows that reading alone
  // writes nothing.
  assert.equal(existsSync(file), false);

  s.setTlsCompat('10.0.0.1', true);
  // One small change writes every section, not just tlsCompat. Comparing the key arrays also fixes
  // the order of the sections in the file.
  assert.deepEqual(Object.keys(readJsonFile(file)), [
    'settings',
    'connections',
    'known',
    'geo',
    'tlsCompat',
    'logins',
    'ai',
    'proxy',
    'removed',
    'scheds',
    'account',
    'syncHeld',
  ]);
  // The mask drops the file type bits from mode, leaving the permissions: read and write for the
  // owner, nothing for others. Windows does not keep these bits, so the check is skipped there.
  if (process.platform !== 'win32') assert.equal(statSync(file).mode & 0o777, 0o600);
  // A .tmp file still lying here would mean the save had not finished by moving its temporary copy
  // into place.
  assert.equal(existsSync(`${file}.tmp`), false);
});

test('values of an older or odd file are checked when read and handed out', (t) => {
  const file = tempFile(t);
  mkdirSync(dirname(file), { recursive: true });
  // The store gets a copy because list() below saves the hues it picks, which would otherwise
  // change the fixture itself.
  copyFileSync(join(FIXTURES, 'older.json'), file);
  const s = createStore(file, working, { anthropicBase: 'https://anthropic.example' });

  // Fields not named here must come out as the defaults. The language shows the cut to ten
  // characters that the settings test below also expects.
  assert.deepEqual(s.settings(), {
    ...DEFAULT_SETTINGS,
    glass: 80,
    launcherMax: 3,
    theme: 'system',
    lang: 'zh-TW-extr',
    fullscreen: true,
  });
  assert.equal(s.knownCert('10.0.0.5'), null, 'a pin that is not text reads as none');
  assert.equal(s.knownCert('10.0.0.6'), 'ab');
  // Every plain object inherits a constructor property, so a bare lookup by host name would return
  // a function here instead of no pin.
  assert.equal(s.knownCert('constructor'), null);
  assert.equal(s.tlsCompat('10.0.0.5'), false);
  assert.equal(s.tlsCompat('10.0.0.6'), true);
  assert.equal(s.savedLogin('10.0.0.5'), null);
  assert.deepEqual(s.proxy(), {
    enabled: false,
    type: 'socks5',
    host: '',
    port: 0,
    user: '',
    hasPassword: false,
  });
  // An assistant set up by an older version with a key and no format addresses Anthropic.
  assert.deepEqual(s.ai(), {
    mode: 'key',
    platformUrl: '',
    format: 'anthropic',
    baseUrl: 'https://anthropic.example',
    model: 'm',
    hasKey: true,
  });
  // A repeat this version does not know is handed out as it is; the page shows it as never running.
  assert.deepEqual(s.schedsOf('10.0.0.5'), [
    { id: 's-0000001', text: 't', repeat: 'weekly', at: '', minutes: 0, u: 1 },
  ]);
  assert.deepEqual(s.account(), {
    url: '',
    email: 'me@example.com',
    hasToken: false,
    version: 0,
    synced: 0,
    server: 'custom',
  });
  assert.deepEqual(s.syncData().removed, { '10.0.0.9': 500 });

  // Only entries with a text id survive; missing or invalid hues are picked and saved.
  const items = s.list();
  assert.deepEqual(
    items.map((i) => [i.id, i.kind, i.name, i.noted, i.geo]),
    [
      ['a1', 'direct', 'Office', true, 'DE'],
      ['a2', 'direct', 'Gone', false, ''],
      ['a3', 'web', 'desk.example.com', false, ''],
    ],
  );
  for (const i of items) assert.ok(Number.isInteger(i.hue) && i.hue >= 0 && i.hue < 360, `hue ${i.hue}`);
  // The hues on disk must be the ones just handed out; if they were only in memory, an entry could
  // get another colour the next time the file is opened.
  assert.deepEqual(
    (readJsonFile(file).connections as { hue: number }[]).map((c) => c.hue),
    items.map((i) => i.hue),
  );
  assert.deepEqual(Object.keys(readJsonFile(file).geo as object), ['10.0.0.5', '10.0.0.7']);
  assert.equal(s.target('a1'), '10.0.0.5');
  assert.equal(s.target('a2'), null, 'an entry without text cannot be opened');
  assert.equal(s.target('nope'), null);

  // The first setAi writes a format, after which the older-version rule no longer applies.
  s.setAi({ mode: 'key', platformUrl: '', baseUrl: '', model: 'm' });
  assert.equal(s.ai().format, '');
  assert.equal(s.ai().baseUrl, '');
});

// Reading and setting follow different rules for the wrong type. A glass of '60' in the file falls
// back to 50, while the setter converts text, so ' 35.5 ' becomes 35.5 and is rounded to 36.
test('settings are normalised when read and when set', (t) => {
  // Glass is rounded and held between 20 and 80, so 5 becomes 20. Flags go by truthiness, which is
  // why the text 'no' turns hideHero on. A settings value that is no object at all counts as
  // empty.
  const read: [unknown, Partial<typeof DEFAULT_SETTINGS>][] = [
    [{ glass: 20.4 }, { glass: 20 }],
    [{ glass: 50.5 }, { glass: 51 }],
    [{ glass: '60' }, { glass: 50 }],
    [{ glass: 5 }, { glass: 20 }],
    [{ launcherMax: 2.5 }, { launcherMax: 3 }],
    [{ launcherMax: 0 }, { launcherMax: 0 }],
    [{ launcherMax: '5' }, { launcherMax: 3 }],
    [
      { theme: 'dark', lang: 7, hideHero: 'no' },
      { theme: 'dark', lang: '', hideHero: true },
    ],
    ['not an object', {}],
  ];
  // Each row gets its own file, so no value carries over and every field the row leaves out must
  // equal its default.
  for (const [settings, want] of read) {
    const file = tempFile(t);
    writeJson(file, { settings });
    assert.deepEqual(
      createStore(file, working).settings(),
      { ...DEFAULT_SETTINGS, ...want },
      JSON.stringify(settings),
    );
  }

  const file = tempFile(t);
  const s = createStore(file, working);
  // Rows run in order on one store, and some depend on the row before. A language of 5, a theme of
  // 'blue' and an undefined fullscreen are ignored, so the earlier value stays. Null glass
  // converts to 0 and is raised to 20, whereas a launcherMax of 31 goes to 3 instead of to the
  // nearest limit.
  const set: [Record<string, unknown>, Partial<typeof DEFAULT_SETTINGS>][] = [
    [{ glass: null }, { glass: 20 }],
    [{ glass: 'abc' }, { glass: 50 }],
    [{ glass: ' 35.5 ' }, { glass: 36 }],
    [{ glass: 99 }, { glass: 80 }],
    [{ launcherMax: '' }, { launcherMax: 0 }],
    [{ launcherMax: true }, { launcherMax: 1 }],
    [{ launcherMax: '7' }, { launcherMax: 7 }],
    [{ launcherMax: 31 }, { launcherMax: 3 }],
    [{ lang: 'abcdefghijkl' }, { lang: 'abcdefghij' }],
    [{ lang: 5 }, { lang: 'abcdefghij' }],
    [{ theme: 'light' }, { theme: 'light' }],
    [{ theme: 'blue' }, { theme: 'light' }],
    [
      { fullscreen: 1, sideFolded: '' },
      { fullscreen: true, sideFolded: false },
    ],
    [{ fullscreen: undefined }, { fullscreen: true }],
  ];
  // Collects the changes of all rows so far, so each comparison also proves that a partial update
  // leaves the other fields alone.
  let want = { ...DEFAULT_SETTINGS };
  for (const [partial, change] of set) {
    s.setSettings(partial);
    want = { ...want, ...change };
    assert.deepEqual(s.settings(), want, JSON.stringify(partial));
    assert.deepEqual(readJsonFile(file).settings, want);
  }
});

test('touch records connections: one entry per link or address, newest first, at most 30', (t) => {
  const file = tempFile(t);
  const c = clock();
  const s = createStore(file, working, { now: c.now });

  const a = s.touch(parseTarget('20.1.2.3'), 10);
  assert.deepEqual([a.name, a.key], ['20.1.2.3', 'direct:20.1.2.3']);
  assert.equal(s.touch(parseTarget('20.1.2.3:3389'), 20).id, a.id);
  const b = s.touch(parseTarget('20.1.2.3:3390'), 30);
  assert.notEqual(b.id, a.id);
  const w = s.touch(parseTarget(LINK), 40);
  assert.equal(w.key, `web:${LINK}`);
  assert.deepEqual(
    s.list().map((i) => [i.name, i.label, i.kind, i.lastUsed]),
    [
      ['desk.example.com', 'desk.example.com', 'web', 40],
      ['20.1.2.3:3390', '20.1.2.3:3390', 'direct', 30],
      ['20.1.2.3', '20.1.2.3', 'direct', 20],
    ],
  );
  // The exact set of fields matters: the key of a web entry contains the whole link with its
  // token, and the list must not carry it. The link is available only through target().
  assert.deepEqual(Object.keys(s.list()[0]).sort(), [
    'geo',
    'hue',
    'id',
    'kind',
    'label',
    'lastUsed',
    'name',
    'noted',
  ]);
  assert.equal(s.target(w.id), LINK);

  // The 31st distinct connection pushes out the least recently used; its login stays.
  s.setSavedLogin('20.1.2.3', 'alice', 'pw');
  for (let i = 1; i <= 28; i++) s.touch(parseTarget(`10.0.0.${i}`), 100 + i);
  assert.equal(s.list().length, 30);
  s.touch(parseTarget('10.0.1.1'), 200);
  const ids = s.list().map((i) => i.id);
  assert.equal(ids.length, 30);
  assert.ok(!ids.includes(a.id));
  // Logins are looked up by address and not by list entry, so they can outlive the entry. Contrast
  // remove() in the next test, which deletes the login as well.
  assert.deepEqual(s.savedLogin('20.1.2.3'), { user: 'alice', password: 'pw' });
  assert.deepEqual(s.syncData().removed, {}, 'pushing out leaves no tombstone');
});

test('rename, hue, badge and remove with its tombstone', (t) => {
  const file = tempFile(t);
  const c = clock(5000);
  const s = createStore(file, working, { now: c.now, random: seq(DRAWS) });
  const { id } = s.touch(parseTarget('srv.example.com:3390'), 5000);

  // Without the third argument the name counts as coming from a page title; with true it is the
  // user's own. A title may replace another title but not a name the user gave.
  assert.equal(s.rename(id, 'From a title'), true);
  assert.equal(s.rename(id, 'From a title'), false, 'same name');
  assert.equal(s.rename(id, '   '), false, 'empty title');
  // Trimmed first and then cut, so 90 letters between spaces are stored as 80.
  assert.equal(s.rename(id, `  ${'n'.repeat(90)} `, true), true);
  assert.deepEqual([s.list()[0].name, s.list()[0].noted], ['n'.repeat(80), true]);
  assert.equal(s.rename(id, 'Another title'), false, 'the user named it');
  // An empty name from the user is a reset: the label comes back and noted is cleared.
  assert.equal(s.rename(id, '', true), true);
  assert.deepEqual([s.list()[0].name, s.list()[0].noted], ['srv.example.com:3390', false]);
  assert.equal(s.rename('nope', 'x', true), false);

  // The cast gets the text '12' past the type checker. Valid hues are whole numbers from 0 to 359,
  // so 360 is refused and not wrapped to 0.
  for (const bad of [360, -1, 12.5, '12'] as never[]) assert.equal(s.setHue(id, bad), false, String(bad));
  assert.equal(s.setHue('nope', 10), false);
  c.t = 6000;
  // Hue 0 is falsy but valid; a plain truthiness test would confuse it with null, which asks for a
  // new pick.
  assert.equal(s.setHue(id, 0), true);
  // With no other entries a new hue is the candidate farthest from the old one.
  assert.equal(s.setHue(id, null), true);
  assert.equal(s.list()[0].hue, 180);

  // The country code must be in capitals and the address must not be empty; a refused call returns
  // false.
  assert.equal(s.setGeo('srv.example.com:3390', 'de'), false);
  assert.equal(s.setGeo('', 'DE'), false);
  assert.equal(s.setGeo('srv.example.com:3390', 'DE'), true);
  assert.equal(s.setGeo('srv.example.com:3390', 'DE'), false, 'already stored');
  assert.equal(s.list()[0].geo, 'DE');

  // Each change is later than the one before and the tombstone later than the last change and
  // use, even within one millisecond.
  s.setSavedLogin('srv.example.com:3390', 'bob', 'pw');
  s.touch(parseTarget('srv.example.com:3390'), 6000);
  // The clock has stood at 6000 since it was moved, so 6001 can only come from adding one to an
  // earlier stamp. The tombstone then gets 6002 in the same way.
  assert.equal(s.syncData().conns['srv.example.com:3390'].at, 6001);
  s.remove(id);
  assert.deepEqual(s.list(), []);
  assert.deepEqual(s.syncData().removed, { 'srv.example.com:3390': 6002 });
  assert.equal(s.savedLogin('srv.example.com:3390'), null);

  const web = s.touch(parseTarget(LINK));
  s.remove(web.id);
  assert.deepEqual(Object.keys(s.syncData().removed), ['srv.example.com:3390'], 'a link leaves no tombstone');
});

test('pickHue keeps away from used hues and is exactly the best of 12 draws', () => {
  // With nothing to avoid the first candidate wins: floor(0.55*36)*10 + floor(0.35*10) = 193.
  assert.equal(pickHue([], seq([0.55, 0.35, 0.9, 0.9])), 193);
  // Uses the default random source, so only the range can be asserted. Repeating it 50 times makes
  // a stray value more likely to show up.
  for (let k = 0; k < 50; k++) {
    const h = pickHue([0, 120, 240]);
    assert.ok(Number.isInteger(h) && h >= 0 && h <= 359);
  }
  // Candidates 10, 180, 350: 180 is farthest from 0 (wrap-around counts the short way).
  assert.equal(pickHue([0], seq(DRAWS)), 180);
  // Hue 10 is 160 away from its nearest used hue 170, and 350 is 160 away from 190, while 180 is
  // only 10 away from both. The tie goes to 10 because it was drawn first.
  assert.equal(pickHue([170, 190], seq(DRAWS)), 10, 'the earlier of equal scores');
});

test('secrets: stored only encrypted, kept, deleted or refused as asked', (t) => {
  const file = tempFile(t);
  const s = createStore(file, working);
  const w = s.touch(parseTarget(LINK));
  s.touch(parseTarget('20.1.2.3'));
  assert.equal(s.canSaveLogin(), true);
  // The user name is two characters over the limit; the read further down expects 128.
  assert.equal(s.setSavedLogin('20.1.2.3', 'u'.repeat(130), 'WinPass-1'), true);
  assert.equal(
    s.setProxy({ enabled: true, type: 'http', host: 'px', port: 8080, user: 'pu', password: 'ProxyPass-2' }),
    true,
  );
  assert.equal(
    s.setAi({ mode: 'key', platformUrl: '', format: 'openai', baseUrl: '', model: '', key: 'ApiKey-3' }),
    true,
  );
  assert.equal(s.setAccount({ url: 'https://p.example', email: 'me@x', token: 'AcctToken-4' }), true);

  // Searches the raw text and not the parsed fields, so a secret would be found wherever in the
  // file it was written.
  const text = readFileSync(file, 'utf8');
  for (const secret of [
    'SECRET-TOKEN-123',
    'WinPass-1',
    'ProxyPass-2',
    'ApiKey-3',
    'AcctToken-4',
    '/s/abc',
  ]) {
    assert.ok(!text.includes(secret), `${secret} in clear`);
  }
  const conns = readJsonFile(file).connections as Record<string, unknown>[];
  // Applies to direct entries too: with encryption available, an address is stored in enc just as
  // a link is.
  for (const c of conns) assert.ok(typeof c.enc === 'string' && !('plain' in c));
  assert.equal(s.target(w.id), LINK);
  assert.equal(s.savedLogin('20.1.2.3')?.user.length, 128);
  assert.equal(s.savedLogin('20.1.2.3')?.password, 'WinPass-1');
  assert.deepEqual(s.proxyDial(), {
    type: 'http',
    host: 'px',
    port: 8080,
    user: 'pu',
    password: 'ProxyPass-2',
  });
  assert.equal(s.aiKey(), 'ApiKey-3');
  assert.equal(s.accountToken(), 'AcctToken-4');

  // Proxy: no password keeps it, an empty user drops it, "" deletes it.
  s.setProxy({ enabled: false, type: 'socks5', host: 'px2', port: 1080, user: 'pu' });
  assert.equal(s.proxyDial()?.password, 'ProxyPass-2');
  assert.deepEqual(s.proxy(), {
    enabled: false,
    type: 'socks5',
    host: 'px2',
    port: 1080,
    user: 'pu',
    hasPassword: true,
  });
  // Without a user name there is nothing for a password to belong to, so even one passed in the
  // same call is not stored.
  s.setProxy({ enabled: true, type: 'socks5', host: 'px2', port: 1080, user: '', password: 'ignored' });
  assert.equal(s.proxy().hasPassword, false);
  s.setProxy({ enabled: true, type: 'socks5', host: 'px2', port: 1080, user: 'pu', password: 'P' });
  // The call before this one stored a password again, so there is something for the empty text to
  // delete.
  s.setProxy({ enabled: true, type: 'socks5', host: 'px2', port: 1080, user: 'pu', password: '' });
  assert.equal(s.proxy().hasPassword, false);

  // Assistant key: missing keeps, "" deletes.
  s.setAi({ mode: 'key', platformUrl: '', baseUrl: 'https://x', model: 'm' });
  assert.equal(s.aiKey(), 'ApiKey-3');
  s.setAi({ mode: 'key', platformUrl: '', baseUrl: 'https://x', model: 'm', key: '' });
  assert.deepEqual([s.aiKey(), s.ai().hasKey], [null, false]);

  s.forgetLogin('20.1.2.3');
  assert.equal(s.savedLogin('20.1.2.3'), null);
});

test('a system that cannot encrypt refuses every secret and keeps links in plain text', (t) => {
  const file = tempFile(t);
  const s = createStore(file, noEncrypt);
  const w = s.touch(parseTarget(LINK));
  assert.equal(s.target(w.id), LINK);
  // The link goes into plain instead of enc, so the entry can still be opened on such a system.
  assert.equal((readJsonFile(file).connections as { plain?: string }[])[0].plain, LINK);
  assert.equal(s.canSaveLogin(), false);
  assert.equal(s.setSavedLogin('20.1.2.3', 'u', 'pw'), false);
  assert.equal(s.savedLogin('20.1.2.3'), null);
  assert.equal(s.setAccount({ url: 'https://p.example', email: 'e', token: 't' }), false);
  assert.equal(s.account().hasToken, false);

  assert.equal(s.setProxy({ enabled: true, type: 'http', host: 'px', port: 1, user: 'u' }), true);
  // Taken after a proxy was saved without a password, which is allowed. The refused calls below
  // must leave exactly these bytes.
  const before = readFileSync(file, 'utf8');
  assert.equal(
    s.setProxy({ enabled: false, type: 'socks5', host: 'other', port: 2, user: 'u', password: 'p' }),
    false,
  );
  assert.equal(s.setAi({ mode: 'key', platformUrl: '', baseUrl: '', model: '', key: 'k' }), false);
  // A refusal covers the whole call: the new host is dropped along with the password it came with,
  // so settings are not half applied.
  assert.equal(s.proxy().host, 'px');
  assert.equal(readFileSync(file, 'utf8'), before);
  // Removing a password needs no encryption.
  assert.equal(
    s.setProxy({ enabled: false, type: 'socks5', host: 'px', port: 1, user: 'u', password: '' }),
    true,
  );
});

test("another computer's data reads as missing and is never matched", (t) => {
  const file = tempFile(t);
  const mine = createStore(file, working);
  const w = mine.touch(parseTarget(LINK));
  const d = mine.touch(parseTarget('20.1.2.3'));
  mine.setSavedLogin('20.1.2.3', 'u', 'pw');
  mine.setProxy({ enabled: true, type: 'socks5', host: 'px', port: 1080, user: 'u', password: 'pp' });
  mine.setAi({ mode: 'key', platformUrl: '', baseUrl: '', model: '', key: 'k' });
  mine.setAccount({ url: 'https://p.example', email: 'e', token: 't' });

  // Opens the same file with a helper that cannot decrypt what the first store wrote, as after
  // copying the file to another machine.
  const other = createStore(file, foreign);
  assert.equal(other.target(w.id), null);
  assert.equal(other.savedLogin('20.1.2.3'), null);
  assert.equal(other.proxyDial()?.password, '');
  // Tells only that a password is stored, not that it can be read, so it stays true while
  // proxyDial gives an empty one.
  assert.equal(other.proxy().hasPassword, true);
  assert.equal(other.aiKey(), null);
  assert.equal(other.accountToken(), null);
  assert.deepEqual(other.syncData().conns, {}, 'unreadable entries take no part in a sync');
  // Touching the same server again makes a new entry beside the unreadable one.
  assert.notEqual(other.touch(parseTarget('20.1.2.3')).id, d.id);
  // Two unreadable entries plus the new one. The old address cannot be decrypted, so it cannot be
  // recognised as the same server.
  assert.equal(other.list().length, 3);
  // An unreadable entry can still be removed; it leaves no tombstone.
  other.remove(d.id);
  // Tombstones are filed under the address, which cannot be read from this entry.
  assert.deepEqual(other.syncData().removed, {});
});

test('a pin that cannot be saved is not kept in memory', (t) => {
  const file = tempFile(t);
  writeJson(file, { known: { 'a.example': 'old' } });
  let fail = false;
  // The file is read with the real functions, and fail is looked up at each write, so the disk can
  // become full after the store was created.
  const s = createStore(file, working, {
    fs: {
      readFileSync: (p, e) => readFileSync(p, e),
      mkdirSync: (p, o) => mkdirSync(p, o),
      writeFileSync: (p, d, o) => {
        if (fail) throw Object.assign(new Error('no space'), { code: 'ENOSPC' });
        writeFileSync(p, d, o);
      },
      // Saves in this test are meant to fail at the write, so there is no finished copy to move or
      // delete and both calls can do nothing.
      renameSync: () => {},
      unlinkSync: () => {},
    },
  });
  fail = true;
  assert.throws(() => s.setKnownCert('a.example', 'new'), { code: 'ENOSPC' });
  // Undoing the change covers both cases: a replaced pin goes back to its old value, and a new
  // one, as for b.example below, disappears.
  assert.equal(s.knownCert('a.example'), 'old');
  assert.throws(() => s.setKnownCert('b.example', 'new'), { code: 'ENOSPC' });
  assert.equal(s.knownCert('b.example'), null);
  // Other changes stay in memory when their save fails.
  assert.throws(() => s.setSettings({ glass: 30 }), { code: 'ENOSPC' });
  assert.equal(s.settings().glass, 30);
});
