// The remote-access agent in the core: its status and commands for the settings window, whether
// this computer can take the agent (adding this PC to the account), and a notification for each
// new incoming session.
import type { LocalSession, LocalStatus } from '../bridge/types';
import { fill } from '../i18n';
import type { Core } from './state';
import {
  control,
  readStatus,
  readStatusSync,
  statusFile,
  watchSessions,
  type WatchOptions,
} from '../services/local-access';
import type { Logger } from '../services/log';
import type { HandlerPart } from './handlers';
import { openSystem } from './host-rdp';

/** The system settings pages of Remote Desktop (fixed addresses; nothing from a page). */
export const RD_SETTINGS: Readonly<Record<string, string>> = {
  win32: 'ms-settings:remotedesktop',
  darwin: 'x-apple.systempreferences:com.apple.preferences.sharing',
};

/** What this module needs of the outside world; tests replace parts of it. */
export interface LocalAccessDeps {
  statusFile: string;
  /** The agent's status (the default reads the status file). */
  readStatus(): Promise<LocalStatus>;
  control(action: unknown, id: unknown): Promise<boolean>;
  /** The watcher's repeating timer (the default does not keep the program alive). */
  every?: WatchOptions['every'];
  logger?: Logger;
}

export function localAccessDeps(core: Core, logger: Logger = core.log): LocalAccessDeps {
  const file = statusFile(core.desktop.platform, process.env);
  return {
    statusFile: file,
    readStatus: () => readStatus({ file, logger }),
    control: (action, id) => control(action, id, { file, logger }),
    logger,
  };
}

/**
 * Whether this computer can take the agent (Windows, none installed yet) and, when one is
 * installed, its machine id: what adding this computer and the account's list need.
 */
export function hereStatus(
  core: Core,
  read: () => LocalStatus = () =>
    readStatusSync({ file: statusFile(core.desktop.platform, process.env), logger: core.log }),
): { canInstall: boolean; machineId: string } {
  const st = read();
  return {
    // a status file that exists but cannot be read still means an agent is here
    canInstall: core.desktop.platform === 'win32' && !st.installed && !st.unreadable,
    machineId: st.installed ? (st.machineId ?? '') : '',
  };
}

/** The text of a new session's notification: {0} who, {1} the kind and the address. */
export function newSessionNotice(core: Core, s: LocalSession): { title: string; body: string } {
  const S = core.S;
  const kind = s.kind === 'client' ? S.localKindClient : s.kind === 'web' ? S.localKindWeb : '';
  const how = [kind, s.ip].filter(Boolean).join(' · ');
  return { title: S.localNewTitle, body: fill(S.localNewBody, s.who || S.localWhoUnknown, how) };
}

/** Watches the agent's sessions and announces each new one; a click opens Remote access. */
export function watchLocalAccess(core: Core, deps: LocalAccessDeps = localAccessDeps(core)): () => void {
  return watchSessions(
    (s) => {
      if (!core.desktop.notificationsSupported()) return;
      core.desktop.notify({ ...newSessionNotice(core, s), onClick: () => core.openSettings('local') });
    },
    { read: deps.readStatus, every: deps.every, logger: deps.logger },
  );
}

/** Handlers of the settings window's calls about the agent. */
export function localAccessHandlers(core: Core, deps: LocalAccessDeps = localAccessDeps(core)) {
  return {
    kestrove: {
      local: {
        status: () => deps.readStatus(),
        control: (_ctx, action, id) => deps.control(action, id),
        rdSettings: () => openSystem(core, RD_SETTINGS[core.desktop.platform], deps.logger),
      },
    },
  } satisfies HandlerPart;
}
