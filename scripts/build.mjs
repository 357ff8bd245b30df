// Bundles the main process, the bridge scripts and the pages into dist/.
//
//   dist/host-main.cjs, dist/electron-main.cjs   main-process entries (Node, CommonJS)
//   dist/host-main-app.cjs                       the Chromium host's program, loaded by its entry
//                                                once it holds the single-instance lock
//   dist/bridge/host-<global>.js                 Chromium host init scripts (IIFE), one per bridge
//   dist/bridge/preload-<global>.cjs             Electron sandboxed preloads (CommonJS), one per bridge
//   dist/ui/<page>/<page>.{html,css,js}          every folder app/ui/<page> holding <page>.ts
//   dist/ui/direct.*                             the session page, flat (served by the private scheme)
//   dist/ui/direct-socket.js                     its shared worker, which holds its socket to the tunnel
//   dist/vendor/*.js                             the RDP engine's scripts
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The project's folder (another one only for the build's own test).
const root = process.env.KESTROVE_BUILD_ROOT || join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');

// Main-process entries. Packages are loaded from node_modules at run time.
const MAIN = [
  // The host's entry takes the single-instance lock, then loads the program's own bundle.
  { in: 'app/src/desktop/chromium/host-start.ts', out: 'host-main.cjs' },
  { in: 'app/src/desktop/chromium/host-main.ts', out: 'host-main-app.cjs' },
  { in: 'app/src/desktop/electron/electron-main.ts', out: 'electron-main.cjs' },
];
const BRIDGES = ['kestrove', 'kestroveShell', 'kestroveDirect', 'kestroveClient', 'kestroveAssistant'];
// Each bridge's start on the page side: the Chromium host's init script and Electron's preload.
const BOOT = { host: 'app/src/desktop/chromium/page-transport', preload: 'app/src/desktop/electron/preload' };
// The session page's shared worker, which holds its socket to the tunnel.
const WORKER = { in: 'app/ui/direct/socket-worker.ts', out: 'ui/direct-socket.js' };
// The pages, each app/ui/<name>/<name>.ts with its html and css beside it.
const PAGES = ['launcher', 'shell', 'settings', 'error', 'direct'];
// Pages served flat from dist/ui by the private scheme.
const FLAT = new Set(['direct']);
// Static files copied as they are: [from, to].
const STATIC = [
  ['app/ui/logo.svg', 'ui/logo.svg'],
  ['app/ui/theme.css', 'ui/theme.css'],
  ['node_modules/@devolutions/iron-remote-desktop/iron-remote-desktop.js', 'vendor/iron-remote-desktop.js'],
  [
    'node_modules/@devolutions/iron-remote-desktop-rdp/iron-remote-desktop-rdp.js',
    'vendor/iron-remote-desktop-rdp.js',
  ],
];

const rel = (p) => './' + p.replace(/\\/g, '/');

/** Every file the build names, relative to the project's folder. */
export function inputs() {
  return [
    ...MAIN.map((e) => e.in),
    ...BRIDGES.map((b) => `app/src/bridge/${b}.ts`),
    ...Object.values(BOOT).map((b) => `${b}.ts`),
    WORKER.in,
    ...PAGES.flatMap((n) => ['ts', 'html', 'css'].map((x) => `app/ui/${n}/${n}.${x}`)),
    ...STATIC.map(([from]) => from),
  ];
}

/** The inputs that a project's folder lacks. */
export function missingInputs(dir) {
  return inputs().filter((f) => !existsSync(join(dir, f)));
}

/** One generated entry per bridge (and one without) for each framework's page side. */
function bridgeEntries() {
  const out = [];
  for (const b of [...BRIDGES, null]) {
    const imp = b
      ? `import { install } from ${JSON.stringify(rel(`app/src/bridge/${b}`))};`
      : 'const install = null;';
    out.push({
      contents: `${imp}\nimport { boot } from ${JSON.stringify(rel(BOOT.host))};\nboot(install);\n`,
      out: `bridge/host-${b ?? 'none'}.js`,
      format: 'iife',
      platform: 'browser',
    });
    if (b) {
      out.push({
        contents: `${imp}\nimport { boot } from ${JSON.stringify(rel(BOOT.preload))};\nboot(install);\n`,
        out: `bridge/preload-${b}.cjs`,
        format: 'cjs',
        platform: 'node',
        external: ['electron'],
      });
    }
  }
  return out;
}

function pages() {
  return PAGES.map((n) => ({ name: n, dir: join(root, 'app/ui', n), to: FLAT.has(n) ? 'ui' : `ui/${n}` }));
}

/** Builds the whole of dist/ afresh. */
async function buildAll() {
  rmSync(dist, { recursive: true, force: true });
  mkdirSync(dist, { recursive: true });
  const common = { bundle: true, sourcemap: 'linked', logLevel: 'warning', absWorkingDir: root };
  const found = pages();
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
    ...bridgeEntries().map((e) =>
      build({
        ...common,
        sourcemap: false,
        stdin: { contents: e.contents, resolveDir: root, loader: 'ts', sourcefile: e.out },
        outfile: join(dist, e.out),
        platform: e.platform,
        format: e.format,
        target: 'chrome120',
        external: e.external ?? [],
      }),
    ),
    // The session page's shared worker, which holds its socket to the tunnel.
    build({
      ...common,
      entryPoints: [WORKER.in],
      outfile: join(dist, WORKER.out),
      platform: 'browser',
      format: 'iife',
      target: 'chrome120',
    }),
    ...found.map((p) =>
      build({
        ...common,
        entryPoints: [join(p.dir, `${p.name}.ts`)],
        outfile: join(dist, p.to, `${p.name}.js`),
        platform: 'browser',
        format: 'iife',
        target: 'chrome120',
      }),
    ),
  ]);
  for (const p of found) {
    for (const f of readdirSync(p.dir)) {
      if (/\.(html|css|svg|png)$/.test(f)) cpSync(join(p.dir, f), join(dist, p.to, f));
    }
  }
  // The session page gets one stylesheet: the shared theme, then its own rules.
  const directCss = join(dist, 'ui/direct.css');
  writeFileSync(
    directCss,
    readFileSync(join(root, 'app/ui/theme.css'), 'utf8') + '\n' + readFileSync(directCss, 'utf8'),
  );
  for (const [from, to] of STATIC) {
    const src = join(root, from);
    mkdirSync(dirname(join(dist, to)), { recursive: true });
    cpSync(src, join(dist, to), { recursive: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // Every input the build names must be there: a missing one fails the build, never ships without it.
  const missing = missingInputs(root);
  if (missing.length > 0) {
    console.error(`build: missing ${missing.join(', ')}`);
    process.exit(1);
  }
  await buildAll();
}
