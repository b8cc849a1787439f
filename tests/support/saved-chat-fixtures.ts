import { keyTableForPhrase } from '../../src/cipher/key-table';
import type { Driver } from './driver';

/** A chat as the setup form would hold it, with the key table its phrase gives. */
export interface ChatFixture {
  nickname: string;
  chatName: string;
  keyPhrase: string;
}

export const CHATS: readonly ChatFixture[] = [
  { nickname: 'Otter42', chatName: 'Harbour', keyPhrase: 'north wind at dawn' },
  { nickname: 'Wren17', chatName: 'Lantern', keyPhrase: 'seven quiet bells' },
  { nickname: 'Heron88', chatName: 'Cobble', keyPhrase: 'amber under frost' },
];

/**
 * The form's save button with the frame that allows saving. The setup form creates `SaveChat` on the main
 * screen; where it does not exist yet, a stand-in of the same name is made.
 */
export function allowSaving(d: Driver, allowed = true): void {
  const save = d.screen.find('SaveChat') ?? d.screen.create('sprite', 'SaveChat', 'Logo', { x: 900, y: 200, width: 120, height: 120 });
  save.frame = allowed ? 1 : 0;
}

/** Puts a chat into the form's globals, with its key table typed from the initial table. */
export function fillForm(d: Driver, chat: ChatFixture, isNew: boolean, record = -1): void {
  const s = d.state;
  s.NickNameTextBox = chat.nickname;
  s.RoomNameTextBox = chat.chatName;
  s.EncryptionKey = chat.keyPhrase;
  s.ArrayKey.load(keyTableForPhrase(chat.keyPhrase).toArray());
  s.SaveNewChat = isNew;
  s.SaveChatNumber = isNew ? -1 : record;
}
