// The real peer layer: one WebSocket to the signalling service, and a star of
// WebRTC data channels around the room's host (one reliable, ordered channel
// per host-peer pair). The peer offers, the host answers; ICE trickles, and
// remote candidates wait until the remote description is set.
//
// A join carries its offer: the device does not know yet whether it will be
// host or peer, so it prepares the offer it needs as a peer and the service
// hands it to the host with the news of the arrival, which saves a round trip
// through the service. A device that turns out to be the host drops it.
//
// The host is the authority on who said what: a message's origin is the
// member whose channel it came in on, with the alias the service reported.
//
// A signalling socket that vanishes while in a room is reported as
// disconnected and then resumed quietly, if the service still holds the
// membership: the channels never depended on it, and the app's watchdog
// decides when a lost service ends the chat.
//
// A channel that opens is not yet a member: the host and the newcomer first
// prove the key table to each other (./admission.ts). Until then the host
// announces and relays nothing, the newcomer reports no join and sends nothing;
// a failed proof ends the newcomer's membership.
//
// The ICE servers (and TURN credentials) come from the service at login and
// serve every connection; they are asked for again when three quarters of
// their lifetime has passed, or on the resume after that.

import type { MacKey } from '../crypto';
import { Admission, ADMISSION_TIMEOUT_MS, type AdmissionOutcome, deriveAdmissionKey, dtlsFingerprints } from './admission';
import { microtaskDeliver, PeerEmitter } from './emitter';
import {
  CLOSE_REASON,
  type IceGrant,
  isValidName,
  LIMITS,
  type MemberInfo,
  NO_ICE_GRANT,
  parseChannelFrame,
  parseServerFrame,
  PROTOCOL_VERSION,
  type ServerFrame,
  type SignalData,
} from './protocol';
import type { PeerEventMap, PeerLayer, PeerLayerOptions } from './types';

const CHANNEL_LABEL = 'tarnwick';
/** Pause sending above this many buffered bytes; resume when it drains below the low mark. */
const BUFFER_HIGH = 1024 * 1024;
const BUFFER_LOW = 256 * 1024;
/** A channel whose queue grows past this is treated as dead. */
const QUEUE_MAX = 10_000;
/**
 * The host gives a newcomer this long to open its channel. It only reclaims a newcomer that never gets
 * there: on a lossy network (a fifth of the packets lost) the handshakes' doubling resend timers took about
 * one join in fifteen past 20 s, and a join that opens late is worth more than one removed.
 */
const OPEN_TIMEOUT_MS = 45_000;
/** Offers a peer makes to its host when a connection fails before its channel opens. */
const OFFERS_MAX = 3;
/**
 * A peer starts an attempt afresh when its channel has not opened by then and offers are left. On a lossy
 * network the handshakes' resend timers double with every lost flight, and a stuck attempt can wait many
 * seconds for its next resend where a fresh one starts again at a second (at a fifth of the packets lost,
 * one join in five took longer than this, and a few over 30 s).
 */
const ATTEMPT_MS = 10_000;
/** A service that has not answered a connect by then counts as unreachable. */
const CONNECT_TIMEOUT_MS = 10_000;
/** Pause between attempts to resume a dropped signalling connection. */
const RESUME_RETRY_MS = 250;
/** Signalling frames kept while resuming; more are dropped. */
const OUTBOX_MAX = 64;
/** Departed participants remembered for their late messages; the oldest are forgotten beyond this. */
const SEEN_MAX = 4 * LIMITS.maxPeersBound;

interface PendingJoin {
  link: Link;
  /** The join frame is with the service. */
  sent: boolean;
  /** ... and carries this link's offer. */
  offerSent: boolean;
}

interface Resuming {
  ws: WebSocket | null;
  retry: ReturnType<typeof setTimeout> | null;
  giveUp: ReturnType<typeof setTimeout>;
  /** Frames sent while the connection was down, in order. */
  outbox: string[];
}

interface Link {
  member: MemberInfo;
  pc: RTCPeerConnection | null;
  dc: RTCDataChannel | null;
  /** Channel open and the member announced on this device. */
  open: boolean;
  closed: boolean;
  remoteSet: boolean;
  heldCandidates: RTCIceCandidateInit[];
  /** Offers this peer made on the link. */
  offers: number;
  /** Own candidates of an offer made before the join named the host, or held until the answer is set. */
  ownCandidates: SignalData[];
  /** Own candidates wait for the answer: the host cannot reach this peer before it has taken the answer. */
  holdOwn: boolean;
  queue: string[];
  timer: ReturnType<typeof setTimeout> | null;
  /** The proof exchange, from the channel's opening until both proofs are checked. */
  admission: Admission | null;
  /** The join's prepared connection gathered no candidate: it cannot reach a host. */
  noRoute: boolean;
  /** A peer's deadline for the current attempt to open the channel. */
  attempt: ReturnType<typeof setTimeout> | null;
  /** Frames that came before this end's open event, for the admission once it starts. */
  early: unknown[];
}

