// The deployment block of the package description and the names of the program's files.
import pkg from '../../../package.json';

export interface AppInfo {
  updateBase: string;
  /** The publisher whose signature in-app updates must carry; none turns them off. */
  updatePublisher?: string;
  supportEmail: string;
  homepage: string;
  geoUrl: string;
  ip4Url: string;
  syncUrl: string;
}

const EMAIL = /^[A-Za-z0-9_.+-]+@[A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)+$/;

/** Reads the "kestrove" block of the package description; a missing block counts as empty. */
export function readAppInfo(block: unknown): AppInfo {
  const b = block && typeof block === 'object' ? (block as Record<string, unknown>) : {};
  const text = (k: string) => (typeof b[k] === 'string' ? (b[k] as string).trim() : '');
  return {
    updateBase: text('updateBase'),
    updatePublisher: text('updatePublisher').slice(0, 256),
    supportEmail: text('supportEmail'),
    homepage: text('homepage'),
    geoUrl: text('geoUrl'),
    ip4Url: text('ip4Url'),
    syncUrl: text('syncUrl'),
  };
}

export const APP_INFO: AppInfo = readAppInfo((pkg as { kestrove?: unknown }).kestrove);

/** The support address when it has the form of an e-mail address, else "". */
export function supportEmailOf(info: AppInfo): string {
  return EMAIL.test(info.supportEmail) ? info.supportEmail : '';
}
/** The home page when it begins with "https://", else "". */
export function homepageOf(info: AppInfo): string {
  return info.homepage.startsWith('https://') ? info.homepage : '';
}
export const SUPPORT_EMAIL = supportEmailOf(APP_INFO);
export const HOMEPAGE = homepageOf(APP_INFO);

/** The user-data folder's name: the program's former name, shared with older versions. */
export const USER_DATA_NAME = 'Kestrove Remote Desktop';
export const STORE_FILE = 'connections.json';
export const TASKLOG_FILE = 'ai-tasks.json';
/** The log's folder inside the user-data folder. */
export const LOG_DIR = 'logs';
