import { FrameOrder } from '../core/frame-order';
import { chooseInterfaceLanguage } from '../core/language';
import type { Screen } from '../core/screen';
import type { SettingName } from '../core/settings';
import { writeSetting } from '../core/store';
import { Alarm, MessageInfo, RESET_CODE } from '../dialogs';
import { Sound } from '../keyboard';
import type { SceneObject } from '../platform/scene/scene';
import type { TouchPoint } from '../platform/input';
import { helpUrl, type HelpLink } from './help-links';
import type { MainScreenAccess } from './main-screen-access';
import { BODY, LANGUAGE_LABELS, LINK, NOTIFY_SWITCH } from './settings-layout';
import { MenuMoove, isMenuSliding, menuPanel, scrollMenuToSavedChats } from './side-menu';
import {
  SLIDER_SETTING, SLIDERS, clampToTrack, partsFromKnob, partsFromValue, stepWidth, textSizes, valueFromParts, type SliderName,
} from './sliders';
import { setKeyboardTheme, switchTheme, themeText } from '../theme/themes';

// What the settings on the side menu do: their switches, sliders, language tiles and links, and the
// controls brought up to the stored settings. The objects themselves are built in settings-layout.ts.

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

/** Long enough to read where the permission can be given back. */
const NOTIFY_REFUSED_SECONDS = 3;

const SLIDER_NAMES: readonly SliderName[] = ['FontSize', 'Vibro', 'Sound'];

/** The controls react only in the open menu at rest, with no dialog up and not through the header. */
export function menuActive(screen: Screen, at: TouchPoint): boolean {
  return (
    screen.state.IsMenuOpen && !screen.isModal && !isMenuSliding(screen) && !screen.scene.isPointOn(at.x, at.y, 'LoginTop')
  );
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
