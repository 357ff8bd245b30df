// A page that hands its bridge an argument far over the method's limit: the bridge refuses it
// in the page, before anything is sent, so the main process never reads it; the program's log
// says so once and the program answers the next call as before.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startProgram, waitFor, type Program } from '../helpers/program';

let app: Program;
before(async () => {
  app = await startProgram({ name: 'size' });
});
after(async () => {
  await app?.stop();
});

test('a 20 MiB argument is refused in the page, logged once, and the program goes on', async () => {
  const launcher = await app.pageAt('launcher.html');
  await launcher.waitForFunction(() => document.readyState === 'complete');
  const outcomes = await launcher.evaluate(async () => {
    const api = (window as unknown as { kestrove: { connect(t: string): Promise<unknown> } }).kestrove;
    const big = 'x'.repeat(20 * 1024 * 1024);
    const out: string[] = [];
    for (let i = 0; i < 2; i++)
      out.push(
        await api.connect(big).then(
          () => 'answered',
          (e: Error) => e.message,
        ),
      );
    return out;
  });
  assert.deepEqual(outcomes, Array(2).fill('kestrove:connect: the message is larger than 1048576 bytes'));
  const answer = await launcher.evaluate(() =>
    (window as unknown as { kestrove: { checkUpdate(): Promise<unknown> } }).kestrove.checkUpdate(),
  );
  assert.deepEqual(answer, { status: 'none', version: '' }, 'the next call is answered');
  const file = join(app.data, 'logs', 'main.log');
  const lines = await waitFor('the refusal in the log', () => {
    const text = existsSync(file) ? readFileSync(file, 'utf8') : '';
    const found = text.split('\n').filter((l) => l.includes('channel="kestrove:connect"'));
    return found.length > 0 && found;
  });
  assert.equal(lines.length, 1, lines.join('\n'));
  assert.match(
    lines[0],
    /a bridge request was refused channel="kestrove:connect" sender="launcher" why="size"/,
  );
});
