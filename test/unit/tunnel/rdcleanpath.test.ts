/*
 * Checks the DER form of the tunnel's messages in both directions. encode is compared with literal
 * bytes or with messages built by the small helpers below, and decode is fed such hand-built
 * messages, so a mistake shared by both functions cannot cancel itself out. The property tests
 * then join the two: generated records go through encode, and the result is decoded either intact
 * or after random damage. The two sides are not symmetric, since encode also writes the error, the
 * certificate chain and the server address, which decode skips.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fc from 'fast-check';
import { DECODE_MESSAGES, ERR, VERSION, decode, encode } from '../../../app/src/tunnel/rdcleanpath';

/**
 * Blanks are removed first because Buffer's hex decoding stops at the first character that is not
 * a hex digit; '02020D3E FFFF' would lose its tail.
 */
const hex = (s: string): Buffer => Buffer.from(s.replace(/\s+/g, ''), 'hex');
const toHex = (b: Uint8Array): string => Buffer.from(b).toString('hex').toUpperCase();

// DER helpers for building requests by hand.
const len = (n: number): number[] => (n < 128 ? [n] : n < 256 ? [0x81, n] : [0x82, n >> 8, n & 0xff]);
/**
 * The length takes its shortest form: 5 gives 05, 200 gives 81 C8, 300 gives 82 01 2C. Content
 * must stay below 65536 bytes, as there is no three-byte form here.
 */
const tlv = (tag: number, content: number[] | Buffer): Buffer =>
  Buffer.concat([Buffer.from([tag, ...len(content.length)]), Buffer.from(content)]);
const seq = (...els: Buffer[]): Buffer => tlv(0x30, Buffer.concat(els));
/**
 * Field 0 holding the INTEGER 0x0D3E, which is 3390.
 */
const ver = tlv(0xa0, hex('02020D3E'));
/**
 * Context field n around a UTF8String: n = 2 gives the tag A2, n = 9 gives A9.
 */
const text = (n: number, s: string): Buffer => tlv(0xa0 + n, tlv(0x0c, Buffer.from(s)));

describe('encode', () => {
  test('the tls error PDU', () => {
    // The outer length 0F is 6 bytes of version plus 9 of error; the last byte, 69, is the code
    // 105.
    assert.equal(toHex(encode({ error: { code: ERR.tls } })), '300FA00402020D3EA1073005A003020169');
  });

  test('error with a TLS alert, then the X.224 answer', () => {
    const out = encode({
      error: { code: ERR.negotiation, tlsAlert: 40 },
      x224: hex('0300000B06D00000123400'),
    });
    // The alert 40 (hex 28) sits in field 3 of the error's own SEQUENCE, after the code in field
    // 0. The outer 23 is 35 bytes: 6 of version, 14 of error and 15 of X.224.
    assert.equal(
      toHex(out),
      '3023A00402020D3E' + 'A10C300AA003020102A303020128' + 'A60D040B0300000B06D00000123400'.toUpperCase(),
    );
  });

  test('the success answer: fields in order, chain as one SEQUENCE of OCTET STRINGs', () => {
    const x224 = Buffer.alloc(300, 7);
    const certs = [hex('AA'), hex('BBBB'), hex('CCCCCC')];
    const out = encode({ x224, certChain: certs, serverAddr: '10.0.0.5:3389' });
    const expected = seq(
      ver,
      tlv(0xa6, tlv(0x04, x224)),
      tlv(0xa7, seq(tlv(0x04, certs[0]), tlv(0x04, certs[1]), tlv(0x04, certs[2]))),
      text(9, '10.0.0.5:3389'),
    );
    assert.deepEqual(out, expected);
    // The OCTET STRING is 4 header bytes plus 300 of content, 304 in all, hence 01 30 on the outer
    // field and 01 2C on the inner one.
    assert.ok(toHex(out).includes('A682013004' + '82012C'), '300-byte content gets 82 01 2C');
  });

  test('integers and lengths at their boundaries', () => {
    // Skips 14 bytes, two hex digits each, to reach the code's INTEGER: the outer header (2), the
    // version (6) and three nested headers (6).
    const errCode = (code: number): string => toHex(encode({ error: { code } })).slice(28);
    assert.equal(errCode(0), '020100');
    assert.equal(errCode(127), '02017F');
    // From 128 the top bit of the first byte would make the INTEGER negative, so a zero byte goes
    // in front.
    assert.equal(errCode(128), '02020080');
    assert.equal(errCode(256), '02020100');
    // Cuts out the four bytes just before the text; their tail is the UTF8String tag 0C and its
    // length.
    const lenOf = (n: number): string =>
      toHex(encode({ serverAddr: 'x'.repeat(n) })).slice(-2 * n - 8, -2 * n);
    assert.match(lenOf(127), /0C7F$/);
    assert.match(lenOf(128), /0C8180$/);
    assert.match(lenOf(255), /0C81FF$/);
    assert.match(lenOf(256), /0C820100$/);
    const big = encode({ x224: Buffer.alloc(70000) });
    // Headers and version add 16 bytes to the 70000, making 70016 or hex 011180, so the length
    // needs the three-byte form 83.
    assert.equal(toHex(big.subarray(0, 4)), '30830111');
    assert.deepEqual(decode(big).x224, Buffer.alloc(70000));
  });

  test('empty texts are still written', () => {
    // An empty string is a present field, distinct from an absent one, and must come back as ''.
    assert.deepEqual(decode(encode({ destination: '', proxyAuth: '' })), {
      version: VERSION,
      destination: '',
      proxyAuth: '',
    });
  });
});

