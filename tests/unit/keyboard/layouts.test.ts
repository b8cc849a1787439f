/*
 * Exercises the on-screen keyboard from its layout arithmetic up to real touches. A page is chosen
 * by four values, NUM, KeyboardSymbols, isShift and language; pageKeys and shiftBackspaceX turn
 * them into characters and x positions on a 1080-wide screen, and those results are compared with
 * plain numbers. The tests with a driver write the same values or the settings into the state and
 * then call CreateKeyboard, because the sprites show a change made this way after a rebuild. The
 * language chooser tests add stacking order, closing, and a choice kept in a store across two
 * boots.
 */
import { describe, expect, it } from 'vitest';
import { decipherPayload, rowOfChar } from '../../../src/cipher';
import { CreateKeyboard } from '../../../src/keyboard';
import { LETTER_PAGES, ROW_Y } from '../../../src/keyboard/choices';
import { allSelections, pageKeys, shiftBackspaceX } from '../../../src/keyboard/layouts';
import { MemoryStore } from '../../../src/platform/fake/memory-store';
import { Driver } from '../../support/driver';
import { bootChat, bootForm, keyFor } from '../../support/keyboard';

/**
 * Gives a page a readable title for test names and failure messages. NUM wins over
 * KeyboardSymbols, and the language counts only when both are off, so NUM with isShift false reads
 * "numbers lower" whatever the language.
 */
const name = (s: { NUM: boolean; KeyboardSymbols: boolean; isShift: boolean; language: number }) =>
  `${s.NUM ? 'numbers' : s.KeyboardSymbols ? 'accents' : LETTER_PAGES[s.language].code} ${s.isShift ? 'upper' : 'lower'}`;

