// Headless Chromium for browser tests, found and started the same way the program's host starts it.
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS as HOST_ARGS, findChromium } from '../../app/src/desktop/chromium/browser';

export function chromiumPath(): string {
  const found = findChromium();
  if (!found)
    throw new Error('chromium not found (install Debian package chromium or set KESTROVE_CHROMIUM)');
  return found;
}

/** The host's arguments, and sound that may start without a click (the session page's tests). */
const ARGS = [...HOST_ARGS, '--autoplay-policy=no-user-gesture-required'];

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: ARGS });
}
