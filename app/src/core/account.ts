// Core side of the platform account: creating the sync client with its pushes, the account calls
// of the settings window, my computers (listing, opening through the relay, adding this PC,
// reinstalling, removing), the reach test, the network rows of a session page and the install
// report at start-up.
import { hostname as osHostname } from 'node:os';
import { join } from 'node:path';
import { sendPush } from '../bridge/contracts';
import type { AccountAnswer, Flow, MachineList, SyncBrief, SyncState } from '../bridge/types';
import { fill } from '../i18n';
import { environment, INSTALL_FILE, reportInstall } from '../services/install';
import type { Logger } from '../services/log';
import { createSync, type SyncClient } from '../services/sync';
import { fetchRequest, SyncError } from '../services/sync/http';
import type { DirectTarget } from '../target';
import { APP_INFO } from './app-info';
import { connectionsChanged, pushConnections } from './connections';
import type { HandlerPart } from './handlers';
import { isOpen, sessionOfPage, type Core } from './state';
import { openSession, pushShell } from './windows';
import { hereStatus } from './local-access';
import { installFlow, runInstall, type ElevatedOutcome } from './self-add';
import { asText } from '../values';

/**
 * Longer strings are cut to this length, not refused, before they go to the sync client.
 */
const TEXT_MAX = 300;
const MESSAGE_MAX = 200;
/**
 * A network report with more rows than this is dropped whole, not shortened.
 */
const ROWS_MAX = 1500;

/** What the agent's status tells about this computer. */
export interface HereStatus {
  /** Windows, and no agent installed here. */
  canInstall: boolean;
  /** The installed agent's machine id, else "". */
  machineId: string;
}

export type { ElevatedOutcome };

/** The outside effects of this module; tests replace them. */
export interface AccountEffects {
  hostname(): string;
  hereStatus(core: Core): HereStatus;
  /** Runs one command line elevated in the system's temporary folder. */
  runElevated(core: Core, command: string): Promise<ElevatedOutcome>;
  /** Where failures go; the program's log when absent. */
  logger?: Logger;
}

export const defaultAccountEffects: AccountEffects = {
  hostname: () => osHostname(),
  hereStatus: (core) => hereStatus(core),
  runElevated: (core, command) => runInstall(core, command),
};

/** The sync client as the core keeps it. */
export type CoreSync = SyncClient;

/**
 * The handlers below call this on each request instead of keeping the client, so they work with
 * whatever `core.sync` holds at that moment.
 */
export function syncOf(core: Pick<Core, 'sync'>): CoreSync | null {
  return core.sync;
}

/** The launcher's short form of the account state. */
export function briefOf(s: SyncState): SyncBrief {
  // The address is blanked while signed out, even if the full state still carries one. Comparing
  // with `false` makes an absent `ok` count as fine.
  return { signedIn: s.signedIn, email: s.signedIn ? s.email : '', busy: s.busy, ok: s.ok !== false };
}

/** This computer's name as the platform records it. */
export function deviceText(host: string, platform: string): string {
  // The cut applies to the joined text, so a long host name eats into the system's name: "PC-7" on
  // win32 gives "PC-7 · Windows", while a 75-character host leaves room for just "Wi". Other
  // platforms appear under their raw identifier.
  const sys = platform === 'darwin' ? 'macOS' : platform === 'win32' ? 'Windows' : platform;
  return `${host} · ${sys}`.slice(0, 80);
}

/** The sync client of the running program, wired to the launcher, side list and session pages. */
export function createCoreSync(core: Core, fx: AccountEffects = defaultAccountEffects): CoreSync | null {
  // Without a store there is nothing to sync, so no client is made; callers must expect null.
  const store = core.store;
  if (!store) return null;
  return createSync({
    store,
    request: fetchRequest(core.desktop.fetch),
    device: deviceText(fx.hostname(), core.desktop.platform),
    officialUrl: APP_INFO.syncUrl,
    logger: fx.logger ?? core.log,
    // Synced data can change the connection lists and the schedules, so both are announced. A
    // session may still be in the map after its page is destroyed, hence the check before the
    // push.
    onApplied() {
      pushConnections(core);
      pushShell(core);
      for (const s of core.sessions.values()) {
        if (s.kind === 'direct' && !s.page.isDestroyed()) sendPush(s.page, 'ai', { scheds: true });
      }
    },
    // The settings window gets the full state and the launcher just the brief; a window that isn't
    // open is skipped.
    onState(state) {
      if (isOpen(core.settingsWin)) sendPush(core.settingsWin.page, 'syncState', state);
      if (isOpen(core.launcher)) sendPush(core.launcher.page, 'syncBrief', briefOf(state));
    },
  });
}

