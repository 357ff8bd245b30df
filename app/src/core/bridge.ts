// Wires the page bridges: who sent a request, and the handlers of every core module.
import type { PageKind } from '../bridge/contracts';
import { BridgeError, createRegistry, type SenderInfo } from '../bridge/registry';
import type { Page } from '../desktop/port';
import { fill, type TextKey } from '../i18n';
import { assistantHandlers } from './assistant';
import { accountHandlers, syncOf, type AccountEffects } from './account';
import { directHandlers, type DirectEffects } from './direct';
import { handlerSet, type HandlerPart } from './handlers';
import { hostHandlers } from './host-rdp';
import { launcherHandlers } from './launcher';
import { localAccessHandlers } from './local-access';
import { isOpen, sessionOfPage, type AssistantView, type Core, type DirectTarget } from './state';
import { windowHandlers } from './windows';

/** The outside effects of the modules' handlers, for tests that replace them. */
export interface HandlerEffects {
  direct?: DirectEffects;
  account?: AccountEffects;
}

/** Every core module's handlers: each bridge method answered by exactly one module. */
export function coreHandlers(core: Core, fx: HandlerEffects = {}): readonly HandlerPart[] {
  return handlerSet(
    windowHandlers(core),
    launcherHandlers(core),
    directHandlers(core, fx.direct),
    localAccessHandlers(core),
    hostHandlers(core),
    assistantHandlers(core),
    accountHandlers(core, fx.account),
  );
}

function holds(w: Core['launcher'], sender: Page): boolean {
  return isOpen(w) && w.page === sender && !sender.isDestroyed();
}

/** The assistant view whose page this is, while its direct session view still holds it. */
function assistantOf(core: Core, sender: Page): AssistantView | null {
  for (const s of core.sessions.values()) if (s.assistant?.view.page === sender) return s.assistant;
  return null;
}

/** What the core knows of a sender, from its windows and sessions. */
export function senderInfo(core: Core): SenderInfo<Page, DirectTarget> {
  return {
    kindOf(sender): PageKind | null {
      if (sender.isDestroyed()) return null;
      if (holds(core.launcher, sender)) return 'launcher';
      if (holds(core.shell, sender)) return 'shell';
      if (holds(core.settingsWin, sender)) return 'settings';
      const s = sessionOfPage(core, sender);
      if (s) return s.kind;
      if (assistantOf(core, sender)) return 'assistant';
      return null;
    },
    directTarget: (sender) => sessionOfPage(core, sender)?.direct ?? null,
    currentUrl: (sender) => (sender.isDestroyed() ? '' : sender.url()),
    boundOrigin: (sender) => sessionOfPage(core, sender)?.origin ?? assistantOf(core, sender)?.origin ?? '',
  };
}

/** Registers every bridge handler with the desktop's inbound hook. */
export function registerBridge(core: Core): void {
  const text = (key: TextKey, ...values: string[]) => fill(core.S[key], ...values);
  const registry = createRegistry<Page, DirectTarget>({
    senders: senderInfo(core),
    handlers: coreHandlers(core),
    text,
    windows: core.desktop.platform === 'win32',
    platformClient: () => syncOf(core) !== null,
    onRefused: (channel, kind, why) =>
      core.log.warn('a bridge request was refused', { channel, sender: kind ?? 'unknown', why }),
  });
  core.desktop.onInvoke(async (sender, channel, args) => {
    try {
      return await registry.invoke(sender, channel, args);
    } catch (err) {
      // the page gets the rejection; the log gets the reason (never the arguments: they may hold
      // a password or a key). A refused request was logged as such already.
      if (!(err instanceof BridgeError && err.code === 'refused'))
        core.log.warn('a bridge call failed', { channel, error: err });
      throw err;
    }
  });
}
