import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RTCPeerConnection } from 'node-datachannel/polyfill';
import { WebSocket as WsSocket } from 'ws';
import { createWebRtcPeerLayer } from '../../src/platform/peer/webrtc-peer';
import type { PeerLayer } from '../../src/platform/peer/types';
import { KEY_TEXT, Link, nodeCrypto, nodeLayer, Participant, sleep, startService, type Started } from './harness';

let service: Started;
let open: Participant[] = [];
let links: Link[] = [];
const logLines: string[] = [];
/** Short, so that a connection that stays down ends its membership within a test. */
const GRACE_MS = 1500;

beforeAll(async () => {
  service = await startService({ log: (l) => logLines.push(l), resumeGraceMs: GRACE_MS });
});
afterEach(async () => {
  for (const p of open) p.close();
  open = [];
  for (const l of links) await l.close();
  links = [];
});
afterAll(async () => {
  await service.close();
});

async function link(): Promise<Link> {
  const l = await Link.open(service);
  links.push(l);
  return l;
}

function participant(layer = nodeLayer()): Participant {
  const p = new Participant(layer);
  open.push(p);
  return p;
}

/** A participant whose signalling socket and data channel the test can reach. */
function exposed() {
  const sockets: WsSocket[] = [];
  const channels: RTCDataChannel[] = [];
  const layer = createWebRtcPeerLayer({
    iceServers: [],
    crypto: nodeCrypto,
    createPeerConnection: (cfg) => {
      const pc = new RTCPeerConnection({ ...cfg, bindAddress: '127.0.0.1' } as RTCConfiguration) as unknown as globalThis.RTCPeerConnection;
      const create = pc.createDataChannel.bind(pc);
      pc.createDataChannel = (label, init) => {
        const dc = create(label, init);
        channels.push(dc);
        return dc;
      };
      return pc;
    },
    createWebSocket: (url) => {
      const ws = new WsSocket(url);
      sockets.push(ws);
      return ws as unknown as globalThis.WebSocket;
    },
  });
  return { p: participant(layer), sockets, channels };
}

let roomSeq = 0;
const freshRoom = () => `room-${++roomSeq}`;

/** Host, then peers joining one after the other, every channel open. */
async function room(aliases: string[], first = '424242', name = freshRoom(), maxPeers = 8) {
  const ps: Participant[] = [];
  for (const [i, alias] of aliases.entries()) {
    const p = participant();
    await p.enter(service.url, alias, first, name, maxPeers);
    // Wait until the newcomer has met everyone before the next arrives, so arrival order is fixed.
    if (i > 0) await p.untilEvent('peerConnected', i);
    ps.push(p);
  }
  for (const p of ps) await p.until(() => p.layer.participantCount() === ps.length, 'full participant count');
  return { ps, first, name };
}

const aliasesSeen = (p: Participant, ev: 'peerConnected' | 'peerDisconnected') => p.of(ev).map((e) => e.alias);

