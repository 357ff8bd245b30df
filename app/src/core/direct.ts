// Core services of the session pages: the direct session page (start data, tickets, failure
// reasons, traffic and round trip, state reports, remembered logins, the shown address, the
// paste probe, the Windows Remote Desktop fallback, closing) and the web-desktop page.
import { spawn as nodeSpawn } from 'node:child_process';
import { lookup as dnsLookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { win32 } from 'node:path';
import type { Call, DirectCall } from '../bridge/registry';
import { PASSWORD_MAX, type DirectReport, type WebReport } from '../bridge/parse';
import type { Page } from '../desktop/port';
import { fill } from '../i18n';
import type { Meter } from '../tunnel/options';
import { probeRtt } from '../tunnel/x224';
import type { RelayGrant } from '../tunnel/relay-dialer';
import { mstscArgs, unbracket } from '../target';
import { syncOf } from './account';
import type { HandlerPart } from './handlers';
import { isOpen, requireStore, sessionOfPage, type Core, type DirectTarget, type Session } from './state';
import { pushConnections } from './connections';
import { closeSession, pushShell } from './windows';

/** The round trip is measured again at most this often per page. */
export const PROBE_EVERY = 10000;

/** A started process the fallback lets go of. */
export interface Started {
  unref(): void;
}

/** The outside effects of these services; tests replace them. */
export interface DirectEffects {
  now(): number;
  /** Round trip to host:port in ms, or null. */
  probe(host: string, port: number): Promise<number | null>;
  /** The first address the system's resolver gives for a name; rejects when it finds none. */
  lookup(host: string): Promise<string>;
  /** Starts a program detached, without standard input or output; rejects when it cannot start. */
  start(file: string, args: string[]): Promise<Started>;
  /** The environment the Windows folder is read from. */
  env: Record<string, string | undefined>;
  /** The relay grant of a computer of the account; none while no account is signed in. */
  relayGrant(core: Core, machine: string): RelayGrant | null;
  /** Closes a session without asking. */
  close(core: Core, s: Session): void;
}

function startDetached(file: string, args: string[]): Promise<Started> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = nodeSpawn(file, args, { detached: true, stdio: 'ignore', windowsHide: false });
    } catch (err) {
      reject(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    child.once('spawn', () => resolve(child));
    child.once('error', reject);
  });
}

export const defaultEffects: DirectEffects = {
  now: () => Date.now(),
  probe: (host, port) => probeRtt(host, port),
  lookup: async (host) => (await dnsLookup(host)).address,
  start: startDetached,
  env: process.env,
  relayGrant: (core, machine) => syncOf(core)?.relay(machine) ?? null,
  close: (core, s) =>
    void closeSession(core, s, false).catch((err) =>
      core.log.warn('a session did not close', { error: err }),
    ),
};

