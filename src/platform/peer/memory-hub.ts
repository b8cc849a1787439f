// An in-memory stand-in for the signalling service and the data channels, for
// headless tests of the app. It keeps the service's room rules (shared module)
// and the real layer's event order. As in the real layer, a layer's queries
// change when the news reaches it and its events follow through its `deliver`,
// so a fake clock decides when handlers see them.
//
// Admission keeps its contract here too: a newcomer whose key table differs
// from the host's is never announced, never reported as joined and is removed
// ('removed' on its side, nothing on the host's). The hub is one trusted
// process, so it compares the two tables' texts where the real layer has the
// two devices prove them to each other (admission.ts); the proof exchange
// itself is tested on the real layer.

import { microtaskDeliver, PeerEmitter } from './emitter';
import { isValidAlias, isValidName, isValidRoomField, LIMITS, type MemberInfo } from './protocol';
import { checkJoinFields, RoomRegistry, type RoomMember } from './rooms';
import type { PeerEventMap, PeerLayer, PeerMessage } from './types';

export class MemoryHub {
  readonly registry = new RoomRegistry();
  private reachable = true;
  private nextId = 1;
  private readonly layers = new Map<RoomMember, HubLayer>();
  private readonly all = new Set<HubLayer>();

  createLayer(opts: { deliver?: (fn: () => void) => void } = {}): PeerLayer {
    const layer = new HubLayer(this, opts.deliver ?? microtaskDeliver);
    this.all.add(layer);
    return layer;
  }

  /** While false, connect() ends in an error event. */
  setReachable(reachable: boolean): void {
    this.reachable = reachable;
  }

  /**
   * Cuts the layer's signalling link: it reports disconnected, stays in its
   * room, and its data channels keep working.
   */
  dropSignalling(layer: PeerLayer): void {
    this.hubLayer(layer).dropLink();
  }

  /** Brings a dropped link back silently, as if it had never gone. */
  restoreSignalling(layer: PeerLayer): void {
    this.hubLayer(layer).restoreLink();
  }

  /** @internal */
  isReachable(): boolean {
    return this.reachable;
  }

  /** @internal */
  register(alias: string, layer: HubLayer): RoomMember {
    const member: RoomMember = { id: `m${this.nextId++}`, alias, room: null };
    this.layers.set(member, layer);
    return member;
  }

  /** @internal */
  unregister(member: RoomMember): void {
    this.layers.delete(member);
  }

  /** @internal */
  layerOf(member: RoomMember): HubLayer | undefined {
    return this.layers.get(member);
  }

  private hubLayer(layer: PeerLayer): HubLayer {
    if (!(layer instanceof HubLayer) || !this.all.has(layer)) throw new Error('memory hub: not a layer of this hub');
    return layer;
  }
}

const validPayload = (tag: unknown, text: unknown) =>
  isValidName(tag, LIMITS.tagMax) && typeof text === 'string' && text.length <= LIMITS.textMax;

class HubLayer implements PeerLayer {
  private readonly emitter: PeerEmitter;
  private linkUp = false;
  private dropped = false;
  private alias = '';
  /** Service-side record; present from login until disconnect. */
  private member: RoomMember | null = null;
  private inRoom = false;
  private host = false;
  private room = '';
  /** Whether this peer's channel to its host is up (a host has no such channel). */
  private hostLink = false;
  /** Participants this device knows, in arrival order (self not included). */
  private known: MemberInfo[] = [];
  /** The key table text this device joined with. */
  private keyText = '';

  constructor(private readonly hub: MemoryHub, deliver: (fn: () => void) => void) {
    this.emitter = new PeerEmitter(deliver);
  }

  on<K extends keyof PeerEventMap>(event: K, handler: (e: PeerEventMap[K]) => void): () => void {
    return this.emitter.on(event, handler);
  }

  connect(_url: string): void {
    if (this.linkUp) return;
    if (this.dropped) this.teardown();
    if (!this.hub.isReachable()) return this.emitter.emit('error', { code: 'unreachable' });
    this.linkUp = true;
    this.emitter.emit('connected', undefined);
  }

