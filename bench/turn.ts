// TURN benchmark: what the relay costs. In the same run, on loopback, the same service code and the same
// peer layer meet and talk over host candidates (no ICE servers: the floor) and through Debian's coturn
// with ICE_POLICY=relay (credentials from the service, as a deployment hands them out):
//   join-to-open: a peer's connect() to its open channel with the host, both sides told;
//   round trip: a message from the peer to the host and the host's answer back.
// The relay's added latency is reported, not barred: on the internet it is the path to the TURN server.
// Loopback only: as root it moves itself into a loopback-only network namespace.

import { RTCPeerConnection } from 'node-datachannel/polyfill';
import { createIceIssuer, NO_ICE, type IceSettings } from '../server/ice';
import { startSignal } from '../server/signal';
import type { PeerLayer } from '../src/platform/peer/types';
import { BENCH_KEY_TEXT, benchLayer, once } from './peer-layer';
import { startCoturn } from '../tests/support/coturn';
import { enterLoopbackNamespace } from '../tools/netns.mjs';

enterLoopbackNamespace();

const JOINS = Number(process.env.BENCH_JOINS ?? 60);
const TRIPS = Number(process.env.BENCH_TRIPS ?? 500);

/** The host's connection of the latest join, to check which path was taken. */
let lastPcs: globalThis.RTCPeerConnection[] = [];

// node-datachannel takes TURN credentials inside the URL; the ':' of a REST username is escaped there.
const pcFactory = (cfg: RTCConfiguration) => {
  const iceServers = (cfg.iceServers ?? []).map((s) =>
    s.username === undefined ? s : { ...s, username: encodeURIComponent(s.username), credential: encodeURIComponent(String(s.credential)) });
  const pc = new RTCPeerConnection({ ...cfg, iceServers, bindAddress: '127.0.0.1' } as RTCConfiguration) as unknown as globalThis.RTCPeerConnection;
  lastPcs.push(pc);
  return pc;
};



function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}
const median = (xs: number[]) => quantile([...xs].sort((a, b) => a - b), 0.5);
const p90 = (xs: number[]) => quantile([...xs].sort((a, b) => a - b), 0.9);

async function selectedTypes(pcs: globalThis.RTCPeerConnection[]): Promise<string[]> {
  const out: string[] = [];
  for (const pc of pcs) {
    const stats = [...(await pc.getStats()).values()] as Record<string, string>[];
    const pair = stats.find((s) => s.type === 'candidate-pair');
    if (!pair) continue;
    const byId = new Map(stats.map((s) => [s.id, s]));
    out.push(`${byId.get(pair.localCandidateId)?.candidateType}/${byId.get(pair.remoteCandidateId)?.candidateType}`);
  }
  return [...new Set(out)];
}

interface Path {
  name: string;
  url: string;
  host: PeerLayer;
  close(): Promise<void>;
}

async function openPath(name: string, settings: IceSettings): Promise<Path> {
  const service = await startSignal({
    port: 0, host: '127.0.0.1', log: () => {}, ice: createIceIssuer(settings), maxConnectionsPerAddress: 1000, framesPerSecond: 1000, frameBurst: 1000,
    joinBurst: 100_000, roomListBurst: 100_000,
  });
  const host = benchLayer(pcFactory);
  host.connect(service.url);
  await once(host, 'connected');
  host.login('host');
  await once(host, 'loggedIn');
  host.joinRoom('bench', 'default', name, 8, BENCH_KEY_TEXT);
  await once(host, 'joinedRoom');
  // The host answers every message it gets, at once.
  host.on('message', (m) => host.hostBroadcast('', 'pong', m.text));
  return {
    name, url: service.url, host,
    async close() {
      host.leaveRoom();
      host.disconnect();
      await service.close();
    },
  };
}

/** A join that ended in a removal or an error instead of an open channel: counted, not timed. */
const failed = new Map<string, number>();

