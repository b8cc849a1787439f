// Public face of the keyboard folder: layouts, key input and feedback.
import type { App } from '../core/app';
import type { Screen } from '../core/screen';

export type SoundFlag =
  | 'SKeyboardButtonBukva'
  | 'SKeyboardButtonSymbol'
  | 'SKeyboardButtonDelete'
  | 'SKeyboardSoundTest'
  | 'SKeyboardVibroTest'
  | 'SMessReceive'
  | 'SMessSend'
  | 'SDing'
  | 'STick'
  | 'SAlarm'
  | 'SMemuON'
  | 'SMemuOFF';

// Placeholder until the feedback module lands.
export function Sound(_app: App, _flag: SoundFlag): void {}
export function TouchEffect(_screen: Screen, _x: number, _y: number, _w: number, _h: number): void {}
export function installKeyboard(_screen: Screen): void {}
export function CreateKeyboard(_screen: Screen): void {}
