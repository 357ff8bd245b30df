// The direct session page with a scripted engine: phases, the login card, connecting, and what
// each end or failure of a session shows and changes.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { en } from '../../app/src/i18n/en';
import { ja } from '../../app/src/i18n/ja';
import { zh } from '../../app/src/i18n/zh';
import { zhTW } from '../../app/src/i18n/zh-tw';
import { fill } from '../../app/src/i18n';
import { startSessionPage, type Harness } from '../helpers/page-harness';
import { contrast } from '../helpers/contrast';
import { cutOff, inside } from '../helpers/cut';

const ADDRESS = '10.0.0.5';
/**
 * The answer to the page's init call. Tests change single fields by spreading it. The strings are
 * the English table, which is why expected texts can be compared with en, and the empty proxy host
 * is what keeps the proxy row hidden until a test pushes one.
 */
const INFO = {
  strings: en,
  name: 'Office',
  address: ADDRESS,
  host: ADDRESS,
  mstsc: false,
  proxy: { enabled: false, type: 'socks5', host: '', port: 0, user: '', hasPassword: false },
};
/**
 * The destination carries the port, while the address in INFO does not. The first connecting test
 * expects proxy, token and destination to arrive in the engine's configuration unchanged.
 */
const TICKET = { proxy: 'ws://127.0.0.1:4567/', token: 'tok', destination: '10.0.0.5:3389' };
/**
 * Default answers by bridge method: no recorded failure reason, a working login store with nothing
 * in it, and no resolved IP. An answer is plain data, or a string holding the source of an arrow
 * function where it has to reject or change from call to call, as for ticket and stats further
 * down.
 */
const BASE = { init: INFO, ticket: TICKET, reason: '', saved: { available: true, login: null }, ip: '' };

/**
 * Kept as a list of pairs, because the deepEqual checks on it then also cover the order in which
 * the page adds extensions and catch one added twice.
 */
type Extensions = [string, unknown][];
/**
 * The parts of an engine configuration that the tests read by name. The recorded object also has a
 * desktopSize, which the size test reaches with a cast.
 */
interface Config {
  user: string;
  password: string;
  domain: string;
  destination: string;
  proxyAddress: string;
  token: string;
  extensions: Extensions;
}

/**
 * One harness serves the whole file. Tests don't share pages: each opens its own, so stored
 * settings and the scripted engine's state start from what that test sets up.
 */
let h: Harness;
before(async () => {
  h = await startSessionPage();
});
// The optional call matters when before() failed: h is still undefined then, and a TypeError here
// would be reported on top of the real cause.
after(() => h?.close());

interface OpenOpts {
  answers?: Record<string, unknown>;
  storage?: Record<string, string>;
  query?: string;
}

/**
 * Opens the page and returns once the login card is ready. Answers are merged one level deep, so a
 * test that gives init must spread INFO itself or lose the other fields. The final wait is for the
 * English text, so a test with another language's strings has to call h.open directly.
 */
async function open(o: OpenOpts = {}): Promise<Page> {
  const page = await h.open({
    bridge: 'kestroveDirect',
    answers: { ...BASE, ...o.answers },
    query: o.query,
  });
  // localStorage belongs to the page's origin, so it can be written only after a first load. The
  // reload then lets the page start with these values, as it would on a later visit.
  if (o.storage) {
    await page.evaluate((s) => Object.entries(s).forEach(([k, v]) => localStorage.setItem(k, v)), o.storage);
    await page.reload();
  }
  await page.waitForSelector('#tag:text("Not connected")');
  return page;
}

/**
 * An exact match is needed here. Playwright's :text() finds substrings without regard to case, so
 * waiting for "Connected" that way would already succeed on "Not connected" or "Disconnected".
 */
const tag = (page: Page, text: string) => page.waitForSelector(`#tag:text-is("${text}")`);
/**
 * textContent also returns the text of a hidden element, so this alone doesn't prove that the
 * message shows; tests that care wait for #err:visible first.
 */
const errText = (page: Page) => page.locator('#err').textContent();
/**
 * Gives null for a key that was not stored, which the tests use to tell "no mark was made" from
 * any stored value.
 */
const store = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);
/**
 * The text is pasted behind "window.__engine." and evaluated in the page. One helper therefore
 * reads a field ('configs'), makes a call ('finishInit()') and assigns ('skew = 5000'). The result
 * has to survive being copied out of the page, and T is a claim by the caller that nothing checks.
 */
const engine = <T>(page: Page, fn: string) => page.evaluate(`window.__engine.${fn}`) as Promise<T>;

/**
 * Returns after the click without waiting for an outcome, so that failing and held attempts can
 * use it too. Filling the password first is needed because a successful connection empties the
 * field.
 */
async function connectNow(page: Page, password = 'pw'): Promise<void> {
  await page.fill('#pass', password);
  await page.click('#connect');
}

/**
 * Takes the last configuration, since the engine adds one for each attempt and a test may connect
 * more than once. The user field is left as it is, so a test that needs a particular user fills it
 * before this call.
 */
async function connected(page: Page): Promise<Config> {
  await connectNow(page);
  await tag(page, 'Connected');
  const configs = await engine<Config[]>(page, 'configs');
  return configs[configs.length - 1];
}

/**
 * Reads the calls the page made to its bridge, not those made to the engine, in the order they
 * were made. Each entry is a whole argument list, so one call with the single argument false reads
 * as [[false]].
 */
async function calls(page: Page, method: string): Promise<unknown[][]> {
  return (await h.calls(page)).filter((c) => c.method === method).map((c) => c.args);
}

const names = (ext: Extensions) => ext.map(([n]) => n);
/**
 * Gives the first match, and undefined when the extension was not sent.
 */
const value = (ext: Extensions, n: string) => ext.find(([k]) => k === n)?.[1];

describe('connecting', () => {
  test('sends the login, the ticket and the tuned HD settings, then stores the login', async () => {
    // The stored name is split at the backslash for the engine, CORP as domain and alice as user,
    // while the status bar, the login store and localStorage keep the name as typed.
    const page = await open({ storage: { 'direct-user:10.0.0.5': 'CORP\\alice' } });
    assert.equal(await page.inputValue('#user'), 'CORP\\alice');
    await page.check('#remember');
    const c = await connected(page);
    assert.deepEqual(
      {
        user: c.user,
        password: c.password,
        domain: c.domain,
        destination: c.destination,
        proxy: c.proxyAddress,
        token: c.token,
      },
      {
        user: 'alice',
        password: 'pw',
        domain: 'CORP',
        destination: TICKET.destination,
        proxy: TICKET.proxy,
        token: 'tok',
      },
    );
    // Only the names are compared, in order. Smooth video is not switched on in this test, so
    // neither egfx nor h264_decoder may appear.
    assert.deepEqual(names(c.extensions), [
      'display_control',
      'color_depth',
      'compression_level',
      'performance_flags',
      'audio_playback_callback',
    ]);
    assert.equal(value(c.extensions, 'color_depth'), 32);
    assert.equal(value(c.extensions, 'performance_flags'), 0x86);
    // One request for a ticket, with the proxy flag off because the proxy row is hidden.
    assert.deepEqual(await calls(page, 'ticket'), [[false]]);
    assert.deepEqual(await calls(page, 'remember'), [[{ user: 'CORP\\alice', password: 'pw' }]]);
    assert.equal(await page.inputValue('#pass'), '');
    assert.equal(await page.textContent('#sbWho'), 'CORP\\alice');
    assert.equal(await store(page, 'direct-user:10.0.0.5'), 'CORP\\alice');
    assert.equal(await engine(page, 'visible'), true);
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'engine', 'the keyboard goes remote');
    const states = await calls(page, 'state');
    // Only the last state is compared, so the test doesn't fix how many phases are reported on the
    // way to it.
    assert.deepEqual(states.at(-1), [{ phase: 'connected', user: 'CORP\\alice', ai: false }]);
    for (const id of ['#cad', '#full', '#disc', '#sound', '#sbRes', '#sbQuality', '#send'])
      assert.ok(await page.isVisible(id), id);
    for (const id of ['#back', '#cover']) assert.ok(!(await page.isVisible(id)), id);
  });

  // Each case lists its extensions in full, so an unexpected extra one fails, while want names
  // just the fields of interest. The user '\\alice' is a backslash and a name: with nothing before
  // the backslash there is no domain to split off, and the name goes out whole.
  const CASES: {
    name: string;
    query?: string;
    storage: Record<string, string>;
    user: string;
    want: Partial<Config>;
    ext: Extensions;
  }[] = [
    {
      name: 'Fast: 16-bit colour, fast flags, no sound',
      storage: { 'direct-quality': 'fast' },
      user: 'bob',
      want: { user: 'bob', domain: '' },
      ext: [
        ['display_control', true],
        ['color_depth', 16],
        ['compression_level', 1],
        ['performance_flags', 0x27],
      ],
    },
    {
      name: 'smooth video without a page decoder offers the graphics pipeline; muted asks no sound',
      query: 'nodecoder',
      storage: { 'direct-gfx-mode': 'on', 'direct-sound': 'off' },
      user: '\\alice',
      want: { user: '\\alice', domain: '' },
      ext: [
        ['display_control', true],
        ['color_depth', 32],
        ['compression_level', 1],
        ['performance_flags', 0x86],
        ['egfx', true],
      ],
    },
    {
      name: 'smooth video with the page decoder hands it the decode callback',
      storage: { 'direct-gfx-mode': 'on', 'direct-sound': 'off' },
      user: 'carol',
      want: { user: 'carol' },
      ext: [
        ['display_control', true],
        ['color_depth', 32],
        ['compression_level', 1],
        ['performance_flags', 0x86],
        ['h264_decoder', 'function'],
      ],
    },
    {
      name: 'a server marked compatible gets only the base settings',
      storage: { 'direct-gfx:10.0.0.5': 'compat', 'direct-gfx-mode': 'on' },
      user: 'admin',
      want: { user: 'admin' },
      ext: [['display_control', true]],
    },
  ];
  for (const c of CASES)
    test(c.name, async () => {
      const page = await open({ storage: c.storage, query: c.query });
      await page.fill('#user', c.user);
      const cfg = await connected(page);
      // Functions can't be copied out of the page; the configuration shows the decoder callback as
      // the word 'function', and that is what the case expects.
      assert.deepEqual(cfg.extensions, c.ext);
      for (const [k, v] of Object.entries(c.want)) assert.equal(cfg[k as keyof Config], v, k);
      assert.deepEqual(await calls(page, 'remember'), [[null]], 'unticked remember forgets');
    });

  test('the proxy tick is passed only while the option shows; pushes change it for the next attempt', async () => {
    const page = await open();
    assert.ok(!(await page.isVisible('#viaRow')));
    // A push with a host makes the row appear, and enabled: true ticks it. The label is built from
    // the type, host and port of the same push.
    await h.push(page, 'onProxy', {
      ...INFO.proxy,
      enabled: true,
      type: 'http',
      host: 'proxy.lan',
      port: 8080,
    });
    assert.equal(await page.textContent('#viaLabel'), 'Connect through the proxy (HTTP proxy.lan:8080)');
    assert.ok(await page.isChecked('#via'));
    await connected(page);
    // This arrives while a session is running. Only the row changes; the running session keeps the
    // ticket it was given, and the next attempt asks for one without the proxy.
    await h.push(page, 'onProxy', { ...INFO.proxy, host: '' });
    assert.ok(!(await page.isVisible('#viaRow')));
    await page.click('#disc');
    await tag(page, 'Disconnected');
    await connected(page);
    // The first attempt was made with the row shown and ticked, the second after it was hidden,
    // which gives true and then false.
    assert.deepEqual(await calls(page, 'ticket'), [[true], [false]]);
  });

  test('Connect pressed while the engine loads connects once it is ready, once', async () => {
    // With engine=hold the engine's start stays pending until finishInit() is called, so the two
    // presses below land before it is ready.
    const page = await h.open({ bridge: 'kestroveDirect', answers: BASE, query: 'engine=hold' });
    await page.waitForSelector('#tag:text("Not connected")');
    await page.fill('#pass', 'pw');
    await page.click('#connect');
    await page.click('#connect');
    // A ticket may not be fetched before the engine can use it. The presses are remembered as one
    // wish to connect, hence the single ticket once the start has finished.
    assert.deepEqual(await calls(page, 'ticket'), []);
    await engine(page, 'finishInit()');
    await tag(page, 'Connected');
    assert.equal((await calls(page, 'ticket')).length, 1);
  });

  test('an engine that fails to start shows its message and Connect does nothing', async () => {
    const page = await h.open({ bridge: 'kestroveDirect', answers: BASE, query: 'engine=fail' });
    await page.waitForSelector('#err:text("engine could not start")');
    await page.fill('#pass', 'pw');
    await page.click('#connect');
    // Without an engine there is nothing to hand a ticket to, so the press must end before the
    // bridge is asked and the phase must stay where it was.
    assert.deepEqual(await calls(page, 'ticket'), []);
    assert.equal(await page.textContent('#tag'), 'Not connected');
  });

  test('a second Connect while one is under way does nothing', async () => {
    const page = await open();
    // plan is a queue that connection attempts take their outcome from: "hold" keeps the next one
    // pending until finishConnect(), and an object with kind and trace makes it fail. With an
    // empty queue an attempt succeeds. Entries have to be pushed before the press.
    await engine(page, 'plan.push("hold")');
    await connectNow(page);
    await tag(page, 'Connecting…');
    // Submits the form from script, because a Playwright click would wait for a visible and
    // enabled button. This way the handler itself has to turn down the second attempt.
    await page.evaluate(() => document.querySelector<HTMLFormElement>('#card')!.requestSubmit());
    await engine(page, 'finishConnect()');
    await tag(page, 'Connected');
    assert.equal((await calls(page, 'ticket')).length, 1);
  });
});

