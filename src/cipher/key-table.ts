import { rowOfChar } from './alphabet';
import { leadingDigits } from './digits';
import { INITIAL_KEY_TABLE, KEY_TABLE_LENGTH } from './initial-key-table';

export { INITIAL_KEY_TABLE, KEY_TABLE_LENGTH };

/**
 * What the cipher reads from a table, derived once per table state: the cells, their first one, two and
 * three digits, and a value-to-index map. Deciphering looks the quotient up here instead of scanning the
 * table, and reads digits without building texts.
 */
export interface KeyTableView {
  readonly width: number;
  readonly cells: Float64Array;
  readonly first1: Float64Array;
  readonly first2: Float64Array;
  readonly first3: Float64Array;
  /** Lowest index of each whole value 0..999 (-1 for none): the look-up of every real quotient. */
  readonly small: Int32Array;
  /** Lowest index of `value`, or -1. */
  indexOf(value: number): number;
  /** The cipher's per-position terms, filled on first use (see message.ts). */
  positionTerms: Float64Array | null;
}

/** Whole values 0..999 (every real cell) are looked up in a flat array; any other value in a map. */
export const SMALL_VALUES = 1000;

function buildView(src: readonly number[]): KeyTableView {
  const width = src.length;
  const cells = Float64Array.from(src);
  const first1 = new Float64Array(width);
  const first2 = new Float64Array(width);
  const first3 = new Float64Array(width);
  const small = new Int32Array(SMALL_VALUES).fill(-1);
  const other = new Map<number, number>();
  // Walk from the end so that the lowest index of a repeated value is the one that stays.
  for (let i = width - 1; i >= 0; i--) {
    const v = src[i];
    first1[i] = leadingDigits(v, 1);
    first2[i] = leadingDigits(v, 2);
    first3[i] = leadingDigits(v, 3);
    if (Number.isInteger(v) && v >= 0 && v < SMALL_VALUES) small[v] = i;
    else if (!Number.isNaN(v)) other.set(v, i);
  }
  return {
    width,
    cells,
    first1,
    first2,
    first3,
    small,
    positionTerms: null,
    indexOf(value: number): number {
      if (Number.isInteger(value) && value >= 0 && value < SMALL_VALUES) return small[value];
      if (Number.isNaN(value)) return -1;
      return other.get(value) ?? -1;
    },
  };
}

/** Stored tables come from outside data; a cell that is not a number (a damaged record) counts as 0. */
function asCell(v: unknown): number {
  return typeof v === 'number' ? v : 0;
}

/**
 * `ArrayKey`: the chat's secret, a one-row table of distinct three-digit numbers, reshuffled by every
 * character of the key phrase. Reads outside the table give 0.
 */
export class KeyTable {
  private cells: number[] = [];
  private view: KeyTableView | null = null;

  get width(): number {
    return this.cells.length;
  }

  /**
   * The whole table as one text that every installation writes alike: each cell in its shortest decimal
   * form (0 for -0), in order, separated by commas. The peer layer proves knowledge of the table with it.
   */
  canonicalText(): string {
    return this.cells.map((v) => String(v)).join(',');
  }

  /** Cell i, or 0 outside the table. */
  cell(i: number): number {
    return Number.isInteger(i) && i >= 0 && i < this.cells.length ? this.cells[i] : 0;
  }

  /** Lowest index of a cell holding exactly `value`, or -1. */
  indexOf(value: number): number {
    return this.read().indexOf(value);
  }

  /** The table part of `ShuffleClear`: back to the initial table. */
  resetToInitial(): void {
    this.replace(INITIAL_KEY_TABLE.slice());
  }

  /** Empty: no cells (size 0 x 1 x 1). */
  empty(): void {
    this.replace([]);
  }

  /** Replaces the table with these cells, in order. */
  load(cells: readonly number[]): void {
    this.replace(cells.map(asCell));
  }

  /** One cell of the stored table appended at the end (the saved chat's key row is loaded cell by cell). */
  appendCell(v: number): void {
    this.cells.push(asCell(v));
    this.view = null;
  }

  /**
   * One key schedule step for the character of row `row`, the phrase being `phraseLength` long after it
   * was appended: cell a = i - 1 swaps with a cell b beyond it, for i = 1 .. width - 1.
   */
  keyScheduleStep(row: number, phraseLength: number): void {
    if (!Number.isInteger(row) || row < 0 || !Number.isInteger(phraseLength) || phraseLength < 0) {
      throw new RangeError(`keyScheduleStep: row and phrase length must be whole numbers >= 0 (${row}, ${phraseLength})`);
    }
    const t = this.cells;
    const n = t.length;
    const mix = 7 + row + phraseLength;
    for (let i = 1; i < n; i++) {
      const a = i - 1;
      const b = i + ((i + i * mix) % (n - i));
      const va = t[a];
      t[a] = t[b];
      t[b] = va;
    }
    this.view = null;
  }

  toArray(): number[] {
    return this.cells.slice();
  }

  /** The derived read view of the current state, rebuilt only after the table changed. */
  read(): KeyTableView {
    return (this.view ??= buildView(this.cells));
  }

  private replace(cells: number[]): void {
    this.cells = cells;
    this.view = null;
  }
}

/**
 * Runs the key schedule for each character of `text` as the key field would, the phrase having
 * `typedBefore` characters already (0 from the initial table; more when continuing a loaded table).
 */
export function typeKeyPhrase(k: KeyTable, text: string, typedBefore = 0): void {
  const rows = Array.from(text, (ch) => {
    const row = rowOfChar(ch);
    if (row < 0) throw new RangeError(`typeKeyPhrase: U+${ch.codePointAt(0)!.toString(16)} is not in the character table`);
    return row;
  });
  // Checked first, so a refused text leaves the table as it was.
  rows.forEach((row, i) => k.keyScheduleStep(row, typedBefore + i + 1));
}

/** The key table a phrase produces from the initial table. */
export function keyTableForPhrase(phrase: string): KeyTable {
  const k = new KeyTable();
  k.resetToInitial();
  typeKeyPhrase(k, phrase);
  return k;
}
