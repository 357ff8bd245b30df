// Every bridge method has exactly one handler among the core modules: a set that answers a
// method twice, or leaves one unanswered, fails the type check (the expected errors below) and
// is refused again by the registry when it starts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createRegistry } from '../../../app/src/bridge/registry';
import { accountHandlers } from '../../../app/src/core/account';
import { assistantHandlers } from '../../../app/src/core/assistant';
import { senderInfo } from '../../../app/src/core/bridge';
import { directHandlers } from '../../../app/src/core/direct';
import { handlerSet, type HandlerPart } from '../../../app/src/core/handlers';
import { launcherHandlers } from '../../../app/src/core/launcher';
import { hostHandlers } from '../../../app/src/core/host-rdp';
import { localAccessHandlers } from '../../../app/src/core/local-access';
import { windowHandlers } from '../../../app/src/core/windows';
import { createCore } from '../../../app/src/main';
import { createFakeDesktop } from '../../helpers/fake-desktop';
import { testServices } from '../../helpers/services';

test('a handler set answering a method twice or not at all is refused', () => {
  const core = createCore(createFakeDesktop(), testServices());
  const registry = (handlers: readonly HandlerPart[]) =>
    createRegistry({
      senders: senderInfo(core),
      handlers,
      text: (key) => key,
      windows: false,
      platformClient: () => false,
    });
  const modules = [
    windowHandlers(core),
    launcherHandlers(core),
    directHandlers(core),
    localAccessHandlers(core),
    hostHandlers(core),
    assistantHandlers(core),
    accountHandlers(core),
  ] as const;
  assert.ok(registry(handlerSet(...modules)).channels.includes('kestrove:host.info'));

  const again = { kestrove: { host: { info: () => null } } } satisfies HandlerPart;
  // @ts-expect-error kestrove.host.info is answered twice
  const twice = handlerSet(...modules, again);
  assert.throws(() => registry(twice), { code: 'answeredTwice', message: /kestrove:host\.info/ });

  const [windows, launcher, direct, local, host, assistant] = modules;
  // @ts-expect-error the account's methods are answered by no module
  const short = handlerSet(windows, launcher, direct, local, host, assistant);
  assert.throws(() => registry(short), { code: 'missingHandler' });
});
