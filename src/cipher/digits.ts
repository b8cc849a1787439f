/**
 * Digit selections on numbers work on their decimal text (the text a number gets when joined to a text).
 * Key table cells are three-digit whole numbers in practice, and those take an arithmetic fast path; any
 * other value (a damaged stored table) goes through the text, so every phone computes the same result.
 */

const WHOLE = /^-?\d+/;

/** The whole number a text starts with (an optional minus and digits); 0 when it starts with neither. */
export function wholeNumberOf(text: string): number {
  const m = WHOLE.exec(text);
  return m ? Number(m[0]) : 0;
}

/** first(v, d): the whole number formed by the first d characters of v's decimal text. */
export function leadingDigits(v: number, d: number): number {
  // -0 passes `v >= 0` but its text is "0", so it reads as 0 like every other zero.
  if (Number.isInteger(v) && v >= 0 && v < 1e15) {
    if (v === 0) return 0;
    let len = 1;
    let p = 10;
    while (v >= p) {
      p *= 10;
      len++;
    }
    if (len <= d) return v;
    return Math.floor(v / 10 ** (len - d));
  }
  return wholeNumberOf(String(v).slice(0, d));
}
