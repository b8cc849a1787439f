import { wholeNumberOf } from './digits';
import type { KeyTable } from './key-table';

/**
 * The selector table of `CreateRoomPassword`: twenty distinct cells below 860, spread from the start of the
 * key table to its last hundred cells, and which digit of each cell's number is taken. Shared by every
 * installation: change it and nobody meets anybody any more.
 */
export interface Selector {
  readonly cell: number;
  readonly digit: 'first' | 'last';
}

export const ROOM_PASSWORD_SELECTORS: readonly Selector[] = Object.freeze(
  [
    { cell: 3, digit: 'first' },
    { cell: 17, digit: 'first' },
    { cell: 58, digit: 'first' },
    { cell: 101, digit: 'first' },
    { cell: 149, digit: 'first' },
    { cell: 197, digit: 'first' },
    { cell: 244, digit: 'first' },
    { cell: 296, digit: 'first' },
    { cell: 341, digit: 'first' },
    { cell: 389, digit: 'first' },
    { cell: 433, digit: 'last' },
    { cell: 482, digit: 'first' },
    { cell: 527, digit: 'first' },
    { cell: 574, digit: 'first' },
    { cell: 618, digit: 'first' },
    { cell: 667, digit: 'first' },
    { cell: 713, digit: 'first' },
    { cell: 781, digit: 'first' },
    { cell: 822, digit: 'first' },
    { cell: 857, digit: 'first' },
  ].map((s) => Object.freeze(s as Selector)),
);

/** The digit 0-9 at one end of v's decimal text; a character that is not a digit counts as 0. */
function digitOf(v: number, which: 'first' | 'last'): number {
  const s = String(v);
  const c = s.charCodeAt(which === 'first' ? 0 : s.length - 1) - 0x30;
  return c >= 0 && c <= 9 ? c : 0;
}

/**
 * `CreateRoomPassword`: twenty digits picked by the selectors name cells 0-9; the sum of those cells'
 * fourth powers, cut to its last 12 digits (leading zeros dropping), gives up to 9 digits. The sum is
 * exact: BigInt for whole cells, doubles only for a damaged table holding other values.
 */
export function createRoomPassword(k: KeyTable): string {
  const terms = ROOM_PASSWORD_SELECTORS.map((s) => k.cell(digitOf(k.cell(s.cell), s.digit)));
  let sumText: string;
  if (terms.every((t) => Number.isSafeInteger(t))) {
    let sum = 0n;
    for (const t of terms) sum += BigInt(t) ** 4n;
    sumText = sum.toString();
  } else {
    sumText = String(terms.reduce((acc, t) => acc + t ** 4, 0));
  }
  const r = wholeNumberOf(sumText.slice(-12));
  return String(r).slice(0, 9);
}
