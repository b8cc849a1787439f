/*
 * These tests drive the set-up form of the main screen, where a nickname, a chat name and a key
 * phrase must be complete before a chat can be joined or saved. Most of them boot a simulated app,
 * open the form, fill or type into its fields, move time forward by hand and then read object
 * frames, texts, saved records and stored writes. Time passes only when a test advances it or a
 * driver step runs frames, so the waits are chosen around the form's own delays. Saved-chat writes
 * finish asynchronously, so tests that count records or writes after leaving or joining first wait
 * for them to settle.
 */
import { describe, expect, it } from 'vitest';
import { createRoomPassword, keyTableForPhrase } from '../../../src/cipher';
import { recordCount, recordFields } from '../../../src/core/saved-chats';
import { savedChatWritesSettled } from '../../../src/core/store';
import { randomNickname } from '../../../src/main_screen';
import { NICKNAMES } from '../../../src/main_screen/nicknames';
import { MemoryHub } from '../../../src/platform/peer/memory-hub';
import { Driver } from '../../support/driver';
import type { ChatFeature } from '../../../src/platform/device';
import { fillField, rebuildList, seedChats, seedCount, typeKeys } from '../../support/main-screen';

/**
 * Exactly 20 characters, the shortest phrase that completes the key mark; one character less keeps
 * Join off.
 */
const KEY20 = 'twenty characters ok';
/**
 * At 33 characters this passes the 20 where the key mark stops, and the strength line expected
 * further down belongs to this phrase, so a change here changes that text.
 */
const PHRASE33 = 'thirty-three characters of a key!';

/**
 * The options are spread last, so a test's own value replaces the default peer layer. Each call
 * makes its own hub, which keeps peers of one test out of another.
 */
async function boot(options: Parameters<typeof Driver.boot>[0] = {}) {
  const hub = new MemoryHub();
  const d = await Driver.boot({ createPeerLayer: (deliver) => hub.createLayer({ deliver }), ...options });
  await d.frames(1);
  return d;
}

/**
 * Half a second covers the 0.3 s before the list hides and the 0.1 s more before the form shows.
 */
async function openNew(d: Driver) {
  await d.tap('AddChatButton');
  await d.advance(0.5);
  expect(d.layerVisible('AddChat')).toBe(true);
}

/**
 * The nickname is left as the form drew it, so only the chat name and key are set here. The frame
 * at the end lets the marks and buttons catch up with the new texts.
 */
async function fillComplete(d: Driver, room = 'Harbour', key = KEY20) {
  fillField(d, 'room', room);
  fillField(d, 'key', key);
  await d.frames(1);
}

