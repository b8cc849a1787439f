import { MAX_CELLS_SAVED_CHATS, parseArrayText, writeArrayText } from './array-text';
import type { App } from './app';
import type { Screen } from './screen';
import { createRoomPassword } from '../cipher';
import type { StoredValue } from '../platform/platform';
import {
  addRecord,
  clearHistory,
  deleteRecord,
  emptyTable,
  ensureShape,
  hasRecord,
  isRecordTable,
  recordCount,
  recordHistory,
  recordJournalCell,
  recordOfJournal,
  setRecordJournalCell,
  writeRecord,
} from './saved-chats';
import {
  appendEntry, clearAllJournals, clearJournal, isJournalId, newJournalId, openHistory, readHistory, removeJournal, storedJournalIds,
  writeLegacyHistory,
} from './history-journal';
import { SAVED_CHATS_KEY, SETTINGS, SLIDERS, type SettingName } from './settings';

/**
 * The persistent store: settings (one key each, plain store) and the saved-chat table (one key, protected
 * store). Writes are fire-and-forget: a failed write is logged with a code and the in-memory values stay.
 * Logs never carry stored values: the saved chats hold key phrases and key tables.
 */

/** Where an unreadable saved-chat value is kept: the same protected store, under this prefix and a number. */
export const UNREADABLE_PREFIX = `${SAVED_CHATS_KEY}.unreadable.`;
/**
 * The code a protected store puts on the error it raises for a value it could not decrypt after copying the
 * raw value aside itself (the browser store does; see src/platform/browser/sealed-store.ts).
 */
export const KEPT_ASIDE_CODE = 'ERR_STORE_KEPT_ASIDE';

/** How long `SaveChatData` waits before the table is serialised and written. */
export const SAVE_DELAY_SECONDS = 0.4;

interface SavedChatsRuntime {
  /** Saved-chat writes in the order issued; each link swallows its own failure. */
  chain: Promise<void>;
  /** A stored value that could not be read and is not yet copied aside: nothing may write over it. */
  aside: StoredValue | null;
  /** The stored value could not even be fetched, so it could not be copied: never write over it this run. */
  blocked: boolean;
  /** Saved chats cannot be kept on this device this run (no lasting store, a write failed or is held). */
  unsavable: boolean;
  /** The user has been told so (once a run). */
  told: boolean;
}

const runtimes = new WeakMap<App, SavedChatsRuntime>();

function runtime(app: App): SavedChatsRuntime {
  let rt = runtimes.get(app);
  if (!rt) runtimes.set(app, (rt = { chain: Promise.resolve(), aside: null, blocked: false, unsavable: false, told: false }));
  return rt;
}

const isInt = (n: number, min: number, max: number) => Number.isInteger(n) && n >= min && n <= max;
const inRange = (n: number, r: { min: number; max: number }) => n >= r.min && n <= r.max;

/** Whether a stored number is one the setting can hold; anything else leaves the default. */
export function isValidSetting(name: SettingName, n: number): boolean {
  if (!Number.isFinite(n)) return false;
  switch (name) {
    case 'LanguageInterface':
    case 'LanguageKeyboard':
      return isInt(n, 0, 7);
    case 'Keyboard_Value_Sound':
      return inRange(n, SLIDERS.Sound);
    case 'Keyboard_Value_Vibro':
      return inRange(n, SLIDERS.Vibro);
    case 'TextSize':
      return inRange(n, SLIDERS.FontSize);
    case 'MaxSaveChatsLimit':
    case 'MaxPersInChat':
      return isInt(n, 1, 10_000);
    case 'BgWidth':
    case 'BgHeight':
      return n > 0;
    default:
      // Theme numbers and every on/off setting.
      return n === 0 || n === 1;
  }
}

function toNumber(v: StoredValue | undefined): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

async function readSetting(app: App, name: SettingName): Promise<void> {
  const { key } = SETTINGS[name];
  const { store, log } = app.platform;
  try {
    if (!(await store.exists(key))) return;
    const n = toNumber(await store.get(key));
    if (isValidSetting(name, n)) app.state.settings[name] = n;
    else log.warn('setting_invalid', { key });
  } catch {
    log.warn('setting_unreadable', { key });
  }
}

function hasCode(e: unknown, code: string): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === code;
}

/** Copies an unreadable value under the first free aside key; false when that write failed. */
async function keepAside(app: App, raw: StoredValue): Promise<boolean> {
  const ps = app.platform.protectedStore;
  try {
    let n = 1;
    while (await ps.exists(`${UNREADABLE_PREFIX}${n}`)) n++;
    await ps.set(`${UNREADABLE_PREFIX}${n}`, raw);
    app.platform.log.warn('saved_chats_kept_aside', { key: `${UNREADABLE_PREFIX}${n}` });
    return true;
  } catch {
    app.platform.log.error('saved_chats_aside_failed');
    return false;
  }
}

