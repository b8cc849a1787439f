import type { Layer, Scene, SceneObject } from '../platform/scene/scene';
import type { Screen } from './screen';

/**
 * What a screen reader is told about the drawn screens: the role and the name of every button and key in
 * the interface language, the conversation log as a live region, dialogs with their title and question.
 * Named here by object name, once for all screens, and applied whenever a screen's objects or the
 * interface language change (a key rebuilt for Shift, a new saved-chat row, another language).
 */

/** The eight interface languages in dictionary order: EN, RU, ES, IT, FR, DE, PT, TR. */
type Words = readonly [string, string, string, string, string, string, string, string];

/** Names the dictionary has no cell for. */
export const OWN_WORDS = {
  shift: ['Shift', 'Регистр', 'Mayúsculas', 'Maiuscole', 'Majuscule', 'Umschalt', 'Maiúsculas', 'Büyük harf'],
  backspace: ['Delete', 'Удалить', 'Borrar', 'Cancella', 'Effacer', 'Löschen', 'Apagar', 'Sil'],
  clear: ['Clear field', 'Очистить поле', 'Vaciar campo', 'Svuota campo', 'Vider le champ', 'Feld leeren', 'Limpar campo', 'Alanı temizle'],
  numbers: ['Numbers', 'Цифры', 'Números', 'Numeri', 'Chiffres', 'Ziffern', 'Números', 'Rakamlar'],
  symbols: ['Symbols', 'Символы', 'Símbolos', 'Simboli', 'Symboles', 'Symbole', 'Símbolos', 'Semboller'],
  keyboardLanguage: ['Keyboard language', 'Язык клавиатуры', 'Idioma del teclado', 'Lingua della tastiera', 'Langue du clavier', 'Tastatursprache', 'Idioma do teclado', 'Klavye dili'],
  space: ['Space', 'Пробел', 'Espacio', 'Spazio', 'Espace', 'Leerzeichen', 'Espaço', 'Boşluk'],
  join: ['Join', 'Войти', 'Entrar', 'Entra', 'Rejoindre', 'Beitreten', 'Entrar', 'Katıl'],
  back: ['Back', 'Назад', 'Atrás', 'Indietro', 'Retour', 'Zurück', 'Voltar', 'Geri'],
  deleteChat: ['Delete chat', 'Удалить чат', 'Eliminar chat', 'Elimina chat', 'Supprimer le chat', 'Chat löschen', 'Excluir chat', 'Sohbeti sil'],
  saveChat: ['Save chat', 'Сохранить чат', 'Guardar chat', 'Salva chat', 'Enregistrer le chat', 'Chat speichern', 'Salvar chat', 'Sohbeti kaydet'],
  menu: ['Menu', 'Меню', 'Menú', 'Menu', 'Menu', 'Menü', 'Menu', 'Menü'],
  closeMenu: ['Close menu', 'Закрыть меню', 'Cerrar menú', 'Chiudi menu', 'Fermer le menu', 'Menü schließen', 'Fechar menu', 'Menüyü kapat'],
  send: ['Send', 'Отправить', 'Enviar', 'Invia', 'Envoyer', 'Senden', 'Enviar', 'Gönder'],
  participants: ['Participants', 'Участники', 'Participantes', 'Partecipanti', 'Participants', 'Teilnehmer', 'Participantes', 'Katılımcılar'],
  conversation: ['Conversation', 'Переписка', 'Conversación', 'Conversazione', 'Conversation', 'Unterhaltung', 'Conversa', 'Sohbet'],
  message: ['Message', 'Сообщение', 'Mensaje', 'Messaggio', 'Message', 'Nachricht', 'Mensagem', 'Mesaj'],
  clearChat: ['Clear conversation', 'Очистить переписку', 'Vaciar conversación', 'Svuota conversazione', 'Effacer la conversation', 'Unterhaltung leeren', 'Limpar conversa', 'Sohbeti temizle'],
  sound: ['Sound', 'Звук', 'Sonido', 'Suono', 'Son', 'Ton', 'Som', 'Ses'],
  vibration: ['Vibration', 'Вибрация', 'Vibración', 'Vibrazione', 'Vibration', 'Vibration', 'Vibração', 'Titreşim'],
  darkTheme: ['Dark theme', 'Тёмная тема', 'Tema oscuro', 'Tema scuro', 'Thème sombre', 'Dunkles Design', 'Tema escuro', 'Koyu tema'],
  defaultValue: ['Default value', 'Значение по умолчанию', 'Valor predeterminado', 'Valore predefinito', 'Valeur par défaut', 'Standardwert', 'Valor padrão', 'Varsayılan değer'],
  openChat: ['Open chat', 'Открыть чат', 'Abrir chat', 'Apri chat', 'Ouvrir le chat', 'Chat öffnen', 'Abrir chat', 'Sohbeti aç'],
  editChat: ['Edit chat', 'Изменить чат', 'Editar chat', 'Modifica chat', 'Modifier le chat', 'Chat bearbeiten', 'Editar chat', 'Sohbeti düzenle'],
} as const satisfies Record<string, Words>;

