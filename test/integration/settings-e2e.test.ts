// The settings window in the built program (Chromium host, headless): each tab's change reaches
// the other pages (theme, transparency, language, proxy), and the remote-access agent's status
// file, written here, shows its sessions, raises one notification per new session, and takes the
// disconnect and pause commands as files in its control folder.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { en } from '../../app/src/i18n/en';
import { ja } from '../../app/src/i18n/ja';
import { shot, startProgram, waitFor, type Program } from '../helpers/program';

let app: Program;
let statusFile = '';
let controlDir = '';
let noticeLog = '';

const now = () => Math.floor(Date.now() / 1000);
const session = (id: number, who: string, ip: string) => ({
  id,
  kind: 'client',
  who,
  by: 'admin',
  ip,
  since: now() - 60,
});

function writeStatus(sessions: unknown[], extra: Record<string, unknown> = {}): void {
  const body = {
    updated: now(),
    state: 'connected',
    server: 'wss://platform.example.test/agent',
    hostname: 'test-pc',
    version: '0.4.1',
    machine_id: 'pc-01',
    remote_desktop: true,
    paused: false,
    sessions,
    ...extra,
  };
  // the agent replaces the file whole; so does this test
  writeFileSync(`${statusFile}.tmp`, JSON.stringify(body));
  renameSync(`${statusFile}.tmp`, statusFile);
}

const notices = (): string[] => {
  try {
    return readFileSync(noticeLog, 'utf8').split('\n').filter(Boolean);
  } catch {
    return [];
  }
};

before(async () => {
  app = await startProgram({
    name: 'settings',
    prepare: (home) => {
      const agentDir = join(home, 'agent');
      mkdirSync(join(agentDir, 'control'), { recursive: true });
      statusFile = join(agentDir, 'agent-status.json');
      controlDir = join(agentDir, 'control');
      noticeLog = join(home, 'notices.log');
      // A notification program on PATH that writes down what it was asked to show.
      const bin = join(home, 'bin');
      mkdirSync(bin);
      writeFileSync(
        join(bin, 'notify-send'),
        `#!/bin/sh\nshift\nshift\nprintf '%s | %s\\n' "$1" "$2" >> '${noticeLog}'\n`,
      );
      chmodSync(join(bin, 'notify-send'), 0o755);
      writeStatus([session(5, 'ann@example.test', '198.51.100.4')]);
      return { KESTROVE_AGENT_STATUS: statusFile, PATH: `${bin}:${process.env.PATH ?? ''}` };
    },
  });
});

after(async () => {
  await app?.stop();
});

async function settingsPage(launcher: Page): Promise<Page> {
  await launcher.click('#settings');
  const page = await app.pageAt('/settings/settings.html');
  await page.locator('#app:not([hidden])').waitFor();
  return page;
}

const glassOf = (p: Page) =>
  p.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--a').trim());

