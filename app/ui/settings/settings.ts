// The settings window: a header, the tab list at the left, the shown tab at the right and a
// footer with Close. Each tab is its own module (see tab.ts); changes apply at once.
import { byId, h } from '../dom';
import { catchStrays } from '../common/strays';
import { icon } from '../common/icons';
import type { KestroveApi, LauncherInit } from '../common/types';
import { aboutTab } from './about';
import { accountTab } from './account';
import { localTab } from './local';
import { lookTab } from './look';
import { netTab } from './net';
import { startTab } from './start';
import { type SettingsContext, type Tab, type TabHooks, type TabKey } from './tab';

/**
 * The cast goes through unknown because the Window type does not declare this property. It has to
 * exist before the module runs, since the next statement already uses it.
 */
const api = (window as unknown as { kestrove: KestroveApi }).kestrove;
catchStrays(window, (text) => api.log(text));

/** Every tab this build has, in page order. */
const TABS: Tab[] = [lookTab, startTab, accountTab, localTab, netTab, aboutTab].filter(
  (t): t is Tab => t !== null,
);
/** The order the tabs are set up in (Remote access early, so "#local" lands at once). */
const SETUP: TabKey[] = ['look', 'local', 'start', 'net', 'account', 'about'];

/**
 * One tab with its elements. The hooks start as an empty object and are replaced once the tab's
 * set-up has finished, so calling them earlier does nothing.
 */
interface Shown {
  tab: Tab;
  button: HTMLButtonElement;
  section: HTMLElement;
  hooks: TabHooks;
}

/**
 * Reads the remembered position. Anything but plain digits, such as "-1" or "1.5", gives 0. The
 * number may still be too large, so the caller checks it against the tab count.
 */
function readTab(): number {
  try {
    const v = sessionStorage.getItem('tab');
    return v !== null && /^\d+$/.test(v) ? Number(v) : 0;
  } catch {
    return 0;
  }
}

function writeTab(i: number): void {
  try {
    sessionStorage.setItem('tab', String(i));
  } catch {
    // without storage the window starts at the first tab
  }
}

/**
 * Builds all buttons and empty pages first, then sets the tabs up one after another, names them,
 * unhides the window and last calls the ready hooks.
 */
async function start(): Promise<void> {
  const init: LauncherInit = await api.init();
  // Without strings nothing can be labelled, so the window content stays hidden.
  if (!init || !init.strings) return;
  const S = init.strings;
  document.title = S.settings;
  if (init.lang) document.documentElement.lang = init.lang;

  const tabList = byId('tabs');
  const pages = byId('pages');
  const shown: Shown[] = [];

  function showTab(key: TabKey | number, focus = false): void {
    // A key that is not in the list gives -1, which falls back to the first tab below.
    const found = typeof key === 'number' ? key : shown.findIndex((s) => s.tab.key === key);
    const i = found >= 0 && found < shown.length ? found : 0;
    shown.forEach((s, j) => {
      const on = j === i;
      s.section.hidden = !on;
      s.button.setAttribute('aria-selected', String(on));
      // Only the selected button is in the Tab key order; the arrow keys reach the others.
      s.button.tabIndex = on ? 0 : -1;
    });
    pages.scrollTop = 0;
    if (focus) shown[i]?.button.focus();
    writeTab(i);
  }

  for (const tab of TABS) {
    const button = h('button', {
      class: 'tab',
      type: 'button',
      role: 'tab',
      id: `tab-${tab.key}`,
      'aria-controls': `page-${tab.key}`,
    });
    button.append(icon(tab.icon), h('span', { class: 'tab-name' }));
    const section = h('section', {
      class: 'page',
      id: `page-${tab.key}`,
      role: 'tabpanel',
      'aria-labelledby': `tab-${tab.key}`,
    });
    const entry: Shown = { tab, button, section, hooks: {} };
    button.addEventListener('click', () => showTab(tab.key));
    button.addEventListener('keydown', (e) => {
      const i = shown.indexOf(entry);
      if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
      e.preventDefault();
      const n = shown.length;
      // Adding n - 1 steps back without going negative. With six tabs, Up from 0 gives 5 % 6 = 5
      // and Down from 5 gives 6 % 6 = 0.
      showTab((i + (e.key === 'ArrowDown' ? 1 : n - 1)) % n, true);
    });
    shown.push(entry);
    tabList.append(button);
    pages.append(section);
  }
  const remembered = readTab();
  showTab(remembered < shown.length ? remembered : 0);

  byId('heading').textContent = S.settings;
  const close = byId<HTMLButtonElement>('close');
  close.textContent = S.close;
  close.addEventListener('click', () => window.close());
  document.addEventListener('keydown', (e) => {
    // An Escape that something else used must not close the window: the language list calls
    // preventDefault() when it takes a choice back, and an open dialog has its own use for the
    // key.
    if (e.key !== 'Escape' || e.defaultPrevented || document.querySelector('dialog[open]')) return;
    window.close();
  });

  const ctx: SettingsContext = { api, S, init, show: (key) => showTab(key) };
  const hash = location.hash.replace(/^#/, '');
  const jump = (key: TabKey): void => {
    const s = shown.find((x) => x.tab.key === key);
    showTab(key);
    s?.hooks.jumped?.();
  };
  for (const key of SETUP) {
    const s = shown.find((x) => x.tab.key === key);
    if (s) {
      try {
        // Each set-up is awaited before the next begins, so the order in SETUP holds even for
        // asynchronous tabs. A tab may return nothing, hence the empty object.
        s.hooks = (await s.tab.setup(s.section, ctx)) || {};
      } catch (err) {
        // a tab that cannot build stays empty; the others still work
        console.error(`the settings tab "${key}" did not build`, err);
      }
    }
    if (key === 'local' && hash === 'local') jump('local');
    // Section pushes are accepted only from here on. "local" comes before "account" in SETUP, so
    // both have had their set-up and their jumped hooks can run.
    if (key === 'account') {
      if (hash === 'account') jump('account');
      api.onSection((sec) => {
        if (sec === 'account' || sec === 'local') jump(sec);
      });
    }
  }
  for (const s of shown) {
    const name = S[s.tab.name] as string;
    s.button.title = name;
    s.button.querySelector('.tab-name')!.textContent = name;
  }
  byId('app').hidden = false;
  // Comes after the unhiding because a hidden element cannot take the focus, and the look tab's
  // hook focuses its language list.
  for (const s of shown) s.hooks.ready?.();
}

void start();
