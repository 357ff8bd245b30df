// Types and constants shared by the main process and the pages.

/** A file's text without its UTF-8 byte-order mark, which some editors and systems write. */
export const withoutBom = (text: string): string => (text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);

export const PHASES = ['login', 'connecting', 'connected', 'ended'] as const;
export type Phase = (typeof PHASES)[number];

// Records of the connection store that pages see (the store itself is main-process only).

export const THEMES = ['system', 'dark', 'light'] as const;
export type Theme = (typeof THEMES)[number];

export interface Settings {
  fullscreen: boolean;
  autoUpdate: boolean;
  /** Interface language; empty follows the system. */
  lang: string;
  theme: Theme;
  /** Panel transparency in per cent, 20-80. */
  glass: number;
  /** With more saved connections than this, start in the main window; 0 = launcher first. */
  launcherMax: number;
  launcherSkip: boolean;
  hideHero: boolean;
  sideFolded: boolean;
}

/** A saved connection as pages see it: never the stored link or address. */
export interface ConnectionItem {
  id: string;
  kind: 'web' | 'direct';
  name: string;
  /** A web link's host, or a direct server's address. */
  label: string;
  /** The user chose the name. */
  noted: boolean;
  lastUsed: number;
  /** Two capital letters, "LAN" or empty (always empty for web entries). */
  geo: string;
  /** 0-359. */
  hue: number;
}

export interface ProxySettings {
  enabled: boolean;
  type: 'http' | 'socks5';
  host: string;
  port: number;
  user: string;
  hasPassword: boolean;
}

/** The assistant's settings without the key. */
export interface AiSettings {
  mode: '' | 'platform' | 'key';
  platformUrl: string;
  format: '' | 'openai' | 'anthropic';
  baseUrl: string;
  model: string;
  hasKey: boolean;
}

export const REPEATS = ['once', 'daily', 'every'] as const;
export type Repeat = (typeof REPEATS)[number];

/** One live schedule of a server as a session page lists it. */
export interface Sched {
  id: string;
  text: string;
  repeat: Repeat;
  /** "HH:MM" for once and daily, empty for every. */
  at: string;
  /** Interval for every (5-1440), else 0. */
  minutes: number;
  u: number;
}

/** The platform account without its token. */
export interface AccountInfo {
  url: string;
  email: string;
  hasToken: boolean;
  version: number;
  synced: number;
  server: 'official' | 'custom';
}

/** A remembered login of a direct server. */
export interface SavedLogin {
  user: string;
  password: string;
}

/** The upstream proxy as dialled. "http" means HTTP CONNECT, "socks5" SOCKS5. */
export interface ProxyDial {
  type: 'http' | 'socks5';
  /** May be written with IPv6 brackets. */
  host: string;
  port: number;
  /** Empty for none. */
  user: string;
  /** Empty for none. */
  password: string;
}

/** What a direct session page connects with: the tunnel's address, a one-time token, the server. */
export interface Ticket {
  proxy: string;
  token: string;
  destination: string;
}
