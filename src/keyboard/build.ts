import { rowOfChar } from '../cipher';
import type { Screen } from '../core/screen';
import { writeSetting } from '../core/store';
import type { SceneObject } from '../platform/scene/scene';
import { themeColors, themeFill, themePicture } from '../theme/themes';
import {
  CHOOSER_BUTTON_SIZE, CHOOSER_DROP, CHOOSER_ROWS, FLAT_IMAGE_SET, FUNCTION_KEY_SIZE, FUNCTION_PLACES,
  ICONS_IMAGE_SET, KEYBOARD_CENTER_X, KEYBOARD_HEIGHT, KEYBOARD_WIDTH, LETTER_PAGES, ROW_Y, SYMBOLS_IMAGE_SET,
  TILES_IMAGE_SET, TOOL_STRIP_OFFSET, XLang, keyLabelSize, type FunctionKeyName,
} from './choices';
import { keyboardContext } from './context';
import { clampLanguage, pageKeys, shiftBackspaceX, slotX, type PageSelection } from './layouts';

export const KEY_SPRITE = 'ButtonsKeyboardBG';
export const KEY_LABEL = 'ButtonsKeyboardText';
export const LANG_LABEL = 'ButtonsKeyboardTextLang';
export const CHOOSER_BUTTON = 'ButtonChoseLang';
/** The chooser's backdrop: the keys stay where they are but do not show between its buttons. */
export const CHOOSER_BACK = 'ButtonChoseLangBack';
const LAYER = 'Keyboard';

/** The keyboard's left edge L (image point 1 of the background). */
function left(): number {
  return KEYBOARD_CENTER_X - KEYBOARD_WIDTH / 2;
}

function rowY(screen: Screen, row: number): number {
  return keyboardContext(screen).bottom - ROW_Y[row - 1];
}

export function currentSelection(screen: Screen): PageSelection {
  const s = screen.state;
  return { NUM: s.NUM, KeyboardSymbols: s.KeyboardSymbols, isShift: s.isShift, language: clampLanguage(s.settings.LanguageKeyboard) };
}

/** The character a cell of the character table appends or shows: a one-character text, or the digit "0". */
export function cellText(cell: number | string): string {
  return typeof cell === 'string' ? cell : String(cell);
}

/** The permanent objects: background, function keys and the language key's label. */
export function createPermanentObjects(screen: Screen): void {
  const ctx = keyboardContext(screen);
  const bg = screen.create('sprite', 'SKeyboardBG', LAYER, {
    x: KEYBOARD_CENTER_X, y: ctx.bottom, width: KEYBOARD_WIDTH, height: KEYBOARD_HEIGHT, originX: 0.5, originY: 1,
    picture: 'KeyboardBG',
  });
  themeFill(screen, bg, 'keyboardBG');
  themePicture(screen, bg, 'keyboardFrame');
  for (const name of Object.keys(FUNCTION_KEY_SIZE) as FunctionKeyName[]) {
    const { width, height } = FUNCTION_KEY_SIZE[name];
    const key = screen.create('sprite', name, LAYER, { width, height, originX: 0.5, originY: 0.5, picture: name });
    themeFill(screen, key, 'keyboardKeys');
    themePicture(screen, key, 'keyboardFrame');
  }
  screen.create('text', LANG_LABEL, LAYER, {
    width: FUNCTION_KEY_SIZE.ButtonLang.width, height: 50, originX: 0.5, originY: 0.5, align: 'center', valign: 'middle',
    fontSize: 30, bold: true, hittable: false,
  });
}

function placeFunctionKeys(screen: Screen, sel: PageSelection): void {
  const s = screen.state;
  const L = left();
  const { shift, backspace } = shiftBackspaceX(sel);
  const at = (name: FunctionKeyName, x: number, y: number) => screen.get(name).setPosition(x, y);
  at('ButtonShift', L + shift, rowY(screen, 4));
  at('ButtonBackspace', L + backspace, rowY(screen, 4));
  at('ButtonNUM', L + slotX(FUNCTION_PLACES.ButtonNUM.slot, 10), rowY(screen, FUNCTION_PLACES.ButtonNUM.row));
  at('ButtonEspanSymbols', L + slotX(FUNCTION_PLACES.ButtonEspanSymbols.slot, 10), rowY(screen, FUNCTION_PLACES.ButtonEspanSymbols.row));
  const stripY = keyboardContext(screen).bottom - TOOL_STRIP_OFFSET;
  at('ButtonLang', L + slotX(1, 10), stripY);
  at('ButtonClear', L + slotX(10, 10), stripY);

  const borders = s.settings.KeyboardGranitsiKlavish === 1;
  const look = borders ? 'Granitsi' : 'BezGranits';
  screen.get('ButtonShift').animation = s.isCaps ? `YesCaps${look}` : s.isShift ? `YesShift${look}` : `NoShift${look}`;
  screen.get('ButtonNUM').animation = s.NUM ? 'yesNUM' : 'noNUM';
  screen.get('ButtonEspanSymbols').animation = s.KeyboardSymbols ? 'yesSymb' : 'noSymb';
  const imageSet = s.settings.KeyboardSymbolKlavish === 1 ? SYMBOLS_IMAGE_SET : ICONS_IMAGE_SET;
  const theme = s.settings.keyboardThemeNumber === 1 ? 1 : 0;
  for (const name of Object.keys(FUNCTION_KEY_SIZE) as FunctionKeyName[]) {
    const key = screen.get(name);
    key.imageSet = imageSet;
    key.frame = theme;
    themeFill(screen, key, 'keyboardKeys');
  }
  screen.get('SKeyboardBG').frame = theme;
  const lang = screen.get('ButtonLang');
  const langLabel = screen.get(LANG_LABEL);
  langLabel.setPosition(lang.x, lang.y + (imageSet === SYMBOLS_IMAGE_SET ? 0 : 18));
  langLabel.text = LETTER_PAGES[sel.language].code;
  langLabel.color = themeColors(screen.app).keyboard.label;
  langLabel.fontSize = imageSet === SYMBOLS_IMAGE_SET ? 34 : 28;
}

