import {
  ACCENTS_ROWS, DIGITS_ROW, DOTLESS_I, KEY_GAP, KEY_HEIGHT, KEY_MAX_WIDTH, KEYBOARD_WIDTH, LETTER_PAGES,
  LOWER_CASE, NUMBERS_ROWS, ROW5_EXTRA_SLOT, ROW5_KEYS, SPACE_SIZE, type RowLayout,
} from './choices';

/** One character key of a page: its character, centre (x from the keyboard's left edge), row and size. */
export interface KeySpec {
  char: string;
  x: number;
  /** 1 (top) .. 5 (bottom). */
  row: number;
  width: number;
  height: number;
  space: boolean;
}

export type PageKind = 'letters' | 'numbers' | 'accents';

export interface PageSelection {
  NUM: boolean;
  KeyboardSymbols: boolean;
  isShift: boolean;
  language: number;
}

const W = KEYBOARD_WIDTH;

/** Centre of slot k (1-based) of an n-slot row. */
export function slotX(k: number, n: number): number {
  return ((2 * k - 1) * W) / (2 * n);
}

/** Centre of key k of an offset row of pitch W / m. */
export function offsetX(k: number, m: number): number {
  return (k * W) / m;
}

function keyWidth(pitch: number): number {
  return Math.min(KEY_MAX_WIDTH, Math.floor(pitch) - KEY_GAP);
}

export function pageKind(sel: PageSelection): PageKind {
  if (sel.NUM) return 'numbers';
  if (sel.KeyboardSymbols) return 'accents';
  return 'letters';
}

/** The character a page shows for its stored (upper-case) entry in the selected case. */
export function inCase(stored: string, upper: boolean): string {
  if (stored === DOTLESS_I) return upper ? 'I' : DOTLESS_I;
  return upper ? stored : (LOWER_CASE.get(stored) ?? stored);
}

function rowKeys(layout: RowLayout, row: number, upper: boolean, out: KeySpec[]): void {
  const chars = [...layout.chars];
  chars.forEach((c, i) => {
    const k = layout.from + i;
    const x = layout.kind === 'slots' ? slotX(k, layout.n) : offsetX(k, layout.m);
    const pitch = layout.kind === 'slots' ? W / layout.n : W / layout.m;
    out.push({ char: inCase(c, upper), x, row, width: keyWidth(pitch), height: KEY_HEIGHT, space: false });
  });
}

export function clampLanguage(n: number): number {
  return Number.isInteger(n) && n >= 0 && n < LETTER_PAGES.length ? n : 0;
}

/** Rows 2 to 4 of the selected page, as layouts. */
export function middleRows(sel: PageSelection): readonly [RowLayout, RowLayout, RowLayout] {
  const kind = pageKind(sel);
  if (kind === 'numbers') return NUMBERS_ROWS;
  if (kind === 'accents') return ACCENTS_ROWS;
  return LETTER_PAGES[clampLanguage(sel.language)].rows;
}

/** Every character key of the selected page: row 5, row 1, then rows 2 to 4. */
export function pageKeys(sel: PageSelection): KeySpec[] {
  const keys: KeySpec[] = [];
  const upper = sel.isShift;
  for (const { slot, char } of ROW5_KEYS) {
    if (char === ' ') {
      keys.push({ char, x: slotX(slot, 10), row: 5, width: SPACE_SIZE.width, height: SPACE_SIZE.height, space: true });
    } else {
      keys.push({ char, x: slotX(slot, 10), row: 5, width: keyWidth(W / 10), height: KEY_HEIGHT, space: false });
    }
  }
  const extra = pageKind(sel) === 'letters' ? LETTER_PAGES[clampLanguage(sel.language)].extra : undefined;
  if (extra) {
    keys.push({ char: upper ? extra[0] : extra[1], x: slotX(ROW5_EXTRA_SLOT, 10), row: 5, width: keyWidth(W / 10), height: KEY_HEIGHT, space: false });
  }
  rowKeys({ kind: 'slots', n: 10, from: 1, chars: DIGITS_ROW }, 1, upper, keys);
  middleRows(sel).forEach((layout, i) => rowKeys(layout, i + 2, upper, keys));
  return keys;
}

/**
 * Shift and Backspace at the ends of row 4: m' = 9 when row 4 holds seven character keys, 11 when nine
 * (any other count takes the nearer of the two forms).
 */
export function shiftBackspaceX(sel: PageSelection): { shift: number; backspace: number } {
  const count = [...middleRows(sel)[2].chars].length;
  const m = count <= 8 ? 9 : 11;
  return { shift: W / (2 * m), backspace: ((2 * m - 1) * W) / (2 * m) };
}

/** Every (page, case) the keyboard can show, for walking all keys. */
export function allSelections(): PageSelection[] {
  const out: PageSelection[] = [];
  for (const isShift of [true, false]) {
    for (let language = 0; language < LETTER_PAGES.length; language++) {
      out.push({ NUM: false, KeyboardSymbols: false, isShift, language });
    }
    out.push({ NUM: true, KeyboardSymbols: false, isShift, language: 0 });
    out.push({ NUM: false, KeyboardSymbols: true, isShift, language: 0 });
  }
  return out;
}
