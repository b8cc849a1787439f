/*
 * Runs several Membership objects in one process over fake channels and checks what each one
 * reports, how many members it counts and what it asks of the service. room() is the harness: it
 * enters the host at once, and its join() adds a newcomer and waits until the exchange has
 * settled. Signals pass between members in microtasks, while other frames to the service are just
 * recorded for the tests to read. Tests that fake the timers do so before calling room(), so that
 * timeouts started inside it run on the fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNodeCrypto } from '../../../src/platform/node/crypto';
import { deriveAdmissionKey } from '../../../src/platform/peer/admission';
import { PeerEmitter } from '../../../src/platform/peer/emitter';
import { SILENCE_MS } from '../../../src/platform/peer/link';
import { ALIAS_TIMEOUT_MS, Membership } from '../../../src/platform/peer/membership';
import { LIMITS, NO_ICE_GRANT, type MemberInfo, type SignalData } from '../../../src/platform/peer/protocol';
import { FakeChannel, FakeConnection } from './fake-webrtc';

const crypto = createNodeCrypto();
/**
 * Shared by every member, so two keys in a test can differ only by the text they are derived from.
 */
const IDENTITY = { first: '123456789', instance: 'default', room: 'harbour' };

/**
 * A room of memberships in memory: the service routes signals between them, and a peer's connection opens
 * to the host's once it has the host's answer.
 */
function room() {
  // Keyed by fingerprint, which is unique per connection in a room (F1, F2 and so on), so an
  // answer's SDP leads back to the connection that wrote it.
  const connections = new Map<string, FakeConnection>();
  const members = new Map<string, Membership>();
  const events = new Map<string, string[]>();
  const server = new Map<string, object[]>();
  /** The host's ends of the channels, in the order they opened. */
  const hostEnds: FakeChannel[] = [];
  let made = 0;

  class Wired extends FakeConnection {
    constructor(readonly fp: string, private readonly withholdAlias = false) {
      super(fp);
      connections.set(fp, this);
    }
    override createDataChannel(label: string): FakeChannel {
      const dc = super.createDataChannel(label);
      if (this.withholdAlias) {
        const send = dc.send.bind(dc);
        // Swallows just the frame that tells the alias. The hello and proof still pass, so the
        // newcomer is admitted and then stays nameless to the host.
        dc.send = (text) => (JSON.parse(text).t === 'me' ? undefined : send(text));
      }
      return dc;
    }
    override async setRemoteDescription(d: RTCSessionDescriptionInit) {
      // The description has to be stored before the channels open, because the link reads it to
      // prove the key.
      await super.setRemoteDescription(d);
      // A host's connection takes an offer and stops here; only the peer's side, taking the
      // answer, builds the channel pair.
      if (d.type !== 'answer') return;
      // With a=fingerprint:sha-256 F1 in the answer, the pattern captures F1, stopping at the line
      // break, and the map gives the host's connection.
      const host = connections.get(/fingerprint:sha-256 (\S+)/.exec(d.sdp ?? '')![1])!;
      const a = this.channels[0];
      const b = new FakeChannel(a.label);
      // Handed over while still connecting, so the host's link can attach its handlers before
      // onopen fires.
      host.ondatachannel?.({ channel: b });
      hostEnds.push(b);
      a.other = b;
      b.other = a;
      a.readyState = b.readyState = 'open';
      // Both ends already read as open, and both handlers run in the same microtask. A frame sent
      // from the first onopen is delivered in a later one, after the second end has opened too.
      queueMicrotask(() => {
        a.onopen?.();
        b.onopen?.();
      });
    }
  }

  const add = (me: MemberInfo, keyText = 'the table', withholdAlias = false) => {
    const log: string[] = [];
    events.set(me.id, log);
    server.set(me.id, []);
    // The function passed in runs a callback at once instead of deferring it.
    const emitter = new PeerEmitter((fn) => fn());
    for (const name of ['joinedRoom', 'peerConnected', 'peerDisconnected', 'message', 'removed', 'error'] as const) {
      // An event without a payload is logged as its bare name. The expected strings in the tests
      // therefore depend on the order of the payload's keys.
      emitter.on(name, (e) => log.push(`${name}${e ? ` ${JSON.stringify(e)}` : ''}`));
    }
    const m = new Membership({
      crypto,
      emitter,
      me: () => me,
      iceServers: [],
      ice: () => NO_ICE_GRANT,
      createPeerConnection: () => new Wired(`F${++made}`, withholdAlias) as unknown as RTCPeerConnection,
      sendServer: (frame) => {
        const f = frame as { type: string; to: string; kind: 'offer' | 'answer' | 'candidate'; data: SignalData };
        // The receiver is looked up on delivery, and a signal to an id that is not in the room is
        // dropped silently. The sender's id is filled in here, not taken from the frame.
        if (f.type === 'signal') queueMicrotask(() => members.get(f.to)?.signal(me.id, f.kind, f.data));
        else server.get(me.id)!.push(frame);
      },
      // Only logged: the harness does not act on the request.
      leaveUnprovenHost: (otherVersion) => log.push(`leaveUnprovenHost ${otherVersion}`),
    });
    m.setKey(deriveAdmissionKey(crypto, keyText, IDENTITY));
    members.set(me.id, m);
    return m;
  };

  const H = { id: 'H', alias: 'Hal' };
  const host = add(H);
  host.enter({ room: 'harbour', isHost: true, host: H }, null, false);
  /** A newcomer the service announces to the host, then answers; `withholdAlias`: it never tells its alias. */
  const join = async (who: MemberInfo, keyText?: string, withholdAlias = false) => {
    const m = add(who, keyText, withholdAlias);
    // The host hears of the newcomer before the newcomer enters, so it knows the member by the
    // time a signal from it arrives.
    host.memberJoined(who);
    m.enter({ room: 'harbour', isHost: false, host: H }, null, false);
    await settle();
    return m;
  };
  return { host, join, hostEnds, events: (id: string) => events.get(id)!, server: (id: string) => server.get(id)! };
}