/** WheelEvent.DOM_DELTA_LINE */
const WHEEL_LINE = 1;

describe('quality, resolution and the remote size', () => {
  // The engine notes its calls as text, a resize as "resize 1280x720@100": width, height and the
  // scale in percent.
  const resizes = async (page: Page) =>
    (await engine<string[]>(page, 'calls')).filter((c) => c.startsWith('resize'));

  // want is a prefix. Where the height depends on the room the bars leave, only the width is
  // given. The widths follow from the view: 1280 at ratio 1.5 is 1920, 1000 at ratio 3 counts as 2
  // and gives 2000, 4400 at 2 would be 8800 and is held at 8192, and Fast takes 0.6 of 1920, which
  // is 1152, without multiplying by the ratio.
  test('the size asked at sign-in follows the stage by quality, ratio and resolution', async () => {
    const cases: {
      name: string;
      view: { width: number; height: number };
      dpr: number;
      storage: Record<string, string>;
      want: string;
    }[] = [
      { name: 'HD, small stage', view: { width: 700, height: 560 }, dpr: 1, storage: {}, want: '800x600' },
      { name: 'HD at ratio 1.5', view: { width: 1280, height: 780 }, dpr: 1.5, storage: {}, want: '1920x' },
      {
        name: 'HD at ratio 3 counts as 2',
        view: { width: 1000, height: 700 },
        dpr: 3,
        storage: {},
        want: '2000x',
      },
      {
        name: "a side over the protocol's 8192 is clamped",
        view: { width: 4400, height: 900 },
        dpr: 2,
        storage: {},
        want: '8192x',
      },
      {
        name: 'Fast shrinks by 0.6, never below 800x600',
        view: { width: 1920, height: 1140 },
        dpr: 2,
        storage: { 'direct-quality': 'fast' },
        want: '1152x',
      },
      {
        name: 'a fixed resolution whatever the window',
        view: { width: 900, height: 700 },
        dpr: 2,
        storage: { 'direct-res': '1600x900' },
        want: '1600x900',
      },
      {
        name: 'the old "video" quality means 1920x1080',
        view: { width: 900, height: 700 },
        dpr: 1,
        storage: { 'direct-quality': 'video' },
        want: '1920x1080',
      },
    ];
    for (const c of cases) {
      const page = await h.open({
        bridge: 'kestroveDirect',
        answers: BASE,
        viewport: c.view,
      });
      await page.evaluate(
        (s) => Object.entries(s).forEach(([k, v]) => localStorage.setItem(k, v)),
        c.storage,
      );
      const cdp = await page.context().newCDPSession(page);
      // The viewport passed to open sets width and height only, so the pixel ratio is overridden
      // through the browser's debugging protocol. The reload afterwards makes the page start with
      // the ratio and with the stored settings.
      await cdp.send('Emulation.setDeviceMetricsOverride', {
        width: c.view.width,
        height: c.view.height,
        deviceScaleFactor: c.dpr,
        mobile: false,
      });
      await page.reload();
      await page.waitForSelector('#tag:text("Not connected")');
      // Measured only for the failure message, so that a wrong size can be compared with the room
      // that was available.
      const stage = (await page.locator('#stage').boundingBox())!;
      const cfg = await connected(page);
      const size = (cfg as unknown as { desktopSize: { width: number; height: number } }).desktopSize;
      const got = `${size.width}x${size.height}`;
      assert.ok(got.startsWith(c.want), `${c.name}: ${got} for a stage of ${stage.width}x${stage.height}`);
      assert.equal(size.width % 4, 0, 'a multiple of 4');
      // Checked for HD with automatic resolution on a dense screen. The scale is the ratio in
      // percent, held at 200: 1.5 gives 150 and 3 gives 200.
      if (c.dpr >= 1.5 && !c.storage['direct-quality'] && !c.storage['direct-res'])
        assert.equal(value(cfg.extensions, 'desktop_scale_factor'), Math.min(2, c.dpr) * 100);
      // Only the two fixed sizes contain 'x9' or 'x1080', so for 1600x900 and 1920x1080 the list
      // must show the size itself and for the others 'auto'. A new case has to keep to this, or
      // the expression picks the wrong expectation.
      assert.equal(
        await page.inputValue('#sbRes'),
        c.want.includes('x9') || c.want.includes('x1080') ? c.want : 'auto',
      );
      await page.context().close();
    }
  });

  // If the card and the connected view left the stage different room, the size asked at sign-in
  // would be wrong at once and a resize would follow. Equal boxes before and after connecting,
  // with no resize noted, rule that out at a wide and a narrow view.
  test('the stage is measured as it is once connected: no second size after connecting', async () => {
    for (const view of [
      { width: 1280, height: 800 },
      { width: 688, height: 560 },
    ]) {
      const page = await open();
      await page.setViewportSize(view);
      // The clock is installed before the reload, so that the timers the page sets up while
      // starting already belong to it.
      await page.clock.install();
      await page.reload();
      await page.waitForSelector('#tag:text("Not connected")');
      const signIn = await page.locator('#stage').boundingBox();
      const c = await connected(page);
      // Long enough for a pending resize to go out: in the resizing test below, 600 ms after the
      // last change is enough for the request to appear.
      await page.clock.runFor(600);
      assert.deepEqual(await resizes(page), [], `${view.width}: nothing asked after the sign-in's size`);
      assert.deepEqual(await page.locator('#stage').boundingBox(), signIn, 'the stage kept its size');
      assert.ok(c.destination);
      await page.context().close();
    }
  });

  test('resizing: one request after the stage settles, none for the same size, and the 2 s re-ask', async () => {
    const page = await open();
    // The page's timers run on a clock the test moves on; the stage's size changes are real.
    await page.clock.install();
    await page.reload();
    await page.waitForSelector('#tag:text("Not connected")');
    await connected(page);
    // Changes the window and returns only after the size observers have run. Moving the clock on
    // earlier could pass the settle delay before the page knew of the change. The new size must
    // differ from the current one, as otherwise the second observation does not come and the wait
    // hangs.
    const stageTo = async (width: number, height: number) => {
      // Waits until the stage's size observers have seen the change.
      await page.evaluate(
        () =>
          new Promise<void>((ready) => {
            // A ResizeObserver reports once when it starts observing and again when the size
            // changes. The first report ends the evaluate call, so the window is resized only
            // after the observer is in place; the second settles __stageSeen. The promise is kept
            // on window because it has to outlive that evaluate call.
            let n = 0;
            (window as unknown as { __stageSeen: Promise<void> }).__stageSeen = new Promise<void>((seen) => {
              const o = new ResizeObserver(() => {
                if (++n === 1) return ready();
                o.disconnect();
                seen();
              });
              o.observe(document.querySelector('#stage')!);
            });
          }),
      );
      await page.setViewportSize({ width, height });
      await page.evaluate(() => (window as unknown as { __stageSeen: Promise<void> }).__stageSeen);
    };
    // Plays the server's side of a resize. The picture's size is that of the canvas in the
    // engine's shadow root, and the page compares it with what it asked for.
    const canvasTo = (w: number, ht: number) =>
      page.evaluate(
        ([cw, ch]) => {
          const c = document.querySelector('#engine')!.shadowRoot!.querySelector('canvas')!;
          c.width = cw;
          c.height = ch;
        },
        [w, ht],
      );
    assert.deepEqual(await resizes(page), [], 'the size asked at sign-in is not asked again');
    await stageTo(900, 650);
    // 200 ms is less than the settle delay, so the step to 900 is still waiting when 920 arrives
    // and is replaced by it. The check below would find two requests if each change were sent.
    await page.clock.runFor(200);
    await stageTo(920, 660);
    await page.clock.runFor(600);
    const first = await resizes(page);
    assert.equal(first.length, 1, first.join());
    // The height is left open because it depends on the bars; 920 is already a multiple of 4 and
    // passes unrounded.
    assert.match(first[0], /^resize 920x\d+@100$/);
    await page.selectOption('#sbRes', '1280x720');
    assert.equal(await store(page, 'direct-res'), '1280x720');
    // Read without moving the clock on: a choice from the list is asked at once and doesn't wait
    // for the stage to settle.
    assert.equal((await resizes(page)).at(-1), 'resize 1280x720@100');
    // Within 2 s the same size is not asked again.
    await stageTo(940, 660);
    await page.clock.runFor(600);
    // Still two: the one for 920 and the one for 1280x720. With a fixed resolution the new stage
    // width changes nothing in the size wanted, so this change serves only as a trigger.
    assert.equal((await resizes(page)).length, 2);
    // 2 s on, the canvas still has another size: the next trigger asks again.
    await page.clock.runFor(2000);
    await stageTo(960, 660);
    await page.clock.runFor(600);
    // The third request repeats the second word for word, because the canvas had not taken the
    // size by then.
    assert.deepEqual((await resizes(page)).slice(2), ['resize 1280x720@100']);
    // The server took the size: 2 s later nothing is asked.
    await canvasTo(1280, 720);
    // More than the 2 s have passed, so it is the matching canvas that holds the request back here
    // and not the waiting time.
    await page.clock.runFor(2100);
    await stageTo(980, 660);
    await page.clock.runFor(600);
    assert.equal((await resizes(page)).length, 3);
  });

  test('a quality change while connected resizes, announces itself and keeps the sign-in settings', async () => {
    const page = await open({ storage: { 'direct-res': '1366x768' } });
    await connected(page);
    // The button toggles between the two qualities, and HD was in force because no quality was
    // stored.
    await page.click('#sbQuality');
    assert.equal(await store(page, 'direct-quality'), 'fast');
    assert.equal(await page.textContent('#sbQuality'), en.dQualityFast);
    await page.waitForSelector('#pillXfer:visible');
    // The message names the new quality and the size in force. That size is the stored 1366x768,
    // since a fixed resolution outranks what the quality would choose.
    assert.equal(
      await page.locator('#pillXfer .note-text').textContent(),
      fill(en.dQualityNow, en.dQualityFast, 1366, 768),
    );
    assert.deepEqual(await resizes(page), [], 'a fixed resolution is not asked again');
    await page.selectOption('#sbRes', 'auto');
    // Going back to automatic makes the stage count again, and the request goes out at once, as
    // for a fixed size.
    assert.match((await resizes(page)).at(-1) ?? '', /^resize \d+x\d+@100$/);
    await page.locator('#pillXfer .pill-close').click();
    assert.ok(!(await page.isVisible('#pillXfer')));
  });

  test('the picture is fitted to the stage whatever size the server delivers', async () => {
    const page = await open();
    await connected(page);
    const boxes = async () =>
      page.evaluate(() => {
        // The page passes the fitted size to the engine element as two custom properties in its
        // inline style, so they are read there and not from the computed layout.
        const el = document.querySelector<HTMLElement>('#engine')!;
        return [el.style.getPropertyValue('--fit-w'), el.style.getPropertyValue('--fit-h')];
      });
    for (const [w, hgt, vw, vh] of [
      [1600, 900, 1000, 700],
      [800, 600, 1000, 700],
      [1920, 1080, 600, 700],
    ]) {
      await page.setViewportSize({ width: vw, height: vh });
      await page.evaluate(
        ([cw, ch]) => {
          const c = document.querySelector('#engine')!.shadowRoot!.querySelector('canvas')!;
          c.width = cw;
          c.height = ch;
        },
        [w, hgt],
      );
      const stage = (await page.locator('#stage').boundingBox())!;
      await page.waitForFunction(
        () => document.querySelector<HTMLElement>('#engine')!.style.getPropertyValue('--fit-w') !== '',
      );
      const [fw, fh] = (await boxes()).map((v) => parseFloat(v));
      // The smaller of the two ratios keeps the whole picture visible in its own proportions. A
      // 1920x1080 picture limited by a 600 px wide stage gets 600/1920 = 0.3125 and so 600x337.5.
      // The factor isn't capped at 1, so a small picture is expected to grow, and 1 px is allowed
      // for rounding.
      const k = Math.min(stage.width / w, stage.height / hgt);
      assert.ok(
        Math.abs(fw - w * k) <= 1 && Math.abs(fh - hgt * k) <= 1,
        `${w}x${hgt} in ${stage.width}x${stage.height}: ${fw}x${fh}`,
      );
    }
  });

  test('the top bar scrolls sideways with the wheel when it does not fit', async () => {
    // The long name makes the bar's content wider than the 520 px view set below; without an
    // overflow there would be nothing to scroll.
    const page = await open({ answers: { init: { ...INFO, name: 'A very long server name '.repeat(6) } } });
    await connected(page);
    await page.setViewportSize({ width: 520, height: 500 });
    const bar = page.locator('#bar');
    // more-r and more-l tell that content is hidden to the right or to the left. Waiting for the
    // first makes sure the page has noticed the overflow before the wheel turns.
    await page.waitForFunction(() => document.querySelector('#bar')!.classList.contains('more-r'));
    await bar.hover();
    await page.mouse.wheel(0, 90);
    await page.waitForFunction(() => document.querySelector('#bar')!.scrollLeft > 0);
    assert.ok(await bar.evaluate((el) => el.classList.contains('more-l')));
    // Three lines scroll 90 px; with Ctrl held the wheel is left to the page.
    const wheel = (init: { deltaY: number; deltaMode: number; ctrlKey?: boolean }) =>
      bar.evaluate((el, i) => {
        const from = el.scrollLeft;
        const ev = new WheelEvent('wheel', { ...i, bubbles: true, cancelable: true });
        el.dispatchEvent(ev);
        return { moved: el.scrollLeft - from, taken: ev.defaultPrevented };
      }, init);
    // Back to the start, so that the full 90 px are available and moved isn't cut short by the end
    // of the bar.
    await bar.evaluate((el) => (el.scrollLeft = 0));
    assert.deepEqual(await wheel({ deltaY: 3, deltaMode: WHEEL_LINE }), { moved: 90, taken: true });
    assert.deepEqual(await wheel({ deltaY: 3, deltaMode: WHEEL_LINE, ctrlKey: true }), {
      moved: 0,
      taken: false,
    });
  });
});

