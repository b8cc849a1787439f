// Admission: the host and a newcomer prove to each other that they hold the
// same whole key table before anything else passes on their data channel.
//
// The room's identity does not keep strangers out: it is public to the service
// and only its first part comes from the key table (nine digits). So, once the
// channel opens, each side sends a fresh random nonce, then an HMAC over its
// role, both nonces, both member ids and both ends' DTLS certificate
// fingerprints, keyed by HKDF over the table's canonical text with the room's
// identity as salt. The nonces make every proof good for one meeting only; the
// role stops a side from sending the other's proof back; the fingerprints tie
// the proof to this very connection, so whoever relays the signalling (the
// service too) cannot sit between the two ends and pass their proofs along.
//
// Until both proofs are checked the layer treats the channel as not open:
// nothing is announced, relayed or sent on it. Wire format: docs/protocol.md.

import { MAC_BYTES, type MacKey, type PlatformCrypto } from '../crypto';
import { CHANNEL_VERSION } from './protocol';

/** Both proofs must be checked this long after the channel opened. */
export const ADMISSION_TIMEOUT_MS = 5_000;
/** Frames kept while the other side's proof is being checked; a flood beyond it fails the admission. */
export const ADMISSION_HELD_MAX = 1_024;
/** Bytes of each side's nonce. */
export const NONCE_BYTES = 32;
/** An admission frame is small; anything longer is not one. */
const ADMISSION_FRAME_MAX = 256;
const HEX_OF = (bytes: number) => new RegExp(`^[0-9a-f]{${bytes * 2}}$`);
const NONCE_HEX = HEX_OF(NONCE_BYTES);
const MAC_HEX = HEX_OF(MAC_BYTES);
const KEY_INFO = 'tarnwick admission';
const TRANSCRIPT_LABEL = 'tarnwick-admission';

export type AdmissionRole = 'host' | 'peer';

export type AdmissionFailure = 'bad-proof' | 'bad-frame' | 'timeout' | 'unsupported-version' | 'closed';

export type AdmissionFrame =
  | { t: 'hello'; v: number; nonce: string }
  | { t: 'proof'; mac: string }
  /** Sent before closing when the other side speaks another version of the protocol. */
  | { t: 'refused'; code: 'unsupported-version' };

const encoder = new TextEncoder();

/** The key both sides prove with: HKDF-SHA-256 over the table's canonical text, the room identity as salt. */
export function deriveAdmissionKey(
  crypto: PlatformCrypto,
  keyTableText: string,
  identity: { first: string; instance: string; room: string },
): Promise<MacKey> {
  const salt = JSON.stringify([identity.first, identity.instance, identity.room]);
  return crypto.deriveMacKey(encoder.encode(keyTableText), encoder.encode(salt), encoder.encode(KEY_INFO));
}

export interface ProofContext {
  hostNonce: string;
  peerNonce: string;
  hostId: string;
  peerId: string;
  hostFingerprint: string;
  peerFingerprint: string;
}

/** The bytes a side's proof is an HMAC of: one JSON array, so no field can run into the next. */
export function proofTranscript(role: AdmissionRole, c: ProofContext): Uint8Array {
  return encoder.encode(
    JSON.stringify([TRANSCRIPT_LABEL, role, c.hostNonce, c.peerNonce, c.hostId, c.peerId, c.hostFingerprint, c.peerFingerprint]),
  );
}

/**
 * The DTLS certificate fingerprints a session description names, in one form both ends write alike:
 * "algorithm HEX" entries, sorted, comma-separated.
 */
export function dtlsFingerprints(sdp: string | undefined | null): string {
  if (!sdp) return '';
  const found = new Set<string>();
  for (const m of sdp.matchAll(/^a=fingerprint:(\S+) ([0-9A-Fa-f:]+)\s*$/gm)) found.add(`${m[1].toLowerCase()} ${m[2].toUpperCase()}`);
  return [...found].sort().join(',');
}

