// Startup and updates: skipping the launcher, full screen, the welcome card and the automatic
// update switch.
import { fill } from '../../src/i18n';
import { noted } from '../common/run';
import { h } from '../dom';
import { group, row, toggle } from './parts';
import type { Tab } from './tab';

const COUNTS = [0, 1, 2, 3, 5, 10, 20];

/** The counts the drop-down offers: the fixed ones and the stored one, ascending, once each. */
export function skipCounts(stored: unknown): number[] {
  // Only whole numbers from 0 up are taken over. A stored 7 gives 0, 1, 2, 3, 5, 7, 10, 20; a
  // stored 5 adds nothing new, and -1, 2.5 or "3" are ignored.
  const extra = typeof stored === 'number' && Number.isInteger(stored) && stored >= 0 ? [stored] : [];
  // The compare function is needed because the default sort compares as text and would put 10
  // before 2.
  return [...new Set([...COUNTS, ...extra])].sort((a, b) => a - b);
}

export const startTab: Tab = {
  key: 'start',
  name: 'setStart',
  icon: 'power',
  setup(section, { api, S, init }) {
    const st = init.settings ?? ({} as typeof init.settings);
    const send = (partial: Parameters<typeof api.setSettings>[0]) =>
      void api.setSettings(partial).catch(noted('a start-up setting was not saved'));

    const skip = h('select', { id: 'skip', class: 'field select' });
    for (const n of skipCounts(st.launcherMax)) {
      skip.append(h('option', { value: String(n) }, n === 0 ? S.setSkipNever : fill(S.setSkipOver, n)));
    }
    skip.append(h('option', { value: 'always' }, S.setSkipAlways));
    // "Always" wins over a stored count. A count that skipCounts() refused has no option to
    // select, so 0 is shown instead.
    skip.value =
      st.launcherSkip === true
        ? 'always'
        : String(skipCounts(st.launcherMax).includes(st.launcherMax) ? st.launcherMax : 0);
    skip.addEventListener('change', () => {
      // Choosing "always" leaves the stored count alone. Choosing a number must also clear
      // launcherSkip, or "always" would be shown again next time.
      if (skip.value === 'always') send({ launcherSkip: true });
      else send({ launcherSkip: false, launcherMax: Number(skip.value) });
    });

    // The welcome switch is the reverse of the stored flag: on sends hideHero false, and a missing
    // flag shows as on.
    const rows = [
      row(S.setSkip, S.setSkipTip, skip, 'skip'),
      row(
        S.fullscreen,
        null,
        toggle(S.fullscreen, st.fullscreen === true, (on) => send({ fullscreen: on })),
      ),
      row(
        S.setHero,
        S.setHeroTip,
        toggle(S.setHero, st.hideHero !== true, (on) => send({ hideHero: !on })),
      ),
      init.autoUpdate?.supported === true
        ? row(
            S.autoUpdate,
            S.autoUpdateTip,
            toggle(S.autoUpdate, st.autoUpdate === true, (on) => send({ autoUpdate: on })),
          )
        : null,
    ];
    section.append(group(S.setStart, null, ...rows));
  },
};