describe('check marks and enabling', () => {
  it('a 4-character chat name keeps Join and Save off at 4 of 5; the fifth enables both', async () => {
    const d = await boot();
    await openNew(d);
    fillField(d, 'key', KEY20);
    fillField(d, 'room', 'Harb');
    await d.frames(1);
    // The mark's frame equals the number of characters counted so far, while for Join and Save
    // frame 0 means off and 1 means on.
    expect(d.obj('CheckRoomName').frame).toBe(4);
    expect(d.obj('SJoin').frame).toBe(0);
    expect(d.obj('SaveChat').frame).toBe(0);
    fillField(d, 'room', 'Harbo');
    await d.frames(1);
    expect(d.obj('CheckRoomName').frame).toBe(5);
    expect(d.obj('SJoin').frame).toBe(1);
    expect(d.obj('SaveChat').frame).toBe(1);
    // Taking the fifth character away disables both in the same frame.
    fillField(d, 'room', 'Harb');
    await d.frames(1);
    expect([d.obj('SJoin').frame, d.obj('SaveChat').frame]).toEqual([0, 0]);
  });

  // Columns are key length, expected key mark and expected Join frame. The mark counts characters
  // but stops at 20, so a key of 60 still gives 20.
  it.each([
    [19, 19, 0],
    [20, 20, 1],
    [60, 20, 1],
  ])('a key of %i characters sets the key mark to %i and Join to %i', async (len, mark, join) => {
    const d = await boot();
    await openNew(d);
    fillField(d, 'room', 'Harbour');
    fillField(d, 'key', 'k'.repeat(len));
    await d.frames(1);
    expect(d.obj('CheckEncryptionKey').frame).toBe(mark);
    expect(d.obj('SJoin').frame).toBe(join);
    // The ring shows the sum of the three marks.
    expect(d.obj('SJoinFill').frame).toBe(1 + 5 + mark);
  });

  // The service's own alias rules decide: what it would refuse keeps Join off, as an empty nickname does.
  it.each([
    ['empty', '', false],
    ['spaces only', '   ', false],
    ['one space', ' ', false],
    ['a word that mixes Latin and Cyrillic letters', 'Воb', false],
    ['a name with spaces around it (sent trimmed)', '  Bo  ', true],
    ['one letter', 'B', true],
  ])('a nickname that is %s', async (_case, nick, accepted) => {
    const d = await boot();
    await openNew(d);
    await fillComplete(d);
    fillField(d, 'nick', nick);
    await d.frames(1);
    const on = accepted ? 1 : 0;
    expect([d.obj('CheckNickname').frame, d.obj('SJoin').frame, d.obj('SaveChat').frame]).toEqual([on, on, on]);
    d.platform.audio.clear();
    await d.tap('SJoin');
    // With autosave on, Join opens the chat after 2 s, so 2.5 s is long enough to tell a refused
    // join from one still waiting.
    await d.advance(2.5);
    expect(d.app.screen?.name).toBe(accepted ? 'Chat' : 'Login');
  });

  it('Save follows the limit for a new chat, but stays on while a saved chat is edited at the limit', async () => {
    const d = await boot();
    seedCount(d, 2);
    await rebuildList(d);
    // The limit is set equal to the two seeded records, which turns the add button off. Editing
    // adds no record, so Save has to stay on.
    d.state.settings.MaxSaveChatsLimit = 2;
    await d.frames(1);
    expect(d.obj('AddChatButton').frame).toBe(0);
    // Rows count from 0, so index 1 is the second seeded chat, Room1.
    await d.tap('ScrollPanelHead', 1);
    await d.advance(0.5);
    expect(d.layerVisible('AddChat')).toBe(true);
    expect(d.obj('SJoin').frame).toBe(1);
    expect(d.obj('SaveChat').frame).toBe(1);
    expect(d.text('TextRoomNameTextBox')).toBe('Room1');
  });

  it('a new chat whose fields complete at the limit can be joined but not saved', async () => {
    const d = await boot();
    // The form has to open before the limit is reached, because at the limit the add button is
    // off.
    await openNew(d);
    seedCount(d, 1);
    d.state.settings.MaxSaveChatsLimit = 1;
    await fillComplete(d);
    expect(d.obj('SJoin').frame).toBe(1);
    expect(d.obj('SaveChat').frame).toBe(0);
    await d.tap('SaveChat');
    await d.advance(0.5);
    // The one record is the seeded one; the tap on the disabled Save plays its tick and adds
    // nothing.
    expect(recordCount(d.state.ArrayChatSaves)).toBe(1);
    expect(d.sounds()).toContain('STick');
  });
});

