// The running program's log: "logs/main.log" in the user-data folder, written by the core, the
// bridge and the session page; what used to fail silently leaves a line, and no secret does.
import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { channelOf } from '../../../app/src/bridge/contracts';
import { EventEmitter } from 'node:events';
import { catchStrays, run } from '../../../app/src/main';
import { createFakeDesktop, settle, type FakePage } from '../../helpers/fake-desktop';

async function running(t: TestContext) {
  const appData = mkdtempSync(join(tmpdir(), 'log-'));
  t.after(() => rmSync(appData, { recursive: true, force: true }));
  const d = createFakeDesktop({ appData, canEncrypt: true });
  d.ready();
  const strays = new StrayEmitter();
  const core = (await run(d, { timer: () => {} }, strays))!;
  await settle();
  const file = join(appData, 'Kestrove Remote Desktop', 'logs', 'main.log');
  const log = () => (existsSync(file) ? readFileSync(file, 'utf8') : '');
  const launcher = core.launcher!.page as FakePage;
  const open = async (input: string) => {
    await d.invoke(launcher, channelOf('kestrove', 'connect'), [{ input }]);
    return [...core.sessions.values()].at(-1)!;
  };
  return { d, core, log, launcher, open, strays };
}

/** Stands in for the process: stray errors emitted by the test, exits recorded. */
class StrayEmitter extends EventEmitter {
  exits: number[] = [];
  exit(code: number): void {
    this.exits.push(code);
  }
}

test('failures that used to pass silently leave a line in logs/main.log, as do refused senders', async (t) => {
  const { d, core, log, launcher, open } = await running(t);
  assert.equal(d.logger !== null, true, 'the desktop adapter logs to the same file');

  // A handler that fails: the page gets the rejection, the log its reason but not its arguments.
  core.setSettings = () => {
    throw new Error('settings file locked');
  };
  await assert.rejects(
    d.invoke(launcher, channelOf('kestrove', 'setSettings'), [{ theme: 'dark', note: 'Arg-Text-5521' }]),
    /settings file locked/,
  );
  assert.match(
    log(),
    /WARN a bridge call failed channel="kestrove:setSettings" error="Error: settings file locked/,
  );
  assert.equal(log().includes('Arg-Text-5521'), false, 'the arguments are not logged');

  // A link the system cannot open: before, the rejection was dropped on the floor.
  const web = await open('https://desk.example.test/d');
  d.openExternal = () => Promise.reject(new Error('no browser registered'));
  (web.page as FakePage).popupHandler!('https://help.example.test/page');
  await settle();
  assert.match(log(), /WARN a link did not open error="Error: no browser registered/);

  // A page calling a bridge it does not hold.
  assert.equal(await d.invoke(launcher, channelOf('kestroveShell', 'init'), []), null);
  assert.match(log(), /WARN a bridge request was refused channel="kestroveShell:init" sender="launcher"/);
  await d.invoke(null, channelOf('kestroveDirect', 'stats'), []);
  assert.match(log(), /refused channel="kestroveDirect:stats" sender="unknown" why="sender"/);

  // The engine's own text behind a message the session page showed.
  const direct = await open('10.0.0.5:3390');
  await d.invoke(direct.page, channelOf('kestroveDirect', 'log'), [
    'engine error 4: connect failed (os error 111)',
  ]);
  assert.match(
    log(),
    /the session page reported an engine failure address="10.0.0.5:3390" error="engine error 4: connect failed/,
  );
});

test('no password, token or link secret reaches the log', async (t) => {
  const { d, core, log, launcher, open } = await running(t);
  const secrets = ['Pr0xy-Pass-9431', 'LinkSecret7734', 'Login-Pass-2210', 'Hunter2-Engine-55'];

  await d.invoke(launcher, channelOf('kestrove', 'saveProxy'), [
    { enabled: true, type: 'socks5', host: 'proxy.lan', port: 1080, user: 'me', password: secrets[0] },
  ]);
  // A web link whose query holds its secret fails to load: its address is logged, scrubbed.
  const web = await open(`https://desk.example.test/s/1?token=${secrets[1]}`);
  (web.page as FakePage).emitLoadFail(-105, 'ERR_NAME_NOT_RESOLVED');
  const direct = await open('10.0.0.6');
  await d.invoke(direct.page, channelOf('kestroveDirect', 'remember'), [
    { user: 'me', password: secrets[2] },
  ]);
  // Refused with a password in its arguments, and an engine text carrying one.
  await d.invoke(launcher, channelOf('kestroveDirect', 'remember'), [{ user: 'me', password: secrets[2] }]);
  await d.invoke(direct.page, channelOf('kestroveDirect', 'log'), [`auth failed password=${secrets[3]}`]);
  core.log.warn('a failure carrying a login', {
    password: secrets[2],
    url: `https://x.example/?k=${secrets[1]}`,
  });

  const text = log();
  assert.match(text, /a web session page did not load/);
  assert.match(text, /a bridge request was refused channel="kestroveDirect:remember"/);
  assert.match(text, /auth failed password=\*\*\*/);
  for (const s of secrets) assert.equal(text.includes(s), false, `${s} is not in the log`);
});

test('errors that escaped every handler are logged, scrubbed; the program goes on once started', async (t) => {
  const { log, strays } = await running(t);
  strays.emit('unhandledRejection', new Error('relay refused token=Tok-Stray-8812'));
  strays.emit('uncaughtException', new TypeError('cannot read properties of null'));
  assert.match(log(), /ERROR a rejection nothing handled error="Error: relay refused token=\*\*\*/);
  assert.match(log(), /ERROR an exception nothing caught error="TypeError: cannot read properties of null/);
  assert.equal(log().includes('Tok-Stray-8812'), false);
  assert.deepEqual(strays.exits, [], 'a started program keeps running');

  // During start-up an exception ends the program, after its line.
  const early = new StrayEmitter();
  const lines: string[] = [];
  const logger = { info() {}, warn() {}, error: (m: string) => void lines.push(m) };
  catchStrays({ log: logger, started: false }, early);
  early.emit('uncaughtException', new Error('bad module'));
  assert.deepEqual([lines, early.exits], [['an exception nothing caught'], [1]]);
});
