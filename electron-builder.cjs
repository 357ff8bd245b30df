// Packaged builds: the Windows installer (NSIS) and the macOS disk image, with the update
// manifest for the in-app updater. Build on the target system with Electron's binaries present:
//
//   npm run build && npx electron-builder --win     (or --mac)
//
// The download site is the deployment's "updateBase" (package.json, block "kestrove"); the
// installers keep the fixed names the version check points at.
const pkg = require('./package.json');

const block = pkg.kestrove || {};
const updateBase = String(block.updateBase || '').trim();
// The publisher whose signature a downloaded update must carry (the signing certificate's
// subject, or its common name). Without one the build has no in-app updates: the program sends
// the user to the installer page instead.
const publisher = String(block.updatePublisher || '').trim();

/** @type {import('electron-builder').Configuration} */
module.exports = {
  appId: 'com.kestrove.remotedesktop',
  productName: pkg.productName,
  directories: { output: 'release', buildResources: 'build' },
  // Only what the Electron program runs: the bundled main process, its preloads and pages, and
  // the packages the main process loads at run time. The Chromium host, its browser driver
  // (playwright-core), the RDP engine's sources (copied into dist/vendor), source maps, tests,
  // test peers and scripts stay out.
  files: [
    'package.json',
    'dist/**/*',
    '!**/*.map',
    '!**/*.d.ts',
    '!dist/host-main*.cjs',
    '!dist/bridge/host-*.js',
    '!node_modules/playwright-core{,/**}',
    '!node_modules/@devolutions{,/**}',
  ],
  asar: true,
  // The one native package (bufferutil) ships N-API prebuilds for every target system.
  npmRebuild: false,
  electronFuses: {
    runAsNode: false,
    enableNodeOptionsEnvironmentVariable: false,
    enableNodeCliInspectArguments: false,
    enableCookieEncryption: true,
    enableEmbeddedAsarIntegrityValidation: true,
    onlyLoadAppFromAsar: true,
  },
  win: {
    target: [{ target: 'nsis', arch: ['x64'] }],
    // Downloaded installers must carry the publisher's signature before the updater runs them;
    // the name goes into the updater's address file.
    verifyUpdateCodeSignature: true,
    ...(publisher ? { signtoolOptions: { publisherName: [publisher] } } : {}),
  },
  nsis: {
    oneClick: true,
    perMachine: false,
    artifactName: 'Kestrove-Remote-Desktop-Setup.${ext}',
  },
  mac: {
    target: [{ target: 'dmg', arch: ['universal'] }],
    category: 'public.app-category.productivity',
  },
  dmg: { artifactName: 'Kestrove-Remote-Desktop.${ext}' },
  // The update manifest ("latest.yml") and the updater's own address file go with the build
  // only when the deployment names its download site (https) and the publisher.
  publish: updateBase.startsWith('https://') && publisher ? [{ provider: 'generic', url: updateBase }] : null,
};
