// The page shown in a web session's view when the platform page could not be loaded.
import { setLang } from '../dom';

interface ErrorPageQuery {
  title: string;
  detail: string;
  retry: string;
  url: string;
}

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
  };
}

const q = readQuery(location.search);
setLang(new URLSearchParams(location.search).get('lang'));
document.getElementById('title')!.textContent = q.title;
document.getElementById('detail')!.textContent = q.detail;
const retry = document.getElementById('retry') as HTMLAnchorElement;
retry.textContent = q.retry;
retry.href = q.url;
