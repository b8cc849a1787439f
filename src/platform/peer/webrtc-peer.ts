// The real peer layer: one WebSocket to the signalling service, and a star of
// WebRTC data channels around the room's host (one reliable, ordered channel
// per host-peer pair). It is put together from three parts:
// - ./signal-client.ts: the socket, login identity, resume and the ICE grants;
// - ./membership.ts: the room (role, members, arrivals and departures, relay);
// - ./link.ts: one peer connection's channel, admission and send queue, and
//   ./link-attempts.ts: its offers, candidates and retries.
// What stays here is the conversation with the service: the frames it sends,
// and a join from its request to its answer.
//
// A join carries its offer: the device does not know yet whether it will be
// host or peer, so it prepares the offer it needs as a peer and the service
// hands it to the host with the news of the arrival, which saves a round trip
// through the service. A device that turns out to be the host drops it.
//
// A signalling socket that vanishes while in a room is reported as
// disconnected and then resumed quietly, if the service still holds the
// membership: the channels never depended on it, and the app's watchdog
// decides when a lost service ends the chat.

import { deriveAdmissionKey } from './admission';
import { microtaskDeliver, PeerEmitter } from './emitter';
import type { Link } from './link';
import { Membership } from './membership';
import { CLOSE_REASON, isValidAlias, PROTOCOL_VERSION, type ServerFrame } from './protocol';
import { roomNames } from './room-name';
import { SignalClient } from './signal-client';
import type { PeerEventMap, PeerLayer, PeerLayerOptions } from './types';

interface PendingJoin {
  link: Link;
  /** The join frame is with the service. */
  sent: boolean;
  /** ... and carries this link's offer. */
  offerSent: boolean;
}

/** Answers to a join that refuse it. */
const JOIN_REFUSALS = new Set(['not-logged-in', 'bad-name', 'bad-max-peers', 'already-in-room', 'room-full', 'alias-taken', 'too-many-rooms']);

export function createWebRtcPeerLayer(options: PeerLayerOptions): PeerLayer {
  return new WebRtcPeerLayer(options);
}

export class WebRtcPeerLayer implements PeerLayer {
  private readonly emitter: PeerEmitter;
  private readonly signal: SignalClient;
  private readonly members: Membership;
  private alias = '';
  /** The alias of the login under way: this device's own once the service has logged it in. */
  private loginAlias = '';
  /** A join on its way: the link and offer prepared for the host-to-be, until the service answers. */
  private joining: PendingJoin | null = null;
  /** A join left before its answer came: the answer is not taken up. */
  private joinAbandoned = false;
  /** The names the app gave its room, and the ones the service knows it by (see room-name.ts). */
  private names: { first: string; instance: string; room: string; group: string; hashed: string } | null = null;

  constructor(private readonly options: PeerLayerOptions) {
    const emitter = (this.emitter = new PeerEmitter(options.deliver ?? microtaskDeliver));
    this.signal = new SignalClient(options, {
      connected: () => emitter.emit('connected', undefined),
      unreachable: () => emitter.emit('error', { code: 'unreachable' }),
      frame: (f) => this.onServerFrame(f),
      dropped: (code) => this.signalDropped(code),
    });
    this.members = new Membership({
      crypto: options.crypto,
      emitter,
      sendServer: (frame) => this.signal.send(frame),
      me: () => ({ id: this.signal.id, alias: this.alias }),
      iceServers: options.iceServers,
      ice: () => this.signal.ice,
      createPeerConnection: (cfg) => options.createPeerConnection(cfg),
      leaveUnprovenHost: (otherVersion) => this.leaveUnprovenHost(otherVersion),
    });
  }

  on<K extends keyof PeerEventMap>(event: K, handler: (e: PeerEventMap[K]) => void): () => void {
    return this.emitter.on(event, handler);
  }

  // --- operations ---------------------------------------------------------------

  connect(url: string): void {
    this.signal.connect(url);
  }

  login(alias: string): void {
    // The rules the service applied before aliases stayed between participants; it never sees one now.
    if (!isValidAlias(alias)) {
      this.emitter.emit('error', { code: 'bad-alias' });
      return;
    }
    this.loginAlias = alias;
    this.signal.send({ type: 'login', version: PROTOCOL_VERSION });
  }

  joinRoom(first: string, instance: string, room: string, maxPeers: number, keyTableText: string): void {
    if (this.members.entered || this.joining || !this.signal.isOpen()) return;
    const key = deriveAdmissionKey(this.options.crypto, keyTableText, { first, instance, room });
    // A key that fails to derive fails each admission that awaits it; it is no fault of its own here.
    key.catch(() => {});
    this.members.setKey(key);
    const pending: PendingJoin = { link: this.members.newLink(), sent: false, offerSent: false };
    this.joining = pending;
    this.joinAbandoned = false;
    // Relayed paths need TURN credentials, which come with the membership: the offer then follows `joined`.
    const offer = this.signal.ice.policy === 'relay' ? Promise.resolve(null) : pending.link.prepareOffer();
    const names = roomNames(this.options.crypto, keyTableText, { first, instance, room }, this.alias);
    void Promise.all([offer, names]).then(([sdp, n]) => {
      if (this.joining !== pending) return;
      pending.sent = true;
      pending.offerSent = sdp !== null;
      this.names = { first, instance, room, group: n.group, hashed: n.room };
      this.signal.send({ type: 'join', first: n.group, instance, room: n.room, maxPeers, tag: n.tag, ...(sdp !== null ? { offer: { sdp } } : {}) });
    }, () => {
      // No names, no join: as for a refusal.
      if (this.joining !== pending) return;
      this.endJoin()!.link.close();
      this.emitter.emit('error', { code: 'bad-name' });
    });
  }

