// A participant that speaks the wire protocol by hand (a `ws` socket and node-datachannel connections,
// no peer layer), so a test can script what a stranger or an impostor sends at admission and watch every
// frame that reaches it on its data channels.

import { RTCPeerConnection } from 'node-datachannel/polyfill';
import { WebSocket as WsSocket } from 'ws';
import type { MacKey } from '../../src/platform/crypto';
import { deriveAdmissionKey, dtlsFingerprints, proofTranscript, toHex, type AdmissionRole } from '../../src/platform/peer/admission';
import { CHANNEL_VERSION, PROTOCOL_VERSION } from '../../src/platform/peer/protocol';
import { roomNames } from '../../src/platform/peer/room-name';
import { KEY_TEXT, nodeCrypto } from './harness';

/** What this participant answers once it has the other side's hello. */
export type ProofScript =
  /** A proof computed with its own key table (right or wrong). */
  | { kind: 'computed' }
  /** Never sends a proof. */
  | { kind: 'none' }
  /** Sends this proof, taken from an earlier meeting. */
  | { kind: 'replay'; mac: string }
  /** Sends the other side's own proof back as its answer. */
  | { kind: 'reflect' };

interface Conn {
  remoteId: string;
  pc: globalThis.RTCPeerConnection;
  dc: RTCDataChannel | null;
  remoteSet: boolean;
  held: RTCIceCandidateInit[];
  /** Every text frame that reached this participant on the channel, in order. */
  received: string[];
  myNonce: string;
  /** The proofs this participant sent. */
  sentProofs: string[];
  /** A peer's own candidates, held until it has taken the host's answer. */
  ownHeld: RTCIceCandidateInit[] | null;
  /** Closed here, or given up for a fresh offer: its end is no failure to act on. */
  retired: boolean;
  /** The channel opened once. */
  opened: boolean;
  /** The connection died before its channel opened (a peer's own offer is made again). */
  failed: () => void;
}

type Frame = Record<string, unknown> & { type: string };

export class RawParticipant {
  readonly frames: Frame[] = [];
  readonly conns = new Map<string, Conn>();
  id = '';
  isHost = false;
  hostId = '';
  private key: Promise<MacKey> | null = null;
  private alias = '';
  private ws!: WsSocket;

  constructor(
    private readonly keyText: string,
    private readonly script: ProofScript = { kind: 'computed' },
    private readonly helloVersion = CHANNEL_VERSION,
  ) {}

