// Writes assets/clearslovar.json from tools/dictionary-source.mjs.
// Usage: node tools/gen-dictionary.mjs   (the output is committed; rerun after editing the source)
//
// The file is array text: {"c2array":true,"size":[10,70,8],"data":[...]} with data nested page, row,
// language. It is spread over lines (one row of eight languages per line) so that a diff shows which
// texts changed; the app's reader accepts whitespace between tokens.

import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ENTRIES, LANGUAGES, PAGES, ROWS } from './dictionary-source.mjs';

function buildTable() {
  const table = Array.from({ length: PAGES }, () =>
    Array.from({ length: ROWS }, () => Array(LANGUAGES).fill('')));
  const seen = new Set();
  for (const [page, row, texts] of ENTRIES) {
    const where = `page ${page} row ${row}`;
    if (!(page >= 0 && page < PAGES && row >= 0 && row < ROWS)) throw new Error(`${where}: out of range`);
    if (seen.has(where)) throw new Error(`${where}: listed twice`);
    seen.add(where);
    if (texts.length !== LANGUAGES) throw new Error(`${where}: ${texts.length} languages, want ${LANGUAGES}`);
    texts.forEach((text, lang) => {
      if (typeof text !== 'string') throw new Error(`${where} language ${lang}: not a text`);
      for (const ch of text) {
        const code = ch.codePointAt(0);
        // Plain BMP text only: no control characters, no surrogates, no astral characters.
        if (code < 0x20 || (code >= 0x7f && code < 0xa0) || code > 0xffff) {
          throw new Error(`${where} language ${lang}: character U+${code.toString(16)} not allowed`);
        }
      }
      table[page][row][lang] = text;
    });
  }
  return table;
}

export function renderDictionary(table) {
  const pages = table.map((rows) => {
    const lines = rows.map((cells) => `      [${cells.map((c) => JSON.stringify(c)).join(', ')}]`);
    return `    [\n${lines.join(',\n')}\n    ]`;
  });
  return `{\n  "c2array": true,\n  "size": [${PAGES}, ${ROWS}, ${LANGUAGES}],\n  "data": [\n${pages.join(',\n')}\n  ]\n}\n`;
}

const out = fileURLToPath(new URL('../assets/clearslovar.json', import.meta.url));
writeFileSync(out, renderDictionary(buildTable()));
console.log(`wrote ${out}`);
