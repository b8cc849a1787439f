import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  INITIAL_KEY_TABLE,
  KEY_TABLE_LENGTH,
  KeyTable,
  keyTableForPhrase,
  rowOfChar,
  typeKeyPhrase,
} from '../../../src/cipher';
import { Array3D } from '../../../src/core/array3d';
import { parseArrayText, writeArrayText, MAX_CELLS_SAVED_CHATS } from '../../../src/core/array-text';
import { KEY_TABLE_MODULE, renderKeyTableModule } from '../../../tools/gen-key-table';
import { tableFrom } from './tables';

const sorted = (cells: readonly number[]) => [...cells].sort((a, b) => a - b);

describe('initial key table', () => {
  it('is exactly what the generator produces from its fixed seed', () => {
    expect(readFileSync(KEY_TABLE_MODULE, 'utf8')).toBe(renderKeyTableModule());
  });

  it('holds N distinct three-digit numbers, 860 <= N <= 900', () => {
    expect(KEY_TABLE_LENGTH).toBeGreaterThanOrEqual(860);
    expect(KEY_TABLE_LENGTH).toBeLessThanOrEqual(900);
    expect(INITIAL_KEY_TABLE).toHaveLength(KEY_TABLE_LENGTH);
    expect(new Set(INITIAL_KEY_TABLE).size).toBe(KEY_TABLE_LENGTH);
    expect(INITIAL_KEY_TABLE.every((v) => Number.isInteger(v) && v >= 100 && v <= 999)).toBe(true);
    expect(Object.isFrozen(INITIAL_KEY_TABLE)).toBe(true);
  });
});

