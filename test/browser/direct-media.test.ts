// The session page's network item, history panel, readout and shared mute, with the scripted
// engine and a bridge whose traffic counters grow each second.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { en } from '../../app/src/i18n/en';
import { startSessionPage, type Harness } from '../helpers/page-harness';
import { contrast } from '../helpers/contrast';

const SHOTS = 'test-output/screenshots';
const ADDRESS = '10.0.0.5';
const INFO = {
  strings: en,
  name: 'Office',
  address: ADDRESS,
  host: ADDRESS,
  mstsc: false,
  proxy: { enabled: false, type: 'socks5', host: '', port: 0, user: '', hasPassword: false },
};
const TICKET = { proxy: 'ws://127.0.0.1:4567/', token: 'tok', destination: '10.0.0.5:3389' };
// Counters that grow by 150 KB down and 8 KB up a second, with a 42.4 ms round trip.
const STATS = `(args) => {
  const n = (window.__n = (window.__n || 0) + 1);
  return { down: n * 150000, up: n * 8000, rtt: 42.4 };
}`;
/**
 * Bridge answers shared by the tests here. Plain values are answers as they stand, while stats is
 * the source text of a function that runs in the page and keeps its call count in window.__n, so
 * each page counts from 1.
 */
const BASE = {
  init: INFO,
  ticket: TICKET,
  reason: '',
  saved: { available: false, login: null },
  ip: '',
  stats: STATS,
};

let h: Harness;
before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  h = await startSessionPage();
});
// The optional call keeps a failed setup from being followed by a second error here.
after(() => h?.close());

/**
 * Gives back a page that is loaded but not connected. Entries in o.answers replace those of BASE
 * key by key, without a deep merge, so a test that overrides init has to pass the whole object.
 */
async function open(
  o: { storage?: Record<string, string>; scheme?: 'light' | 'dark'; beside?: Page; answers?: object } = {},
) {
  const page = await h.open({
    bridge: 'kestroveDirect',
    answers: { ...BASE, ...o.answers },
    colorScheme: o.scheme,
    beside: o.beside,
  });
  // localStorage belongs to the page's origin, so it can be filled only once the page is loaded.
  // The reload then lets the page start with the seeded values. It also resets window.__n.
  if (o.storage) {
    await page.evaluate((s) => Object.entries(s).forEach(([k, v]) => localStorage.setItem(k, v)), o.storage);
    await page.reload();
  }
  await page.waitForSelector('#tag:text("Not connected")');
  return page;
}

async function connect(page: Page): Promise<void> {
  await page.fill('#pass', 'pw');
  await page.click('#connect');
  // text-is matches the whole text. The looser :text("Connected") ignores case and accepts part of
  // a text, so it would already match "Not connected" and return before the session is up.
  await page.waitForSelector('#tag:text-is("Connected")');
}

/**
 * One entry per bridge call of that method, each being the argument list of the call, in the order
 * the harness gives them.
 */
const calls = async (page: Page, method: string) =>
  (await h.calls(page)).filter((c) => c.method === method).map((c) => c.args);

/** Rows for the last hour: a connected stretch, a gap, and another stretch. */
function rows(now: number): number[][] {
  // Rows are keyed by whole minutes since the epoch, not by milliseconds.
  const m = Math.floor(now / 60000);
  const out: number[][] = [];
  // Oldest row first: i is the row's age in minutes. Ages 21 to 29 are left out, which leaves two
  // stretches of 21 rows, 50 to 30 and 20 to 0.
  for (let i = 50; i >= 0; i--) {
    if (i > 20 && i < 30) continue;
    const rtt = 30 + (i % 7) * 12;
    // The order is minute, seconds recorded, seconds with a latency, sum of latencies, highest
    // latency, bytes down, bytes up, then the peak rates down and up. For i = 50 the latency is 30
    // + 1 * 12 = 42, so the sum is 2520, the highest 82 and the bytes down 60 * 650000 = 39000000.
    out.push([
      m - i,
      60,
      60,
      rtt * 60,
      rtt + 40,
      60 * (200000 + i * 9000),
      60 * 12000,
      400000 + i * 1000,
      30000,
    ]);
  }
  return out;
}

