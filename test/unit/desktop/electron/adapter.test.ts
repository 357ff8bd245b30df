// The Electron adapter over a fake electron namespace: no binary needed.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type * as Electron from 'electron';
import { BRIDGES, type Page } from '../../../../app/src/desktop/port';
import { createElectronDesktop, webPreferences } from '../../../../app/src/desktop/electron/adapter';
import { INVOKE } from '../../../../app/src/desktop/electron/channel';
import { createLineLogger } from '../../../../app/src/services/log';

/**
 * Shared by contents and windows, so no two fakes ever have the same id.
 */
let nextId = 1;

/**
 * The part of webContents the adapter touches. It is a real EventEmitter, so a test plays the
 * browser by emitting events, and the adapter's listeners run before emit returns.
 */
class FakeContents extends EventEmitter {
  id = nextId++;
  destroyed = false;
  mainFrame = { name: 'main' };
  /**
   * Kept so that tests can call the adapter's handler the way a page's window.open would.
   */
  openHandler: ((d: { url: string }) => { action: string }) | null = null;
  isDestroyed = () => this.destroyed;
  getType = () => 'window';
  address = '';
  getURL = () => this.address;
  reload() {}
  loadURL(url: string) {
    this.address = url;
    return Promise.resolve();
  }
  setWindowOpenHandler(h: (d: { url: string }) => { action: string }) {
    this.openHandler = h;
  }
  /** Emits a navigation-like event; true when the adapter prevented it. */
  nav(
    event: 'will-navigate' | 'will-frame-navigate' | 'will-redirect',
    url: string,
    isMainFrame = true,
  ): boolean {
    let prevented = false;
    // Listeners run synchronously, so prevented is settled when nav returns. Address and frame
    // kind travel on the event object itself.
    this.emit(event, { url, isMainFrame, preventDefault: () => (prevented = true) });
    return prevented;
  }
}

/**
 * Builds the namespace and returns with it what the adapter did to it: made lists windows and
 * views in creation order, handlers holds the ipc functions by channel, and ses holds the
 * permission handlers once they are installed.
 */
function fakeElectron(backend = 'gnome_libsecret') {
  const made: {
    kind: 'window' | 'view';
    options: Electron.BrowserWindowConstructorOptions;
    wc: FakeContents;
  }[] = [];
  const handlers = new Map<string, (...a: unknown[]) => unknown>();
  const ses: { request?: (...a: unknown[]) => void; check?: (...a: unknown[]) => boolean } = {};
  // Stands for the session's own events; a test emits will-download here, and the adapter hears it
  // through the bound on().
  const sessionEvents = new EventEmitter();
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
  const switches: [string, string | undefined][] = [];
  // The switches are also reachable on app, because a test gets only the namespace back and reads
  // them from there.
  const app = Object.assign(new EventEmitter(), {
    isPackaged: false,
    getVersion: () => '1.0.0',
    switches,
    commandLine: { appendSwitch: (name: string, value?: string) => switches.push([name, value]) },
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
        on: sessionEvents.on.bind(sessionEvents),
        setPermissionRequestHandler: (fn: (...a: unknown[]) => void) => (ses.request = fn),
        setPermissionCheckHandler: (fn: (...a: unknown[]) => boolean) => (ses.check = fn),
      },
    },
    safeStorage: {
      isEncryptionAvailable: () => true,
      getSelectedStorageBackend: () => backend,
      // The 'x' in front makes the sealed bytes differ from the text, and decryptString cuts it
      // off again.
      encryptString: (t: string) => Buffer.from(`x${t}`),
      decryptString: (b: Buffer) => b.toString().slice(1),
    },
    net: { fetch: async () => new Response('') },
  };
  return { e: e as unknown as typeof Electron, made, handlers, ses, sessionEvents };
}

test('every window and view is isolated, sandboxed and without Node; the bridge is its own preload', () => {
  // A null bridge is a page without a preload; it must get the same isolation as the others.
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
  // A window is created hidden (show is false), while a view has no such option and leaves it
  // undefined. Comparing with webPreferences shows that both kinds really use the settings checked
  // above.
  assert.deepEqual(
    made.map((m) => [m.kind, m.options.show, m.options.webPreferences]),
    [
      ['window', false, webPreferences('/app/bridge', 'kestrove')],
      ['view', undefined, webPreferences('/app/bridge', 'kestroveDirect')],
    ],
  );
});

