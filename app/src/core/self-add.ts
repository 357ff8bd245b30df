// Adding this PC to the account in the core: the platform's install command is fetched first, so
// that the question can show it in full beside the signed-in account and the platform; only that
// command runs, through the administrator prompt in the system's temporary folder.
import { tmpdir } from 'node:os';
import type { Flow } from '../bridge/types';
import { fill } from '../i18n';
import type { Logger } from '../services/log';
import { installCommandProblem, runElevated } from '../services/self-add';
import type { SyncClient } from '../services/sync';
import { isOpen, type Core } from './state';

export type ElevatedOutcome = 'ok' | 'cancelled' | 'failed';

/** The platform's answer to adding or reinstalling a computer: its id and the command to run. */
type Command = Awaited<ReturnType<SyncClient['addMachine']>>;

/** Runs the platform's one-line install command elevated, then turns Remote Desktop on. */
export async function runInstall(core: Core, command: string): Promise<ElevatedOutcome> {
  const r = await runElevated(command, { dir: tmpdir(), logger: core.log });
  return r.ok ? 'ok' : r.reason;
}

/** A platform's address as the user is shown it: its host and port; "" for none. */
export function shownHost(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

export interface InstallFlowOptions {
  sync: Pick<SyncClient, 'state' | 'accountUrl'>;
  /** Windows, and no agent installed here. */
  canInstall: boolean;
  /** Gets a fresh install command from the platform. */
  command(): Promise<Command>;
  /** Takes back what `command` recorded on the platform when nothing runs (a new computer). */
  undo?(cmd: Command): Promise<unknown>;
  run(command: string): Promise<ElevatedOutcome>;
  logger: Logger;
}

/**
 * Adding (or reinstalling) this PC: fetch the command, refuse one that is not a single plain
 * statement, ask with the account, the platform and the command itself, then run exactly that.
 */
export async function installFlow(core: Core, o: InstallFlowOptions): Promise<Flow> {
  const S = core.S;
  if (!o.canInstall) return { error: S.mineAddInstalled };
  const platform = shownHost(o.sync.accountUrl());
  const email = o.sync.state().email;
  if (!platform || !email) return { error: S.mineAddFailed };
  let cmd: Command;
  try {
    cmd = await o.command();
  } catch (err) {
    const message = err instanceof Error ? err.message : '';
    return { error: message || S.mineAddFailed };
  }
  const takeBack = () =>
    o
      .undo?.(cmd)
      .catch((err: unknown) => o.logger.warn('the computer added for the install was not removed', { err }));
  const problem = installCommandProblem(cmd.command);
  if (problem) {
    o.logger.warn('the platform sent an install command that is not one plain statement', { problem });
    await takeBack();
    return { error: S.mineAddFailed };
  }
  // a box that cannot show answers its cancel button
  const a = await core.ask({
    window: isOpen(core.launcher) ? core.launcher : null,
    type: 'question',
    title: S.mineAdd,
    message: S.mineAddConfirm,
    detail: `${fill(S.mineAddDetail, email, platform)}\n\n${S.mineAddCommand}\n${cmd.command}`,
    buttons: [S.mineAddGo, S.cancel],
    defaultId: 0,
    cancelId: 1,
  });
  if (a.response !== 0) {
    await takeBack();
    return { cancelled: true };
  }
  const outcome = await o.run(cmd.command).catch((err: unknown) => {
    o.logger.error('install command failed', { err });
    return 'failed' as const;
  });
  if (outcome === 'ok') return { ok: true };
  if (outcome === 'cancelled') return { cancelled: true };
  return { error: S.mineAddFailed };
}
