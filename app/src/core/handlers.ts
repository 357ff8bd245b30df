// The bridge handlers as the core modules give them: each module answers its own methods (whole
// bridges, whole groups or single methods) and `handlerSet` takes the modules' parts only when
// together they answer every method of every bridge exactly once. A method answered twice or
// not at all is a type error naming it; the registry checks the same again when it starts.
import type { BridgeHandlers, Complete, HandlerPart as AnyPart } from '../bridge/registry';
import type { Page } from '../desktop/port';
import type { DirectTarget } from './state';

export type CoreHandlers = BridgeHandlers<Page, DirectTarget>;

/**
 * Some handlers of some bridges, as one core module gives them. A module returns its part
 * `satisfies HandlerPart`, so that its own type names exactly the methods it answers.
 */
export type HandlerPart = AnyPart<Page, DirectTarget>;

/** Every core module's part, once the compiler has seen that each method has one handler. */
export function handlerSet<const T extends readonly HandlerPart[]>(
  ...parts: T & Complete<T, CoreHandlers>
): readonly HandlerPart[] {
  return parts;
}
