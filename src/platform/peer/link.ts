// One link of the star: a single RTCPeerConnection to one member with its one
// reliable, ordered data channel. The peer offers, the host answers; ICE
// trickles, and remote candidates wait until the remote description is set.
// A link also owns what depends on nothing but its own connection: the offers
// it may still make, the deadline of the current attempt, the proof exchange
// on its channel (./admission.ts), and the send queue that waits for the
// channel's buffer to drain.
//
// What a member's arrival or departure means for the room is not decided
// here: the link reports it to its owner (./membership.ts) through `LinkOwner`.

import type { MacKey, PlatformCrypto } from '../crypto';
import { Admission, type AdmissionOutcome, dtlsFingerprints } from './admission';
import type { MemberInfo, SignalData } from './protocol';

export const CHANNEL_LABEL = 'tarnwick';
/** Pause sending above this many buffered bytes; resume when it drains below the low mark. */
export const BUFFER_HIGH = 1024 * 1024;
export const BUFFER_LOW = 256 * 1024;
/** A channel whose queue grows past this is treated as dead. */
export const QUEUE_MAX = 10_000;
/** Offers a peer makes to its host when a connection fails before its channel opens. */
export const OFFERS_MAX = 3;
/**
 * A peer starts an attempt afresh when its channel has not opened by then and offers are left. On a lossy
 * network the handshakes' resend timers double with every lost flight, and a stuck attempt can wait many
 * seconds for its next resend where a fresh one starts again at a second (at a fifth of the packets lost,
 * one join in five took longer than this, and a few over 30 s).
 */
export const ATTEMPT_MS = 10_000;
/**
 * Each end of an open link sends a keepalive this often, and drops a link it has heard nothing on for
 * `SILENCE_MS`: a network that goes silent (no FIN, no RST) gives no other sign for half a minute or more.
 * The gap tolerates two lost keepalives and a busy second; a drop is noticed 4.5–6.5 s after the silence.
 */
export const KEEPALIVE_MS = 2_000;
export const SILENCE_MS = 6_500;
/**
 * The keepalive frame. An end that does not know it ignores it, as any unknown frame after admission; and
 * an end that has never heard one is never dropped for silence, so it loses nothing either.
 */
export const PING_FRAME = '{"t":"ping"}';
/** Frames kept from before the admission starts (the other end's hello and proof, at most). */
const EARLY_FRAMES_MAX = 16;
/** Remote candidates kept until the remote description is set. */
const HELD_CANDIDATES_MAX = 64;

/** What a link needs from the room it belongs to, and what it reports back. */
export interface LinkOwner {
  readonly crypto: PlatformCrypto;
  /** This device's role, read whenever it matters (a link made before the join's answer learns it late). */
  isHost(): boolean;
  myId(): string;
  /** The key this room's members prove; null when there is none to prove. */
  admissionKey(): Promise<MacKey> | null;
  /** A fresh connection with the ICE servers of the moment. */
  createPeerConnection(): RTCPeerConnection;
  /** A frame to the signalling service. */
  sendServer(frame: object): void;
  /** Both proofs are checked: the room takes the member in (and calls `opened()` and `flush()`). */
  admitted(link: Link): void;
  /** A channel frame after admission. */
  frame(link: Link, data: unknown): void;
  /** The link ended (already closed); `unexpected`: it died while its member was still in the room. */
  dropped(link: Link, unexpected: boolean): void;
  /** The proof exchange failed; `otherVersion`: the other end speaks another version of the protocol. */
  refused(link: Link, otherVersion: boolean): void;
  /** A peer's link could not be made to work and has no offers left. */
  failed(link: Link): void;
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

export class Link {
  private pc: RTCPeerConnection | null = null;
  private dc: RTCDataChannel | null = null;
  /** Channel open and the member announced on this device. */
  private isOpen = false;
  private isClosed = false;
  private remoteSet = false;
  private heldCandidates: RTCIceCandidateInit[] = [];
  /** Offers this peer made on the link. */
  private offers = 0;
  /** Own candidates of an offer made before the join named the host, or held until the answer is set. */
  private ownCandidates: SignalData[] = [];
  /** Own candidates wait for the answer: the host cannot reach this peer before it has taken the answer. */
  private holdOwn = false;
  private queue: string[] = [];
  /** The host's deadline for the newcomer to open its channel. */
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The proof exchange, from the channel's opening until both proofs are checked. */
  private admission: Admission | null = null;
  /** The join's prepared connection gathered no candidate: it cannot reach a host. */
  private routeless = false;
  /** A peer's deadline for the current attempt to open the channel. */
  private attempt: ReturnType<typeof setTimeout> | null = null;
  /** Frames that came before the admission started, for the admission once it starts. */
  private early: unknown[] = [];
  /** Sends the keepalive while the link is open. */
  private keepalive: ReturnType<typeof setInterval> | null = null;
  /**
   * When a frame last came on the open link, on the monotonic clock (a wall clock set back would stall the
   * watch); watched once the other end has sent a keepalive.
   */
  private heard = 0;
  private silence: ReturnType<typeof setTimeout> | null = null;

