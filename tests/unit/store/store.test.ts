/*
 * Drives the app over in-memory stores and checks what survives of settings, saved chats and chat
 * histories through saves, deletions, resets, failed writes and restarts. All chats live in one
 * table, `ArrayChatSaves`, stored as array text under a single key about 0.4 s after a save, while
 * histories go into separate journal records that a row names by id. Tests advance the driver's
 * clock to let the delayed write start, then await `savedChatWritesSettled` before looking into a
 * store. A restart is a second `Driver.boot` over the same `MemoryStore`, and a kill is imitated
 * by putting half-finished states straight into its `data`.
 */
import { describe, expect, it } from 'vitest';
import { writeArrayText } from '../../../src/core/array-text';
import { Array3D } from '../../../src/core/array3d';
import { createRoomPassword } from '../../../src/cipher';
import { keyTableForPhrase } from '../../../src/cipher/key-table';
import { JOURNAL_PREFIX, recordKey } from '../../../src/core/history-journal';
import {
  deleteRecord,
  emptyTable,
  recordCount,
  recordFields,
  recordHistory,
  recordJournalCell,
  recordKeyCells,
} from '../../../src/core/saved-chats';
import { SAVED_CHATS_KEY, SETTINGS, type SettingName } from '../../../src/core/settings';
import {
  KEPT_ASIDE_CODE,
  SWEEP_LIST_SECONDS,
  SWEEP_REMOVE_SECONDS,
  SaveChatData,
  UNREADABLE_PREFIX,
  appendSavedHistory,
  clearSavedHistory,
  deleteSavedChat,
  readSavedHistory,
  resetEverything,
  savedChatWritesSettled,
} from '../../../src/core/store';
import { UNSAVABLE_TEXT } from '../../../src/dialogs/storage-notice';
import { MemoryStore } from '../../../src/platform/fake/memory-store';
import type { StoredValue } from '../../../src/platform/platform';
import { Driver } from '../../support/driver';
import { CHATS, allowSaving, fillForm, type ChatFixture } from '../../support/saved-chat-fixtures';

/**
 * Taken from the settings table itself, so a newly added setting is covered by the loops below
 * without a change here.
 */
const NAMES = Object.keys(SETTINGS) as SettingName[];

/** Saves a chat as the form does and lets the 0.4 s write happen. */
async function saveChat(d: Driver, chat: ChatFixture, isNew: boolean, record = -1): Promise<void> {
  fillForm(d, chat, isNew, record);
  // SaveChatData does nothing unless saving is allowed, so each save in these tests is preceded by
  // this call.
  allowSaving(d);
  SaveChatData(d.screen);
  // 0.5 s takes the clock past the delay, but the write it starts is asynchronous, hence the
  // separate wait for it to settle.
  await d.advance(0.5);
  await savedChatWritesSettled(d.app);
}

function storedTable(store: MemoryStore): string {
  const v = store.data.get(SAVED_CHATS_KEY);
  // Throwing makes a missing table fail here with a clear message; an undefined result could end
  // up in a comparison far from the cause.
  if (typeof v !== 'string') throw new Error('no stored table');
  return v;
}

describe('first start', () => {
  it('gives every setting its default and an empty list, and writes nothing', async () => {
    const d = await Driver.boot();
    for (const name of NAMES) expect(d.state.settings[name], name).toBe(SETTINGS[name].default);
    expect(recordCount(d.state.ArrayChatSaves)).toBe(0);
    expect(d.state.savedChatCount).toBe(0);
    expect(d.platform.protectedStore.writes).toEqual([]);
    expect(d.platform.log.entries).toEqual([]);
  });
});

describe('the visible area noted at start-up', () => {
  it('stores the size it shows when it differs from the stored one, and nothing when it is the same', async () => {
    const store = new MemoryStore();
    store.data.set(SETTINGS.BgWidth.key, 1200);
    store.data.set(SETTINGS.BgHeight.key, 2200);
    const d = await Driver.boot({ store });
    const v = d.screen.scene.viewport;
    expect(d.state.settings.BgWidth).toBe(v.right - v.left);
    expect(store.data.get(SETTINGS.BgWidth.key)).toBe(v.right - v.left);
    // Only the width is written: the stored 1200 differs from what the viewport shows, while the
    // stored height of 2200 is already right.
    expect(store.writes.map((w) => w.key)).toEqual([SETTINGS.BgWidth.key]);
  });
});

