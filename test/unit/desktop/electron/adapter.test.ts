// The Electron adapter over a fake electron namespace: no binary needed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';
import { BRIDGES, type Page } from '../../../../app/src/desktop/port';
import { createElectronDesktop, webPreferences } from '../../../../app/src/desktop/electron/adapter';
import { INVOKE } from '../../../../app/src/desktop/electron/channel';

let nextId = 1;

class FakeContents extends EventEmitter {
  id = nextId++;
  destroyed = false;
  mainFrame = { name: 'main' };
  openHandler: ((d: { url: string }) => { action: string }) | null = null;
  isDestroyed = () => this.destroyed;
  getType = () => 'window';
  getURL = () => '';
  setWindowOpenHandler(h: (d: { url: string }) => { action: string }) {
    this.openHandler = h;
  }
  /** Emits a navigation-like event; true when the adapter prevented it. */
  nav(event: 'will-navigate' | 'will-redirect', url: string, isMainFrame = true): boolean {
    let prevented = false;
    this.emit(event, { url, isMainFrame, preventDefault: () => (prevented = true) });
    return prevented;
  }
}

function fakeElectron(backend = 'gnome_libsecret') {
  const made: {
    kind: 'window' | 'view';
    options: Electron.BrowserWindowConstructorOptions;
    wc: FakeContents;
  }[] = [];
  const handlers = new Map<string, (...a: unknown[]) => unknown>();
  const ses: { request?: (...a: unknown[]) => void; check?: (...a: unknown[]) => boolean } = {};
  class BrowserWindow extends EventEmitter {
    id = nextId++;
    webContents = new FakeContents();
    contentView = { addChildView() {}, removeChildView() {} };
    constructor(options: Electron.BrowserWindowConstructorOptions) {
      super();
      made.push({ kind: 'window', options, wc: this.webContents });
    }
    isDestroyed = () => false;
    setMenuBarVisibility() {}
    static getAllWindows = () => [];
    static getFocusedWindow = () => null;
  }
  class WebContentsView {
    webContents = new FakeContents();
    constructor(options: Electron.WebContentsViewConstructorOptions) {
      made.push({
        kind: 'view',
        options: options as Electron.BrowserWindowConstructorOptions,
        wc: this.webContents,
      });
    }
    setBackgroundColor() {}
  }
  const app = Object.assign(new EventEmitter(), {
    isPackaged: false,
    getVersion: () => '1.0.0',
    whenReady: async () => {},
    getPath: () => '/tmp',
  });
  const e = {
    app,
    BrowserWindow,
    WebContentsView,
    ipcMain: { handle: (ch: string, fn: (...a: unknown[]) => unknown) => handlers.set(ch, fn) },
    session: {
      defaultSession: {
        setPermissionRequestHandler: (fn: (...a: unknown[]) => void) => (ses.request = fn),
        setPermissionCheckHandler: (fn: (...a: unknown[]) => boolean) => (ses.check = fn),
      },
    },
    safeStorage: {
      isEncryptionAvailable: () => true,
      getSelectedStorageBackend: () => backend,
      encryptString: (t: string) => Buffer.from(`x${t}`),
      decryptString: (b: Buffer) => b.toString().slice(1),
    },
    net: { fetch: async () => new Response('') },
  };
  return { e: e as unknown as typeof Electron, made, handlers, ses };
}

test('every window and view is isolated, sandboxed and without Node; the bridge is its own preload', () => {
  for (const bridge of [...BRIDGES, null]) {
    const p = webPreferences('/app/bridge', bridge);
    assert.equal(p.contextIsolation, true);
    assert.equal(p.sandbox, true);
    assert.equal(p.nodeIntegration, false);
    assert.equal(p.nodeIntegrationInSubFrames, false);
    assert.equal(p.webSecurity, true);
    assert.equal(p.allowRunningInsecureContent, false);
    assert.equal(p.webviewTag, false);
    assert.equal(p.preload, bridge ? `/app/bridge/preload-${bridge}.cjs` : undefined);
  }
  const { e, made } = fakeElectron();
  const d = createElectronDesktop(e, { appPath: '/app' });
  d.createWindow({ width: 460, height: 620, title: 't', background: '#000000', bridge: 'kestrove' });
  d.createView({ background: '#0b1020', bridge: 'kestroveDirect' });
  assert.deepEqual(
    made.map((m) => [m.kind, m.options.show, m.options.webPreferences]),
    [
      ['window', false, webPreferences('/app/bridge', 'kestrove')],
      ['view', undefined, webPreferences('/app/bridge', 'kestroveDirect')],
    ],
  );
});

