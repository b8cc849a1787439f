// Stand-ins for the browser's WebSocket and WebRTC objects, behind the interfaces the peer layer is given,
// so that a fuzzer can be the service and the other end of every data channel at once, a million times
// over, without a network. They keep counts, not contents, so that they hold no memory of their own.

import { createHash } from 'node:crypto';

/** A signalling socket the fuzzer drives: it opens it, answers what the layer sends, and sends it frames. */
export class FakeSocket {
  readyState = 0;
  onopen: ((e: unknown) => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onclose: ((e: { code: number }) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  /** Frames sent by the layer and not yet taken by the fuzzer. */
  outbox: string[] = [];
  constructor(readonly url: string) {}

  send(text: string): void {
    if (this.readyState !== 1) throw new Error('fake socket: not open');
    if (this.outbox.length < 1000) this.outbox.push(text);
  }
  close(code = 1005): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    queueMicrotask(() => this.onclose?.({ code }));
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  /** The service ends the connection (a close frame with `code`, or 1006: it vanished). */
  drop(code: number): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({ code });
  }
  deliver(data: unknown): void {
    if (this.readyState === 1) this.onmessage?.({ data });
  }
}

export class FakeChannel {
  readyState: 'connecting' | 'open' | 'closed' = 'connecting';
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  onbufferedamountlow: (() => void) | null = null;
  sentCount = 0;
  /** The last frames sent, for checks. */
  lastSent: string[] = [];
  /** The other end, which takes each frame as it is sent. */
  onsent: ((text: string) => void) | null = null;
  constructor(readonly label: string) {}

  send(text: string): void {
    if (this.readyState !== 'open') throw new Error('fake channel: not open');
    this.sentCount++;
    this.onsent?.(text);
    this.lastSent.push(text);
    if (this.lastSent.length > 16) this.lastSent.shift();
  }
  close(): void {
    if (this.readyState === 'closed') return;
    this.readyState = 'closed';
    this.onclose?.();
  }
  open(): void {
    if (this.readyState !== 'connecting') return;
    this.readyState = 'open';
    this.onopen?.();
  }
  deliver(data: unknown): void {
    if (this.readyState === 'open') this.onmessage?.({ data });
  }
}

/**
 * A session description as a WebRTC stack writes one, enough for the fake to tell it from junk: `user` is
 * who wrote it (its origin line names it), and its certificate fingerprint is that user's own.
 */
export function fakeSdp(user: string): string {
  const fingerprint = createHash('sha256').update(user).digest('hex').toUpperCase().match(/../g)!.join(':');
  return `v=0\r\no=${user} 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\na=group:BUNDLE 0\r\nm=application 9 UDP/DTLS/SCTP webrtc-datachannel\r\nc=IN IP4 0.0.0.0\r\na=mid:0\r\na=fingerprint:sha-256 ${fingerprint}\r\na=setup:actpass\r\na=sctp-port:5000\r\n`;
}

/** Who wrote a session description (see fakeSdp), or '' when its origin line is gone. */
export function sdpUser(sdp: string | undefined): string {
  return /^o=(\S+) /m.exec(sdp ?? '')?.[1] ?? '';
}

export const FAKE_SDP = fakeSdp('-');

/**
 * A peer connection that takes any description that looks like one (and refuses others, as a real stack
 * refuses junk) and never connects by itself: the fuzzer opens its channels.
 */
export class FakePeerConnection {
  connectionState = 'new';
  localDescription: { type: string; sdp: string } | null = null;
  remoteDescription: { type: string; sdp: string } | null = null;
  onicecandidate: ((e: unknown) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  ondatachannel: ((e: { channel: FakeChannel }) => void) | null = null;
  readonly channels: FakeChannel[] = [];
  candidates = 0;
  /** `ownSdp`: the descriptions this end writes, with its own fingerprint. */
  constructor(private readonly ownSdp = FAKE_SDP) {}

  createDataChannel(label: string): FakeChannel {
    const dc = new FakeChannel(label);
    this.channels.push(dc);
    return dc;
  }
  async createOffer() {
    return { type: 'offer', sdp: this.ownSdp };
  }
  async createAnswer() {
    if (!this.remoteDescription) throw new Error('fake pc: no offer');
    return { type: 'answer', sdp: this.ownSdp.replace('actpass', 'passive') };
  }
  async setLocalDescription(d: { type: string; sdp: string }) {
    if (this.connectionState === 'closed') throw new Error('fake pc: closed');
    this.localDescription = d;
    this.onicecandidate?.({ candidate: { candidate: 'candidate:1 1 UDP 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 } });
  }
  async setRemoteDescription(d: { type: string; sdp: string }) {
    if (this.connectionState === 'closed') throw new Error('fake pc: closed');
    if (typeof d.sdp !== 'string' || !d.sdp.startsWith('v=0')) throw new Error('fake pc: not a session description');
    this.remoteDescription = d;
  }
  async addIceCandidate(c: { candidate?: unknown }) {
    if (!this.remoteDescription) throw new Error('fake pc: no remote description');
    if (typeof c.candidate !== 'string' || (c.candidate !== '' && !c.candidate.startsWith('candidate:'))) throw new Error('fake pc: bad candidate');
    this.candidates++;
  }
  close(): void {
    this.connectionState = 'closed';
    for (const dc of this.channels) dc.readyState = 'closed';
  }
  /** The connection fails the way a real one reports it. */
  fail(): void {
    if (this.connectionState === 'closed') return;
    this.connectionState = 'failed';
    this.onconnectionstatechange?.();
  }
}
