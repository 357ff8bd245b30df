// Attack: a page floods the main process with requests it may not make. Every refusal is logged,
// but identical lines are counted, so "main.log" keeps its history and is never rotated away.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { createCore } from '../../app/src/main';
import { createFileLogger, LOG_FILE, LOG_FILE_OLD } from '../../app/src/services/log';
import { createFakeDesktop, settle } from '../helpers/fake-desktop';
import { testServices } from '../helpers/services';

test('attack: 18,000 refused bridge calls in 10 s leave main.log with its history and the counts', async (t) => {
  const data = mkdtempSync(join(tmpdir(), 'log-flood-'));
  t.after(() => rmSync(data, { recursive: true, force: true }));
  let now = Date.UTC(2026, 11, 31, 12);
  const d = createFakeDesktop({ platform: 'linux' });
  d.setUserDataPath(data);
  const core = createCore(
    d,
    testServices({
      openLog: (dir) => createFileLogger({ dir, now: () => new Date(now), timer: () => () => {} }),
      timer: () => {},
    }),
  );
  await core.start();
  await settle();
  core.log.info('the history before the flood');
  // a page of no window of the program: a web page that found a way to the bridge
  const stranger = d.createView({ background: '#000', bridge: 'kestrove' }).page;
  const channels = ['kestrove:me', 'kestrove:init', 'kestrove:machines'];
  for (let i = 0; i < 18_000; i++) {
    await d.invoke(stranger, channels[i % 3], []).catch(() => null);
    now += 0.5;
  }
  now += 10_000;
  core.log.info('after the flood');
  const logs = join(data, 'logs');
  assert.ok(!existsSync(join(logs, LOG_FILE_OLD)), 'not rotated');
  const text = readFileSync(join(logs, LOG_FILE), 'utf8');
  assert.match(text, /INFO the history before the flood/);
  assert.match(text, /INFO after the flood\n$/);
  const refused = text.split('\n').filter((l) => l.includes('a bridge request was refused'));
  assert.ok(refused.length <= 2 * channels.length, refused.join('\n'));
  const counted = refused.map((l) => Number(/repeated="(\d+)"/.exec(l)?.[1] ?? 1));
  assert.equal(
    counted.reduce((a, b) => a + b, 0),
    18_000,
    'every refusal is in the count',
  );
});
