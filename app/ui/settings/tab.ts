// What a tab of the settings window is: each tab is its own module that fills its section.
import type { TextKey } from '../../src/i18n';
import type { IconName } from '../common/icons';
import type { KestroveApi, LauncherInit, Strings } from '../common/types';

/** The tabs in page order; the remembered index ("tab") is a position in this list. */
export const TAB_ORDER = ['look', 'start', 'account', 'local', 'net', 'about'] as const;
export type TabKey = (typeof TAB_ORDER)[number];

export interface SettingsContext {
  readonly api: KestroveApi;
  readonly S: Strings;
  readonly init: LauncherInit;
  /** Shows a tab (the first one when that tab is not offered). */
  show(key: TabKey): void;
}

/** What a tab answers from its set-up. */
export interface TabHooks {
  /** Called when the window jumps to this tab ("#account", "#local" or a section push). */
  jumped?(): void;
  /** Called once, after every tab is set up and each tab has its name. */
  ready?(): void;
}

export interface Tab {
  readonly key: TabKey;
  /** The tab's name, also its tooltip. */
  readonly name: TextKey;
  readonly icon: IconName;
  /** Builds the tab's content into its section element. */
  setup(section: HTMLElement, ctx: SettingsContext): void | TabHooks | Promise<void | TabHooks>;
}
