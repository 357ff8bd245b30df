// The side list in the built program (Chromium host, headless) with three web sessions of the
// fake platform: switching, the main window's title with masked addresses, renaming, the hue
// menu, folding and the views' sizes, closing with its question, the last close, the welcome
// card's hide, the hidden views' visibility, and screenshots of the main window in light and dark.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { en } from '../../app/src/i18n/en';
import { dialog, setTheme, startProgram, waitFor, windowShot, type Program } from '../helpers/program';
import { startPlatform, type Platform } from '../platform/server';

const WIDTH = 1360;
const OPEN = 252;
const FOLDED = 56;

let platform: Platform;
let app: Program;

before(async () => {
  platform = await startPlatform();
  // Office reports that it is connected, Lab that it is at its login, Quiet reports nothing.
  app = await startProgram({ name: 'side', args: [platform.desk('Office', { user: 'alice' })] });
});

after(async () => {
  await app?.stop();
  await platform?.close();
});

const desk = (name: string) => app.pageAt((u) => u.startsWith(`${platform.origin}/desk/${name}`), 20000);
const deskPages = () => app.pages().filter((p) => p.url().startsWith(`${platform.origin}/desk/`));
const title = (name: string) => `${name} (127.0.*.*:${platform.port}) - ${en.title}`;
const row = (shell: Page, name: string) => shell.locator('#list .row', { hasText: name });
const width = (p: Page) => p.evaluate(() => innerWidth);
const savedNamed = (name: string) => app.stored().connections.find((c) => c.name === name);

async function shown(shell: Page, name: string): Promise<void> {
  await shell.waitForFunction(
    (n) => document.querySelector('#list .row.active .name-text')?.textContent === n,
    name,
  );
  await shell.waitForFunction((t) => document.title === t, title(name));
  // The shown view took the focus; the user's next click is in the side list again (only the
  // page in front paints at full rate here).
  await shell.bringToFront();
}

