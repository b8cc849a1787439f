import { FrameOrder } from '../core/frame-order';
import { recordCount } from '../core/saved-chats';
import type { Screen } from '../core/screen';
import { themePicture, themeText } from '../theme/themes';
import { ADD_BUTTON_CENTER_X, ADD_BUTTON_FROM_BOTTOM, ADD_BUTTON_SIZE } from './layout';

/**
 * The start hints on layer "StartChat": shown while no chat is saved and the form is hidden. Their texts
 * are written by `LangOfInterface`; this builds the pictures and places everything.
 */

const STEP_TOP = 820;
const STEP_PITCH = 190;
const NOTE_HEIGHT = 110;

export function installStartHints(screen: Screen): void {
  const layer = 'StartChat';
  const text = (name: string, props: Parameters<Screen['create']>[3], colour: number) =>
    themeText(screen, screen.create('text', name, layer, { hittable: false, wrap: true, fit: true, ...props }), colour);
  const lock = (name: string, x: number, y: number, size: number) =>
    themePicture(screen, screen.create('sprite', name, layer, {
      x, y, width: size, height: size, originX: 0.5, originY: 0.5, picture: 'StartLock', hittable: false,
    }), 'imageSet');

  lock('StartChatLock0', 540, 560, 220);
  text('StartChatText_0_1_Tarnwick', { x: 90, y: 690, width: 900, height: 80, fontSize: 60, bold: true, align: 'center' }, 3);
  for (let k = 1; k <= 4; k++) {
    const top = STEP_TOP + STEP_PITCH * (k - 1);
    lock(`StartChatLock_${k}`, 150, top + 60, 96);
    text(`StartChatText_${k}_1`, { x: 240, y: top + 14, width: 790, height: 56, fontSize: 40, bold: true }, 0);
    text(`StartChatText_${k}_2`, { x: 240, y: top + 72, width: 790, height: 90, fontSize: 32 }, 1);
  }
  text('StartChatText_5', { x: 90, y: STEP_TOP + STEP_PITCH * 4 + 20, width: 900, height: 110, fontSize: 38, align: 'center' }, 2);

  const note = themePicture(screen, screen.create('sprite', 'AddChatNadpis', layer, {
    x: 120, y: 0, width: 600, height: NOTE_HEIGHT, picture: 'StartNote', hittable: false,
  }), 'frame');
  const noteText = text('TextAddChatNadpis', {
    x: 150, y: 0, width: 540, height: NOTE_HEIGHT, fontSize: 32, align: 'center', valign: 'middle',
  }, 0);
  const arrow = screen.create('sprite', 'BottomStrelka', layer, {
    x: 735, y: 0, width: 80, height: 60, originY: 0.5, picture: 'StartArrow', hittable: false,
  });

  screen.everyFrame(FrameOrder.startHints, () => {
    const show = recordCount(screen.state.ArrayChatSaves) === 0 && !screen.isLayerVisible('AddChat');
    if (screen.isLayerVisible(layer) !== show) screen.setLayerVisible(layer, show);
    if (!show) return;
    note.frame = screen.app.state.settings.decoreThemeNumber === 1 ? 1 : 0;
    // The note stands beside "+", which follows the visible area's bottom edge.
    const y = screen.scene.viewport.bottom - ADD_BUTTON_FROM_BOTTOM;
    note.y = y - NOTE_HEIGHT / 2;
    noteText.y = note.y;
    arrow.y = y;
    arrow.x = ADD_BUTTON_CENTER_X - ADD_BUTTON_SIZE / 2 - 95;
  });
}
