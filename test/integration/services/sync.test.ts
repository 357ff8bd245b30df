// The account and sync client against the fake platform's client API over real HTTP on loopback,
// with real stores on temporary files.
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';
import { createStore, type Store } from '../../../app/src/store';
import type { Cipher } from '../../../app/src/store/context';
import { parseTarget } from '../../../app/src/target';
import type { SyncState } from '../../../app/src/bridge/types';
import { createSync, type SyncClient } from '../../../app/src/services/sync';
import type { SyncOptions, SyncTimers } from '../../../app/src/services/sync/context';
import { fetchRequest, SyncError } from '../../../app/src/services/sync/http';
import { noEncrypt, tempFile, working } from '../../helpers/store';
import { startPlatform, type Platform } from '../../platform/server';
import { waitFor } from '../../helpers/wait';

async function platform(t: TestContext): Promise<Platform> {
  const p = await startPlatform();
  t.after(() => p.close());
  return p;
}

/** Timers the test fires by hand. */
function manualTimers() {
  // Keyed by the handle that set() returns. The length is kept because the tests pick timers by
  // it: 3000 ms is the delay after a change, 600000 ms the periodic sync.
  const pending = new Map<number, { fn: () => void; ms: number }>();
  let n = 0;
  const timers: SyncTimers = {
    set(fn, ms) {
      pending.set(++n, { fn, ms });
      return n;
    },
    clear: (h) => void pending.delete(h as number),
  };
  return {
    timers,
    /** Runs (and forgets) every pending timer of this length. */
    fire(ms: number) {
      // Goes over a copy, since a Map also visits entries added during the loop: a callback that
      // sets a timer of the same length again, as the periodic one does, would keep the loop
      // running. The entry is deleted before its callback, so the new timer is not lost.
      for (const [k, v] of [...pending]) {
        if (v.ms !== ms) continue;
        pending.delete(k);
        v.fn();
      }
    },
    count: (ms: number) => [...pending.values()].filter((v) => v.ms === ms).length,
  };
}

/**
 * One simulated computer. "states" and "applied" fill up as the sync client reports, so a test can
 * read them at any point; "applied" is an object because a plain number would be copied when
 * client() returns.
 */
interface Client {
  sync: SyncClient;
  store: Store;
  states: SyncState[];
  applied: { n: number };
  clock: ReturnType<typeof manualTimers>;
}

/**
 * Each call makes a separate computer with its own store file and timers, talking real HTTP. Two
 * of them on one platform act as two computers of an account. A null platform stands for a build
 * without an official one. The options are spread last, so a test can replace the clock or the
 * time limit.
 */
function client(
  t: TestContext,
  p: Platform | null,
  o: Partial<SyncOptions> & { cipher?: Cipher } = {},
): Client {
  const store = createStore(tempFile(t), o.cipher ?? working);
  const states: SyncState[] = [];
  const applied = { n: 0 };
  const clock = manualTimers();
  const sync = createSync({
    store,
    request: fetchRequest(fetch),
    device: 'test-pc · Linux',
    officialUrl: p ? p.origin : '',
    onState: (s) => states.push(s),
    onApplied: () => applied.n++,
    timers: clock.timers,
    ...o,
  });
  return { sync, store, states, applied, clock };
}

const addServer = (store: Store, text: string) => store.touch(parseTarget(text));
/**
 * Sorted, so that the comparisons do not depend on the order in which a merge added the servers.
 */
const addresses = (store: Store) => Object.keys(store.syncData().conns).sort();
const pathsOf = (p: Platform) => p.api.calls.map((c) => `${c.method} ${c.path}`);

/**
 * Checks the code, and the status when one is given; status 0 means that no HTTP answer came. The
 * error is returned so that its message can be checked as well.
 */
async function rejects(p: Promise<unknown>, code: string, status?: number): Promise<SyncError> {
  // Both handlers go into one then(): a separate catch() after it would also take the failure
  // thrown by assert.fail and hide its message.
  const err = await p.then(
    () => assert.fail(`expected a failure "${code}"`),
    (e: unknown) => e,
  );
  assert.ok(err instanceof SyncError, String(err));
  assert.equal(err.code, code);
  if (status !== undefined) assert.equal(err.status, status);
  return err;
}