describe('every key of every page', () => {
  it('shows on its label exactly what it types, and the typed message deciphers back', async () => {
    const { d } = await bootChat();
    const s = d.state;
    // Compares the deciphered payload with the plain text, then empties both together. They have
    // to stay in step: ciphertext left behind would decipher to more than the freshly emptied
    // MessageToSend at the next check.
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
      // The build has to come after the assignments above, since it draws the page that the state
      // describes at that moment.
      CreateKeyboard(d.screen);
      // The sprites are collected once per page and touched one after another, so typing must not
      // rebuild the page in between. A one-shot Shift would do exactly that on the first key.
      const keys = [...d.screen.all('ButtonsKeyboardBG')];
      const labels = d.screen.all('ButtonsKeyboardText');
      // The previous page's keys are gone: exactly this page's keys, each with one label.
      expect(keys, name(sel)).toHaveLength(pageKeys(sel).length);
      expect(labels, name(sel)).toHaveLength(keys.length);
      for (const key of keys) {
        // A label belongs to a key when it has the same idY and exactly the same centre. A label
        // drawn off its key is therefore not found, and the next expectation names the key.
        const label = labels.find((l) => l.vars.idY === key.vars.idY && l.x === key.x && l.y === key.y);
        expect(label, `${name(sel)}: key ${key.vars.idY} has its label`).toBeDefined();
        // Typed text is deciphered in batches, once 499 characters have gathered. The walk covers
        // more than 800 keys, so this runs at least once inside the loop, and the call after the
        // loop handles the remainder.
        if (s.MessageToSend.length >= 499) check();
        // Read after the possible check above, which may just have emptied the message; taken
        // earlier, it would still hold the old 499 characters.
        const before = s.MessageToSend;
        await d.touch(key);
        await d.release();
        expect(s.MessageToSend, `${name(sel)}: key "${label!.text}"`).toBe(before + label!.text);
        expect(key.vars.idX).toBe(0);
        // idY carries the character's index in the cipher table, the same number rowOfChar
        // returns, and not the keyboard row from 1 to 5 that pageKeys calls row.
        expect(key.vars.idY).toBe(rowOfChar(label!.text));
        keysWalked++;
      }
    }
    check();
    // 8 languages and two extra pages, both cases, about 45 keys each.
    expect(keysWalked).toBeGreaterThan(20 * 40);
  });

  // Mapping to pairs lets the title take the readable name through %s while the selection itself
  // arrives as the second argument, which is why the first one goes unused.
  it.each(allSelections().map((s) => [name(s), s] as const))('%s: keys lie inside the keyboard and never overlap', (_n, sel) => {
    const keys = pageKeys(sel);
    for (const k of keys) {
      expect(rowOfChar(k.char), `"${k.char}" is in the character table`).toBeGreaterThanOrEqual(0);
      // x is the centre of a key, so its edges lie half a width to either side. A key 108 wide at
      // x = 54 would start at exactly 0 and still pass.
      expect(k.x - k.width / 2).toBeGreaterThanOrEqual(0);
      expect(k.x + k.width / 2).toBeLessThanOrEqual(1080);
    }
    const { shift, backspace } = shiftBackspaceX(sel);
    // pageKeys lists character keys only, so the function keys are added by hand: Shift 91 wide
    // and Backspace 115 wide in row 4, and two keys 91 wide in row 5. Their centres 54 and 378 are
    // slots 1 and 4 of ten equal slots across 1080.
    const boxes = [
      ...keys.map((k) => ({ l: k.x - k.width / 2, r: k.x + k.width / 2, row: k.row })),
      { l: shift - 45.5, r: shift + 45.5, row: 4 },
      { l: backspace - 57.5, r: backspace + 57.5, row: 4 },
      { l: 54 - 45.5, r: 54 + 45.5, row: 5 },
      { l: 378 - 45.5, r: 378 + 45.5, row: 5 },
    ];
    for (const a of boxes) {
      // Keys may touch but not overlap: 0-108 beside 108-216 passes, 0-110 beside 108-216 fails.
      // Comparing by identity skips a box against itself but still catches two separate keys
      // placed on the same spot.
      for (const b of boxes) if (a !== b && a.row === b.row) expect(a.r <= b.l || b.r <= a.l, `row ${a.row}: ${a.l}-${a.r} / ${b.l}-${b.r}`).toBe(true);
    }
  });

  it('holds the pages the layouts promise', () => {
    const chars = (sel: Parameters<typeof pageKeys>[0]) => pageKeys(sel).map((k) => k.char).join('');
    // Base selection for the cases below, which spread it and override the language or the case.
    // Where isShift isn't overridden, the upper case page is meant.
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
    // Language 1 is left out because its letters are Cyrillic. Both cases are joined first, so a
    // Latin letter has to appear on one of the two pages of its language.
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
    // Row 1 is the digits; row 5 the common punctuation and the space bar on every page, plus the Russian
    // and Spanish pages' further key in slot 10.
    for (const sel of allSelections()) {
      const keys = pageKeys(sel);
      expect(keys.filter((k) => k.row === 1).map((k) => k.char).join('')).toBe('1234567890');
      const letters = !sel.NUM && !sel.KeyboardSymbols;
      // The further key belongs to letter pages alone, so the number and accent pages get
      // undefined here even when their selection carries language 1 or 2. For language 1 in lower
      // case, the expected row 5 becomes "!? ,.ё".
      const extra = letters ? { 1: ['Ё', 'ё'], 2: ['Ñ', 'ñ'] }[sel.language] : undefined;
      const row5 = '!? ,.' + (extra ? extra[sel.isShift ? 0 : 1] : '');
      expect(keys.filter((k) => k.row === 5).map((k) => k.char).join(''), name(sel)).toBe(row5);
      // The further key is the last character of row5. Slot 10 of ten is centred at 19 * 1080 / 20
      // = 1026.
      if (extra) expect(keys.find((k) => k.char === row5.at(-1))!.x).toBe(1026);
    }
    // Spanish is the English rows, key for key in the same places.
    const rows2to4 = (language: number) => pageKeys({ ...ru, language }).filter((k) => k.row >= 2 && k.row <= 4).map((k) => [k.char, k.x, k.row]);
    // Compares characters, x and row together, so a Spanish key that moved would fail as surely as
    // one that changed its letter.
    expect(rows2to4(2)).toEqual(rows2to4(0));
  });

  const en = { NUM: false, KeyboardSymbols: false, isShift: true, language: 0 };
  const num = { ...en, NUM: true };
  const acc = { ...en, KeyboardSymbols: true };
  // Centre of slot k when the width is cut into n equal slots: slot(1, 10) is 54 and slot(10, 10)
  // is 1026.
  const slot = (k: number, n: number) => ((2 * k - 1) * 1080) / (2 * n);
  // Centre for rows shifted by half a slot, on the border between slots k and k + 1. With m = 10,
  // A stands at 108, midway between slot 1 at 54 and slot 2 at 162, and L at 972.
  const offset = (k: number, m: number) => (k * 1080) / m;
  // Most entries name the first or last character key of a row, which pins down both the slot
  // width and the shift of that row. Row 4 begins further in, at slot or offset 2, leaving its
  // ends to Shift and Backspace.
  it.each([
    { page: en, char: 'Q', row: 2, x: slot(1, 10) },
    { page: en, char: 'P', row: 2, x: slot(10, 10) },
    { page: en, char: 'A', row: 3, x: offset(1, 10) },
    { page: en, char: 'L', row: 3, x: offset(9, 10) },
    { page: en, char: 'Z', row: 4, x: offset(2, 10) },
    { page: en, char: 'M', row: 4, x: offset(8, 10) },
    { page: en, char: '1', row: 1, x: slot(1, 10) },
    { page: en, char: '0', row: 1, x: slot(10, 10) },
    { page: en, char: '!', row: 5, x: slot(2, 10) },
    { page: en, char: ' ', row: 5, x: slot(6, 10) },
    { page: en, char: '.', row: 5, x: slot(9, 10) },
    { page: { ...en, language: 1 }, char: 'Й', row: 2, x: slot(1, 12) },
    { page: { ...en, language: 1 }, char: 'Ъ', row: 2, x: slot(12, 12) },
    { page: { ...en, language: 1 }, char: 'Э', row: 3, x: slot(11, 11) },
    { page: { ...en, language: 1 }, char: 'Я', row: 4, x: slot(2, 11) },
    { page: { ...en, language: 1 }, char: 'Ю', row: 4, x: slot(10, 11) },
    { page: num, char: '(', row: 2, x: slot(1, 11) },
    { page: num, char: '^', row: 2, x: slot(11, 11) },
    { page: num, char: ';', row: 3, x: slot(1, 10) },
    { page: num, char: '°', row: 3, x: slot(10, 10) },
    { page: num, char: '@', row: 4, x: slot(2, 11) },
    { page: num, char: '€', row: 4, x: slot(10, 11) },
    { page: acc, char: 'Á', row: 2, x: offset(1, 10) },
    { page: acc, char: 'Ç', row: 2, x: offset(9, 10) },
    { page: acc, char: 'Í', row: 3, x: offset(1, 9) },
    { page: acc, char: 'Ö', row: 3, x: offset(8, 9) },
    { page: { ...acc, isShift: false }, char: '¡', row: 4, x: slot(2, 11) },
    { page: { ...acc, isShift: false }, char: 'œ', row: 4, x: slot(10, 11) },
  ])('$char sits in row $row at x = $x', ({ page, char, row, x }) => {
    const key = pageKeys(page).find((k) => k.char === char);
    expect(key).toBeDefined();
    expect(key!.row).toBe(row);
    // Nine decimals rather than strict equality, because widths such as 1080 / 11 have no exact
    // binary value and may be reached by a different order of operations.
    expect(key!.x).toBeCloseTo(x, 9);
  });

  // Shift takes the first and Backspace the last of m' equal slots. With m' = 9 they stand at 60
  // and 1020; with m' = 11 at about 49.1 and 1030.9.
  it.each([
    { page: en, m: 9 },
    { page: { ...en, language: 4 }, m: 9 },
    { page: { ...en, language: 1 }, m: 11 },
    { page: num, m: 11 },
    { page: acc, m: 11 },
  ])('Shift and Backspace close row 4 with m\' = $m', ({ page, m }) => {
    const { shift, backspace } = shiftBackspaceX(page);
    expect(shift).toBeCloseTo(1080 / (2 * m), 9);
    expect(backspace).toBeCloseTo(((2 * m - 1) * 1080) / (2 * m), 9);
  });
});

