import { Array3D, type Cell } from './array3d';

/**
 * Array text: the one text form of every serialised array (saved chats, message payloads, the dictionary
 * file), e.g. {"c2array":true,"size":[2,1,1],"data":[[[5]],[[7]]]}.
 *
 * Payloads arrive from other phones, so the reader is written against hostile input: it walks the text
 * once, checks the declared size against the caller's cap before it stores a single cell, follows "data"
 * exactly as "size" describes it (so nesting can never run deeper than three arrays) and stops at the
 * first token out of place. It never throws and runs in time linear in the text.
 */

/** Cells a chat message payload may carry: one per character of the longest message. */
export const MAX_CELLS_MESSAGE = 500;
/** The packaged dictionary: 10 pages x 70 rows x 8 languages. */
export const MAX_CELLS_DICTIONARY = 5600;
/** The saved-chat table: a key table wide, three layers, room for over a thousand saved chats. */
export const MAX_CELLS_SAVED_CHATS = 3_000_000;

/**
 * Longest text accepted for a cap: far above anything a writer produces for that many cells (indented
 * dictionary lines included), low enough that a multi-megabyte payload is refused before it is scanned.
 */
export function maxTextLength(maxCells: number): number {
  return 4096 + maxCells * 1024;
}

// ---------------------------------------------------------------------------------------------- writer

/** The compact array text of `a`: members in order, no whitespace, whole numbers below 10^21 as digits. */
export function writeArrayText(a: Array3D): string {
  const { width: w, height: h, depth: d } = a;
  const head = `{"c2array":true,"size":[${w},${h},${d}],"data":[`;
  if (w * h * d < COLUMN_CACHE_MIN_CELLS) return head + writeSmall(a) + ']}';
  // The saved-chat table is written whole after every change, usually of one record's history: only the
  // columns whose cells changed since the last write are written again.
  let cache = columnCache.get(a);
  if (!cache) {
    cache = { versions: [], texts: [] };
    columnCache.set(a, cache);
  }
  const { versions, texts } = cache;
  versions.length = w;
  texts.length = w;
  for (let x = 0; x < w; x++) {
    const v = a.columnVersion(x);
    if (versions[x] !== v) {
      texts[x] = writeColumn(a, x);
      versions[x] = v;
    }
  }
  return head + texts.join(',') + ']}';
}

/** The cells of a small array (a message payload), written directly: no copies, no per-column calls. */
function writeSmall(a: Array3D): string {
  const { width: w, height: h, depth: d } = a;
  let s = '';
  for (let x = 0; x < w; x++) {
    s += x > 0 ? ',[' : '[';
    for (let y = 0; y < h; y++) {
      s += y > 0 ? ',[' : '[';
      for (let z = 0; z < d; z++) {
        if (z > 0) s += ',';
        const v = a.get(x, y, z);
        // JSON has no NaN or Infinity; writing them would make the whole text unreadable, so they become 0.
        s += typeof v === 'string' ? JSON.stringify(v) : Number.isFinite(v) ? String(v) : '0';
      }
      s += ']';
    }
    s += ']';
  }
  return s;
}

/** Below this many cells an array is written afresh each time (message payloads). */
const COLUMN_CACHE_MIN_CELLS = 4096;
const columnCache = new WeakMap<Array3D, { versions: number[]; texts: string[] }>();

/**
 * One column, "[[...],[...]]", by the engine's own JSON writer (several times faster than joining the cells
 * by hand). JSON has no NaN or Infinity; writing them would make the whole text unreadable, so they become 0.
 */
function writeColumn(a: Array3D, x: number): string {
  const rows = a.columnRows(x);
  for (const row of rows) {
    for (let z = 0; z < row.length; z++) {
      const v = row[z];
      if (typeof v === 'number' && !Number.isFinite(v)) row[z] = 0;
    }
  }
  return JSON.stringify(rows);
}

// ---------------------------------------------------------------------------------------------- reader

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const CLOSE = 0x5d;

/** A failed number read; no valid JSON number text converts to NaN. */
const BAD = Number.NaN;

class Reader {
  pos = 0;
  constructor(private readonly s: string) {}

