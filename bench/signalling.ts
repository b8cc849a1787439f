// Signalling benchmark. Prints a table with ratios against floors measured in
// the same run:
//   join-to-open: a peer's connect() to its open, admitted channel with the
//     host (via the service), against two node-datachannel peers wired
//     directly that, once their channel is open, swap a nonce and an HMAC
//     each way (node:crypto), the bare form of the same proof exchange;
//   admission: within the same joins, the time from both ends' channel being
//     open (where the layer announced the arrival before admission existed)
//     to both ends announcing it, i.e. what the proof exchange adds;
//   memory per idle participant held by the service, against a bare `ws`
//     server holding the same number of sockets;
//   join at the service: a join's round trip under the room's plain names
//     (how rooms were named before) against the layer's way, which first
//     derives the keyed room names and joins under them, interleaved.

// Loopback only: as root it moves itself into a loopback-only network namespace.

import { fork, type ChildProcess } from 'node:child_process';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { RTCPeerConnection } from 'node-datachannel/polyfill';
import { WebSocket as WsSocket } from 'ws';
import { startSignal } from '../server/signal';
import { keyTableForPhrase } from '../src/cipher';
import { createNodeCrypto } from '../src/platform/node/crypto';
import { PROTOCOL_VERSION } from '../src/platform/peer/protocol';
import { roomNames } from '../src/platform/peer/room-name';
import type { PeerLayer } from '../src/platform/peer/types';
import { createWebRtcPeerLayer } from '../src/platform/peer/webrtc-peer';
import { once } from './peer-layer';
import { enterLoopbackNamespace } from '../tools/netns.mjs';

enterLoopbackNamespace();

const JOINS = Number(process.env.BENCH_JOINS ?? 200);
const IDLE = Number(process.env.BENCH_IDLE ?? 2000);
const BAR_JOIN = 1.3;
const BAR_MEMORY = 1.5;
/** Milliseconds the proof exchange may add to a join, at the median. */
const BAR_ADMISSION_MS = 2;
const KEY_TEXT = keyTableForPhrase('bench phrase').canonicalText();
const crypto = createNodeCrypto();

const pcFactory = (cfg: RTCConfiguration) =>
  new RTCPeerConnection({ ...cfg, bindAddress: '127.0.0.1' } as RTCConfiguration) as unknown as globalThis.RTCPeerConnection;

/** Channel openings seen on one layer's connections, whichever end opened the channel. */
type OpenWatch = (at: number) => void;

function watchedPc(onOpen: OpenWatch | null) {
  return (cfg: RTCConfiguration) => {
    const pc = pcFactory(cfg);
    if (!onOpen) return pc;
    const watch = (dc: RTCDataChannel) => {
      if (dc.readyState === 'open') onOpen(performance.now());
      else dc.addEventListener('open', () => onOpen(performance.now()));
    };
    const create = pc.createDataChannel.bind(pc);
    pc.createDataChannel = (label, init) => {
      const dc = create(label, init);
      watch(dc);
      return dc;
    };
    pc.addEventListener('datachannel', (e) => watch((e as RTCDataChannelEvent).channel));
    return pc;
  };
}

function layer(onOpen: OpenWatch | null = null): PeerLayer {
  return createWebRtcPeerLayer({
    iceServers: [],
    crypto,
    createPeerConnection: watchedPc(onOpen),
    createWebSocket: (url, protocols) => new WsSocket(url, protocols) as unknown as globalThis.WebSocket,
  });
}

/** The host's latest channel opening, for the join being measured. */
let hostOpenedAt = 0;


function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}
const median = (xs: number[]) => quantile([...xs].sort((a, b) => a - b), 0.5);
const p99 = (xs: number[]) => quantile([...xs].sort((a, b) => a - b), 0.99);

const BARE_KEY = randomBytes(32);

/** The floor's proof exchange: a nonce out, the other's HMAC over both nonces back, checked. */
function bareProof(dc: RTCDataChannel, done: () => void): void {
  const mine = randomBytes(32).toString('hex');
  let theirs = '';
  dc.onmessage = (e) => {
    const text = String(e.data);
    if (!theirs) {
      theirs = text;
      dc.send(createHmac('sha256', BARE_KEY).update(theirs + mine).digest('hex'));
      return;
    }
    const expected = createHmac('sha256', BARE_KEY).update(mine + theirs).digest();
    if (timingSafeEqual(expected, Buffer.from(text, 'hex'))) done();
  };
  dc.send(mine);
}

