/*
 * Checks how a Windows machine's remote desktop facts are read and judged, and which of its
 * addresses are offered. Detection runs a PowerShell script, parses the JSON it prints and gives
 * back the facts in the form classify produces; a failed detection resolves to null and does not
 * reject. A fake shell stands in for the process, so no test needs Windows.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { classify, detect, DETECT_PS, lanIps } from '../../../app/src/services/host-rdp';
import { fakeShell, type FakeChild } from '../../helpers/fake-shell';

test('classification of the detection facts', () => {
  // The edition settles the Core and ServerRdsh cases whatever the type. Type 3 depends on the
  // mode: 1 gives multi, 0 gives admin2. Missing facts fall back to single.
  const cases: [Record<string, unknown>, string][] = [
    [{ edition: 'Core', type: 1 }, 'home'],
    [{ edition: 'CoreSingleLanguage' }, 'home'],
    [{ edition: 'ServerRdsh', type: 1 }, 'multi'],
    [{ edition: 'ServerStandard', type: 3, mode: 1 }, 'multi'],
    [{ edition: 'ServerStandard', type: 3, mode: 0 }, 'admin2'],
    [{ edition: 'ServerStandard', type: 2 }, 'admin2'],
    [{ edition: 'Professional', type: 1 }, 'single'],
    [{ edition: 'Professional', type: 0 }, 'single'],
    [{}, 'single'],
  ];
  for (const [raw, kind] of cases) assert.equal(classify(raw).kind, kind, JSON.stringify(raw));

  assert.equal(classify({ name: 'Microsoft Windows 11 Pro' }).name, 'Windows 11 Pro');
  assert.equal(classify({ name: 'MICROSOFT   Windows Server 2022 ' }).name, 'Windows Server 2022');
  assert.equal(classify({ name: '' }).name, 'Windows');
  assert.equal(classify({ name: 'x'.repeat(90) }).name.length, 80);
  // A port must be a whole number from 1 to 65535; anything else becomes 3389.
  for (const port of [0, undefined, 65536, 'abc', 3.5])
    assert.equal(classify({ port }).port, 3389, String(port));
  assert.equal(classify({ port: 3390 }).port, 3390);
  // Only a deny of 1 turns rdpOn off, so an unknown value reads as on. nla below goes the other
  // way: unknown reads as off.
  assert.deepEqual(
    [0, 1, null, undefined].map((deny) => classify({ deny }).rdpOn),
    [true, false, true, true],
  );
  assert.deepEqual(
    [0, 1, null, undefined].map((nla) => classify({ nla }).nla),
    [false, true, false, false],
  );
  assert.equal(classify({ user: '\\alice' }).user, 'alice');
  assert.equal(classify({ user: 'OFFICE\\bob' }).user, 'OFFICE\\bob');
});

test('LAN addresses: physical private first, then physical public, then virtual adapters', () => {
  const v4 = (address: string, internal = false) => ({ address, family: 'IPv4', internal });
  const got = lanIps({
    'vEthernet (WSL)': [v4('172.20.0.1')],
    'Wi-Fi': [v4('192.168.1.20'), { address: 'fe80::1', family: 'IPv6', internal: false }, v4('169.254.3.3')],
    Ethernet: [v4('203.0.113.7')],
    'Loopback Pseudo-Interface 1': [v4('127.0.0.1', true)],
    Tailscale: [v4('100.64.0.5')],
  });
  assert.deepEqual(got, ['192.168.1.20', '203.0.113.7', '172.20.0.1']);
  // An address held by two adapters is listed once, at its first place.
  assert.deepEqual(lanIps({ a: [v4('10.0.0.2')], b: [v4('10.0.0.2'), v4('172.16.5.5')] }), [
    '10.0.0.2',
    '172.16.5.5',
  ]);
});

test('detection: JSON in pieces, junk, a missing PowerShell and the time limit', async () => {
  const json = JSON.stringify({
    edition: 'Professional',
    type: 1,
    deny: 0,
    port: 3390,
    nla: 1,
    user: '\\me',
  });
  // The output arrives as a Buffer and then a string, cut inside the JSON and followed by a line
  // break, so it can be parsed only once all of it has been gathered.
  const pieces = fakeShell((c) => {
    c.stdout.emit('data', Buffer.from(json.slice(0, 10)));
    c.stdout.emit('data', json.slice(10) + '\r\n');
    c.exit(0);
  });
  assert.deepEqual(await detect({ spawn: pieces.spawn }), {
    kind: 'single',
    name: 'Windows',
    rdpOn: true,
    port: 3390,
    nla: true,
    user: 'me',
  });
  assert.deepEqual(pieces.calls[0].slice(0, 4), [
    'powershell.exe',
    '-NoProfile',
    '-NonInteractive',
    '-Command',
  ]);
  assert.equal(pieces.calls[0][4], DETECT_PS);

  const junk = fakeShell((c) => {
    c.stdout.emit('data', 'Access denied');
    c.exit(1);
  });
  assert.equal(await detect({ spawn: junk.spawn }), null);
  // A program that cannot be started reports an error event and no exit, so detection must settle
  // on that as well.
  const missing = fakeShell((c) => c.emit('error', new Error('spawn powershell.exe ENOENT')));
  assert.equal(await detect({ spawn: missing.spawn }), null);
  let hung: FakeChild | null = null;
  // This child is kept but never exits, which leaves the 20 ms limit as the only way to an answer;
  // the kept reference then shows that it was killed and not left running.
  const slow = fakeShell((c) => (hung = c));
  // the time limit's timer does not hold the process open (a real child would)
  const alive = setInterval(() => {}, 1000);
  assert.equal(await detect({ spawn: slow.spawn, timeoutMs: 20 }), null);
  clearInterval(alive);
  assert.equal((hung as FakeChild | null)?.killed, true);
});
