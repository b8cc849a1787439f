import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createRoomPassword, KEY_TABLE_LENGTH, KeyTable, keyTableForPhrase, ROOM_PASSWORD_SELECTORS } from '../../../src/cipher';
import { refRoomPassword } from './reference';
import { damagedTable, goodTable, tableFrom, tableWith } from './tables';

/** A table where the last-digit selector points at cell `a` and every other selector at cell `b`. */
function tableSelecting(a: number, b: number, valueA: number, valueB: number): number[] {
  const fixed: Record<number, number> = { [a]: valueA, [b]: valueB };
  const firstDigits = Array.from({ length: 100 }, (_, i) => b * 100 + i).filter((v) => v !== valueA && v !== valueB);
  for (const s of ROOM_PASSWORD_SELECTORS) {
    const lastDigitA = [100 + a, 110 + a, 120 + a].find((v) => v !== valueA && v !== valueB)!;
    fixed[s.cell] = s.digit === 'last' ? lastDigitA : firstDigits.shift()!;
  }
  return tableWith(fixed);
}

describe('room password selectors', () => {
  it('are twenty distinct cells below 860, spread from the start to the last hundred cells, one taking the last digit', () => {
    const cells = ROOM_PASSWORD_SELECTORS.map((s) => s.cell);
    expect(new Set(cells).size).toBe(20);
    expect(cells.every((c) => Number.isInteger(c) && c >= 0 && c < 860)).toBe(true);
    expect(cells.some((c) => c < 20)).toBe(true);
    expect(cells.filter((c) => c >= KEY_TABLE_LENGTH - 100).length).toBeGreaterThanOrEqual(2);
    for (let from = 0; from < 860; from += 100) expect(cells.some((c) => c >= from && c < from + 100), `cells in ${from}..`).toBe(true);
    expect(ROOM_PASSWORD_SELECTORS.filter((s) => s.digit === 'last')).toHaveLength(1);
    expect(Object.isFrozen(ROOM_PASSWORD_SELECTORS)).toBe(true);
  });
});

describe('createRoomPassword', () => {
  it('gives "0" for an empty table', () => {
    expect(createRoomPassword(new KeyTable())).toBe('0');
  });

  it.each<[string, number[], string]>([
    // 19 x 779^4 + 237^4 = 7000018942900: the last 12 digits 000018942900 lose their zeros.
    ['a sum whose last 12 digits begin with zeros', tableSelecting(1, 2, 237, 779), '18942900'],
    // 19 x 101^4 + 100^4 = 2077147619, shorter than 12 digits: its first 9 digits.
    ['a sum shorter than 12 digits', tableSelecting(1, 2, 100, 101), '207714761'],
    // 19 x 999^4 + 998^4 = 19916137892035: last 12 digits 916137892035, first 9 of them.
    ['a 14-digit sum', tableSelecting(5, 6, 998, 999), '916137892'],
  ])('%s', (_name, t, password) => {
    expect(createRoomPassword(tableFrom(t))).toBe(password);
  });

  it('the leading-zero case really is shorter than 9 digits', () => {
    expect(createRoomPassword(tableFrom(tableSelecting(1, 2, 237, 779)))).toHaveLength(8);
  });

  it('agrees with the literal rules on well-formed and damaged tables', () => {
    fc.assert(
      fc.property(fc.oneof(goodTable, damagedTable), (t) => {
        const p = createRoomPassword(tableFrom(t));
        expect(p).toBe(refRoomPassword(t));
        expect(p).toMatch(/^-?\d{1,9}$/);
      }),
      { numRuns: 500 },
    );
  });

  it('is recomputed from the table alone: the same phrase on two tables, and twice on one, agree', () => {
    const a = keyTableForPhrase('meet me');
    expect(createRoomPassword(a)).toBe(createRoomPassword(keyTableForPhrase('meet me')));
    expect(createRoomPassword(a)).toBe(createRoomPassword(a));
    expect(createRoomPassword(a)).toMatch(/^[1-9]\d{0,8}$/);
  });
});