describe('roles and the participant lists', () => {
  it('makes the first participant host and lists everybody in arrival order on every device', async () => {
    const { ps: [host, bob, carol] } = await room(['Alice', 'Bob', 'Carol']);
    expect(host.of('joinedRoom')).toEqual([{ isHost: true }]);
    expect(bob.of('joinedRoom')).toEqual([{ isHost: false }]);
    expect([host.layer.isHost(), bob.layer.isHost(), carol.layer.isHost()]).toEqual([true, false, false]);
    expect(aliasesSeen(host, 'peerConnected')).toEqual(['Bob', 'Carol']);
    expect(aliasesSeen(bob, 'peerConnected')).toEqual(['Alice', 'Carol']);
    expect(aliasesSeen(carol, 'peerConnected')).toEqual(['Alice', 'Bob']);
    for (const p of [host, bob, carol]) expect(p.layer.participantCount()).toBe(3);
    expect(bob.layer.myAlias()).toBe('Bob');
  });

  it('reports the room with its creator maximum and its count, to a joiner that asked for another maximum', async () => {
    const name = freshRoom();
    const host = participant();
    await host.enter(service.url, 'Alice', '777', name, 5);
    const bob = participant();
    await bob.enter(service.url, 'Bob', '777', name, 12);
    await bob.untilEvent('peerConnected');
    bob.layer.requestRoomList('777', 'default');
    await bob.untilEvent('roomList');
    expect(bob.of('roomList')[0].rooms).toEqual([{ name, maxPeers: 5, count: 2 }]);
    expect(bob.layer.roomName()).toBe(name);
  });

  it('keeps rooms of different first names apart even under one room name', async () => {
    const name = freshRoom();
    const a = participant();
    const b = participant();
    expect(await a.enter(service.url, 'Alice', '111', name)).toBe(true);
    expect(await b.enter(service.url, 'Bob', '222', name)).toBe(true);
    // Each room's next arrival gets in after Bob did: had Bob reached Alice's room (or Alice Bob's), that
    // one would have been announced first.
    const [c, d] = [participant(), participant()];
    await c.enter(service.url, 'Carol', '111', name);
    await d.enter(service.url, 'Dave', '222', name);
    await a.untilEvent('peerConnected');
    await b.untilEvent('peerConnected');
    expect([aliasesSeen(a, 'peerConnected'), aliasesSeen(b, 'peerConnected')]).toEqual([['Carol'], ['Dave']]);
    a.layer.requestRoomList('111', 'default');
    await a.untilEvent('roomList');
    expect(a.of('roomList')[0].rooms).toEqual([{ name, maxPeers: 8, count: 2 }]);
  });

  it.each([
    ['an alias already in the room, in any letter case', ['Alice', 'ALICE'], 8, 'alias-taken'],
    ['a full room', ['Alice', 'Bob', 'Carol'], 2, 'room-full'],
  ])('refuses %s', async (_what, aliases, maxPeers, code) => {
    const name = freshRoom();
    const ps = aliases.map(() => participant());
    for (const [i, p] of ps.entries()) await p.enter(service.url, aliases[i], '5', name, maxPeers);
    const last = ps[ps.length - 1];
    expect(last.of('error')).toEqual([{ code }]);
    expect(last.layer.isInRoom()).toBe(false);
    expect(ps[0].layer.isInRoom()).toBe(true);
  });
});

describe('messages and relay', () => {
  it('stamps the origin of a peer message from its channel and relays to all but the origin', async () => {
    const { ps: [host, bob, carol] } = await room(['Alice', 'Bob', 'Carol']);
    bob.layer.sendToHost('chat', '{"c2array":true}');
    await host.untilEvent('message');
    const [m] = host.of('message');
    expect(m).toMatchObject({ tag: 'chat', fromAlias: 'Bob', text: '{"c2array":true}' });
    expect(m.fromId).toBe(host.of('peerConnected')[0].id);

    host.layer.hostBroadcast(m.fromId, m.tag, m.text);
    host.layer.hostBroadcast('', 'chat', 'from the host');
    // A last message on the same ordered channels: whatever the relay sent before it has arrived with it.
    host.layer.hostBroadcast('', 'chat', 'last');
    await carol.untilEvent('message', 3);
    await bob.untilEvent('message', 2);
    expect(carol.of('message').map((x) => [x.fromAlias, x.text])).toEqual([['Bob', '{"c2array":true}'], ['Alice', 'from the host'], ['Alice', 'last']]);
    expect(bob.of('message').map((x) => [x.fromAlias, x.text])).toEqual([['Alice', 'from the host'], ['Alice', 'last']]);
  });

  it('keeps many messages in order', async () => {
    const { ps: [host, bob] } = await room(['Alice', 'Bob']);
    const texts = Array.from({ length: 300 }, (_, i) => `m${i}-${'x'.repeat(i * 50)}`);
    for (const t of texts) bob.layer.sendToHost('chat', t);
    await host.untilEvent('message', texts.length);
    expect(host.of('message').map((m) => m.text)).toEqual(texts);
  });

  it('does not let a peer speak in another participant\'s name, and drops junk on the channel', async () => {
    const host = participant();
    const name = freshRoom();
    await host.enter(service.url, 'Alice', '9', name);
    const carol = participant();
    await carol.enter(service.url, 'Carol', '9', name);
    await host.untilEvent('peerConnected', 1);
    const mallory = exposed();
    await mallory.p.enter(service.url, 'Mallory', '9', name);
    await host.untilEvent('peerConnected', 2);
    await mallory.p.untilEvent('peerConnected', 2);
    const carolId = host.of('peerConnected')[0].id;
    // The open one: a first connection can fail its handshake on a busy machine, and the layer makes another.
    const dc = mallory.channels.find((c) => c.readyState === 'open')!;
    dc.send(JSON.stringify({ t: 'msg', from: carolId, fromAlias: 'Carol', tag: 'chat', text: 'forged' }));
    for (const junk of ['not json', '[]', '{"t":"join","id":"x","alias":"Eve"}', '{"t":"msg","tag":5,"text":"x"}', 'x'.repeat(70_000)]) dc.send(junk);
    dc.send(JSON.stringify({ t: 'msg', tag: 'chat', text: 'after the junk' }));
    // The channel is ordered: once its last message is here, everything sent before it has been handled.
    await host.until(() => host.of('message').some((m) => m.text === 'after the junk'), 'the last message');
    expect(host.of('message').map((m) => [m.fromAlias, m.text])).toEqual([['Mallory', 'forged'], ['Mallory', 'after the junk']]);
    expect(host.of('message').every((m) => m.fromId !== carolId)).toBe(true);
    expect(host.layer.participantCount()).toBe(3);
  });
});

