import { encipher } from '../cipher';
import type { Screen } from '../core/screen';
import type { TouchPoint } from '../platform/input';
import type { SceneObject } from '../platform/scene/scene';
import {
  BACKSPACE_REPEAT_SECONDS, CURSOR_BLINK_SECONDS, CURSOR_MARKUP, EMPTY_ACTIVE_FIELD_SHOWS_HINT,
  KEY_SCHEDULE_LOCK_SECONDS, KEY_STRENGTH_REFRESH_SECONDS, SPACE_PRESSED_SECONDS, TOOL_STRIP_KEYS,
} from './choices';
import { CHOOSER_BUTTON, CreateKeyboard, KEY_SPRITE, cellText, chooseKeyboardLanguage, closeChooser, openChooser } from './build';
import { keyboardContext } from './context';
import { FIELD_LIST, ShuffleClear, activeField, fieldText, rebuildCipherStrip, setFieldText } from './fields';
import { Sound, TouchEffect } from './feedback';

/**
 * Whether keyboard handlers act: the keyboard shown, nothing modal over it, the chooser closed, and the
 * touch (when there is one) not on the side menu's panel.
 */
export function keysAccepted(screen: Screen, at?: TouchPoint): boolean {
  if (!screen.isLayerVisible('Keyboard') || screen.isModal) return false;
  if (keyboardContext(screen).chooserOpen) return false;
  return !(at && screen.scene.isPointOn(at.x, at.y, 'MenuFon'));
}

/** Whether a character key press would be accepted now (lock free, a field active and not full). */
export function canType(screen: Screen): boolean {
  const { state } = screen;
  const field = activeField(state);
  return !state.touchedButtons && field !== null && fieldText(state, field).length < field.max;
}

/** The space bar now shown: the pressed one, or its successor when a Shift release rebuilt the page. */
function currentSpaceBar(screen: Screen, pressed: SceneObject): SceneObject | undefined {
  return pressed.destroyed ? screen.all(KEY_SPRITE).find((k) => k.animation === 'Space') : pressed;
}

function keyFeedback(screen: Screen, key: { space: boolean; x: number; y: number; width: number; height: number; obj: SceneObject }): void {
  const { app, state } = screen;
  if (keyboardContext(screen).quiet) return;
  if (key.space) {
    Sound(app, 'SKeyboardButtonSymbol');
    const theme = state.settings.keyboardThemeNumber === 1 ? 1 : 0;
    const bar = currentSpaceBar(screen, key.obj);
    if (!bar) return;
    bar.frame = theme + 2;
    screen.after(SPACE_PRESSED_SECONDS, () => {
      const shown = currentSpaceBar(screen, bar);
      if (shown) shown.frame = state.settings.keyboardThemeNumber === 1 ? 1 : 0;
    });
  } else {
    Sound(app, 'SKeyboardButtonBukva');
    TouchEffect(screen, key.x, key.y, key.width, key.height);
  }
}

/** Only the one character just typed is a capital, unless caps lock is on. */
function oneShotShiftRelease(screen: Screen): void {
  const { state } = screen;
  if (state.isShift && !state.isCaps) {
    state.isShift = false;
    CreateKeyboard(screen);
  }
}

/** A character key: append its character to the active field and do the field's extra work. */
export function typeCharacter(screen: Screen, keyObj: SceneObject): void {
  const { state } = screen;
  const field = activeField(state);
  if (!field || !canType(screen)) return;
  state.touchedButtons = true;
  const idX = Number(keyObj.vars.idX);
  const idY = Number(keyObj.vars.idY);
  const text = fieldText(state, field) + cellText(state.ArrayAlphabet.get(idX, idY));
  setFieldText(screen, field, text);
  // The key object may be rebuilt by the Shift release below; its place is taken now.
  const key = { space: keyObj.animation === 'Space', x: keyObj.centerX, y: keyObj.centerY, width: keyObj.width, height: keyObj.height, obj: keyObj };
  switch (field.number) {
    case 0:
    case 1:
      state.touchedButtons = false;
      keyFeedback(screen, key);
      oneShotShiftRelease(screen);
      break;
    case 3:
      keyFeedback(screen, key);
      // A new chat starts with an empty table; the schedule needs the initial one under the first character.
      if (state.ArrayKey.width === 0) state.ArrayKey.resetToInitial();
      state.ArrayKey.keyScheduleStep(idY, text.length);
      screen.after(KEY_SCHEDULE_LOCK_SECONDS, () => {
        state.touchedButtons = false;
      });
      oneShotShiftRelease(screen);
      break;
    case 4: {
      oneShotShiftRelease(screen);
      keyFeedback(screen, key);
      const L = text.length;
      const a = state.ArrayMessageSend;
      a.setSize(L - 1, 1, 1);
      a.pushX(encipher(state.ArrayKey, idY, L));
      rebuildCipherStrip(screen);
      state.touchedButtons = false;
      break;
    }
  }
}

