import { describe, expect, it } from 'vitest';
import { encodeBatch, forEachInBatch, isBatch } from '../../../server/batch';

const split = (batch: Buffer) => {
  const out: string[] = [];
  forEachInBatch(batch, (m) => out.push(m.toString()));
  return out;
};

describe('messages batched between processes', () => {
  it.each([
    ['one', ['d0a\nb\nc\nr\n{"x":1}']],
    ['multi-byte text, lengths counted in bytes', ['ö', '€€', '😀 x', 'plain']],
    ['an empty message among others', ['a', '', 'b']],
    ['lengths of one, two and four digits', ['x'.repeat(9), 'y'.repeat(10), 'z'.repeat(1234)]],
  ])('%s: split back as they went', (_name, messages) => {
    const batch = encodeBatch(messages);
    expect(isBatch(batch)).toBe(true);
    expect(split(batch)).toEqual(messages);
  });

  it.each([
    ['a length past the end', 'B2:ab9:cd', ['ab']],
    ['a length that is not a number', 'B2:abx:cd', ['ab']],
    ['no colon', 'B2:ab12', ['ab']],
    ['an empty length', 'B:ab', []],
  ])('%s: what comes before is kept, nothing after', (_name, text, want) => {
    expect(split(Buffer.from(text))).toEqual(want);
  });
});
