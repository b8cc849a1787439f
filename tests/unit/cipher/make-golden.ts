/**
 * Computes the frozen cipher vectors. Run once to write golden.json; golden.test.ts recomputes them and
 * must find them unchanged, so any change to the shared constants or rules shows up as a failure.
 *
 *   node --import tsx tests/unit/cipher/make-golden.ts
 */
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  ALPHABET_ROWS,
  cipherDisplay,
  createRoomPassword,
  encipher,
  INITIAL_KEY_TABLE,
  keyStrengthYears,
  keyTableForPhrase,
  ROOM_PASSWORD_SELECTORS,
  rowOfChar,
} from '../../../src/cipher';

export const GOLDEN_FILE = fileURLToPath(new URL('./golden.json', import.meta.url));

const sha256 = (cells: readonly number[]) => createHash('sha256').update(cells.join(',')).digest('hex');

const PHRASES = [
  'a',
  'secret',
  'Correct Horse Battery Staple',
  'Мой секретный ключ 2024!',
  '¿Dónde está la llave? «ñ» ẞß İı Ğğ Şş',
  '0123456789 !?,.;:\'(){}<>«»+-=~_%°^/@&*#№| $€£¥₽',
  'x'.repeat(100),
];

const MESSAGES: [phrase: string, text: string][] = [
  ['secret', 'Hello, world!'],
  ['Мой секретный ключ 2024!', 'Привет! Как дела? ёЁ'],
  ['a', 'ÆæŒœŸÿ ÇçÑñ'],
];

export function computeGolden() {
  return {
    alphabet: ALPHABET_ROWS,
    initialTableSha256: sha256(INITIAL_KEY_TABLE),
    selectors: ROOM_PASSWORD_SELECTORS,
    phrases: PHRASES.map((phrase) => {
      const k = keyTableForPhrase(phrase);
      return { phrase, first10: k.toArray().slice(0, 10), tableSha256: sha256(k.toArray()), password: createRoomPassword(k) };
    }),
    messages: MESSAGES.map(([phrase, text]) => {
      const k = keyTableForPhrase(phrase);
      const numbers = Array.from(text, (ch, i) => encipher(k, rowOfChar(ch), i + 1));
      return { phrase, text, numbers, strip: numbers.map(cipherDisplay) };
    }),
    keyStrengthYears: Object.fromEntries([0, 16, 17, 18, 20, 25, 33, 50, 75, 100].map((n) => [n, String(keyStrengthYears(n))])),
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  // One line per member, and per vector in the lists, so a change shows up as a readable diff.
  const entries = Object.entries(computeGolden()).map(([key, value]) => {
    const body = Array.isArray(value) && typeof value[0] === 'object'
      ? '[\n' + value.map((v) => '    ' + JSON.stringify(v)).join(',\n') + '\n  ]'
      : JSON.stringify(value);
    return `  ${JSON.stringify(key)}: ${body}`;
  });
  writeFileSync(GOLDEN_FILE, '{\n' + entries.join(',\n') + '\n}\n');
  console.log(`wrote ${GOLDEN_FILE}`);
}
