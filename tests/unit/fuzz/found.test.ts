// Faults the fuzz targets found, each kept as a fixed case on the peer layer with the fuzzer's stand-ins
// for its service and its host.
import { describe, expect, it } from 'vitest';
import { LIMITS } from '../../../src/platform/peer/protocol';
import type { PeerMessage } from '../../../src/platform/peer/types';
import { FakeNetwork, FUZZ_KEY_TEXT, HOST } from '../../support/fuzz/client-targets';

/** A layer that joined as a peer, and the channel from its host once both passed admission. */
async function peerInRoom() {
  const net = new FakeNetwork();
  net.role = 'peer';
  const unproven: string[] = [];
  net.unproven = (detail) => unproven.push(detail);
  const layer = net.createLayer();
  const arrivals: string[] = [];
  const messages: PeerMessage[] = [];
  layer.on('peerConnected', (p) => arrivals.push(p.id));
  layer.on('message', (m) => messages.push(m));
  layer.connect('ws://fuzz.invalid/signal');
  await net.settle(1);
  layer.login('Kraken');
  await net.settle(1);
  layer.joinRoom('first', 'default', 'harbour', 8, FUZZ_KEY_TEXT);
  await net.settle(6);
  const [fromHost] = net.admittedChannels(HOST.id);
  expect(layer.isInRoom() && fromHost).toBeTruthy();
  expect(unproven).toEqual([]);
  const send = (frame: object) => net.deliver(fromHost, JSON.stringify(frame));
  return { layer, arrivals, messages, send };
}

describe('found by fuzzing', () => {
  it('a host that announces more participants than a room holds cannot grow the list past the bound', async () => {
    // Before: 100 000 announced arrivals were all kept and reported, each costing a scan of all before it.
    const { layer, arrivals, send } = await peerInRoom();
    for (let i = 0; i < 1000; i++) send({ t: 'join', id: `id${i}`, alias: 'Zed' });
    await Promise.resolve();
    expect(layer.participantCount()).toBe(LIMITS.maxPeersBound);
    // The host, then the first 30 announced.
    expect(arrivals).toEqual([HOST.id, ...Array.from({ length: LIMITS.maxPeersBound - 2 }, (_, i) => `id${i}`)]);
  });

  it('arrivals and departures without end are not all remembered, and a late message keeps its origin', async () => {
    const { layer, messages, send } = await peerInRoom();
    for (let i = 0; i < 10_000; i++) {
      send({ t: 'join', id: `id${i}`, alias: 'Zed' });
      send({ t: 'part', id: `id${i}` });
    }
    send({ t: 'msg', from: 'id9999', tag: 'chat', text: 'late' });
    send({ t: 'msg', from: 'id0', tag: 'chat', text: 'long gone' });
    await Promise.resolve();
    expect(messages.map((m) => [m.fromId, m.text])).toEqual([['id9999', 'late']]);
    // What the layer keeps of departed participants: a few rooms' worth, not ten thousand.
    const seen = (layer as unknown as { members: { seen: Map<string, unknown> } }).members.seen;
    expect(seen.size).toBeLessThanOrEqual(4 * LIMITS.maxPeersBound);
  });
});