test('the side list switches, renames, recolours, folds and closes sessions', async () => {
  const office = await desk('Office');
  const shell = await app.pageAt('/shell/shell.html');
  const launcher = await app.pageAt('/launcher/launcher.html');
  await shown(shell, 'Office');
  app.start(platform.desk('Lab', { phase: 'login' }));
  const lab = await desk('Lab');
  await shown(shell, 'Lab');
  app.start(platform.desk('Quiet', { phase: 'none' }));
  const quiet = await desk('Quiet');
  await shown(shell, 'Quiet');
  await shell.waitForFunction(() => document.querySelectorAll('#list .row.open').length === 3);
  // The address is masked in the list as in the title.
  assert.equal(await row(shell, 'Office').locator('.sub').innerText(), `127.0.*.*:${platform.port} · alice`);
  for (const p of [office, lab, quiet]) assert.equal(await width(p), WIDTH - OPEN);

  // Switching from the list shows that session: title, active row and eye mark follow.
  await row(shell, 'Office').click();
  await shown(shell, 'Office');
  assert.equal(await row(shell, 'Office').locator('.mark.seen').count(), 1);
  // A view its window does not show says so to its page, as a hidden window's page would.
  const states = () =>
    Promise.all([office, lab, quiet].map((p) => p.evaluate(() => document.visibilityState)));
  await waitFor('the hidden views say so', async () => (await states()).join() === 'visible,hidden,hidden');

  // Renaming: the title and the launcher's list follow, the store keeps it as the user's name.
  await row(shell, 'Office').hover();
  await row(shell, 'Office').getByRole('button', { name: en.sRename }).click();
  await shell.locator('input.rename').fill('Head office');
  await shell.press('input.rename', 'Enter');
  await shown(shell, 'Head office');
  await launcher.locator('#list .row', { hasText: 'Head office' }).waitFor();
  assert.equal(savedNamed('Head office')?.noted, true);

  // Folding narrows the column and widens the shown view at once; hidden views are laid out
  // when they are shown.
  await shell.click('#fold');
  await shell.waitForFunction(() => document.body.classList.contains('folded'));
  await waitFor('the shown view widened', async () => (await width(office)) === WIDTH - FOLDED);
  assert.equal(app.stored().settings.sideFolded, true);
  assert.equal(await width(lab), WIDTH - OPEN);

  // Folded, the colour comes from the hue menu (a page of its own here): Teal is hue 168.
  await row(shell, 'Lab').click({ button: 'right' });
  const labels = async (m: Page) => m.locator('button').allInnerTexts();
  const menu = await dialog(app, en.sColorRandom);
  assert.deepEqual(
    (await labels(menu)).map((l) => l.replace(/^✓ /, '')),
    [...en.sColorNames, en.sColorRandom],
  );
  await menu.getByRole('button', { name: 'Teal', exact: true }).click();
  await waitFor('the new hue', () => savedNamed('Lab')?.hue === 168);
  await row(shell, 'Lab').click({ button: 'right' });
  const again = await dialog(app, en.sColorRandom);
  assert.deepEqual(
    (await labels(again)).filter((l) => l.startsWith('✓')),
    ['✓ Teal'],
  );
  await again.close();
  await shot(shell, [office], 'folded-light', FOLDED);

  await row(shell, 'Lab').click();
  await shown(shell, 'Lab');
  await waitFor('the view laid out when shown', async () => (await width(lab)) === WIDTH - FOLDED);
  await shell.click('#fold');
  await shell.waitForFunction(() => !document.body.classList.contains('folded'));
  await waitFor('the shown view narrowed', async () => (await width(lab)) === WIDTH - OPEN);
  assert.equal(app.stored().settings.sideFolded, false);

  // Closing a connected session asks first: Cancel keeps it, Disconnect closes it; the shown
  // one closing shows the most recently opened remaining one.
  await row(shell, 'Head office').click();
  await shown(shell, 'Head office');
  await closeRow(shell, 'Head office');
  const ask = await dialog(app, 'Disconnect from Head office?');
  await ask.getByRole('button', { name: en.cancel }).click();
  await waitFor('the question answered', () => !app.pages().includes(ask));
  assert.equal(await shell.locator('#list .row.open').count(), 3);
  assert.equal(office.isClosed(), false);
  await closeRow(shell, 'Head office');
  await (
    await dialog(app, 'Disconnect from Head office?')
  )
    .getByRole('button', { name: en.disconnect })
    .click();
  await waitFor('its page closed', () => office.isClosed());
  await shown(shell, 'Quiet');
  assert.ok(savedNamed('Head office'), 'the saved connection stays');

  // Lab is at its login: it closes without a question, and the shown one stays.
  await closeRow(shell, 'Lab');
  await waitFor('its page closed', () => lab.isClosed());
  await shown(shell, 'Quiet');
  assert.equal(await shell.locator('#list .row.open').count(), 1);

  // Screenshots of the main window with its session, light and dark.
  await setTheme(launcher, 'light');
  await shot(shell, [quiet], 'sessions-light', OPEN);
  await setTheme(launcher, 'dark');
  await shell.waitForFunction(() => matchMedia('(prefers-color-scheme: dark)').matches);
  await shot(shell, [quiet], 'sessions-dark', OPEN);
  await shell.click('#fold');
  await waitFor('folded', async () => (await width(quiet)) === WIDTH - FOLDED);
  await shot(shell, [quiet], 'folded-dark', FOLDED);
  await shell.click('#fold');
  await setTheme(launcher, 'light');

  // The welcome card's checkbox hides it from the next main window on; it stays for this one.
  await shell.check('#heroSkip');
  await waitFor('the setting stored', () => app.stored().settings.hideHero === true);
  assert.equal(await shell.locator('#hero').isHidden(), false);

  // Quiet never reported its state, so it counts as connected: the last close asks too, then
  // the main window closes and the launcher is the way in again.
  await closeRow(shell, 'Quiet');
  await (await dialog(app, 'Disconnect from Quiet?')).getByRole('button', { name: en.disconnect }).click();
  await waitFor('the main window closed', () => shell.isClosed());
  // The views' pages close with their window, each on its own.
  await waitFor('its session pages closed', () => deskPages().length === 0, 5000);
  await launcher.fill('#computer', platform.desk('Again'));
  await launcher.press('#computer', 'Enter');
  const next = await app.pageAt('/shell/shell.html');
  await shown(next, 'Again');
  assert.equal(await next.locator('#hero').isHidden(), true);
});

async function closeRow(shell: Page, name: string): Promise<void> {
  await shell.bringToFront();
  await row(shell, name).hover();
  await row(shell, name).getByRole('button', { name: en.sClose }).click();
}

/** The main window as a user sees it: the side list with the shown view beside it. */
function shot(shell: Page, views: Page[], name: string, side: number): Promise<void> {
  return windowShot(
    shell,
    views.map((page) => ({ page, x: side, y: 0 })),
    `e2e-side-${name}`,
  );
}
