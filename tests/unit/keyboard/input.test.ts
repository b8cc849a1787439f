import { describe, expect, it } from 'vitest';
import { INITIAL_KEY_TABLE, KeyTable, cipherDisplay, decipherPayload, encipher, rowOfChar } from '../../../src/cipher';
import { onKeyStrengthRefresh } from '../../../src/keyboard';
import { bootChat, bootForm, keyFor, playedSounds, press, typeKeys } from '../../support/keyboard';
import { typeMessageDirectly } from '../../support/chat-room';
import type { Driver } from '../../support/driver';

function tableFor(phrase: string): number[] {
  const k = new KeyTable();
  k.resetToInitial();
  [...phrase].forEach((ch, i) => k.keyScheduleStep(rowOfChar(ch), i + 1));
  return k.toArray();
}

function stripLines(d: Driver): string[] {
  return d.text('TextSmallShifrBottom').split('\n');
}

async function bootField(field: 0 | 1 | 3 | 4): Promise<Driver> {
  return field === 4 ? (await bootChat()).d : bootForm(field);
}

const FIELD_VARIABLE = { 0: 'NickNameTextBox', 1: 'RoomNameTextBox', 3: 'EncryptionKey', 4: 'MessageToSend' } as const;

/** A finger down on the key showing `label`, with no frame run after it. */
function fingerDown(d: Driver, label: string, id: number): void {
  const k = keyFor(d, label);
  d.app.pointer('down', id, k.centerX, k.centerY);
}

describe('field maxima', () => {
  const cases = [
    { field: 0 as const, variable: 'NickNameTextBox' as const, max: 20 },
    { field: 1 as const, variable: 'RoomNameTextBox' as const, max: 20 },
    { field: 3 as const, variable: 'EncryptionKey' as const, max: 100 },
  ];
  it.each(cases)('field $field takes $max characters and ignores the next press silently', async ({ field, variable, max }) => {
    const d = await bootForm(field);
    const start = 'x'.repeat(max - 1);
    d.state[variable] = start;
    if (field === 3) d.state.ArrayKey.load(tableFor(start));
    await typeKeys(d, ['q']);
    expect(d.state[variable]).toBe(start + 'q');
    const tableAtMax = d.state.ArrayKey.toArray();
    d.platform.audio.clear();
    await typeKeys(d, ['w']);
    expect(d.state[variable]).toBe(start + 'q');
    expect(d.platform.audio.played).toEqual([]);
    expect(d.screen.all('TouchEffect')).toHaveLength(0);
    if (field === 3) expect(d.state.ArrayKey.toArray()).toEqual(tableAtMax);
  });

  it('the message takes 500 characters; the 501st press changes neither text nor array', async () => {
    const { d } = await bootChat();
    typeMessageDirectly(d, 'm'.repeat(499));
    await press(d, 'q');
    expect(d.state.MessageToSend).toHaveLength(500);
    expect(d.state.ArrayMessageSend.width).toBe(500);
    expect(d.state.ArrayMessageSend.get(499)).toBe(encipher(d.state.ArrayKey, rowOfChar('q'), 500));
    d.platform.audio.clear();
    await press(d, 'w');
    expect(d.state.MessageToSend).toHaveLength(500);
    expect(d.state.ArrayMessageSend.width).toBe(500);
    expect(d.platform.audio.played).toEqual([]);
  });
});

