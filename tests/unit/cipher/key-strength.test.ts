import { describe, expect, it } from 'vitest';
import { keyStrengthTexts, keyStrengthYears, keyTableForPhrase, KeyTable } from '../../../src/cipher';

const LINE1 = 'to pick up the encryption key, it will take';
const LINE2 = 'years on a supercomputer';

describe('key strength', () => {
  it.each<[number, string]>([
    [0, '0'],
    [16, '0'],
    [17, '1'],
    [18, '28'],
    [33, '3.988159597072944e+23'],
  ])('a phrase of %i characters takes %s years', (length, years) => {
    expect(String(keyStrengthYears(length))).toBe(years);
  });

  it('100 characters give a finite figure in exponent form', () => {
    const y = keyStrengthYears(100);
    expect(Number.isFinite(y)).toBe(true);
    expect(String(y)).toMatch(/^[1-9](\.\d+)?e\+\d+$/);
  });

  it('the figure grows with every character and stays in whole-number form below 10^21', () => {
    let last = -1;
    for (let n = 17; n <= 100; n++) {
      const y = keyStrengthYears(n);
      expect(y).toBeGreaterThan(last);
      if (y < 1e21) expect(String(y)).toMatch(/^\d+$/);
      last = y;
    }
  });

  it('an empty phrase reads 0 years and shows no preview', () => {
    const k = new KeyTable();
    k.resetToInitial();
    expect(keyStrengthTexts('', k, LINE1, LINE2)).toEqual({ strengthLine: `${LINE1}\n0 ${LINE2}`, preview: '' });
  });

  it('33 characters give the two lines of the worked example and 125 cells of preview', () => {
    const phrase = 'abcdefghijklmnopqrstuvwxyz0123456';
    const k = keyTableForPhrase(phrase);
    const { strengthLine, preview } = keyStrengthTexts(phrase, k, LINE1, LINE2);
    expect(strengthLine.split('\n')).toEqual([LINE1, '3.988159597072944e+23 years on a supercomputer']);
    expect(preview).toBe(k.toArray().slice(0, 125).join(''));
    expect(preview).toHaveLength(375);
  });

  it('a table shorter than 125 cells shows its cells, then 0 for each missing cell', () => {
    const k = new KeyTable();
    k.load([123, 456]);
    expect(keyStrengthTexts('x', k, LINE1, LINE2).preview).toBe('123456' + '0'.repeat(123));
  });
});