/** Start-up's install report: the platform hears once per version; failures are logged. */
export async function installReportAt(
  core: Core,
  usedBefore: boolean,
  fx: AccountEffects = defaultAccountEffects,
): Promise<unknown> {
  const sync = syncOf(core);
  if (!sync) return 'failed';
  return reportInstall({
    file: join(core.desktop.userDataPath(), INSTALL_FILE),
    version: core.desktop.version,
    env: environment(core.desktop.locale()),
    known: usedBefore,
    post: (r) => sync.reportInstall(r),
    logger: fx.logger ?? core.log,
  });
}

/**
 * Limits length without checking type: a non-string passes through unchanged. Login, register and
 * reset cut the password alike, so one of 310 characters is sent as the same first 300 each time.
 */
const cut = (v: unknown): unknown => (typeof v === 'string' ? v.slice(0, TEXT_MAX) : v);
/**
 * A row is exactly nine non-negative safe integers. `isSafeInteger` converts nothing, so "5", 1.5,
 * NaN and -1 each fail the row.
 */
const isRow = (r: unknown): boolean =>
  Array.isArray(r) && r.length === 9 && r.every((n) => Number.isSafeInteger(n) && (n as number) >= 0);

/** Handlers this module answers. */
export function accountHandlers(core: Core, fx: AccountEffects = defaultAccountEffects) {
  /** Machine id → name, from the last list of my computers. */
  const mine = new Map<string, string>();
  // A function, not a copied value, so a later replacement of `core.S` shows in the next message.
  const S = () => core.S;
  const log = () => fx.logger ?? core.log;

  // Wraps a settings call so that it answers with a record and doesn't reject. `run` is called
  // inside the `try` and awaited, so a plain value, a synchronous throw and a rejected promise are
  // all handled.
  async function account<T>(run: (sync: CoreSync) => Promise<T> | T): Promise<AccountAnswer<T>> {
    const sync = syncOf(core);
    if (!sync) return { error: 'general', message: '' };
    try {
      return { ok: true, result: await run(sync) };
    } catch (err) {
      const code = err instanceof SyncError ? err.code : 'general';
      const message = err instanceof SyncError ? err.message : '';
      // A SyncError goes to the page with its code and text. Anything else is unexpected: it is
      // logged here, and the page sees just "general" with an empty message.
      if (!(err instanceof SyncError)) log().error('account call failed', { err });
      return { error: code, message: message.slice(0, MESSAGE_MAX) };
    }
  }

  // The launcher as the confirmation's parent window, or null when it isn't open.
  const over = () => (isOpen(core.launcher) ? core.launcher : null);

  // Shared by adding and reinstalling. `isNew` decides whether an undo is passed on: a reinstall
  // concerns a machine the account already has, so backing out must not remove it.
  function install(
    command: (sync: CoreSync) => ReturnType<CoreSync['addMachine']>,
    isNew: boolean,
  ): Promise<Flow> {
    const sync = syncOf(core);
    if (!sync) return Promise.resolve({ error: S().mineAddFailed });
    return installFlow(core, {
      sync,
      canInstall: fx.hereStatus(core).canInstall,
      // Passed as a function, so nothing is requested from the platform until `installFlow` calls
      // it.
      command: () => command(sync),
      // a computer the platform recorded for this install is taken back when nothing ran
      undo: isNew ? (cmd) => sync.removeMachine(cmd.id) : undefined,
      run: (line) => fx.runElevated(core, line),
      logger: log(),
    });
  }

  return {
    kestrove: {
      syncState() {
        const sync = syncOf(core);
        return sync ? briefOf(sync.state()) : null;
      },

      sync: {
        state: () => syncOf(core)?.state() ?? null,
        server: (_c, server, url) => account((s) => s.useServer(server, cut(url))),
        captcha: () => account((s) => s.captcha()),
        // Any purpose other than "reset" is treated as a registration.
        code: (_c, email, purpose, captcha) =>
          account((s) => s.sendCode(cut(email), purpose === 'reset' ? 'reset' : 'register', captcha)),
        login: (_c, email, password, captcha) => account((s) => s.login(cut(email), cut(password), captcha)),
        register: (_c, email, code, password) =>
          account((s) => s.register(cut(email), cut(code), cut(password))),
        reset: (_c, email, code, password) =>
          account((s) => s.resetPassword(cut(email), cut(code), cut(password))),
        logout: () => account((s) => s.logout()),
        now: () => account((s) => s.syncNow()),
      },

      async machines(): Promise<MachineList | { error: string } | null> {
        const sync = syncOf(core);
        if (!sync) {
          mine.clear();
          return null;
        }
        let list: Awaited<ReturnType<CoreSync['machines']>>;
        try {
          list = await sync.machines();
        } catch (err) {
          // Returns before `mine` is touched, so after a failed refresh the computers listed
          // earlier can still be opened or removed.
          return { error: err instanceof SyncError ? err.code : 'general' };
        }
        // Cleared before the null check, so when the client gives no list, the old names are
        // forgotten too.
        mine.clear();
        if (!list) return null;
        for (const m of list.machines) mine.set(m.id, m.name);
        const here = fx.hereStatus(core);
        // The `!!` guard matters: `machineId` is "" when no agent gives one, and an empty id must
        // not match. Adding needs both the platform's permission and a computer that can take the
        // agent.
        return {
          machines: list.machines.map((m) => ({ ...m, here: !!here.machineId && here.machineId === m.id })),
          canAdd: list.canAdd && here.canInstall,
          canInstallHere: here.canInstall,
        };
      },

      // Accepts just ids from the last list, and takes the label from that list, not from the
      // page. An id without a relay gets the same "gone" answer.
      connectMachine(_c, id) {
        const key = asText(id);
        const name = mine.get(key);
        if (name === undefined || !syncOf(core)?.relay(key)) return { error: S().errGone };
        const target: DirectTarget = {
          kind: 'direct',
          host: 'relay',
          port: 3389,
          address: `relay:${key}`,
          label: name,
          machine: key,
        };
        // The same text serves as address, session key and id: machine "m7" becomes "relay:m7" in
        // all three.
        openSession(
          core,
          target,
          { key: `relay:${key}`, id: `relay:${key}`, name },
          { fullscreen: !!core.store?.settings().fullscreen },
        );
        connectionsChanged(core);
        pushShell(core);
        return {};
      },

      addThisPc: () => install((sync) => sync.addMachine(fx.hostname()), true),
      reinstallMachine: (_c, id) => install((sync) => sync.machineInstallCode(asText(id)), false),

      async removeMachine(_c, id) {
        const key = asText(id);
        const name = mine.get(key);
        const sync = syncOf(core);
        if (name === undefined || !sync) return { error: S().errGone };
        // Button 0 removes and button 1 cancels; both the default and the cancel index point at 1,
        // so dismissing the dialog removes nothing.
        const a = await core.ask({
          window: over(),
          type: 'warning',
          title: '',
          message: fill(S().mineRemoveConfirm, name),
          detail: S().mineRemoveDetail,
          buttons: [S().mineRemoveGo, S().cancel],
          defaultId: 1,
          cancelId: 1,
        });
        if (a.response !== 0) return { cancelled: true };
        try {
          await sync.removeMachine(key);
          return { ok: true };
        } catch (err) {
          // An Error with an empty message, or a thrown value that isn't an Error, falls through
          // to the general text.
          return { error: (err instanceof Error && err.message) || S().mineAddFailed };
        }
      },

      host: {
        async reach(_c, port) {
          const sync = syncOf(core);
          if (!sync) return null;
          try {
            return await sync.reach(port);
          } catch (err) {
            // Status 429 means too many requests, so the page can tell "try later" from a failed
            // test; other errors give null, as a missing client does.
            return err instanceof SyncError && err.status === 429 ? { busy: true as const } : null;
          }
        },
      },
    },

    kestroveDirect: {
      // The server and name come from the session that owns the sending page, so the page supplies
      // nothing but the rows.
      async netReport({ sender }, rows: unknown) {
        const sync = syncOf(core);
        const s = sessionOfPage(core, sender);
        if (!sync || !s?.direct || !Array.isArray(rows) || rows.length < 1 || rows.length > ROWS_MAX)
          return null;
        // One bad row rejects the whole report; nothing is filtered out.
        if (!rows.every(isRow)) return null;
        return sync.reportNet({
          source: 'desktop',
          server: s.direct.address.slice(0, 255),
          name: s.name.slice(0, 128),
          rows: rows as number[][],
        });
      },
    },
  } satisfies HandlerPart;
}