/**
 * Two peers wired directly: the same offer/answer/trickle work with no service, and the same handshake
 * roles as the layer (the answerer takes the offer as from a DTLS client).
 */
async function directOpen(): Promise<number> {
  const t0 = performance.now();
  const a = pcFactory({ iceServers: [] });
  const b = pcFactory({ iceServers: [] });
  let bRemote = false;
  const held: RTCIceCandidateInit[] = [];
  a.onicecandidate = (e) => {
    if (!e.candidate?.candidate) return;
    const c = { candidate: e.candidate.candidate, sdpMid: e.candidate.sdpMid };
    if (bRemote) void b.addIceCandidate(c);
    else held.push(c);
  };
  const aHeld: RTCIceCandidateInit[] = [];
  let aRemote = false;
  b.onicecandidate = (e) => {
    if (!e.candidate?.candidate) return;
    const c = { candidate: e.candidate.candidate, sdpMid: e.candidate.sdpMid };
    if (aRemote) void a.addIceCandidate(c);
    else aHeld.push(c);
  };
  const opened = new Promise<void>((resolve) => {
    let n = 0;
    const done = () => ++n === 2 && resolve();
    const dc = a.createDataChannel('bench', { ordered: true });
    dc.onopen = () => bareProof(dc, done);
    b.ondatachannel = (e) => {
      const theirs = e.channel;
      if (theirs.readyState === 'open') bareProof(theirs, done);
      else theirs.onopen = () => bareProof(theirs, done);
    };
  });
  const offer = await a.createOffer();
  await a.setLocalDescription(offer);
  const sdp = (a.localDescription?.sdp || offer.sdp || '').replace(/^a=setup:actpass(?=\r?$)/gm, 'a=setup:active');
  await b.setRemoteDescription({ type: 'offer', sdp });
  bRemote = true;
  for (const c of held.splice(0)) await b.addIceCandidate(c);
  const answer = await b.createAnswer();
  await b.setLocalDescription(answer);
  await a.setRemoteDescription({ type: 'answer', sdp: b.localDescription?.sdp || answer.sdp });
  aRemote = true;
  for (const c of aHeld.splice(0)) await a.addIceCandidate(c);
  await opened;
  const t = performance.now() - t0;
  a.close();
  b.close();
  return t;
}

interface JoinTimes {
  /** connect() to both ends announcing each other. */
  total: number;
  /** connect() to both ends' channel open: the join without admission. */
  open: number;
}

async function serviceOpen(url: string, host: PeerLayer, i: number): Promise<JoinTimes> {
  let peerOpenedAt = 0;
  const peer = layer((at) => (peerOpenedAt = at));
  hostOpenedAt = 0;
  const t0 = performance.now();
  peer.connect(url);
  await once(peer, 'connected');
  peer.login(`p${i}`);
  await once(peer, 'loggedIn');
  const metHost = once(peer, 'peerConnected');
  const hostMet = once(host, 'peerConnected');
  peer.joinRoom('bench', 'default', 'room', 8, KEY_TEXT);
  await Promise.all([metHost, hostMet]);
  const t = performance.now() - t0;
  const open = Math.max(peerOpenedAt, hostOpenedAt) - t0;
  peer.leaveRoom();
  peer.disconnect();
  return { total: t, open };
}

