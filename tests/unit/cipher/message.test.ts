import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  ALPHABET_ROWS,
  cipherDisplay,
  decipherNumber,
  decipherPayload,
  encipher,
  KeyTable,
  keyTableForPhrase,
  MAX_MESSAGE_LENGTH,
  rowOfChar,
} from '../../../src/cipher';
import { Array3D, type Cell } from '../../../src/core/array3d';
import { MAX_CELLS_MESSAGE, parseArrayText, writeArrayText } from '../../../src/core/array-text';
import { refDecipher, refEncipher } from './reference';
import { damagedTable, goodTable, tableFrom } from './tables';

const rows = ALPHABET_ROWS.flatMap((c, row) => (c === 0 ? [] : [row]));

function encipherText(k: KeyTable, text: string): Array3D {
  const a = new Array3D(0, 1, 1);
  for (let i = 0; i < text.length; i++) a.pushX(encipher(k, rowOfChar(text[i]), i + 1));
  return a;
}

describe('message cipher', () => {
  it.each([
    ['the initial table', (() => {
      const k = new KeyTable();
      k.resetToInitial();
      return k;
    })()],
    ['a typed key phrase', keyTableForPhrase('Ключ № 7: ¿Qué tal? ẞ')],
  ])('every character at every position 1..500 comes back, with %s', (_name, k) => {
    for (let p = 1; p <= MAX_MESSAGE_LENGTH; p++) {
      for (const r of rows) {
        const v = encipher(k, r, p);
        // Every factor and the enciphered cell lie inside the table: 11 to 15 digits, never 0.
        if (v < 1e10 || v >= 1e15 || !Number.isInteger(v)) throw new Error(`row ${r} at ${p} gave ${v}`);
        if (decipherNumber(k, v, p) !== ALPHABET_ROWS[r]) throw new Error(`row ${r} at ${p} did not come back`);
      }
    }
  });

  it('agrees with the literal rules on well-formed tables', () => {
    fc.assert(
      fc.property(goodTable, fc.integer({ min: 0, max: 228 }), fc.integer({ min: 1, max: 500 }), (t, r, p) => {
        const k = tableFrom(t);
        const v = encipher(k, r, p);
        expect(v).toBe(refEncipher(t, r, p));
        expect(decipherNumber(k, v, p)).toBe(refDecipher(t, v, p));
        expect(decipherNumber(k, v + 1, p)).toBe(refDecipher(t, v + 1, p));
      }),
      { numRuns: 300 },
    );
  });

  it('agrees with the literal rules on damaged tables and odd cells, and never throws', () => {
    const cell = fc.oneof(
      fc.integer({ min: -1e15, max: 1e15 }),
      fc.double(),
      fc.string({ maxLength: 8 }),
      fc.integer({ min: 100, max: 999 }).map(String),
    );
    const position = fc.oneof(
      fc.integer({ min: -5, max: 600 }),
      fc.integer({ min: 1000, max: 3000 }),
      fc.double({ min: 0, max: 50, noNaN: true }),
    );
    fc.assert(
      fc.property(damagedTable, fc.integer({ min: 0, max: 228 }), position, cell, (t, r, p, c) => {
        const k = tableFrom(t);
        const v = encipher(k, r, p);
        // The same number, NaN included; 0 and -0 are one cipher number (both are written as 0).
        const ref = refEncipher(t, r, p);
        expect(v === ref || (Number.isNaN(v) && Number.isNaN(ref)), `${v} vs ${ref}`).toBe(true);
        expect(decipherNumber(k, v, p)).toBe(refDecipher(t, v, p));
        expect(decipherNumber(k, c, p)).toBe(refDecipher(t, c, p));
      }),
      { numRuns: 1000 },
    );
  });

  it('a -0 cell reads as 0 in every digit selection, as its text "0" does', () => {
    // Found by the property above: F3 and the offset come from the -0 in cell 4, so F1 F3 F7 F9 is 0 x -0 x 0 x 0.
    // Read as -0, 1 divides down to -Infinity, in no cell; read as 0 it is Infinity, in cell 3: row 3 + 2 = 5.
    const t = [100, 6, 100, Infinity, -0];
    expect(refDecipher(t, 1, -2)).toBe(ALPHABET_ROWS[5]);
    expect(decipherNumber(tableFrom(t), 1, -2)).toBe(ALPHABET_ROWS[5]);
    expect(encipher(tableFrom(t), 0, -2)).toBe(refEncipher(t, 0, -2));
  });

  it.each<[string, Cell, string]>([
    ['a text that is no number', 'hello', '0'],
    ['the empty text', '', '0'],
    ['the number 0', 0, '0'],
    ['a negative number', -5, '0'],
    ['NaN', NaN, '0'],
    ['a number in no cell', 1, '0'],
  ])('%s deciphers to "0"', (_name, value, expected) => {
    expect(decipherNumber(keyTableForPhrase('k'), value, 1)).toBe(expected);
  });

  it('a text cell passes the divisions unchanged, then counts as its leading whole number', () => {
    const k = keyTableForPhrase('text cells');
    const t = k.toArray();
    // Text "<cell j>" finds cell j directly, like a number that divides down to it.
    for (const [text, j] of [[String(t[400]), 400], [`${t[401]}.9xyz`, 401], [`${t[402]}e5`, 402]] as const) {
      expect(decipherNumber(k, text, 3)).toBe(refDecipher(t, t[j], 3));
    }
  });

  it('an empty table enciphers to 0 and deciphers to "0"', () => {
    const k = new KeyTable();
    expect(encipher(k, 46, 1)).toBe(0);
    expect(decipherNumber(k, 0, 1)).toBe('0');
    expect(cipherDisplay(encipher(k, 46, 1))).toBe('000000000000000');
  });

  it.each<[number, string]>([
    [12345678901, '000012345678901'],
    [994009996001999, '994009996001999'],
    [100000000000000, '100000000000000'],
    [0, '000000000000000'],
    [1234567890123456, '123456789012345'],
    [1.5e21, '000000000000001'],
  ])('shows %d in the strip as %s', (v, text) => {
    expect(cipherDisplay(v)).toBe(text);
  });

  it('a real cipher number shows as its own 15 or fewer digits, zero-padded', () => {
    const k = keyTableForPhrase('display');
    const v = encipher(k, rowOfChar('a'), 1);
    expect(cipherDisplay(v)).toBe(String(v).padStart(15, '0'));
  });
});

