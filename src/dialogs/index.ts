// Public face of the dialogs folder: the confirmation dialog and the information message.
import type { Screen } from '../core/screen';
import { installAlarm } from './alarm';
import { installMessage } from './message';
import { registerDialogPictures } from './pictures';
import { installStorageNotice } from './storage-notice';

export { Alarm, onAlarmYes, RESET_CODE, ALARM_TEXTS, YES_MESSAGES, type AlarmKind } from './alarm';
export { MessageInfo, isMessageShown } from './message';

/** Builds the dialog and the message panel on the screen; the dialog starts closed. */
export function installDialogs(screen: Screen): void {
  registerDialogPictures();
  // The dialog first: its fade-out cover must lie under the message panel on layer "Message".
  installAlarm(screen);
  installMessage(screen);
  installStorageNotice(screen);
}
