// Fakes at the edge of the peer layer's parts: a data channel and a peer connection that do in memory
// what the tests need of them, and nothing on the network.

export const CANDIDATE = 'a=candidate:1 1 UDP 2122252543 127.0.0.1 50000 typ host';

export class FakeChannel {
  readyState: RTCDataChannelState = 'connecting';
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  readonly sent: string[] = [];
  other: FakeChannel | null = null;
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onclose: (() => void) | null = null;
  onbufferedamountlow: (() => void) | null = null;
  constructor(readonly label: string) {}
  send(text: string): void {
    if (this.readyState !== 'open') throw new Error('not open');
    this.sent.push(text);
    const other = this.other;
    queueMicrotask(() => other?.onmessage?.({ data: text }));
  }
  close(): void {
    this.readyState = 'closed';
  }
}

/** A connection that describes itself with a fixed certificate and takes candidates only after the remote description. */
export class FakeConnection {
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  iceGatheringState: RTCIceGatheringState = 'new';
  connectionState: RTCPeerConnectionState = 'new';
  readonly added: RTCIceCandidateInit[] = [];
  readonly channels: FakeChannel[] = [];
  closed = false;
  onicecandidate: ((e: { candidate: unknown }) => void) | null = null;
  onicegatheringstatechange: (() => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  ondatachannel: ((e: { channel: FakeChannel }) => void) | null = null;
  constructor(private readonly fingerprint: string) {}
  private sdp(): string {
    return `v=0\r\na=setup:actpass\r\na=fingerprint:sha-256 ${this.fingerprint}\r\n${CANDIDATE}\r\n`;
  }
  createDataChannel(label: string): FakeChannel {
    const dc = new FakeChannel(label);
    this.channels.push(dc);
    return dc;
  }
  async createOffer() {
    return { type: 'offer' as const, sdp: this.sdp() };
  }
  async createAnswer() {
    return { type: 'answer' as const, sdp: this.sdp() };
  }
  async setLocalDescription(d: RTCSessionDescriptionInit) {
    this.localDescription = d;
  }
  /** While set, a remote description is applied (and readable) only once this promise settles. */
  remoteGate: Promise<void> | null = null;
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    if (this.remoteGate) await this.remoteGate;
    this.remoteDescription = d;
  }
  /** Candidates this connection refuses, as a browser does one of an earlier attempt's ICE credentials. */
  readonly refuses = new Set<string>();
  async addIceCandidate(c: RTCIceCandidateInit) {
    if (!this.remoteDescription) throw new Error('no remote description');
    if (this.refuses.has(c.candidate ?? '')) throw new Error('unknown ufrag');
    this.added.push(c);
  }
  gather(candidate: string): void {
    this.onicecandidate?.({ candidate: { candidate, sdpMid: '0', sdpMLineIndex: 0 } });
  }
  fail(): void {
    this.connectionState = 'failed';
    this.onconnectionstatechange?.();
  }
  close(): void {
    this.closed = true;
  }
}
