/**
 * Every open choice of the keyboard, in one place. The rest of the folder reads these; change a look or a
 * timing here, not at the call site.
 */
import type { SoundFlag } from './sound-flags';

// ---------------------------------------------------------------------------------------------------------
// Geometry (logical units; the keyboard background is 1080 x 690 with its bottom on the visible bottom).

export const KEYBOARD_WIDTH = 1080;
export const KEYBOARD_HEIGHT = 690;
/** The design's horizontal centre; the keyboard stays there when the visible area widens. */
export const KEYBOARD_CENTER_X = 540;

/**
 * Row centres above the visible bottom: `Y1strochka` (top, digits) .. `Y5strochka` (space bar). A pitch of
 * 128 leaves 10 units between 118-unit function keys and keeps the top row inside the 690-unit background.
 */
export const ROW_OFFSETS = { Y1strochka: 600, Y2strochka: 472, Y3strochka: 344, Y4strochka: 216, Y5strochka: 88 } as const;
export const ROW_Y = [ROW_OFFSETS.Y1strochka, ROW_OFFSETS.Y2strochka, ROW_OFFSETS.Y3strochka, ROW_OFFSETS.Y4strochka, ROW_OFFSETS.Y5strochka] as const;

/**
 * Row 5 has three free slots (1, 4, 10) for four function keys and the extra key of the Russian and
 * Spanish pages. The two field keys that are not about the layout, Clear and the language key, therefore
 * sit on a tool strip just above the background's top edge, at its two ends; the screens keep that strip
 * (about 130 units) free. The strip counts as keyboard: a touch on its keys refreshes the key strength as a
 * touch on the background does, so a Clear of the key phrase is followed by the estimate.
 */
export const TOOL_STRIP_OFFSET = KEYBOARD_HEIGHT + 66;
export const TOOL_STRIP_KEYS = ['ButtonLang', 'ButtonClear'] as const;

/** A character key's tile inside its slot: the slot's pitch less this gap, and at most 100 wide. */
export const KEY_GAP = 18;
export const KEY_MAX_WIDTH = 100;
export const KEY_HEIGHT = 112;
export const SPACE_SIZE = { width: 330, height: 118 } as const;

export const FUNCTION_KEY_SIZE = {
  ButtonShift: { width: 91, height: 118 },
  ButtonBackspace: { width: 115, height: 118 },
  ButtonClear: { width: 91, height: 118 },
  ButtonNUM: { width: 91, height: 118 },
  ButtonEspanSymbols: { width: 91, height: 118 },
  ButtonLang: { width: 91, height: 118 },
} as const;

export type FunctionKeyName = keyof typeof FUNCTION_KEY_SIZE;

/**
 * The language chooser: two columns `XLang` either side of the centre, rows 1 to 4 covered, 50 below.
 * Opening it clicks like a page key (`SKeyboardButtonSymbol`). It closes without a choice on a touch on the
 * keyboard beside its buttons or on the language key again; while it is open the keys under it type nothing.
 */
export const XLang = 200;
export const CHOOSER_BUTTON_SIZE = { width: 370, height: 120 } as const;
export const CHOOSER_ROWS = [0, 1, 2, 3] as const; // indexes into ROW_Y: rows 1 .. 4
export const CHOOSER_DROP = 50;

/** Key labels (Roboto, like every text) follow the text size setting: its normal size, 40 by default. */
export function keyLabelSize(normalTextSize: number): number {
  return normalTextSize;
}

// ---------------------------------------------------------------------------------------------------------
// Pages. Each row lists its characters in upper case; the lower-case page holds the same keys with the
// lower-case letters (LOWER_CASE below; characters without a case stay as they are).

/** Row 1: the digits, in the order of a phone's number row. */
export const DIGITS_ROW = '1234567890';

/**
 * Row layouts. 'slots' places the characters in slots `from`.. of an n-slot row; 'offset' places key k
 * (k = from ..) at L + k W / m.
 */
export type RowLayout =
  | { kind: 'slots'; n: 10 | 11 | 12; from: number; chars: string }
  | { kind: 'offset'; m: 9 | 10; from: number; chars: string };

export interface LetterPage {
  code: string;
  /** The chooser button's animation (its "yes" variant marks the current language). */
  chooser: string;
  rows: readonly [RowLayout, RowLayout, RowLayout];
  /** A page's extra key in row 5 slot 10 (Ё on the Russian page, Ñ on the Spanish), upper / lower case. */
  extra?: readonly [string, string];
}

const qwertyTop: RowLayout = { kind: 'slots', n: 10, from: 1, chars: 'QWERTYUIOP' };
const qwertyMiddle: RowLayout = { kind: 'offset', m: 10, from: 1, chars: 'ASDFGHJKL' };
const qwertyBottom: RowLayout = { kind: 'offset', m: 10, from: 2, chars: 'ZXCVBNM' };

