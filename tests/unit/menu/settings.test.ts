/*
 * Drives the settings entries of the side menu through a booted app: switches, notifications,
 * theme, language, help links and the new chat entry. A test usually boots a Driver, taps an entry
 * through tapInMenu, and then compares the setting in state, the picture frame on screen and the
 * values written to the store. Where persistence matters, restart gives a second driver, and the
 * same values are read there. The help path table is also checked directly, without booting
 * anything. Each test that needs an app boots its own, so settings do not leak from one case to
 * the next.
 */
import { describe, expect, it } from 'vitest';
import type { SettingName } from '../../../src/core/settings';
import { fillColor } from '../../../src/theme/themes';
import { helpPath } from '../../../src/menu/help-links';
import { KEYBOARD_PALETTES, SCREEN_PALETTES } from '../../../src/theme/themes';
import { Driver } from '../../support/driver';
import { rebuildList, seedCount } from '../../support/main-screen';
import { flickMenu, openMenu, restart, tapInMenu, writesOf } from '../../support/menu';

/**
 * The header's lower edge in screen units. An entry whose bottom is at or above this value is
 * hidden behind the header, and the scroll target of the full chat list is measured from it.
 */
const HEADER = 378;

describe('on/off switches', () => {
  it.each<[string, SettingName, string]>([
    ['VibroButton', 'VibrationON', 'savevibration'],
    ['SoundButton', 'SoundON', 'savesound'],
    ['KeyboardDarkKeyboardButton', 'keyboardThemeNumber', 'savekeyboardthemedark'],
    ['KeyboardVibroButton', 'KeyboardVibrationOn', 'savekeyboardvibrationon'],
    ['KeyboardSoundButton', 'KeyboardSoundOn', 'savekeyboardsoundon'],
    ['KeyboardAutosaveSaveChatDataButton', 'AutosaveChatData', 'saveautosavechatdata'],
    ['KeyboardAutosaveSaveChatHistoryButton', 'AutosaveChatHistory', 'saveautosavechathistory'],
  ])('%s turns %s over and stores it under "%s" at once', async (button, setting, key) => {
    // The starting value is read from the app instead of being written in the table, so a row
    // works whether its switch starts on or off.
    const d = await Driver.boot();
    const before = d.state.settings[setting];
    expect(d.obj(button).frame).toBe(before);
    await tapInMenu(d, button);
    // The settings hold 0 or 1, so 1 - before is the opposite state: 1 becomes 0 and 0 becomes 1.
    // The picture's frame uses the same numbers.
    const after = 1 - before;
    expect(d.state.settings[setting]).toBe(after);
    expect(d.obj(button).frame).toBe(after);
    // The write is checked right after the tap with no further frames run, which is what "at once"
    // in the title means. Comparing the whole list also rules out a double write.
    expect(writesOf(d, key)).toEqual([after]);
    await d.advance(0.5);
    await d.tap(button);
    expect(d.state.settings[setting]).toBe(before);
    expect(writesOf(d, key)).toEqual([after, before]);
    // The second tap put the starting value back, so the restart must read the last write and not
    // the first one.
    expect((await restart(d)).state.settings[setting]).toBe(before);
  });

  it('ignores taps while a dialog is up', async () => {
    const d = await Driver.boot();
    await openMenu(d);
    // The layer is made visible directly, so the test depends only on a dialog being shown and not
    // on the way it was opened.
    d.screen.setLayerVisible('Delete', true);
    await d.tap('SoundButton');
    await d.tap('ThemeButton');
    // 1 and 0 are the starting values of these two settings. Had the taps got through, the pair
    // would read 0 and 1.
    expect([d.state.settings.SoundON, d.state.settings.decoreThemeNumber]).toEqual([1, 0]);
    expect([...writesOf(d, 'savesound'), ...writesOf(d, 'savedecorthemenumber')]).toEqual([]);
  });
});

