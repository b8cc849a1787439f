// Participants on the real peer layer (node-datachannel, `ws` sockets) and a
// signalling service on a free loopback port.

import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import { RTCPeerConnection } from 'node-datachannel/polyfill';
import { afterAll, expect } from 'vitest';
import { WebSocket as WsSocket } from 'ws';
import { createRedisBackend } from '../../server/redis-backend';
import { createRedisClusterBackend } from '../../server/redis-cluster-backend';
import { DEFAULT_SIGNAL_OPTIONS, startSignal, type SignalOptions } from '../../server/signal';
import { keyTableForPhrase } from '../../src/cipher';
import { createNodeCrypto } from '../../src/platform/node/crypto';
import { RedisCluster } from './redis-cluster';
import { RedisServer } from './redis-server';
import { createWebRtcPeerLayer } from '../../src/platform/peer/webrtc-peer';
import type { PeerEventMap, PeerLayer, PeerLayerOptions } from '../../src/platform/peer/types';

export type Started = Awaited<ReturnType<typeof startSignal>>;

/**
 * The back end the protocol suites run against: in memory, or (TARNWICK_TEST_BACKEND=redis, the
 * `integration-redis` project) Redis, one redis-server per test file with a key prefix per service.
 */
export const TEST_BACKEND = (['redis', 'cluster'] as const).find((b) => b === process.env.TARNWICK_TEST_BACKEND) ?? 'memory';
let redis: Promise<RedisServer> | null = null;
/** TARNWICK_TEST_BACKEND=cluster (the `integration-cluster` project): a Redis Cluster of six nodes per test file. */
let cluster: Promise<RedisCluster> | null = null;

/** The test file's redis-server, started at its first use and stopped after the file. */
function testRedis(): Promise<RedisServer> {
  redis ??= RedisServer.open();
  return redis;
}

// A hook must be known when the file's tests are collected. Helper processes that import this file run
// outside the test runner, where there is no file to hook into: they start no redis-server either.
try {
  afterAll(async () => {
    if (redis) await (await redis).close();
    redis = null;
    if (cluster) await (await cluster).close();
    cluster = null;
  });
} catch {
  // not under the test runner
}

export async function startService(given: Partial<SignalOptions> = {}): Promise<Started> {
  // Every participant of a test comes from 127.0.0.1, so the per-address meter on joins and room lists is
  // opened wide; the hostile suite checks the meter with the service's own defaults.
  const options = { joinBurst: 1000, roomListBurst: 1000, ...given };
  const log = options.log ?? (() => {});
  if (TEST_BACKEND === 'redis' && !options.backend) {
    const backend = createRedisBackend({
      url: (await testRedis()).url, secret: randomBytes(32).toString('base64'), log,
      maxRooms: options.maxRooms ?? DEFAULT_SIGNAL_OPTIONS.maxRooms, prefix: `t${randomBytes(6).toString('hex')}:`,
    });
    return startSignal({ port: 0, host: '127.0.0.1', ...options, log, backend });
  }
  if (TEST_BACKEND === 'cluster' && !options.backend) {
    cluster ??= RedisCluster.open();
    const backend = createRedisClusterBackend({
      nodes: (await cluster).seeds.split(','), secret: randomBytes(32).toString('base64'), log,
      maxRooms: options.maxRooms ?? DEFAULT_SIGNAL_OPTIONS.maxRooms, prefix: `t${randomBytes(6).toString('hex')}:`,
    });
    return startSignal({ port: 0, host: '127.0.0.1', ...options, log, backend });
  }
  return startSignal({ port: 0, host: '127.0.0.1', ...options, log });
}

/** A service process (`npm run signal`) and what it printed to stdout, a line an entry. */
export interface ServiceProcess {
  url: string;
  port: number;
  child: ChildProcess;
  log: string[];
  exited: Promise<unknown>;
}

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Starts `server/signal-main.ts` as its own process on a free loopback port with `env` over this one's,
 * and resolves once it printed its address; rejects with everything it printed if it ends first.
 */
