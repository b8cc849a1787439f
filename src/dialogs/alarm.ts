import type { Screen } from '../core/screen';
import { FrameOrder } from '../core/frame-order';
import { Sound } from '../keyboard';
import { themePicture, themeText } from '../theme/themes';
import { MessageInfo } from './message';

/**
 * The confirmation dialog. Its panel and texts live on layer "Alarm"; while it is open the dim layer
 * "Delete" is shown, which is the modal flag every other handler reads.
 *
 * Dimming: the layer's opacity eases 30 % of the remaining distance per step, one step per 1/60 s of
 * application time (frame-rate independent), towards 55 while the dialog is open and towards 0 after.
 * The fade-out must not keep input blocked, so "Delete" is hidden at once on closing and the fade is
 * shown by `DimFadeOut`, a non-hittable black cover on layer "Message" (under the message panel), which
 * mirrors the layer's opacity while "Delete" is hidden.
 */

export type AlarmKind = 'AlarmDeleteChat' | 'AlarmResetAll' | 'AlarmChatClear' | 'AlarmChatExit';

/** The reset's action code (any code but 0, 2, 3 and 4). */
export const RESET_CODE = 5;

/** Dictionary page 1 rows of each kind: title, question, cancel, confirm. */
export const ALARM_TEXTS: Record<AlarmKind, readonly [number, number, number, number]> = {
  AlarmResetAll: [22, 23, 24, 25],
  AlarmDeleteChat: [27, 28, 29, 30],
  AlarmChatClear: [32, 33, 34, 35],
  AlarmChatExit: [47, 48, 49, 50],
};

/** The message after Yes, per code: dictionary page 1 row. Code 4's comes from the leave sequence. */
export const YES_MESSAGES: Readonly<Record<number, number>> = { 2: 38, 3: 40, [RESET_CODE]: 39 };
export const YES_MESSAGE_SECONDS = 2;

export const DIM_TARGET = 55;
/** Share of the remaining distance covered per easing step, and the steps per second. */
export const DIM_STEP_SHARE = 0.3;
export const DIM_STEPS_PER_SECOND = 60;

export const ALARM_PANEL_WIDTH = 1177;
export const ALARM_PANEL_HEIGHT = 803;

interface DialogRuntime {
  actions: Map<number, () => void>;
  /** The frame in which the dialog last opened: that frame's tap must not also count as a tap outside. */
  openedFrame: number;
}

const runtimes = new WeakMap<Screen, DialogRuntime>();

function runtime(screen: Screen): DialogRuntime {
  let rt = runtimes.get(screen);
  if (!rt) runtimes.set(screen, (rt = { actions: new Map(), openedFrame: -1 }));
  return rt;
}

/** The feature that owns an action registers what Yes runs for its code (one action per code per screen). */
export function onAlarmYes(screen: Screen, code: number, action: () => void): void {
  runtime(screen).actions.set(code, action);
}

function centreOfView(screen: Screen): { x: number; y: number } {
  const v = screen.scene.viewport;
  return { x: (v.left + v.right) / 2, y: (v.top + v.bottom) / 2 };
}

/** Puts the panel in the middle of the visible area and its texts on it. */
function placeDialog(screen: Screen): void {
  const c = centreOfView(screen);
  screen.get('AlarmFonSprite').setPosition(c.x, c.y);
  screen.get('AlarmText1').setPosition(c.x, c.y - 250);
  screen.get('AlarmText2').setPosition(c.x, c.y - 40);
  screen.get('AlarmTextNo').setPosition(c.x - 245, c.y + 262);
  screen.get('AlarmTextYes').setPosition(c.x + 245, c.y + 262);
}

function openDialog(screen: Screen, kind: AlarmKind): void {
  const { app, state } = screen;
  const [title, question, no, yes] = ALARM_TEXTS[kind];
  screen.get('AlarmText1').text = app.text(1, title);
  screen.get('AlarmText2').text = app.text(1, question);
  screen.get('AlarmTextNo').text = app.text(1, no);
  screen.get('AlarmTextYes').text = app.text(1, yes);
  placeDialog(screen);
  screen.setLayerVisible('Alarm', true);
  screen.setLayerVisible('Delete', true);
  state.isAlarm = true;
  runtime(screen).openedFrame = app.loop.frameCount;
}

function closeDialog(screen: Screen): void {
  screen.setLayerVisible('Alarm', false);
  screen.state.isAlarm = false;
  screen.setLayerVisible('Delete', false);
}

