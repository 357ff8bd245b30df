// Serves one page of app/ui on a loopback origin with a fake bridge global, for page tests.
//
//   const h = await startPageHarness({ entry: 'app/ui/launcher/launcher.ts', html: 'app/ui/launcher/launcher.html' });
//   const page = await h.open({ bridge: 'kestrove', answers: { init: {...} } });
//   ... await page.evaluate(() => window.__calls)   // every bridge call the page made
//   await h.push(page, 'onChanged', payload)        // a push from the "main process"
//   await h.close();
//
// The page's script is bundled by esbuild on the fly. In the HTML, the page's script and style tags
// may name any file: requests for "*.js" get the bundle, "*.css" files are served from the page's
// folder (or from `files`), so the page's real markup is used unchanged, under its own content
// security policy: `close` fails when a page broke its policy.
import { build } from 'esbuild';
import { createServer, type Server } from 'node:http';
import { readFileSync, existsSync } from 'node:fs';
import { dirname, join, resolve, basename } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './browser';

const root = resolve(__dirname, '../..');

export interface HarnessOptions {
  /** The page's TypeScript entry, relative to the repository. */
  entry: string;
  /** The page's HTML file, relative to the repository. */
  html: string;
  /** Extra files by URL path ("/theme.css") → path relative to the repository, or paths served joined. */
  files?: Record<string, string | string[]>;
  /** More scripts bundled on the fly, by URL path ("/direct-socket.js") → TypeScript entry. */
  bundles?: Record<string, string>;
}

export interface OpenOptions {
  /** The global the page expects ("kestrove", "kestroveShell", ...). */
  bridge: string;
  /**
   * Answers by method name ("init", "host.info"): a value, or a function source text
   * `(args) => answer` that runs in the page (compiled into the bridge's start-up script, so the
   * page's policy need not allow eval). Methods without an answer resolve to undefined.
   */
  answers?: Record<string, unknown>;
  /** Query string for the page, without "?". */
  query?: string;
  colorScheme?: 'light' | 'dark';
  viewport?: { width: number; height: number };
  /** Functions of the test process the page can call by name (answers may use them). */
  expose?: Record<string, (...args: never[]) => unknown>;
  /** Opens the page beside another one, sharing its storage (the other page's context). */
  beside?: Page;
}

/** A test file's page: its bridge and size, its usual answers and what shows that it is up. */
export interface PageDefaults {
  bridge: string;
  viewport: { width: number; height: number };
  /** The answers every page of the file gets (a test's own answers are laid over them). */
  answers: () => Record<string, unknown>;
  /** A selector present once the page has started. */
  ready: string;
}

export interface Harness {
  origin: string;
  browser: Browser;
  open(opts: OpenOptions): Promise<Page>;
  /** Opens a page with a file's defaults, a test's answers and options over them, once it is up. */
  openPage(
    page: PageDefaults,
    answers?: Record<string, unknown>,
    extra?: Partial<OpenOptions>,
  ): Promise<Page>;
  push(page: Page, subscription: string, payload: unknown): Promise<void>;
  calls(page: Page): Promise<{ method: string; args: unknown[] }[]>;
  /** The arguments of every call of one method, in order. */
  callsOf(page: Page, method: string): Promise<unknown[][]>;
  /** What the pages' content security policies refused so far. */
  violations(): string[];
  /** Forgets the refusals so far: for a test that provokes one on purpose. */
  clearViolations(): void;
  /** Closes the browser and the server; rejects when a page broke its policy. */
  close(): Promise<void>;
}

const isFunctionSource = (a: unknown): a is string => typeof a === 'string' && a.startsWith('(args) =>');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
};

