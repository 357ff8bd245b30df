// The reports that need no page: a direct session's network readings, the install report and
// the test from outside whether this PC's Remote Desktop port is open.

import type { ReachResult } from '../../bridge/types';
import type { SyncContext } from './context';
import { SyncError } from './http';
import { asText, flag, isObj } from '../../values';

export interface NetReport {
  source: 'desktop';
  server: string;
  name: string;
  rows: number[][];
}

export interface ReportClient {
  /**
   * True when taken, null when signed out or answered with 404, false for any other failure.
   */
  reportNet(report: NetReport): Promise<boolean | null>;
  reportInstall(report: unknown): Promise<boolean>;
  reach(port: number): Promise<ReachResult | null>;
}

export function reportClient(ctx: SyncContext): ReportClient {
  const { call, log } = ctx;
  return {
    async reportNet(net) {
      const signed = ctx.signedIn();
      if (!signed) return null;
      try {
        await call(signed.url, 'POST', '/net', { token: signed.token, body: net });
        return true;
      } catch (err) {
        if (err instanceof SyncError && err.status === 404) return null;
        // Status 0 stands for an error that is not a `SyncError`.
        log?.warn('network report not taken', { status: err instanceof SyncError ? err.status : 0 });
        return false;
      }
    },

    async reportInstall(body) {
      // Uses the chosen server, not the account's, so a report can go out while signed out.
      const base = ctx.chosen();
      if (!base) return false;
      const signed = ctx.signedIn();
      try {
        // The token goes along only when the account's address equals the chosen one exactly, so
        // it is never sent to a different server.
        await call(base, 'POST', '/install', {
          ...(signed && signed.url === base ? { token: signed.token } : {}),
          body,
        });
        return true;
      } catch (err) {
        // A 422 answer counts as delivered and logs no warning.
        if (err instanceof SyncError && err.status === 422) return true;
        log?.warn('install report not taken', { status: err instanceof SyncError ? err.status : 0 });
        return false;
      }
    },

    async reach(port) {
      const base = ctx.chosen();
      if (!base) return null;
      // Nothing is caught here: unlike the two reports above, a failed call rejects, and null
      // means only that no server is chosen.
      const r = await call(base, 'POST', '/reach', { body: { port } });
      const o = isObj(r) ? r : {};
      // A port sent as text is read too: "3390" gives 3390. Anything that is not a whole number
      // from 1 to 65535, such as 70000, gives way to the port asked about.
      const p = typeof o.port === 'number' ? o.port : Number(asText(o.port));
      return {
        ip: asText(o.ip).slice(0, 64),
        port: Number.isInteger(p) && p >= 1 && p <= 65535 ? p : port,
        open: flag(o.open),
      };
    },
  };
}
