import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNodeCrypto } from '../../../src/platform/node/crypto';
import { deriveAdmissionKey } from '../../../src/platform/peer/admission';
import { BUFFER_HIGH, KEEPALIVE_MS, Link, type LinkOwner, PING_FRAME, QUEUE_MAX, SILENCE_MS } from '../../../src/platform/peer/link';
import { ATTEMPT_MS, OFFERS_MAX } from '../../../src/platform/peer/link-attempts';
import { type MemberInfo, parseChannelFrame, type SignalData } from '../../../src/platform/peer/protocol';
import { CANDIDATE, FakeChannel, FakeConnection } from './fake-webrtc';

const crypto = createNodeCrypto();
const KEY = deriveAdmissionKey(crypto, 'the table', { first: '123456789', instance: 'default', room: 'harbour' });

interface Signal {
  type: string;
  to?: string;
  kind?: string;
  data?: SignalData;
}

/** One end's room, as the link sees it: it records what the link reports and admits as the room would. */
function side(role: 'host' | 'peer', me: string) {
  const pcs: FakeConnection[] = [];
  const server: Signal[] = [];
  const events: string[] = [];
  const owner: LinkOwner = {
    crypto,
    isHost: () => role === 'host',
    myId: () => me,
    admissionKey: () => KEY,
    createPeerConnection: () => {
      const pc = new FakeConnection(role === 'host' ? 'AA:AA' : 'BB:BB');
      pcs.push(pc);
      return pc as unknown as RTCPeerConnection;
    },
    sendServer: (frame) => server.push(frame as Signal),
    admitted: (link) => {
      events.push(`admitted ${link.member.id}`);
      link.opened();
      link.flush();
    },
    frame: (link, data) => events.push(`frame ${String(data)}`),
    dropped: (link, unexpected) => events.push(`dropped ${link.member.id} ${unexpected}`),
    refused: (link, otherVersion) => events.push(`refused ${link.member.id} ${otherVersion}`),
    failed: (link) => events.push(`failed ${link.member.id}`),
  };
  const link = (member: MemberInfo) => new Link(owner, member);
  const signals = (kind: string) => server.filter((f) => f.type === 'signal' && f.kind === kind);
  return { pcs, server, events, link, signals };
}

// Real time, also under fake timers: the admission's key work is done by the platform, not by a timer.
const realTimeout = setTimeout;
const settle = () => new Promise((r) => realTimeout(r, 20));
/** The fake timers the keepalive tests run under; the fake clock stands still until advanced. */
const fakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance'] });

/** A peer's link has offered, and the host's link has taken the offer and answered. */
async function offered() {
  const host = side('host', 'H');
  const peer = side('peer', 'P');
  const toHost = host.link({ id: 'P', alias: 'Pat' });
  const toPeer = peer.link({ id: 'H', alias: 'Hal' });
  await toPeer.offerToHost();
  await toHost.takeSignal('offer', peer.signals('offer')[0].data!);
  return { host, peer, toHost, toPeer };
}