describe('Shift', () => {
  it('one tap gives one capital ("Ab"), a hold gives capitals until the next tap ("AB")', async () => {
    const d = await bootForm(0);
    await d.tap('ButtonShift');
    await typeKeys(d, ['A', 'b']);
    expect(d.state.NickNameTextBox).toBe('Ab');
    expect(d.state.isShift).toBe(false);

    d.state.NickNameTextBox = '';
    await d.hold('ButtonShift');
    expect(d.state.isCaps).toBe(true);
    await typeKeys(d, ['A', 'B', 'C']);
    expect(d.state.NickNameTextBox).toBe('ABC');
    await d.tap('ButtonShift');
    await typeKeys(d, ['d']);
    expect(d.state.NickNameTextBox).toBe('ABCd');
  });

  it.each([
    { from: 'off', isShift: false, isCaps: false },
    { from: 'one-shot', isShift: true, isCaps: false },
    { from: 'caps lock', isShift: true, isCaps: true },
  ])('a double tap from $from ends in caps lock', async ({ isShift, isCaps }) => {
    const d = await bootForm(0);
    d.state.isShift = isShift;
    d.state.isCaps = isCaps;
    await d.doubleTap('ButtonShift');
    expect([d.state.isShift, d.state.isCaps]).toEqual([true, true]);
    expect(d.obj('ButtonShift').animation).toBe('YesCapsGranitsi');
  });

  it('a hold on caps lock turns it off', async () => {
    const d = await bootForm(0);
    d.state.isShift = true;
    d.state.isCaps = true;
    await d.hold('ButtonShift');
    expect([d.state.isShift, d.state.isCaps]).toEqual([false, false]);
  });

  it.each([
    { borders: 1, isShift: false, isCaps: false, animation: 'NoShiftGranitsi' },
    { borders: 1, isShift: true, isCaps: false, animation: 'YesShiftGranitsi' },
    { borders: 1, isShift: true, isCaps: true, animation: 'YesCapsGranitsi' },
    { borders: 0, isShift: false, isCaps: false, animation: 'NoShiftBezGranits' },
    { borders: 0, isShift: true, isCaps: false, animation: 'YesShiftBezGranits' },
    { borders: 0, isShift: true, isCaps: true, animation: 'YesCapsBezGranits' },
  ])('Shift shows $animation (borders $borders)', async ({ borders, isShift, isCaps, animation }) => {
    const d = await bootForm(0);
    d.state.settings.KeyboardGranitsiKlavish = borders;
    d.state.isShift = isShift;
    d.state.isCaps = isCaps;
    const { CreateKeyboard } = await import('../../../src/keyboard');
    CreateKeyboard(d.screen);
    expect(d.obj('ButtonShift').animation).toBe(animation);
  });
});

describe('Backspace', () => {
  it('held on a 30-character message removes one character every 0.11 s, array and strip with it', async () => {
    const { d } = await bootChat();
    const message = 'the quick brown fox jumps over';
    expect(message).toHaveLength(30);
    for (const ch of message) await press(d, ch);
    expect(d.state.MessageToSend).toBe(message);
    expect(stripLines(d)).toHaveLength(31);
    await d.advance(0.3);
    d.platform.audio.clear();

    await d.touch('ButtonBackspace');
    // One press effect for the touch, none per repeat (each would outlive the 0.11 s between removals).
    expect(d.screen.all('TouchEffect')).toHaveLength(1);
    const t0 = d.screen.now() - 1 / 60;
    for (let step = 0; step < 12; step++) {
      const elapsed = d.screen.now() - t0;
      const removed = Math.floor(elapsed / 0.11 + 1e-6) + 1;
      const text = d.state.MessageToSend;
      expect(text).toBe(message.slice(0, 30 - removed));
      expect(d.state.ArrayMessageSend.width).toBe(text.length);
      expect(stripLines(d)).toHaveLength(text.length + 1);
      const last = text.length - 1;
      expect(d.state.ArrayMessageSend.get(last)).toBe(encipher(d.state.ArrayKey, rowOfChar(text[last]), last + 1));
      expect(playedSounds(d).filter((s) => s === 'buttondelete')).toHaveLength(removed);
      await d.advance(0.05);
    }
    expect(d.screen.all('TouchEffect')).toHaveLength(0);
    await d.release();
    const left = d.state.MessageToSend.length;
    await d.advance(0.5);
    expect(d.state.MessageToSend).toHaveLength(left);
  });

  it.each([
    { how: 'a tap', hold: 0 },
    { how: 'a hold', hold: 0.5 },
  ])('on the key phrase empties it and resets the table, even with $how', async ({ hold }) => {
    const d = await bootForm(3);
    await typeKeys(d, ['s', 'e', 'c', 'r', 'e', 't']);
    expect(d.state.EncryptionKey).toBe('secret');
    expect(d.state.ArrayKey.toArray()).toEqual(tableFor('secret'));
    await d.advance(0.3);
    d.platform.audio.clear();
    if (hold > 0) await d.hold('ButtonBackspace', hold);
    else await d.tap('ButtonBackspace');
    expect(d.state.EncryptionKey).toBe('');
    expect(d.text('TextEncryptionKeyTextBox')).toBe('');
    expect(d.state.ArrayKey.toArray()).toEqual([...INITIAL_KEY_TABLE]);
    expect(playedSounds(d)).toEqual(['tick']);
    expect(d.screen.all('TouchEffect')).toHaveLength(0);
  });

  it('removes from the nickname one character at a time and does nothing on an empty field', async () => {
    const d = await bootForm(0);
    await typeKeys(d, ['a', 'b', 'c']);
    await d.advance(0.3);
    await d.tap('ButtonBackspace');
    expect(d.state.NickNameTextBox).toBe('ab');
    expect(d.text('TextNickNameTextBox')).toBe('ab');
    expect(d.screen.all('TouchEffect')).toHaveLength(1);
    d.state.NickNameTextBox = '';
    await d.advance(0.2);
    d.platform.audio.clear();
    await d.tap('ButtonBackspace');
    expect(d.platform.audio.played).toEqual([]);
    expect(d.screen.all('TouchEffect')).toHaveLength(0);
  });
});