test('platform check and choice: a custom platform is stored only once its check passes', async (t) => {
  const p = await platform(t);
  const c = client(t, null);
  assert.equal(c.sync.state().official, '');
  // A build without an official platform: no sign-in, no install report, no reach test.
  await rejects(c.sync.login('a@b.test', 'pw'), 'url');
  // Without a platform address the calls differ: sign-in throws "url", the install report gives
  // false and the reach test null. None of them sends a request.
  assert.equal(await c.sync.reportInstall({ product: 'desktop' }), false);
  assert.equal(await c.sync.reach(3389), null);
  assert.equal(p.api.calls.length, 0);

  // The address is trimmed and cut down to its origin, so a link to some page of the platform
  // works too.
  assert.deepEqual(await c.sync.useServer('custom', ` ${p.origin}/some/page `), {
    url: p.origin,
    register: true,
    captcha: false,
  });
  assert.deepEqual(c.store.account().server, 'custom');
  assert.equal(c.sync.state().url, p.origin);

  // Another service, a plain web site and a refused address leave the choice as it was.
  p.api.info.service = 'some-other-service';
  // These checks use a second address, so a wrongly stored choice would show in the state. A web
  // page with 404 means that no platform is there, while a 502 is reported as an HTTP failure with
  // its status, since a platform may be behind it.
  await rejects(c.sync.useServer('custom', p.otherOrigin), 'notplatform');
  p.api.answerNext('GET /info', 404, '<!doctype html><title>Not found</title>');
  await rejects(c.sync.useServer('custom', p.otherOrigin), 'notplatform');
  p.api.answerNext('GET /info', 502, '<!doctype html><title>Bad gateway</title>');
  await rejects(c.sync.useServer('custom', p.otherOrigin), 'http', 502);
  await rejects(c.sync.useServer('custom', 'ftp://x.test'), 'url');
  await rejects(c.sync.probe(''), 'url');
  assert.equal(c.sync.state().url, p.origin);
  assert.deepEqual(c.states, [], 'checks report no state');

  // The official choice of a build without one answers an empty probe.
  assert.deepEqual(await c.sync.useServer('official'), { url: '', register: false, captcha: false });
  assert.equal(c.store.account().server, 'official');
});

test('sign-in with a captcha stores the account, reports, and settles after the first sync', async (t) => {
  const p = await platform(t);
  p.api.info.captcha = true;
  p.api.addAccount('Ann@Example.test', 'secret-pass');
  const c = client(t, p);
  addServer(c.store, '10.0.0.5');

  // A wrong answer is the platform's refusal, with its own words.
  const cap = await c.sync.captcha();
  assert.match(cap.image, /^data:image\/png;base64,/);
  const wrong = await rejects(
    c.sync.login('ann@example.test', 'secret-pass', { id: cap.id, answer: 'x' }),
    'http',
    400,
  );
  assert.equal(wrong.message, 'Wrong verification image characters');
  assert.equal(c.sync.state().signedIn, false);

  const cap2 = await c.sync.captcha();
  const answer = p.api.captchaAnswer(cap2.id)!;
  // The spaces around the answer must be gone in the request, which is looked up below by the
  // exact answer.
  const st = await c.sync.login('ann@example.test', 'secret-pass', { id: cap2.id, answer: ` ${answer} ` });
  assert.equal(st.signedIn, true);
  assert.equal(st.email, 'Ann@Example.test', 'the e-mail as the platform gives it');
  assert.equal(st.busy, false);
  assert.equal(st.ok, true);
  assert.ok(st.synced > 0);
  const login = p.api.calls.find(
    (x) => x.path === '/login' && x.body && (x.body as { captcha: string }).captcha === answer,
  );
  assert.ok(login, 'the trimmed answer went along');
  // The exact set of fields: anything added to the sign-in request has to be added here on
  // purpose.
  assert.deepEqual(Object.keys(login.body as object).sort(), [
    'captcha',
    'captcha_id',
    'device',
    'email',
    'password',
  ]);
  // Stored, then busy, then done.
  assert.deepEqual(
    c.states.map((s) => [s.signedIn, s.busy]),
    [
      [true, false],
      [true, true],
      [true, false],
    ],
  );
  const acct = p.api.accounts.get('ann@example.test')!;
  assert.equal(acct.version, 1);
  assert.deepEqual(Object.keys((acct.data as { conns: object }).conns), ['10.0.0.5']);
  const put = p.api.calls.find((x) => x.method === 'PUT')!;
  assert.match(put.auth ?? '', /^Bearer .+/);
  assert.equal((put.body as { device: string }).device, 'test-pc · Linux');
  // The account had no document yet, so the upload builds on version 0 and the platform makes it
  // version 1.
  assert.equal((put.body as { base_version: number }).base_version, 0);
});