// Backspace ------------------------------------------------------------------------------------------------

/** The touch on Backspace begins: its one-off feedback, then the first removal when the clock allows. */
export function backspaceBegin(screen: Screen): void {
  const { state } = screen;
  const field = activeField(state);
  if (field && fieldText(state, field).length > 0) {
    if (field.number === 3) Sound(screen.app, 'STick');
    else {
      const b = screen.get('ButtonBackspace');
      TouchEffect(screen, b.centerX, b.centerY, b.width, b.height);
    }
  }
  backspaceTick(screen);
}

/**
 * One tick of the single Backspace clock: a removal runs when 0.11 s have passed since the last one. The
 * clock keeps its cadence while the key stays held and restarts after a pause.
 */
export function backspaceTick(screen: Screen): void {
  const ctx = keyboardContext(screen);
  const now = screen.now();
  const since = now - ctx.lastRemoval;
  if (since < BACKSPACE_REPEAT_SECONDS - 1e-6) return;
  ctx.lastRemoval = since < 2 * BACKSPACE_REPEAT_SECONDS ? ctx.lastRemoval + BACKSPACE_REPEAT_SECONDS : now;
  backspaceStep(screen);
}

function backspaceStep(screen: Screen): void {
  const { state, app } = screen;
  state.touchedButtons = false;
  const field = activeField(state);
  if (!field) return;
  const text = fieldText(state, field);
  if (text.length === 0) return;
  switch (field.number) {
    case 0:
    case 1:
      Sound(app, 'SKeyboardButtonDelete');
      setFieldText(screen, field, text.slice(0, -1));
      break;
    case 3:
      // A key phrase is never shortened: it is typed again from the start.
      ShuffleClear(screen);
      break;
    case 4: {
      Sound(app, 'SKeyboardButtonDelete');
      const next = text.slice(0, -1);
      setFieldText(screen, field, next);
      state.ArrayMessageSend.deleteX(next.length);
      rebuildCipherStrip(screen);
      break;
    }
  }
}

// Clear, Shift and the page keys ------------------------------------------------------------------------------

export function clearField(screen: Screen): void {
  const { state, app } = screen;
  state.touchedButtons = false;
  const field = activeField(state);
  if (!field || fieldText(state, field).length === 0) return;
  setFieldText(screen, field, '');
  if (field.number === 3) ShuffleClear(screen);
  if (field.number === 4) {
    state.ArrayMessageSend.setSize(0, 0, 0);
    const strip = screen.find('TextSmallShifrBottom');
    if (strip) strip.text = '';
  }
  const c = screen.get('ButtonClear');
  TouchEffect(screen, c.centerX, c.centerY, c.width, c.height);
  Sound(app, 'SKeyboardButtonDelete');
}

export function shiftTap(screen: Screen): void {
  const { state } = screen;
  Sound(screen.app, 'SKeyboardButtonSymbol');
  state.isCaps = false;
  state.isShift = !state.isShift;
  CreateKeyboard(screen);
}

export function capsToggle(screen: Screen): void {
  const { state } = screen;
  Sound(screen.app, 'SKeyboardButtonSymbol');
  const on = !state.isCaps;
  state.isCaps = on;
  state.isShift = on;
  CreateKeyboard(screen);
}

function toggleNumbers(screen: Screen): void {
  Sound(screen.app, 'SKeyboardButtonSymbol');
  screen.state.NUM = !screen.state.NUM;
  CreateKeyboard(screen);
}

function toggleAccents(screen: Screen): void {
  Sound(screen.app, 'SKeyboardButtonSymbol');
  screen.state.KeyboardSymbols = !screen.state.KeyboardSymbols;
  CreateKeyboard(screen);
}

// Key strength refresh --------------------------------------------------------------------------------------

/** The setup form registers `ShowCryptoKey` here; it runs 0.2 s after a touch on the keyboard. */
export function onKeyStrengthRefresh(screen: Screen, fn: () => void): void {
  keyboardContext(screen).strengthHooks.push(fn);
}

