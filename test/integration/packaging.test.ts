// The packaging configuration, checked offline: electron-builder's own schema validation, the
// fuses, the installers' fixed names and the kept signature check; then a real packaging run
// (Linux, unpacked, over a stand-in Electron binary that holds only the fuse wire, since
// Electron's binaries cannot be downloaded here) shows what the package carries.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { promisify } from 'node:util';
import { PACKAGES } from '../../app/src/services/update-check';

const ROOT = join(__dirname, '..', '..');
const req = createRequire(join(ROOT, 'package.json'));
const pkg = req('./package.json') as {
  version: string;
  kestrove: { updateBase: string; updatePublisher: string };
  devDependencies: Record<string, string>;
};
const tmp = mkdtempSync(join(tmpdir(), 'kestrove-pack-'));
after(() => rmSync(tmp, { recursive: true, force: true }));

type Config = Record<string, unknown> & {
  files: string[];
  electronFuses: Record<string, boolean>;
  win: Record<string, unknown> & { signtoolOptions?: unknown };
  nsis: { artifactName: string };
  dmg: { artifactName: string };
  mac: { target: { target: string }[] };
  publish: unknown;
};

test('the configuration passes electron-builder validation and holds the fuses, names and checks', async () => {
  const { getConfig, validateConfiguration } = req('app-builder-lib/out/util/config/config');
  const { DebugLogger } = req('builder-util');
  const config = (await getConfig(ROOT, null, null)) as Config;
  await validateConfiguration(config, new DebugLogger(false));
  // The validator is strict: a key it does not know is refused.
  await assert.rejects(
    validateConfiguration({ ...config, win: { ...config.win, publisherName: 'x' } }, new DebugLogger(false)),
  );

  assert.deepEqual(config.electronFuses, {
    runAsNode: false,
    enableNodeOptionsEnvironmentVariable: false,
    enableNodeCliInspectArguments: false,
    enableCookieEncryption: true,
    enableEmbeddedAsarIntegrityValidation: true,
    onlyLoadAppFromAsar: true,
  });
  assert.equal(config.asar, true);
  assert.equal(config.win.verifyUpdateCodeSignature, true, "downloaded installers' signatures are checked");
  assert.equal(config.win.azureSignOptions, undefined);
  // The installers keep the names the version check sends the user to.
  assert.equal(config.nsis.artifactName.replace('${ext}', 'exe'), PACKAGES.win32);
  assert.equal(config.dmg.artifactName.replace('${ext}', 'dmg'), PACKAGES.darwin);
  assert.deepEqual(
    config.mac.target.map((t) => t.target),
    ['dmg'],
  );
  // The update manifest points at the deployment's download site, and only when it names one
  // over https and the publisher whose signature updates must carry.
  const { updateBase: base, updatePublisher: publisher } = pkg.kestrove;
  assert.deepEqual(
    config.publish,
    base.startsWith('https://') && publisher ? [{ provider: 'generic', url: base }] : null,
  );
  assert.deepEqual(config.win.signtoolOptions, publisher ? { publisherName: [publisher] } : undefined);
});

test('a deployment with in-app updates names its publisher; without one, or over http, it has none', async () => {
  const { getConfig, validateConfiguration } = req('app-builder-lib/out/util/config/config');
  const { DebugLogger } = req('builder-util');
  const PUBLISHER = 'CN=Quellora Test GmbH, O=Quellora Test GmbH, C=DE';
  const configFor = async (block: Record<string, string>) => {
    const dir = mkdtempSync(join(tmp, 'deploy-'));
    writeFileSync(
      join(dir, 'package.json'),
      JSON.stringify({ ...pkg, kestrove: { ...pkg.kestrove, ...block } }),
    );
    writeFileSync(join(dir, 'electron-builder.cjs'), readFileSync(join(ROOT, 'electron-builder.cjs')));
    const config = (await getConfig(dir, null, null)) as Config;
    await validateConfiguration(config, new DebugLogger(false));
    return config;
  };
  const full = await configFor({
    updateBase: 'https://updates.example.test/app/',
    updatePublisher: PUBLISHER,
  });
  assert.deepEqual(full.publish, [{ provider: 'generic', url: 'https://updates.example.test/app/' }]);
  assert.deepEqual(full.win.signtoolOptions, { publisherName: [PUBLISHER] });
  assert.equal(full.win.verifyUpdateCodeSignature, true);
  for (const block of [
    { updateBase: 'https://updates.example.test/app/', updatePublisher: '' },
    { updateBase: 'http://updates.example.test/app/', updatePublisher: PUBLISHER },
  ]) {
    assert.equal((await configFor(block)).publish, null, JSON.stringify(block));
  }
});

