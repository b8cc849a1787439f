/*
 * Builds the side menu's settings as named scene objects pinned to the panel, and gives them no
 * tap behaviour. Small helpers stack up: one creates and pins an object, others add theme colours
 * or pictures, and row helpers combine these into switches, links and sliders, which buildSettings
 * places by the tops in MENU_LAYOUT. The names are the link to settings-handlers.ts, which finds
 * the objects by name, so building must come before installing handlers or refreshing the view.
 * Switch frames, slider positions and the chosen language are not set here; refreshSettingsView
 * brings them up from the stored settings.
 */
import type { Screen } from '../core/screen';
import type { ObjectKind, ObjectProps, SceneObject } from '../platform/scene/scene';
import { MENU_WIDTH, menuPanel } from './side-menu';
import { TRACK_LENGTH, type SliderName } from './sliders';
import { ACCENT, themeFill, themePicture, themeText } from '../theme/themes';

/**
 * The settings on the side menu, top to bottom, every object pinned to the panel. The panel is built at
 * its open place with its top at 0, so the numbers below are positions on the panel itself.
 */

const LAYER = 'MenuFon';
// Palette colours by role.
export const BODY = 0;
const SECONDARY = 1;
/**
 * Exported with BODY because showLanguageTiles recolours a tile's upper label: LINK for the chosen
 * language, BODY for the others.
 */
export const LINK = 2;
const TITLE = 3;
const DANGER = 6;

const CARD_LEFT = 30;
const CARD_WIDTH = MENU_WIDTH - 2 * CARD_LEFT;
/**
 * 40 inside the card's left edge; separators and slider values repeat the same inset on the right.
 */
const TEXT_LEFT = 70;
const ICON_SIZE = 100;
/**
 * An icon covers 70 to 170, so text beside it starts after a gap of 30.
 */
const ICON_TEXT_LEFT = 200;
/**
 * The switch's centre, not its left edge: at a width of 150 it covers 830 to 980.
 */
const TOGGLE_X = 905;
const TOGGLE_SIZE = { width: 150, height: 86 } as const;
const ROW_HEIGHT = 120;

/** Where each entry stands on the panel (its top). */
export const MENU_LAYOUT = {
  switchRow: { top: 50, height: 280 },
  newChat: { top: 370, height: 200 },
  languages: { top: 610, height: 980, tileTop: 650, pitch: 230, tile: { width: 450, height: 200 }, columns: [70, 560] },
  textSize: { top: 1630, height: 330 },
  keyboard: { top: 2000, height: 920 },
  autosave: { top: 2960, height: 460 },
  notify: { top: 3460, height: 160 },
  counters: { top: 3660, height: 300 },
  help: { top: 4000, height: 440 },
  privacy: { top: 4480, height: 160 },
  reset: { top: 4680, height: 160 },
  footer: { logoTop: 5160, versionTop: 5440 },
  /** Out of reach above the panel's top: the menu never scrolls past its top. */
  hidden: { top: -1400, height: 900 },
} as const;

/**
 * The handlers read this back as the base's pinDx, so moving the track here moves the knob's range
 * with it.
 */
const SLIDER_TRACK_LEFT = 200;
const SLIDER_KNOB_SIZE = 100;
const SLIDER_VALUE_WIDTH = 120;

/**
 * A language's index here is the number kept in LanguageInterface and passed to
 * chooseInterfaceLanguage, so reordering the list changes what a stored number selects. Each pair
 * holds the language's own name, then the English one.
 */
export const LANGUAGE_LABELS: readonly (readonly [string, string])[] = [
  ['English', 'English'],
  ['Русский', 'Russian'],
  ['Español', 'Spanish'],
  ['Italiano', 'Italian'],
  ['Français', 'French'],
  ['Deutsch', 'German'],
  ['Português', 'Portuguese'],
  ['Türkçe', 'Turkish'],
];

/** The notification switch: turned on only with the browser's permission, so not one of the plain switches. */
export const NOTIFY_SWITCH = 'MenuNotifyButton';

/**
 * The panel must already exist and stand at its open place, since pinning ties the object to the
 * panel at the distance it has at that moment. The slider code later relies on these offsets as
 * pinDx and pinDy.
 */