export function keyboardTouched(screen: Screen): void {
  const form = screen.scene.hasLayer('AddChat') && screen.isLayerVisible('AddChat');
  if (!form || screen.state.ChooseTextBoxToType !== 3) return;
  const hooks = keyboardContext(screen).strengthHooks;
  if (hooks.length === 0) return;
  screen.after(KEY_STRENGTH_REFRESH_SECONDS, () => {
    for (const fn of hooks) fn();
  });
}

// Active field overlay -----------------------------------------------------------------------------------------

/**
 * Over each field its overlay: the active field's text with the blinking cursor (or the cursor and the
 * hint when empty) while its own text object steps aside; an inactive empty field's hint; nothing else.
 */
export function updateOverlays(screen: Screen): void {
  const { state, app } = screen;
  const active = activeField(state);
  const cursorOn = screen.now() % CURSOR_BLINK_SECONDS < CURSOR_BLINK_SECONDS / 2;
  const cursor = cursorOn ? CURSOR_MARKUP : '';
  for (const field of FIELD_LIST) {
    const overlay = screen.find(field.overlay);
    if (!overlay) continue;
    // Our markup only: the keyboard has no "[" key, and hints come from our own dictionary; strip it anyway.
    const text = fieldText(state, field).replace(/\[/g, '');
    const hint = app.text(field.hint[0], field.hint[1]).replace(/\[/g, '');
    const isActive = active === field;
    const emptyActive = EMPTY_ACTIVE_FIELD_SHOWS_HINT ? cursor + hint : cursor;
    const next = isActive ? (text === '' ? emptyActive : text + cursor) : text === '' ? hint : '';
    overlay.markup = true;
    if (overlay.text !== next) overlay.text = next;
    const display = screen.find(field.display);
    if (display) display.visible = !isActive;
  }
}

// Wiring --------------------------------------------------------------------------------------------------------

export function registerKeyHandlers(screen: Screen): void {
  const ctx = keyboardContext(screen);
  screen.onTouchStart(KEY_SPRITE, (obj, at) => {
    if (keysAccepted(screen, at)) typeCharacter(screen, obj);
  });
  screen.onTap('ButtonShift', (_o, at) => {
    if (keysAccepted(screen, at)) shiftTap(screen);
  });
  const caps = (_o: SceneObject, at: TouchPoint) => {
    if (keysAccepted(screen, at)) capsToggle(screen);
  };
  screen.onHold('ButtonShift', caps);
  screen.onDoubleTap('ButtonShift', caps);
  screen.onTap('ButtonNUM', (_o, at) => {
    if (keysAccepted(screen, at)) toggleNumbers(screen);
  });
  screen.onTouchStart('ButtonEspanSymbols', (_o, at) => {
    if (keysAccepted(screen, at)) toggleAccents(screen);
  });
  screen.onTap('ButtonClear', (_o, at) => {
    if (keysAccepted(screen, at)) clearField(screen);
  });
  screen.onTouchStart('ButtonBackspace', (_o, at) => {
    if (!keysAccepted(screen, at)) return;
    ctx.backspaceHeld = true;
    backspaceBegin(screen);
  });
  screen.onTap('ButtonLang', (_o, at) => {
    if (!screen.isLayerVisible('Keyboard') || screen.isModal || screen.scene.isPointOn(at.x, at.y, 'MenuFon')) return;
    if (ctx.chooserOpen) closeChooser(screen);
    else {
      Sound(screen.app, 'SKeyboardButtonSymbol');
      openChooser(screen);
    }
  });
  screen.onTap(CHOOSER_BUTTON, (obj) => {
    if (ctx.chooserOpen && !screen.isModal) chooseKeyboardLanguage(screen, obj);
  });
  screen.onTouchStart('SKeyboardBG', (_o, at) => {
    // A touch on the keyboard beside the chooser's buttons closes it without a choice.
    if (ctx.chooserOpen && !screen.scene.isPointOn(at.x, at.y, CHOOSER_BUTTON)) closeChooser(screen);
    keyboardTouched(screen);
  });
  // The tool strip's keys lie above the background but are keyboard all the same.
  for (const name of TOOL_STRIP_KEYS) screen.onTouchStart(name, () => keyboardTouched(screen));
}

/** Per frame: the Backspace repeat while the finger stays on the key. */
export function backspaceRepeat(screen: Screen): void {
  const ctx = keyboardContext(screen);
  if (!ctx.backspaceHeld) return;
  if (!screen.isTouching('ButtonBackspace') || !keysAccepted(screen)) {
    ctx.backspaceHeld = false;
    return;
  }
  backspaceTick(screen);
}
