import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { computeGolden, GOLDEN_FILE } from './make-golden';

// Frozen once; a difference means phones built from this code can no longer talk to earlier ones.
const golden = JSON.parse(readFileSync(GOLDEN_FILE, 'utf8')) as ReturnType<typeof computeGolden>;
const now = computeGolden();

describe('frozen cipher vectors', () => {
  it.each(['alphabet', 'initialTableSha256', 'selectors', 'keyStrengthYears'] as const)('%s is unchanged', (key) => {
    expect(JSON.parse(JSON.stringify(now[key]))).toEqual(golden[key]);
  });

  it.each(golden.phrases.map((g, i) => [g.phrase, i] as const))('the table and password of %j are unchanged', (_p, i) => {
    expect(now.phrases[i]).toEqual(golden.phrases[i]);
  });

  it.each(golden.messages.map((g, i) => [g.text, i] as const))('the cipher numbers of %j are unchanged', (_t, i) => {
    expect(now.messages[i]).toEqual(golden.messages[i]);
  });
});
