import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseArrayText } from '../../src/core/array-text';

const FILE_TEXT = readFileSync(new URL('../../assets/clearslovar.json', import.meta.url), 'utf8');
const LANGS = ['EN', 'RU', 'ES', 'IT', 'FR', 'DE', 'PT', 'TR'];

interface ArrayText {
  c2array: unknown;
  size: unknown;
  data: unknown;
}

const parsed = JSON.parse(FILE_TEXT) as ArrayText;
const data = parsed.data as string[][][];
const cell = (page: number, row: number, lang: number): string => data[page][row][lang];
const column = (page: number, row: number): string[] => LANGS.map((_, lang) => cell(page, row, lang));

// Every row a screen shows, with its English text exactly as the app must print it.
const SHOWN: [page: number, row: number, english: string][] = [
  [0, 1, '   Tarnwick'],
  [0, 2, 'New Secret Chat'],
  [0, 3, 'Edit Secret Chat'],
  [1, 2, 'Text size'],
  [1, 3, 'Secret Chats created:'],
  [1, 4, 'Maximum contacts in your chat: '],
  [1, 7, 'Keyboard Settings'],
  [1, 8, 'Dark Keyboard theme'],
  [1, 9, 'Show key borders'],
  [1, 10, 'Zoom in when pressed'],
  [1, 11, 'Symbols on the keys'],
  [1, 12, 'Click vibration response'],
  [1, 13, 'Click sound'],
  [1, 14, 'Autosave on this device'],
  [1, 15, 'Save Chat data'],
  [1, 16, 'Save Chat history'],
  [1, 17, 'Help'],
  [1, 18, 'Tarnwick FAQ'],
  [1, 19, 'help.tarnwick.app'],
  [1, 20, 'Reset all Settings'],
  [1, 22, 'Reset all Settings'],
  [1, 23, 'Are you sure you want to reset all program settings and delete all saves?'],
  [1, 24, 'Cancel'],
  [1, 25, 'Reset'],
  [1, 27, 'Delete the secret chat'],
  [1, 28, 'Are you sure you want to delete your secret chat without the possibility of recovery?'],
  [1, 29, 'Cancel'],
  [1, 30, 'Delete chat'],
  [1, 32, 'Clear Secret Chat history'],
  [1, 33, 'Are you sure you want to clear your secret chat history?'],
  [1, 34, 'Cancel'],
  [1, 35, 'Clear'],
  [1, 37, 'Secret chat data is saved'],
  [1, 38, 'Secret chat deleted'],
  [1, 39, 'All program settings are reset, all saves are deleted'],
  [1, 40, 'Secret chat history cleared'],
  [1, 41, 'A connection error has occurred. An automatic exit from the chat will now occur.'],
  [1, 42, 'You have logged out of the secret chat'],
  [1, 44, 'Privacy policy'],
  [1, 45, 'Rate Tarnwick'],
  [1, 47, 'Log out of the secret chat'],
  [1, 48, 'Are you sure you want to exit the secret chat?'],
  [1, 49, 'Cancel'],
  [1, 50, 'Exit'],
  [1, 52, 'We save the chat data on this device and create a secret chat'],
  [1, 53, 'Chats cannot be saved on this device. The app keeps working, but new chats and messages are lost when it closes.'],
  [1, 58, 'This browser cannot open secret chats. Missing:'],
  [1, 59, 'Notify of new messages'],
  [1, 60, 'Notifications are blocked for this app in the browser settings'],
  [2, 1, 'Press + to start communicating'],
  [2, 2, 'Tarnwick'],
  [2, 5, 'Press +'],
  [2, 6, 'to create a secret chat'],
  [2, 7, 'Fill in «Your nickname»'],
  [2, 8, 'Can be any word for different chats'],
  [2, 9, 'Fill in «Chat name»'],
  [2, 10, 'Any word but the same for the contacts'],
  [2, 11, 'Fill in «Encryption key»'],
  [2, 12, 'Any phrase but the same for the contacts'],
  [2, 13, 'Now you can chat online. Anonymous and secure.'],
  [3, 1, 'Your nickname:'],
  [3, 2, 'your name in the chat » 1-20'],
  [3, 3, 'Chat name:'],
  [3, 4, 'the same for your contacts » 5-20'],
  [3, 7, 'Encryption key:'],
  [3, 8, 'the same for your contacts » 20-100'],
  [3, 9, 'to pick up the encryption key, it will take'],
  [3, 10, 'years on a supercomputer'],
  [4, 1, 'your chat'],
  [4, 2, 'Secret Chat contacts:'],
  [4, 3, 'Message'],
  [4, 9, '» Internet problem. You need to restart the application (close and open).'],
  [4, 10, '» We start secure communication.'],
  [4, 11, '» The secret chat is protected by your encryption.'],
  [4, 12, '» You are logged in under a nickname'],
  [4, 14, '» You have created the secret chat'],
  [4, 15, '» You have joined the secret chat'],
  [4, 16, '» You have logged out of the secret chat.'],
  [4, 17, '» Secret chat disabled.'],
  [4, 18, '» Error. Something went wrong. You need to restart the application (close and open).'],
  [4, 19, "' in the secret chat."],
  [4, 20, "' logged out of the secret chat."],
  [4, 21, '» Unable to connect to the secret chat or the secret chat is closed.'],
  [4, 40, 'New messages'],
  [4, 41, 'Message copied'],
  [4, 42, 'Characters the keyboard lacks were skipped'],
  [4, 43, 'Clipboard access was not allowed'],
  [4, 44, 'A new message arrived in a secret chat'],
];

