import type { Array3D, Cell } from '../core/array3d';
import { charAtRow } from './alphabet';
import { wholeNumberOf } from './digits';
import type { KeyTable, KeyTableView } from './key-table';

/** Largest message length; every index the cipher computes stays inside a full table up to it. */
export const MAX_MESSAGE_LENGTH = 500;

/** Cell i of a view, 0 outside. */
function at(a: Float64Array, width: number, i: number): number {
  return i >= 0 && i < width && Number.isInteger(i) ? a[i] : 0;
}

/**
 * The terms of position p: four factors F1, F3, F7, F9 and the two offsets A + B. P_k := first(K[k + p], 2)
 * + p; C_k := K[P_k]; F_k := first(C_k, 3); A := first(C_3, 2); B := first(C_7, 1).
 */
interface PositionTerms {
  f1: number;
  f3: number;
  f7: number;
  f9: number;
  offset: number;
}

const scratch: PositionTerms = { f1: 0, f3: 0, f7: 0, f9: 0, offset: 0 };

function positionTerms(v: KeyTableView, p: number): PositionTerms {
  const w = v.width;
  const p1 = at(v.first2, w, 1 + p) + p;
  const p3 = at(v.first2, w, 3 + p) + p;
  const p7 = at(v.first2, w, 7 + p) + p;
  const p9 = at(v.first2, w, 9 + p) + p;
  scratch.f1 = at(v.first3, w, p1);
  scratch.f3 = at(v.first3, w, p3);
  scratch.f7 = at(v.first3, w, p7);
  scratch.f9 = at(v.first3, w, p9);
  scratch.offset = at(v.first2, w, p3) + at(v.first1, w, p7);
  return scratch;
}

/** The cipher number of the character of `row` at 1-based `position`. */
export function encipher(k: KeyTable, row: number, position: number): number {
  const v = k.read();
  const t = positionTerms(v, position);
  const idx = row + position + t.offset;
  return Math.round(at(v.cells, v.width, idx) * t.f1 * t.f3 * t.f7 * t.f9);
}

/** Division as the cipher defines it: a quotient whose operands are not both numbers is its left operand. */
function divide(a: Cell, b: number): Cell {
  return typeof a === 'number' ? a / b : a;
}

function decipherRow(v: KeyTableView, value: Cell, position: number): number {
  const t = positionTerms(v, position);
  const q = divide(divide(divide(divide(value, t.f1), t.f3), t.f7), t.f9);
  const whole = Math.round(Math.trunc(typeof q === 'number' ? q : wholeNumberOf(q)));
  const j = v.indexOf(whole);
  return j - position - t.offset;
}

function charText(row: number): string {
  const ch = charAtRow(row);
  return ch === 0 ? '0' : ch;
}

/** The character a cipher number stands for at `position`, or "0" when it stands for none. */
export function decipherNumber(k: KeyTable, value: Cell, position: number): string {
  return charText(decipherRow(k.read(), value, position));
}

/** `Decrypt`'s loop: the payload's cells (x, 0, 0) deciphered at positions 1, 2, ... and joined. */
export function decipherPayload(k: KeyTable, payload: Array3D): string {
  const v = k.read();
  let text = '';
  for (let x = 0; x < payload.width; x++) text += charText(decipherRow(v, payload.get(x, 0, 0), x + 1));
  return text;
}

/** The strip's form of a cipher number: its first 15 characters read as a whole number, 15 digits wide. */
export function cipherDisplay(v: number): string {
  const r = wholeNumberOf(String(v).slice(0, 15));
  return r < 0 ? '-' + String(-r).padStart(15, '0') : String(r).padStart(15, '0');
}
