/**
 * Slider arithmetic, kept apart from the scene so it can be checked by itself. A slider's knob stands on
 * one of `steps + 1` positions along a track of fixed length; the position in whole steps is `parts`.
 */
import { SLIDERS, TextSizeBigPlus, TextSizeSmallMinus, type SliderName, type SliderRange } from '../core/settings';

/** The track's length in logical units; its reference point is its left end. */
export const TRACK_LENGTH = 674;

export function stepCount(range: SliderRange): number {
  return Math.round((range.max - range.min) / range.step);
}

export function stepWidth(range: SliderRange, length = TRACK_LENGTH): number {
  return length / stepCount(range);
}

/** Knob x for a position in whole steps. */
export function knobX(range: SliderRange, trackLeft: number, parts: number, length = TRACK_LENGTH): number {
  return trackLeft + parts * stepWidth(range, length);
}

/** The nearest whole step to a knob position, clamped to the track. */
export function partsFromKnob(range: SliderRange, trackLeft: number, x: number, length = TRACK_LENGTH): number {
  const parts = Math.round((x - trackLeft) / stepWidth(range, length));
  return Math.min(stepCount(range), Math.max(0, parts));
}

export function valueFromParts(range: SliderRange, parts: number): number {
  // Rounded to the step's decimals so 0.1-sized steps never show 0.30000000000000004.
  return roundLike(parts * range.step + range.min, range.step);
}

/**
 * Whole steps for a value. A stored value off the grid (an older step size) goes to the nearest step and
 * one outside the range to its end, so the knob always stands on the track.
 */
export function partsFromValue(range: SliderRange, value: number): number {
  if (!Number.isFinite(value)) return partsFromValue(range, range.reset);
  const parts = Math.round((value - range.min) / range.step);
  return Math.min(stepCount(range), Math.max(0, parts));
}

/** The knob is held to the track while dragged. */
export function clampToTrack(trackLeft: number, x: number, length = TRACK_LENGTH): number {
  return Math.min(trackLeft + length, Math.max(trackLeft, x));
}

function roundLike(value: number, step: number): number {
  const decimals = (String(step).split('.')[1] ?? '').length;
  const f = 10 ** decimals;
  return Math.round(value * f) / f;
}

export interface TextSizes {
  decorKeyboardTextSizeNormal: number;
  decorKeyboardTextSizeBig: number;
  decorKeyboardTextSizeSmall: number;
}

/** The normal size and the two that follow it. */
export function textSizes(normal: number): TextSizes {
  return {
    decorKeyboardTextSizeNormal: normal,
    decorKeyboardTextSizeBig: normal + TextSizeBigPlus,
    decorKeyboardTextSizeSmall: normal - TextSizeSmallMinus,
  };
}

/** Each slider's setting. */
export const SLIDER_SETTING = {
  Sound: 'Keyboard_Value_Sound',
  Vibro: 'Keyboard_Value_Vibro',
  FontSize: 'TextSize',
} as const satisfies Record<SliderName, string>;

export { SLIDERS, type SliderName };
