import type { Cell } from '../../../src/core/array3d';

/** The format's rules written plainly over JSON.parse: the oracle for the hand-written reader. */
export function oracle(text: string, maxCells: number): { size: number[]; cells: Cell[] } | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  if (topLevelKeys(text).join() !== 'c2array,size,data' || o.c2array !== true) return null;
  const size = o.size;
  if (!Array.isArray(size) || size.length !== 3) return null;
  if (!size.every((n) => typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= maxCells)) return null;
  const [w, h, d] = size as number[];
  if (Math.max(w, 1) * Math.max(h, 1) * Math.max(d, 1) > maxCells) return null;
  const cells: Cell[] = [];
  const isList = (x: unknown, n: number): x is unknown[] => Array.isArray(x) && x.length === n;
  if (!isList(o.data, w)) return null;
  for (const col of o.data) {
    if (!isList(col, h)) return null;
    for (const row of col) {
      if (!isList(row, d)) return null;
      for (const c of row) {
        if (typeof c === 'string' || (typeof c === 'number' && Number.isFinite(c))) cells.push(c);
        else return null;
      }
    }
  }
  return { size: [w, h, d].map((n) => (n === 0 ? 0 : n)), cells };
}

/**
 * The member names of the outermost object as written, repeats included (JSON.parse keeps only the last of
 * a repeated name; the format has each member once). Only called on text JSON.parse accepted.
 */
function topLevelKeys(text: string): string[] {
  const keys: string[] = [];
  let depth = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      let j = i + 1;
      while (text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      if (depth === 1 && /^\s*:/.test(text.slice(j + 1, j + 40))) keys.push(JSON.parse(text.slice(i, j + 1)) as string);
      i = j;
    } else if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') depth--;
  }
  return keys;
}
