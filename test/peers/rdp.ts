// Launchers for RDP servers on loopback: Xvfb with freerdp-shadow-cli (TLS or NLA), xrdp with an ini
// written here, and a small Node server that speaks X.224 and TLS for tests and benchmarks.
// Every launcher picks free ports, waits until the server listens and stops what it started by pid.

import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { X509Certificate, createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import tls from 'node:tls';
import WebSocket from 'ws';
import { freePort } from '../helpers/wait';

export interface RdpServer {
  host: string;
  port: number;
  /** SHA-256 of the leaf certificate, lower-case hex. */
  certSha256?: string;
  stop(): Promise<void>;
}

export interface XDisplay {
  /** ":N" */
  display: string;
  stop(): Promise<void>;
}

const started = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of started) if (child.exitCode === null && child.pid) process.kill(child.pid, 'SIGKILL');
});

function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), `${prefix}-`));
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** Resolves once a TCP connection to the port succeeds. */
export async function waitListening(port: number, child?: ChildProcess, limitMs = 10000): Promise<void> {
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    if (child && child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (ok) return;
    await sleep(25);
  }
  throw new Error(`nothing listens on ${port}`);
}

function launch(cmd: string, args: string[], env?: NodeJS.ProcessEnv): ChildProcess {
  const child = spawn(cmd, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] });
  child.stderr?.resume();
  started.add(child);
  child.once('exit', () => started.delete(child));
  return child;
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || !child.pid) return;
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  process.kill(child.pid, 'SIGTERM');
  const timer = setTimeout(
    () => child.pid && child.exitCode === null && process.kill(child.pid, 'SIGKILL'),
    2000,
  );
  await exited;
  clearTimeout(timer);
}

function derSha256(pemPath: string): string {
  return createHash('sha256')
    .update(new X509Certificate(readFileSync(pemPath)).raw)
    .digest('hex');
}

/** Xvfb on the first free display number (the server picks it itself). */
export async function startXvfb(width = 1280, height = 800): Promise<XDisplay> {
  const child = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '-noreset'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  started.add(child);
  child.once('exit', () => started.delete(child));
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const pipe = child.stdio[3] as NodeJS.ReadableStream;
    pipe.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    child.once('exit', (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  (child.stdio[3] as NodeJS.ReadableStream & { destroy(): void }).destroy();
  return { display, stop: () => stopChild(child) };
}

/**
 * freerdp-shadow-cli sharing a display. Without `nla` it asks for no login (TLS); with it, NLA
 * against a SAM file. Each instance gets its own HOME and therefore its own certificate, so a
 * new instance on the port of a stopped one looks like a server whose certificate changed.
 */
export async function startShadow(
  x: XDisplay,
  nla?: { user: string; password: string },
  at: { port?: number } = {},
): Promise<RdpServer & { home: string }> {
  const home = tempDir('shadow');
  const port = at.port ?? (await freePort());
  const args = ['/bind-address:127.0.0.1', `/port:${port}`];
  if (nla) {
    const sam = join(home, 'sam');
    writeFileSync(sam, execFileSync('winpr-hash', ['-u', nla.user, '-p', nla.password, '-f', 'sam']));
    args.push('+auth', '+sec-nla', `/sam-file:${sam}`);
  } else {
    args.push('-auth');
  }
  const child = launch('freerdp-shadow-cli', args, { DISPLAY: x.display, HOME: home });
  await waitListening(port, child);
  const certSha256 = derSha256(join(home, '.config/freerdp/shadow/shadow.crt'));
  return {
    host: '127.0.0.1',
    port,
    certSha256,
    home,
    stop: async () => {
      await stopChild(child);
      rmSync(home, { recursive: true, force: true });
    },
  };
}

export interface TestCert {
  key: string;
  cert: string;
  keyPath: string;
  certPath: string;
  sha256: string;
}

let certCache: TestCert | undefined;

/** A self-signed RSA certificate for loopback test servers (valid for 127.0.0.1 and localhost), made once per process. */
export function testCert(): TestCert {
  if (certCache) return certCache;
  const dir = tempDir('cert');
  const keyPath = join(dir, 'key.pem');
  const certPath = join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      keyPath,
      '-out',
      certPath,
      '-days',
      '2',
      '-subj',
      '/CN=test',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ],
    {
      stdio: 'ignore',
    },
  );
  certCache = {
    key: readFileSync(keyPath, 'utf8'),
    cert: readFileSync(certPath, 'utf8'),
    keyPath,
    certPath,
    sha256: derSha256(certPath),
  };
  process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
  return certCache;
}

/**
 * xrdp with its own ini: "tls" answers TLS requests, "rdp" picks standard RDP security. It needs no
 * session manager to answer X.224 and TLS.
 */