export function parseAdmissionFrame(raw: unknown): AdmissionFrame | null {
  if (typeof raw !== 'string' || raw.length > ADMISSION_FRAME_MAX) return null;
  let v: unknown;
  try {
    v = JSON.parse(raw);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const f = v as Record<string, unknown>;
  switch (f.t) {
    case 'hello':
      // Any version number is a hello; whether it is ours is the caller's question.
      return Number.isSafeInteger(f.v) && typeof f.nonce === 'string' && NONCE_HEX.test(f.nonce)
        ? { t: 'hello', v: f.v as number, nonce: f.nonce }
        : null;
    case 'proof':
      return typeof f.mac === 'string' && MAC_HEX.test(f.mac) ? { t: 'proof', mac: f.mac } : null;
    case 'refused':
      return f.code === 'unsupported-version' ? { t: 'refused', code: f.code } : null;
    default:
      return null;
  }
}

export function toHex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

function fromHex(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

export interface AdmissionSetup {
  role: AdmissionRole;
  crypto: PlatformCrypto;
  /** The room's key; a key that failed to derive fails the admission. */
  key: Promise<MacKey>;
  hostId: string;
  peerId: string;
  /** Read when the channel opens: both descriptions are in place by then. */
  localFingerprint: string;
  remoteFingerprint: string;
  /** Sends one text frame on the channel, ahead of anything queued. */
  send(text: string): void;
  timeoutMs?: number;
}

export type AdmissionOutcome =
  /** `held`: frames that came after the other side's proof, for the layer to take in order. */
  | { ok: true; held: unknown[] }
  | { ok: false; code: AdmissionFailure };

/**
 * One side of one meeting. `start()` when the channel opens; every frame that arrives before the outcome
 * goes to `receive()`; `done` is called once, unless `cancel()` came first.
 */
export class Admission {
  private readonly myNonce: string;
  private theirNonce: string | null = null;
  private theirMac: string | null = null;
  private ownSent = false;
  private checking = false;
  private settled = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly held: unknown[] = [];

  constructor(
    private readonly setup: AdmissionSetup,
    private readonly done: (outcome: AdmissionOutcome) => void,
  ) {
    this.myNonce = toHex(setup.crypto.randomBytes(NONCE_BYTES));
  }

  start(): void {
    if (this.timer || this.settled) return;
    this.timer = setTimeout(() => this.fail('timeout'), this.setup.timeoutMs ?? ADMISSION_TIMEOUT_MS);
    this.send({ t: 'hello', v: CHANNEL_VERSION, nonce: this.myNonce });
  }

  /** Stops without an outcome: the link ended for another reason. */
  cancel(): void {
    this.settled = true;
    this.clearTimer();
  }

  receive(raw: unknown): void {
    if (this.settled) return;
    if (this.theirMac !== null) {
      // The other side may already have checked our proof and gone on; its frames wait for ours to check.
      if (this.held.length >= ADMISSION_HELD_MAX) this.fail('bad-frame');
      else this.held.push(raw);
      return;
    }
    const f = parseAdmissionFrame(raw);
    if (!f) return this.fail('bad-frame');
    if (f.t === 'refused') return this.fail('unsupported-version');
    if (f.t === 'hello') {
      if (this.theirNonce !== null) return this.fail('bad-frame');
      if (f.v !== CHANNEL_VERSION) {
        this.send({ t: 'refused', code: 'unsupported-version' });
        return this.fail('unsupported-version');
      }
      // Our own nonce sent back would let the other side answer with our proof's inputs.
      if (f.nonce === this.myNonce) return this.fail('bad-frame');
      this.theirNonce = f.nonce;
      void this.sendProof();
      return;
    }
    if (this.theirNonce === null) return this.fail('bad-frame');
    this.theirMac = f.mac;
    void this.check();
  }

  private context(): ProofContext {
    const s = this.setup;
    const host = s.role === 'host';
    return {
      hostNonce: host ? this.myNonce : this.theirNonce!,
      peerNonce: host ? this.theirNonce! : this.myNonce,
      hostId: s.hostId,
      peerId: s.peerId,
      hostFingerprint: host ? s.localFingerprint : s.remoteFingerprint,
      peerFingerprint: host ? s.remoteFingerprint : s.localFingerprint,
    };
  }

  private async sendProof(): Promise<void> {
    let mac: Uint8Array;
    try {
      mac = await (await this.setup.key).sign(proofTranscript(this.setup.role, this.context()));
    } catch {
      return this.fail('bad-proof');
    }
    if (this.settled) return;
    this.send({ t: 'proof', mac: toHex(mac) });
    this.ownSent = true;
    void this.check();
  }

  /** Checks the other side's proof once ours is out, so that ours always goes first on the channel. */
  private async check(): Promise<void> {
    if (!this.ownSent || this.theirMac === null || this.checking || this.settled) return;
    this.checking = true;
    const theirRole: AdmissionRole = this.setup.role === 'host' ? 'peer' : 'host';
    let ok = false;
    try {
      ok = await (await this.setup.key).verify(proofTranscript(theirRole, this.context()), fromHex(this.theirMac));
    } catch {
      ok = false;
    }
    if (this.settled) return;
    if (!ok) return this.fail('bad-proof');
    this.settled = true;
    this.clearTimer();
    this.done({ ok: true, held: this.held.splice(0) });
  }

  private send(frame: AdmissionFrame): void {
    try {
      this.setup.send(JSON.stringify(frame));
    } catch {
      this.fail('closed');
    }
  }

  private fail(code: AdmissionFailure): void {
    if (this.settled) return;
    this.settled = true;
    this.clearTimer();
    this.held.length = 0;
    this.done({ ok: false, code });
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