describe('network item and history', () => {
  test('latency, bars and speed while connected; the second is recorded and reported when the session ends', async () => {
    const page = await open();
    assert.ok(!(await page.isVisible('#sbNet')));
    await connect(page);
    await page.waitForSelector('#sbNet:visible');
    // The bridge answers 42.4, shown as a whole number.
    assert.equal(await page.textContent('#sbNet .lat'), '42 ms');
    // The rate depends on the ticks' spacing, which a loaded machine stretches.
    assert.match((await page.textContent('#sbNet .speed'))!, /^↓ \d+ KB\/s · ↑ [\d.]+ [KM]?B\/s$/);
    assert.deepEqual(
      await page.$eval('#sbNet', (e) => [e.className, e.dataset.level, e.getAttribute('aria-haspopup')]),
      ['good', '4', 'dialog'],
    );
    assert.match((await page.getAttribute('#sbNet', 'title'))!, /^Network: good/);
    await page.waitForSelector('#sbDecode:visible');
    assert.equal(await page.textContent('#sbDecode'), 'no sound received from the server');
    assert.match((await page.getAttribute('#sbDecode', 'title'))!, /· standard drawing\n/);
    // Plays the server's part: the engine's extensions are name and value pairs, and calling the
    // value of this one hands the page a sound block. The rate given here, 48000, is what the
    // status bar then shows.
    await page.evaluate(`(() => {
      const cb = window.__engine.extensions.find(([n]) => n === 'audio_playback_callback')[1];
      cb({ type: 'wave', data: new Uint8Array(1920), channels: 2, rate: 48000 });
    })()`);
    await page.waitForSelector('#sbDecode:text-is("sound 48.0 kHz")');
    // The fourth request is made a second after the third answer was taken: two seconds are recorded.
    await page.waitForFunction(() => (window as unknown as { __n: number }).__n >= 4);
    await page.evaluate('window.__engine.end("user")');
    await page.waitForSelector('#tag:text-is("Disconnected")');
    assert.ok(
      !(await page.isVisible('#sbNet')) && !(await page.isVisible('#sbDecode')),
      'gone with the session',
    );
    // The tag can change before the history is written, so wait for the key instead of reading it
    // at once.
    await page.waitForFunction(() => localStorage.getItem('direct-net:10.0.0.5') !== null);
    // A session over a minute's end splits its seconds over two rows.
    const stored = JSON.parse((await page.evaluate(() => localStorage.getItem('direct-net:10.0.0.5')))!);
    // Column 1 holds the seconds recorded in a row, so the sum is the length recorded whichever
    // way the minutes split it.
    const seconds = (stored as number[][]).reduce((n, r) => n + r[1], 0);
    assert.ok(seconds >= 2, String(stored));
    for (const row of stored as number[][]) {
      assert.equal(row.length, 9);
      // Latency is rounded each second before it is added up: three seconds give 3 * 42 = 126,
      // where adding 42.4 three times would come to 127.2.
      assert.ok(row[2] === row[1] && row[3] === 42 * row[1] && row[4] === 42, String(row));
      // Exact even on a slow machine, because the counters grow per request and not per elapsed
      // time. The peak rate below does depend on the spacing of the ticks, so it is only required
      // to be above zero.
      assert.equal(row[5], 150000 * row[1]);
    }
    assert.ok(
      (stored as number[][]).some((r) => r[7] > 0),
      'a peak rate',
    );
    // Reported once after the end (and at a five-minute mark, should the session cross one): every
    // recorded second is reported exactly once.
    const reports = await calls(page, 'netReport');
    // The first argument of each netReport call is its list of rows. Those lists are joined and
    // their seconds added, so a row reported twice or left out would make the sum differ from the
    // stored one.
    const sent = (reports as number[][][][]).flatMap(([rows]) => rows).reduce((n, r) => n + r[1], 0);
    assert.equal(sent, seconds);
  });

  // Registers one test per colour scheme, as the contrast check and the screenshot depend on the
  // colours.
  for (const scheme of ['light', 'dark'] as const)
    test(`the panel charts the stored history (${scheme}); keyboard, range, hover and closing`, async () => {
      const now = Date.now();
      const page = await open({
        scheme,
        storage: { 'direct-net:10.0.0.5': JSON.stringify(rows(now)), 'direct-net-range': '1' },
      });
      await connect(page);
      await page.waitForSelector('#sbNet:visible');
      await page.focus('#sbNet');
      await page.keyboard.press('Enter');
      await page.waitForSelector('#netPop:visible');
      assert.equal(await page.getAttribute('#sbNet', 'aria-expanded'), 'true');
      assert.equal(await page.textContent('.nhRange[aria-pressed="true"]'), '1 h');
      const [fg, bg] = await page.$eval('.nhRange[aria-pressed="true"]', (el) => {
        const cs = getComputedStyle(el);
        return [cs.color, cs.backgroundColor];
      });
      // 4.5:1 is the WCAG AA minimum for text of normal size.
      assert.ok(contrast(fg, bg) >= 4.5, `the chosen range reads at ${contrast(fg, bg).toFixed(2)}:1`);
      assert.match((await page.textContent('.nhLabel .nhSum'))!, /^Avg \d+ ms · Max \d+ ms$/);
      assert.equal(await page.locator('.nhChart').count(), 2);
      assert.equal(await page.locator('.nhChart .line.lat').count(), 2, 'the gap splits the line');
      assert.ok(!(await page.isVisible('.nhEmpty')));
      const box = (await page.locator('.nhChart').first().boundingBox())!;
      // On an axis of one hour ending now, 80 % across is about 12 minutes ago. That lies in the
      // later stretch, clear of the gap, so there is a row to show in the tip.
      await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2);
      await page.waitForSelector('.nhTip:visible');
      assert.match((await page.textContent('.nhTipHead'))!, /^\d\d:\d\d–\d\d:\d\d$/);
      await page.screenshot({ path: `${SHOTS}/direct-network-panel-${scheme}.png` });
      await page.mouse.move(5, 5);
      await page.click('.nhRange:text("24 h")');
      // The choice is stored as a number of hours in text, the same form as the "1" seeded above.
      assert.equal(await page.evaluate(() => localStorage.getItem('direct-net-range')), '24');
      assert.equal(await page.textContent('.nhRange[aria-pressed="true"]'), '24 h');
      await page.keyboard.press('Escape');
      assert.ok(!(await page.isVisible('#netPop')));
      assert.equal(await page.evaluate(() => document.activeElement?.id), 'sbNet', 'focus back on the item');
      await page.click('#sbNet');
      await page.waitForSelector('#netPop:visible');
      // One press could both count as a press outside the panel and toggle the item. If both took
      // effect, the panel would close and open again at once.
      await page.click('#sbNet');
      assert.ok(!(await page.isVisible('#netPop')), 'a press on the item closes it and does not reopen it');
      await page.click('#sbNet');
      await page.mouse.click(300, 200);
      assert.ok(!(await page.isVisible('#netPop')), 'a press outside closes it');
    });

  test('the panel keeps the keyboard across its redraws; Escape gives it back to the network item', async () => {
    // History up to two minutes ago: this minute's row starts empty and grows second by second.
    const page = await open({
      storage: { 'direct-net:10.0.0.5': JSON.stringify(rows(Date.now() - 120000)) },
    });
    // The page's timers are replaced before the reload, so that the scripts started by it run on
    // the clock the test can advance with runFor.
    await page.clock.install();
    await page.reload();
    await page.waitForSelector('#tag:text("Not connected")');
    await connect(page);
    await page.waitForSelector('#sbNet:visible');
    // The pointer away from where the panel opens: redraws wait while it hovers the charts.
    await page.mouse.move(5, 5);
    await page.focus('#sbNet');
    await page.keyboard.press('Enter');
    await page.waitForSelector('#netPop:visible');
    await page.focus('.nhRange:text("1 h")');
    for (const want of ['1 h', '×']) {
      // The panel is drawn anew every five recorded seconds.
      const drawn = (await page.$('.nhClose'))!;
      // The handle stays bound to the old close button, which leaves the document when the panel
      // is redrawn. Twelve simulated seconds cover the five-second period wherever in it the loop
      // starts.
      for (let i = 0; i < 12 && (await drawn.evaluate((el) => el.isConnected)); i++)
        await page.clock.runFor(1000);
      assert.ok(!(await drawn.evaluate((el) => el.isConnected)), 'the panel was drawn anew');
      assert.equal(await page.evaluate(() => document.activeElement?.textContent), want);
      await page.keyboard.press('Tab');
      // Two Tabs lead from "1 h" to the close button for the second round. That round's single Tab
      // moves past the button, and the Shift+Tab after the loop comes back to it before Escape.
      if (want === '1 h') await page.keyboard.press('Tab');
    }
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Escape');
    assert.ok(!(await page.isVisible('#netPop')));
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'sbNet');
    // The hover tip leaves the speed legend readable.
    await page.keyboard.press('Enter');
    const chart = (await page.locator('.nhChart').nth(1).boundingBox())!;
    // The far right edge of the second chart, the speed one, is the tight spot for the tip: it has
    // to stay under the legend and above the panel's lower edge.
    await page.mouse.move(chart.x + chart.width * 0.99, chart.y + chart.height / 2);
    await page.waitForSelector('.nhTip:visible');
    const tip = (await page.locator('.nhTip').boundingBox())!;
    const legend = (await page.locator('.nhLabel').nth(1).boundingBox())!;
    assert.ok(tip.y >= legend.y + legend.height, `the tip (${tip.y}) is below the legend (${legend.y})`);
    const pop = (await page.locator('#netPop').boundingBox())!;
    assert.ok(tip.y + tip.height <= pop.y + pop.height, 'and inside the panel');
  });

  test('without a latency reading the item shows no latency and no bars', async () => {
    // The counters still grow, by one byte a request, so the item appears and only the latency is
    // missing.
    const page = await open({
      answers: { stats: '(args) => ({ down: (window.__n = (window.__n || 0) + 1), up: 0, rtt: null })' },
    });
    await connect(page);
    await page.waitForSelector('#sbNet:visible');
    assert.ok(!(await page.isVisible('#sbNet .lat')));
    assert.equal(await page.$eval('#sbNet', (e) => e.dataset.level), '0');
  });
});

