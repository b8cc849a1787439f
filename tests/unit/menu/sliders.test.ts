/*
 * Tests the menu's three sliders, first as plain arithmetic and then by dragging real knobs in a
 * booted app. The arithmetic turns a setting's value into a number of steps, the steps into a knob
 * position, and back again, with rounding to the nearest step. The driven tests rely on those same
 * functions for their expected positions, so the arithmetic is pinned first with plain numbers.
 * They show that a drag changes the setting live but writes it only on release, and that a reset
 * or a restart puts knob, fill and text in agreement.
 */
import { describe, expect, it } from 'vitest';
import { SETTINGS } from '../../../src/core/settings';
import {
  SLIDER_SETTING, SLIDERS, TRACK_LENGTH, clampToTrack, knobX, partsFromKnob, partsFromValue, stepCount, textSizes,
  valueFromParts, type SliderName,
} from '../../../src/menu/sliders';
import { Driver } from '../../support/driver';
import { rebuildList, seedCount } from '../../support/main-screen';
import { bringIntoView, openMenu, writesOf } from '../../support/menu';

/**
 * An arbitrary track start. Being different from 0, it exposes a conversion that forgets to add or
 * subtract it.
 */
const LEFT = 200;

describe('slider arithmetic', () => {
  it.each<[SliderName, number]>([
    ['Sound', 10],
    ['Vibro', 9],
    ['FontSize', 13],
  ])('%s has %i steps, and every step maps to its value and back', (s, steps) => {
    const range = SLIDERS[s];
    // The step count is the range divided by the step: Sound (100 - 0) / 10 = 10, Vibro (100 - 10)
    // / 10 = 9, FontSize (56 - 30) / 2 = 13.
    expect(stepCount(range)).toBe(steps);
    for (let parts = 0; parts <= steps; parts++) {
      const value = valueFromParts(range, parts);
      expect(value).toBe(range.min + parts * range.step);
      expect(partsFromValue(range, value)).toBe(parts);
      expect(partsFromKnob(range, LEFT, knobX(range, LEFT, parts))).toBe(parts);
    }
    // The last step has to land on the track's end. Step widths such as 674 / 9 are not whole, so
    // the comparison allows for rounding error.
    expect(knobX(range, LEFT, steps)).toBeCloseTo(LEFT + TRACK_LENGTH, 9);
  });

  // Step widths: Sound 67.4, Vibro 74.89, FontSize 51.85.
  it.each<[SliderName, number, number]>([
    ['Sound', 0, 0],
    ['Sound', 33, 0],
    ['Sound', 34, 10],
    ['Sound', 337, 50],
    ['Sound', 674, 100],
    ['Sound', 900, 100],
    ['Sound', -40, 0],
    ['Vibro', 0, 10],
    ['Vibro', 37, 10],
    ['Vibro', 38, 20],
    ['Vibro', 674, 100],
    ['FontSize', 25, 30],
    ['FontSize', 26, 32],
    ['FontSize', 259, 40],
    ['FontSize', 2000, 56],
  ])('%s knob %i right of the track start reads %i', (s, offset, value) => {
    const range = SLIDERS[s];
    // The position is rounded to the nearest step before it becomes a value. For Sound, 33 / 67.4
    // = 0.49 gives step 0 and value 0, while 34 / 67.4 = 0.504 gives step 1 and value 10.
    expect(valueFromParts(range, partsFromKnob(range, LEFT, LEFT + offset))).toBe(value);
  });

  it.each<[SliderName, number, number]>([
    ['Sound', 70, 7],
    ['Vibro', 30, 2],
    ['FontSize', 40, 5],
    // Off the grid (an older step size): the nearest step.
    ['Sound', 73, 7],
    ['Sound', 76, 8],
    // Outside the range: its end.
    ['Sound', 150, 10],
    ['Vibro', 0, 0],
    ['FontSize', 20, 0],
    // Not a number: the default.
    ['Vibro', Number.NaN, 2],
  ])('%s value %d stands on step %i', (s, value, parts) => {
    // Worked for Sound: 73 is 7.3 steps and goes to 7, 76 is 7.6 steps and goes to 8, and 150
    // would be step 15 but is held to 10.
    expect(partsFromValue(SLIDERS[s], value)).toBe(parts);
  });

  it('holds a dragged knob to the track and keeps decimal steps exact', () => {
    // The track is 674 long, so an offset of 675 is one unit too far and comes back as 674, while
    // 300 passes unchanged.
    expect([clampToTrack(LEFT, LEFT - 5), clampToTrack(LEFT, LEFT + 300), clampToTrack(LEFT, LEFT + 675)]).toEqual([LEFT, LEFT + 300, LEFT + TRACK_LENGTH]);
    const tenths = { min: 0, max: 1, step: 0.1, reset: 0.5 };
    // Plain multiplication would give 3 * 0.1 = 0.30000000000000004, and toEqual would fail on it.
    // The function must therefore return a rounded result.
    expect([1, 3, 7].map((p) => valueFromParts(tenths, p))).toEqual([0.1, 0.3, 0.7]);
    expect(partsFromValue(tenths, 0.3)).toBe(3);
  });

  it('derives the big and small text sizes from the normal one', () => {
    // The big size is 6 above the normal one and the small size 8 below it.
    expect(textSizes(40)).toEqual({ decorKeyboardTextSizeNormal: 40, decorKeyboardTextSizeBig: 46, decorKeyboardTextSizeSmall: 32 });
  });
});