describe('message cipher while typing', () => {
  it('keeps one cell per character, cut to the text before each append, and the strip shows each in 15 digits', async () => {
    const { d } = await bootChat();
    const a = d.state.ArrayMessageSend;
    const k = d.state.ArrayKey;
    // Cells a former message left behind are cut away by the first append.
    a.setSize(0, 1, 1);
    for (const v of [1, 2, 3]) a.pushX(v);
    await press(d, 'h');
    await press(d, 'i');
    await d.tap('ButtonBackspace');
    await press(d, 'o');
    expect(d.state.MessageToSend).toBe('ho');
    const cells = [encipher(k, rowOfChar('h'), 1), encipher(k, rowOfChar('o'), 2)];
    expect([a.width, a.get(0), a.get(1)]).toEqual([2, ...cells]);
    expect(d.text('TextSmallShifrBottom')).toBe(cells.map((c) => '\n' + cipherDisplay(c)).join(''));
    expect(stripLines(d).slice(1).every((l) => /^\d{15}$/.test(l))).toBe(true);
  });
});

describe('Clear', () => {
  it('empties the message, its array and the strip', async () => {
    const { d } = await bootChat();
    for (const ch of 'hello') await press(d, ch);
    await d.advance(0.3);
    d.platform.audio.clear();
    await d.tap('ButtonClear');
    expect(d.screen.all('TouchEffect')).toHaveLength(1);
    expect(d.state.MessageToSend).toBe('');
    expect(d.text('TXTMessageToSend')).toBe('');
    expect(d.state.ArrayMessageSend.width).toBe(0);
    expect(d.text('TextSmallShifrBottom')).toBe('');
    expect(playedSounds(d)).toEqual(['buttondelete']);
    d.platform.audio.clear();
    await d.advance(0.4);
    await d.tap('ButtonClear');
    expect(d.platform.audio.played).toEqual([]);
  });

  it('typing the same key phrase twice with a Clear between gives the same table', async () => {
    const d = await bootForm(3);
    const phrase = ['o', 'p', 'e', 'n', ' ', 's', 'e', 's', 'a', 'm', 'e'];
    await typeKeys(d, phrase);
    const first = d.state.ArrayKey.toArray();
    await d.tap('ButtonClear');
    expect(d.state.EncryptionKey).toBe('');
    expect(d.state.ArrayKey.toArray()).toEqual([...INITIAL_KEY_TABLE]);
    await typeKeys(d, phrase);
    expect(d.state.ArrayKey.toArray()).toEqual(first);
    expect(first).toEqual(tableFor('open sesame'));
  });
});

