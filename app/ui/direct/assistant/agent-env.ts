// What the assistant's agent modules take from outside: the bridge, the clock and the timers,
// handed in so that tests can drive them (the page's own ones by default).
import type { DirectBridge } from '../bridge';
import type { Page } from '../page-state';

export interface AgentEnv {
  bridge: Pick<DirectBridge, 'aiAgent' | 'aiStop' | 'aiScheds' | 'aiSchedsSave' | 'log'>;
  /** Wall-clock time, ms since the epoch. */
  now(): number;
  /** Runs `fn` once, `ms` from now. */
  later(fn: () => void, ms: number): void;
  /** Runs `fn` every `ms`. */
  every(fn: () => void, ms: number): void;
  /** Settles `ms` from now. */
  sleep(ms: number): Promise<void>;
  /** Whether the page is hidden (a minimised window). */
  hidden(): boolean;
}

export function pageEnv(p: Page): AgentEnv {
  return {
    bridge: p.bridge,
    now: () => p.now(),
    later: (fn, ms) => void setTimeout(fn, ms),
    every: (fn, ms) => void setInterval(fn, ms),
    sleep: (ms) => new Promise<void>((r) => setTimeout(r, ms)),
    hidden: () => document.hidden,
  };
}
