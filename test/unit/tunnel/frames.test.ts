// How the server's stream is cut into messages for the page: every slow-path PDU of the connection
// sequence ends its message wherever the reads split it, nothing is cut past the first fast-path
// update, and no message exceeds the cap.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { MESSAGE_CAP, Messages, SequenceCuts } from '../../../app/src/tunnel/frames';

const tpkt = (n: number) => {
  const b = Buffer.alloc(n, 0xaa);
  b[0] = 3;
  b[1] = 0;
  b.writeUInt16BE(n, 2);
  return b;
};
/** A server share data PDU of the given type, as the last steps of the sequence are. */
const shareData = (type: number) => {
  const body = Buffer.alloc(26);
  body.writeUInt16LE(26, 0); // share control header: length, data PDU, source
  body.writeUInt16LE(0x17, 2);
  body[14] = type;
  const mcs = Buffer.from([0x68, 0, 1, 0x03, 0xeb, 0x70, body.length]);
  const b = Buffer.concat([Buffer.from([3, 0, 0, 0, 2, 0xf0, 0x80]), mcs, body]);
  b.writeUInt16BE(b.length, 2);
  return b;
};
const der = (n: number) =>
  Buffer.concat([Buffer.from([0x30, 0x82, n >> 8, n & 0xff]), Buffer.alloc(n, 0x01)]);
const fast = (n: number) =>
  Buffer.concat([Buffer.from([0x00, 0x80 | (n >> 8), n & 0xff]), Buffer.alloc(n - 3, 0xbb)]);

/** Feeds the stream in reads of `step` bytes and answers the messages' lengths. */
function messages(stream: Buffer, selected: number, step: number, cap = MESSAGE_CAP): number[] {
  const out: number[] = [];
  const m = new Messages(
    (parts, n) => {
      assert.equal(
        parts.reduce((a, p) => a + p.length, 0),
        n,
      );
      out.push(n);
    },
    new SequenceCuts(selected),
    cap,
  );
  for (let p = 0; p < stream.length; p += step) m.add(stream.subarray(p, p + step));
  m.flush();
  return out;
}

test('messages end after each slow-path PDU of the sequence, however the reads fall', () => {
  const cases: { name: string; stream: Buffer[]; selected: number; want: number[] }[] = [
    {
      name: 'TLS: finalization PDUs, then updates together',
      stream: [tpkt(37), tpkt(41), tpkt(41), fast(600), fast(300), tpkt(20)],
      selected: 1,
      want: [37, 41, 41, 920],
    },
    {
      name: 'after the Font Map slow-path PDUs are no longer cut',
      stream: [tpkt(37), shareData(0x1f), shareData(0x28), tpkt(27), tpkt(30), fast(100)],
      selected: 1,
      want: [37, 40, 40, 157],
    },
    {
      name: 'NLA: the credential exchange passes whole, the sequence is cut',
      stream: [der(300), der(60), tpkt(40), tpkt(27), fast(100)],
      selected: 2,
      want: [304 + 64 + 40, 27, 100],
    },
    {
      name: 'NLA with the early result: its four bytes are not taken for an update',
      stream: [der(300), Buffer.alloc(4), tpkt(40), tpkt(27), fast(100)],
      selected: 8,
      want: [304 + 4 + 40, 27, 100],
    },
  ];
  for (const c of cases) {
    const stream = Buffer.concat(c.stream);
    for (const step of [1, 3, 7, 64, stream.length]) {
      assert.deepEqual(messages(stream, c.selected, step), c.want, `${c.name}, reads of ${step}`);
    }
  }
});

test('no message is larger than the cap', () => {
  const stream = Buffer.concat([tpkt(40), fast(4000), fast(4000), fast(4000)]);
  const got = messages(stream, 1, 5000, 5000);
  assert.deepEqual(got, [40, 5000, 5000, 2000]);
});