test('each settings tab changes its setting and the other pages follow', async () => {
  const launcher = await app.pageAt('/launcher/launcher.html');
  await launcher.locator('#app').waitFor();
  const settings = await settingsPage(launcher);
  assert.equal(await settings.title(), en.settings);

  // Appearance: theme
  await settings.locator('#page-look label', { hasText: en.setThemeDark }).click();
  await launcher.waitForFunction(() => matchMedia('(prefers-color-scheme: dark)').matches);
  await settings.waitForFunction(() => matchMedia('(prefers-color-scheme: dark)').matches);
  await waitFor('the stored theme', () => app.stored().settings.theme === 'dark');

  // Appearance: transparency, by keyboard; the launcher restyles with each step
  await waitFor('the launcher at 50 %', async () => (await glassOf(launcher)) === '0.600');
  await settings.locator('#glass').focus();
  for (let i = 0; i < 6; i++) await settings.keyboard.press('ArrowRight');
  await waitFor('the launcher at 80 %', async () => (await glassOf(launcher)) === '0.360');
  await waitFor('the settings page at 80 %', async () => (await glassOf(settings)) === '0.360');
  await waitFor('the stored transparency', () => app.stored().settings.glass === 80);

  // Startup: a switch stores its setting
  await settings.click('#tab-start');
  await settings.getByRole('switch', { name: en.fullscreen }).focus();
  await settings.keyboard.press('Space');
  await waitFor('full screen stored', () => app.stored().settings.fullscreen === true);

  // Network: the saved proxy relabels the launcher's proxy button
  await settings.click('#tab-net');
  await settings.fill('#pHost', '127.0.0.1');
  await settings.fill('#pPort', '1080');
  await settings.getByRole('switch', { name: en.proxyEnable }).focus();
  await settings.keyboard.press('Space');
  await settings.click('#pSave');
  await settings.locator('#page-net .status', { hasText: en.proxySaved }).waitFor();
  await launcher.locator('#proxyBtn', { hasText: 'Proxy: 127.0.0.1:1080' }).waitFor();
  assert.equal(app.stored().proxy.host, '127.0.0.1');
  await shot(settings, 'e2e-settings-net-dark');

  // Appearance: language; both pages reload in Japanese, the settings window on its tab
  await settings.click('#tab-look');
  await settings.locator('#lang').selectOption('ja');
  await launcher.waitForFunction(() => document.documentElement.lang === 'ja');
  await waitFor('the settings page in Japanese', () =>
    settings
      .evaluate(() => document.documentElement.lang === 'ja' && !document.getElementById('app')?.hidden)
      .catch(() => false),
  );
  assert.equal(await settings.title(), ja.settings);
  assert.equal(await settings.locator('#tab-look').getAttribute('aria-selected'), 'true');
  assert.equal(await settings.locator('#lang').inputValue(), 'ja');
  await settings.locator('#lang').selectOption('');
  await launcher.waitForFunction(() => document.documentElement.lang === 'en');
  await waitFor('the stored language', () => app.stored().settings.lang === '');
  await waitFor('the settings page in English', () =>
    settings
      .evaluate(() => document.documentElement.lang === 'en' && !document.getElementById('app')?.hidden)
      .catch(() => false),
  );
  // Escape closes the window on its way down (its key-up would find no page)
  await settings.keyboard.down('Escape');
  await waitFor('the settings window closed', () => settings.isClosed());
});

test("the agent's sessions, one notification per new session, disconnect and pause commands", async () => {
  const launcher = await app.pageAt('/launcher/launcher.html');
  const settings = await settingsPage(launcher);
  await settings.click('#tab-local');
  const local = settings.locator('#page-local');
  await local.getByText('ann@example.test').waitFor();
  assert.ok((await local.innerText()).includes(en.localConnected));

  // A new session: the list shows it, and one notification names it (the first was there at start)
  writeStatus([
    session(5, 'ann@example.test', '198.51.100.4'),
    session(6, 'bob@example.test', '203.0.113.9'),
  ]);
  await local.getByText('bob@example.test').waitFor({ timeout: 10000 });
  await waitFor('the notification', () => notices().length >= 1, 15000);
  // later rounds announce only what is new: a third session, and bob never again
  writeStatus([
    session(5, 'ann@example.test', '198.51.100.4'),
    session(6, 'bob@example.test', '203.0.113.9'),
    // markup from the platform reaches the notification as text
    { ...session(7, '<a href="https://evil.example/">cy</a> & co', ''), kind: 'web' },
  ]);
  await waitFor('the second notification', () => notices().length >= 2, 15000);
  const tail = "If you didn't allow this, disconnect it under Settings → Remote access to this computer.";
  assert.deepEqual(notices(), [
    `${en.localNewTitle} | bob@example.test (Client · 203.0.113.9). ${tail}`,
    `${en.localNewTitle} | &lt;a href="https://evil.example/"&gt;cy&lt;/a&gt; &amp; co (Web desktop). ${tail}`,
  ]);

  // Disconnect asks first, then leaves the command for the agent
  const bob = local.locator('.session', { hasText: 'bob@example.test' });
  await bob.getByRole('button', { name: en.localKick }).click();
  const ask = settings.getByRole('alertdialog');
  await ask.getByRole('button', { name: en.localKick }).click();
  await waitFor('the close command', () => existsSync(join(controlDir, 'close-6')));

  // Pause and resume
  const pause = local.getByRole('switch', { name: en.localPause });
  await pause.focus();
  await settings.keyboard.press('Space');
  await waitFor('the pause command', () => existsSync(join(controlDir, 'pause')));
  writeStatus([], { paused: true });
  await local.getByText(en.localPaused).waitFor({ timeout: 10000 });
  await shot(settings, 'e2e-settings-local-paused');
  await pause.focus();
  await settings.keyboard.press('Space');
  await waitFor('resumed', () => !existsSync(join(controlDir, 'pause')));
  assert.deepEqual(readdirSync(controlDir).sort(), ['close-6']);
});