/**
 * Opens the menu with the slider's knob in view. One chat is seeded and the list rebuilt first, so
 * that the text size test has a chat panel whose fonts it can read.
 */
async function menuAt(s: SliderName): Promise<Driver> {
  const d = await Driver.boot();
  seedCount(d, 1);
  await rebuildList(d);
  await openMenu(d);
  await bringIntoView(d, `SliderButton_${s}`);
  return d;
}

/**
 * Reads what the user sees of a slider. The knob's position is given relative to the track's
 * start, so it can be compared directly with a number of steps times the step width.
 */
function view(d: Driver, s: SliderName) {
  const knob = d.obj(`SliderButton_${s}`);
  const left = d.obj(`SliderBase_${s}`).left;
  return { offset: knob.x - left, fill: d.obj(`SliderFill_${s}`).width, text: d.text(`SliderText_${s}`) };
}

/**
 * The distance between two neighbouring steps, for example 674 / 10 = 67.4 for Sound.
 */
const stepOf = (s: SliderName) => TRACK_LENGTH / stepCount(SLIDERS[s]);

describe('dragging a knob', () => {
  it.each<[string, SliderName, number, number]>([
    ['past the right end', 'Sound', 500, 100],
    ['past the left end', 'Vibro', -500, 10],
    ['less than half a step', 'Sound', 30, 70],
    ['more than half a step', 'Sound', 40, 80],
    ['on the text size', 'FontSize', 60, 42],
  ])('%s: %s by %i settles on %i, stored once on release', async (_what, s, dx, value) => {
    // The rows start from the defaults. Sound at 70 stands at 471.8; a pull of 30 gives 501.8, or
    // 7.4 steps, and stays 70, while a pull of 40 gives 511.8, or 7.6 steps, and becomes 80.
    const d = await menuAt(s);
    const setting = SLIDER_SETTING[s];
    const key = SETTINGS[setting].key;
    const start = view(d, s).offset;
    const menuY = d.obj('MenuFon').y;

    await d.drag(`SliderButton_${s}`, dx, 0, 0.3, { release: false });
    await d.frames(2);
    const held = view(d, s);
    // Under the finger, held to the track, with fill and value following; nothing stored yet.
    expect(held.offset).toBeCloseTo(Math.min(TRACK_LENGTH, Math.max(0, start + dx)), 6);
    expect(held.fill).toBeCloseTo(held.offset, 6);
    expect(held.text).toBe(String(value));
    expect(d.state.settings[setting]).toBe(value);
    // The setting has already changed while the finger is down, but a long drag must not write at
    // each move.
    expect(writesOf(d, key)).toEqual([]);

    await d.release();
    const settled = view(d, s);
    const parts = partsFromValue(SLIDERS[s], value);
    // On release the knob jumps from the finger's position to the exact step. In the Sound row
    // pulled by 40 it goes from 511.8 to 8 * 67.4 = 539.2.
    expect(settled.offset).toBeCloseTo(parts * stepOf(s), 6);
    expect(settled.fill).toBeCloseTo(settled.offset, 6);
    expect(settled.text).toBe(String(value));
    expect(writesOf(d, key)).toEqual([value]);
    // Dragging a knob must not scroll the menu beneath it.
    expect(d.obj('MenuFon').y).toBe(menuY);
    if (s === 'FontSize') {
      expect([d.state.decorKeyboardTextSizeNormal, d.state.decorKeyboardTextSizeBig, d.state.decorKeyboardTextSizeSmall]).toEqual([42, 48, 34]);
      // The list is rebuilt in the new size at once.
      expect(d.obj('ScrollPanelsChatName').fontSize).toBe(44);
      expect(d.obj('ScrollPanelsNickname').fontSize).toBe(36);
    }
  });
});