/** Frames kept from before a channel's open event (the admission's hello and proof, at most). */
const EARLY_FRAMES_MAX = 16;

/** Answers to a join that refuse it. */
const JOIN_REFUSALS = new Set(['not-logged-in', 'bad-name', 'bad-max-peers', 'already-in-room', 'room-full', 'alias-taken', 'too-many-rooms']);

/**
 * The offer as the host applies it: the peer is to be the DTLS client. The peer then opens the handshake
 * once it has the answer, when the host's side is long in place; the other way round the host's first
 * handshake flight can reach a peer that is not ready for it, and is resent only a second later.
 */
function asDtlsClient(sdp: string): string {
  return sdp.replace(/^a=setup:actpass(?=\r?$)/gm, 'a=setup:active');
}

const validPayload = (tag: unknown, text: unknown) =>
  isValidName(tag, LIMITS.tagMax) && typeof text === 'string' && text.length <= LIMITS.textMax;

export function createWebRtcPeerLayer(options: PeerLayerOptions): PeerLayer {
  return new WebRtcPeerLayer(options);
}

export class WebRtcPeerLayer implements PeerLayer {
  private readonly emitter: PeerEmitter;
  private ws: WebSocket | null = null;
  private wsOpen = false;
  private url = '';
  /** What the service gave at login for resuming this membership. */
  private token = '';
  private resumeMs = 0;
  private resuming: Resuming | null = null;
  private myId = '';
  private alias = '';
  private inRoom = false;
  /** A join on its way: the link and offer prepared for the host-to-be, until the service answers. */
  private joining: PendingJoin | null = null;
  /** A join left before its answer came: the answer is not taken up. */
  private joinAbandoned = false;
  private host = false;
  private room = '';
  private hostInfo: MemberInfo | null = null;
  /** The key this room's members prove, derived at the join. */
  private admissionKey: Promise<MacKey> | null = null;
  /** In the room as the app sees it: a host from its join, a peer once it and its host passed admission. */
  private admitted = false;
  /** A peer's limit for its host to open a channel and prove the key. */
  private admissionDeadline: ReturnType<typeof setTimeout> | null = null;
  private readonly links = new Map<string, Link>();
  /** Participants this device knows, in arrival order (self not included). */
  private known: MemberInfo[] = [];
  /** Everyone seen in this room, kept after departure so late messages keep their origin. */
  private seen = new Map<string, MemberInfo>();
  /** ICE servers and policy from the service. */
  private ice: IceGrant = NO_ICE_GRANT;
  private iceTimer: ReturnType<typeof setTimeout> | null = null;
  /** The credentials are close to expiry and no connection was up to ask for new ones. */
  private iceDue = false;

  constructor(private readonly options: PeerLayerOptions) {
    this.emitter = new PeerEmitter(options.deliver ?? microtaskDeliver);
  }

  on<K extends keyof PeerEventMap>(event: K, handler: (e: PeerEventMap[K]) => void): () => void {
    return this.emitter.on(event, handler);
  }

  // --- operations ---------------------------------------------------------------

  connect(url: string): void {
    if (this.ws || this.resuming) return;
    this.url = url;
    let ws: WebSocket;
    try {
      ws = this.options.createWebSocket(url);
    } catch {
      this.emitter.emit('error', { code: 'unreachable' });
      return;
    }
    this.ws = ws;
    // A connect can hang (a dead route, a silent firewall) far longer than anyone waits.
    const timer = setTimeout(() => {
      if (this.ws !== ws || this.wsOpen) return;
      this.ws = null;
      quietClose(ws);
      this.emitter.emit('error', { code: 'unreachable' });
    }, this.options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS);
    ws.onopen = () => {
      clearTimeout(timer);
      if (this.ws !== ws) return;
      this.adopt(ws);
      this.emitter.emit('connected', undefined);
    };
    ws.onerror = () => {
      // 'close' follows with the details.
    };
    ws.onclose = () => {
      clearTimeout(timer);
      if (this.ws !== ws) return;
      this.ws = null;
      this.emitter.emit('error', { code: 'unreachable' });
    };
  }

  /** An open socket becomes this layer's signalling connection. */
  private adopt(ws: WebSocket): void {
    this.ws = ws;
    this.wsOpen = true;
    ws.onmessage = (e: MessageEvent) => {
      if (this.ws !== ws) return;
      const frame = parseServerFrame(e.data);
      if (frame) this.onServerFrame(frame);
    };
    ws.onclose = (e: CloseEvent) => {
      if (this.ws !== ws) return;
      this.ws = null;
      this.wsOpen = false;
      const pending = this.endJoin();
      if (pending) this.closeLink(pending.link);
      if (e.code >= 4000 && e.code <= 4999) this.emitter.emit('error', { code: CLOSE_REASON[e.code] ?? `closed-${e.code}` });
      // Still in the room as far as this device knows: channels live on, and the app decides what a lost
      // service means. A socket that vanished without a close frame (1006) may only have blinked.
      this.emitter.emit('disconnected', undefined);
      if (e.code === 1006 && this.inRoom && this.token !== '' && this.resumeMs > 0) this.startResume();
      else this.stopIceRefresh();
    };
  }

