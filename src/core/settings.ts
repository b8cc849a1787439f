/**
 * Every persisted setting: its variable, its storage key and its default, in one table. The reset writes
 * these defaults back; start-up reads every key and leaves the default where a key is missing.
 */

export interface SliderRange {
  min: number;
  max: number;
  step: number;
  reset: number;
}

export const SLIDERS = {
  Sound: { min: 0, max: 100, step: 10, reset: 70 },
  Vibro: { min: 10, max: 100, step: 10, reset: 30 },
  FontSize: { min: 30, max: 56, step: 2, reset: 40 },
} as const satisfies Record<string, SliderRange>;

export type SliderName = keyof typeof SLIDERS;

export const TextSizeBigPlus = 6;
export const TextSizeSmallMinus = 8;

export const SETTINGS = {
  LanguageInterface: { key: 'savelanguageinterface', default: 0 },
  LanguageKeyboard: { key: 'savelanguagekeyboard', default: 0 },
  decoreThemeNumber: { key: 'savedecorthemenumber', default: 0 },
  keyboardThemeNumber: { key: 'savekeyboardthemedark', default: 0 },
  SoundON: { key: 'savesound', default: 1 },
  KeyboardSoundOn: { key: 'savekeyboardsoundon', default: 1 },
  Keyboard_Value_Sound: { key: 'savekeyboardvaluesound', default: SLIDERS.Sound.reset },
  VibrationON: { key: 'savevibration', default: 1 },
  KeyboardVibrationOn: { key: 'savekeyboardvibrationon', default: 1 },
  Keyboard_Value_Vibro: { key: 'savekeyboardvaluevibro', default: SLIDERS.Vibro.reset },
  TextSize: { key: 'savetexsize', default: SLIDERS.FontSize.reset },
  KeyboardGranitsiKlavish: { key: 'savekeyboardgranitsiklavish', default: 1 },
  KeyboardZoomKlavish: { key: 'savekeyboardzoomklavish', default: 1 },
  KeyboardSymbolKlavish: { key: 'savekeyboardsymbolklavish', default: 0 },
  AutosaveChatData: { key: 'saveautosavechatdata', default: 1 },
  AutosaveChatHistory: { key: 'saveautosavechathistory', default: 1 },
  MaxSaveChatsLimit: { key: 'savemaxsavechatslimit', default: 20 },
  MaxPersInChat: { key: 'savemaxpersinchat', default: 10 },
  // A system notification for messages that arrive while the app is out of sight; off until the user asks.
  NotifyMessages: { key: 'savenotifymessages', default: 0 },
  // The visible area's size in logical units, noted by start-up; nothing else depends on it.
  BgWidth: { key: 'savebgwidth', default: 1080 },
  BgHeight: { key: 'savebgheight', default: 2200 },
} as const;

export type SettingName = keyof typeof SETTINGS;
export type SettingValues = { -readonly [K in SettingName]: number };

export const SAVED_CHATS_KEY = 'savechatsaves';

export function defaultSettings(): SettingValues {
  const values = {} as SettingValues;
  for (const name of Object.keys(SETTINGS) as SettingName[]) values[name] = SETTINGS[name].default;
  return values;
}
