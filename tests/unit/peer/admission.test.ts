/*
 * Tests the exchange by which two ends of a peer channel prove to each other that they hold the
 * same key table. Fixed proofs pin the key derivation and the transcript, and frame parsing is
 * checked on raw text. The rest connects two real Admission objects in memory through meeting,
 * where a tap function can change or drop messages on their way. Both sides must be started, and
 * because keys and proofs are computed asynchronously, settle waits for outcomes before they are
 * compared. The final tests cover the time limit and messages that arrive while a proof is still
 * being checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KeyTable } from '../../../src/cipher';
import { createWebCrypto } from '../../../src/platform/browser/crypto';
import { createNodeCrypto } from '../../../src/platform/node/crypto';
import { CHANNEL_VERSION } from '../../../src/platform/peer/protocol';
import {
  Admission,
  ADMISSION_TIMEOUT_MS,
  type AdmissionOutcome,
  type AdmissionRole,
  deriveAdmissionKey,
  dtlsFingerprints,
  parseAdmissionFrame,
  proofTranscript,
  toHex,
} from '../../../src/platform/peer/admission';

/**
 * This name hides the global crypto within the module, which is why the WebCrypto row has to reach
 * for globalThis.crypto.
 */
const crypto = createNodeCrypto();
const ID = { first: '123456789', instance: 'default', room: 'harbour' };
/**
 * The text of a table in its initial state, the input from which the fixed proofs are derived.
 */
const initialText = () => {
  const k = new KeyTable();
  k.resetToInitial();
  return k.canonicalText();
};

// One test switches to fake timers. Without this reset a later settle would wait on a clock that
// no longer moves by itself.
afterEach(() => {
  vi.useRealTimers();
});

describe('the key and the proof every installation computes alike', () => {
  // Frozen: a change of the table's text, the salt, the info or the transcript and nobody meets anybody.
  const ctx = {
    hostNonce: '11'.repeat(32), peerNonce: '22'.repeat(32), hostId: 'hostid000001', peerId: 'peerid000002',
    hostFingerprint: 'sha-256 AA:BB', peerFingerprint: 'sha-256 CC:DD',
  };
  it.each([
    ['node:crypto', crypto],
    ['WebCrypto', createWebCrypto(globalThis.crypto)],
  ])('%s: the proofs of the initial table in one room', async (_name, c) => {
    const key = await deriveAdmissionKey(c, initialText(), ID);
    // Host and peer sign the same context, yet the proofs differ, because the role is part of the
    // transcript. One side's proof can therefore not be sent back as the other's.
    expect(toHex(await key.sign(proofTranscript('host', ctx)))).toBe('7f992a960ead5f89a30df9eca9c41f71188b7b9cd2d55f9c1aea64b06213cd3b');
    expect(toHex(await key.sign(proofTranscript('peer', ctx)))).toBe('f4849ef2454aa9f5f03eb4b69b3c3411f5156c06a44b5802ba77c9cf53202264');
  });

  it('writes every cell of the table, -0 as 0', () => {
    const k = new KeyTable();
    k.load([12, -0, 7.5, 999]);
    // A text that wrote -0 differently from 0 would give two equal tables different keys.
    expect(k.canonicalText()).toBe('12,0,7.5,999');
    expect(initialText().split(',')).toHaveLength(880);
  });

  it('reads the fingerprints of a description in one form, whatever their case and order', () => {
    const a = 'v=0\r\na=fingerprint:SHA-256 ab:cd\r\nm=application 9\r\na=fingerprint:sha-1 01:02\r\n';
    const b = 'v=0\na=fingerprint:sha-1 01:02\na=fingerprint:sha-256 AB:CD\n';
    // The algorithm comes out in lower case, the digits in upper case and the entries sorted.
    // Lines before and after the m= line are both read, and either kind of line ending works.
    expect(dtlsFingerprints(a)).toBe('sha-1 01:02,sha-256 AB:CD');
    expect(dtlsFingerprints(b)).toBe(dtlsFingerprints(a));
    expect(dtlsFingerprints(undefined)).toBe('');
  });
});

