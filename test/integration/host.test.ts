// The built Chromium host end to end: start, hand-over of a later start, bring to front, quit;
// a start on a display that is not there.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { exited, MAIN, startProgram, waitFor, type Program } from '../helpers/program';

let app: Program;

before(async () => {
  app = await startProgram({ name: 'host', args: ['20.1.2.3'] });
});

after(() => app?.stop());

const savedLabels = () => app.stored().connections.map((c) => String(c.label));

/** The session pages open in the host (each embedded view is a page of its own here). */
const sessionPages = (): Page[] => app.pages().filter((p) => p.url().endsWith('/direct.html'));

test('the host starts, takes later starts, brings its window forward and quits with its last window', async () => {
  // The command-line target is connected to: recorded in the store and opened as a session
  // beside the side list of the main window.
  await waitFor('the target in the store', () => savedLabels().includes('20.1.2.3'));
  await waitFor('its session page', () => sessionPages().length === 1);
  const shell = await app.pageAt('/shell/shell.html');
  const launcher = await app.pageAt('/launcher/launcher.html');
  // The window's title names the shown session with its address masked.
  await shell.waitForFunction(() => document.title === '20.1.*.* - Quellora Remote Desktop');
  for (const p of [shell, launcher]) {
    assert.equal(
      await p.evaluate(() => '__kestroveInvoke' in window),
      false,
      'the raw binding is taken away',
    );
  }
  assert.equal(
    await shell.evaluate(() => typeof (window as unknown as { kestroveShell: unknown }).kestroveShell),
    'object',
  );

  // A later start hands its target over and exits by itself.
  const second = app.start('srv-01.office.lan:3390');
  assert.equal(await exited(second), 0);
  await waitFor('the later target in the store', () => savedLabels()[0] === 'srv-01.office.lan:3390');
  await waitFor('its session page', () => sessionPages().length === 2);

  // Without a target the running instance only brings its main window forward (headless focus
  // is not visible from outside; the unit tests check the window calls): nothing new opens.
  const count = app.pages().length;
  assert.equal(await exited(app.start()), 0);
  await shell.evaluate(() => document.title);
  assert.equal(app.pages().length, count);

  // Closing the main window drops its sessions (none is connected) and brings the launcher back;
  // closing that last window quits.
  await shell.close();
  await waitFor('the sessions dropped', () => sessionPages().length === 0);
  await launcher.close();
  assert.equal(await exited(app.proc), 0);
  assert.equal(existsSync(join(app.data, 'instance.sock')), false, 'the lock is released');
});

test('a start on a display that is not there ends at once with one line and exit code 1', async () => {
  const home = mkdtempSync(join(tmpdir(), 'kestrove-nodisplay-'));
  try {
    const child = spawn(process.execPath, [MAIN], {
      env: { ...process.env, XDG_CONFIG_HOME: home, DISPLAY: ':987', WAYLAND_DISPLAY: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    assert.equal(await exited(child), 1);
    const lines = out.trim().split('\n');
    assert.equal(lines.length, 1, out);
    assert.match(lines[0], /Cannot open the display ":987"\..*unset DISPLAY \(or add --headless\)/);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});