describe('sound button', () => {
  test('mute in one session window mutes every window; a window connected while muted waits for its next connection', async () => {
    const a = await open();
    await connect(a);
    // Opened beside the first page, so that the mute set in one can reach the other. The third
    // page below is opened the same way and finds "off" already stored when it connects.
    const b = await open({ beside: a });
    await connect(b);
    assert.equal(await a.getAttribute('#sound', 'aria-pressed'), 'false');
    // Sound is asked for, but says it plays only once the server sent some (as the status bar).
    assert.equal(await a.getAttribute('#sound', 'title'), en.dSoundNoneTip);
    await a.evaluate(`(() => {
      const cb = window.__engine.extensions.find(([n]) => n === 'audio_playback_callback')[1];
      cb({ type: 'wave', data: new Uint8Array(1920), channels: 2, rate: 48000 });
    })()`);
    await a.hover('#sound');
    assert.equal(await a.getAttribute('#sound', 'title'), en.dSoundOnTip);
    await a.click('#sound');
    await b.waitForSelector('#sound[aria-pressed="true"]');
    assert.equal(await b.getAttribute('#sound', 'title'), en.dSoundOffTip);
    assert.equal(await a.evaluate(() => localStorage.getItem('direct-sound')), 'off');
    const c = await open({ beside: a });
    await connect(c);
    // Only the names are fetched, since the values include functions, which cannot be passed out
    // of the page.
    const ext = (await c.evaluate('window.__engine.extensions.map(([n]) => n)')) as string[];
    assert.ok(!ext.includes('audio_playback_callback'), 'connected while muted: no sound asked');
    await a.click('#sound');
    await c.waitForSelector('#sound[aria-pressed="false"]');
    // Unmuting clears the pressed state in every window, but this session was connected without
    // the sound callback. The button therefore keeps its "off" look and its tip points to the next
    // connection.
    assert.equal(await c.getAttribute('#sound', 'title'), en.dSoundNextTip);
    assert.ok(await c.$eval('#sound', (e) => e.classList.contains('off')));
  });
});
