// The program's modules import each other without circles: a module's imports never lead back to
// it (lint keeps the rooms apart; this keeps the order inside and between them).
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const ROOT = resolve(__dirname, '../..');

/**
 * Walks the folder depth first and returns paths joined onto the folder it was given. Called with
 * a folder under ROOT it yields absolute paths, the same form importsOf returns, so both can serve
 * as keys of one graph.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return sources(p);
    return p.endsWith('.ts') ? [p] : [];
  });
}

/** Every relative import and re-export of a file, type-only ones included. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const out: string[] = [];
  // The clause between the keyword and "from" may run over several lines but not past a semicolon,
  // so one statement cannot borrow the path of the next. The path must be single-quoted and start
  // with a dot, which leaves packages and node: modules out.
  for (const m of text.matchAll(/^\s*(?:import|export)\s[^;]*?from\s+'(\.[^']+)'/gm)) {
    const base = resolve(dirname(file), m[1]);
    // Import paths carry no extension, so "./a" is tried as a.ts first and then as a/index.ts. A
    // path that matches neither adds no edge.
    const found = [`${base}.ts`, join(base, 'index.ts')].find((c) => existsSync(c));
    if (found) out.push(found);
  }
  return out;
}

/** The circles of an import graph, each as the files around it. */
function circles(graph: Map<string, string[]>): string[][] {
  // A depth-first walk: path is the chain from the start to the current file, and done holds files
  // whose imports have all been followed.
  const found: string[][] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (n: string) => {
    // Meeting a file that is still on the path closes a circle. With a, b, c on the path and c
    // importing a, the slice from a plus a itself gives a, b, c, a. Without the return the walk
    // would never end.
    if (path.includes(n)) {
      found.push([...path.slice(path.indexOf(n)), n]);
      return;
    }
    // A finished file has had its circles reported already. In the chain test c is reached from
    // both b and a but walked once.
    if (done.has(n)) return;
    path.push(n);
    for (const m of graph.get(n) ?? []) visit(m);
    path.pop();
    done.add(n);
  };
  // Starting from each key matters because parts of the graph may not be reachable from the first
  // file.
  for (const n of graph.keys()) visit(n);
  return found;
}

test('the circle finder sees a circle through three files and none in a chain', () => {
  const ring = new Map([
    ['a', ['b']],
    ['b', ['c']],
    ['c', ['a']],
  ]);
  assert.deepEqual(circles(ring), [['a', 'b', 'c', 'a']]);
  assert.deepEqual(
    circles(
      new Map([
        ['a', ['b', 'c']],
        ['b', ['c']],
        ['c', []],
      ]),
    ),
    [],
  );
});

test('no import circles in the main process or the pages', () => {
  const graph = new Map(sources(join(ROOT, 'app')).map((f) => [f, importsOf(f)]));
  // An empty graph has no circles, so a wrong folder would otherwise let this test pass.
  assert.ok(graph.size > 50, 'the sources were found');
  const named = circles(graph).map((c) => c.map((f) => relative(ROOT, f)).join(' → '));
  assert.deepEqual(named, []);
});

/** The rooms' rules, shared with the lint config. */
async function roomRules(): Promise<{
  roomOf(file: string): string | null;
  crossing(from: string, to: string): string | null;
}> {
  return import(join(ROOT, 'scripts/rooms.mjs'));
}

test('every source file is in a room, and every import keeps to the rules of its room', async () => {
  const { roomOf, crossing } = await roomRules();
  const files = sources(join(ROOT, 'app'));
  // Windows separators become slashes, so the rules see the same project-relative path on each
  // system.
  const rel = (f: string) => relative(ROOT, f).split('\\').join('/');
  assert.deepEqual(
    files.map(rel).filter((f) => roomOf(f) === null),
    [],
    'files outside every room',
  );
  const crossed = files.flatMap((f) =>
    importsOf(f)
      .filter((to) => crossing(rel(f), rel(to)) !== null)
      .map((to) => `${rel(f)} → ${rel(to)}`),
  );
  assert.deepEqual(crossed, []);
});

test('an import across a room line fails the architecture check and the lint', async () => {
  const { crossing } = await roomRules();
  const { ESLint } = await import('eslint');
  const eslint = new ESLint({
    cwd: ROOT,
    // The two import rules are the only ones left on, so other style rules cannot add messages for
    // the one-line sample.
    ruleFilter: ({ ruleId }) => ruleId === 'rooms/imports' || ruleId === 'no-restricted-imports',
    overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
  });
  // [importing file, what it imports (from the project's folder), whether its room allows it]
  const cases: [string, string, boolean][] = [
    ['app/src/desktop/port.ts', 'app/src/core/state.ts', false],
    ['app/src/desktop/chromium/host.ts', 'app/src/store.ts', false],
    ['app/src/desktop/chromium/host.ts', 'app/src/main.ts', false],
    ['app/src/desktop/chromium/host-main.ts', 'app/src/main.ts', true],
    ['app/src/desktop/chromium/host.ts', 'app/src/services/log.ts', true],
    ['app/src/desktop/chromium/host.ts', 'app/src/services/sync.ts', false],
    ['app/src/core/launcher.ts', 'app/src/main.ts', false],
    ['app/src/core/launcher.ts', 'app/src/desktop/chromium/host.ts', false],
    ['app/src/core/launcher.ts', 'app/src/desktop/port.ts', true],
    ['app/src/services/sync.ts', 'app/src/core/state.ts', false],
    ['app/src/tunnel/server.ts', 'app/src/desktop/port.ts', false],
    ['app/src/bridge/contracts.ts', 'app/src/services/log.ts', false],
    ['app/src/target.ts', 'app/src/bridge/contracts.ts', false],
    ['app/ui/launcher/launcher.ts', 'app/src/core/state.ts', false],
    ['app/ui/launcher/launcher.ts', 'app/src/bridge/contracts.ts', true],
  ];
  for (const [from, to, allowed] of cases) {
    assert.equal(crossing(from, to) === null, allowed, `architecture: ${from} → ${to}`);
    // Builds the path as the importing file would write it: app/src/target.ts to
    // app/src/bridge/contracts.ts gives "bridge/contracts", which the next step turns into
    // "./bridge/contracts".
    let spec = relative(dirname(join(ROOT, from)), join(ROOT, to))
      .split('\\')
      .join('/')
      .replace(/\.ts$/, '');
    if (!spec.startsWith('.')) spec = `./${spec}`;
    // The sample is linted as text under the importing file's path, so that path decides the room
    // while the real file's content plays no part.
    const [result] = await eslint.lintText(`import type {} from '${spec}';\n`, {
      filePath: join(ROOT, from),
    });
    const refused = result.messages.some((m) => m.ruleId === 'rooms/imports');
    assert.equal(!refused, allowed, `lint: ${from} → ${spec} ${JSON.stringify(result.messages)}`);
  }
});
