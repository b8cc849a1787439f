/** A cell holds a number or a text; an empty cell is the number 0. */
export type Cell = number | string;

/** Refuse absurd sizes with a clear error instead of exhausting memory. */
const MAX_TOTAL_CELLS = 1 << 25;

function dimension(v: number | undefined, fallback: number): number {
  if (v === undefined) return fallback;
  return Number.isFinite(v) && v > 0 ? Math.floor(v) : 0;
}

/**
 * The three-dimensional table every global array uses (`ArrayChatSaves`, `Arr_Work_Slovar`,
 * `ArrayMessageSend`, ...). Reads outside the size give the number 0 and writes outside have no effect, so
 * callers never need to guard an index computed from outside data.
 *
 * Cells are stored flat with x outermost: changing the width (the common case for the one-row message
 * arrays) keeps every existing cell where it is.
 */
export class Array3D {
  private w: number;
  private h: number;
  private d: number;
  private cells: Cell[];
  /**
   * Change tracking per column, for writers that keep the text of unchanged columns of a large table:
   * every change takes a new number from `changes`; `colStamps[x]` is the number of column x's last
   * change, `base` that of the last change not tracked per column (structural, or before tracking began).
   */
  private changes = 0;
  private base = 0;
  private colStamps: number[] | null = null;

  constructor(width?: number, height?: number, depth?: number) {
    this.w = dimension(width, 0);
    this.h = dimension(height, 1);
    this.d = dimension(depth, 1);
    this.cells = Array3D.zeros(this.w * this.h * this.d);
  }

  get width(): number {
    return this.w;
  }
  get height(): number {
    return this.h;
  }
  get depth(): number {
    return this.d;
  }

  private static checkCount(n: number): void {
    if (n > MAX_TOTAL_CELLS) throw new RangeError(`Array3D: ${n} cells exceed the limit of ${MAX_TOTAL_CELLS}`);
  }

  private static zeros(n: number): Cell[] {
    Array3D.checkCount(n);
    return new Array<Cell>(n).fill(0);
  }

  /** Flat offset of (x, y, z), or -1 when any index is not a whole number inside the size. */
  private offset(x: number, y: number, z: number): number {
    if (!Number.isInteger(x) || !Number.isInteger(y) || !Number.isInteger(z)) return -1;
    if (x < 0 || y < 0 || z < 0 || x >= this.w || y >= this.h || z >= this.d) return -1;
    return (x * this.h + y) * this.d + z;
  }

  get(x: number, y = 0, z = 0): Cell {
    const i = this.offset(x, y, z);
    return i < 0 ? 0 : this.cells[i];
  }

  set(x: number, y: number, z: number, value: Cell): void {
    const i = this.offset(x, y, z);
    if (i < 0) return;
    this.cells[i] = value;
    if (this.colStamps) this.colStamps[x] = ++this.changes;
    else this.base = ++this.changes;
  }

  /** Every column counts as changed: the size or many cells changed at once. */
  private changedAll(): void {
    this.colStamps = null;
    this.base = ++this.changes;
  }

  /**
   * A number that differs from every earlier answer for column x whenever a cell of that column may have
   * changed since, so a writer can reuse the text it made of an unchanged column.
   */
  columnVersion(x: number): number {
    if (!this.colStamps) this.colStamps = new Array<number>(this.w).fill(this.base);
    return this.colStamps[x] ?? -1;
  }

  /** Column x as its rows of cells (copies), in the order array text lists them. */
  columnRows(x: number): Cell[][] {
    const rows: Cell[][] = new Array<Cell[]>(this.h);
    const span = this.h * this.d;
    for (let y = 0; y < this.h; y++) {
      const from = x * span + y * this.d;
      rows[y] = this.cells.slice(from, from + this.d);
    }
    return rows;
  }

  /** Resizes, keeping every cell that lies inside both the old and the new size; new cells are 0. */
  setSize(w: number, h: number, d: number): void {
    this.changedAll();
    const nw = dimension(w, 0);
    const nh = dimension(h, 0);
    const nd = dimension(d, 0);
    if (nh === this.h && nd === this.d) {
      const n = nw * nh * nd;
      Array3D.checkCount(n);
      const old = this.cells.length;
      this.cells.length = n;
      if (n > old) this.cells.fill(0, old);
      this.w = nw;
      return;
    }
    const next = Array3D.zeros(nw * nh * nd);
    const cw = Math.min(nw, this.w);
    const ch = Math.min(nh, this.h);
    const cd = Math.min(nd, this.d);
    for (let x = 0; x < cw; x++) {
      for (let y = 0; y < ch; y++) {
        const from = (x * this.h + y) * this.d;
        const to = (x * nh + y) * nd;
        for (let z = 0; z < cd; z++) next[to + z] = this.cells[from + z];
      }
    }
    this.cells = next;
    this.w = nw;
    this.h = nh;
    this.d = nd;
  }

  /**
   * Appends one column holding `value` at (new x, 0, 0), other new cells 0. An array without rows or
   * layers first grows to one of each, so the pushed value is never lost.
   */
  pushX(value: Cell): void {
    if (this.h === 0 || this.d === 0) this.setSize(this.w, Math.max(this.h, 1), Math.max(this.d, 1));
    const start = this.cells.length;
    this.setSize(this.w + 1, this.h, this.d);
    this.cells[start] = value;
  }

  /** Removes column `index`; later columns move down by one. An index outside the width does nothing. */
  deleteX(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.w) return;
    this.changedAll();
    const span = this.h * this.d;
    this.cells.splice(index * span, span);
    this.w--;
  }

  /** Removes row (record) `index` from every column; later rows move up by one. */
  deleteY(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.h) return;
    this.changedAll();
    const next: Cell[] = [];
    for (let x = 0; x < this.w; x++) {
      for (let y = 0; y < this.h; y++) {
        if (y === index) continue;
        const from = (x * this.h + y) * this.d;
        for (let z = 0; z < this.d; z++) next.push(this.cells[from + z]);
      }
    }
    this.cells = next;
    this.h--;
  }

  fill(value: Cell): void {
    this.changedAll();
    this.cells.fill(value);
  }

  copyFrom(other: Array3D): void {
    this.changedAll();
    this.w = other.w;
    this.h = other.h;
    this.d = other.d;
    this.cells = other.cells.slice();
  }

  clone(): Array3D {
    const c = new Array3D(0, 0, 0);
    c.copyFrom(this);
    return c;
  }

  /**
   * Builds an array from cells already laid out x, then y, then z. Used by the array text reader, which has
   * checked the count; the array takes ownership of `cells`.
   */
  static fromCells(w: number, h: number, d: number, cells: Cell[]): Array3D {
    if (cells.length !== w * h * d) throw new RangeError('Array3D.fromCells: cell count does not match the size');
    const a = new Array3D(0, 0, 0);
    a.w = w;
    a.h = h;
    a.d = d;
    a.cells = cells;
    return a;
  }
}
