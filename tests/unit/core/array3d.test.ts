/*
 * Checks a three-dimensional cell array from the outside, through its sizes, `get`, `set` and the
 * methods that resize or copy it. Many cases start from `numbered`, where a cell's value spells
 * its own coordinates, change the array, and compare the snapshot taken by `cellsOf` with literal
 * values. A cell that moved, vanished or was zeroed by mistake therefore shows up by its number.
 */
import { describe, expect, it } from 'vitest';
import { Array3D, type Cell } from '../../../src/core/array3d';

/**
 * Copies the cells into nested arrays in x, y, z order, so a later change to `a` cannot alter a
 * snapshot already taken. A width of 0 gives `[]`.
 */
function cellsOf(a: Array3D): Cell[][][] {
  const out: Cell[][][] = [];
  for (let x = 0; x < a.width; x++) {
    out.push([]);
    for (let y = 0; y < a.height; y++) {
      out[x].push([]);
      for (let z = 0; z < a.depth; z++) out[x][y].push(a.get(x, y, z));
    }
  }
  return out;
}

/** A 3 x 2 x 2 array whose cell (x, y, z) is the number xyz. */
function numbered(): Array3D {
  const a = new Array3D(3, 2, 2);
  // Each index is below 10, so the digits never mix: (2, 1, 0) holds 210.
  for (let x = 0; x < 3; x++) for (let y = 0; y < 2; y++) for (let z = 0; z < 2; z++) a.set(x, y, z, x * 100 + y * 10 + z);
  return a;
}

describe('Array3D', () => {
  it('defaults to 0 x 1 x 1 and starts with every cell 0', () => {
    const a = new Array3D();
    expect([a.width, a.height, a.depth]).toEqual([0, 1, 1]);
    expect(cellsOf(new Array3D(2, 2, 1))).toEqual([[[0], [0]], [[0], [0]]]);
  });

  it.each<[string, number, number, number]>([
    ['negative x', -1, 0, 0],
    ['x at the width', 3, 0, 0],
    ['y at the height', 0, 2, 0],
    ['z at the depth', 0, 0, 2],
    ['a fractional index', 0.5, 0, 0],
    ['NaN', NaN, 0, 0],
  ])('reads 0 and ignores writes at %s', (_name, x, y, z) => {
    const a = numbered();
    const before = cellsOf(a);
    expect(a.get(x, y, z)).toBe(0);
    // The read alone would not notice 0.5 being cut to 0, since cell (0, 0, 0) holds 0 anyway.
    // Writing 'x' and comparing all cells does.
    a.set(x, y, z, 'x');
    expect(cellsOf(a)).toEqual(before);
  });

  it('reads y and z as 0 when omitted', () => {
    expect(numbered().get(2)).toBe(200);
  });

  it.each<[string, [number, number, number], Cell[][][]]>([
    ['grows the width keeping cells', [4, 2, 2], [...cellsOf(numbered()), [[0, 0], [0, 0]]]],
    ['cuts the width', [1, 2, 2], [[[0, 1], [10, 11]]]],
    ['cuts height and depth', [2, 1, 1], [[[0]], [[100]]]],
    ['grows height and depth', [1, 3, 3], [[[0, 1, 0], [10, 11, 0], [0, 0, 0]]]],
    ['becomes empty', [0, 0, 0], []],
  ])('setSize %s', (_name, [w, h, d], expected) => {
    const a = numbered();
    // Kept cells stay at their coordinates and new places are 0. Going to 1 x 3 x 3 also drops
    // columns 1 and 2, so only 0, 1, 10 and 11 survive.
    a.setSize(w, h, d);
    expect([a.width, a.height, a.depth]).toEqual([w, h, d]);
    expect(cellsOf(a)).toEqual(expected);
  });

  it('setSize after shrinking gives zeros, not the old cells', () => {
    const a = numbered();
    // Cell (2, 1, 1) held 211. If shrinking merely hid the old storage, widening again would bring
    // 211 back.
    a.setSize(1, 2, 2);
    a.setSize(3, 2, 2);
    expect(a.get(2, 1, 1)).toBe(0);
  });

  it('pushX appends a column holding the value at row 0, layer 0', () => {
    const a = new Array3D(1, 2, 1);
    a.set(0, 0, 0, 5);
    a.pushX('v');
    expect(cellsOf(a)).toEqual([[[5], [0]], [['v'], [0]]]);
  });

  it('pushX on an array without rows first gives it one row and one layer', () => {
    const a = new Array3D(0, 0, 0);
    // With no row there is no cell to take the value, so this push makes the array 1 x 1 x 1. The
    // next one only widens it to 2.
    a.pushX(7);
    a.pushX(8);
    expect([a.width, a.height, a.depth]).toEqual([2, 1, 1]);
    expect(cellsOf(a)).toEqual([[[7]], [[8]]]);
  });

  it('deleteX and deleteY remove one column or record, later ones moving up', () => {
    const a = numbered();
    a.deleteX(1);
    expect(cellsOf(a)).toEqual([[[0, 1], [10, 11]], [[200, 201], [210, 211]]]);
    a.deleteY(0);
    expect([a.width, a.height, a.depth]).toEqual([2, 1, 2]);
    expect(cellsOf(a)).toEqual([[[10, 11]], [[210, 211]]]);
  });

  it.each([
    [-1, -1],
    [3, 2],
    [1.5, 0.5],
  ])('deleteX(%s) and deleteY(%s) outside the size do nothing', (x, y) => {
    const a = numbered();
    // Width 3 and height 2 are themselves the first indices past the end, and 1.5 must not be
    // rounded to a column.
    a.deleteX(x);
    a.deleteY(y);
    expect(cellsOf(a)).toEqual(cellsOf(numbered()));
  });

  it('fill, copyFrom and clone copy cells, never sharing them', () => {
    const a = numbered();
    // Cloned before the fill, so a 'z' in `b` would reveal shared cells.
    const b = a.clone();
    a.fill('z');
    expect(cellsOf(a).flat(2).every((c) => c === 'z')).toBe(true);
    expect(cellsOf(b)).toEqual(cellsOf(numbered()));
    const c = new Array3D(1, 1, 1);
    c.copyFrom(b);
    b.set(0, 0, 0, 'changed');
    expect(c.get(0, 0, 0)).toBe(0);
    expect([c.width, c.height, c.depth]).toEqual([3, 2, 2]);
  });

  it('refuses an absurd size with a RangeError instead of exhausting memory', () => {
    expect(() => new Array3D(1e9, 1, 1)).toThrow(RangeError);
    const a = new Array3D(1, 1, 1);
    // The product, 1e12 cells, is refused before any size is changed: the array is still 1 x 1 x 1
    // after the throw.
    expect(() => a.setSize(1e6, 1e6, 1)).toThrow(RangeError);
    expect([a.width, a.height, a.depth]).toEqual([1, 1, 1]);
  });
});
