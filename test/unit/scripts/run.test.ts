// The test runner and the project's set-up: a failure's location names the test file's own
// line, integration tests build a stale program first, and the Node version agrees everywhere.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const ROOT = join(__dirname, '../../..');

/**
 * The import has to be dynamic because the script is an ES module, so each test awaits it, and the
 * two functions' types are written out here by hand.
 */
async function runner(): Promise<{
  runnerArgs(files: string[], jobs?: number): string[];
  stale(dir?: string): boolean;
}> {
  return import(join(ROOT, 'scripts/test.mjs'));
}

test("a failing test's location is its own line in the TypeScript file", async () => {
  const { runnerArgs } = await runner();
  // A runner of its own, not a child reporting to this one.
  const env = { ...process.env };
  // Node sets this variable for the test files it runs; if inherited, the spawned runner would not
  // print the plain report matched below. Only the copied environment loses it.
  delete env.NODE_TEST_CONTEXT;
  const r = spawnSync(process.execPath, runnerArgs(['test/fixtures/scripts/fails.ts'], 1), {
    cwd: ROOT,
    encoding: 'utf8',
    env,
  });
  assert.notEqual(r.status, 0);
  // The closing \b pins the column: 8:1 matches, 8:12 would not.
  assert.match(r.stdout, /test at test\/fixtures\/scripts\/fails\.ts:8:1\b/);
});

test('the program is built again when a source is newer than its build', async (t) => {
  const { stale } = await runner();
  const dir = mkdtempSync(join(tmpdir(), 'stale-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  mkdirSync(join(dir, 'app/src'), { recursive: true });
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'app/src/main.ts'), '');
  assert.equal(stale(dir), true, 'never built');
  writeFileSync(join(dir, 'dist/host-main.cjs'), '');
  // utimesSync takes seconds. Setting both times by hand keeps the order of source and build
  // independent of how fast the files were written.
  const at = (file: string, s: number) => utimesSync(join(dir, file), s, s);
  at('app/src/main.ts', 1000);
  at('dist/host-main.cjs', 2000);
  assert.equal(stale(dir), false, 'built after the last change');
  at('app/src/main.ts', 3000);
  assert.equal(stale(dir), true, 'a source changed since');
});

test('engines, @types/node and the build target start at the same Node version, the one running', () => {
  const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8'));
  // Only a caret range with a minor passes: ^20.19.0 gives 20 and 19.
  const engines = /^\^(\d+)\.(\d+)/.exec(pkg.engines.node);
  assert.ok(engines, `engines: ${pkg.engines.node}`);
  const major = Number(engines[1]);
  assert.equal(Number(/\d+/.exec(pkg.devDependencies['@types/node'])![0]), major, '@types/node');
  const build = readFileSync(join(ROOT, 'scripts/build.mjs'), 'utf8');
  // Comparing whole lists also demands that the build script names its target exactly once.
  assert.deepEqual(
    [...build.matchAll(/target: 'node(\d+)'/g)].map((m) => Number(m[1])),
    [major],
    'esbuild target',
  );
  const [runMajor, runMinor] = process.versions.node.split('.').map(Number);
  // The minor counts only on the same major: for ^20.19, 20.18 fails, while 20.19 and 22.0 pass.
  assert.ok(
    runMajor > major || (runMajor === major && runMinor >= Number(engines[2])),
    `Node ${process.versions.node} is supported`,
  );
});