describe('reading stored settings', () => {
  it('takes every valid stored value', async () => {
    const store = new MemoryStore();
    const wanted: Partial<Record<SettingName, number>> = {
      LanguageInterface: 3, LanguageKeyboard: 7, decoreThemeNumber: 1, keyboardThemeNumber: 1, SoundON: 0,
      Keyboard_Value_Sound: 20, Keyboard_Value_Vibro: 50, TextSize: 52, KeyboardSymbolKlavish: 1,
      AutosaveChatHistory: 0, MaxSaveChatsLimit: 30, MaxPersInChat: 4,
    };
    for (const [name, v] of Object.entries(wanted)) store.data.set(SETTINGS[name as SettingName].key, v);
    // A number stored as text, as some stores hand values back.
    store.data.set(SETTINGS.KeyboardZoomKlavish.key, '0');
    const d = await Driver.boot({ store });
    for (const [name, v] of Object.entries(wanted)) expect(d.state.settings[name as SettingName], name).toBe(v);
    // The text '0' has to become the number 0, since toBe would not accept the text.
    expect(d.state.settings.KeyboardZoomKlavish).toBe(0);
  });

  // Values wrong in different ways: 8 lies past the last language (7), 1.5 is not whole, 'dark' is
  // no number, 1000 is too large and -4 too small. Each must lead to the default, not to the
  // nearest allowed value.
  it.each<[SettingName, StoredValue]>([
    ['LanguageInterface', 8],
    ['LanguageInterface', 1.5],
    ['LanguageInterface', ''],
    ['SoundON', 2],
    ['decoreThemeNumber', 'dark'],
    ['Keyboard_Value_Sound', 1000],
    ['TextSize', -4],
    ['MaxSaveChatsLimit', 0],
  ])('keeps the default of %s when %j is stored', async (name, stored) => {
    const store = new MemoryStore();
    store.data.set(SETTINGS[name].key, stored);
    const d = await Driver.boot({ store });
    expect(d.state.settings[name]).toBe(SETTINGS[name].default);
    // The bad value is also reported, so a setting that falls back does not do so unnoticed.
    expect(d.platform.log.entries.map((e) => e.code)).toContain('setting_invalid');
  });
});

describe('SaveChatData', () => {
  it('does nothing at all while saving is not allowed', async () => {
    const d = await Driver.boot();
    fillForm(d, CHATS[0], true);
    // The form is properly filled in, so this flag is the only thing that can stop the save.
    allowSaving(d, false);
    SaveChatData(d.screen);
    // A full second is well past the 0.4 s delay, so a write that had been scheduled after all
    // would show up.
    await d.advance(1);
    expect(d.state.RoomPasswordTextBox).toBe('');
    // The chat still counts as new, so a later save that is allowed will add it as a record.
    expect(d.state.SaveNewChat).toBe(true);
    expect(recordCount(d.state.ArrayChatSaves)).toBe(0);
    expect(d.platform.protectedStore.writes).toEqual([]);
  });

  it('derives the password, writes the record, and stores the table 0.4 s later', async () => {
    const d = await Driver.boot();
    fillForm(d, CHATS[0], true);
    allowSaving(d);
    SaveChatData(d.screen);
    const key = keyTableForPhrase(CHATS[0].keyPhrase);
    // The password follows from the key phrase alone by way of its key table, so the test can work
    // it out again and compare.
    expect(d.state.RoomPasswordTextBox).toBe(createRoomPassword(key));
    // After the save the form points at record 0 and no longer counts as new; this is what makes
    // the next save overwrite the record and not add another.
    expect(d.state.SaveNewChat).toBe(false);
    expect(d.state.SaveChatNumber).toBe(0);
    expect(recordFields(d.state.ArrayChatSaves, 0)).toEqual({
      nickname: CHATS[0].nickname, chatName: CHATS[0].chatName,
      roomPassword: createRoomPassword(key), keyPhrase: CHATS[0].keyPhrase,
    });
    // The key table is kept in the record beside the phrase, so both have to change together when
    // a chat is edited.
    expect(recordKeyCells(d.state.ArrayChatSaves, 0)).toEqual(key.toArray());
    expect(d.state.ArrayChatSaves.depth).toBe(3);
    // The clock stands at 0.3 s here and nothing may be written yet; the next step takes it to
    // 0.45 s, just past the delay.
    await d.advance(0.3);
    expect(d.platform.protectedStore.writes).toEqual([]);
    await d.advance(0.15);
    await savedChatWritesSettled(d.app);
    // Exactly one write, and only to the table's key: saving a chat without history creates no
    // journal record.
    expect(d.platform.protectedStore.writes.map((w) => w.key)).toEqual([SAVED_CHATS_KEY]);
    expect(storedTable(d.platform.protectedStore)).toBe(d.state.DataSaveChatArray);
    // With the line above, this ties three things together: the stored text, the text held in the
    // state and the table in memory must all agree.
    expect(d.state.DataSaveChatArray).toBe(writeArrayText(d.state.ArrayChatSaves));
  });

  it('adds one record when a new chat is saved twice; the second save overwrites it', async () => {
    const d = await Driver.boot();
    await saveChat(d, CHATS[0], true);
    // The form keeps the chat; the user renames it and saves again.
    d.state.NickNameTextBox = 'Otter43';
    allowSaving(d);
    SaveChatData(d.screen);
    await d.advance(0.5);
    await savedChatWritesSettled(d.app);
    // The first save cleared `SaveNewChat`, so the second goes to record 0 and the count stays at
    // 1.
    expect(recordCount(d.state.ArrayChatSaves)).toBe(1);
    expect(recordFields(d.state.ArrayChatSaves, 0).nickname).toBe('Otter43');
  });

  it('keeps the history of an edited chat and rewrites the rest of its record', async () => {
    const d = await Driver.boot();
    await saveChat(d, CHATS[0], true);
    await saveChat(d, CHATS[1], true);
    // Column 0, row 0, depth 2 is the cell where a record's history text was kept before journals;
    // it is filled by hand to have both kinds in one chat.
    d.state.ArrayChatSaves.set(0, 0, 2, 'Otter42 » 05.03.2024 09:07\nhello');
    // Entries go to the record this number names, so it is pointed at the first chat before
    // appending.
    d.state.SaveChatNumber = 0;
    appendSavedHistory(d.app, 'Otter42 » 05.03.2024 09:08\nagain');
    await saveChat(d, { ...CHATS[0], chatName: 'Harbour2', keyPhrase: 'a different phrase' }, false, 0);
    const t = d.state.ArrayChatSaves;
    expect(recordCount(t)).toBe(2);
    // The cell still holds only its own text: the appended entry went to the journal, and editing
    // the chat touched neither.
    expect(recordHistory(t, 0)).toBe('Otter42 » 05.03.2024 09:07\nhello');
    // Reading puts the older cell text first and the journal entries after it, parted by a blank
    // line.
    expect(await readSavedHistory(d.app, 0)).toBe('Otter42 » 05.03.2024 09:07\nhello\n\nOtter42 » 05.03.2024 09:08\nagain');
    expect(recordFields(t, 0).chatName).toBe('Harbour2');
    // A changed phrase must bring new key cells with it, or the record would hold a phrase and a
    // key table that do not belong together.
    expect(recordKeyCells(t, 0)).toEqual(keyTableForPhrase('a different phrase').toArray());
    // The neighbouring record is checked as well, because a wrong row number would damage it
    // without changing the count.
    expect(recordFields(t, 1)).toMatchObject({ nickname: CHATS[1].nickname, chatName: CHATS[1].chatName });
  });

  it('never adds a record beyond the limit', async () => {
    const d = await Driver.boot();
    // Lowered to 1 so that a single saved chat already fills the list.
    d.state.settings.MaxSaveChatsLimit = 1;
    await saveChat(d, CHATS[0], true);
    fillForm(d, CHATS[1], true);
    allowSaving(d);
    SaveChatData(d.screen);
    await d.advance(0.5);
    expect(recordCount(d.state.ArrayChatSaves)).toBe(1);
    // The refused chat is still marked as new, so the form does not take itself for an edit of an
    // existing record.
    expect(d.state.SaveNewChat).toBe(true);
  });

  it('stores the table even when the screen changes within the 0.4 s', async () => {
    const d = await Driver.boot();
    fillForm(d, CHATS[0], true);
    allowSaving(d);
    SaveChatData(d.screen);
    // The pending write has to belong to the app and not to the screen, or leaving the screen
    // would drop it and lose the chat.
    d.app.goTo('Login');
    await d.advance(0.5);
    await savedChatWritesSettled(d.app);
    expect(d.platform.protectedStore.data.has(SAVED_CHATS_KEY)).toBe(true);
  });
});

