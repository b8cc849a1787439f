// Fuzz targets on the client side: the real peer layer (src/platform/peer/webrtc-peer.ts) with the fuzzer
// as its service and as the other end of its data channels, through the stand-ins of fakes.ts; and the
// headless app on that layer, receiving data-channel chat frames. The fuzzer keeps the layer in the states
// where frames matter (logged in, in a room as host with members, in a room as a peer) and sends mutations
// of the frames a well-behaved service and host would send there.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { findSession } from '../../../src/chat/session';
import { App } from '../../../src/core/app';
import { DICTIONARY_FILE } from '../../../src/core/dictionary';
import { SCREENS } from '../../../src/core/screens';
import { HeadlessPlatform } from '../../../src/platform/fake/headless';
import { LIMITS, PROTOCOL_VERSION } from '../../../src/platform/peer/protocol';
import type { PeerEventMap, PeerLayer } from '../../../src/platform/peer/types';
import { createWebRtcPeerLayer } from '../../../src/platform/peer/webrtc-peer';
import { enterChat } from '../chat-room';
import { Driver } from '../driver';
import { FAKE_SDP, FakeChannel, FakePeerConnection, FakeSocket } from './fakes';
import { fuzzJsonText, mutateText, randomByteText, Rng } from './mutate';
import { FUZZ_PHRASE, payloadFor, randomMessage } from './pure-targets';
import { catchingStrays, Recorder, type FuzzReport } from './report';

const now = () => performance.now();
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

export const ME = { id: 'me0000000001', alias: 'Kraken' };
export const HOST = { id: 'host00000001', alias: 'Nova' };
export const MEMBERS = [
  { id: 'mem000000001', alias: 'Ada' },
  { id: 'mem000000002', alias: 'Bo' },
];
const TOKEN = 'tok_tok_tok_tok_tok_to';
const ERROR_CODES = [
  'bad-alias', 'bad-name', 'bad-max-peers', 'not-logged-in', 'already-logged-in', 'already-in-room', 'room-full',
  'alias-taken', 'too-many-rooms', 'not-host', 'bad-target', 'resume-failed', 'unsupported-version',
];
const CANDIDATE = { candidate: 'candidate:1 1 UDP 2122252543 127.0.0.1 50000 typ host', sdpMid: '0', sdpMLineIndex: 0 };

/**
 * The other side of every socket and connection the layer opens, behaving as a well-behaved service and
 * host would: it answers login, resume and join, brings members in (as host) and answers offers, and
 * opens the data channels once both descriptions are set.
 */
export class FakeNetwork {
  readonly sockets: FakeSocket[] = [];
  pcs: FakePeerConnection[] = [];
  role: 'host' | 'peer' = 'peer';
  private membersBrought = false;

  createWebSocket = (url: string): WebSocket => {
    const s = new FakeSocket(url);
    this.sockets.push(s);
    return s as unknown as WebSocket;
  };

  createPeerConnection = (): RTCPeerConnection => {
    const pc = new FakePeerConnection();
    this.pcs.push(pc);
    return pc as unknown as RTCPeerConnection;
  };

  /** Answers what the layer sent and opens what can open; a few rounds, with the layer's promises between. */
  async settle(rounds = 4): Promise<void> {
    for (let i = 0; i < rounds; i++) {
      this.serve();
      await flush();
    }
    // Forget what is over, so that a long run holds only the live objects.
    this.pcs = this.pcs.filter((pc) => pc.connectionState !== 'closed');
    for (let i = this.sockets.length - 1; i >= 0; i--) if (this.sockets[i].readyState === 3) this.sockets.splice(i, 1);
  }

  /** The socket the layer is using now, if any is open. */
  socket(): FakeSocket | undefined {
    return this.sockets.find((s) => s.readyState === 1);
  }

  /** Open data channels, with the member at the other end as far as the fuzzer knows. */
  openChannels(): FakeChannel[] {
    return this.pcs.flatMap((pc) => pc.channels.filter((c) => c.readyState === 'open'));
  }

  private serve(): void {
    for (const s of this.sockets) {
      if (s.readyState === 0) s.open();
      if (s.readyState !== 1) continue;
      for (const text of s.outbox.splice(0)) this.answer(s, text);
    }
    for (const pc of this.pcs) {
      if (pc.connectionState === 'closed' || !pc.localDescription || !pc.remoteDescription) continue;
      if (pc.channels.length === 0 && pc.ondatachannel) {
        const dc = new FakeChannel('tarnwick');
        pc.channels.push(dc);
        pc.ondatachannel({ channel: dc });
      }
      for (const dc of pc.channels) dc.open();
    }
  }

