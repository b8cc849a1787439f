import { rowOfChar } from '../cipher';
import type { Screen } from '../core/screen';
import { CreateKeyboard, KEY_SPRITE, currentSelection } from './build';
import { keyboardContext } from './context';
import { BACKSPACE_REPEAT_SECONDS, LETTER_PAGES } from './choices';
import { allSelections, pageKeys, type PageSelection } from './layouts';
import { backspaceBegin, canType, keyboardTouched, keysAccepted, shiftTap, typeCharacter } from './input';
import { Sound } from './feedback';

/**
 * Where a character can be typed: the current page first, then the current language in the other case,
 * the numbers and accents pages, then the other languages. Null when no key types it.
 */
export function findPageFor(ch: string, current: PageSelection): PageSelection | null {
  const candidates = [
    current,
    { ...current, isShift: !current.isShift },
    ...allSelections().filter((s) => s.language === current.language || s.NUM || s.KeyboardSymbols),
    ...allSelections(),
  ];
  for (const sel of candidates) {
    const normal = { ...sel, language: sel.NUM || sel.KeyboardSymbols ? current.language : sel.language };
    if (pageKeys(normal).some((k) => k.char === ch)) return normal;
  }
  return null;
}

function samePage(a: PageSelection, b: PageSelection): boolean {
  return a.NUM === b.NUM && a.KeyboardSymbols === b.KeyboardSymbols && a.isShift === b.isShift && a.language === b.language;
}

/**
 * Far more than a field holds: a stuck key cannot grow the queue without end, and no typist reaches it.
 */
const PENDING_KEYS_MAX = 256;

/**
 * A key of a physical keyboard goes down the very path of the on-screen key that types it: the page and
 * case are switched as a user would, then that key's press runs with the same locks, schedule and cipher.
 * A desktop typist outruns a field's input lock (the key phrase's 0.05 s): a press that meets the lock,
 * and every key after it, waits in order for the lock to open instead of being lost. On-screen keys keep
 * their rule (a touch during the lock types nothing), since a finger cannot outrun it unseen.
 */
export function physicalKey(screen: Screen, key: string, repeat = false): void {
  if (!keysAccepted(screen)) return;
  const pending = keyboardContext(screen).pendingKeys;
  if (pending.length > 0 || (screen.state.touchedButtons && isCharacter(key))) {
    if (pending.length < PENDING_KEYS_MAX) pending.push({ key, repeat });
    return;
  }
  applyKey(screen, key, repeat);
}

/** Per frame: the waiting keys, in order, for as long as the lock stays open. */
export function applyPendingKeys(screen: Screen): void {
  const pending = keyboardContext(screen).pendingKeys;
  while (pending.length > 0 && !screen.state.touchedButtons && keysAccepted(screen)) {
    const next = pending.shift()!;
    if ('field' in next) screen.state.ChooseTextBoxToType = next.field;
    else applyKey(screen, next.key, next.repeat);
  }
}

/**
 * A tap selects another field. Physical keys still waiting for the lock were typed for the field that was
 * active then: they are applied there first, and the focus moves after them, so a fast typist's last
 * characters never spill into the next field. Keys typed after the tap follow it into the new field.
 */
export function selectField(screen: Screen, field: number): void {
  const ctx = keyboardContext(screen);
  if (ctx.pendingKeys.length === 0) {
    screen.state.ChooseTextBoxToType = field;
    return;
  }
  if (ctx.pendingKeys.length < PENDING_KEYS_MAX) ctx.pendingKeys.push({ field });
  else screen.state.ChooseTextBoxToType = field;
}

/**
 * Types a pasted text through the very path of typed keys: each character is typed as its key would type
 * it (the key phrase reshuffled, the message enciphered), until the field is full. Characters no key types
 * are skipped and counted; line breaks and tabs are read as blanks. The paste sounds once, not per key.
 */
export function typeText(screen: Screen, text: string): { typed: number; skipped: number; full: boolean } {
  const result = { typed: 0, skipped: 0, full: false };
  const ctx = keyboardContext(screen);
  if (!keysAccepted(screen) || ctx.pendingKeys.length > 0) return result;
  ctx.quiet = true;
  try {
    for (const ch of text.replace(/\r\n?|[\n\t]/g, ' ')) {
      if (!canType(screen)) {
        result.full = true;
        break;
      }
      if (rowOfChar(ch) < 0 || !findPageFor(ch, currentSelection(screen))) {
        result.skipped++;
        continue;
      }
      applyKey(screen, ch, false);
      result.typed++;
    }
  } finally {
    ctx.quiet = false;
  }
  if (result.typed > 0) {
    Sound(screen.app, 'SKeyboardButtonBukva');
    keyboardTouched(screen);
  }
  return result;
}

function isCharacter(key: string): boolean {
  return [...key].length === 1;
}

function applyKey(screen: Screen, key: string, repeat: boolean): void {
  if (key === 'Backspace') {
    // The OS repeats a held key; the Backspace clock paces those repeats as it paces a held touch. A
    // fresh press is the typist's own and always removes.
    const ctx = keyboardContext(screen);
    if (!repeat) ctx.lastRemoval = -Infinity;
    if (screen.now() - ctx.lastRemoval >= BACKSPACE_REPEAT_SECONDS - 1e-6) {
      backspaceBegin(screen);
      keyboardTouched(screen);
    }
    return;
  }
  if (key === 'Shift') {
    shiftTap(screen);
    return;
  }
  if (!isCharacter(key)) return;
  const row = rowOfChar(key);
  if (row < 0 || !canType(screen)) return;
  const { state } = screen;
  const current = currentSelection(screen);
  const target = findPageFor(key, current);
  if (!target) return;
  if (!samePage(target, current)) {
    state.NUM = target.NUM;
    state.KeyboardSymbols = target.KeyboardSymbols;
    // The language switch is the page a user would pick; it is not stored as a choice.
    if (target.language !== current.language && LETTER_PAGES[target.language]) state.settings.LanguageKeyboard = target.language;
    if (target.isShift !== current.isShift) {
      state.isShift = target.isShift;
      if (!target.isShift) state.isCaps = false;
    }
    CreateKeyboard(screen);
  }
  const obj = screen.all(KEY_SPRITE).find((k) => k.vars.idY === row);
  if (!obj) return;
  typeCharacter(screen, obj);
  keyboardTouched(screen);
}
