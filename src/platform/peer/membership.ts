// This device's place in one room: its role, the host, the members it knows in
// arrival order, and the links of the star (./link.ts). A host has a link to
// every peer; a peer has one, to its host.
//
// The host is the authority on who said what: a message's origin is the
// member whose channel it came in on, with the alias the service reported. It
// announces arrivals and departures to everyone and relays each message to the
// others. A peer keeps everyone it has seen, after departure too, so that late
// messages keep their origin.
//
// A channel that opens is not yet a member: the host and the newcomer first
// prove the key table to each other (./admission.ts). Until then the host
// announces and relays nothing, the newcomer reports no join and sends nothing;
// a failed proof ends the newcomer's membership.

import type { MacKey, PlatformCrypto } from '../crypto';
import { ADMISSION_TIMEOUT_MS } from './admission';
import type { PeerEmitter } from './emitter';
import { Link, type LinkOwner } from './link';
import { foldName } from './names';
import { type IceGrant, isValidName, LIMITS, type MemberInfo, parseChannelFrame, type SignalData } from './protocol';

/**
 * The host gives a newcomer this long to open its channel. It only reclaims a newcomer that never gets
 * there: on a lossy network (a fifth of the packets lost) the handshakes' doubling resend timers took about
 * one join in fifteen past 20 s, and a join that opens late is worth more than one removed.
 */
export const OPEN_TIMEOUT_MS = 45_000;
/**
 * The host gives an admitted newcomer this long to tell its alias. It is the first frame after the proofs,
 * sent the moment they are checked, so it needs no more time than the proof exchange; one that never comes
 * would otherwise keep a member in the room that nobody is told of, held open by its keepalives.
 */
export const ALIAS_TIMEOUT_MS = ADMISSION_TIMEOUT_MS;
/** Departed participants remembered for their late messages; the oldest are forgotten beyond this. */
export const SEEN_MAX = 4 * LIMITS.maxPeersBound;

export interface MembershipOptions {
  crypto: PlatformCrypto;
  emitter: PeerEmitter;
  /** A frame to the signalling service. */
  sendServer(frame: object): void;
  /** This device's member id and alias, as the service gave them at login. */
  me(): MemberInfo;
  /** The configured ICE servers are joined by the service's grant of the moment. */
  iceServers: RTCIceServer[];
  ice(): IceGrant;
  createPeerConnection(cfg: RTCConfiguration): RTCPeerConnection;
  /** A peer leaves a host that did not prove the key (or speaks another version). */
  leaveUnprovenHost(otherVersion: boolean): void;
}

/** The service's answer to a join, as far as the room needs it. */
export interface Entry {
  room: string;
  isHost: boolean;
  host: MemberInfo;
}

const validPayload = (tag: unknown, text: unknown) =>
  isValidName(tag, LIMITS.tagMax) && typeof text === 'string' && text.length <= LIMITS.textMax;

export class Membership {
  private inRoom = false;
  private host = false;
  private room = '';
  private hostInfo: MemberInfo | null = null;
  /** The key this room's members prove, derived at the join. */
  private key: Promise<MacKey> | null = null;
  /** In the room as the app sees it: a host from its join, a peer once it and its host passed admission. */
  private admitted = false;
  /** A peer's limit for its host to open a channel and prove the key. */
  private admissionDeadline: ReturnType<typeof setTimeout> | null = null;
  private readonly links = new Map<string, Link>();
  /** Links past admission whose other side has not told its alias yet, with the host's limit for it. */
  private readonly unnamed = new Map<Link, ReturnType<typeof setTimeout> | null>();
  /** Participants this device knows, in arrival order (self not included). */
  private known: MemberInfo[] = [];
  /** Everyone seen in this room, kept after departure so late messages keep their origin. */
  private seen = new Map<string, MemberInfo>();
  private readonly owner: LinkOwner;

