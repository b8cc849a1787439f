import { createRoomPassword, KEY_TABLE_LENGTH } from '../cipher';
import { FrameOrder } from '../core/frame-order';
import { hasRecord, recordCount, recordFields, recordKeyCells } from '../core/saved-chats';
import type { Screen } from '../core/screen';
import { deleteSavedChat, SaveChatData } from '../core/store';
import { Alarm, MessageInfo, onAlarmYes } from '../dialogs';
import { CreateKeyboard, onKeyStrengthRefresh, selectField, Sound } from '../keyboard';
import { changeSpriteAndTextColor, themeFill, themePicture, themeText } from '../theme/themes';
import type { SceneObject } from '../platform/scene/scene';
import { CreateScroll } from './chat-list';
import { ShowCryptoKey } from './key-strength';
import {
  CHECK_SIZE, FIELD_HEIGHT, FIELD_TEXT_LEFT, FIELD_TEXT_WIDTH, FORM_LEFT, FORM_WIDTH, HEADER_BUTTON_SIZE,
  HEADER_BUTTON_Y, JOIN_CENTER_X, JOIN_CENTER_Y, JOIN_SIZE, KEY_HEIGHT, KEY_TOP, NICK_TOP, ROOM_TOP, STRENGTH_TOP,
} from './layout';
import { normalizeName } from '../platform/peer/names';
import { isValidAlias } from '../platform/peer/protocol';
import { NICKNAMES } from './nicknames';
import { chatCanStart } from './chat-support';
import { installStartHints } from './start-hints';

/** The action code of the delete confirmation. */
export const DELETE_CHAT_CODE = 2;

/** One field of the form: its variable, its objects, its check mark and the length that completes it. */
interface FieldSpec {
  choose: 0 | 1 | 3;
  bg: string;
  label: string;
  text: string;
  overlay: string;
  check: string;
  top: number;
  height: number;
  min: number;
  value: (s: Screen['state']) => string;
  /** Whether the service would take the text as it is sent; a refused one counts as empty. */
  accepted?: (text: string) => boolean;
}

export const FIELDS: readonly FieldSpec[] = [
  {
    choose: 0, bg: 'NickNameTextBoxBG', label: 'LabelNickNameTextBox', text: 'TextNickNameTextBox',
    overlay: 'TextNickNameTextBox2', check: 'CheckNickname', top: NICK_TOP, height: FIELD_HEIGHT, min: 1,
    value: (s) => s.NickNameTextBox,
    // The alias goes out trimmed and collapsed (see the chat's login): spaces alone would reach the service empty.
    accepted: (text) => isValidAlias(normalizeName(text)),
  },
  {
    choose: 1, bg: 'TextRoomNameTextBoxBG', label: 'LabelRoomNameTextBox', text: 'TextRoomNameTextBox',
    overlay: 'TextRoomNameTextBox2', check: 'CheckRoomName', top: ROOM_TOP, height: FIELD_HEIGHT, min: 5,
    value: (s) => s.RoomNameTextBox,
  },
  {
    choose: 3, bg: 'TextEncryptionKeyTextBoxBG', label: 'LabelEncryptionKeyTextBox', text: 'TextEncryptionKeyTextBox',
    overlay: 'TextEncryptionKeyTextBox2', check: 'CheckEncryptionKey', top: KEY_TOP, height: KEY_HEIGHT, min: 20,
    value: (s) => s.EncryptionKey,
  },
];


/** Per screen: the form's opening waits are running, so a second touch does not open it twice. */
const opening = new WeakMap<Screen, boolean>();

/** While the form is on its way in, the list must not take a tap meant for it. */
export function isFormOpening(screen: Screen): boolean {
  return opening.get(screen) === true;
}

function length(text: string): number {
  return Array.from(text).length;
}

function setText(screen: Screen, name: string, text: string): void {
  for (const o of screen.all(name)) o.text = text;
}

/** One of the 370 handles, drawn with equal chance, followed by 10 to 99 (a real in [10, 99) rounded). */
export function randomNickname(random: () => number): string {
  const i = Math.min(NICKNAMES.length - 1, Math.floor(random() * NICKNAMES.length));
  const n = Math.round(10 + random() * 89);
  return `${NICKNAMES[i]}${n}`;
}

/** The form's buttons act only while it is shown, no dialog is up and the touch is not on the side menu. */
function formActive(screen: Screen, at: { x: number; y: number }): boolean {
  return screen.isLayerVisible('AddChat') && !screen.isModal && !screen.scene.isPointOn(at.x, at.y, 'MenuFon');
}

