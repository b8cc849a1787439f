// The names people choose (aliases, room names) as every installation and the service must agree on them:
// made of the character table's characters only, with spaces trimmed and collapsed, and compared in a
// folded form so that look-alikes cannot pass for each other.

import { roomLowerCase, rowOfChar } from '../../cipher/alphabet';

/** Drops leading and trailing spaces and collapses runs of spaces: the form the app sends. */
export function normalizeName(text: string): string {
  return text.replace(/ {2,}/g, ' ').replace(/^ | $/g, '');
}

export function isNormalized(text: string): boolean {
  return normalizeName(text) === text;
}

/** Every character is one of the table's, as the app's keyboard can type it. */
export function isTableText(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (rowOfChar(text[i]) < 0) return false;
  return true;
}

type Script = 'latin' | 'cyrillic' | null;

function scriptOf(ch: string): Script {
  const code = ch.charCodeAt(0);
  if (code >= 0x0400 && code <= 0x04ff) return 'cyrillic';
  if ((code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || (code >= 0xc0 && code <= 0x24f) || code === 0x1e9e) {
    // The Latin-1 block's × and ÷ are not in the table, so every character here is a letter.
    return 'latin';
  }
  return null;
}

/** No word mixes Latin and Cyrillic letters: "Воb" (Cyrillic В and о) is not a name, it is a disguise. */
export function hasMixedScriptWord(text: string): boolean {
  for (const word of text.split(' ')) {
    let seen: Script = null;
    for (const ch of word) {
      const s = scriptOf(ch);
      if (!s) continue;
      if (seen && s !== seen) return true;
      seen = s;
    }
  }
  return false;
}

/** Cyrillic small letters that look like Latin ones, and the Turkish dotless i. */
const LOOK_ALIKES: Record<string, string> = {
  а: 'a', в: 'b', е: 'e', ё: 'ë', к: 'k', м: 'm', н: 'h', о: 'o', р: 'p', с: 'c', т: 't', у: 'y', х: 'x', ı: 'i',
};

/**
 * The form in which two aliases are one person's: case folded with the table's own lower-casing, spaces
 * dropped, and look-alike letters taken as their Latin twins. 'Bob', 'BOB', 'B ob' and 'Воb' fold alike.
 */
export function foldName(text: string): string {
  let out = '';
  for (const ch of roomLowerCase(text)) {
    if (ch === ' ') continue;
    out += LOOK_ALIKES[ch] ?? ch;
  }
  return out;
}
