// "install.json" survives the program being killed while it writes: a writer that reports one
// version after another is killed at random moments, and the file always reads back whole with
// the id it started with.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { readState } from '../../app/src/services/install';

const ROOT = join(__dirname, '..', '..');
const ID = '0b6f3c1e-5d2a-4f7b-9c8e-1a2b3c4d5e6f';

/**
 * With `-e` there is no script path in the arguments, so `process.argv[1]` is the file passed
 * after the code. The loop has no exit: only the kill ends it.
 */
const WRITER = `
const { reportInstall } = require(${JSON.stringify(join(ROOT, 'app/src/services/install.ts'))});
const file = process.argv[1];
(async () => {
  process.stdout.write('go\\n');
  for (let n = 0; ; n++) {
    await reportInstall({ file, version: '1.0.' + n, env: { os: '', os_version: '', arch: '', model: '', locale: '' },
      known: true, post: async () => true, sleep: () => {} });
  }
})();
`;

test('install.json killed mid-write 10 times: always whole, always the same id', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'install-kill-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, 'install.json');
  // A kill before the first completed write leaves this 0.9.0, which the version pattern below
  // therefore accepts.
  writeFileSync(file, JSON.stringify({ id: ID, version: '0.9.0' }));
  for (let i = 0; i < 10; i++) {
    // The working directory lets `--import tsx` resolve from the root; the child needs it to
    // require a `.ts` file.
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', WRITER, file], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // "go" comes after the require, so slow start-up does not use up the delay of 5 to just under
    // 45 ms.
    await new Promise<void>((r) => child.stdout.once('data', () => r()));
    await new Promise((r) => setTimeout(r, 5 + Math.random() * 40));
    child.kill('SIGKILL');
    // The writer must be gone before the file is read and the next round starts on it.
    await new Promise((r) => child.once('exit', r));
    const st = readState(file);
    assert.equal(st.id, ID, `kill ${i}: the id survives`);
    // Each child counts from 1.0.0 again, so only the form is checked, not that versions rise.
    assert.match(st.version, /^(0\.9\.0|1\.0\.\d+)$/, `kill ${i}`);
  }
});