describe('the status bar', () => {
  test('this computer: masked until clicked, IPv6 keeps all but its last two groups', async () => {
    // Each case gives the answer, then the masked and the full text. IPv4 keeps its first two
    // groups and hides the other two. The place is the city, or the country when the city is
    // empty.
    const cases: [object, string, string][] = [
      [
        { ip: '203.0.113.7', country: 'France', city: 'Paris', code: 'FR' },
        'This computer 203.0.*.* · Paris',
        'This computer 203.0.113.7 · Paris',
      ],
      [
        { ip: '2001:db8:1:2:3:4:5:6', country: 'Germany', city: '', code: 'DE' },
        'This computer 2001:db8:1:2:3:4:*:* · Germany',
        'This computer 2001:db8:1:2:3:4:5:6 · Germany',
      ],
    ];
    for (const [me, masked, full] of cases) {
      const page = await open({ answers: { me } });
      const item = page.locator('#sbMe');
      await item.waitFor();
      assert.equal(await item.textContent(), masked);
      assert.equal(await item.getAttribute('title'), en.dMeTip);
      await item.click();
      assert.equal(await item.textContent(), full);
      assert.equal(await item.getAttribute('aria-pressed'), 'true');
      assert.equal(await item.getAttribute('title'), en.dMeHideTip);
      await page.context().close();
    }
    // An empty ip means the address is not known, and the item stays out of the bar altogether.
    const none = await open({ answers: { me: { ip: '' } } });
    assert.ok(!(await none.isVisible('#sbMe')));
  });

  test("the server location: LAN, a public place, nothing; after the card's address too", async () => {
    // Each case gives the answer, the text and the tooltip. A public place reads as code and city,
    // as in 'US · Boston', and falls back to the country's name where those are empty. For null no
    // item shows and no tooltip is looked at.
    const cases: [unknown, string, string | null][] = [
      [{ kind: 'private' }, en.dIntranet, en.dIntranetTip],
      [{ kind: 'public', country: 'United States', city: 'Boston', code: 'US' }, 'US · Boston', en.dGeoTip],
      [{ kind: 'public', country: 'Atlantis', city: '', code: '' }, 'Atlantis', en.dGeoTip],
      [null, '', null],
    ];
    for (const [geo, line, tip] of cases) {
      const page = await open({ answers: { geo } });
      // Waits until the page has asked for the location. Checking that nothing shows before the
      // question was even put would prove nothing.
      await page.waitForFunction(() =>
        (window as unknown as { __calls: { method: string }[] }).__calls.some((c) => c.method === 'geo'),
      );
      // A place shows once the answer is in; for none, nothing may show after it either.
      if (line) await page.locator('#sbGeo', { hasText: line }).waitFor();
      else await page.waitForTimeout(50);
      assert.equal(await page.isVisible('#sbGeo'), !!line);
      if (line) {
        assert.equal(await page.textContent('#sbGeo'), line);
        assert.equal(await page.getAttribute('#sbGeo', 'title'), tip);
        // The card repeats the place behind the masked address, so both have to change together
        // when the answer comes in.
        assert.equal(await page.textContent('#cardAddr'), `10.0.*.* · ${line}`);
      } else assert.equal(await page.textContent('#cardAddr'), '10.0.*.*');
      await page.context().close();
    }
  });

  test('the up time shows only while connected, with the connect time as its tooltip', async () => {
    const page = await open();
    assert.ok(!(await page.isVisible('#sbUp')));
    await connected(page);
    assert.match((await page.textContent('#sbUp')) ?? '', /^Up 0:0\d$/);
    assert.match(
      (await page.getAttribute('#sbUp', 'title')) ?? '',
      /^Connected at \d\d:\d\d:\d\d; time since then$/,
    );
    // skew is in milliseconds and moves the time the page goes by ahead without waiting. One hour
    // on, "Up 0:0x" must turn into the form with hours, 1:00:0x, at the page's next refresh.
    await engine(page, 'skew = 3600 * 1000');
    await page.waitForFunction(() =>
      /^Up 1:00:0\d$/.test(document.querySelector('#sbUp')!.textContent ?? ''),
    );
    await page.click('#disc');
    await tag(page, en.dDisconnected);
    assert.ok(!(await page.isVisible('#sbUp')));
  });

  test('the server address: a click reveals an IPv4 address, copies any other; "Copied" for a moment', async () => {
    const v4 = await open({ answers: { ip: '10.0.0.5' } });
    const addr = v4.locator('#sbAddr');
    // The resolved address arrives after the card is shown, so the text is waited for and not read
    // at once.
    await v4.waitForFunction(() => document.querySelector('#sbAddr')!.textContent === '10.0.*.*');
    assert.equal(await addr.getAttribute('title'), en.ipReveal);
    await addr.click();
    assert.equal(await addr.textContent(), '10.0.0.5');
    assert.equal(await addr.getAttribute('title'), en.dIpOpenTip);
    // Revealing is a state of the page, not of the one item: the address in the top bar is
    // unmasked by the same click.
    assert.equal(await v4.textContent('#chip'), '10.0.0.5', 'for the whole page');
    // A double click copies the full address (its two clicks reveal and mask again).
    await v4.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await addr.dblclick();
    await v4.waitForFunction((t) => document.querySelector('#sbAddr')!.textContent === t, en.copied);
    assert.equal(await v4.evaluate(() => navigator.clipboard.readText()), '10.0.0.5');

    // The address carries brackets and a port, while the ip answer is the bare address. The item
    // must show, and copy, the bare form.
    const host = { ...INFO, name: 'Lab', address: '[2001:db8::1]:3390', host: '[2001:db8::1]' };
    // Without the clipboard, the item stays as it was and the log is told why.
    const denied = await open({ answers: { init: host, ip: '2001:db8::1' } });
    await denied.context().grantPermissions([]);
    await denied.waitForFunction(() => document.querySelector('#sbAddr')!.textContent === '2001:db8::1');
    await denied.click('#sbAddr');
    await denied.waitForFunction(() =>
      (window as unknown as { __calls: { method: string }[] }).__calls.some((c) => c.method === 'log'),
    );
    // Takes the first argument of the first log call. The name of the browser's error has to be in
    // it, because the page itself shows nothing of the failure.
    const [[line]] = await calls(denied, 'log');
    assert.match(String(line), /^copying the server address failed: NotAllowedError/);
    assert.equal(await denied.textContent('#sbAddr'), '2001:db8::1');

    const v6 = await open({ answers: { init: host, ip: '2001:db8::1' } });
    await v6.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    const a6 = v6.locator('#sbAddr');
    await v6.waitForFunction(() => document.querySelector('#sbAddr')!.textContent === '2001:db8::1');
    // An IPv6 server address isn't masked, so there is nothing to reveal and a single click
    // copies.
    assert.equal(await a6.getAttribute('title'), en.dIpTip);
    await a6.click();
    await v6.waitForFunction((t) => document.querySelector('#sbAddr')!.textContent === t, en.copied);
    assert.equal(await v6.evaluate(() => navigator.clipboard.readText()), '2001:db8::1');
    // "Copied" replaces the address only briefly; the original text has to be back within 3 s.
    await v6.waitForFunction(
      () => document.querySelector('#sbAddr')!.textContent === '2001:db8::1',
      undefined,
      { timeout: 3000 },
    );
  });
});

