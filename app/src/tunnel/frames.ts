// How the server's byte stream is cut into WebSocket messages for the page's engine.
//
// The engine reads its connection sequence through a buffer of its own and starts a fresh reader
// when the sequence is over; whatever the old buffer still held after the last PDU of the
// sequence is lost. So until the sequence's last PDU (the server's Font Map) or its first
// fast-path update, every slow-path PDU (TPKT) ends its message. Past that, messages are only
// capped in size: a page reads many moderate messages faster than a few large ones.

/** Largest message sent to the page. */
export const MESSAGE_CAP = 64 * 1024;

/** Selected protocol of the X.224 confirm whose credential exchange ends with a 4-byte result. */
const HYBRID_EX = 0x08;
/** Bytes of a PDU's start that tell its kind: up to the share data header's type. */
const HEAD_MAX = 32;
const FONT_MAP = 0x28;

/** Header of one unmasked, final binary WebSocket frame of `n` bytes. */
export function frameHeader(n: number): Buffer {
  if (n < 126) return Buffer.from([0x82, n]);
  if (n < 65536) {
    const h = Buffer.allocUnsafe(4);
    h[0] = 0x82;
    h[1] = 126;
    h.writeUInt16BE(n, 2);
    return h;
  }
  const h = Buffer.allocUnsafe(10);
  h[0] = 0x82;
  h[1] = 127;
  h.writeUInt32BE(Math.floor(n / 2 ** 32), 2);
  h.writeUInt32BE(n >>> 0, 6);
  return h;
}

/** Selected protocol of an X.224 Connection Confirm (0 when it names none). */
export function selectedProtocol(confirm: Buffer): number {
  return confirm.length >= 19 && confirm[11] === 0x02 ? confirm.readUInt32LE(15) : 0;
}

type Head = { length: number; tpkt: boolean; last?: boolean } | 'more' | 'stop';

/** pduType2 of a slow-path share data PDU from the server (a whole TPKT's start), or -1. */
function shareDataType(b: Buffer): number {
  let p = 7; // TPKT (4) and X.224 data (3)
  if (b.length < p + 1 || b[p] >> 2 !== 26) return -1; // MCS Send Data Indication
  p += 6; // choice, initiator, channel, priority and segmentation
  if (b.length < p + 1) return -1;
  p += b[p] & 0x80 ? 2 : 1; // its PER length
  if (b.length < p + 15 || (b.readUInt16LE(p + 2) & 0x0f) !== 7) return -1; // a data PDU
  return b[p + 14];
}

/**
 * Follows the PDUs of the server's stream during the connection sequence and says where a message
 * must end. Once the first fast-path update (or anything it does not know) comes, it stops looking.
 */
export class SequenceCuts {
  private left = 0;
  private tpkt = false;
  private last = false;
  private head: Buffer | null = null;
  private done = false;
  private credentials = false;
  private resultPending: boolean;

  constructor(selected: number) {
    this.resultPending = (selected & HYBRID_EX) !== 0;
  }

  get following(): boolean {
    return !this.done;
  }

  /** Offsets in `chunk` after which a message must end, in order. */
  cuts(chunk: Buffer): number[] {
    const out: number[] = [];
    let p = 0;
    while (!this.done && p < chunk.length) {
      if (this.left > 0) {
        const n = Math.min(this.left, chunk.length - p);
        p += n;
        this.left -= n;
        if (this.left === 0 && this.tpkt) out.push(p);
        if (this.left === 0 && this.last) this.done = true;
        continue;
      }
      const had = this.head?.length ?? 0;
      const take = chunk.subarray(p, p + HEAD_MAX - had);
      const bytes = this.head ? Buffer.concat([this.head, take]) : take;
      const head = this.read(bytes);
      if (head === 'stop') {
        this.done = true;
        this.head = null;
        break;
      }
      if (head === 'more') {
        this.head = Buffer.from(bytes);
        p += take.length;
        continue;
      }
      this.head = null;
      if (head.length <= had) {
        this.done = true;
        break;
      }
      this.left = head.length - had;
      this.tpkt = head.tpkt;
      this.last = head.last === true;
    }
    return out;
  }

  private read(b: Buffer): Head {
    if (b.length === 0) return 'more';
    if (b[0] === 0x30) {
      // a DER message of the credential exchange
      if (b.length < 2) return 'more';
      this.credentials = true;
      const l = b[1];
      if (!(l & 0x80)) return { length: 2 + l, tpkt: false };
      const n = l & 0x7f;
      if (n === 0 || n > 4) return 'stop';
      if (b.length < 2 + n) return 'more';
      return { length: 2 + n + b.readUIntBE(2, n), tpkt: false };
    }
    if (this.credentials && this.resultPending) {
      this.resultPending = false;
      return { length: 4, tpkt: false };
    }
    if (b[0] === 0x03) {
      if (b.length < 4) return 'more';
      const n = b.readUInt16BE(2);
      if (n < 4) return 'stop';
      if (b.length < Math.min(n, HEAD_MAX)) return 'more';
      return { length: n, tpkt: true, last: shareDataType(b.subarray(0, n)) === FONT_MAP };
    }
    return 'stop';
  }
}

/**
 * Gathers the server's records into messages: `add` takes a chunk and hands every message that
 * must go out now to `send`; `flush` sends what is gathered. Records are never copied into one
 * buffer: a message is its header and its parts.
 */
export class Messages {
  private parts: Buffer[] = [];
  private size = 0;

  constructor(
    private readonly send: (parts: Buffer[], size: number) => void,
    private readonly cuts: SequenceCuts | null,
    private readonly cap = MESSAGE_CAP,
  ) {}

  get pending(): number {
    return this.size;
  }

  add(chunk: Buffer): void {
    let from = 0;
    if (this.cuts?.following) {
      for (const at of this.cuts.cuts(chunk)) {
        this.gather(chunk.subarray(from, at));
        this.flush();
        from = at;
      }
    }
    this.gather(from === 0 ? chunk : chunk.subarray(from));
  }

  flush(): void {
    if (this.size === 0) return;
    const parts = this.parts;
    const size = this.size;
    this.parts = [];
    this.size = 0;
    this.send(parts, size);
  }

  private gather(piece: Buffer): void {
    while (piece.length > 0) {
      const room = this.cap - this.size;
      if (piece.length < room) {
        this.parts.push(piece);
        this.size += piece.length;
        return;
      }
      this.parts.push(piece.subarray(0, room));
      this.size += room;
      this.flush();
      piece = piece.subarray(room);
    }
  }
}