test('a sign-in answer without a token, or a system that cannot encrypt, leaves the user signed out', async (t) => {
  const p = await platform(t);
  p.api.addAccount('bo@example.test', 'secret-pass');
  const c = client(t, p);
  // Status 200 alone is not a sign-in. A missing token, an empty one, a text and an array all fail
  // as "http" and leave nothing stored.
  for (const body of [
    { email: 'bo@example.test' },
    { email: 'bo@example.test', token: '' },
    'not json',
    [1],
  ]) {
    p.api.answerNext('POST /login', 200, body);
    await rejects(c.sync.login('bo@example.test', 'secret-pass'), 'http');
    assert.equal(c.sync.state().signedIn, false, JSON.stringify(body));
  }
  assert.equal(c.sync.state().ok, true, 'a failed sign-in leaves the outcome as it was');

  const plain = client(t, p, { cipher: noEncrypt });
  // The platform accepts this sign-in; it fails because the token could not be stored encrypted.
  // No state is reported, as nothing changed.
  await rejects(plain.sync.login('bo@example.test', 'secret-pass'), 'encrypt');
  assert.equal(plain.sync.state().signedIn, false);
  assert.deepEqual(plain.states, []);
});

test('registration and password reset with mailed codes', async (t) => {
  const p = await platform(t);
  const c = client(t, p);
  // An unknown purpose is sent as "register", and a null captcha becomes two empty fields.
  const sent = await c.sync.sendCode('new@example.test', 'anything', null);
  assert.deepEqual(sent, { to: 'new@example.test' });
  const code = p.api.calls.find((x) => x.path === '/code')!;
  assert.deepEqual(code.body, {
    email: 'new@example.test',
    purpose: 'register',
    captcha_id: '',
    captcha: '',
  });
  await rejects(c.sync.register('new@example.test', '000000x', 'longenough'), 'http', 400);
  let st = await c.sync.register('new@example.test', p.api.codes.get('new@example.test'), 'longenough');
  assert.equal(st.signedIn, true);
  // Signs out so that the signed-in state after the reset below can only come from the reset.
  c.sync.logout();
  assert.equal(c.sync.state().signedIn, false);

  const noAccount = await rejects(c.sync.sendCode('nobody@example.test', 'reset'), 'http', 400);
  assert.equal(noAccount.message, 'No account with this e-mail', 'the message inside "detail"');
  await c.sync.sendCode('new@example.test', 'reset');
  // The mailed code both sets the new password and signs the user in, as registration does.
  st = await c.sync.resetPassword('new@example.test', p.api.codes.get('new@example.test'), 'another-pass');
  assert.equal(st.signedIn, true);
  assert.equal(p.api.accounts.get('new@example.test')!.password, 'another-pass');
});

