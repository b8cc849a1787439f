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
import { keyTableForPhrase } from '../../../src/cipher/key-table';
import type { MacKey } from '../../../src/platform/crypto';
import { createNodeCrypto } from '../../../src/platform/node/crypto';
import { Admission, type AdmissionRole, deriveAdmissionKey, dtlsFingerprints, proofTranscript, toHex } from '../../../src/platform/peer/admission';
import { SCREENS } from '../../../src/screens';
import { HeadlessPlatform } from '../../../src/platform/fake/headless';
import { CHANNEL_VERSION, LIMITS, PROTOCOL_VERSION } from '../../../src/platform/peer/protocol';
import type { PeerEventMap, PeerLayer } from '../../../src/platform/peer/types';
import { createWebRtcPeerLayer } from '../../../src/platform/peer/webrtc-peer';
import { enterChat } from '../chat-room';
import { Driver } from '../driver';
import { FakeChannel, FakePeerConnection, FakeSocket, fakeSdp, sdpUser } from './fakes';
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

/** The key table every fuzzed chat is made with, as each rightful member derives it from the phrase. */
export const FUZZ_KEY_TEXT = keyTableForPhrase(FUZZ_PHRASE).canonicalText();
/** A table of another phrase: a far end with it holds the wrong key. */
const WRONG_KEY_TEXT = keyTableForPhrase(`${FUZZ_PHRASE}!`).canonicalText();
const nodeCrypto = createNodeCrypto();
/** Admission frames kept per channel for the check of an admission; a valid exchange needs two. */
const KEPT_ADMISSION_FRAMES = 64;

/**
 * How the far end of a new data channel meets the layer: `genuine`, as a rightful member (the real
 * admission code, the right key); `wrong-key`, the same with another table's key; `fuzz`, the fuzzer sends
 * admission frames of its own making, valid or not (see admissionInput).
 */
export type FarMode = 'genuine' | 'wrong-key' | 'fuzz';

/** The far end of one data channel. */
interface FarEnd {
  readonly dc: FakeChannel;
  readonly mode: FarMode;
  /** The far end's member id and role, and the transcript fields fixed when the channel opened. */
  readonly id: string;
  readonly role: AdmissionRole;
  readonly ids: { hostId: string; peerId: string };
  readonly fingerprints: { hostFingerprint: string; peerFingerprint: string };
  /** The far end's own admission (genuine, wrong-key). */
  admission: Admission | null;
  /** The far end checked the layer's proof. */
  farAdmitted: boolean;
  /** The layer took the far end in (its link on this channel is open). */
  layerAdmitted: boolean;
  /** fuzz: the far end's nonce, the layer's nonce and proof as the layer sent them, and the proof that fits. */
  readonly nonce: string;
  layerNonce: string | null;
  layerMac: string | null;
  validMac: string | null;
  /** fuzz: admission frames sent so far. */
  sent: number;
  /** Nonces of hellos and macs of proofs delivered to the layer before it took the far end in. */
  readonly hellos: string[];
  readonly macs: string[];
}

/** The link of the layer's on `dc`, when that link is open: the layer admitted whoever is at the far end. */
function admittedOn(layer: PeerLayer, dc: FakeChannel): boolean {
  // The layer keeps its links to itself (in its membership); the fuzzer looks at them only to tell
  // admitted state. A layer of another shape is a broken fuzzer, not a refusal.
  const links = (layer as unknown as { members?: { links?: Map<string, { dc: unknown; open: boolean }> } }).members?.links;
  if (!links) throw new Error('fuzz: the layer keeps no links where the fuzzer looks (members.links)');
  for (const link of links.values()) if (link.dc === dc && link.open) return true;
  return false;
}

/**
 * The other side of every socket and connection the layer opens, behaving as a well-behaved service and
 * host would: it answers login, resume and join, brings members in (as host) and answers offers, opens
 * the data channels once both descriptions are set, and on each channel passes admission as the member
 * at its far end (or, by `chooseMode`, holds the wrong key or lets the fuzzer speak for it).
 *
 * Every admission of the layer's is checked: a valid proof for the far end's hello and the layer's nonce
 * must have been delivered on the channel before it; `unproven` hears of any that was not.
 */
