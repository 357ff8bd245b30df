// The program's settings in the store.

import { THEMES, type Settings } from '../types';
import type { StoreCtx } from './context';
import { isObj } from '../values';
import { has, MAX, toNumber } from './values';

/**
 * `readSettings` spells out the same fallbacks itself, so a changed default has to be changed
 * there and in the two norm functions too.
 */
export const DEFAULT_SETTINGS: Readonly<Settings> = Object.freeze({
  fullscreen: false,
  autoUpdate: false,
  lang: '',
  theme: 'system',
  glass: 50,
  launcherMax: 3,
  launcherSkip: false,
  hideHero: false,
  sideFolded: false,
});

export interface SettingsStore {
  settings(): Settings;
  setSettings(partial: unknown): void;
}

function normGlass(n: number): number {
  // Rounds halves up, then clamps to 20 to 80: 50.5 gives 51, 95 gives 80, and NaN gives 50.
  return Number.isFinite(n) ? Math.min(80, Math.max(20, Math.floor(n + 0.5))) : 50;
}
function normLauncherMax(n: number): number {
  // Out-of-range values are not clamped but fall back to 3: -1 and 2.5 both give 3, while 0 is
  // valid.
  return Number.isInteger(n) && n >= 0 && n <= MAX ? n : 3;
}
const isTheme = (v: unknown): v is Settings['theme'] => (THEMES as readonly unknown[]).includes(v);

const BOOL_SETTINGS = ['fullscreen', 'autoUpdate', 'launcherSkip', 'hideHero', 'sideFolded'] as const;

/**
 * Builds a complete object from any input, field by field; names it does not list are dropped and
 * so vanish from the file at the next save.
 */
export function readSettings(raw: unknown): Settings {
  const s = isObj(raw) ? raw : {};
  return {
    fullscreen: Boolean(s.fullscreen),
    autoUpdate: Boolean(s.autoUpdate),
    lang: typeof s.lang === 'string' ? s.lang.slice(0, 10) : '',
    theme: isTheme(s.theme) ? s.theme : 'system',
    glass: normGlass(typeof s.glass === 'number' ? s.glass : NaN),
    launcherMax: normLauncherMax(typeof s.launcherMax === 'number' ? s.launcherMax : NaN),
    launcherSkip: Boolean(s.launcherSkip),
    hideHero: Boolean(s.hideHero),
    sideFolded: Boolean(s.sideFolded),
  };
}

export function settingsStore({ data, save }: StoreCtx): SettingsStore {
  return {
    // The fields are all plain values, so this shallow copy keeps callers from changing the stored
    // settings.
    settings: () => ({ ...data.settings }),

    setSettings(partial) {
      const p = isObj(partial) ? partial : {};
      const s = data.settings;
      // A key present with the value undefined counts as not given and leaves the stored setting
      // alone.
      const given = (k: string) => has(p, k) && p[k] !== undefined;
      for (const k of BOOL_SETTINGS) if (given(k)) s[k] = Boolean(p[k]);
      // An unknown theme, or a `lang` that is no string, is ignored, whereas an unusable `glass`
      // or `launcherMax` resets the setting to its default.
      if (given('theme') && isTheme(p.theme)) s.theme = p.theme;
      if (given('lang') && typeof p.lang === 'string') s.lang = p.lang.slice(0, 10);
      if (given('glass')) s.glass = normGlass(toNumber(p.glass));
      if (given('launcherMax')) s.launcherMax = normLauncherMax(toNumber(p.launcherMax));
      save();
    },
  };
}