test('two computers sync their servers and schedules through the account, a conflict included', async (t) => {
  const p = await platform(t);
  p.api.addAccount('cy@example.test', 'secret-pass');
  const a = client(t, p);
  const b = client(t, p);
  addServer(a.store, 'alpha.example.test');
  a.store.setScheds('alpha.example.test', [
    { id: 'sched-0001', text: 'check disk', repeat: 'daily', at: '09:00', minutes: 60 },
  ]);
  await a.sync.login('cy@example.test', 'secret-pass');
  addServer(b.store, 'beta.example.test');
  // The first computer already uploaded "alpha", so this sign-in merges it with the local "beta"
  // and uploads both. The first computer learns of "beta" only at its next sync.
  await b.sync.login('cy@example.test', 'secret-pass');
  assert.deepEqual(addresses(b.store), ['alpha.example.test', 'beta.example.test']);
  assert.equal(b.store.schedsOf('alpha.example.test').length, 1);
  assert.ok(b.applied.n > 0, 'onApplied after a change');

  // Both change before either syncs: the second upload meets 409, merges the newer copy, and retries.
  addServer(a.store, 'gamma.example.test');
  b.store.remove(b.store.list().find((x) => x.label === 'beta.example.test')!.id);
  // Holding the uploads makes the conflict certain: both computers have downloaded the same
  // version before either upload is answered. Without the hold, one sync could finish first and
  // the other would simply build on it.
  const held = p.api.hold('PUT /config');
  const both = [a.sync.syncNow(), b.sync.syncNow()];
  // Two uploads from the sign-ins and the two held ones. Releasing earlier could let one computer
  // download the other's result.
  await waitFor('four uploads', () => p.api.calls.filter((x) => x.method === 'PUT').length === 4);
  held.release();
  for (const st of await Promise.all(both)) assert.equal(st.ok, true);
  const puts = p.api.calls.filter((x) => x.method === 'PUT').length;
  // Two from the sign-ins, one from the computer whose upload was accepted, and two from the one
  // that got 409 first: 2 + 1 + 2.
  assert.equal(puts, 5, 'two first syncs, then one of the two twice');
  // The first computer may have uploaded before the other's change arrived; this sync fetches the
  // merged document. "beta" is then gone on both, so the removal was not undone by the copy that
  // still had it.
  await a.sync.syncNow();
  for (const c of [a, b]) assert.deepEqual(addresses(c.store), ['alpha.example.test', 'gamma.example.test']);
});

test('three conflicts in one sync fail with "conflict" and keep the merged changes', async (t) => {
  const p = await platform(t);
  const acct = p.api.addAccount('di@example.test', 'secret-pass');
  const c = client(t, p);
  await c.sync.login('di@example.test', 'secret-pass');
  const remote = {
    v: 1,
    conns: { 'far.example.test': { name: '', noted: false, hue: 10, used: 5, at: 5 } },
    removed: {},
    scheds: {},
  };
  // The next three uploads are refused, each with the newer copy in the 409 answer, so the client
  // can merge it without another download.
  p.api.failNext('PUT /config', 409, { version: 7, data: remote }, 3);
  acct.version = 6;
  addServer(c.store, 'near.example.test');
  const st = await c.sync.syncNow();
  assert.equal(st.ok, false);
  assert.equal(st.error, 'conflict');
  assert.equal(st.signedIn, true);
  // "far" came only with the refusals. It is in the store although the sync failed, and "near" was
  // not lost in the merge.
  assert.deepEqual(addresses(c.store), ['far.example.test', 'near.example.test']);
  const bases = p.api.calls
    .filter((x) => x.method === 'PUT')
    .slice(-3)
    .map((x) => (x.body as { base_version: number }).base_version);
  // The download gives version 6 for the first try, and the 409 answer gives 7 for the other two.
  // There is no fourth try.
  assert.deepEqual(bases, [6, 7, 7]);
});

test('a 401 during a sync signs out and calls onApplied; an upload answer that is not JSON is "http"', async (t) => {
  const p = await platform(t);
  p.api.addAccount('ed@example.test', 'secret-pass');
  const c = client(t, p);
  await c.sync.login('ed@example.test', 'secret-pass');
  p.api.answerNext('PUT /config', 200, 'plain text');
  addServer(c.store, 'near.example.test');
  let st = await c.sync.syncNow();
  // The upload was answered with 200 but without a readable version. That is a failed sync, not a
  // reason to sign out.
  assert.deepEqual([st.ok, st.error, st.signedIn], [false, 'http', true]);

  const before = c.applied.n;
  p.api.revokeAll();
  st = await c.sync.syncNow();
  assert.deepEqual([st.signedIn, st.ok, st.error, st.message], [false, false, 'auth', 'Not signed in']);
  // Signing out takes the account's data out of use, so the interface has to be told once, as
  // after a merge.
  assert.equal(c.applied.n, before + 1);
  assert.equal(c.store.account().hasToken, false);
  // Machine calls while signed out fail before sending.
  const n = p.api.calls.length;
  // Status 0, because the client notices the missing sign-in itself; the count of calls below
  // confirms that nothing was sent.
  await rejects(c.sync.addMachine('pc'), 'auth', 0);
  assert.equal(await c.sync.machines(), null);
  assert.equal(p.api.calls.length, n);
});

