import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { RTCPeerConnection } from 'node-datachannel/polyfill';
import { WebSocket as WsSocket } from 'ws';
import { createWebRtcPeerLayer } from '../../src/platform/peer/webrtc-peer';
import type { PeerLayer } from '../../src/platform/peer/types';
import { KEY_TEXT, nodeCrypto, Participant, startService, type Started } from './harness';

let service: Started;
let open: Participant[] = [];

beforeAll(async () => {
  service = await startService();
});
afterEach(() => {
  for (const p of open) p.close();
  open = [];
});
afterAll(async () => {
  await service.close();
});

type Quirk = 'none' | 'late-open' | 'failing-first';

/**
 * The real stack with a quirk a busy device shows. 'late-open': the channel's open event is handed over
 * some milliseconds after the channel opened, so the host's first frames can come before it (a browser
 * delivers a channel's events as separate tasks, and a busy page runs them late). 'failing-first': the first
 * handshake fails (it expects another certificate than the host's), so the connection is tried again.
 */
function layer(quirk: Quirk): PeerLayer {
  let made = 0;
  return createWebRtcPeerLayer({
    crypto: nodeCrypto,
    iceServers: [],
    createPeerConnection: (cfg) => {
      const pc = new RTCPeerConnection({ ...cfg, bindAddress: '127.0.0.1' } as RTCConfiguration) as unknown as globalThis.RTCPeerConnection;
      if (quirk === 'failing-first' && ++made === 1) {
        const set = pc.setRemoteDescription.bind(pc);
        pc.setRemoteDescription = (d) => set({ type: d.type, sdp: d.sdp?.replace(/^(a=fingerprint:\S+ )(\w\w)/m, (_m, head: string, pair: string) => head + (pair === '00' ? '01' : '00')) });
      }
      if (quirk === 'late-open') {
        const create = pc.createDataChannel.bind(pc);
        pc.createDataChannel = (label, init) => {
          const dc = create(label, init);
          let handler: ((e: Event) => void) | null = null;
          Object.defineProperty(dc, 'onopen', {
            get: () => (handler ? (e: Event) => setTimeout(() => handler?.(e), 5 + Math.random() * 30) : null),
            set: (fn: ((e: Event) => void) | null) => {
              handler = fn;
            },
          });
          return dc;
        };
      }
      return pc;
    },
    createWebSocket: (url, protocols) => new WsSocket(url, protocols) as unknown as globalThis.WebSocket,
  });
}

/** Logged in and waiting: the joins can then go out in one turn. */
async function ready(alias: string, quirk: Quirk = 'none'): Promise<Participant> {
  const p = new Participant(layer(quirk));
  open.push(p);
  p.layer.connect(service.url);
  await p.untilEvent('connected');
  p.layer.login(alias);
  await p.untilEvent('loggedIn');
  return p;
}

const QUIRKS: Quirk[] = ['late-open', 'none', 'failing-first'];

/**
 * A host, then `n` peers whose joins leave in the same turn; afterwards every participant must have met
 * every other one and hear from each of them (the host relays, as the chat does). Returns what failed.
 */
async function round(seq: number, n: number): Promise<string[]> {
  const first = `cj${seq}`;
  const room = `room-${seq}`;
  const host = await ready('Host');
  host.layer.joinRoom(first, 'default', room, 8, KEY_TEXT);
  await host.untilEvent('joinedRoom');
  host.layer.on('message', (m) => host.layer.hostBroadcast(m.fromId, m.tag, m.text));
  const peers = await Promise.all(Array.from({ length: n }, (_, i) => ready(`P${i}`, QUIRKS[(seq + i) % QUIRKS.length])));
  for (const p of peers) p.layer.joinRoom(first, 'default', room, 8, KEY_TEXT);
  const all = [host, ...peers];
  const aliases = all.map((p) => p.layer.myAlias());
  // The host's count says every channel is open; a peer that missed an arrival never gets there.
  await host.until(() => host.of('peerConnected').length === n, 'every channel open on the host', 15_000);
  const settled = () => all.every((p) => p.of('peerConnected').length >= n);
  await host.until(settled, 'everybody met', 2000).catch(() => {});
  for (const [i, p] of all.entries()) {
    if (i === 0) p.layer.hostBroadcast('', 'chat', `from ${aliases[0]}`);
    else p.layer.sendToHost('chat', `from ${aliases[i]}`);
  }
  const heardAll = () => all.every((p) => p.of('message').length >= n);
  await host.until(heardAll, 'every message', 2000).catch(() => {});
  const faults: string[] = [];
  for (const [i, p] of all.entries()) {
    const met = new Set(p.of('peerConnected').map((e) => e.alias));
    const heard = p.of('message').map((m) => m.text);
    for (const [j, a] of aliases.entries()) {
      if (i === j) continue;
      if (!met.has(a)) faults.push(`${first}: ${aliases[i]} never met ${a}`);
      if (heard.filter((t) => t === `from ${a}`).length !== 1) faults.push(`${first}: ${aliases[i]} heard ${a} ${heard.filter((t) => t === `from ${a}`).length} times`);
    }
    if (heard.includes(`from ${aliases[i]}`)) faults.push(`${first}: ${aliases[i]} got its own message back`);
  }
  for (const p of all) p.close();
  return faults;
}

it('lets two and more peers that join in the same instant meet and hear each other, every pair, round after round', async () => {
  const faults: string[] = [];
  let seq = 0;
  // Rooms of 2 to 5 peers, four rooms at once so that the machine is busy: 48 rounds.
  for (let batch = 0; batch < 12; batch++) {
    const results = await Promise.all([2, 3, 4, 5].map((n) => round(++seq, n)));
    faults.push(...results.flat());
  }
  expect(faults).toEqual([]);
}, 120_000);