describe('opening for a new chat', () => {
  it('draws a fresh nickname each time and empties chat name and key, with the chat name selected and Shift on', async () => {
    // Each nickname takes two draws, first the name and then the number. The pair 0, 0 gives the
    // first name with 10, and 0.999 twice gives the last name with 10 + 0.999 × 89 = 98.9, rounded
    // to 99. An extra draw before the form opens would shift the pairs and fail the test.
    const draws = [0.0, 0.0, 0.999, 0.999];
    const d = await boot({ random: () => draws.shift() ?? 0.5 });
    await openNew(d);
    const first = d.state.NickNameTextBox;
    expect(first).toBe(`${NICKNAMES[0]}10`);
    await fillComplete(d);
    // Focus and Shift are moved off their opening values, so the checks after reopening show that
    // the form sets them again.
    d.state.ChooseTextBoxToType = 3;
    d.state.isShift = false;
    await d.back();
    await d.advance(0.5);
    await openNew(d);
    const second = d.state.NickNameTextBox;
    expect(second).toBe(`${NICKNAMES[NICKNAMES.length - 1]}99`);
    expect(d.text('TextNickNameTextBox')).toBe(second);
    expect([d.state.RoomNameTextBox, d.state.EncryptionKey, d.state.RoomPasswordTextBox]).toEqual(['', '', '']);
    expect([d.text('TextRoomNameTextBox'), d.text('TextEncryptionKeyTextBox'), d.text('TextShowEncryptionKeyTextBox')]).toEqual(['', '', '']);
    expect(d.state.ArrayKey.width).toBe(0);
    expect(d.state.ChooseTextBoxToType).toBe(1);
    expect(d.state.isShift).toBe(true);
    expect(d.state.SaveNewChat).toBe(true);
    // A negative number means that the form is tied to no saved record, since records count from
    // 0.
    expect(d.state.SaveChatNumber).toBeLessThan(0);
  });

  it('waits 0.3 s before hiding the list and 0.1 s more before showing the form', async () => {
    const d = await boot();
    await d.tap('AddChatButton');
    // The tap itself took three frames.
    await d.advance(0.2);
    // Three frames of 1/60 s and 0.2 s make 0.25 s, just short of the 0.3 s at which the list
    // hides.
    expect(d.layerVisible('AllChatsScrollListPanel')).toBe(true);
    await d.advance(0.1);
    // At 0.35 s the list is gone but the form is not due until 0.4 s, so neither is visible.
    expect(d.layerVisible('AllChatsScrollListPanel')).toBe(false);
    expect(d.layerVisible('AddChat')).toBe(false);
    await d.advance(0.1);
    expect(d.layerVisible('AddChat')).toBe(true);
    expect(d.layerVisible('Keyboard')).toBe(true);
    expect(d.layerVisible('StartChat')).toBe(false);
    expect(d.obj('MenuButtonBack').visible).toBe(true);
  });

  it('every nickname of the list with either end number has 5 to 18 characters', () => {
    for (let i = 0; i < NICKNAMES.length; i++) {
      for (const r of [0, 0.9999]) {
        // Adding 0.5 aims at the middle of the slot for name i, so floating-point error cannot
        // select its neighbour. The second draw gives 10 or 99, both two digits, so the names
        // themselves must have 3 to 16 characters.
        const draws = [(i + 0.5) / NICKNAMES.length, r];
        const nick = randomNickname(() => draws.shift()!);
        expect(nick.startsWith(NICKNAMES[i])).toBe(true);
        expect(nick.length).toBeGreaterThanOrEqual(5);
        expect(nick.length).toBeLessThanOrEqual(18);
      }
    }
  });

  // The number is 10 + 89r, rounded. A draw of 0.005 gives 10.445 and so 10, 0.0057 gives 10.507
  // and so 11, and 0.5 gives 54.5, which rounds up to 55. The ends 10 and 99 cover only half a
  // unit each, so they come up about half as often as the others.
  it.each([
    [0, 10],
    [0.005, 10],
    [0.0057, 11],
    [0.5, 55],
    [0.994, 98],
    [0.9944, 99],
  ])('a draw of %f gives the number %i (a real in [10, 99) rounded)', (r, n) => {
    const draws = [0, r];
    expect(randomNickname(() => draws.shift()!)).toBe(`${NICKNAMES[0]}${n}`);
  });
});