/**
 * The letters pages by `LanguageKeyboard`. Spanish keeps the English rows as they are and, like Russian's
 * Ё, puts its further key Ñ in row 5 slot 10. Italian keeps the plain QWERTY rows; French uses AZERTY
 * (rows of 10 slots) with the apostrophe (frequent in French) as its seventh bottom key; German QWERTZ with
 * ẞ/ß after P in an 11-slot row; Portuguese Ã after L and Õ after P; Turkish Ğ after P and Ş and the
 * dotless ı after L (11-slot rows). The dotless key types ı / I, so the Turkish upper-case page shows I on
 * two keys: the dotted capital İ has no key.
 */
export const LETTER_PAGES: readonly LetterPage[] = [
  { code: 'EN', chooser: '0EN', rows: [qwertyTop, qwertyMiddle, qwertyBottom] },
  {
    code: 'РУ',
    chooser: '1RU',
    rows: [
      { kind: 'slots', n: 12, from: 1, chars: 'ЙЦУКЕНГШЩЗХЪ' },
      { kind: 'slots', n: 11, from: 1, chars: 'ФЫВАПРОЛДЖЭ' },
      { kind: 'slots', n: 11, from: 2, chars: 'ЯЧСМИТЬБЮ' },
    ],
    extra: ['Ё', 'ё'],
  },
  { code: 'ES', chooser: '2ES', rows: [qwertyTop, qwertyMiddle, qwertyBottom], extra: ['Ñ', 'ñ'] },
  { code: 'IT', chooser: '3IT', rows: [qwertyTop, qwertyMiddle, qwertyBottom] },
  {
    code: 'FR',
    chooser: '4FRA',
    rows: [
      { kind: 'slots', n: 10, from: 1, chars: 'AZERTYUIOP' },
      { kind: 'slots', n: 10, from: 1, chars: 'QSDFGHJKLM' },
      { kind: 'offset', m: 10, from: 2, chars: "WXCVBN'" },
    ],
  },
  {
    code: 'DE',
    chooser: '5DE',
    rows: [
      { kind: 'slots', n: 11, from: 1, chars: 'QWERTZUIOPẞ' },
      qwertyMiddle,
      { kind: 'offset', m: 10, from: 2, chars: 'YXCVBNM' },
    ],
  },
  {
    code: 'PT',
    chooser: '6PT',
    rows: [
      { kind: 'slots', n: 11, from: 1, chars: 'QWERTYUIOPÕ' },
      { kind: 'slots', n: 10, from: 1, chars: 'ASDFGHJKLÃ' },
      qwertyBottom,
    ],
  },
  {
    code: 'TR',
    chooser: '7TR',
    rows: [
      { kind: 'slots', n: 11, from: 1, chars: 'QWERTYUIOPĞ' },
      { kind: 'slots', n: 11, from: 1, chars: 'ASDFGHJKLŞ\u0131' },
      qwertyBottom,
    ],
  },
];

/**
 * Lower case of every letter the pages show. Explicit, not locale lower-casing: the Turkish dotless key
 * shows "ı" in lower case and "I" in upper case, ẞ pairs with ß, and nothing depends on the device's locale.
 */
const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZАБВГДЕЁЖЗИЙКЛМНОПРСТУФХЦЧШЩЪЫЬЭЮЯÁÀÂÄÉÈÊÑÇÍÌÎÏÓÒÔÖÚÙÛÜŸÆŒÃÕĞŞẞ';
const LOWER = 'abcdefghijklmnopqrstuvwxyzабвгдеёжзийклмнопрстуфхцчшщъыьэюяáàâäéèêñçíìîïóòôöúùûüÿæœãõğşß';
export const LOWER_CASE: ReadonlyMap<string, string> = new Map([...UPPER].map((c, i) => [c, [...LOWER][i]]));
/** The page shows "ı" (lower) for this upper-case entry; its upper case is the plain I. */
export const DOTLESS_I = '\u0131';

export const NUMBERS_ROWS: readonly [RowLayout, RowLayout, RowLayout] = [
  { kind: 'slots', n: 11, from: 1, chars: '()«»{}<>/|^' },
  { kind: 'slots', n: 10, from: 1, chars: ";:'+-=~_%°" },
  { kind: 'slots', n: 11, from: 2, chars: '@&*#№₽¥$€' },
];

export const ACCENTS_ROWS: readonly [RowLayout, RowLayout, RowLayout] = [
  { kind: 'offset', m: 10, from: 1, chars: 'ÁÀÂÄÉÈÊÑÇ' },
  { kind: 'offset', m: 9, from: 1, chars: 'ÍÌÎÏÓÒÔÖ' },
  { kind: 'slots', n: 11, from: 2, chars: '¡¿ÚÙÛÜŸÆŒ' },
];

/** Row 5: "!" slot 2, "?" slot 3, the space bar on slot 6, "," slot 8, "." slot 9 of a 10-slot row. */
export const ROW5_KEYS = [
  { slot: 2, char: '!' },
  { slot: 3, char: '?' },
  { slot: 6, char: ' ' },
  { slot: 8, char: ',' },
  { slot: 9, char: '.' },
] as const;
export const ROW5_EXTRA_SLOT = 10;

