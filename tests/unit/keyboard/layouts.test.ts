import { describe, expect, it } from 'vitest';
import { decipherPayload, rowOfChar } from '../../../src/cipher';
import { CreateKeyboard } from '../../../src/keyboard';
import { LETTER_PAGES, ROW_Y } from '../../../src/keyboard/choices';
import { allSelections, pageKeys, shiftBackspaceX } from '../../../src/keyboard/layouts';
import { MemoryStore } from '../../../src/platform/fake/memory-store';
import { Driver } from '../../support/driver';
import { bootChat, bootForm, keyFor } from '../../support/keyboard';

const name = (s: { NUM: boolean; KeyboardSymbols: boolean; isShift: boolean; language: number }) =>
  `${s.NUM ? 'numbers' : s.KeyboardSymbols ? 'accents' : LETTER_PAGES[s.language].code} ${s.isShift ? 'upper' : 'lower'}`;

describe('every key of every page', () => {
  it('shows on its label exactly what it types, and the typed message deciphers back', async () => {
    const { d } = await bootChat();
    const s = d.state;
    const check = () => {
      expect(decipherPayload(s.ArrayKey, s.ArrayMessageSend)).toBe(s.MessageToSend);
      s.MessageToSend = '';
      s.ArrayMessageSend.setSize(0, 1, 1);
    };
    let keysWalked = 0;
    for (const sel of allSelections()) {
      s.NUM = sel.NUM;
      s.KeyboardSymbols = sel.KeyboardSymbols;
      s.settings.LanguageKeyboard = sel.language;
      // Caps lock keeps the case for the whole page instead of the one-shot release.
      s.isShift = sel.isShift;
      s.isCaps = sel.isShift;
      CreateKeyboard(d.screen);
      const keys = [...d.screen.all('ButtonsKeyboardBG')];
      const labels = d.screen.all('ButtonsKeyboardText');
      for (const key of keys) {
        const label = labels.find((l) => l.vars.idY === key.vars.idY && l.x === key.x && l.y === key.y);
        expect(label, `${name(sel)}: key ${key.vars.idY} has its label`).toBeDefined();
        if (s.MessageToSend.length >= 499) check();
        const before = s.MessageToSend;
        await d.touch(key);
        await d.release();
        expect(s.MessageToSend, `${name(sel)}: key "${label!.text}"`).toBe(before + label!.text);
        expect(key.vars.idX).toBe(0);
        expect(key.vars.idY).toBe(rowOfChar(label!.text));
        keysWalked++;
      }
    }
    check();
    // 8 languages and two extra pages, both cases, about 45 keys each.
    expect(keysWalked).toBeGreaterThan(20 * 40);
  });

  it.each(allSelections().map((s) => [name(s), s] as const))('%s: keys lie inside the keyboard and never overlap', (_n, sel) => {
    const keys = pageKeys(sel);
    for (const k of keys) {
      expect(rowOfChar(k.char), `"${k.char}" is in the character table`).toBeGreaterThanOrEqual(0);
      expect(k.x - k.width / 2).toBeGreaterThanOrEqual(0);
      expect(k.x + k.width / 2).toBeLessThanOrEqual(1080);
    }
    const { shift, backspace } = shiftBackspaceX(sel);
    const boxes = [
      ...keys.map((k) => ({ l: k.x - k.width / 2, r: k.x + k.width / 2, row: k.row })),
      { l: shift - 45.5, r: shift + 45.5, row: 4 },
      { l: backspace - 57.5, r: backspace + 57.5, row: 4 },
      { l: 54 - 45.5, r: 54 + 45.5, row: 5 },
      { l: 378 - 45.5, r: 378 + 45.5, row: 5 },
    ];
    for (const a of boxes) {
      for (const b of boxes) if (a !== b && a.row === b.row) expect(a.r <= b.l || b.r <= a.l, `row ${a.row}: ${a.l}-${a.r} / ${b.l}-${b.r}`).toBe(true);
    }
  });

  it('holds the pages the layouts promise', () => {
    const chars = (sel: Parameters<typeof pageKeys>[0]) => pageKeys(sel).map((k) => k.char).join('');
    const ru = { NUM: false, KeyboardSymbols: false, isShift: true, language: 1 };
    expect(chars(ru)).toContain('Ё');
    expect(chars({ ...ru, isShift: false })).toContain('ё');
    expect(chars({ ...ru, language: 2 })).toContain('Ñ');
    expect(chars({ ...ru, language: 5 })).toContain('ẞ');
    expect(chars({ ...ru, language: 5, isShift: false })).toContain('ß');
    expect(chars({ ...ru, language: 6 })).toMatch(/Ã.*|Õ/);
    expect(chars({ ...ru, language: 7, isShift: false })).toContain('ğ');
    expect(chars({ ...ru, language: 7, isShift: false })).toContain('ş');
    expect(chars({ ...ru, language: 7, isShift: false })).toContain('ı');
    for (const language of [0, 2, 3, 4, 5, 6, 7]) {
      const all = chars({ ...ru, language }) + chars({ ...ru, language, isShift: false });
      for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz') expect(all, `${LETTER_PAGES[language].code} ${c}`).toContain(c);
    }
    for (const isShift of [true, false]) {
      for (const page of [{ NUM: true, KeyboardSymbols: false }, { NUM: false, KeyboardSymbols: true }]) {
        const c = chars({ ...page, isShift, language: 0 });
        expect(c).not.toContain('£');
        expect(c).not.toContain('İ');
      }
    }
    // Row 1 is the digits; row 5 the common punctuation and the space bar, on every page.
    for (const sel of allSelections()) {
      const keys = pageKeys(sel);
      expect(keys.filter((k) => k.row === 1).map((k) => k.char).join('')).toBe('1234567890');
      expect(keys.filter((k) => k.row === 5 && k.char !== 'Ё' && k.char !== 'ё').map((k) => k.char).join('')).toBe('!? ,.');
    }
  });

  it('places keys by the slot and offset forms and Shift/Backspace by the count of row 4', () => {
    const en = { NUM: false, KeyboardSymbols: false, isShift: true, language: 0 };
    const keys = pageKeys(en);
    const x = (c: string) => keys.find((k) => k.char === c)!.x;
    expect(x('Q')).toBe(54);
    expect(x('P')).toBe(1026);
    expect(x('A')).toBe(108);
    expect(x('Z')).toBe(216);
    expect(x('M')).toBe(864);
    expect(x(' ')).toBe(594);
    expect(shiftBackspaceX(en)).toEqual({ shift: 60, backspace: 1020 });
    const ru = pageKeys({ ...en, language: 1 });
    expect(ru.find((k) => k.char === 'Й')!.x).toBe(45);
    expect(ru.find((k) => k.char === 'Я')!.x).toBeCloseTo(1080 * 3 / 22);
    expect(shiftBackspaceX({ ...en, language: 1 }).backspace).toBeCloseTo(1080 * 21 / 22);
    expect(shiftBackspaceX({ ...en, NUM: true }).shift).toBeCloseTo(1080 / 22);
  });
});

