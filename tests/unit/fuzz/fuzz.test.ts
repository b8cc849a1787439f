// A slice of the fuzz bench (bench/fuzz.ts) on fixed seeds: 10^4 inputs per target, the same ones on every
// run. Each target checks its own rules on every input; a finding is reported with its run and input.
import { describe, expect, it } from 'vitest';
import { fuzzAppFrames, fuzzPeerLayer } from '../../support/fuzz/client-targets';
import { fuzzArrayText, fuzzDecipher } from '../../support/fuzz/pure-targets';
import type { FuzzReport } from '../../support/fuzz/report';

const RUNS = 10_000;

function expectClean(r: FuzzReport, reached: Record<string, number>): void {
  expect(r.findings).toEqual([]);
  expect(r.moreFindings).toBe(0);
  expect(r.runs).toBe(RUNS);
  // The inputs got past the outer checks often enough to test what lies behind them.
  for (const [count, least] of Object.entries(reached)) expect(r.counts[count] ?? 0, count).toBeGreaterThanOrEqual(least);
}

describe('fuzzing, 10^4 inputs per target', () => {
  // CPU work and nothing waited for, like the others here: their limits bound 10^4 inputs on shared cores.
  it('the array text reader agrees with the format on every input and never throws', () => {
    expectClean(fuzzArrayText(RUNS, 11), { accepted: 300 });
  }, 60_000);

  it('a received payload deciphers through the chat handler without a fault, genuine ones to their text', async () => {
    expectClean(await fuzzDecipher(RUNS, 12), { 'checked against the literal rules': 5 });
  }, 60_000);

  it('the peer layer takes any service, admission and data-channel frame, admits only on a valid proof, and keeps taking its host\'s messages', async () => {
    // Admission frames too: the fuzzer's own (valid, wrong, mutated) and a far end with another table's key,
    // each admission checked against the proofs delivered before it.
    expectClean(await fuzzPeerLayer(RUNS, 13), {
      'event message': 100, 'event peerConnected': 50, 'layers as host': 10, 'layers as peer': 10,
      'admissions with a valid proof (genuine)': 50, 'admissions with a valid proof (fuzz)': 3,
      'channels closed unadmitted (fuzz)': 20, 'channels closed unadmitted (wrong-key)': 3,
    });
  }, 60_000);

  it('the app takes any data-channel chat frame as peer and as host, and still logs a genuine message', async () => {
    expectClean(await fuzzAppFrames(RUNS, 14), { 'messages to the app': 1000, 'genuine messages checked': 40, 'admissions with a valid proof (genuine)': 3 });
  }, 60_000);
});
