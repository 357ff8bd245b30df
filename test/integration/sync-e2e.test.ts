// Sync between two running programs (Chromium host, headless, two user-data folders) signed in to
// the same account on the fake platform: their first uploads collide (409), the second merges the
// first's servers and schedules, and a later change on the first comes back to it with the
// second's servers. Two programs of 20 servers each keep all 40 in the account, though each
// lists only 30.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { hostStorage } from '../../app/src/desktop/chromium/storage';
import { createStore } from '../../app/src/store';
import { parseTarget } from '../../app/src/target';
import { startPlatform, type Platform } from '../platform/server';
import { startProgram, waitFor, type Program } from '../helpers/program';

const EMAIL = 'two@example.test';
const FORTY = 'forty@example.test';
let p: Platform;
const apps: Program[] = [];
const tokens = new Map<Program, string>();

/** A program whose earlier start left it signed in, with these saved servers. */
function signedIn(name: string, servers: string[], scheds = false, email = EMAIL): Promise<Program> {
  const env = { KESTROVE_HOST_KEY: randomBytes(32).toString('hex') };
  const token = p.api.tokenFor(email);
  return startProgram({
    name,
    env,
    prepare: (home) => {
      const store = createStore(join(home, 'Kestrove Remote Desktop', 'connections.json'), hostStorage(env));
      for (const s of servers) store.touch(parseTarget(s));
      // Many servers open the main window first; these tests type into the launcher.
      store.setSettings({ launcherMax: 0 });
      if (scheds) {
        store.setScheds(servers[0], [
          { id: 'nightly-check-1', text: 'check the backups', repeat: 'daily', at: '02:30', minutes: 60 },
        ]);
      }
      store.setSyncServer('custom', p.origin);
      assert.ok(store.setAccount({ url: p.origin, email, token, server: 'custom' }));
    },
  }).then((app) => {
    apps.push(app);
    tokens.set(app, token);
    return app;
  });
}

const listed = async (app: Program) => {
  const launcher = await app.pageAt('/launcher/launcher.html');
  return (await launcher.locator('#list li .label, #list li .name').allInnerTexts()).join(' ');
};

before(async () => {
  p = await startPlatform();
  p.api.addAccount(EMAIL, 'secret-pass');
  p.api.addAccount(FORTY, 'secret-pass');
});

after(async () => {
  for (const a of apps) await a.stop();
  await p?.close();
});

test('two computers sync their servers and schedules through the account, a conflict included', async () => {
  const held = p.api.hold('PUT /config');
  const [a, b] = await Promise.all([
    signedIn('sync-a', ['alpha.example.test'], true),
    signedIn('sync-b', ['beta.example.test']),
  ]);
  await waitFor(
    'both first uploads',
    () => p.api.calls.filter((c) => c.method === 'PUT').length === 2,
    30000,
  );
  held.release();
  await waitFor('the retried upload', () => p.api.calls.filter((c) => c.method === 'PUT').length >= 3);
  const acct = p.api.accounts.get(EMAIL)!;
  await waitFor('the merged copy', () => acct.version >= 2);
  const data = acct.data as { conns: object; scheds: Record<string, { text?: string }> };
  assert.deepEqual(Object.keys(data.conns).sort(), ['alpha.example.test', 'beta.example.test']);
  assert.equal(data.scheds['nightly-check-1']?.text, 'check the backups');

  // The one that met the conflict shows both; the other gets them with its next sync, which a
  // change of its own starts 3 s later.
  const retry = p.api.calls.filter((c) => c.method === 'PUT')[2];
  const [first, second] = retry.auth === `Bearer ${tokens.get(b)}` ? [a, b] : [b, a];
  await waitFor('both servers on the second', async () =>
    /alpha.*beta|beta.*alpha/.test(await listed(second)),
  );
  const launcher = await first.pageAt('/launcher/launcher.html');
  await launcher.fill('#computer', 'gamma.example.test');
  await launcher.press('#computer', 'Enter');
  await waitFor(
    'the servers of both on the first',
    async () => {
      const text = await listed(first);
      return ['alpha', 'beta', 'gamma'].every((n) => text.includes(`${n}.example.test`));
    },
    20000,
  );
  for (const app of [first, second]) {
    assert.ok(JSON.stringify(app.stored()).includes('nightly-check-1'), 'the schedule on both');
  }
});

test('two computers of 20 servers each keep all 40 in the account, listing 30 each', async () => {
  const names = (side: string) => Array.from({ length: 20 }, (_, i) => `${side}-${i}.example.test`);
  const all = [...names('left'), ...names('right')].sort();
  const acct = p.api.accounts.get(FORTY)!;
  const held = p.api.hold('PUT /config');
  const [a, b] = await Promise.all([
    signedIn('forty-a', names('left'), false, FORTY),
    signedIn('forty-b', names('right'), false, FORTY),
  ]);
  const puts = () =>
    p.api.calls.filter((c) => c.method === 'PUT' && [a, b].some((x) => c.auth === `Bearer ${tokens.get(x)}`));
  await waitFor('both first uploads', () => puts().length === 2, 30000);
  held.release();
  await waitFor(
    'the merged copy',
    () => Object.keys((acct.data as { conns?: object })?.conns ?? {}).length === 40,
  );

  // The first one up gets the other's 20 with its next sync, which a change of its own starts.
  const retry = puts()[2];
  const first = retry.auth === `Bearer ${tokens.get(b)}` ? a : b;
  const launcher = await first.pageAt('/launcher/launcher.html');
  await launcher.fill('#computer', 'extra.example.test');
  await launcher.press('#computer', 'Enter');
  await waitFor(
    'the extra server in the account',
    () => Object.keys((acct.data as { conns: object }).conns).includes('extra.example.test'),
    20000,
  );
  const conns = Object.keys((acct.data as { conns: object }).conns).sort();
  assert.deepEqual(
    conns.filter((c) => c !== 'extra.example.test'),
    all,
  );
  assert.equal(await launcher.locator('#list li').count(), 30);
});