describe('the keyboard on the screen', () => {
  it('sits at the bottom of the visible area and follows it', async () => {
    const { d } = await bootChat();
    const bg = d.obj('SKeyboardBG');
    expect(bg.bottom).toBe(2200);
    const q = keyFor(d, 'q');
    // ROW_Y holds heights above the bottom of the visible area and counts from 0, so index 1 is
    // keyboard row 2, where q sits.
    expect(q.centerY).toBe(2200 - ROW_Y[1]);
    d.screen.scene.viewport = { ...d.screen.scene.viewport, bottom: 2500 };
    // The keyboard picks up the new bottom while a frame runs; the assignment alone moves nothing
    // that this test relies on.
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
      // Each name is on the keyboard, so the frames below are checked at all.
      const sprites = d.screen.all(name);
      expect([name, sprites.length > 0]).toEqual([name, true]);
      for (const o of sprites) expect(o.frame, name).toBe(1);
    }
    // Character keys share one object name, so the space bar is told apart by its animation.
    const space = d.screen.all('ButtonsKeyboardBG').find((k) => k.animation === 'Space')!;
    await d.touch(space);
    // The pressed frame is the theme number plus 2: theme 1 goes from 1 to 3, and theme 0 in the
    // next test from 0 to 2.
    expect(space.frame).toBe(3);
    await d.release();
    await d.advance(0.1);
    expect(space.frame).toBe(1);
  });

  it('the space bar shows its pressed frame when the Shift release has rebuilt the page under it', async () => {
    const { d } = await bootChat();
    await d.tap('ButtonShift');
    // A function, not a stored sprite: the touch itself releases Shift and rebuilds the page, so
    // the space bar has to be looked up again each time.
    const spaceBar = () => d.screen.all('ButtonsKeyboardBG').find((k) => k.animation === 'Space')!;
    await d.touch(spaceBar());
    // The space is typed on the press, before the finger lifts, and that same press ends the
    // one-shot Shift.
    expect(d.state.MessageToSend).toBe(' ');
    expect(d.state.isShift).toBe(false);
    expect(spaceBar().frame).toBe(2);
    await d.release();
    await d.advance(0.1);
    expect(spaceBar().frame).toBe(0);
  });
});

