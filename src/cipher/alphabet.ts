/**
 * The character table: a character's row is its code everywhere (keyboard `idY`, key schedule, cipher).
 * Every phone must hold the same rows, so the layout is fixed data, by class, with one spare row after
 * the Latin block, the Cyrillic block and the Spanish marks:
 *
 *   0-45    digits, punctuation, brackets and quotes, other symbols, currency signs, space
 *   46-97   Latin capitals A-Z, then small letters a-z
 *   98      (empty)
 *   99-164  Russian capitals А-Я with Ё, then small letters а-я with ё
 *   165     (empty)
 *   166-167 ¡ ¿
 *   168     (empty)
 *   169-228 further Latin letters
 *
 * Every character is one precomposed BMP code unit, so a typed text grows by one per key press.
 */
const GROUPS: readonly (readonly [first: number, chars: string])[] = [
  [0, '0123456789'],
  [10, "!?,.;:'"],
  [17, '(){}<>«»'],
  [25, '+-=~_%°^/@&*#№|'],
  [40, '$€£¥₽'],
  [45, ' '],
  [46, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'],
  [72, 'abcdefghijklmnopqrstuvwxyz'],
  [99, 'АБВГДЕЁЖЗИЙКЛМНОПРСТУФХЦЧШЩЪЫЬЭЮЯ'],
  [132, 'абвгдеёжзийклмнопрстуфхцчшщъыьэюя'],
  [166, '¡¿'],
  [169, 'ÑñÇçÁÀÂÄÃáàâäãÉÈÊéèêÍÌÎÏíìîïİıÓÒÔÖÕóòôöõÚÙÛÜúùûüŸÿÆæŒœĞğŞşẞß'],
];

/** Highest row in use; the message cipher's index bounds rely on it. */
export const ALPHABET_LAST_ROW = 228;
/** Size of `ArrayAlphabet`: 2 columns, 2500 rows, 1 layer. */
export const ALPHABET_COLUMNS = 2;
export const ALPHABET_ROW_COUNT = 2500;

function buildRows(): readonly (string | 0)[] {
  const rows: (string | 0)[] = new Array<string | 0>(ALPHABET_LAST_ROW + 1).fill(0);
  for (const [first, chars] of GROUPS) {
    for (let i = 0; i < chars.length; i++) rows[first + i] = chars[i];
  }
  return Object.freeze(rows);
}

/** Column 0 of the character table, row by row; 0 marks an empty row. */
export const ALPHABET_ROWS: readonly (string | 0)[] = buildRows();

const ROW_OF = new Map<string, number>();
ALPHABET_ROWS.forEach((ch, row) => {
  if (ch !== 0) ROW_OF.set(ch, row);
});

/** The character at column 0 and `row`, or the number 0 for an empty row or one outside the table. */
export function charAtRow(row: number): string | 0 {
  return Number.isInteger(row) && row >= 0 && row <= ALPHABET_LAST_ROW ? ALPHABET_ROWS[row] : 0;
}

/** The row (code) of a character, or -1 when the table does not hold it. */
export function rowOfChar(ch: string): number {
  return ROW_OF.get(ch) ?? -1;
}

/**
 * Upper case to lower case over the character table, pair by pair, independent of any locale: room names
 * must come out the same on every phone. 'I' and 'İ' both give 'i'; every result is one code unit.
 */
const LOWER_PAIRS: readonly (readonly [upper: string, lower: string])[] = [
  ['ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz'],
  ['АБВГДЕЁЖЗИЙКЛМНОПРСТУФХЦЧШЩЪЫЬЭЮЯ', 'абвгдеёжзийклмнопрстуфхцчшщъыьэюя'],
  ['ÑÇÁÀÂÄÃÉÈÊÍÌÎÏİÓÒÔÖÕÚÙÛÜŸÆŒĞŞẞ', 'ñçáàâäãéèêíìîïióòôöõúùûüÿæœğşß'],
];

const LOWER = new Map<string, string>();
for (const [upper, lower] of LOWER_PAIRS) {
  for (let i = 0; i < upper.length; i++) LOWER.set(upper[i], lower[i]);
}

/** Lower-cases the characters of the table; every other character is kept as it is. */
export function roomLowerCase(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    out += LOWER.get(ch) ?? ch;
  }
  return out;
}