test('a sign-out while a sync runs drops that sync; the next account gets nothing of the old one', async (t) => {
  const p = await platform(t);
  const old = p.api.addAccount('old@example.test', 'secret-pass');
  p.api.addAccount('new@example.test', 'secret-pass');
  old.data = {
    v: 1,
    conns: { 'old.example.test': { name: 'Old', noted: true, hue: 1, used: 1, at: 1 } },
    removed: {},
    scheds: {},
  };
  old.version = 3;
  const c = client(t, p);
  // Keeps the first account's download open across the sign-out and the second sign-in, so that
  // its answer arrives when it no longer belongs to the current account.
  const held = p.api.hold('GET /config');
  const first = c.sync.login('old@example.test', 'secret-pass');
  // Busy means that the sign-in is stored and its sync has begun. A sign-out before that would
  // test a different case.
  await waitFor('a busy state', () => c.states.some((s) => s.busy));
  c.sync.logout();
  assert.equal(c.sync.state().busy, false, 'the dropped sync does not show as busy');
  const second = c.sync.login('new@example.test', 'secret-pass');
  held.release();
  // The dropped sign-in still resolves; its caller gets no error for a sync that was given up.
  await first;
  const st = await second;
  assert.equal(st.email, 'new@example.test');
  // A late merge would have put "old.example.test" into this store, and the next upload would have
  // copied it into the new account.
  assert.deepEqual(addresses(c.store), [], 'nothing of the old account');
  assert.equal(old.version, 3, 'the old account got no upload');
  const fresh = p.api.accounts.get('new@example.test')!;
  assert.deepEqual((fresh.data as { conns: object }).conns, {});
  assert.ok(p.api.calls.some((x) => x.path === '/logout'));
});

test('changes sync 3 s after the last one; the 10-minute timer syncs while signed in', async (t) => {
  const p = await platform(t);
  p.api.addAccount('fi@example.test', 'secret-pass');
  const c = client(t, p);
  c.sync.changed();
  assert.equal(c.clock.count(3000), 0, 'nothing while signed out');
  c.clock.fire(600000);
  // A request that should not happen cannot be waited for, so this gives a wrong one time to reach
  // the platform.
  await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(pathsOf(p), []);

  await c.sync.login('fi@example.test', 'secret-pass');
  const n = p.api.calls.length;
  addServer(c.store, 'near.example.test');
  c.sync.changed();
  c.sync.changed();
  assert.equal(c.clock.count(3000), 1, 'a burst gives one timer');
  // Stands for three seconds without a further change; the second changed() replaced the first
  // timer instead of adding one.
  c.clock.fire(3000);
  // The platform records the upload before it answers: wait for the sync to end as well.
  await waitFor('the first timed sync', () => p.api.calls.length === n + 2 && !c.sync.state().busy);
  // A sync downloads first and uploads only when the merged document differs from the platform's.
  // That is why the timed sync below makes a single request.
  assert.deepEqual(pathsOf(p).slice(n), ['GET /config', 'PUT /config']);

  // Nothing changed since: the periodic sync uploads nothing.
  c.clock.fire(600000);
  await waitFor('the second timed sync', () => p.api.calls.length === n + 3 && !c.sync.state().busy);
  assert.deepEqual(pathsOf(p).slice(n + 2), ['GET /config']);
  // It has fired twice by now, once signed out and once signed in, and was set again both times.
  assert.equal(c.clock.count(600000), 1, 'the period timer goes on');

  c.sync.changed();
  c.sync.logout();
  assert.equal(c.clock.count(3000), 0, 'a sign-out cancels the pending sync');
});