  login(alias: string): void {
    if (!this.linkUp) return;
    if (this.member) return this.emitter.emit('error', { code: 'already-logged-in' });
    if (!isValidAlias(alias)) return this.emitter.emit('error', { code: 'bad-alias' });
    this.member = this.hub.register(alias, this);
    this.alias = alias;
    this.emitter.emit('loggedIn', { alias });
  }

  joinRoom(first: string, instance: string, room: string, maxPeers: number, keyTableText: string): void {
    if (!this.linkUp) return;
    const me = this.member;
    if (!me) return this.emitter.emit('error', { code: 'not-logged-in' });
    const fields = checkJoinFields(first, instance, room, maxPeers);
    if (!fields.ok) return this.emitter.emit('error', { code: fields.code });
    const result = this.hub.registry.join(me, fields.first, fields.instance, fields.room, fields.maxPeers);
    if (!result.ok) return this.emitter.emit('error', { code: result.code });
    if (!result.isHost && this.hub.layerOf(result.room.members[0])?.keyText !== keyTableText) {
      // Refused at admission: the host drops the newcomer before anybody hears of it.
      this.hub.registry.leave(me);
      return this.emitter.emit('removed', undefined);
    }
    this.keyText = keyTableText;
    this.inRoom = true;
    this.host = result.isHost;
    this.room = result.room.name;
    this.known = [];
    this.hostLink = !result.isHost;
    this.emitter.emit('joinedRoom', { isHost: result.isHost });
    if (result.isHost) return;
    // The newcomer meets the host, then everybody the host already knows, in
    // arrival order; everybody else meets the newcomer.
    for (const m of result.room.members) {
      if (m === me) continue;
      this.arrive(m);
      this.hub.layerOf(m)?.arrive(me);
    }
  }

  requestRoomList(first: string, instance: string): void {
    if (!this.linkUp) return;
    if (!this.member) return this.emitter.emit('error', { code: 'not-logged-in' });
    if (!isValidRoomField(first, LIMITS.firstMax) || !isValidRoomField(instance, LIMITS.instanceMax)) {
      return this.emitter.emit('error', { code: 'bad-name' });
    }
    // As the service: only the rooms beside one's own, so that a list cannot be used to scan for rooms.
    const room = this.member.room;
    if (!room || room.first !== first || room.instance !== instance) return this.emitter.emit('error', { code: 'not-in-room' });
    this.emitter.emit('roomList', { rooms: this.hub.registry.list(first, instance) });
  }

  leaveRoom(): void {
    if (!this.inRoom) return;
    this.leaveService();
    this.forgetRoom();
    this.emitter.emit('leftRoom', undefined);
  }

  closePeerConnections(): void {
    const me = this.member;
    if (!this.inRoom || !me) return;
    const room = me.room;
    for (const p of this.known) this.emitter.emit('peerDisconnected', { id: p.id, alias: p.alias });
    this.known = [];
    this.hostLink = false;
    if (!room) return;
    if (this.host) {
      for (const m of room.members) if (m !== me) this.hub.layerOf(m)?.lostHost();
    } else {
      this.hub.layerOf(room.members[0])?.lostPeer(me);
    }
  }

  disconnect(): void {
    // A dropped link is already down; tidy up without a second event.
    if (this.dropped) return this.teardown();
    if (!this.linkUp) return;
    this.teardown();
    this.emitter.emit('disconnected', undefined);
  }

  sendToHost(tag: string, text: string): void {
    const room = this.member?.room;
    if (!this.inRoom || this.host || !this.hostLink || !room || !validPayload(tag, text)) return;
    const me = this.member!;
    this.hub.layerOf(room.members[0])?.receive({ tag, fromId: me.id, fromAlias: me.alias, text });
  }

