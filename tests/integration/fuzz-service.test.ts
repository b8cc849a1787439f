// A slice of the fuzz bench (bench/fuzz.ts) against the signalling service over real WebSockets on
// loopback: 10^4 frames the service takes, on fixed seeds. Afterwards it holds nothing of the fuzz clients
// and a new room works end to end on the real peer layer.
import { describe, expect, it } from 'vitest';
import { fuzzService } from '../support/fuzz/service-target';

describe('fuzzing the service', () => {
  it('takes 10^4 mutated frames of every type without a fault, then serves a live room', async () => {
    const r = await fuzzService(10_000, 15, { workers: 8, batch: 8 });
    expect(r.findings).toEqual([]);
    expect(r.runs).toBeGreaterThanOrEqual(10_000);
    expect(r.afterwards).toMatch(/live room: ok$/);
    // Frames that kept their shape reached the rules behind it, and the ones that broke it were closed.
    expect(r.counts['closed 4001']).toBeGreaterThan(100);
    expect(r.counts.connections).toBeLessThan(r.runs);
    // Members whose link vanished were held, and came back with their tokens.
    expect(r.counts.resumed).toBeGreaterThan(10);
    // Valid names and open meters: joins, own room lists, leaves, removals and relayed signals were answered.
    for (const [answer, least] of [['joined again', 50], ['answer roomList', 50], ['answer left', 50], ['answer memberJoined', 50], ['answer removed', 50], ['answer signal', 5]] as const) {
      expect(r.counts[answer] ?? 0, answer).toBeGreaterThanOrEqual(least);
    }
  }, 120_000);
});