describe('opening channels', () => {
  it('tries again when a first connection fails its handshake: the newcomer is in, not removed', async () => {
    let made = 0;
    const layer = createWebRtcPeerLayer({
      iceServers: [],
      crypto: nodeCrypto,
      createPeerConnection: (cfg) => {
        const pc = new RTCPeerConnection({ ...cfg, bindAddress: '127.0.0.1' } as RTCConfiguration) as unknown as globalThis.RTCPeerConnection;
        // The first connection expects another certificate than the host's, so its handshake fails.
        if (++made === 1) {
          const set = pc.setRemoteDescription.bind(pc);
          pc.setRemoteDescription = (d) => set({ type: d.type, sdp: d.sdp?.replace(/^(a=fingerprint:\S+ )(\w\w)/m, (_m, head: string, pair: string) => head + (pair === '00' ? '01' : '00')) });
        }
        return pc;
      },
      createWebSocket: (url, protocols) => new WsSocket(url, protocols) as unknown as globalThis.WebSocket,
    });
    const host = participant();
    const name = freshRoom();
    await host.enter(service.url, 'Alice', '37', name);
    const bob = participant(layer);
    await bob.enter(service.url, 'Bob', '37', name);
    await bob.untilEvent('peerConnected');
    await host.untilEvent('peerConnected');
    bob.layer.sendToHost('chat', 'second time lucky');
    await host.untilEvent('message');
    expect(made).toBeGreaterThanOrEqual(2);
    expect(aliasesSeen(host, 'peerConnected')).toEqual(['Bob']);
    expect([bob.of('removed'), host.of('peerDisconnected')]).toEqual([[], []]);
    expect(host.of('message')[0]).toMatchObject({ fromAlias: 'Bob', text: 'second time lucky' });
  });
});