async function readSavedChats(app: App): Promise<void> {
  const { protectedStore, log } = app.platform;
  const rt = runtime(app);
  let raw: StoredValue | undefined;
  try {
    const stored = await protectedStore.exists(SAVED_CHATS_KEY);
    // Asked once the store has answered: a store still opening knows only then whether it lasts.
    if (protectedStore.persistent === false) rt.unsavable = true;
    if (!stored) {
      scheduleJournalSweep(app);
      return;
    }
    raw = await protectedStore.get(SAVED_CHATS_KEY);
  } catch (e) {
    if (hasCode(e, KEPT_ASIDE_CODE)) {
      // The protected store could not decrypt it and has kept the raw value aside itself.
      log.warn('saved_chats_undecryptable');
    } else {
      // Neither readable nor copyable: keep it intact; this run's saves stay in memory.
      rt.blocked = true;
      rt.unsavable = true;
      log.error('saved_chats_unavailable');
    }
    return;
  }
  if (raw === undefined) return;
  const table = typeof raw === 'string' ? parseArrayText(raw, MAX_CELLS_SAVED_CHATS) : null;
  if (table && isRecordTable(table)) {
    app.state.ArrayChatSaves.copyFrom(table);
    // Written once here, while "Loading" shows, so that the writes after each chat message only write
    // the columns that changed (the writer keeps the rest).
    app.state.DataSaveChatArray = writeArrayText(app.state.ArrayChatSaves);
    moveHistoriesToJournals(app);
    scheduleJournalSweep(app);
    return;
  }
  log.warn('saved_chats_unreadable');
  if (!(await keepAside(app, raw))) rt.aside = raw;
}

/** How long after the start the journals' records are listed, and how much later the unnamed ones go. */
export const SWEEP_LIST_SECONDS = 2;
export const SWEEP_REMOVE_SECONDS = 3;

/**
 * Records of journals that no saved chat names are removed a while after the start, off its frames: a kill
 * between a chat's removal from the table and its records' removal (delete, reset) leaves them, and nobody
 * can read them. Only after a table that was read whole: with the table unreadable, every journal is
 * somebody's. A journal is removed only if it had records at the listing and, at its removal, neither the
 * table here nor the one stored (another tab's saves land within SAVE_DELAY_SECONDS) names it; the
 * removal is issued in the same step as that check, and the store applies it in order with the writes.
 */
function scheduleJournalSweep(app: App): void {
  if (app.platform.protectedStore.persistent === false) return;
  app.loop.root.after(SWEEP_LIST_SECONDS, () => {
    storedJournalIds(app).then(
      (ids) => {
        const unnamed = ids.filter((id) => recordOfJournal(app.state.ArrayChatSaves, id) < 0);
        if (unnamed.length > 0) app.loop.root.after(SWEEP_REMOVE_SECONDS, () => void removeUnnamedJournals(app, unnamed));
      },
      () => app.platform.log.warn('history_sweep_failed', { key: SAVED_CHATS_KEY }),
    );
  });
}

async function removeUnnamedJournals(app: App, candidates: string[]): Promise<void> {
  const { protectedStore, log } = app.platform;
  const rt = runtime(app);
  let stored: ReturnType<typeof parseArrayText> = null;
  try {
    // The table writes issued so far land first; what is stored then is what a restart would read.
    await rt.chain;
    const raw = await protectedStore.get(SAVED_CHATS_KEY);
    if (raw !== undefined) {
      stored = typeof raw === 'string' ? parseArrayText(raw, MAX_CELLS_SAVED_CHATS) : null;
      if (!stored || !isRecordTable(stored)) return;
    }
  } catch {
    return;
  }
  if (rt.blocked || rt.aside !== null) return;
  const unnamed = candidates.filter((id) => recordOfJournal(app.state.ArrayChatSaves, id) < 0 && (!stored || recordOfJournal(stored, id) < 0));
  for (const id of unnamed) removeJournal(app, id).catch(() => log.warn('history_sweep_failed', { key: SAVED_CHATS_KEY }));
  if (unnamed.length > 0) log.warn('history_unnamed_removed', { journals: unnamed.length });
}

/**
 * A table stored before histories had journals holds each history in its record. Every record first gets
 * a journal id, stored with the table (still holding the histories); then each history is written as its
 * journal's first record; only once that has landed is the history cell emptied and the table stored
 * again. Killed at any point, the next start finds either the old table or ids whose first record is
 * written again with the same text, so nothing is lost or doubled.
 */
