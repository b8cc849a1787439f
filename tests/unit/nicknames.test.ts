/*
 * Checks the rules that the shared list of handles has to keep: size, length, permitted characters
 * and uniqueness. Most tests collect the offending names and expect none, so a failure prints the
 * names themselves.
 */
import { describe, expect, it } from 'vitest';
import { rowOfChar } from '../../src/cipher/alphabet';
import { NICKNAMES } from '../../src/main_screen/nicknames';

describe('NICKNAMES', () => {
  it('holds exactly 370 handles', () => {
    expect(NICKNAMES).toHaveLength(370);
  });

  it('is frozen, so no screen can change the shared list', () => {
    expect(Object.isFrozen(NICKNAMES)).toBe(true);
  });

  it('has 3 to 16 characters per handle, so handle + 10..99 makes 5 to 18', () => {
    // Two digits are added later, so 3 + 2 = 5 and 16 + 2 = 18 are the outer lengths.
    const outside = NICKNAMES.filter((name) => name.length < 3 || name.length > 16);
    expect(outside).toEqual([]);
  });

  it('uses Latin letters and digits only', () => {
    expect(NICKNAMES.filter((name) => !/^[A-Za-z0-9]+$/.test(name))).toEqual([]);
  });

  it('uses only characters the character table holds, so the keyboard can retype them', () => {
    // rowOfChar gives a negative row for a character that the table lacks.
    const untypable = NICKNAMES.filter((name) => [...name].some((ch) => rowOfChar(ch) < 0));
    expect(untypable).toEqual([]);
  });

  it('has no two handles alike, not even in another letter case', () => {
    const seen = new Map<string, string>();
    const clashes: string[] = [];
    for (const name of NICKNAMES) {
      const key = name.toLowerCase();
      const earlier = seen.get(key);
      // Both spellings are reported, since they may differ in case.
      if (earlier !== undefined) clashes.push(`${earlier} / ${name}`);
      seen.set(key, name);
    }
    expect(clashes).toEqual([]);
  });
});