// Rows nobody sees: the translators' captions (row 0) and a few notes.
const UNSHOWN: [page: number, row: number][] = [
  [0, 0], [1, 0], [2, 0], [3, 0], [4, 0],
  [0, 36], [1, 1], [2, 3], [2, 4], [2, 14], [2, 15],
];

const label = (page: number, row: number) => `page ${page} row ${row}`;

describe('clearslovar.json as array text', () => {
  it('has the members c2array, size, data in that order, 10 x 70 x 8 texts', () => {
    expect(Object.keys(parsed)).toEqual(['c2array', 'size', 'data']);
    expect(parsed.c2array).toBe(true);
    expect(parsed.size).toEqual([10, 70, 8]);
    expect(data).toHaveLength(10);
    for (const rows of data) {
      expect(rows).toHaveLength(70);
      for (const cells of rows) {
        expect(cells).toHaveLength(8);
        for (const text of cells) expect(typeof text).toBe('string');
      }
    }
  });

  it('reads through the app\'s own array text reader into the same 10 x 70 x 8 texts', () => {
    const table = parseArrayText(FILE_TEXT, 5600);
    expect(table).not.toBeNull();
    if (!table) return;
    expect([table.width, table.height, table.depth]).toEqual([10, 70, 8]);
    const differing: string[] = [];
    data.forEach((rows, page) => rows.forEach((cells, row) => cells.forEach((text, lang) => {
      if (table.get(page, row, lang) !== text) differing.push(`${label(page, row)} ${LANGS[lang]}`);
    })));
    expect(differing).toEqual([]);
  });

  it('is spread over indented lines, not written compact', () => {
    const lines = FILE_TEXT.split('\n');
    expect(lines.length).toBeGreaterThan(700);
    expect(lines.filter((line) => line.startsWith('      [')).length).toBe(700);
  });

  it('holds plain BMP text only (no control characters, no astral characters)', () => {
    const bad: string[] = [];
    data.forEach((rows, page) => rows.forEach((cells, row) => cells.forEach((text, lang) => {
      for (const ch of text) {
        const code = ch.codePointAt(0) ?? 0;
        if (code < 0x20 || (code >= 0x7f && code < 0xa0) || code > 0xffff) bad.push(`${label(page, row)} ${LANGS[lang]}`);
      }
    })));
    expect(bad).toEqual([]);
  });

  it('leaves every row outside the known ones empty, and pages 5 to 9 entirely', () => {
    const known = new Set([...SHOWN, ...UNSHOWN].map(([page, row]) => label(page, row)));
    const stray: string[] = [];
    data.forEach((rows, page) => rows.forEach((cells, row) => {
      if (!known.has(label(page, row)) && cells.some((text) => text !== '')) stray.push(label(page, row));
    }));
    expect(stray).toEqual([]);
  });
});

