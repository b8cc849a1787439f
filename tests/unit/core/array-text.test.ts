import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Array3D, type Cell } from '../../../src/core/array3d';
import {
  loadArrayText,
  MAX_CELLS_DICTIONARY,
  MAX_CELLS_MESSAGE,
  maxTextLength,
  parseArrayText,
  writeArrayText,
} from '../../../src/core/array-text';
import { oracle } from '../../support/fuzz/array-text-oracle';

function arrayOf(w: number, h: number, d: number, cell: (x: number, y: number, z: number) => Cell): Array3D {
  const a = new Array3D(w, h, d);
  for (let x = 0; x < w; x++) for (let y = 0; y < h; y++) for (let z = 0; z < d; z++) a.set(x, y, z, cell(x, y, z));
  return a;
}

function cellsOf(a: Array3D): Cell[] {
  const out: Cell[] = [];
  for (let x = 0; x < a.width; x++) for (let y = 0; y < a.height; y++) for (let z = 0; z < a.depth; z++) out.push(a.get(x, y, z));
  return out;
}

const shape = (a: Array3D) => [a.width, a.height, a.depth];

describe('writeArrayText', () => {
  it.each<[string, Array3D, string]>([
    ['the worked example', arrayOf(2, 1, 1, (x) => [5, 7][x]), '{"c2array":true,"size":[2,1,1],"data":[[[5]],[[7]]]}'],
    ['the empty message array', new Array3D(0, 0, 0), '{"c2array":true,"size":[0,0,0],"data":[]}'],
    ['width 0 keeps its other sizes', new Array3D(0, 3, 2), '{"c2array":true,"size":[0,3,2],"data":[]}'],
    ['rows without layers', new Array3D(2, 2, 0), '{"c2array":true,"size":[2,2,0],"data":[[[],[]],[[],[]]]}'],
    [
      'a 15-digit number and numbers up to 10^21 as plain digits',
      arrayOf(3, 1, 1, (x) => [994009996001999, 1e20, 123456789012345680000][x]),
      '{"c2array":true,"size":[3,1,1],"data":[[[994009996001999]],[[100000000000000000000]],[[123456789012345680000]]]}',
    ],
    [
      'texts escaped, nested x, then y, then z',
      arrayOf(1, 2, 2, (_x, y, z) => ['a"b', 'c\\d', 'e\nf', 'ё€'][y * 2 + z]),
      '{"c2array":true,"size":[1,2,2],"data":[[["a\\"b","c\\\\d"],["e\\nf","ё€"]]]}',
    ],
    ['NaN and Infinity become 0, keeping the text readable', arrayOf(2, 1, 1, (x) => [NaN, -Infinity][x]), '{"c2array":true,"size":[2,1,1],"data":[[[0]],[[0]]]}'],
  ])('%s', (_name, a, text) => {
    expect(writeArrayText(a)).toBe(text);
  });
});

describe('writeArrayText on a large table written again and again', () => {
  // A fresh clone has no history with the writer, so its text is written from scratch: the reference.
  const fresh = (a: Array3D) => writeArrayText(a.clone());
  type Op =
    | { k: 'set'; x: number; y: number; z: number; v: Cell }
    | { k: 'deleteY' | 'deleteX'; i: number }
    | { k: 'grow'; w: number; h: number }
    | { k: 'pushX'; v: Cell }
    | { k: 'fill'; v: Cell }
    | { k: 'copy' };
  const cell = fc.oneof(fc.integer({ min: -5, max: 2000 }), fc.string({ maxLength: 4 }), fc.constant(Number.NaN));
  const op: fc.Arbitrary<Op> = fc.oneof(
    { weight: 8, arbitrary: fc.record({ k: fc.constant('set' as const), x: fc.nat(900), y: fc.nat(6), z: fc.nat(3), v: cell }) },
    fc.record({ k: fc.constantFrom('deleteY' as const, 'deleteX' as const), i: fc.nat(900) }),
    fc.record({ k: fc.constant('grow' as const), w: fc.integer({ min: 880, max: 900 }), h: fc.integer({ min: 1, max: 6 }) }),
    fc.record({ k: fc.constant('pushX' as const), v: cell }),
    fc.record({ k: fc.constant('fill' as const), v: cell }),
    fc.record({ k: fc.constant('copy' as const) }),
  );

  it('gives exactly the text of a fresh write after any changes between the writes', () => {
    fc.assert(
      fc.property(fc.array(fc.array(op, { maxLength: 4 }), { minLength: 1, maxLength: 6 }), (batches) => {
        const a = arrayOf(880, 3, 3, (x, y, z) => (z === 1 ? `r${y}` : x + y));
        for (const batch of batches) {
          for (const o of batch) {
            if (o.k === 'set') a.set(o.x, o.y, o.z, o.v);
            else if (o.k === 'deleteY') a.deleteY(o.i % Math.max(1, a.height));
            else if (o.k === 'deleteX') a.deleteX(o.i);
            else if (o.k === 'grow') a.setSize(o.w, o.h, 3);
            else if (o.k === 'pushX') a.pushX(o.v);
            else if (o.k === 'fill') a.fill(o.v);
            else a.copyFrom(arrayOf(880, 2, 3, (x, y) => x * 2 + y));
          }
          expect(writeArrayText(a)).toBe(fresh(a));
        }
      }),
      { numRuns: 60 },
    );
  });

  it('writes a changed history cell, and only the table it belongs to', () => {
    const a = arrayOf(880, 4, 3, (x, y) => x + y);
    const b = a.clone();
    writeArrayText(a);
    writeArrayText(b);
    a.set(0, 2, 2, 'nova » 23.12.2026 10:36\nhello');
    expect(writeArrayText(a)).toContain('"nova » 23.12.2026 10:36\\nhello"');
    expect(writeArrayText(b)).not.toContain('hello');
    expect(parseArrayText(writeArrayText(a), 100_000)?.get(0, 2, 2)).toBe('nova » 23.12.2026 10:36\nhello');
  });
});