export class FakeNetwork {
  readonly sockets: FakeSocket[] = [];
  pcs: FakePeerConnection[] = [];
  role: 'host' | 'peer' = 'peer';
  keyText = FUZZ_KEY_TEXT;
  chooseMode: () => FarMode = () => 'genuine';
  unproven: (detail: string) => void = () => {};
  readonly far = new Map<FakeChannel, FarEnd>();
  readonly counts: Record<string, number> = {};
  private membersBrought = false;
  private key: Promise<MacKey> | null = null;
  private wrongKey: Promise<MacKey> | null = null;
  private layer: PeerLayer | null = null;
  private checks: Promise<void>[] = [];

  createWebSocket = (url: string): WebSocket => {
    const s = new FakeSocket(url);
    this.sockets.push(s);
    return s as unknown as WebSocket;
  };

  createPeerConnection = (): RTCPeerConnection => {
    const pc = new FakePeerConnection(fakeSdp(ME.id));
    this.pcs.push(pc);
    return pc as unknown as RTCPeerConnection;
  };

  /** The layer at this end: each admission of its is checked as it happens. */
  watch(layer: PeerLayer): void {
    this.layer = layer;
    const look = () => this.lookForAdmissions();
    layer.on('peerConnected', look);
    layer.on('joinedRoom', look);
  }

  /** Answers what the layer sent and opens what can open; a few rounds, with the layer's promises between. */
  async settle(rounds = 4): Promise<void> {
    for (let i = 0; i < rounds; i++) {
      this.serve();
      await flush();
      this.lookForAdmissions();
    }
    // Forget what is over, so that a long run holds only the live objects.
    this.pcs = this.pcs.filter((pc) => pc.connectionState !== 'closed');
    for (let i = this.sockets.length - 1; i >= 0; i--) if (this.sockets[i].readyState === 3) this.sockets.splice(i, 1);
    for (const [dc, far] of this.far) {
      if (dc.readyState !== 'closed') continue;
      far.admission?.cancel();
      this.far.delete(dc);
      if (!far.layerAdmitted) this.count(`channels closed unadmitted (${far.mode})`);
    }
    const checks = this.checks.splice(0);
    await Promise.all(checks);
  }

  /** A real peer layer whose every socket and connection leads here, watched for its admissions. */
  createLayer(deliver?: (fn: () => void) => void): PeerLayer {
    const layer = createWebRtcPeerLayer({
      iceServers: [], crypto: nodeCrypto, deliver, createPeerConnection: this.createPeerConnection, createWebSocket: this.createWebSocket,
    });
    this.watch(layer);
    // The far host holds the key table, so it proves under the room's identity as the app gave it; the
    // service part of this stand-in sees only the keyed names the layer sends.
    const join = layer.joinRoom.bind(layer);
    layer.joinRoom = (first, instance, room, maxPeers, keyTableText) => {
      this.identity = { first, instance, room };
      join(first, instance, room, maxPeers, keyTableText);
    };
    return layer;
  }

  /** The room's identity as the app asked for it. */
  private identity = { first: '', instance: '', room: '' };

  /** Ends the far ends' own admissions (their timers), and hands over the counts. */
  close(rec?: Recorder): void {
    for (const far of this.far.values()) far.admission?.cancel();
    if (rec) for (const [k, v] of Object.entries(this.counts)) rec.count(k, v);
    for (const k of Object.keys(this.counts)) delete this.counts[k];
  }

  /** The socket the layer is using now, if any is open. */
  socket(): FakeSocket | undefined {
    return this.sockets.find((s) => s.readyState === 1);
  }

  /** Open data channels, admitted or not. */
  openChannels(): FakeChannel[] {
    return this.pcs.flatMap((pc) => pc.channels.filter((c) => c.readyState === 'open'));
  }

  /** Open channels whose far end the layer took in, optionally only those to member `id`. */
  admittedChannels(id?: string): FakeChannel[] {
    return [...this.far.values()].filter((f) => f.layerAdmitted && f.dc.readyState === 'open' && (id === undefined || f.id === id)).map((f) => f.dc);
  }

  /** Open channels on which the fuzzer speaks for the far end and the layer has not admitted it yet. */
  admitting(): FarEnd[] {
    return [...this.far.values()].filter((f) => f.mode === 'fuzz' && !f.layerAdmitted && f.dc.readyState === 'open');
  }