export async function startPageHarness(opts: HarnessOptions): Promise<Harness> {
  const out = await build({
    entryPoints: [join(root, opts.entry)],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  const bundle = out.outputFiles[0].text;
  const extra = new Map<string, string>();
  for (const [path, entry] of Object.entries(opts.bundles ?? {})) {
    const b = await build({
      entryPoints: [join(root, entry)],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      logLevel: 'silent',
    });
    extra.set(path, b.outputFiles[0].text);
  }
  const htmlPath = join(root, opts.html);
  const pageDir = dirname(htmlPath);
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    let body: Buffer | string | null = null;
    let ext = path.slice(path.lastIndexOf('.'));
    if (path === '/' || path === '/index.html' || path === '/' + basename(htmlPath)) {
      body = readFileSync(htmlPath);
      ext = '.html';
    } else if (opts.files?.[path]) {
      const parts = ([] as string[]).concat(opts.files[path]);
      body = Buffer.concat(parts.map((f) => readFileSync(join(root, f))));
    } else if (extra.has(path)) {
      body = extra.get(path)!;
    } else if (ext === '.js') {
      body = bundle;
    } else if (existsSync(join(pageDir, path)) && !path.includes('..')) {
      body = readFileSync(join(pageDir, path));
    }
    if (body === null) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[ext] ?? 'application/octet-stream' }).end(body);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  if (!addr || typeof addr === 'string') throw new Error('no address');
  const origin = `http://127.0.0.1:${addr.port}`;
  const browser = await launchBrowser();
  const violations: string[] = [];

  const harness: Harness = {
    origin,
    browser,
    async open(o) {
      const ctx =
        o.beside?.context() ??
        (await browser.newContext({
          viewport: o.viewport ?? { width: 1000, height: 700 },
          colorScheme: o.colorScheme ?? 'light',
        }));
      const page = await ctx.newPage();
      page.on('console', (m) => {
        if (m.type() === 'error' && /Content Security Policy/.test(m.text())) violations.push(m.text());
      });
      for (const [name, fn] of Object.entries(o.expose ?? {})) await page.exposeFunction(name, fn);
      const answers = o.answers ?? {};
      const values = Object.fromEntries(Object.entries(answers).filter(([, a]) => !isFunctionSource(a)));
      const fns = Object.entries(answers)
        .filter((e): e is [string, string] => isFunctionSource(e[1]))
        .map(([method, src]) => `${JSON.stringify(method)}: ${src}`);
      await page.addInitScript({
        content: `(${FAKE_BRIDGE})(${JSON.stringify({ name: o.bridge, answers: values })}, {${fns.join(',\n')}});`,
      });
      await page.goto(`${origin}/${basename(htmlPath)}${o.query ? '?' + o.query : ''}`);
      return page;
    },
    async openPage(d, answers = {}, extra = {}) {
      const page = await harness.open({
        bridge: d.bridge,
        viewport: d.viewport,
        ...extra,
        answers: { ...d.answers(), ...answers },
      });
      await page.locator(d.ready).waitFor();
      return page;
    },
    async push(page, subscription, payload) {
      await page.evaluate(
        ([s, p]) => (window as unknown as FakeWindow).__push(s as string, p),
        [subscription, payload],
      );
    },
    async calls(page) {
      return page.evaluate(() => (window as unknown as FakeWindow).__calls);
    },
    async callsOf(page, method) {
      const all = await page.evaluate(() => (window as unknown as FakeWindow).__calls);
      return all.filter((c) => c.method === method).map((c) => c.args);
    },
    violations: () => [...violations],
    clearViolations: () => void violations.splice(0),
    async close() {
      await browser.close();
      await new Promise((r) => server.close(r));
      if (violations.length > 0)
        throw new Error(`a page broke its content security policy:\n${violations.join('\n')}`);
    },
  };
  return harness;
}

interface FakeWindow {
  __calls: { method: string; args: unknown[] }[];
  __push(subscription: string, payload: unknown): void;
}

// Runs in the page before its scripts: a bridge global whose methods record calls. Kept as plain
// source text: functions compiled by the test loader carry helpers that do not exist in the page.
const FAKE_BRIDGE = String.raw`({ name, answers }, fns) => {
  const w = window;
  w.__calls = [];
  const listeners = {};
  w.__push = (s, p) => (listeners[s] || []).forEach((l) => l(p));
  const answer = (method, args) => {
    if (Object.hasOwn(fns, method)) return fns[method](args);
    const a = answers[method];
    return a === undefined ? undefined : JSON.parse(JSON.stringify(a));
  };
  const member = (prefix, prop) => {
    const method = prefix + prop;
    if (/^on[A-Z]/.test(prop)) return (l) => (listeners[prop] = listeners[prop] || []).push(l);
    const fn = (...args) => {
      w.__calls.push({ method, args: JSON.parse(JSON.stringify(args)) });
      return Promise.resolve(answer(method, args));
    };
    // Groups such as host.info: a function that is also a namespace.
    return new Proxy(fn, { get: (_f, sub) => (typeof sub === 'string' ? member(method + '.', sub) : undefined) });
  };
  w[name] = new Proxy({}, { get: (_t, prop) => (typeof prop === 'string' ? member('', prop) : undefined) });
}`;

/**
 * The session page over the fake engine (test/fixtures/direct/fake-entry.ts), with its style
 * sheet as the build makes it: the shared theme in front of the page's own rules.
 */
export function startSessionPage(): Promise<Harness> {
  return startPageHarness({
    entry: 'test/fixtures/direct/fake-entry.ts',
    html: 'app/ui/direct/direct.html',
    files: { '/direct.css': ['app/ui/theme.css', 'app/ui/direct/direct.css'] },
  });
}
