#!/usr/bin/env node
// Starts a local RDP server to try direct connections: freerdp-shadow-cli sharing an Xvfb screen,
// on 127.0.0.1 only, with NLA and a test login. Prints the address and the login; Ctrl+C stops it.
//
//   node scripts/rdp-test-server.mjs [--port N] [--user NAME] [--password TEXT]
//
// Run as root, it installs the Debian packages it needs when they are missing.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Maps each command the script runs to the Debian package that installs it.
 */
const PACKAGES = {
  Xvfb: 'xvfb',
  xdpyinfo: 'x11-utils',
  'freerdp-shadow-cli': 'freerdp2-shadow-x11',
  'winpr-hash': 'winpr-utils',
};

/**
 * The value must be the argument after the flag: "--port 4000" is read, "--port=4000" is not
 * matched and gives the fallback, as does a flag that comes last.
 */
function option(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] !== undefined ? process.argv[i + 1] : fallback;
}

/**
 * The command name travels as $1, with "sh" filling $0, so the shell never parses it as script
 * text.
 */
function has(cmd) {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', cmd], { stdio: 'ignore' }).status === 0;
}

function ensurePackages() {
  const missing = Object.entries(PACKAGES).filter(([cmd]) => !has(cmd));
  if (missing.length === 0) return;
  const names = [...new Set(missing.map(([, pkg]) => pkg))];
  if (process.getuid?.() !== 0) {
    console.error(
      `Missing: ${missing.map(([c]) => c).join(', ')}. Install: apt-get install ${names.join(' ')}`,
    );
    process.exit(1);
  }
  console.log(`Installing ${names.join(' ')} ...`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
  const r = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', ...names], {
    stdio: 'inherit',
    env,
  });
  // The status is null when apt-get could not start or died from a signal; that counts as exit
  // code 1.
  if (r.status !== 0) process.exit(r.status ?? 1);
}

/**
 * Listening on port 0 lets the system pick a port. The promise resolves only once the probe is
 * closed, so the server can bind that port.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/**
 * The deadline is checked only between tries, so a slow test can run past `ms`.
 */
async function until(what, test, ms) {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await test()) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${what} did not start`);
}

/**
 * A refused connection resolves to false instead of rejecting, so `until` can try again.
 */
function listening(port) {
  return new Promise((resolve) => {
    const s = connect({ host: '127.0.0.1', port }, () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

/** A display number whose lock file and socket are free. */
function freeDisplay() {
  for (let n = 90; n < 200; n++) {
    // `test` exits with 0 when either path exists: with only /tmp/.X90-lock present, 90 is taken
    // and 91 is returned.
    const taken = spawnSync('sh', ['-c', `test -e /tmp/.X${n}-lock -o -e /tmp/.X11-unix/X${n}`]).status === 0;
    if (!taken) return n;
  }
  throw new Error('no free X display');
}

ensurePackages();
const user = option('user', 'tester');
const password = option('password', 'Secret123!');
/**
 * Number('') is 0, so a missing option, like 0 or text that is no number, leads to a free port.
 */
const port = Number(option('port', '')) || (await freePort());
const dir = mkdtempSync(join(tmpdir(), 'rdp-test-'));
const display = `:${freeDisplay()}`;
/**
 * Kept in start order; `stop` goes through it backwards, ending the RDP server before the display
 * it shares.
 */
const children = [];

function stop(code = 0) {
  for (const c of children.reverse()) if (c.exitCode === null && c.pid) process.kill(c.pid, 'SIGTERM');
  rmSync(dir, { recursive: true, force: true });
  process.exit(code);
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

try {
  const hash = spawnSync('winpr-hash', ['-u', user, '-p', password, '-f', 'sam'], { encoding: 'utf8' });
  if (hash.status !== 0) throw new Error(`winpr-hash failed: ${hash.stderr}`);
  writeFileSync(join(dir, 'sam'), hash.stdout, { mode: 0o600 });

  const xvfb = spawn('Xvfb', [display, '-screen', '0', '1280x800x24', '-nolisten', 'tcp', '-noreset'], {
    stdio: 'ignore',
  });
  children.push(xvfb);
  // The RDP server shares this screen, so the display must answer before it starts.
  await until(
    'Xvfb',
    () => spawnSync('xdpyinfo', ['-display', display], { stdio: 'ignore' }).status === 0,
    10000,
  );

  const shadow = spawn(
    'freerdp-shadow-cli',
    ['/bind-address:127.0.0.1', `/port:${port}`, '+auth', '+sec-nla', `/sam-file:${join(dir, 'sam')}`],
    { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, DISPLAY: display, HOME: dir } },
  );
  children.push(shadow);
  let log = '';
  // Reading keeps the pipe from filling up and blocking the server; only the last 4000 characters
  // stay for the exit message.
  shadow.stderr.on('data', (d) => (log = (log + d).slice(-4000)));
  shadow.once('exit', (code) => {
    console.error(`freerdp-shadow-cli stopped (${code}).\n${log}`);
    stop(1);
  });
  await until('freerdp-shadow-cli', () => listening(port), 10000);

  // Nothing waits after this: the running children keep the process alive until a signal or the
  // server's exit calls `stop`.
  console.log(`RDP test server on 127.0.0.1:${port} (display ${display}, NLA)`);
  console.log(`  address:  127.0.0.1:${port}`);
  console.log(`  user:     ${user}`);
  console.log(`  password: ${password}`);
  console.log('Press Ctrl+C to stop.');
} catch (e) {
  console.error(e instanceof Error ? e.message : e);
  stop(1);
}