  /** `member.id` is '' for the link a join prepares before the service names the host. */
  constructor(
    private readonly owner: LinkOwner,
    public member: MemberInfo,
  ) {}

  get open(): boolean {
    return this.isOpen;
  }
  get closed(): boolean {
    return this.isClosed;
  }
  /** The prepared connection of a join found no route; it is not worth handing to the host. */
  get noRoute(): boolean {
    return this.routeless;
  }

  /** The host drops a newcomer whose channel has not opened (and proven the key) within `ms`. */
  expireUnopened(ms: number): void {
    this.timer = setTimeout(() => {
      if (!this.isOpen) this.drop(true);
    }, ms);
  }

  // --- offering (the peer's side) -------------------------------------------------

  /** The join's offer, made before anyone knows who the host is; null if none could be made. */
  async prepareOffer(): Promise<string | null> {
    try {
      this.offers++;
      const pc = this.createPc();
      this.bindChannel(pc.createDataChannel(CHANNEL_LABEL, { ordered: true }));
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      return (this.isClosed ? null : pc.localDescription?.sdp || offer.sdp) || null;
    } catch {
      // The join goes without an offer, and the peer offers once it knows its host.
      return null;
    }
  }

  /** The service named the host the join's offer went to: the candidates gathered meanwhile follow it. */
  handTo(host: MemberInfo): void {
    this.member = host;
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
      this.bindChannel(pc.createDataChannel(CHANNEL_LABEL, { ordered: true }));
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      if (this.isClosed || this.pc !== pc) return;
      const sdp = pc.localDescription?.sdp || offer.sdp || '';
      this.owner.sendServer({ type: 'signal', to: this.member.id, kind: 'offer', data: { sdp: again ? withoutCandidates(sdp) : sdp } });
      this.armAttempt();
    } catch {
      if (!this.isClosed) {
        this.drop(true);
        this.owner.failed(this);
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
      if (!this.isOpen && !this.admission) this.connectionLost(pc);
    }, ATTEMPT_MS);
  }

  // --- signals from the other end, through the service ----------------------------

  async takeSignal(kind: 'offer' | 'answer' | 'candidate', data: SignalData): Promise<void> {
    if (this.isClosed) return;
    let pc = this.pc;
    try {
      if (kind === 'candidate') {
        const c = data as RTCIceCandidateInit;
        if (!this.remoteSet || !this.pc) {
          if (this.heldCandidates.length < HELD_CANDIDATES_MAX) this.heldCandidates.push(c);
          return;
        }
        await this.pc.addIceCandidate(c);
        return;
      }
      const sdp = (data as { sdp: string }).sdp;
      if (kind === 'offer') {
        // Only a host takes offers; a member offers again only when its connection failed before opening.
        if (!this.owner.isHost() || this.isOpen) return;
        if (this.pc) this.reset();
        const made = this.createPc();
        pc = made;
        made.ondatachannel = (e: RTCDataChannelEvent) => {
          if (this.dc || this.isClosed || e.channel.label !== CHANNEL_LABEL) {
            e.channel.close();
            return;
          }
          this.bindChannel(e.channel);
        };
        await made.setRemoteDescription({ type: 'offer', sdp: asDtlsClient(sdp) });
        await this.releaseCandidates(made);
        const answer = await made.createAnswer();
        await made.setLocalDescription(answer);
        if (this.isClosed || this.pc !== made) return;
        this.owner.sendServer({ type: 'signal', to: this.member.id, kind: 'answer', data: { sdp: made.localDescription?.sdp || answer.sdp } });
        this.describedChannelOpen();
        return;
      }
      if (this.owner.isHost() || !pc || this.remoteSet) return;
      await pc.setRemoteDescription({ type: 'answer', sdp });
      if (this.pc === pc && this.holdOwn) {
        this.holdOwn = false;
        for (const c of this.ownCandidates.splice(0)) this.owner.sendServer({ type: 'signal', to: this.member.id, kind: 'candidate', data: c });
      }
      if (this.pc === pc) this.describedChannelOpen();
      await this.releaseCandidates(pc);
    } catch {
      // The description failed, or the connection died while taking it (one replaced meanwhile is no concern).
      if (pc) this.connectionLost(pc);
    }
  }