  /** Delivers `text` to the layer on `dc` as the far end, keeping the admission frames among it. */
  deliver(dc: FakeChannel, text: string): void {
    const far = this.far.get(dc);
    if (far && !far.layerAdmitted) {
      let f: unknown;
      try {
        f = JSON.parse(text);
      } catch {
        f = null;
      }
      if (typeof f === 'object' && f !== null) {
        const { t, nonce, mac } = f as Record<string, unknown>;
        if (t === 'hello' && typeof nonce === 'string' && far.hellos.length < KEPT_ADMISSION_FRAMES) far.hellos.push(nonce);
        if (t === 'proof' && typeof mac === 'string' && far.macs.length < KEPT_ADMISSION_FRAMES) far.macs.push(mac);
      }
    }
    dc.deliver(text);
  }

  /**
   * One admission frame the fuzzer sends for the far end of `far`: first a hello, then a proof, each as a
   * rightful member would send it half of the time and otherwise wrong in one way (another version, a
   * reflected or a random proof, a refusal) or mutated; then anything of the kind.
   */
  admissionInput(rng: Rng, far: FarEnd): string {
    const hello = { t: 'hello', v: CHANNEL_VERSION, nonce: far.nonce };
    const proof = { t: 'proof', mac: far.validMac ?? toHex(nodeCrypto.randomBytes(32)) };
    const wrong: object[] = [
      { ...hello, v: rng.pick([CHANNEL_VERSION - 1, CHANNEL_VERSION + 1, 0]) },
      { t: 'hello', v: CHANNEL_VERSION, nonce: far.layerNonce ?? far.nonce },
      { t: 'proof', mac: far.layerMac ?? toHex(nodeCrypto.randomBytes(32)) },
      { t: 'proof', mac: toHex(nodeCrypto.randomBytes(32)) },
      { t: 'proof', mac: proof.mac.replace(/^./, (c) => (c === '0' ? '1' : '0')) },
      { t: 'refused', code: 'unsupported-version' },
    ];
    const first = far.sent === 0 ? hello : far.sent === 1 ? proof : rng.pick([hello, proof, ...wrong]);
    far.sent++;
    const roll = rng.int(10);
    if (far.sent <= 2 && roll < 5) return JSON.stringify(first);
    if (roll < 7) return JSON.stringify(rng.pick(wrong));
    return rng.chance(0.1) ? randomByteText(rng, 512) : fuzzJsonText(rng, first, 512);
  }

