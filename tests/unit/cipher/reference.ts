/**
 * The cipher's rules written the slow, literal way (digits taken from decimal texts, the table scanned
 * for the quotient), as an oracle for the fast implementation.
 */
import type { Cell } from '../../../src/core/array3d';
import { ALPHABET_ROWS } from '../../../src/cipher';
import { ROOM_PASSWORD_SELECTORS } from '../../../src/cipher/room-password';

const wholeOf = (s: string): number => {
  const m = /^-?\d+/.exec(s);
  return m ? Number(m[0]) : 0;
};
export const first = (v: number, d: number): number => wholeOf(String(v).slice(0, d));
const at = (t: readonly number[], i: number): number => (Number.isInteger(i) && i >= 0 && i < t.length ? t[i] : 0);

export function terms(t: readonly number[], p: number) {
  const C = (k: number) => at(t, first(at(t, k + p), 2) + p);
  const [c1, c3, c7, c9] = [C(1), C(3), C(7), C(9)];
  return { F: [first(c1, 3), first(c3, 3), first(c7, 3), first(c9, 3)], A: first(c3, 2), B: first(c7, 1) };
}

export function refEncipher(t: readonly number[], r: number, p: number): number {
  const { F, A, B } = terms(t, p);
  return Math.round(at(t, r + p + A + B) * F[0] * F[1] * F[2] * F[3]);
}

export function refDecipher(t: readonly number[], v: Cell, p: number): string {
  const { F, A, B } = terms(t, p);
  let q: Cell = v;
  for (const f of F) q = typeof q === 'number' ? q / f : q;
  const whole = Math.round(Math.trunc(typeof q === 'number' ? q : wholeOf(q)));
  let j = -1;
  for (let i = 0; i < t.length; i++) {
    if (t[i] === whole) {
      j = i;
      break;
    }
  }
  const row = j - p - A - B;
  const ch = Number.isInteger(row) && row >= 0 && row < ALPHABET_ROWS.length ? ALPHABET_ROWS[row] : 0;
  return ch === 0 ? '0' : ch;
}

export function refRoomPassword(t: readonly number[]): string {
  let sum = 0;
  let exact = 0n;
  let allWhole = true;
  for (const s of ROOM_PASSWORD_SELECTORS) {
    const text = String(at(t, s.cell));
    const ch = s.digit === 'first' ? text[0] : text[text.length - 1];
    const d = ch >= '0' && ch <= '9' ? Number(ch) : 0;
    const v = at(t, d);
    if (Number.isSafeInteger(v)) exact += BigInt(v) ** 4n;
    else allWhole = false;
    sum += v ** 4;
  }
  const text = allWhole ? exact.toString() : String(sum);
  return String(wholeOf(text.slice(-12))).slice(0, 9);
}
