// The single-flight runner of the launcher and its dialogs: one bridge action at a time.

export interface RunnerHooks {
  /** Called with true when an action starts and false when it ends. */
  busy(on: boolean): void;
  /** Shows a text in the error line; the empty text hides it. */
  error(text: string): void;
}

export type Action = () => Promise<unknown>;

/**
 * Returns `run`: while an action is outstanding a new one is dropped (answers undefined).
 * Otherwise it answers true when the action's answer carries no `error`, false when it does
 * (its text is shown unchanged) or when the call failed (nothing is shown then).
 */
export function createRunner(hooks: RunnerHooks): (action: Action) => Promise<boolean | undefined> {
  let running = false;
  return async (action) => {
    if (running) return undefined;
    running = true;
    hooks.busy(true);
    hooks.error('');
    try {
      const answer = await action();
      const err = answer && typeof answer === 'object' ? (answer as { error?: unknown }).error : undefined;
      if (err !== undefined && err !== null && err !== false) {
        hooks.error(String(err));
        return false;
      }
      return true;
    } catch {
      return false;
    } finally {
      running = false;
      hooks.busy(false);
    }
  };
}

/**
 * The rejection handler of a bridge call nobody waits for: the main process has logged why its
 * handler failed; the page's console gets the failure too, so it is never dropped unseen.
 */
export const noted =
  (what: string) =>
  (err: unknown): void =>
    console.warn(what, err instanceof Error ? err.message : err);
