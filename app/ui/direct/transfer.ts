// File transfer over the remote clipboard: offering local files on the server's clipboard (Send
// files, a drop, files copied here and brought back to the window), saving files copied on the
// server, the copied-files pill, and the failures the engine only writes to its log.
import { icon } from '../common/icons';
import { h } from '../dom';
import { logFailure as logPage } from './bridge';
import { safe } from '../common/types';
import type { DroppedEntry, FileChannel, FileEntry } from './media/engine';
import { closeButton, note } from './notice';
import type { Page } from './page-state';
import { plainDetail, text } from './texts';

export const SENT_MAX = 300;
export const OFFER_LOG_MS = 5000;
export const PROBE_MS = 800;
const MESSAGE_MAX = 160;

interface Transfer {
  files: FileChannel | null;
  remoteFiles: (FileEntry & { index: number })[];
  lastCopied: string;
  sentFiles: Map<string, number>;
  offerAt: number;
  quietCancel: boolean;
  probeUntil: number;
}

const states = new WeakMap<Page, Transfer>();

export function transferOf(p: Page): Transfer {
  let t = states.get(p);
  if (!t) {
    t = {
      files: null,
      remoteFiles: [],
      lastCopied: '',
      sentFiles: new Map(),
      offerAt: 0,
      quietCancel: false,
      probeUntil: 0,
    };
    states.set(p, t);
  }
  return t;
}

const cut = (m: unknown) => String(m ?? '').slice(0, MESSAGE_MAX);

/** The key a sent file is remembered by: size, and the name without the copy suffixes Windows adds. */
export function sentKey(name: string, size: number): string {
  const lower = String(name).toLowerCase();
  const dot = lower.lastIndexOf('.');
  let stem = dot > 0 ? lower.slice(0, dot) : lower;
  const ext = dot > 0 ? lower.slice(dot) : '';
  const copy =
    / (\(\d+\)|- copy|- 副本|- 複製|- コピー|- copy \(\d+\)|- 副本 \(\d+\)|- 複製 \(\d+\)|- コピー \(\d+\))$/;
  while (copy.test(stem)) stem = stem.replace(copy, '');
  return `${size}|${stem}${ext}`;
}

/** The longest file name shown or saved, in characters, the extension included. */
export const NAME_MAX = 120;
const EXT_MAX = 16;
const RESERVED = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$)$/i;

/**
 * A file name from the server as it may be shown and saved here: no control, format or
 * bidirectional characters (which can make "invoice\u202Efdp.exe" read as "invoiceexe.pdf"), no
 * path separators or characters Windows refuses, no trailing dots or spaces, no reserved device
 * name, at most `NAME_MAX` characters with the extension kept, and never empty.
 */
