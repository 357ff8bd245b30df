// Navigation and pop-up guards of one browser page, over its own DevTools session. Playwright's
// routes see only the first request of a redirect chain and never a pop-up's opener, so the
// page's document responses are held here until a redirect is checked, navigations to addresses
// with no network load are stopped as they start, and every window the page asks for is
// reported with the address it wanted.
import type { CDPSession } from 'playwright-core';

export interface GuardHooks {
  /** Whether a frame (by id) may go to this address (a redirect target); false when unsure. */
  allow(url: string, frameId: string): boolean;
  /**
   * Whether a frame may start a navigation that is no network load (data:, chrome:, file:,
   * about:); the refused ones are stopped before they commit where the browser lets us.
   */
  starts(url: string, main: boolean, frameId: string): boolean;
  /** A pop-up that the page asked for, and whether a user gesture opened it; it is denied whatever this does. */
  popup(url: string, userGesture: boolean): void;
  /** A guard's own step that failed (the host logs it). */
  failed?(what: string, err: unknown): void;
}

type Failed = (what: string, err: unknown) => void;

interface HeaderEntry {
  name: string;
  value: string;
}

interface Paused {
  requestId: string;
  frameId: string;
  request: { url: string };
  responseStatusCode?: number;
  responseHeaders?: HeaderEntry[];
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** The address a paused document response redirects to, or null when it is no redirect. */
export function redirectTarget(
  status: number | undefined,
  headers: HeaderEntry[] | undefined,
  requestUrl: string,
): string | null {
  if (status === undefined || !REDIRECTS.has(status)) return null;
  const location = headers?.find((h) => h.name.toLowerCase() === 'location')?.value;
  if (location === undefined || location === '') return null;
  try {
    return new URL(location, requestUrl).href;
  } catch {
    // An address the browser cannot follow either: refused like any unknown place.
    return 'about:invalid';
  }
}

function reportWindows(s: CDPSession, popup: GuardHooks['popup'], failed: Failed): void {
  s.on('Page.windowOpen', (e: { url: string; userGesture?: boolean }) => {
    try {
      popup(e.url, e.userGesture === true);
    } catch (err) {
      // the pop-up is denied all the same
      failed('the pop-up handler', err);
    }
  });
}

interface Started {
  frameId: string;
  url: string;
  navigationType: string;
}

const NETWORK = /^https?:/i;
const SAME_DOCUMENT = new Set(['sameDocument', 'historySameDocument']);

/**
 * Stops the navigations the hook refuses as soon as the browser starts them, whoever started
 * them (the page, a typed or dropped address, history). Addresses with no network load (data:,
 * chrome:, file:) never reach request interception, and DevTools has no hold on a navigation
 * before it commits, so this is a race that the browser usually loses to us (a new document
 * needs a renderer first); the host still takes back whatever commits all the same.
 */
function stopRefusedStarts(
  s: CDPSession,
  mainFrame: string,
  starts: GuardHooks['starts'],
  failed: Failed,
): void {
  s.on('Page.frameStartedNavigating', (e: Started) => {
    if (NETWORK.test(e.url) || SAME_DOCUMENT.has(e.navigationType)) return;
    const main = e.frameId === mainFrame;
    let allowed = false;
    try {
      allowed = starts(e.url, main, e.frameId);
    } catch (err) {
      failed('the navigation check', err);
      allowed = false;
    }
    if (allowed) return;
    // A page stops as a whole; a sub-frame is sent to an empty document instead, which
    // replaces the navigation it had started.
    const sent = main
      ? s.send('Page.stopLoading')
      : s.send('Page.navigate', { frameId: e.frameId, url: 'about:blank' });
    // Also fails when the page or the frame has gone meanwhile; the host logs only a page still open.
    sent.catch((err: unknown) => failed('stopping a navigation', err));
  });
}

/**
 * Holds every frame's document redirects for the hook's consent, stops refused navigations to
 * other addresses as they start, and reports window requests.
 */
export async function installGuards(s: CDPSession, hooks: GuardHooks): Promise<void> {
  const tree = await s.send('Page.getFrameTree');
  const mainFrame = tree.frameTree.frame.id;
  const failed: Failed = (what, err) => hooks.failed?.(what, err);
  reportWindows(s, hooks.popup, failed);
  stopRefusedStarts(s, mainFrame, hooks.starts, failed);
  s.on('Fetch.requestPaused', (e: Paused) => {
    let allowed = true;
    const target = redirectTarget(e.responseStatusCode, e.responseHeaders, e.request.url);
    if (target !== null) {
      try {
        allowed = hooks.allow(target, e.frameId);
      } catch (err) {
        failed('the redirect check', err);
        allowed = false;
      }
    }
    const sent = allowed
      ? s.send('Fetch.continueRequest', { requestId: e.requestId })
      : s.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Aborted' });
    // Also fails when the page has gone meanwhile; the host logs only a page still open.
    sent.catch((err: unknown) => failed('holding a document response', err));
  });
  await s.send('Page.enable');
  await s.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Response' }] });
}

/** Closes every page that has an opener (a pop-up) as soon as the browser creates it. */
export async function closePopups(
  browserSession: CDPSession,
  failed: Failed = () => undefined,
): Promise<void> {
  browserSession.on(
    'Target.targetCreated',
    (e: { targetInfo: { targetId: string; type: string; openerId?: string } }) => {
      const t = e.targetInfo;
      if (t.type !== 'page' || !t.openerId) return;
      browserSession
        .send('Target.closeTarget', { targetId: t.targetId })
        .catch((err: unknown) => failed('closing a pop-up', err));
    },
  );
  await browserSession.send('Target.setDiscoverTargets', { discover: true, filter: [{ type: 'page' }] });
}