  /** The join was answered, refused or given up: the prepared link is handed over or dropped. */
  private endJoin(): PendingJoin | null {
    const pending = this.joining;
    this.joining = null;
    return pending;
  }

  requestRoomList(first: string, instance: string): void {
    const n = this.names;
    // Only the list beside this device's own room can be named (and the service answers no other).
    if (!n || n.first !== first || n.instance !== instance) {
      this.emitter.emit('roomList', { rooms: [] });
      return;
    }
    this.signal.send({ type: 'rooms', first: n.group, instance });
  }

  leaveRoom(): void {
    const pending = this.endJoin();
    if (pending) {
      pending.link.close();
      // Already with the service: it answers the join, then takes this leave.
      if (pending.sent) {
        this.joinAbandoned = true;
        this.signal.send({ type: 'leave' });
      }
    }
    if (!this.members.entered) return;
    // A peer still proving the key never reported its join, so it reports no leave either.
    const reported = this.members.isIn();
    this.forgetRoom();
    this.signal.send({ type: 'leave' });
    if (reported) this.emitter.emit('leftRoom', undefined);
  }

  closePeerConnections(): void {
    this.members.closeLinks();
  }

  disconnect(): void {
    // A resume under way was reported disconnected when the socket dropped; a connect under way just stops.
    const ended = this.signal.close();
    if (ended === 'none') return;
    this.forgetRoom();
    if (ended === 'open') this.emitter.emit('disconnected', undefined);
  }

  sendToHost(tag: string, text: string): void {
    this.members.sendToHost(tag, text);
  }

  hostBroadcast(originId: string, tag: string, text: string): void {
    this.members.broadcast(originId, tag, text);
  }

  // --- queries --------------------------------------------------------------------

  isConnected(): boolean {
    return this.signal.isOpen();
  }
  isInRoom(): boolean {
    return this.members.isIn();
  }
  isHost(): boolean {
    return this.members.isHost();
  }
  myAlias(): string {
    return this.alias;
  }
  participantCount(): number {
    return this.members.count();
  }
  roomName(): string {
    return this.members.name();
  }

  // --- the service ----------------------------------------------------------------

  /** The socket closed; the answer (still in a room) lets a vanished one be resumed. */
  private signalDropped(code: number): boolean {
    const pending = this.endJoin();
    if (pending) pending.link.close();
    if (code >= 4000 && code <= 4999) this.emitter.emit('error', { code: CLOSE_REASON[code] ?? `closed-${code}` });
    // Still in the room as far as this device knows: channels live on, and the app decides what a lost
    // service means. A newcomer still proving the key whose connection is resumed is on its way in: to the
    // app it has no connection to lose yet (its join ends by the admission's own deadline if the resume fails).
    if (!(this.members.entered && !this.members.isIn() && this.signal.resumes(code))) this.emitter.emit('disconnected', undefined);
    return this.members.entered;
  }

  private onServerFrame(f: ServerFrame): void {
    switch (f.type) {
      case 'loggedIn':
        if (f.version !== PROTOCOL_VERSION) {
          this.emitter.emit('error', { code: 'unsupported-version' });
          this.disconnect();
          return;
        }
        this.alias = this.loginAlias;
        this.emitter.emit('loggedIn', { alias: this.alias });
        return;
      case 'joined': {
        if (this.members.entered) return;
        const pending = this.endJoin();
        if (this.joinAbandoned) {
          this.joinAbandoned = false;
          return;
        }
        // The app knows its room by the name it gave.
        // The host's alias comes over its channel, once both proofs are checked.
        const entry = { room: this.names?.room ?? f.room, isHost: f.isHost, host: { id: f.host.id, alias: f.isHost ? this.alias : '' } };
        this.members.enter(entry, pending?.link ?? null, pending?.offerSent ?? false);
        return;
      }
      case 'memberJoined':
        this.members.memberJoined({ id: f.id, alias: '' });
        return;
      case 'memberLeft':
        this.members.memberLeft(f.id);
        return;
      case 'removed':
        if (!this.members.entered) return;
        this.members.removed();
        this.forgetRoom();
        this.emitter.emit('removed', undefined);
        return;
      case 'roomList': {
        // Rooms of other chat names under this key table cannot be named back; the app looks for its own.
        const n = this.names;
        const rooms = n ? f.rooms.filter((r) => r.name === n.hashed).map((r) => ({ ...r, name: n.room })) : [];
        this.emitter.emit('roomList', { rooms });
        return;
      }
      case 'signal':
        this.members.signal(f.from, f.kind, f.data);
        return;
      case 'error':
        // A signal or removal that crossed a departure is no fault of the user's.
        if (f.code === 'bad-target' || f.code === 'not-host') return;
        if (JOIN_REFUSALS.has(f.code)) {
          if (this.joining) this.endJoin()!.link.close();
          // The app had left before the join was answered: its refusal is nobody's concern now.
          if (this.joinAbandoned) {
            this.joinAbandoned = false;
            return;
          }
        }
        this.emitter.emit('error', { code: f.code });
        return;
      case 'ice':
      case 'left':
      case 'resumed':
        return;
    }
  }

  private leaveUnprovenHost(otherVersion: boolean): void {
    this.signal.send({ type: 'leave' });
    this.forgetRoom();
    if (otherVersion) this.emitter.emit('error', { code: 'unsupported-version' });
    else this.emitter.emit('removed', undefined);
  }

  private forgetRoom(): void {
    this.names = null;
    const pending = this.endJoin();
    if (pending) pending.link.close();
    this.members.forget();
  }
}
