// Appearance: theme, panel transparency and language.
import { noted } from '../common/run';
import { h } from '../dom';
import { group, row, segmented } from './parts';
import type { Tab } from './tab';

type Theme = 'system' | 'dark' | 'light';

/** Keys that step through a closed drop-down. */
const STEPS = new Set([
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'Home',
  'End',
  'PageUp',
  'PageDown',
]);
/** Per-window storage: the language list had the keyboard when the language changed. */
const REFOCUS = 'focus-lang';

/** The slider's value as it should be shown: 20-80 in steps of 5, 50 when unusable. */
export function glassValue(v: unknown): number {
  const n = typeof v === 'number' && Number.isFinite(v) ? v : 50;
  return Math.min(80, Math.max(20, Math.round(n / 5) * 5));
}

export const lookTab: Tab = {
  key: 'look',
  name: 'setLook',
  icon: 'palette',
  setup(section, { api, S, init }) {
    const settings = init.settings ?? ({} as typeof init.settings);
    const stored = settings.theme;
    const theme: Theme = stored === 'dark' || stored === 'light' ? stored : 'system';
    const themes = segmented<Theme>(
      'theme',
      S.setTheme,
      [
        { value: 'system', label: S.setThemeSystem },
        { value: 'dark', label: S.setThemeDark },
        { value: 'light', label: S.setThemeLight },
      ],
      theme,
      (v) => void api.setSettings({ theme: v }).catch(noted('the theme was not saved')),
    );

    // Transparency: every movement shows the value; a value is sent only when it changed, so
    // the other pages follow while the slider is dragged without repeating themselves.
    let sent = glassValue(settings.glass);
    const slider = h('input', {
      id: 'glass',
      type: 'range',
      min: 20,
      max: 80,
      step: 5,
      'aria-label': S.setGlass,
    });
    slider.value = String(sent);
    const out = h('output', { class: 'glass-value', for: 'glass' }, `${sent}%`);
    slider.addEventListener('input', () => {
      const v = glassValue(Number(slider.value));
      out.textContent = `${v}%`;
      if (v === sent) return;
      sent = v;
      void api.setSettings({ glass: v }).catch(noted('the transparency was not saved'));
    });

    const lang = h('select', { id: 'lang', class: 'field select' });
    lang.append(h('option', { value: '' }, S.setLangSystem));
    const langs = Array.isArray(init.langs) ? init.langs : [];
    for (const [code, name] of langs) lang.append(h('option', { value: code }, name));
    const current = typeof settings.lang === 'string' ? settings.lang : '';
    lang.value = langs.some(([code]) => code === current) ? current : '';
    // A language takes effect by reloading the window, so stepping through the closed list with
    // the keyboard only moves the choice; Enter or leaving the list applies it, Escape takes it
    // back. A pick in the open list (mouse or keyboard) applies at once.
    let applied = lang.value;
    let stepping = false;
    const apply = (): void => {
      if (lang.value === applied) return;
      applied = lang.value;
      try {
        sessionStorage.setItem(REFOCUS, '1');
      } catch {
        // without storage the focus starts where the window puts it
      }
      void api.setLang(lang.value).catch(noted('the language was not saved'));
    };
    lang.addEventListener('keydown', (e) => {
      if (e.key === 'Enter') {
        e.preventDefault();
        apply();
      } else if (e.key === 'Escape' && lang.value !== applied) {
        e.preventDefault();
        lang.value = applied;
      } else if (!e.altKey && (STEPS.has(e.key) || e.key.length === 1) && e.key !== ' ') {
        // The closed list changes its value in this key's default action, before any task runs.
        stepping = true;
        setTimeout(() => (stepping = false));
      }
    });
    lang.addEventListener('change', () => {
      if (!stepping) apply();
    });
    lang.addEventListener('blur', apply);

    section.append(
      group(
        S.setLook,
        null,
        row(S.setTheme, S.setThemeTip, themes.el),
        row(S.setGlass, S.setGlassTip, h('div', { class: 'glass' }, slider, out), 'glass'),
        row(S.setLang, null, lang, 'lang'),
      ),
    );
    return {
      ready() {
        // Back from the reload a language change made: the keyboard is on the list again.
        let back = false;
        try {
          back = sessionStorage.getItem(REFOCUS) === '1';
          sessionStorage.removeItem(REFOCUS);
        } catch {
          back = false;
        }
        if (back) lang.focus();
      },
    };
  },
};
