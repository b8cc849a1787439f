// A link's attempts to connect (./link.ts holds the channel they open): the
// RTCPeerConnection of the moment, the offers a peer may still make and the
// deadline of the current one, the host's deadline for a newcomer, remote
// candidates held until the remote description is set, own candidates held
// until there is someone to send them to, and a connection that gathered no
// candidate. The peer offers, the host answers; ICE trickles.

import type { MemberInfo, SignalData } from './protocol';

export const CHANNEL_LABEL = 'tarnwick';
/** Offers a peer makes to its host when a connection fails before its channel opens. */
export const OFFERS_MAX = 3;
/**
 * A peer starts an attempt afresh when its channel has not opened by then and offers are left. On a lossy
 * network the handshakes' resend timers double with every lost flight, and a stuck attempt can wait many
 * seconds for its next resend where a fresh one starts again at a second (at a fifth of the packets lost,
 * one join in five took longer than this, and a few over 30 s).
 */
export const ATTEMPT_MS = 10_000;
/** Remote candidates kept until the remote description is set. */
const HELD_CANDIDATES_MAX = 64;

/** What the attempts need from the room: the role, the service, and fresh connections. */
export interface AttemptsOwner {
  /** This device's role, read whenever it matters (a link made before the join's answer learns it late). */
  isHost(): boolean;
  /** A fresh connection with the ICE servers of the moment. */
  createPeerConnection(): RTCPeerConnection;
  /** A frame to the signalling service. */
  sendServer(frame: object): void;
}

/** The link the attempts connect: its channel side, and its end. */
export interface AttemptsLink {
  member(): MemberInfo;
  closed(): boolean;
  /** The channel is open and the member announced on this device. */
  open(): boolean;
  /** The channel opened and is proving the key. */
  proving(): boolean;
  hasChannel(): boolean;
  bindChannel(dc: RTCDataChannel): void;
  /** Both descriptions of the current connection are set. */
  described(): void;
  /** The current connection failed or closed (one replaced meanwhile is ignored). */
  connectionLost(pc: RTCPeerConnection | null): void;
  /** Lets go of the channel of a connection being replaced, for it to be closed with it. */
  takeChannel(): RTCDataChannel | null;
  drop(unexpected: boolean): void;
  /** A peer's link could not be made to work and has no offers left. */
  failed(): void;
}

/**
 * The offer as the host applies it: the peer is to be the DTLS client. The peer then opens the handshake
 * once it has the answer, when the host's side is long in place; the other way round the host's first
 * handshake flight can reach a peer that is not ready for it, and is resent only a second later.
 */
function asDtlsClient(sdp: string): string {
  return sdp.replace(/^a=setup:actpass(?=\r?$)/gm, 'a=setup:active');
}

function withoutCandidates(sdp: string): string {
  return sdp.replace(/^a=(candidate:|end-of-candidates).*(\r?\n|$)/gm, '');
}