export async function spawnService(env: Record<string, string>): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/signal-main.ts'], {
    cwd: ROOT,
    env: { ...process.env, SIGNAL_PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log: string[] = [];
  const exited = new Promise((r) => child.once('exit', r));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      log.push(...String(d).split('\n').filter(Boolean));
      const m = /Signalling service at (ws:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.stderr!.on('data', (d) => (out += d));
    void exited.then(() => reject(new Error(`service process ended: ${out}`)));
  });
  return { url, port: Number(new URL(url).port), child, log, exited };
}

/**
 * What a test of service processes opened, ended after it: its participants leave while their services
 * still run, its links close, then the processes are killed and waited for.
 */
/** A socket speaking the protocol by hand, keeping every frame it got. */
export type RawSocket = Awaited<ReturnType<OpenedForTest['raw']>>;

export class OpenedForTest {
  readonly participants: Participant[] = [];
  readonly links: Link[] = [];
  readonly procs: ServiceProcess[] = [];
  readonly sockets: WsSocket[] = [];

  /** A socket speaking the protocol by hand, keeping every frame it got; `next` waits for a frame or an error. */
  async raw(url: string) {
    const ws = new WsSocket(url);
    this.sockets.push(ws);
    const frames: Record<string, unknown>[] = [];
    ws.on('message', (d) => frames.push(JSON.parse(String(d))));
    ws.on('error', () => {});
    await new Promise((r) => ws.once('open', r));
    const next = async (type: string, timeoutMs = 5000) => {
      for (const end = Date.now() + timeoutMs; ; await sleep(5)) {
        const f = frames.find((x) => x.type === type || x.type === 'error');
        if (f) return f;
        if (Date.now() > end) throw new Error(`no ${type}; got ${JSON.stringify(frames)}`);
      }
    };
    return { ws, frames, next, send: (f: unknown) => ws.send(JSON.stringify(f)) };
  }

  participant(): Participant {
    const p = new Participant();
    this.participants.push(p);
    return p;
  }

  async link(to: { url: string; port: number }): Promise<Link> {
    const l = await Link.open(to);
    this.links.push(l);
    return l;
  }

  async service(env: Record<string, string>): Promise<ServiceProcess> {
    const p = await spawnService(env);
    this.procs.push(p);
    return p;
  }

  async end(): Promise<void> {
    for (const w of this.sockets.splice(0)) w.terminate();
    for (const p of this.participants.splice(0)) p.close();
    for (const l of this.links.splice(0)) await l.close();
    await sleep(100);
    const procs = this.procs.splice(0);
    for (const p of procs) p.child.kill('SIGKILL');
    await Promise.all(procs.map((p) => p.exited));
  }
}

/**
 * The same chat on any back end of several processes: A is killed without a word (its processes were
 * started with a resume grace of 5 s), the host that was on A resumes on B, Carol on A never comes back and
 * leaves after the grace, and the room goes on with its host.
 */
export async function processKilledMidChat(opened: OpenedForTest, a: ServiceProcess, b: ServiceProcess, room: string): Promise<void> {
  const hostNet = await opened.link(a);
  const host = opened.participant();
  await host.enter(hostNet.url, 'Alice', '99', room);
  const bob = opened.participant();
  await bob.enter(b.url, 'Bob', '99', room);
  const peerNet = await opened.link(a);
  const carol = opened.participant();
  await carol.enter(peerNet.url, 'Carol', '99', room);
  await carol.untilEvent('peerConnected', 2);
  await host.untilEvent('peerConnected', 2);

  // A dies without a word; Carol's network stays down, the host's comes back through B.
  peerNet.offline = true;
  hostNet.offline = true;
  a.child.kill('SIGKILL');
  await a.exited;
  await host.untilEvent('disconnected');
  hostNet.target = b.port;
  hostNet.offline = false;
  // A refused resume ends the client's attempts without a word to it: B's log says why.
  await host.until(() => host.layer.isConnected(), 'the resume on B', 8000).catch((e: Error) => {
    throw new Error(`${e.message}; B's log of resumes: ${JSON.stringify(b.log.filter((l) => l.includes('resume')))}`);
  });
  expect([host.of('connected').length, host.of('loggedIn').length, host.of('removed').length]).toEqual([1, 1, 0]);
  // Carol is held by B after A's heartbeat lapsed, then leaves: the host and Bob see her go.
  await bob.until(() => bob.of('peerDisconnected').length > 0, 'Carol leaving', 15_000);
  expect(bob.of('peerDisconnected').map((e) => e.alias)).toEqual(['Carol']);
  expect(host.of('peerDisconnected').map((e) => e.alias)).toEqual(['Carol']);
  expect(bob.of('removed')).toEqual([]);
  // The room goes on with its host: a newcomer meets it.
  const dave = opened.participant();
  await dave.enter(b.url, 'Dave', '99', room);
  await dave.untilEvent('peerConnected', 2);
  expect(dave.of('peerConnected').map((e) => e.alias)).toEqual(['Alice', 'Bob']);
}

