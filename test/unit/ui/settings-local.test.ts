// The agent version line of the Remote access tab.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { LANGS, STRINGS } from '../../../app/src/i18n';
import type { LocalStatus } from '../../../app/src/bridge/types';
import { versionText } from '../../../app/ui/settings/local';

test('the update line names the version and the reason when it has them, and leaves no gap without', () => {
  const now = 1_000_000;
  const status = (state: string, latest: string, detail = '') =>
    ({ running: true, version: '0.4.1', upgrade: { state, latest, detail, at: now - 1000 } }) as LocalStatus;
  for (const { code } of LANGS) {
    const S = STRINGS[code as keyof typeof STRINGS];
    const cases: [LocalStatus, string][] = [
      [status('restarting', '0.5.0'), S.localUpRestarting.replace('{0}', '0.5.0')],
      [status('restarting', ''), S.localUpRestartingPlain],
      [status('restarting', 'new'), S.localUpRestartingPlain],
      [status('downloading', ''), S.localUpDownloadingPlain],
      [status('failed', '', 'disk full'), S.localUpFailed.replace('{0}', 'disk full')],
      [status('failed', ''), S.localUpFailedPlain],
    ];
    for (const [st, want] of cases) {
      const text = versionText(S, st, now);
      assert.equal(text, want, `${code} ${st.upgrade?.state} "${st.upgrade?.latest}"`);
      assert.doesNotMatch(text, /\s[,，。:：]|\s{2}|[:：]\s*$/, `${code}: no gap where a value is missing`);
    }
  }
});
