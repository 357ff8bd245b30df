// Adding this PC to the account in the core: the platform's install command run through the
// administrator prompt in the system's temporary folder.
import { tmpdir } from 'node:os';
import { runElevated } from '../services/self-add';
import type { Core } from './state';

/** Runs the platform's one-line install command elevated, then turns Remote Desktop on. */
export async function runInstall(core: Core, command: string): Promise<'ok' | 'cancelled' | 'failed'> {
  const r = await runElevated(command, { dir: tmpdir(), logger: core.log });
  return r.ok ? 'ok' : r.reason;
}