test('navigation, redirects and pop-ups are refused unless the guard allows', () => {
  const { e, made } = fakeElectron();
  const d = createElectronDesktop(e, { appPath: '/app' });
  const view = d.createView({ background: '#0b1020', bridge: 'kestroveClient' });
  const wc = made[0].wc;
  assert.equal(wc.nav('will-navigate', 'https://elsewhere.example/'), true, 'no guard: refused');
  view.page.setNavigationGuard((url) => url.startsWith('https://platform.example/'));
  assert.equal(wc.nav('will-navigate', 'https://platform.example/desk'), false);
  assert.equal(wc.nav('will-navigate', 'https://elsewhere.example/'), true);
  assert.equal(wc.nav('will-redirect', 'https://elsewhere.example/'), true);
  assert.equal(
    wc.nav('will-redirect', 'https://elsewhere.example/', false),
    false,
    'sub-frame redirects are not the guard’s',
  );

  const asked: string[] = [];
  assert.deepEqual(wc.openHandler!({ url: 'https://x.example/' }), { action: 'deny' });
  view.page.setPopupHandler((url) => {
    asked.push(url);
    throw new Error('handler failure');
  });
  assert.deepEqual(wc.openHandler!({ url: 'https://y.example/' }), { action: 'deny' });
  assert.deepEqual(asked, ['https://y.example/']);
});

test('requests carry the sending page: main frame of a page the program made, else null', async () => {
  const { e, made, handlers, ses } = fakeElectron();
  const d = createElectronDesktop(e, { appPath: '/app' });
  await d.whenReady();
  const got: (Page | null)[] = [];
  d.onInvoke((sender, channel, args) => {
    got.push(sender);
    return { channel, args };
  });
  const view = d.createView({ background: '#0b1020', bridge: 'kestroveDirect' });
  const wc = made[0].wc;
  const stranger = new FakeContents();
  const invoke = handlers.get(INVOKE)!;
  assert.deepEqual(await invoke({ sender: wc, senderFrame: wc.mainFrame }, 'kestroveDirect:init', [1]), {
    channel: 'kestroveDirect:init',
    args: [1],
  });
  await invoke({ sender: wc, senderFrame: { name: 'child' } }, 'kestroveDirect:init', []);
  await invoke({ sender: wc, senderFrame: null }, 'kestroveDirect:init', []);
  await invoke({ sender: stranger, senderFrame: stranger.mainFrame }, 'kestroveDirect:init', []);
  wc.destroyed = true;
  await invoke({ sender: wc, senderFrame: wc.mainFrame }, 'kestroveDirect:init', 'not a list');
  assert.deepEqual(got, [view.page, null, null, null, null]);

  // Permissions: refused until the core's rule is installed, then the rule decides.
  const answers: boolean[] = [];
  ses.request!(wc, 'clipboard-read', (ok: boolean) => answers.push(ok), {
    requestingUrl: 'kestrove://app/direct.html',
  });
  assert.deepEqual(answers, [false]);
  wc.destroyed = false;
  const seen: [Page | null, string, string][] = [];
  d.setPermissionPolicy((page, permission, origin) => (seen.push([page, permission, origin]), true));
  assert.equal(ses.check!(wc, 'fullscreen', 'kestrove://app'), true);
  ses.request!(stranger, 'pointerLock', (ok: boolean) => answers.push(ok), {
    requestingUrl: 'https://a.example/x',
  });
  assert.deepEqual(seen, [
    [view.page, 'fullscreen', 'kestrove://app'],
    [null, 'pointerLock', 'https://a.example'],
  ]);
});

test('protected storage: the basic_text backend on Linux counts as cannot encrypt', async () => {
  for (const [backend, expect] of [
    ['basic_text', process.platform !== 'linux'],
    ['gnome_libsecret', true],
  ] as const) {
    const { e } = fakeElectron(backend);
    const d = createElectronDesktop(e, { appPath: '/app' });
    assert.equal(d.protectedStorage.available(), false, 'not before ready');
    await d.whenReady();
    assert.equal(d.protectedStorage.available(), expect, backend);
    assert.equal(d.protectedStorage.encrypt('pw') !== null, expect);
  }
});