describe('leaving the form', () => {
  it('the header arrow with autosave on stores the chat; the phone back button does not', async () => {
    const d = await boot();
    await openNew(d);
    await fillComplete(d);
    await d.back();
    await d.advance(1);
    // Without this wait, a count of zero writes could just mean that a write was still on its way.
    await savedChatWritesSettled(d.app);
    expect(recordCount(d.state.ArrayChatSaves)).toBe(0);
    expect(d.platform.protectedStore.writes.length).toBe(0);

    await openNew(d);
    await fillComplete(d);
    // Read from this second opening, because each opening for a new chat draws another nickname.
    const nickname = d.state.NickNameTextBox;
    await d.tap('MenuButtonBack');
    await d.advance(1);
    await savedChatWritesSettled(d.app);
    expect(recordCount(d.state.ArrayChatSaves)).toBe(1);
    // The room password is not typed in; it is derived from the key phrase through its key table,
    // and the record must hold that same value.
    expect(recordFields(d.state.ArrayChatSaves, 0)).toEqual({
      nickname, chatName: 'Harbour', keyPhrase: KEY20, roomPassword: createRoomPassword(keyTableForPhrase(KEY20)),
    });
    expect(d.platform.protectedStore.writes.length).toBe(1);
    // Back in the list, with the new row and the chat forgotten.
    expect(d.layerVisible('AllChatsScrollListPanel')).toBe(true);
    expect(d.screen.all('ScrollPanelButton').length).toBe(1);
    // Leaving must drop both the record number and the key table, so that the next chat does not
    // start with the old ones.
    expect(d.state.SaveChatNumber).toBeLessThan(0);
    expect(d.state.ArrayKey.width).toBe(0);
  });

  it('the header arrow with incomplete fields stores nothing and still closes', async () => {
    const d = await boot();
    await openNew(d);
    fillField(d, 'room', 'Harb');
    await d.tap('MenuButtonBack');
    await d.advance(1);
    await savedChatWritesSettled(d.app);
    expect(recordCount(d.state.ArrayChatSaves)).toBe(0);
    expect(d.layerVisible('AddChat')).toBe(false);
  });
});