describe('parseArrayText', () => {
  it.each<[string, Array3D]>([
    ['numbers and texts in three dimensions', arrayOf(3, 2, 2, (x, y, z) => ((x + y + z) % 2 ? `t${x}${y}${z}` : x * 100 + y * 10 + z))],
    ['a 15-digit cipher number', arrayOf(1, 1, 1, () => 100000000000000 + 23456789012345)],
    ['negative and fractional numbers', arrayOf(4, 1, 1, (x) => [-1, 0.5, 1e-7, -123.25][x])],
    ['the empty message array', new Array3D(0, 0, 0)],
    ['a key row without records', new Array3D(880, 0, 3)],
    ['texts with quotes, escapes, non-Latin letters and a lone surrogate', arrayOf(5, 1, 1, (x) => ['"', '\\/', '\u0000\u001f', 'İı№₽ẞ', '\ud800'][x])],
  ])('reads back what was written: %s', (_name, a) => {
    const back = parseArrayText(writeArrayText(a), 100_000);
    expect(back).not.toBeNull();
    expect(shape(back!)).toEqual(shape(a));
    expect(cellsOf(back!)).toEqual(cellsOf(a));
  });

  it('keeps numbers as numbers and texts as texts', () => {
    const back = parseArrayText('{"c2array":true,"size":[2,1,1],"data":[[[15]],[["15"]]]}', 10)!;
    expect([back.get(0), back.get(1)]).toEqual([15, '15']);
  });

  it('accepts whitespace between tokens, and JSON escapes in member names', () => {
    const text = '\n {\r\n\t"c2array" : true ,\n  "size": [ 1 , 1 , 2 ],\n  "data": [\n    [\n      [ "a\\u00e9" , -0.5e1 ]\n    ]\n  ]\n}\n';
    const a = parseArrayText(text, 10)!;
    expect(shape(a)).toEqual([1, 1, 2]);
    expect(cellsOf(a)).toEqual(['aé', -5]);
    expect(parseArrayText('{"c2\\u0061rray":true,"size":[0,0,0],"data":[]}', 1)).not.toBeNull();
  });

  it('reads the packaged dictionary, lines and indentation included, as 10 x 70 x 8 texts', () => {
    const text = readFileSync(new URL('../../../assets/clearslovar.json', import.meta.url), 'utf8');
    const a = parseArrayText(text, MAX_CELLS_DICTIONARY)!;
    expect(shape(a)).toEqual([10, 70, 8]);
    expect(cellsOf(a).every((c) => typeof c === 'string')).toBe(true);
  });

  const valid = (size: string, data: string) => `{"c2array":true,"size":${size},"data":${data}}`;
  const deep = '['.repeat(100_000) + ']'.repeat(100_000);
  const hostile: [string, string, number?][] = [
    ['not JSON', 'hello'],
    ['the empty text', ''],
    ['a bare array', '[[[1]]]'],
    ['c2array false', '{"c2array":false,"size":[0,0,0],"data":[]}'],
    ['c2array as a text', '{"c2array":"true","size":[0,0,0],"data":[]}'],
    ['a missing member', '{"c2array":true,"size":[0,0,0]}'],
    ['an extra member', '{"c2array":true,"size":[0,0,0],"data":[],"x":1}'],
    ['members out of order', '{"size":[0,0,0],"c2array":true,"data":[]}'],
    ['a repeated member', '{"c2array":true,"size":[1,1,1],"size":[1,1,1],"data":[[[1]]]}'],
    ['two sizes only', valid('[1,1]', '[[[1]]]')],
    ['four sizes', valid('[1,1,1,1]', '[[[1]]]')],
    ['a negative size', valid('[-1,1,1]', '[]')],
    ['a fractional size', valid('[1.5,1,1]', '[[[1]]]')],
    ['a size as a text', valid('["1",1,1]', '[[[1]]]')],
    ['a size in exponent overflow', valid('[1e400,1,1]', '[]')],
    ['a huge size with little data', valid('[1000000000,1,1]', '[[[1]]]')],
    ['a huge empty dimension', valid('[0,1000000000,1]', '[]')],
    ['more cells than the cap', valid('[501,1,1]', '[' + Array(501).fill('[[1]]').join(',') + ']'), MAX_CELLS_MESSAGE],
    ['data shorter than size', valid('[3,1,1]', '[[[1]],[[2]]]')],
    ['data longer than size', valid('[1,1,1]', '[[[1]],[[2]]]')],
    ['a row too long', valid('[1,1,1]', '[[[1,2]]]')],
    ['a missing row', valid('[1,2,1]', '[[[1]]]')],
    ['data flat instead of nested', valid('[2,1,1]', '[1,2]')],
    ['width 0 with data', valid('[0,1,1]', '[[[1]]]')],
    ['deep nesting', valid('[1,1,1]', deep)],
    ['deep nesting as a cell', valid('[1,1,1]', '[[' + deep + ']]')],
    ['a boolean cell', valid('[1,1,1]', '[[[true]]]')],
    ['a null cell', valid('[1,1,1]', '[[[null]]]')],
    ['an object cell', valid('[1,1,1]', '[[[{}]]]')],
    ['an array cell', valid('[1,1,1]', '[[[[]]]]')],
    ['NaN', valid('[1,1,1]', '[[[NaN]]]')],
    ['a number overflowing to Infinity', valid('[1,1,1]', '[[[1e999]]]')],
    ['a leading zero', valid('[1,1,1]', '[[[01]]]')],
    ['a plus sign', valid('[1,1,1]', '[[[+1]]]')],
    ['a bare fraction', valid('[1,1,1]', '[[[.5]]]')],
    ['a trailing point', valid('[1,1,1]', '[[[1.]]]')],
    ['a hex number', valid('[1,1,1]', '[[[0x10]]]')],
    ['an unterminated text', valid('[1,1,1]', '[[["abc]]]')],
    ['a raw line break in a text', valid('[1,1,1]', '[[["a\nb"]]]')],
    ['an unknown escape', valid('[1,1,1]', '[[["\\x41"]]]')],
    ['a short unicode escape', valid('[1,1,1]', '[[["\\u12"]]]')],
    ['a single-quoted text', valid('[1,1,1]', "[[['a']]]")],
    ['a trailing comma', valid('[1,1,1]', '[[[1,]]]')],
    ['trailing garbage', valid('[0,0,0]', '[]') + 'x'],
    ['a second object', valid('[0,0,0]', '[]') + valid('[0,0,0]', '[]')],
    ['a missing closing brace', '{"c2array":true,"size":[0,0,0],"data":[]'],
    ['a cut-off text', valid('[2,1,1]', '[[[5]],[[7')],
    ['a byte order mark', '\ufeff' + valid('[0,0,0]', '[]')],
  ];

  it.each(hostile)('rejects %s, leaving the target unchanged', (_name, text, cap = 1000) => {
    expect(parseArrayText(text, cap)).toBeNull();
    const target = arrayOf(2, 1, 1, (x) => [11, 'keep'][x]);
    expect(loadArrayText(target, text, cap)).toBe(false);
    expect(shape(target)).toEqual([2, 1, 1]);
    expect(cellsOf(target)).toEqual([11, 'keep']);
  });

  it('rejects a payload of several megabytes before scanning it, and a long text under a high cap by its content', () => {
    const cell = '[[123456789012345]]';
    const big = valid('[300000,1,1]', '[' + Array(300_000).fill(cell).join(',') + ']');
    expect(big.length).toBeGreaterThan(maxTextLength(MAX_CELLS_MESSAGE));
    expect(parseArrayText(big, MAX_CELLS_MESSAGE)).toBeNull();
    // Under a cap that admits the text, one wrong count at the very end still rejects it.
    const wrong = valid('[300001,1,1]', '[' + Array(300_000).fill(cell).join(',') + ']');
    expect(parseArrayText(wrong, 400_000)).toBeNull();
    expect(parseArrayText(big, 400_000)?.width).toBe(300_000);
  });

  it('accepts exactly the cap, and counts an empty dimension as one', () => {
    const full = arrayOf(MAX_CELLS_MESSAGE, 1, 1, (x) => x);
    expect(parseArrayText(writeArrayText(full), MAX_CELLS_MESSAGE)?.width).toBe(MAX_CELLS_MESSAGE);
    expect(parseArrayText(writeArrayText(new Array3D(10, 0, 0)), 10)).not.toBeNull();
    expect(parseArrayText(writeArrayText(new Array3D(10, 0, 2)), 19)).toBeNull();
  });

  it('replaces the size and every cell of the target on success', () => {
    const target = arrayOf(3, 2, 1, () => 'old');
    expect(loadArrayText(target, '{"c2array":true,"size":[1,1,1],"data":[[[9]]]}', 10)).toBe(true);
    expect(shape(target)).toEqual([1, 1, 1]);
    expect(cellsOf(target)).toEqual([9]);
  });

  it('refuses a text that is not a string at all', () => {
    const target = new Array3D(1, 1, 1);
    expect(loadArrayText(target, 42 as unknown as string, 10)).toBe(false);
    expect(parseArrayText(null as unknown as string, 10)).toBeNull();
  });
});