describe('the keyboard on the screen', () => {
  it('sits at the bottom of the visible area and follows it', async () => {
    const { d } = await bootChat();
    const bg = d.obj('SKeyboardBG');
    expect(bg.bottom).toBe(2200);
    const q = keyFor(d, 'q');
    expect(q.centerY).toBe(2200 - ROW_Y[1]);
    d.screen.scene.viewport = { ...d.screen.scene.viewport, bottom: 2500 };
    await d.frames(1);
    expect(bg.bottom).toBe(2500);
    expect(keyFor(d, 'q').centerY).toBe(2500 - ROW_Y[1]);
    // A page built afterwards lands on the new bottom too.
    await d.tap('ButtonShift');
    expect(keyFor(d, 'Q').centerY).toBe(2500 - ROW_Y[1]);
    expect(d.obj('ButtonShift').centerY).toBe(2500 - ROW_Y[3]);
  });

  it('every keyboard sprite takes the keyboard theme as its frame', async () => {
    const d = await bootForm(0);
    d.state.settings.keyboardThemeNumber = 1;
    CreateKeyboard(d.screen);
    for (const name of ['ButtonsKeyboardBG', 'ButtonShift', 'ButtonBackspace', 'ButtonClear', 'ButtonNUM', 'ButtonEspanSymbols', 'ButtonLang']) {
      for (const o of d.screen.all(name)) expect(o.frame, name).toBe(1);
    }
    const space = d.screen.all('ButtonsKeyboardBG').find((k) => k.animation === 'Space')!;
    await d.touch(space);
    expect(space.frame).toBe(3);
    await d.release();
    await d.advance(0.1);
    expect(space.frame).toBe(1);
  });
});

describe('language chooser', () => {
  it('shows eight buttons with the current language marked; a choice is stored and survives a restart', async () => {
    const store = new MemoryStore();
    const d = await bootForm(0, { store });
    await d.tap('ButtonLang');
    const buttons = d.screen.all('ButtonChoseLang');
    expect(buttons.map((b) => b.animation)).toEqual(['0ENyes', '1RU', '2ES', '3IT', '4FRA', '5DE', '6PT', '7TR']);
    const left = buttons.filter((_b, i) => i % 2 === 0).map((b) => b.x);
    expect(new Set(left).size).toBe(1);
    expect(buttons[1].x - buttons[0].x).toBe(400);
    await d.tap(buttons[1]);
    expect(d.screen.all('ButtonChoseLang')).toHaveLength(0);
    expect(d.state.settings.LanguageKeyboard).toBe(1);
    expect(d.text('ButtonsKeyboardTextLang')).toBe('РУ');
    expect(keyFor(d, 'й')).toBeDefined();
    await d.advance(0.1);
    expect(await store.get('savelanguagekeyboard')).toBe(1);

    const again = await Driver.boot({ store });
    expect(again.state.settings.LanguageKeyboard).toBe(1);
    expect(again.screen.all('ButtonsKeyboardText').some((l) => l.text === 'Й' || l.text === 'й')).toBe(true);
  });

  it('closes without a choice on a touch beside its buttons, and keys under it type nothing', async () => {
    const d = await bootForm(0);
    await d.tap('ButtonLang');
    await d.touch(keyFor(d, 'q'));
    await d.release();
    expect(d.screen.all('ButtonChoseLang')).toHaveLength(0);
    expect(d.state.NickNameTextBox).toBe('');
    expect(d.state.settings.LanguageKeyboard).toBe(0);
    await d.tap('ButtonLang');
    await d.tap('ButtonLang');
    expect(d.screen.all('ButtonChoseLang')).toHaveLength(0);
  });

  it('choosing the current language rebuilds the same page', async () => {
    const d = await bootForm(0);
    const before = d.screen.all('ButtonsKeyboardText').map((l) => l.text);
    await d.tap('ButtonLang');
    await d.tap(d.screen.all('ButtonChoseLang')[0]);
    expect(d.screen.all('ButtonsKeyboardText').map((l) => l.text)).toEqual(before);
  });
});
