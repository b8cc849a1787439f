/**
 * Colour themes: the palettes, defined once, and the functions that apply them.
 *
 * How a feature makes an object follow the theme (call these when the object is created; each applies the
 * current theme at once and marks the object, so every later theme change re-applies it):
 *
 *   themeText(screen, obj, k)            text colour = palette colour k (0..8, roles in TEXT_ROLES below)
 *   themePicture(screen, obj, 'imageSet')        image set "00" light / "01" dark (screen theme); the
 *                                                frame keeps its own meaning (state, progress)
 *   themePicture(screen, obj, 'frame')           frame = screen theme number (list rows, caps, backdrops)
 *   themePicture(screen, obj, 'keyboardFrame')   frame = keyboard theme number; a pressed frame (2 light,
 *                                                3 dark, the space bar) stays pressed in the new theme
 *   themePicture(screen, obj, 'keyboardImageSet') image set by the keyboard theme (touch effects)
 *   themeFill(screen, obj, role)         fill = a plain colour of the theme ('background', 'surface',
 *                                        'accentFill', 'keyboardBG', 'keyboardKeys'); painters may read
 *                                        `fill` for a tinted picture
 *
 * The marks live in the object's vars (`themeText`, `themePicture`, `themeFill`), so they die with the
 * screen and need no registry to clean up. Painters never read theme state: they draw from image set,
 * frame and fill only, which is what makes a theme change repaint them.
 *
 * Reading colours directly (for markup such as "[color=...]" built in code): `textColor(app, k)`,
 * `themeColors(app)`. Text boxes (kind 'textbox') are coloured by `decorTextBoxes`, not by a mark.
 */
import type { App } from '../core/app';
import type { Screen } from '../core/screen';
import { writeSetting } from '../core/store';
import type { SceneObject } from '../platform/scene/scene';

export type ThemeNumber = 0 | 1;

/** What each of the nine palette colours is for, and the backdrop it must read well on. */
export const TEXT_ROLES = [
  { name: 'body', on: 'surface' },
  { name: 'secondary', on: 'surface' },
  { name: 'accent', on: 'surface' },
  { name: 'title', on: 'surface' },
  { name: 'onAccent', on: 'accentFill' },
  { name: 'hint', on: 'surface' },
  { name: 'danger', on: 'surface' },
  { name: 'success', on: 'surface' },
  { name: 'muted', on: 'surface' },
] as const;

export const PALETTE_SIZE = TEXT_ROLES.length;

export type FillRole = 'background' | 'surface' | 'accentFill' | 'keyboardBG' | 'keyboardKeys';

export interface ScreenPalette {
  /** The screen background (`FonColor`, the cover). */
  background: string;
  /** Tiles and panels drawn over the background. */
  surface: string;
  /** Buttons that carry text; a deeper shade of the accent so white text on it stays legible. */
  accentFill: string;
  /** Text boxes' style colour. */
  textBox: string;
  /** The nine text colours, by index (roles in TEXT_ROLES). */
  text: readonly string[];
}

export interface KeyboardPalette {
  /** Colour 1: the keyboard background `SKeyboardBG`. */
  background: string;
  /** Colour 2: the tiles of the character keys. */
  keys: string;
  /** Key labels. */
  label: string;
}

/** The accent of the visual language (the cursor's colour). */
export const ACCENT = '#419DE6';

export const SCREEN_PALETTES: readonly [ScreenPalette, ScreenPalette] = [
  {
    background: '#E9EEF4',
    surface: '#FFFFFF',
    accentFill: '#2A74B5',
    textBox: '#343434',
    text: ['#1F2A37', '#4F5E6F', '#1D6AAE', '#17324D', '#FFFFFF', '#5E6B7A', '#B3261E', '#1B7445', '#3A4757'],
  },
  {
    background: '#1C2430',
    surface: '#283241',
    accentFill: '#2A74B5',
    textBox: '#EAEEF5',
    text: ['#E8EDF3', '#B4BFCC', '#7CC0F5', '#F2F5F9', '#FFFFFF', '#97A3B2', '#FF8A80', '#6FD69E', '#CBD4DE'],
  },
];

