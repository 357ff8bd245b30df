// This computer in the core: the remote-access agent (its status for the settings window, its
// commands, a notification for each new incoming session), letting others connect with Remote
// Desktop (Windows), and the offer to move the former macOS application to the Trash.
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import pkg from '../../../package.json';
import type { HostAnswer, HostChange, LocalSession, LocalStatus } from '../bridge/types';
import { fill } from '../i18n';
import type { Core } from './state';
import {
  control,
  readStatus,
  readStatusSync,
  statusFile,
  watchSessions,
  type WatchOptions,
} from '../services/agent-status';
import type { Logger } from '../services/log';
import {
  FLAG_FILE,
  nodeFs,
  offerOldAppCleanup,
  type OfferOptions,
  type OfferResult,
} from '../services/old-app';
import { detect, DISABLE_SCRIPT, lanIps, runElevated } from '../services/this-pc';
import type { HandlerPart } from './handlers';

/** The system settings pages the core opens (fixed addresses; nothing from a page). */
export const RD_SETTINGS: Readonly<Record<string, string>> = {
  win32: 'ms-settings:remotedesktop',
  darwin: 'x-apple.systempreferences:com.apple.preferences.sharing',
};
export const PASSWORD_SETTINGS = 'ms-settings:signinoptions';

/** The former macOS application's bundle identifier, from the package's "kestrove" block. */
export const OLD_BUNDLE_ID = (() => {
  const block = (pkg as { kestrove?: { oldBundleId?: unknown } }).kestrove;
  const id = typeof block?.oldBundleId === 'string' ? block.oldBundleId.trim() : '';
  return /^[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(id) ? id : '';
})();

/** What this module needs of the outside world; tests replace parts of it. */
export interface ThisComputerDeps {
  statusFile: string;
  /** The agent's status (the default reads the status file). */
  readStatus(): Promise<LocalStatus>;
  control(action: unknown, id: unknown): Promise<boolean>;
  /** The Remote Desktop facts of this PC (Windows), or null. */
  detect: typeof detect;
  runElevated: typeof runElevated;
  lanIps(): string[];
  /** This computer's own public address ("" when unknown). */
  publicIp(): Promise<string>;
  /** The watcher's repeating timer (the default does not keep the program alive). */
  every?: WatchOptions['every'];
  logger?: Logger;
}

export function defaultDeps(core: Core, logger: Logger = core.log): ThisComputerDeps {
  const file = statusFile(core.desktop.platform, process.env);
  return {
    statusFile: file,
    readStatus: () => readStatus({ file }),
    control: (action, id) => control(action, id, { file, logger }),
    detect,
    runElevated,
    lanIps: () => lanIps(),
    publicIp: async () => (core.geo ? ((await core.geo.self('en'))?.ip ?? '') : ''),
    logger,
  };
}

/**
 * Whether this computer can take the agent (Windows, none installed yet) and, when one is
 * installed, its machine id: what adding this computer and the account's list need.
 */
export function hereStatus(
  core: Core,
  read: () => LocalStatus = () => readStatusSync({ file: statusFile(core.desktop.platform, process.env) }),
): { canInstall: boolean; machineId: string } {
  const st = read();
  return {
    // a status file that exists but cannot be read still means an agent is here
    canInstall: core.desktop.platform === 'win32' && !st.installed && !st.unreadable,
    machineId: st.installed ? (st.machineId ?? '') : '',
  };
}

/** Runs the platform's one-line install command elevated, then turns Remote Desktop on. */
export async function runInstall(core: Core, command: string): Promise<'ok' | 'cancelled' | 'failed'> {
  const r = await runElevated(command, { dir: tmpdir(), logger: core.log });
  return r.ok ? 'ok' : r.reason;
}

/** The text of a new session's notification: {0} who, {1} the kind and the address. */
export function newSessionNotice(core: Core, s: LocalSession): { title: string; body: string } {
  const S = core.S;
  const kind = s.kind === 'client' ? S.localKindClient : s.kind === 'web' ? S.localKindWeb : '';
  const how = [kind, s.ip].filter(Boolean).join(' · ');
  return { title: S.localNewTitle, body: fill(S.localNewBody, s.who || S.localWhoUnknown, how) };
}

/** Watches the agent's sessions and announces each new one; a click opens Remote access. */
export function watchAgent(core: Core, deps: ThisComputerDeps = defaultDeps(core)): () => void {
  return watchSessions(
    (s) => {
      if (!core.desktop.notificationsSupported()) return;
      core.desktop.notify({ ...newSessionNotice(core, s), onClick: () => core.openSettings('local') });
    },
    { read: deps.readStatus, every: deps.every, logger: deps.logger },
  );
}

/** The host dialog's record: detection and the own address side by side, the LAN addresses added. */
export async function hostInfo(core: Core, deps: ThisComputerDeps): Promise<HostAnswer> {
  if (core.desktop.platform !== 'win32') return { supported: false };
  const [facts, pub] = await Promise.all([
    deps.detect({ logger: deps.logger }),
    deps.publicIp().catch((err: unknown) => {
      deps.logger?.info('this computer: the public address is unknown', { error: err });
      return '';
    }),
  ]);
  if (!facts) return { supported: true, error: true };
  return { supported: true, ...facts, lan: deps.lanIps(), pub };
}

async function hostChange(core: Core, deps: ThisComputerDeps, script?: string): Promise<HostChange> {
  try {
    const r = await deps.runElevated(null, { dir: tmpdir(), script, logger: deps.logger });
    if (!r.ok) return r.reason === 'cancelled' ? { cancelled: true } : { error: true };
  } catch (err) {
    deps.logger?.error('elevated script not written', { error: (err as Error)?.message });
    return { error: true };
  }
  const info = await hostInfo(core, deps);
  return 'kind' in info ? info : { error: true };
}

function openSystem(core: Core, url: string | undefined, logger?: Logger): void {
  if (!url) return;
  void core.desktop.openExternal(url).then(
    (ok) => ok || logger?.warn('system settings not opened', { url }),
    (err: unknown) => logger?.warn('system settings not opened', { url, error: (err as Error)?.message }),
  );
}

/** Handlers of the settings window's agent calls and the launcher's host dialog. */
export function thisComputerHandlers(core: Core, deps: ThisComputerDeps = defaultDeps(core)) {
  return {
    kestrove: {
      local: {
        status: () => deps.readStatus(),
        control: (_ctx, action, id) => deps.control(action, id),
        rdSettings: () => openSystem(core, RD_SETTINGS[core.desktop.platform], deps.logger),
      },
      host: {
        info: () => hostInfo(core, deps),
        enable: () => hostChange(core, deps),
        disable: () => hostChange(core, deps, DISABLE_SCRIPT),
        password: () => openSystem(core, PASSWORD_SETTINGS, deps.logger),
      },
    },
  } satisfies HandlerPart;
}

/**
 * The old-application offer: the question over the launcher (or main window), then the moves.
 * A failure (the question could not be shown, say) rejects; start-up logs it and goes on, and
 * since nothing was written the offer comes again at the next start.
 */
export async function oldAppOffer(
  core: Core,
  logger: Logger = core.log,
  over: Partial<Pick<OfferOptions, 'fs' | 'home' | 'exe' | 'bundleId'>> = {},
): Promise<OfferResult> {
  const S = core.S;
  const live = (w: Core['launcher']) => (w && !w.isDestroyed() ? w : null);
  const parent = () => live(core.launcher) ?? live(core.shell);
  const result = await offerOldAppCleanup({
    fs: nodeFs,
    home: homedir(),
    exe: process.execPath,
    platform: core.desktop.platform,
    bundleId: OLD_BUNDLE_ID,
    flag: join(core.desktop.userDataPath(), FLAG_FILE),
    logger,
    async ask(paths) {
      const a = await core.desktop.messageBox({
        window: parent(),
        type: 'question',
        title: S.title,
        message: S.oldAppTitle,
        detail: fill(S.oldAppDetail, paths.join('\n')),
        buttons: [S.oldAppTrash, S.oldAppLater],
        defaultId: 0,
        cancelId: 1,
        checkboxLabel: S.oldAppNever,
      });
      const remove = a.response === 0;
      return { remove, never: !remove && a.checkboxChecked === true };
    },
    trash: (p) => core.desktop.trash(p),
    ...over,
  });
  if (result.status === 'failed') {
    await core.ask({
      window: parent(),
      type: 'warning',
      title: S.title,
      message: S.oldAppFailed,
      detail: result.failed.join('\n'),
      buttons: ['OK'],
    });
  }
  return result;
}
