// The question box of the Chromium host: a page of its own with the message, the buttons and
// the check box, answering over the host's binding.
import type { MessageBoxOptions } from '../port';

function esc(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The message box page: message, detail, buttons, check box. */
export function dialogHtml(o: MessageBoxOptions): string {
  const buttons = o.buttons
    .map((b, i) => `<button data-i="${i}"${i === (o.defaultId ?? 0) ? ' autofocus' : ''}>${esc(b)}</button>`)
    .join('');
  const check = o.checkboxLabel
    ? `<label><input type="checkbox" id="cb"${o.checkboxChecked ? ' checked' : ''}> ${esc(o.checkboxLabel)}</label>`
    : '';
  return `<!doctype html><html><head><meta charset="utf-8"><title>${esc(o.title)}</title>
<style>body{font:14px system-ui,sans-serif;margin:24px;max-width:560px}p{white-space:pre-wrap}
.b{margin-top:16px;display:flex;gap:8px}</style></head>
<body class="kestrove-dialog ${esc(o.type ?? 'none')}"><h1 style="font-size:16px">${esc(o.message)}</h1>
${o.detail ? `<p>${esc(o.detail)}</p>` : ''}${check}<div class="b">${buttons}</div>
<script>for (const b of document.querySelectorAll('button')) b.onclick = () =>
window.__kestroveInvoke('@host:answer', [Number(b.dataset.i), !!document.getElementById('cb')?.checked]);</script>
</body></html>`;
}
