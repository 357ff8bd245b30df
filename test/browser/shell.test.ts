// The side list page of the main window in headless Chromium with a scripted bridge.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { fill, STRINGS } from '../../app/src/i18n';
import { cutOff, inside } from '../helpers/cut';
import { type Harness, type OpenOptions } from '../helpers/page-harness';
import { pageHarness } from '../helpers/pages';

/**
 * Expected texts are mostly read from the same table that init hands to the page, so rewording a
 * string does not break those checks. A few are spelled out in full, such as 'Version 1.4.2' and
 * 'Server location: JP', and must follow the table by hand.
 */
const S = STRINGS.en;
const SHOTS = 'test-output/screenshots';

type Row = Record<string, unknown>;
/**
 * Four open rows followed by two saved ones. Tests reach into this by index (LIST[0] is s1,
 * LIST[1] is s2, LIST[4] is s5) and count on the order for focus and group checks, so add new rows
 * with care. Several rows have a name equal to their label, which is how a row without a name of
 * its own looks.
 */
const LIST: Row[] = [
  {
    id: 's1',
    kind: 'direct',
    name: 'Office',
    label: '20.1.2.3:3390',
    noted: true,
    hue: 212,
    geo: 'JP',
    open: true,
    active: true,
    phase: 'connected',
    user: 'ann',
    ms: 42,
    ai: false,
  },
  {
    id: 's2',
    kind: 'direct',
    name: '192.168.7.20',
    label: '192.168.7.20',
    hue: 140,
    geo: 'LAN',
    open: true,
    active: false,
    phase: 'connected',
    user: 'admin',
    ms: 180,
    ai: true,
  },
  {
    id: 's3',
    kind: 'web',
    name: 'Team desk',
    label: 'desk.example.com',
    hue: 290,
    geo: '',
    open: true,
    active: false,
    phase: 'connecting',
    user: '',
    ms: null,
    ai: false,
  },
  {
    id: 'relay:m1',
    kind: 'direct',
    name: 'Home PC',
    label: 'Home PC',
    mine: true,
    open: true,
    active: false,
    phase: 'connected',
    user: '',
    ms: 300,
    ai: false,
  },
  {
    id: 's5',
    kind: 'direct',
    name: 'build.example.net',
    label: 'build.example.net',
    hue: 42,
    geo: '',
    open: false,
  },
  { id: 's6', kind: 'direct', name: '10.1.2.3', label: '10.1.2.3', hue: 0, geo: '', open: false },
];
/**
 * Overrides are shallow: a given list replaces the whole fixture list, it is not merged into it.
 */
const state = (over: Row = {}) => ({ list: LIST, folded: false, hero: true, full: false, ...over });
/**
 * An override of state replaces the whole state object, so pass it through state({...}) to keep
 * the other fields.
 */
const init = (over: Row = {}) => ({
  strings: S,
  version: '1.4.2',
  state: state(),
  platform: 'linux',
  autoUpdate: null,
  ...over,
});

/**
 * One harness serves all tests here. Each test opens its own page from it, so tests share no page
 * state.
 */
let h: Harness;
before(async () => {
  h = await pageHarness('shell');
});
after(async () => {
  // The optional call matters when the setup failed before h was assigned: the teardown then does
  // not add a second error.
  await h?.close();
});

const PAGE = {
  bridge: 'kestroveShell',
  viewport: { width: 1000, height: 640 },
  answers: () => ({ init: init() }),
  ready: '#side',
};
/**
 * Answers given here are keyed by bridge method like those in PAGE. A test that needs other start
 * data passes { init: init({...}) }.
 */
const open = (answers: Record<string, unknown> = {}, extra: Partial<OpenOptions> = {}) =>
  h.openPage(PAGE, answers, extra);
/**
 * Gives one argument list per recorded call, in call order: two opens read as [['s5'], ['s3']].
 */
const callsOf = (page: Page, method: string) => h.callsOf(page, method);
/**
 * The quotes in the selector are needed, because an id such as relay:m1 has a colon and is not
 * valid as an unquoted attribute value.
 */
