/*
 * Fills the interface labels of a screen from the dictionary and switches the language they use. A
 * table pairs object names with dictionary cells; one pass writes the labels that carry a version,
 * count or limit, then copies the table's cells. Choosing a language changes the shared settings,
 * stores the choice and runs that same pass again.
 */
import type { Screen } from './screen';
import { SETTINGS } from './settings';
import { writeSetting } from './store';

/** Static interface texts: display object and its dictionary cell, in the order they are written. */
const STATIC_TEXTS: readonly (readonly [string, number, number])[] = [
  ['MenuText_SoundKeyboard', 1, 13],
  ['MenuText_VibroKeyboard', 1, 12],
  ['MenuText_FontSize', 1, 2],
  ['MenuText_KeyboardSettings', 1, 7],
  ['MenuText_DarkKeyboard', 1, 8],
  ['MenuText_GranitsiKeyboard', 1, 9],
  ['MenuText_ZoomKeyboard', 1, 10],
  ['MenuText_SymbolsKeyboard', 1, 11],
  ['MenuText_Autosave', 1, 14],
  ['MenuText_AutosaveSaveChatData', 1, 15],
  ['MenuText_AutosaveSaveChatHistory', 1, 16],
  ['MenuText_Notify', 1, 59],
  ['MenuText_Help', 1, 17],
  ['MenuText_HelpFAQ', 1, 18],
  ['MenuText_HelpSite', 1, 19],
  ['MenuText_Privacy', 1, 44],
  ['MenuText_Rate', 1, 45],
  ['MenuText_ResetAll', 1, 20],
  ['TextAddChatNadpis', 2, 1],
  ['StartChatText_0_1_Tarnwick', 2, 2],
  ['StartChatText_2_1', 2, 7],
  ['StartChatText_1_2', 2, 6],
  ['StartChatText_1_1', 2, 5],
  ['StartChatText_2_2', 2, 8],
  ['StartChatText_3_1', 2, 9],
  ['StartChatText_3_2', 2, 10],
  ['StartChatText_5', 2, 13],
  ['StartChatText_4_1', 2, 11],
  ['StartChatText_4_2', 2, 12],
  ['LabelNickNameTextBox', 3, 1],
  ['LabelRoomNameTextBox', 3, 3],
  ['LabelEncryptionKeyTextBox', 3, 7],
];

function setText(screen: Screen, name: string, text: string): void {
  // Several objects may share a name and all get the text; with none on the screen the loop does
  // nothing.
  for (const obj of screen.all(name)) obj.text = text;
}

/** Writes the static texts of the main screen, the form and the menu in the current language. */
export function LangOfInterface(screen: Screen): void {
  const { app, state } = screen;
  const count = state.savedChatCount;
  const limit = state.settings.MaxSaveChatsLimit;
  setText(screen, 'MenuText_Version', `Tarnwick v.${app.platform.settings.version}`);
  // Count and limit are copied into the string, for example "3/10", so the label stays at the old
  // count until this function runs again.
  setText(screen, 'MenuText_AddChat', `${app.text(0, 2)} ${count}/${limit}`);
  setText(screen, 'MenuText_MaxSavedChat', `${app.text(1, 3)} ${count}/${limit}`);
  setText(screen, 'MenuText_MaxPeers', `${app.text(1, 4)}${state.settings.MaxPersInChat}`);
  for (const [name, page, row] of STATIC_TEXTS) setText(screen, name, app.text(page, row));
}

/** A language tile: choose, store, rewrite the texts at once. */
export function chooseInterfaceLanguage(screen: Screen, language: number): void {
  // Whole numbers 0 to 7 pass; 8, -1, 2.5 or NaN return before anything changes, keeping the
  // previous language.
  if (!Number.isInteger(language) || language < 0 || language > 7) return;
  screen.state.settings.LanguageInterface = language;
  // Only the setting's name is passed, so the new value must already be assigned.
  writeSetting(screen.app, 'LanguageInterface');
  LangOfInterface(screen);
}

export const LANGUAGE_SETTING_KEY = SETTINGS.LanguageInterface.key;