/**
 * Rebuilds the character keys of the page the state selects, then places and dresses the function keys.
 * Run after every change of case, page or language, and when a screen with a keyboard is set up.
 */
export function CreateKeyboard(screen: Screen): void {
  const { state } = screen;
  screen.scene.destroyAll(KEY_SPRITE);
  screen.scene.destroyAll(KEY_LABEL);
  const sel = currentSelection(screen);
  const L = left();
  const theme = state.settings.keyboardThemeNumber === 1 ? 1 : 0;
  const flat = state.settings.KeyboardGranitsiKlavish !== 1;
  const labelColor = themeColors(screen.app).keyboard.label;
  const size = keyLabelSize(state.decorKeyboardTextSizeNormal);
  for (const spec of pageKeys(sel)) {
    const row = rowOfChar(spec.char);
    const x = L + spec.x;
    const y = rowY(screen, spec.row);
    const vars = { idX: 0, idY: row };
    const key = screen.create('sprite', KEY_SPRITE, LAYER, {
      x, y, width: spec.width, height: spec.height, originX: 0.5, originY: 0.5, picture: 'KeyboardKey',
      animation: spec.space ? 'Space' : 'Buttons', frame: theme, imageSet: flat ? FLAT_IMAGE_SET : TILES_IMAGE_SET, vars,
    });
    themeFill(screen, key, 'keyboardKeys');
    themePicture(screen, key, 'keyboardFrame');
    // The state's theme number is the authority, even before the palette has been refilled for it.
    key.frame = theme;
    screen.create('text', KEY_LABEL, LAYER, {
      x, y, width: spec.width, height: spec.height, originX: 0.5, originY: 0.5, align: 'center', valign: 'middle',
      fontSize: size, color: labelColor, hittable: false, vars,
      // The label is read back from the character table, so a key always shows what it types.
      text: cellText(state.ArrayAlphabet.get(0, row)),
    });
  }
  placeFunctionKeys(screen, sel);
  const chooser = [...screen.all(CHOOSER_BACK), ...screen.all(CHOOSER_BUTTON)];
  for (const b of chooser) screen.scene.raise(b);
}

// ---------------------------------------------------------------------------------------------------------
// Language chooser.

export function openChooser(screen: Screen): void {
  const ctx = keyboardContext(screen);
  closeChooser(screen);
  ctx.chooserOpen = true;
  const current = clampLanguage(screen.state.settings.LanguageKeyboard);
  const theme = screen.state.settings.keyboardThemeNumber === 1 ? 1 : 0;
  // Over the keyboard's own background, under the buttons; it takes no touch, so a touch beside the buttons
  // still reaches the keyboard and closes the chooser. The tool keys above the keyboard stay in sight.
  const bg = screen.get('SKeyboardBG');
  themeFill(screen, screen.create('box', CHOOSER_BACK, LAYER, {
    x: bg.left, y: bg.top, width: bg.width, height: bg.height, hittable: false,
  }), 'keyboardBG');
  LETTER_PAGES.forEach((page, n) => {
    const column = n % 2 === 0 ? -1 : 1;
    const row = CHOOSER_ROWS[Math.floor(n / 2)] + 1;
    const b = screen.create('sprite', CHOOSER_BUTTON, LAYER, {
      x: KEYBOARD_CENTER_X + column * XLang, y: rowY(screen, row) + CHOOSER_DROP,
      width: CHOOSER_BUTTON_SIZE.width, height: CHOOSER_BUTTON_SIZE.height, originX: 0.5, originY: 0.5,
      picture: CHOOSER_BUTTON, animation: n === current ? `${page.chooser}yes` : page.chooser, frame: theme,
      vars: { language: n },
    });
    themeFill(screen, b, 'keyboardKeys');
    themePicture(screen, b, 'keyboardFrame');
    b.frame = theme;
  });
}

export function closeChooser(screen: Screen): void {
  keyboardContext(screen).chooserOpen = false;
  screen.scene.destroyAll(CHOOSER_BUTTON);
  screen.scene.destroyAll(CHOOSER_BACK);
}

/** A choice: store the language, close the chooser, rebuild the page. */
export function chooseKeyboardLanguage(screen: Screen, button: SceneObject): void {
  const n = button.vars.language;
  if (typeof n !== 'number' || clampLanguage(n) !== n) return;
  screen.state.settings.LanguageKeyboard = n;
  writeSetting(screen.app, 'LanguageKeyboard');
  closeChooser(screen);
  CreateKeyboard(screen);
}

/** Keeps the keyboard on the visible bottom when the visible area changes shape. */
export function followBottom(screen: Screen): void {
  const ctx = keyboardContext(screen);
  const bottom = screen.scene.viewport.bottom;
  if (bottom === ctx.bottom) return;
  const dy = bottom - ctx.bottom;
  ctx.bottom = bottom;
  for (const obj of screen.scene.layer(LAYER).objects) if (!obj.pinParent) obj.y += dy;
}
