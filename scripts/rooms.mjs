// The program's rooms and what each may not import (README, Architecture). eslint.config.mjs
// turns this into its import rules and the architecture test checks the resolved imports of every
// source file against it, so a line crossed between rooms fails both.

/** Where each room's files are: folders end with "/", single files do not. */
export const ROOMS = {
  main: ['app/src/main.ts'],
  core: ['app/src/core/'],
  desktop: ['app/src/desktop/'],
  bridge: ['app/src/bridge/'],
  tunnel: ['app/src/tunnel/'],
  services: ['app/src/services/'],
  pure: [
    'app/src/store.ts',
    'app/src/store/',
    'app/src/target.ts',
    'app/src/i18n.ts',
    'app/src/i18n/',
    'app/src/types.ts',
    'app/src/values.ts',
  ],
  pages: ['app/ui/'],
};

/**
 * What each room may not import: other rooms, less the single files it may use of them. `entries`
 * are the framework entries, which start the program and so import main.ts (and its fixed facts).
 */
export const RULES = {
  main: { banned: ['pages'], why: 'main.ts starts the program: it never imports a page.' },
  core: {
    banned: ['main', 'desktop', 'pages'],
    allow: ['app/src/desktop/port.ts'],
    why: 'The core is given its desktop through the port: it never imports main.ts, an adapter or a page.',
  },
  desktop: {
    banned: ['main', 'core', 'tunnel', 'services', 'pure', 'pages'],
    allow: ['app/src/services/log.ts', 'app/src/services/auto-update.ts'],
    entries: [
      'app/src/desktop/chromium/host-main.ts',
      'app/src/desktop/chromium/host-start.ts',
      'app/src/desktop/electron/electron-main.ts',
    ],
    why: 'The desktop adapters import only the bridge, the logger and the update component: never the core or the store.',
  },
  bridge: {
    banned: ['main', 'core', 'desktop', 'tunnel', 'services', 'pages'],
    why: 'The bridge contracts are shared with the pages: they import only pure modules.',
  },
  tunnel: {
    banned: ['main', 'core', 'desktop', 'pages'],
    why: 'The tunnel and its dialers never import the desktop port or the core.',
  },
  services: {
    banned: ['main', 'core', 'desktop', 'pages'],
    why: 'Services take their outside effects as options: they never import the desktop port or the core.',
  },
  pure: {
    banned: ['main', 'core', 'desktop', 'bridge', 'tunnel', 'services', 'pages'],
    why: 'Pure modules import nothing of the rest of the program.',
  },
  pages: {
    banned: ['main', 'core', 'desktop', 'tunnel', 'services'],
    why: 'Pages run in the browser: no Node modules, no transport, no services, no main-process code.',
  },
};

/** The room of a file (a path from the project's folder with "/"), or null when it is in none. */
export function roomOf(file) {
  for (const [room, paths] of Object.entries(ROOMS)) {
    if (paths.some((p) => (p.endsWith('/') ? file.startsWith(p) : file === p))) return room;
  }
  return null;
}

/** The program's fixed facts (its names, its user-data folder's name), which an entry may read before main.ts loads. */
const ENTRY_FACTS = 'app/src/core/app-info.ts';

/** Why `from` may not import `to` (both paths from the project's folder), or null when it may. */
export function crossing(from, to) {
  const a = roomOf(from);
  const b = roomOf(to);
  if (a === null || b === null || a === b) return null;
  const rule = RULES[a];
  if (!rule.banned.includes(b)) return null;
  if (rule.allow?.includes(to)) return null;
  if ((b === 'main' || to === ENTRY_FACTS) && rule.entries?.includes(from)) return null;
  return rule.why;
}