describe('decipherPayload', () => {
  const k = keyTableForPhrase('shared key');
  const text = 'Привет, мир! Hello 123 «ñ» ¿ok? İı ẞß ';

  it('reads back a message sent as array text', () => {
    const payload = parseArrayText(writeArrayText(encipherText(k, text)), MAX_CELLS_MESSAGE)!;
    expect(decipherPayload(k, payload)).toBe(text);
  });

  it('a full 500-character message survives the trip', () => {
    const long = Array.from({ length: 500 }, (_, i) => ALPHABET_ROWS[rows[(i * 37) % rows.length]]).join('');
    const payload = parseArrayText(writeArrayText(encipherText(k, long)), MAX_CELLS_MESSAGE)!;
    expect(decipherPayload(k, payload)).toBe(long);
  });

  it('an empty array gives an empty text', () => {
    expect(decipherPayload(k, new Array3D(0, 0, 0))).toBe('');
  });

  it('another key gives one character of the table or "0" per cell, without an error', () => {
    const other = keyTableForPhrase('shared kez');
    const out = decipherPayload(other, encipherText(k, text));
    expect(out).toHaveLength(text.length);
    expect(out).not.toBe(text);
    for (const ch of out) expect(rowOfChar(ch)).toBeGreaterThanOrEqual(0);
  });

  it('deciphers each cell at its own position, reading row 0, layer 0', () => {
    const a = new Array3D(3, 2, 2);
    const plain = encipherText(k, 'abc');
    for (let x = 0; x < 3; x++) {
      a.set(x, 0, 0, plain.get(x));
      a.set(x, 1, 0, 'noise');
      a.set(x, 0, 1, 12345);
    }
    expect(decipherPayload(k, a)).toBe('abc');
  });

  it('typing, one backspace and another character leave one cell per character', () => {
    // The keyboard's steps: cut to the old length, append; backspace deletes the last cell.
    const send = new Array3D(0, 0, 0);
    const type = (ch: string, length: number) => {
      send.setSize(length - 1, 1, 1);
      send.pushX(encipher(k, rowOfChar(ch), length));
    };
    type('h', 1);
    type('x', 2);
    send.deleteX(1);
    type('i', 2);
    expect(send.width).toBe(2);
    expect(send.get(1)).toBe(encipher(k, rowOfChar('i'), 2));
    expect(decipherPayload(k, send)).toBe('hi');
  });
});