describe('parseArrayText against the plain JSON.parse rules', () => {
  const cellArb = fc.oneof(
    fc.integer({ min: -1e15, max: 1e15 }),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.string({ unit: 'binary', maxLength: 6 }),
  );
  const arrayArb = fc
    .tuple(fc.integer({ min: 0, max: 4 }), fc.integer({ min: 0, max: 3 }), fc.integer({ min: 0, max: 3 }))
    .chain(([w, h, d]) =>
      fc.array(cellArb, { minLength: w * h * d, maxLength: w * h * d }).map((cells) => {
        let i = 0;
        return arrayOf(w, h, d, () => cells[i++]);
      }),
    );
  const mutation = fc.tuple(
    fc.constantFrom('insert', 'delete', 'replace'),
    fc.nat(),
    fc.constantFrom(...'{}[],:"\\ 0123456789-+.eE\ntruefalsnul'.split(''), 'true', '[', ']]', '"x"', '1e400'),
  );
  const mutate = (text: string, edits: [string, number, string][]): string => {
    let t = text;
    for (const [kind, at, piece] of edits) {
      const i = at % (t.length + 1);
      if (kind === 'insert') t = t.slice(0, i) + piece + t.slice(i);
      else if (kind === 'delete') t = t.slice(0, i) + t.slice(i + 1);
      else t = t.slice(0, i) + piece + t.slice(i + 1);
    }
    return t;
  };

  const agrees = (text: string, cap: number) => {
    const ours = parseArrayText(text, cap);
    const expected = oracle(text, cap);
    if (expected === null) {
      expect(ours).toBeNull();
    } else {
      expect(ours).not.toBeNull();
      expect(shape(ours!)).toEqual(expected.size);
      expect(cellsOf(ours!)).toEqual(expected.cells);
    }
    if (ours) expect(ours.width * ours.height * ours.depth).toBeLessThanOrEqual(cap);
  };

  it('agrees on mutated array texts, never throws and never exceeds the cap', () => {
    fc.assert(
      fc.property(arrayArb, fc.array(mutation, { maxLength: 4 }), fc.integer({ min: 0, max: 40 }), (a, edits, cap) => {
        agrees(mutate(writeArrayText(a), edits), cap);
      }),
      { numRuns: 3000 },
    );
  });

  it('agrees on random texts', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 80 }), fc.integer({ min: 0, max: 40 }), (text, cap) => {
        agrees(text, cap);
        agrees(`{"c2array":true,"size":[1,1,1],"data":[[[${text}]]]}`, cap);
      }),
      { numRuns: 2000 },
    );
  });
});