test('every frame’s navigations and redirects need the guard; pop-ups only after the user’s input, one each', () => {
  const { e, made } = fakeElectron();
  const d = createElectronDesktop(e, { appPath: '/app' });
  const view = d.createView({ background: '#0b1020', bridge: 'kestroveClient' });
  const wc = made[0].wc;
  // Without a guard the answer is a refusal, so a page that starts navigating before the guard is
  // set gets nowhere.
  assert.equal(wc.nav('will-frame-navigate', 'https://elsewhere.example/'), true, 'no guard: refused');
  view.page.setNavigationGuard((url) => url.startsWith('https://platform.example/'));
  // The same guard decides for the main frame and for sub-frames, so embedding an address does not
  // get round it.
  for (const main of [true, false]) {
    assert.equal(wc.nav('will-frame-navigate', 'https://platform.example/desk', main), false);
    assert.equal(wc.nav('will-frame-navigate', 'https://elsewhere.example/', main), true, `main ${main}`);
    for (const url of ['data:text/html,<p>x', 'about:version', 'chrome://version/', 'file:///etc/passwd'])
      assert.equal(wc.nav('will-frame-navigate', url, main), true, `${url}, main ${main}`);
    assert.equal(wc.nav('will-redirect', 'https://elsewhere.example/', main), true, `redirect, main ${main}`);
  }
  // Empty and inline frames take their parent's document; only a sub-frame gets one that way.
  for (const url of ['about:blank', 'about:srcdoc', 'about:blank#blocked']) {
    assert.equal(wc.nav('will-frame-navigate', url, false), false, `${url} in a sub-frame`);
    assert.equal(wc.nav('will-frame-navigate', url, true), true, `${url} in the main frame`);
  }
  // A mere prefix comparison with about:blank would let this one through.
  assert.equal(wc.nav('will-frame-navigate', 'about:blankx', false), true, 'not an empty frame');
  view.page.setNavigationGuard(() => {
    throw new Error('guard failure');
  });
  const lines: string[] = [];
  // The logger is set after the view was made, and the failure below must still reach it.
  d.setLogger(createLineLogger((line) => lines.push(line)));
  assert.equal(
    wc.nav('will-frame-navigate', 'https://platform.example/desk'),
    true,
    'a failing guard refuses',
  );
  assert.ok(
    lines.some((l) => l.includes('a navigation guard failed') && l.includes('guard failure')),
    'and says why in the log',
  );
  // A reload the program asks for is not the page's navigation: it passes whatever the guard says.
  view.page.setNavigationGuard(() => false);
  // The fake's reload() does nothing, so the address is set by hand and the navigation a real
  // reload would cause is emitted below.
  wc.address = 'file:///app/ui/launcher/launcher.html';
  view.page.reload();
  assert.equal(wc.nav('will-frame-navigate', wc.address), false, 'the program’s reload');
  // The pass is used up by the first navigation; if it stayed, the page could later reach this
  // address against the guard.
  assert.equal(wc.nav('will-frame-navigate', wc.address), true, 'only once');

  const asked: string[] = [];
  // Mirrors Electron's input-event: the event first, then the input whose type decides whether it
  // counts as the user acting.
  const input = (type: string) => wc.emit('input-event', {}, { type });
  assert.deepEqual(wc.openHandler!({ url: 'https://x.example/' }), { action: 'deny' });
  // The handler throws after noting the address, which shows that the answer to the page is still
  // 'deny' and that the failure does not escape into the caller.
  view.page.setPopupHandler((url) => {
    asked.push(url);
    throw new Error('handler failure');
  });
  // Script alone opens nothing; a click opens one, and only one.
  wc.openHandler!({ url: 'https://flood.example/1' });
  // Moving the mouse earns no pop-up. The click below earns one, y.example takes it and flood 3
  // finds none left; the key press then earns the one for z.example.
  input('mouseMove');
  wc.openHandler!({ url: 'https://flood.example/2' });
  input('mouseDown');
  assert.deepEqual(wc.openHandler!({ url: 'https://y.example/' }), { action: 'deny' });
  wc.openHandler!({ url: 'https://flood.example/3' });
  input('keyDown');
  wc.openHandler!({ url: 'https://z.example/' });
  assert.deepEqual(asked, ['https://y.example/', 'https://z.example/']);
});

