// Wires the page bridges: who sent a request, and the handlers of every core module.
import type { PageKind } from '../bridge/contracts';
import { createRegistry, type SenderInfo } from '../bridge/registry';
import type { Page } from '../desktop/port';
import { fill, type TextKey } from '../i18n';
import type { AssistantView, Core } from '../main';
import { directHandlers } from './direct';
import { assembleHandlers, type HandlerPart } from './handlers';
import { launcherHandlers } from './launcher';
import { thisComputerHandlers } from './this-computer';
import type { DirectTarget } from './sessions';
import { windowHandlers } from './windows';

/** Every core module's handlers, laid over the "not available" answers in this order. */
const PARTS: readonly ((core: Core) => HandlerPart)[] = [
  windowHandlers,
  launcherHandlers,
  directHandlers,
  thisComputerHandlers,
];

function live(p: Page | null | undefined, sender: Page): boolean {
  return !!p && p === sender && !p.isDestroyed();
}

/** The assistant view whose page this is, while its direct session view still holds it. */
function assistantOf(core: Core, sender: Page): AssistantView | null {
  for (const [directId, a] of core.assistants) {
    if (a.view.page === sender && core.byWc.has(directId)) return a;
  }
  return null;
}

/** What the core knows of a sender, from its windows and session maps. */
export function senderInfo(core: Core): SenderInfo<Page, DirectTarget> {
  const windowPage = (w: Core['launcher']) => (w && !w.isDestroyed() ? w.page : null);
  return {
    kindOf(sender): PageKind | null {
      if (sender.isDestroyed()) return null;
      if (live(windowPage(core.launcher), sender)) return 'launcher';
      if (live(windowPage(core.shell), sender)) return 'shell';
      if (live(windowPage(core.settingsWin), sender)) return 'settings';
      const s = core.byWc.get(sender.id);
      if (s && s.page === sender) return s.kind;
      if (assistantOf(core, sender)) return 'assistant';
      return null;
    },
    directTarget: (sender) =>
      core.byWc.get(sender.id)?.page === sender ? (core.directs.get(sender.id) ?? null) : null,
    currentUrl: (sender) => (sender.isDestroyed() ? '' : sender.url()),
    boundOrigin: (sender) => {
      if (core.byWc.get(sender.id)?.page === sender) return core.origins.get(sender.id) ?? '';
      return assistantOf(core, sender)?.origin ?? '';
    },
  };
}

/** Registers every bridge handler with the desktop's inbound hook. */
export function registerBridge(core: Core): void {
  const text = (key: TextKey, ...values: string[]) => fill(core.S[key], ...values);
  const registry = createRegistry<Page, DirectTarget>({
    senders: senderInfo(core),
    handlers: assembleHandlers(
      text,
      PARTS.map((p) => p(core)),
    ),
    text,
    windows: core.desktop.platform === 'win32',
    platformClient: () => false,
  });
  core.desktop.onInvoke((sender, channel, args) => registry.invoke(sender, channel, args));
}