  private count(name: string): void {
    this.counts[name] = (this.counts[name] ?? 0) + 1;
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
      for (const dc of pc.channels) {
        if (dc.readyState !== 'connecting') continue;
        const far = this.farEnd(pc, dc);
        far.admission?.start();
        dc.open();
      }
    }
  }

  /** The member at the far end of `pc` takes its place on `dc`, which is about to open. */
  private farEnd(pc: FakePeerConnection, dc: FakeChannel): FarEnd {
    // The far end is whoever wrote the description the layer holds, with that writer's own certificate.
    const id = sdpUser(pc.remoteDescription?.sdp);
    const role: AdmissionRole = this.role === 'host' ? 'peer' : 'host';
    const farFingerprint = dtlsFingerprints(pc.remoteDescription?.sdp);
    const layerFingerprint = dtlsFingerprints(pc.localDescription?.sdp);
    const mode = this.key ? this.chooseMode() : 'genuine';
    const far: FarEnd = {
      dc, mode, id, role,
      ids: role === 'host' ? { hostId: id, peerId: ME.id } : { hostId: ME.id, peerId: id },
      fingerprints: role === 'host'
        ? { hostFingerprint: farFingerprint, peerFingerprint: layerFingerprint }
        : { hostFingerprint: layerFingerprint, peerFingerprint: farFingerprint },
      admission: null, farAdmitted: false, layerAdmitted: false,
      nonce: toHex(nodeCrypto.randomBytes(32)), layerNonce: null, layerMac: null, validMac: null, sent: 0, hellos: [], macs: [],
    };
    this.far.set(dc, far);
    this.count(`channels (${mode})`);
    const key = mode === 'wrong-key' ? this.wrongKey : this.key;
    if (mode !== 'fuzz' && key) {
      const admission: Admission = new Admission(
        {
          role, crypto: nodeCrypto, key, ...far.ids,
          localFingerprint: farFingerprint,
          remoteFingerprint: layerFingerprint,
          // As on a real channel, a frame arrives after the sender's turn.
          send: (text) => queueMicrotask(() => this.deliver(dc, text)),
        },
        (outcome) => {
          far.admission = null;
          far.farAdmitted = outcome.ok;
          this.count(outcome.ok ? `far ends admitted the layer (${mode})` : `far ends refused the layer (${mode}, ${outcome.code})`);
          // Its first frame once it has checked the layer's proof: its alias, as every member's is.
          const alias = [HOST, ...MEMBERS].find((m) => m.id === id)?.alias ?? 'Far';
          if (outcome.ok) queueMicrotask(() => this.deliver(dc, JSON.stringify({ t: 'me', alias })));
        },
      );
      far.admission = admission;
      dc.onsent = (text) => {
        this.layerSent(far, text);
        admission.receive(text);
      };
    } else {
      dc.onsent = (text) => this.layerSent(far, text);
    }
    return far;
  }

  /** The layer's own hello and proof; in fuzz mode, the proof that fits once both nonces are known. */
  private layerSent(far: FarEnd, text: string): void {
    if (far.layerAdmitted || text.length > 256) return;
    let f: Record<string, unknown>;
    try {
      f = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    if (f.t === 'proof' && typeof f.mac === 'string') far.layerMac = f.mac;
    if (f.t !== 'hello' || typeof f.nonce !== 'string' || far.layerNonce !== null || !this.key) return;
    const layerNonce = f.nonce;
    far.layerNonce = layerNonce;
    if (far.mode !== 'fuzz') return;
    this.checks.push(this.proofFor(this.key, far, far.nonce, layerNonce).then((mac) => {
      far.validMac = mac;
    }));
  }

  private async proofFor(key: Promise<MacKey>, far: FarEnd, farNonce: string, layerNonce: string): Promise<string> {
    const nonces = far.role === 'host' ? { hostNonce: farNonce, peerNonce: layerNonce } : { hostNonce: layerNonce, peerNonce: farNonce };
    return toHex(await (await key).sign(proofTranscript(far.role, { ...nonces, ...far.ids, ...far.fingerprints })));
  }

  /** The layer's links that opened since the last look: each needs a valid proof delivered before it. */
  private lookForAdmissions(): void {
    const layer = this.layer;
    if (!layer) return;
    for (const far of this.far.values()) {
      if (far.layerAdmitted || !admittedOn(layer, far.dc)) continue;
      far.layerAdmitted = true;
      this.count(`layer admitted (${far.mode})`);
      this.checks.push(this.checkAdmission(far));
    }
  }

  private async checkAdmission(far: FarEnd): Promise<void> {
    const { key } = this;
    const { layerNonce } = far;
    if (key && layerNonce !== null) {
      for (const hello of far.hellos) {
        if (far.macs.includes(await this.proofFor(key, far, hello, layerNonce))) {
          this.count(`admissions with a valid proof (${far.mode})`);
          return;
        }
      }
    }
    this.unproven(`the layer as ${this.role} admitted ${far.id || '(nobody)'} (${far.mode}) without a valid proof; hellos ${JSON.stringify(far.hellos)}, proofs ${JSON.stringify(far.macs)}`);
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
        return reply({ type: 'loggedIn', version: PROTOCOL_VERSION, id: ME.id, alias: ME.alias, token: TOKEN, resumeMs: 5000, ice: { servers: [], policy: 'all', ttl: 0 } });
      case 'resume':
        return reply({ type: 'resumed', version: PROTOCOL_VERSION, id: ME.id });
      case 'join': {
        const isHost = this.role === 'host';
        if (typeof f.first === 'string' && typeof f.instance === 'string' && typeof f.room === 'string') {
          const identity = this.identity;
          this.key = deriveAdmissionKey(nodeCrypto, this.keyText, identity);
          this.wrongKey = deriveAdmissionKey(nodeCrypto, WRONG_KEY_TEXT, identity);
        }
        reply({ type: 'joined', room: f.room, maxPeers: 8, isHost, host: isHost ? ME : HOST });
        if (!isHost && f.offer) reply({ type: 'signal', from: HOST.id, kind: 'answer', data: { sdp: fakeSdp(HOST.id) } });
        if (isHost && !this.membersBrought) {
          this.membersBrought = true;
          for (const m of MEMBERS) {
            reply({ type: 'memberJoined', ...m });
            reply({ type: 'signal', from: m.id, kind: 'offer', data: { sdp: fakeSdp(m.id) } });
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
        if (f.kind === 'offer' && this.role === 'peer') reply({ type: 'signal', from: HOST.id, kind: 'answer', data: { sdp: fakeSdp(HOST.id) } });
        return;
    }
  }
}

/** Valid frames of the service, for a layer in `role`; each a starting point for mutations. */
function serviceFrames(rng: Rng, role: 'host' | 'peer'): object[] {
  const [a, b] = MEMBERS;
  const other = { id: 'mem000000009', alias: 'Cy' };
  const base: object[] = [
    { type: 'loggedIn', version: PROTOCOL_VERSION, id: ME.id, alias: ME.alias, token: TOKEN, resumeMs: 5000, ice: { servers: [], policy: 'all', ttl: 0 } },
    { type: 'resumed', version: PROTOCOL_VERSION, id: ME.id },
    { type: 'ice', servers: [{ urls: ['turn:turn.invalid:3478'], username: '1:x', credential: 'c=' }], policy: rng.chance(0.5) ? 'relay' : 'all', ttl: 3600 },
    { type: 'joined', room: 'harbour', maxPeers: 8, isHost: role === 'host', host: role === 'host' ? ME : HOST },
    { type: 'left' },
    { type: 'roomList', rooms: [{ name: 'harbour', maxPeers: 8, count: 3 }, { name: 'cove', maxPeers: 2, count: 1 }] },
    { type: 'error', code: rng.pick(ERROR_CODES) },
    { type: 'removed' },
    { type: 'signal', from: HOST.id, kind: 'candidate', data: CANDIDATE },
    { type: 'signal', from: HOST.id, kind: 'answer', data: { sdp: fakeSdp(HOST.id) } },
  ];
  if (role === 'host') {
    base.push(
      { type: 'memberJoined', ...other },
      { type: 'memberJoined', ...a },
      { type: 'memberLeft', id: b.id },
      { type: 'signal', from: a.id, kind: 'offer', data: { sdp: fakeSdp(a.id) } },
      { type: 'signal', from: other.id, kind: 'offer', data: { sdp: fakeSdp(other.id) } },
      { type: 'signal', from: b.id, kind: 'candidate', data: CANDIDATE },
    );
  } else {
    base.push({ type: 'signal', from: HOST.id, kind: 'offer', data: { sdp: fakeSdp(HOST.id) } }, { type: 'memberLeft', id: HOST.id });
  }
  return base;
}

/** Valid data-channel frames towards a layer in `role` (from its host, or from a member to the host). */
function channelFrames(role: 'host' | 'peer', payload: string): object[] {
  const [a, b] = MEMBERS;
  // Admission is over on these channels: a late hello or proof is a frame like any other.
  const late = [{ t: 'hello', v: CHANNEL_VERSION, nonce: 'ab'.repeat(32) }, { t: 'proof', mac: 'cd'.repeat(32) }];
  if (role === 'host') return [{ t: 'msg', tag: 'chat', text: payload }, { t: 'msg', tag: 'chat', text: payload, from: HOST.id }, ...late];
  return [
    { t: 'msg', from: HOST.id, tag: 'chat', text: payload },
    { t: 'msg', from: a.id, tag: 'chat', text: payload },
    { t: 'join', ...a },
    { t: 'join', ...b },
    { t: 'join', id: `z${payload.length}`, alias: 'Zed' },
    { t: 'part', id: b.id },
    { t: 'part', id: HOST.id },
    ...late,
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
  if (roll < 450) {
    // Admission frames while the fuzzer speaks for a far end that is not admitted; chat frames on admitted channels.
    const admitting = net.admitting();
    const admitted = net.admittedChannels();
    if (admitting.length && (roll < 200 || !admitted.length)) {
      const far = rng.pick(admitting);
      const input = net.admissionInput(rng, far);
      // A valid proof is followed by the far end's alias, the first frame of an admitted channel.
      const named = far.validMac !== null && input.includes(far.validMac);
      return { input, act: () => {
        net.deliver(far.dc, input);
        if (named) net.deliver(far.dc, JSON.stringify({ t: 'me', alias: 'Fuzz' }));
      } };
    }
    if (admitted.length) {
      const dc = rng.pick(admitted);
      const input = rng.chance(0.05) ? randomByteText(rng, 4096) : fuzzJsonText(rng, rng.pick(channelFrames(net.role, payload)), 4096);
      return { input, act: () => net.deliver(dc, input) };
    }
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
      net.close(rec);
      net = new FakeNetwork();
      net.role = rng.chance(0.5) ? 'host' : 'peer';
      // Most far ends are rightful; on some the fuzzer speaks admission frames itself, a few hold another key.
      net.chooseMode = () => (rng.chance(0.3) ? 'fuzz' : rng.chance(0.1) ? 'wrong-key' : 'genuine');
      net.unproven = (detail) => rec.add('check', run, '(admission)', detail);
      const l = net.createLayer();
      eventCounter(l, rec);
      l.on('message', () => messages++);
      layer = l;
      l.connect('ws://fuzz.invalid/signal');
      await net.settle(1);
      l.login(ME.alias);
      await net.settle(1);
      l.joinRoom('first', 'default', 'harbour', 8, FUZZ_KEY_TEXT);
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
            const [hostChannel] = net.admittedChannels(HOST.id);
            if (hostChannel) {
              const before = messages;
              net.deliver(hostChannel, JSON.stringify({ t: 'msg', from: HOST.id, tag: 'chat', text: payload }));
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
    net.close(rec);
    await flush();
  });
  return rec.report('peer layer (service, admission and channel frames)', runs, now() - start);
}

// ------------------------------------------------------------------------------------------ the app

interface AppInChat {
  d: Driver;
  net: FakeNetwork;
}

async function appInChat(role: 'host' | 'peer', nick: string, rec: Recorder): Promise<AppInChat> {
  const net = new FakeNetwork();
  net.role = role;
  net.unproven = (detail) => rec.add('check', -1, '(admission)', detail);
  const platform = new HeadlessPlatform({
    settings: { signalUrl: 'ws://fuzz.invalid/signal' },
    createPeerLayer: (deliver) => net.createLayer(deliver),
  });
  platform.files.overrides.set(DICTIONARY_FILE, readFileSync(join(process.cwd(), 'assets', DICTIONARY_FILE), 'utf8'));
  const app = new App(platform, SCREENS);
  app.start();
  const d = new Driver(app, platform);
  for (let i = 0; i < 600 && app.screen?.name !== 'Login'; i++) await d.frames(1);
  enterChat(d, { nick, room: 'Harbour', phrase: FUZZ_PHRASE });
  // The far ends pass admission with the table the phrase makes, as rightful members do.
  for (let i = 0; i < 120 && net.admittedChannels().length < (role === 'host' ? MEMBERS.length : 1); i++) {
    await d.frames(1);
    await net.settle(1);
  }
  if (net.admittedChannels().length === 0) throw new Error(`fuzz: the app as ${role} never admitted a channel`);
  if (role === 'peer') {
    // The host announces the others, as it does on a new channel.
    for (const m of MEMBERS) net.deliver(net.admittedChannels()[0], JSON.stringify({ t: 'join', ...m }));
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
    const apps = [await appInChat('peer', 'Kraken', rec), await appInChat('host', 'Kraken', rec)];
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
      const channels = net.admittedChannels();
      if (channels.length === 0) {
        rec.add('check', run, '(channels)', `the app as ${net.role} has no admitted channel left`);
        break;
      }
      const dc = rng.pick(channels);
      const frames = channelFrames(net.role, payload);
      const roll = rng.int(10);
      const input =
        roll < 4 ? JSON.stringify({ ...(frames[0] as object), text: roll < 2 ? mutateText(rng, payload) : fuzzJsonText(rng, JSON.parse(payload)) }) :
          roll < 5 ? randomByteText(rng, 4096) : fuzzJsonText(rng, rng.pick(frames), 4096);
      rec.guard(run, input, () => net.deliver(dc, input));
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
          const [dc] = app.net.admittedChannels();
          if (dc) app.net.deliver(dc, genuine);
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
      apps[i].net.close(rec);
    }
  });
  return rec.report('app (data-channel chat frames)', runs, now() - start);
}
