import type { KeyTable } from './key-table';

/** Assumed symbols per character and trials per second of the supercomputer in the estimate. */
const SYMBOLS = 30n;
const TRIALS_PER_SECOND = 442e15;
/** Cells shown in the key-table preview. */
export const PREVIEW_CELLS = 125;

/**
 * Years to try every phrase of this length. 30^L is taken as the double nearest the exact power (engines'
 * `Math.pow` may differ in the last bit, and every phone must show the same figure); the divisions follow
 * in the stated order, then halves round up.
 */
export function keyStrengthYears(phraseLength: number): number {
  const n = Math.max(0, Math.floor(phraseLength));
  const tries = Number(SYMBOLS ** BigInt(n));
  return Math.round(tries / TRIALS_PER_SECOND / 60 / 60 / 24 / 365);
}

/**
 * The two texts of `ShowCryptoKey`: the strength line (dictionary page 3 rows 9 and 10 passed in as
 * `line1`, `line2`) and the preview of the table's first 125 cells, empty while the phrase is.
 */
export function keyStrengthTexts(
  phrase: string,
  k: KeyTable,
  line1: string,
  line2: string,
): { strengthLine: string; preview: string } {
  const strengthLine = `${line1}\n${String(keyStrengthYears(phrase.length))} ${line2}`;
  let preview = '';
  if (phrase.length > 0) {
    for (let i = 0; i < PREVIEW_CELLS; i++) preview += String(k.cell(i));
  }
  return { strengthLine, preview };
}
