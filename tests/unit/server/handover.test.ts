import { describe, expect, it } from 'vitest';
import { createHandovers, handoverMessage } from '../../../server/handover';

describe('a handover from the process that held a member', () => {
  const handed = { frames: ['{"n":1}', '{"n":2}'], meter: null };

  it.each([
    ['after the wait began', false],
    ['before the wait began (its answer passed the ask\'s own reply)', true],
  ])('arriving %s, its frames are taken', async (_when, first) => {
    const h = createHandovers(() => {});
    h.begin('x');
    const answer = handoverMessage('x', handed).slice(1);
    if (first) h.arrived(answer);
    const waiting = h.wait('x', 1000);
    if (!first) h.arrived(answer);
    expect(await waiting).toEqual(handed);
  });

  it('one for a member nobody resumes here is dropped', async () => {
    const h = createHandovers(() => {});
    h.arrived(handoverMessage('x', handed).slice(1));
    h.begin('x');
    expect(await h.wait('x', 5)).toEqual({ frames: [], meter: null });
  });
});
