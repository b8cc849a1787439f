// Public face of the dialogs folder: the confirmation dialog and the information message.
import type { Screen } from '../core/screen';

export type AlarmKind = 'AlarmDeleteChat' | 'AlarmResetAll' | 'AlarmChatClear' | 'AlarmChatExit';
/** The reset's action code (any code but 0, 2, 3 and 4). */
export const RESET_CODE = 5;

// Placeholders until the dialogs module lands.
/** Opens the dialog with the texts of `call` (a kind), or closes it with 'toCloseAlarm'. */
export function Alarm(_screen: Screen, _call: AlarmKind | 'toCloseAlarm'): void {}
export function MessageInfo(_screen: Screen, _seconds: number, _text: string): void {}
/** The feature that owns an action registers what Yes runs for its code. */
export function onAlarmYes(_screen: Screen, _code: number, _action: () => void): void {}
export function installDialogs(_screen: Screen): void {}
