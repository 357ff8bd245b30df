// The error page of a web session's view, under its own content security policy.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { startPageHarness, type Harness } from '../helpers/page-harness';

/**
 * Opens the error page with chosen query strings and checks the title, detail, retry link and
 * language it draws from them, then follows the retry link. One harness is started before the
 * first test and closed after the last, while each test opens pages of its own. q builds both the
 * query a page is opened with and the addresses that lead back to it, so a whole retry can be
 * played without a real platform behind the link.
 */
let h: Harness;
before(async () => {
  h = await startPageHarness({ entry: 'app/ui/error/error.ts', html: 'app/ui/error/error.html' });
});
after(async () => {
  // The optional call covers a start that failed: h is then still unset, and a plain call would
  // add a second error on top of the real one.
  await h?.close();
});

const q = (o: Record<string, string>) => new URLSearchParams(o).toString();

test('texts and retry address from the query', async () => {
  // A case without lang expects "en". The last two cases hold an address that is not a web address
  // and one that does not parse; both must end as "#", like no address at all.
  const cases: {
    query: string;
    title: string;
    detail: string;
    retry: string;
    href: string;
    lang?: string;
  }[] = [
    { query: '', title: '', detail: '', retry: 'Retry', href: '#' },
    {
      query: q({
        title: '<b>Cannot</b> & reach',
        detail: 'Check <i>it</i>',
        retry: 'Again',
        url: 'https://desk.example.com/a?b=1',
        lang: 'zh-TW',
      }),
      title: '<b>Cannot</b> & reach',
      detail: 'Check <i>it</i>',
      retry: 'Again',
      href: 'https://desk.example.com/a?b=1',
      lang: 'zh-TW',
    },
    {
      query: q({ url: 'javascript:alert(1)', lang: '"><x' }),
      title: '',
      detail: '',
      retry: 'Retry',
      href: '#',
    },
    { query: q({ url: 'not a url' }), title: '', detail: '', retry: 'Retry', href: '#' },
  ];
  for (const c of cases) {
    const page = await h.open({ bridge: 'kestroveClient', query: c.query });
    // The retry label is filled even for the empty query, so it tells that the page's script has
    // run; the title stays empty in three of the four cases.
    await page.waitForFunction(() => document.getElementById('retry')!.textContent !== '');
    assert.equal(await page.title(), 'Quellora');
    assert.equal(await page.locator('#title').textContent(), c.title);
    assert.equal(await page.locator('#detail').textContent(), c.detail);
    // The second case has <b> in its title: parsed as markup it would make an element here and
    // lose its tags in the text above.
    assert.equal(await page.locator('#title b').count(), 0);
    assert.equal(await page.locator('#retry').textContent(), c.retry);
    // The attribute is read as written; the href property would give "#" resolved against the
    // page's address.
    assert.equal(await page.getAttribute('#retry', 'href'), c.href);
    assert.equal(await page.evaluate(() => document.documentElement.lang), c.lang ?? 'en');
    await page.context().close();
  }
});

test('Retry loads the address again; "#" stays on the page', async () => {
  // The link leads to the error page itself with another title, so the change from "First" to
  // "Again" proves that a new load took place.
  const page = await h.open({
    bridge: 'kestroveClient',
    query: q({ title: 'First', url: `${h.origin}/error.html?title=Again` }),
  });
  await page.waitForFunction(() => document.getElementById('title')!.textContent === 'First');
  mkdirSync('test-output/screenshots', { recursive: true });
  await page.screenshot({ path: 'test-output/screenshots/error.png' });
  await page.click('#retry');
  await page.waitForFunction(() => document.getElementById('title')!.textContent === 'Again');
  // This second page has no url in its query, so its link is "#": the click adds a fragment to the
  // address and loads nothing.
  const url = page.url();
  await page.click('#retry');
  assert.equal(page.url(), url + '#');
  assert.equal(await page.locator('#title').textContent(), 'Again');
  assert.deepEqual(await h.calls(page), []);
});

test('Retry says it is trying; the page that comes back after it says when it tried', async () => {
  const texts = {
    title: 'Cannot reach',
    trying: 'Connecting…',
    again: 'Tried again at {0}: still no answer.',
  };
  const link = `${h.origin}/platform/`;
  const errorPage = `${h.origin}/error.html?${q({ ...texts, url: link })}`;
  const page = await h.open({ bridge: 'kestroveClient', query: q({ ...texts, url: link }) });
  // The platform is still unreachable: the view gets this page again with the same texts.
  await page.route(`${link}**`, (r) => r.fulfill({ status: 302, headers: { location: errorPage } }));
  await page.waitForFunction(() => document.getElementById('title')!.textContent === 'Cannot reach');
  assert.equal(await page.locator('#again').isVisible(), false, 'nothing was tried yet');
  // The next page is held back on the page's clock so that the link's busy look can be seen.
  await page.clock.install();
  // The added listener stops the link's own navigation and starts the same one from a timer. That
  // timer waits for the installed clock, which leaves time to read the busy label. The address is
  // taken before the timer, since currentTarget is null once the event is over.
  await page.evaluate(() => {
    document.getElementById('retry')!.addEventListener('click', (e) => {
      e.preventDefault();
      const to = (e.currentTarget as HTMLAnchorElement).href;
      setTimeout(() => (location.href = to), 50);
    });
  });
  await page.click('#retry');
  assert.equal(await page.locator('#retry').textContent(), 'Connecting…');
  assert.equal(await page.getAttribute('#retry', 'aria-busy'), 'true');
  await page.clock.runFor(50);
  // This wait spans the navigation: the redirect lands on the error page again, and only there
  // does the line lose its hidden attribute.
  await page.locator('#again:not([hidden])').waitFor();
  // The time takes the place of {0}; the ".*" leaves room for a suffix such as AM or PM after the
  // seconds.
  assert.match(
    (await page.locator('#again').textContent())!,
    /^Tried again at \d{1,2}:\d\d:\d\d.*: still no answer\.$/,
  );
  assert.equal(await page.locator('#retry').textContent(), 'Retry');
  await page.screenshot({ path: 'test-output/screenshots/error-retried.png' });
  // Only the page a retry brought back says so.
  await page.reload();
  await page.waitForFunction(() => document.getElementById('title')!.textContent === 'Cannot reach');
  // The address is the same as before the reload, so the query alone must not bring the line up.
  assert.equal(await page.locator('#again').isVisible(), false);
  await page.context().close();
});
