import { describe, expect, it } from 'vitest';
import { summarizeProfile, type CpuProfile } from '../../../bench/fixtures/cpu-profile';

const frame = (functionName: string) => ({ functionName, url: 'http://x/bench.js', lineNumber: 9 });

// (root) -> tick -> render -> render (recursion) -> layout; tick -> decipher. Samples 1 ms apart.
const profile: CpuProfile = {
  nodes: [
    { id: 1, callFrame: { functionName: '(root)', url: '', lineNumber: -1 }, children: [2] },
    { id: 2, callFrame: frame('tick'), children: [3, 6] },
    { id: 3, callFrame: frame('render'), children: [4] },
    { id: 4, callFrame: frame('render'), children: [5] },
    { id: 5, callFrame: frame('layout') },
    { id: 6, callFrame: frame('decipher') },
  ],
  startTime: 0,
  endTime: 6000,
  samples: [5, 5, 4, 6, 2, 6],
  timeDeltas: [1000, 1000, 1000, 1000, 1000, 1000],
};

describe('summarizeProfile', () => {
  it('sums self time and time with callees, a recursive function once per sample', () => {
    const byName = new Map(summarizeProfile(profile).map((f) => [f.name.split(' ')[0], f]));
    expect(byName.get('layout')).toMatchObject({ self: 2, total: 2 });
    expect(byName.get('render')).toMatchObject({ self: 1, total: 3 });
    expect(byName.get('decipher')).toMatchObject({ self: 2, total: 2 });
    expect(byName.get('tick')).toMatchObject({ self: 1, total: 6 });
    expect(byName.get('(root)')).toMatchObject({ self: 0, total: 6 });
  });

  it('keeps only the samples of the window asked for', () => {
    // Samples fall at 1..6 ms: the window [3, 5) holds the third and fourth.
    const byName = new Map(summarizeProfile(profile, { from: 3, to: 5 }).map((f) => [f.name.split(' ')[0], f]));
    expect(byName.get('render')?.self).toBe(1);
    expect(byName.get('decipher')?.self).toBe(1);
    expect(byName.has('layout')).toBe(false);
  });
});