test('the key hook hears only real key input; a page’s downloads always ask where to save', async () => {
  const { e, made, sessionEvents } = fakeElectron();
  const d = createElectronDesktop(e, { appPath: '/app' });
  await d.whenReady();
  // Pages compile WebAssembly ahead (a reconnect after a pause is as quick as an immediate one).
  assert.deepEqual((e.app as unknown as { switches: unknown[] }).switches, [
    ['js-flags', '--no-wasm-lazy-compilation'],
  ]);
  const view = d.createView({ background: '#0b1020', bridge: 'kestroveClient' });
  const wc = made[0].wc;
  const keys: string[] = [];
  // The comma expression notes the key and then returns whether the program takes it; only F11
  // gives true.
  view.page.setKeyHook((k) => (keys.push(k.key), k.key === 'F11'));
  // What a page can cause itself (its own events, full screen, titles) never reaches the hook.
  for (const ev of ['enter-html-full-screen', 'page-title-updated', 'input-event', 'ipc-message'])
    wc.emit(ev, {}, { type: 'keyDown', key: 'F11' });
  assert.deepEqual(keys, []);
  let taken = false;
  const key = {
    type: 'keyDown',
    key: 'F11',
    code: 'F11',
    control: false,
    alt: false,
    meta: false,
    shift: false,
  };
  wc.emit('before-input-event', { preventDefault: () => (taken = true) }, key);
  // A true from the hook must become preventDefault, or the page would receive the key as well.
  assert.deepEqual([keys, taken], [['F11'], true]);

  // Plays one download from the given contents. The item starts with no path and no dialog
  // options, so a null savePath afterwards proves that setSavePath was not called; Electron then
  // asks the user where to save.
  const download = (from: FakeContents) => {
    const item = {
      saveDialog: null as unknown,
      savePath: null as string | null,
      getURL: () => 'https://platform.example/big.bin',
      getFilename: () => 'big.bin',
      setSaveDialogOptions(o: unknown) {
        this.saveDialog = o;
      },
      setSavePath(p: string) {
        this.savePath = p;
      },
    };
    let refused = false;
    sessionEvents.emit('will-download', { preventDefault: () => (refused = true) }, item, from);
    return { refused, item };
  };
  const ours = download(wc);
  assert.equal(ours.refused, false);
  assert.equal(ours.item.savePath, null, 'never saved without the prompt');
  assert.deepEqual(ours.item.saveDialog, { title: 'big.bin' });
  // These contents never went through createWindow or createView, so the adapter cannot match them
  // to a page and cancels the download.
  assert.equal(download(new FakeContents()).refused, true, 'a page the program did not make');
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
  // One ipc channel carries the requests of every bridge; the bridge's own channel name is the
  // first argument after the event.
  const invoke = handlers.get(INVOKE)!;
  assert.deepEqual(await invoke({ sender: wc, senderFrame: wc.mainFrame }, 'kestroveDirect:init', [1]), {
    channel: 'kestroveDirect:init',
    args: [1],
  });
  // A request from a frame other than the main one, or from no known frame, still reaches the
  // handler, but with a null sender that the core can refuse.
  await invoke({ sender: wc, senderFrame: { name: 'child' } }, 'kestroveDirect:init', []);
  await invoke({ sender: wc, senderFrame: null }, 'kestroveDirect:init', []);
  await invoke({ sender: stranger, senderFrame: stranger.mainFrame }, 'kestroveDirect:init', []);
  // Once the contents are destroyed, even the main frame no longer counts as the page.
  wc.destroyed = true;
  await invoke({ sender: wc, senderFrame: wc.mainFrame }, 'kestroveDirect:init', 'not a list');
  assert.deepEqual(got, [view.page, null, null, null, null]);

  // Permissions: refused until the core's rule is installed, then the rule decides.
  const answers: boolean[] = [];
  ses.request!(wc, 'clipboard-read', (ok: boolean) => answers.push(ok), {
    requestingUrl: 'kestrove://app/direct.html',
  });
  assert.deepEqual(answers, [false]);
  // Alive again, so that the permission calls below can be matched to view.page.
  wc.destroyed = false;
  const seen: [Page | null, string, string][] = [];
  // Notes what the rule is asked and then grants it, so the true returned by the check below comes
  // from the rule.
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
  // basic_text is refused only on Linux, so the expected value depends on the platform the test
  // runs on.
  for (const [backend, expect] of [
    ['basic_text', process.platform !== 'linux'],
    ['gnome_libsecret', true],
  ] as const) {
    const { e } = fakeElectron(backend);
    const d = createElectronDesktop(e, { appPath: '/app' });
    // The fake reports encryption as available from the start, so this false comes from the
    // adapter's own wait for ready.
    assert.equal(d.protectedStorage.available(), false, 'not before ready');
    await d.whenReady();
    assert.equal(d.protectedStorage.available(), expect, backend);
    // encrypt must agree with available: null where storage is refused, rather than text sealed by
    // the weak backend.
    assert.equal(d.protectedStorage.encrypt('pw') !== null, expect);
  }
});

test('an error box shows the button text it is given (the string table’s, in the program’s language)', async () => {
  const { e } = fakeElectron();
  const shown: Electron.MessageBoxOptions[] = [];
  // The shared fake has no dialog, so it is added here before the adapter is created.
  (e as unknown as { dialog: unknown }).dialog = {
    showMessageBox: async (o: Electron.MessageBoxOptions) => {
      shown.push(o);
      return { response: 0, checkboxChecked: false };
    },
  };
  const d = createElectronDesktop(e, { appPath: '/app' });
  await d.errorBox('Quellora Remote Desktop', 'このサーバー アドレスは無効です。', null, '閉じる');
  // The list must hold just the given text, so no default button in another language slips in
  // beside it.
  assert.deepEqual(
    shown.map((o) => [o.type, o.message, o.buttons]),
    [['error', 'このサーバー アドレスは無効です。', ['閉じる']]],
  );
});