describe('locks and modal layers', () => {
  it.each([0, 1, 4] as const)('field %i frees the lock within the press: two keys at the same instant both type', async (field) => {
    const d = await bootField(field);
    fingerDown(d, 'a', 901);
    expect(d.state.touchedButtons).toBe(false);
    fingerDown(d, 's', 902);
    expect(d.state[FIELD_VARIABLE[field]]).toBe('as');
  });

  it('the key phrase holds the lock until 0.05 s after the schedule step', async () => {
    const d = await bootForm(3);
    fingerDown(d, 'a', 901);
    fingerDown(d, 'b', 902);
    await d.frames(2);
    expect(d.state.touchedButtons).toBe(true);
    fingerDown(d, 'c', 903);
    await d.frames(2);
    expect(d.state.touchedButtons).toBe(false);
    fingerDown(d, 'd', 904);
    expect(d.state.EncryptionKey).toBe('ad');
    expect(d.state.ArrayKey.toArray()).toEqual(tableFor('ad'));
  });

  it.each(['ButtonClear', 'ButtonBackspace'])('%s releases a lock held elsewhere', async (name) => {
    const d = await bootForm(0);
    d.state.touchedButtons = true;
    await typeKeys(d, ['x']);
    expect(d.state.NickNameTextBox).toBe('');
    await d.tap(name);
    expect(d.state.touchedButtons).toBe(false);
    await typeKeys(d, ['y']);
    expect(d.state.NickNameTextBox).toBe('y');
  });

  it('a second key-phrase key within 0.05 s of the first is ignored', async () => {
    const d = await bootForm(3);
    await d.touch(keyFor(d, 'a'));
    await d.release();
    await press(d, 'b');
    expect(d.state.EncryptionKey).toBe('a');
    await d.advance(0.05);
    await press(d, 'b');
    expect(d.state.EncryptionKey).toBe('ab');
    expect(d.state.ArrayKey.toArray()).toEqual(tableFor('ab'));
  });

  it('the first key-phrase character of a new chat is scheduled on the initial table', async () => {
    const d = await bootForm(3);
    expect(d.state.ArrayKey.width).toBe(0);
    await typeKeys(d, ['k']);
    expect(d.state.ArrayKey.toArray()).toEqual(tableFor('k'));
  });

  it('keys type nothing while layer "Delete" is visible', async () => {
    const { d } = await bootChat();
    await press(d, 'a');
    d.screen.setLayerVisible('Delete', true);
    d.platform.audio.clear();
    await press(d, 'b');
    await d.tap('ButtonBackspace');
    await d.tap('ButtonClear');
    await d.tap('ButtonShift');
    await d.hold('ButtonShift');
    await d.tap('ButtonNUM');
    await d.touch('ButtonEspanSymbols');
    await d.release();
    await d.tap('ButtonLang');
    await d.key('c');
    await d.key('Backspace');
    await d.key('Shift');
    expect(d.state.MessageToSend).toBe('a');
    expect(d.state.ArrayMessageSend.width).toBe(1);
    expect([d.state.isShift, d.state.isCaps, d.state.NUM, d.state.KeyboardSymbols]).toEqual([false, false, false, false]);
    expect(d.screen.all('ButtonChoseLang')).toHaveLength(0);
    expect(d.platform.audio.played).toEqual([]);
  });

  it('no active field (2) types nothing', async () => {
    const d = await bootForm(0);
    d.state.ChooseTextBoxToType = 2;
    await typeKeys(d, ['a']);
    expect(d.state.NickNameTextBox).toBe('');
    expect(d.platform.audio.played).toEqual([]);
  });
});

