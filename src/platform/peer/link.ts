// One link of the star: a single RTCPeerConnection to one member with its one
// reliable, ordered data channel. The attempts to connect (offers, their
// deadlines, held candidates) are ./link-attempts.ts; the link itself owns the
// channel they open: the proof exchange on it (./admission.ts), the keepalive,
// and the send queue that waits for the channel's buffer to drain.
//
// What a member's arrival or departure means for the room is not decided
// here: the link reports it to its owner (./membership.ts) through `LinkOwner`.

import type { MacKey, PlatformCrypto } from '../crypto';
import { Admission, type AdmissionOutcome, dtlsFingerprints } from './admission';
import { closeConnection, LinkAttempts } from './link-attempts';
import type { MemberInfo, SignalData } from './protocol';

/** Pause sending above this many buffered bytes; resume when it drains below the low mark. */
export const BUFFER_HIGH = 1024 * 1024;
export const BUFFER_LOW = 256 * 1024;
/** A channel whose queue grows past this is treated as dead. */
export const QUEUE_MAX = 10_000;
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

export class Link {
  private dc: RTCDataChannel | null = null;
  /** Channel open and the member announced on this device. */
  private isOpen = false;
  private isClosed = false;
  private queue: string[] = [];
  /** The proof exchange, from the channel's opening until both proofs are checked. */
  private admission: Admission | null = null;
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
  private readonly attempts: LinkAttempts;

  /** `member.id` is '' for the link a join prepares before the service names the host. */
  constructor(
    private readonly owner: LinkOwner,
    public member: MemberInfo,
  ) {
    this.attempts = new LinkAttempts(owner, {
      member: () => this.member,
      closed: () => this.isClosed,
      open: () => this.isOpen,
      proving: () => this.admission !== null,
      hasChannel: () => this.dc !== null,
      bindChannel: (dc) => this.bindChannel(dc),
      described: () => this.described(),
      connectionLost: (pc) => this.connectionLost(pc),
      takeChannel: () => {
        const { dc } = this;
        this.dc = null;
        return dc;
      },
      drop: (unexpected) => this.drop(unexpected),
      failed: () => owner.failed(this),
    });
  }

  get open(): boolean {
    return this.isOpen;
  }
  get closed(): boolean {
    return this.isClosed;
  }
  /** The prepared connection of a join found no route; it is not worth handing to the host. */
  get noRoute(): boolean {
    return this.attempts.noRoute;
  }

  /** The host drops a newcomer whose channel has not opened (and proven the key) within `ms`. */
  expireUnopened(ms: number): void {
    this.attempts.expireUnopened(ms);
  }

  /** The join's offer, made before anyone knows who the host is; null if none could be made. */
  prepareOffer(): Promise<string | null> {
    return this.attempts.prepareOffer();
  }

  /** The service named the host the join's offer went to: the candidates gathered meanwhile follow it. */
  handTo(host: MemberInfo): void {
    this.member = host;
    this.attempts.handedTo(host);
  }

  offerToHost(): Promise<void> {
    return this.attempts.offerToHost();
  }

  takeSignal(kind: 'offer' | 'answer' | 'candidate', data: SignalData): Promise<void> {
    return this.attempts.takeSignal(kind, data);
  }

  /**
   * A connection that dies once its channel is open ends the link; one that fails while its channel
   * proves the key fails the proofs; one that fails before opening is the attempts' to try again.
   */
  private connectionLost(pc: RTCPeerConnection | null): void {
    if (this.isClosed || this.attempts.connection !== pc) return;
    if (this.admission) {
      this.admissionDone(this.admission, { ok: false, code: 'closed' });
      return;
    }
    if (this.isOpen) {
      this.drop(true);
      return;
    }
    this.attempts.again();
  }

  // --- the channel and its admission ----------------------------------------------

  private bindChannel(dc: RTCDataChannel): void {
    this.dc = dc;
    const pc = this.attempts.connection;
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
    const pc = this.attempts.connection;
    if (!pc?.localDescription || !pc.remoteDescription) return;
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
        localFingerprint: dtlsFingerprints(pc.localDescription.sdp),
        remoteFingerprint: dtlsFingerprints(pc.remoteDescription.sdp),
        send: (text) => dc.send(text),
      },
      (outcome) => this.admissionDone(admission, outcome),
    );
    this.admission = admission;
    admission.start();
    for (const data of this.early.splice(0)) this.receive(data);
  }

  /** Both descriptions are set: a channel that opened before is taken up now, with the frames it brought. */
  private described(): void {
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
    closeConnection(this.dc, this.attempts.connection);
  }

  private clearTimers(): void {
    this.attempts.stop();
    if (this.keepalive) clearInterval(this.keepalive);
    this.keepalive = null;
    if (this.silence) clearTimeout(this.silence);
    this.silence = null;
  }
}
