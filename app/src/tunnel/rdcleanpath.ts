// RDCleanPath PDUs: the one request the RDP engine sends over the loopback WebSocket before the raw
// RDP stream, and the one answer the tunnel gives. DER, one SEQUENCE of EXPLICIT context tags [n],
// each wrapping one universal TLV.

export const VERSION = 3390;

/** error_code values the tunnel sends. */
export const ERR = {
  general: 1,
  negotiation: 2,
  unreachable: 103,
  dns: 104,
  tls: 105,
} as const;

/** What the tunnel writes. */
export interface CleanPathAnswer {
  error?: { code: number; tlsAlert?: number };
  destination?: string;
  proxyAuth?: string;
  /** X.224 answer of the server. */
  x224?: Uint8Array;
  /** DER certificates, leaf first. */
  certChain?: Uint8Array[];
  serverAddr?: string;
}

/** What the engine's request carries. */
export interface CleanPathRequest {
  version: number;
  destination?: string;
  proxyAuth?: string;
  preconnectionBlob?: string;
  /** X.224 Connection Request, copied out of the message. */
  x224?: Buffer;
}

/**
 * The keys become the error's code and the values its message, so a new failure added here also
 * enters DECODE_MESSAGES.
 */
const DECODE_FAILURES = {
  truncated: 'truncated',
  badLength: 'bad length',
  unexpectedTag: 'unexpected tag',
  badInteger: 'bad integer',
  trailingData: 'trailing data',
  unsupportedVersion: 'unsupported version',
} as const;

type DecodeCode = keyof typeof DECODE_FAILURES;

/** The only texts `decode` fails with. */
export const DECODE_MESSAGES: readonly string[] = Object.values(DECODE_FAILURES);

export class CleanPathError extends Error {
  readonly code: DecodeCode;
  constructor(code: DecodeCode) {
    super(DECODE_FAILURES[code]);
    this.name = 'CleanPathError';
    this.code = code;
  }
}

const TAG_INTEGER = 0x02;
const TAG_OCTETS = 0x04;
const TAG_UTF8 = 0x0c;
const TAG_SEQUENCE = 0x30;
const TAG_CONTEXT = 0xa0;
/**
 * Largest length three bytes can hold; readTlv likewise accepts at most three length bytes.
 */
const MAX_CONTENT = 0xffffff;

// ---- writing ----

function lengthBytes(n: number): number[] {
  // Lengths below 128 fit in one byte. Longer ones start with 0x80 plus the number of length
  // bytes, high byte first: 300 becomes 0x82, 1, 44.
  if (n < 0x80) return [n];
  if (n <= 0xff) return [0x81, n];
  if (n <= 0xffff) return [0x82, n >> 8, n & 0xff];
  if (n <= MAX_CONTENT) return [0x83, n >> 16, (n >> 8) & 0xff, n & 0xff];
  throw Object.assign(new RangeError(`content of ${n} bytes is too long`), { code: 'tooLong' });
}

function tlv(tag: number, content: Uint8Array): Buffer {
  return Buffer.concat([Buffer.from([tag, ...lengthBytes(content.length)]), content]);
}

function integer(value: number): Buffer {
  if (!Number.isSafeInteger(value) || value < 0) {
    throw Object.assign(new RangeError(`not a non-negative integer: ${value}`), { code: 'badInteger' });
  }
  const bytes: number[] = [];
  let v = value;
  // Division instead of shifts keeps values above 32 bits exact, and testing at the end gives zero
  // its one byte.
  do {
    bytes.unshift(v % 256);
    v = Math.floor(v / 256);
  } while (v > 0);
  // A set top bit would make the DER integer negative, so 128 is written as 0, 0x80.
  if (bytes[0] & 0x80) bytes.unshift(0);
  return tlv(TAG_INTEGER, Buffer.from(bytes));
}

const utf8 = (s: string): Buffer => tlv(TAG_UTF8, Buffer.from(s, 'utf8'));
/**
 * The number shares one byte with the tag class, so n must stay below 31. For the version,
 * field(0, integer(3390)) gives a0 04 02 02 0d 3e.
 */
const field = (n: number, inner: Buffer): Buffer => tlv(TAG_CONTEXT + n, inner);

/**
 * Builds from the inside out, because each length prefix needs its finished content. Fields go out
 * in ascending number, and an empty string is still written; only undefined leaves a text field
 * out.
 */