function moveHistoriesToJournals(app: App): void {
  const table = app.state.ArrayChatSaves;
  let newIds = false;
  const moving: { id: string; text: string }[] = [];
  for (let y = 0; y < recordCount(table); y++) {
    let id = recordJournalCell(table, y);
    if (!isJournalId(id)) {
      id = newJournalId(() => app.platform.random());
      setRecordJournalCell(table, y, id);
      newIds = true;
    }
    const text = recordHistory(table, y);
    if (text !== '') moving.push({ id, text });
  }
  if (newIds) storeChatTable(app);
  if (moving.length === 0) return;
  const rt = runtime(app);
  rt.chain = rt.chain
    .then(() => Promise.all(moving.map(({ id, text }) => writeLegacyHistory(app, id, text))))
    .then(
      () => {
        for (const { id, text } of moving) {
          const y = recordOfJournal(table, id);
          if (y >= 0 && recordHistory(table, y) === text) clearHistory(table, y);
        }
        storeChatTable(app);
      },
      () => app.platform.log.warn('history_move_failed', { key: SAVED_CHATS_KEY }),
    );
}

/** The record's journal id; a record without one (made before journals) gets one, stored with the table. */
function journalIdOf(app: App, y: number): string | null {
  const table = app.state.ArrayChatSaves;
  if (!hasRecord(table, y)) return null;
  const id = recordJournalCell(table, y);
  if (isJournalId(id)) return id;
  const fresh = newJournalId(() => app.platform.random());
  setRecordJournalCell(table, y, fresh);
  storeChatTable(app);
  return fresh;
}

/**
 * The saved history of record y as the chat opens: read from its journal, starting now (a history not yet
 * moved over comes first; its record is not waited for, the table's copy stands in); '' when it has none.
 */
export function openSavedHistory(app: App, y: number): Promise<string> {
  const id = journalIdOf(app, y);
  if (id === null) return Promise.resolve('');
  return openHistory(app, id, recordHistory(app.state.ArrayChatSaves, y), () => historyWriteFailed(app));
}

/** The saved history of record y with every entry appended so far; '' when it has none. */
export async function readSavedHistory(app: App, y: number): Promise<string> {
  const id = journalIdOf(app, y);
  if (id === null) return '';
  const legacy = recordHistory(app.state.ArrayChatSaves, y);
  // Writes issued before (a history being moved over, a new id) land first.
  await runtime(app).chain;
  return readHistory(app, id, legacy, () => historyWriteFailed(app));
}

/**
 * Reads every stored setting and the saved-chat table during "Loading"; a missing, unreadable or
 * out-of-range value keeps its default, an unreadable table leaves the list empty (and is kept aside).
 */
export async function readStoredValues(app: App): Promise<void> {
  await Promise.all([
    ...(Object.keys(SETTINGS) as SettingName[]).map((name) => readSetting(app, name)),
    readSavedChats(app),
  ]);
}

/** Stores one setting under its key at once; a failed write keeps the in-memory value. */
export function writeSetting(app: App, name: SettingName): void {
  const { key } = SETTINGS[name];
  let pending: Promise<void>;
  try {
    pending = app.platform.store.set(key, app.state.settings[name]);
  } catch {
    pending = Promise.reject(new Error('write refused'));
  }
  pending.catch(() => app.platform.log.warn('setting_write_failed', { key }));
}

/**
 * Serialises the saved-chat table now into `DataSaveChatArray` and writes it under "savechatsaves". The
 * whole table is always written. An unreadable stored table is copied aside before the first write over it;
 * while that copy cannot be made, nothing is written over it.
 */
export function storeChatTable(app: App): void {
  const { state, platform } = app;
  const text = writeArrayText(state.ArrayChatSaves);
  state.DataSaveChatArray = text;
  const rt = runtime(app);
  rt.chain = rt.chain.then(async () => {
    if (rt.aside !== null) {
      if (!(await keepAside(app, rt.aside))) {
        platform.log.warn('saved_chats_write_held');
        rt.unsavable = true;
        return;
      }
      rt.aside = null;
    }
    if (rt.blocked) {
      platform.log.warn('saved_chats_write_held');
      return;
    }
    try {
      await platform.protectedStore.set(SAVED_CHATS_KEY, text);
    } catch {
      // A full quota or a failing disk: what is stored stays as it was, the table stays in memory.
      platform.log.warn('saved_chats_write_failed', { key: SAVED_CHATS_KEY });
      rt.unsavable = true;
    }
  });
}

