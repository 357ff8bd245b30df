// Letting others connect to this PC in the core (Windows): the launcher's host dialog, its record
// of this PC's Remote Desktop state and addresses, and turning Remote Desktop on or off through
// the administrator prompt.
import { tmpdir } from 'node:os';
import type { HostAnswer, HostChange } from '../bridge/types';
import { detect, DISABLE_SCRIPT, lanIps } from '../services/host-rdp';
import type { Logger } from '../services/log';
import { runElevated } from '../services/self-add';
import type { HandlerPart } from './handlers';
import type { Core } from './state';

/** The Windows page where the account's password is changed (a fixed address). */
export const PASSWORD_SETTINGS = 'ms-settings:signinoptions';

/** What this module needs of the outside world; tests replace parts of it. */
export interface HostDeps {
  /** The Remote Desktop facts of this PC (Windows), or null. */
  detect: typeof detect;
  runElevated: typeof runElevated;
  lanIps(): string[];
  /** This computer's own public address ("" when unknown). */
  publicIp(): Promise<string>;
  logger?: Logger;
}

export function hostDeps(core: Core, logger: Logger = core.log): HostDeps {
  return {
    detect,
    runElevated,
    lanIps: () => lanIps(),
    publicIp: async () => (core.geo ? ((await core.geo.self('en'))?.ip ?? '') : ''),
    logger,
  };
}

/** The host dialog's record: detection and the own address side by side, the LAN addresses added. */
export async function hostInfo(core: Core, deps: HostDeps): Promise<HostAnswer> {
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

async function hostChange(core: Core, deps: HostDeps, script?: string): Promise<HostChange> {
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

/** Opens one of the system's settings pages; a refusal or failure leaves a line. */
export function openSystem(core: Core, url: string | undefined, logger?: Logger): void {
  if (!url) return;
  void core.desktop.openExternal(url).then(
    (ok) => ok || logger?.warn('system settings not opened', { url }),
    (err: unknown) => logger?.warn('system settings not opened', { url, error: (err as Error)?.message }),
  );
}

/** Handlers of the launcher's host dialog (the reach test is the account's). */
export function hostHandlers(core: Core, deps: HostDeps = hostDeps(core)) {
  return {
    kestrove: {
      host: {
        info: () => hostInfo(core, deps),
        enable: () => hostChange(core, deps),
        disable: () => hostChange(core, deps, DISABLE_SCRIPT),
        password: () => openSystem(core, PASSWORD_SETTINGS, deps.logger),
      },
    },
  } satisfies HandlerPart;
}
