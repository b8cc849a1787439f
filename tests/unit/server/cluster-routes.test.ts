import type { Cluster } from 'ioredis';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LocalSide } from '../../../server/backend';
import { encodeBatch, forEachInBatch, isBatch } from '../../../server/batch';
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
  const frame = (n: number) => routes.toMember('x', 'd0x\nC\ns\nr\n', `{"n":${n}}`);
  /** Where each numbered frame went, and the fences, in the order published. */
  const log = () => sent.map(([proc, m]) => `${proc}:${m[0] === 'd' ? /"n":(\d+)/.exec(m)![1] : m[0]}`);
  return { note, frame, log };
}

/** A sender whose frame 1 went to A, its target then noted as moved to B, and frame 2 sent after the move. */
async function movedAfterFrame1() {
  const s = sender();
  s.frame(1);
  await turn();
  await turn();
  s.note('mx\nB');
  s.frame(2);
  return s;
}

describe('a sender\'s route across a move', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('holds frames behind a fence along the old way, then sends them straight to the new place', async () => {
    const s = await movedAfterFrame1();
    await turn();
    expect(s.log()).toEqual(['A:1', 'A:f']);
    s.note('ax');
    s.frame(3);
    await turn();
    expect(s.log()).toEqual(['A:1', 'A:f', 'B:2', 'B:3']);
  });

  it('a late fence: held frames go on the old way, and nothing goes straight until a fence behind them is back', async () => {
    const s = await movedAfterFrame1();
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

describe('a batch that comes in', () => {
  it('delivers, passes on and answers each of its frames by its own bounds', async () => {
    const sent: [string, string][] = [];
    const cmd = {
      spublish: async (channel: string, text: Buffer) => {
        const proc = /\{(\w+)\.\d\}/.exec(channel)![1];
        if (isBatch(text)) forEachInBatch(text, (m) => sent.push([proc, m.toString()]));
        else sent.push([proc, text.toString()]);
        return 1;
      },
      hget: async () => null,
    } as unknown as Cluster;
    const delivered: [string, string, boolean][] = [];
    // Member `here` sits on this process (A), in room r; `moved` was handed to B; nobody knows `lost`.
    const local = {
      deliver: (id: string, text: string | Buffer, ends: boolean, roomId?: string) => {
        if (id !== 'here' || (roomId !== undefined && roomId !== 'r')) return false;
        delivered.push([id, String(text), ends]);
        return true;
      },
      handOver: () => null,
    } as unknown as LocalSide;
    const routes = createRoutes({ cmd, me: 'A', keys, local: () => local, isLost: () => false, gone: () => {} });
    routes.onPublish(Buffer.from(''), Buffer.from('tmoved\nB'));
    await turn();
    sent.length = 0;
    const frames = [
      'd0here\nC\ns\nr\n{"t":"ö1"}',
      'd0moved\nC\ns\nr\n{"t":"€2"}',
      'd1here\nD\n\n\n{"type":"removed"}',
      'd0lost\nC\ns2\nr\n{"t":"3"}',
      'd0here\nC\ns\nother\n{"t":"4"}',
    ];
    routes.onPublish(Buffer.from(''), encodeBatch(frames));
    await turn();
    expect(delivered).toEqual([['here', '{"t":"ö1"}', false], ['here', '{"type":"removed"}', true]]);
    expect(sent).toEqual([
      ['B', frames[1]],
      ['C', 'mmoved\nB'],
      ['C', 'glost\ns2'],
      ['C', 'ghere\ns'],
    ]);
  });
});