const row = (page: Page, id: string) => page.locator(`.row[data-id="${id}"]`);

describe('side list', () => {
  test('groups, marks and texts of open and saved rows', async () => {
    const page = await open();
    const groups = await page.locator('.group').allTextContents();
    // The open group's header runs straight into its count, here 4 for s1, s2, s3 and relay:m1.
    // The recent group carries no count.
    assert.deepEqual(groups, [`${S.sOpen}4`, S.recent]);
    const s1 = row(page, 's1');
    assert.equal(await s1.locator('.name-text').textContent(), 'Office');
    // The last two numbers of the address are masked while the port and the user stay readable.
    assert.equal(await s1.locator('.sub').textContent(), '20.1.*.*:3390 · ann');
    // Compares the whole class string, so an extra state class on the row fails here too.
    assert.equal(await s1.getAttribute('class'), 'row open active');
    assert.equal(await s1.locator('.mark.seen').count(), 1);
    assert.equal(await s1.locator('.tag').textContent(), 'JP');
    assert.equal(
      await s1.getAttribute('title'),
      ['Office', '20.1.*.*:3390', `${S.dConnected} · 42 ms · ${S.sActive}`, 'Server location: JP'].join('\n'),
    );
    const s2 = row(page, 's2');
    assert.equal(await s2.locator('.ini').textContent(), '.168');
    assert.equal(await s2.locator('.name-text').textContent(), '192.168.*.*');
    // The name is already the address, so the sub line does not say it again and holds the user
    // alone.
    assert.equal(await s2.locator('.sub').textContent(), 'admin');
    assert.equal(await s2.locator('.robot').count(), 1);
    assert.equal(await s2.locator('.tag').textContent(), S.sLan);
    assert.equal(
      await s2.getAttribute('title'),
      ['192.168.*.*', `${S.dConnected} · 180 ms · ${S.sBackground}`, S.sLanTip, S.sAiBusy].join('\n'),
    );
    const s3 = row(page, 's3');
    // An empty user leaves no stray separator; the phase takes the second place while the row is
    // connecting.
    assert.equal(await s3.locator('.sub').textContent(), `desk.example.com · ${S.dConnectingTag}`);
    assert.equal(await s3.locator('.status.warn').count(), 1);
    assert.equal(await s3.locator('.marks > *').count(), 0);
    assert.equal(await s3.locator('.web').count(), 1);
    // With its name equal to its label and no user there is nothing left to say, so the sub line
    // is absent rather than empty.
    assert.equal(await row(page, 'relay:m1').locator('.sub').count(), 0);
    assert.equal(await row(page, 's5').locator('.ico.dim').count(), 1);
    assert.equal(await row(page, 's5').locator('.status').count(), 0);
    assert.equal(await row(page, 's5').locator('.ini').textContent(), 'Bu');

    // Latency levels, and no badge or mark while not connected.
    const levels: [number | null, string, string][] = [
      [99, 'connected', 'lat ok'],
      [100, 'connected', 'lat fair'],
      [249, 'connected', 'lat fair'],
      [250, 'connected', 'lat poor'],
      [null, 'login', ''],
    ];
    // The values sit on both sides of each limit: 99 is still ok, 100 to 249 is fair, 250 is poor.
    // Each round pushes a list with s2 alone, so nothing from the round before is left over.
    for (const [ms, phase, cls] of levels) {
      await h.push(page, 'onState', state({ list: [{ ...LIST[1], ms, phase }] }));
      const lat = row(page, 's2').locator('.lat');
      if (cls) assert.equal(await lat.getAttribute('class'), cls);
      else {
        assert.equal(await row(page, 's2').locator('.marks > *').count(), 0);
        // The phase text stands alone here, without the user that the connected row shows.
        assert.equal(await row(page, 's2').locator('.sub').textContent(), S.dNotConnected);
      }
    }

    // A latency that is not whole shows as whole ms and leaves the name its room.
    await h.push(page, 'onState', state({ list: [{ ...LIST[0], ms: 59.94812499999898 }] }));
    // 59.948… rounds to 60. The tooltip is checked as well, since it prints the same number in its
    // own text.
    assert.equal(await row(page, 's1').locator('.lat').textContent(), '60 ms');
    assert.match((await row(page, 's1').getAttribute('title')) ?? '', / 60 ms /);
    const name = row(page, 's1').locator('.name-text');
    // Text wider than its box has a scrollWidth above its clientWidth, so this catches a long
    // latency badge squeezing the name.
    assert.ok(await name.evaluate((el) => el.scrollWidth <= el.clientWidth), 'the name is not cut');
  });

  test("the page is marked with the program's language", async () => {
    const page = await open({ init: init({ strings: STRINGS.ja, lang: 'ja' }) });
    assert.equal(await page.evaluate(() => document.documentElement.lang), 'ja');
  });

  test('search matches the full texts, and the empty lines', async () => {
    const page = await open();
    await page.fill('#search', ' 10.1 ');
    assert.deepEqual(await page.locator('.row .name-text').allTextContents(), ['10.1.*.*']);
    assert.deepEqual(await page.locator('.group').allTextContents(), [S.recent]);
    // Case is ignored, and the hit is in the label, since the name "Team desk" does not contain
    // this text.
    await page.fill('#search', 'DESK.example');
    assert.deepEqual(await page.locator('.row .name-text').allTextContents(), ['Team desk']);
    await page.fill('#search', 'zzz');
    assert.equal(await page.locator('.none').textContent(), S.sNoMatch);
    // The search box still holds zzz, so this shows that an empty list wins over the no match
    // text.
    await h.push(page, 'onState', state({ list: [] }));
    assert.equal(await page.locator('.none').textContent(), S.empty);
  });

  test('picking, closing and revealing rows', async () => {
    const page = await open();
    await row(page, 's5').click();
    await row(page, 's3').focus();
    await page.keyboard.press('Enter');
    await row(page, 's2').hover();
    await row(page, 's2').locator(`button[aria-label="${S.sClose}"]`).click();
    // On a masked row a click on the name reveals the address instead of opening the row, which is
    // why s2 must be missing from the open calls below.
    await row(page, 's2').locator('.name-text').click();
    // The assertions below read the record once and do not retry, so the test waits here until the
    // calls have been recorded.
    await page.waitForFunction(() => (window as unknown as { __calls: unknown[] }).__calls.length >= 4);
    assert.deepEqual(await callsOf(page, 'open'), [['s5'], ['s3']]);
    assert.deepEqual(await callsOf(page, 'close'), [['s2']]);
    assert.equal(await row(page, 's2').locator('.name-text').textContent(), '192.168.7.20');
    // Once revealed, the icon text follows and uses the real last number.
    assert.equal(await row(page, 's2').locator('.ini').textContent(), '.20');
    assert.equal(await row(page, 's5').locator(`button[aria-label="${S.sClose}"]`).count(), 0);
    // By keyboard as well: the masked name is a control that Enter or Space runs.
    const masked = row(page, 's6').locator('.masked');
    assert.equal(await masked.getAttribute('role'), 'button');
    await masked.focus();
    await page.keyboard.press(' ');
    assert.equal(await row(page, 's6').locator('.name-text').textContent(), '10.1.2.3');
    // Still the two opens from before: Space on the masked name must not also reach the row and
    // open it.
    assert.equal((await callsOf(page, 'open')).length, 2);
    // The sub line reveals too; reveals survive pushes.
    await row(page, 's1').locator('.sub').click();
    await h.push(page, 'onState', state());
    assert.equal(await row(page, 's1').locator('.sub').textContent(), '20.1.2.3:3390 · ann');
    assert.equal((await callsOf(page, 'open')).length, 2);
  });

  test('pushed redraws keep the keyboard on its row and button, or on the row in its place', async () => {
    const page = await open();
    // Names the focus as row id, slash, aria-label. A row itself gives "s5/", its close button
    // "s2/" plus the label, and an element outside the rows falls back to its own id, as in
    // "new/".
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement;
        return `${el.closest<HTMLElement>('[data-id]')?.dataset.id ?? el.id}/${el.getAttribute('aria-label') ?? ''}`;
      });
    // Copies only s2 with a new latency and leaves LIST untouched for the tests that follow.
    const latency = (ms: number) => state({ list: LIST.map((c) => (c.id === 's2' ? { ...c, ms } : c)) });
    await row(page, 's2').focus();
    // The row, its masked name, then palette, rename and close.
    for (let i = 0; i < 4; i++) await page.keyboard.press('Tab');
    assert.equal(await focused(), `s2/${S.sClose}`);
    await h.push(page, 'onState', latency(190));
    // A second push checks that the focus put back after the first redraw is itself kept by the
    // next one.
    await h.push(page, 'onState', latency(210));
    assert.equal(await focused(), `s2/${S.sClose}`);
    // Pressing Enter proves that the focused button is live after the redraws, not a leftover that
    // only looks focused.
    await page.keyboard.press('Enter');
    assert.deepEqual(await callsOf(page, 'close'), [['s2']]);

    // A row that moves to the other group keeps the keyboard; one that leaves hands it to the next.
    await row(page, 's5').focus();
    // Opening s5 moves it from the recent group to the open one, so its element changes place in
    // the page.
    const opened = LIST.map((c) => (c.id === 's5' ? { ...c, open: true, phase: 'connecting' } : c));
    await h.push(page, 'onState', state({ list: opened }));
    assert.equal(await focused(), 's5/');
    // With s5 gone, s6 is the row that follows it. The empty list after that has no row to take
    // over, so the focus goes to the button with the id new.
    await h.push(page, 'onState', state({ list: opened.filter((c) => c.id !== 's5') }));
    assert.equal(await focused(), 's6/');
    await h.push(page, 'onState', state({ list: [] }));
    assert.equal(await focused(), 'new/');

    // The masked name keeps the keyboard too.
    await h.push(page, 'onState', state());
    await row(page, 's6').locator('.masked').focus();
    await h.push(page, 'onState', latency(230));
    assert.equal(await page.evaluate(() => document.activeElement?.classList.contains('masked')), true);
    assert.equal((await callsOf(page, 'open')).length, 0);
  });

  test('renaming: prefill, pushes wait, Enter confirms trimmed, Escape cancels', async () => {
    const page = await open();
    await row(page, 's1').hover();
    await row(page, 's1').locator(`button[aria-label="${S.sRename}"]`).click();
    const input = page.locator('input.rename');
    assert.equal(await input.inputValue(), 'Office');
    // 6 is the length of "Office", so the selection or caret ends behind the last letter.
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement).selectionEnd), 6);
    const [field, texts] = await Promise.all([
      input.boundingBox(),
      row(page, 's1').locator('.texts').boundingBox(),
    ]);
    // The field must be at least 120 px wide and fill the row's text area; the 1 px of slack is
    // for fractional sizes.
    assert.ok(
      field!.width >= 120 && field!.width >= texts!.width - 1,
      `the field is ${field!.width} px wide`,
    );
    await input.fill('  New name ');
    // The push arrives while the field is open. It must neither close the field nor replace the
    // typed text, and it has to show once the editing ends.
    await h.push(page, 'onState', state({ list: [{ ...LIST[0], name: 'Pushed' }, LIST[4]] }));
    assert.equal(await input.inputValue(), '  New name ');
    await input.press('Enter');
    assert.deepEqual(await callsOf(page, 'rename'), [['s1', 'New name']]);
    assert.equal(await page.locator('input.rename').count(), 0);
    // The name comes from the state that waited, not from what was typed: the page sends the
    // rename and leaves the new name to a later push.
    assert.equal(await row(page, 's1').locator('.name-text').textContent(), 'Pushed');
    assert.equal((await callsOf(page, 'open')).length, 0);

    // An unnamed row whose name is its address starts empty; Escape sends nothing.
    await row(page, 's5').hover();
    await row(page, 's5').locator(`button[aria-label="${S.sRename}"]`).click();
    // Prefilling the address would let a plain Enter store it as the row's name, so the field
    // starts empty with a placeholder.
    assert.equal(await page.locator('input.rename').inputValue(), '');
    assert.equal(await page.getAttribute('input.rename', 'placeholder'), S.sRenamePh);
    await page.locator('input.rename').press('Escape');
    assert.equal((await callsOf(page, 'rename')).length, 1);
    // Cancelling hands the keyboard back to the row instead of dropping it on the page body.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-id')), 's5');
  });

  test('palette: swatches, random, placement, closing; folded asks the native menu', async () => {
    // The low window brings the last row close to the bottom edge, which the upward placement
    // further down needs.
    const page = await open({}, { viewport: { width: 1000, height: 420 } });
    await row(page, 's1').hover();
    await row(page, 's1').locator(`button[aria-label="${S.sColor}"]`).click();
    const pal = page.locator('.palette');
    assert.equal(await pal.getAttribute('aria-label'), S.sColor);
    assert.equal(await pal.locator('.swatch').count(), 12);
    assert.equal(await pal.locator('.swatch.cur').getAttribute('title'), 'Sky');
    // The palette opens with the keyboard on the swatch of the row's present hue, 212 for s1.
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-hue')), '212');
    const [p, r, side] = await Promise.all([
      pal.boundingBox(),
      row(page, 's1').boundingBox(),
      page.locator('#side').boundingBox(),
    ]);
    // The palette spans the side with 8 px free on the left and right, hence the width less 16,
    // and starts 4 px below the row.
    assert.equal(p!.x, side!.x + 8);
    assert.equal(p!.width, side!.width - 16);
    assert.equal(p!.y, r!.y + r!.height + 4);
    await pal.locator('.swatch[data-hue="140"]').click();
    assert.equal(await pal.count(), 0);

    // Near the bottom the palette opens above the row; right click opens it too.
    const last = row(page, 's6');
    await last.scrollIntoViewIfNeeded();
    await last.click({ button: 'right' });
    const [p2, r2] = await Promise.all([pal.boundingBox(), last.boundingBox()]);
    // Opened upwards, the palette's bottom edge should lie 4 px above the row's top. The
    // comparison allows less than 1 px of difference for fractions.
    assert.ok(Math.abs(p2!.y + p2!.height - (r2!.y - 4)) < 1, `palette ${p2!.y}+${p2!.height}, row ${r2!.y}`);
    await pal.locator('.random').click();
    await last.click({ button: 'right' });
    await page.keyboard.press('Escape');
    assert.equal(await pal.count(), 0);
    assert.equal(
      await page.evaluate(() => document.activeElement?.getAttribute('data-id')),
      's6',
      'Escape gives the keyboard back to the row',
    );
    await last.click({ button: 'right' });
    await page.mouse.click(600, 200);
    assert.equal(await pal.count(), 0);
    // Two calls for four openings: the chosen swatch sends its hue and random sends null, while
    // Escape and the click outside send nothing.
    assert.deepEqual(await callsOf(page, 'setHue'), [
      ['s1', 140],
      ['s6', null],
    ]);
    assert.equal((await callsOf(page, 'open')).length, 0);

    await page.click('#fold');
    assert.deepEqual(await callsOf(page, 'fold'), [[true]]);
    // The title changes without a push, so the page folds itself at once and only reports it
    // through fold.
    assert.equal(await page.getAttribute('#fold', 'title'), S.sUnfold);
    assert.equal((await page.locator('#side').boundingBox())!.width, 56);
    await row(page, 's2').click({ button: 'right' });
    assert.equal(await pal.count(), 0);
    // The folded side shows no palette. The call passes the row id, the twelve hues on offer and
    // the row's present hue, so the menu can be built outside the page.
    assert.deepEqual(await callsOf(page, 'hueMenu'), [
      ['s2', [0, 22, 42, 95, 140, 168, 192, 212, 235, 262, 290, 325], 140],
    ]);
    await h.push(page, 'onState', state({ folded: false }));
    assert.equal(await page.getAttribute('#fold', 'title'), S.sFold);
  });

  test('welcome card: stored "heroOff" moves into the settings once; the checkbox and pushes', async () => {
    const page = await open();
    assert.equal(await page.locator('#hero').isVisible(), true);
    await page.click('#heroSkip');
    assert.deepEqual(await callsOf(page, 'hideHero'), [[true]]);
    await h.push(page, 'onState', state({ hero: false }));
    // Ticking the box and the push that follows do not pull away a card already on screen; the
    // choice counts from the next load.
    assert.equal(await page.locator('#hero').isVisible(), true);

    await page.evaluate(() => localStorage.setItem('heroOff', '1'));
    await page.reload();
    await page.locator('#side').waitFor();
    // The init answer still says hero: true after the reload, so the card can only be hidden
    // because of the stored key.
    assert.equal(await page.locator('#hero').isHidden(), true);
    // The reload brings a new window, so the one call listed here was made by this load. Removing
    // the key below keeps later loads from sending it again.
    assert.deepEqual(await callsOf(page, 'hideHero'), [[true]]);
    assert.equal(await page.evaluate(() => localStorage.getItem('heroOff')), null);

    const hidden = await open({ init: init({ state: state({ hero: false }) }) });
    assert.equal(await hidden.locator('#hero').isHidden(), true);
    await h.push(hidden, 'onState', state({ hero: true }));
    assert.equal(await hidden.locator('#hero').isVisible(), true);
    // When a push brings the card back, its checkbox must not stay ticked from the hidden state.
    assert.equal(await hidden.isChecked('#heroSkip'), false);
    await hidden.click('#heroNew');
    await hidden.click('#new');
    await hidden.click('#settings');
    assert.equal((await callsOf(hidden, 'newConnection')).length, 2);
    assert.equal((await callsOf(hidden, 'settings')).length, 1);
  });

  test('update bar: looks by phase, the hint for 6 s, clicks by phase', async () => {
    const page = await open({ init: init({ autoUpdate: { phase: 'error', message: 'old failure' } }) });
    await page.clock.install();
    const bar = page.locator('#upbar');
    // A failure already present at load is not shown; the same phase arriving later as a push does
    // show the bar.
    assert.equal(await bar.isHidden(), true);
    await h.push(page, 'onAutoUpdate', { phase: 'downloading', version: '2.0.0', percent: 40 });
    assert.equal(await bar.locator('.up-text').textContent(), 'Downloading version 2.0.0… 40%');
    assert.equal(await bar.locator('.up-line').evaluate((e) => (e as HTMLElement).style.width), '40%');
    await bar.click();
    await h.push(page, 'onUpdateHint', undefined);
    assert.equal(await bar.locator('.up-text').textContent(), S.updBackground);
    await page.clock.runFor(5000);
    await h.push(page, 'onUpdateHint', undefined);
    // The second hint came 5 s after the first, so the 6 s start anew and end at 11 s. At 10 s the
    // hint still stands, which a timer left from the first hint would have ended at 6 s; 1.5 s
    // more brings the download text back.
    await page.clock.runFor(5000);
    assert.equal(await bar.locator('.up-text').textContent(), S.updBackground);
    await page.clock.runFor(1500);
    assert.equal(await bar.locator('.up-text').textContent(), 'Downloading version 2.0.0… 40%');
    // The click during the download sent nothing.
    assert.equal((await callsOf(page, 'update')).length, 0);
    await h.push(page, 'onAutoUpdate', { phase: 'ready', version: '2.0.0' });
    assert.equal(await bar.locator('.up-text').textContent(), 'Version 2.0.0 downloaded');
    assert.equal(await bar.locator('.up-action').textContent(), S.updRestart);
    await bar.click();
    await h.push(page, 'onAutoUpdate', { phase: 'error', message: 'disk full' });
    assert.equal(await bar.locator('.up-text').textContent(), 'Automatic update failed: disk full');
    await bar.click();
    // One call each from the ready and the failed look. Enter and Space below add two more, which
    // makes 4.
    assert.equal((await callsOf(page, 'update')).length, 2);
    // The keyboard reaches the clickable looks only.
    await bar.focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press(' ');
    assert.equal((await callsOf(page, 'update')).length, 4);
    assert.equal(await bar.getAttribute('aria-label'), `Automatic update failed: disk full · ${S.retry}`);
    await h.push(page, 'onAutoUpdate', { phase: 'downloading', version: '2.0.0', percent: 10 });
    // Without a tabindex the bar is no tab stop while a click on it would do nothing.
    assert.equal(await bar.getAttribute('tabindex'), null);
    await bar.press('Enter');
    assert.equal((await callsOf(page, 'update')).length, 4, 'a download under way takes no click');
  });

  test('update bar screenshots by look, light and dark: its words whole in the side, its icon when folded', async () => {
    mkdirSync(SHOTS, { recursive: true });
    // [look, the push that leads to it (none: a hint), text, action]
    const looks: [string, Record<string, unknown> | null, string, string | null][] = [
      [
        'downloading',
        { phase: 'downloading', version: '1.5.0', percent: 62 },
        fill(S.updDownloading, '1.5.0', 62),
        null,
      ],
      ['ready', { phase: 'ready', version: '1.5.0' }, fill(S.updReadyShort, '1.5.0'), S.updRestart],
      [
        'error',
        { phase: 'error', version: '', message: 'net::ERR_CONNECTION_RESET' },
        fill(S.updFailed, 'net::ERR_CONNECTION_RESET'),
        S.retry,
      ],
      ['hint', null, S.updBackground, null],
    ];
    // A DOMRect keeps its numbers in getters on its prototype, so toJSON turns it into a plain
    // object that survives the trip out of the page.
    const box = (page: Page, sel: string) =>
      page.locator(sel).evaluate((e) => e.getBoundingClientRect().toJSON());
    for (const scheme of ['light', 'dark'] as const) {
      const page = await open({}, { colorScheme: scheme });
      await page.emulateMedia({ reducedMotion: 'reduce' });
      const side = page.locator('.side');
      const bar = page.locator('#upbar');
      // The looks run one after another on the same page, so each also checks the change from the
      // one before. The hint comes last because it lies over a phase that is already set.
      for (const [look, st, words, action] of looks) {
        if (st) await h.push(page, 'onAutoUpdate', st);
        else await h.push(page, 'onUpdateHint', undefined);
        await page.locator(`#upbar.${look}`).waitFor();
        await side.screenshot({ path: `${SHOTS}/shell-upbar-${look}-${scheme}.png`, animations: 'disabled' });
        const where = `${look}, ${scheme}`;
        // innerText gives the text as rendered, so hidden words do not pass as shown, as they
        // would with textContent.
        assert.equal(await bar.locator('.up-text').innerText(), words, where);
        assert.equal(await bar.locator('.up-action').count(), action === null ? 0 : 1, `${where}: action`);
        if (action !== null) assert.equal(await bar.locator('.up-action').innerText(), action, where);
        assert.deepEqual(await cutOff(page, '#upbar'), [], `${where}: nothing cut off`);
        assert.ok(await inside(page, '#upbar', await box(page, '.side')), `${where}: the bar in the side`);
      }
      // Folded: the icon alone, in the middle of the narrow side's bar.
      await h.push(page, 'onState', state({ folded: true }));
      await page.waitForFunction(() => document.body.classList.contains('folded'));
      await side.screenshot({ path: `${SHOTS}/shell-upbar-folded-${scheme}.png`, animations: 'disabled' });
      assert.equal(await bar.locator('.up-text').isVisible(), false, `${scheme}: folded, no text`);
      assert.ok(
        await inside(page, '#upbar', await box(page, '.side')),
        `${scheme}: folded, the bar in the side`,
      );
      const [b, i] = [await box(page, '#upbar'), await box(page, '#upbar .icon')];
      assert.ok(i.width > 0, `${scheme}: folded, the icon shows`);
      // Compares the horizontal centres of icon and bar and allows 1 px for rounding.
      assert.ok(
        Math.abs(i.x + i.width / 2 - (b.x + b.width / 2)) <= 1,
        `${scheme}: folded, the icon in the middle (${JSON.stringify({ b, i })})`,
      );
    }
  });

  test('version button: answers by mode, messages revert after 5 s', async () => {
    // The answer is given as function source and reads window.__mode at call time, so one page can
    // get a different answer on each click.
    const page = await open({ upgrade: '(args) => window.__mode' });
    await page.clock.install();
    const ver = page.locator('#version');
    const click = async (mode: unknown) => {
      await page.evaluate((m) => ((window as unknown as { __mode: unknown }).__mode = m), mode);
      await ver.click();
      // The button is disabled while a check runs. Waiting until it is enabled again makes sure
      // the answer has been handled before the text is read.
      await page.waitForFunction(() => !(document.getElementById('version') as HTMLButtonElement).disabled);
    };
    assert.equal(await ver.textContent(), 'Version 1.4.2');
    assert.equal(await ver.getAttribute('title'), S.aboutCheck);
    await click({ mode: 'inapp', version: '2.0.0' });
    assert.equal(await ver.textContent(), 'Version 1.4.2');
    await click({ mode: 'browser', version: '2.0.0' });
    assert.equal(await ver.textContent(), 'A new version is available: 2.0.0');
    await click({ mode: 'latest' });
    assert.equal(await ver.textContent(), S.aboutLatest);
    await page.clock.runFor(4000);
    // A null answer stands for a check that failed, which is a different text from mode none
    // below.
    await click(null);
    assert.equal(await ver.textContent(), S.aboutCheckFailed);
    // This is 8 s after the "latest" message but only 4 s after the failure message, so a revert
    // still pending from the first would already have wiped the second. Another 1.5 s passes the
    // second one's own 5 s.
    await page.clock.runFor(4000); // the first message's revert was cancelled
    assert.equal(await ver.textContent(), S.aboutCheckFailed);
    await page.clock.runFor(1500);
    assert.equal(await ver.textContent(), 'Version 1.4.2');
    // A build without an update site says so rather than blaming the network.
    await click({ mode: 'none' });
    assert.equal(await ver.textContent(), S.aboutNoSite);
  });

  test('screenshots open and folded, light and dark', async () => {
    mkdirSync(SHOTS, { recursive: true });
    for (const scheme of ['light', 'dark'] as const) {
      // The download is part of the init answer here, so the bar has to show from the first
      // drawing without a push.
      const page = await open(
        { init: init({ autoUpdate: { phase: 'downloading', version: '1.5.0', percent: 62 } }) },
        { colorScheme: scheme },
      );
      // Open: every row's name and the download line in full, the side at its open width.
      await page.screenshot({ path: `${SHOTS}/shell-open-${scheme}.png` });
      assert.equal(await page.locator('.upbar .up-text').innerText(), fill(S.updDownloading, '1.5.0', 62));
      const openWidth = await page.locator('#side').evaluate((e) => e.getBoundingClientRect().width);
      // Elements that are not rendered have no offsetParent and are skipped. The texts of cut
      // elements are returned, so a failure names them.
      const cut = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.group, .upbar .up-text')]
          .filter((e) => e.offsetParent !== null && e.scrollWidth > e.clientWidth + 1)
          .map((e) => e.textContent),
      );
      assert.deepEqual(cut, [], `nothing cut off (${scheme})`);
      // Folded: the narrow side, its rows kept as buttons.
      await h.push(page, 'onState', state({ folded: true }));
      await page.waitForFunction(() => document.body.classList.contains('folded'));
      await page.screenshot({ path: `${SHOTS}/shell-folded-${scheme}.png` });
      const foldedWidth = await page.locator('#side').evaluate((e) => e.getBoundingClientRect().width);
      // Compares with the width measured before folding, so the check needs no fixed open width.
      assert.ok(foldedWidth < openWidth / 2, `folded ${foldedWidth} < open ${openWidth}`);
      assert.equal(await page.locator('.row').count(), LIST.length);
      await page.context().close();
    }
  });
});