describe('shown rows', () => {
  it.each(SHOWN)('page %i row %i: English is exactly %j and no language is empty', (page, row, english) => {
    expect(cell(page, row, 0)).toBe(english);
    const empty = LANGS.filter((_, lang) => cell(page, row, lang).trim() === '');
    expect(empty).toEqual([]);
  });

  it.each(SHOWN)('page %i row %i stays about as long as English', (page, row, english) => {
    // The texts sit in fixed-width places; a translation may run longer, but not wildly.
    const limit = Math.max(english.length * 1.6, english.length + 10);
    const tooLong = column(page, row).filter((text) => text.length > limit);
    expect(tooLong).toEqual([]);
  });
});

describe('marks and spacing kept in every language', () => {
  it('page 0 row 0 labels the language columns', () => {
    expect(column(0, 0)).toEqual(['0-EN', '1-RU', '2-ES', '3-IT', '4-FR', '5-DE', '6-PT', '7-TR']);
  });

  it('page 0 row 1 is the product name after three blanks', () => {
    for (const text of column(0, 1)) expect(text).toBe('   Tarnwick');
  });

  it('page 1 row 4 ends with a colon and exactly one blank, so the limit follows after one blank', () => {
    for (const text of column(1, 4)) {
      expect(text).toMatch(/: $/);
      expect(text).not.toMatch(/\s\s$/);
    }
  });

  it('page 1 row 19 is the help host in every language', () => {
    for (const text of column(1, 19)) expect(text).toBe('help.tarnwick.app');
  });

  it.each([[0, 1], [1, 18], [1, 45], [2, 2]])('page %i row %i keeps the product name untranslated', (page, row) => {
    for (const text of column(page, row)) expect(text).toContain('Tarnwick');
  });

  // Shown status lines of the chat log (row 13 is not one of them).
  it.each([9, 10, 11, 12, 14, 15, 16, 17, 18, 21])('page 4 row %i begins with "» "', (row) => {
    for (const text of column(4, row)) expect(text.startsWith('» ')).toBe(true);
  });

  it.each([19, 20])('page 4 row %i begins with the closing quote and a blank', (row) => {
    for (const text of column(4, row)) {
      expect(text.startsWith("' ")).toBe(true);
      expect(text.startsWith("'  ")).toBe(false);
    }
  });

  it.each([[7, 1], [9, 3], [11, 7]])('page 2 row %i quotes the form label of page 3 row %i in «»', (hintRow, labelRow) => {
    LANGS.forEach((lang, index) => {
      const hint = cell(2, hintRow, index);
      const quoted = /«([^»]+)»/.exec(hint);
      expect(quoted, `${lang}: ${hint}`).not.toBeNull();
      const fieldName = cell(3, labelRow, index).replace(/\s*:\s*$/, '');
      expect(quoted?.[1].trim(), lang).toBe(fieldName);
    });
  });

  it('page 2 rows 4 and 14 have text in the Russian column only', () => {
    for (const row of [4, 14]) {
      const filled = LANGS.filter((_, lang) => cell(2, row, lang) !== '');
      expect(filled).toEqual(['RU']);
    }
  });

  it('the composed log lines read as one sentence around the inserted names', () => {
    // Rows 12/14/15 are followed by " 'name'.", rows 19/20 follow "» 'alias"; none may carry its own end mark.
    for (const row of [12, 14, 15]) {
      for (const text of column(4, row)) expect(text).not.toMatch(/[.!?']\s*$/);
    }
    for (const row of [19, 20]) {
      for (const text of column(4, row)) expect(text).toMatch(/\.$/);
    }
  });
});