/** A stand-in Electron: a file with the fuse wire of Electron 45's defaults (9 fuses). */
function stubElectron(dir: string): void {
  mkdirSync(dir, { recursive: true });
  const wire = Buffer.concat([
    Buffer.from('dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX'),
    Buffer.from([1, 9]),
    Buffer.from('101100011'),
  ]);
  writeFileSync(join(dir, 'electron'), Buffer.concat([Buffer.from('stand-in\n'), wire, Buffer.from('\n')]), {
    mode: 0o755,
  });
}

test('a package carries only what the Electron program runs, with its fuses and the updater address', async () => {
  assert.ok(existsSync(join(ROOT, 'dist', 'electron-main.cjs')), 'run the build first');
  const stub = join(tmp, 'electron');
  const out = join(tmp, 'out');
  stubElectron(stub);
  const cli = req.resolve('electron-builder/cli.js');
  await promisify(execFile)(
    process.execPath,
    [
      cli,
      '--linux',
      'dir',
      '--publish',
      'never',
      `-c.electronDist=${stub}`,
      `-c.electronVersion=${pkg.devDependencies.electron.replace(/^\D+/, '')}`,
      `-c.directories.output=${out}`,
      '-c.publish.provider=generic',
      '-c.publish.url=https://127.0.0.1:9/updates/',
    ],
    { cwd: ROOT, env: { ...process.env, CI: '' }, timeout: 120_000 },
  );
  const app = join(out, 'linux-unpacked');
  const asar = req('@electron/asar') as { listPackage(file: string): string[] };
  const files = asar.listPackage(join(app, 'resources', 'app.asar')).map((f) => f.replace(/\\/g, '/'));
  const top = new Set(files.map((f) => f.split('/').slice(1, 3).join('/')));

  for (const want of ['package.json', 'dist/electron-main.cjs', 'dist/bridge', 'dist/ui', 'dist/vendor']) {
    assert.ok(top.has(want) || files.includes(`/${want}`), `${want} is packed`);
  }
  for (const want of ['node_modules/electron-updater', 'node_modules/ws', 'node_modules/bufferutil']) {
    assert.ok(top.has(want), `${want} is packed`);
  }
  const unwanted = files.filter((f) =>
    /^\/(test|scripts|bench|app|test-output)\/|playwright|@devolutions|\.map$|host-main|\/bridge\/host-|\/electron\/|\.d\.ts$/.test(
      f,
    ),
  );
  assert.deepEqual(unwanted, [], 'nothing of the Chromium host, tests, sources, maps or type files');
  assert.ok(
    !top.has('node_modules/electron-builder') && !top.has('node_modules/electron'),
    'no development packages',
  );

  // The fuse wire: running as Node, NODE_OPTIONS and the inspector off; cookie encryption,
  // ASAR integrity and loading the app only from the ASAR on; the rest as Electron ships them.
  const bin = readFileSync(join(app, 'quellora-remote-desktop'));
  const at = bin.indexOf('dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX') + 32;
  assert.equal(bin.subarray(at + 2, at + 2 + 9).toString(), '010011011');

  const yml = readFileSync(join(app, 'resources', 'app-update.yml'), 'utf8');
  assert.match(yml, /^provider: generic$/m);
  assert.match(yml, /^url: https:\/\/127\.0\.0\.1:9\/updates\/$/m);
});