function showForm(screen: Screen): void {
  screen.setLayerVisible('AllChatsButtons', false);
  screen.setLayerVisible('AllChatsScrollListPanel', false);
  screen.setLayerVisible('StartChat', false);
  screen.setLayerVisible('AddChat', true);
  screen.setLayerVisible('Keyboard', true);
  // The keys follow Shift, which opening the form may have changed.
  CreateKeyboard(screen);
  writeHeaderTitle(screen);
}

/** Empties the chat being set up: chat name, password, key phrase, their texts and overlays, the key table. */
function clearChat(screen: Screen): void {
  const { state } = screen;
  state.RoomNameTextBox = '';
  state.RoomPasswordTextBox = '';
  state.EncryptionKey = '';
  for (const name of ['TextRoomNameTextBox', 'TextRoomNameTextBox2', 'TextEncryptionKeyTextBox', 'TextEncryptionKeyTextBox2', 'TextShowEncryptionKeyTextBox']) {
    setText(screen, name, '');
  }
  state.ArrayKey.empty();
}

/**
 * Opens the form for a new chat: from "+" with its waits (0.3 s, then 0.1 s), from the menu entry
 * without them (the menu closes itself first and gives the only sound).
 */
export function openSetupFormForNewChat(screen: Screen, options: { withWaits: boolean }): void {
  const { state, app } = screen;
  if (opening.get(screen) || screen.isLayerVisible('AddChat')) return;
  if (options.withWaits) Sound(app, 'SMemuON');
  state.ChooseTextBoxToType = 1;
  state.isShift = true;
  changeSpriteAndTextColor(screen);
  state.SaveNewChat = true;
  state.SaveChatNumber = -1;
  clearChat(screen);
  state.NickNameTextBox = randomNickname(() => app.platform.random());
  setText(screen, 'TextNickNameTextBox', state.NickNameTextBox);
  setText(screen, 'TextNickNameTextBox2', '');
  // Fresh strength texts, so the previous chat's figures never show over a new key.
  ShowCryptoKey(screen);
  if (!options.withWaits) {
    showForm(screen);
    return;
  }
  opening.set(screen, true);
  screen.after(0.3, () => {
    screen.setLayerVisible('AllChatsButtons', false);
    screen.setLayerVisible('AllChatsScrollListPanel', false);
    screen.after(0.1, () => {
      opening.set(screen, false);
      showForm(screen);
    });
  });
}

/** Opens saved record n for editing: its fields at once, its key table 0.1 s later, the key texts 0.2 s after that. */
export function openSetupFormForEdit(screen: Screen, n: number): void {
  const { state, app } = screen;
  if (opening.get(screen) || !hasRecord(state.ArrayChatSaves, n)) return;
  setText(screen, 'TextShowEncryptionKeyTextBox', '');
  Sound(app, 'SMemuOFF');
  state.SaveChatNumber = n;
  state.SaveNewChat = false;
  state.ChooseTextBoxToType = 1;
  changeSpriteAndTextColor(screen);
  screen.setLayerVisible('AllChatsButtons', false);
  screen.setLayerVisible('AllChatsScrollListPanel', false);
  screen.setLayerVisible('Matrix', false);
  opening.set(screen, true);
  screen.after(0.1, () => {
    opening.set(screen, false);
    showForm(screen);
  });
  const fields = recordFields(state.ArrayChatSaves, n);
  state.NickNameTextBox = fields.nickname;
  state.RoomNameTextBox = fields.chatName;
  state.RoomPasswordTextBox = fields.roomPassword;
  state.EncryptionKey = fields.keyPhrase;
  setText(screen, 'TextNickNameTextBox', fields.nickname);
  setText(screen, 'TextRoomNameTextBox', fields.chatName);
  setText(screen, 'TextEncryptionKeyTextBox', fields.keyPhrase);
  for (const f of FIELDS) setText(screen, f.overlay, '');
  state.ArrayKey.empty();
  screen.after(0.1, () => {
    state.ArrayKey.load(recordKeyCells(state.ArrayChatSaves, n, KEY_TABLE_LENGTH));
    screen.after(0.2, () => ShowCryptoKey(screen));
  });
}

/** The five variables of the chat go back to nothing; no saved chat is open. */
function forgetChat(screen: Screen): void {
  const { state } = screen;
  state.ArrayKey.empty();
  state.NickNameTextBox = '';
  state.RoomNameTextBox = '';
  state.EncryptionKey = '';
  state.RoomPasswordTextBox = '';
  state.SaveChatNumber = -1;
}

function showList(screen: Screen): void {
  screen.setLayerVisible('AllChatsButtons', true);
  screen.setLayerVisible('AllChatsScrollListPanel', true);
  screen.setLayerVisible('Matrix', true);
  writeHeaderTitle(screen);
}

