// What the pages send, parsed before a handler sees it. Every method's descriptor may name one of
// these: it takes the sent arguments as `unknown` and gives the handler's arguments, or null to
// refuse the request as a failed sender check does. Parsers never throw on any input.
import { PHASES, type Phase } from '../types';
import { asText, isObj, str } from '../values';

/** Longest user name a page may report or store. */
export const USER_MAX = 128;
/** Longest password a page may store. */
export const PASSWORD_MAX = 256;

const isPhase = (v: unknown): v is Phase => (PHASES as readonly unknown[]).includes(v);

/** Only `true` is on. */
export const flagArg = (on: unknown): [boolean] => [on === true];

/** A saved connection's id: refused unless it is text. */
export const idArg = (id: unknown): [string] | null => (typeof id === 'string' ? [id] : null);

/** A saved connection's id and a new name (anything but text is no name: the label again). */
export const renameArgs = (id: unknown, name: unknown): [string, string] | null =>
  typeof id === 'string' ? [id, str(name)] : null;

/** A saved connection's id and a whole hue 0-359, or null to pick one. */
export const hueArgs = (id: unknown, hue: unknown): [string, number | null] | null => {
  if (typeof id !== 'string') return null;
  if (hue === null) return [id, null];
  return Number.isInteger(hue) && (hue as number) >= 0 && (hue as number) <= 359 ? [id, hue as number] : null;
};

/** A saved connection's id, the offered hues and the current one. */
export const hueMenuArgs = (
  id: unknown,
  hues: unknown,
  current: unknown,
): [string, unknown[], unknown] | null =>
  typeof id === 'string' && Array.isArray(hues) ? [id, hues, current] : null;

/**
 * An agent command and its session id: the action as text, the id as the number or text sent
 * ("" otherwise). The agent module checks both before it writes anything.
 */
export const agentControlArgs = (action: unknown, id: unknown): [string, number | string] => [
  str(action),
  typeof id === 'number' || typeof id === 'string' ? id : '',
];

/** A TCP port 1-65535, else refused. */
export const portArg = (port: unknown): [number] | null =>
  Number.isInteger(port) && (port as number) >= 1 && (port as number) <= 65535 ? [port as number] : null;

/** What a connect call asks for: a saved entry (null when its id is not text), or typed input. */
export type ConnectCall = { saved: true; id: string | null } | { saved: false; input: unknown; port: string };

/** The launcher's connect record: a saved id, or the typed input with its port text cut to 10. */
export const connectArgs = (record: unknown): [ConnectCall] => {
  const r = isObj(record) ? record : {};
  if (r.id !== undefined && r.id !== null)
    return [{ saved: true, id: typeof r.id === 'string' ? r.id : null }];
  const port = r.port === undefined || r.port === null ? '' : String(r.port).slice(0, 10);
  return [{ saved: false, input: r.input, port }];
};

/** A direct session page's state: refused unless its phase is one of the phases. */
export interface DirectReport {
  phase: Phase;
  user: string;
  /** Whether the assistant works on it (absent: unchanged). */
  ai?: boolean;
}
export const directReportArgs = (report: unknown): [DirectReport] | null => {
  if (!isObj(report) || !isPhase(report.phase)) return null;
  const out: DirectReport = { phase: report.phase, user: asText(report.user).slice(0, USER_MAX) };
  if (typeof report.ai === 'boolean') out.ai = report.ai;
  return [out];
};

/** A web session page's state: every report counts as one, with what of it is well formed. */
export interface WebReport {
  /** Absent when the report holds no valid phase. */
  phase?: Phase;
  user: string;
  /** Whole milliseconds, or null. */
  ms: number | null;
  ai?: boolean;
}
export const webReportArgs = (report: unknown): [WebReport] => {
  const r = isObj(report) ? report : {};
  const ms = typeof r.ms === 'number' && Number.isFinite(r.ms) ? Math.max(0, Math.round(r.ms)) : null;
  const out: WebReport = { user: asText(r.user).slice(0, USER_MAX), ms };
  if (isPhase(r.phase)) out.phase = r.phase;
  if (typeof r.ai === 'boolean') out.ai = r.ai;
  return [out];
};

/** A login to remember, or null to forget the stored one. The password is not cut here. */
export const loginArgs = (login: unknown): [{ user: string; password: string } | null] =>
  isObj(login) && typeof login.user === 'string' && typeof login.password === 'string'
    ? [{ user: login.user.slice(0, USER_MAX), password: login.password }]
    : [null];

/** Longest text a page may hand the log. */
export const LOG_TEXT_MAX = 2000;
/** A text for the log, cut to its limit; anything else is refused. */
export const logTextArgs = (text: unknown): [string] | null =>
  typeof text === 'string' ? [text.slice(0, LOG_TEXT_MAX)] : null;
