import type { SceneObject } from '../../src/platform/scene/scene';
import type { HeadlessOptions } from '../../src/platform/fake/headless';
import { Driver } from './driver';
import { ChatRoom, enterChat } from './chat-room';

/** The text objects the keyboard writes to on "Login"; created here where the form has not made them. */
const FORM_OBJECTS = [
  'TextNickNameTextBox', 'TextNickNameTextBox2', 'TextRoomNameTextBox', 'TextRoomNameTextBox2',
  'TextEncryptionKeyTextBox', 'TextEncryptionKeyTextBox2',
];

/** "Login" with the form layer and the keyboard shown, the given field active and every field empty. */
export async function bootForm(field: 0 | 1 | 3, options: HeadlessOptions = {}): Promise<Driver> {
  const d = await Driver.boot(options);
  const s = d.screen;
  for (const name of FORM_OBJECTS) if (!s.find(name)) s.create('text', name, 'AddChat', { x: 0, y: 400, width: 600, height: 80 });
  s.setLayerVisible('AddChat', true);
  s.setLayerVisible('Keyboard', true);
  d.state.NickNameTextBox = '';
  d.state.RoomNameTextBox = '';
  d.state.EncryptionKey = '';
  d.state.ArrayKey.empty();
  d.state.isShift = false;
  d.state.isCaps = false;
  d.state.ChooseTextBoxToType = field;
  d.state.touchedButtons = false;
  await d.frames(1);
  return d;
}

/** "Chat" as the setup form hands over, on an in-memory hub, with the message field active and unlocked. */
export async function bootChat(phrase = 'a shared key phrase'): Promise<{ d: Driver; room: ChatRoom }> {
  const room = new ChatRoom();
  const d = await room.boot();
  enterChat(d, { nick: 'Tester', room: 'KeyboardRoom', phrase });
  await room.advance(1);
  if (d.screen.name !== 'Chat') throw new Error('keyboard tests: never reached Chat');
  d.state.isShift = false;
  d.state.isCaps = false;
  const { CreateKeyboard } = await import('../../src/keyboard');
  CreateKeyboard(d.screen);
  d.platform.audio.clear();
  return { d, room };
}

/** The character key (sprite) that shows `label` on the current page. */
export function keyFor(d: Driver, label: string): SceneObject {
  const labels = d.screen.all('ButtonsKeyboardText');
  const l = labels.find((o) => o.text === label);
  if (!l) throw new Error(`keyboard tests: no key "${label}" on this page`);
  const key = d.screen.all('ButtonsKeyboardBG').find((k) => k.vars.idY === l.vars.idY);
  if (!key) throw new Error(`keyboard tests: label "${label}" without its key`);
  return key;
}

/** A finger put down on the key and lifted (a character key types on touch start). */
export async function press(d: Driver, label: string): Promise<void> {
  await d.touch(keyFor(d, label));
  await d.release();
}

/** Presses keys one after another, waiting out the key phrase's lock between them. */
export async function typeKeys(d: Driver, labels: readonly string[], gapSeconds = 0.05): Promise<void> {
  for (const l of labels) {
    await press(d, l);
    await d.advance(gapSeconds);
  }
}

export function playedSounds(d: Driver): string[] {
  return d.platform.audio.played.map((p) => p.sound);
}
