// One behavioural suite of the desktop port, run over every adapter a test can drive (the fake
// desktop the core tests use and the Chromium host), so that they cannot drift apart: what a
// message box and an error box show and answer, and what a failing listener does.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Desktop } from '../../app/src/desktop/port';
import { waitFor } from './wait';

/** A message box as a person sees it, with its buttons to press. */
export interface SeenBox {
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  press(index: number): Promise<void>;
  /** Closes it without a button (Escape). */
  dismiss(): Promise<void>;
}

export interface PortRig {
  desktop: Desktop;
  /** The next box the desktop shows. */
  nextBox(): Promise<SeenBox>;
  /** The failures of listeners the adapter reported so far. */
  failures(): unknown[];
  close(): Promise<void>;
}

export function portChecks(name: string, start: () => Promise<PortRig>): void {
  describe(`the desktop port over ${name}`, () => {
    let rig: PortRig;
    before(async () => {
      rig = await start();
    });
    after(() => rig?.close());
    const window = () =>
      rig.desktop.createWindow({ width: 400, height: 300, title: 'W', background: '#102030', bridge: null });

    test('a message box shows its texts and buttons and answers the button pressed, or its cancel one', async () => {
      const w = window();
      const o = {
        window: w,
        type: 'question' as const,
        title: 'Box title',
        message: 'Go on?',
        detail: 'What happens next.',
        buttons: ['Go', 'Wait', 'Stop'],
        defaultId: 0,
        cancelId: 2,
      };
      const asked = rig.desktop.messageBox(o);
      const box = await rig.nextBox();
      assert.deepEqual(
        { title: box.title, message: box.message, detail: box.detail, buttons: box.buttons },
        { title: o.title, message: o.message, detail: o.detail, buttons: o.buttons },
      );
      await box.press(1);
      assert.equal((await asked).response, 1);
      const again = rig.desktop.messageBox(o);
      await (await rig.nextBox()).dismiss();
      assert.equal((await again).response, 2, 'closed without a button: the cancel button');
      w.destroy();
    });

    test('an error box shows its title, its text and its one button, and is done once that is pressed', async () => {
      let done = false;
      const shown = rig.desktop
        .errorBox('Could not connect', 'The server did not answer.', null, 'Close')
        .then(() => {
          done = true;
        });
      const box = await rig.nextBox();
      assert.equal(box.title, 'Could not connect');
      assert.ok(box.message === 'Could not connect' || box.message === 'The server did not answer.');
      assert.ok([box.message, box.detail].includes('The server did not answer.'));
      assert.deepEqual(box.buttons, ['Close'], 'its one button, with the text it was given');
      assert.equal(done, false, 'open until answered');
      await box.press(0);
      await shown;
    });

    test('a listener that throws does not stop the others, and its failure is reported', async () => {
      const w = window();
      const heard: string[] = [];
      const before = rig.failures().length;
      w.onClosed(() => {
        throw new Error('a listener broke');
      });
      w.onClosed(() => void heard.push('second'));
      w.destroy();
      await waitFor('the other listener', () => heard.length > 0);
      const reported = await waitFor(
        'the failure reported',
        () => rig.failures().slice(before).length > 0 && rig.failures().slice(before),
      );
      assert.match(String(reported[0]), /a listener broke/);
    });
  });
}
