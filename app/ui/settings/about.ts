// About: the program's name and version, the support and download links, the version check and
// the progress of an in-app update.
import { fill } from '../../src/i18n';
import { h, listen } from '../dom';
import { safe } from '../common/types';
import type { AutoUpdateState } from '../common/types';
import { statusLine } from './parts';
import type { Tab } from './tab';

/** "none": this build names no update site, so there is nothing to ask. */
type CheckState = 'checking' | 'newer' | 'latest' | 'error' | 'none';

/** The home page as shown: without its leading "https://" and without a trailing "/". */
export function siteText(url: string): string {
  return String(url ?? '')
    .replace(/^https:\/\//, '')
    .replace(/\/$/, '');
}

const isState = (s: unknown): s is AutoUpdateState =>
  !!s && typeof s === 'object' && typeof (s as AutoUpdateState).phase === 'string';

export const aboutTab: Tab = {
  key: 'about',
  name: 'about',
  icon: 'info',
  setup(section, { api, S, init }) {
    const supported = init.autoUpdate?.supported === true;
    let latest: { version: string } | null =
      init.update && typeof init.update.version === 'string' && init.update.version ? init.update : null;
    const first = init.autoUpdate?.state;
    let up: AutoUpdateState | null = isState(first) && first.phase !== 'error' ? first : null;
    let checkState: CheckState = 'checking';

    const about = init.about ?? { name: '', supportEmail: '', homepage: '' };
    const mail = h('button', { class: 'link-btn', type: 'button' }, about.supportEmail);
    mail.addEventListener('click', () => void safe(() => api.openAbout('mail'), undefined));
    const copy = h('button', { class: 'btn small', type: 'button' }, S.copy);
    let copyTimer = 0;
    listen(copy, 'click', async () => {
      try {
        await navigator.clipboard.writeText(about.supportEmail);
      } catch (err) {
        // the button keeps its label: nothing was copied
        console.warn('copying the support address failed', err);
        return;
      }
      copy.textContent = S.copied;
      clearTimeout(copyTimer);
      copyTimer = window.setTimeout(() => (copy.textContent = S.copy), 1500);
    });
    const site = h('button', { class: 'link-btn', type: 'button' }, siteText(about.homepage));
    site.addEventListener('click', () => void safe(() => api.openAbout('site'), undefined));
    const links = h(
      'table',
      { class: 'links' },
      about.supportEmail ? h('tr', {}, h('th', {}, S.aboutSupport), h('td', {}, mail, copy)) : null,
      about.homepage ? h('tr', {}, h('th', {}, S.aboutSite), h('td', {}, site)) : null,
    );
    links.hidden = !about.supportEmail && !about.homepage;

    const status = statusLine();
    const bar = h('div', { class: 'bar' }, h('div', { class: 'bar-fill' }));
    const fillEl = bar.firstElementChild as HTMLElement;
    const go = h(
      'button',
      { id: 'updGo', class: 'btn primary', type: 'button' },
      supported ? S.updNow : S.updDownload,
    );
    const restart = h('button', { id: 'updRestart', class: 'btn primary', type: 'button' }, S.updRestart);
    const check = h('button', { id: 'updCheck', class: 'btn', type: 'button' }, S.aboutCheck);

    const underWay = () => !!up && up.phase !== 'error';

    function show(state: CheckState): void {
      checkState = state;
      const eff: CheckState = latest && state !== 'checking' ? 'newer' : state;
      if (eff === 'checking') status.set(S.aboutChecking);
      else if (eff === 'newer') status.set(fill(S.updAvailable, latest?.version ?? ''), 'accent');
      else if (eff === 'latest') status.set(S.aboutLatest);
      else if (eff === 'none') status.set(S.aboutNoSite);
      else status.set(S.aboutCheckFailed, 'bad');
      go.hidden = eff !== 'newer' || underWay();
      check.disabled = state === 'checking';
      check.hidden = underWay() || eff === 'none';
      bar.hidden = true;
      restart.hidden = true;
      showUpgrade();
    }

    function showUpgrade(): void {
      if (!up) return;
      const version = up.version || latest?.version || '';
      bar.hidden = up.phase !== 'downloading';
      restart.hidden = up.phase !== 'ready';
      if (up.phase === 'downloading') {
        const pc = typeof up.percent === 'number' && Number.isFinite(up.percent) ? up.percent : 0;
        status.set(fill(S.updDownloading, version, Math.round(pc)));
        fillEl.style.width = `${Math.min(100, Math.max(2, pc))}%`;
      } else if (up.phase === 'ready') {
        status.set(fill(S.updReady, version), 'accent');
      } else if (up.phase === 'error') {
        status.set(fill(S.updFailed, up.message ?? ''), 'bad');
        go.hidden = false;
        check.hidden = false;
      }
    }

    async function runCheck(): Promise<void> {
      show('checking');
      const r = await safe(() => api.checkUpdate(), null);
      if (r && r.status === 'newer' && typeof r.version === 'string' && r.version)
        latest = { version: r.version };
      const st = r?.status;
      show(st === 'newer' || st === 'latest' || st === 'none' ? st : 'error');
    }

    listen(go, 'click', async () => {
      if (!supported) {
        void safe(() => api.downloadUpdate(), undefined);
        return;
      }
      up = { phase: 'downloading', version: latest?.version ?? '', percent: 0 };
      show(checkState);
      const answer = await safe(() => api.upgrade(), null);
      if (answer?.mode !== 'inapp') {
        up = null;
        show('newer');
      }
    });
    restart.addEventListener('click', () => void safe(() => api.installUpdate(), undefined));
    check.addEventListener('click', () => void runCheck());
    api.onAutoUpdate((s) => {
      if (!isState(s)) return;
      up = s;
      if (s.version && !latest) latest = { version: s.version };
      show(checkState);
    });

    section.append(
      h(
        'div',
        { class: 'about-head' },
        h('img', { class: 'about-logo', src: '../logo.svg', alt: '' }),
        h(
          'div',
          {},
          h('h2', { class: 'about-name' }, S.title),
          h('div', { class: 'about-version' }, fill(S.version, init.version)),
        ),
      ),
      h('p', { class: 'about-desc' }, S.aboutDesc),
      links,
      h(
        'div',
        { class: 'update' },
        h('div', { class: 'update-text' }, status.el, bar),
        h('div', { class: 'update-buttons' }, go, restart, check),
      ),
      h('p', { class: 'oss' }, S.aboutOss),
    );
    show('checking');
    return { ready: () => void runCheck() };
  },
};
