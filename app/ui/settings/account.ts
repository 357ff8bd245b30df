// Account & sync tab. ──────────────────────────────────────────────────────────────────────
// This tab is its own module: it exports `accountTab`, a `Tab` with the key "account" whose
// set-up draws the sign-in form or the signed-in state and answers `jumped` (focus the e-mail
// field when the form shows). While it is null the window offers no Account & sync tab.
import type { Tab } from './tab';

export const accountTab: Tab | null = null;