  hostBroadcast(originId: string, tag: string, text: string): void {
    const me = this.member;
    const room = me?.room;
    if (!this.inRoom || !this.host || !me || !room || !validPayload(tag, text)) return;
    const origin = originId === '' ? me : this.known.find((k) => k.id === originId);
    if (!origin) return;
    for (const m of room.members) {
      if (m === me || m.id === origin.id) continue;
      this.hub.layerOf(m)?.fromHost({ tag, fromId: origin.id, fromAlias: origin.alias, text });
    }
  }

  isConnected(): boolean {
    return this.linkUp;
  }
  isInRoom(): boolean {
    return this.inRoom;
  }
  isHost(): boolean {
    return this.inRoom && this.host;
  }
  myAlias(): string {
    return this.alias;
  }
  participantCount(): number {
    return this.inRoom ? 1 + this.known.length : 0;
  }
  roomName(): string {
    return this.inRoom ? this.room : '';
  }

  // --- called by the hub and by other layers ------------------------------------

  /** @internal */
  dropLink(): void {
    if (!this.linkUp) return;
    this.linkUp = false;
    this.dropped = true;
    this.emitter.emit('disconnected', undefined);
  }

  /** @internal */
  restoreLink(): void {
    if (!this.dropped) return;
    this.dropped = false;
    this.linkUp = true;
  }

  /** @internal A participant became reachable for this device. */
  arrive(m: MemberInfo): void {
    const p = { id: m.id, alias: m.alias };
    this.known.push(p);
    this.emitter.emit('peerConnected', { ...p });
  }

  /** @internal A participant is gone for this device. */
  depart(id: string): void {
    const p = this.known.find((k) => k.id === id);
    if (!p) return;
    this.known = this.known.filter((k) => k !== p);
    this.emitter.emit('peerDisconnected', { ...p });
  }

  /** @internal The host ended this device's membership, or the room ended with its host. */
  removed(hostId: string): void {
    if (!this.inRoom) return;
    this.depart(hostId);
    this.forgetRoom();
    this.emitter.emit('removed', undefined);
  }

  /** @internal A message from a peer reaching this host. */
  receive(msg: PeerMessage): void {
    if (this.host && this.known.some((k) => k.id === msg.fromId)) this.emitter.emit('message', msg);
  }

  /** @internal A message from the host reaching this peer. */
  fromHost(msg: PeerMessage): void {
    if (this.inRoom && !this.host && this.hostLink) this.emitter.emit('message', msg);
  }

  /** @internal This peer's channel to its host closed; only the host is reported gone. */
  lostHost(): void {
    const room = this.member?.room;
    if (!this.hostLink || !room) return;
    this.hostLink = false;
    this.depart(room.members[0].id);
    this.known = [];
  }

  /** @internal This host's channel to `peer` closed: the host takes it out of the room. */
  lostPeer(peer: RoomMember): void {
    const me = this.member;
    if (!me || !me.room || peer.room !== me.room) return;
    const result = this.hub.registry.leave(peer);
    if (!result) return;
    this.departEverywhere(peer.id, result.room.members);
    this.hub.layerOf(peer)?.removed(me.id);
  }

  private departEverywhere(id: string, members: RoomMember[]): void {
    for (const m of members) this.hub.layerOf(m)?.depart(id);
  }

  private leaveService(): void {
    const me = this.member;
    if (!me) return;
    const result = this.hub.registry.leave(me);
    if (!result) return;
    if (result.wasHost) {
      for (const m of result.removed) this.hub.layerOf(m)?.removed(me.id);
    } else {
      this.departEverywhere(me.id, result.room.members);
    }
  }

  private forgetRoom(): void {
    this.inRoom = false;
    this.keyText = '';
    this.host = false;
    this.room = '';
    this.known = [];
    this.hostLink = false;
  }

  private teardown(): void {
    this.leaveService();
    this.forgetRoom();
    if (this.member) this.hub.unregister(this.member);
    this.member = null;
    this.alias = '';
    this.linkUp = false;
    this.dropped = false;
  }
}
