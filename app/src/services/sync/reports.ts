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
  reportNet(report: NetReport): Promise<boolean | null>;
  reportInstall(report: unknown): Promise<boolean>;
  reach(port: number): Promise<ReachResult | null>;
}

export function reportClient(ctx: SyncContext): ReportClient {
  const { call, log } = ctx;

  /**
   * Sends one report: true once taken; a refusal with the given status gives its answer, any
   * other failure is logged with its status and gives false.
   */
  async function sent<T>(
    send: () => Promise<unknown>,
    refused: { status: number; answer: T },
    failure: string,
  ): Promise<boolean | T> {
    try {
      await send();
      return true;
    } catch (err) {
      const status = err instanceof SyncError ? err.status : 0;
      if (status === refused.status) return refused.answer;
      log?.warn(failure, { status });
      return false;
    }
  }

  return {
    async reportNet(net) {
      const signed = ctx.signedIn();
      if (!signed) return null;
      return sent(
        () => call(signed.url, 'POST', '/net', { token: signed.token, body: net }),
        { status: 404, answer: null },
        'network report not taken',
      );
    },

    async reportInstall(body) {
      const base = ctx.chosen();
      if (!base) return false;
      const signed = ctx.signedIn();
      return sent(
        () =>
          call(base, 'POST', '/install', {
            ...(signed && signed.url === base ? { token: signed.token } : {}),
            body,
          }),
        { status: 422, answer: true },
        'install report not taken',
      );
    },

    async reach(port) {
      const base = ctx.chosen();
      if (!base) return null;
      const r = await call(base, 'POST', '/reach', { body: { port } });
      const o = isObj(r) ? r : {};
      const p = typeof o.port === 'number' ? o.port : Number(asText(o.port));
      return {
        ip: asText(o.ip).slice(0, 64),
        port: Number.isInteger(p) && p >= 1 && p <= 65535 ? p : port,
        open: flag(o.open),
      };
    },
  };
}