async function join(path: Path, i: number): Promise<{ ms: number; peer: PeerLayer } | null> {
  const peer = benchLayer(pcFactory);
  const t0 = performance.now();
  peer.connect(path.url);
  await once(peer, 'connected');
  peer.login(`p${i}`);
  await once(peer, 'loggedIn');
  const metHost = once(peer, 'peerConnected');
  const hostMet = once(path.host, 'peerConnected');
  const ended = new Promise<'ended'>((resolve) => {
    peer.on('error', () => resolve('ended'));
    peer.on('removed', () => resolve('ended'));
  });
  peer.joinRoom('bench', 'default', path.name, 8, BENCH_KEY_TEXT);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stuck = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${path.name} join ${i} neither opened nor failed in 30 s`)), 30_000);
  });
  const outcome = await Promise.race([Promise.all([metHost, hostMet]), ended, stuck]);
  clearTimeout(timer);
  if (outcome === 'ended') {
    failed.set(path.name, (failed.get(path.name) ?? 0) + 1);
    peer.leaveRoom();
    peer.disconnect();
    return null;
  }
  return { ms: performance.now() - t0, peer };
}

async function roundTrip(peer: PeerLayer, n: number): Promise<number> {
  const back = once(peer, 'message');
  const t0 = performance.now();
  peer.sendToHost('chat', `ping ${n}`);
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([back, new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`round trip ${n} got no answer in 10 s`)), 10_000);
  })]);
  clearTimeout(timer);
  return performance.now() - t0;
}

const turn = await startCoturn();
const paths = [
  await openPath('host', NO_ICE),
  await openPath('relay', { servers: [{ urls: [turn.url] }], turnSecret: turn.secret, ttlSeconds: 3600, policy: 'relay' }),
];
const joins = new Map<string, number[]>(paths.map((p) => [p.name, []]));
const trips = new Map<string, number[]>(paths.map((p) => [p.name, []]));
const used = new Map<string, string[]>();
// Interleaved, so that drift on a loaded machine hits both paths alike; a few warm-up rounds first.
for (let i = -5; i < JOINS; i++) {
  for (const p of paths) {
    lastPcs = [];
    const joined = await join(p, i + 5);
    if (!joined) continue;
    if (i >= 0) joins.get(p.name)!.push(joined.ms);
    if (!used.has(p.name) && i >= 0) used.set(p.name, await selectedTypes(lastPcs));
    joined.peer.leaveRoom();
    joined.peer.disconnect();
  }
}
const talkers: { peer: PeerLayer }[] = [];
for (const [i, p] of paths.entries()) {
  let t = await join(p, 1000 + i);
  while (!t) t = await join(p, 1000 + i);
  talkers.push(t);
}
for (let n = -50; n < TRIPS; n++) {
  for (const [i, p] of paths.entries()) {
    const ms = await roundTrip(talkers[i].peer, n);
    if (n >= 0) trips.get(p.name)!.push(ms);
  }
}
for (const t of talkers) {
  t.peer.leaveRoom();
  t.peer.disconnect();
}
for (const p of paths) await p.close();
await turn.stop();

const fmt = (x: number) => x.toFixed(x < 10 ? 2 : 1);
const row = (cells: string[]) => `| ${cells.join(' | ')} |`;
const [host, relay] = ['host', 'relay'];
const jh = joins.get(host)!;
const jr = joins.get(relay)!;
const th = trips.get(host)!;
const tr = trips.get(relay)!;
console.log(`Selected candidate pairs: host path ${used.get(host)?.join(', ')}; relay path ${used.get(relay)?.join(', ')}`);
if (!used.get(relay)?.every((t) => t === 'relay/relay')) {
  console.log('The relay path did not go through the relay: figures not comparable.');
  process.exit(1);
}
console.log(row(['measure', 'host candidates (floor)', 'TURN relay', 'added', 'ratio']));
console.log(row(['---', '---', '---', '---', '---']));
console.log(row([`join to open channel, median of ${JOINS} (ms)`, fmt(median(jh)), fmt(median(jr)), fmt(median(jr) - median(jh)), fmt(median(jr) / median(jh))]));
console.log(row([`join to open channel, p90 (ms)`, fmt(p90(jh)), fmt(p90(jr)), fmt(p90(jr) - p90(jh)), fmt(p90(jr) / p90(jh))]));
console.log(row([`message round trip, median of ${TRIPS} (ms)`, fmt(median(th)), fmt(median(tr)), fmt(median(tr) - median(th)), fmt(median(tr) / median(th))]));
console.log(row([`message round trip, p90 (ms)`, fmt(p90(th)), fmt(p90(tr)), fmt(p90(tr) - p90(th)), fmt(p90(tr) / p90(th))]));
console.log(`Joins that failed (removed, or an error) instead of opening: host path ${failed.get(host) ?? 0}, relay path ${failed.get(relay) ?? 0}, of ${JOINS + 5} each`);
console.log('Verdict: reported, not barred (the relay\'s cost on loopback; on the internet add the path to the TURN server).');
process.exit(0);
