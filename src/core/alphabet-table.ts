import { ALPHABET_COLUMNS, ALPHABET_ROW_COUNT, ALPHABET_ROWS } from '../cipher';
import { Array3D } from './array3d';

/** A fresh `ArrayAlphabet`: 2 x 2500 x 1, every character in column 0 at its row, all else 0. */
export function fillAlphabet(): Array3D {
  const a = new Array3D(ALPHABET_COLUMNS, ALPHABET_ROW_COUNT, 1);
  ALPHABET_ROWS.forEach((ch, row) => {
    if (ch !== 0) a.set(0, row, 0, ch);
  });
  return a;
}