describe('Save and Join', () => {
  it('two saves from the same form make one record, the second overwriting it', async () => {
    const d = await boot();
    await openNew(d);
    await fillComplete(d);
    await d.tap('SaveChat');
    await d.advance(0.5);
    // The first save turns the form from a new chat into an edit of record 0, which is why the
    // second save overwrites instead of adding.
    expect(d.state.SaveNewChat).toBe(false);
    expect(d.state.SaveChatNumber).toBe(0);
    fillField(d, 'room', 'Lighthouse');
    await d.tap('SaveChat');
    await d.advance(0.5);
    expect(recordCount(d.state.ArrayChatSaves)).toBe(1);
    expect(recordFields(d.state.ArrayChatSaves, 0).chatName).toBe('Lighthouse');
    expect(d.text('MessageInfoText')).toBe('Secret chat data is saved');
    // After the first save the form edits that record.
    expect(d.text('TextTarnwick')).toBe('Edit Secret Chat');
  });

  it('Join with autosave off stores nothing but derives the password, then opens "Chat" after 0.3 s', async () => {
    const d = await boot();
    d.state.settings.AutosaveChatData = 0;
    await openNew(d);
    await fillComplete(d);
    await d.tap('SJoin');
    // This flag stays set while the join is under way and locks the keyboard; a join that is
    // refused must leave it false.
    expect(d.state.touchedButtons).toBe(true);
    // The password is ready as soon as Join is tapped, before the screen changes, even though no
    // record is made.
    expect(d.state.RoomPasswordTextBox).toBe(createRoomPassword(keyTableForPhrase(KEY20)));
    expect(d.layerVisible('AddChat')).toBe(false);
    expect(d.screen.name).toBe('Login');
    await d.advance(0.3);
    expect(d.screen.name).toBe('Chat');
    await savedChatWritesSettled(d.app);
    expect(recordCount(d.state.ArrayChatSaves)).toBe(0);
    expect(d.platform.protectedStore.writes.length).toBe(0);
    expect(d.state.SaveChatNumber).toBeLessThan(0);
  });

  it('Join with autosave on saves, tells so, and opens "Chat" after 2 s', async () => {
    const d = await boot();
    await openNew(d);
    await fillComplete(d);
    await d.tap('SJoin');
    expect(d.text('MessageInfoText')).toBe('We save the chat data on this device and create a secret chat');
    // With the frames of the tap this is about 1.85 s, just before the 2 s mark; the next 0.3 s
    // goes past it.
    await d.advance(1.8);
    expect(d.screen.name).toBe('Login');
    await d.advance(0.3);
    expect(d.screen.name).toBe('Chat');
    await savedChatWritesSettled(d.app);
    expect(recordCount(d.state.ArrayChatSaves)).toBe(1);
    expect(d.state.SaveChatNumber).toBe(0);
  });

  describe('in a browser that lacks what a chat needs', () => {
    // The last column picks the way in, since a chat can start from the form or straight from a
    // saved row, and both have to be refused.
    const cases: [string, ChatFeature[], 'Join' | 'a saved chat'][] = [
      ['without WebRTC data channels', ['WebRTC data channels'], 'Join'],
      ['without WebCrypto', ['WebCrypto'], 'Join'],
      ['without either', ['WebRTC data channels', 'WebCrypto'], 'a saved chat'],
    ];
    it.each(cases)('%s, %s says so and starts nothing', async (_case, missing, via) => {
      let layers = 0;
      const hub = new MemoryHub();
      // The counter goes up whenever a peer layer is requested, so a final value of 0 shows that
      // no connection was begun.
      const d = await Driver.boot({ createPeerLayer: (deliver) => (layers++, hub.createLayer({ deliver })) });
      // The features are taken away after start-up, so the app has to look at them when a chat is
      // about to open.
      d.platform.capabilities.missing = missing;
      if (via === 'Join') {
        await openNew(d);
        await fillComplete(d);
        await d.tap('SJoin');
      } else {
        seedChats(d, [{ chatName: 'Harbour' }]);
        await rebuildList(d);
        await d.tap('ScrollPanelsChatName');
      }
      // Three seconds outlasts both join delays, 0.3 s and 2 s, so a join that had slipped through
      // would show by now.
      await d.advance(3);
      expect(d.screen.name).toBe('Login');
      expect(layers).toBe(0);
      expect(d.text('MessageInfoText')).toBe(`This browser cannot open secret chats. Missing: ${missing.join(', ')}.`);
      // The keyboard is not left locked behind a join that never came.
      expect(d.state.touchedButtons).toBe(false);
    });

    it('the message is in the interface language', async () => {
      const d = await boot();
      d.platform.capabilities.missing = ['WebCrypto'];
      d.state.settings.LanguageInterface = 7;
      await openNew(d);
      await fillComplete(d);
      await d.tap('SJoin');
      // Only the sentence is translated; the name of the missing feature stays as it is.
      expect(d.text('MessageInfoText')).toBe('Bu tarayıcı gizli sohbet açamaz. Eksik: WebCrypto.');
    });
  });

  it('a disabled Join only ticks', async () => {
    const d = await boot();
    await openNew(d);
    // The drawn nickname is valid, but chat name and key are still empty, so Join is off.
    await d.tap('SJoin');
    await d.advance(1);
    expect(d.screen.name).toBe('Login');
    expect(d.layerVisible('AddChat')).toBe(true);
    expect(d.state.touchedButtons).toBe(false);
    expect(d.sounds().at(-1)).toBe('STick');
  });
});