describe('departures and endings', () => {
  it('reports exactly the participant that left, to the host and the other peers', async () => {
    const { ps: [host, bob, carol] } = await room(['Alice', 'Bob', 'Carol']);
    bob.layer.leaveRoom();
    await bob.untilEvent('leftRoom');
    expect(bob.layer.isInRoom()).toBe(false);
    await host.untilEvent('peerDisconnected');
    await carol.untilEvent('peerDisconnected');
    expect(aliasesSeen(host, 'peerDisconnected')).toEqual(['Bob']);
    expect(aliasesSeen(carol, 'peerDisconnected')).toEqual(['Bob']);
    expect([host.layer.participantCount(), carol.layer.participantCount()]).toEqual([2, 2]);
    carol.layer.sendToHost('chat', 'still here');
    await host.untilEvent('message');
    expect(host.of('message')[0].fromAlias).toBe('Carol');
  });

  it('has the host remove a peer whose channel died, so that it ends by removal; the others see it go', async () => {
    const host = participant();
    const name = freshRoom();
    await host.enter(service.url, 'Alice', '36', name);
    const bob = exposed();
    await bob.p.enter(service.url, 'Bob', '36', name);
    const carol = participant();
    await carol.enter(service.url, 'Carol', '36', name);
    await carol.untilEvent('peerConnected', 2);
    bob.channels.find((c) => c.readyState === 'open')!.close();
    await bob.p.untilEvent('removed');
    await carol.untilEvent('peerDisconnected');
    expect(aliasesSeen(host, 'peerDisconnected')).toEqual(['Bob']);
    expect(aliasesSeen(carol, 'peerDisconnected')).toEqual(['Bob']);
    expect([bob.p.layer.isInRoom(), bob.p.layer.isConnected()]).toEqual([false, true]);
    expect(host.layer.participantCount()).toBe(2);
  });

  it('ends the room when the host leaves: every peer sees the host go, then is removed', async () => {
    const { ps: [host, bob, carol], first } = await room(['Alice', 'Bob', 'Carol']);
    host.layer.leaveRoom();
    for (const p of [bob, carol]) {
      await p.untilEvent('removed');
      expect(aliasesSeen(p, 'peerDisconnected')).toEqual(['Alice']);
      const order = p.events.map((e) => e.event).filter((e) => e === 'peerDisconnected' || e === 'removed');
      expect(order).toEqual(['peerDisconnected', 'removed']);
      expect(p.layer.isInRoom()).toBe(false);
      expect(p.layer.isConnected()).toBe(true);
    }
    // The room is gone: Bob, back in under the same first name, is alone in its list.
    const later = freshRoom();
    bob.layer.joinRoom(first, 'default', later, 8, KEY_TEXT);
    await bob.untilEvent('joinedRoom', 2);
    const lists = bob.of('roomList').length;
    bob.layer.requestRoomList(first, 'default');
    await bob.untilEvent('roomList', lists + 1);
    expect(bob.of('roomList')[lists].rooms.map((r) => r.name)).toEqual([later]);
  });

  it('resumes a signalling connection that blinked: nobody sees a departure, and the room goes on', async () => {
    const net = await link();
    const host = participant();
    const name = freshRoom();
    await host.enter(net.url, 'Alice', '30', name);
    const bob = participant();
    await bob.enter(service.url, 'Bob', '30', name);
    await host.untilEvent('peerConnected');
    // The host's connection is down while Carol joins: what the service has for it waits for the resume.
    net.lose();
    await host.untilEvent('disconnected');
    expect([host.layer.isConnected(), host.layer.isInRoom()]).toEqual([false, true]);
    const carol = participant();
    // Carol reports her join only once the host has proven the key to her, which it can after the resume.
    const entering = carol.enter(service.url, 'Carol', '30', name);
    // The service has taken her join once Bob sees her counted; her own room list then comes after its
    // answer, which her layer has had by then.
    const counted = () => bob.of('roomList').at(-1)?.rooms[0]?.count === 3;
    for (const end = Date.now() + 10_000; !counted() && Date.now() < end;) await bob.roundTrip('30');
    await carol.roundTrip('30');
    expect(carol.of('roomList').at(-1)?.rooms).toEqual([{ name, maxPeers: 8, count: 3 }]);
    expect(carol.of('joinedRoom')).toEqual([]);
    net.offline = false;
    await host.until(() => host.layer.isConnected(), 'the resume');
    expect(await entering).toBe(false);
    await carol.untilEvent('peerConnected', 2);
    await host.untilEvent('peerConnected', 2);
    expect(aliasesSeen(carol, 'peerConnected')).toEqual(['Alice', 'Bob']);
    expect(host.of('connected')).toHaveLength(1);
    expect([host.of('peerDisconnected'), bob.of('peerDisconnected'), bob.of('removed')]).toEqual([[], [], []]);
    // The grace is the behaviour here, so real time: past it by the sleep itself (the service's timer fires
    // at GRACE_MS after the loss, which was before the resume), with the checks after it as the margin.
    await sleep(GRACE_MS);
    // Past the grace, the service still has the host: Carol's message and the relay to Bob go through.
    carol.layer.sendToHost('chat', 'after the blink');
    await host.untilEvent('message');
    const [m] = host.of('message');
    host.layer.hostBroadcast(m.fromId, m.tag, m.text);
    await bob.untilEvent('message');
    expect(bob.of('message')[0]).toMatchObject({ fromAlias: 'Carol', text: 'after the blink' });
    expect(service.service.stats()).toMatchObject({ held: 0 });
    host.layer.requestRoomList('30', 'default');
    await host.untilEvent('roomList');
    expect(host.of('roomList')[0].rooms).toEqual([{ name, maxPeers: 8, count: 3 }]);
  });

  it('keeps isInRoom while a lost connection stays down; the others see that participant go after the grace', async () => {
    const net = await link();
    const host = participant();
    const name = freshRoom();
    await host.enter(service.url, 'Alice', '31', name);
    const bob = participant();
    await bob.enter(net.url, 'Bob', '31', name);
    await host.untilEvent('peerConnected');
    net.lose();
    await bob.untilEvent('disconnected');
    expect([bob.layer.isConnected(), bob.layer.isInRoom()]).toEqual([false, true]);
    expect(bob.of('leftRoom')).toEqual([]);
    // Still within the grace, a real-time limit: half of it since the loss was seen, so a busy machine may be
    // 750 ms late here before the departure, due at the grace, could come first.
    await sleep(GRACE_MS / 2);
    expect(host.of('peerDisconnected')).toEqual([]);
    await host.untilEvent('peerDisconnected');
    expect(aliasesSeen(host, 'peerDisconnected')).toEqual(['Bob']);
    expect(bob.layer.isConnected()).toBe(false);
    // The host closed Bob's channel: Bob sees the host go and is in no room any more.
    await bob.untilEvent('peerDisconnected');
    expect(aliasesSeen(bob, 'peerDisconnected')).toEqual(['Alice']);
    expect(bob.layer.isInRoom()).toBe(false);
    // The leave sequence still runs on a dead connection: leave and disconnect are refused quietly.
    bob.layer.leaveRoom();
    bob.layer.disconnect();
    await sleep(100);
    expect(bob.of('leftRoom')).toEqual([]);
    expect(bob.layer.isInRoom()).toBe(false);
    expect(bob.of('disconnected')).toHaveLength(1);
  });

  it('removes the peers when the host loses its signalling connection for good', async () => {
    const net = await link();
    const name = freshRoom();
    const host = participant();
    await host.enter(net.url, 'Alice', '32', name);
    const bob = participant();
    await bob.enter(service.url, 'Bob', '32', name);
    await bob.untilEvent('peerConnected');
    net.lose();
    await bob.untilEvent('removed');
    expect(host.layer.isInRoom()).toBe(true);
    expect(bob.layer.isInRoom()).toBe(false);
  });

  it('lets go at once of a participant that closes its connection on purpose', async () => {
    const { ps: [host, bob] } = await room(['Alice', 'Bob']);
    const t0 = Date.now();
    bob.layer.disconnect();
    await host.untilEvent('peerDisconnected');
    expect(Date.now() - t0).toBeLessThan(GRACE_MS / 2);
  });

  it('reports an unreachable service as an error', async () => {
    const p = participant();
    p.layer.connect('ws://127.0.0.1:1/signal');
    await p.untilEvent('error');
    expect(p.of('error')).toEqual([{ code: 'unreachable' }]);
    expect(p.layer.isConnected()).toBe(false);
    expect(p.of('connected')).toEqual([]);
  });

  it.each([
    ['at once', false],
    ['once the join is with the service', true],
  ])('takes up no room for a join left before its answer came: left %s', async (_when, afterSend) => {
    const name = freshRoom();
    let layer: PeerLayer | null = null;
    let joinSent = false;
    layer = createWebRtcPeerLayer({
      iceServers: [],
      crypto: nodeCrypto,
      createPeerConnection: (cfg) => new RTCPeerConnection({ ...cfg, bindAddress: '127.0.0.1' } as RTCConfiguration) as unknown as globalThis.RTCPeerConnection,
      createWebSocket: (url) => {
        const ws = new WsSocket(url);
        const send = ws.send.bind(ws);
        // Leaves in the same turn as the join goes out, before any answer can be read.
        ws.send = ((data: string) => {
          send(data);
          if (!data.includes('"join"')) return;
          joinSent = true;
          if (afterSend) layer!.leaveRoom();
        }) as typeof ws.send;
        return ws as unknown as globalThis.WebSocket;
      },
    });
    const p = participant(layer);
    p.layer.connect(service.url);
    await p.untilEvent('connected');
    p.layer.login('Quick');
    await p.untilEvent('loggedIn');
    p.layer.joinRoom('34', 'default', name, 8, KEY_TEXT);
    if (!afterSend) p.layer.leaveRoom();
    // The join goes out once its offer and names are made; before that a room list is answered by the
    // layer itself, and would not wait for the service to take the join and the leave.
    if (afterSend) await p.until(() => joinSent, 'the join sent');
    // Answered after the join and the leave (an error: the layer is in no room by then).
    await p.until(() => p.layer.isConnected(), 'connected');
    await p.roundTrip('34');
    expect(p.layer.isInRoom()).toBe(false);
    expect(p.of('joinedRoom')).toEqual([]);
    // The service saw the join and then the leave: the room is gone, and the next one to come is its host.
    const q = participant();
    expect(await q.enter(service.url, 'Next', '34', name)).toBe(true);
  });

  it('ignores refused operations', async () => {
    const p = participant();
    p.layer.leaveRoom();
    p.layer.disconnect();
    p.layer.sendToHost('chat', 'x');
    p.layer.hostBroadcast('', 'chat', 'x');
    await p.enter(service.url, 'Solo', '33', freshRoom());
    p.layer.sendToHost('chat', 'a host has no host');
    // Whatever those sent the service would have been answered before this room list.
    await p.roundTrip('33');
    expect(p.events.map((e) => e.event)).toEqual(['connected', 'loggedIn', 'joinedRoom', 'roomList']);
  });
});

it('never logs aliases, room names or first names', () => {
  const secrets = ['Alice', 'Bob', 'Carol', 'Mallory', '424242', 'room-'];
  expect(logLines.filter((l) => secrets.some((s) => l.includes(s)))).toEqual([]);
});
