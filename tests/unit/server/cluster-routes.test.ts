import type { Cluster } from 'ioredis';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forEachInBatch, isBatch } from '../../../server/batch';
import { clusterKeys } from '../../../server/cluster-keys';
import { createRoutes } from '../../../server/cluster-routes';

const keys = clusterKeys('t:');
const turn = () => new Promise<void>((r) => setImmediate(r));

/** Process C's routes over a fake cluster: member `x` sits on A; what C publishes, as (process, message). */
function sender() {
  const sent: [string, string][] = [];
  const procOf = (channel: string) => /\{(\w+)\.\d\}/.exec(channel)![1];
  const cmd = {
    spublish: async (channel: string, text: string | Buffer) => {
      const proc = procOf(channel);
      const buf = Buffer.from(text);
      if (isBatch(buf)) forEachInBatch(buf, (m) => sent.push([proc, m.toString()]));
      else sent.push([proc, buf.toString()]);
      return 1;
    },
    hget: async () => 'A',
  } as unknown as Cluster;
  const routes = createRoutes({ cmd, me: 'C', keys, local: () => null, isLost: () => false, gone: () => {} });
  const note = (text: string) => routes.onPublish(Buffer.from(''), Buffer.from(text));
  const frame = (n: number) => routes.toMember('x', `d0x\nC\ns\nr\n{"n":${n}}`);
  /** Where each numbered frame went, and the fences, in the order published. */
  const log = () => sent.map(([proc, m]) => `${proc}:${m[0] === 'd' ? /"n":(\d+)/.exec(m)![1] : m[0]}`);
  return { note, frame, log };
}

describe('a sender\'s route across a move', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('holds frames behind a fence along the old way, then sends them straight to the new place', async () => {
    const s = sender();
    s.frame(1);
    await turn();
    await turn();
    s.note('mx\nB');
    s.frame(2);
    await turn();
    expect(s.log()).toEqual(['A:1', 'A:f']);
    s.note('ax');
    s.frame(3);
    await turn();
    expect(s.log()).toEqual(['A:1', 'A:f', 'B:2', 'B:3']);
  });

  it('a late fence: held frames go on the old way, and nothing goes straight until a fence behind them is back', async () => {
    const s = sender();
    s.frame(1);
    await turn();
    await turn();
    s.note('mx\nB');
    s.frame(2);
    vi.advanceTimersByTime(1000);
    s.frame(3);
    await turn();
    // Sent straight to B, 2 and 3 could overtake 1 while A still passes it on.
    expect(s.log()).toEqual(['A:1', 'A:f', 'A:2', 'A:3']);
    // The late fence is back, but 2 and 3 went behind it: another fence follows them.
    s.note('ax');
    s.frame(4);
    await turn();
    expect(s.log().slice(4)).toEqual(['A:f']);
    s.note('ax');
    s.frame(5);
    await turn();
    expect(s.log().slice(4)).toEqual(['A:f', 'B:4', 'B:5']);
  });
});