describe('pages', () => {
  it('the numbers page and back keeps language and case; accents come in the current case', async () => {
    const d = await bootForm(0);
    d.state.settings.LanguageKeyboard = 1;
    await d.hold('ButtonShift');
    await d.tap('ButtonNUM');
    expect(d.obj('ButtonNUM').animation).toBe('yesNUM');
    await typeKeys(d, ['№']);
    await d.tap('ButtonNUM');
    expect(d.obj('ButtonNUM').animation).toBe('noNUM');
    await typeKeys(d, ['Ж']);
    expect(d.obj('ButtonEspanSymbols').animation).toBe('noSymb');
    await d.touch('ButtonEspanSymbols');
    await d.release();
    expect(d.obj('ButtonEspanSymbols').animation).toBe('yesSymb');
    await typeKeys(d, ['É']);
    expect(d.state.NickNameTextBox).toBe('№ЖÉ');
  });
});

describe('physical keyboard', () => {
  it('types through the keys of whatever page holds the character, with the same cipher', async () => {
    const { d } = await bootChat();
    const text = 'Hé ж! ₽5';
    for (const ch of text) await d.key(ch);
    expect(d.state.MessageToSend).toBe(text);
    expect(decipherPayload(d.state.ArrayKey, d.state.ArrayMessageSend)).toBe(text);
    expect(stripLines(d)).toHaveLength(text.length + 1);
    expect(playedSounds(d).filter((s) => s === 'buttonbukva')).toHaveLength(text.replace(/ /g, '').length);
  });

  it('ignores characters no key types, and Backspace follows the field rule', async () => {
    const { d } = await bootChat();
    for (const ch of ['a', '£', 'İ', 'Enter', '\u{1F600}', 'b']) await d.key(ch);
    expect(d.state.MessageToSend).toBe('ab');
    await d.key('Backspace');
    expect(d.state.MessageToSend).toBe('a');
    expect(d.state.ArrayMessageSend.width).toBe(1);
  });

  it('queues keys that meet the key-phrase lock and applies them in order once it opens', async () => {
    const d = await bootForm(3);
    d.app.key('x');
    d.app.key('y');
    expect(d.state.EncryptionKey).toBe('x');
    await d.advance(0.2);
    d.app.key('z');
    expect(d.state.EncryptionKey).toBe('xyz');
    expect(d.state.ArrayKey.toArray()).toEqual(tableFor('xyz'));
    // Backspace waits behind the keys before it, then takes the key phrase's rule: emptied, never shortened.
    d.app.key('w');
    d.app.key('Backspace');
    expect(d.state.EncryptionKey).toBe('xyz');
    await d.advance(0.2);
    expect(d.state.EncryptionKey).toBe('');
    expect(d.state.ArrayKey.toArray()).toEqual([...INITIAL_KEY_TABLE]);
  });

  it('a fresh Backspace press always removes; the repeats of a held one keep the 0.11 s pace', async () => {
    const { d } = await bootChat();
    for (const ch of 'abcdef') d.app.key(ch);
    // Two quick presses 10 ms apart, in one frame.
    d.app.key('Backspace');
    d.platform.clock.advance(0.01);
    d.app.key('Backspace');
    expect(d.state.MessageToSend).toBe('abcd');
    // Held: the system repeats every 30 ms for 0.3 s; removals come 0.11 s and 0.22 s after the press.
    for (let i = 0; i < 10; i++) {
      d.platform.clock.advance(0.03);
      d.app.key('Backspace', true);
    }
    expect(d.state.MessageToSend).toBe('ab');
    expect(d.state.ArrayMessageSend.width).toBe(2);
  });

  // A typist 10 ms between keys (six keys a frame at most), with Shift presses as a desktop sends them.
  const TYPED: Record<0 | 1 | 3 | 4, string> = {
    0: 'Fast Typist 42',
    1: 'Rapid Room',
    3: 'Correct horse, battery staple!',
    4: 'Hé ж, typed at 100 keys a second - every one kept.',
  };
  it.each([0, 1, 3, 4] as const)('a fast typist on field %i gets exactly what was typed', async (field) => {
    const d = await bootField(field);
    d.state.touchedButtons = false;
    const typed = TYPED[field];
    let sinceFrame = 0;
    for (const ch of typed) {
      if (ch !== ch.toLowerCase()) d.app.key('Shift');
      d.app.key(ch);
      d.platform.clock.advance(0.01);
      sinceFrame += 0.01;
      if (sinceFrame >= 1 / 60) {
        sinceFrame -= 1 / 60;
        await d.frames(1);
      }
    }
    await d.advance(typed.length * 0.07);
    expect(d.state[FIELD_VARIABLE[field]]).toBe(typed);
    if (field === 3) expect(d.state.ArrayKey.toArray()).toEqual(tableFor(typed));
    if (field === 4) expect(decipherPayload(d.state.ArrayKey, d.state.ArrayMessageSend)).toBe(typed);
  });

  it('Shift is the on-screen Shift: a tap of the key, released by the capital typed after it', async () => {
    const d = await bootForm(0);
    d.platform.audio.clear();
    await d.key('Shift');
    expect([d.state.isShift, d.obj('ButtonShift').animation]).toEqual([true, 'YesShiftGranitsi']);
    expect(playedSounds(d)).toEqual(['buttonsymbol']);
    await d.key('N');
    await d.key('o');
    expect(d.state.NickNameTextBox).toBe('No');
    expect(d.state.isShift).toBe(false);
  });
});

