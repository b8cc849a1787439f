import fc from 'fast-check';
import { KEY_TABLE_LENGTH, KeyTable } from '../../../src/cipher';

export const tableFrom = (cells: readonly number[]): KeyTable => {
  const k = new KeyTable();
  k.load(cells);
  return k;
};

/** A table of `length` distinct three-digit numbers with the given cells fixed, the rest filled in order. */
export function tableWith(fixed: Record<number, number>, length = KEY_TABLE_LENGTH): number[] {
  const used = new Set(Object.values(fixed));
  if (used.size !== Object.keys(fixed).length) throw new Error('tableWith: fixed values repeat');
  const spare: number[] = [];
  for (let v = 100; v <= 999; v++) if (!used.has(v)) spare.push(v);
  return Array.from({ length }, (_, i) => fixed[i] ?? spare.shift()!);
}

const threeDigits = Array.from({ length: 900 }, (_, i) => 100 + i);

/** Well-formed tables: N distinct three-digit numbers in any order. */
export const goodTable = fc.shuffledSubarray(threeDigits, { minLength: KEY_TABLE_LENGTH, maxLength: KEY_TABLE_LENGTH });

/** Damaged tables a corrupt store could hand back: any length, repeats, zeros, negatives, fractions. */
export const damagedTable = fc.array(
  fc.oneof(
    fc.integer({ min: 100, max: 999 }),
    fc.integer({ min: -20, max: 20 }),
    fc.integer({ min: 1000, max: 10_000_000 }),
    fc.double({ min: -1e6, max: 1e6, noNaN: true }),
    fc.constantFrom(NaN, Infinity, 1e300),
  ),
  { maxLength: 900 },
);