describe('deleting, clearing, appending, resetting', () => {
  // Chats are saved in fixture order, so row y belongs to `CHATS[y]`, and each then receives one
  // history entry. Afterwards `SaveChatNumber` still names the last row.
  async function threeChats(): Promise<Driver> {
    const d = await Driver.boot();
    for (const chat of CHATS) await saveChat(d, chat, true);
    CHATS.forEach((c, y) => {
      d.state.SaveChatNumber = y;
      appendSavedHistory(d.app, `history of ${c.chatName}`);
    });
    await savedChatWritesSettled(d.app);
    return d;
  }
  const journalKeys = async (d: Driver, y: number) => {
    // The id is looked up through the row, so this must be called while the row still belongs to
    // the chat in question; after a deletion the same number names the next chat.
    const id = String(recordJournalCell(d.state.ArrayChatSaves, y));
    return (await d.platform.protectedStore.entries(JOURNAL_PREFIX)).map(([k]) => k).filter((k) => k.includes(id));
  };

  it('deleting record 1 of 3 moves record 2 up with its key table and history', async () => {
    const d = await threeChats();
    // Deletion changes the table in place, so a copy is needed to compare the moved record with.
    const before = d.state.ArrayChatSaves.clone();
    const deletedRecords = await journalKeys(d, 1);
    expect(deletedRecords).toHaveLength(1);
    d.state.SaveChatNumber = 1;
    deleteSavedChat(d.app);
    await savedChatWritesSettled(d.app);
    const t = d.state.ArrayChatSaves;
    expect(recordCount(t)).toBe(2);
    expect(recordFields(t, 0)).toEqual(recordFields(before, 0));
    expect(recordFields(t, 1)).toEqual(recordFields(before, 2));
    expect(recordKeyCells(t, 1)).toEqual(recordKeyCells(before, 2));
    // The history follows its chat from row 2 to row 1, because the row carries the journal id
    // with it; history tied to row numbers would show the deleted chat's text here.
    expect(await readSavedHistory(d.app, 1)).toBe('history of Cobble');
    expect(await readSavedHistory(d.app, 0)).toBe(`history of ${CHATS[0].chatName}`);
    const left = (await d.platform.protectedStore.entries(JOURNAL_PREFIX)).map(([k]) => k);
    // Three chats had one journal record each, so two are left.
    expect(left).toHaveLength(2);
    expect(left).not.toContain(deletedRecords[0]);
    // The deleted chat has no record any more, so nothing can write over its neighbour by that number.
    expect(d.state.SaveChatNumber).toBe(-1);
    expect(storedTable(d.platform.protectedStore)).toBe(writeArrayText(t));
  });

  it('deleting without a record removes nothing', async () => {
    const d = await threeChats();
    const before = writeArrayText(d.state.ArrayChatSaves);
    // -1 stands for no record; the deletion must not treat it as an index counted from the end.
    d.state.SaveChatNumber = -1;
    deleteSavedChat(d.app);
    expect(writeArrayText(d.state.ArrayChatSaves)).toBe(before);
  });

  it('clearing a history removes its records, sets the cell back to the number 0 and stores the table', async () => {
    const d = await threeChats();
    // This chat now has history in both places, the older cell and the journal, and clearing has
    // to remove both.
    d.state.ArrayChatSaves.set(0, 2, 2, 'from before journals');
    d.state.SaveChatNumber = 2;
    clearSavedHistory(d.app);
    await savedChatWritesSettled(d.app);
    expect(d.state.ArrayChatSaves.get(0, 2, 2)).toBe(0);
    expect(await journalKeys(d, 2)).toEqual([]);
    expect(await readSavedHistory(d.app, 2)).toBe('');
    expect(await readSavedHistory(d.app, 1)).toBe('history of Lantern');
    // Later entries start a new history.
    appendSavedHistory(d.app, 'after the clear');
    // The new entry stands alone, without a leading blank line or anything of the cleared text.
    expect(await readSavedHistory(d.app, 2)).toBe('after the clear');
    expect(storedTable(d.platform.protectedStore)).toBe(writeArrayText(d.state.ArrayChatSaves));
  });

  it('appends history entries only with a record and history saving on', async () => {
    const d = await Driver.boot();
    await saveChat(d, CHATS[0], true);
    appendSavedHistory(d.app, 'first');
    appendSavedHistory(d.app, 'second');
    // Read straight after appending, without waiting for writes to settle, so entries still on
    // their way to the store must already be included.
    expect(await readSavedHistory(d.app, 0)).toBe('first\n\nsecond');
    // The two conditions are tried one at a time: 'third' has a record but history saving is off,
    // 'fourth' has saving on but no record.
    d.state.settings.AutosaveChatHistory = 0;
    appendSavedHistory(d.app, 'third');
    d.state.settings.AutosaveChatHistory = 1;
    d.state.SaveChatNumber = -1;
    appendSavedHistory(d.app, 'fourth');
    expect(await readSavedHistory(d.app, 0)).toBe('first\n\nsecond');
  });

  it('reset writes every default and an empty table', async () => {
    const d = await threeChats();
    d.state.settings.SoundON = 0;
    d.state.settings.decoreThemeNumber = 1;
    d.state.settings.LanguageInterface = 4;
    // A fresh list, so the count checked below leaves out what was written before the reset.
    d.platform.store.writes = [];
    resetEverything(d.app);
    await savedChatWritesSettled(d.app);
    await d.frames(1);
    for (const name of NAMES) {
      expect(d.state.settings[name], name).toBe(SETTINGS[name].default);
      expect(d.platform.store.data.get(SETTINGS[name].key), name).toBe(SETTINGS[name].default);
    }
    // One write for each setting, including those already at their default: the reset does not
    // skip unchanged ones or write any twice.
    expect(d.platform.store.writes).toHaveLength(NAMES.length);
    expect(recordCount(d.state.ArrayChatSaves)).toBe(0);
    expect(storedTable(d.platform.protectedStore)).toBe(writeArrayText(d.state.ArrayChatSaves));
    expect(await d.platform.protectedStore.entries(JOURNAL_PREFIX)).toEqual([]);
    // Starting again over what the reset stored must log nothing, which shows that the written
    // defaults and the empty table pass the checks made at start-up.
    const again = await Driver.boot({ store: d.platform.store, protectedStore: d.platform.protectedStore });
    expect(again.state.savedChatCount).toBe(0);
    expect(again.platform.log.entries).toEqual([]);
  });
});

