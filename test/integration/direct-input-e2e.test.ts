// Input from the session page as the server sees it (freerdp-shadow on Xvfb, through the real
// tunnel, in the built program): pointer positions read back with xdotool, the wheel as an X client
// on the server's display receives it, and the input events on the wire (a copy of what the page
// sends to the tunnel, which is plain RDP inside the WebSocket).
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import type { Page } from 'playwright-core';
import { en } from '../../app/src/i18n/en';
import { startShadow, startXvfb, type RdpServer, type XDisplay } from '../peers/rdp';
import { startProgram, waitFor, type Program } from '../helpers/program';

const LOGIN = { user: 'tester', password: 'Secret123!' };
let x: XDisplay;
let server: RdpServer;
let app: Program;
let xev: ChildProcess | null = null;
let xevOut = '';

before(async () => {
  x = await startXvfb();
  server = await startShadow(x, LOGIN);
  // An X client covering the server's screen that prints the input it receives.
  xev = spawn('xev', ['-geometry', '1280x800+0+0', '-event', 'button', '-event', 'expose'], {
    env: { ...process.env, DISPLAY: x.display },
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  xev.stdout?.on('data', (d: Buffer) => (xevOut += d.toString()));
  await waitFor('the xev window', () => xevOut.includes('Expose'));
  app = await startProgram({ name: 'input', args: [`127.0.0.1:${server.port}`] });
});
after(async () => {
  await app?.stop();
  if (xev?.pid) process.kill(xev.pid);
  await server?.stop();
  await x?.stop();
});

function pointerAt(): { x: number; y: number } {
  const out = execFileSync('xdotool', ['getmouselocation'], {
    env: { ...process.env, DISPLAY: x.display },
  }).toString();
  const m = /x:(\d+) y:(\d+)/.exec(out);
  return { x: Number(m?.[1]), y: Number(m?.[2]) };
}

/** Keeps a copy of every message the page sends to the tunnel (plain RDP inside the WebSocket). */
async function tap(p: Page): Promise<void> {
  await p.evaluate(() => {
    const w = window as unknown as { __sent: number[][] };
    w.__sent = [];
    const send = WebSocket.prototype.send;

    WebSocket.prototype.send = function (d: ArrayBufferLike | ArrayBufferView | Blob | string) {
      if (ArrayBuffer.isView(d)) w.__sent.push([...new Uint8Array(d.buffer, d.byteOffset, d.byteLength)]);
      else if (d instanceof ArrayBuffer) w.__sent.push([...new Uint8Array(d)]);
      else if (d instanceof Blob) {
        const slot: number[] = [];
        w.__sent.push(slot);
        void d.arrayBuffer().then((b) => slot.push(...new Uint8Array(b)));
      }
      return send.call(this, d);
    };
  });
}

/** The fast-path input events the page sent since the last call: [code, flags, ...fields]. */
async function inputs(p: Page): Promise<number[][]> {
  const frames = await p.evaluate(() => {
    const w = window as unknown as { __sent: number[][] };
    return w.__sent.splice(0);
  });
  const out: number[][] = [];
  for (const arr of frames) {
    const b = Buffer.from(arr);
    if (b.length < 3 || (b[0] & 3) !== 0) continue;
    let n = (b[0] >> 2) & 15;
    let i = 1;
    const len = b[i] & 0x80 ? ((b[i++] & 0x7f) << 8) | b[i++] : b[i++];
    if (len !== b.length) continue;
    if (n === 0) n = b[i++];
    for (let k = 0; k < n && i < b.length; k++) {
      const h = b[i++];
      const code = h >> 5;
      const flags = h & 31;
      if (code === 0) out.push([0, flags, b[i++]]);
      else if (code === 1 || code === 2) {
        out.push([code, b.readUInt16LE(i), b.readUInt16LE(i + 2), b.readUInt16LE(i + 4)]);
        i += 6;
      } else if (code === 3) out.push([3, flags]);
      else if (code === 4) {
        out.push([4, flags, b.readUInt16LE(i)]);
        i += 2;
      } else break;
    }
  }
  return out;
}

const PTR_MOVE = 0x0800;
const PTR_HWHEEL = 0x0400;
const PTR_WHEEL = 0x0200;
const PTR_NEGATIVE = 0x0100;

/** The canvas's box on the page and its size in remote pixels. */
function canvasBox(p: Page) {
  return p.evaluate(() => {
    const c = document.querySelector('#stage iron-remote-desktop')!.shadowRoot!.querySelector('canvas')!;
    const r = c.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height, w: c.width, h: c.height };
  });
}

test('connected by keyboard, the pointer lands on the remote pixel asked for and the wheel keeps its sides', async (t) => {
  const p = await app.pageAt('/direct.html');
  await p.waitForSelector('#card:visible', { timeout: 20000 });
  await tap(p);
  await p.fill('#user', LOGIN.user);
  await p.fill('#pass', LOGIN.password);
  await p.press('#pass', 'Enter');
  await p.waitForFunction((s) => document.querySelector('#tag')?.textContent === s, en.dConnected, {
    timeout: 30000,
  });
  await waitFor('the first picture', async () => (await canvasBox(p)).w === 1280);
  // Nothing but the lock keys' state reaches the server without a key pressed.
  await p.waitForTimeout(1000);
  const early = await inputs(p);
  assert.deepEqual(
    early.filter((e) => e[0] !== 3 && e[0] !== 1),
    [],
    `no key event after connecting: ${JSON.stringify(early)}`,
  );
  // The engine's focus outline goes round the picture, not over its outermost pixels.
  const outline = await p.evaluate(() => {
    const w = document
      .querySelector('#stage iron-remote-desktop')!
      .shadowRoot!.querySelector('.capturing-inputs');
    return w ? getComputedStyle(w).outlineOffset : 'no outline';
  });
  assert.equal(outline, '0px');
  const box = await canvasBox(p);
  t.diagnostic(`canvas ${box.w}x${box.h} shown at ${box.left},${box.top} ${box.width}x${box.height}`);
  assert.notEqual(box.width, box.w, 'the picture is scaled, so page and remote pixels differ');

  // Points as the assistant gives them (`preciseMouse`): a remote pixel's centre mapped to the page,
  // fractional.
  // (The engine sends no move to where it last put the pointer, (0, 0) at the start.)
  for (const [rx, ry] of [
    [1, 1],
    [0, 0],
    [1279, 799],
    [640, 0],
    [333, 777],
  ]) {
    await p.evaluate(
      ([px, py]) => {
        const c = document.querySelector('#stage iron-remote-desktop')!.shadowRoot!.querySelector('canvas')!;
        const ev = new MouseEvent('mousemove', { bubbles: true, composed: true });
        Object.defineProperty(ev, 'clientX', { value: px });
        Object.defineProperty(ev, 'clientY', { value: py });
        c.dispatchEvent(ev);
      },
      [box.left + ((rx + 0.5) / box.w) * box.width, box.top + ((ry + 0.5) / box.h) * box.height],
    );
    await p.waitForTimeout(300);
    await waitFor(
      `the pointer at ${rx},${ry}`,
      () => {
        const at = pointerAt();
        return at.x === rx && at.y === ry;
      },
      5000,
    );
  }
  // The mouse on the row where the canvas begins (its top is fractional) is row 0, not a wrap.
  await inputs(p);
  await p.mouse.move(box.left + 100, Math.floor(box.top));
  await p.mouse.move(box.left + box.width - 0.2, box.top + box.height - 0.2);
  await p.waitForTimeout(300);
  const moves = (await inputs(p)).filter((e) => e[0] === 1 && e[1] & PTR_MOVE);
  assert.ok(moves.length >= 1, 'the moves were sent');
  for (const m of moves) assert.ok(m[2] < 1280 && m[3] < 800, `inside the desktop: ${JSON.stringify(m)}`);

  // The wheel: left is a negative horizontal turn, right a positive one, down a negative vertical.
  await p.mouse.move(box.left + 200, box.top + 200);
  await inputs(p);
  for (const [dx, dy] of [
    [-120, 0],
    [120, 0],
    [0, 120],
  ]) {
    await p.mouse.wheel(dx, dy);
    await p.waitForTimeout(200);
  }
  await p.waitForTimeout(300);
  const wheels = (await inputs(p))
    .filter((e) => e[0] === 1 && e[1] & (PTR_WHEEL | PTR_HWHEEL))
    .map((e) => e[1]);
  assert.deepEqual(wheels, [
    PTR_HWHEEL | PTR_NEGATIVE | (-120 & 0xff),
    PTR_HWHEEL | 120,
    PTR_WHEEL | PTR_NEGATIVE | (-120 & 0xff),
  ]);
  // The vertical turn reaches the X client on the server's display as button 5 (down);
  // freerdp-shadow passes no horizontal turn on to X clients, so only the wire shows those.
  await waitFor('the wheel at the X client', () => /button 5/.test(xevOut), 5000);
});