/** Handlers this module answers. */
export function directHandlers(core: Core, fx: DirectEffects = defaultEffects) {
  const text = (key: 'errMstsc', value: string) => fill(core.S[key], value);
  const store = () => requireStore(core);

  type D = DirectCall<Page, DirectTarget>;

  async function ticket({ sender, direct }: D, viaProxy: boolean) {
    const tunnel = core.tunnel;
    core.reasons.delete(direct.address);
    const meter: Meter = { down: 0, up: 0, rtt: null, probed: fx.now() };
    const s = sessionOfPage(core, sender);
    if (s) s.meter = meter;
    if (direct.machine !== undefined) {
      const grant = fx.relayGrant(core, direct.machine);
      if (!grant) {
        core.reasons.set(direct.address, 'relayAuth');
        throw new Error('not signed in');
      }
      direct.via = false;
      if (!tunnel) throw new Error('the tunnel is not running');
      return tunnel.ticket({ ...targetOf(direct), relay: grant }, meter, null);
    }
    const dial = viaProxy ? store().proxyDial() : null;
    direct.via = dial !== null;
    if (!tunnel) throw new Error('the tunnel is not running');
    return tunnel.ticket(targetOf(direct), meter, dial);
  }

  function stats({ sender, direct }: D) {
    const m = sessionOfPage(core, sender)?.meter;
    if (!m) return null;
    const now = fx.now();
    if (!direct.via && direct.machine === undefined && now - (m.probed ?? 0) >= PROBE_EVERY) {
      m.probed = now;
      fx.probe(unbracket(direct.host), direct.port).then(
        (ms) => {
          if (typeof ms === 'number' && Number.isFinite(ms)) m.rtt = ms;
        },
        (err) => core.log.info('the round-trip probe failed', { error: err }),
      );
    }
    return { down: m.down, up: m.up, rtt: m.rtt };
  }

  function directState({ sender }: D, report: DirectReport) {
    const s = sessionOfPage(core, sender);
    if (!s) return;
    s.state = { phase: report.phase, user: report.user, ms: null };
    if (report.ai !== undefined) s.ai = report.phase === 'connected' && report.ai;
    pushShell(core);
  }

  function webState({ sender }: Call<Page>, report: WebReport) {
    const s = sessionOfPage(core, sender);
    if (!s || s.kind !== 'web') return;
    s.reported = true;
    if (report.phase) s.state = { phase: report.phase, user: report.user, ms: report.ms };
    if (report.ai !== undefined) s.ai = report.ai;
    pushShell(core);
  }

  function remember({ direct }: D, login: { user: string; password: string } | null) {
    const st = store();
    if (login) {
      // A password over the limit is refused; the login stored before stays.
      if (login.password.length > PASSWORD_MAX) return false;
      return st.setSavedLogin(direct.address, login.user, login.password);
    }
    st.forgetLogin(direct.address);
    return true;
  }

  async function ip({ direct }: D) {
    if (direct.machine !== undefined) return '';
    const host = unbracket(direct.host);
    if (isIP(host)) return host;
    if (direct.via) return '';
    try {
      return await fx.lookup(host);
    } catch (err) {
      core.log.info('the server name did not resolve', { error: err });
      return '';
    }
  }

  /** Where the server is, in English; a new badge for its address reaches the launcher and the side list. */
  async function geo({ direct }: D) {
    if (direct.machine !== undefined || !core.geo) return null;
    const result = await core.geo(direct.host, 'en');
    const code = result?.kind === 'private' ? 'LAN' : result?.kind === 'public' ? result.code : '';
    if (code && store().setGeo(direct.address, code)) {
      pushConnections(core);
      pushShell(core);
    }
    return result;
  }

  function probe({ sender }: D) {
    const s = sessionOfPage(core, sender);
    const shell = core.shell;
    if (!s || !isOpen(shell) || !shell.isFocused() || core.active !== s.key) return;
    sender.paste();
  }

  async function mstsc({ sender, direct }: D) {
    if (core.desktop.platform !== 'win32') return { error: text('errMstsc', 'Windows only') };
    if (direct.machine !== undefined) return { error: text('errMstsc', core.S.mineNoMstsc) };
    const full = isOpen(core.shell) && core.shell.isFullScreen();
    const root = fx.env.SystemRoot || 'C:\\Windows';
    try {
      const args = mstscArgs(direct, { fullscreen: full });
      const child = await fx.start(win32.join(root, 'System32', 'mstsc.exe'), args);
      child.unref();
    } catch (err) {
      return { error: text('errMstsc', err instanceof Error ? err.message : String(err)) };
    }
    const s = sessionOfPage(core, sender);
    if (s) queueMicrotask(() => fx.close(core, s));
    return {};
  }

  function back({ sender }: Call<Page>) {
    const s = sessionOfPage(core, sender);
    if (s) fx.close(core, s);
  }

  return {
    kestroveDirect: {
      init: ({ direct }: D) => ({
        strings: core.S,
        lang: core.lang(),
        name: direct.name,
        address: direct.address,
        host: direct.host,
        mstsc: core.desktop.platform === 'win32',
        proxy: store().proxy(),
      }),
      ticket,
      reason: ({ direct }: D) => core.reasons.get(direct.address) ?? '',
      stats,
      state: directState,
      saved: ({ direct }: D) => {
        const st = store();
        return { available: st.canSaveLogin(), login: st.savedLogin(direct.address) };
      },
      remember,
      geo,
      me: async () => (core.geo ? core.geo.self('en') : null),
      ip,
      probe,
      mstsc,
      back,
      launcher: () => void core.showLauncher(),
      log: ({ direct }: D, text: string) =>
        core.log.warn('the session page reported an engine failure', {
          address: direct.address,
          error: text,
        }),
      fullscreen: () => {
        const w = core.shell;
        if (isOpen(w)) w.setFullScreen(!w.isFullScreen());
      },
    },
    kestroveClient: {
      state: webState,
      back,
      about: () => core.openSettings(),
      launcher: () => void core.showLauncher(),
    },
  } satisfies HandlerPart;
}

function targetOf(d: DirectTarget) {
  return { host: d.host, port: d.port, address: d.address };
}
