/*
 * Checks how text typed by a user becomes a connection target, and how a target becomes a key or a
 * command line. Most tests are tables run through parseTarget, with the address box and the port
 * box as separate inputs. The expected result is either a complete target, direct or web, or a
 * TargetError with a fixed code. The last test feeds parsed targets to targetKey and mstscArgs,
 * then passes mstscArgs hosts that never went through the parser.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  isLink,
  mstscArgs,
  parseTarget,
  targetKey,
  TargetError,
  type DirectTarget,
  type Target,
} from '../../app/src/target';

/**
 * Takes the address separately because it is not always host plus port: it leaves out the default
 * port 3389. The label of a direct target equals its address.
 */
const direct = (host: string, port: number, address: string): Target => ({
  kind: 'direct',
  host,
  port,
  address,
  label: address,
});

test('parseTarget: direct addresses', () => {
  const cases: [unknown, unknown, Target][] = [
    ['20.1.2.3', '', direct('20.1.2.3', 3389, '20.1.2.3')],
    ['20.1.2.3:3389', '', direct('20.1.2.3', 3389, '20.1.2.3')],
    ['20.1.2.3:3390', '', direct('20.1.2.3', 3390, '20.1.2.3:3390')],
    ['Srv-01.Office.LAN:3390', '', direct('srv-01.office.lan', 3390, 'srv-01.office.lan:3390')],
    ['  20.1.2.3 \t', ' 3390 ', direct('20.1.2.3', 3390, '20.1.2.3:3390')],
    ['20.1.2.3:3390', '3390', direct('20.1.2.3', 3390, '20.1.2.3:3390')],
    ['20.1.2.3', '03389', direct('20.1.2.3', 3389, '20.1.2.3')],
    ['20.1.2.3', undefined, direct('20.1.2.3', 3389, '20.1.2.3')],
    ['[FE80::1]', '', direct('[fe80::1]', 3389, '[fe80::1]')],
    ['[fe80::1]:3390', '', direct('[fe80::1]', 3390, '[fe80::1]:3390')],
    ['[::ffff:10.0.0.1]', '3390', direct('[::ffff:10.0.0.1]', 3390, '[::ffff:10.0.0.1]:3390')],
    ['999.999.999.999', '', direct('999.999.999.999', 3389, '999.999.999.999')],
    ['a'.repeat(63) + '.b', '', direct('a'.repeat(63) + '.b', 3389, 'a'.repeat(63) + '.b')],
    [12345, '', direct('12345', 3389, '12345')],
  ];
  for (const [input, port, want] of cases) {
    assert.deepEqual(parseTarget(input, port), want, `${String(input)} / ${String(port)}`);
  }
});

test('parseTarget: web links', () => {
  // Links ignore the port box, so even 'not a number' there is no error. The URL is normalised:
  // the host is lowercased, /a/../b becomes /b and port 443 is dropped from https. Plain http is
  // accepted here for the local machine only; the error table refuses it for example.com.
  const cases: [string, unknown, { url: string; origin: string; label: string }][] = [
    [
      'HTTPS://Desk.Example.COM/s/abc?t=1',
      'not a number',
      {
        url: 'https://desk.example.com/s/abc?t=1',
        origin: 'https://desk.example.com',
        label: 'desk.example.com',
      },
    ],
    [
      'https://desk.example.com:8443/a/../b',
      '',
      {
        url: 'https://desk.example.com:8443/b',
        origin: 'https://desk.example.com:8443',
        label: 'desk.example.com:8443',
      },
    ],
    [
      'https://desk.example.com:443/x',
      '',
      { url: 'https://desk.example.com/x', origin: 'https://desk.example.com', label: 'desk.example.com' },
    ],
    [
      'http://localhost:8080/p',
      '',
      { url: 'http://localhost:8080/p', origin: 'http://localhost:8080', label: 'localhost:8080' },
    ],
    ['http://127.0.0.1/', '', { url: 'http://127.0.0.1/', origin: 'http://127.0.0.1', label: '127.0.0.1' }],
    [
      'http://[::1]:3000',
      '',
      { url: 'http://[::1]:3000/', origin: 'http://[::1]:3000', label: '[::1]:3000' },
    ],
  ];
  for (const [input, port, want] of cases) {
    assert.deepEqual(parseTarget(input, port), { kind: 'web', ...want }, input);
  }
});

