/** The twelve feedback flags of `Sound`, in their order; a caller raises exactly one. */
export const SOUND_FLAGS = [
  'SKeyboardButtonBukva',
  'SKeyboardButtonSymbol',
  'SKeyboardButtonDelete',
  'SKeyboardSoundTest',
  'SKeyboardVibroTest',
  'SMessReceive',
  'SMessSend',
  'SDing',
  'STick',
  'SAlarm',
  'SMemuON',
  'SMemuOFF',
] as const;

export type SoundFlag = (typeof SOUND_FLAGS)[number];
