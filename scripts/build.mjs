// Bundles the main process, the bridge scripts and the pages into dist/.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');

// Main-process entries (Node, CommonJS). Packages are loaded from node_modules at run time.
const MAIN = [
  // { in: 'app/src/desktop/chromium/host-main.ts', out: 'host-main.cjs' },
];
// Page bundles (browser, IIFE): pages never import Node modules.
const PAGES = [
  // { in: 'app/ui/launcher/launcher.ts', out: 'ui/launcher.js' },
];
// Static page files copied as they are: [from, to].
const STATIC = [
  // ['app/ui/launcher/launcher.html', 'ui/launcher.html'],
];

rmSync(dist, { recursive: true, force: true });
mkdirSync(dist, { recursive: true });
const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', absWorkingDir: root };
await Promise.all([
  ...MAIN.map((e) =>
    build({
      ...common,
      entryPoints: [e.in],
      outfile: join(dist, e.out),
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      packages: 'external',
    }),
  ),
  ...PAGES.map((e) =>
    build({
      ...common,
      entryPoints: [e.in],
      outfile: join(dist, e.out),
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
    }),
  ),
]);
for (const [from, to] of STATIC) {
  const src = join(root, from);
  if (!existsSync(src)) throw new Error(`missing ${from}`);
  mkdirSync(dirname(join(dist, to)), { recursive: true });
  cpSync(src, join(dist, to), { recursive: true });
}