describe('notifications of new messages', () => {
  it.each([
    ['granted', 1, ''],
    ['denied', 0, 'Notifications are blocked for this app in the browser settings'],
  ] as const)('off by default; turned on asks the browser, which answers %s', async (answer, after, notice) => {
    const d = await Driver.boot();
    expect([d.state.settings.NotifyMessages, d.obj('MenuNotifyButton').frame]).toEqual([0, 0]);
    // The browser's reply has to be set before the tap, because the tap is what triggers the
    // question.
    d.platform.page.answer = answer;
    await tapInMenu(d, 'MenuNotifyButton');
    // The reply need not have arrived within the tap itself, so two frames run before anything is
    // compared.
    await d.frames(2);
    expect([d.state.settings.NotifyMessages, d.obj('MenuNotifyButton').frame]).toEqual([after, after]);
    // A refusal writes nothing at all, not even a 0. The stored state therefore stays as it was
    // before the tap.
    expect(writesOf(d, 'savenotifymessages')).toEqual(after ? [1] : []);
    // The notice text counts only while its panel is visible. Text left in a hidden panel reads as
    // no notice.
    expect(d.obj('MessageInfoFonSprite').visible ? d.text('MessageInfoText') : '').toBe(notice);
    expect(d.text('MenuText_Notify')).toBe('Notify of new messages');
    // After a refusal the switch is still off, so there is nothing to turn off again and the case
    // ends here.
    if (!after) return;
    await d.advance(0.5);
    await d.tap('MenuNotifyButton');
    expect(d.state.settings.NotifyMessages).toBe(0);
    expect((await restart(d)).state.settings.NotifyMessages).toBe(0);
  });
});

describe('theme switch', () => {
  it('brings screen and keyboard to dark; the keyboard switch then turns the keyboard alone back; both survive a restart', async () => {
    const d = await Driver.boot();
    // One tap on the theme switch changes two settings. Each has its own key, so one write is
    // expected under both.
    await tapInMenu(d, 'ThemeButton');
    expect([d.state.settings.decoreThemeNumber, d.state.settings.keyboardThemeNumber]).toEqual([1, 1]);
    expect([writesOf(d, 'savedecorthemenumber'), writesOf(d, 'savekeyboardthemedark')]).toEqual([[1], [1]]);
    expect(d.obj('ThemeButton').frame).toBe(1);
    expect(d.obj('KeyboardDarkKeyboardButton').frame).toBe(1);
    // Recoloured at once: the screen, the menu's own texts and cards, and the keyboard.
    expect(d.obj('FonColor').fill).toBe(SCREEN_PALETTES[1].background);
    expect(d.obj('MenuFon').fill).toBe(SCREEN_PALETTES[1].background);
    expect(d.obj('MenuText_FontSize').color).toBe(SCREEN_PALETTES[1].text[3]);
    expect(d.obj('VibroButton').imageSet).toBe('01');
    expect(fillColor(d.app, 'keyboardBG')).toBe(KEYBOARD_PALETTES[1].background);

    await tapInMenu(d, 'KeyboardDarkKeyboardButton');
    // The screen theme stays 1 while the keyboard goes to 0. This mixed state is the one carried
    // through the restart, as it shows that the two values are stored and loaded separately.
    expect([d.state.settings.decoreThemeNumber, d.state.settings.keyboardThemeNumber]).toEqual([1, 0]);
    expect(fillColor(d.app, 'keyboardBG')).toBe(KEYBOARD_PALETTES[0].background);
    expect(d.obj('FonColor').fill).toBe(SCREEN_PALETTES[1].background);

    const again = await restart(d);
    expect([again.state.settings.decoreThemeNumber, again.state.settings.keyboardThemeNumber]).toEqual([1, 0]);
    expect(again.obj('FonColor').fill).toBe(SCREEN_PALETTES[1].background);
    expect([again.obj('ThemeButton').frame, again.obj('KeyboardDarkKeyboardButton').frame]).toEqual([1, 0]);

    // Back to light: both again.
    await tapInMenu(again, 'ThemeButton');
    // The start here is the mixed state 1 and 0. The keyboard takes over the new screen theme
    // instead of being flipped; flipping would have given 0 and 1.
    expect([again.state.settings.decoreThemeNumber, again.state.settings.keyboardThemeNumber]).toEqual([0, 0]);
    expect(again.obj('MenuText_FontSize').color).toBe(SCREEN_PALETTES[0].text[3]);
  });
});

