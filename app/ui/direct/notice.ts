// The transfer pill of the top bar: the page's small notice with an icon, a text and an optional
// progress bar (file transfers, quality changes), and the close buttons of both pills.
import { icon, type IconName } from '../common/icons';
import { h } from '../dom';
import { text } from './texts';
import type { Strings } from '../../src/i18n';

export type NoteKind = 'up' | 'down' | 'clip' | 'ok' | 'err';

export interface NoteOptions {
  bad?: boolean;
  /** Stays until replaced or closed; otherwise hidden after 12 s. */
  keep?: boolean;
  kind?: NoteKind;
  /** A percentage: shown after the text and as a bar along the pill's bottom. */
  pct?: number | null;
}

export const NOTE_HIDE_MS = 12000;

const ICONS: Record<NoteKind, IconName> = {
  up: 'upload',
  down: 'downloadTray',
  clip: 'clipCheck',
  ok: 'checkCircle',
  err: 'alert',
};

export interface NoteHost {
  S: Strings;
  els: { pillXfer: HTMLElement; pillCopied: HTMLElement };
}

interface NoteState {
  muted: boolean;
  progress: boolean;
  timer: number;
}

const states = new WeakMap<NoteHost, NoteState>();

function stateOf(p: NoteHost): NoteState {
  let s = states.get(p);
  if (!s) {
    s = { muted: false, progress: false, timer: 0 };
    states.set(p, s);
  }
  return s;
}

/** Shows a notice on the transfer pill; an empty text hides it. */
export function note(p: NoteHost, message: string, o: NoteOptions = {}): void {
  const s = stateOf(p);
  const pct = typeof o.pct === 'number' && Number.isFinite(o.pct) ? o.pct : null;
  if (pct !== null && s.muted) return;
  s.muted = false;
  window.clearTimeout(s.timer);
  const pill = p.els.pillXfer;
  if (!message) {
    pill.hidden = true;
    s.progress = false;
    return;
  }
  const bad = o.bad === true;
  const kind: NoteKind = bad ? 'err' : (o.kind ?? 'ok');
  const shown = pct === null ? null : Math.max(0, Math.min(100, Math.round(pct)));
  s.progress = shown !== null;
  pill.className = `pill note ${kind}${s.progress ? ' busy' : ''}`;
  pill.title = message;
  pill.setAttribute('role', bad ? 'alert' : 'status');
  const body = h('span', { class: 'note-text' }, message);
  const parts: Node[] = [icon(ICONS[kind], 'note-icon'), body];
  if (shown !== null) {
    parts.push(h('span', { class: 'note-pct' }, `${shown}%`));
    const bar = h('span', { class: 'note-bar' });
    bar.style.width = `${shown}%`;
    parts.push(bar);
  }
  parts.push(closeButton(p, () => closeNote(p)));
  pill.replaceChildren(...parts);
  pill.hidden = false;
  if (!o.keep) s.timer = window.setTimeout(() => (pill.hidden = true), NOTE_HIDE_MS);
}

function closeNote(p: NoteHost): void {
  const s = stateOf(p);
  window.clearTimeout(s.timer);
  if (s.progress) s.muted = true;
  s.progress = false;
  p.els.pillXfer.hidden = true;
}

/** The close button both pills carry: "Close" as its tooltip and accessible name. */
export function closeButton(p: NoteHost, onClose: () => void): HTMLButtonElement {
  const b = h('button', {
    class: 'pill-close',
    type: 'button',
    title: text(p, 'close'),
    'aria-label': text(p, 'close'),
  });
  b.append(icon('x'));
  b.addEventListener('click', (e) => {
    e.stopPropagation();
    onClose();
  });
  return b;
}
