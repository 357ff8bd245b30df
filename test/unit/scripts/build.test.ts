// The build's check of its inputs: a file the build names that is not there fails the build before
// it touches dist/, so nothing ships without it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

const ROOT = join(__dirname, '..', '..', '..');

/** The build's list of its inputs (loaded as the ES module it is: it builds when run, not when loaded). */
async function build(): Promise<{ inputs(): string[]; missingInputs(dir: string): string[] }> {
  return import(join(ROOT, 'scripts/build.mjs'));
}

/** A project folder holding an empty file for each input but `without`, and an earlier dist/. */
function tree(t: { after(fn: () => void): void }, inputs: string[], without: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'build-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  for (const f of inputs) {
    if (f === without) continue;
    mkdirSync(dirname(join(dir, f)), { recursive: true });
    writeFileSync(join(dir, f), '');
  }
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'host-main.cjs'), 'earlier');
  return dir;
}

test('the project holds every input the build names', async () => {
  const { missingInputs } = await build();
  assert.deepEqual(missingInputs(ROOT), []);
});

test('a missing input of each kind is named', async (t) => {
  const { inputs, missingInputs } = await build();
  for (const f of [
    'app/src/desktop/chromium/host-main.ts',
    'app/src/bridge/kestroveDirect.ts',
    'app/src/desktop/electron/preload.ts',
    'app/ui/direct/socket-worker.ts',
    'app/ui/launcher/launcher.ts',
    'app/ui/shell/shell.html',
    'app/ui/settings/settings.css',
    'app/ui/theme.css',
  ]) {
    assert.deepEqual(missingInputs(tree(t, inputs(), f)), [f]);
  }
});

test('the build step fails on a missing input and leaves dist/ as it was', async (t) => {
  const dir = tree(t, (await build()).inputs(), 'app/ui/direct/direct.html');
  const r = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], {
    encoding: 'utf8',
    env: { ...process.env, KESTROVE_BUILD_ROOT: dir },
  });
  assert.equal(r.status, 1, r.stderr);
  assert.match(r.stderr, /build: missing app\/ui\/direct\/direct\.html/);
  assert.equal(readFileSync(join(dir, 'dist', 'host-main.cjs'), 'utf8'), 'earlier');
  assert.equal(existsSync(join(dir, 'dist', 'ui')), false);
});
