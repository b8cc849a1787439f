import { describe, expect, it } from 'vitest';
import {
  ALPHABET_LAST_ROW,
  ALPHABET_ROWS,
  charAtRow,
  roomLowerCase,
  rowOfChar,
} from '../../../src/cipher';
import { fillAlphabet } from '../../../src/core/alphabet-table';

const chars = ALPHABET_ROWS.filter((c): c is string => c !== 0);

// The classes of the table, as a person would list them.
const CLASSES: [string, string][] = [
  ['digits', '0123456789'],
  ['punctuation', "!?,.;:'"],
  ['brackets and quotes', '(){}<>«»'],
  ['other symbols', '+-=~_%°^/@&*#№|'],
  ['currency signs', '$€£¥₽'],
  ['space', ' '],
  ['Latin capitals', 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'],
  ['Latin small letters', 'abcdefghijklmnopqrstuvwxyz'],
  ['Cyrillic capitals', 'АБВГДЕЁЖЗИЙКЛМНОПРСТУФХЦЧШЩЪЫЬЭЮЯ'],
  ['Cyrillic small letters', 'абвгдеёжзийклмнопрстуфхцчшщъыьэюя'],
  ['Spanish marks', '¡¿'],
  ['further Latin letters', 'ÑñÇçÁÀÂÄÃáàâäãÉÈÊéèêÍÌÎÏíìîïİıÓÒÔÖÕóòôöõÚÙÛÜúùûüŸÿÆæŒœĞğŞşẞß'],
];

describe('character table', () => {
  it('holds the 226 characters once each, in rows 0 to 228', () => {
    expect(chars).toHaveLength(226);
    expect(new Set(chars).size).toBe(226);
    expect(ALPHABET_ROWS).toHaveLength(ALPHABET_LAST_ROW + 1);
    expect(ALPHABET_LAST_ROW).toBe(228);
    expect(Object.isFrozen(ALPHABET_ROWS)).toBe(true);
  });

  it.each(CLASSES)('holds every one of the %s', (_name, list) => {
    for (const ch of list) expect(rowOfChar(ch), ch).toBeGreaterThanOrEqual(0);
  });

  it('holds nothing beyond the listed classes', () => {
    expect(CLASSES.map(([, l]) => l.length).reduce((a, b) => a + b)).toBe(226);
  });

  it('every character is one precomposed BMP code unit', () => {
    for (const ch of chars) {
      expect(ch.length, ch).toBe(1);
      expect(ch.normalize('NFC'), ch).toBe(ch);
    }
  });

  it.each<[string, number]>([
    ['an empty row inside the range', ALPHABET_ROWS.indexOf(0)],
    ['row 229', 229],
    ['row 2499', 2499],
    ['row -1', -1],
    ['a fractional row', 1.5],
  ])('gives the number 0 for %s', (_name, row) => {
    expect(charAtRow(row)).toBe(0);
    expect(fillAlphabet().get(0, row)).toBe(0);
  });

  it('rowOfChar and charAtRow are inverse; unknown characters give -1', () => {
    for (const ch of chars) expect(charAtRow(rowOfChar(ch))).toBe(ch);
    for (const ch of ['[', '"', '\\', 'ŷ', '😀', '', 'ab']) expect(rowOfChar(ch)).toBe(-1);
  });

  it('fillAlphabet gives ArrayAlphabet: 2 x 2500 x 1, column 0 by row, column 1 empty', () => {
    const a = fillAlphabet();
    expect([a.width, a.height, a.depth]).toEqual([2, 2500, 1]);
    for (let row = 0; row < 2500; row++) {
      expect(a.get(0, row)).toBe(charAtRow(row));
      expect(a.get(1, row)).toBe(0);
    }
  });
});

describe('roomLowerCase', () => {
  it.each([
    ['Hello World', 'hello world'],
    ['İSTANBUL ıi', 'istanbul ıi'],
    ['ЁЛКА Ёж', 'ёлка ёж'],
    ['STRAẞE', 'straße'],
    ['ÆŒŸ ÑÇ ĞŞ', 'æœÿ ñç ğş'],
    ['123 №@€', '123 №@€'],
    ['ŶĀ', 'ŶĀ'],
  ])('%j -> %j', (text, lower) => {
    expect(roomLowerCase(text)).toBe(lower);
  });

  it('maps every character of the table to one of the table, agreeing with toLowerCase except for İ', () => {
    for (const ch of chars) {
      const lower = roomLowerCase(ch);
      expect(rowOfChar(lower), ch).toBeGreaterThanOrEqual(0);
      expect(roomLowerCase(lower)).toBe(lower);
      if (ch !== 'İ') expect(lower, ch).toBe(ch.toLowerCase());
    }
  });
});