export class LinkAttempts {
  private pc: RTCPeerConnection | null = null;
  private remoteSet = false;
  private heldCandidates: RTCIceCandidateInit[] = [];
  /** The other end's candidates taken for this connection: one sent again after a resume is taken once. */
  private seenCandidates = new Set<string>();
  /** Offers this peer made on the link. */
  private offers = 0;
  /** Own candidates of an offer made before the join named the host, or held until the answer is set. */
  private ownCandidates: SignalData[] = [];
  /** Own candidates wait for the answer: the host cannot reach this peer before it has taken the answer. */
  private holdOwn = false;
  /** The host's deadline for the newcomer to open its channel. */
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The join's prepared connection gathered no candidate: it cannot reach a host. */
  private routeless = false;
  /** A peer's deadline for the current attempt to open the channel. */
  private attempt: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly owner: AttemptsOwner,
    private readonly link: AttemptsLink,
  ) {}

  /** The connection of the current attempt. */
  get connection(): RTCPeerConnection | null {
    return this.pc;
  }
  /** The prepared connection of a join found no route; it is not worth handing to the host. */
  get noRoute(): boolean {
    return this.routeless;
  }

  /** The host drops a newcomer whose channel has not opened (and proven the key) within `ms`. */
  expireUnopened(ms: number): void {
    this.timer = setTimeout(() => {
      if (!this.link.open()) this.link.drop(true);
    }, ms);
  }

  // --- offering (the peer's side) -------------------------------------------------

  /** The join's offer, made before anyone knows who the host is; null if none could be made. */
  async prepareOffer(): Promise<string | null> {
    try {
      this.offers++;
      const pc = this.createPc();
      this.link.bindChannel(pc.createDataChannel(CHANNEL_LABEL, { ordered: true }));
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      return (this.link.closed() ? null : pc.localDescription?.sdp || offer.sdp) || null;
    } catch {
      // The join goes without an offer, and the peer offers once it knows its host.
      return null;
    }
  }

  /** The service named the host the join's offer went to: the candidates gathered meanwhile follow it. */
  handedTo(host: MemberInfo): void {
    for (const data of this.ownCandidates.splice(0)) this.owner.sendServer({ type: 'signal', to: host.id, kind: 'candidate', data });
    this.armAttempt();
  }

  async offerToHost(): Promise<void> {
    this.offers++;
    // An offer after a failed one gives the host no address of this peer until the answer is set here, so
    // that the handshake cannot start while the answer is being taken; it may cost a resent first flight.
    const again = this.offers > 1;
    this.holdOwn = again;
    this.ownCandidates = [];
    try {
      const pc = this.createPc();
      this.link.bindChannel(pc.createDataChannel(CHANNEL_LABEL, { ordered: true }));
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      if (this.link.closed() || this.pc !== pc) return;
      const sdp = pc.localDescription?.sdp || offer.sdp || '';
      this.owner.sendServer({ type: 'signal', to: this.link.member().id, kind: 'offer', data: { sdp: again ? withoutCandidates(sdp) : sdp } });
      this.armAttempt();
    } catch {
      if (!this.link.closed()) {
        this.link.drop(true);
        this.link.failed();
      }
    }
  }

  /**
   * The current attempt of a peer's link counts as failed if its channel is not open in time; after the
   * last offer that ends the link, or a connection that never fails (no route without a relay) would wait
   * for the host's much later limit instead. A channel that opened is past it: its proofs have the
   * admission's own time, which a busy phone whose channel opened just before the deadline needs whole
   * (cut short, it would leave the host as one that never proved the key).
   */
  private armAttempt(): void {
    if (this.owner.isHost()) return;
    const pc = this.pc;
    if (this.attempt) clearTimeout(this.attempt);
    this.attempt = setTimeout(() => {
      this.attempt = null;
      if (!this.link.open() && !this.link.proving()) this.link.connectionLost(pc);
    }, ATTEMPT_MS);
  }

  // --- signals from the other end, through the service ----------------------------

  async takeSignal(kind: 'offer' | 'answer' | 'candidate', data: SignalData): Promise<void> {
    if (this.link.closed()) return;
    let pc = this.pc;
    try {
      if (kind === 'candidate') {
        const c = data as RTCIceCandidateInit;
        const key = `${c.sdpMid ?? ''} ${c.candidate ?? ''}`;
        if (this.seenCandidates.has(key)) return;
        if (!this.remoteSet || !this.pc) {
          if (this.heldCandidates.length < HELD_CANDIDATES_MAX) {
            this.heldCandidates.push(c);
            this.seenCandidates.add(key);
          }
          return;
        }
        this.seenCandidates.add(key);
        try {
          await this.pc.addIceCandidate(c);
        } catch {
          // A candidate the connection refuses (one of an earlier attempt's, late) does not end this attempt:
          // its deadline judges whether the connection opens.
        }
        return;
      }
      const sdp = (data as { sdp: string }).sdp;
      if (kind === 'offer') {
        // Only a host takes offers; a member offers again only when its connection failed before opening.
        if (!this.owner.isHost() || this.link.open()) return;
        if (this.pc) this.reset();
        const made = this.createPc();
        pc = made;
        made.ondatachannel = (e: RTCDataChannelEvent) => {
          if (this.link.hasChannel() || this.link.closed() || e.channel.label !== CHANNEL_LABEL) {
            e.channel.close();
            return;
          }
          this.link.bindChannel(e.channel);
        };
        await made.setRemoteDescription({ type: 'offer', sdp: asDtlsClient(sdp) });
        await this.releaseCandidates(made);
        const answer = await made.createAnswer();
        await made.setLocalDescription(answer);
        if (this.link.closed() || this.pc !== made) return;
        this.owner.sendServer({ type: 'signal', to: this.link.member().id, kind: 'answer', data: { sdp: made.localDescription?.sdp || answer.sdp } });
        this.link.described();
        return;
      }
      if (this.owner.isHost() || !pc || this.remoteSet) return;
      await pc.setRemoteDescription({ type: 'answer', sdp });
      if (this.pc === pc && this.holdOwn) {
        this.holdOwn = false;
        for (const c of this.ownCandidates.splice(0)) this.owner.sendServer({ type: 'signal', to: this.link.member().id, kind: 'candidate', data: c });
      }
      if (this.pc === pc) this.link.described();
      await this.releaseCandidates(pc);
    } catch {
      // The description failed, or the connection died while taking it (one replaced meanwhile is no concern).
      if (pc) this.link.connectionLost(pc);
    }
  }

  private async releaseCandidates(pc: RTCPeerConnection): Promise<void> {
    if (this.pc !== pc) return;
    this.remoteSet = true;
    const held = this.heldCandidates;
    this.heldCandidates = [];
    for (const c of held) {
      if (this.link.closed() || this.pc !== pc) return;
      try {
        await pc.addIceCandidate(c);
      } catch {
        // One bad candidate does not spoil the others.
      }
    }
  }

  // --- the connection -------------------------------------------------------------

  private createPc(): RTCPeerConnection {
    const pc = this.owner.createPeerConnection();
    this.pc = pc;
    let gathered = 0;
    // The local description is read too: node-datachannel can report the end of gathering before the last
    // candidate's own event, but its description already holds that candidate.
    const gatheringDone = () => {
      if (gathered === 0 && !/^a=candidate:/m.test(pc.localDescription?.sdp ?? '')) this.noCandidates(pc);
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
      if (this.link.closed()) return;
      const data = { candidate: c.candidate, sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null };
      if (this.link.member().id === '' || this.holdOwn) this.ownCandidates.push(data);
      else this.owner.sendServer({ type: 'signal', to: this.link.member().id, kind: 'candidate', data });
    };
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === 'failed' || pc.connectionState === 'closed') this.link.connectionLost(pc);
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
  private noCandidates(pc: RTCPeerConnection): void {
    if (this.link.closed() || this.link.open() || this.pc !== pc) return;
    this.owner.sendServer({ type: 'report', code: 'no-candidates' });
    if (this.link.member().id === '') {
      this.routeless = true;
      return;
    }
    if (this.owner.isHost()) {
      this.link.drop(true);
    } else if (this.offers >= OFFERS_MAX) {
      this.link.drop(true);
      this.link.failed();
    } else {
      this.reset();
      void this.offerToHost();
    }
  }

  /**
   * The current connection failed before its channel opened. A peer offers anew while it has offers left
   * and the host takes that offer, within the newcomer's time to open. The Node stack can fail a fresh
   * handshake outright on a busy machine (it may check the host's certificate before it has kept the
   * answer that names it), and a first connection can fail on a real network too.
   */
  again(): void {
    const host = this.owner.isHost();
    if (!host && this.offers >= OFFERS_MAX) {
      this.link.drop(true);
      this.link.failed();
      return;
    }
    this.reset();
    if (!host) void this.offerToHost();
  }

  /** Ends the link's connection but keeps the link, for a new one. */
  private reset(): void {
    const { pc } = this;
    this.pc = null;
    this.remoteSet = false;
    this.heldCandidates = [];
    this.seenCandidates = new Set();
    closeConnection(this.link.takeChannel(), pc);
  }

  /** The channel opened or the link ended: no deadline of an attempt runs any more. */
  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.attempt) clearTimeout(this.attempt);
    this.attempt = null;
  }
}

/** Closes a connection without hearing from it again. */
export function closeConnection(dc: RTCDataChannel | null, pc: RTCPeerConnection | null): void {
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