describe('histories stored in the table before journals', () => {
  // Cell contents by row: a history of two entries, the number 0 for a chat without history, and a
  // history of one entry.
  const OLD = ['Kraken » 01.02.2024 10:00\nfirst\n\nOtter » 01.02.2024 10:01\nsecond', 0, 'Wren » 02.02.2024 11:00\nthird'] as const;
  // A fixed id lets the tests work out a record's key before the app has started.
  const ID = 'abcdefgh12345678';

  /** A table as an earlier build stored it; `ids` gives record 0 its journal id already. */
  async function oldTable(ids: boolean): Promise<MemoryStore> {
    const d = await Driver.boot();
    for (const chat of CHATS) await saveChat(d, chat, true);
    OLD.forEach((h, y) => {
      // Depth 2 holds the history in column 0 and the journal id in column 1. The number 0 in the
      // id cell means the chat has no journal yet.
      d.state.ArrayChatSaves.set(0, y, 2, h);
      d.state.ArrayChatSaves.set(1, y, 2, ids && y === 0 ? ID : 0);
    });
    // Only the table's text goes into a new store, so nothing else written while setting up can
    // reach the test.
    const store = new MemoryStore();
    store.data.set(SAVED_CHATS_KEY, writeArrayText(d.state.ArrayChatSaves));
    return store;
  }

  // The move stores the ids, then writes the records, then stores the table with its history cells
  // emptied; each row stops it at a different point. With the ids stored first, a restart carries
  // on under the same ids and does not begin a second journal.
  it.each([
    ['as an earlier build left it', false, false],
    ['killed after the ids were stored', true, false],
    ['killed after the first record was written, before the table was stored again', true, true],
  ] as const)('are moved into journals once, nothing lost or doubled: %s', async (_name, ids, firstRecord) => {
    const store = await oldTable(ids);
    // The first record is already written while the cell still holds the same text, so reading
    // both and simply joining them would double the history.
    if (firstRecord) store.data.set(recordKey(ID, 0), `0:${OLD[0]}`);
    const d = await Driver.boot({ protectedStore: store });
    // Readable at once, while the move is under way.
    expect(await readSavedHistory(d.app, 0)).toBe(OLD[0]);
    await savedChatWritesSettled(d.app);
    await savedChatWritesSettled(d.app);
    for (let restart = 0; restart < 2; restart++) {
      const e = await Driver.boot({ protectedStore: store });
      const t = e.state.ArrayChatSaves;
      // Empty on the first round and ['after restart 0'] on the second, as each round appends its
      // own entry only after the checks.
      const later = Array.from({ length: restart }, (_, r) => `after restart ${r}`);
      // The row without history must read as an empty text, not as '0', although its cell held the
      // number 0.
      const expected = [OLD[0], '', [OLD[2], ...later].join('\n\n')];
      for (let y = 0; y < 3; y++) {
        expect(recordHistory(t, y), `cell of ${y}`).toBe('');
        expect(await readSavedHistory(e.app, y)).toBe(expected[y]);
      }
      // An id that is already stored has to be kept, or records written under it before the kill
      // would no longer be named by any chat.
      if (ids) expect(recordJournalCell(t, 0)).toBe(ID);
      // 'first' is a word of the moved history, so its absence shows that the stored table was
      // written again without the text.
      expect(storedTable(store)).not.toContain('first');
      e.state.SaveChatNumber = 2;
      appendSavedHistory(e.app, `after restart ${restart}`);
      await savedChatWritesSettled(e.app);
    }
    const last = await Driver.boot({ protectedStore: store });
    expect(await readSavedHistory(last.app, 2)).toBe(`${OLD[2]}\n\nafter restart 0\n\nafter restart 1`);
    // The first chat has 1 record and the third has 3, its moved text and the two entries added
    // since, which makes 4; the chat without history has none.
    expect((await store.entries(JOURNAL_PREFIX)).length).toBe(4);
  });

  it('a chat opened with many small records reads the same after they are merged, and after a kill mid-merge', async () => {
    const d = await Driver.boot();
    await saveChat(d, CHATS[0], true);
    d.state.SaveChatNumber = 0;
    // The number in each message makes any lost, doubled or misplaced entry show up in the
    // comparison of the whole text.
    const texts = Array.from({ length: 100 }, (_, i) => `Otter » 01.02.2024 10:00\nmessage ${i}`);
    for (const t of texts) appendSavedHistory(d.app, t);
    const whole = texts.join('\n\n');
    expect(await readSavedHistory(d.app, 0)).toBe(whole);
    const store = d.platform.protectedStore;
    // That read merged the run; keep a copy of the records as a kill between its two steps leaves them.
    const id = String(recordJournalCell(d.state.ArrayChatSaves, 0));
    // Copied before the merge's writes have settled, so it stands for the store with the small
    // records still in it.
    const before = new Map(store.data);
    await savedChatWritesSettled(d.app);
    await new Promise((r) => setTimeout(r, 0));
    const merged = await store.entries(JOURNAL_PREFIX);
    // 100 records shrink to a handful; the bound leaves the exact number open.
    expect(merged.length).toBeLessThan(5);
    expect(await readSavedHistory(d.app, 0)).toBe(whole);
    const killed = new MemoryStore();
    for (const [k, v] of before) killed.data.set(k, v);
    // The single records are numbered 0 to 99 and the merged one takes 100. With all of them
    // present, reading has to see that the merged record covers the others, or every message would
    // appear twice.
    killed.data.set(recordKey(id, 100), merged.at(-1)![1]);
    const e = await Driver.boot({ protectedStore: killed });
    expect(await readSavedHistory(e.app, 0)).toBe(whole);
  });
});