/** The key table text participants prove unless a test gives another. */
export const KEY_TEXT = keyTableForPhrase('shared phrase').canonicalText();

export const nodeCrypto = createNodeCrypto();

export function nodeLayer(options: Partial<PeerLayerOptions> = {}): PeerLayer {
  return createWebRtcPeerLayer({
    crypto: nodeCrypto,
    ...options,
    iceServers: [],
    createPeerConnection: options.createPeerConnection ?? ((cfg) =>
      new RTCPeerConnection({ ...cfg, bindAddress: '127.0.0.1' } as RTCConfiguration) as unknown as globalThis.RTCPeerConnection),
    createWebSocket: (url, protocols) => new WsSocket(url, protocols) as unknown as globalThis.WebSocket,
  });
}

export type Recorded = { [K in keyof PeerEventMap]: { event: K; data: PeerEventMap[K] } }[keyof PeerEventMap];

/** A layer plus the log of everything it reported, in order. */
export class Participant {
  readonly events: Recorded[] = [];
  constructor(readonly layer: PeerLayer = nodeLayer()) {
    const names: (keyof PeerEventMap)[] = [
      'connected', 'loggedIn', 'joinedRoom', 'leftRoom', 'disconnected', 'error', 'removed',
      'peerConnected', 'peerDisconnected', 'message', 'roomList',
    ];
    for (const name of names) layer.on(name, (data) => this.events.push({ event: name, data } as Recorded));
  }

  of<K extends keyof PeerEventMap>(event: K): PeerEventMap[K][] {
    return this.events.filter((e) => e.event === event).map((e) => e.data as PeerEventMap[K]);
  }

