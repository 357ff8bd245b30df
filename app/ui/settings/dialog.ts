// The settings window's own question and message boxes: modal dialogs in the page, so that the
// keyboard works in them (Enter, Escape) and the focus returns to where it was.
import { h } from '../dom';

function box(
  text: string,
  buttons: { label: string; value: boolean; primary?: boolean }[],
): Promise<boolean> {
  const back = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const dlg = h('dialog', { class: 'modal ask', role: 'alertdialog', 'aria-label': text });
  const foot = h('div', { class: 'modal-foot' });
  dlg.append(h('div', { class: 'modal-body' }, h('p', { class: 'ask-text' }, text), foot));
  return new Promise((resolve) => {
    let answer = false;
    for (const b of buttons) {
      const btn = h('button', { class: b.primary ? 'btn primary' : 'btn', type: 'button' }, b.label);
      btn.addEventListener('click', () => {
        answer = b.value;
        dlg.close();
      });
      foot.append(btn);
    }
    dlg.addEventListener('close', () => {
      dlg.remove();
      back?.focus();
      resolve(answer);
    });
    document.body.append(dlg);
    dlg.showModal();
    (foot.lastElementChild as HTMLElement | null)?.focus();
  });
}

/** Asks a yes-or-no question; Escape or closing counts as no. */
export function confirmBox(text: string, yes: string, no: string): Promise<boolean> {
  return box(text, [
    { label: no, value: false },
    { label: yes, value: true, primary: true },
  ]);
}

/** Shows a message with one button. */
export async function messageBox(text: string, ok: string): Promise<void> {
  await box(text, [{ label: ok, value: true, primary: true }]);
}