describe('a stored table reads back equal', () => {
  it('gives the same names, passwords, key phrases, key tables and histories after a restart', async () => {
    const d = await Driver.boot();
    for (const chat of CHATS) await saveChat(d, chat, true);
    d.state.SaveChatNumber = 0;
    appendSavedHistory(d.app, 'Otter42 » 05.03.2024 09:07\n"quoted" \\ text\n\nline two');
    clearSavedHistory(d.app); // records removed, then a new history begins
    appendSavedHistory(d.app, 'entry');
    d.state.SaveChatNumber = 1;
    appendSavedHistory(d.app, 'Wren17 » 06.03.2024 10:00\nπ ≈ 3.14 «ok»');
    // The second line begins like the head of a stored record ('0:'), so a reader that looked for
    // heads inside the text would cut this message.
    appendSavedHistory(d.app, 'Wren17 » 06.03.2024 10:01\n0:looks like a record head');
    await savedChatWritesSettled(d.app);

    const e = await Driver.boot({ protectedStore: d.platform.protectedStore });
    const a = d.state.ArrayChatSaves;
    const b = e.state.ArrayChatSaves;
    expect(recordCount(b)).toBe(3);
    for (let y = 0; y < 3; y++) {
      expect(recordFields(b, y)).toEqual(recordFields(a, y));
      expect(recordKeyCells(b, y)).toEqual(recordKeyCells(a, y));
    }
    // Only what was added after the clear comes back, so the removed records do not return with a
    // restart.
    expect(await readSavedHistory(e.app, 0)).toBe('entry');
    expect(await readSavedHistory(e.app, 1)).toBe('Wren17 » 06.03.2024 10:00\nπ ≈ 3.14 «ok»\n\nWren17 » 06.03.2024 10:01\n0:looks like a record head');
    expect(await readSavedHistory(e.app, 2)).toBe('');
    // Comparing the whole text also covers cells the checks above do not name.
    expect(writeArrayText(b)).toBe(writeArrayText(a));
  });
});