/** The header arrow's way out (also after a deletion): never saves by itself. */
function closeFormToList(screen: Screen): void {
  screen.setLayerVisible('AddChat', false);
  screen.setLayerVisible('Keyboard', false);
  screen.after(0.1, () => {
    CreateScroll(screen);
    showList(screen);
    forgetChat(screen);
  });
}

/** Closes the form by the phone's back button (the back rule has played the sound): never saves. */
export function leaveSetupFormByBack(screen: Screen): void {
  CreateScroll(screen);
  screen.setLayerVisible('AddChat', false);
  screen.setLayerVisible('Keyboard', false);
  screen.after(0.1, () => {
    showList(screen);
    forgetChat(screen);
  });
}

/**
 * Yes on the delete question: removes the edited chat's record and returns to the list (the dialog then
 * shows "Secret chat deleted"). A new chat has no record: it is discarded and no record is touched.
 */
function deleteOpenChat(screen: Screen): void {
  const { state, app } = screen;
  if (!state.SaveNewChat && hasRecord(state.ArrayChatSaves, state.SaveChatNumber)) deleteSavedChat(app);
  state.SaveNewChat = false;
  closeFormToList(screen);
}

/** Header title: the list, a new chat being set up, or a saved chat being edited. */
function writeHeaderTitle(screen: Screen): void {
  const title = screen.find('TextTarnwick');
  if (!title) return;
  const row = !screen.isLayerVisible('AddChat') ? 1 : screen.state.SaveNewChat ? 2 : 3;
  const text = screen.app.text(0, row);
  if (title.text !== text) title.text = text;
}

/** Check marks, the progress ring and the enabling of Join and Save, every frame. */
function progressRule(screen: Screen, marks: SceneObject[], join: SceneObject, fill: SceneObject, save: SceneObject): void {
  const { state } = screen;
  let sum = 0;
  let complete = true;
  FIELDS.forEach((f, i) => {
    const text = f.value(state);
    const len = !f.accepted || f.accepted(text) ? length(text) : 0;
    marks[i].frame = Math.min(len, f.min);
    sum += marks[i].frame;
    if (len < f.min) complete = false;
  });
  fill.frame = sum;
  if (!complete) {
    join.frame = 0;
    save.frame = 0;
  } else if (join.frame === 0) {
    // Save is decided when the fields become complete: a new chat needs room under the limit.
    join.frame = 1;
    save.frame = recordCount(state.ArrayChatSaves) < state.settings.MaxSaveChatsLimit || !state.SaveNewChat ? 1 : 0;
  }
}

function createField(screen: Screen, f: FieldSpec): SceneObject {
  const layer = 'AddChat';
  const multiLine = f.choose === 3;
  themeFill(screen, screen.create('box', f.bg, layer, {
    x: FORM_LEFT, y: f.top, width: FORM_WIDTH, height: f.height, radius: 24, shadow: true,
  }), 'surface');
  themeText(screen, screen.create('text', f.label, layer, {
    x: FIELD_TEXT_LEFT, y: f.top + 18, width: FIELD_TEXT_WIDTH, height: 40, fontSize: 30, wrap: false, fit: true, hittable: false,
  }), 1);
  const textHeight = multiLine ? 164 : 70;
  for (const name of [f.text, f.overlay]) {
    themeText(screen, screen.create('text', name, layer, {
      x: FIELD_TEXT_LEFT, y: f.top + 62, width: FIELD_TEXT_WIDTH - 20, height: textHeight, fontSize: 44,
      wrap: multiLine, fit: true, hittable: false,
    }), name === f.overlay ? 5 : 0);
  }
  const check = screen.create('sprite', f.check, layer, {
    x: FORM_LEFT + 16, y: f.top + 62 + (70 - CHECK_SIZE) / 2, width: CHECK_SIZE, height: CHECK_SIZE,
    picture: 'CheckMark', animation: `Steps${f.min}`, hittable: false,
  });
  return themePicture(screen, check, 'imageSet');
}

function headerButton(screen: Screen, name: string, picture: string, centerX: number): SceneObject {
  const o = screen.create('sprite', name, 'Logo', {
    x: centerX, y: HEADER_BUTTON_Y, originX: 0.5, originY: 0.5, width: HEADER_BUTTON_SIZE, height: HEADER_BUTTON_SIZE,
    picture, visible: false,
  });
  return themePicture(screen, o, 'imageSet');
}

