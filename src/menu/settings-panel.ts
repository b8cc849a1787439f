import { FrameOrder } from '../core/frame-order';
import { chooseInterfaceLanguage } from '../core/language';
import type { Screen } from '../core/screen';
import type { SettingName } from '../core/settings';
import { writeSetting } from '../core/store';
import { Alarm, MessageInfo, RESET_CODE } from '../dialogs';
import { Sound } from '../keyboard';
import type { ObjectKind, ObjectProps, SceneObject } from '../platform/scene/scene';
import type { TouchPoint } from '../platform/input';
import { helpUrl, type HelpLink } from './help-links';
import type { MainScreenAccess } from './main-screen-access';
import { MENU_WIDTH, MenuMoove, isMenuSliding, menuPanel, scrollMenuToSavedChats } from './side-menu';
import {
  SLIDER_SETTING, SLIDERS, TRACK_LENGTH, clampToTrack, partsFromKnob, partsFromValue, stepWidth, textSizes,
  valueFromParts, type SliderName,
} from './sliders';
import { ACCENT, setKeyboardTheme, switchTheme, themeFill, themePicture, themeText } from '../theme/themes';

/**
 * The settings on the side menu, top to bottom, every object pinned to the panel. The panel is built at
 * its open place with its top at 0, so the numbers below are positions on the panel itself.
 */

const LAYER = 'MenuFon';
// Palette colours by role.
const BODY = 0;
const SECONDARY = 1;
const LINK = 2;
const TITLE = 3;
const DANGER = 6;

const CARD_LEFT = 30;
const CARD_WIDTH = MENU_WIDTH - 2 * CARD_LEFT;
const TEXT_LEFT = 70;
const ICON_SIZE = 100;
const ICON_TEXT_LEFT = 200;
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

const SLIDER_TRACK_LEFT = 200;
const SLIDER_KNOB_SIZE = 100;
const SLIDER_VALUE_WIDTH = 120;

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

/** The on/off switches a tap turns over, and the setting each holds. */
export const SWITCHES: readonly { name: string; setting: SettingName }[] = [
  { name: 'VibroButton', setting: 'VibrationON' },
  { name: 'SoundButton', setting: 'SoundON' },
  { name: 'KeyboardDarkKeyboardButton', setting: 'keyboardThemeNumber' },
  { name: 'KeyboardVibroButton', setting: 'KeyboardVibrationOn' },
  { name: 'KeyboardSoundButton', setting: 'KeyboardSoundOn' },
  { name: 'KeyboardAutosaveSaveChatDataButton', setting: 'AutosaveChatData' },
  { name: 'KeyboardAutosaveSaveChatHistoryButton', setting: 'AutosaveChatHistory' },
];

/** Switches that stand out of reach: they show their setting and take no taps. */
export const UNREACHABLE_SWITCHES: readonly { name: string; setting: SettingName }[] = [
  { name: 'KeyboardGranitsiKeyboardButton', setting: 'KeyboardGranitsiKlavish' },
  { name: 'KeyboardZoomKeyboardButton', setting: 'KeyboardZoomKlavish' },
  { name: 'KeyboardSymbolsKeyboardButton', setting: 'KeyboardSymbolKlavish' },
];

/** The notification switch: turned on only with the browser's permission, so not one of the plain switches. */
export const NOTIFY_SWITCH = 'MenuNotifyButton';
/** Long enough to read where the permission can be given back. */
const NOTIFY_REFUSED_SECONDS = 3;

const SLIDER_NAMES: readonly SliderName[] = ['FontSize', 'Vibro', 'Sound'];

/** The controls react only in the open menu at rest, with no dialog up and not through the header. */
export function menuActive(screen: Screen, at: TouchPoint): boolean {
  return (
    screen.state.IsMenuOpen && !screen.isModal && !isMenuSliding(screen) && !screen.scene.isPointOn(at.x, at.y, 'LoginTop')
  );
}

function put(screen: Screen, kind: ObjectKind, name: string, props: ObjectProps): SceneObject {
  const o = screen.create(kind, name, LAYER, props);
  o.pinTo(menuPanel(screen));
  return o;
}

