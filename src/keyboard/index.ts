// Public face of the keyboard folder: layouts, key input and feedback.
import { FrameOrder } from '../core/frame-order';
import type { Screen } from '../core/screen';
import { CreateKeyboard, createPermanentObjects, followBottom } from './build';
import { keyboardContext } from './context';
import { backspaceRepeat, registerKeyHandlers, updateOverlays } from './input';
import { applyPendingKeys, physicalKey } from './physical';

export { selectField, typeText } from './physical';
import { registerKeyboardPictures } from './pictures';

export type { SoundFlag } from './sound-flags';
export { SOUND_FLAGS } from './sound-flags';
export { Sound, TouchEffect } from './feedback';
export { CreateKeyboard } from './build';
export { ShuffleClear, rebuildCipherStrip } from './fields';
export { onKeyStrengthRefresh } from './input';

/**
 * Builds the keyboard of a screen (layer "Keyboard"): the background, the function keys and the page the
 * state selects, and wires the touches, the physical keys and the per-frame rules. The screen's start
 * decides when the layer is shown.
 *
 * Other features meet the keyboard through the state (`ChooseTextBoxToType`, the field variables,
 * `touchedButtons`) and the objects they create: the fields' text objects and overlays
 * (`TextNickNameTextBox`/`...2`, `TextRoomNameTextBox`/`...2`, `TextEncryptionKeyTextBox`/`...2`,
 * `TXTMessageToSend`/`TXTMessageToSendMESSAGE`) and the strip `TextSmallShifrBottom`. While a field is
 * active its overlay shows the text with the cursor and the field's own text object is hidden; the overlay
 * of an inactive empty field shows its hint. The keyboard occupies the bottom 690 units of the visible
 * area plus a tool strip of about 130 units above it (Clear and the language key).
 */
export function installKeyboard(screen: Screen): void {
  if (!screen.scene.hasLayer('Keyboard')) return;
  registerKeyboardPictures();
  keyboardContext(screen);
  createPermanentObjects(screen);
  CreateKeyboard(screen);
  registerKeyHandlers(screen);
  screen.onKey((key, repeat) => physicalKey(screen, key, repeat));
  screen.everyFrame(FrameOrder.keyboard, () => {
    followBottom(screen);
    backspaceRepeat(screen);
    applyPendingKeys(screen);
    updateOverlays(screen);
  });
}
