// A stand-in for an AI service on 127.0.0.1 that speaks both API formats: OpenAI-style
// "/chat/completions" and Anthropic-style "/messages". It records every request and answers
// either from a queue of scripted replies (streams split at chosen bytes, held streams, statuses,
// malformed bodies, dropped connections) or, with nothing queued, with a small echo answer.
//
// By hand: `node --import tsx test/peers/ai.ts [port]` prints the address to enter as the
// assistant's service address (any key and model are accepted).

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';

export type AiReply =
  /**
   * A 200 event stream written chunk by chunk, `gapMs` apart (15 by default; 0: as fast as the
   * client reads); `hold` keeps it open until the client leaves.
   */
  | { kind: 'stream'; chunks: (string | Buffer)[]; hold?: boolean; gapMs?: number }
  /** A whole answer with this status and body (an object is sent as JSON, text as it stands). */
  | { kind: 'answer'; status: number; body?: unknown; after?: Promise<unknown> }
  /** Accept the request and never answer until the client goes away. */
  | { kind: 'hold' }
  /** Drop the connection without an answer. */
  | { kind: 'drop' };

export interface AiRequestSeen {
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The raw body text. */
  text: string;
  /** The parsed body, or null when it was not JSON. */
  body: Record<string, unknown> | null;
}

export interface FakeAi {
  /** The service address, e.g. "http://127.0.0.1:PORT/v1". */
  base: string;
  origin: string;
  requests: AiRequestSeen[];
  /** Queues replies, used one per request in order. */
  queue(...replies: AiReply[]): void;
  /** Resolves when a request arrives (the n-th, counting from 1; the next one by default). */
  nextRequest(n?: number): Promise<AiRequestSeen>;
  /** How many requests are being held open right now. */
  readonly open: number;
  stop(): Promise<void>;
}

/** SSE lines of an OpenAI-style stream that delivers these pieces, ending with "[DONE]". */
export function openaiStream(pieces: string[], opts: { finish?: string; reasoning?: string[] } = {}): string {
  const lines = [
    ...(opts.reasoning ?? []).map((r) => ({ choices: [{ index: 0, delta: { reasoning_content: r } }] })),
    ...pieces.map((p) => ({ choices: [{ index: 0, delta: { content: p } }] })),
    { choices: [{ index: 0, delta: {}, finish_reason: opts.finish ?? 'stop' }] },
  ];
  return `${lines.map((l) => `data: ${JSON.stringify(l)}\n\n`).join('')}data: [DONE]\n\n`;
}

/** SSE events of an Anthropic-style stream that delivers these pieces. */
export function anthropicStream(pieces: string[], opts: { stop?: string } = {}): string {
  const ev = (type: string, data: object) => `event: ${type}\ndata: ${JSON.stringify({ type, ...data })}\n\n`;
  return (
    ev('message_start', { message: { id: 'msg_1', role: 'assistant', content: [] } }) +
    ev('content_block_start', { index: 0, content_block: { type: 'text', text: '' } }) +
    pieces
      .map((p) => ev('content_block_delta', { index: 0, delta: { type: 'text_delta', text: p } }))
      .join('') +
    ev('content_block_stop', { index: 0 }) +
    ev('message_delta', { delta: { stop_reason: opts.stop ?? 'end_turn' } }) +
    ev('message_stop', {})
  );
}

function isAnthropic(path: string): boolean {
  return path.endsWith('/messages');
}

function lastUserText(body: Record<string, unknown> | null): string {
  const msgs = Array.isArray(body?.messages) ? (body.messages as { role?: string; content?: unknown }[]) : [];
  const last = [...msgs].reverse().find((m) => m.role === 'user');
  if (!last) return '';
  if (typeof last.content === 'string') return last.content;
  if (Array.isArray(last.content)) {
    return last.content
      .map((p: { text?: unknown }) => (typeof p?.text === 'string' ? p.text : ''))
      .filter(Boolean)
      .join(' ');
  }
  return '';
}

/** The answer given with nothing queued: an echo of the question, streamed or whole. */
function echoReply(path: string, body: Record<string, unknown> | null): AiReply {
  const said = lastUserText(body).slice(0, 200);
  const words = `You asked: ${said}`.split(/(?<= )/);
  if (body?.stream) {
    return { kind: 'stream', chunks: [isAnthropic(path) ? anthropicStream(words) : openaiStream(words)] };
  }
  const text = 'Nothing to do here: this is a test service.';
  return {
    kind: 'answer',
    status: 200,
    body: isAnthropic(path)
      ? { content: [{ type: 'text', text }], stop_reason: 'end_turn' }
      : { choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }] },
  };
}

export async function startFakeAi(opts: { port?: number } = {}): Promise<FakeAi> {
  const replies: AiReply[] = [];
  const requests: AiRequestSeen[] = [];
  const waiters: { n: number; resolve: (r: AiRequestSeen) => void }[] = [];
  let open = 0;

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const path = (req.url ?? '/').split('?')[0];
      const text = Buffer.concat(chunks).toString('utf8');
      let body: Record<string, unknown> | null = null;
      try {
        const v = JSON.parse(text);
        body = v && typeof v === 'object' && !Array.isArray(v) ? v : null;
      } catch {
        body = null;
      }
      const seen: AiRequestSeen = { path, headers: req.headers, text, body };
      requests.push(seen);
      for (const w of waiters.filter((x) => x.n <= requests.length)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(requests[w.n - 1]);
      }
      if (req.method !== 'POST' || !(path.endsWith('/chat/completions') || isAnthropic(path))) {
        res.writeHead(404, { 'content-type': 'application/json' }).end('{"error":{"message":"not found"}}');
        return;
      }
      void answer(replies.shift() ?? echoReply(path, body), res);
    });
  });

  async function answer(r: AiReply, res: http.ServerResponse): Promise<void> {
    if (r.kind === 'drop') {
      res.socket?.destroy();
      return;
    }
    if (r.kind === 'answer') {
      // An answer may wait for the test to change something outside first.
      if (r.after) await r.after;
      const text = typeof r.body === 'string' ? r.body : r.body === undefined ? '' : JSON.stringify(r.body);
      res.writeHead(r.status, { 'content-type': 'application/json' }).end(text);
      return;
    }
    open++;
    res.once('close', () => open--);
    if (r.kind === 'hold') return;
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' });
    res.flushHeaders();
    for (const c of r.chunks) {
      if (res.destroyed) return;
      if (!res.write(c)) await new Promise((ok) => res.once('drain', ok));
      const gap = r.gapMs ?? 15;
      await new Promise((ok) => (gap > 0 ? setTimeout(ok, gap) : setImmediate(ok)));
    }
    if (!r.hold) res.end();
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base: `${origin}/v1`,
    origin,
    requests,
    queue: (...r) => void replies.push(...r),
    nextRequest: (n = requests.length + 1) =>
      n <= requests.length
        ? Promise.resolve(requests[n - 1])
        : new Promise((resolve) => waiters.push({ n, resolve })),
    get open() {
      return open;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** An address on 127.0.0.1 where nothing listens (a port that was just free). */
export async function refusedBase(): Promise<string> {
  const s = http.createServer();
  await new Promise<void>((ok) => s.listen(0, '127.0.0.1', () => ok()));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((ok) => s.close(() => ok()));
  return `http://127.0.0.1:${port}/v1`;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void startFakeAi({ port: Number(process.argv[2]) || 0 }).then((ai) => {
    console.log(`Fake AI service (both formats, any key and model): ${ai.base}`);
    console.log('  OpenAI format: leave the API format on "detect"; Anthropic format: choose "Anthropic".');
  });
}
