import { describe, expect, it } from 'vitest';
import { decibelsToGain } from '../../../../src/platform/browser/audio';
import { runStyle, valignMargins } from '../../../../src/platform/browser/dom-renderer';
import { splitAtLineBreaks } from '../../../../src/platform/browser/text-chunks';
import { parseMarkup } from '../../../../src/platform/scene/markup';

describe('decibelsToGain', () => {
  it.each([
    { db: 0, gain: 1 },
    { db: -6, gain: 0.501187 },
    { db: -20, gain: 0.1 },
    { db: -40, gain: 0.01 },
    { db: 6, gain: 1.995262 },
    { db: -Infinity, gain: 0 },
    { db: Infinity, gain: 0 },
    { db: NaN, gain: 0 },
  ])('$db dB → $gain', ({ db, gain }) => {
    expect(decibelsToGain(db)).toBeCloseTo(gain, 5);
  });
});

describe('valignMargins', () => {
  it.each([
    { valign: 'top', top: '0px', bottom: 'auto' },
    { valign: 'middle', top: 'auto', bottom: 'auto' },
    { valign: 'bottom', top: 'auto', bottom: '0px' },
  ] as const)('$valign', ({ valign, top, bottom }) => {
    expect(valignMargins(valign)).toEqual({ top, bottom });
  });
});

describe('markup to styled runs', () => {
  it('gives each run its size in logical units and its colour, and nothing else', () => {
    const runs = parseMarkup('[size=25]Key [color=#419DE6]|[/color] end');
    expect(runs.map((r) => ({ text: r.text, ...runStyle(r) }))).toEqual([
      { text: 'Key ', fontSize: '25px' },
      { text: '|', fontSize: '25px', color: '#419DE6' },
      { text: ' end', fontSize: '25px' },
    ]);
  });

  it('keeps markup-looking user text literal when it is not a known tag', () => {
    const runs = parseMarkup('<img src=x onerror=alert(1)>[b]bold[/b][color=red]x[/color]');
    expect(runs.map((r) => ({ text: r.text, ...runStyle(r) }))).toEqual([
      { text: '<img src=x onerror=alert(1)>[b]bold[/b][color=red]x' },
    ]);
  });
});

describe('splitAtLineBreaks', () => {
  it.each([
    { text: '', size: 4, pieces: [''] },
    { text: 'abcdefgh', size: 4, pieces: ['abcdefgh'] },
    { text: 'abcd\nefgh\nij', size: 4, pieces: ['abcd', 'efgh', 'ij'] },
    // Only at the first break of a run: the next block starts with the rest of the run.
    { text: 'abcd\n\n\nefgh', size: 4, pieces: ['abcd', '\n\nefgh'] },
    { text: 'ab\ncd\nef', size: 4, pieces: ['ab\ncd', 'ef'] },
    { text: 'abcd\n', size: 2, pieces: ['abcd', ''] },
    { text: '\n\n\n\n\n', size: 2, pieces: ['\n\n\n\n\n'] },
  ])('$text by $size', ({ text, size, pieces }) => {
    const got = splitAtLineBreaks(text, size);
    expect(got).toEqual(pieces);
    expect(got.join('\n')).toBe(text);
  });
});