describe('interface language', () => {
  it.each([3, 7])('tile %i rewrites the menu at once, is stored, and holds after a restart', async (lang) => {
    const d = await Driver.boot();
    // Kept for the later inequality check, since a dictionary row that had the same text in both
    // languages would let the test pass without any rewrite.
    const english = d.text('MenuText_FontSize');
    await tapInMenu(d, `LangInterface${lang}`);
    // No frame has run since the tap.
    const t = (page: number, row: number) => d.state.Arr_Work_Slovar.get(page, row, lang);
    expect(d.text('MenuText_FontSize')).toBe(t(1, 2));
    expect(d.text('MenuText_FontSize')).not.toBe(english);
    expect(d.text('MenuText_ResetAll')).toBe(t(1, 20));
    // The entry joins a dictionary text with the number of saved chats and the limit. A fresh boot
    // has no saved chats, hence 0/20.
    expect(d.text('MenuText_AddChat')).toBe(`${t(0, 2)} 0/20`);
    expect(d.text('TextAddChatNadpis')).toBe(t(2, 1));
    expect(d.obj(`LangInterface${lang}`).frame).toBe(1);
    // The tiles work as a group: choosing another one has to take the mark off tile 0, which was
    // the language at boot.
    expect(d.obj('LangInterface0').frame).toBe(0);
    expect(writesOf(d, 'savelanguageinterface')).toEqual([lang]);

    const again = await restart(d);
    expect(again.state.settings.LanguageInterface).toBe(lang);
    // Read before the menu is opened, so the form's title has to be in the stored language from
    // start-up and not only after a visit to the menu.
    expect(again.text('TextAddChatNadpis')).toBe(t(2, 1));
    await openMenu(again);
    expect(again.text('MenuText_FontSize')).toBe(t(1, 2));
    expect(again.obj(`LangInterface${lang}`).frame).toBe(1);
  });
});

describe('entries out of reach', () => {
  // Each entry's picture, its text, the setting it shows and its dictionary row.
  const HIDDEN: [string, string, SettingName | null, number][] = [
    ['KeyboardGranitsiKeyboardButton', 'MenuText_GranitsiKeyboard', 'KeyboardGranitsiKlavish', 9],
    ['KeyboardZoomKeyboardButton', 'MenuText_ZoomKeyboard', 'KeyboardZoomKlavish', 10],
    ['KeyboardSymbolsKeyboardButton', 'MenuText_SymbolsKeyboard', 'KeyboardSymbolKlavish', 11],
    ['MenuSprite_Rate', 'MenuText_Rate', null, 45],
  ];

  it('stay above the header however hard the menu is pulled, take no taps, yet get their texts', async () => {
    const first = await Driver.boot();
    // A stored value that differs from the default shows on its switch.
    first.platform.store.data.set('savekeyboardgranitsiklavish', 0);
    const d = await restart(first);
    await openMenu(d);
    // Language 2 differs from the one at boot, so the label checks below prove that the hidden
    // entries are rewritten along with the visible ones.
    await tapInMenu(d, 'LangInterface2');
    await flickMenu(d, 1500);
    await d.advance(1);
    // A shallow copy is needed: holding the live settings object would compare it with itself
    // after the taps and pass whatever had changed.
    const settings = { ...d.state.settings };
    // Counted after the language tap, whose own write must not be mistaken for one caused by the
    // hidden entries.
    const writes = d.platform.store.writes.length;
    expect(d.obj('KeyboardGranitsiKeyboardButton').frame).toBe(0);
    expect(d.obj('KeyboardZoomKeyboardButton').frame).toBe(1);
    // The menu has just been pulled down by 1500, so the entries are at the lowest position they
    // can reach. Both picture and label are tapped, since either could carry the tap area.
    for (const [name, label, setting, row] of HIDDEN) {
      expect(d.obj(name).bottom, name).toBeLessThanOrEqual(HEADER);
      expect(d.obj(label).bottom, label).toBeLessThanOrEqual(HEADER);
      expect(d.text(label)).toBe(d.state.Arr_Work_Slovar.get(1, row, 2));
      expect(d.text(label)).not.toBe('');
      const frame = d.obj(name).frame;
      await d.tap(name);
      await d.tap(label);
      if (setting) expect(d.obj(name).frame).toBe(frame);
    }
    expect(d.state.settings).toEqual(settings);
    expect(d.platform.store.writes.length).toBe(writes);
    expect(d.platform.openedUrls).toEqual([]);
  });
});