  // --- resuming a dropped connection ----------------------------------------------

  private startResume(): void {
    this.resuming = { ws: null, retry: null, giveUp: setTimeout(() => this.stopResume(), this.resumeMs), outbox: [] };
    this.tryResume();
  }

  private tryResume(): void {
    const r = this.resuming;
    if (!r) return;
    r.retry = null;
    let ws: WebSocket;
    try {
      ws = this.options.createWebSocket(this.url);
    } catch {
      r.retry = setTimeout(() => this.tryResume(), RESUME_RETRY_MS);
      return;
    }
    r.ws = ws;
    ws.onopen = () => {
      if (this.resuming?.ws !== ws) return;
      ws.send(JSON.stringify({ type: 'resume', version: PROTOCOL_VERSION, id: this.myId, token: this.token }));
    };
    ws.onmessage = (e: MessageEvent) => {
      if (this.resuming?.ws !== ws) return;
      const f = parseServerFrame(e.data);
      if (f?.type === 'resumed' && f.version === PROTOCOL_VERSION && f.id === this.myId) {
        this.resuming = null;
        clearTimeout(r.giveUp);
        // Back without a word: the app saw 'disconnected', and its watchdog sees the connection again.
        this.adopt(ws);
        for (const text of r.outbox) ws.send(text);
        if (this.iceDue) this.refreshIce();
      } else if (f?.type === 'error') {
        // The service no longer holds this membership.
        this.stopResume();
      }
    };
    ws.onerror = () => {};
    ws.onclose = () => {
      if (this.resuming?.ws !== ws) return;
      r.ws = null;
      r.retry = setTimeout(() => this.tryResume(), RESUME_RETRY_MS);
    };
  }

  private stopResume(): void {
    const r = this.resuming;
    if (!r) return;
    this.resuming = null;
    clearTimeout(r.giveUp);
    if (r.retry) clearTimeout(r.retry);
    if (r.ws) quietClose(r.ws);
    this.stopIceRefresh();
  }

  // --- ICE servers ----------------------------------------------------------------

  private takeIce(grant: IceGrant): void {
    this.ice = grant;
    this.iceDue = false;
    if (this.iceTimer) clearTimeout(this.iceTimer);
    this.iceTimer = null;
    if (grant.ttl > 0) this.iceTimer = setTimeout(() => this.refreshIce(), grant.ttl * 750);
  }

  private refreshIce(): void {
    this.iceTimer = null;
    if (!this.wsOpen) {
      this.iceDue = true;
      return;
    }
    this.iceDue = false;
    this.sendServer({ type: 'ice' });
  }

  private stopIceRefresh(): void {
    if (this.iceTimer) clearTimeout(this.iceTimer);
    this.iceTimer = null;
    this.iceDue = false;
  }

  login(alias: string): void {
    this.sendServer({ type: 'login', version: PROTOCOL_VERSION, alias });
  }

  joinRoom(first: string, instance: string, room: string, maxPeers: number, keyTableText: string): void {
    if (this.inRoom || this.joining || !this.wsOpen) return;
    const key = deriveAdmissionKey(this.options.crypto, keyTableText, { first, instance, room });
    // A key that fails to derive fails each admission that awaits it; it is no fault of its own here.
    key.catch(() => {});
    this.admissionKey = key;
    const pending: PendingJoin = { link: this.newLink({ id: '', alias: '' }), sent: false, offerSent: false };
    this.joining = pending;
    this.joinAbandoned = false;
    void this.prepareOffer(pending.link).then((sdp) => {
      if (this.joining !== pending) return;
      pending.sent = true;
      pending.offerSent = sdp !== null;
      this.sendServer({ type: 'join', first, instance, room, maxPeers, ...(sdp !== null ? { offer: { sdp } } : {}) });
    });
  }

  private async prepareOffer(link: Link): Promise<string | null> {
    try {
      link.offers++;
      const pc = this.createPc(link);
      this.bindChannel(link, pc.createDataChannel(CHANNEL_LABEL, { ordered: true }));
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      return (link.closed ? null : pc.localDescription?.sdp || offer.sdp) || null;
    } catch {
      // The join goes without an offer, and the peer offers once it knows its host.
      return null;
    }
  }

  /** The join was answered, refused or given up: the prepared link is handed over or dropped. */
  private endJoin(): PendingJoin | null {
    const pending = this.joining;
    this.joining = null;
    return pending;
  }

  requestRoomList(first: string, instance: string): void {
    this.sendServer({ type: 'rooms', first, instance });
  }