describe('key strength refresh', () => {
  it('runs the registered hook 0.2 s after a key touch while the key field of the form is active', async () => {
    const d = await bootForm(3);
    let calls = 0;
    onKeyStrengthRefresh(d.screen, () => calls++);
    await d.touch(keyFor(d, 'a'));
    await d.release();
    await d.advance(0.13);
    expect(calls).toBe(0);
    await d.advance(0.1);
    expect(calls).toBe(1);
    // Clear sits on the tool strip above the background, and still refreshes after it empties the phrase.
    await d.tap('ButtonClear');
    expect(d.state.EncryptionKey).toBe('');
    await d.advance(0.25);
    expect(calls).toBe(2);
    d.state.ChooseTextBoxToType = 0;
    await d.tap('SKeyboardBG');
    await d.tap('ButtonClear');
    await d.advance(0.3);
    expect(calls).toBe(2);
  });
});

describe('overlay', () => {
  const CURSOR = '[color=#419DE6]|[/color]';
  it.each([
    { field: 0 as const, overlay: 'TextNickNameTextBox2', hint: [3, 2] },
    { field: 1 as const, overlay: 'TextRoomNameTextBox2', hint: [3, 4] },
    { field: 3 as const, overlay: 'TextEncryptionKeyTextBox2', hint: [3, 8] },
    { field: 4 as const, overlay: 'TXTMessageToSendMESSAGE', hint: [4, 3] },
  ])('$overlay blinks the cursor after the text, and after the hint while empty', async ({ field, overlay, hint }) => {
    const d = await bootField(field);
    const seen = async () => {
      const out = new Set<string>();
      for (let i = 0; i < 60; i++) {
        await d.frames(1);
        out.add(d.text(overlay));
      }
      return out;
    };
    const h = d.app.text(hint[0], hint[1]);
    expect(h).not.toBe('');
    expect(await seen()).toEqual(new Set([CURSOR + h, h]));
    await typeKeys(d, ['a']);
    expect(await seen()).toEqual(new Set(['a' + CURSOR, 'a']));
  });

  it('shows the active field with a blinking cursor and the hint of an empty inactive field', async () => {
    const d = await bootForm(0);
    await typeKeys(d, ['a']);
    const seen = new Set<string>();
    for (let i = 0; i < 60; i++) {
      await d.frames(1);
      seen.add(d.text('TextNickNameTextBox2'));
    }
    expect(seen).toEqual(new Set(['a[color=#419DE6]|[/color]', 'a']));
    expect(d.obj('TextNickNameTextBox2').markup).toBe(true);
    expect(d.obj('TextNickNameTextBox').visible).toBe(false);
    expect(d.text('TextRoomNameTextBox2')).toBe(d.app.text(3, 4));
    expect(d.app.text(3, 4)).not.toBe('');
    d.state.ChooseTextBoxToType = 1;
    await d.frames(1);
    expect(d.text('TextNickNameTextBox2')).toBe('');
    expect(d.obj('TextNickNameTextBox').visible).toBe(true);
  });
});