describe('a slider’s reset button', () => {
  it.each<[SliderName, SliderName]>([
    ['Sound', 'Vibro'],
    ['Vibro', 'Sound'],
    ['FontSize', 'Sound'],
  ])('%s goes back to its default and stores it; %s is untouched', async (s, other) => {
    const d = await menuAt(s);
    // Pulls the slider to its left end, which is not the default for any of the three, so the
    // reset has something to undo.
    await d.drag(`SliderButton_${s}`, -500, 0, 0.2);
    await bringIntoView(d, `SliderButton_${other}`);
    // The other slider is moved off its default as well. Otherwise a button that reset both would
    // go unnoticed.
    await d.drag(`SliderButton_${other}`, 500, 0, 0.2);
    const otherValue = d.state.settings[SLIDER_SETTING[other]];
    const otherView = view(d, other);
    const otherWrites = writesOf(d, SETTINGS[SLIDER_SETTING[other]].key).length;
    await bringIntoView(d, `SliderReset_${s}`);

    await d.tap(`SliderReset_${s}`);
    const { reset } = SLIDERS[s];
    expect(d.state.settings[SLIDER_SETTING[s]]).toBe(reset);
    expect(writesOf(d, SETTINGS[SLIDER_SETTING[s]].key).at(-1)).toBe(reset);
    const shown = view(d, s);
    expect(shown.offset).toBeCloseTo(partsFromValue(SLIDERS[s], reset) * stepOf(s), 6);
    expect(shown.fill).toBeCloseTo(shown.offset, 6);
    expect(shown.text).toBe(String(reset));
    expect(d.state.settings[SLIDER_SETTING[other]]).toBe(otherValue);
    expect(view(d, other)).toEqual(otherView);
    expect(writesOf(d, SETTINGS[SLIDER_SETTING[other]].key)).toHaveLength(otherWrites);
  });

  it('at start-up each knob stands where its stored value puts it', async () => {
    const first = await Driver.boot();
    const stored: [SliderName, number, number, string][] = [['Sound', 30, 3, '30'], ['Vibro', 56, 5, '60'], ['FontSize', 50, 10, '50']];
    // The values go straight into the store's data, past the menu, so start-up has to cope with
    // one that is off the grid: Vibro 56 is (56 - 10) / 10 = 4.6 steps, which stands on step 5 and
    // reads 60.
    for (const [s, value] of stored) first.platform.store.data.set(SETTINGS[SLIDER_SETTING[s]].key, value);
    const d = await Driver.boot({ store: first.platform.store });
    for (const [s, , parts, text] of stored) {
      const v = view(d, s);
      expect(v.offset, s).toBeCloseTo(parts * stepOf(s), 6);
      expect(v.fill, s).toBeCloseTo(v.offset, 6);
      expect(v.text, s).toBe(text);
    }
  });
});