export const KEYBOARD_PALETTES: readonly [KeyboardPalette, KeyboardPalette] = [
  { background: '#D6DDE6', keys: '#FFFFFF', label: '#1F2A37' },
  { background: '#151C26', keys: '#334052', label: '#E8EDF3' },
];

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

/** The filled palette: the nine text colours and the two keyboard colours as red, green and blue. */
export interface FilledPalette {
  decoreThemeNumber: ThemeNumber;
  keyboardThemeNumber: ThemeNumber;
  text: Rgb[];
  KeyboardBGColor1: Rgb;
  KeyboardBGColor2: Rgb;
  screen: ScreenPalette;
  keyboard: KeyboardPalette;
}

export function hexToRgb(hex: string): Rgb {
  const n = parseInt(hex.slice(1), 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255 };
}

export function rgbToHex({ r, g, b }: Rgb): string {
  return `#${((1 << 24) | (r << 16) | (g << 8) | b).toString(16).slice(1).toUpperCase()}`;
}

const filled = new WeakMap<App, FilledPalette>();

function themeOf(n: number): ThemeNumber {
  return n === 1 ? 1 : 0;
}

/** Fills the palette for the current theme numbers; call it after either number changes, before recolouring. */
export function setTextColorRGB(app: App): void {
  const s = app.state.settings;
  const d = themeOf(s.decoreThemeNumber);
  const k = themeOf(s.keyboardThemeNumber);
  const screen = SCREEN_PALETTES[d];
  const keyboard = KEYBOARD_PALETTES[k];
  filled.set(app, {
    decoreThemeNumber: d,
    keyboardThemeNumber: k,
    text: screen.text.map(hexToRgb),
    KeyboardBGColor1: hexToRgb(keyboard.background),
    KeyboardBGColor2: hexToRgb(keyboard.keys),
    screen,
    keyboard,
  });
}

/** The palette as last filled (filled now if it never was). */
export function themeColors(app: App): FilledPalette {
  let p = filled.get(app);
  if (!p) {
    setTextColorRGB(app);
    p = filled.get(app)!;
  }
  return p;
}

/** Palette colour k as "#RRGGBB"; an index outside the palette gives the body colour. */
export function textColor(app: App, k: number): string {
  const p = themeColors(app);
  const rgb = p.text[k] ?? p.text[0];
  return rgbToHex(rgb);
}

export function fillColor(app: App, role: FillRole): string {
  const p = themeColors(app);
  switch (role) {
    case 'background':
      return p.screen.background;
    case 'surface':
      return p.screen.surface;
    case 'accentFill':
      return p.screen.accentFill;
    case 'keyboardBG':
      return rgbToHex(p.KeyboardBGColor1);
    case 'keyboardKeys':
      return rgbToHex(p.KeyboardBGColor2);
  }
}

export type PictureRule = 'imageSet' | 'frame' | 'keyboardFrame' | 'keyboardImageSet';

const PICTURE_RULES: readonly string[] = ['imageSet', 'frame', 'keyboardFrame', 'keyboardImageSet'];
const FILL_ROLES: readonly string[] = ['background', 'surface', 'accentFill', 'keyboardBG', 'keyboardKeys'];

/** Marks a text to take palette colour k, and colours it now. */
export function themeText(screen: Screen, obj: SceneObject, k: number): SceneObject {
  obj.vars.themeText = k;
  applyText(screen.app, obj);
  return obj;
}

/** Marks a picture to follow the theme by the given rule, and applies it now. */
export function themePicture(screen: Screen, obj: SceneObject, rule: PictureRule): SceneObject {
  obj.vars.themePicture = rule;
  applyPicture(screen.app, obj);
  return obj;
}

/** Marks an object to take a plain theme colour as its fill, and applies it now. */
export function themeFill(screen: Screen, obj: SceneObject, role: FillRole): SceneObject {
  obj.vars.themeFill = role;
  applyFill(screen.app, obj);
  return obj;
}

function applyText(app: App, obj: SceneObject): void {
  const k = obj.vars.themeText;
  if (typeof k === 'number') obj.color = textColor(app, k);
}