  async until(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (!check()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}; events: ${JSON.stringify(this.events.map((e) => e.event))}`);
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  untilEvent<K extends keyof PeerEventMap>(event: K, count = 1, timeoutMs?: number): Promise<void> {
    return this.until(() => this.of(event).length >= count, `${count} x ${event}`, timeoutMs);
  }

  /** connect, login and join, as the chat does, waiting for each answer. */
  /**
   * A peer's join completes once its host has admitted it, over the data channel: `joinMs` is how long
   * that may take (a lossy network's handshakes take seconds).
   */
  async enter(url: string, alias: string, first: string, room: string, maxPeers = 8, keyText = KEY_TEXT, joinMs = 10_000): Promise<boolean> {
    this.layer.connect(url);
    await this.untilEvent('connected');
    this.layer.login(alias);
    await this.untilEvent('loggedIn');
    this.layer.joinRoom(first, 'default', room, maxPeers, keyText);
    await this.until(() => this.of('joinedRoom').length > 0 || this.of('error').length > 0 || this.of('removed').length > 0, 'join', joinMs);
    const joined = this.of('joinedRoom');
    return joined.length > 0 && joined[0].isHost;
  }

  /**
   * A request answered after everything sent before it on this signalling socket: once its answer (a room
   * list, or an error for one outside the room) is here, so is any answer to an earlier frame. A check that
   * something did not happen waits for this instead of a fixed time.
   */
  async roundTrip(first: string): Promise<void> {
    const answers = () => this.of('roomList').length + this.of('error').length;
    const before = answers();
    this.layer.requestRoomList(first, 'default');
    await this.until(() => answers() > before, 'a room list round trip');
  }

  close(): void {
    this.layer.leaveRoom();
    this.layer.disconnect();
  }
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * A loopback TCP relay between participants and the service that a test can break, as a phone's network
 * breaks: `cut()` kills the connections passing through (both ends see the socket vanish), and while
 * `offline` new connections are refused.
 */
export class Link {
  offline = false;
  /** Connections let through so far. */
  accepted = 0;
  private readonly sockets = new Set<net.Socket>();
  /** The service port new connections go to; a test may point it at another process. */
  target: number;
  /**
   * A new connection whose first bytes hold `text` (a Redis client's connection name) is let through only
   * after `ms`: one of a process's connections back later than the other.
   */
  hold: { text: string; ms: number } | null = null;
  private constructor(private readonly server: net.Server, readonly url: string, target: number) {
    this.target = target;
  }

  static async open(service: { url: string; port: number }): Promise<Link> {
    const server = net.createServer();
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const { port } = server.address() as net.AddressInfo;
    const link = new Link(server, service.url.replace(`:${service.port}/`, `:${port}/`), service.port);
    server.on('connection', (inner) => link.relay(inner, link.target));
    return link;
  }

  private relay(inner: net.Socket, port: number): void {
    if (this.offline) {
      inner.destroy();
      return;
    }
    this.accepted++;
    const hold = this.hold;
    if (hold) {
      // Counted at once, so that a cut or a close ends it while it waits.
      this.sockets.add(inner);
      inner.on('close', () => this.sockets.delete(inner));
      inner.once('data', (first) => {
        inner.pause();
        const later = first.includes(hold.text) ? hold.ms : 0;
        setTimeout(() => {
          if (inner.destroyed) return;
          this.pipe(inner, port).write(first);
          inner.resume();
        }, later);
      });
      inner.on('error', () => {});
      return;
    }
    this.pipe(inner, port);
  }

  /** Joins `inner` to a new connection to `port` both ways; returns the new one. */
  private pipe(inner: net.Socket, port: number): net.Socket {
    const outer = net.connect(port, '127.0.0.1');
    for (const [a, b] of [[inner, outer], [outer, inner]]) {
      this.sockets.add(a);
      a.setNoDelay(true);
      a.on('data', (d) => b.write(d));
      a.on('error', () => {});
      a.on('close', () => {
        this.sockets.delete(a);
        b.destroy();
      });
    }
    return outer;
  }

  cut(): void {
    for (const s of this.sockets) s.destroy();
  }

  /** Goes offline and cuts: the connection is lost and cannot come back until `offline` is false again. */
  lose(): void {
    this.offline = true;
    this.cut();
  }

  async close(): Promise<void> {
    this.cut();
    await new Promise<void>((r) => this.server.close(() => r()));
  }
}

/**
 * node-datachannel's RTCPeerConnection on loopback with the ICE servers the layer asks for. It passes TURN
 * credentials inside the URL ("turn:user:pass@host"), so the ':' of a REST username is escaped there.
 * `made` collects every connection, for reading its stats.
 */
export function nodePeerConnections(made: globalThis.RTCPeerConnection[] = []) {
  return (cfg: RTCConfiguration): globalThis.RTCPeerConnection => {
    const iceServers = (cfg.iceServers ?? []).map((s) =>
      s.username === undefined ? s : { ...s, username: encodeURIComponent(s.username), credential: encodeURIComponent(String(s.credential)) });
    const pc = new RTCPeerConnection({ ...cfg, iceServers, bindAddress: '127.0.0.1' } as RTCConfiguration);
    made.push(pc as unknown as globalThis.RTCPeerConnection);
    return pc as unknown as globalThis.RTCPeerConnection;
  };
}

/** The candidate types of a connection's selected pair, from its stats; null before one is selected. */
export async function selectedPair(pc: { getStats(): Promise<RTCStatsReport> }): Promise<{ local: string; remote: string } | null> {
  const stats = [...(await pc.getStats()).values()] as Record<string, unknown>[];
  const byId = new Map(stats.map((s) => [s.id as string, s]));
  const transport = stats.find((s) => s.type === 'transport' && s.selectedCandidatePairId);
  const pair = (transport ? byId.get(transport.selectedCandidatePairId as string) : undefined)
    ?? stats.find((s) => s.type === 'candidate-pair' && s.nominated && s.state === 'succeeded');
  if (!pair) return null;
  const local = byId.get(pair.localCandidateId as string);
  const remote = byId.get(pair.remoteCandidateId as string);
  return local && remote ? { local: String(local.candidateType), remote: String(remote.candidateType) } : null;
}