  skipWs(): void {
    const s = this.s;
    let p = this.pos;
    for (;;) {
      const c = s.charCodeAt(p);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) p++;
      else break;
    }
    this.pos = p;
  }

  /** Skips whitespace, then consumes `ch` if it is next. */
  take(ch: number): boolean {
    this.skipWs();
    if (this.s.charCodeAt(this.pos) !== ch) return false;
    this.pos++;
    return true;
  }

  takeWord(word: string): boolean {
    this.skipWs();
    if (!this.s.startsWith(word, this.pos)) return false;
    this.pos += word.length;
    return true;
  }

  atEnd(): boolean {
    this.skipWs();
    return this.pos === this.s.length;
  }

  peek(): number {
    this.skipWs();
    return this.s.charCodeAt(this.pos);
  }

  /** A JSON string at the current position (after whitespace), or null. */
  string(): string | null {
    if (!this.take(QUOTE)) return null;
    const s = this.s;
    let p = this.pos;
    let start = p;
    let chunks: string[] | null = null;
    for (;;) {
      const c = s.charCodeAt(p);
      if (c === QUOTE) break;
      if (Number.isNaN(c) || c < 0x20) return null;
      if (c !== BACKSLASH) {
        p++;
        continue;
      }
      (chunks ??= []).push(s.slice(start, p));
      const e = s.charCodeAt(p + 1);
      let piece: string;
      switch (e) {
        case 0x22: piece = '"'; break;
        case 0x5c: piece = '\\'; break;
        case 0x2f: piece = '/'; break;
        case 0x62: piece = '\b'; break;
        case 0x66: piece = '\f'; break;
        case 0x6e: piece = '\n'; break;
        case 0x72: piece = '\r'; break;
        case 0x74: piece = '\t'; break;
        case 0x75: {
          const hex = s.slice(p + 2, p + 6);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) return null;
          piece = String.fromCharCode(parseInt(hex, 16));
          p += 4;
          break;
        }
        default:
          return null;
      }
      chunks.push(piece);
      p += 2;
      start = p;
    }
    const tail = s.slice(start, p);
    this.pos = p + 1;
    return chunks ? chunks.join('') + tail : tail;
  }

  /** A finite JSON number at the current position (after whitespace), or NaN. */
  number(): number {
    this.skipWs();
    const s = this.s;
    const start = this.pos;
    let p = start;
    if (s.charCodeAt(p) === 0x2d) p++;
    const first = s.charCodeAt(p);
    if (first === 0x30) p++;
    else if (first >= 0x31 && first <= 0x39) p = this.digits(p);
    else return BAD;
    if (s.charCodeAt(p) === 0x2e) {
      const q = this.digits(p + 1);
      if (q === p + 1) return BAD;
      p = q;
    }
    const e = s.charCodeAt(p);
    if (e === 0x65 || e === 0x45) {
      p++;
      const sign = s.charCodeAt(p);
      if (sign === 0x2b || sign === 0x2d) p++;
      const q = this.digits(p);
      if (q === p) return BAD;
      p = q;
    }
    this.pos = p;
    const v = Number(s.slice(start, p));
    return Number.isFinite(v) ? v : BAD;
  }

  private digits(p: number): number {
    const s = this.s;
    for (;;) {
      const c = s.charCodeAt(p);
      if (c >= 0x30 && c <= 0x39) p++;
      else return p;
    }
  }

  /** `"name"` then `:`. */
  member(name: string): boolean {
    return this.string() === name && this.take(0x3a);
  }

  /** A cell: a JSON number or a JSON string; anything else is refused. */
  cell(): Cell | null {
    if (this.peek() === QUOTE) return this.string();
    const v = this.number();
    return Number.isNaN(v) ? null : v;
  }

  /** An array of exactly `n` elements, each read by `item`, which returns false to stop. */
  list(n: number, item: () => boolean): boolean {
    if (!this.take(0x5b)) return false;
    for (let i = 0; i < n; i++) {
      if (i > 0 && !this.take(COMMA)) return false;
      if (!item()) return false;
    }
    return this.take(CLOSE);
  }
}

function readSize(r: Reader): [number, number, number] | null {
  const size: number[] = [];
  const ok = r.list(3, () => {
    const v = r.number();
    if (!Number.isInteger(v) || v < 0) return false;
    size.push(v === 0 ? 0 : v);
    return true;
  });
  return ok ? [size[0], size[1], size[2]] : null;
}

/** Whether an array of this size fits the cap; an empty dimension counts as one so no loop can run long. */
function fitsCap(w: number, h: number, d: number, maxCells: number): boolean {
  if (w > maxCells || h > maxCells || d > maxCells) return false;
  return Math.max(w, 1) * Math.max(h, 1) * Math.max(d, 1) <= maxCells;
}

/**
 * Reads array text into a new array, or null when the text is not valid array text or its size does not
 * fit `maxCells`. Whitespace between tokens is allowed; members must come in the written order.
 */
export function parseArrayText(text: string, maxCells: number): Array3D | null {
  if (typeof text !== 'string' || typeof maxCells !== 'number' || !(maxCells >= 0)) return null;
  if (text.length > maxTextLength(maxCells)) return null;
  const r = new Reader(text);
  if (!r.take(0x7b) || !r.member('c2array') || !r.takeWord('true') || !r.take(COMMA)) return null;
  if (!r.member('size')) return null;
  const size = readSize(r);
  if (!size) return null;
  const [w, h, d] = size;
  if (!fitsCap(w, h, d, maxCells)) return null;
  if (!r.take(COMMA) || !r.member('data')) return null;

  const cells: Cell[] = [];
  const layer = (): boolean => {
    const c = r.cell();
    if (c === null) return false;
    cells.push(c);
    return true;
  };
  const row = (): boolean => r.list(d, layer);
  const column = (): boolean => r.list(h, row);
  if (!r.list(w, column)) return null;
  if (!r.take(0x7d) || !r.atEnd()) return null;
  return Array3D.fromCells(w, h, d, cells);
}

/** Replaces `target`'s size and cells with those of `text`; on any failure `target` is left unchanged. */
export function loadArrayText(target: Array3D, text: string, maxCells: number): boolean {
  const parsed = parseArrayText(text, maxCells);
  if (!parsed) return false;
  target.copyFrom(parsed);
  return true;
}
