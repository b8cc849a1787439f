import { ALPHABET_ROWS } from './alphabet';
import { wholeNumberOf } from './digits';
import { SMALL_VALUES, type KeyTable, type KeyTableView } from './key-table';

/** A cell of a table the cipher reads: a cipher number, or a text where a writer put one. */
export type Cell = number | string;

/** What the cipher reads of a received payload: its width, and cell (x, 0, 0); 0 outside. */
export interface CellReader {
  readonly width: number;
  get(x: number, y: number, z: number): Cell;
}

/** Largest message length; every index the cipher computes stays inside a full table up to it. */
export const MAX_MESSAGE_LENGTH = 500;

/** Cell i of a view's array, 0 outside. */
function at(a: Float64Array, width: number, i: number): number {
  return i >= 0 && i < width && Number.isInteger(i) ? a[i] : 0;
}

/**
 * Per position p the cipher uses four factors and one offset, which depend only on the table and p:
 *   P_k := first(K[k + p], 2) + p,  C_k := K[P_k],  F_k := first(C_k, 3)   for k = 1, 3, 7, 9
 *   offset := A + B = first(C_3, 2) + first(C_7, 1)
 * They are kept per table state (with the product F1 F3 F7 F9 last) for the positions a message can
 * have, so a received message costs a few reads, a division and one look-up per character.
 */
const TERMS = 6;
const CACHED_POSITIONS = 1024;

function computeTerms(v: KeyTableView, p: number, out: Float64Array, o: number): void {
  const w = v.width;
  const p1 = at(v.first2, w, 1 + p) + p;
  const p3 = at(v.first2, w, 3 + p) + p;
  const p7 = at(v.first2, w, 7 + p) + p;
  const p9 = at(v.first2, w, 9 + p) + p;
  out[o] = at(v.first3, w, p1);
  out[o + 1] = at(v.first3, w, p3);
  out[o + 2] = at(v.first3, w, p7);
  out[o + 3] = at(v.first3, w, p9);
  out[o + 4] = at(v.first2, w, p3) + at(v.first1, w, p7);
  out[o + 5] = out[o] * out[o + 1] * out[o + 2] * out[o + 3];
}

const uncached = new Float64Array(TERMS);

/**
 * Where the terms of position p start in `v.positionTerms`, or -1 when p is not a cached position and they
 * were computed into `uncached` instead. Returns a number, not a pair, to stay allocation-free per character.
 */
function termsAt(v: KeyTableView, p: number): number {
  if (Number.isInteger(p) && p >= 0 && p < CACHED_POSITIONS) {
    let cache = v.positionTerms;
    if (!cache) {
      // NaN marks a position not computed yet; every computed term is a number.
      cache = v.positionTerms = new Float64Array(CACHED_POSITIONS * TERMS).fill(Number.NaN);
    }
    const o = p * TERMS;
    if (Number.isNaN(cache[o])) computeTerms(v, p, cache, o);
    return o;
  }
  computeTerms(v, p, uncached, 0);
  return -1;
}

/** The cipher number of the character of `row` at 1-based `position`. */
export function encipher(k: KeyTable, row: number, position: number): number {
  const v = k.read();
  let o = termsAt(v, position);
  const t = o < 0 ? uncached : v.positionTerms!;
  if (o < 0) o = 0;
  const idx = row + position + t[o + 4];
  return Math.round(at(v.cells, v.width, idx) * t[o] * t[o + 1] * t[o + 2] * t[o + 3]);
}

/** Row 0..228 to the text it deciphers to: its character, or "0" for an empty row. */
const ROW_TEXT: readonly string[] = ALPHABET_ROWS.map((c) => (c === 0 ? '0' : c));

/** V / F1 / F3 / F7 / F9, divided in that order. */
function quotient(value: number, t: Float64Array, o: number): number {
  const product = t[o + 5];
  // A genuine cipher number is m x F1 x F3 x F7 x F9 with every partial product exact (below 2^53); then
  // each of the four divisions is exact and yields what one division by the product yields. Anything else
  // takes the four divisions, so the result is the same either way.
  if (value <= Number.MAX_SAFE_INTEGER && value >= -Number.MAX_SAFE_INTEGER) {
    const m = value / product;
    if (Number.isInteger(m) && m * product === value && Number.isSafeInteger(product)) return m;
  }
  return value / t[o] / t[o + 1] / t[o + 2] / t[o + 3];
}

function decipherAt(v: KeyTableView, value: Cell, position: number): string {
  let o = termsAt(v, position);
  const t = o < 0 ? uncached : v.positionTerms!;
  if (o < 0) o = 0;
  // A quotient whose operands are not both numbers is its left operand: a text passes all four divisions
  // unchanged and only then becomes a whole number.
  const q = typeof value === 'number' ? quotient(value, t, o) : wholeNumberOf(value);
  // Rounding after truncation changes nothing, except turning a text's huge digit run into a number.
  const whole = Math.round(Math.trunc(q));
  const j = whole >= 0 && whole < SMALL_VALUES ? v.small[whole] : v.indexOf(whole);
  const ch = ROW_TEXT[j - position - t[o + 4]];
  return ch === undefined ? '0' : ch;
}

/** The character a cipher number stands for at `position`, or "0" when it stands for none. */
export function decipherNumber(k: KeyTable, value: Cell, position: number): string {
  return decipherAt(k.read(), value, position);
}

/** `Decrypt`'s loop: the payload's cells (x, 0, 0) deciphered at positions 1, 2, ... and joined. */
export function decipherPayload(k: KeyTable, payload: CellReader): string {
  const v = k.read();
  let text = '';
  for (let x = 0; x < payload.width; x++) text += decipherAt(v, payload.get(x, 0, 0), x + 1);
  return text;
}

/** The strip's form of a cipher number: its first 15 characters read as a whole number, 15 digits wide. */
export function cipherDisplay(v: number): string {
  const r = wholeNumberOf(String(v).slice(0, 15));
  return r < 0 ? '-' + String(-r).padStart(15, '0') : String(r).padStart(15, '0');
}