function put(screen: Screen, kind: ObjectKind, name: string, props: ObjectProps): SceneObject {
  const o = screen.create(kind, name, LAYER, props);
  o.pinTo(menuPanel(screen));
  return o;
}

/**
 * The caller's props are spread last, so they override the defaults: a title, for instance,
 * replaces size 42 with 46 and turns wrapping off.
 */
function text(screen: Screen, name: string, props: ObjectProps, colour: number): SceneObject {
  // Every label fits its place in every language and at every text size.
  return themeText(screen, put(screen, 'text', name, { valign: 'middle', fontSize: 42, wrap: true, fit: true, ...props }), colour);
}

/**
 * All cards share one name, so a single card can't be picked out by it.
 */
function card(screen: Screen, top: number, height: number): void {
  themeFill(screen, put(screen, 'box', 'MenuSection', {
    x: CARD_LEFT, y: top, width: CARD_WIDTH, height, radius: 24, shadow: true, hittable: false,
  }), 'surface');
}

function thinSeparator(screen: Screen, y: number): void {
  themeFill(screen, put(screen, 'box', 'MenuSeparatorThin', {
    x: TEXT_LEFT, y, width: CARD_WIDTH - 2 * (TEXT_LEFT - CARD_LEFT), height: 3, hittable: false,
  }), 'background');
}

function title(screen: Screen, name: string, top: number): void {
  text(screen, name, { x: TEXT_LEFT, y: top, width: 900, height: 80, fontSize: 46, bold: true, wrap: false }, TITLE);
}

/**
 * Placed by its top edge, hence half the size is taken off the centre: in a row at top 0 the
 * centre is 60 and the icon spans 10 to 110.
 */
function icon(screen: Screen, name: string, symbol: string, centreY: number): SceneObject {
  return themePicture(screen, put(screen, 'sprite', name, {
    x: TEXT_LEFT, y: centreY - ICON_SIZE / 2, width: ICON_SIZE, height: ICON_SIZE, picture: 'MenuIcon', animation: symbol,
  }), 'imageSet');
}

function toggle(screen: Screen, name: string, centreY: number): SceneObject {
  return themePicture(screen, put(screen, 'sprite', name, {
    x: TOGGLE_X, y: centreY, originX: 0.5, originY: 0.5, ...TOGGLE_SIZE, picture: 'MenuToggle',
  }), 'imageSet');
}

/** A row with a label on the left and a switch on the right. */
function switchRow(screen: Screen, label: string, button: string, top: number, withIcon = false): void {
  const cy = top + ROW_HEIGHT / 2;
  if (withIcon) icon(screen, 'MenuSprite_AutosaveSaveChat', 'Autosave', cy);
  const left = withIcon ? ICON_TEXT_LEFT : TEXT_LEFT;
  // The label stops 30 short of the switch's left edge: 905 - 75 - 30 = 800, which leaves a width
  // of 730 from 70, or 600 from 200 when there is an icon.
  text(screen, label, { x: left, y: top, width: TOGGLE_X - TOGGLE_SIZE.width / 2 - 30 - left, height: ROW_HEIGHT }, BODY);
  toggle(screen, button, cy);
}

/** A link row: an icon and its text, both taking the tap. */
function linkRow(screen: Screen, spriteName: string, textName: string, symbol: string, top: number, colour: number): void {
  const cy = top + ROW_HEIGHT / 2;
  icon(screen, spriteName, symbol, cy);
  text(screen, textName, { x: ICON_TEXT_LEFT, y: top, width: 820, height: ROW_HEIGHT, wrap: false }, colour);
}

/**
 * The four name prefixes, each followed by the slider's name, must match what sliderParts and the
 * reset tap in installSlider look up.
 */
