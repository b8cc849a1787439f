import { addRecord, ensureShape, writeRecord } from '../../src/core/saved-chats';
import { keyTableForPhrase, createRoomPassword } from '../../src/cipher';
import { storeChatTable } from '../../src/core/store';
import type { Driver } from './driver';

/** Saved chats for the list tests: record i is chat `Room<i>`, nickname `Nick<i>`, with the key table of its phrase. */
export function seedChats(d: Driver, names: readonly { chatName: string; nickname?: string; keyPhrase?: string }[]): void {
  const table = d.state.ArrayChatSaves;
  for (const [i, n] of names.entries()) {
    const keyPhrase = n.keyPhrase ?? `phrase number ${i} for the tests`;
    const k = keyTableForPhrase(keyPhrase);
    ensureShape(table, k.width);
    const y = addRecord(table);
    writeRecord(table, y, { nickname: n.nickname ?? `Nick${i}`, chatName: n.chatName, roomPassword: createRoomPassword(k), keyPhrase }, k.toArray());
  }
  storeChatTable(d.app);
}

export function seedCount(d: Driver, count: number): void {
  seedChats(d, Array.from({ length: count }, (_, i) => ({ chatName: `Room${i}` })));
}

/** Rebuilds the list the way the screen's start does, after seeding the table behind its back. */
export async function rebuildList(d: Driver): Promise<void> {
  const { CreateScroll } = await import('../../src/main_screen');
  CreateScroll(d.screen);
  await d.frames(1);
}

/** Puts text into a field as typing would leave it, for tests that are not about typing. */
export function fillField(d: Driver, field: 'nick' | 'room' | 'key', text: string): void {
  const s = d.state;
  if (field === 'nick') {
    s.NickNameTextBox = text;
    d.obj('TextNickNameTextBox').text = text;
  } else if (field === 'room') {
    s.RoomNameTextBox = text;
    d.obj('TextRoomNameTextBox').text = text;
  } else {
    s.EncryptionKey = text;
    const k = keyTableForPhrase(text);
    s.ArrayKey.load(k.toArray());
    d.obj('TextEncryptionKeyTextBox').text = text;
  }
}

/** Types on the physical-key path, which runs the on-screen key's own press; waits out the key lock after each. */
export async function typeKeys(d: Driver, text: string): Promise<void> {
  for (const ch of Array.from(text)) {
    await d.key(ch);
    await d.advance(0.1);
  }
}