describe('admission frames', () => {
  // 64 lower-case hex characters, the one form accepted both for a nonce and for a mac.
  const nonce = 'ab'.repeat(32);
  it.each([
    [`{"t":"hello","v":3,"nonce":"${nonce}"}`, true],
    [`{"t":"hello","v":2,"nonce":"${nonce}"}`, true],
    [`{"t":"hello","v":"3","nonce":"${nonce}"}`, false],
    [`{"t":"hello","v":3,"nonce":"${nonce.toUpperCase()}"}`, false],
    [`{"t":"hello","v":3,"nonce":"${nonce}ab"}`, false],
    [`{"t":"hello","v":3}`, false],
    [`{"t":"proof","mac":"${nonce}"}`, true],
    [`{"t":"proof","mac":"${nonce.slice(2)}"}`, false],
    ['{"t":"refused","code":"unsupported-version"}', true],
    ['{"t":"refused","code":"other"}', false],
    ['{"t":"msg","tag":"chat","text":"x"}', false],
    [`{"t":"proof","mac":"${nonce}","pad":"${'x'.repeat(200)}"}`, false],
    ['[1]', false], ['nope', false], [42, false],
  ])('%s parses: %s', (raw, ok) => {
    // A hello with version 2 still parses: the parser checks only that the version is a number,
    // and turning down a version is left to the exchange. Input that is not text or not JSON gives
    // null instead of throwing.
    expect(parseAdmissionFrame(raw) !== null).toBe(ok);
  });
});

/**
 * What one side may do differently from the standard meeting: another table text, or other
 * fingerprints for its own or the far certificate. Fields left out make the two sides match.
 */
interface SideOptions {
  keyText?: string;
  local?: string;
  remote?: string;
}

/** A host and a peer wired back to back; `tap` may rewrite or drop what one side sends the other. */
function meeting(
  host: SideOptions = {},
  peer: SideOptions = {},
  tap: (from: AdmissionRole, text: string) => string | null = (_f, t) => t,
) {
  const outcomes: Record<AdmissionRole, AdmissionOutcome | null> = { host: null, peer: null };
  // Filled by the two make calls below. Each side looks up the other only when a message is
  // delivered, so both must exist before either is started.
  const sides = {} as Record<AdmissionRole, Admission>;
  const make = (role: AdmissionRole, o: SideOptions) => {
    const other: AdmissionRole = role === 'host' ? 'peer' : 'host';
    const isHost = role === 'host';
    sides[role] = new Admission(
      {
        role, crypto, key: deriveAdmissionKey(crypto, o.keyText ?? 'the table', ID), hostId: 'H', peerId: 'P',
        localFingerprint: o.local ?? (isHost ? 'fp-host' : 'fp-peer'),
        remoteFingerprint: o.remote ?? (isHost ? 'fp-peer' : 'fp-host'),
        send: (text) => {
          const out = tap(role, text);
          // Delivery happens in a later microtask, as on a real channel, so receive never runs
          // inside the other side's send call. A null from the tap drops the message.
          if (out !== null) queueMicrotask(() => sides[other].receive(out));
        },
      },
      (outcome) => (outcomes[role] = outcome),
    );
  };
  make('host', host);
  make('peer', peer);
  /**
   * Waits until `count` sides have an outcome (the keys and proofs are computed asynchronously), instead of
   * a fixed time that a busy machine can overrun. A side that is to stay undecided is then checked once the
   * other has concluded, and with it the whole exchange; the deadline is well under the sides' own limit.
   */
  const settle = async (count: number) => {
    const decided = () => Object.values(outcomes).filter((o) => o !== null).length;
    // The end time is fixed once, at half of the sides' own limit. A stuck exchange thus fails
    // here with a listing of the outcomes, before the sides could report a timeout of their own.
    for (const end = Date.now() + ADMISSION_TIMEOUT_MS / 2; decided() < count;) {
      if (Date.now() > end) throw new Error(`${decided()} of ${count} sides decided: ${JSON.stringify(outcomes)}`);
      await new Promise((r) => setTimeout(r, 1));
    }
  };
  return { sides, outcomes, settle };
}

/**
 * Shortens the outcomes to a host and peer pair: null for undecided, 'ok' for admitted, otherwise
 * the failure code.
 */
