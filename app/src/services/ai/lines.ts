// Reading a streamed answer line by line: the bytes are decoded as UTF-8 (a character split
// across chunks is joined) and each line goes to the handler as soon as its newline arrives.
// The text is looked at once: a chunk is searched for newlines only in itself, and the start of
// an unfinished line waits in pieces, so the cost stays linear in the answer's length however
// long a line grows. A line longer than `maxLine` characters or a stream longer than `maxBytes`
// ends the answer with "http".
import { AiError, netError, TOO_LARGE } from './http';

export interface LineReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
}

export interface LineLimits {
  /** Characters in one line. */
  maxLine: number;
  /** Bytes of the whole stream. */
  maxBytes: number;
}

/**
 * Hands each line to `handle`, the last one also without a newline. `handle` may give a promise:
 * the next chunk is only read once it settled, so a slow receiver slows the stream down.
 */
export async function readLines(
  reader: LineReader,
  signal: AbortSignal | undefined,
  limits: LineLimits,
  handle: (line: string) => void | Promise<void>,
): Promise<void> {
  const decoder = new TextDecoder('utf-8');
  let start: string[] = [];
  let startLength = 0;
  let bytes = 0;
  let waits: Promise<void>[] = [];

  const tooLarge = () => new AiError('http', TOO_LARGE);
  const give = (line: string) => {
    const r = handle(line);
    if (r) waits.push(r);
  };
  const feed = (text: string) => {
    let from = 0;
    for (let nl = text.indexOf('\n'); nl >= 0; nl = text.indexOf('\n', from)) {
      const tail = text.slice(from, nl);
      if (startLength + tail.length > limits.maxLine) throw tooLarge();
      const line = start.length ? start.join('') + tail : tail;
      start = [];
      startLength = 0;
      from = nl + 1;
      give(line);
    }
    if (from < text.length) {
      startLength += text.length - from;
      if (startLength > limits.maxLine) throw tooLarge();
      start.push(text.slice(from));
    }
  };

  for (;;) {
    let chunk: { done: boolean; value?: Uint8Array };
    try {
      chunk = await reader.read();
    } catch (err) {
      throw netError(err, signal);
    }
    if (chunk.done) break;
    if (!chunk.value) continue;
    bytes += chunk.value.length;
    if (bytes > limits.maxBytes) throw tooLarge();
    feed(decoder.decode(chunk.value, { stream: true }));
    if (waits.length) {
      const w = waits;
      waits = [];
      await Promise.all(w);
    }
  }
  feed(decoder.decode());
  const rest = start.join('');
  if (rest.trim()) give(rest);
  await Promise.all(waits);
}