describe('a fast typist on a physical keyboard', () => {
  it('keys typed 12 ms apart stay in the key phrase when the next field is tapped before they are applied', async () => {
    const d = await boot();
    await openNew(d);
    await d.tap('TextEncryptionKeyTextBoxBG');
    expect(d.state.ChooseTextBoxToType).toBe(3);
    const phrase = 'swift typing keeps its field';
    // Keys come every 12 ms and a frame runs once 1/60 s has built up, with the rest carried over.
    // After two keys 24 ms have passed, so one frame runs and about 7.3 ms remain.
    let since = 0;
    for (const ch of phrase) {
      d.app.key(ch);
      d.platform.clock.advance(0.012);
      since += 0.012;
      if (since >= 1 / 60) {
        since -= 1 / 60;
        await d.frames(1);
      }
    }
    // The key phrase's lock holds most of them back still; the tap on the chat name comes now.
    expect(d.state.EncryptionKey.length).toBeLessThan(phrase.length);
    await d.tap('TextRoomNameTextBoxBG');
    // These keys come after the tap, so they belong to the chat name, while those still waiting
    // belong to the key phrase. The change of focus must keep its place in that order.
    for (const ch of 'harbour') d.app.key(ch);
    // Allows 0.08 s for each of the 28 characters, 2.24 s in all, for the waiting keys to be
    // applied.
    await d.advance(phrase.length * 0.08);
    expect(d.state.EncryptionKey).toBe(phrase);
    expect(d.state.ArrayKey.toArray()).toEqual(keyTableForPhrase(phrase).toArray());
    expect(d.state.RoomNameTextBox).toBe('harbour');
    expect(d.state.ChooseTextBoxToType).toBe(1);
  });

  it('with nothing waiting, a tap moves the focus at once', async () => {
    const d = await boot();
    await openNew(d);
    await d.tap('NickNameTextBoxBG');
    expect(d.state.ChooseTextBoxToType).toBe(0);
  });
});

describe('editing and deleting', () => {
  it('a tap on a head opens the chat for editing, loads its key table 0.1 s later and the key texts 0.2 s after', async () => {
    const d = await boot();
    seedChats(d, [{ chatName: 'Alpha' }, { chatName: 'Bravo', nickname: 'Kite', keyPhrase: PHRASE33 }]);
    await rebuildList(d);
    await d.tap('ScrollPanelHead', 1);
    // The record number and the phrase are set by the tap itself; only the key table and the texts
    // made from it come later.
    expect(d.state.SaveChatNumber).toBe(1);
    expect(d.state.SaveNewChat).toBe(false);
    expect(d.state.EncryptionKey).toBe(PHRASE33);
    expect(d.layerVisible('Matrix')).toBe(false);
    await d.advance(0.1);
    expect(d.state.ArrayKey.toArray()).toEqual(keyTableForPhrase(PHRASE33).toArray());
    expect(d.text('TextShowEncryptionKeyTextBox')).toBe('');
    await d.advance(0.25);
    // The preview has 375 characters here and also for a one-character key in the last test, so
    // its length does not depend on the phrase.
    expect(d.text('TextShowEncryptionKeyTextBox')).toHaveLength(375);
    expect(d.text('LabelEncryptionKeyTextBoxNiz')).toBe('to pick up the encryption key, it will take\n3.988159597072944e+23 years on a supercomputer');
    expect(d.layerVisible('AddChat')).toBe(true);
    expect(d.screen.name).toBe('Login');
    expect(d.text('TextTarnwick')).toBe('Edit Secret Chat');
  });

  it('deleting the edited chat closes the indices up and stores the table', async () => {
    const d = await boot();
    seedChats(d, [{ chatName: 'Alpha' }, { chatName: 'Bravo' }, { chatName: 'Charlie' }]);
    await rebuildList(d);
    await d.tap('ScrollPanelHead', 1);
    await d.advance(0.5);
    await d.tap('MenuButtonDeleteChat');
    expect(d.state.WhatToDo).toBe(2);
    expect(d.layerVisible('Alarm')).toBe(true);
    await d.tap('AlarmTextYes');
    await d.advance(0.5);
    await savedChatWritesSettled(d.app);
    expect(recordCount(d.state.ArrayChatSaves)).toBe(2);
    expect([0, 1].map((y) => recordFields(d.state.ArrayChatSaves, y).chatName)).toEqual(['Alpha', 'Charlie']);
    // Charlie had id 2 and must now have 1. Row ids have to match the record indices, or a tap on
    // a row would open the wrong chat.
    expect(d.screen.all('ScrollPanelButton').map((r) => r.vars.idChat)).toEqual([0, 1]);
    expect(d.screen.all('ScrollPanelsChatName').map((t) => t.text)).toEqual(['Alpha', 'Charlie']);
    expect(d.layerVisible('AddChat')).toBe(false);
    expect(d.text('MessageInfoText')).toBe('Secret chat deleted');
    expect(d.platform.protectedStore.writes.at(-1)?.key).toBe('savechatsaves');
  });

  it('deleting a new chat that has no record removes no other chat', async () => {
    const d = await boot();
    seedChats(d, [{ chatName: 'Alpha' }, { chatName: 'Bravo' }]);
    await rebuildList(d);
    await openNew(d);
    // A new chat has a negative record number, which must not be used as an index when the
    // deletion is confirmed; both seeded records have to remain.
    await d.tap('MenuButtonDeleteChat');
    await d.tap('AlarmTextYes');
    await d.advance(0.5);
    expect(recordCount(d.state.ArrayChatSaves)).toBe(2);
    expect(d.layerVisible('AddChat')).toBe(false);
    expect(d.layerVisible('AllChatsScrollListPanel')).toBe(true);
  });

  it('a field tap selects that field', async () => {
    const d = await boot();
    await openNew(d);
    // The chat name, field 1, already has the focus when the form opens, so it is tapped last,
    // after the focus has moved away.
    for (const [bg, n] of [['NickNameTextBoxBG', 0], ['TextEncryptionKeyTextBoxBG', 3], ['TextRoomNameTextBoxBG', 1]] as const) {
      await d.tap(bg);
      expect(d.state.ChooseTextBoxToType).toBe(n);
    }
  });
});

