// The question box of the Chromium host: a page of its own with the message, the buttons and
// the check box, answering over the host's binding. It follows the program's theme (the
// page's colour scheme is the host's) and language; focus starts on the default button,
// Enter answers it (or the focused button), Escape answers the cancel button.
import type { MessageBoxOptions } from '../port';

function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The channel a box's page answers on. */
export const BOX_ANSWER = '@box:answer';

const RTL = new Set(['ar', 'fa', 'he', 'ur']);

/** A language tag fit for `<html lang>`, or "en". */
export function boxLang(lang: string | null | undefined): string {
  return lang && /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(lang) ? lang : 'en';
}

const STYLE = `:root{color-scheme:light dark;--bg:light-dark(#f4f7fb,#121829);--text:light-dark(#0f172a,#e6eaf3);
--muted:light-dark(#475569,#a3adc2);--line:light-dark(rgb(15 23 42/.18),rgb(255 255 255/.18));
--btn:light-dark(#ffffff,#202940);--hover:light-dark(#e9eef6,#2a3552);--accent:light-dark(#1d4ed8,#3563d9);
--focus:light-dark(#1d4ed8,#8fb0ff)}
*{box-sizing:border-box}html,body{margin:0;height:100%}
body{font:14px/1.45 system-ui,-apple-system,'Segoe UI','Noto Sans','Noto Sans CJK JP',sans-serif;color:var(--text);
background:var(--bg);padding:24px;max-width:600px}
h1{font-size:16px;font-weight:600;margin:0 0 10px}
p{white-space:pre-wrap;overflow-wrap:anywhere;color:var(--muted);margin:0 0 12px;max-height:calc(100vh - 150px);overflow:auto}
label{display:flex;gap:8px;align-items:center;margin:8px 0}
.b{margin-top:18px;display:flex;flex-wrap:wrap;gap:8px;justify-content:flex-end}
button{font:inherit;color:inherit;min-height:32px;padding:0 16px;border:1px solid var(--line);border-radius:8px;
background:var(--btn);cursor:pointer}
button:hover{background:var(--hover)}button.default{background:var(--accent);border-color:transparent;color:#fff;font-weight:600}
:focus-visible{outline:2px solid var(--focus);outline-offset:2px}
.menu{padding:12px}.menu h1{font-size:13px;color:var(--muted);margin:0 4px 8px}
.menu .b{flex-direction:column;align-items:stretch;margin-top:0;gap:4px}.menu button{text-align:start}`;

/** The message box page: message, detail, buttons, check box; a menu lists its items one under another. */
export function dialogHtml(
  o: MessageBoxOptions,
  lang?: string | null,
  kind: 'box' | 'menu' = 'box',
  /** The program's icon (an SVG text) for the box's window. */
  icon = '',
): string {
  const def = o.defaultId ?? 0;
  const cancel = o.cancelId ?? o.buttons.length - 1;
  const code = boxLang(lang);
  const dir = RTL.has(code.split('-')[0].toLowerCase()) ? 'rtl' : 'ltr';
  const buttons = o.buttons
    .map(
      (b, i) =>
        `<button type="button" data-i="${i}"${i === def ? ' class="default" autofocus' : ''}>${esc(b)}</button>`,
    )
    .join('');
  const check = o.checkboxLabel
    ? `<label><input type="checkbox" id="cb"${o.checkboxChecked ? ' checked' : ''}> ${esc(o.checkboxLabel)}</label>`
    : '';
  return `<!doctype html><html lang="${esc(code)}" dir="${dir}"><head><meta charset="utf-8"><title>${esc(o.title)}</title>${icon ? `<link rel="icon" href="data:image/svg+xml;base64,${Buffer.from(icon).toString('base64')}">` : ''}
<style>${STYLE}</style></head>
<body class="kestrove-dialog ${esc(o.type ?? 'none')}${kind === 'menu' ? ' menu' : ''}" role="alertdialog" aria-labelledby="m"${o.detail ? ' aria-describedby="d"' : ''}>
<h1 id="m">${esc(o.message)}</h1>
${o.detail ? `<p id="d">${esc(o.detail)}</p>` : ''}${check}<div class="b">${buttons}</div>
<script>(() => {
const answer = (i) => window.__kestroveInvoke(JSON.stringify([0, '${BOX_ANSWER}', [i, !!document.getElementById('cb')?.checked]]));
for (const b of document.querySelectorAll('button')) b.onclick = () => answer(Number(b.dataset.i));
const def = document.querySelector('button.default') || document.querySelector('button');
def?.focus();
const d = document.getElementById('d');
if (d && d.scrollHeight > d.clientHeight) d.tabIndex = 0;
addEventListener('keydown', (e) => {
  if (e.key === 'Escape') { e.preventDefault(); answer(${cancel}); }
  else if (e.key === 'Enter' && !(e.target instanceof HTMLButtonElement)) { e.preventDefault(); answer(${def}); }
});
})();</script>
</body></html>`;
}
