// A page's net for stray errors: an exception or a rejection nothing handled reaches the
// program's log through the page's bridge, once per kind, without the secrets of any address.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { STRINGS } from '../../app/src/i18n';
import { withoutSecrets } from '../../app/ui/common/strays';
import { type Harness } from '../helpers/page-harness';
import { pageHarness } from '../helpers/pages';
import { waitFor } from '../helpers/program';

let h: Harness;
before(async () => {
  h = await pageHarness('shell');
});
after(async () => {
  await h?.close();
});

test('stray errors of a page go to its bridge log once each, without address secrets', async () => {
  const state = { list: [], folded: false, hero: false, full: false };
  const page = await h.open({
    bridge: 'kestroveShell',
    answers: { init: { strings: STRINGS.en, version: '1.0.0', state, platform: 'linux', autoUpdate: null } },
  });
  await page.locator('#side').waitFor();
  await page.evaluate(() => {
    for (let i = 0; i < 2; i++) {
      setTimeout(() => {
        throw new Error('lost https://ann:pw@desk.example.test/s?token=Tok-5521#k');
      });
      void Promise.reject(new TypeError('no answer'));
    }
  });
  // A last, different error comes after the repeats: once it is in, the repeats were dropped.
  await page.evaluate(() => {
    setTimeout(() => {
      throw new Error('last');
    });
  });
  const logged = await waitFor('the last error', async () => {
    const calls = (await h.calls(page)).filter((c) => c.method === 'log').map((c) => String(c.args[0]));
    return calls.some((t) => t.includes('Error: last')) && calls;
  });
  assert.equal(logged.length, 3, 'each kind once');
  assert.ok(logged.some((t) => t.startsWith('uncaught error: Error: lost https://desk.example.test/s')));
  assert.ok(logged.some((t) => t.startsWith('unhandled rejection: TypeError: no answer')));
  assert.equal(logged.join().includes('Tok-5521') || logged.join().includes('ann:pw'), false);
});

test('addresses lose their user info, query and fragment', () => {
  const cases: [string, string][] = [
    ['at https://u:p@h.test/a?x=1#y done', 'at https://h.test/a done'],
    ['kestrove://app/direct.html?k=v', 'kestrove://app/direct.html'],
    ['wss://h.test:9/t plain', 'wss://h.test:9/t plain'],
    ['no address here', 'no address here'],
  ];
  for (const [text, want] of cases) assert.equal(withoutSecrets(text), want, text);
});
