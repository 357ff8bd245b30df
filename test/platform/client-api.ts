// The fake platform's client API under "/api/client" and its relay WebSocket, speaking the wire
// formats the program relies on: the platform check, picture captchas, mailed codes (kept for the
// test, or printed when started by hand), accounts with bearer tokens, the sync document with
// versions and 409 conflicts, computers of the account with install commands, network readings,
// install reports, the reach test and the relay to a computer's RDP port.
//
// Tests drive it through `ClientApi`: add accounts and computers, read what was sent, make the
// next answer of a path fail, revoke tokens.

import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { deflateSync } from 'node:zlib';
import WebSocket, { WebSocketServer } from 'ws';
import { pipeRelay } from '../peers/relay';

/**
 * `online` and `target` decide how the relay treats this computer, while `own` and `installed` are
 * merely reported by "GET /machines". The relay looks the object up anew at each upgrade, so a
 * test can change a field between two connections.
 */
export interface FakeMachine {
  id: string;
  name: string;
  online: boolean;
  own: boolean;
  installed: boolean;
  /** Where the relay carries this computer's RDP port; none: its Remote Desktop is off. */
  target?: { host: string; port: number };
}

/**
 * `tokens` is a set because every sign-in adds one and earlier ones stay valid. `version` starts
 * at 0 and rises by one with each accepted "PUT /config", which stores `data` without looking
 * inside it.
 */
export interface FakeAccount {
  email: string;
  password: string;
  tokens: Set<string>;
  version: number;
  data: unknown;
  machines: FakeMachine[];
  canAdd: boolean;
}

/**
 * `path` has no "/api/client" prefix and no query. `body` is the parsed JSON, the raw text when
 * parsing fails, or undefined for an empty request.
 */
export interface ApiCall {
  method: string;
  path: string;
  /** The Authorization header as sent. */
  auth: string | undefined;
  body: unknown;
}

export interface ClientApi {
  /** What "/info" answers. */
  info: { service: string; register: boolean; captcha: boolean };
  /**
   * Keyed by the lower-case address; the record itself keeps the spelling it was added with.
   */
  readonly accounts: Map<string, FakeAccount>;
  addAccount(email: string, password: string): FakeAccount;
  /** Signs an account in without the API: its new bearer token. */
  tokenFor(email: string): string;
  /** Every token of every account stops working (answers 401). */
  revokeAll(): void;
  /** The last code mailed to an address. */
  codes: Map<string, string>;
  /** The answer of a captcha id. */
  captchaAnswer(id: string): string | undefined;
  /** The answer of the captcha handed out last. */
  lastCaptcha(): string | undefined;
  /** The next `count` answers of "METHOD /path" get this status and detail. */
  failNext(route: string, status: number, detail?: unknown, count?: number): void;
  /** The next answer of "METHOD /path" is this status and body text. */
  answerNext(route: string, status: number, body: unknown): void;
  /** Holds the answers of a route until `release` is called. */
  hold(route: string): { release(): void };
  /**
   * HTTP requests in the order their bodies finished arriving, including ones still held or made
   * to fail. Relay upgrades go to `relays` instead.
   */
  readonly calls: ApiCall[];
  /** Relay connections opened, by machine id, with their Authorization header. */
  readonly relays: { machine: string; auth: string | undefined }[];
  /** Closes every open relay connection with a code (1006 drops them). */
  closeRelays(code: number): void;
  /** Called with each mailed code (the hand-started platform prints them). */
  onCode?: (email: string, code: string) => void;
}

// ---- a captcha picture: digits drawn into a small grey PNG ------------------------------

const FONT: Record<string, string[]> = {
  '0': ['111', '101', '101', '101', '111'],
  '1': ['010', '110', '010', '010', '111'],
  '2': ['111', '001', '111', '100', '111'],
  '3': ['111', '001', '111', '001', '111'],
  '4': ['101', '101', '111', '001', '001'],
  '5': ['111', '100', '111', '001', '111'],
  '6': ['111', '100', '111', '101', '111'],
  '7': ['111', '001', '010', '010', '010'],
  '8': ['111', '101', '111', '101', '111'],
  '9': ['111', '101', '111', '001', '111'],
};

