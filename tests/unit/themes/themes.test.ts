import { describe, expect, it } from 'vitest';
import { SETTINGS } from '../../../src/core/settings';
import { savedChatWritesSettled } from '../../../src/core/store';
import {
  KEYBOARD_PALETTES,
  SCREEN_PALETTES,
  TEXT_ROLES,
  changeSpriteAndTextColor,
  contrastRatio,
  decorTextBoxes,
  fillColor,
  hexToRgb,
  relativeLuminance,
  setKeyboardTheme,
  setTextColorRGB,
  switchTheme,
  textColor,
  themeColors,
  themeFill,
  themePicture,
  themeText,
} from '../../../src/theme/themes';
import { Driver } from '../../support/driver';

const AA = 4.5;
const THEMES = [0, 1] as const;

describe('palettes', () => {
  it.each(THEMES)('every text colour of theme %i reads at WCAG AA on its backdrop', (t) => {
    const p = SCREEN_PALETTES[t];
    expect(p.text).toHaveLength(TEXT_ROLES.length);
    TEXT_ROLES.forEach((role, k) => {
      const backdrop = p[role.on];
      expect(contrastRatio(p.text[k], backdrop), `${role.name} on ${role.on}`).toBeGreaterThanOrEqual(AA);
    });
    // Body text also sits on the bare background, and text boxes on the background.
    expect(contrastRatio(p.text[0], p.background)).toBeGreaterThanOrEqual(AA);
    expect(contrastRatio(p.textBox, p.background)).toBeGreaterThanOrEqual(AA);
    const k = KEYBOARD_PALETTES[t];
    expect(contrastRatio(k.label, k.keys)).toBeGreaterThanOrEqual(AA);
  });

  it('puts the light theme on a pale grey-blue and the dark theme on a deep blue-grey', () => {
    const light = hexToRgb(SCREEN_PALETTES[0].background);
    const dark = hexToRgb(SCREEN_PALETTES[1].background);
    expect(relativeLuminance(SCREEN_PALETTES[0].background)).toBeGreaterThan(0.75);
    expect(relativeLuminance(SCREEN_PALETTES[1].background)).toBeLessThan(0.05);
    for (const c of [light, dark]) {
      expect(c.b).toBeGreaterThan(c.r);
      // Grey-ish: no channel far from the others.
      expect(Math.max(c.r, c.g, c.b) - Math.min(c.r, c.g, c.b)).toBeLessThan(40);
    }
  });

  it('computes contrast as WCAG does', () => {
    expect(contrastRatio('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
    expect(contrastRatio('#777777', '#FFFFFF')).toBeCloseTo(4.48, 2);
    expect(contrastRatio('#123456', '#123456')).toBe(1);
  });
});

describe('applying a theme', () => {
  async function bootWith(theme: 0 | 1, keyboard: 0 | 1 = theme): Promise<Driver> {
    const d = await Driver.boot();
    d.state.settings.decoreThemeNumber = theme;
    d.state.settings.keyboardThemeNumber = keyboard;
    setTextColorRGB(d.app);
    return d;
  }

  it('fills the palette from the theme numbers', async () => {
    const d = await bootWith(1, 0);
    const p = themeColors(d.app);
    expect(p.text.map((_, k) => textColor(d.app, k))).toEqual([...SCREEN_PALETTES[1].text]);
    expect(p.KeyboardBGColor1).toEqual(hexToRgb(KEYBOARD_PALETTES[0].background));
    expect(p.KeyboardBGColor2).toEqual(hexToRgb(KEYBOARD_PALETTES[0].keys));
    // The palette is what was filled, not a live view of the numbers: it changes only when refilled.
    d.state.settings.decoreThemeNumber = 0;
    expect(textColor(d.app, 0)).toBe(SCREEN_PALETTES[1].text[0]);
    setTextColorRGB(d.app);
    expect(textColor(d.app, 0)).toBe(SCREEN_PALETTES[0].text[0]);
  });

  it('switching to dark and back restores every marked object, keeping picture states', async () => {
    const d = await bootWith(0);
    const s = d.screen;
    const mark = themePicture(s, s.create('sprite', 'TestCheck', 'AddChat', { frame: 7 }), 'imageSet');
    const row = themePicture(s, s.create('sprite', 'TestRow', 'AllChatsScrollListPanel'), 'frame');
    const key = themePicture(s, s.create('sprite', 'TestKey', 'Keyboard'), 'keyboardFrame');
    const space = themePicture(s, s.create('sprite', 'TestSpace', 'Keyboard', { frame: 2 }), 'keyboardFrame');
    const label = themeText(s, s.create('text', 'TestLabel', 'AddChat'), 6);
    const tile = themeFill(s, s.create('box', 'TestTile', 'Keyboard'), 'keyboardKeys');
    const log = s.create('textbox', 'TestLog', 'AddChat');
    const snapshot = () => [mark.imageSet, mark.frame, row.frame, key.frame, space.frame, label.color, tile.fill, log.color,
      s.get('FonColor').fill, s.get('LoadingShadow').fill];
    changeSpriteAndTextColor(s);
    const light = snapshot();
    expect(light).toEqual(['00', 7, 0, 0, 2, SCREEN_PALETTES[0].text[6], KEYBOARD_PALETTES[0].keys, '#343434',
      SCREEN_PALETTES[0].background, SCREEN_PALETTES[0].background]);

    switchTheme(s);
    expect(snapshot()).toEqual(['01', 7, 1, 1, 3, SCREEN_PALETTES[1].text[6], KEYBOARD_PALETTES[1].keys, '#EAEEF5',
      SCREEN_PALETTES[1].background, SCREEN_PALETTES[1].background]);
    switchTheme(s);
    expect(snapshot()).toEqual(light);
  });

  it('a dark screen with the keyboard switched back to light keeps the screen dark', async () => {
    const d = await bootWith(1);
    const s = d.screen;
    const key = themePicture(s, s.create('sprite', 'TestKey', 'Keyboard', { frame: 3 }), 'keyboardFrame');
    const effect = themePicture(s, s.create('sprite', 'TestEffect', 'Logo'), 'keyboardImageSet');
    const mark = themePicture(s, s.create('sprite', 'TestCheck', 'AddChat'), 'imageSet');
    setKeyboardTheme(s, false);
    expect([key.frame, effect.imageSet, mark.imageSet]).toEqual([2, '00', '01']);
    expect(fillColor(d.app, 'keyboardBG')).toBe(KEYBOARD_PALETTES[0].background);
    expect(fillColor(d.app, 'background')).toBe(SCREEN_PALETTES[1].background);
    // Created later, objects take the current themes at once.
    const later = themePicture(s, s.create('sprite', 'TestKey2', 'Keyboard'), 'keyboardFrame');
    expect(later.frame).toBe(0);
    expect(d.platform.store.data.get(SETTINGS.keyboardThemeNumber.key)).toBe(0);
  });

  it('the theme switch stores both numbers and a restart keeps them', async () => {
    const d = await bootWith(0);
    switchTheme(d.screen);
    await d.frames(1);
    await savedChatWritesSettled(d.app);
    expect(d.platform.store.data.get(SETTINGS.decoreThemeNumber.key)).toBe(1);
    expect(d.platform.store.data.get(SETTINGS.keyboardThemeNumber.key)).toBe(1);
    const again = await Driver.boot({ store: d.platform.store });
    expect(again.state.settings.decoreThemeNumber).toBe(1);
    expect(again.state.settings.keyboardThemeNumber).toBe(1);
    expect(again.screen.get('FonColor').fill).toBe(SCREEN_PALETTES[1].background);
  });

  it.each<[string, boolean, boolean, number]>([
    ['the chat list', false, false, 1],
    ['a new chat being set up', true, true, 2],
    ['a saved chat being edited', true, false, 3],
  ])('writes the header title for %s', async (_label, formShown, isNew, row) => {
    const d = await bootWith(0);
    const s = d.screen;
    const title = s.find('TextTarnwick') ?? s.create('text', 'TextTarnwick', 'Logo');
    s.setLayerVisible('AddChat', formShown);
    d.state.SaveNewChat = isNew;
    changeSpriteAndTextColor(s);
    expect(title.text).toBe(d.app.text(0, row));
    expect(title.text).not.toBe('');
  });

  it('colours text boxes through decorTextBoxes in both themes', async () => {
    const d = await bootWith(1);
    const box = d.screen.create('textbox', 'TestBox', 'AddChat');
    decorTextBoxes(d.screen);
    expect(box.color).toBe('#EAEEF5');
    d.state.settings.decoreThemeNumber = 0;
    setTextColorRGB(d.app);
    decorTextBoxes(d.screen);
    expect(box.color).toBe('#343434');
  });
});
