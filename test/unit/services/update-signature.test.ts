/*
 * Checks what decides whether a downloaded installer may be used: its addresses, its publisher's
 * name, and the answer of a signature query. The address and name checks run from tables of
 * inputs. The signature check gets a fake shell through its spawn option, which records the
 * command line and plays back a scripted answer, so no real PowerShell is needed. Both
 * insecureAddress and checkSignature return an empty string for acceptance and a text naming the
 * problem otherwise.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  checkSignature,
  dnParts,
  insecureAddress,
  publisherMatches,
} from '../../../app/src/services/update-signature';
import { fakeShell } from '../../helpers/fake-shell';

const FEED = 'https://updates.example.test/app/';

test('download addresses: relative ones under an https feed pass; http anywhere is named', () => {
  const cases: [unknown, string | null, string][] = [
    [{ path: 'Setup.exe', files: [{ url: 'Setup.exe' }] }, FEED, ''],
    [{ files: [{ url: 'https://cdn.example.test/Setup.exe' }] }, FEED, ''],
    [{ path: 'http://evil.example/Setup.exe' }, FEED, 'http://evil.example/Setup.exe'],
    [
      { files: [{ url: 'Setup.exe' }, { url: 'http://evil.example/b.exe' }] },
      FEED,
      'http://evil.example/b.exe',
    ],
    [{ files: [{ url: 'file:///C:/x.exe' }] }, FEED, 'file:///C:/x.exe'],
    [{ path: 'Setup.exe' }, 'http://updates.example.test/app/', 'http://updates.example.test/app/Setup.exe'],
    [{ path: 'Setup.exe' }, null, 'Setup.exe'],
    [null, null, '(no address)'],
  ];
  for (const [info, feed, want] of cases)
    assert.equal(insecureAddress(info, feed), want, JSON.stringify(info));
});

test('publishers: a distinguished name matches part by part, a bare name only the common name', () => {
  // The comma inside the quotes belongs to the O value and must not start a new part.
  assert.deepEqual(
    [...dnParts('CN=Quellora GmbH, O="Quellora, GmbH", C=DE')],
    [
      ['CN', 'Quellora GmbH'],
      ['O', 'Quellora, GmbH'],
      ['C', 'DE'],
    ],
  );
  const subject = 'CN=Quellora GmbH, O=Quellora GmbH, L=Berlin, C=DE';
  // Parts the publisher leaves out, such as L, do not matter, but values must be equal as a whole:
  // a prefix fails, and an empty publisher matches nothing.
  const cases: [string, string, boolean][] = [
    ['CN=Quellora GmbH, O=Quellora GmbH, C=DE', subject, true],
    ['Quellora GmbH', subject, true],
    ['CN=Quellora GmbH, C=FR', subject, false],
    ['CN=Quellora', subject, false],
    ['Quellora', subject, false],
    ['', subject, false],
    ['CN=Quellora GmbH', 'CN=Quellora GmbH Evil, O=Quellora GmbH', false],
  ];
  for (const [publisher, subj, want] of cases)
    assert.equal(publisherMatches(publisher, subj), want, publisher);
});

test('the signature check fails closed: only a valid signature of the publisher passes', async () => {
  const PUBLISHER = 'CN=Quellora GmbH, O=Quellora GmbH, C=DE';
  // Null plays a shell that cannot start. Other answers end with exit code 0, so a refusal comes
  // from the output alone.
  const answer = (out: string | null) =>
    fakeShell((c) => {
      if (out === null) {
        c.emit('error', new Error('spawn powershell.exe ENOENT'));
        return;
      }
      c.stdout.emit('data', out);
      c.exit(0);
    });
  const run = (out: string | null, file = 'C:\\Temp\\Setup.exe') => {
    const shell = answer(out);
    return checkSignature(PUBLISHER, file, { spawn: shell.spawn }).then((why) => ({
      why,
      calls: shell.calls,
    }));
  };
  const ok = await run(JSON.stringify({ Status: 0, Subject: 'CN=Quellora GmbH, O=Quellora GmbH, C=DE' }));
  assert.equal(ok.why, '');
  assert.deepEqual(ok.calls[0].slice(0, 4), ['powershell.exe', '-NoProfile', '-NonInteractive', '-Command']);
  assert.match(ok.calls[0][4], /^Get-AuthenticodeSignature -LiteralPath 'C:\\Temp\\Setup\.exe' \|/);

  assert.match(
    (await run(JSON.stringify({ Status: 0, Subject: 'CN=Mallory' }))).why,
    /^signed by another publisher: CN=Mallory/,
  );
  // The subject is the right one here, so the status alone causes the refusal.
  assert.match(
    (await run(JSON.stringify({ Status: 2, Subject: PUBLISHER }))).why,
    /^the signature is not valid/,
  );
  assert.match((await run('')).why, /^the signature could not be read: no answer/);
  // The text null is valid JSON, so it gets past the parsing that stops an empty answer and fails
  // on the status instead.
  assert.match((await run('null')).why, /^the signature is not valid/);
  assert.match((await run(null)).why, /^the signature could not be read: spawn powershell\.exe ENOENT/);
  assert.equal(await checkSignature(' ', 'x.exe'), 'this build names no publisher');
  const hung = fakeShell(() => {});
  // the time limit's timer does not hold the process open (a real child would)
  const alive = setInterval(() => {}, 1000);
  const late = await checkSignature(PUBLISHER, 'x.exe', { spawn: hung.spawn, timeoutMs: 10 });
  clearInterval(alive);
  assert.match(late, /time limit/);

  // the installer's path stays one literal, typographic quotes and all
  const odd = await run(
    JSON.stringify({ Status: 0, Subject: PUBLISHER }),
    "C:\\Users\\O\u2019Brien\\x'y.exe",
  );
  // PowerShell also accepts the typographic quote as a string delimiter, so both kinds are
  // doubled.
  assert.match(odd.calls[0][4], /-LiteralPath 'C:\\Users\\O\u2019\u2019Brien\\x''y\.exe' \|/);
});