/**
 * True once, when saved chats are known not to last on this device (no lasting store, or a write failed):
 * the caller tells the user then. Later failures of the same run say nothing more.
 */
export function takeUnsavableNotice(app: App): boolean {
  const rt = runtime(app);
  if (!rt.unsavable || rt.told) return false;
  rt.told = true;
  return true;
}

/** Resolves once every saved-chat write issued so far has been attempted (for orderly shutdown and tests). */
export function savedChatWritesSettled(app: App): Promise<void> {
  return runtime(app).chain;
}

/**
 * Writes the chat of the setup form into its record and stores the table 0.4 s later. Does nothing at all
 * unless the form's `SaveChat` shows frame 1.
 */
export function SaveChatData(screen: Screen): void {
  const save = screen.find('SaveChat');
  if (!save || save.frame !== 1) return;
  const { app, state } = screen;
  state.RoomPasswordTextBox = createRoomPassword(state.ArrayKey);
  const table = state.ArrayChatSaves;
  let y: number;
  if (state.SaveNewChat) {
    // The form offers Save for a new chat only below the limit; this keeps the limit whatever the caller.
    if (recordCount(table) >= state.settings.MaxSaveChatsLimit) {
      app.platform.log.warn('saved_chats_full');
      return;
    }
    ensureShape(table, state.ArrayKey.width);
    state.SaveNewChat = false;
    y = addRecord(table);
    setRecordJournalCell(table, y, newJournalId(() => app.platform.random()));
    state.SaveChatNumber = y;
  } else {
    y = state.SaveChatNumber;
    if (!hasRecord(table, y)) {
      app.platform.log.warn('saved_chat_missing');
      return;
    }
    ensureShape(table, state.ArrayKey.width);
  }
  writeRecord(
    table,
    y,
    {
      nickname: state.NickNameTextBox,
      chatName: state.RoomNameTextBox,
      roomPassword: state.RoomPasswordTextBox,
      keyPhrase: state.EncryptionKey,
    },
    state.ArrayKey.toArray(),
  );
  // On the app's own scope: a screen change within the delay (Join) must not lose the write.
  app.loop.root.after(SAVE_DELAY_SECONDS, () => storeChatTable(app));
}

/**
 * Deletes the open chat's record (later records move up) and stores the table. The open chat then has no
 * record any more, so `SaveChatNumber` becomes none: left as it was it would name the next chat's record.
 */
export function deleteSavedChat(app: App): void {
  const { state } = app;
  if (!hasRecord(state.ArrayChatSaves, state.SaveChatNumber)) return;
  const id = recordJournalCell(state.ArrayChatSaves, state.SaveChatNumber);
  deleteRecord(state.ArrayChatSaves, state.SaveChatNumber);
  state.SaveChatNumber = -1;
  storeChatTable(app);
  if (isJournalId(id)) void clearJournal(app, id);
}

/**
 * Sets the open chat's history back to none (when it has a record): its journal's records are removed,
 * and the table is stored (it may still hold a history from before journals).
 */
export function clearSavedHistory(app: App): void {
  const { state } = app;
  const y = state.SaveChatNumber;
  if (!hasRecord(state.ArrayChatSaves, y)) return;
  const id = journalIdOf(app, y);
  clearHistory(state.ArrayChatSaves, y);
  storeChatTable(app);
  if (id !== null) void clearJournal(app, id);
}

/**
 * Appends one history entry (the formatted message line) to the open chat's journal as its own record,
 * written at once; only while the chat has a record and "Save Chat history" is on. True when it was kept.
 */
export function appendSavedHistory(app: App, entry: string): boolean {
  const { state } = app;
  if (state.SaveChatNumber < 0 || state.settings.AutosaveChatHistory !== 1) return false;
  const id = journalIdOf(app, state.SaveChatNumber);
  if (id === null) return false;
  appendEntry(app, id, entry, () => historyWriteFailed(app));
  return true;
}

/** A history record could not be written: like a failed table write, the user is told once. */
function historyWriteFailed(app: App): void {
  runtime(app).unsavable = true;
}

/** Every setting back to its default, each written; every saved chat removed and the empty table written. */
export function resetEverything(app: App): void {
  const { state } = app;
  for (const name of Object.keys(SETTINGS) as SettingName[]) {
    state.settings[name] = SETTINGS[name].default;
    writeSetting(app, name);
  }
  emptyTable(state.ArrayChatSaves);
  state.SaveChatNumber = -1;
  state.SaveNewChat = false;
  storeChatTable(app);
  void clearAllJournals(app);
}