/**
 * Function key places. Row 5 slot 1: numbers; slot 4: accents. Tool strip: language key left, Clear right.
 * When both the numbers and the accents page are on, the numbers page wins (it is checked first); turning
 * the numbers page off then shows the accents page.
 */
export const FUNCTION_PLACES = {
  ButtonNUM: { row: 5, slot: 1 },
  ButtonEspanSymbols: { row: 5, slot: 4 },
  ButtonLang: { strip: 'left' },
  ButtonClear: { strip: 'right' },
} as const;

/**
 * Options. Borders off: the character keys are drawn flat (image set "flat": no tile, the label on the
 * background; the space bar keeps a thin bar so it can be found) and Shift takes its "BezGranits" look, the
 * arrow without a tile; the other function keys keep their tiles. "Symbols on the keys" on: the function
 * keys show text symbols (⇧, ⌫, 123, ÀÉ, ✕) instead of drawn icons (image set "sym").
 */
export const FLAT_IMAGE_SET = 'flat';
export const TILES_IMAGE_SET = '00';
export const SYMBOLS_IMAGE_SET = 'sym';
export const ICONS_IMAGE_SET = '00';

// ---------------------------------------------------------------------------------------------------------
// Input timings and limits.

export const FIELD_MAXIMA = { 0: 20, 1: 20, 3: 100, 4: 500 } as const;
export const SPACE_PRESSED_SECONDS = 0.1;
export const KEY_SCHEDULE_LOCK_SECONDS = 0.05;
export const BACKSPACE_REPEAT_SECONDS = 0.11;
export const KEY_STRENGTH_REFRESH_SECONDS = 0.2;
/** The cursor is on for half of each period. */
export const CURSOR_BLINK_SECONDS = 1;
export const CURSOR_MARKUP = '[color=#419DE6]|[/color]';
/**
 * An empty active field shows the cursor followed by its hint, so the user sees both where typing goes and
 * what belongs there; the screens draw an empty field's overlay in their hint colour.
 */
export const EMPTY_ACTIVE_FIELD_SHOWS_HINT = true;

// ---------------------------------------------------------------------------------------------------------
// Feedback.

/**
 * Click level: the slider value v (0..100, SLIDERS.Sound) as a volume in decibels, 20·log10(v/100) —
 * an amplitude proportional to the slider, 0 dB at 100, about -3 dB at the default 70, -20 dB at 10.
 * 0 is silence (the floor below).
 */
export const SILENT_DB = -80;
export function clickLevelDb(sliderValue: number): number {
  if (!(sliderValue > 0)) return SILENT_DB;
  return Math.max(SILENT_DB, 20 * Math.log10(Math.min(sliderValue, 100) / 100));
}
/** The sound test plays 8 dB under the click level. */
export const SOUND_TEST_OFFSET_DB = -8;
/** The other sounds (receive, send, ding, tick, alarm, menu) play at this level. */
export const EVENT_SOUND_DB = -3;

/**
 * Which packaged sound (assets/media/<name>.webm) each flag plays, and under which tag. No event requests
 * `SDing` yet: every step of the log and every arrival has its own flag; the ding stays for a short signal.
 * The slider bounds and steps live with the other setting defaults (core/settings).
 */
export const SOUND_TABLE: Readonly<Record<SoundFlag, { sound: string | null; tag: string }>> = {
  SKeyboardButtonBukva: { sound: 'buttonbukva', tag: 'SKeyboardPress' },
  SKeyboardButtonSymbol: { sound: 'buttonsymbol', tag: 'SKeyboardPress' },
  SKeyboardButtonDelete: { sound: 'buttondelete', tag: 'SKeyboardPress' },
  SKeyboardSoundTest: { sound: 'buttonbukva', tag: 'SKeyboardSoundTest' },
  SKeyboardVibroTest: { sound: null, tag: '' },
  SMessReceive: { sound: 'messreceive', tag: 'SMessReceive' },
  SMessSend: { sound: 'messsend', tag: 'SMessSend' },
  SDing: { sound: 'alarmding', tag: 'SDing' },
  STick: { sound: 'tick', tag: 'STick' },
  SAlarm: { sound: 'alarm', tag: '' },
  SMemuON: { sound: 'openmenu', tag: '' },
  SMemuOFF: { sound: 'closemenu', tag: '' },
};

/** The touch effect: five frames at 35 fps (about 0.14 s), on layer "Logo". */
export const TOUCH_EFFECT_FRAMES = 5;
export const TOUCH_EFFECT_FPS = 35;
/**
 * "Zoom in when pressed" on: the effect is 1.5 times the pressed key and rises by half the key's height, a
 * magnified press above the finger. Off: the effect hugs the key with a 6-unit margin.
 */
export const ZOOM_SCALE = 1.5;
export const ZOOM_RISE = 0.5;
export const EFFECT_MARGIN = 6;