test('a change while a sync runs is followed by one more sync when it ends', async (t) => {
  const p = await platform(t);
  p.api.addAccount('mi@example.test', 'secret-pass');
  const c = client(t, p);
  await c.sync.login('mi@example.test', 'secret-pass');
  const puts = () => p.api.calls.filter((x) => x.method === 'PUT').length;
  const held = p.api.hold('PUT /config');
  addServer(c.store, 'first.example.test');
  const running = c.sync.syncNow();
  // The sign-in made the first upload. Once the second has arrived its body is fixed, so a server
  // added from here on can only travel in a third.
  await waitFor('the held upload', () => puts() === 2);
  // The running sync has sent its document: this change is not in it.
  addServer(c.store, 'late.example.test');
  // During a sync a change is only remembered, without a timer. Two calls still lead to one
  // follow-up sync, which the count of three uploads confirms.
  c.sync.changed();
  c.sync.changed();
  held.release();
  await running;
  await waitFor('the follow-up sync', () => !c.sync.state().busy && puts() === 3);
  const acct = p.api.accounts.get('mi@example.test')!;
  assert.deepEqual(Object.keys((acct.data as { conns: object }).conns).sort(), [
    'first.example.test',
    'late.example.test',
  ]);
  assert.equal(c.clock.count(3000), 0, 'no sync waits for a timer');
});

test('a clock far ahead forgets no tombstone the platform’s clock finds young', async (t) => {
  const p = await platform(t);
  const acct = p.api.addAccount('ni@example.test', 'secret-pass');
  const day = 86_400_000;
  const gone = Date.now() - day;
  acct.data = { v: 1, conns: {}, removed: { 'gone.example.test': gone }, scheds: {} };
  // By this computer's clock the tombstone is 201 days old, by the platform's only one day. Judged
  // by the local clock it could be dropped as too old, and the server would come back on the
  // account's other computers.
  const ahead = client(t, p, { now: () => Date.now() + 200 * day });
  // Used here before it was removed on another computer.
  ahead.store.touch(parseTarget('gone.example.test'), gone - day);
  // The store has the server as used two days ago, the account has it as removed one day ago. The
  // later event wins, so the local entry goes and is not uploaded again.
  await ahead.sync.login('ni@example.test', 'secret-pass');
  const data = acct.data as { removed: object; conns: object };
  assert.deepEqual(data.removed, { 'gone.example.test': gone }, 'the tombstone stays in the account');
  assert.deepEqual(data.conns, {});
  assert.deepEqual(addresses(ahead.store), []);
});

test('computers of the account: parsing, install commands, removal and the relay grant', async (t) => {
  const p = await platform(t);
  p.api.addAccount('gu@example.test', 'secret-pass');
  const c = client(t, p);
  assert.equal(c.sync.relay('pc-1'), null, 'signed out');
  await c.sync.login('gu@example.test', 'secret-pass');

  // The answer is read field by field. "online" of 1 counts as true, but "own" must be a real
  // true, so the text "true" does not. A missing name falls back to the id, and a missing
  // "installed" means installed. Ids with capitals, a number as id and entries that are not
  // objects are dropped.
  p.api.answerNext('GET /machines', 200, {
    machines: [
      { id: 'pc-1', name: 'Office', online: 1, own: true },
      { id: 'PC-2', name: 'Caps' },
      { id: 'pc-3', own: 'true', installed: false },
      { id: 42 },
      'junk',
    ],
  });
  assert.deepEqual(await c.sync.machines(), {
    machines: [
      { id: 'pc-1', name: 'Office', online: true, own: true, installed: true },
      { id: 'pc-3', name: 'pc-3', online: false, own: false, installed: false },
    ],
    canAdd: false,
  });

  // A name of 100 characters is cut to 64 before it is sent.
  const cmd = await c.sync.addMachine('x'.repeat(100));
  assert.match(cmd.id, /^pc-\d+$/);
  assert.equal(cmd.name, 'x'.repeat(64));
  assert.match(cmd.command, /^powershell /);
  assert.deepEqual((await c.sync.machineInstallCode(cmd.id)).id, cmd.id);
  // Each answer has one defect: another shell, an id that is not text, no command. A command is
  // handed to the user only when all three fields are right.
  for (const bad of [
    { id: 'pc-9', command: 'x', shell: 'cmd' },
    { id: 9, command: 'x', shell: 'powershell' },
    { id: 'pc-9', shell: 'powershell' },
  ]) {
    p.api.answerNext('POST /machines/add', 200, bad);
    await rejects(c.sync.addMachine('pc'), 'http');
  }
  assert.equal(await c.sync.removeMachine(cmd.id), true);
  await rejects(c.sync.removeMachine(cmd.id), 'http', 404);

  const grant = c.sync.relay('pc-1')!;
  // The platform's http origin becomes ws for the relay. The token is returned beside the address
  // and not inside it.
  assert.equal(grant.url, `ws://127.0.0.1:${p.port}/api/client/relay?machine=pc-1`);
  assert.equal(grant.token, c.store.accountToken());
  // An id the machine list would not accept gets no grant, so a slash cannot reach the relay
  // address either.
  assert.equal(c.sync.relay('PC-1'), null);
  assert.equal(c.sync.relay('a/b'), null);
});