describe('file transfer over the remote clipboard', () => {
  const pill = (page: Page) => page.locator('#pillXfer .note-text').textContent();
  // Reaches the file side of the scripted engine: picked is what the file dialog returns, offers
  // what was put on the remote clipboard, contents what a download delivers, and progress, pull,
  // copy and error play the events of the server or the channel.
  const files = <T>(page: Page, expr: string) => engine<T>(page, `files.${expr}`);

  test('Send files offers the picked files; the pill tells the paste, then the arrival', async () => {
    const page = await open();
    await connected(page);
    assert.ok(await page.isVisible('#send'));
    assert.equal(await page.textContent('#send'), en.fUpload);
    await files(page, 'picked = ["a.txt", "b.txt"]');
    await page.click('#send');
    await page.waitForSelector('#pillXfer:visible');
    assert.deepEqual(await files(page, 'offers'), [['a.txt', 'b.txt']]);
    // fMore takes the first name and the count of the others, so two files read as a.txt and 1
    // more.
    assert.equal(await pill(page), fill(en.fReady, fill(en.fMore, 'a.txt', 1)));
    // Progress; closing the pill at 40% hides the rest of it, but not the arrival.
    await files(page, 'progress("up", "a.txt", 40)');
    assert.equal(await pill(page), fill(en.xUp, 'a.txt'));
    assert.equal(await page.textContent('#pillXfer .note-pct'), '40%');
    await page.locator('#pillXfer .pill-close').click();
    await files(page, 'progress("up", "a.txt", 70)');
    assert.ok(!(await page.isVisible('#pillXfer')));
    // pull() plays the server fetching the offered files, which counts as the arrival. It is a new
    // event and opens the pill again, although its progress had been closed.
    await files(page, 'pull()');
    await page.waitForSelector('#pillXfer:visible');
    assert.equal(await pill(page), fill(en.fUploaded, fill(en.fMore, 'a.txt', 1)));
    // A failure to start shows its message.
    await files(page, 'failStart = "no channel"');
    await files(page, 'picked = ["c.txt"]');
    await page.click('#send');
    await page.waitForFunction(
      (t) => document.querySelector('#pillXfer .note-text')?.textContent === t,
      fill(en.fError, 'no channel'),
    );
    // The same pill carries good news and bad; only the class err marks this one as a failure.
    assert.match((await page.getAttribute('#pillXfer', 'class')) ?? '', /\berr\b/);
  });

  test('files copied on the server: folders and files sent from here are not offered; Save saves each where chosen', async () => {
    const page = await open();
    await connected(page);
    // Sent first, so that the page knows notes.txt came from here when a file named "notes -
    // Copy.txt" turns up among the server's files.
    await files(page, 'picked = ["notes.txt"]');
    await page.click('#send');
    await page.waitForSelector('#pillXfer:visible');
    await files(page, 'contents = { "report.pdf": "PDF", "b.txt": "B" }');
    await files(
      page,
      'copy([{ name: "report.pdf", size: 3, lastModified: 0 }, { name: "docs", size: 0, lastModified: 0, isDirectory: true },' +
        ' { name: "notes - Copy.txt", size: 1, lastModified: 0 }, { name: "b.txt", size: 1, lastModified: 0 }])',
    );
    await page.waitForSelector('#pillCopied:visible');
    // Four entries were copied and two are offered: report.pdf and b.txt. The folder is left out,
    // and so is the copy of the file sent from here.
    assert.equal(await page.textContent('#pillCopied .note-text'), fill(en.fAvailable, 2));
    // Without a save prompt nothing is saved, and the page says so.
    await page.evaluate('window.showSaveFilePicker = undefined');
    await page.click('#pillCopied .pill-save');
    assert.equal(await pill(page), en.fSaveNone);
    // The check comes before any fetching: with nowhere to save, no download may have been
    // started.
    assert.deepEqual(await files(page, 'downloads'), []);
    // The save prompt, played: each answer in turn ("ok", "abort" for closed, "press" for a prompt
    // that needs a new press of Save); what each chosen file received.
    await page.evaluate(`(() => {
      window.__plan = [];
      window.__asked = [];
      window.__written = [];
      window.showSaveFilePicker = async (o) => {
        window.__asked.push(o.suggestedName);
        const next = window.__plan.shift() || 'ok';
        if (next === 'abort') throw new DOMException('closed', 'AbortError');
        if (next === 'press') throw new DOMException('no gesture', 'SecurityError');
        return {
          name: o.suggestedName,
          createWritable: async () => ({
            write: async (b) => window.__written.push([o.suggestedName, await b.text()]),
            close: async () => {},
          }),
        };
      };
    })()`);
    // Runs one press of Save with a scripted row of prompt answers, where a missing answer counts
    // as 'ok'. The batch is over when the button is enabled again or gone. The result is the names
    // asked for and the name and content of each file written, both reset at the start so that
    // rounds don't mix.
    const played = async (plan: string[]) => {
      await page.evaluate(
        `window.__plan = ${JSON.stringify(plan)}; window.__asked = []; window.__written = []`,
      );
      await page.click('#pillCopied .pill-save');
      await page.waitForFunction(
        () => !document.querySelector<HTMLButtonElement>('#pillCopied .pill-save')?.disabled,
      );
      return page.evaluate('[window.__asked, window.__written]') as Promise<[string[], string[][]]>;
    };
    assert.deepEqual(await played(['ok', 'ok']), [
      ['report.pdf', 'b.txt'],
      [
        ['report.pdf', 'PDF'],
        ['b.txt', 'B'],
      ],
    ]);
    // After a batch the pill names the file saved last.
    assert.equal(await pill(page), fill(en.fSaved, 'b.txt'));
    // Closed at the first prompt: nothing fetched, nothing written, nothing claimed.
    await files(page, 'downloads = []');
    // Hidden by hand, because the message of the previous batch is still up and would be taken for
    // a new claim below.
    await page.evaluate(() => ((document.querySelector('#pillXfer') as HTMLElement).hidden = true));
    // One name asked and not two: closing the first prompt gives up the whole batch, so b.txt
    // isn't offered next.
    assert.deepEqual(await played(['abort']), [['report.pdf'], []]);
    assert.deepEqual(await files(page, 'downloads'), []);
    assert.ok(!(await page.isVisible('#pillXfer')), 'no message claims a save');
    // The second prompt wants a new press: the first file is told saved, the rest waits.
    assert.deepEqual(await played(['ok', 'press']), [['report.pdf', 'b.txt'], [['report.pdf', 'PDF']]]);
    // The browser may refuse a second prompt that has no fresh press behind it. The message
    // therefore names what was saved and the button to press for the rest.
    assert.equal(await pill(page), fill(en.fSaveAgain, 'report.pdf', en.fSave));
    // A failed download stops the batch and shows why; the pill stays for another try.
    await files(page, 'contents = {}');
    await page.click('#pillCopied .pill-save');
    await page.waitForFunction(
      (t) => document.querySelector('#pillXfer .note-text')?.textContent === t,
      fill(en.fError, 'no data for report.pdf'),
    );
    // The pill and its button stay usable after a failure, so the copied files are not lost to one
    // failed download.
    assert.ok(await page.isVisible('#pillCopied'));
    assert.ok(await page.isEnabled('#pillCopied .pill-save'));
    assert.ok(
      (await calls(page, 'log')).some(([l]) => String(l).includes('no data for report.pdf')),
      "the failure's own text goes to the program's log",
    );
    await page.locator('#pillCopied .pill-close').click();
    assert.ok(!(await page.isVisible('#pillCopied')));
    // A hostile name is offered, shown and saved neutralised.
    await files(page, 'contents = { "invoice\u202efdp.exe": "X" }');
    // U+202E reverses the display direction of what follows, so this name would look like
    // "invoiceexe.pdf" although it ends in .exe. The page must drop the character from the
    // suggested name, yet fetch by the name the server gave, which is why contents is keyed with
    // the raw one.
    await files(page, 'copy([{ name: "invoice\u202efdp.exe", size: 1, lastModified: 0 }])');
    await page.waitForSelector('#pillCopied:visible');
    assert.deepEqual(await played(['ok']), [['invoicefdp.exe'], [['invoicefdp.exe', 'X']]]);
    assert.equal(await pill(page), fill(en.fSaved, 'invoicefdp.exe'));
    // The provider's error events show, cut to 160 characters.
    await files(page, `error(${JSON.stringify('e'.repeat(300))})`);
    assert.equal(await pill(page), fill(en.fError, 'e'.repeat(160)));
  });

  test('files copied here are offered on return to the window, once; text on the clipboard withdraws quietly', async () => {
    const page = await open();
    await connected(page);
    // Plays a return to the window followed by the paste the page asks for. With names it carries
    // files; with an empty list it carries plain text, which stands for a clipboard that has moved
    // on. The fixed lastModified makes two files of one name alike, so that a repeat can be
    // recognised.
    const paste = (names: string[]) =>
      page.evaluate((list) => {
        window.dispatchEvent(new Event('focus'));
        const dt = new DataTransfer();
        for (const n of list) dt.items.add(new File(['data'], n, { lastModified: 1 }));
        if (list.length === 0) dt.setData('text/plain', 'just text');
        document.dispatchEvent(
          new ClipboardEvent('paste', { clipboardData: dt, bubbles: true, cancelable: true }),
        );
      }, names);
    await paste(['copied.docx']);
    await paste(['copied.docx']);
    // Two returns with the same file, one offer. Offering again would replace the remote clipboard
    // although nothing changed here.
    assert.deepEqual(await files(page, 'offers'), [['copied.docx']]);
    assert.ok((await calls(page, 'probe')).length >= 2, 'the core is asked to paste on each return');
    assert.equal(await pill(page), fill(en.fReady, 'copied.docx'));
    await paste([]);
    assert.deepEqual(await files(page, 'withdrawn'), ['withdrawn']);
    assert.ok(!(await page.isVisible('#pillXfer')), 'withdrawn without a message');
    // A withdrawal that fails is left; the log hears of it.
    await paste(['other.docx']);
    await files(page, 'failWithdraw = "gone"');
    await paste([]);
    assert.ok(!(await page.isVisible('#pillXfer')));
    // The failure goes to the log with the prefix of the file transfer and not to the pill, as the
    // user had asked for nothing that could fail.
    assert.ok((await calls(page, 'log')).some(([l]) => l === 'file transfer: Error: gone'));
    // After the server copied files itself, the same local files are offered again.
    await paste(['copied.docx']);
    await files(page, 'copy([])');
    await paste(['copied.docx']);
    // The four offers are copied.docx, other.docx, copied.docx after the failed withdrawal, and
    // copied.docx again after the server's own copy. The very first repeat added none.
    assert.equal((await files<string[][]>(page, 'offers')).length, 4);
    // An ordinary paste outside the window is left alone.
    const seen = await page.evaluate(() => {
      let got = false;
      document.addEventListener('paste', () => (got = true), { once: true });
      document.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: new DataTransfer(), bubbles: true }),
      );
      return got;
    });
    assert.ok(seen);
  });

  test('a clipboard file-copy failure the engine only logs is told once, and only soon after the offer', async () => {
    const page = await open();
    await connected(page);
    await files(page, 'picked = ["x.bin"]');
    await page.click('#send');
    await page.waitForSelector('#pillXfer:visible');
    // Some clipboard failures reach the page as nothing but a console message of the engine.
    // Logging the same words here puts the page's listening on the console to the test.
    await page.evaluate(() => console.warn('cliprdr:', 'Initiate file copy failed: FILECLIP disabled'));
    assert.equal(await pill(page), en.fClipNoFile);
    await page.waitForFunction(() =>
      (window as unknown as { __calls: { method: string; args: unknown[] }[] }).__calls.some(
        (c) => c.method === 'log' && String(c.args[0]).includes('FILECLIP disabled'),
      ),
    );
    await page.evaluate(() => console.error('Cliprdr is not available'));
    // The second message would lead to another text, fClipNone, so an unchanged pill proves that
    // it was ignored.
    assert.equal(await pill(page), en.fClipNoFile, 'one offer, one message');
    await page.click('#send');
    // 6 s after the offer is past the 5 s in which a console message is blamed on it.
    await engine(page, 'skew = 6000');
    await page.evaluate(() => console.error('Cliprdr is not available'));
    assert.equal(await pill(page), fill(en.fReady, 'x.bin'), 'more than 5 s after the offer: nothing');
    // Reset before the press, so that the new offer and the message after it are timed by the same
    // clock. Resetting it in between would put the offer 6 s into the future.
    await engine(page, 'skew = 0');
    await page.click('#send');
    await page.evaluate(() => console.error('Cliprdr is not available'));
    assert.equal(await pill(page), en.fClipNone);
  });

  test("a connection without a clipboard channel: the page's message, the engine's words only in the log", async () => {
    const page = await open();
    await connected(page);
    const raw =
      'Failed to initiate file copy: clipboard channel is not in Ready state (at /home/build/ironrdp/crates/web/src/clipboard.rs:212)';
    // Which message shows depends on words in the engine's text: a channel that isn't ready reads
    // as no clipboard, FILECLIP as no files over it. In the third case the bracketed source
    // position and the "custom error:" label are dropped, so "boom [at /src/x.rs:1] custom error:
    // odd state" becomes "boom odd state".
    const cases: [string, string][] = [
      [`failStart = ${JSON.stringify(raw)}`, en.fClipNone],
      ['failStart = "FILECLIP refused by the server"', en.fClipNoFile],
      ['failStart = "boom [at /src/x.rs:1] custom error: odd state"', fill(en.fError, 'boom odd state')],
    ];
    for (const [set, want] of cases) {
      await files(page, set);
      await files(page, 'picked = ["x.bin"]');
      await page.click('#send');
      // Waits for the text to appear first, because the pill still shows the previous case; the
      // exact comparison follows.
      await page.waitForFunction((w) => document.querySelector('#pillXfer')?.textContent?.includes(w), want);
      assert.equal(await pill(page), want);
    }
    // An error event of the channel with the engine's words reads the same.
    await files(page, `error(${JSON.stringify(raw)})`);
    assert.equal(await pill(page), en.fClipNone);
    const logged = (await calls(page, 'log')).map((a) => String(a[0]));
    assert.ok(
      logged.some((l) => l.includes('clipboard.rs:212')),
      'the engine text is in the log',
    );
  });
});