  constructor(private readonly o: MembershipOptions) {
    this.owner = {
      crypto: o.crypto,
      isHost: () => this.host,
      myId: () => o.me().id,
      admissionKey: () => this.key,
      createPeerConnection: () => {
        const ice = o.ice();
        return o.createPeerConnection({ iceServers: [...o.iceServers, ...ice.servers], iceTransportPolicy: ice.policy });
      },
      sendServer: (frame) => o.sendServer(frame),
      admitted: (link) => this.admittedLink(link),
      frame: (link, data) => this.onChannelFrame(link, data),
      dropped: (link, unexpected) => this.droppedLink(link, unexpected),
      refused: (link, otherVersion) => this.refuse(link, otherVersion),
      failed: () => o.emitter.emit('error', { code: 'peer-connection-failed' }),
    };
  }

  // --- queries --------------------------------------------------------------------

  /** In a room as the service sees it (a peer may still be proving the key). */
  get entered(): boolean {
    return this.inRoom;
  }
  /** In the room as the app sees it. */
  isIn(): boolean {
    return this.inRoom && this.admitted;
  }
  isHost(): boolean {
    return this.isIn() && this.host;
  }
  count(): number {
    return this.isIn() ? 1 + this.known.length : 0;
  }
  name(): string {
    return this.isIn() ? this.room : '';
  }

  // --- entering and leaving -------------------------------------------------------

  /** The key members of the room being joined prove to each other. */
  setKey(key: Promise<MacKey>): void {
    this.key = key;
  }

  /** A link made for a join before the service names the host (its member id is ''). */
  newLink(): Link {
    return new Link(this.owner, { id: '', alias: '' });
  }

  /**
   * The service took this device into the room. `offered`: the link whose offer went with the join; it is
   * handed to the host if it can still serve, or closed.
   */
  enter(e: Entry, offered: Link | null, offerSent: boolean): void {
    const me = this.o.me();
    this.inRoom = true;
    this.host = e.isHost;
    this.room = e.room;
    this.hostInfo = e.host;
    this.known = [];
    this.seen = new Map([[me.id, { id: me.id, alias: me.alias }], [e.host.id, e.host]]);
    // A peer reports its join once its host has proven the key (see admittedLink).
    this.admitted = e.isHost;
    if (e.isHost) {
      this.o.emitter.emit('joinedRoom', { isHost: true });
      if (offered) offered.close();
      return;
    }
    this.awaitAdmission();
    if (offerSent && offered && !offered.closed && !offered.noRoute) {
      // The service gave the host our offer.
      this.links.set(e.host.id, offered);
      offered.handTo(e.host);
    } else {
      if (offered) offered.close();
      void this.addLink(e.host, null).offerToHost();
    }
  }

  /** A newcomer arrived in the host's room: it has its time to open a channel. */
  memberJoined(m: MemberInfo): void {
    if (!this.inRoom || !this.host || this.links.has(m.id)) return;
    this.addLink(m, OPEN_TIMEOUT_MS);
  }

  memberLeft(id: string): void {
    const link = this.links.get(id);
    if (this.host && link) link.drop(false);
  }

  signal(from: string, kind: 'offer' | 'answer' | 'candidate', data: SignalData): void {
    if (!this.inRoom) return;
    const link = this.links.get(from);
    if (link) void link.takeSignal(kind, data);
  }

  /** The service removed this device: a peer whose host was here reports the host gone. */
  removed(): void {
    const hostLink = this.hostInfo ? this.links.get(this.hostInfo.id) : undefined;
    if (hostLink?.open && this.admitted && !this.host && this.hostInfo) this.o.emitter.emit('peerDisconnected', { ...this.hostInfo });
  }

  /** Ends every link and reports everyone known gone; the room itself stays. */
  closeLinks(): void {
    for (const link of this.links.values()) link.close();
    this.links.clear();
    this.forgetUnnamed();
    const gone = this.known;
    this.known = [];
    for (const p of gone) this.o.emitter.emit('peerDisconnected', { id: p.id, alias: p.alias });
  }

  /** Out of the room without a word. */
  forget(): void {
    for (const link of this.links.values()) link.close();
    this.links.clear();
    this.forgetUnnamed();
    this.inRoom = false;
    this.host = false;
    this.room = '';
    this.hostInfo = null;
    this.known = [];
    this.admitted = false;
    this.key = null;
    this.clearAdmissionDeadline();
  }

  // --- messages -------------------------------------------------------------------