/** Each language by its own name, the same in every interface language (the tiles and the chooser). */
export const LANGUAGE_NAMES: Words = ['English', 'Русский', 'Español', 'Italiano', 'Français', 'Deutsch', 'Português', 'Türkçe'];

type OwnWord = keyof typeof OWN_WORDS;

/** Where a name comes from: our words, a dictionary cell, another object's text, or computed. */
type Name =
  | { words: OwnWord }
  | { cell: readonly [number, number] }
  | { textOf: string }
  | { compute: (obj: SceneObject, screen: Screen, lang: number) => string }
  /** The object's own text is its name. */
  | null;

interface Described {
  role: string;
  name: Name;
}

const button = (name: Name): Described => ({ role: 'button', name });
const field = (cell: readonly [number, number]): Described => ({ role: 'textbox', name: { cell } });

/** The row index of the character table in a key's vars, and the character it types. */
function keyCharacter(obj: SceneObject, screen: Screen): string {
  const row = obj.vars.idY;
  if (typeof row !== 'number') return '';
  const cell = screen.state.ArrayAlphabet.get(0, row);
  return typeof cell === 'string' ? cell : String(cell);
}

/** The text of the object of that name with the same `idChat` (the row's chat name). */
function rowText(obj: SceneObject, screen: Screen, name: string): string {
  return screen.all(name).find((o) => o.vars.idChat === obj.vars.idChat)?.text ?? '';
}

const TOGGLE_TEXTS: Record<string, string> = {
  KeyboardDarkKeyboardButton: 'MenuText_DarkKeyboard',
  KeyboardVibroButton: 'MenuText_VibroKeyboard',
  KeyboardSoundButton: 'MenuText_SoundKeyboard',
  KeyboardAutosaveSaveChatDataButton: 'MenuText_AutosaveSaveChatData',
  KeyboardAutosaveSaveChatHistoryButton: 'MenuText_AutosaveSaveChatHistory',
  MenuNotifyButton: 'MenuText_Notify',
  KeyboardGranitsiKeyboardButton: 'MenuText_GranitsiKeyboard',
  KeyboardZoomKeyboardButton: 'MenuText_ZoomKeyboard',
  KeyboardSymbolsKeyboardButton: 'MenuText_SymbolsKeyboard',
};