export function cleanName(raw: unknown): string {
  let name = String(raw ?? '')
    .normalize('NFC')
    .replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, '')
    .replace(/[\\/:*?"<>|]/g, '_')
    .replace(/\s+/gu, ' ')
    .trim()
    .replace(/[. ]+$/u, '');
  if (/^\.*$/.test(name)) name = '';
  const chars = [...name];
  if (chars.length > NAME_MAX) {
    const dot = name.lastIndexOf('.');
    const ext = dot > 0 ? [...name.slice(dot)] : [];
    const keep = ext.length > 1 && ext.length <= EXT_MAX ? ext : [];
    name =
      (chars
        .slice(0, NAME_MAX - keep.length)
        .join('')
        .replace(/[. ]+$/u, '') || 'file') + keep.join('');
  }
  const dot = name.indexOf('.');
  const stem = dot >= 0 ? name.slice(0, dot) : name;
  if (RESERVED.test(stem.trim())) name = '_' + name;
  return name || 'file';
}

function subtypeExt(type: string): string {
  const sub = (type.split('/')[1] ?? '').split(';')[0].trim();
  const known: Record<string, string> = { jpeg: 'jpg', plain: 'txt', 'svg+xml': 'svg', 'x-icon': 'ico' };
  if (Object.hasOwn(known, sub)) return known[sub];
  if (/^[a-z0-9]{1,8}$/.test(sub)) return sub;
  return type.startsWith('image/') ? 'png' : '';
}

/** Gives a nameless clipboard picture a name of its own; other files pass unchanged. */
export function named(file: File, now = Date.now(), random = Math.random): File {
  const generic =
    file.name === '' ||
    (file.type.startsWith('image/') &&
      /^image\.\w+$/i.test(file.name) &&
      Math.abs(now - file.lastModified) <= 5000);
  if (!generic) return file;
  const ext = subtypeExt(file.type);
  const n = String(Math.floor(random() * 1_000_000_000)).padStart(9, '0');
  return new File([file], `kestrove${n}${ext ? '.' + ext : ''}`, {
    type: file.type,
    lastModified: file.lastModified,
  });
}

function listText(p: Page, names: string[]): string {
  return names.length > 1 ? text(p, 'fMore', names[0], names.length - 1) : (names[0] ?? '');
}

/** Shows the copied-files pill for the server's files that did not come from here. */
export function showRemoteFiles(p: Page, list: FileEntry[]): void {
  const t = transferOf(p);
  t.remoteFiles = (Array.isArray(list) ? list : [])
    .map((f, index) => ({ ...f, index }))
    .filter(
      (f) => !f.isDirectory && !(typeof f.size === 'number' && t.sentFiles.has(sentKey(f.name, f.size))),
    );
  drawCopied(p);
}

/** The copied-files pill: its count, Save and close; refilled when the language changes. */
export function drawCopied(p: Page): void {
  const t = transferOf(p);
  const pill = p.els.pillCopied;
  if (t.remoteFiles.length === 0) {
    pill.hidden = true;
    return;
  }
  const save = h('button', { class: 'pill-save', type: 'button' }, text(p, 'fSave'));
  save.addEventListener('click', () => void saveRemoteFiles(p, save));
  pill.className = 'pill copied';
  pill.replaceChildren(
    icon('cloud', 'note-icon'),
    h('span', { class: 'note-text' }, text(p, 'fAvailable', t.remoteFiles.length)),
    save,
    closeButton(p, () => (pill.hidden = true)),
  );
  pill.hidden = false;
}

/** The browser's save prompt: a file the person chooses, written by the page. */
interface SaveTarget {
  name: string;
  createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
}
type SavePrompt = (o: { suggestedName: string }) => Promise<SaveTarget>;

/**
 * The browser's save prompt, or null where it cannot show: missing, or in a frame of another
 * origin than its window's (the browser refuses the prompt there, as in a window that holds the
 * session as one of its frames).
 */
export function savePrompt(w: Window = window): SavePrompt | null {
  const show = (w as unknown as { showSaveFilePicker?: SavePrompt }).showSaveFilePicker;
  if (typeof show !== 'function') return null;
  try {
    if (w.top !== w && w.top?.location.origin !== w.location.origin) return null;
  } catch {
    return null;
  }
  return show.bind(w);
}

/** The person closed the prompt without choosing: nothing to tell. */
const cancelled = (e: unknown) => e instanceof DOMException && e.name === 'AbortError';
/** The prompt needs a fresh press of Save (the press that opened the previous one is spent). */
const needsPress = (e: unknown) =>
  e instanceof DOMException && (e.name === 'SecurityError' || e.name === 'NotAllowedError');

/**
 * The message for a transfer failure: the Part's own for a server that refuses file copy and for
 * a connection without a clipboard channel, else the failure's words without the engine's source
 * paths and frames. The engine's text itself goes to the log.
 */
export function failureText(p: Page, err: unknown): string {
  const raw = err instanceof Error ? err.message : String(err ?? '');
  if (/FILECLIP/i.test(raw)) return text(p, 'fClipNoFile');
  if (/cliprdr is not available|clipboard channel is not (in )?ready|no clipboard channel/i.test(raw))
    return text(p, 'fClipNone');
  return text(p, 'fError', cut(plainDetail(raw) || raw.replace(/\S*[\\/]\S*/g, ' ').trim()));
}

/** Hands the program's log a transfer failure's own text; the page shows its message. */
function logFailure(p: Page, raw: unknown): void {
  logPage(p.bridge, 'file transfer', raw);
}

/**
 * Saves the server's copied files one by one, each where the person chooses in the save prompt
 * (under its cleaned name); a file is told as saved only once it is written. A closed prompt
 * stops quietly; the first failure stops the rest with its message.
 */
export async function saveRemoteFiles(p: Page, button?: HTMLButtonElement): Promise<void> {
  const t = transferOf(p);
  const ch = t.files;
  if (!ch || t.remoteFiles.length === 0) return;
  const prompt = savePrompt();
  if (!prompt) {
    note(p, text(p, 'fSaveNone'), { bad: true });
    return;
  }
  if (button) button.disabled = true;
  const saved: string[] = [];
  try {
    for (const f of t.remoteFiles) {
      let target: SaveTarget;
      try {
        // The prompt first, while the press of Save still counts; the data after.
        target = await prompt({ suggestedName: cleanName(f.name) });
      } catch (e) {
        if (cancelled(e)) break;
        if (needsPress(e) && saved.length > 0) {
          note(p, text(p, 'fSaveAgain', listText(p, saved), text(p, 'fSave')), { kind: 'ok', keep: true });
          return;
        }
        throw e;
      }
      const data = await ch.download(f, f.index);
      const out = await target.createWritable();
      await out.write(data);
      await out.close();
      saved.push(cleanName(target.name));
      note(p, text(p, 'fSaved', cleanName(target.name)), { kind: 'ok' });
    }
  } catch (e) {
    logFailure(p, e);
    note(p, failureText(p, e), { bad: true });
  } finally {
    if (button) button.disabled = false;
  }
}

/** Offers local files on the server's clipboard; they are sent when pasted there. */
export function sendFiles(p: Page, list: (File | DroppedEntry)[]): void {
  const t = transferOf(p);
  if (!t.files || !list || list.length === 0) return;
  t.offerAt = p.now();
  const stamp = p.now();
  for (const f of list) {
    if ((f as DroppedEntry).isDirectory) continue;
    const key = sentKey(f.name, f.size);
    t.sentFiles.delete(key);
    t.sentFiles.set(key, stamp);
    while (t.sentFiles.size > SENT_MAX) t.sentFiles.delete(t.sentFiles.keys().next().value as string);
  }
  const names = listText(
    p,
    list.filter((f) => !(f as DroppedEntry).isDirectory).map((f) => f.name),
  );
  let done: Promise<void>;
  try {
    done = t.files.upload(list).done;
  } catch (e) {
    t.lastCopied = '';
    logFailure(p, e);
    note(p, failureText(p, e), { bad: true });
    return;
  }
  note(p, text(p, 'fReady', names), { kind: 'clip', keep: true });
  done.then(
    () => note(p, text(p, 'fUploaded', names), { kind: 'ok' }),
    // the channel's error callback shows it; the log gets its own text
    (err: unknown) => logFailure(p, err),
  );
}

/** Withdraws an offer the server has not started to pull. */
export function withdrawOffer(p: Page): void {
  const t = transferOf(p);
  if (!t.files?.pending()) return;
  t.quietCancel = true;
  try {
    t.files.withdraw('withdrawn');
  } catch (e) {
    // Nothing to withdraw after all; the log hears of it.
    logFailure(p, e);
  } finally {
    t.quietCancel = false;
  }
  note(p, '');
}

/** A new channel for the next connection; the previous one goes. Answers it, or null. */
export function newFileTransfer(p: Page): FileChannel | null {
  const t = transferOf(p);
  try {
    t.files?.dispose();
  } catch (e) {
    // The engine disposes of it with its session as well; the log hears of it.
    logFailure(p, e);
  }
  t.files = null;
  t.remoteFiles = [];
  t.lastCopied = '';
  p.els.pillCopied.hidden = true;
  note(p, '');
  const ch = p.ui?.fileTransfer?.() ?? null;
  if (!ch) return null;
  ch.onFiles((list) => {
    t.lastCopied = '';
    showRemoteFiles(p, list);
  });
  ch.onProgress((direction, name, pct) =>
    note(p, text(p, direction === 'up' ? 'xUp' : 'xDown', cleanName(name)), {
      kind: direction,
      keep: true,
      pct,
    }),
  );
  ch.onError((message) => {
    t.lastCopied = '';
    if (t.quietCancel) return;
    logFailure(p, message);
    note(p, failureText(p, message), { bad: true });
  });
  t.files = ch;
  return ch;
}

function fileSignature(files: File[]): string {
  return files.map((f) => `${f.name}|${f.size}|${f.lastModified}`).join('\n');
}

/** Opens the window in which the next paste carries the files copied here, and asks for it. */
export function probePaste(p: Page): void {
  const t = transferOf(p);
  if (p.phase !== 'connected' || !t.files) return;
  t.probeUntil = p.now() + PROBE_MS;
  void safe(() => p.bridge.probe(), undefined);
}

/** Looks at every warning and error the engine logs for the failures it reports only there. */
export function watchLog(p: Page): void {
  for (const level of ['warn', 'error'] as const) {
    const original = console[level].bind(console);
    console[level] = (...parts: unknown[]) => {
      original(...parts);
      try {
        logged(p, parts);
      } catch {
        // the log itself is never disturbed
      }
    };
  }
}

function logged(p: Page, parts: unknown[]): void {
  const t = transferOf(p);
  const line = parts
    .map((x) => (typeof x === 'string' ? x : x instanceof Error ? x.message : String(x)))
    .join(' ');
  if (!/file copy|FILECLIP|Cliprdr is not available|clipboard channel is not (in )?ready/i.test(line)) return;
  if (!t.offerAt || p.now() - t.offerAt > OFFER_LOG_MS) return;
  t.offerAt = 0;
  t.lastCopied = '';
  const at = line.indexOf('Initiate file copy failed');
  logFailure(p, line);
  note(p, failureText(p, at >= 0 ? line.slice(at) : line), { bad: true });
}

/** Wires Send files, the drop overlay, the paste handler and the copied-files texts. */
export function wireTransfer(p: Page): void {
  const e = p.els;
  const t = transferOf(p);
  e.send.addEventListener('click', () => {
    const ch = t.files;
    if (!ch) return;
    ch.pick().then(
      (files) => sendFiles(p, files),
      () => sendFiles(p, []),
    );
  });
  const area = e.main;
  const carriesFiles = (ev: DragEvent) => !!ev.dataTransfer && [...ev.dataTransfer.types].includes('Files');
  area.addEventListener('dragover', (ev) => {
    if (p.phase !== 'connected' || !t.files || !carriesFiles(ev)) return;
    ev.preventDefault();
    if (ev.dataTransfer) ev.dataTransfer.dropEffect = 'copy';
    e.drop.hidden = false;
  });
  area.addEventListener('dragleave', (ev) => {
    const to = ev.relatedTarget as Node | null;
    if (!to || !area.contains(to)) e.drop.hidden = true;
  });
  area.addEventListener('drop', (ev) => {
    e.drop.hidden = true;
    const ch = t.files;
    if (p.phase !== 'connected' || !ch || !carriesFiles(ev)) return;
    ev.preventDefault();
    ch.drop(ev).then(
      (list) => sendFiles(p, list),
      () => sendFiles(p, []),
    );
  });
  document.addEventListener(
    'paste',
    (ev) => {
      if (!t.probeUntil || p.now() > t.probeUntil) return;
      t.probeUntil = 0;
      ev.stopImmediatePropagation();
      ev.preventDefault();
      const files = [...(ev.clipboardData?.files ?? [])];
      if (files.length === 0) {
        t.lastCopied = '';
        withdrawOffer(p);
        return;
      }
      const sig = fileSignature(files);
      if (sig === t.lastCopied) return;
      t.lastCopied = sig;
      sendFiles(
        p,
        files.map((f) => named(f)),
      );
    },
    true,
  );
  window.addEventListener('focus', () => probePaste(p));
}