describe('KeyTable', () => {
  it('starts empty; reads outside the table give 0 and finding a value gives -1', () => {
    const k = new KeyTable();
    expect(k.width).toBe(0);
    expect([k.cell(0), k.cell(-1), k.indexOf(INITIAL_KEY_TABLE[0])]).toEqual([0, 0, -1]);
    k.resetToInitial();
    expect([k.cell(-1), k.cell(KEY_TABLE_LENGTH), k.cell(1.5), k.cell(0)]).toEqual([0, 0, 0, INITIAL_KEY_TABLE[0]]);
  });

  it('resetToInitial, empty, load and appendCell replace the table; load copies its input', () => {
    const k = new KeyTable();
    const src = [300, 200, 100];
    k.load(src);
    src[0] = 999;
    expect(k.toArray()).toEqual([300, 200, 100]);
    k.appendCell(400);
    expect([k.width, k.indexOf(400)]).toEqual([4, 3]);
    k.empty();
    expect([k.width, k.indexOf(300)]).toEqual([0, -1]);
    k.resetToInitial();
    expect(k.toArray()).toEqual(INITIAL_KEY_TABLE);
  });

  it('a loaded cell that is not a number counts as 0', () => {
    const k = new KeyTable();
    k.load([123, 'x' as unknown as number]);
    k.appendCell(null as unknown as number);
    expect(k.toArray()).toEqual([123, 0, 0]);
  });

  it('finds the lowest index of a value, even in a damaged table with repeats', () => {
    const k = tableFrom([5, 7, 5, 1e6, 7, -3, 0.5]);
    expect([5, 7, 1e6, -3, 0.5, 0, NaN].map((v) => k.indexOf(v))).toEqual([0, 1, 3, 5, 6, -1, -1]);
  });

  it.each([860, KEY_TABLE_LENGTH, 900])(
    'a step for r = 46, n = 1 first swaps cells 0 and 56, 1 and 112, 2 and 168 (N = %i)',
    (n) => {
      const start = Array.from({ length: n }, (_, i) => 100 + i);
      const k = tableFrom(start);
      k.keyScheduleStep(46, 1);
      // No later swap touches cells 0 to 2 again, so they keep what the first three swaps brought in.
      expect([k.cell(0), k.cell(1), k.cell(2)]).toEqual([start[56], start[112], start[168]]);
    },
  );

  it('the last swap of a step exchanges the last two cells', () => {
    // With N = 3: i = 1 swaps 0 and 1 + (1 + mix) mod 2; i = 2 always swaps 1 and 2.
    const k = tableFrom([100, 200, 300]);
    k.keyScheduleStep(0, 1); // mix = 8: i = 1 gives b = 1 + 9 mod 2 = 2
    expect(k.toArray()).toEqual([300, 100, 200]);
  });

  it('stays a permutation of its numbers after any steps, and indexOf follows every swap', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.integer({ min: 0, max: 228 }), fc.integer({ min: 1, max: 100 })), { maxLength: 30 }),
        (steps) => {
          const k = new KeyTable();
          k.resetToInitial();
          for (const [r, n] of steps) k.keyScheduleStep(r, n);
          const cells = k.toArray();
          expect(sorted(cells)).toEqual(sorted(INITIAL_KEY_TABLE));
          for (const i of [0, 1, 57, 500, KEY_TABLE_LENGTH - 1]) expect(k.indexOf(cells[i])).toBe(i);
        },
      ),
      { numRuns: 100 },
    );
  });

  it('every character typed moves a new number into cell 0', () => {
    const k = new KeyTable();
    k.resetToInitial();
    const phrase = 'aaaa Zz ёЁ 0?';
    for (let i = 0; i < phrase.length; i++) {
      const before = k.cell(0);
      k.keyScheduleStep(rowOfChar(phrase[i]), i + 1);
      expect(k.cell(0)).not.toBe(before);
    }
  });

  it('the same phrase gives the same table each time, from a reset table', () => {
    const k = keyTableForPhrase('correct horse');
    const once = k.toArray();
    k.resetToInitial();
    typeKeyPhrase(k, 'correct horse');
    expect(k.toArray()).toEqual(once);
    expect(keyTableForPhrase('correct horsf').toArray()).not.toEqual(once);
    expect(keyTableForPhrase('Correct horse').toArray()).not.toEqual(once);
  });

  it.each([
    ['Мой ключ', ' № 42 ¿sí?'],
    ['a', 'b'],
    ['Şifre Ğ ', 'ẞß€'],
  ])('a phrase typed as %j, saved and loaded, then %j equals it typed at once', (part1, part2) => {
    const k = keyTableForPhrase(part1);
    // Saved as the key layer of a chat record, then read back and appended cell by cell.
    const record = new Array3D(k.width, 1, 3);
    k.toArray().forEach((v, i) => record.set(i, 0, 1, v));
    const stored = parseArrayText(writeArrayText(record), MAX_CELLS_SAVED_CHATS)!;
    const loaded = new KeyTable();
    loaded.empty();
    for (let i = 0; i < KEY_TABLE_LENGTH; i++) loaded.appendCell(stored.get(i, 0, 1) as number);
    typeKeyPhrase(loaded, part2, part1.length);
    expect(loaded.toArray()).toEqual(keyTableForPhrase(part1 + part2).toArray());
  });

  it('refuses a row or length that is not a whole number >= 0, leaving the table alone', () => {
    const k = new KeyTable();
    k.resetToInitial();
    for (const [r, n] of [[-1, 1], [1.5, 1], [3, -2], [NaN, 1]]) expect(() => k.keyScheduleStep(r, n)).toThrow(RangeError);
    expect(k.toArray()).toEqual(INITIAL_KEY_TABLE);
    expect(() => typeKeyPhrase(k, 'a[b')).toThrow(RangeError);
    expect(k.toArray()).toEqual(INITIAL_KEY_TABLE);
  });

  it('a step on an empty or one-cell table changes nothing', () => {
    const k = new KeyTable();
    k.keyScheduleStep(5, 1);
    expect(k.width).toBe(0);
    k.load([123]);
    k.keyScheduleStep(5, 1);
    expect(k.toArray()).toEqual([123]);
  });
});
