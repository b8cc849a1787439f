// The real peer layer: one WebSocket to the signalling service, and a star of
// WebRTC data channels around the room's host (one reliable, ordered channel
// per host-peer pair). The peer offers, the host answers; ICE trickles, and
// remote candidates wait until the remote description is set.
//
// The host is the authority on who said what: a message's origin is the
// member whose channel it came in on, with the alias the service reported.

import { microtaskDeliver, PeerEmitter } from './emitter';
import {
  CLOSE_REASON,
  isValidName,
  LIMITS,
  type MemberInfo,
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
/** The host gives a newcomer this long to open its channel. */
const OPEN_TIMEOUT_MS = 20_000;

interface Link {
  member: MemberInfo;
  pc: RTCPeerConnection | null;
  dc: RTCDataChannel | null;
  /** Channel open and the member announced on this device. */
  open: boolean;
  closed: boolean;
  remoteSet: boolean;
  heldCandidates: RTCIceCandidateInit[];
  queue: string[];
  timer: ReturnType<typeof setTimeout> | null;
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
  private myId = '';
  private alias = '';
  private inRoom = false;
  private host = false;
  private room = '';
  private hostInfo: MemberInfo | null = null;
  private readonly links = new Map<string, Link>();
  /** Participants this device knows, in arrival order (self not included). */
  private known: MemberInfo[] = [];
  /** Everyone seen in this room, kept after departure so late messages keep their origin. */
  private seen = new Map<string, MemberInfo>();

  constructor(private readonly options: PeerLayerOptions) {
    this.emitter = new PeerEmitter(options.deliver ?? microtaskDeliver);
  }

  on<K extends keyof PeerEventMap>(event: K, handler: (e: PeerEventMap[K]) => void): () => void {
    return this.emitter.on(event, handler);
  }

  // --- operations ---------------------------------------------------------------

  connect(url: string): void {
    if (this.ws) return;
    let ws: WebSocket;
    try {
      ws = this.options.createWebSocket(url);
    } catch {
      this.emitter.emit('error', { code: 'unreachable' });
      return;
    }
    this.ws = ws;
    ws.onopen = () => {
      if (this.ws !== ws) return;
      this.wsOpen = true;
      this.emitter.emit('connected', undefined);
    };
    ws.onmessage = (e: MessageEvent) => {
      if (this.ws !== ws) return;
      const frame = parseServerFrame(e.data);
      if (frame) this.onServerFrame(frame);
    };
    ws.onerror = () => {
      // 'close' follows with the details.
    };
    ws.onclose = (e: CloseEvent) => {
      if (this.ws !== ws) return;
      const wasOpen = this.wsOpen;
      this.ws = null;
      this.wsOpen = false;
      if (!wasOpen) {
        this.emitter.emit('error', { code: 'unreachable' });
        return;
      }
      if (e.code >= 4000 && e.code <= 4999) this.emitter.emit('error', { code: CLOSE_REASON[e.code] ?? `closed-${e.code}` });
      // Still in the room as far as this device knows: channels may live on,
      // and the app decides what a lost service means.
      this.emitter.emit('disconnected', undefined);
    };
  }

  login(alias: string): void {
    this.sendServer({ type: 'login', version: PROTOCOL_VERSION, alias });
  }

  joinRoom(first: string, instance: string, room: string, maxPeers: number): void {
    if (this.inRoom) return;
    this.sendServer({ type: 'join', first, instance, room, maxPeers });
  }

  requestRoomList(first: string, instance: string): void {
    this.sendServer({ type: 'rooms', first, instance });
  }

  leaveRoom(): void {
    if (!this.inRoom) return;
    this.forgetRoom();
    this.sendServer({ type: 'leave' });
    this.emitter.emit('leftRoom', undefined);
  }

  closePeerConnections(): void {
    for (const link of this.links.values()) this.closeLink(link);
    this.links.clear();
    const gone = this.known;
    this.known = [];
    for (const p of gone) this.emitter.emit('peerDisconnected', { id: p.id, alias: p.alias });
  }

  disconnect(): void {
    const ws = this.ws;
    if (!ws) return;
    const wasOpen = this.wsOpen;
    this.ws = null;
    this.wsOpen = false;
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
    if (!this.inRoom || this.host || !this.hostInfo || !validPayload(tag, text)) return;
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

  // --- signalling -----------------------------------------------------------------

  private sendServer(frame: object): void {
    const ws = this.ws;
    if (!ws || !this.wsOpen || ws.readyState !== 1) return;
    ws.send(JSON.stringify(frame));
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
        this.emitter.emit('loggedIn', { alias: f.alias });
        return;
      case 'joined':
        if (this.inRoom) return;
        this.inRoom = true;
        this.host = f.isHost;
        this.room = f.room;
        this.hostInfo = f.host;
        this.known = [];
        this.seen = new Map([[this.myId, { id: this.myId, alias: this.alias }], [f.host.id, f.host]]);
        this.emitter.emit('joinedRoom', { isHost: f.isHost });
        if (!f.isHost) this.offerToHost(f.host);
        return;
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
        this.emitter.emit('error', { code: f.code });
        return;
      case 'left':
        return;
    }
  }

  private async onSignal(from: string, kind: 'offer' | 'answer' | 'candidate', data: SignalData): Promise<void> {
    if (!this.inRoom) return;
    const link = this.links.get(from);
    if (!link || link.closed) return;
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
        // Only a host takes offers, and only one per member.
        if (!this.host || link.pc) return;
        const pc = this.createPc(link);
        pc.ondatachannel = (e: RTCDataChannelEvent) => {
          if (link.dc || link.closed || e.channel.label !== CHANNEL_LABEL) {
            e.channel.close();
            return;
          }
          this.bindChannel(link, e.channel);
        };
        await pc.setRemoteDescription({ type: 'offer', sdp });
        await this.releaseCandidates(link);
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        if (link.closed) return;
        this.sendServer({ type: 'signal', to: from, kind: 'answer', data: { sdp: pc.localDescription?.sdp || answer.sdp } });
        return;
      }
      if (this.host || !link.pc || link.remoteSet) return;
      await link.pc.setRemoteDescription({ type: 'answer', sdp });
      await this.releaseCandidates(link);
    } catch {
      if (!link.closed) this.dropLink(link, true);
    }
  }

  private async releaseCandidates(link: Link): Promise<void> {
    link.remoteSet = true;
    const held = link.heldCandidates;
    link.heldCandidates = [];
    for (const c of held) {
      if (link.closed || !link.pc) return;
      try {
        await link.pc.addIceCandidate(c);
      } catch {
        // One bad candidate does not spoil the others.
      }
    }
  }

  // --- links ----------------------------------------------------------------------

  private addLink(member: MemberInfo, timeoutMs: number | null): Link {
    const link: Link = {
      member, pc: null, dc: null, open: false, closed: false, remoteSet: false, heldCandidates: [], queue: [], timer: null,
    };
    if (timeoutMs !== null) {
      link.timer = setTimeout(() => {
        if (!link.open) this.dropLink(link, true);
      }, timeoutMs);
    }
    this.links.set(member.id, link);
    return link;
  }

  private createPc(link: Link): RTCPeerConnection {
    const pc = this.options.createPeerConnection({ iceServers: this.options.iceServers });
    link.pc = pc;
    pc.onicecandidate = (e: RTCPeerConnectionIceEvent) => {
      const c = e.candidate;
      if (!c || !c.candidate || link.closed) return;
      this.sendServer({
        type: 'signal', to: link.member.id, kind: 'candidate',
        data: { candidate: c.candidate, sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null },
      });
    };
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === 'failed' || pc.connectionState === 'closed') this.dropLink(link, true);
    };
    return pc;
  }

  private async offerToHost(host: MemberInfo): Promise<void> {
    const link = this.addLink(host, null);
    try {
      const pc = this.createPc(link);
      this.bindChannel(link, pc.createDataChannel(CHANNEL_LABEL, { ordered: true }));
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      if (link.closed) return;
      this.sendServer({ type: 'signal', to: host.id, kind: 'offer', data: { sdp: pc.localDescription?.sdp || offer.sdp } });
    } catch {
      if (!link.closed) {
        this.dropLink(link, true);
        this.emitter.emit('error', { code: 'peer-connection-failed' });
      }
    }
  }

  private bindChannel(link: Link, dc: RTCDataChannel): void {
    link.dc = dc;
    dc.bufferedAmountLowThreshold = BUFFER_LOW;
    dc.onopen = () => this.channelOpen(link);
    dc.onmessage = (e: MessageEvent) => this.onChannelData(link, e.data);
    dc.onclose = () => this.dropLink(link, true);
    dc.onbufferedamountlow = () => this.flush(link);
    if (dc.readyState === 'open') this.channelOpen(link);
  }

  private channelOpen(link: Link): void {
    if (link.open || link.closed) return;
    link.open = true;
    if (link.timer) clearTimeout(link.timer);
    link.timer = null;
    const m = link.member;
    if (this.host) {
      // The newcomer learns who is already here, in arrival order; the others learn of it.
      for (const p of this.known) this.enqueue(link, { t: 'join', id: p.id, alias: p.alias });
      for (const other of this.links.values()) {
        if (other !== link && other.open) this.enqueue(other, { t: 'join', id: m.id, alias: m.alias });
      }
    }
    this.known.push(m);
    this.seen.set(m.id, m);
    this.emitter.emit('peerConnected', { id: m.id, alias: m.alias });
    this.flush(link);
  }

  private onChannelData(link: Link, data: unknown): void {
    if (!link.open || link.closed) return;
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
      const p = { id: f.id, alias: f.alias };
      this.known.push(p);
      this.seen.set(p.id, p);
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
    link.queue = [];
    if (link.timer) clearTimeout(link.timer);
    link.timer = null;
    const { dc, pc } = link;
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
      pc.onconnectionstatechange = null;
      pc.ondatachannel = null;
      try {
        pc.close();
      } catch {
        // already closed
      }
    }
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
    if (!dc || link.closed || dc.readyState !== 'open') return;
    while (link.queue.length > 0 && dc.bufferedAmount <= BUFFER_HIGH) {
      try {
        dc.send(link.queue.shift()!);
      } catch {
        this.dropLink(link, true);
        return;
      }
    }
  }

  private forgetRoom(): void {
    for (const link of this.links.values()) this.closeLink(link);
    this.links.clear();
    this.inRoom = false;
    this.host = false;
    this.room = '';
    this.hostInfo = null;
    this.known = [];
  }
}
