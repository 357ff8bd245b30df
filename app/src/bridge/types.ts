// Records that cross the page bridge, as the pages see them. Shared by the main process and the
// pages, so nothing here may need Node or the DOM.

import type { Strings } from '../i18n';
import type {
  AiSettings,
  ConnectionItem,
  Phase,
  ProxySettings,
  SavedLogin,
  Sched,
  Settings,
  Ticket,
} from '../types';

export type { SavedLogin, Sched, Ticket };

export type { AiSettings, ConnectionItem, ProxySettings, Settings, Strings };
export type SettingsSection = 'account' | 'local';

/** What the proxy dialog sends to be saved. */
export interface ProxyForm {
  enabled: boolean;
  type: string;
  host: string;
  port: number | string;
  user: string;
  password?: string;
}

/** The launcher's form of a saved connection. */
export interface LauncherItem extends ConnectionItem {
  open: boolean;
}

/** One row of the side list: a saved connection, or an open computer of the account. */
export interface SideListItem {
  id: string;
  kind: 'web' | 'direct';
  name: string;
  label: string;
  noted?: boolean;
  lastUsed?: number;
  geo?: string;
  hue?: number;
  mine?: true;
  open: boolean;
  active?: boolean;
  phase?: Phase;
  user?: string;
  ms?: number | null;
  ai?: boolean;
}

export interface SideListState {
  list: SideListItem[];
  folded: boolean;
  hero: boolean;
  full: boolean;
}

/** The in-app updater's state as the core keeps it and the pages show it. */
export interface AutoUpdateState {
  phase: 'downloading' | 'ready' | 'error';
  /** The version downloading or ready; absent while not known. */
  version?: string;
  /** Download progress, 0-100. */
  percent?: number;
  /** An error's text. */
  message?: string;
}

export interface LauncherInit {
  strings: Strings;
  settings: Settings;
  connections: LauncherItem[];
  proxy: ProxySettings;
  version: string;
  update: { version: string } | null;
  platform: string;
  lang: string;
  langs: [string, string][];
  autoUpdate: { supported: boolean; state: AutoUpdateState | null };
  about: { name: string; supportEmail: string; homepage: string };
}

export interface SideListInit {
  strings: Strings;
  /** The language of `strings`. */
  lang: string;
  version: string;
  state: SideListState;
  platform: string;
  autoUpdate: AutoUpdateState | null;
}

export interface SyncBrief {
  signedIn: boolean;
  email: string;
  busy: boolean;
  ok: boolean;
}

export interface SyncState {
  signedIn: boolean;
  email: string;
  server: 'official' | 'custom';
  url: string;
  official: string;
  synced: number;
  busy: boolean;
  ok: boolean;
  error?: string;
  message?: string;
}

/** The answer of every account call of the settings window. */
export type AccountAnswer<T> = { ok: true; result: T } | { error: string; message?: string };

export interface PlatformProbe {
  url: string;
  register: boolean;
  captcha: boolean;
}

export interface Captcha {
  id: string;
  image: string;
}

export interface CaptchaAnswer {
  id: string;
  answer: string;
}

export interface SelfGeo {
  ip: string;
  country: string;
  city: string;
  code: string;
}

export type GeoResult = { kind: 'private' } | { kind: 'public'; country: string; city: string; code: string };

export interface Machine {
  id: string;
  name: string;
  online: boolean;
  own: boolean;
  installed: boolean;
  here: boolean;
}

export interface MachineList {
  machines: Machine[];
  canAdd: boolean;
  canInstallHere: boolean;
}

export interface HostInfo {
  supported: true;
  kind: 'home' | 'single' | 'admin2' | 'multi';
  name: string;
  rdpOn: boolean;
  port: number;
  nla: boolean;
  user: string;
  lan: string[];
  pub: string;
}

export type HostAnswer = HostInfo | { supported: false } | { supported: true; error: true };
export type HostChange = HostInfo | { cancelled: true } | { error: true };

export interface ReachResult {
  ip: string;
  port: number;
  open: boolean;
}

export type Flow = { ok: true } | { cancelled: true } | { error: string };

export interface LocalSession {
  id: number;
  kind: 'client' | 'web' | '';
  who: string;
  by: string;
  ip: string;
  since: number;
}

export interface LocalStatus {
  installed: boolean;
  unreadable?: boolean;
  running?: boolean;
  /** When the agent last rewrote its status (ms since the epoch). */
  updated?: number;
  state?: string;
  server?: string;
  hostname?: string;
  version?: string;
  personal?: boolean;
  remoteDesktop?: boolean | null;
  /** The platform's id of this computer ("" when the agent gives none that is usable). */
  machineId?: string;
  paused?: boolean;
  sessions?: LocalSession[];
  upgrade?: { state: string; detail: string; latest: string; at: number };
  lastConnected?: number;
  lastError?: string;
}

/** The record the launcher's two connect calls send. */
export interface ConnectRecord {
  id?: string;
  input?: string;
  opts?: unknown;
  port?: string;
}

export type ConnectAnswer = { error?: string };

export interface UpdateCheck {
  status: string;
  version: string;
}

export interface DirectInfo {
  strings: Strings;
  /** The language of `strings`, for the page's own language mark. */
  lang: string;
  name: string;
  address: string;
  host: string;
  mstsc: boolean;
  proxy: ProxySettings;
}

export interface StateReport {
  phase: Phase;
  user: string;
  ai?: boolean;
  ms?: number;
}

export interface Traffic {
  down: number;
  up: number;
  rtt: number | null;
}

export interface AiPreset {
  baseUrl: string;
  model: string;
}

export interface AiConfig extends AiSettings {
  canKey: boolean;
  presets: Record<string, AiPreset>;
  platformHint: string;
}

export interface AiSaveRequest {
  mode: string;
  platformUrl: string;
  format: string;
  baseUrl: string;
  model: string;
  key: string;
}

export interface AiViewState {
  show: boolean;
  bounds: { x: number; y: number; width: number; height: number };
  connected: boolean;
  reload?: boolean;
}

export interface ChatMessage {
  role: 'user' | 'assistant';
  content: string;
}

export interface AiQuestion {
  messages: ChatMessage[];
  connected: boolean;
}

/** One tool call of an agent step: the action (or question) and its parameters. */
export interface ToolCall {
  id: string;
  name: 'computer' | 'ask_user';
  input: Record<string, unknown>;
  /** Data the service attached to the call, sent back unchanged in later steps. */
  extra?: Record<string, unknown>;
}

export interface AgentRequest {
  id: string;
  steps: unknown[];
  auto: boolean;
  screen: { width: number; height: number };
}

export interface AgentReply {
  text: string;
  calls: ToolCall[];
  truncated: boolean;
  reasoning?: string;
}

export type AgentAnswer = AgentReply | { stopped: true } | { error: string; detail?: string };

export type AiEvent =
  | { id: string; delta: string }
  | { id: string; done: true; truncated: boolean }
  | { id: string; done: true; stopped: true }
  | { id: string; error: string; detail: string }
  | { viewError: true }
  | { scheds: true }
  | { closed: true };

export interface TaskRecord {
  id: string;
  text: string;
  status: 'done' | 'stopped' | 'failed';
  auto: boolean;
  scheduled: boolean;
  user: string;
  at: number;
  ended: number;
  steps: { label: string; state: 'ok' | 'err' | 'skip' }[];
  reply: string;
}

export interface AssistantState {
  address: string;
  connected: boolean;
}
