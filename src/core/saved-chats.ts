import { Array3D, type Cell } from './array3d';

/**
 * Records of the saved-chat table `ArrayChatSaves`. Record y: layer 0 holds nickname, chat name, room
 * password and key phrase in cells 0..3; layer 1 the chat's key table, one cell per key cell; layer 2 cell 0
 * the history (the number 0 while there is none). Pure table operations: storing is store.ts's business.
 *
 * Histories now live in a journal of their own (history-journal.ts); the history cell holds text only for
 * a table stored before that, until its history has been moved over. Layer 2 cell 1 names the record's
 * journal, so the history follows the record when the records before it are deleted.
 */

export const RECORD_DEPTH = 3;
/** Layer 0 needs four cells, so a table is never narrower than this, whatever the key table's width. */
export const RECORD_MIN_WIDTH = 4;

export interface RecordFields {
  nickname: string;
  chatName: string;
  roomPassword: string;
  keyPhrase: string;
}

/** How many records the table holds (a table without width holds none, whatever its height says). */
export function recordCount(table: Array3D): number {
  return table.width === 0 || table.depth < RECORD_DEPTH ? 0 : table.height;
}

export function hasRecord(table: Array3D, y: number): boolean {
  return Number.isInteger(y) && y >= 0 && y < recordCount(table);
}

function textCell(v: Cell): string {
  return typeof v === 'string' ? v : '';
}

export function recordNickname(table: Array3D, y: number): string {
  return textCell(table.get(0, y, 0));
}
export function recordChatName(table: Array3D, y: number): string {
  return textCell(table.get(1, y, 0));
}
export function recordPassword(table: Array3D, y: number): string {
  return textCell(table.get(2, y, 0));
}
export function recordKeyPhrase(table: Array3D, y: number): string {
  return textCell(table.get(3, y, 0));
}

/** All four texts of a record at once, for the list and the form. */
export function recordFields(table: Array3D, y: number): RecordFields {
  return {
    nickname: recordNickname(table, y),
    chatName: recordChatName(table, y),
    roomPassword: recordPassword(table, y),
    keyPhrase: recordKeyPhrase(table, y),
  };
}

/** One key-table cell of a record; a text or an index outside gives 0. */
export function recordKeyCell(table: Array3D, y: number, i: number): number {
  const v = table.get(i, y, 1);
  return typeof v === 'number' ? v : 0;
}

/**
 * The record's key table: `length` cells in order (the key table's width; by default the table's width).
 * Trailing zeros beyond the key table are padding of a wider table and are not part of it.
 */
export function recordKeyCells(table: Array3D, y: number, length = table.width): number[] {
  const cells: number[] = [];
  for (let i = 0; i < length; i++) cells.push(recordKeyCell(table, y, i));
  return cells;
}

/** The history text; the empty text while the chat has none. */
export function recordHistory(table: Array3D, y: number): string {
  return textCell(table.get(0, y, 2));
}

/** The record's journal id as stored (0 for a record that has none yet). */
export function recordJournalCell(table: Array3D, y: number): Cell {
  return table.get(1, y, 2);
}

export function setRecordJournalCell(table: Array3D, y: number, id: string): void {
  if (hasRecord(table, y)) table.set(1, y, 2, id);
}

/** The record whose journal id is `id`, or -1. */
export function recordOfJournal(table: Array3D, id: string): number {
  for (let y = 0; y < recordCount(table); y++) if (table.get(1, y, 2) === id) return y;
  return -1;
}

/** Makes the table at least `width` wide and three layers deep; existing cells stay, new cells are 0. */
export function ensureShape(table: Array3D, width: number): void {
  const w = Math.max(table.width, width, RECORD_MIN_WIDTH);
  if (w !== table.width || table.depth !== RECORD_DEPTH) table.setSize(w, table.height, RECORD_DEPTH);
}

/** Adds an empty record at the end and returns its index. */
export function addRecord(table: Array3D): number {
  ensureShape(table, 0);
  const y = recordCount(table);
  table.setSize(table.width, y + 1, RECORD_DEPTH);
  return y;
}

/** Writes layer 0 and the key table of record y; further layer-1 cells become 0; the history is untouched. */
export function writeRecord(table: Array3D, y: number, fields: RecordFields, keyCells: readonly number[]): void {
  table.set(0, y, 0, fields.nickname);
  table.set(1, y, 0, fields.chatName);
  table.set(2, y, 0, fields.roomPassword);
  table.set(3, y, 0, fields.keyPhrase);
  for (let i = 0; i < table.width; i++) table.set(i, y, 1, i < keyCells.length ? keyCells[i] : 0);
}

/** Removes record y; the records after it move up by one. */
export function deleteRecord(table: Array3D, y: number): void {
  if (hasRecord(table, y)) table.deleteY(y);
}

export function clearHistory(table: Array3D, y: number): void {
  if (hasRecord(table, y)) table.set(0, y, 2, 0);
}

/** Appends one history entry: the first as it is, every later one after an empty line. */
export function appendHistory(table: Array3D, y: number, entry: string): void {
  if (!hasRecord(table, y)) return;
  const cell = table.get(0, y, 2);
  table.set(0, y, 2, typeof cell === 'string' ? `${cell}\n\n${entry}` : entry);
}

/** Empties the table (no records; reads back as an empty list). */
export function emptyTable(table: Array3D): void {
  table.setSize(0, 0, RECORD_DEPTH);
}

/**
 * Whether a table read from storage has the record shape. Valid array text of another shape (too shallow,
 * too narrow for layer 0) is treated as unreadable rather than shown as nonsense records.
 */
export function isRecordTable(table: Array3D): boolean {
  if (table.height === 0 || table.width === 0) return true;
  if (table.depth !== RECORD_DEPTH || table.width < RECORD_MIN_WIDTH) return false;
  for (let y = 0; y < table.height; y++) {
    for (let x = 0; x < RECORD_MIN_WIDTH; x++) if (typeof table.get(x, y, 0) !== 'string') return false;
    const h = table.get(0, y, 2);
    if (h !== 0 && typeof h !== 'string') return false;
  }
  return true;
}