describe('decode', () => {
  test('an engine request', () => {
    const x224 = hex('030000130EE000000000000100080003000000');
    const msg = seq(
      ver,
      text(2, 'srv.example:3389'),
      text(3, 'tok'),
      text(5, 'blob'),
      tlv(0xa6, tlv(0x04, x224)),
    );
    const out = decode(msg);
    assert.deepEqual(out, {
      version: 3390,
      destination: 'srv.example:3389',
      proxyAuth: 'tok',
      preconnectionBlob: 'blob',
      x224,
    });
    // x224 is the last field, so its 19 bytes end the message. Clearing them would turn the first
    // byte from 3 to 0 if the result still shared the message's memory.
    msg.fill(0, msg.length - x224.length);
    assert.equal(out.x224?.[0], 3, 'x224 is a copy, not a view');
  });

  test('accepted forms', () => {
    // The third item lists what must come out besides the version. The comparison is exact, so a
    // skipped field that left a key behind would fail.
    const cases: [string, Buffer, Partial<ReturnType<typeof decode>>][] = [
      ['version with a leading zero', seq(tlv(0xa0, hex('0203000D3E'))), {}],
      ['long-form length 81 05', seq(ver, hex('A281050C03616263')), { destination: 'abc' }],
      ['overlong 83 length', Buffer.concat([hex('30830000'), Buffer.from([ver.length]), ver]), {}],
      ['skipped fields 1, 4, 7, 8, 9..30', seq(ver, ...[1, 4, 7, 8, 9, 17, 30].map((n) => text(n, 'x'))), {}],
      [
        'skipped field of any universal type',
        seq(ver, tlv(0xa4, tlv(0x02, [5])), tlv(0xbf, tlv(0x30, []))),
        {},
      ],
      [
        'bytes after the inner TLV are ignored',
        seq(tlv(0xa0, hex('02020D3E FFFF')), text(2, 'a')),
        { destination: 'a' },
      ],
      [
        'a repeated field keeps the later value',
        seq(ver, text(2, 'first'), text(2, 'second')),
        { destination: 'second' },
      ],
      ['version after other fields', seq(text(3, 't'), ver), { proxyAuth: 't' }],
    ];
    for (const [name, msg, extra] of cases) {
      assert.deepEqual(decode(msg), { version: VERSION, ...extra }, name);
    }
  });

  test('each failure and its message', () => {
    // A length that can be read but reaches past its container is 'truncated', while one whose own
    // bytes are missing or of an unsupported form is 'bad length': '3005A003' promises 5 bytes and
    // has 2, '3082' lacks the two length bytes it announces. Leading zeros in the version are
    // accepted at 3 bytes but refused at 7.
    const cases: [string, string, string | Buffer][] = [
      ['empty message', 'truncated', ''],
      ['one byte', 'truncated', '30'],
      ['content past the end', 'truncated', '3005A003'],
      ['element past its SEQUENCE', 'truncated', '3004A0040202'],
      ['element content not a TLV (skipped field)', 'truncated', seq(ver, tlv(0xa4, [0x0c]))],
      ['empty element', 'truncated', seq(ver, tlv(0xa9, []))],
      ['inner TLV past its element', 'truncated', seq(ver, tlv(0xa7, [0x04, 0x05, 1]))],
      ['indefinite length', 'bad length', '3080A00402020D3E0000'],
      ['84 length', 'bad length', '308400000006A00402020D3E'],
      ['length bytes past the end', 'bad length', '3082'],
      ['inner length bytes past the element', 'bad length', seq(ver, tlv(0xa2, [0x0c, 0x82, 0x00]))],
      ['top not a SEQUENCE', 'unexpected tag', tlv(0x31, [...ver])],
      ['element universal, not context', 'unexpected tag', seq(ver, tlv(0x0c, []))],
      ['element context but primitive', 'unexpected tag', seq(ver, tlv(0x82, [0x0c, 0]))],
      ['version not an INTEGER', 'unexpected tag', seq(tlv(0xa0, tlv(0x04, [0x0d, 0x3e])))],
      ['destination an OCTET STRING', 'unexpected tag', seq(ver, tlv(0xa2, tlv(0x04, [0x61])))],
      ['x224 a UTF8String', 'unexpected tag', seq(ver, tlv(0xa6, tlv(0x0c, [0x61])))],
      ['empty INTEGER', 'bad integer', seq(tlv(0xa0, tlv(0x02, [])))],
      ['7-byte INTEGER', 'bad integer', seq(tlv(0xa0, tlv(0x02, [0, 0, 0, 0, 0, 0x0d, 0x3e])))],
      ['one byte after the SEQUENCE', 'trailing data', Buffer.concat([seq(ver), hex('00')])],
      ['empty SEQUENCE', 'unsupported version', '3000'],
      ['other version', 'unsupported version', seq(tlv(0xa0, tlv(0x02, [0x0d, 0x3f])))],
      ['version only under a skipped tag', 'unsupported version', seq(tlv(0xa8, hex('02020D3E')))],
    ];
    for (const [name, message, input] of cases) {
      const bytes = typeof input === 'string' ? hex(input) : input;
      assert.throws(() => decode(bytes), { message }, name);
    }
  });

  test('reads a Uint8Array view as well as a Buffer', () => {
    const inner = seq(ver, text(2, 'h:1'));
    // Two spare bytes lie on each side, so a decoder that ignored the view's offset would start on
    // a zero instead of the SEQUENCE tag.
    const backing = new Uint8Array(inner.length + 4);
    backing.set(inner, 2);
    assert.equal(decode(backing.subarray(2, 2 + inner.length)).destination, 'h:1');
  });
});

