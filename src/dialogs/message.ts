import type { App } from '../core/app';
import type { Screen } from '../core/screen';
import { easeInOutSine, easeOutCubic } from '../platform/scene/easing';
import { themePicture, themeText } from '../theme/themes';

/**
 * The information message: `MessageInfoFonSprite` with `MessageInfoText` pinned on it, on layer "Message".
 * Parked above the visible area, it slides down from under the top bar when shown and back up when its
 * timer fires. A new call replaces the text and restarts the timer, so the latest call decides. A message
 * still due when the screen changes is shown on the next screen for the time it has left (the leave
 * sequence's message is shown 0.5 s before "Chat" ends).
 */

export const MESSAGE_PANEL_WIDTH = 853;
export const MESSAGE_PANEL_HEIGHT = 266;
/** Top of the shown panel: just under the top bar, whose lower edge is at 378. */
export const MESSAGE_SHOWN_TOP = 404;
export const MESSAGE_IN_SECONDS = 0.25;
export const MESSAGE_OUT_SECONDS = 0.2;

interface MessageRuntime {
  cancelTimer: (() => void) | null;
  /** Bumped by every show and hide, so a slide-out that ends after a new show does not hide it. */
  generation: number;
}

const runtimes = new WeakMap<Screen, MessageRuntime>();
/** The message that is due, per app: carried to the next screen. */
const carried = new WeakMap<App, { text: string; until: number }>();

function runtime(screen: Screen): MessageRuntime {
  let rt = runtimes.get(screen);
  if (!rt) runtimes.set(screen, (rt = { cancelTimer: null, generation: 0 }));
  return rt;
}

function centreX(screen: Screen): number {
  const v = screen.scene.viewport;
  return (v.left + v.right) / 2;
}

function parkedY(screen: Screen): number {
  return screen.scene.viewport.top - MESSAGE_PANEL_HEIGHT - 40;
}

export function installMessage(screen: Screen): void {
  const panel = screen.create('sprite', 'MessageInfoFonSprite', 'Message', {
    x: centreX(screen), y: parkedY(screen), width: MESSAGE_PANEL_WIDTH, height: MESSAGE_PANEL_HEIGHT,
    originX: 0.5, originY: 0, picture: 'MessagePanel', visible: false,
  });
  themePicture(screen, panel, 'imageSet');
  const text = screen.create('text', 'MessageInfoText', 'Message', {
    x: panel.x + 20, y: panel.y + MESSAGE_PANEL_HEIGHT / 2, width: 683, height: 190, originX: 0.5, originY: 0.5,
    fontSize: 34, align: 'center', valign: 'middle', wrap: true, fit: true, visible: false, hittable: false,
  });
  themeText(screen, text, 0);
  text.pinTo(panel);

  const due = carried.get(screen.app);
  const left = due ? due.until - screen.now() : 0;
  if (due && left > 0.05) MessageInfo(screen, left, due.text);
}

function setShown(screen: Screen, shown: boolean): void {
  screen.get('MessageInfoFonSprite').visible = shown;
  screen.get('MessageInfoText').visible = shown;
}

function hide(screen: Screen): void {
  const rt = runtime(screen);
  const panel = screen.get('MessageInfoFonSprite');
  const generation = ++rt.generation;
  rt.cancelTimer = null;
  carried.delete(screen.app);
  panel.moveTo(panel.x, parkedY(screen), MESSAGE_OUT_SECONDS, screen.now(), easeInOutSine, 'message');
  screen.after(MESSAGE_OUT_SECONDS, () => {
    if (rt.generation === generation) setShown(screen, false);
  });
}

/** Shows `text` for `seconds`; a call while a message shows replaces it and restarts the timer. */
export function MessageInfo(screen: Screen, seconds: number, text: string): void {
  const panel = screen.find('MessageInfoFonSprite');
  if (!panel) return;
  const rt = runtime(screen);
  rt.generation++;
  rt.cancelTimer?.();
  screen.get('MessageInfoText').text = text;
  setShown(screen, true);
  const x = centreX(screen);
  if (panel.y !== MESSAGE_SHOWN_TOP || panel.isMoving('message')) {
    panel.moveTo(x, MESSAGE_SHOWN_TOP, MESSAGE_IN_SECONDS, screen.now(), easeOutCubic, 'message');
  }
  const time = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  carried.set(screen.app, { text, until: screen.now() + time });
  rt.cancelTimer = screen.after(time, () => hide(screen));
}

/** Whether the message panel is on the screen (shown, or still sliding). */
export function isMessageShown(screen: Screen): boolean {
  const panel = screen.find('MessageInfoFonSprite');
  return !!panel && panel.visible;
}