describe('options', () => {
  it('borders off draws the character keys flat; "Symbols on the keys" draws the function keys as symbols', async () => {
    const d = await bootForm(0);
    // Collects the image sets in use into Sets. Equality with a one-element Set then means that no
    // key of the group was drawn in another style.
    const look = () => ({
      keys: new Set(d.screen.all('ButtonsKeyboardBG').map((k) => k.imageSet)),
      functions: new Set(['ButtonShift', 'ButtonBackspace', 'ButtonClear', 'ButtonNUM', 'ButtonEspanSymbols', 'ButtonLang'].map((n) => d.obj(n).imageSet)),
    });
    // All four combinations are tried to show that the settings are independent: borders affect
    // the character keys alone, symbols the function keys alone.
    for (const [borders, symbols, keys, functions] of [[1, 0, '00', '00'], [0, 0, 'flat', '00'], [1, 1, '00', 'sym'], [0, 1, 'flat', 'sym']] as const) {
      d.state.settings.KeyboardGranitsiKlavish = borders;
      d.state.settings.KeyboardSymbolKlavish = symbols;
      CreateKeyboard(d.screen);
      expect(look(), `borders ${borders}, symbols ${symbols}`).toEqual({ keys: new Set([keys]), functions: new Set([functions]) });
    }
  });
});