  async login(url: string, alias: string): Promise<void> {
    this.ws = new WsSocket(url);
    this.ws.on('message', (d) => this.onFrame(JSON.parse(String(d)) as Frame));
    await new Promise<void>((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
    this.alias = alias;
    this.send({ type: 'login', version: PROTOCOL_VERSION });
    const f = await this.next('loggedIn');
    this.id = f.id as string;
  }

  /** `namesFrom`: the key table whose room this participant has learnt the service's names of. */
  async join(first: string, room: string, maxPeers = 8, namesFrom = KEY_TEXT): Promise<void> {
    this.key = deriveAdmissionKey(nodeCrypto, this.keyText, { first, instance: 'default', room });
    // The service knows the room by names only a holder of the key table can make. A raw participant has
    // learnt the room's names (as the service's operator could, by watching it), whatever table it proves:
    // the admission is then all that stands between it and the room.
    const names = await roomNames(nodeCrypto, namesFrom, { first, instance: 'default', room });
    this.send({ type: 'join', first: names.group, instance: 'default', room: names.room, maxPeers });
    const f = await this.next('joined');
    this.isHost = f.isHost as boolean;
    this.hostId = (f.host as { id: string }).id;
    if (!this.isHost) await this.offerTo(this.hostId);
  }

  /** Every frame received on all channels, parsed. */
  channelFrames(): Record<string, unknown>[] {
    return [...this.conns.values()].flatMap((c) => c.received.map((r) => JSON.parse(r) as Record<string, unknown>));
  }

  has(type: string): boolean {
    return this.frames.some((f) => f.type === type);
  }

  async next(type: string, timeoutMs = 10_000): Promise<Frame> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const f = this.frames.find((x) => x.type === type);
      if (f) return f;
      if (Date.now() > end) throw new Error(`raw participant: no ${type}; frames: ${JSON.stringify(this.frames.map((x) => x.type))}`);
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  close(): void {
    for (const c of this.conns.values()) {
      c.retired = true;
      c.pc.close();
    }
    this.ws?.close();
  }

  private send(frame: object): void {
    this.ws.send(JSON.stringify(frame));
  }

  private onFrame(f: Frame): void {
    this.frames.push(f);
    if (f.type !== 'signal') return;
    void this.onSignal(f.from as string, f.kind as string, f.data as Record<string, unknown>);
  }

  private newConn(remoteId: string): Conn {
    const pc = new RTCPeerConnection({ iceServers: [], bindAddress: '127.0.0.1' } as RTCConfiguration) as unknown as globalThis.RTCPeerConnection;
    const conn: Conn = {
      remoteId, pc, dc: null, remoteSet: false, held: [], received: [], myNonce: toHex(nodeCrypto.randomBytes(32)), sentProofs: [], ownHeld: null, retired: false, opened: false, failed: () => {},
    };
    pc.onicecandidate = (e) => {
      const c = e.candidate;
      if (!c?.candidate) return;
      const data = { candidate: c.candidate, sdpMid: c.sdpMid ?? null, sdpMLineIndex: c.sdpMLineIndex ?? null };
      if (conn.ownHeld) conn.ownHeld.push(data);
      else this.send({ type: 'signal', to: remoteId, kind: 'candidate', data });
    };
    this.conns.set(remoteId, conn);
    return conn;
  }

  private bind(conn: Conn, dc: RTCDataChannel): void {
    conn.dc = dc;
    const opened = () => {
      conn.opened = true;
      dc.send(JSON.stringify({ t: 'hello', v: this.helloVersion, nonce: conn.myNonce }));
    };
    dc.onmessage = (e) => {
      conn.opened = true;
      conn.received.push(String(e.data));
      void this.onChannel(conn, JSON.parse(String(e.data)) as Record<string, unknown>);
    };
    if (dc.readyState === 'open') opened();
    else dc.onopen = opened;
  }

  private async offerTo(hostId: string, attempt = 1): Promise<void> {
    const conn = this.newConn(hostId);
    // As the real layer does: a handshake that fails before the channel opens (a busy machine can check the
    // host's certificate before it has the answer naming it) is offered again, so the test's stranger gets
    // as far as admission, which is what the test is about. node-datachannel closes a failed connection
    // itself, and its state is read when the event is handled: by then a failure often reads 'closed'.
    conn.pc.onconnectionstatechange = () => {
      const state = conn.pc.connectionState;
      if (state === 'failed' || state === 'closed') this.failed(conn, attempt);
    };
    conn.failed = () => this.failed(conn, attempt);
    // The host learns no address of this peer until the answer is taken here, as the real layer's later
    // offers do. node-datachannel hands the answer to ICE before it keeps it for the certificate check: a host
    // that could already reach this peer completes ICE and the handshake in that gap on a busy machine, and
    // the handshake fails (an unknown certificate), at nearly every attempt under load.
    conn.ownHeld = [];
    this.bind(conn, conn.pc.createDataChannel('tarnwick', { ordered: true }));
    const offer = await conn.pc.createOffer();
    await conn.pc.setLocalDescription(offer);
    const sdp = conn.pc.localDescription?.sdp ?? offer.sdp ?? '';
    this.send({ type: 'signal', to: hostId, kind: 'offer', data: { sdp: sdp.replace(/^a=(candidate:|end-of-candidates).*(\r?\n|$)/gm, '') } });
  }

  /** The answer is taken: the host may now hear of this peer's addresses. */
  private releaseOwn(conn: Conn): void {
    const held = conn.ownHeld ?? [];
    conn.ownHeld = null;
    for (const data of held) this.send({ type: 'signal', to: conn.remoteId, kind: 'candidate', data });
  }

  private failed(conn: Conn, attempt: number): void {
    if (conn.retired || conn.opened || attempt >= 3) return;
    conn.retired = true;
    conn.pc.close();
    if (this.conns.get(conn.remoteId) === conn) void this.offerTo(conn.remoteId, attempt + 1);
  }

  private async onSignal(from: string, kind: string, data: Record<string, unknown>): Promise<void> {
    const conn = this.conns.get(from);
    try {
      await this.takeSignal(from, kind, data);
    } catch {
      // The connection died while taking it (a failed handshake closes it inside setRemoteDescription,
      // whose own candidates then have no transport left): as any failure before the channel opens.
      conn?.failed();
    }
  }

  private async takeSignal(from: string, kind: string, data: Record<string, unknown>): Promise<void> {
    if (kind === 'offer' && this.isHost) {
      const conn = this.newConn(from);
      conn.pc.ondatachannel = (e) => this.bind(conn, e.channel);
      await conn.pc.setRemoteDescription({ type: 'offer', sdp: data.sdp as string });
      await this.release(conn);
      const answer = await conn.pc.createAnswer();
      await conn.pc.setLocalDescription(answer);
      this.send({ type: 'signal', to: from, kind: 'answer', data: { sdp: conn.pc.localDescription?.sdp ?? answer.sdp } });
      return;
    }
    const conn = this.conns.get(from);
    if (!conn) return;
    if (kind === 'answer') {
      await conn.pc.setRemoteDescription({ type: 'answer', sdp: data.sdp as string });
      this.releaseOwn(conn);
      await this.release(conn);
    } else if (kind === 'candidate') {
      const c = data as RTCIceCandidateInit;
      if (conn.remoteSet) await conn.pc.addIceCandidate(c);
      else conn.held.push(c);
    }
  }

  private async release(conn: Conn): Promise<void> {
    conn.remoteSet = true;
    for (const c of conn.held.splice(0)) await conn.pc.addIceCandidate(c);
  }

  private async onChannel(conn: Conn, f: Record<string, unknown>): Promise<void> {
    if (!conn.dc) return;
    if (this.script.kind === 'reflect') {
      if (f.t === 'proof') this.sendProof(conn, f.mac as string);
      return;
    }
    if (f.t !== 'hello' || this.script.kind === 'none') return;
    let mac: string;
    if (this.script.kind === 'replay') {
      mac = this.script.mac;
    } else {
      const role: AdmissionRole = this.isHost ? 'host' : 'peer';
      const local = dtlsFingerprints(conn.pc.localDescription?.sdp);
      const remote = dtlsFingerprints(conn.pc.remoteDescription?.sdp);
      const theirs = f.nonce as string;
      const bytes = await (await this.key!).sign(
        proofTranscript(role, {
          hostNonce: this.isHost ? conn.myNonce : theirs,
          peerNonce: this.isHost ? theirs : conn.myNonce,
          hostId: this.isHost ? this.id : conn.remoteId,
          peerId: this.isHost ? conn.remoteId : this.id,
          hostFingerprint: this.isHost ? local : remote,
          peerFingerprint: this.isHost ? remote : local,
        }),
      );
      mac = toHex(bytes);
    }
    this.sendProof(conn, mac);
  }

  private sendProof(conn: Conn, mac: string): void {
    conn.sentProofs.push(mac);
    try {
      conn.dc?.send(JSON.stringify({ t: 'proof', mac }));
      // The first frame once the proofs are checked (the other side holds it until then): the alias.
      conn.dc?.send(JSON.stringify({ t: 'me', alias: this.alias }));
    } catch {
      // The other side has closed already.
    }
  }

  /** Sends a frame on the channel to `remoteId` as it is. */
  sendOnChannel(remoteId: string, frame: object): void {
    this.conns.get(remoteId)?.dc?.send(JSON.stringify(frame));
  }
}
