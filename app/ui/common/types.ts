// What the pages receive from the core. Kept here until the shared bridge contracts exist.
import type { Strings } from '../../src/i18n';

export type { Strings };

export interface ConnectionItem {
  id: string;
  kind: 'web' | 'direct';
  name: string;
  label: string;
  noted?: boolean;
  lastUsed?: number;
  hue?: number | null;
  geo?: string;
  open?: boolean;
  // Side list form, for open rows.
  active?: boolean;
  phase?: string;
  user?: string;
  ms?: number | null;
  ai?: boolean;
  mine?: boolean;
}

export interface ProxySettings {
  enabled: boolean;
  type: 'socks5' | 'http';
  host: string;
  port: number;
  user: string;
  hasPassword: boolean;
}

export interface SyncBrief {
  signedIn: boolean;
  email: string;
  busy: boolean;
  ok: boolean;
}

export interface SelfGeo {
  ip: string;
  city?: string;
  country?: string;
}

export interface AutoUpdateState {
  phase: string;
  version?: string;
  percent?: number;
  message?: string;
}

export interface LauncherInit {
  strings: Strings;
  settings?: { theme?: string };
  connections: ConnectionItem[];
  proxy: ProxySettings | null;
  version: string;
  update: { version: string } | null;
  platform: string;
  autoUpdate: { supported: boolean; state: AutoUpdateState | null };
}

export interface SideListState {
  list: ConnectionItem[];
  folded: boolean;
  hero: boolean;
  full: boolean;
}

export interface SideListInit {
  strings: Strings;
  version: string;
  state: SideListState;
  platform?: string;
  autoUpdate: AutoUpdateState | null;
}

type Listener<T> = (payload: T) => void;

/** The launcher's bridge (the part this page uses). */
export interface LauncherBridge {
  init(): Promise<LauncherInit>;
  syncState(): Promise<SyncBrief | null>;
  onSync(l: Listener<SyncBrief>): void;
  me(): Promise<SelfGeo | null>;
  connect(input: string, opts: unknown, port: string): Promise<{ error?: string }>;
  connectSaved(id: string, opts?: unknown): Promise<{ error?: string }>;
  remove(id: string): Promise<ConnectionItem[]>;
  onChanged(l: Listener<ConnectionItem[]>): void;
  openSettings(section?: string): Promise<void>;
  saveProxy(p: unknown): Promise<{ proxy?: ProxySettings; error?: string }>;
  onProxy(l: Listener<ProxySettings>): void;
  installUpdate(): Promise<void>;
  upgrade(): Promise<unknown>;
  downloadUpdate(): Promise<void>;
  onUpdate(l: Listener<{ version: string } | null>): void;
  onAutoUpdate(l: Listener<AutoUpdateState | null>): void;
}

/** The side list's bridge. */
export interface ShellBridge {
  init(): Promise<SideListInit>;
  onState(l: Listener<SideListState>): void;
  open(id: string): Promise<void>;
  close(id: string): Promise<void>;
  fold(folded: boolean): Promise<void>;
  rename(id: string, name: string): Promise<void>;
  setHue(id: string, hue: number | null): Promise<void>;
  hueMenu(id: string, hues: number[], current: number | null): Promise<void>;
  newConnection(): Promise<void>;
  settings(): Promise<void>;
  onAutoUpdate(l: Listener<AutoUpdateState | null>): void;
  onUpdateHint(l: Listener<void>): void;
  update(): Promise<void>;
  hideHero(hide: boolean): Promise<void>;
  upgrade(): Promise<{ mode?: string; version?: string } | null>;
}

/** Calls a bridge method; a failed call gives the fallback. */
export async function safe<T>(call: () => Promise<T> | undefined, fallback: T): Promise<T> {
  try {
    const v = await call();
    return v === undefined || v === null ? fallback : v;
  } catch {
    return fallback;
  }
}