  leaveRoom(): void {
    const pending = this.endJoin();
    if (pending) {
      this.closeLink(pending.link);
      // Already with the service: it answers the join, then takes this leave.
      if (pending.sent) {
        this.joinAbandoned = true;
        this.sendServer({ type: 'leave' });
      }
    }
    if (!this.inRoom) return;
    // A peer still proving the key never reported its join, so it reports no leave either.
    const reported = this.admitted;
    this.forgetRoom();
    this.sendServer({ type: 'leave' });
    if (reported) this.emitter.emit('leftRoom', undefined);
  }

  closePeerConnections(): void {
    for (const link of this.links.values()) this.closeLink(link);
    this.links.clear();
    const gone = this.known;
    this.known = [];
    for (const p of gone) this.emitter.emit('peerDisconnected', { id: p.id, alias: p.alias });
  }

  disconnect(): void {
    if (this.resuming) {
      // Already reported disconnected when the socket dropped; now it stays down.
      this.stopResume();
      this.forgetRoom();
      return;
    }
    const ws = this.ws;
    if (!ws) return;
    const wasOpen = this.wsOpen;
    this.ws = null;
    this.wsOpen = false;
    this.stopIceRefresh();
    this.forgetRoom();
    try {
      ws.close(1000);
    } catch {
      // already closing
    }
    // A connect still under way just stops; a live connection reports its end.
    if (wasOpen) this.emitter.emit('disconnected', undefined);
  }

  sendToHost(tag: string, text: string): void {
    if (!this.inRoom || !this.admitted || this.host || !this.hostInfo || !validPayload(tag, text)) return;
    const link = this.links.get(this.hostInfo.id);
    if (link) this.enqueue(link, { t: 'msg', tag, text });
  }

  hostBroadcast(originId: string, tag: string, text: string): void {
    if (!this.inRoom || !this.host || !validPayload(tag, text)) return;
    const origin = originId === '' ? this.seen.get(this.myId) : this.seen.get(originId);
    if (!origin) return;
    for (const link of this.links.values()) {
      if (link.open && link.member.id !== origin.id) this.enqueue(link, { t: 'msg', from: origin.id, tag, text });
    }
  }

  // --- queries --------------------------------------------------------------------

  isConnected(): boolean {
    return this.wsOpen;
  }
  isInRoom(): boolean {
    return this.inRoom && this.admitted;
  }
  isHost(): boolean {
    return this.isInRoom() && this.host;
  }
  myAlias(): string {
    return this.alias;
  }
  participantCount(): number {
    return this.isInRoom() ? 1 + this.known.length : 0;
  }
  roomName(): string {
    return this.isInRoom() ? this.room : '';
  }

  // --- signalling -----------------------------------------------------------------

  private sendServer(frame: object): void {
    const ws = this.ws;
    if (ws && this.wsOpen && ws.readyState === 1) {
      ws.send(JSON.stringify(frame));
      return;
    }
    // A leave, an answer or a removal made while the connection is being resumed goes out once it is back.
    const r = this.resuming;
    if (r && r.outbox.length < OUTBOX_MAX) r.outbox.push(JSON.stringify(frame));
  }

  private onServerFrame(f: ServerFrame): void {
    switch (f.type) {
      case 'loggedIn':
        if (f.version !== PROTOCOL_VERSION) {
          this.emitter.emit('error', { code: 'unsupported-version' });
          this.disconnect();
          return;
        }
        this.myId = f.id;
        this.alias = f.alias;
        this.token = f.token;
        this.resumeMs = f.resumeMs;
        this.takeIce(f.ice);
        this.emitter.emit('loggedIn', { alias: f.alias });
        return;
      case 'ice':
        this.takeIce(f);
        return;
      case 'joined': {
        if (this.inRoom) return;
        const pending = this.endJoin();
        if (this.joinAbandoned) {
          this.joinAbandoned = false;
          return;
        }
        this.inRoom = true;
        this.host = f.isHost;
        this.room = f.room;
        this.hostInfo = f.host;
        this.known = [];
        this.seen = new Map([[this.myId, { id: this.myId, alias: this.alias }], [f.host.id, f.host]]);
        // A peer reports its join once its host has proven the key (see admissionDone).
        this.admitted = f.isHost;
        if (f.isHost) {
          this.emitter.emit('joinedRoom', { isHost: true });
          if (pending) this.closeLink(pending.link);
          return;
        }
        this.awaitAdmission();
        if (pending?.offerSent && !pending.link.closed && !pending.link.noRoute) {
          // The service gave the host our offer; the candidates gathered meanwhile follow it.
          const link = pending.link;
          link.member = f.host;
          this.links.set(f.host.id, link);
          for (const data of link.ownCandidates.splice(0)) this.sendServer({ type: 'signal', to: f.host.id, kind: 'candidate', data });
          this.armAttempt(link);
        } else {
          if (pending) this.closeLink(pending.link);
          void this.offerToHost(this.addLink(f.host, null));
        }
        return;
      }
      case 'memberJoined':
        if (!this.inRoom || !this.host || this.links.has(f.id)) return;
        this.addLink({ id: f.id, alias: f.alias }, OPEN_TIMEOUT_MS);
        return;
      case 'memberLeft': {
        const link = this.links.get(f.id);
        if (this.host && link) this.dropLink(link, false);
        return;
      }
      case 'removed': {
        if (!this.inRoom) return;
        const hostLink = this.hostInfo ? this.links.get(this.hostInfo.id) : undefined;
        if (hostLink?.open && this.hostInfo) this.emitter.emit('peerDisconnected', { ...this.hostInfo });
        this.forgetRoom();
        this.emitter.emit('removed', undefined);
        return;
      }
      case 'roomList':
        this.emitter.emit('roomList', { rooms: f.rooms });
        return;
      case 'signal':
        void this.onSignal(f.from, f.kind, f.data);
        return;
      case 'error':
        // A signal or removal that crossed a departure is no fault of the user's.
        if (f.code === 'bad-target' || f.code === 'not-host') return;
        if (JOIN_REFUSALS.has(f.code)) {
          if (this.joining) this.closeLink(this.endJoin()!.link);
          // The app had left before the join was answered: its refusal is nobody's concern now.
          if (this.joinAbandoned) {
            this.joinAbandoned = false;
            return;
          }
        }
        this.emitter.emit('error', { code: f.code });
        return;
      case 'left':
      case 'resumed':
        return;
    }
  }

