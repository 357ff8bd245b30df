// The program's pages for page tests that look at several of them at once (contrast, texts shown
// whole, every language): their harnesses and plain start data.
import type { Strings } from '../../app/src/i18n';
import { startPageHarness, startSessionPage, type Harness } from './page-harness';

export type PageName = 'launcher' | 'shell' | 'settings' | 'direct';

const THEMED = { '/theme.css': 'app/ui/theme.css', '/logo.svg': 'app/ui/logo.svg' };

/** A harness serving one page as the build makes it (the session page's sheet carries the theme). */
export function pageHarness(name: PageName): Promise<Harness> {
  if (name === 'direct') return startSessionPage();
  return startPageHarness({
    entry: `app/ui/${name}/${name}.ts`,
    html: `app/ui/${name}/${name}.html`,
    files: THEMED,
  });
}

export const PROXY = { enabled: false, type: 'socks5', host: '', port: 0, user: '', hasPassword: false };

/** The launcher's and the settings window's start data. */
export function launcherInit(S: Strings, lang: string, over: Record<string, unknown> = {}) {
  return {
    strings: S,
    lang,
    settings: { theme: 'system', glass: 50 },
    langs: [
      ['en', 'English'],
      ['ja', '日本語'],
      ['zh-TW', '繁體中文'],
      ['zh', '简体中文'],
    ],
    connections: [],
    proxy: PROXY,
    version: '1.4.2',
    update: null,
    platform: 'linux',
    autoUpdate: { supported: false, state: null },
    about: { name: 'Quellora', supportEmail: 'help@example.com', homepage: 'https://example.com/' },
    ...over,
  };
}

/** The session page's answers: its start data (over `info`), no saving, nothing recorded. */
export function directAnswers(S: Strings, lang: string, info: Record<string, unknown> = {}) {
  return {
    init: {
      strings: S,
      lang,
      name: 'Office',
      address: '10.0.0.5',
      host: '10.0.0.5',
      mstsc: false,
      proxy: PROXY,
      ...info,
    },
    reason: '',
    saved: { available: false, login: null },
    ip: '',
  };
}

/** The assistant's settings as the core answers them. */
export function aiConfig(over: Record<string, unknown> = {}) {
  return {
    mode: '',
    platformUrl: '',
    format: '',
    baseUrl: '',
    model: '',
    hasKey: false,
    canKey: true,
    presets: {},
    platformHint: '',
    ...over,
  };
}