/**
 * Remainders for the reflected CRC-32 polynomial, one per byte value: entry 0 is 0 and entry 1 is
 * 0x77073096. XOR yields signed 32-bit numbers, so `>>> 0` brings the entries back to unsigned.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
/**
 * Starts from all ones and inverts at the end, as PNG requires. The last `>>> 0` matters: a
 * negative result would make `writeUInt32BE` in `chunk` throw.
 */
function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
/**
 * The length field counts only the data, whereas the checksum covers type and data together. An
 * empty IEND therefore takes 12 bytes: length 0, the four letters and the CRC 0xae426082.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A 120 by 40 greyscale PNG showing the digits of `text`. */
export function captchaPng(text: string): string {
  const W = 120;
  const H = 40;
  // One byte per pixel, row after row, filled with light grey; the digits are drawn over it in
  // darker 40.
  const px = Buffer.alloc(W * H, 235);
  const scale = 5;
  // Digits start at x = 12, 37, 62 and 87, and the fourth ends before 102, inside the width of
  // 120. A fifth would start at 112 and run over into the next pixel row, so keep to four unless
  // the sizes change too.
  let x0 = 12;
  for (const ch of text) {
    const g = FONT[ch];
    // A character without a glyph draws nothing but still takes up its place, since `x0` advances
    // outside this block.
    if (g) {
      for (let y = 0; y < 5; y++)
        for (let x = 0; x < 3; x++)
          if (g[y][x] === '1')
            for (let dy = 0; dy < scale; dy++)
              for (let dx = 0; dx < scale; dx++) px[(8 + y * scale + dy) * W + x0 + x * scale + dx] = 40;
    }
    x0 += 4 * scale + 5;
  }
  // PNG wants a filter byte before each row, hence 121 bytes per row and 4840 in total.
  // `Buffer.alloc` leaves that byte 0, meaning no filter, and the copy below starts one byte
  // further on.
  const raw = Buffer.alloc((W + 1) * H);
  for (let y = 0; y < H; y++) px.copy(raw, y * (W + 1) + 1, y * W, (y + 1) * W);
  // The last three bytes stay 0: deflate compression, the standard filter method and no
  // interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(W, 0);
  ihdr.writeUInt32BE(H, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 0; // greyscale
  const png = Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return `data:image/png;base64,${png.toString('base64')}`;
}

// ---- the API -----------------------------------------------------------------------------

const newToken = () => randomBytes(24).toString('base64url');
/**
 * Returns a string so that leading zeros survive: "0427" has to stay four characters to match what
 * the picture shows.
 */
const digits = (n: number) => Array.from({ length: n }, () => Math.floor(Math.random() * 10)).join('');
type Dict = Record<string, unknown>;
/**
 * Arrays are ruled out as well as null, because `route` reads named fields from the body.
 */
const isObj = (v: unknown): v is Dict => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Anything but a string becomes empty text, so trimming, comparing and measuring a field cannot
 * throw on a malformed request.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * The caller passes its HTTP requests to `handle` and its upgrades to `upgrade`. False means the
 * request was left untouched and the caller still has to answer it.
 */
export interface ClientApiServer {
  api: ClientApi;
  /** Handles a request under "/api/client"; false for other paths. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean;
  /** Handles an upgrade to the relay; false for other paths. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean;
  close(): void;
}

/**
 * All state lives in this closure, so two servers created in one process share no accounts, tokens
 * or armed failures.
 */
export function createClientApi(): ClientApiServer {
  const accounts = new Map<string, FakeAccount>();
  const captchas = new Map<string, string>();
  // One slot per "METHOD /path", shared by `failNext` and `answerNext`: arming a route again
  // replaces what was pending.
  const failures = new Map<string, { status: number; body: string; count: number }>();
  const holds = new Map<string, Promise<void>>();
  const calls: ApiCall[] = [];
  const relays: { machine: string; auth: string | undefined }[] = [];
  const openRelays = new Set<WebSocket>();
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  // Counts across accounts, so ids such as "pc-1" and "pc-2" are not handed out twice by this
  // server.
  let machineNo = 0;

  // Finds the account by the token alone. A header that is absent, has another scheme or carries
  // an unknown token gives null, and the caller chooses the refusal.
  const byToken = (auth: string | undefined): FakeAccount | null => {
    const m = /^Bearer (.+)$/.exec(auth ?? '');
    if (!m) return null;
    for (const a of accounts.values()) if (a.tokens.has(m[1])) return a;
    return null;
  };

  const api: ClientApi = {
    info: { service: 'kestrove-client-sync', register: true, captcha: false },
    accounts,
    // Adding an address again, in any letter case, replaces the earlier account. Its tokens then
    // stop working, because `byToken` searches only this map.
    addAccount(email, password) {
      const a: FakeAccount = {
        email,
        password,
        tokens: new Set(),
        version: 0,
        data: null,
        machines: [],
        canAdd: true,
      };
      accounts.set(email.toLowerCase(), a);
      return a;
    },
    tokenFor(email) {
      const a = accounts.get(email.toLowerCase());
      if (!a) throw new Error(`no account ${email}`);
      const t = newToken();
      a.tokens.add(t);
      return t;
    },
    // Relay connections already open carry on, since their token is checked only at the upgrade;
    // use `closeRelays` to end those.
    revokeAll() {
      for (const a of accounts.values()) a.tokens.clear();
    },
    codes: new Map(),
    captchaAnswer: (id) => captchas.get(id),
    // A Map keeps insertion order, so the last value belongs to the newest captcha that
    // `checkCaptcha` has not yet used up.
    lastCaptcha: () => [...captchas.values()].at(-1),
    failNext(route, status, detail, count = 1) {
      failures.set(route, { status, body: JSON.stringify(detail === undefined ? {} : { detail }), count });
    },
    // A string goes out exactly as given, so a test can send a body that is not valid JSON; other
    // values are serialised.
    answerNext(route, status, body) {
      failures.set(route, { status, body: typeof body === 'string' ? body : JSON.stringify(body), count: 1 });
    },
    // The promise executor runs at once, so `release` is set before it is returned. Releasing
    // removes the entry first, letting later requests pass, then wakes those already waiting on
    // the promise.
    hold(route) {
      let release!: () => void;
      holds.set(route, new Promise<void>((r) => (release = r)));
      return {
        release() {
          holds.delete(route);
          release();
        },
      };
    },
    calls,
    relays,
    // 1006 is reserved and may not be sent in a close frame, so the connection is cut instead and
    // the peer reports that code itself.
    closeRelays(code) {
      for (const ws of openRelays) {
        if (code === 1006) ws.terminate();
        else ws.close(code);
      }
    },
  };

  function signIn(a: FakeAccount) {
    const token = newToken();
    a.tokens.add(token);
    return { email: a.email, token };
  }

  // Returns the refusal text, or null when the request may go on. The captcha is deleted before
  // the comparison, so one attempt uses it up, right or wrong. An unknown id gives undefined and
  // is refused.
  function checkCaptcha(b: Dict): string | null {
    if (!api.info.captcha) return null;
    const want = captchas.get(text(b.captcha_id));
    captchas.delete(text(b.captcha_id));
    return want !== undefined && want === text(b.captcha) ? null : 'Wrong verification image characters';
  }

  // Sends nothing: the code is stored for the test and passed to `onCode`. A second request for
  // the same address overwrites the first code.
  function mail(email: string): string {
    const code = digits(6);
    api.codes.set(email.toLowerCase(), code);
    api.onCode?.(email, code);
    return code;
  }

  /** The answer of one route: [status, body]. */
  function route(method: string, path: string, b: Dict, auth: string | undefined): [number, unknown] {
    const fail = (status: number, detail: unknown): [number, unknown] => [status, { detail }];
    const acct = byToken(auth);
    // Yields either the account or a finished 401 answer. The answer is a tuple and an account
    // never is, so callers tell them apart with `Array.isArray`.
    const needAcct = (): FakeAccount | [number, unknown] => acct ?? fail(401, 'Not signed in');
    switch (`${method} ${path}`) {
      case 'GET /info':
        return [200, api.info];
      case 'POST /captcha': {
        const id = randomBytes(8).toString('hex');
        const answer = digits(4);
        captchas.set(id, answer);
        return [200, { id, image: captchaPng(answer) }];
      }
      case 'POST /code': {
        const bad = checkCaptcha(b);
        if (bad) return fail(400, bad);
        const email = text(b.email).trim();
        if (!/^[^@\s]+@[^@\s]+$/.test(email)) return fail(400, 'Enter a valid e-mail address');
        const exists = accounts.has(email.toLowerCase());
        if (b.purpose === 'register' && exists) return fail(400, 'This e-mail already has an account');
        // This detail is an object with a message where the refusals around it use plain strings,
        // so a client meets both shapes.
        if (b.purpose === 'reset' && !exists) return fail(400, { message: 'No account with this e-mail' });
        mail(email);
        return [200, { to: email }];
      }
      case 'POST /login': {
        const bad = checkCaptcha(b);
        if (bad) return fail(400, bad);
        const a = accounts.get(text(b.email).trim().toLowerCase());
        if (!a || a.password !== text(b.password)) return fail(400, 'Wrong e-mail or password');
        return [200, signIn(a)];
      }
      case 'POST /register':
      case 'POST /password/reset': {
        const email = text(b.email).trim();
        const code = api.codes.get(email.toLowerCase());
        if (!code || code !== text(b.code)) return fail(400, 'Wrong or expired code');
        if (text(b.password).length < 8) return fail(400, 'The password needs at least 8 characters');
        // The code is used up only after the password length passes, so a password that is too
        // short can be corrected with the same code.
        api.codes.delete(email.toLowerCase());
        let a = accounts.get(email.toLowerCase());
        if (path === '/register') {
          if (a) return fail(400, 'This e-mail already has an account');
          a = api.addAccount(email, text(b.password));
        } else {
          if (!a) return fail(400, 'No account with this e-mail');
          a.password = text(b.password);
        }
        return [200, signIn(a)];
      }
      // Drops just the token that was presented, leaving other sign-ins of the account alone.
      // Without a valid token it still answers 200.
      case 'POST /logout': {
        const token = /^Bearer (.+)$/.exec(auth ?? '')?.[1];
        if (acct && token) acct.tokens.delete(token);
        return [200, {}];
      }
      case 'GET /config': {
        const a = needAcct();
        if (Array.isArray(a)) return a;
        return [200, { version: a.version, data: a.data }];
      }
      case 'PUT /config': {
        const a = needAcct();
        if (Array.isArray(a)) return a;
        // Guards against lost updates. Two clients both hold version 3: the first upload makes it
        // 4, the second still sends base 3 and gets 409 with version 4 and the stored data, ready
        // for merging and retrying. A request without `base_version` conflicts too.
        if (b.base_version !== a.version) return fail(409, { version: a.version, data: a.data });
        a.version += 1;
        a.data = b.data;
        return [200, { version: a.version }];
      }
      case 'POST /net':
      case 'POST /install':
        // Network readings need a signed-in account, install reports do not. Neither is stored
        // beyond its entry in `calls`.
        if (path === '/net' && !acct) return fail(401, 'Not signed in');
        return [200, {}];
      case 'GET /machines': {
        const a = needAcct();
        if (Array.isArray(a)) return a;
        return [
          200,
          {
            machines: a.machines.map(({ id, name, online, own, installed }) => ({
              id,
              name,
              online,
              own,
              installed,
            })),
            can_add: a.canAdd,
          },
        ];
      }
      case 'POST /machines/add':
      case 'POST /machines/install-code': {
        const a = needAcct();
        if (Array.isArray(a)) return a;
        let m: FakeMachine | undefined;
        if (path === '/machines/add') {
          // Starts offline and without a target, so the relay closes with 4404 until a test sets
          // `online`, and then with 4502 until it sets `target`.
          m = {
            id: `pc-${++machineNo}`,
            name: text(b.name) || 'PC',
            online: false,
            own: true,
            installed: false,
          };
          a.machines.push(m);
        } else {
          m = a.machines.find((x) => x.id === b.id);
          if (!m) return fail(404, 'No such computer');
        }
        // Fresh for every answer and remembered nowhere; asking again for the same computer gives
        // a different command.
        const once = randomBytes(6).toString('hex');
        return [
          200,
          {
            id: m.id,
            name: m.name,
            command: `powershell -NoProfile -Command "Install-QuelloraAgent -Code ${once}"`,
            shell: 'powershell',
          },
        ];
      }
      case 'POST /machines/remove': {
        const a = needAcct();
        if (Array.isArray(a)) return a;
        const i = a.machines.findIndex((x) => x.id === b.id);
        if (i < 0) return fail(404, 'No such computer');
        a.machines.splice(i, 1);
        return [200, {}];
      }
      // Opens no connection: the port is echoed back and reported as closed, with or without an
      // account.
      case 'POST /reach':
        return [200, { ip: '127.0.0.1', port: b.port, open: false }];
      default:
        return fail(404, 'Not found');
    }
  }

  // Returns true before the body has arrived; the answer follows once the request ends. Slicing
  // keeps the leading slash, so "/api/client/info" becomes "/info", the form that `route`,
  // `failNext` and `hold` use.
  function handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    if (!url.pathname.startsWith('/api/client/')) return false;
    const path = url.pathname.slice('/api/client'.length);
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        let body: unknown = undefined;
        try {
          body = raw ? JSON.parse(raw) : undefined;
        } catch {
          // Text that is not JSON is kept for `calls`, while `route` gets an empty object in its
          // place.
          body = raw;
        }
        const method = req.method ?? 'GET';
        const key = `${method} ${path}`;
        // Recorded before any waiting, so a test can see that a held request has arrived and only
        // then release it.
        calls.push({ method, path, auth: req.headers.authorization, body });
        const held = holds.get(key);
        if (held) await held;
        let status: number;
        let answer: string;
        // Looked up after the hold, so a failure armed while the request waits still applies. An
        // armed answer bypasses `route` entirely: a failed "PUT /config" leaves version and data
        // as they were.
        const f = failures.get(key);
        if (f) {
          // With a count of 2, the first request lowers it to 1 and the second to 0, which removes
          // the entry; the third reaches `route` again.
          if (--f.count <= 0) failures.delete(key);
          status = f.status;
          answer = f.body;
        } else {
          const [s, a] = route(method, path, isObj(body) ? body : {}, req.headers.authorization);
          status = s;
          answer = JSON.stringify(a);
        }
        res
          .writeHead(status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' })
          .end(answer);
      })();
    });
    return true;
  }

  function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): boolean {
    // `req.url` holds only path and query, so a base is needed to parse it; its host is not used.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== '/api/client/relay') return false;
    const machine = url.searchParams.get('machine') ?? '';
    // Noted before the token check, so refused attempts are listed as well.
    relays.push({ machine, auth: req.headers.authorization });
    const a = byToken(req.headers.authorization);
    if (!a) {
      // The WebSocket handshake has not happened yet, so the refusal is written as plain HTTP.
      // Returning true still tells the caller that the socket is dealt with.
      socket.end('HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return true;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      openRelays.add(ws);
      ws.once('close', () => openRelays.delete(ws));
      ws.on('error', () => {});
      const m = a.machines.find((x) => x.id === machine);
      // The handshake is complete by now, so problems are reported as close codes. The search
      // covers only this account's computers, so another account's id gets 4403 just like an
      // unknown one. Being offline is tested before the lack of a target.
      if (!m) ws.close(4403);
      else if (!m.online) ws.close(4404);
      else if (!m.target) ws.close(4502);
      else pipeRelay(ws, m.target);
    });
    return true;
  }

  return {
    api,
    handle,
    upgrade,
    // Open relays are cut without a closing handshake. The HTTP server belongs to the caller, who
    // has to close it separately.
    close() {
      for (const ws of openRelays) ws.terminate();
      wss.close();
    },
  };
}
