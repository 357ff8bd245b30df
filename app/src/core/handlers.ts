// Assembling the bridge handlers from the core modules: every method starts as its "not
// available" answer, and each module lays its own handlers over that.
import type { BridgeHandlers } from '../bridge/registry';
import { BRIDGE_NAMES, type BridgeName, type TextFn } from '../bridge/contracts';
import { unavailableHandlers } from '../bridge/registry';
import type { Page } from '../desktop/port';
import type { DirectTarget } from './state';

export type CoreHandlers = BridgeHandlers<Page, DirectTarget>;

type DeepPartial<T> = { [K in keyof T]?: T[K] extends (...a: never[]) => unknown ? T[K] : DeepPartial<T[K]> };

/** Some handlers of some bridges, as one core module provides them. */
export type HandlerPart = { [B in BridgeName]?: DeepPartial<CoreHandlers[B]> };

function lay(base: Record<string, unknown>, part: Record<string, unknown>): void {
  for (const [k, v] of Object.entries(part)) {
    const old = base[k];
    if (typeof v === 'function' || v === null || typeof v !== 'object') base[k] = v;
    else if (old && typeof old === 'object')
      lay(old as Record<string, unknown>, v as Record<string, unknown>);
    else base[k] = v;
  }
}

/** The full handler set: the "not available" answers with every part laid over them in order. */
export function assembleHandlers(text: TextFn, parts: readonly HandlerPart[]): CoreHandlers {
  const names = BRIDGE_NAMES;
  const all: Record<string, Record<string, unknown>> = {};
  for (const b of names) all[b] = unavailableHandlers(b, text) as unknown as Record<string, unknown>;
  for (const p of parts) {
    for (const b of names) {
      const mine = p[b];
      if (mine) lay(all[b], mine as Record<string, unknown>);
    }
  }
  return all as unknown as CoreHandlers;
}
