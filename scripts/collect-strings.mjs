// Drafts the English string table from a markdown design document.
//
//   node scripts/collect-strings.mjs <document.md> <keys.txt>
//
// keys.txt lists the string keys, one a line, in table order. For every key the
// script gathers the quoted texts that follow it in the document:
//   table rows   ... | `a`, `b` | "text a", "text b" | ...
//   inline       `a` ("text"), `a` "text", `a`: "text"
// and prints a JSON report: the first text found per key, the keys with several
// different texts, and the keys with none. Only a drafting aid; the build never
// runs it.
import { readFileSync } from 'node:fs';

const [docPath, keysPath] = process.argv.slice(2);
if (!docPath || !keysPath) {
  console.error('usage: node scripts/collect-strings.mjs <document.md> <keys.txt>');
  process.exit(2);
}
const doc = readFileSync(docPath, 'utf8');
const keys = readFileSync(keysPath, 'utf8').split('\n').filter(Boolean);
const known = new Set(keys);

// A quoted text with \" and \n escapes; other backslashes stand for themselves.
const QUOTED = /"((?:[^"\\]|\\.)*)"/g;
const unquote = (s) => s.replace(/\\(["n])/g, (_, c) => (c === 'n' ? '\n' : '"'));

const found = new Map(keys.map((k) => [k, []]));
const add = (key, text, line) => {
  if (known.has(key)) found.get(key).push({ text, line });
};

const lines = doc.split('\n');
lines.forEach((line, i) => {
  const at = i + 1;
  // Table row: a cell of keys only, followed by a cell of quoted texts only.
  if (/^\s*\|/.test(line)) {
    const cells = line
      .trim()
      .replace(/^\||\|$/g, '')
      .split('|')
      .map((c) => c.trim());
    let paired = false;
    for (let c = 0; c + 1 < cells.length; c++) {
      if (!/^(?:`\w+`\s*,\s*)*`\w+`$/.test(cells[c])) continue;
      if (!/^(?:"(?:[^"\\]|\\.)*"\s*,?\s*)+$/.test(cells[c + 1])) continue;
      const ks = [...cells[c].matchAll(/`(\w+)`/g)].map((m) => m[1]);
      const ts = [...cells[c + 1].matchAll(QUOTED)].map((m) => unquote(m[1]));
      if (ks.length === ts.length) {
        ks.forEach((k, j) => add(k, ts[j], at));
        paired = true;
      }
    }
    if (paired) return;
  }
  // Inline forms.
  for (const m of line.matchAll(/`(\w+)`(?::\s*|\s*\(\s*|\s+)"((?:[^"\\]|\\.)*)"/g)) {
    add(m[1], unquote(m[2]), at);
  }
});

const draft = {};
const conflicts = {};
const missing = [];
for (const k of keys) {
  const hits = found.get(k);
  if (hits.length === 0) {
    missing.push(k);
    continue;
  }
  draft[k] = hits[0].text;
  const distinct = [...new Set(hits.map((h) => h.text))];
  if (distinct.length > 1) conflicts[k] = hits;
}
console.log(JSON.stringify({ draft, conflicts, missing }, null, 2));