/** Opens the dialog with the texts of one kind, or closes it with 'toCloseAlarm'. */
export function Alarm(screen: Screen, call: AlarmKind | 'toCloseAlarm'): void {
  if (!screen.find('AlarmFonSprite')) return;
  if (call === 'toCloseAlarm') closeDialog(screen);
  else openDialog(screen, call);
}

function confirm(screen: Screen): void {
  const { app, state } = screen;
  const code = state.WhatToDo;
  Sound(app, 'SMemuON');
  const action = code !== 0 ? runtime(screen).actions.get(code) : undefined;
  let done = false;
  if (action) {
    try {
      action();
      done = true;
    } catch {
      // Only the code: an action's error text could quote what it was working on.
      app.platform.log.error('alarm_action_failed', { code });
    }
  }
  Alarm(screen, 'toCloseAlarm');
  // The message tells what was done, so it only follows an action that ran.
  const row = YES_MESSAGES[code];
  if (done && row !== undefined && screen.alive) MessageInfo(screen, YES_MESSAGE_SECONDS, app.text(1, row));
}

/** Eases `value` towards `target` for `dt` seconds of steps. */
export function easeDim(value: number, target: number, dt: number): number {
  const next = target + (value - target) * (1 - DIM_STEP_SHARE) ** (dt * DIM_STEPS_PER_SECOND);
  return Math.abs(next - target) < 0.05 ? target : next;
}

export function installAlarm(screen: Screen): void {
  const { app, state } = screen;
  const c = centreOfView(screen);
  const v = screen.scene.viewport;
  const cover = { x: v.left, y: v.top, width: v.right - v.left, height: v.bottom - v.top, fill: '#000000', hittable: false };
  screen.create('box', 'DeleteDim', 'Delete', cover);
  const fade = screen.create('box', 'DimFadeOut', 'Message', { ...cover, opacity: 0, visible: false });

  const panel = screen.create('sprite', 'AlarmFonSprite', 'Alarm', {
    x: c.x, y: c.y, width: ALARM_PANEL_WIDTH, height: ALARM_PANEL_HEIGHT, originX: 0.5, originY: 0.5, picture: 'AlarmPanel',
  });
  themePicture(screen, panel, 'imageSet');
  const text = (name: string, props: Parameters<Screen['create']>[3], palette: number) =>
    themeText(screen, screen.create('text', name, 'Alarm', { originX: 0.5, originY: 0.5, align: 'center', valign: 'middle', fit: true, ...props }), palette);
  text('AlarmText1', { width: 900, height: 90, fontSize: 45, bold: true, wrap: false }, 0);
  text('AlarmText2', { width: 860, height: 280, fontSize: 35 }, 1);
  text('AlarmTextNo', { width: 400, height: 130, fontSize: 35, bold: true, wrap: false }, 2);
  text('AlarmTextYes', { width: 400, height: 130, fontSize: 35, bold: true, wrap: false }, 6);
  placeDialog(screen);

  // Each screen starts with the dialog closed.
  screen.setLayerVisible('Alarm', false);
  state.isAlarm = false;

  screen.onTap('AlarmTextNo', () => {
    if (!screen.isLayerVisible('Alarm')) return;
    Sound(app, 'SMemuOFF');
    Alarm(screen, 'toCloseAlarm');
  });
  screen.onTap('AlarmTextYes', () => {
    if (screen.isLayerVisible('Alarm')) confirm(screen);
  });
  screen.onTapAnywhere((at) => {
    if (!state.isAlarm || app.loop.frameCount === runtime(screen).openedFrame) return;
    if (screen.scene.isPointOn(at.x, at.y, 'AlarmFonSprite')) return;
    Sound(app, 'STick');
    Alarm(screen, 'toCloseAlarm');
  });

  screen.everyFrame(FrameOrder.dialogs, (dt) => {
    const layer = screen.scene.layer('Delete');
    layer.opacity = easeDim(layer.opacity, state.isAlarm ? DIM_TARGET : 0, dt);
    const vp = screen.scene.viewport;
    for (const o of [screen.get('DeleteDim'), fade]) o.set({ x: vp.left, y: vp.top, width: vp.right - vp.left, height: vp.bottom - vp.top });
    fade.opacity = layer.visible ? 0 : layer.opacity;
    fade.visible = fade.opacity > 0;
    if (state.isAlarm) placeDialog(screen);
  });
}