// Real time, also under fake timers: the admission's key work is done by the platform, not by a timer.
const realTimeout = setTimeout;
const settle = () => new Promise((r) => realTimeout(r, 30));
const P = { id: 'P', alias: 'Pat' };
const Q = { id: 'Q', alias: 'Quin' };
const S = { id: 'S', alias: 'Sal' };
const ALIAS: Record<string, string> = { H: 'Hal', P: 'Pat', Q: 'Quin', S: 'Sal' };

afterEach(() => {
  vi.useRealTimers();
});

describe('a room of links', () => {
  it('announces everyone in arrival order, and a newcomer reports its join only once the host proved the key', async () => {
    const r = room();
    const p = await r.join(P);
    const q = await r.join(Q);
    const s = await r.join(S);
    const arrived = (...ids: string[]) => ids.map((id) => `peerConnected {"id":"${id}","alias":"${ALIAS[id]}"}`);
    expect(r.events('H')).toEqual(['joinedRoom {"isHost":true}', ...arrived('P', 'Q', 'S')]);
    expect(r.events('P')).toEqual(['joinedRoom {"isHost":false}', ...arrived('H', 'Q', 'S')]);
    expect(r.events('Q')).toEqual(['joinedRoom {"isHost":false}', ...arrived('H', 'P', 'S')]);
    expect(r.events('S')).toEqual(['joinedRoom {"isHost":false}', ...arrived('H', 'P', 'Q')]);
    // Each count includes the member itself: three others and oneself make four.
    expect([r.host.count(), p.count(), q.count(), s.count()]).toEqual([4, 4, 4, 4]);
  });

  it('gives a message the origin of the channel it came on, and relays it to everyone but its author', async () => {
    const r = room();
    const p = await r.join(P);
    await r.join(Q);
    p.sendToHost('chat', 'hi');
    await settle();
    expect(r.events('H').at(-1)).toBe('message {"tag":"chat","fromId":"P","fromAlias":"Pat","text":"hi"}');
    // The first argument names the author, who is left out of the relay; an empty one stands for
    // the host itself. P therefore gets the second message but not its own.
    r.host.broadcast('P', 'chat', 'hi');
    r.host.broadcast('', 'chat', 'from the host');
    await settle();
    expect(r.events('Q').slice(-2)).toEqual([
      'message {"tag":"chat","fromId":"P","fromAlias":"Pat","text":"hi"}',
      'message {"tag":"chat","fromId":"H","fromAlias":"Hal","text":"from the host"}',
    ]);
    expect(r.events('P').filter((e) => e.startsWith('message'))).toEqual(['message {"tag":"chat","fromId":"H","fromAlias":"Hal","text":"from the host"}']);
  });

  it('reports a departure everywhere and still knows the departed author of a late message', async () => {
    const r = room();
    await r.join(P);
    const q = await r.join(Q);
    r.host.memberLeft('P');
    r.host.broadcast('P', 'chat', 'late');
    await settle();
    expect(r.events('H').at(-1)).toBe('peerDisconnected {"id":"P","alias":"Pat"}');
    // The service took P out itself: the host asks for no removal.
    expect(r.server('H')).toEqual([]);
    expect(r.events('Q').slice(-2)).toEqual([
      'peerDisconnected {"id":"P","alias":"Pat"}',
      'message {"tag":"chat","fromId":"P","fromAlias":"Pat","text":"late"}',
    ]);
    expect([r.host.count(), q.count()]).toEqual([2, 2]);
  });

  it('refuses a newcomer with another key table: the host has it removed, the newcomer leaves', async () => {
    const r = room();
    const p = await r.join(P, 'another table');
    expect(r.server('H')).toEqual([{ type: 'remove', id: 'P', reason: 'admission-failed' }]);
    expect(r.events('H')).toEqual(['joinedRoom {"isHost":true}']);
    expect(r.events('P')).toEqual(['leaveUnprovenHost false']);
    expect(p.isIn()).toBe(false);
  });

  it('refuses an admitted newcomer that never tells its alias once its time is up, and tells nobody of it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance'] });
    const r = room();
    const q = await r.join(Q);
    // Passing undefined keeps the default key text, so P passes admission and fails on the missing
    // alias alone.
    await r.join(P, undefined, true);
    // The fake clock stood still while P joined, so its whole time is still ahead: nothing may
    // happen 100 ms before the limit, and the removal comes exactly on it.
    await vi.advanceTimersByTimeAsync(ALIAS_TIMEOUT_MS - 100);
    expect(r.server('H')).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(r.server('H')).toEqual([{ type: 'remove', id: 'P', reason: 'admission-failed' }]);
    const onlyQ = ['joinedRoom {"isHost":true}', 'peerConnected {"id":"Q","alias":"Quin"}'];
    expect(r.events('H')).toEqual(onlyQ);
    expect(r.events('Q')).toEqual(['joinedRoom {"isHost":false}', 'peerConnected {"id":"H","alias":"Hal"}']);
    expect([r.host.count(), q.count()]).toEqual([2, 2]);
  });

  it('refuses a newcomer whose alias is taken in the room, and tells nobody of it', async () => {
    const r = room();
    const q = await r.join(Q);
    // Differs from Quin only in case, which is enough to count as taken.
    await r.join({ id: 'P', alias: 'QUIN' });
    expect(r.server('H')).toEqual([{ type: 'remove', id: 'P', reason: 'admission-failed' }]);
    expect(r.events('H')).toEqual(['joinedRoom {"isHost":true}', 'peerConnected {"id":"Q","alias":"Quin"}']);
    expect(r.events('Q')).toEqual(['joinedRoom {"isHost":false}', 'peerConnected {"id":"H","alias":"Hal"}']);
    expect([r.host.count(), q.count()]).toEqual([2, 2]);
  });

  it('counts no more members than a room can hold, whatever its host announces', async () => {
    const r = room();
    const p = await r.join(P);
    // Written straight to the channel, past the host's own Membership. P already counts itself and
    // the host, so the announcements overshoot the bound by seven.
    for (let i = 0; i < LIMITS.maxPeersBound + 5; i++) r.hostEnds[0].send(JSON.stringify({ t: 'join', id: `X${i}`, alias: `X${i}` }));
    await settle();
    expect(p.count()).toBe(LIMITS.maxPeersBound);
  });

  it('takes a peer whose network went silent out of the room, and a peer whose host went silent out of its room', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance'] });
    const r = room();
    const p = await r.join(P);
    const q = await r.join(Q);
    // P's network goes silent: nothing passes on its channel either way.
    const silent = r.hostEnds[0];
    // The far end must be cut first, since it is reached through the link that the next line
    // clears. Sending still succeeds on both ends, but nothing arrives.
    silent.other!.other = null;
    silent.other = null;
    // Q's keepalives go on under the fake clock, so only P's channel reaches the limit.
    await vi.advanceTimersByTimeAsync(SILENCE_MS);
    const gone = (id: string) => `peerDisconnected {"id":"${id}","alias":"${ALIAS[id]}"}`;
    expect([r.events('H').at(-1), r.events('Q').at(-1), r.events('P').at(-1)]).toEqual([gone('P'), gone('P'), gone('H')]);
    // The host has the service take P out; the room goes on with Q.
    expect(r.server('H')).toEqual([{ type: 'remove', id: 'P' }]);
    expect([r.host.count(), q.count(), q.isIn()]).toEqual([2, 2, true]);
    // P has lost its host: in no room it can use, while the service's removal is still to come.
    expect([p.isIn(), p.count(), p.entered]).toEqual([false, 0, true]);
    // A further minute shows that Q's link outlives P's departure: no later event follows it in
    // Q's log.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.events('Q').at(-1)).toBe(gone('P'));
    expect(q.isIn()).toBe(true);
  });
});
