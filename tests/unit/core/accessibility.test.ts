import { describe, expect, it } from 'vitest';
import { DESCRIBED, LANGUAGE_NAMES, OWN_WORDS, describeScreen } from '../../../src/core/accessibility';
import { LangOfInterface } from '../../../src/core/language';
import { Driver } from '../../support/driver';

const FUNCTION_KEYS = {
  ButtonShift: 'shift',
  ButtonBackspace: 'backspace',
  ButtonClear: 'clear',
  ButtonNUM: 'numbers',
  ButtonEspanSymbols: 'symbols',
  ButtonLang: 'keyboardLanguage',
} as const;

describe('accessible names', () => {
  it('has every word of our own in all eight languages, and no two roles of the keyboard alike', () => {
    for (const [word, langs] of Object.entries(OWN_WORDS)) {
      expect(langs, word).toHaveLength(8);
      for (const w of langs) expect(w.trim(), word).not.toBe('');
    }
    for (let lang = 0; lang < 8; lang++) {
      const keyRoles = Object.values(FUNCTION_KEYS).map((k) => OWN_WORDS[k][lang]);
      expect(new Set([...keyRoles, OWN_WORDS.space[lang]]).size, `language ${lang}`).toBe(keyRoles.length + 1);
    }
    expect(new Set(LANGUAGE_NAMES).size).toBe(8);
  });

  it('names each key by the character it shows and the function keys by their role, in each interface language', async () => {
    const d = await Driver.boot();
    await d.tap('AddChatButton');
    await d.advance(1);
    for (let lang = 0; lang < 8; lang++) {
      d.state.settings.LanguageInterface = lang;
      LangOfInterface(d.screen);
      describeScreen(d.screen);
      for (const [name, word] of Object.entries(FUNCTION_KEYS)) {
        const key = d.screen.get(name);
        expect([key.role, key.label], name).toEqual(['button', OWN_WORDS[word][lang]]);
      }
      const keys = d.screen.all('ButtonsKeyboardBG');
      const labels = d.screen.all('ButtonsKeyboardText');
      expect(keys.length).toBeGreaterThan(30);
      for (const key of keys) {
        const shown = labels.find((l) => l.x === key.x && l.y === key.y);
        expect(shown?.ariaHidden).toBe(true);
        expect(key.label).toBe(shown?.text === ' ' || shown?.text === '' ? OWN_WORDS.space[lang] : shown?.text);
      }
      // The fields say what they hold, in the language's own words from the dictionary.
      const nick = d.screen.get('NickNameTextBoxBG');
      expect(nick.role).toBe('textbox');
      expect(nick.label).toBe(d.app.text(3, 1).trim().replace(/\s*:$/, ''));
      expect(nick.label).not.toBe('');
    }
  });

  it('leaves no button nameless on the chat list, the form and the menu', async () => {
    const d = await Driver.boot();
    await d.tap('AddChatButton');
    await d.advance(1);
    describeScreen(d.screen);
    const nameless = d.screen.scene.layers
      .flatMap((l) => l.objects)
      .filter((o) => o.role !== '' && o.label === '' && o.text.trim() === '' && DESCRIBED[o.name]?.name !== null)
      .map((o) => o.name);
    expect(nameless).toEqual([]);
    const buttons = d.screen.scene.layers.flatMap((l) => l.objects).filter((o) => o.role === 'button');
    expect(buttons.length).toBeGreaterThan(50);
  });
});
