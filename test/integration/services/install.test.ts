// The install report through the sync client to the fake platform, with a real "install.json".
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { environment, readState, reportInstall, type InstallReport } from '../../../app/src/services/install';
import { createSync } from '../../../app/src/services/sync';
import { fetchRequest } from '../../../app/src/services/sync/http';
import { createStore } from '../../../app/src/store';
import { defaultFs } from '../../../app/src/store/file';
import { tempFile, working } from '../../helpers/store';
import { startPlatform } from '../../platform/server';

/**
 * Gives a test its own platform, its own folder for install.json and a signed-out store. Repeated
 * run() calls share the one file, so they act like successive starts of the same installation.
 * reports() lists what reached the platform in order, refused reports included.
 */
async function setup(t: TestContext) {
  const p = await startPlatform();
  t.after(() => p.close());
  const dir = mkdtempSync(join(tmpdir(), 'install-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const sync = createSync({
    store: createStore(tempFile(t), working),
    request: fetchRequest(fetch),
    officialUrl: p.origin,
  });
  const file = join(dir, 'install.json');
  const env = environment('en-US');
  const reports = () => p.api.calls.filter((c) => c.path === '/install').map((c) => c.body as InstallReport);
  // "known" says that the program was used here before, which turns a first report into an
  // upgrade.
  const run = (version: string, known = false) =>
    reportInstall({ file, version, env, known, post: (r) => sync.reportInstall(r) });
  return { p, file, run, reports };
}

test('one report per version: install, then nothing for the same version, then an upgrade', async (t) => {
  const { file, run, reports } = await setup(t);
  assert.equal(await run('1.0.0'), 'install');
  assert.equal(await run('1.0.0'), 'same');
  assert.equal(await run('1.1.0'), 'upgrade');
  const [first, second] = reports();
  assert.equal(reports().length, 2);
  // The fields that depend on the machine are blanked before comparing. The id is compared with
  // itself here, and its form is checked below.
  assert.deepEqual(
    { ...first, os_version: '', arch: '', model: '' },
    {
      product: 'desktop',
      event: 'install',
      install_id: first.install_id,
      version: '1.0.0',
      prev_version: '',
      os: 'Linux',
      os_version: '',
      arch: '',
      model: '',
      locale: 'en-US',
    },
  );
  assert.match(first.install_id, /^[0-9a-f-]{36}$/);
  assert.deepEqual(
    [second.event, second.prev_version, second.install_id],
    ['upgrade', '1.0.0', first.install_id],
  );
  // The version moves on while the id stays, which lets the platform recognise the installation.
  assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { id: first.install_id, version: '1.1.0' });
  // The mask drops the file type bits and leaves the permissions: read and write for the owner
  // only.
  assert.equal(statSync(file).mode & 0o777, 0o600);
  assert.doesNotMatch(JSON.stringify(first), /"(host|user)/);
});

test('a failed report keeps the new id for the next start; a program used before reports an upgrade', async (t) => {
  const { p, file, run, reports } = await setup(t);
  p.api.failNext('POST /install', 503);
  assert.equal(await run('2.0.0', true), 'failed');
  const kept = readState(file);
  // The id is written although the report failed, but the version stays empty. A stored "2.0.0"
  // would make the next start answer "same" and the report would be lost.
  assert.equal(kept.version, '');
  assert.equal(await run('2.0.0', true), 'upgrade');
  const [a, b] = reports();
  assert.equal(a.install_id, kept.id);
  assert.equal(b.install_id, kept.id);
  // An upgrade by "known" alone: no earlier version was recorded, so none is named.
  assert.equal(b.prev_version, '');
});

test('an invalid install.json counts as empty', async (t) => {
  const { file, run, reports } = await setup(t);
  for (const body of ['not json', '{"id":"short","version":5}', '[1,2]']) {
    // Overwrites the state the previous round saved. Without that, the second round would find
    // 3.0.0 stored and answer "same".
    writeFileSync(file, body);
    assert.equal(await run('3.0.0'), 'install', body);
  }
  assert.notEqual(reports()[0].install_id, 'short');
});

test('a byte-order mark is read; a file that cannot be read for now keeps its id and waits', async (t) => {
  const { file, run, reports } = await setup(t);
  const id = '0b6f3c1e-5d2a-4f7b-9c8e-1a2b3c4d5e6f';
  writeFileSync(file, `\ufeff${JSON.stringify({ id, version: '1.0.0' })}`);
  // JSON.parse does not accept a byte-order mark, so "same" shows that the mark was removed and
  // the version behind it was read.
  assert.equal(await run('1.0.0'), 'same');

  // Only reading fails; the other file operations are the real ones, so a new id written by
  // mistake would show up in the comparison below.
  const busy = {
    ...defaultFs,
    readFileSync: () => {
      throw Object.assign(new Error('EBUSY: resource busy or locked'), { code: 'EBUSY' });
    },
  };
  const before = readFileSync(file, 'utf8');
  const outcome = await reportInstall({
    file,
    version: '2.0.0',
    env: environment('en'),
    known: true,
    // Sending would succeed, so the "failed" outcome can only come from the unreadable file.
    post: async () => true,
    fs: busy,
    sleep: () => {},
  });
  assert.equal(outcome, 'failed');
  assert.equal(readFileSync(file, 'utf8'), before, 'no new id written over it');
  // "known" is false here, so the upgrade comes from the 1.0.0 still stored in the file. The
  // platform sees this one report: the first run was "same", and the busy one used its own post.
  assert.equal(await run('2.0.0'), 'upgrade');
  assert.deepEqual(
    reports().map((r) => r.install_id),
    [id],
  );
});