export function installSetupForm(screen: Screen): void {
  const { state, app } = screen;
  const marks = FIELDS.map((f) => createField(screen, f));
  themeText(screen, screen.create('text', 'TextShowEncryptionKeyTextBox', 'AddChat', {
    x: FIELD_TEXT_LEFT, y: KEY_TOP + 236, width: FIELD_TEXT_WIDTH - 20, height: 150, fontSize: 22, wrap: true, fit: true, hittable: false,
  }), 8);
  themeText(screen, screen.create('text', 'LabelEncryptionKeyTextBoxNiz', 'AddChat', {
    x: FORM_LEFT + 20, y: STRENGTH_TOP, width: JOIN_CENTER_X - JOIN_SIZE / 2 - FORM_LEFT - 40, height: 110, fontSize: 28,
    wrap: true, fit: true, hittable: false,
  }), 1);
  const join = themePicture(screen, screen.create('sprite', 'SJoin', 'AddChat', {
    x: JOIN_CENTER_X, y: JOIN_CENTER_Y, originX: 0.5, originY: 0.5, width: JOIN_SIZE, height: JOIN_SIZE, picture: 'JoinButton',
  }), 'imageSet');
  const fill = screen.create('sprite', 'SJoinFill', 'AddChat', {
    x: JOIN_CENTER_X, y: JOIN_CENTER_Y, originX: 0.5, originY: 0.5, width: JOIN_SIZE + 4, height: JOIN_SIZE + 4,
    picture: 'JoinFill', hittable: false,
  });
  // The header title; whoever builds the header first creates it, the form only writes it.
  if (!screen.find('TextTarnwick')) {
    themeText(screen, screen.create('text', 'TextTarnwick', 'Logo', {
      x: 180, y: HEADER_BUTTON_Y, originY: 0.5, width: 560, height: 80, fontSize: 52, bold: true, valign: 'middle',
      wrap: false, fit: true, hittable: false, text: app.text(0, 1),
    }), 3);
  }
  const back = headerButton(screen, 'MenuButtonBack', 'HeaderBack', 100);
  const del = headerButton(screen, 'MenuButtonDeleteChat', 'HeaderDelete', 850);
  const save = headerButton(screen, 'SaveChat', 'HeaderSave', 990);

  screen.everyFrame(FrameOrder.form, () => {
    progressRule(screen, marks, join, fill, save);
    const shown = screen.isLayerVisible('AddChat');
    for (const o of [back, del, save]) o.visible = shown;
    writeHeaderTitle(screen);
  });

  for (const f of FIELDS) {
    screen.onTap(f.bg, (_o, at) => {
      if (formActive(screen, at)) selectField(screen, f.choose);
    });
  }

  screen.onTap('SaveChat', (_o, at) => {
    if (!formActive(screen, at)) return;
    if (save.frame !== 1) {
      Sound(app, 'STick');
      return;
    }
    Sound(app, 'SMemuON');
    SaveChatData(screen);
    screen.after(0.3, () => MessageInfo(screen, 2, app.text(1, 37)));
  });

  screen.onTap('SJoin', (_o, at) => {
    if (!formActive(screen, at)) return;
    if (join.frame !== 1) {
      Sound(app, 'STick');
      return;
    }
    if (!chatCanStart(screen)) return;
    Sound(app, 'SMemuON');
    state.touchedButtons = true;
    state.isShift = false;
    if (state.settings.AutosaveChatData === 1) {
      SaveChatData(screen);
      MessageInfo(screen, 2, app.text(1, 52));
      screen.setLayerVisible('AddChat', false);
      screen.after(2, () => app.goTo('Chat'));
    } else {
      state.RoomPasswordTextBox = createRoomPassword(state.ArrayKey);
      screen.setLayerVisible('AddChat', false);
      screen.after(0.3, () => app.goTo('Chat'));
    }
  });

  screen.onTap('MenuButtonBack', (_o, at) => {
    if (!formActive(screen, at)) return;
    Sound(app, 'SMemuOFF');
    // Stores only while Save is enabled, so incomplete fields are never stored.
    if (state.settings.AutosaveChatData === 1) SaveChatData(screen);
    closeFormToList(screen);
  });

  screen.onTap('MenuButtonDeleteChat', (_o, at) => {
    if (!formActive(screen, at) || state.isAlarm) return;
    state.WhatToDo = DELETE_CHAT_CODE;
    Alarm(screen, 'AlarmDeleteChat');
  });
  onAlarmYes(screen, DELETE_CHAT_CODE, () => deleteOpenChat(screen));
  onKeyStrengthRefresh(screen, () => ShowCryptoKey(screen));
  installStartHints(screen);

  // The keyboard writes the overlays (text and cursor, or the hint); after it, an empty field's overlay is
  // drawn in the hint colour so a hint never reads as typed text.
  const overlays = FIELDS.map((f) => screen.get(f.overlay));
  screen.everyFrame(FrameOrder.startHints, () => {
    FIELDS.forEach((f, i) => {
      const k = f.value(state) === '' ? 5 : 0;
      if (overlays[i].vars.themeText !== k) themeText(screen, overlays[i], k);
    });
  });
}
