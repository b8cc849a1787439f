import { describe, expect, it } from 'vitest';
import { BatchWriter, encodeBatch, forEachInBatch, forEachInOldBatch, isBatch } from '../../../server/batch';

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

  it('writes heads and texts, strings or bytes, past the size it started with, and a lone message as itself', () => {
    const w = new BatchWriter(64);
    const want: string[] = [];
    for (let i = 0; i < 200; i++) {
      const head = `d0m${i}\np\n\n\n`;
      const text = i % 3 === 0 ? Buffer.from(`{"n":${i},"t":"€"}`) : `{"n":${i},"t":"${'ö'.repeat(i)}"}`;
      w.add(head, text);
      want.push(head + String(text));
    }
    expect(split(w.finish())).toEqual(want);
    const one = new BatchWriter();
    one.add('mx\n', 'B€');
    expect(one.finish().toString()).toBe('mx\nB€');
    expect(split(one.finish(false))).toEqual(['mx\nB€']);
  });

  it.each([
    ['a length past the end', 'C2:ab9:cd', ['ab']],
    ['a length that is not a number', 'C2:abx:cd', ['ab']],
    ['no colon', 'C2:ab12', ['ab']],
    ['an empty length', 'C:ab', []],
  ])('%s: what comes before is kept, nothing after', (_name, text, want) => {
    expect(split(Buffer.from(text))).toEqual(want);
  });

  it("takes the release before's batches (lengths in characters) from a process not yet rolled", () => {
    const old = ['ö€', 'd0a\nb\nc\nr\n{"x":"😀"}', ''];
    const out: string[] = [];
    forEachInOldBatch(`B${old.map((m) => `${m.length}:${m}`).join('')}`, (m) => out.push(m));
    expect(out).toEqual(old);
    // and is never taken for one of today's batches, whose lengths an older process would misread
    expect(isBatch(Buffer.from(`B${old.map((m) => `${m.length}:${m}`).join('')}`))).toBe(false);
  });
});
