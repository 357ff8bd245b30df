// The built Chromium host started as an ordinary user (one is made with useradd when the tests
// run as root): the browser and its renderers run sandboxed, the protected-storage key stays in
// the main process, and the missing display is told once. Only /proc files are read.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exited, MAIN, waitFor } from '../helpers/program';

const USER = 'kestrove-test';

/** The uid and gid of an ordinary user to run as, or null when none can be had. */
function ordinaryUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return { uid: process.getuid?.() ?? 0, gid: process.getgid?.() ?? 0 };
  const id = (flag: string) => spawnSync('id', [flag, USER], { encoding: 'utf8' });
  if (id('-u').status !== 0) {
    const made = spawnSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', USER]);
    if (made.status !== 0) return null;
  }
  return { uid: Number(id('-u').stdout.trim()), gid: Number(id('-g').stdout.trim()) };
}

const read = (file: string): string => {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
};

/** Every process below `root`, with its command line (Chromium rewrites its own into one text). */
function descendants(root: number): { pid: number; cmd: string }[] {
  const parent = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = read(`/proc/${name}/stat`);
    const m = /\) \S+ (\d+)/.exec(stat);
    if (m) parent.set(Number(name), Number(m[1]));
  }
  const out: { pid: number; cmd: string }[] = [];
  const below = (pid: number): boolean => {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p)) if (p === root) return true;
    return false;
  };
  for (const pid of parent.keys())
    if (below(pid)) out.push({ pid, cmd: read(`/proc/${pid}/cmdline`).split('\0').join(' ').trim() });
  return out;
}

const KEY = 'ab'.repeat(32);

test('as an ordinary user the browser and renderers run sandboxed, without the storage key', async (t) => {
  const who = ordinaryUser();
  if (!who) return t.skip('no ordinary user could be made');
  assert.ok(existsSync(MAIN), 'dist/host-main.cjs is built');
  const home = mkdtempSync(join(tmpdir(), 'kestrove-sandbox-'));
  chownSync(home, who.uid, who.gid);
  const proc = spawn(process.execPath, [MAIN, '--remote-debugging-port=0'], {
    uid: who.uid,
    gid: who.gid,
    cwd: home,
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_CONFIG_HOME: home,
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
      KESTROVE_HOST_KEY: KEY,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  proc.stderr.on('data', (d: Buffer) => (err += d.toString()));
  try {
    const procs = await waitFor(
      'the browser and a renderer',
      () => {
        if (proc.exitCode !== null) throw new Error(`the program exited (${proc.exitCode}): ${err}`);
        const all = descendants(proc.pid!).filter((p) => /^\S*chrom/i.test(p.cmd));
        const browser = all.filter((p) => !/\s--type=/.test(p.cmd));
        const renderers = all.filter((p) => /\s--type=renderer(\s|$)/.test(p.cmd));
        return browser.length > 0 && renderers.length > 0 ? { all, browser, renderers } : null;
      },
      30000,
    );
    for (const p of procs.all) assert.doesNotMatch(p.cmd, /\s--no-sandbox(\s|$)/);
    for (const p of [...procs.browser, ...procs.renderers]) {
      const env = read(`/proc/${p.pid}/environ`).split('\0');
      assert.ok(env.length > 1, 'the environment is readable');
      assert.equal(
        env.some((v) => v.startsWith('KESTROVE_HOST_KEY=')),
        false,
        `no key in ${p.cmd.slice(0, 80)}`,
      );
    }
    assert.equal(err.split('No display found').length, 2, `the headless notice once: ${err}`);
  } finally {
    if (proc.exitCode === null) proc.kill('SIGTERM');
    const late = setTimeout(() => proc.exitCode === null && proc.kill('SIGKILL'), 5000);
    await exited(proc);
    clearTimeout(late);
    rmSync(home, { recursive: true, force: true });
  }
});