describe('language chooser', () => {
  it('shows eight buttons with the current language marked; a choice is stored and survives a restart', async () => {
    // One store serves both boots below, which is what makes the second one a restart with saved
    // data.
    const store = new MemoryStore();
    const d = await bootForm(0, { store });
    await d.tap('ButtonLang');
    const buttons = d.screen.all('ButtonChoseLang');
    // The current language is marked by "yes" at the end of its animation name, here English at
    // index 0.
    expect(buttons.map((b) => b.animation)).toEqual(['0ENyes', '1RU', '2ES', '3IT', '4FRA', '5DE', '6PT', '7TR']);
    // Buttons run left, right, left, right, so even indexes form the left column, and one distinct
    // x means it is straight.
    const left = buttons.filter((_b, i) => i % 2 === 0).map((b) => b.x);
    expect(new Set(left).size).toBe(1);
    expect(buttons[1].x - buttons[0].x).toBe(400);
    // Pair i covers keyboard row i + 1, 50 units below that row's height.
    buttons.forEach((b, i) => expect(b.y, b.animation).toBe(2200 - ROW_Y[Math.floor(i / 2)] + 50));
    await d.tap(buttons[1]);
    expect(d.screen.all('ButtonChoseLang')).toHaveLength(0);
    expect(d.state.settings.LanguageKeyboard).toBe(1);
    expect(d.text('ButtonsKeyboardTextLang')).toBe('РУ');
    expect(keyFor(d, 'й')).toBeDefined();
    // Leaves time for the save to reach the store before it is read.
    await d.advance(0.1);
    expect(await store.get('savelanguagekeyboard')).toBe(1);

    const again = await Driver.boot({ store });
    expect(again.state.settings.LanguageKeyboard).toBe(1);
    // Either case of the letter will do, since the language is what must survive, not the Shift
    // state.
    expect(again.screen.all('ButtonsKeyboardText').some((l) => l.text === 'Й' || l.text === 'й')).toBe(true);
  });

  it('closes without a choice on a touch beside its buttons, and keys under it type nothing', async () => {
    const d = await bootForm(0);
    await d.tap('ButtonLang');
    // The q key lies under the open chooser. This touch closes the chooser and is used up by that,
    // so the nickname field stays empty.
    await d.touch(keyFor(d, 'q'));
    await d.release();
    expect(d.screen.all('ButtonChoseLang')).toHaveLength(0);
    expect(d.state.NickNameTextBox).toBe('');
    expect(d.state.settings.LanguageKeyboard).toBe(0);
    // The language button works as a toggle: the first tap opens the chooser and the second closes
    // it without a choice.
    await d.tap('ButtonLang');
    await d.tap('ButtonLang');
    expect(d.screen.all('ButtonChoseLang')).toHaveLength(0);
  });

  it('stands on a backdrop over the whole key area, so no key shows between its buttons, and takes it along when it closes', async () => {
    const d = await bootForm(0);
    await d.tap('ButtonLang');
    const back = d.screen.get('ButtonChoseLangBack');
    const bg = d.screen.get('SKeyboardBG');
    expect([back.left, back.top, back.width, back.height, back.fill]).toEqual([bg.left, bg.top, bg.width, bg.height, bg.fill]);
    expect(back.hittable).toBe(false);
    // Position in the layer's object list stands for stacking, with later objects on top. The
    // lookup runs afresh on each call because CreateKeyboard replaces the keys.
    const stackedUnder = () => {
      const order = d.screen.scene.layer('Keyboard').objects;
      const at = (o: object) => order.indexOf(o as never);
      const keys = [...d.screen.all('ButtonsKeyboardBG'), ...d.screen.all('ButtonsKeyboardText'), d.screen.get('ButtonShift'), d.screen.get('ButtonBackspace')];
      return {
        keysBelow: keys.every((k) => at(k) < at(back)),
        buttonsAbove: d.screen.all('ButtonChoseLang').every((b) => at(b) > at(back)),
      };
    };
    expect(stackedUnder()).toEqual({ keysBelow: true, buttonsAbove: true });
    // Keys built again while it is open still go under it.
    CreateKeyboard(d.screen);
    expect(stackedUnder()).toEqual({ keysBelow: true, buttonsAbove: true });
    await d.tap('ButtonLang');
    expect(d.screen.all('ButtonChoseLangBack')).toHaveLength(0);
  });

  it('choosing the current language rebuilds the same page', async () => {
    const d = await bootForm(0);
    // The texts are copied out as strings before the rebuild, so the later comparison doesn't
    // depend on sprites that have been replaced.
    const before = d.screen.all('ButtonsKeyboardText').map((l) => l.text);
    await d.tap('ButtonLang');
    await d.tap(d.screen.all('ButtonChoseLang')[0]);
    expect(d.screen.all('ButtonsKeyboardText').map((l) => l.text)).toEqual(before);
  });
});