function applyPicture(app: App, obj: SceneObject): void {
  const rule = obj.vars.themePicture;
  if (typeof rule !== 'string' || !PICTURE_RULES.includes(rule)) return;
  const p = themeColors(app);
  switch (rule as PictureRule) {
    case 'imageSet':
      obj.imageSet = p.decoreThemeNumber === 1 ? '01' : '00';
      break;
    case 'frame':
      obj.frame = p.decoreThemeNumber;
      break;
    case 'keyboardFrame':
      // Frames 2 and 3 are the pressed pair: pressed stays pressed, in the new theme.
      obj.frame = (obj.frame >= 2 ? 2 : 0) + p.keyboardThemeNumber;
      break;
    case 'keyboardImageSet':
      obj.imageSet = p.keyboardThemeNumber === 1 ? '01' : '00';
      break;
  }
}

function applyFill(app: App, obj: SceneObject): void {
  const role = obj.vars.themeFill;
  if (typeof role === 'string' && FILL_ROLES.includes(role)) obj.fill = fillColor(app, role as FillRole);
}

/** The main screen's header title: the list, a new chat being set up, or a saved chat being edited. */
function writeHeaderTitle(screen: Screen): void {
  if (screen.name !== 'Login') return;
  const title = screen.find('TextTarnwick');
  if (!title) return;
  const formShown = screen.scene.hasLayer('AddChat') && screen.isLayerVisible('AddChat');
  const row = !formShown ? 1 : screen.state.SaveNewChat ? 2 : 3;
  title.text = screen.app.text(0, row);
}

/** Applies the current (filled) theme to every marked object of the shown screen, and its background. */
export function changeSpriteAndTextColor(screen: Screen): void {
  const { app } = screen;
  for (const layer of screen.scene.layers) {
    for (const obj of layer.objects) {
      applyPicture(app, obj);
      applyText(app, obj);
      applyFill(app, obj);
    }
  }
  const background = fillColor(app, 'background');
  for (const name of ['FonColor', 'LoadingShadow']) for (const o of screen.all(name)) o.fill = background;
  // Text boxes on this screen must not keep the old theme's colour after a switch.
  decorTextBoxes(screen);
  writeHeaderTitle(screen);
}

/**
 * Gives every text box of the screen the text colour of the current theme; one marked with its own palette
 * role (`themeText`) keeps that role's colour.
 */
export function decorTextBoxes(screen: Screen): void {
  const color = themeColors(screen.app).screen.textBox;
  for (const layer of screen.scene.layers) {
    for (const obj of layer.objects) if (obj.kind === 'textbox' && obj.vars.themeText === undefined) obj.color = color;
  }
}

/**
 * The theme switch of the side menu: light to dark or back, the keyboard with it; both numbers stored,
 * then the palette refilled and the screen recoloured. The menu wires the tap, its conditions and its sound.
 */
export function switchTheme(screen: Screen): void {
  const { app } = screen;
  const s = app.state.settings;
  const next: ThemeNumber = s.decoreThemeNumber === 0 ? 1 : 0;
  s.decoreThemeNumber = next;
  s.keyboardThemeNumber = next;
  writeSetting(app, 'decoreThemeNumber');
  writeSetting(app, 'keyboardThemeNumber');
  setTextColorRGB(app);
  changeSpriteAndTextColor(screen);
}

/** The switch "Dark Keyboard theme": the keyboard alone. */
export function setKeyboardTheme(screen: Screen, dark: boolean): void {
  const { app } = screen;
  app.state.settings.keyboardThemeNumber = dark ? 1 : 0;
  writeSetting(app, 'keyboardThemeNumber');
  setTextColorRGB(app);
  changeSpriteAndTextColor(screen);
}

// Contrast, as WCAG defines it; used to keep the palettes legible.
function channel(c: number): number {
  const s = c / 255;
  return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
}

export function relativeLuminance(hex: string): number {
  const { r, g, b } = hexToRgb(hex);
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

export function contrastRatio(a: string, b: string): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}