export function encode(pdu: CleanPathAnswer): Buffer {
  const parts: Buffer[] = [field(0, integer(VERSION))];
  if (pdu.error) {
    // The numbers inside the error sequence are its own: here [3] is the TLS alert, while in the
    // outer sequence it is proxyAuth.
    const e = [field(0, integer(pdu.error.code))];
    if (pdu.error.tlsAlert !== undefined) e.push(field(3, integer(pdu.error.tlsAlert)));
    parts.push(field(1, tlv(TAG_SEQUENCE, Buffer.concat(e))));
  }
  if (pdu.destination !== undefined) parts.push(field(2, utf8(pdu.destination)));
  if (pdu.proxyAuth !== undefined) parts.push(field(3, utf8(pdu.proxyAuth)));
  if (pdu.x224) parts.push(field(6, tlv(TAG_OCTETS, pdu.x224)));
  if (pdu.certChain) {
    const certs = pdu.certChain.map((c) => tlv(TAG_OCTETS, c));
    parts.push(field(7, tlv(TAG_SEQUENCE, Buffer.concat(certs))));
  }
  if (pdu.serverAddr !== undefined) parts.push(field(9, utf8(pdu.serverAddr)));
  return tlv(TAG_SEQUENCE, Buffer.concat(parts));
}

// ---- reading ----

interface Tlv {
  /**
   * The offsets index the whole buffer, not the parent element, and `end` is exclusive.
   */
  tag: number;
  start: number;
  end: number;
}

/** One TLV whose header begins at `at`; it must lie inside `[at, limit)`. */
function readTlv(buf: Uint8Array, at: number, limit: number): Tlv {
  if (limit - at < 2) throw new CleanPathError('truncated');
  const tag = buf[at];
  const first = buf[at + 1];
  let pos = at + 2;
  let len = first;
  if (first >= 0x80) {
    const count = first & 0x7f;
    // A count of 0 is the indefinite form, which DER forbids. Length bytes cut off by the limit
    // also count as a bad length, not as truncation.
    if (count === 0 || count > 3 || pos + count > limit) throw new CleanPathError('badLength');
    len = 0;
    for (let i = 0; i < count; i++) len = len * 256 + buf[pos + i];
    pos += count;
  }
  // Holding content to the parent's limit keeps a nested element from reaching into its siblings.
  if (pos + len > limit) throw new CleanPathError('truncated');
  return { tag, start: pos, end: pos + len };
}

/**
 * Universal tag expected inside each field that is read; decode skips numbers missing here.
 */
const FIELD_TYPES: Record<number, number> = {
  0: TAG_INTEGER,
  2: TAG_UTF8,
  3: TAG_UTF8,
  5: TAG_UTF8,
  6: TAG_OCTETS,
};

/**
 * Walks the outer sequence once, in whatever order the fields come; a repeated field overwrites
 * the earlier one.
 */
export function decode(bytes: Uint8Array): CleanPathRequest {
  const buf = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const top = readTlv(buf, 0, buf.length);
  if (top.tag !== TAG_SEQUENCE) throw new CleanPathError('unexpectedTag');
  if (top.end !== buf.length) throw new CleanPathError('trailingData');

  const out: { version?: number } & Omit<CleanPathRequest, 'version'> = {};
  for (let pos = top.start; pos < top.end;) {
    const el = readTlv(buf, pos, top.end);
    pos = el.end;
    // The top three bits must say context class, constructed; the low five are the field number.
    // 0xa6 passes and gives 6.
    if ((el.tag & 0xe0) !== TAG_CONTEXT) throw new CleanPathError('unexpectedTag');
    const n = el.tag & 0x1f;
    // Runs before the lookup, so even an unknown field must wrap a well-formed element.
    const inner = readTlv(buf, el.start, el.end);
    const want = FIELD_TYPES[n];
    if (want === undefined) continue;
    if (inner.tag !== want) throw new CleanPathError('unexpectedTag');
    const content = buf.subarray(inner.start, inner.end);
    switch (n) {
      case 0: {
        // Six bytes stay below 2^48, which a number holds exactly.
        if (content.length < 1 || content.length > 6) throw new CleanPathError('badInteger');
        let v = 0;
        for (const b of content) v = v * 256 + b;
        out.version = v;
        break;
      }
      case 2:
        out.destination = content.toString('utf8');
        break;
      case 3:
        out.proxyAuth = content.toString('utf8');
        break;
      case 5:
        out.preconnectionBlob = content.toString('utf8');
        break;
      case 6:
        // `content` is a view into the caller's memory; the copy stays valid if that is reused.
        out.x224 = Buffer.from(content);
        break;
    }
  }
  // Checked after the loop so the version may stand anywhere; a missing one fails here too.
  if (out.version !== VERSION) throw new CleanPathError('unsupportedVersion');
  return { ...out, version: VERSION };
}
