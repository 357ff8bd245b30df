// Page-side helpers shared by the launcher and the side list.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { maskIp } from '../../../app/src/target';
import { initials, isLinkText, maskMine, portDigits } from '../../../app/ui/common/text';
import { fallbackHue, secondHue } from '../../../app/ui/common/hue';
import { geoText } from '../../../app/ui/common/geo';
import { createRunner } from '../../../app/ui/common/run';

test('maskIp hides the last two groups of every IPv4 address only', () => {
  // Text around an address and its port are kept. Four groups of at most three digits are needed,
  // so '1.2.3' stays, and 'v1234.5.6.7' must not match from its second digit on.
  const cases: [string, string][] = [
    ['20.1.2.3', '20.1.*.*'],
    ['Office (10.0.0.5:3390)', 'Office (10.0.*.*:3390)'],
    ['a 1.2.3.4 and 255.255.255.255', 'a 1.2.*.* and 255.255.*.*'],
    ['build.example.net', 'build.example.net'],
    ['fe80::1:2:3:4', 'fe80::1:2:3:4'],
    ['1.2.3', '1.2.3'],
    ['v1234.5.6.7', 'v1234.5.6.7'],
    ['', ''],
  ];
  for (const [input, want] of cases) assert.equal(maskIp(input), want, input);
});

test('maskMine keeps two IPv4 groups or drops the last two IPv6 groups', () => {
  assert.equal(maskMine('203.0.113.7'), '203.0.*.*');
  assert.equal(maskMine('a:b:c:d:e:f:g:h'), 'a:b:c:d:e:f:*:*');
  // The gap in '::' counts as an empty group, so the two groups dropped are that one and the 1.
  assert.equal(maskMine('2001:db8::1'), '2001:db8:*:*');
});

test('link test and port digits', () => {
  // A link needs a scheme that starts with a letter, then '://'; leading blanks and capitals are
  // allowed, a single slash is not.
  for (const s of ['https://x', '  HTTP://x', 'rdp+a.b-c://h']) assert.equal(isLinkText(s), true, s);
  for (const s of ['20.1.2.3:3389', 'x:/y', '1a://h', '://h', 'host']) assert.equal(isLinkText(s), false, s);
  // Other characters are dropped first, then the digits are cut to five.
  assert.equal(portDigits('ab3390123456'), '33901');
  assert.equal(portDigits('3 3-8'), '338');
});

test('hues: the second hue and the stable fallback of an id', () => {
  assert.equal(secondHue(0), 40);
  // The second hue is 40 degrees on, wrapped at 360: 330 + 40 = 370 gives 10.
  assert.equal(secondHue(330), 10);
  assert.equal(fallbackHue(''), 7);
  // The hash starts at 7 and takes h * 31 + code point, modulo 360, per character: 'a' gives 314,
  // 'ab' 112. The emoji counts as one code point, not as two surrogates.
  assert.equal(fallbackHue('a'), (7 * 31 + 97) % 360);
  assert.equal(fallbackHue('ab'), (((7 * 31 + 97) % 360) * 31 + 98) % 360);
  assert.equal(fallbackHue('😀'), (7 * 31 + 0x1f600) % 360);
});

test('initials of names and addresses', () => {
  // The flag picks the last IPv4 group; without it the second is used, which masking leaves
  // visible. IPv6 gives its last three characters, without bracket or port.
  const cases: [string, boolean, string][] = [
    ['192.168.7.20', false, '.168'],
    ['192.168.7.20', true, '.20'],
    ['10.0.0.5:3390', false, '.0'],
    ['[fe80::abcd]:3390', false, 'bcd'],
    ['fe80::abcd', false, 'bcd'],
    ['my server', false, 'My'],
    ['  x9-box', false, 'X9'],
    ['中文服务器', false, '中'],
    ['--', false, '?'],
    ['::', false, '?'],
    ['Éclair', false, 'É'],
  ];
  for (const [name, revealed, want] of cases) assert.equal(initials(name, revealed), want, name);
});

test('place tags', () => {
  assert.equal(geoText('', 'LAN!'), '');
  assert.equal(geoText('LAN', 'LAN!'), 'LAN!');
  assert.equal(geoText('JP', 'x'), 'Japan');
  assert.equal(geoText('de', 'x'), 'Germany');
  // Unknown codes come back unchanged.
  for (const code of ['ZZ', 'Q1', 'XYZ']) assert.equal(geoText(code, 'x'), code);
});

test('the runner runs one action at a time and reports its error', async () => {
  const log: string[] = [];
  const run = createRunner({
    busy: (on) => log.push(on ? 'busy' : 'idle'),
    error: (t) => log.push(`error:${t}`),
  });
  let release!: (v: unknown) => void;
  const first = run(() => new Promise((r) => (release = r)));
  // The first action is still pending, so this one is turned away with undefined and leaves no
  // trace in the log.
  assert.equal(await run(async () => ({})), undefined);
  release({ error: 'Bad address' });
  assert.equal(await first, false);
  assert.equal(await run(async () => ({})), true);
  assert.equal(await run(async () => null), true);
  assert.equal(
    await run(async () => {
      throw new Error('gone');
    }),
    false,
  );
  // Each accepted run clears the old error after 'busy' and ends with 'idle', even when the action
  // throws; the thrown 'gone' gives false but is not shown.
  assert.deepEqual(log, [
    'busy',
    'error:',
    'error:Bad address',
    'idle',
    'busy',
    'error:',
    'idle',
    'busy',
    'error:',
    'idle',
    'busy',
    'error:',
    'idle',
  ]);
});
