import type { App } from '../core/app';
import type { Screen } from '../core/screen';
import {
  EFFECT_MARGIN, EVENT_SOUND_DB, SOUND_TABLE, SOUND_TEST_OFFSET_DB, TOUCH_EFFECT_FPS, TOUCH_EFFECT_FRAMES,
  ZOOM_RISE, ZOOM_SCALE, clickLevelDb,
} from './choices';
import type { SoundFlag } from './sound-flags';

const KEY_CLICK_TAG = 'SKeyboardPress';

function isKeyClick(flag: SoundFlag): boolean {
  return flag === 'SKeyboardButtonBukva' || flag === 'SKeyboardButtonSymbol' || flag === 'SKeyboardButtonDelete';
}

/**
 * Every audible or tactile answer of the app. The settings decide: all sounds, the key clicks alone,
 * vibration, the click level and the vibration length. A key click cuts the previous one short; other
 * sounds may overlap.
 */
export function Sound(app: App, flag: SoundFlag): void {
  const { settings: s } = app.state;
  const { audio } = app.platform;
  const entry = SOUND_TABLE[flag];
  const level = clickLevelDb(s.Keyboard_Value_Sound);
  app.state.MinusSoundDB = level;

  if (isKeyClick(flag)) {
    if (s.SoundON === 1 && s.KeyboardSoundOn === 1 && entry.sound) {
      audio.stop(KEY_CLICK_TAG);
      audio.play(entry.sound, KEY_CLICK_TAG, level, false);
    }
    if (s.VibrationON === 1 && s.KeyboardVibrationOn === 1) audio.vibrate(s.Keyboard_Value_Vibro);
    return;
  }
  if (flag === 'SKeyboardSoundTest') {
    // The test is how the user hears the chosen level, so it plays whatever the sound switches say.
    if (entry.sound) audio.play(entry.sound, entry.tag, level + SOUND_TEST_OFFSET_DB, false);
    return;
  }
  if (flag === 'SKeyboardVibroTest') {
    audio.vibrate(s.Keyboard_Value_Vibro);
    return;
  }
  if (s.SoundON === 1 && entry.sound) audio.play(entry.sound, entry.tag, EVENT_SOUND_DB, false);
}

/**
 * The press effect: a sprite over everything (layer "Logo") centred on the pressed object, five frames
 * of the keyboard theme's animation, removed when they have played. Several may run at once.
 */
export function TouchEffect(screen: Screen, x: number, y: number, width: number, height: number): void {
  if (!screen.scene.hasLayer('Logo')) return;
  const { settings } = screen.state;
  const zoom = settings.KeyboardZoomKlavish === 1;
  const w = zoom ? width * ZOOM_SCALE : width + 2 * EFFECT_MARGIN;
  const h = zoom ? height * ZOOM_SCALE : height + 2 * EFFECT_MARGIN;
  const cy = zoom ? y - height * ZOOM_RISE : y;
  const theme = settings.keyboardThemeNumber === 1 ? '01' : '00';
  const fx = screen.create('sprite', 'TouchEffect', 'Logo', {
    x, y: cy, width: w, height: h, originX: 0.5, originY: 0.5, picture: 'TouchEffect', imageSet: theme,
    hittable: false,
  });
  fx.playAnimation(theme, TOUCH_EFFECT_FRAMES, TOUCH_EFFECT_FPS);
  fx.onAnimationEnd(() => screen.scene.destroy(fx));
}
