/*
 * Walks one core through the offer to remove an older installed copy, with an in-memory file table
 * and a fake desktop in place of real files and dialogs. The steps share that table and the fake,
 * so their order matters: an answer is queued before the call that uses it, and the flag written
 * near the end is what makes the last call answer without another choice.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { oldAppOffer } from '../../../app/src/core/old-app';
import { createCore } from '../../../app/src/main';
import type { Core } from '../../../app/src/core/state';
import type { OldAppFs } from '../../../app/src/services/old-app';
import { createFakeDesktop, type FakeDesktop } from '../../helpers/fake-desktop';
import { testServices } from '../../helpers/services';
import { en } from '../../../app/src/i18n/en';
import { ja } from '../../../app/src/i18n/ja';

function coreOn(platform: string): { core: Core; d: FakeDesktop } {
  const d = createFakeDesktop({ platform });
  return { core: createCore(d, testServices({ timer: () => {} })), d };
}

test('old-app offer: the answer mapping, the flag and the warning for moves that failed', async () => {
  const OLD = '/Applications/Kestrove Remote Desktop.app';
  // Nothing in this test removes the entry, so the old copy is found again by later calls even
  // after the first one reports it as removed.
  const files: Record<string, string> = { [`${OLD}/Contents/Info.plist`]: 'com.example.former' };
  const fs: OldAppFs = {
    exists: (p) => p in files,
    isDir: (p) => p === OLD,
    readLatin1: (p) => files[p],
    mkdirp: () => {},
    // Writes go into the table that exists reads, so a flag saved by one call is visible to the
    // next.
    writeText: (p, t) => void (files[p] = t),
  };
  const over = { fs, home: '', exe: '/x/Q.app/Contents/MacOS/Q', bundleId: 'com.example.former' };
  const { core, d } = coreOn('darwin');
  d.setUserDataPath('/data');

  d.answerBoxes({ response: 0, checkboxChecked: true });
  assert.equal((await oldAppOffer(core, undefined, over)).status, 'removed');
  assert.ok(!('/data/old-app-asked' in files), '"Move to Trash" never writes the flag');
  const q = d.boxes[0];
  assert.deepEqual(
    [q.type, q.message, q.buttons, q.defaultId, q.cancelId, q.checkboxLabel],
    [
      'question',
      'An older copy of this app is still installed',
      ['Move to Trash', 'Not now'],
      0,
      1,
      "Don't ask again",
    ],
  );
  assert.ok(q.detail?.includes(`\n\n${OLD}\n\n`));
  assert.deepEqual(d.trashed, [OLD]);

  // A rejected move must become the failed status and a warning rather than a rejection of
  // oldAppOffer itself.
  d.trash = async () => Promise.reject(new Error('busy'));
  d.answerBoxes(0);
  assert.equal((await oldAppOffer(core, undefined, over)).status, 'failed');
  // The same call shows the question before the warning, so the warning is the last box.
  const warn = d.boxes.at(-1)!;
  assert.deepEqual([warn.type, warn.detail, warn.buttons], ['warning', OLD, ['OK']]);
  assert.match(warn.message, /^Couldn't move the old app to the Trash/);
  // Its button comes from the string table, as every box's does.
  core.S = ja;
  d.answerBoxes(0);
  await oldAppOffer(core, undefined, over);
  assert.deepEqual(d.boxes.at(-1)!.buttons, [ja.ok]);
  core.S = en;

  // closed without a choice counts as "Not now"; the ticked box then writes the flag
  d.answerBoxes({ response: 1, checkboxChecked: true });
  assert.equal((await oldAppOffer(core, undefined, over)).status, 'kept');
  assert.equal(files['/data/old-app-asked'], '1');
  assert.equal((await oldAppOffer(core, undefined, over)).status, 'dismissed');
});