  private async onSignal(from: string, kind: 'offer' | 'answer' | 'candidate', data: SignalData): Promise<void> {
    if (!this.inRoom) return;
    const link = this.links.get(from);
    if (!link || link.closed) return;
    let pc = link.pc;
    try {
      if (kind === 'candidate') {
        const c = data as RTCIceCandidateInit;
        if (!link.remoteSet || !link.pc) {
          if (link.heldCandidates.length < 64) link.heldCandidates.push(c);
          return;
        }
        await link.pc.addIceCandidate(c);
        return;
      }
      const sdp = (data as { sdp: string }).sdp;
      if (kind === 'offer') {
        // Only a host takes offers; a member offers again only when its connection failed before opening.
        if (!this.host || link.open) return;
        if (link.pc) this.resetLink(link);
        const made = this.createPc(link);
        pc = made;
        made.ondatachannel = (e: RTCDataChannelEvent) => {
          if (link.dc || link.closed || e.channel.label !== CHANNEL_LABEL) {
            e.channel.close();
            return;
          }
          this.bindChannel(link, e.channel);
        };
        await made.setRemoteDescription({ type: 'offer', sdp: asDtlsClient(sdp) });
        await this.releaseCandidates(link, made);
        const answer = await made.createAnswer();
        await made.setLocalDescription(answer);
        if (link.closed || link.pc !== made) return;
        this.sendServer({ type: 'signal', to: from, kind: 'answer', data: { sdp: made.localDescription?.sdp || answer.sdp } });
        return;
      }
      if (this.host || !pc || link.remoteSet) return;
      await pc.setRemoteDescription({ type: 'answer', sdp });
      if (link.pc === pc && link.holdOwn) {
        link.holdOwn = false;
        for (const c of link.ownCandidates.splice(0)) this.sendServer({ type: 'signal', to: from, kind: 'candidate', data: c });
      }
      await this.releaseCandidates(link, pc);
    } catch {
      // The description failed, or the connection died while taking it (one replaced meanwhile is no concern).
      if (pc) this.connectionLost(link, pc);
    }
  }

  private async releaseCandidates(link: Link, pc: RTCPeerConnection): Promise<void> {
    if (link.pc !== pc) return;
    link.remoteSet = true;
    const held = link.heldCandidates;
    link.heldCandidates = [];
    for (const c of held) {
      if (link.closed || link.pc !== pc) return;
      try {
        await pc.addIceCandidate(c);
      } catch {
        // One bad candidate does not spoil the others.
      }
    }
  }

  // --- links ----------------------------------------------------------------------

  private newLink(member: MemberInfo): Link {
    return {
      member, pc: null, dc: null, open: false, closed: false, remoteSet: false, heldCandidates: [], offers: 0, ownCandidates: [], holdOwn: false, queue: [], timer: null,
      admission: null,
      noRoute: false,
      attempt: null,
      early: [],
    };
  }

  private addLink(member: MemberInfo, timeoutMs: number | null): Link {
    const link = this.newLink(member);
    if (timeoutMs !== null) {
      link.timer = setTimeout(() => {
        if (!link.open) this.dropLink(link, true);
      }, timeoutMs);
    }
    this.links.set(member.id, link);
    return link;
  }