  private answer(s: FakeSocket, text: string): void {
    let f: Record<string, unknown>;
    try {
      f = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    const reply = (frame: object) => s.deliver(JSON.stringify(frame));
    switch (f.type) {
      case 'login':
        return reply({ type: 'loggedIn', version: PROTOCOL_VERSION, id: ME.id, alias: ME.alias, token: TOKEN, resumeMs: 5000 });
      case 'resume':
        return reply({ type: 'resumed', version: PROTOCOL_VERSION, id: ME.id });
      case 'join': {
        const isHost = this.role === 'host';
        reply({ type: 'joined', room: f.room, maxPeers: 8, isHost, host: isHost ? ME : HOST });
        if (!isHost && f.offer) reply({ type: 'signal', from: HOST.id, kind: 'answer', data: { sdp: FAKE_SDP } });
        if (isHost && !this.membersBrought) {
          this.membersBrought = true;
          for (const m of MEMBERS) {
            reply({ type: 'memberJoined', ...m });
            reply({ type: 'signal', from: m.id, kind: 'offer', data: { sdp: FAKE_SDP } });
          }
        }
        return;
      }
      case 'rooms':
        return reply({ type: 'roomList', rooms: [{ name: 'harbour', maxPeers: 8, count: 3 }] });
      case 'leave':
        this.membersBrought = false;
        return reply({ type: 'left' });
      case 'signal':
        if (f.kind === 'offer' && this.role === 'peer') reply({ type: 'signal', from: HOST.id, kind: 'answer', data: { sdp: FAKE_SDP } });
        return;
    }
  }
}

/** Valid frames of the service, for a layer in `role`; each a starting point for mutations. */
function serviceFrames(rng: Rng, role: 'host' | 'peer'): object[] {
  const [a, b] = MEMBERS;
  const other = { id: 'mem000000009', alias: 'Cy' };
  const base: object[] = [
    { type: 'loggedIn', version: PROTOCOL_VERSION, id: ME.id, alias: ME.alias, token: TOKEN, resumeMs: 5000 },
    { type: 'resumed', version: PROTOCOL_VERSION, id: ME.id },
    { type: 'joined', room: 'harbour', maxPeers: 8, isHost: role === 'host', host: role === 'host' ? ME : HOST },
    { type: 'left' },
    { type: 'roomList', rooms: [{ name: 'harbour', maxPeers: 8, count: 3 }, { name: 'cove', maxPeers: 2, count: 1 }] },
    { type: 'error', code: rng.pick(ERROR_CODES) },
    { type: 'removed' },
    { type: 'signal', from: HOST.id, kind: 'candidate', data: CANDIDATE },
    { type: 'signal', from: HOST.id, kind: 'answer', data: { sdp: FAKE_SDP } },
  ];
  if (role === 'host') {
    base.push(
      { type: 'memberJoined', ...other },
      { type: 'memberJoined', ...a },
      { type: 'memberLeft', id: b.id },
      { type: 'signal', from: a.id, kind: 'offer', data: { sdp: FAKE_SDP } },
      { type: 'signal', from: other.id, kind: 'offer', data: { sdp: FAKE_SDP } },
      { type: 'signal', from: b.id, kind: 'candidate', data: CANDIDATE },
    );
  } else {
    base.push({ type: 'signal', from: HOST.id, kind: 'offer', data: { sdp: FAKE_SDP } }, { type: 'memberLeft', id: HOST.id });
  }
  return base;
}

/** Valid data-channel frames towards a layer in `role` (from its host, or from a member to the host). */
function channelFrames(role: 'host' | 'peer', payload: string): object[] {
  const [a, b] = MEMBERS;
  if (role === 'host') return [{ t: 'msg', tag: 'chat', text: payload }, { t: 'msg', tag: 'chat', text: payload, from: HOST.id }];
  return [
    { t: 'msg', from: HOST.id, tag: 'chat', text: payload },
    { t: 'msg', from: a.id, tag: 'chat', text: payload },
    { t: 'join', ...a },
    { t: 'join', ...b },
    { t: 'join', id: `z${payload.length}`, alias: 'Zed' },
    { t: 'part', id: b.id },
    { t: 'part', id: HOST.id },
  ];
}

/** One fuzz step against a layer whose other ends are `net`: a service frame, a channel frame, or a fault. */
function step(rng: Rng, net: FakeNetwork, payload: string): { input: string; act: () => void } {
  const roll = rng.int(1000);
  const channels = net.openChannels();
  if (roll < 5) {
    const s = net.socket();
    const code = rng.pick([1006, 1006, 1000, 1001, 4001, 4000, 4002, 4999]);
    return { input: `(socket closes ${code})`, act: () => s?.drop(code) };
  }
  if (roll < 15) {
    const pc = rng.pick(net.pcs);
    return { input: '(connection fails)', act: () => pc?.fail() };
  }
  if (roll < 20 && channels.length) {
    const dc = rng.pick(channels);
    return { input: '(channel closes)', act: () => dc.close() };
  }
  if (roll < 450 && channels.length) {
    const dc = rng.pick(channels);
    const input = rng.chance(0.05) ? randomByteText(rng, 4096) : fuzzJsonText(rng, rng.pick(channelFrames(net.role, payload)), 4096);
    return { input, act: () => dc.deliver(input) };
  }
  const s = net.socket();
  const input = fuzzJsonText(rng, rng.pick(serviceFrames(rng, net.role)), 4096);
  return { input, act: () => s?.deliver(input) };
}

function eventCounter(layer: PeerLayer, rec: Recorder): void {
  const names: (keyof PeerEventMap)[] = ['connected', 'loggedIn', 'joinedRoom', 'leftRoom', 'disconnected', 'error', 'removed', 'peerConnected', 'peerDisconnected', 'message', 'roomList'];
  for (const name of names) layer.on(name, () => rec.count(`event ${name}`));
}

/**
 * Service frames and data-channel frames to the bare peer layer, in both roles. A layer that the fuzz
 * took out of its room (a removal, a closed socket) is replaced by a fresh one that joins again. Every
 * layer that is still in its room as a peer when it is replaced must still take a genuine message from its
 * host.
 */
export async function fuzzPeerLayer(runs: number, seed: number): Promise<FuzzReport> {
  const rng = new Rng(seed);
  const rec = new Recorder();
  let run = 0;
  const start = now();
  await catchingStrays(rec, () => run, async () => {
    let net = new FakeNetwork();
    let layer: PeerLayer | null = null;
    let messages = 0;
    const fresh = async () => {
      layer?.disconnect();
      net = new FakeNetwork();
      net.role = rng.chance(0.5) ? 'host' : 'peer';
      const l = createWebRtcPeerLayer({ iceServers: [], createPeerConnection: net.createPeerConnection, createWebSocket: net.createWebSocket });
      eventCounter(l, rec);
      l.on('message', () => messages++);
      layer = l;
      l.connect('ws://fuzz.invalid/signal');
      await net.settle(1);
      l.login(ME.alias);
      await net.settle(1);
      l.joinRoom('first', 'default', 'harbour', 8);
      await net.settle(6);
      rec.count(`layers as ${net.role}`);
    };
    await fresh();
    const payload = '{"c2array":true,"size":[1,1,1],"data":[[[5]]]}';
    for (; run < runs; run++) {
      rec.tick(run, runs);
      const { input, act } = step(rng, net, payload);
      rec.guard(run, input, act);
      if (run % 32 === 31) {
        await net.settle(2);
        const l = layer as PeerLayer | null;
        if (l && l.participantCount() > LIMITS.maxPeersBound) rec.add('check', run, '(participants)', `${l.participantCount()} participants in a room of at most ${LIMITS.maxPeersBound}`);
        if (!l || !l.isInRoom() || !l.isConnected() || rng.chance(0.01)) {
          if (l && l.isInRoom() && !l.isHost()) {
            const hostChannel = net.pcs.find((pc) => pc.channels.some((c) => c.readyState === 'open'))?.channels.find((c) => c.readyState === 'open');
            if (hostChannel) {
              const before = messages;
              hostChannel.deliver(JSON.stringify({ t: 'msg', from: HOST.id, tag: 'chat', text: payload }));
              await flush();
              if (messages === before) rec.add('check', run, '(genuine message from the host)', 'a peer still in its room no longer takes its host\'s messages');
              rec.count('genuine messages checked');
            }
          }
          await fresh();
        }
      }
    }
    await net.settle(2);
    layer!.disconnect();
    await flush();
  });
  return rec.report('peer layer (service and channel frames)', runs, now() - start);
}

// ------------------------------------------------------------------------------------------ the app

interface AppInChat {
  d: Driver;
  net: FakeNetwork;
}

async function appInChat(role: 'host' | 'peer', nick: string): Promise<AppInChat> {
  const net = new FakeNetwork();
  net.role = role;
  const platform = new HeadlessPlatform({
    settings: { signalUrl: 'ws://fuzz.invalid/signal' },
    createPeerLayer: (deliver) =>
      createWebRtcPeerLayer({ iceServers: [], deliver, createPeerConnection: net.createPeerConnection, createWebSocket: net.createWebSocket }),
  });
  platform.files.overrides.set(DICTIONARY_FILE, readFileSync(join(process.cwd(), 'assets', DICTIONARY_FILE), 'utf8'));
  const app = new App(platform, SCREENS);
  app.start();
  const d = new Driver(app, platform);
  for (let i = 0; i < 600 && app.screen?.name !== 'Login'; i++) await d.frames(1);
  enterChat(d, { nick, room: 'Harbour', phrase: FUZZ_PHRASE });
  for (let i = 0; i < 120 && net.openChannels().length < (role === 'host' ? MEMBERS.length : 1); i++) {
    await d.frames(1);
    await net.settle(1);
  }
  if (net.openChannels().length === 0) throw new Error(`fuzz: the app as ${role} never opened a channel`);
  if (role === 'peer') {
    // The host announces the others, as it does on a new channel.
    for (const m of MEMBERS) net.openChannels()[0].deliver(JSON.stringify({ t: 'join', ...m }));
  }
  await d.frames(20);
  return { d, net };
}

/** Runs the app's frames until its inbox is empty (the frame budget spreads a burst over frames). */
async function drain(d: Driver, net: FakeNetwork): Promise<void> {
  for (let i = 0; i < 400; i++) {
    await d.frames(1);
    await net.settle(1);
    if ((findSession(d.screen)?.inbox.length ?? 0) === 0) return;
  }
}

/**
 * Data-channel chat frames to the app: as a peer, frames from its host (messages from the host and from
 * others, arrivals and departures); as host, frames from a member (which it relays). Genuine messages come
 * from the sender's payload for a known text, and every 500 runs one must come out in the log as typed.
 */
export async function fuzzAppFrames(runs: number, seed: number): Promise<FuzzReport> {
  const rng = new Rng(seed);
  const rec = new Recorder();
  let run = 0;
  const start = now();
  await catchingStrays(rec, () => run, async () => {
    const apps = [await appInChat('peer', 'Kraken'), await appInChat('host', 'Kraken')];
    for (const { d } of apps) d.app.peer!.on('message', () => rec.count('messages to the app'));
    const errorsBefore = apps.map(({ d }) => d.platform.log.entries.filter((e) => e.level === 'error').length);
    let plain = randomMessage(rng);
    let payload = payloadFor(apps[0].d, plain);
    for (; run < runs; run++) {
      rec.tick(run, runs);
      const { d, net } = apps[run % 2];
      if (run % 8 === 0) {
        plain = randomMessage(rng);
        payload = payloadFor(d, plain);
      }
      const channels = net.openChannels();
      if (channels.length === 0) {
        rec.add('check', run, '(channels)', `the app as ${net.role} has no open channel left`);
        break;
      }
      const dc = rng.pick(channels);
      const frames = channelFrames(net.role, payload);
      const roll = rng.int(10);
      const input =
        roll < 4 ? JSON.stringify({ ...(frames[0] as object), text: roll < 2 ? mutateText(rng, payload) : fuzzJsonText(rng, JSON.parse(payload)) }) :
          roll < 5 ? randomByteText(rng, 4096) : fuzzJsonText(rng, rng.pick(frames), 4096);
      rec.guard(run, input, () => dc.deliver(input));
      if (run % 16 === 15) {
        for (const app of apps) {
          await drain(app.d, app.net);
          const count = app.d.app.peer?.participantCount() ?? 0;
          if (count > LIMITS.maxPeersBound) rec.add('check', run, '(participants)', `the app as ${app.net.role} counts ${count} participants in a room of at most ${LIMITS.maxPeersBound}`);
        }
      }
      if (run % 500 === 499) {
        for (const app of apps) {
          const log = app.d.screen.find('ChatLog')!;
          const text = randomMessage(rng);
          const genuine = JSON.stringify({ ...(channelFrames(app.net.role, payloadFor(app.d, text))[0] as object) });
          app.net.openChannels()[0]?.deliver(genuine);
          await drain(app.d, app.net);
          await app.d.frames(2);
          if (!log.text.endsWith(`\n${text}`)) rec.add('check', run, genuine, `the app as ${app.net.role} did not log a genuine message`);
          rec.count('genuine messages checked');
          // The log holds every line of the chat; a million of them are the fuzzer's, not the app's, to keep.
          log.text = '';
          app.d.platform.audio.clear();
        }
      }
    }
    for (const [i, { d }] of apps.entries()) {
      const errors = d.platform.log.entries.filter((e) => e.level === 'error').slice(errorsBefore[i]);
      for (const e of errors) rec.add('exception', runs, '(loop guard)', `${e.code} ${JSON.stringify(e.context)}`);
      d.app.peer?.leaveRoom();
    }
  });
  return rec.report('app (data-channel chat frames)', runs, now() - start);
}