describe('properties', () => {
  const bytes = fc.uint8Array({ maxLength: 64 });
  // Any field may be absent, and an error may lack its alert. The 'binary' unit draws from all
  // code points except lone surrogates, so the texts survive UTF-8 unchanged.
  const answer = fc.record(
    {
      error: fc.record(
        { code: fc.constantFrom(...Object.values(ERR)), tlsAlert: fc.integer({ min: 0, max: 255 }) },
        {
          requiredKeys: ['code'],
        },
      ),
      destination: fc.string({ unit: 'binary', maxLength: 300 }),
      proxyAuth: fc.string({ unit: 'binary', maxLength: 60 }),
      x224: fc.uint8Array({ maxLength: 400 }),
      certChain: fc.array(fc.uint8Array({ maxLength: 300 }), { maxLength: 4 }),
      serverAddr: fc.string({ maxLength: 40 }),
    },
    { requiredKeys: [] },
  );

  // Decoding successfully is fine too, since damage can leave a valid message. What fails is an
  // error with a foreign message, such as a RangeError from reading past the end.
  const failsCleanly = (msg: Uint8Array): void => {
    try {
      decode(msg);
    } catch (e) {
      assert.ok(e instanceof Error && DECODE_MESSAGES.includes(e.message), String(e));
    }
  };

  test('decode fails only with its own messages, on random and on damaged input', () => {
    fc.assert(fc.property(bytes, failsCleanly), { numRuns: 500 });
    const damaged = fc.tuple(
      answer,
      fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 }), fc.nat(3)), {
        minLength: 1,
        maxLength: 4,
      }),
    );
    fc.assert(
      fc.property(damaged, ([rec, edits]) => {
        let msg = encode(rec);
        for (const [at, b, kind] of edits) {
          // Ranges from 0 to the length inclusive, so an insertion can also append. An overwrite
          // wraps once more: with 10 bytes and at = 21, i is 10 and byte 0 is changed.
          const i = at % (msg.length + 1);
          if (kind === 0) msg[i % msg.length] = b;
          else if (kind === 1) msg = Buffer.concat([msg.subarray(0, i), Buffer.from([b]), msg.subarray(i)]);
          else if (kind === 2) msg = Buffer.concat([msg.subarray(0, i), msg.subarray(i + 1)]);
          else msg = msg.subarray(0, i);
          // Nothing is left to edit, and i % 0 would be NaN for a further overwrite.
          if (msg.length === 0) break;
        }
        failsCleanly(msg);
      }),
      { numRuns: 500 },
    );
  });

  test('decode(encode(x)) gives back what both sides carry', () => {
    fc.assert(
      fc.property(answer, (rec) => {
        // The error, chain and address are left out on purpose: decode passes over their fields.
        const expected: Record<string, unknown> = { version: VERSION };
        if (rec.destination !== undefined) expected.destination = rec.destination;
        if (rec.proxyAuth !== undefined) expected.proxyAuth = rec.proxyAuth;
        // Strict deepEqual also compares prototypes, so the generated Uint8Array has to become a
        // Buffer like the decoded one.
        if (rec.x224 !== undefined) expected.x224 = Buffer.from(rec.x224);
        assert.deepEqual(decode(encode(rec)), expected);
      }),
      { numRuns: 300 },
    );
  });
});