  private createPc(link: Link): RTCPeerConnection {
    const pc = this.options.createPeerConnection({
      iceServers: [...this.options.iceServers, ...this.ice.servers],
      iceTransportPolicy: this.ice.policy,
    });
    link.pc = pc;
    let gathered = 0;
    // The local description is read too: node-datachannel can report the end of gathering before the last
    // candidate's own event, but its description already holds that candidate.
    const gatheringDone = () => {
      if (gathered === 0 && !/^a=candidate:/m.test(pc.localDescription?.sdp ?? '')) this.noRoute(link, pc);
    };
    pc.onicegatheringstatechange = () => {
      if (pc.iceGatheringState === 'complete') gatheringDone();
    };
    pc.onicecandidate = (e: RTCPeerConnectionIceEvent) => {
      const c = e.candidate;
      if (!c || !c.candidate) {
        // The end of gathering.
        if (!c) gatheringDone();
        return;
      }
      gathered++;
      if (link.closed) return;
      const data = { candidate: c.candidate, sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null };
      if (link.member.id === '' || link.holdOwn) link.ownCandidates.push(data);
      else this.sendServer({ type: 'signal', to: link.member.id, kind: 'candidate', data });
    };
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === 'failed' || pc.connectionState === 'closed') this.connectionLost(link, pc);
    };
    return pc;
  }

  /**
   * A connection that gathered no candidate at all can never open: under the relay policy the TURN server
   * refused its credentials (a wrong secret, or expired) or could not be reached. The service hears of it
   * (for its log). A peer offers again, as after any connection that failed before opening (a TURN
   * allocation can fail once: node-datachannel's sometimes sends a second request that coturn refuses),
   * and reports the failure once its offers are spent, within a second instead of the host's 20 s. A
   * host removes the newcomer at once. The join's prepared offer is settled once the role is known.
   */
  private noRoute(link: Link, pc: RTCPeerConnection): void {
    if (link.closed || link.open || link.pc !== pc) return;
    this.sendServer({ type: 'report', code: 'no-candidates' });
    if (link.member.id === '') {
      link.noRoute = true;
      return;
    }
    if (this.host) {
      this.dropLink(link, true);
    } else if (link.offers >= OFFERS_MAX) {
      this.dropLink(link, true);
      this.emitter.emit('error', { code: 'peer-connection-failed' });
    } else {
      this.resetLink(link);
      void this.offerToHost(link);
    }
  }

  /**
   * A connection that dies once its channel is open ends the link. One that fails before opening is tried
   * again: the peer offers anew and the host takes that offer, within the newcomer's time to open. The
   * Node stack can fail a fresh handshake outright on a busy machine (it may check the host's certificate
   * before it has kept the answer that names it), and a first connection can fail on a real network too.
   */
  private connectionLost(link: Link, pc: RTCPeerConnection | null): void {
    if (link.closed || link.pc !== pc) return;
    if (link.admission) {
      this.admissionDone(link, link.admission, { ok: false, code: 'closed' });
      return;
    }
    if (link.open || (!this.host && link.offers >= OFFERS_MAX)) {
      this.dropLink(link, true);
      return;
    }
    this.resetLink(link);
    if (!this.host) void this.offerToHost(link);
  }

  /** Ends a link's connection but keeps the link, for a new one. */
  private resetLink(link: Link): void {
    const { dc, pc } = link;
    link.pc = null;
    link.dc = null;
    link.remoteSet = false;
    link.heldCandidates = [];
    closeConnection(dc, pc);
  }

  private async offerToHost(link: Link): Promise<void> {
    link.offers++;
    // An offer after a failed one gives the host no address of this peer until the answer is set here, so
    // that the handshake cannot start while the answer is being taken; it may cost a resent first flight.
    const again = link.offers > 1;
    link.holdOwn = again;
    link.ownCandidates = [];
    try {
      const pc = this.createPc(link);
      this.bindChannel(link, pc.createDataChannel(CHANNEL_LABEL, { ordered: true }));
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      if (link.closed || link.pc !== pc) return;
      const sdp = pc.localDescription?.sdp || offer.sdp || '';
      this.sendServer({ type: 'signal', to: link.member.id, kind: 'offer', data: { sdp: again ? withoutCandidates(sdp) : sdp } });
      this.armAttempt(link);
    } catch {
      if (!link.closed) {
        this.dropLink(link, true);
        this.emitter.emit('error', { code: 'peer-connection-failed' });
      }
    }
  }

  /** The current attempt of a peer's link counts as failed if its channel is not open in time. */
  private armAttempt(link: Link): void {
    if (this.host || link.offers >= OFFERS_MAX) return;
    const pc = link.pc;
    if (link.attempt) clearTimeout(link.attempt);
    link.attempt = setTimeout(() => {
      link.attempt = null;
      if (!link.open) this.connectionLost(link, pc);
    }, ATTEMPT_MS);
  }

  private bindChannel(link: Link, dc: RTCDataChannel): void {
    link.dc = dc;
    const pc = link.pc;
    dc.bufferedAmountLowThreshold = BUFFER_LOW;
    dc.onopen = () => this.channelOpen(link);
    dc.onmessage = (e: MessageEvent) => this.onChannelData(link, e.data);
    dc.onclose = () => this.connectionLost(link, pc);
    dc.onbufferedamountlow = () => this.flush(link);
    if (dc.readyState === 'open') this.channelOpen(link);
  }

  /** The channel is open: the proof exchange comes first (./admission.ts). */
  private channelOpen(link: Link): void {
    if (link.open || link.closed || link.admission || !link.dc) return;
    const { dc } = link;
    const key = this.admissionKey;
    if (!key) {
      this.refuse(link, false);
      return;
    }
    const host = this.host;
    const admission: Admission = new Admission(
      {
        role: host ? 'host' : 'peer',
        crypto: this.options.crypto,
        key,
        hostId: host ? this.myId : link.member.id,
        peerId: host ? link.member.id : this.myId,
        localFingerprint: dtlsFingerprints(link.pc?.localDescription?.sdp),
        remoteFingerprint: dtlsFingerprints(link.pc?.remoteDescription?.sdp),
        send: (text) => dc.send(text),
      },
      (outcome) => this.admissionDone(link, admission, outcome),
    );
    link.admission = admission;
    admission.start();
    for (const data of link.early.splice(0)) this.onChannelData(link, data);
  }

  private admissionDone(link: Link, admission: Admission, outcome: AdmissionOutcome): void {
    if (link.admission !== admission || link.closed) return;
    link.admission = null;
    admission.cancel();
    if (!outcome.ok) {
      this.refuse(link, outcome.code === 'unsupported-version');
      return;
    }
    if (!this.host && !this.admitted) {
      this.admitted = true;
      this.clearAdmissionDeadline();
      this.emitter.emit('joinedRoom', { isHost: false });
    }
    this.admit(link);
    for (const data of outcome.held) this.onChannelData(link, data);
  }

  /**
   * Admission failed. A host drops the newcomer and has the service remove it; a peer leaves a host that
   * could not prove the key and reports the chat closed to it (removed), or a version it cannot speak.
   */
  private refuse(link: Link, otherVersion: boolean): void {
    if (this.host) {
      this.sendServer({ type: 'remove', id: link.member.id, reason: otherVersion ? 'unsupported-version' : 'admission-failed' });
      this.dropLink(link, false);
      return;
    }
    this.leaveUnprovenHost(otherVersion);
  }

  private leaveUnprovenHost(otherVersion: boolean): void {
    this.sendServer({ type: 'leave' });
    this.forgetRoom();
    if (otherVersion) this.emitter.emit('error', { code: 'unsupported-version' });
    else this.emitter.emit('removed', undefined);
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
      if (this.inRoom && !this.host && !this.admitted) this.leaveUnprovenHost(false);
    }, OPEN_TIMEOUT_MS + ADMISSION_TIMEOUT_MS);
    this.admissionDeadline = timer;
  }

  private clearAdmissionDeadline(): void {
    if (this.admissionDeadline) clearTimeout(this.admissionDeadline);
    this.admissionDeadline = null;
  }

  /** Both proofs checked: the member is here. */
  private admit(link: Link): void {
    if (link.open || link.closed) return;
    link.open = true;
    if (link.timer) clearTimeout(link.timer);
    link.timer = null;
    if (link.attempt) clearTimeout(link.attempt);
    link.attempt = null;
    const m = link.member;
    if (this.host) {
      // The newcomer learns who is already here, in arrival order; the others learn of it.
      for (const p of this.known) this.enqueue(link, { t: 'join', id: p.id, alias: p.alias });
      for (const other of this.links.values()) {
        if (other !== link && other.open) this.enqueue(other, { t: 'join', id: m.id, alias: m.alias });
      }
    }
    this.known.push(m);
    this.remember(m);
    this.emitter.emit('peerConnected', { id: m.id, alias: m.alias });
    this.flush(link);
  }

  private onChannelData(link: Link, data: unknown): void {
    if (link.closed) return;
    if (!link.open && !link.admission) {
      // The other end writes the moment its end opens, and a stack may hand those first frames over before
      // this end's open event. A frame proves the channel open: the admission starts (and takes the frames
      // that came early) rather than lose them — a peer that joined beside another would lose that one's
      // arrival and messages, or its host's hello and then its place.
      if (link.dc?.readyState === 'open') this.channelOpen(link);
      else if (link.early.length < EARLY_FRAMES_MAX) link.early.push(data);
      if (!link.admission) return;
    }
    if (link.admission) {
      link.admission.receive(data);
      return;
    }
    if (!link.open) return;
    const f = parseChannelFrame(data, !this.host);
    if (!f) return;
    if (this.host) {
      // Whatever a peer claims, its message is from the member on this channel.
      if (f.t === 'msg') this.emitter.emit('message', { tag: f.tag, fromId: link.member.id, fromAlias: link.member.alias, text: f.text });
      return;
    }
    if (f.t === 'msg') {
      const origin = this.seen.get(f.from!);
      if (origin) this.emitter.emit('message', { tag: f.tag, fromId: origin.id, fromAlias: origin.alias, text: f.text });
      return;
    }
    if (f.t === 'join') {
      if (f.id === this.myId || this.known.some((k) => k.id === f.id)) return;
      // No room holds more: a host that announces more is broken or hostile, and each would cost memory.
      if (1 + this.known.length >= LIMITS.maxPeersBound) return;
      const p = { id: f.id, alias: f.alias };
      this.known.push(p);
      this.remember(p);
      this.emitter.emit('peerConnected', { ...p });
      return;
    }
    const p = this.known.find((k) => k.id === f.id);
    if (!p || p.id === this.hostInfo?.id) return;
    this.known = this.known.filter((k) => k !== p);
    this.emitter.emit('peerDisconnected', { ...p });
  }

  /**
   * Ends a link and reports the member gone. `unexpected` is a channel that
   * died while its member was still in the room: a host then takes that
   * member out, so it ends by removal rather than hanging half-connected.
   */
  private dropLink(link: Link, unexpected: boolean): void {
    if (link.closed) return;
    this.closeLink(link);
    this.links.delete(link.member.id);
    const m = link.member;
    if (this.host) {
      if (link.open) {
        this.known = this.known.filter((k) => k.id !== m.id);
        this.emitter.emit('peerDisconnected', { id: m.id, alias: m.alias });
        for (const other of this.links.values()) if (other.open) this.enqueue(other, { t: 'part', id: m.id });
      }
      if (unexpected && this.inRoom) this.sendServer({ type: 'remove', id: m.id });
      return;
    }
    // A peer that loses its host reports only the host gone.
    if (link.open) {
      this.known = [];
      this.emitter.emit('peerDisconnected', { id: m.id, alias: m.alias });
    }
  }

  private closeLink(link: Link): void {
    link.closed = true;
    link.admission?.cancel();
    link.admission = null;
    link.queue = [];
    if (link.timer) clearTimeout(link.timer);
    link.timer = null;
    if (link.attempt) clearTimeout(link.attempt);
    link.attempt = null;
    closeConnection(link.dc, link.pc);
  }

  private enqueue(link: Link, frame: object): void {
    if (link.closed) return;
    if (link.queue.length >= QUEUE_MAX) {
      this.dropLink(link, true);
      return;
    }
    link.queue.push(JSON.stringify(frame));
    this.flush(link);
  }

  private flush(link: Link): void {
    const dc = link.dc;
    // Nothing queued goes out before admission.
    if (!dc || link.closed || !link.open || dc.readyState !== 'open') return;
    while (link.queue.length > 0 && dc.bufferedAmount <= BUFFER_HIGH) {
      try {
        dc.send(link.queue.shift()!);
      } catch {
        this.dropLink(link, true);
        return;
      }
    }
  }

  /** Keeps a participant's origin for its messages; arrivals and departures without end cannot grow it. */
  private remember(p: MemberInfo): void {
    this.seen.set(p.id, p);
    if (this.seen.size <= SEEN_MAX) return;
    for (const id of this.seen.keys()) {
      if (id !== this.myId && id !== this.hostInfo?.id && !this.known.some((k) => k.id === id)) {
        this.seen.delete(id);
        return;
      }
    }
  }

  private forgetRoom(): void {
    const pending = this.endJoin();
    if (pending) this.closeLink(pending.link);
    for (const link of this.links.values()) this.closeLink(link);
    this.links.clear();
    this.inRoom = false;
    this.host = false;
    this.room = '';
    this.hostInfo = null;
    this.known = [];
    this.admitted = false;
    this.admissionKey = null;
    this.clearAdmissionDeadline();
  }
}

function withoutCandidates(sdp: string): string {
  return sdp.replace(/^a=(candidate:|end-of-candidates).*(\r?\n|$)/gm, '');
}

/** Closes a connection without hearing from it again. */
function closeConnection(dc: RTCDataChannel | null, pc: RTCPeerConnection | null): void {
  if (dc) {
    dc.onopen = dc.onmessage = dc.onclose = dc.onbufferedamountlow = null;
    try {
      dc.close();
    } catch {
      // already closed
    }
  }
  if (pc) {
    pc.onicecandidate = null;
    pc.onicegatheringstatechange = null;
    pc.onconnectionstatechange = null;
    pc.ondatachannel = null;
    try {
      pc.close();
    } catch {
      // already closed
    }
  }
}

function quietClose(ws: WebSocket): void {
  ws.onopen = ws.onmessage = ws.onclose = null;
  ws.onerror = () => {};
  try {
    ws.close(1000);
  } catch {
    // never opened, or already closing
  }
}
