// Navigation and pop-up guards of one browser page, over its own DevTools session. Playwright's
// routes see only the first request of a redirect chain and never a pop-up's opener, so the
// page's main-frame document responses are held here until a redirect is checked, and every
// window the page asks for is reported with the address it wanted.
import type { CDPSession } from 'playwright-core';

export interface GuardHooks {
  /** Whether the page may go to this address (a redirect target); false when unsure. */
  allow(url: string): boolean;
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

/** Holds main-frame redirects for the hook's consent and reports window requests. */
export async function installGuards(s: CDPSession, hooks: GuardHooks): Promise<void> {
  const tree = await s.send('Page.getFrameTree');
  const mainFrame = tree.frameTree.frame.id;
  const failed: Failed = (what, err) => hooks.failed?.(what, err);
  reportWindows(s, hooks.popup, failed);
  s.on('Fetch.requestPaused', (e: Paused) => {
    let allowed = true;
    if (e.frameId === mainFrame) {
      const target = redirectTarget(e.responseStatusCode, e.responseHeaders, e.request.url);
      if (target !== null) {
        try {
          allowed = hooks.allow(target);
        } catch (err) {
          failed('the redirect check', err);
          allowed = false;
        }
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
