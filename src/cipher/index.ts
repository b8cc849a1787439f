/**
 * The cipher: pure functions and data that every installation must agree on to the digit. No platform,
 * no clock, no scene; the features call these with the global tables.
 *
 * - Character table: `ALPHABET_ROWS`, `charAtRow`, `rowOfChar` (`ArrayAlphabet` is filled from it in core), and
 *   `roomLowerCase`, the locale-independent lower-casing used for room identity.
 * - Key table: `KeyTable` (`ArrayKey`) with its key schedule step, `KEY_TABLE_LENGTH`, `INITIAL_KEY_TABLE`,
 *   and `typeKeyPhrase` / `keyTableForPhrase` for running the schedule over a whole text.
 * - Room password: `createRoomPassword` (`CreateRoomPassword`) and its `ROOM_PASSWORD_SELECTORS`.
 * - Message cipher: `encipher`, `decipherNumber`, `decipherPayload` (the loop of `Decrypt`),
 *   `cipherDisplay` (a line of the strip `TextSmallShifrBottom`), `MAX_MESSAGE_LENGTH`.
 * - Key strength: `keyStrengthYears` and `keyStrengthTexts` (the two texts of `ShowCryptoKey`).
 */
export {
  ALPHABET_COLUMNS,
  ALPHABET_LAST_ROW,
  ALPHABET_ROW_COUNT,
  ALPHABET_ROWS,
  charAtRow,
  roomLowerCase,
  rowOfChar,
} from './alphabet';
export {
  INITIAL_KEY_TABLE,
  KEY_TABLE_LENGTH,
  KeyTable,
  keyTableForPhrase,
  typeKeyPhrase,
  type KeyTableView,
} from './key-table';
export { createRoomPassword, ROOM_PASSWORD_SELECTORS, type Selector } from './room-password';
export {
  cipherDisplay, decipherNumber, decipherPayload, encipher, MAX_MESSAGE_LENGTH, type Cell, type CellReader,
} from './message';
export { keyStrengthTexts, keyStrengthYears, PREVIEW_CELLS } from './key-strength';