test('screenshots: a connected session with its status bar, the transfer pills and the drop overlay', async () => {
  mkdirSync('test-output/screenshots', { recursive: true });
  // Each theme gets its own page, since the colour scheme is set when the page is opened.
  for (const colorScheme of ['light', 'dark'] as const) {
    const page = await h.open({
      bridge: 'kestroveDirect',
      answers: {
        ...BASE,
        ip: '20.1.2.3',
        me: { ip: '203.0.113.7', country: 'France', city: 'Paris', code: 'FR' },
        geo: { kind: 'public', country: 'Japan', city: 'Tokyo', code: 'JP' },
      },
      colorScheme,
      viewport: { width: 1180, height: 640 },
    });
    await page.waitForSelector('#tag:text("Not connected")');
    await connected(page);
    // Leaves both pills up at once, the copied files and a running upload, so that the picture and
    // the cut-off check cover the two together.
    await engine(page, 'files.copy([{ name: "report.pdf", size: 3, lastModified: 0 }])');
    await engine(page, 'files.progress("up", "holiday.jpg", 40)');
    await page.waitForSelector('#sbGeo:visible');
    await page.screenshot({ path: `test-output/screenshots/direct-status-${colorScheme}.png` });
    // The pills say what moves; the status bar fits the wide view whole, every item shown.
    const words = (sel: string) => page.locator(`${sel} .note-text`).innerText();
    assert.equal(await words('#pillXfer'), fill(en.xUp, 'holiday.jpg'));
    assert.equal(await page.locator('#pillXfer .note-pct').innerText(), '40%');
    assert.equal(await words('#pillCopied'), fill(en.fAvailable, 1));
    for (const [sel, want] of [
      ['#sbMe', `${en.dMe} 203.0.*.* · Paris`],
      ['#sbAddr', '20.1.*.*'],
      ['#sbGeo', 'JP · Tokyo'],
      ['#tag', en.dConnected],
    ])
      assert.equal(await page.locator(sel).innerText(), want, `${colorScheme}: ${sel}`);
    // A bar that scrolls has a scrollWidth beyond its clientWidth. At 1180 px it must not need to,
    // unlike at the narrowest view in the next test.
    const fits = await page.$eval('#status', (e) => e.scrollWidth <= e.clientWidth);
    assert.ok(fits, `${colorScheme}: the status bar fits without scrolling`);
    assert.ok(await inside(page, '#status'), `${colorScheme}: the status bar in view`);
    assert.deepEqual(await cutOff(page, '#bar, #status'), [], `${colorScheme}: nothing cut off`);

    // Shown directly, because a drag of real files from outside the browser can't be played here;
    // the test is about how the overlay looks and not about what opens it.
    await page.evaluate(() => ((document.querySelector('#drop') as HTMLElement).hidden = false));
    await page.screenshot({ path: `test-output/screenshots/direct-drop-${colorScheme}.png` });
    // The drop overlay covers the whole picture of the session and says what a drop does.
    const [drop, main] = await Promise.all(
      ['#drop', '#main'].map((s) => page.locator(s).evaluate((e) => e.getBoundingClientRect().toJSON())),
    );
    assert.deepEqual(drop, main, `${colorScheme}: the overlay covers the session`);
    assert.equal(await page.locator('#drop p').innerText(), en.fDrop);
    assert.ok(await inside(page, '#drop p', main), `${colorScheme}: the message on the overlay`);
    assert.deepEqual(await cutOff(page, '#drop'), [], `${colorScheme}: the message whole`);
    await page.context().close();
  }
});

test('the status bar at the narrowest view: every item reachable and whole, in all four languages', async () => {
  mkdirSync('test-output/screenshots', { recursive: true });
  const tables = { en, ja, zh, 'zh-tw': zhTW } as const;
  // Opens the page with h.open, since the file's own open() waits for the English "Not connected".
  // For the same reason the waits below go by elements and not by their text.
  for (const [lang, strings] of Object.entries(tables))
    for (const colorScheme of ['light', 'dark'] as const) {
      const page = await h.open({
        bridge: 'kestroveDirect',
        answers: {
          ...BASE,
          init: { ...INFO, strings, lang },
          ip: '20.1.2.3',
          me: { ip: '203.0.113.7', country: 'France', city: 'Paris', code: 'FR' },
          geo: { kind: 'public', country: 'Japan', city: 'Tokyo', code: 'JP' },
          stats:
            '(args) => { const n = (window.__n = (window.__n || 0) + 1); return { down: n * 150000, up: n * 8000, rtt: 42 }; }',
        },
        colorScheme,
        viewport: { width: 688, height: 560 },
      });
      await page.waitForSelector('#card:visible');
      await page.fill('#pass', 'pw');
      await page.click('#connect');
      await page.waitForSelector('#sbQuality:visible');
      await page.waitForSelector('#sbGeo:visible');
      // The traffic item depends on the stats answers. Their totals grow by a fixed amount with
      // each call, so there is a difference to show.
      await page.waitForSelector('#sbNet:visible');
      const items = [
        '#sbMe',
        '#sbUp',
        '#sbWho',
        '#sbAddr',
        '#sbGeo',
        '#sbNet',
        '#sbRes',
        '#sbQuality',
        '#tag',
      ];
      // Nothing is cut inside an item, and the bar keeps its height.
      for (const sel of items) {
        // 1 px is allowed because both widths are rounded to whole numbers. A width of 0 counts as
        // cut, as an item without a box would otherwise pass as whole.
        const cut = await page.$eval(
          sel,
          (el) => el.scrollWidth > el.clientWidth + 1 || el.clientWidth === 0,
        );
        assert.equal(cut, false, `${lang}: ${sel} is whole`);
      }
      // A label that wraps, or a taller control, would make the bar grow and take height from the
      // stage.
      assert.equal(await page.$eval('#status', (el) => el.getBoundingClientRect().height), 28);
      // Each control comes into view when it gets the keyboard; the last item once scrolled to.
      for (const sel of ['#sbMe', '#sbAddr', '#sbNet', '#sbRes', '#sbQuality']) {
        // Focusing scrolls an element into view by itself; the check shows that the bar really
        // follows and ends up with the whole control between its edges, give or take half a pixel.
        await page.focus(sel);
        const inside = await page.$eval(sel, (el) => {
          const r = el.getBoundingClientRect();
          const b = document.querySelector('#status')!.getBoundingClientRect();
          return r.left >= b.left - 0.5 && r.right <= b.right + 0.5;
        });
        assert.ok(inside, `${lang}: ${sel} is in view with the focus`);
      }
      // Browsers hold scrollLeft at its largest possible value, so the full width is a simple way
      // to ask for the end.
      await page.$eval('#status', (el) => (el.scrollLeft = el.scrollWidth));
      const tagIn = await page.$eval('#tag', (el) => {
        const r = el.getBoundingClientRect();
        return r.right <= document.querySelector('#status')!.getBoundingClientRect().right + 0.5;
      });
      assert.ok(tagIn, `${lang}: the phase tag can be scrolled to`);
      // Back to the start, with the pointer near the corner, so that the screenshots don't depend
      // on the checks before them.
      await page.$eval('#status', (el) => (el.scrollLeft = 0));
      await page.mouse.move(5, 5);
      await page.screenshot({ path: `test-output/screenshots/direct-status-688-${lang}-${colorScheme}.png` });
      await page.context().close();
    }
});