export const DESCRIBED: Readonly<Record<string, Described>> = {
  // The keyboard: each key its character, the function keys their role.
  ButtonsKeyboardBG: button({
    compute: (obj, screen, lang) => {
      const ch = keyCharacter(obj, screen);
      return ch === ' ' ? OWN_WORDS.space[lang] : ch;
    },
  }),
  ButtonShift: button({ words: 'shift' }),
  ButtonBackspace: button({ words: 'backspace' }),
  ButtonClear: button({ words: 'clear' }),
  ButtonNUM: button({ words: 'numbers' }),
  ButtonEspanSymbols: button({ words: 'symbols' }),
  ButtonLang: button({ words: 'keyboardLanguage' }),
  ButtonChoseLang: button({
    compute: (obj) => (typeof obj.vars.language === 'number' ? (LANGUAGE_NAMES[obj.vars.language] ?? '') : ''),
  }),
  // The top bar.
  MenuButton: button({ words: 'menu' }),
  MenuButtonBack: button({ words: 'back' }),
  MenuButtonDeleteChat: button({ words: 'deleteChat' }),
  SaveChat: button({ words: 'saveChat' }),
  ChatBackButton: button({ words: 'back' }),
  ChatClearButton: button({ words: 'clearChat' }),
  // The chat's name opens the participants.
  ChatHeadChatNameText: button(null),
  // The chat list and the setup form.
  AddChatButton: button({ cell: [0, 2] }),
  ScrollPanelButton: button({ compute: (obj, screen, lang) => `${OWN_WORDS.openChat[lang]}: ${rowText(obj, screen, 'ScrollPanelsChatName')}` }),
  ScrollPanelHead: button({ compute: (obj, screen, lang) => `${OWN_WORDS.editChat[lang]}: ${rowText(obj, screen, 'ScrollPanelsChatName')}` }),
  SJoin: button({ words: 'join' }),
  NickNameTextBoxBG: field([3, 1]),
  TextRoomNameTextBoxBG: field([3, 3]),
  TextEncryptionKeyTextBoxBG: field([3, 7]),
  // The chat.
  ButtonSend: button({ words: 'send' }),
  ChatMessageField: { role: 'textbox', name: { words: 'message' } },
  ChatLog: { role: 'log', name: { words: 'conversation' } },
  ChatNewMessages: button({ cell: [4, 40] }),
  PeerListTextInput: { role: 'region', name: { words: 'participants' } },
  // The side menu.
  SoundButton: button({ words: 'sound' }),
  VibroButton: button({ words: 'vibration' }),
  ThemeButton: button({ words: 'darkTheme' }),
  SliderReset_FontSize: button({ words: 'defaultValue' }),
  SliderReset_Vibro: button({ words: 'defaultValue' }),
  SliderReset_Sound: button({ words: 'defaultValue' }),
  MenuText_AddChat: button(null),
  MenuText_HelpFAQ: button(null),
  MenuText_HelpSite: button(null),
  MenuText_Privacy: button(null),
  MenuText_ResetAll: button(null),
  MenuText_Rate: button(null),
  ...Object.fromEntries(Object.entries(TOGGLE_TEXTS).map(([toggle, text]) => [toggle, button({ textOf: text })])),
  ...Object.fromEntries(LANGUAGE_NAMES.map((n, i) => [`LangInterface${i}`, button({ compute: () => n })])),
  // The dialogs' answers.
  AlarmTextNo: button(null),
  AlarmTextYes: button(null),
};

/** Drawn over something that already names itself; a screen reader would only read it twice. */
export const DECORATION = new Set([
  'ButtonsKeyboardText', 'ButtonsKeyboardTextLang', 'ScrollPanelsTextChatNumber',
  'MenuSprite_AddChat', 'MenuSprite_AutosaveSaveChat', 'MenuSprite_HelpFAQ', 'MenuSprite_HelpSite',
  'MenuSprite_Privacy', 'MenuSprite_ResetAll', 'MenuSprite_Rate', 'ChatNewMessagesText',
]);

/** Layers shown as dialogs: the confirmation dialog, and the information message. */
export const DIALOGS: Readonly<Record<string, Layer['dialog']>> = {
  Alarm: { role: 'alertdialog', title: 'AlarmText1', question: 'AlarmText2' },
  Message: { role: 'alert', title: 'MessageInfoText' },
};

function nameOf(d: Described, obj: SceneObject, screen: Screen, lang: number): string {
  const n = d.name;
  if (n === null) return '';
  if ('words' in n) return OWN_WORDS[n.words][lang] ?? OWN_WORDS[n.words][0];
  // A field's label is written "Your nickname:"; its name is the words.
  if ('cell' in n) return screen.app.text(n.cell[0], n.cell[1]).trim().replace(/\s*:$/, '');
  if ('textOf' in n) return screen.find(n.textOf)?.text.trim() ?? '';
  return n.compute(obj, screen, lang);
}

const seen = new WeakMap<Scene, { version: number; lang: number }>();

/** Gives the screen's objects their roles and names, when its objects or the language changed since last time. */
export function describeScreen(screen: Screen): void {
  const scene = screen.scene;
  const lang = Math.min(7, Math.max(0, Math.trunc(screen.state.settings.LanguageInterface))) || 0;
  const last = seen.get(scene);
  if (last && last.version === scene.structureVersion && last.lang === lang) return;
  seen.set(scene, { version: scene.structureVersion, lang });
  for (const layer of scene.layers) {
    layer.dialog = DIALOGS[layer.name] ?? null;
    for (const obj of layer.objects) {
      const d = DESCRIBED[obj.name];
      if (d) {
        obj.role = d.role;
        obj.label = nameOf(d, obj, screen, lang);
      }
      if (DECORATION.has(obj.name)) obj.ariaHidden = true;
    }
  }
}
