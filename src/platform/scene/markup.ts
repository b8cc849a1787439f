/**
 * Inline text markup: "[size=N]" changes the size of everything after it (no closing tag),
 * "[color=#RRGGBB]...[/color]" colours a run. Anything else is literal text. The result is a flat list of
 * runs so a renderer can build elements from it without ever treating text as HTML.
 */
export interface TextRun {
  text: string;
  size?: number;
  color?: string;
}

const TOKEN = /\[size=(\d{1,3})\]|\[color=(#[0-9A-Fa-f]{6})\]|\[\/color\]/g;

export function parseMarkup(source: string): TextRun[] {
  const runs: TextRun[] = [];
  let size: number | undefined;
  const colors: string[] = [];
  let last = 0;
  const push = (text: string) => {
    if (!text) return;
    const run: TextRun = { text };
    if (size !== undefined) run.size = size;
    const color = colors[colors.length - 1];
    if (color) run.color = color;
    runs.push(run);
  };
  for (const m of source.matchAll(TOKEN)) {
    push(source.slice(last, m.index));
    last = m.index + m[0].length;
    if (m[1] !== undefined) size = Number(m[1]);
    else if (m[2] !== undefined) colors.push(m[2]);
    else colors.pop();
  }
  push(source.slice(last));
  return runs;
}

/** The text a reader sees, markup removed. */
export function plainText(source: string): string {
  return parseMarkup(source)
    .map((r) => r.text)
    .join('');
}