describe('no data lost', () => {
  // This text parses without error but describes a 2 by 1 by 1 table, so the shape has to be
  // checked as well as the syntax.
  const shallow = writeArrayText(new Array3D(2, 1, 1));
  it.each<[string, StoredValue]>([
    ['not array text', 'this is not array text'],
    ['truncated array text', '{"c2array":true,"size":[4,1,3],"data":[[["a"'],
    ['array text of another shape', shallow],
    ['a number', 42],
  ])('an unreadable stored table (%s) is kept aside and the list is empty', async (_label, raw) => {
    const protectedStore = new MemoryStore();
    protectedStore.data.set(SAVED_CHATS_KEY, raw);
    // Number 1 is occupied, so the new copy must move on to number 2 and leave the older one
    // alone.
    protectedStore.data.set(`${UNREADABLE_PREFIX}1`, 'an older unreadable copy');
    const d = await Driver.boot({ protectedStore });
    expect(d.state.savedChatCount).toBe(0);
    expect(protectedStore.data.get(`${UNREADABLE_PREFIX}1`)).toBe('an older unreadable copy');
    // The copy is the stored value unchanged, even when it is the number 42 and not a text.
    expect(protectedStore.data.get(`${UNREADABLE_PREFIX}2`)).toBe(raw);
    // The app goes on: a new chat is saved over the unreadable value, which stays kept aside.
    await saveChat(d, CHATS[0], true);
    expect(recordCount(d.state.ArrayChatSaves)).toBe(1);
    expect(protectedStore.data.get(`${UNREADABLE_PREFIX}2`)).toBe(raw);
    expect(storedTable(protectedStore)).toBe(writeArrayText(d.state.ArrayChatSaves));
  });

  it('writes nothing over an unreadable table until its copy aside succeeds', async () => {
    const protectedStore = new MemoryStore();
    protectedStore.data.set(SAVED_CHATS_KEY, 'garbage');
    // Switched on before the start, so the attempt to copy the table aside fails there.
    protectedStore.failWrites = true;
    const d = await Driver.boot({ protectedStore });
    expect(d.state.savedChatCount).toBe(0);
    // Writes work again: the first store copies the old value aside, then writes.
    protectedStore.failWrites = false;
    await saveChat(d, CHATS[0], true);
    // The copy was made on the later save, before the new table replaced 'garbage'; in the
    // opposite order the old value would be gone.
    expect(protectedStore.data.get(`${UNREADABLE_PREFIX}1`)).toBe('garbage');
    expect(storedTable(protectedStore)).toBe(writeArrayText(d.state.ArrayChatSaves));
  });

  it('holds writes while the aside copy keeps failing', async () => {
    const protectedStore = new MemoryStore();
    protectedStore.data.set(SAVED_CHATS_KEY, 'garbage');
    protectedStore.failWrites = true;
    const d = await Driver.boot({ protectedStore });
    await saveChat(d, CHATS[0], true);
    expect(protectedStore.data.get(SAVED_CHATS_KEY)).toBe('garbage');
    // The chat is still added in memory, so holding back the write does not stop the user from
    // working.
    expect(recordCount(d.state.ArrayChatSaves)).toBe(1);
    // This code tells a write that was held back from one that was tried and failed.
    expect(d.platform.log.entries.map((e) => e.code)).toContain('saved_chats_write_held');
  });

  // Fails only for the table's key, while other keys read as usual. The optional code decides
  // whether the error says that the value was kept aside.
  class ThrowingGetStore extends MemoryStore {
    constructor(private readonly code?: string) {
      super();
    }
    override async get(key: string): Promise<StoredValue | undefined> {
      if (key === SAVED_CHATS_KEY) throw Object.assign(new Error('does not decrypt'), { code: this.code });
      return super.get(key);
    }
  }

  it('a table the store could not decrypt but kept aside leaves the list empty and saving works', async () => {
    // With this code the store vouches that a copy exists, so the core may write a new table over
    // the one it could not read.
    const protectedStore = new ThrowingGetStore(KEPT_ASIDE_CODE);
    protectedStore.data.set(SAVED_CHATS_KEY, 'ciphertext');
    const d = await Driver.boot({ protectedStore });
    expect(d.state.savedChatCount).toBe(0);
    await saveChat(d, CHATS[0], true);
    expect(storedTable(protectedStore)).toBe(writeArrayText(d.state.ArrayChatSaves));
  });

  it('a table that cannot be fetched at all is never written over', async () => {
    // Without a code nothing says that a copy exists, so the stored value may be the only one and
    // has to stay, even though new chats then live in memory alone.
    const protectedStore = new ThrowingGetStore();
    protectedStore.data.set(SAVED_CHATS_KEY, 'ciphertext');
    const d = await Driver.boot({ protectedStore });
    expect(d.state.savedChatCount).toBe(0);
    await saveChat(d, CHATS[0], true);
    expect(protectedStore.data.get(SAVED_CHATS_KEY)).toBe('ciphertext');
    expect(recordCount(d.state.ArrayChatSaves)).toBe(1);
  });

  it('a failed write leaves the app working and its values in memory, and logs no secret', async () => {
    const store = new MemoryStore();
    const protectedStore = new MemoryStore();
    const d = await Driver.boot({ store, protectedStore });
    // Writes begin to fail only after the start, so the start itself plays no part in what is
    // logged.
    store.failWrites = true;
    protectedStore.failWrites = true;
    await saveChat(d, CHATS[0], true);
    await saveChat(d, CHATS[1], true);
    resetEverything(d.app);
    // Changed after the reset, so 0 is the newest value; a failed write must not put the default
    // back.
    d.state.settings.SoundON = 0;
    await d.advance(0.2);
    await savedChatWritesSettled(d.app);
    expect(d.state.settings.SoundON).toBe(0);
    expect(d.app.screen?.name).toBe('Login');
    const codes = d.platform.log.entries.map((e) => e.code);
    expect(codes).toContain('saved_chats_write_failed');
    expect(codes).toContain('setting_write_failed');
    // Writes work again: the next save stores the whole current table.
    protectedStore.failWrites = false;
    await saveChat(d, CHATS[2], true);
    // The reset emptied the two earlier chats from memory although it could not be stored, so the
    // third chat is now the only record.
    expect(recordCount(d.state.ArrayChatSaves)).toBe(1);
    expect(storedTable(protectedStore)).toBe(writeArrayText(d.state.ArrayChatSaves));
    // The whole log goes into one text, so a secret is found whichever field of an entry holds it.
    const logged = JSON.stringify(d.platform.log.entries);
    for (const chat of CHATS) expect(logged).not.toContain(chat.keyPhrase);
    expect(logged).not.toContain(createRoomPassword(keyTableForPhrase(CHATS[0].keyPhrase)));
  });
});