async function joinBench() {
  const service = await startSignal({ port: 0, host: '127.0.0.1', log: () => {}, maxConnectionsPerAddress: 1000, framesPerSecond: 1000, frameBurst: 1000, joinBurst: 100_000, roomListBurst: 100_000 });
  const host = layer((at) => (hostOpenedAt = at));
  host.connect(service.url);
  await once(host, 'connected');
  host.login('host');
  await once(host, 'loggedIn');
  host.joinRoom('bench', 'default', 'room', 8, KEY_TEXT);
  await once(host, 'joinedRoom');
  // Warm both paths, then interleave them so drift hits both alike.
  for (let i = 0; i < 5; i++) {
    await directOpen();
    await serviceOpen(service.url, host, i);
  }
  const floor: number[] = [];
  const ours: number[] = [];
  const opened: number[] = [];
  const added: number[] = [];
  for (let i = 0; i < JOINS; i++) {
    floor.push(await directOpen());
    const t = await serviceOpen(service.url, host, i);
    ours.push(t.total);
    opened.push(t.open);
    added.push(t.total - t.open);
  }
  host.leaveRoom();
  host.disconnect();
  await service.close();
  return { floor, ours, opened, added };
}

function child(mode: 'bare' | 'ours'): Promise<{ proc: ChildProcess; port: number }> {
  const proc = fork(fileURLToPath(new URL('./signalling-server.ts', import.meta.url)), [mode, String(IDLE)], {
    execArgv: ['--import', 'tsx', '--expose-gc'],
  });
  return new Promise((resolve) => proc.once('message', (m) => resolve({ proc, port: (m as { port: number }).port })));
}

const measure = (proc: ChildProcess) =>
  new Promise<{ rss: number; heap: number }>((resolve) => {
    proc.once('message', (m) => resolve(m as { rss: number; heap: number }));
    proc.send('measure');
  });

async function openIdle(port: number, count: number): Promise<WsSocket[]> {
  const sockets: WsSocket[] = [];
  const batch = 100;
  for (let i = 0; i < count; i += batch) {
    await Promise.all(Array.from({ length: Math.min(batch, count - i) }, (_, k) => new Promise<void>((resolve, reject) => {
      const n = i + k;
      const ws = new WsSocket(`ws://127.0.0.1:${port}/signal`);
      sockets.push(ws);
      ws.on('error', reject);
      ws.on('open', () => {
        ws.send(JSON.stringify({ type: 'login', version: PROTOCOL_VERSION, alias: `u${n}` }));
        // Idle participants in rooms of four, the first of each its host.
        ws.send(JSON.stringify({ type: 'join', first: 'bench', instance: 'default', room: `room${Math.floor(n / 4)}`, maxPeers: 4 }));
        ws.on('message', (d) => {
          if (String(d).includes('"joined"')) resolve();
        });
      });
    })));
  }
  return sockets;
}

async function memoryBench(mode: 'bare' | 'ours') {
  const { proc, port } = await child(mode);
  await openIdle(port, 50).then((s) => s.forEach((w) => w.close()));
  await new Promise((r) => setTimeout(r, 200));
  const before = await measure(proc);
  const sockets = await openIdle(port, IDLE);
  await new Promise((r) => setTimeout(r, 500));
  const after = await measure(proc);
  for (const s of sockets) s.terminate();
  proc.send('exit');
  return { rss: (after.rss - before.rss) / IDLE, heap: (after.heap - before.heap) / IDLE, held: sockets.length };
}

/** Milliseconds the keyed room names may add to a join at the service, at the median. */
const BAR_NAMING_MS = 1;

/** One socket per way of naming, each joining a fresh room and leaving it again, in turns. */
async function namingBench(): Promise<{ plain: number[]; keyed: number[] }> {
  const service = await startSignal({ port: 0, host: '127.0.0.1', log: () => {}, joinBurst: 1e9, joinsPerSecond: 1e9 });
  const sockets = await Promise.all([0, 1].map(async (n) => {
    const ws = new WsSocket(service.url);
    await new Promise((r) => ws.once('open', r));
    const next = () => new Promise<Record<string, unknown>>((r) => ws.once('message', (d) => r(JSON.parse(d.toString()) as Record<string, unknown>)));
    const ask = (frame: object) => {
      const answer = next();
      ws.send(JSON.stringify(frame));
      return answer;
    };
    await ask({ type: 'login', version: PROTOCOL_VERSION, alias: `Bench ${n}` });
    return { ws, ask };
  }));
  const plain: number[] = [];
  const keyed: number[] = [];
  for (let i = 0; i < JOINS * 2; i++) {
    const useKey = i % 2 === 1;
    const s = sockets[i % 2];
    const room = `bench room ${i}`;
    const t0 = performance.now();
    let first = '123456789';
    let name = room;
    if (useKey) ({ group: first, room: name } = await roomNames(crypto, KEY_TEXT, { first, instance: 'default', room }));
    const answer = await s.ask({ type: 'join', first, instance: 'default', room: name, maxPeers: 8 });
    (useKey ? keyed : plain).push(performance.now() - t0);
    if (answer.type !== 'joined') throw new Error(`join refused: ${JSON.stringify(answer)}`);
    await s.ask({ type: 'leave' });
  }
  for (const s of sockets) s.ws.terminate();
  await service.close();
  return { plain, keyed };
}