function text(screen: Screen, name: string, props: ObjectProps, colour: number): SceneObject {
  // Every label fits its place in every language and at every text size.
  return themeText(screen, put(screen, 'text', name, { valign: 'middle', fontSize: 42, wrap: true, fit: true, ...props }), colour);
}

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
  text(screen, label, { x: left, y: top, width: TOGGLE_X - TOGGLE_SIZE.width / 2 - 30 - left, height: ROW_HEIGHT }, BODY);
  toggle(screen, button, cy);
}

/** A link row: an icon and its text, both taking the tap. */
function linkRow(screen: Screen, spriteName: string, textName: string, symbol: string, top: number, colour: number): void {
  const cy = top + ROW_HEIGHT / 2;
  icon(screen, spriteName, symbol, cy);
  text(screen, textName, { x: ICON_TEXT_LEFT, y: top, width: 820, height: ROW_HEIGHT, wrap: false }, colour);
}

function sliderRow(screen: Screen, s: SliderName, centreY: number): void {
  themePicture(screen, put(screen, 'sprite', `SliderReset_${s}`, {
    x: TEXT_LEFT + 40, y: centreY, originX: 0.5, originY: 0.5, width: 110, height: 110, picture: 'SliderReset',
  }), 'imageSet');
  themeFill(screen, put(screen, 'box', `SliderBase_${s}`, {
    x: SLIDER_TRACK_LEFT, y: centreY - 8, width: TRACK_LENGTH, height: 16, radius: 8, hittable: false,
  }), 'background');
  put(screen, 'box', `SliderFill_${s}`, {
    x: SLIDER_TRACK_LEFT, y: centreY - 8, width: 0, height: 16, radius: 8, fill: ACCENT, hittable: false,
  });
  const knob = put(screen, 'sprite', `SliderButton_${s}`, {
    x: SLIDER_TRACK_LEFT, y: centreY, originX: 0.5, originY: 0.5, width: SLIDER_KNOB_SIZE, height: SLIDER_KNOB_SIZE,
    picture: 'SliderKnob',
  });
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
  screen.get('MenuText_AddChat').bold = true;

  // 3. Interface language: two columns of four.
  card(screen, L.languages.top, L.languages.height);
  LANGUAGE_LABELS.forEach(([own, english], i) => {
    const x = L.languages.columns[i % 2];
    const y = L.languages.tileTop + Math.floor(i / 2) * L.languages.pitch;
    const { width, height } = L.languages.tile;
    themePicture(screen, put(screen, 'sprite', `LangInterface${i}`, { x, y, width, height, picture: 'LanguageTile', vars: { language: i } }), 'imageSet');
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
  switchRow(screen, 'MenuText_AutosaveSaveChatData', 'KeyboardAutosaveSaveChatDataButton', a + 140, true);
  thinSeparator(screen, a + 280);
  switchRow(screen, 'MenuText_AutosaveSaveChatHistory', 'KeyboardAutosaveSaveChatHistoryButton', a + 300, true);

  // Notifications of new messages.
  card(screen, L.notify.top, L.notify.height);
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
  card(screen, u, L.hidden.height);
  switchRow(screen, 'MenuText_GranitsiKeyboard', 'KeyboardGranitsiKeyboardButton', u + 40);
  switchRow(screen, 'MenuText_ZoomKeyboard', 'KeyboardZoomKeyboardButton', u + 200);
  switchRow(screen, 'MenuText_SymbolsKeyboard', 'KeyboardSymbolsKeyboardButton', u + 360);
  linkRow(screen, 'MenuSprite_Rate', 'MenuText_Rate', 'Rate', u + 560, LINK);
}

// ---------------------------------------------------------------------------------------------------------
// Showing the current values.

function sliderParts(screen: Screen, s: SliderName) {
  return {
    base: screen.get(`SliderBase_${s}`),
    fill: screen.get(`SliderFill_${s}`),
    knob: screen.get(`SliderButton_${s}`),
    label: screen.get(`SliderText_${s}`),
  };
}

/** Puts a slider's knob, fill and value text at `value`, the knob pinned again on its step. */
function placeSlider(screen: Screen, s: SliderName, value: number): void {
  const range = SLIDERS[s];
  const parts = partsFromValue(range, value);
  const { base, fill, knob, label } = sliderParts(screen, s);
  const menu = menuPanel(screen);
  const offset = parts * stepWidth(range);
  knob.x = menu.x + base.pinDx + offset;
  knob.y = menu.y + knob.pinDy;
  knob.pinTo(menu);
  fill.width = offset;
  label.text = String(valueFromParts(range, parts));
}

/** Sets the normal text size and the two that follow it. */
export function applyTextSizes(screen: Screen): void {
  Object.assign(screen.state, textSizes(screen.state.settings.TextSize));
}

function showSwitches(screen: Screen): void {
  const s = screen.state.settings;
  screen.get(NOTIFY_SWITCH).frame = s.NotifyMessages === 1 ? 1 : 0;
  for (const { name, setting } of [...SWITCHES, ...UNREACHABLE_SWITCHES]) screen.get(name).frame = s[setting] === 1 ? 1 : 0;
  screen.get('ThemeButton').frame = s.decoreThemeNumber === 1 ? 1 : 0;
}

function showLanguageTiles(screen: Screen): void {
  const current = screen.state.settings.LanguageInterface;
  for (let i = 0; i < LANGUAGE_LABELS.length; i++) {
    const chosen = i === current;
    screen.get(`LangInterface${i}`).frame = chosen ? 1 : 0;
    themeText(screen, screen.get(`LangInterface${i}Text_UP`), chosen ? LINK : BODY);
  }
}

/** Brings every control up to the current settings (a knob being dragged stays under its finger). */
export function refreshSettingsView(screen: Screen): void {
  showSwitches(screen);
  showLanguageTiles(screen);
  for (const s of SLIDER_NAMES) {
    const { knob } = sliderParts(screen, s);
    if (!screen.input.isDragged(knob)) placeSlider(screen, s, screen.state.settings[SLIDER_SETTING[s]]);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Handlers.

/**
 * After a slider has settled on a value: the sound and vibration sliders let the user hear or feel the new
 * level (their test flags are raised here, on release and on reset, never while dragging); the text size
 * re-sizes the saved chat list at once (the keyboard picks it up when it is next built, the chat screen
 * when it starts).
 */
function sliderSettled(screen: Screen, s: SliderName, main: MainScreenAccess): void {
  const { app } = screen;
  writeSetting(app, SLIDER_SETTING[s]);
  if (s === 'Sound') Sound(app, 'SKeyboardSoundTest');
  else if (s === 'Vibro') Sound(app, 'SKeyboardVibroTest');
  else main.rebuildList();
}

function installSlider(screen: Screen, s: SliderName, main: MainScreenAccess): void {
  const { input, state } = screen;
  const range = SLIDERS[s];
  const setting = SLIDER_SETTING[s];
  const { base, fill, knob, label } = sliderParts(screen, s);
  const menu = menuPanel(screen);
  const trackLeft = () => menu.x + base.pinDx;
  let active = false;

  const follow = () => {
    const left = trackLeft();
    knob.x = clampToTrack(left, knob.x);
    knob.y = menu.y + knob.pinDy;
    fill.width = knob.x - left;
    const value = valueFromParts(range, partsFromKnob(range, left, knob.x));
    label.text = String(value);
    if (state.settings[setting] !== value) {
      state.settings[setting] = value;
      if (s === 'FontSize') applyTextSizes(screen);
    }
  };

  input.onDragStart(knob.name, () => {
    // The knob moves by itself while held; it is pinned again where it settles. The menu stops under it.
    active = menuActive(screen, { x: knob.x, y: knob.y });
    if (!active) {
      input.endDrag(knob);
      return;
    }
    knob.unpin();
    menu.motion.speed = 0;
  });
  input.onDragEnd(knob.name, () => {
    if (!active) return;
    active = false;
    follow();
    placeSlider(screen, s, state.settings[setting]);
    sliderSettled(screen, s, main);
  });
  screen.everyFrame(FrameOrder.menu, () => {
    if (input.isDragged(knob)) follow();
  });

  screen.onTap(`SliderReset_${s}`, (_o, at) => {
    if (!menuActive(screen, at) || input.isDragged(knob)) return;
    state.settings[setting] = range.reset;
    if (s === 'FontSize') applyTextSizes(screen);
    placeSlider(screen, s, range.reset);
    sliderSettled(screen, s, main);
  });
}

function openHelp(screen: Screen, link: HelpLink): void {
  const { app } = screen;
  const url = helpUrl(app.platform.settings.helpHost, link, app.state.settings.LanguageInterface);
  if (url === null) {
    app.platform.log.warn('help_host_invalid');
    return;
  }
  app.platform.openUrl(url);
}

function onMenuTap(screen: Screen, names: readonly string[], fn: (obj: SceneObject, at: TouchPoint) => void): void {
  // An icon and its text may both lie under one finger: the entry acts once per tap.
  let lastTap = -1;
  for (const name of names) {
    screen.onTap(name, (obj, at) => {
      if (!menuActive(screen, at)) return;
      const frame = screen.app.loop.frameCount;
      if (frame === lastTap) return;
      lastTap = frame;
      fn(obj, at);
    });
  }
}

export function installSettingsHandlers(screen: Screen, main: MainScreenAccess): void {
  const { app, state } = screen;

  for (const { name, setting } of SWITCHES) {
    onMenuTap(screen, [name], (button) => {
      const on = state.settings[setting] === 1 ? 0 : 1;
      if (setting === 'keyboardThemeNumber') setKeyboardTheme(screen, on === 1);
      else {
        state.settings[setting] = on;
        writeSetting(app, setting);
      }
      button.frame = on;
    });
  }

  onMenuTap(screen, [NOTIFY_SWITCH], (button) => {
    if (state.settings.NotifyMessages === 1) {
      state.settings.NotifyMessages = 0;
      writeSetting(app, 'NotifyMessages');
      button.frame = 0;
      return;
    }
    // Asked inside the tap: a browser asks the user only while a gesture is being handled.
    void app.platform.page.requestNotificationPermission().then((answer) => {
      if (!screen.alive) return;
      if (answer === 'granted') {
        state.settings.NotifyMessages = 1;
        writeSetting(app, 'NotifyMessages');
      } else {
        MessageInfo(screen, NOTIFY_REFUSED_SECONDS, app.text(1, 60));
      }
      showSwitches(screen);
    });
  });

  onMenuTap(screen, ['ThemeButton'], (_o, at) => {
    if (screen.scene.isPointOn(at.x, at.y, 'MenuFonCover')) return;
    // Going dark sounds like switching off.
    Sound(app, app.state.settings.decoreThemeNumber === 0 ? 'SMemuOFF' : 'SMemuON');
    switchTheme(screen);
    showSwitches(screen);
  });

  for (let i = 0; i < LANGUAGE_LABELS.length; i++) {
    onMenuTap(screen, [`LangInterface${i}`], () => {
      chooseInterfaceLanguage(screen, i);
      showLanguageTiles(screen);
    });
  }

  onMenuTap(screen, ['MenuText_AddChat', 'MenuSprite_AddChat'], () => {
    if (screen.isLayerVisible('AddChat')) return;
    if (main.canAddChat()) {
      if (MenuMoove(screen, 'ToClose')) main.openNewChatForm();
      return;
    }
    Sound(app, 'SMemuON');
    scrollMenuToSavedChats(screen);
  });

  onMenuTap(screen, ['MenuText_HelpFAQ', 'MenuSprite_HelpFAQ'], () => openHelp(screen, 'faq'));
  onMenuTap(screen, ['MenuText_HelpSite', 'MenuSprite_HelpSite'], () => openHelp(screen, 'site'));
  onMenuTap(screen, ['MenuText_Privacy', 'MenuSprite_Privacy'], () => openHelp(screen, 'privacy'));

  onMenuTap(screen, ['MenuText_ResetAll', 'MenuSprite_ResetAll'], () => {
    state.WhatToDo = RESET_CODE;
    Alarm(screen, 'AlarmResetAll');
  });

  for (const s of SLIDER_NAMES) installSlider(screen, s, main);
}