describe('saved chats that cannot be saved', () => {
  /** Every text the information message showed, frame by frame, with repeats of one showing collapsed. */
  async function shownMessages(d: Driver, seconds: number, seen: string[]): Promise<void> {
    // Counts on 60 frames a second: 8 seconds are 480 frames. Rounding keeps a fractional product
    // from changing the number of steps.
    for (let i = 0; i < Math.round(seconds * 60); i++) {
      await d.frames(1);
      const panel = d.screen.find('MessageInfoFonSprite');
      // A screen without the panel and a hidden panel both count as showing nothing.
      const text = panel?.visible ? d.text('MessageInfoText') : '';
      // A text is added only when it differs from the last one seen. Hiding the message adds an
      // empty entry, so two showings of the same text give text, '', text and are counted as two.
      // The caller's list carries over from one call to the next.
      if (text !== (seen.at(-1) ?? '')) seen.push(text);
    }
  }

  it.each([0, 1, 2, 3, 4, 5, 6, 7])('says so once in interface language %i when writes fail, keeping the table in memory and the stored one intact', async (language) => {
    const protectedStore = new MemoryStore();
    const d = await Driver.boot({ protectedStore });
    d.state.settings.LanguageInterface = language;
    await saveChat(d, CHATS[0], true);
    // Taken while writes still work, to check at the end that failing writes left the stored table
    // as it was.
    const stored = storedTable(protectedStore);
    protectedStore.failWrites = true;
    const seen: string[] = [];
    await saveChat(d, CHATS[1], true);
    appendSavedHistory(d.app, 'Otter42 » 01.02.2024 10:00\nstill here');
    await shownMessages(d, 8, seen);
    // A second failure, 8 seconds after the first was watched; it must not bring the message up
    // again.
    appendSavedHistory(d.app, 'Otter42 » 01.02.2024 10:01\nand here');
    await shownMessages(d, 8, seen);
    const notice = d.app.text(...UNSAVABLE_TEXT);
    // Guards against a missing translation: an empty or stub text would otherwise match itself in
    // the next check.
    expect(notice.length).toBeGreaterThan(20);
    expect(seen.filter((t) => t !== '')).toEqual([notice]);
    expect(recordCount(d.state.ArrayChatSaves)).toBe(2);
    // The entry could not be stored, yet it is still read back from memory.
    expect(await readSavedHistory(d.app, 1)).toContain('and here');
    expect(storedTable(protectedStore)).toBe(stored);
  });

  it('says so on the chat list when storage could not be opened, and all eight texts differ', async () => {
    const protectedStore = new MemoryStore();
    // No write has failed here: a store that says it does not persist is enough for the message to
    // appear.
    protectedStore.persistent = false;
    const d = await Driver.boot({ protectedStore });
    const seen: string[] = [];
    await shownMessages(d, 1, seen);
    expect(seen.filter((t) => t !== '')).toEqual([d.app.text(...UNSAVABLE_TEXT)]);
    // The first two numbers pick the text and the third the language, so a set of eight means that
    // no language repeats another's wording.
    const texts = new Set([0, 1, 2, 3, 4, 5, 6, 7].map((l) => d.state.Arr_Work_Slovar.get(UNSAVABLE_TEXT[0], UNSAVABLE_TEXT[1], l)));
    expect(texts.size).toBe(8);
  });

  it('says nothing while saving works', async () => {
    const d = await Driver.boot({});
    await saveChat(d, CHATS[0], true);
    const seen: string[] = [];
    await shownMessages(d, 2, seen);
    expect(seen.filter((t) => t !== '')).toEqual([]);
  });
});