describe('typing into the form', () => {
  it('typed characters complete the marks: 4 of 5 keeps Join off, the fifth and a 20-character key enable it', async () => {
    const d = await boot();
    await openNew(d);
    // No field is tapped first, because the form opens with the chat name selected.
    await typeKeys(d, 'Harb');
    expect(d.state.RoomNameTextBox).toBe('Harb');
    expect(d.obj('CheckRoomName').frame).toBe(4);
    await d.tap('TextEncryptionKeyTextBoxBG');
    await typeKeys(d, KEY20);
    expect(d.obj('CheckEncryptionKey').frame).toBe(20);
    expect(d.state.ArrayKey.toArray()).toEqual(keyTableForPhrase(KEY20).toArray());
    expect(d.obj('SJoin').frame).toBe(0);
    // Going back to the chat name must keep its text, so the single letter typed next turns Harb
    // into Harbo.
    await d.tap('TextRoomNameTextBoxBG');
    await typeKeys(d, 'o');
    expect(d.state.RoomNameTextBox).toBe('Harbo');
    expect([d.obj('SJoin').frame, d.obj('SaveChat').frame]).toEqual([1, 1]);
  });

  it('a key press in the key field refreshes the strength line and the preview 0.2 s later', async () => {
    const d = await boot();
    await openNew(d);
    await d.tap('TextEncryptionKeyTextBoxBG');
    expect(d.text('TextShowEncryptionKeyTextBox')).toBe('');
    // The layer can hold hidden keys too, so the first visible one is taken. Which character it
    // types does not matter, as only the length of the key phrase is checked.
    const key = d.screen.all('ButtonsKeyboardBG').find((k) => k.visible);
    expect(key).toBeDefined();
    await d.tap(key!);
    // Slightly longer than the 0.2 s delay, so the preview and the strength line have been
    // refreshed.
    await d.advance(0.25);
    expect(d.state.EncryptionKey).toHaveLength(1);
    expect(d.text('TextShowEncryptionKeyTextBox')).toHaveLength(375);
    expect(d.text('LabelEncryptionKeyTextBoxNiz')).toBe('to pick up the encryption key, it will take\n0 years on a supercomputer');
  });
});
