// The page shown in a web session's view when the platform page could not be loaded.
import { setLang } from '../dom';

interface ErrorPageQuery {
  title: string;
  detail: string;
  retry: string;
  url: string;
  /** The retry link's text while the platform page loads again. */
  trying: string;
  /** The line shown when this page comes back after a retry, with "{0}" for the time. */
  again: string;
}

/** Per-view storage: the address a retry was started for, so the page that comes back says so. */
const RETRIED = 'retried';

/** Reads the page's texts from its query; the retry address is kept only for http(s). */
function readQuery(search: string): ErrorPageQuery {
  const q = new URLSearchParams(search);
  const url = q.get('url') ?? '';
  let target = '#';
  try {
    const u = new URL(url);
    if (u.protocol === 'https:' || u.protocol === 'http:') target = u.href;
  } catch {
    // Not an absolute address: stay on the page.
  }
  return {
    title: q.get('title') ?? '',
    detail: q.get('detail') ?? '',
    retry: q.get('retry') ?? 'Retry',
    url: target,
    trying: q.get('trying') ?? '',
    again: q.get('again') ?? '',
  };
}

function take(key: string): string | null {
  try {
    const v = sessionStorage.getItem(key);
    sessionStorage.removeItem(key);
    return v;
  } catch {
    return null;
  }
}

const q = readQuery(location.search);
const lang = new URLSearchParams(location.search).get('lang');
setLang(lang);
document.getElementById('title')!.textContent = q.title;
document.getElementById('detail')!.textContent = q.detail;
const retry = document.getElementById('retry') as HTMLAnchorElement;
retry.textContent = q.retry;
retry.href = q.url;

// A retry that failed brings this page back looking the same: it says when it tried.
const again = document.getElementById('again')!;
if (q.url !== '#' && q.again && take(RETRIED) === q.url) {
  let time = '';
  try {
    time = new Date().toLocaleTimeString(document.documentElement.lang || undefined);
  } catch {
    time = new Date().toLocaleTimeString();
  }
  again.textContent = q.again.replace('{0}', time);
  again.hidden = false;
}
retry.addEventListener('click', () => {
  if (q.url === '#') return;
  try {
    sessionStorage.setItem(RETRIED, q.url);
  } catch {
    // without storage the page only shows that it is trying
  }
  if (q.trying) retry.textContent = q.trying;
  retry.setAttribute('aria-busy', 'true');
  retry.classList.add('busy');
});