function sliderRow(screen: Screen, s: SliderName, centreY: number): void {
  themePicture(screen, put(screen, 'sprite', `SliderReset_${s}`, {
    x: TEXT_LEFT + 40, y: centreY, originX: 0.5, originY: 0.5, width: 110, height: 110, picture: 'SliderReset',
  }), 'imageSet');
  themeFill(screen, put(screen, 'box', `SliderBase_${s}`, {
    x: SLIDER_TRACK_LEFT, y: centreY - 8, width: TRACK_LENGTH, height: 16, radius: 8, hittable: false,
  }), 'background');
  // Starts empty; placeSlider and the drag set the width to the knob's distance from the track's
  // left end.
  put(screen, 'box', `SliderFill_${s}`, {
    x: SLIDER_TRACK_LEFT, y: centreY - 8, width: 0, height: 16, radius: 8, fill: ACCENT, hittable: false,
  });
  // With its origin in the middle, the knob's x is the very point on the track that is turned into
  // a value; at the left end that is zero parts.
  const knob = put(screen, 'sprite', `SliderButton_${s}`, {
    x: SLIDER_TRACK_LEFT, y: centreY, originX: 0.5, originY: 0.5, width: SLIDER_KNOB_SIZE, height: SLIDER_KNOB_SIZE,
    picture: 'SliderKnob',
  });
  // Dragging is held to the horizontal here, but not to the track's ends: installSlider clamps the
  // knob while it moves.
  knob.drag = { axis: 'x', enabled: true };
  // The value ends where the switches end, at the card's inner margin.
  text(screen, `SliderText_${s}`, {
    x: CARD_LEFT + CARD_WIDTH - (TEXT_LEFT - CARD_LEFT) - SLIDER_VALUE_WIDTH, y: centreY - 40, width: SLIDER_VALUE_WIDTH, height: 80,
    bold: true, align: 'right', wrap: false,
  }, BODY);
}