const codes = (o: Record<AdmissionRole, AdmissionOutcome | null>) =>
  [o.host, o.peer].map((x) => (x === null ? null : x.ok ? 'ok' : x.code));

describe('one meeting', () => {
  it.each<[string, SideOptions, SideOptions, (string | null)[]]>([
    ['the same table', {}, {}, ['ok', 'ok']],
    ['another table on the peer', {}, { keyText: 'another table' }, ['bad-proof', 'bad-proof']],
    // A relay in the middle: each end sees the relay's certificate, not the other end's.
    ['a relay between the ends', { remote: 'fp-relay-1' }, { remote: 'fp-relay-2' }, ['bad-proof', 'bad-proof']],
  ])('%s: %j', async (_what, host, peer, expected) => {
    const { sides, outcomes, settle } = meeting(host, peer);
    sides.host.start();
    sides.peer.start();
    // Waits only for the sides that are expected to decide; a null in the expected pair is left
    // out of the count.
    await settle(expected.filter((c) => c !== null).length);
    expect(codes(outcomes)).toEqual(expected);
  });

  // In the second row the peer's mac is passed off as a nonce. Both have the same form, so the
  // frame parses and the host fails on the order alone. In the version row only the peer's
  // messages are altered, so the peer can learn of the refusal only from what the host sends back.
  it.each<[string, (from: AdmissionRole, text: string) => string | null, (string | null)[]]>([
    ['a proof before the hello', (f, t) => (f === 'peer' && t.includes('hello') ? null : t), ['bad-frame', null]],
    ['a second hello', (f, t) => (f === 'peer' && t.includes('proof') ? t.replace(/"t":"proof","mac"/, `"t":"hello","v":${CHANNEL_VERSION},"nonce"`) : t), ['bad-frame', 'ok']],
    ['a chat message instead of a proof', (f, t) => (f === 'peer' && t.includes('proof') ? '{"t":"msg","tag":"chat","text":"hi"}' : t), ['bad-frame', 'ok']],
    ['another version', (f, t) => (f === 'peer' ? t.replace(`"v":${CHANNEL_VERSION}`, `"v":${CHANNEL_VERSION - 1}`) : t), ['unsupported-version', 'unsupported-version']],
    // The side that was wronged fails; the layer then closes the channel, which ends the other side too.
  ])('fails on %s', async (_what, tap, expected) => {
    const { sides, outcomes, settle } = meeting({}, {}, tap);
    sides.host.start();
    sides.peer.start();
    await settle(expected.filter((c) => c !== null).length);
    expect(codes(outcomes)).toEqual(expected);
  });

  it('fails a side whose other side stays silent, after the time limit and not before', async () => {
    // Must come before the meeting is built, so that the time limits of both sides run on the fake
    // clock.
    vi.useFakeTimers();
    const { sides, outcomes } = meeting({}, {}, (f, t) => (f === 'peer' ? null : t));
    sides.host.start();
    sides.peer.start();
    await vi.advanceTimersByTimeAsync(ADMISSION_TIMEOUT_MS - 1);
    expect(outcomes.host).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // The peer did receive the host's hello, but the host never got one and so sends no proof.
    // Both sides therefore wait in vain and run out of time together.
    expect(codes(outcomes)).toEqual(['timeout', 'timeout']);
  });

  it('keeps what comes after the other side\'s proof and hands it on in order once the proof checks', async () => {
    const { sides, outcomes, settle } = meeting({}, {}, (f, t) => {
      // Right behind the peer's proof (delivered one microtask on), before the host can have checked it.
      if (f === 'peer' && t.includes('proof')) {
        // Two microtasks are needed. The tap runs before the proof itself is queued, so a single
        // one would deliver 'first' ahead of the proof; the second level places both messages just
        // behind it.
        queueMicrotask(() => queueMicrotask(() => {
          sides.host.receive('first');
          sides.host.receive('second');
        }));
      }
      return t;
    });
    sides.host.start();
    sides.peer.start();
    await settle(2);
    // The held messages are not admission frames and are not parsed as such. They are handed over
    // unchanged with the successful outcome, so nothing sent early is lost.
    expect(outcomes.host).toEqual({ ok: true, held: ['first', 'second'] });
  });
});