describe('records that no saved chat names', () => {
  /** Three saved chats with a history each, and their journal ids. */
  async function threeWithHistory() {
    const d = await Driver.boot();
    for (const chat of CHATS) await saveChat(d, chat, true);
    CHATS.forEach((c, y) => {
      d.state.SaveChatNumber = y;
      appendSavedHistory(d.app, `history of ${c.chatName}`);
    });
    await savedChatWritesSettled(d.app);
    // Kept in row order, so a row number of the original table can be turned into its id after
    // rows have moved.
    const ids = CHATS.map((_, y) => String(recordJournalCell(d.state.ArrayChatSaves, y)));
    return { d, store: d.platform.protectedStore, ids };
  }
  // Takes the third part of the dotted key, as 'a' in 'savechatsaves.log.a.0'. A chat can have
  // several records, hence the set, and sorting makes the comparison independent of store order.
  const journalIds = async (store: MemoryStore) => [...new Set((await store.keys(JOURNAL_PREFIX)).map((k) => k.split('.')[2]))].sort();

  // Each leaves the store as a kill leaves it: the table written, the records not yet removed.
  it.each<[string, (t: Array3D) => void, number[]]>([
    ['a chat deleted', (t) => deleteRecord(t, 1), [0, 2]],
    ['a reset', (t) => emptyTable(t), []],
  ])('are removed after a kill between the table write and the records\' removal: %s', async (_name, change, kept) => {
    const { d, store, ids } = await threeWithHistory();
    const table = d.state.ArrayChatSaves.clone();
    change(table);
    // Written past the app, which would have gone on to remove the journal records itself.
    store.data.set(SAVED_CHATS_KEY, writeArrayText(table));
    const e = await Driver.boot({ protectedStore: store });
    // Nothing goes while the start runs.
    await e.advance(SWEEP_LIST_SECONDS / 2);
    expect(await journalIds(store)).toEqual([...ids].sort());
    // Together with the half delay above this passes both waits, the one before listing and the
    // one before removal.
    await e.advance(SWEEP_LIST_SECONDS + SWEEP_REMOVE_SECONDS);
    await savedChatWritesSettled(e.app);
    expect(await journalIds(store)).toEqual(kept.map((y) => ids[y]).sort());
    for (let y = 0; y < recordCount(e.state.ArrayChatSaves); y++) {
      // After the deletion row 1 holds the third chat: `kept[1]` is 2, so its history must be that
      // of `CHATS[2]`. After a reset the loop does not run.
      expect(await readSavedHistory(e.app, y)).toBe(`history of ${CHATS[kept[y]].chatName}`);
    }
  });

  it('are all kept while the table cannot be read', async () => {
    const { store, ids } = await threeWithHistory();
    store.data.set(SAVED_CHATS_KEY, 'not a table');
    const e = await Driver.boot({ protectedStore: store });
    // An unreadable table names no chats, but that must not be taken to mean that every record is
    // left over, or one damaged table would cost all histories.
    await e.advance(SWEEP_LIST_SECONDS + SWEEP_REMOVE_SECONDS + 1);
    expect(await journalIds(store)).toEqual([...ids].sort());
  });

  it('are kept when the table stored by the time of their removal names them (another tab saved the chat)', async () => {
    const { d, store, ids } = await threeWithHistory();
    const whole = writeArrayText(d.state.ArrayChatSaves);
    const table = d.state.ArrayChatSaves.clone();
    deleteRecord(table, 1);
    // The stored table lacks the second chat at first, so its journal looks left over when the
    // records are listed.
    store.data.set(SAVED_CHATS_KEY, writeArrayText(table));
    const e = await Driver.boot({ protectedStore: store });
    // Stops between the listing and the removal, the moment in which another tab's save can land.
    await e.advance(SWEEP_LIST_SECONDS + 0.5);
    store.data.set(SAVED_CHATS_KEY, whole);
    await e.advance(SWEEP_REMOVE_SECONDS + 1);
    await savedChatWritesSettled(e.app);
    // The removal must therefore go by the table as stored at that moment and not by the earlier
    // list, or the chat saved again would lose its history.
    expect(await journalIds(store)).toEqual([...ids].sort());
  });
});