const fmt = (x: number, unit = '') => `${x.toFixed(x < 10 ? 2 : 0)}${unit}`;
const row = (cells: string[]) => `| ${cells.join(' | ')} |`;

const { floor, ours, opened, added } = await joinBench();
const bare = await memoryBench('bare');
const mine = await memoryBench('ours');
const naming = await namingBench();

const joinRatio = median(ours) / median(floor);
const memRatio = mine.heap / bare.heap;
const rssRatio = mine.rss / bare.rss;
console.log(row(['measure', 'floor', 'ours', 'ratio', 'bar', 'verdict']));
console.log(row(['---', '---', '---', '---', '---', '---']));
console.log(row([`join to admitted channel, median of ${JOINS} (ms)`, fmt(median(floor)), fmt(median(ours)), fmt(joinRatio), `<= ${BAR_JOIN}`, joinRatio <= BAR_JOIN ? 'ok' : 'OVER']));
console.log(row([`join to admitted channel, p99 (ms)`, fmt(p99(floor)), fmt(p99(ours)), fmt(p99(ours) / p99(floor)), '-', '-']));
const addedMedian = median(added);
console.log(row([`join to open, without admission / with, median (ms)`, fmt(median(opened)), fmt(median(ours)), fmt(median(ours) / median(opened)), '-', '-']));
console.log(row([`added by admission, median (ms)`, '-', fmt(addedMedian), '-', `< ${BAR_ADMISSION_MS} ms`, addedMedian < BAR_ADMISSION_MS ? 'ok' : 'OVER']));
console.log(row([`added by admission, p99 (ms)`, '-', fmt(p99(added)), '-', '-', '-']));
// A handshake's first flight that reaches an end not ready for it is resent only a second later. The peer
// starts the handshake once it has the answer, so such joins should stay rare: counted against each side's
// own median, so that a busy machine's slower joins do not count and a second's resend does.
const resent = (xs: number[]) => xs.filter((t) => t > median(xs) + 700).length;
const BAR_RESENT = Math.max(1, Math.round(JOINS / 40));
console.log(row([`joins a resent flight slowed (over median + 700 ms), of ${JOINS}`, String(resent(floor)), String(resent(ours)), '-', `<= ${BAR_RESENT}`, resent(ours) <= BAR_RESENT ? 'ok' : 'OVER']));
console.log(row([`idle participants held`, String(bare.held), String(mine.held), '-', '-', '-']));
console.log(row([`JS heap + buffers per connection (bytes)`, fmt(bare.heap), fmt(mine.heap), fmt(memRatio), `<= ${BAR_MEMORY}`, memRatio <= BAR_MEMORY ? 'ok' : 'OVER']));
console.log(row([`RSS per connection (bytes)`, fmt(bare.rss), fmt(mine.rss), fmt(rssRatio), `<= ${BAR_MEMORY}`, rssRatio <= BAR_MEMORY ? 'ok' : 'OVER']));
const namingAdded = median(naming.keyed) - median(naming.plain);
console.log(row([`join at the service, plain names / keyed, median of ${JOINS} (ms)`, fmt(median(naming.plain)), fmt(median(naming.keyed)), fmt(median(naming.keyed) / median(naming.plain)), '-', '-']));
console.log(row([`added by keyed room names, median (ms)`, '-', fmt(namingAdded), '-', `< ${BAR_NAMING_MS} ms`, namingAdded < BAR_NAMING_MS ? 'ok' : 'OVER']));
process.exit(0);