describe('the end of a session that ran', () => {
  const S = en;
  // skew is how long the session appears to have lasted in milliseconds. compat is false
  // throughout, because a single end does not mark the server; the test after these covers the
  // second in a row. With smooth video on, an early abnormal end switches that off and blames
  // nothing else.
  const CASES = [
    {
      name: 'abnormal end after 5 s, the first in a row, shows the reason',
      reason: 'network error',
      skew: 5000,
      gfx: false,
      msg: fill(S.dErrGeneral, 'network error'),
      compat: false,
    },
    {
      name: 'abnormal end after 9 s shows the reason',
      reason: 'network error',
      skew: 9000,
      gfx: false,
      msg: fill(S.dErrGeneral, 'network error'),
      compat: false,
    },
    {
      name: 'early abnormal end with smooth video turns it off instead',
      reason: 'network error',
      skew: 5000,
      gfx: true,
      msg: S.dGfxOff,
      compat: false,
    },
    {
      name: 'an end by the user is ordinary',
      reason: 'User initiated disconnect',
      skew: 0,
      gfx: true,
      msg: S.dClosed,
      compat: false,
    },
    {
      name: 'an end by the client is ordinary',
      reason: 'client closed',
      skew: 0,
      gfx: false,
      msg: S.dClosed,
      compat: false,
    },
    {
      name: 'the server ending the session is ordinary',
      reason: 'server initiated disconnect',
      skew: 0,
      gfx: false,
      msg: S.dClosed,
      compat: false,
    },
    { name: 'an empty reason is ordinary', reason: '', skew: 0, gfx: false, msg: S.dClosed, compat: false },
  ];
  for (const c of CASES)
    test(c.name, async () => {
      const page = await open({ storage: c.gfx ? { 'direct-gfx-mode': 'on' } : {} });
      await connected(page);
      // Set after connecting: the session's start has been noted by then, so the jump counts as
      // its length.
      await engine(page, `skew = ${c.skew}`);
      await engine(page, `end(${JSON.stringify(c.reason)})`);
      await tag(page, 'Disconnected');
      assert.equal(await errText(page), c.msg);
      // An ordinary end is a neutral notice, every other end reads as a failure.
      const ordinary = c.msg === S.dClosed;
      // The role decides how a screen reader announces the text: status waits its turn, alert
      // interrupts. An ordinary end must not come across as an error.
      assert.deepEqual(
        await page.$eval('#err', (el) => [el.className, el.getAttribute('role')]),
        ordinary ? ['notice', 'status'] : ['error', 'alert'],
      );
      assert.equal(await store(page, 'direct-gfx:10.0.0.5'), c.compat ? 'compat' : null);
      // Three outcomes: null when smooth video was not stored, 'off' when this end switched it
      // off, and 'on' when the end was ordinary and the choice stays.
      assert.equal(await store(page, 'direct-gfx-mode'), c.gfx ? (c.msg === S.dGfxOff ? 'off' : 'on') : null);
      assert.equal(await page.isChecked('#gfx'), c.gfx && c.msg !== S.dGfxOff, 'the tick box follows');
      assert.equal(await page.textContent('#cardTitle'), S.dEnded);
      assert.equal(await page.textContent('#connect'), S.dReconnect);
      assert.ok(await page.isVisible('#back'));
      assert.equal(await engine(page, 'visible'), false);
    });

  test('one early end is no reason for the compatible settings; the second in a row is', async () => {
    const page = await open();
    await connected(page);
    await engine(page, 'skew = 3000');
    await engine(page, 'end("network error")');
    await tag(page, 'Disconnected');
    assert.equal(await errText(page), fill(S.dErrGeneral, 'network error'));
    // One early end may just as well be a server that was restarted, so no setting is remembered
    // for it yet.
    assert.equal(await store(page, 'direct-gfx:10.0.0.5'), null, 'a server that went away once');
    // Back to 0 before the second session starts, so that the later jump to 3000 gives it a length
    // of 3 s as well. Left at 3000, the session would appear to end the moment it began.
    await engine(page, 'skew = 0');
    await connected(page);
    await engine(page, 'skew = 3000');
    await engine(page, 'end("network error")');
    await tag(page, 'Disconnected');
    assert.equal(await errText(page), S.dCompat);
    assert.equal(await store(page, 'direct-gfx:10.0.0.5'), 'compat');
  });

  test('an early end right after a size the page asked for is no reason for the compatible settings', async () => {
    const page = await open();
    await page.clock.install();
    await page.reload();
    await page.waitForSelector('#tag:text("Not connected")');
    // Two rounds, since a single early end marks nothing anyway and would not show that the resize
    // is what excuses it. The rounds choose different sizes because the first choice is stored and
    // would be nothing new the second time.
    for (let i = 0; i < 2; i++) {
      await connected(page);
      await page.selectOption('#sbRes', i === 0 ? '1280x720' : '1366x768');
      // The end comes about 1 s into the session and after the request, early enough to count
      // towards compatible settings had the page not just asked for a size.
      await page.clock.runFor(1000);
      await engine(page, 'end("network error")');
      await tag(page, 'Disconnected');
      assert.equal(await errText(page), fill(S.dErrGeneral, 'network error'));
    }
    assert.equal(await store(page, 'direct-gfx:10.0.0.5'), null);
  });

  test('an idle connected page rewrites only what changed in its bars, and nothing while hidden', async () => {
    const page = await open();
    await page.clock.install();
    await page.reload();
    await page.waitForSelector('#tag:text("Not connected")');
    await connected(page);
    // Lets the changes that belong to connecting pass before the observer starts, so that only the
    // idle page is counted.
    await page.clock.runFor(3000);
    // Every change to the bars' texts and attributes from now on.
    await page.evaluate(() => {
      const w = window as unknown as { __changes: string[] };
      w.__changes = [];
      // Each entry is the id of the changed element and the kind of change. A changed text node
      // has no id of its own, so its parent's is used.
      new MutationObserver((list) => {
        for (const m of list)
          w.__changes.push(`${(m.target as HTMLElement).id || m.target.parentElement?.id || '?'} ${m.type}`);
      }).observe(document.querySelector('#status')!, {
        subtree: true,
        childList: true,
        characterData: true,
        attributes: true,
      });
    });
    // splice(0) hands out the entries and empties the list in one step, so each call covers just
    // the time since the last one.
    const changes = () =>
      page.evaluate(() => (window as unknown as { __changes: string[] }).__changes.splice(0));
    await page.clock.runFor(10000);
    // Shown: the up time moves each second; the traffic, latency and sound texts stay as they were.
    const shown = await changes();
    // Ten seconds make about ten changes of the up time; 12 leaves a little slack but would not
    // let a second item through that was rewritten each second.
    assert.ok(
      shown.length > 0 && shown.length <= 12,
      `shown: ${shown.length} ${shown.slice(0, 12).join(', ')}`,
    );
    assert.ok(
      shown.every((c) => c.startsWith('sbUp')),
      shown.join(', '),
    );
    // Hidden (a view its window does not show): nothing is rewritten; shown again, it is up to date.
    await page.evaluate(() => {
      // Defined on the document itself, which hides the browser's own getter. They have to be
      // configurable, or the second definition further down would throw.
      Object.defineProperty(document, 'hidden', { value: true, configurable: true });
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // Throws away whatever the switch to hidden itself changed; the ten seconds after it are what
    // counts.
    await changes();
    await page.clock.runFor(10000);
    assert.deepEqual(await changes(), []);
    await page.evaluate(() => {
      Object.defineProperty(document, 'hidden', { value: false, configurable: true });
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // 3 s, 10 s shown and 10 s hidden make 23, so the text must jump straight to 0:23 or 0:24 and
    // not go on from where it stopped.
    await page.waitForFunction(() => /0:2[3-4]/.test(document.querySelector('#sbUp')?.textContent ?? ''));
    await page.context().close();
  });

  test('Disconnect ends the session within its fixed time when the server never answers', async () => {
    const page = await open();
    await page.clock.install();
    await page.reload();
    await page.waitForSelector('#tag:text("Not connected")');
    await connected(page);
    // The scripted engine now takes the shutdown without ending the session, like a server that
    // stays silent.
    await engine(page, 'stuck = true');
    await page.click('#disc');
    // After 2.5 s the page still waits, and after 3.1 s in total it has given up, so the fixed
    // time lies between the two. A change of that time has to move both steps.
    await page.clock.runFor(2500);
    assert.equal(await page.textContent('#tag'), 'Connected', 'the server has its moment to end it');
    await page.clock.runFor(600);
    await tag(page, 'Disconnected');
    assert.equal(await errText(page), S.dClosed);
    assert.equal(await page.isHidden('#sbUp'), true, 'the up time stops');
    // These are the engine's calls; the name hides the file's helper of the same name, which reads
    // the bridge. The polite shutdown must come first and the abort after it.
    const calls = await engine<string[]>(page, 'calls');
    assert.deepEqual(
      calls.filter((c) => c === 'shutdown' || c === 'abort'),
      ['shutdown', 'abort'],
      'the connection is cut',
    );
    // A late end of the cut-off session changes nothing; the next session runs as ever.
    await engine(page, 'end("network error")');
    await engine(page, 'stuck = false');
    await connected(page);
    await page.click('#disc');
    await tag(page, 'Disconnected');
    // Longer than the fixed time. The second session ended properly, so its timer must have been
    // dropped; a forgotten one would add a second abort here.
    await page.clock.runFor(4000);
    assert.equal((await engine<string[]>(page, 'calls')).filter((c) => c === 'abort').length, 1);
  });

  test('a compatible server is never marked again by an early end', async () => {
    const page = await open({ storage: { 'direct-gfx:10.0.0.5': 'compat' } });
    await connected(page);
    await engine(page, 'end("protocol error")');
    await tag(page, 'Disconnected');
    // The plain reason and not the message about compatible settings: they are already in force,
    // so there is nothing left to switch to.
    assert.equal(await errText(page), fill(S.dErrGeneral, 'protocol error'));
  });
});

describe('failures', () => {
  const S = en;
  const general = (m: string) => fill(S.dErrGeneral, m);
  // kind is the number in the engine's error, reason what the bridge has recorded about the
  // attempt, and trace the engine's own text. Left out, the reason is empty and the trace 'boom'
  // with a second line. forgets marks the refused logins, after which the stored one must go.
  interface Case {
    name: string;
    kind: number;
    reason?: string;
    gfx?: boolean;
    msg: string;
    compat?: boolean;
    forgets?: boolean;
    trace?: string;
  }
  // A recorded reason is a word with optional details after bars. The word picks the message and
  // the first detail is added in brackets: 'tls|alert 40' ends in "(alert 40)", and 'odd|x|y'
  // shows only x under the message for unreachable. Without a reason the kind decides, and the
  // engine's text is shown without frames, paths and labels.
  const CASES: Case[] = [
    {
      name: 'a login the server refused by hanging up (recorded by the tunnel) marks nothing',
      kind: 0,
      reason: 'auth',
      trace: '[read frame by hint @ /src/lib.rs:416] custom error: not enough bytes',
      msg: S.dErrAuth,
      forgets: true,
    },
    {
      name: "the engine's context frames, paths and error labels are not shown",
      kind: 0,
      trace:
        '[read frame by hint @ /home/u/.cargo/ironrdp/src/lib.rs:416] custom error: not enough bytes\n  at x',
      msg: general('not enough bytes') + ' ' + S.dCompat,
      compat: true,
    },
    {
      name: 'kind 0 without a reason falls back to compatible',
      kind: 0,
      msg: general('boom') + ' ' + S.dCompat,
      compat: true,
    },
    {
      name: 'kind 0 with smooth video turns it off first',
      kind: 0,
      gfx: true,
      msg: general('boom') + ' ' + S.dGfxOff,
    },
    {
      name: 'a recorded reason wins and marks nothing',
      kind: 0,
      reason: 'tls|alert 40',
      msg: S.dErrTls + ' (alert 40)',
    },
    { name: 'a refused certificate', kind: 4, reason: 'cert', msg: S.dErrCert },
    {
      name: 'a word of its own reads as unreachable',
      kind: 4,
      reason: 'odd|x|y',
      msg: S.dErrUnreachable + ' (x)',
    },
    { name: 'kind 1: wrong password', kind: 1, msg: S.dErrAuth, forgets: true },
    { name: 'kind 2: logon failure', kind: 2, msg: S.dErrAuth, forgets: true },
    { name: 'kind 3: access denied', kind: 3, msg: S.dErrAuth, forgets: true },
    { name: 'kind 4 without a reason', kind: 4, msg: S.dErrUnreachable },
    { name: 'kind 5 without a reason', kind: 5, msg: S.dErrUnreachable },
    { name: 'kind 6 falls back to compatible', kind: 6, msg: S.dErrNego + ' ' + S.dCompat, compat: true },
    { name: 'kind 6 with a reason', kind: 6, reason: 'negotiation', msg: S.dErrNego },
  ];
  for (const c of CASES)
    test(c.name, async () => {
      const page = await open({
        answers: {
          reason: c.reason ?? '',
          saved: { available: true, login: { user: 'kim', password: 'old' } },
        },
        storage: c.gfx ? { 'direct-gfx-mode': 'on' } : {},
      });
      assert.equal(await page.inputValue('#pass'), 'old', 'the remembered login is filled');
      const trace = c.trace ?? 'boom\n  at somewhere';
      // These cases need two failures in a row, so one attempt is made beforehand. Its message
      // must be the same without the sentence about compatible settings, and nothing may be stored
      // yet.
      if (c.compat) {
        // The first such failure in a row only tells it; the second switches the server.
        await engine(page, `plan.push({ kind: ${c.kind}, trace: ${JSON.stringify(trace)} })`);
        await page.click('#connect');
        await page.waitForSelector('#err:visible');
        assert.equal(await errText(page), c.msg.replace(' ' + S.dCompat, ''));
        assert.equal(await store(page, 'direct-gfx:10.0.0.5'), null);
      }
      // Pushed right before the press, as the attempt takes its outcome from the queue.
      await engine(page, `plan.push({ kind: ${c.kind}, trace: ${JSON.stringify(trace)} })`);
      await page.click('#connect');
      // In the compat cases #err may still show the first failure, so the wait is for the added
      // sentence; in the others it is enough that the message appears.
      await page.waitForSelector(c.compat ? `#err:text("${S.dCompat}")` : '#err:visible');
      assert.equal(await errText(page), c.msg);
      assert.equal(await page.textContent('#tag'), S.dNotConnected);
      assert.equal(await store(page, 'direct-gfx:10.0.0.5'), c.compat ? 'compat' : null);
      if (c.gfx) {
        assert.equal(await store(page, 'direct-gfx-mode'), 'off');
        assert.ok(!(await page.isChecked('#gfx')), 'the tick box shows smooth video off');
      }
      // remember(null) deletes the stored login. It may be called for refused logins only, or a
      // network fault would cost the user a password that still works.
      assert.deepEqual(await calls(page, 'remember'), c.forgets ? [[null]] : []);
      // A refused login is not filled in again; every other failure refills the remembered one.
      assert.equal(await page.inputValue('#pass'), c.forgets ? '' : 'old');
      assert.ok((await page.isEnabled('#connect')) !== c.forgets);
    });

  test('a rejected ticket shows the recorded reason and changes no setting', async () => {
    const page = await open({
      answers: { ticket: "(args) => Promise.reject(new Error('not signed in'))", reason: 'relayAuth' },
    });
    await connectNow(page);
    await page.waitForSelector('#err:visible');
    assert.equal(await errText(page), S.dErrRelayAuth);
    assert.equal(await store(page, 'direct-gfx:10.0.0.5'), null);
    // No configuration was recorded: without a ticket the engine isn't asked at all, and the
    // failure says nothing about the server's graphics settings.
    assert.deepEqual(await engine(page, 'configs'), []);
  });

  test('a configuration the engine refuses ends on the card with its message', async () => {
    // An empty destination makes the engine turn the configuration down before connecting. The
    // recorded 'x' is no known word and carries no detail, so the plain message for unreachable is
    // expected.
    const page = await open({ answers: { ticket: { ...TICKET, destination: '' }, reason: 'x' } });
    await connectNow(page);
    await page.waitForSelector('#err:visible');
    assert.equal(await errText(page), S.dErrUnreachable);
  });

  // After a minute the server has shown that it works with these settings, so a break reads as a
  // dropped connection. Of the reasons tried, relayLocal still gets its own message then and tls
  // does not. After 3 s the rules for an early failure apply.
  const RUNNING = [
    {
      name: 'after a minute, relayLocal',
      skew: 60000,
      reason: 'relayLocal',
      msg: S.dErrRelayLocal,
      compat: false,
    },
    {
      name: 'after a minute, any other reason',
      skew: 60000,
      reason: 'tls',
      msg: S.dErrDropped,
      compat: false,
    },
    { name: 'after a minute, no reason', skew: 60000, reason: '', msg: S.dErrDropped, compat: false },
    {
      name: 'after 3 s, no reason',
      skew: 3000,
      reason: '',
      msg: general('gone') + ' ' + S.dCompat,
      compat: true,
    },
  ];
  for (const c of RUNNING)
    test(`a running session that breaks ${c.name}`, async () => {
      const page = await open({
        answers: { reason: c.reason, saved: { available: true, login: { user: 'kim', password: 'old' } } },
      });
      // Starting at 1 gives a single session. Where compatible settings are expected there are
      // two, the first showing only the engine's text and the second adding the switch. skew goes
      // back to 0 each round so that both last the same time.
      for (let round = c.compat ? 0 : 1; round < 2; round++) {
        await engine(page, 'skew = 0');
        await connected(page);
        await engine(page, `skew = ${c.skew}`);
        await engine(page, 'fail(0, "gone")');
        await tag(page, 'Disconnected');
        assert.equal(await errText(page), round === 0 ? general('gone') : c.msg);
      }
      assert.equal(await store(page, 'direct-gfx:10.0.0.5'), c.compat ? 'compat' : null);
      // connected() had typed 'pw' over it, so 'old' shows that the page filled in the remembered
      // login again.
      assert.equal(await page.inputValue('#pass'), 'old', 'Reconnect is one click');
    });
});

describe('the page', () => {
  test('labels, the top bar and the in-place language switch', async () => {
    const page = await open({
      answers: { init: { ...INFO, mstsc: true }, mstsc: { error: 'no mstsc here' } },
    });
    assert.equal(await page.title(), 'Office');
    assert.equal(await page.textContent('#cardTitle'), en.dTitle);
    assert.ok(await page.isVisible('#mstsc'));
    await page.click('#mstsc');
    await page.waitForSelector('#err:text("no mstsc here")');
    await page.focus('#user');
    // Only a few texts are replaced, so the rest stays English. That is why connected() can still
    // wait for "Connected" below and the end for en.dDisconnected.
    const de = { ...en, dTitle: 'Remotedesktop', dNotConnected: 'Nicht verbunden', connect: 'Verbinden' };
    await h.push(page, 'onLang', { strings: de, lang: 'de' });
    assert.equal(await page.textContent('#cardTitle'), 'Remotedesktop');
    assert.equal(await page.textContent('#connect'), 'Verbinden');
    assert.equal(await page.textContent('#tag'), 'Nicht verbunden');
    assert.ok(!(await page.isVisible('#err')), 'the old error text is cleared');
    // The labels are exchanged in place; rebuilding the card would have taken the focus away from
    // someone typing.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'user');

    await connected(page);
    await h.push(page, 'onLang', { strings: { ...de, dConnected: 'Verbunden' }, lang: 'de' });
    // The tag is retold for the phase in force, although the phase itself did not change.
    assert.equal(await page.textContent('#tag'), 'Verbunden');
    await page.click('#cad');
    await page.click('#full');
    await page.click('#disc');
    await tag(page, en.dDisconnected);
    // full screen may refit the remote size before the disconnect: that resize is not asserted here
    const calls = await engine<string[]>(page, 'calls');
    assert.deepEqual(
      calls.filter((c) => !c.startsWith('resize ')),
      ['ctrlAltDel', 'shutdown'],
    );
    assert.equal(await errText(page), en.dClosed);
    await page.click('#back');
    await page.click('#more');
    const made = (await h.calls(page)).map((c) => c.method);
    // Only that each button reached its bridge method is checked, not the order.
    for (const m of ['fullscreen', 'back', 'launcher', 'mstsc']) assert.ok(made.includes(m), m);
  });

  test('language mark, the "+" name, and Connect readable in both themes', async () => {
    for (const colorScheme of ['light', 'dark'] as const) {
      const page = await h.open({
        bridge: 'kestroveDirect',
        answers: { ...BASE, init: { ...INFO, lang: 'ja' } },
        colorScheme,
      });
      await page.waitForSelector('#tag:text("Not connected")');
      // The mark comes from the lang field and not from the strings, which are English here.
      assert.equal(await page.evaluate(() => document.documentElement.lang), 'ja');
      assert.equal(await page.getAttribute('#more', 'aria-label'), en.dMore);
      // Filled in so that Connect is enabled and its normal colours are measured.
      await page.fill('#pass', 'pw');
      for (const sel of ['#connect', '#qHd']) {
        const colours = await page.$eval(sel, (el) => [
          getComputedStyle(el).color,
          getComputedStyle(el).backgroundColor,
        ]);
        const ratio = contrast(colours[0], colours[1]);
        // 4.5 to 1 is the contrast WCAG asks of normal text at level AA.
        assert.ok(ratio >= 4.5, `${colorScheme} ${sel}: contrast ${ratio.toFixed(2)}`);
      }
      await h.push(page, 'onLang', { strings: en, lang: 'zh-TW' });
      assert.equal(await page.evaluate(() => document.documentElement.lang), 'zh-TW');
      await page.close();
    }
  });

  test('the quality buttons carry their icons; the up time and the sound button follow language and quality', async () => {
    const page = await open();
    // Counted again after the language change: setting a button's whole text would remove the svg
    // inside it.
    const icons = () => page.$$eval('#qHd svg, #qFast svg', (l) => l.length);
    assert.equal(await icons(), 2);
    await connected(page);
    assert.ok(await page.isVisible('#sound'), 'HD: the sound button shows');
    const de = { ...en, dUpTip: 'Verbunden seit {0}', dQualityHd: 'HD-Bild' };
    await h.push(page, 'onLang', { strings: de, lang: 'de' });
    // The tooltip holds a time put in for {0}, so the page has to keep the connect time to build
    // it anew in the new language.
    assert.match((await page.getAttribute('#sbUp', 'title'))!, /^Verbunden seit /);
    assert.equal(await icons(), 2, 'the icons outlive a language change');
    assert.equal(await page.textContent('#qHd'), 'HD-Bild');
    await page.click('#sbQuality');
    // Fast asks for no sound, as the extension lists above show, so a sound button would control
    // nothing. Going back to HD brings it back within the same session.
    assert.ok(!(await page.isVisible('#sound')), 'switched to Fast: no sound button');
    await page.click('#sbQuality');
    assert.ok(await page.isVisible('#sound'));
  });

  test('masked addresses are revealed for the whole page by a click or the keyboard', async () => {
    const page = await open({
      answers: { init: { ...INFO, name: '10.1.2.3', address: '10.1.2.3', host: '10.1.2.3' } },
    });
    assert.equal(await page.title(), '10.1.*.*');
    // A name that is just the address would say the same thing twice, so only the address chip
    // shows.
    assert.ok(!(await page.isVisible('#name')));
    assert.equal(await page.textContent('#chip'), '10.1.*.*');
    await page.click('#chip');
    assert.equal(await page.textContent('#chip'), '10.1.2.3');
    assert.equal(await page.textContent('#cardAddr'), '10.1.2.3');
    // Two keys, two toggles: the address is shown before, hidden by the first and shown again by
    // the second. If one key did nothing, the check after the loop would find it masked.
    for (const key of ['Enter', ' ']) {
      await page.focus('#cardAddr');
      await page.keyboard.press(key);
    }
    assert.equal(await page.textContent('#chip'), '10.1.2.3', 'hidden by Enter, shown again by Space');
    assert.equal(await page.getAttribute('#cardAddr', 'role'), 'button');
    // The title stays masked even after the reveal, as it is visible outside the page, for example
    // in a tab.
    assert.equal(await page.title(), '10.1.*.*');
    // The new name contains the address and is shown in full because the page is revealed at this
    // point.
    await h.push(page, 'onName', 'office 10.1.2.3');
    assert.equal(await page.textContent('#name'), 'office 10.1.2.3');
  });

  test('without saving, the remember option hides and nothing is filled', async () => {
    const page = await open({
      answers: { saved: { available: false, login: { user: 'kim', password: 'old' } } },
    });
    assert.ok(!(await page.isVisible('#remRow')));
    assert.equal(await page.inputValue('#pass'), '');
    assert.equal(await page.inputValue('#user'), 'Administrator');
    assert.ok(!(await page.isEnabled('#connect')));
  });

  test('the hint and the address say what is true: a key store or none, straight or through the relay', async () => {
    // An address with the prefix relay: isn't an IP address. The card and the status bar show the
    // text en.mineKind in its place.
    const relay = { ...INFO, name: 'Test PC', address: 'relay:test-pc', host: 'relay:test-pc' };
    const cases = [
      { info: INFO, available: true, hint: en.dHint, addr: '10.0.*.*' },
      { info: INFO, available: false, hint: en.dHintNoSave, addr: '10.0.*.*' },
      { info: relay, available: true, hint: en.dHintRelay, addr: en.mineKind },
      { info: relay, available: false, hint: en.dHintRelayNoSave, addr: en.mineKind },
    ];
    for (const c of cases) {
      const page = await open({ answers: { init: c.info, saved: { available: c.available, login: null } } });
      const what = `${c.info.address}, saving ${c.available}`;
      await page.waitForFunction(
        (t) => document.getElementById('cardHint')?.textContent === t,
        `${c.hint} ${en.dKeysBack}`,
      );
      assert.equal(await page.textContent('#cardAddr'), c.addr, what);
      assert.equal(await page.textContent('#sbAddr'), c.addr, what);
      // Compared by identity, which works because the cases hold the same object.
      if (c.info === relay) {
        assert.equal(await page.getAttribute('#sbAddr', 'title'), '', `${what}: nothing to copy`);
        // force skips Playwright's wait for a clickable element, as an item with nothing to copy
        // may not be one. The text has to stay the same afterwards.
        await page.click('#sbAddr', { force: true });
        assert.equal(await page.textContent('#sbAddr'), en.mineKind);
      }
      await page.context().close();
    }
  });

  test('Ctrl+Alt+Home takes the keyboard from the remote desktop to the top bar; Ctrl and Alt are let go there', async () => {
    const page = await open();
    await connected(page);
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.fake), 'engine');
    // An ordinary key first; then the record is emptied in place, so only the chord is looked at.
    await page.keyboard.press('a');
    await engine(page, 'keys.length = 0');
    await page.keyboard.press('Control+Alt+Home');
    const keys = await engine<{ type: string; code: string }[]>(page, 'keys');
    // Released once, by the page, while the server still has the keyboard; Home never goes.
    assert.deepEqual(
      keys.map((k) => `${k.type} ${k.code}`),
      ['keydown ControlLeft', 'keydown AltLeft', 'keyup ControlLeft', 'keyup AltLeft'],
    );
    const inBar = () => page.evaluate(() => !!document.activeElement?.closest('#bar'));
    assert.ok(await inBar());
    // On along the bar to Disconnect, as a keyboard user does.
    for (let i = 0; i < 12 && (await page.evaluate(() => document.activeElement?.id)) !== 'disc'; i++)
      await page.keyboard.press('Tab');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'disc');
    // Enter works the focused button, so Disconnect is reached and pressed without the mouse.
    await page.keyboard.press('Enter');
    await tag(page, 'Disconnected');
    // In the login card the chord is only a key press: nothing moves.
    await page.focus('#pass');
    await page.keyboard.press('Control+Alt+Home');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'pass');
    assert.match((await page.textContent('#cardHint'))!, /Ctrl\+Alt\+Home/);
  });

  test('a key let go at the remote desktop whose press it never got does not reach it', async () => {
    const page = await open();
    const cdp = await page.context().newCDPSession(page);
    // Sends the press and the release as separate events of the debugging protocol, so that the
    // focus can move between them. In the modifiers 2 stands for Ctrl, and 17 and 18 are the key
    // codes of Ctrl and Alt.
    const key = (type: 'rawKeyDown' | 'keyUp', k: string, code: string, vk: number, modifiers = 0) =>
      cdp.send('Input.dispatchKeyEvent', { type, key: k, code, windowsVirtualKeyCode: vk, modifiers });
    // Ctrl held in the login card, then the keyboard goes to the picture: its release stays here.
    await page.focus('#user');
    await key('rawKeyDown', 'Control', 'ControlLeft', 17, 2);
    // From here on key events go to the engine, which has not seen Ctrl go down. A release without
    // its press is what must be held back.
    await page.focus('#engine');
    await engine(page, 'keys.length = 0');
    await key('keyUp', 'Control', 'ControlLeft', 17);
    // Alt let go after Alt+Tab into the window: the same.
    await key('keyUp', 'Alt', 'AltLeft', 18);
    assert.deepEqual(await engine(page, 'keys'), []);
    // A key pressed and let go at the remote desktop goes whole.
    await key('rawKeyDown', 'Control', 'ControlLeft', 17, 2);
    await key('keyUp', 'Control', 'ControlLeft', 17);
    const keys = await engine<{ type: string; code: string }[]>(page, 'keys');
    assert.deepEqual(
      keys.map((k) => `${k.type} ${k.code}`),
      ['keydown ControlLeft', 'keyup ControlLeft'],
    );
    await page.context().close();
  });

  // location tells the two Shift keys apart, 1 for left and 2 for right; the middle case has
  // neither a code nor a side. Left Shift is included to show that it still arrives once and
  // unchanged.
  const SHIFTS = [
    { name: 'right Shift', code: 'ShiftRight', location: 2 },
    { name: 'a Shift without a key position', code: '', location: 0 },
    { name: 'left Shift', code: 'ShiftLeft', location: 1 },
  ];
  test('every Shift reaches the remote desktop as left Shift; the page fields are left alone', async () => {
    const page = await open();
    const cdp = await page.context().newCDPSession(page);
    const press = async (code: string, location: number) => {
      for (const type of ['rawKeyDown', 'keyUp'] as const)
        await cdp.send('Input.dispatchKeyEvent', {
          type,
          key: 'Shift',
          code,
          location,
          windowsVirtualKeyCode: 16,
          modifiers: type === 'keyUp' ? 0 : 8,
        });
    };
    await page.focus('#engine');
    for (const s of SHIFTS) {
      await engine(page, 'keys.length = 0');
      await press(s.code, s.location);
      const keys = await engine<{ type: string; code: string; shiftKey: boolean; trusted: boolean }[]>(
        page,
        'keys',
      );
      // One press and one release for each, with the code of left Shift. shiftKey has to follow as
      // well, true going down and false coming up.
      assert.deepEqual(
        keys.map((k) => [k.type, k.code, k.shiftKey]),
        [
          ['keydown', 'ShiftLeft', true],
          ['keyup', 'ShiftLeft', false],
        ],
        s.name,
      );
    }
    const seen: string[] = await page.evaluate(() => {
      const got: string[] = [];
      document
        .querySelector('#user')!
        .addEventListener('keydown', (e) => got.push((e as KeyboardEvent).code));
      // The array returned from here is a copy made while it was still empty. The one the listener
      // goes on filling stays in the page, so it is kept on window and read again after the key
      // press.
      (window as unknown as { __seen: string[] }).__seen = got;
      return got;
    });
    assert.deepEqual(seen, []);
    await page.focus('#user');
    await press('ShiftRight', 2);
    assert.deepEqual(await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen), [
      'ShiftRight',
    ]);
  });
});