describe('help links', () => {
  it.each([
    [0, '/faq_tarnwick_chat.html', '/'],
    [1, '/ru/faq_tarnwick_chat.html', '/ru/index.html'],
    [2, '/es/faq_tarnwick_chat.html', '/es/index.html'],
    [3, '/it/faq_tarnwick_chat.html', '/it/index.html'],
    [4, '/fr/faq_tarnwick_chat.html', '/fr/index.html'],
    [5, '/de/faq_tarnwick_chat.html', '/de/index.html'],
    [6, '/pt/faq_tarnwick_chat.html', '/pt/index.html'],
    [7, '/tr/faq_tarnwick_chat.html', '/tr/index.html'],
  ])('language %i: questions at %s, site at %s, one privacy page', (lang, faq, site) => {
    // The privacy page has the same path in each of the eight languages, while the other two
    // depend on the language. Language 0 has no folder, and its site path is the bare root.
    expect([helpPath('faq', lang), helpPath('site', lang), helpPath('privacy', lang)]).toEqual([faq, site, '/tarnwick_privacy_policy.html']);
  });

  it.each([
    [0, 'MenuText_HelpFAQ', 'https://help.tarnwick.app/faq_tarnwick_chat.html'],
    [0, 'MenuSprite_HelpSite', 'https://help.tarnwick.app/'],
    [3, 'MenuText_HelpFAQ', 'https://help.tarnwick.app/it/faq_tarnwick_chat.html'],
    [3, 'MenuText_HelpSite', 'https://help.tarnwick.app/it/index.html'],
    [6, 'MenuSprite_Privacy', 'https://help.tarnwick.app/tarnwick_privacy_policy.html'],
  ])('in language %i a tap on %s opens %s', async (lang, link, url) => {
    const d = await Driver.boot();
    // Language 0 is already active after boot, so only the other rows need a tap on a tile first.
    if (lang !== 0) await tapInMenu(d, `LangInterface${lang}`);
    await tapInMenu(d, link);
    expect(d.platform.openedUrls).toEqual([url]);
    // Opening a page leaves the menu open, unlike the new chat entry, which closes it.
    expect(d.state.IsMenuOpen).toBe(true);
  });

  it('takes the help host from the settings', async () => {
    // A host may carry a port. The address is built as https, the host, then the language's path,
    // so language 2 gives the /es/ folder on port 8443.
    const d = await Driver.boot({ settings: { helpHost: 'docs.example.org:8443' } });
    await tapInMenu(d, 'LangInterface2');
    await tapInMenu(d, 'MenuSprite_HelpFAQ');
    expect(d.platform.openedUrls).toEqual(['https://docs.example.org:8443/es/faq_tarnwick_chat.html']);
  });

  // The setting takes a bare host with an optional port. A path with a query, a user part or a
  // scheme does not fit that form, and then no page is opened for either link, while the menu
  // stays usable.
  it.each(['evil.example/x?', 'user@help.example', 'http://help.example', ''])('opens nothing for the malformed host "%s"', async (helpHost) => {
    const d = await Driver.boot({ settings: { helpHost } });
    await tapInMenu(d, 'MenuText_HelpFAQ');
    await d.tap('MenuText_Privacy');
    expect(d.platform.openedUrls).toEqual([]);
    expect(d.state.IsMenuOpen).toBe(true);
  });
});

describe('new chat entry', () => {
  it('below the limit closes the menu and opens the form for a new chat', async () => {
    const d = await Driver.boot();
    await tapInMenu(d, 'MenuText_AddChat');
    // The menu needs time to slide away before the form can be checked.
    await d.advance(1);
    expect(d.state.IsMenuOpen).toBe(false);
    expect(d.layerVisible('AddChat')).toBe(true);
    expect(d.state.SaveNewChat).toBe(true);
  });

  it('at the limit keeps the form shut and scrolls the saved chats line to 70 below the header', async () => {
    const d = await Driver.boot();
    seedCount(d, 2);
    // Two chats are seeded and the limit is lowered to 2, which reaches the full state without
    // creating twenty chats. The list is rebuilt so that the screen reflects the new count.
    d.state.settings.MaxSaveChatsLimit = 2;
    await rebuildList(d);
    await tapInMenu(d, 'MenuSprite_AddChat');
    expect(d.text('MenuText_MaxSavedChat')).toMatch(/ 2\/2$/);
    await d.advance(0.5);
    expect(d.layerVisible('AddChat')).toBe(false);
    expect(d.state.IsMenuOpen).toBe(true);
    // The line ends with its top at 378 + 70 = 448. An exact match after half a second also shows
    // that the scroll has come to rest there.
    expect(d.obj('MenuText_MaxSavedChat').top).toBe(HEADER + 70);
  });
});
