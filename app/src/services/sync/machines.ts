// The account's computers: listing, adding this PC, a new install command, removing, and the
// grant that lets the transport reach one of them through the relay.

import type { Machine as PageMachine } from '../../bridge/types';
import type { RelayGrant } from '../../tunnel/relay-dialer';
import type { SyncContext } from './context';
import { SyncError } from './http';
import { asText, flag, isObj, type Dict } from '../../values';

/** One computer of the account as the platform lists it (the core adds whether it is this PC). */
export type Machine = Omit<PageMachine, 'here'>;

export interface InstallCommand {
  id: string;
  name: string;
  command: string;
}

export interface MachineClient {
  machines(): Promise<{ machines: Machine[]; canAdd: boolean } | null>;
  addMachine(name: unknown): Promise<InstallCommand>;
  machineInstallCode(id: unknown): Promise<InstallCommand>;
  removeMachine(id: unknown): Promise<true>;
  relay(id: unknown): RelayGrant | null;
  /** The account's platform address while signed in, else "". */
  accountUrl(): string;
}

/**
 * Tested on ids in the platform's answers and on the id that `relay` puts into an address. Without
 * a `g` flag, `test` keeps no position between calls, so one shared pattern is enough.
 */
const MACHINE_ID = /^[0-9a-z-]{1,64}$/;

export function machineClient(ctx: SyncContext): MachineClient {
  const { call } = ctx;

  // Shared by `addMachine` and `machineInstallCode`, which differ only in path and body. Since it
  // is async, an error thrown by `needSignedIn` reaches the caller as a rejection.
  async function installCommand(path: string, body: Dict): Promise<InstallCommand> {
    const signed = ctx.needSignedIn();
    const r = await call(signed.url, 'POST', path, { token: signed.token, body });
    // One unfit field refuses the whole answer, and a command for any shell but PowerShell is
    // never returned.
    if (
      !isObj(r) ||
      typeof r.id !== 'string' ||
      !MACHINE_ID.test(r.id) ||
      typeof r.command !== 'string' ||
      r.shell !== 'powershell'
    ) {
      throw new SyncError('http');
    }
    return { id: r.id, name: asText(r.name).slice(0, 80), command: r.command };
  }

  return {
    async machines() {
      const signed = ctx.signedIn();
      if (!signed) return null;
      const r = await call(signed.url, 'GET', '/machines', { token: signed.token });
      // An answer of the wrong shape becomes an empty list with `canAdd` false, while null is kept
      // for being signed out. A failed call still rejects.
      const o = isObj(r) ? r : {};
      const list = Array.isArray(o.machines) ? o.machines : [];
      const machines: Machine[] = [];
      for (const m of list) {
        // An unfit entry is skipped alone, so the other computers stay listed.
        if (!isObj(m) || typeof m.id !== 'string' || !MACHINE_ID.test(m.id)) continue;
        // Missing fields lean different ways: `own` needs a literal true, `installed` is lost only
        // by a literal false, and a missing or null name falls back to the id.
        machines.push({
          id: m.id,
          name: (m.name === undefined || m.name === null ? m.id : asText(m.name)).slice(0, 80),
          online: flag(m.online),
          own: m.own === true,
          installed: m.installed !== false,
        });
      }
      return { machines, canAdd: o.can_add === true };
    },

    // The name is cut to 64 characters on the way out; `installCommand` keeps up to 80 of the name
    // that comes back.
    addMachine: (name) => installCommand('/machines/add', { name: asText(name).slice(0, 64) }),
    machineInstallCode: (id) => installCommand('/machines/install-code', { id: asText(id) }),

    async removeMachine(id) {
      const signed = ctx.needSignedIn();
      // The answer is not read: true means only that the call did not throw.
      await call(signed.url, 'POST', '/machines/remove', { token: signed.token, body: { id: asText(id) } });
      return true;
    },

    relay(id) {
      const signed = ctx.signedIn();
      const sid = asText(id);
      if (!signed || !MACHINE_ID.test(sid)) return null;
      return {
        url: `${signed.url.replace(/^http/, 'ws')}/api/client/relay?machine=${encodeURIComponent(sid)}`,
        token: signed.token,
      };
    },

    accountUrl: () => ctx.signedIn()?.url ?? '',
  };
}