  sendToHost(tag: string, text: string): void {
    if (!this.inRoom || !this.admitted || this.host || !this.hostInfo || !validPayload(tag, text)) return;
    const link = this.links.get(this.hostInfo.id);
    if (link) link.enqueue({ t: 'msg', tag, text });
  }

  /** The host relays a message to everyone but its origin ('' for the host itself). */
  broadcast(originId: string, tag: string, text: string): void {
    if (!this.inRoom || !this.host || !validPayload(tag, text)) return;
    const origin = originId === '' ? this.seen.get(this.o.me().id) : this.seen.get(originId);
    if (!origin) return;
    for (const link of this.links.values()) {
      if (this.named(link) && link.member.id !== origin.id) link.enqueue({ t: 'msg', from: origin.id, tag, text });
    }
  }

  // --- what the links report ------------------------------------------------------

  private addLink(member: MemberInfo, timeoutMs: number | null): Link {
    const link = new Link(this.owner, member);
    if (timeoutMs !== null) link.expireUnopened(timeoutMs);
    this.links.set(member.id, link);
    return link;
  }

  /** A member announced here: its alias came over its channel. */
  private named(link: Link): boolean {
    return link.open && !this.unnamed.has(link);
  }

  /**
   * Both proofs checked. Each side's first frame now is its alias, which the service never sees; the
   * member is announced (and, to a newcomer, the others) only once the other side's alias is here.
   */
  private admittedLink(link: Link): void {
    if (!link.opened()) return;
    // A peer's own admission deadline still runs until its host's alias is here.
    const limit = this.host ? setTimeout(() => this.aliasTimedOut(link), ALIAS_TIMEOUT_MS) : null;
    this.unnamed.set(link, limit);
    link.enqueue({ t: 'me', alias: this.o.me().alias });
  }

  /** A newcomer admitted but never named is refused as one that named itself wrongly. */
  private aliasTimedOut(link: Link): void {
    // Still unnamed while it is dropped: it was never announced, so nobody is told it left.
    if (this.unnamed.has(link) && !link.closed) this.refuse(link, false);
  }

  private stopAwaitingAlias(link: Link): void {
    const limit = this.unnamed.get(link);
    if (limit) clearTimeout(limit);
    this.unnamed.delete(link);
  }

  private forgetUnnamed(): void {
    for (const limit of this.unnamed.values()) if (limit) clearTimeout(limit);
    this.unnamed.clear();
  }

  /** The first frame after admission: the other side's alias, or the end of the link. */
  private takeAlias(link: Link, data: unknown): void {
    const f = parseChannelFrame(data, !this.host);
    // A host keeps aliases apart in its room as the service did before it knew none: folded alike is taken.
    // The link is refused while still unnamed: it was never announced, so nobody is told it left.
    if (!f || f.t !== 'me' || (this.host && this.aliasTaken(f.alias))) {
      this.refuse(link, false);
      return;
    }
    this.stopAwaitingAlias(link);
    const m = { id: link.member.id, alias: f.alias };
    link.member = m;
    if (this.host) {
      // The newcomer learns who is already here, in arrival order; the others learn of it.
      for (const p of this.known) link.enqueue({ t: 'join', id: p.id, alias: p.alias });
      for (const other of this.links.values()) {
        if (other !== link && this.named(other)) other.enqueue({ t: 'join', id: m.id, alias: m.alias });
      }
    } else {
      this.hostInfo = m;
      this.admitted = true;
      this.clearAdmissionDeadline();
      this.o.emitter.emit('joinedRoom', { isHost: false });
    }
    this.known.push(m);
    this.remember(m);
    this.o.emitter.emit('peerConnected', { id: m.id, alias: m.alias });
    link.flush();
  }

  private aliasTaken(alias: string): boolean {
    const folded = foldName(alias);
    return foldName(this.o.me().alias) === folded || this.known.some((k) => foldName(k.alias) === folded);
  }