/** A peer's link offers, the host's answers, and their channels open back to back. */
async function meet(onOpen: (toHost: Link) => void = () => {}, wire: (peerEnd: FakeChannel) => void = () => {}) {
  const { host, peer, toHost, toPeer } = await offered();
  await toPeer.takeSignal('answer', host.signals('answer')[0].data!);
  const a = peer.pcs[0].channels[0];
  const b = new FakeChannel(a.label);
  host.pcs[0].ondatachannel?.({ channel: b });
  a.other = b;
  b.other = a;
  wire(a);
  a.readyState = b.readyState = 'open';
  a.onopen?.();
  b.onopen?.();
  onOpen(toHost);
  await settle();
  return { host, peer, toHost, toPeer, hostChannel: b, peerChannel: a };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('a link', () => {
  it('proves the key on its channel before it counts as open, and sends nothing queued until then', async () => {
    let openBefore: boolean | null = null;
    const { host: h, peer, toHost, toPeer, hostChannel } = await meet((link) => {
      openBefore = link.open;
      link.enqueue({ t: 'join', id: 'Q', alias: 'Quin' });
    });
    expect(openBefore).toBe(false);
    expect(h.events).toEqual(['admitted P']);
    expect(peer.events).toEqual(['admitted H', 'frame {"t":"join","id":"Q","alias":"Quin"}']);
    expect(toHost.open && toPeer.open).toBe(true);
    // The host's answer made the peer the DTLS client.
    expect(h.pcs[0].remoteDescription?.sdp).toContain('a=setup:active');
    // The frame queued while the key was being proven went out after the proof.
    expect(hostChannel.sent.map((t) => JSON.parse(t).t)).toEqual(['hello', 'proof', 'ping', 'join']);
    toPeer.enqueue({ t: 'msg', tag: 'chat', text: 'hello' });
    await settle();
    expect(h.events.at(-1)).toBe('frame {"t":"msg","tag":"chat","text":"hello"}');
  });

  it('proves the key once the answer is set when the channel opens while the peer is still applying it', async () => {
    // The host reaches the peer before the answer does; on a busy browser the channel then opens, and the
    // host's hello arrives, before the answer's description can be read.
    const { host, peer, toHost, toPeer } = await offered();
    let applyAnswer = () => {};
    peer.pcs[0].remoteGate = new Promise<void>((resolve) => (applyAnswer = resolve));
    const taking = toPeer.takeSignal('answer', host.signals('answer')[0].data!);
    const a = peer.pcs[0].channels[0];
    const b = new FakeChannel(a.label);
    host.pcs[0].ondatachannel?.({ channel: b });
    a.other = b;
    b.other = a;
    a.readyState = b.readyState = 'open';
    b.onopen?.();
    a.onopen?.();
    await settle();
    expect(peer.events).toEqual([]);
    expect(a.sent).toEqual([]);
    applyAnswer();
    await taking;
    await settle();
    expect(host.events).toEqual(['admitted P']);
    expect(peer.events).toEqual(['admitted H']);
    expect(toPeer.open && toHost.open).toBe(true);
  });

  it('holds remote candidates until the remote description is set, then applies them in order, each once', async () => {
    const host = side('host', 'H');
    const peer = side('peer', 'P');
    const toHost = host.link({ id: 'P', alias: 'Pat' });
    const candidates = Array.from({ length: 70 }, (_, i) => ({ candidate: `${CANDIDATE} ${i}`, sdpMid: '0', sdpMLineIndex: 0 }));
    for (const c of candidates) await toHost.takeSignal('candidate', c);
    await peer.link({ id: 'H', alias: 'Hal' }).offerToHost();
    await toHost.takeSignal('offer', peer.signals('offer')[0].data!);
    // No more than 64 are kept; later ones go straight in.
    expect(host.pcs[0].added).toEqual(candidates.slice(0, 64));
    await toHost.takeSignal('candidate', candidates[69]);
    expect(host.pcs[0].added.at(-1)).toEqual(candidates[69]);
    // Sent again after the sender's resume, held or taken, a candidate is taken once.
    for (const i of [3, 69]) await toHost.takeSignal('candidate', { ...candidates[i] });
    expect(host.pcs[0].added).toHaveLength(65);
    expect(host.events).toEqual([]);
  });

  it('skips a candidate its connection refuses, held or taken straight, and the attempt goes on', async () => {
    const stale = `${CANDIDATE} ufrag old`;
    const good = { candidate: `${CANDIDATE} 1`, sdpMid: '0', sdpMLineIndex: 0 };
    const { host, peer, toHost, toPeer } = await offered();
    host.pcs[0].refuses.add(stale);
    await toHost.takeSignal('candidate', { candidate: stale, sdpMid: '0', sdpMLineIndex: 0 });
    await toHost.takeSignal('candidate', good);
    expect(host.pcs[0].added).toEqual([good]);
    expect(host.pcs).toHaveLength(1);
    expect(host.pcs[0].closed).toBe(false);
    expect(host.events).toEqual([]);
    // The peer holds the host's candidates for the answer; a refused one among them is skipped too.
    peer.pcs[0].refuses.add(stale);
    await toPeer.takeSignal('candidate', { candidate: stale, sdpMid: '0', sdpMLineIndex: 0 });
    await toPeer.takeSignal('candidate', good);
    await toPeer.takeSignal('answer', host.signals('answer')[0].data!);
    expect(peer.pcs[0].added).toEqual([good]);
    expect(peer.signals('offer')).toHaveLength(1);
    expect(peer.events).toEqual([]);
  });

  it('offers again after a failure before opening, holding its own candidates until the answer, and gives up after its last offer', async () => {
    const peer = side('peer', 'P');
    const link = peer.link({ id: 'H', alias: 'Hal' });
    await link.offerToHost();
    peer.pcs[0].gather(CANDIDATE);
    expect(peer.signals('candidate')).toHaveLength(1);
    expect(peer.signals('offer')[0].data).toMatchObject({ sdp: expect.stringContaining('a=candidate:') });

    peer.pcs[0].fail();
    await settle();
    expect(peer.pcs[0].closed).toBe(true);
    expect(peer.signals('offer')).toHaveLength(2);
    // The second offer names no address, and the candidates wait for the answer.
    expect(peer.signals('offer')[1].data).toMatchObject({ sdp: expect.not.stringContaining('a=candidate:') });
    peer.pcs[1].gather(`${CANDIDATE} second`);
    expect(peer.signals('candidate')).toHaveLength(1);
    await link.takeSignal('answer', { sdp: 'v=0\r\na=fingerprint:sha-256 AA:AA\r\n' });
    expect(peer.signals('candidate').map((f) => (f.data as RTCIceCandidateInit).candidate)).toEqual([CANDIDATE, `${CANDIDATE} second`]);

    for (let offer = 2; offer < OFFERS_MAX; offer++) {
      peer.pcs.at(-1)!.fail();
      await settle();
    }
    expect(peer.signals('offer')).toHaveLength(OFFERS_MAX);
    expect(peer.events).toEqual([]);
    peer.pcs.at(-1)!.fail();
    expect(peer.events).toEqual(['dropped H true', 'failed H']);
    expect(link.closed).toBe(true);
  });

  it('starts an attempt afresh when its channel has not opened in time, and fails once its last attempt has not', async () => {
    vi.useFakeTimers();
    const peer = side('peer', 'P');
    const link = peer.link({ id: 'H', alias: 'Hal' });
    await link.offerToHost();
    await vi.advanceTimersByTimeAsync(ATTEMPT_MS - 1);
    expect(peer.signals('offer')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(peer.signals('offer')).toHaveLength(2);
    // The connections never fail by themselves, as a route that needs a relay nobody offers.
    await vi.advanceTimersByTimeAsync(ATTEMPT_MS * (OFFERS_MAX - 1) - 1);
    expect(peer.signals('offer')).toHaveLength(OFFERS_MAX);
    expect(peer.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(peer.events).toEqual(['dropped H true', 'failed H']);
    expect(link.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(ATTEMPT_MS * 3);
    expect(peer.signals('offer')).toHaveLength(OFFERS_MAX);
  });

  it('leaves a late-opening channel the whole admission time: the attempt deadline does not cut its proofs short', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const host = side('host', 'H');
    const peer = side('peer', 'P');
    const toHost = host.link({ id: 'P', alias: 'Pat' });
    const toPeer = peer.link({ id: 'H', alias: 'Hal' });
    await toPeer.offerToHost();
    await toHost.takeSignal('offer', peer.signals('offer')[0].data!);
    await toPeer.takeSignal('answer', host.signals('answer')[0].data!);
    // A busy phone: the channel opens just before the attempt's deadline, and the host's hello is slow.
    await vi.advanceTimersByTimeAsync(ATTEMPT_MS - 100);
    const a = peer.pcs[0].channels[0];
    const b = new FakeChannel(a.label);
    host.pcs[0].ondatachannel?.({ channel: b });
    a.other = b;
    a.readyState = 'open';
    a.onopen?.();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(peer.events).toEqual([]);
    expect(peer.signals('offer')).toHaveLength(1);
    // The host's end opens (the peer's hello kept from before) and answers, well inside the admission's time.
    b.other = a;
    b.readyState = 'open';
    b.onopen?.();
    await settle();
    await vi.advanceTimersByTimeAsync(0);
    expect(peer.events).toEqual(['admitted H']);
    expect(host.events).toEqual(['admitted P']);
    expect(toPeer.open && toHost.open).toBe(true);
  });

  it('reports a peer link whose every connection finds no candidate as failed', async () => {
    const peer = side('peer', 'P');
    const link = peer.link({ id: 'H', alias: 'Hal' });
    await link.offerToHost();
    for (let i = 0; i < OFFERS_MAX; i++) {
      const pc = peer.pcs.at(-1)!;
      pc.localDescription = { type: 'offer', sdp: 'v=0\r\n' };
      pc.onicecandidate?.({ candidate: null });
      await settle();
    }
    expect(peer.server.filter((f) => f.type === 'report')).toHaveLength(OFFERS_MAX);
    expect(peer.events).toEqual(['dropped H true', 'failed H']);
  });

  it('pauses above the high mark and sends the rest, in order, when the buffer drains', async () => {
    const { toHost, hostChannel, host } = await meet();
    const before = hostChannel.sent.length;
    hostChannel.bufferedAmount = BUFFER_HIGH + 1;
    for (let i = 0; i < 3; i++) toHost.enqueue({ t: 'msg', tag: 'chat', text: `m${i}` });
    expect(hostChannel.sent).toHaveLength(before);
    hostChannel.bufferedAmount = 0;
    hostChannel.onbufferedamountlow?.();
    expect(hostChannel.sent.slice(before).map((t) => JSON.parse(t).text)).toEqual(['m0', 'm1', 'm2']);
    expect(host.events).toEqual(['admitted P']);
  });

  it('ends a link whose queue never drains', async () => {
    const { toHost, hostChannel, host } = await meet();
    hostChannel.bufferedAmount = BUFFER_HIGH + 1;
    for (let i = 0; i < QUEUE_MAX; i++) toHost.enqueue({ t: 'msg', tag: 'chat', text: 'x' });
    expect(host.events).toEqual(['admitted P']);
    toHost.enqueue({ t: 'msg', tag: 'chat', text: 'one too many' });
    expect(host.events).toEqual(['admitted P', 'dropped P true']);
    expect(host.pcs[0].closed).toBe(true);
  });

  it('drops an open link on which nothing came for the silence limit, at both ends, and tells each owner', async () => {
    fakeClock();
    const { host, peer, hostChannel, peerChannel } = await meet();
    // The network goes silent both ways right after the first keepalives.
    hostChannel.other = peerChannel.other = null;
    await vi.advanceTimersByTimeAsync(SILENCE_MS - 1);
    expect([host.events, peer.events]).toEqual([['admitted P'], ['admitted H']]);
    await vi.advanceTimersByTimeAsync(1);
    expect([host.events, peer.events]).toEqual([['admitted P', 'dropped P true'], ['admitted H', 'dropped H true']]);
    expect([host.pcs[0].closed, peer.pcs[0].closed]).toEqual([true, true]);
  });

  it('keeps a live link with a keepalive every interval, and any frame counts as heard', async () => {
    fakeClock();
    const { host, peer, toPeer, hostChannel, peerChannel } = await meet();
    await vi.advanceTimersByTimeAsync(60_000);
    const pings = (c: FakeChannel) => c.sent.filter((t) => t === PING_FRAME).length;
    expect([pings(hostChannel), pings(peerChannel)]).toEqual([1 + 60_000 / KEEPALIVE_MS, 1 + 60_000 / KEEPALIVE_MS]);
    // Keepalives never reach the owner as frames.
    expect([host.events, peer.events]).toEqual([['admitted P'], ['admitted H']]);
    // The peer's keepalives stop; its messages, each within the limit of the one before, keep the link.
    const send = peerChannel.send.bind(peerChannel);
    peerChannel.send = (text: string) => {
      if (text !== PING_FRAME) send(text);
    };
    for (let i = 0; i < 5; i++) {
      toPeer.enqueue({ t: 'msg', tag: 'chat', text: `m${i}` });
      await vi.advanceTimersByTimeAsync(SILENCE_MS - 1);
    }
    expect(host.events.filter((e) => e.startsWith('dropped'))).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.events.at(-1)).toBe('dropped P true');
  });

  it('never drops for silence an end that sends no keepalive, which in turn ignores the ones it gets', async () => {
    fakeClock();
    // The peer's end does not know the keepalive: it sends none and, as any end of today, parses what it gets.
    const { host, peer } = await meet(undefined, (peerEnd) => {
      const send = peerEnd.send.bind(peerEnd);
      peerEnd.send = (text: string) => {
        if (text !== PING_FRAME) send(text);
      };
    });
    await vi.advanceTimersByTimeAsync(60_000);
    expect([host.events, peer.events]).toEqual([['admitted P'], ['admitted H']]);
    // What an end that does not know the frame makes of it: nothing, as of any unknown frame.
    expect([parseChannelFrame(PING_FRAME, true), parseChannelFrame(PING_FRAME, false)]).toEqual([null, null]);
  });
});