test('reports and the reach test', async (t) => {
  const p = await platform(t);
  p.api.addAccount('ha@example.test', 'secret-pass');
  const other = await platform(t);
  const c = client(t, p);
  const net = {
    source: 'desktop' as const,
    server: '10.0.0.5',
    name: 'Box',
    rows: [[1, 2, 3, 4, 5, 6, 7, 8, 9]],
  };
  assert.equal(await c.sync.reportNet(net), null, 'signed out: dropped without a request');
  assert.equal(p.api.calls.length, 0);

  await c.sync.login('ha@example.test', 'secret-pass');
  assert.equal(await c.sync.reportNet(net), true);
  // Three outcomes to keep apart: true for accepted, null when signed out or when the platform
  // answers 404 for this report, and false for a failure such as 500.
  p.api.failNext('POST /net', 404);
  assert.equal(await c.sync.reportNet(net), null);
  p.api.failNext('POST /net', 500);
  assert.equal(await c.sync.reportNet(net), false);

  assert.equal(await c.sync.reportInstall({ product: 'desktop' }), true);
  assert.match(
    p.api.calls.at(-1)!.auth ?? '',
    /^Bearer /,
    'signed in to the chosen platform: the token goes along',
  );
  // A 422 counts as delivered, since the same report would be refused again. A 500 gives false,
  // which the install report treats as failed and sends again at the next start.
  p.api.failNext('POST /install', 422);
  assert.equal(await c.sync.reportInstall({ product: 'desktop' }), true);
  p.api.failNext('POST /install', 500);
  assert.equal(await c.sync.reportInstall({ product: 'desktop' }), false);

  // A platform check while signed in leaves the account where it is.
  await c.sync.useServer('custom', other.origin);
  // The check itself succeeds, but switching would send this account's token to a platform that
  // did not issue it. The relay address below still names the first platform.
  assert.equal(c.sync.state().server, 'official');
  assert.equal(c.sync.relay('pc-1')!.url.startsWith(`ws://127.0.0.1:${p.port}/`), true);

  // A later build names another official platform: the account stays on its own, and the
  // report to the new one carries no token.
  const later = createSync({
    store: c.store,
    request: fetchRequest(fetch),
    officialUrl: other.origin,
    timers: c.clock.timers,
  });
  assert.equal(await later.reportInstall({ product: 'desktop' }), true);
  assert.equal(other.api.calls.at(-1)!.path, '/install');
  assert.equal(other.api.calls.at(-1)!.auth, undefined, 'no token for another platform');

  // The fake reports the port as closed; the port in the result is the one asked about.
  assert.deepEqual(await later.reach(3390), { ip: '127.0.0.1', port: 3390, open: false });
  other.api.answerNext('POST /reach', 200, { ip: 5, open: 'yes' });
  // Loose answers are converted: the number 5 becomes text and "yes" becomes true. The answer has
  // no port, so the requested one is filled in.
  assert.deepEqual(await later.reach(3391), { ip: '5', port: 3391, open: true });
  other.api.failNext('POST /reach', 429, 'Too many checks');
  await rejects(later.reach(3389), 'http', 429);
});

test('no answer within the time limit is "net"', async (t) => {
  const p = await platform(t);
  const c = client(t, p, { timeoutMs: 100 });
  // The platform takes the request but does not answer, so only the 100 ms limit can end it. The
  // hold is released after the test, so that the request does not stay open.
  const held = p.api.hold('GET /info');
  t.after(() => held.release());
  await rejects(c.sync.probe(p.origin), 'net', 0);
  // The platform now fails to answer at all. The caller sees the same "net" with status 0 as for a
  // timeout.
  p.down = true;
  await rejects(c.sync.captcha(), 'net', 0);
});
