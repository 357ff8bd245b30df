// The page's net for stray errors: an exception or a rejection nothing handled goes to the
// program's log through the page's bridge, once per kind and at most a few per page, with the
// secret parts of any address (query, fragment, user info) cut out before it leaves the page.

/** How many stray errors one page reports at most: a loop that throws says it in the first few. */
const LIMIT = 20;
const TEXT_MAX = 2000;

function describe(err: unknown): string {
  if (err instanceof Error) {
    const stack = (err.stack ?? '').split('\n').slice(1, 4).join(' | ').trim();
    return `${err.name}: ${err.message}${stack ? ` (${stack})` : ''}`;
  }
  return typeof err === 'string' ? err : Object.prototype.toString.call(err);
}

/** The text with every address cut to its origin and path. */
export function withoutSecrets(text: string): string {
  return text
    .replace(/\b([a-z][a-z0-9+.-]*:\/\/)(?:[^\s/@]*@)?([^\s?#)]*)[?#][^\s)]*/gi, '$1$2')
    .replace(/\b([a-z][a-z0-9+.-]*:\/\/)[^\s/@]*@/gi, '$1');
}

/** Sends the page's stray errors to `log`; a log call that fails itself is let go. */
export function catchStrays(target: Pick<Window, 'addEventListener'>, log: (text: string) => unknown): void {
  const seen = new Set<string>();
  const report = (what: string, err: unknown) => {
    const text = withoutSecrets(`${what}: ${describe(err)}`).slice(0, TEXT_MAX);
    if (seen.has(text) || seen.size >= LIMIT) return;
    seen.add(text);
    try {
      // Where the bridge itself fails there is nowhere left to report to.
      void Promise.resolve(log(text)).catch(() => undefined);
    } catch {
      // likewise
    }
  };
  target.addEventListener('error', (e: ErrorEvent) => report('uncaught error', e.error ?? e.message));
  target.addEventListener('unhandledrejection', (e: PromiseRejectionEvent) =>
    report('unhandled rejection', e.reason),
  );
}
