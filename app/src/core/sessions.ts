// Types of the session registry shared by the core modules.
import type { DirectTarget as ParsedDirect } from '../target';

/** A direct session view's own server: the parsed target with its saved name and the last ticket's route. */
export interface DirectTarget extends ParsedDirect {
  /** The saved name (or the machine's name for a computer of the account). */
  name: string;
  /** Set by every ticket: whether this attempt goes through the upstream proxy. */
  via: boolean;
}

/** The saved entry a session is opened for. */
export interface SavedEntry {
  key: string;
  id: string;
  name: string;
}