/** Builds every entry on the panel; the panel must exist. */
export function buildSettings(screen: Screen): void {
  const L = MENU_LAYOUT;

  // 1. The switch row.
  card(screen, L.switchRow.top, L.switchRow.height);
  const rowY = L.switchRow.top + L.switchRow.height / 2;
  for (const [name, picture, x] of [['VibroButton', 'MenuVibro', 250], ['SoundButton', 'MenuSound', 540], ['ThemeButton', 'MenuTheme', 830]] as const) {
    themePicture(screen, put(screen, 'sprite', name, {
      x, y: rowY, originX: 0.5, originY: 0.5, width: 190, height: 190, picture,
    }), 'imageSet');
  }

  // 2. New chat, with the counters.
  card(screen, L.newChat.top, L.newChat.height);
  linkRow(screen, 'MenuSprite_AddChat', 'MenuText_AddChat', 'AddChat', L.newChat.top + (L.newChat.height - ROW_HEIGHT) / 2, TITLE);
  // Set afterwards because linkRow has no parameter for weight.
  screen.get('MenuText_AddChat').bold = true;

  // 3. Interface language: two columns of four.
  card(screen, L.languages.top, L.languages.height);
  LANGUAGE_LABELS.forEach(([own, english], i) => {
    // Even indexes go left, odd ones right, and each pair moves down one pitch: index 5 gives x
    // 560 and y 650 + 2 * 230 = 1110. The eighth tile ends at 1540, inside the card's end at 1590;
    // a ninth would start at 1570 and run past it.
    const x = L.languages.columns[i % 2];
    const y = L.languages.tileTop + Math.floor(i / 2) * L.languages.pitch;
    const { width, height } = L.languages.tile;
    themePicture(screen, put(screen, 'sprite', `LangInterface${i}`, { x, y, width, height, picture: 'LanguageTile', vars: { language: i } }), 'imageSet');
    // Neither label is hittable, so a tap on the words reaches the tile, the only one of the three
    // with a handler.
    text(screen, `LangInterface${i}Text_UP`, {
      x: x + 40, y: y + 36, width: width - 80, height: 70, text: own, fontSize: 44, bold: true, wrap: false, hittable: false,
    }, BODY);
    text(screen, `LangInterface${i}Text_BOTTOM`, {
      x: x + 40, y: y + 108, width: width - 80, height: 56, text: english, fontSize: 32, wrap: false, hittable: false,
    }, SECONDARY);
  });

  // 4. Text size.
  card(screen, L.textSize.top, L.textSize.height);
  title(screen, 'MenuText_FontSize', L.textSize.top + 40);
  sliderRow(screen, 'FontSize', L.textSize.top + 220);

  // 5. Keyboard.
  const k = L.keyboard.top;
  card(screen, k, L.keyboard.height);
  title(screen, 'MenuText_KeyboardSettings', k + 40);
  switchRow(screen, 'MenuText_DarkKeyboard', 'KeyboardDarkKeyboardButton', k + 140);
  thinSeparator(screen, k + 280);
  switchRow(screen, 'MenuText_VibroKeyboard', 'KeyboardVibroButton', k + 300);
  sliderRow(screen, 'Vibro', k + 490);
  thinSeparator(screen, k + 590);
  switchRow(screen, 'MenuText_SoundKeyboard', 'KeyboardSoundButton', k + 610);
  sliderRow(screen, 'Sound', k + 800);

  // 6. Autosave.
  const a = L.autosave.top;
  card(screen, a, L.autosave.height);
  title(screen, 'MenuText_Autosave', a + 40);
  // Both autosave rows give their icon the same name; only the switches need names of their own,
  // as each is tied to a different setting.
  switchRow(screen, 'MenuText_AutosaveSaveChatData', 'KeyboardAutosaveSaveChatDataButton', a + 140, true);
  thinSeparator(screen, a + 280);
  switchRow(screen, 'MenuText_AutosaveSaveChatHistory', 'KeyboardAutosaveSaveChatHistoryButton', a + 300, true);

  // Notifications of new messages.
  card(screen, L.notify.top, L.notify.height);
  // Centres the row in its card: 3460 + (160 - 120) / 2 = 3480.
  switchRow(screen, 'MenuText_Notify', NOTIFY_SWITCH, L.notify.top + (L.notify.height - ROW_HEIGHT) / 2);

  // 7, 8. The two limits.
  const c = L.counters.top;
  card(screen, c, L.counters.height);
  text(screen, 'MenuText_MaxSavedChat', { x: TEXT_LEFT, y: c + 25, width: 940, height: 110, hittable: false }, BODY);
  thinSeparator(screen, c + 150);
  text(screen, 'MenuText_MaxPeers', { x: TEXT_LEFT, y: c + 165, width: 940, height: 110, hittable: false }, BODY);

  // 9. Help.
  const h = L.help.top;
  card(screen, h, L.help.height);
  title(screen, 'MenuText_Help', h + 40);
  linkRow(screen, 'MenuSprite_HelpFAQ', 'MenuText_HelpFAQ', 'Help', h + 140, LINK);
  thinSeparator(screen, h + 280);
  linkRow(screen, 'MenuSprite_HelpSite', 'MenuText_HelpSite', 'Site', h + 300, LINK);

  // 10. Privacy.
  card(screen, L.privacy.top, L.privacy.height);
  linkRow(screen, 'MenuSprite_Privacy', 'MenuText_Privacy', 'Privacy', L.privacy.top + 20, LINK);

  // 11. Reset.
  card(screen, L.reset.top, L.reset.height);
  linkRow(screen, 'MenuSprite_ResetAll', 'MenuText_ResetAll', 'Reset', L.reset.top + 20, DANGER);

  // 12. Footer: the mark and the version line.
  put(screen, 'sprite', 'MenuSprite_Logo', {
    x: MENU_WIDTH / 2 - 90, y: L.footer.logoTop, width: 180, height: 180, picture: 'MenuLogo', hittable: false,
  });
  text(screen, 'MenuText_Version', {
    x: 90, y: L.footer.versionTop, width: MENU_WIDTH - 180, height: 70, fontSize: 34, align: 'center', wrap: false, hittable: false,
  }, SECONDARY);

  // Out of reach, above the panel's top: their texts are still written, their settings keep their values.
  const u = L.hidden.top;
  // The card spans -1400 to -500, wholly above the panel's top. These switches must still be
  // built, because showSwitches sets a frame on each name in UNREACHABLE_SWITCHES.
  card(screen, u, L.hidden.height);
  switchRow(screen, 'MenuText_GranitsiKeyboard', 'KeyboardGranitsiKeyboardButton', u + 40);
  switchRow(screen, 'MenuText_ZoomKeyboard', 'KeyboardZoomKeyboardButton', u + 200);
  switchRow(screen, 'MenuText_SymbolsKeyboard', 'KeyboardSymbolsKeyboardButton', u + 360);
  linkRow(screen, 'MenuSprite_Rate', 'MenuText_Rate', 'Rate', u + 560, LINK);
}