test('parseTarget: errors, with a bad host reported before anything about the port box', () => {
  // The order of checks decides the code. Blank input is 'empty' even beside a bad port, and
  // host:99999 with 3390 is 'host', not a conflict. A written 3389 counts as a choice, so it
  // conflicts with 3390 although it is the default. The 64 joined labels are each valid but make
  // 64 * 3 + 63 = 255 characters, which is too long.
  const cases: [unknown, unknown, string][] = [
    ['', '', 'empty'],
    ['   ', 'abc', 'empty'],
    [null, '', 'empty'],
    [undefined, '3390', 'empty'],
    ['20.1.2.3:3391', '3390', 'portConflict'],
    ['20.1.2.3:3389', '3390', 'portConflict'],
    ['20.1.2.3', '0', 'port'],
    ['20.1.2.3', '65536', 'port'],
    ['20.1.2.3', '123456', 'port'],
    ['20.1.2.3', 'abc', 'port'],
    ['20.1.2.3', '+80', 'port'],
    ['bad_host', 'abc', 'host'],
    ['host:99999', '3390', 'host'],
    ['fe80::1', '', 'host'],
    ['[1.2.3.4]', '', 'host'],
    ['[fe80::g1]', '', 'host'],
    ['[fe80::1]:', '', 'host'],
    ['[fe80::1]:0', '', 'host'],
    ['[]', '', 'host'],
    ['host:', '', 'host'],
    ['host:0', '', 'host'],
    ['host:65536', '', 'host'],
    ['host:+80', '', 'host'],
    [':3389', '', 'host'],
    ['a'.repeat(64), '', 'host'],
    ['-srv', '', 'host'],
    ['srv-', '', 'host'],
    ['my_server', '', 'host'],
    ['srv.', '', 'host'],
    ['a..b', '', 'host'],
    [Array.from({ length: 64 }, () => 'abc').join('.'), '', 'host'],
    ['srv name', '', 'host'],
    ['srv.example.com:/path', '', 'host'],
    ['http://example.com', '', 'url'],
    ['ftp://example.com', '', 'url'],
    ['file:///etc/passwd', '', 'url'],
    ['https://user:pw@example.com', '', 'url'],
    ['https://user@example.com', '', 'url'],
    ['https://exa mple.com', '', 'url'],
    ['https://', '', 'url'],
  ];
  for (const [input, port, code] of cases) {
    // The function checks class, code and message together, since a bare assert.throws would
    // accept an error of another kind.
    assert.throws(
      () => parseTarget(input, port),
      (e: unknown) => e instanceof TargetError && e.code === code && e.message === code,
      `${String(input)} / ${String(port)} → ${code}`,
    );
  }
});

test('isLink needs a scheme and "://"', () => {
  // Spaces in front are tolerated, but the scheme must begin with a letter. Without the second
  // slash, host:/path is no link, and neither is a host with a port.
  for (const [s, want] of [
    ['https://x', true],
    ['  HTTP://x', true],
    ['a+b.c-d://x', true],
    ['1http://x', false],
    ['host:/path', false],
    ['20.1.2.3:3389', false],
  ] as const) {
    assert.equal(isLink(s), want, s);
  }
});

test('targetKey and mstscArgs', () => {
  // The kind comes first, followed by the address for a direct target and by the full normalised
  // URL for a web one.
  assert.equal(targetKey(parseTarget('20.1.2.3:3390')), 'direct:20.1.2.3:3390');
  assert.equal(targetKey(parseTarget('HTTPS://A.example/x')), 'web:https://a.example/x');
  // parseTarget returns either kind, while mstscArgs takes only direct targets. The cast holds
  // because only addresses are passed to it here.
  const d = (s: string) => parseTarget(s) as DirectTarget;
  // The port is written out even when it is the default, unlike in the address and the key.
  assert.deepEqual(mstscArgs(d('20.1.2.3')), ['/v:20.1.2.3:3389']);
  assert.deepEqual(mstscArgs(d('20.1.2.3'), { fullscreen: true }), ['/v:20.1.2.3:3389', '/f']);
  // The brackets stay around an IPv6 host, otherwise the port could not be told from the last
  // group of the address.
  assert.deepEqual(mstscArgs(d('[fe80::1]:3390')), ['/v:[fe80::1]:3390']);
  // Nothing but a parsed host reaches the command line.
  for (const host of ['a b', 'x /admin', '[1.2.3.4]', '']) {
    assert.throws(() => mstscArgs({ host, port: 3389 }), TargetError, host);
  }
});