  private onChannelFrame(link: Link, data: unknown): void {
    if (this.unnamed.has(link)) return this.takeAlias(link, data);
    const f = parseChannelFrame(data, !this.host);
    if (!f || f.t === 'me') return;
    const emitter = this.o.emitter;
    if (this.host) {
      // Whatever a peer claims, its message is from the member on this channel.
      if (f.t === 'msg') emitter.emit('message', { tag: f.tag, fromId: link.member.id, fromAlias: link.member.alias, text: f.text });
      return;
    }
    if (f.t === 'msg') {
      const origin = this.seen.get(f.from!);
      if (origin) emitter.emit('message', { tag: f.tag, fromId: origin.id, fromAlias: origin.alias, text: f.text });
      return;
    }
    if (f.t === 'join') {
      if (f.id === this.o.me().id || this.known.some((k) => k.id === f.id)) return;
      // No room holds more: a host that announces more is broken or hostile, and each would cost memory.
      if (1 + this.known.length >= LIMITS.maxPeersBound) return;
      const p = { id: f.id, alias: f.alias };
      this.known.push(p);
      this.remember(p);
      emitter.emit('peerConnected', { ...p });
      return;
    }
    const p = this.known.find((k) => k.id === f.id);
    if (!p || p.id === this.hostInfo?.id) return;
    this.known = this.known.filter((k) => k !== p);
    emitter.emit('peerDisconnected', { ...p });
  }

  /**
   * A link ended: the member is reported gone. `unexpected` is a channel that died while its member was
   * still in the room: a host then takes that member out, so it ends by removal rather than hanging
   * half-connected.
   */
  private droppedLink(link: Link, unexpected: boolean): void {
    this.links.delete(link.member.id);
    const m = link.member;
    const wasNamed = this.named(link);
    this.stopAwaitingAlias(link);
    if (this.host) {
      if (wasNamed) {
        this.known = this.known.filter((k) => k.id !== m.id);
        this.o.emitter.emit('peerDisconnected', { id: m.id, alias: m.alias });
        for (const other of this.links.values()) if (other.open) other.enqueue({ t: 'part', id: m.id });
      }
      if (unexpected && this.inRoom) this.o.sendServer({ type: 'remove', id: m.id });
      return;
    }
    // A peer that loses its host reports only the host gone (once it knew the host's name), and is in no
    // room the app can use: nothing more can pass. The service's removal, or the user's exit, ends the chat.
    this.admitted = false;
    if (wasNamed) {
      this.known = [];
      this.o.emitter.emit('peerDisconnected', { id: m.id, alias: m.alias });
    }
  }

  /**
   * Admission failed. A host drops the newcomer and has the service remove it; a peer leaves a host that
   * could not prove the key and reports the chat closed to it (removed), or a version it cannot speak.
   */
  private refuse(link: Link, otherVersion: boolean): void {
    if (this.host) {
      this.o.sendServer({ type: 'remove', id: link.member.id, reason: otherVersion ? 'unsupported-version' : 'admission-failed' });
      link.drop(false);
      return;
    }
    this.o.leaveUnprovenHost(otherVersion);
  }

  /**
   * A host that never opens a channel proves nothing either: the peer gives it the host's own time for a
   * newcomer to open its channel, plus the time to prove the key, and then leaves.
   */
  private awaitAdmission(): void {
    this.clearAdmissionDeadline();
    const timer = setTimeout(() => {
      if (this.admissionDeadline !== timer) return;
      this.admissionDeadline = null;
      if (this.inRoom && !this.host && !this.admitted) this.o.leaveUnprovenHost(false);
    }, OPEN_TIMEOUT_MS + ADMISSION_TIMEOUT_MS);
    this.admissionDeadline = timer;
  }

  private clearAdmissionDeadline(): void {
    if (this.admissionDeadline) clearTimeout(this.admissionDeadline);
    this.admissionDeadline = null;
  }

  /** Keeps a participant's origin for its messages; arrivals and departures without end cannot grow it. */
  private remember(p: MemberInfo): void {
    this.seen.set(p.id, p);
    if (this.seen.size <= SEEN_MAX) return;
    const me = this.o.me().id;
    for (const id of this.seen.keys()) {
      if (id !== me && id !== this.hostInfo?.id && !this.known.some((k) => k.id === id)) {
        this.seen.delete(id);
        return;
      }
    }
  }
}