export async function startXrdp(securityLayer: 'tls' | 'rdp' | 'negotiate' = 'tls'): Promise<RdpServer> {
  execFileSync('sh', ['/usr/share/xrdp/socksetup'], { stdio: 'ignore' });
  const dir = tempDir('xrdp');
  const cert = testCert();
  const port = await freePort();
  const ini = join(dir, 'xrdp.ini');
  writeFileSync(
    ini,
    [
      '[Globals]',
      'ini_version=1',
      'fork=false',
      `port=tcp://127.0.0.1:${port}`,
      `security_layer=${securityLayer}`,
      'crypt_level=high',
      `certificate=${cert.certPath}`,
      `key_file=${cert.keyPath}`,
      'ssl_protocols=TLSv1.2, TLSv1.3',
      'max_bpp=32',
      '[Logging]',
      `LogFile=${join(dir, 'xrdp.log')}`,
      'LogLevel=WARNING',
      'EnableSyslog=false',
      '[Channels]',
      '[Xorg]',
      'name=Xorg',
      'lib=libxup.so',
      'username=ask',
      'password=ask',
      'port=-1',
      'code=20',
      '',
    ].join('\n'),
  );
  const child = launch('xrdp', ['-n', '-c', ini]);
  await waitListening(port, child);
  return {
    host: '127.0.0.1',
    port,
    certSha256: cert.sha256,
    stop: async () => {
      await stopChild(child);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Covers the display with one borderless window of one colour, so that a picture test can
 * recognise it (ImageMagick's `display -window root` is not usable on every machine; Tk is).
 */
export async function paintSolid(
  x: XDisplay,
  colour: string,
  width = 1280,
  height = 800,
): Promise<() => Promise<void>> {
  const script = [
    'import sys, tkinter',
    'r = tkinter.Tk()',
    'r.overrideredirect(True)',
    `r.geometry("${width}x${height}+0+0")`,
    `r.configure(bg=${JSON.stringify(colour)}, cursor="none")`,
    'r.update()',
    'print("ready", flush=True)',
    'r.mainloop()',
  ].join('\n');
  const child = spawn('python3', ['-c', script], {
    env: { ...process.env, DISPLAY: x.display },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  started.add(child);
  child.once('exit', () => started.delete(child));
  await new Promise<void>((resolve, reject) => {
    child.stdout?.on('data', (d: Buffer) => d.toString().includes('ready') && resolve());
    child.once('exit', (code) => reject(new Error(`the colour window exited with ${code}`)));
  });
  return () => stopChild(child);
}

/** X.224 Connection Confirm selecting the given protocol (1 TLS, 2 CredSSP, 0 standard security). */
export function confirmFor(selected: number): Buffer {
  const b = Buffer.from([0x03, 0, 0, 19, 14, 0xd0, 0, 0, 0x12, 0x34, 0, 0x02, 0, 0x08, 0, 0, 0, 0, 0]);
  b.writeUInt32LE(selected, 15);
  return b;
}

export interface FakeRdp {
  host: string;
  port: number;
  certSha256: string;
  /** Requests received, one per connection. */
  requests: Buffer[];
  stop(): Promise<void>;
}

/**
 * A Node server that reads one TPKT, answers `confirm` (TLS selected by default) and then runs TLS
 * as the server, handing each secure socket to `onSecure`.
 */
export async function startFakeRdp(opts: {
  confirm?: Buffer;
  onSecure?: (socket: tls.TLSSocket) => void;
  tls?: tls.TlsOptions;
}): Promise<FakeRdp> {
  const cert = testCert();
  const requests: Buffer[] = [];
  const sockets = new Set<net.Socket>();
  const srv = net.createServer((sock) => {
    sockets.add(sock);
    sock.once('close', () => sockets.delete(sock));
    sock.on('error', () => {});
    let got = Buffer.alloc(0);
    const onData = (d: Buffer) => {
      got = Buffer.concat([got, d]);
      if (got.length < 4 || got.length < got.readUInt16BE(2)) return;
      sock.removeListener('data', onData);
      requests.push(got);
      const confirm = opts.confirm ?? confirmFor(1);
      sock.write(confirm);
      if (
        confirm.length < 12 ||
        confirm[11] !== 0x02 ||
        (confirm.length >= 19 && confirm.readUInt32LE(15) === 0)
      )
        return;
      const secure = new tls.TLSSocket(sock, { isServer: true, key: cert.key, cert: cert.cert, ...opts.tls });
      secure.on('error', () => {});
      secure.once('secure', () => opts.onSecure?.(secure));
    };
    sock.on('data', onData);
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  return {
    host: '127.0.0.1',
    port: (srv.address() as net.AddressInfo).port,
    certSha256: cert.sha256,
    requests,
    stop: async () => {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => srv.close(() => r()));
    },
  };
}

/** A server that echoes every byte after the TLS handshake. */
export function startTlsEcho(): Promise<FakeRdp> {
  return startFakeRdp({ onSecure: (s) => s.pipe(s) });
}

/** The X.224 Connection Request the engine sends; `protocols` 3 asks for TLS and CredSSP. */
export function x224Request(protocols = 3): Buffer {
  const b = Buffer.from([0x03, 0, 0, 19, 14, 0xe0, 0, 0, 0, 0, 0, 0x01, 0, 0x08, 0, 0, 0, 0, 0]);
  b.writeUInt32LE(protocols, 15);
  return b;
}

export interface PageSide {
  ws: WebSocket;
  /** The tunnel's first message: its RDCleanPath answer. */
  answer: Promise<Buffer>;
  /** Every message after the answer, in order. */
  later: Buffer[];
  /** Resolves when the tunnel closes the page's WebSocket. */
  closed: Promise<number>;
}

/**
 * The page side of the tunnel, as the engine behaves: open the WebSocket with an Origin, send one
 * RDCleanPath request (built with the same codec the tunnel reads) and wait for the answer.
 */
export function openPage(url: string, origin: string | undefined, request: Buffer): PageSide {
  const ws = new WebSocket(url, {
    headers: origin === undefined ? {} : { Origin: origin },
    perMessageDeflate: false,
  });
  const answer = new Promise<Buffer>((resolve, reject) => {
    ws.once('open', () => ws.send(request));
    ws.once('message', (d: Buffer) => resolve(d));
    ws.once('error', reject);
    ws.once('close', () => reject(new Error('closed without an answer')));
  });
  answer.catch(() => {});
  const later: Buffer[] = [];
  let first = true;
  ws.on('message', (d: Buffer) => {
    if (first) first = false;
    else later.push(d);
  });
  const closed = new Promise<number>((resolve) => ws.once('close', (code: number) => resolve(code)));
  return { ws, answer, later, closed };
}
