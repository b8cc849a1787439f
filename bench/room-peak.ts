// Legitimate signalling peak: a room of 10 filling at once. Counts the frames
// each participant's socket sends to the service in its busiest second, on
// the real peer layer (node-datachannel, loopback), and models the same room
// with 10 candidates per connection (what STUN and TURN add on a phone). The
// per-connection token bucket of the service is sized from these figures.
// Loopback only: as root it moves itself into a loopback-only network namespace.

import { RTCPeerConnection } from 'node-datachannel/polyfill';
import { WebSocket as WsSocket } from 'ws';
import { DEFAULT_SIGNAL_OPTIONS, startSignal } from '../server/signal';
import type { PeerLayer } from '../src/platform/peer/types';
import { keyTableForPhrase } from '../src/cipher';
import { createNodeCrypto } from '../src/platform/node/crypto';
import { createWebRtcPeerLayer } from '../src/platform/peer/webrtc-peer';
import { enterLoopbackNamespace } from '../tools/netns.mjs';

enterLoopbackNamespace();

const ROOM = 10;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const MODEL_CANDIDATES = 10;

interface Counted { layer: PeerLayer; sent: { at: number; type: string; kind?: string }[] }

const crypto = createNodeCrypto();
const KEY_TEXT = keyTableForPhrase('bench phrase').canonicalText();

function counted(): Counted {
  const sent: Counted['sent'] = [];
  const layer = createWebRtcPeerLayer({
    crypto,
    iceServers: [],
    createPeerConnection: (cfg) =>
      new RTCPeerConnection({ ...cfg, bindAddress: '127.0.0.1' } as RTCConfiguration) as unknown as globalThis.RTCPeerConnection,
    createWebSocket: (url) => {
      const ws = new WsSocket(url);
      const send = ws.send.bind(ws);
      ws.send = ((data: string) => {
        const f = JSON.parse(data) as { type: string; kind?: string };
        sent.push({ at: performance.now(), type: f.type, kind: f.kind });
        send(data);
      }) as typeof ws.send;
      return ws as unknown as globalThis.WebSocket;
    },
  });
  return { layer, sent };
}

/** Most frames within any one-second window. */
function busiestSecond(times: number[]): number {
  let best = 0;
  for (let i = 0, j = 0; j < times.length; j++) {
    while (times[j] - times[i] > 1000) i++;
    best = Math.max(best, j - i + 1);
  }
  return best;
}

const when = (l: PeerLayer, ev: 'connected' | 'loggedIn' | 'joinedRoom') =>
  new Promise<void>((resolve) => {
    const off = l.on(ev, () => {
      off();
      resolve();
    });
  });

const service = await startSignal({ port: 0, host: '127.0.0.1', log: () => {}, framesPerSecond: 1e6, frameBurst: 1e6, joinBurst: 1e6, roomListBurst: 1e6 });
const hostPeaks: number[] = [];
const peerPeaks: number[] = [];
const perNewcomer: number[] = [];
let fillMs = 0;
for (let round = 0; round < ROUNDS; round++) {
  const ps = Array.from({ length: ROOM }, counted);
  const [host, ...peers] = ps;
  const t0 = performance.now();
  for (const p of ps) {
    p.layer.connect(service.url);
  }
  await Promise.all(ps.map((p) => when(p.layer, 'connected')));
  for (const [i, p] of ps.entries()) p.layer.login(`u${i}`);
  await Promise.all(ps.map((p) => when(p.layer, 'loggedIn')));
  host.layer.joinRoom('peak', 'default', `room${round}`, ROOM, KEY_TEXT);
  await when(host.layer, 'joinedRoom');
  // Every newcomer at once: the host answers all of them within the same second.
  for (const p of peers) p.layer.joinRoom('peak', 'default', `room${round}`, ROOM, KEY_TEXT);
  const end = Date.now() + 20_000;
  while (host.layer.participantCount() < ROOM && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
  fillMs = Math.max(fillMs, performance.now() - t0);
  await new Promise((r) => setTimeout(r, 300));
  hostPeaks.push(busiestSecond(host.sent.map((s) => s.at)));
  for (const p of peers) peerPeaks.push(busiestSecond(p.sent.map((s) => s.at)));
  const hostSignals = host.sent.filter((s) => s.type === 'signal').length;
  perNewcomer.push(hostSignals / peers.length);
  for (const p of ps) {
    p.layer.leaveRoom();
    p.layer.disconnect();
  }
  await new Promise((r) => setTimeout(r, 200));
}
await service.close();

const max = (xs: number[]) => Math.max(...xs);
// The host sends login, join and rooms, then per newcomer one answer and its candidates.
const modelHost = 3 + (ROOM - 1) * (1 + MODEL_CANDIDATES);
// A repeated offer (at most three in all) brings an answer, and candidates again.
const modelHostWorst = 3 + (ROOM - 1) * 3 * (1 + MODEL_CANDIDATES);
const modelPeer = 3 + 3 * (1 + MODEL_CANDIDATES);
const { frameBurst, framesPerSecond } = DEFAULT_SIGNAL_OPTIONS;
const allowed = frameBurst + framesPerSecond;
const row = (cells: (string | number)[]) => `| ${cells.join(' | ')} |`;
console.log(`room of ${ROOM} filling at once, ${ROUNDS} rounds, slowest fill ${fillMs.toFixed(0)} ms; default bucket ${frameBurst} + ${framesPerSecond}/s (${allowed} frames in a first second)`);
console.log(row(['sender', 'frames in busiest second (max)', 'share of the bucket']));
console.log(row(['---', '---', '---']));
console.log(row([`host, loopback (${max(perNewcomer).toFixed(1)} signals per newcomer)`, max(hostPeaks), `${((max(hostPeaks) / allowed) * 100).toFixed(0)} %`]));
console.log(row(['newcomer, loopback', max(peerPeaks), `${((max(peerPeaks) / allowed) * 100).toFixed(0)} %`]));
console.log(row([`host, model: ${MODEL_CANDIDATES} candidates per newcomer`, modelHost, `${((modelHost / allowed) * 100).toFixed(0)} %`]));
console.log(row([`host, model: every newcomer offers three times`, modelHostWorst, `${((modelHostWorst / allowed) * 100).toFixed(0)} %`]));
console.log(row([`newcomer, model: three offers with ${MODEL_CANDIDATES} candidates each`, modelPeer, `${((modelPeer / allowed) * 100).toFixed(0)} %`]));
const ok = modelHost <= allowed / 2 && max(hostPeaks) <= allowed / 2;
console.log(`verdict: ${ok ? 'ok' : 'OVER'} (a legitimate host stays within half of the bucket)`);
process.exit(0);
