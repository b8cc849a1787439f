import { Array3D } from './array3d';
import { KeyTable } from '../cipher';
import { fillAlphabet } from './alphabet-table';
import { defaultSettings, type SettingValues } from './settings';

/**
 * The application's global variables, under their design names, created once at boot and handed to every
 * feature. The four tables keep their contents across screens; the rest are plain values that screens
 * read and write. Screen-local objects never live here.
 */
export class GlobalState {
  // The four global tables.
  ArrayAlphabet: Array3D = new Array3D(0, 1, 1);
  ArrayKey: KeyTable = new KeyTable();
  ArrayChatSaves: Array3D = new Array3D(0, 0, 2);
  Arr_Work_Slovar: Array3D = new Array3D(0, 1, 1);

  /** Every persisted setting (keys and defaults in settings.ts). */
  settings: SettingValues = defaultSettings();

  // Navigation.
  IsMenuOpen = false;
  isAlarm = false;
  touchedButtons = false;
  ChooseTextBoxToType = 1;
  SaveChatNumber = -1;

  // Store.
  DataSaveChatArray = '';
  SaveNewChat = false;

  // The chat being set up or open.
  NickNameTextBox = '';
  RoomNameTextBox = '';
  RoomPasswordTextBox = '';
  EncryptionKey = '';
  MessageToSend = '';
  ArrayMessageSend: Array3D = new Array3D(0, 1, 1);
  ArrayMessageRecieve: Array3D = new Array3D(1, 1, 1);
  ThisChatMaxPeers = 0;
  /** The confirmation dialog's action code (kept with the dialog panel by design; one dialog exists at a time). */
  WhatToDo = 0;

  // Keyboard.
  isShift = false;
  isCaps = false;
  NUM = false;
  KeyboardSymbols = false;

  // Text sizes derived from the text size setting.
  decorKeyboardTextSizeNormal = 40;
  decorKeyboardTextSizeBig = 46;
  decorKeyboardTextSizeSmall = 32;

  /** The click level as an attenuation in decibels. */
  MinusSoundDB = 0;

  /** Start-up: fills the character table; the other tables are read from storage and the dictionary. */
  fillTables(): void {
    this.ArrayAlphabet = fillAlphabet();
  }

  get savedChatCount(): number {
    return this.ArrayChatSaves.width === 0 ? 0 : this.ArrayChatSaves.height;
  }
}
