import { FrameOrder } from '../core/frame-order';
import type { Screen } from '../core/screen';
import { takeUnsavableNotice } from '../core/store';
import { isMessageShown, MessageInfo } from './message';

/** Dictionary row of the notice that chats cannot be saved on this device. */
export const UNSAVABLE_TEXT = [1, 53] as const;
export const UNSAVABLE_SECONDS = 6;

/**
 * Once a run, as soon as saving is known to fail (storage that cannot be opened, a full quota, a failing
 * write), the information message says so in plain words; it waits for a message already shown. The app
 * goes on with what it holds in memory.
 */
export function installStorageNotice(screen: Screen): void {
  screen.everyFrame(FrameOrder.dialogs, () => {
    if (isMessageShown(screen) || !takeUnsavableNotice(screen.app)) return;
    MessageInfo(screen, UNSAVABLE_SECONDS, screen.app.text(...UNSAVABLE_TEXT));
  });
}