  private async releaseCandidates(pc: RTCPeerConnection): Promise<void> {
    if (this.pc !== pc) return;
    this.remoteSet = true;
    const held = this.heldCandidates;
    this.heldCandidates = [];
    for (const c of held) {
      if (this.isClosed || this.pc !== pc) return;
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
      if (this.isClosed) return;
      const data = { candidate: c.candidate, sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null };
      if (this.member.id === '' || this.holdOwn) this.ownCandidates.push(data);
      else this.owner.sendServer({ type: 'signal', to: this.member.id, kind: 'candidate', data });
    };
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === 'failed' || pc.connectionState === 'closed') this.connectionLost(pc);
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
    if (this.isClosed || this.isOpen || this.pc !== pc) return;
    this.owner.sendServer({ type: 'report', code: 'no-candidates' });
    if (this.member.id === '') {
      this.routeless = true;
      return;
    }
    if (this.owner.isHost()) {
      this.drop(true);
    } else if (this.offers >= OFFERS_MAX) {
      this.drop(true);
      this.owner.failed(this);
    } else {
      this.reset();
      void this.offerToHost();
    }
  }

  /**
   * A connection that dies once its channel is open ends the link. One that fails before opening is tried
   * again: the peer offers anew and the host takes that offer, within the newcomer's time to open. The
   * Node stack can fail a fresh handshake outright on a busy machine (it may check the host's certificate
   * before it has kept the answer that names it), and a first connection can fail on a real network too.
   */
  private connectionLost(pc: RTCPeerConnection | null): void {
    if (this.isClosed || this.pc !== pc) return;
    if (this.admission) {
      this.admissionDone(this.admission, { ok: false, code: 'closed' });
      return;
    }
    const host = this.owner.isHost();
    if (this.isOpen) {
      this.drop(true);
      return;
    }
    if (!host && this.offers >= OFFERS_MAX) {
      this.drop(true);
      this.owner.failed(this);
      return;
    }
    this.reset();
    if (!host) void this.offerToHost();
  }

  /** Ends the link's connection but keeps the link, for a new one. */
  private reset(): void {
    const { dc, pc } = this;
    this.pc = null;
    this.dc = null;
    this.remoteSet = false;
    this.heldCandidates = [];
    closeConnection(dc, pc);
  }

  // --- the channel and its admission ----------------------------------------------

  private bindChannel(dc: RTCDataChannel): void {
    this.dc = dc;
    const pc = this.pc;
    dc.bufferedAmountLowThreshold = BUFFER_LOW;
    dc.onopen = () => this.channelOpen();
    dc.onmessage = (e: MessageEvent) => this.receive(e.data);
    dc.onclose = () => this.connectionLost(pc);
    dc.onbufferedamountlow = () => this.flush();
    if (dc.readyState === 'open') this.channelOpen();
  }

  /**
   * The channel is open: the proof exchange comes first (./admission.ts). The proofs name both ends'
   * certificates, so they wait for both descriptions: the host can reach a peer before its answer arrives,
   * and on a busy browser the channel then opens while the answer is still being applied, before the
   * description can be read (proofs made then name no host certificate and fail at both ends).
   */
  private channelOpen(): void {
    if (this.isOpen || this.isClosed || this.admission || !this.dc) return;
    if (!this.pc?.localDescription || !this.pc.remoteDescription) return;
    const { dc } = this;
    const key = this.owner.admissionKey();
    if (!key) {
      this.owner.refused(this, false);
      return;
    }
    const host = this.owner.isHost();
    const me = this.owner.myId();
    const admission: Admission = new Admission(
      {
        role: host ? 'host' : 'peer',
        crypto: this.owner.crypto,
        key,
        hostId: host ? me : this.member.id,
        peerId: host ? this.member.id : me,
        localFingerprint: dtlsFingerprints(this.pc?.localDescription?.sdp),
        remoteFingerprint: dtlsFingerprints(this.pc?.remoteDescription?.sdp),
        send: (text) => dc.send(text),
      },
      (outcome) => this.admissionDone(admission, outcome),
    );
    this.admission = admission;
    admission.start();
    for (const data of this.early.splice(0)) this.receive(data);
  }

  /** Both descriptions are set: a channel that opened before is taken up now, with the frames it brought. */
  private describedChannelOpen(): void {
    if (this.dc?.readyState === 'open') this.channelOpen();
  }

  private admissionDone(admission: Admission, outcome: AdmissionOutcome): void {
    if (this.admission !== admission || this.isClosed) return;
    this.admission = null;
    admission.cancel();
    if (!outcome.ok) {
      this.owner.refused(this, outcome.code === 'unsupported-version');
      return;
    }
    this.owner.admitted(this);
    for (const data of outcome.held) this.receive(data);
  }

  /** The room counts the member as here: the link stops waiting for its channel to open. */
  opened(): boolean {
    if (this.isOpen || this.isClosed) return false;
    this.isOpen = true;
    this.clearTimers();
    this.keepalive = setInterval(() => this.ping(), KEEPALIVE_MS);
    this.ping();
    return true;
  }

  private receive(data: unknown): void {
    if (this.isClosed) return;
    if (!this.isOpen && !this.admission) {
      // The other end writes the moment its end opens, and a stack may hand those first frames over before
      // this end's open event. A frame proves the channel open: the admission starts (and takes the frames
      // that came early) rather than lose them — a peer that joined beside another would lose that one's
      // arrival and messages, or its host's hello and then its place.
      if (this.dc?.readyState === 'open') this.channelOpen();
      if (!this.admission) {
        if (this.early.length < EARLY_FRAMES_MAX) this.early.push(data);
        return;
      }
    }
    if (this.admission) {
      this.admission.receive(data);
      return;
    }
    if (!this.isOpen) return;
    this.heard = performance.now();
    if (data === PING_FRAME) {
      if (!this.silence) this.watchSilence();
      return;
    }
    this.owner.frame(this, data);
  }

  // --- keepalive ------------------------------------------------------------------

  /** A full buffer is traffic enough for the other end: the keepalive waits for room like any frame. */
  private ping(): void {
    const dc = this.dc;
    if (!dc || this.isClosed || dc.readyState !== 'open' || dc.bufferedAmount > BUFFER_HIGH) return;
    try {
      dc.send(PING_FRAME);
    } catch {
      this.drop(true);
    }
  }

  /** Wakes when the silence would be long enough, and drops the link if nothing came meanwhile. */
  private watchSilence(): void {
    this.silence = null;
    if (this.isClosed) return;
    const left = this.heard + SILENCE_MS - performance.now();
    if (left <= 0) {
      this.drop(true);
      return;
    }
    this.silence = setTimeout(() => this.watchSilence(), left);
  }

  // --- sending --------------------------------------------------------------------

  /** Queues a frame for the channel; a queue that never drains ends the link. */
  enqueue(frame: object): void {
    if (this.isClosed) return;
    if (this.queue.length >= QUEUE_MAX) {
      this.drop(true);
      return;
    }
    this.queue.push(JSON.stringify(frame));
    this.flush();
  }

  /** Sends what is queued while the channel's buffer has room. */
  flush(): void {
    const dc = this.dc;
    // Nothing queued goes out before admission.
    if (!dc || this.isClosed || !this.isOpen || dc.readyState !== 'open') return;
    while (this.queue.length > 0 && dc.bufferedAmount <= BUFFER_HIGH) {
      try {
        dc.send(this.queue.shift()!);
      } catch {
        this.drop(true);
        return;
      }
    }
  }

  // --- ending ---------------------------------------------------------------------

  /** Ends the link and reports it to the owner. */
  drop(unexpected: boolean): void {
    if (this.isClosed) return;
    this.close();
    this.owner.dropped(this, unexpected);
  }

  /** Ends the link without a word to the owner. */
  close(): void {
    this.isClosed = true;
    this.admission?.cancel();
    this.admission = null;
    this.queue = [];
    this.clearTimers();
    closeConnection(this.dc, this.pc);
  }

  private clearTimers(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.attempt) clearTimeout(this.attempt);
    this.attempt = null;
    if (this.keepalive) clearInterval(this.keepalive);
    this.keepalive = null;
    if (this.silence) clearTimeout(this.silence);
    this.silence = null;
  }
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
