import { describe, expect, it } from 'vitest';
import { MemoryHub } from '../../../src/platform/peer/memory-hub';
import type { PeerEventMap, PeerLayer } from '../../../src/platform/peer/types';

/** A hand-run event loop: nothing is seen until the test runs it. */
class Loop {
  private queue: (() => void)[] = [];
  post = (fn: () => void) => void this.queue.push(fn);
  get waiting() {
    return this.queue.length;
  }
  run() {
    while (this.queue.length > 0) this.queue.shift()!();
  }
}

type Seen = [keyof PeerEventMap, unknown];
const NAMES: (keyof PeerEventMap)[] = [
  'connected', 'loggedIn', 'joinedRoom', 'leftRoom', 'disconnected', 'error', 'removed',
  'peerConnected', 'peerDisconnected', 'message', 'roomList',
];

function setup() {
  const hub = new MemoryHub();
  const loop = new Loop();
  const make = () => {
    const layer = hub.createLayer({ deliver: loop.post });
    const seen: Seen[] = [];
    for (const n of NAMES) layer.on(n, (e) => seen.push([n, e]));
    return { layer, seen, named: (n: keyof PeerEventMap) => seen.filter(([k]) => k === n).map(([, e]) => e) };
  };
  /** connect, login and join as the chat does, one answer at a time. */
  const enter = (layer: PeerLayer, alias: string, first = '123', room = 'abcde', max = 8, key = 'key table') => {
    layer.connect('ws://hub');
    loop.run();
    layer.login(alias);
    loop.run();
    layer.joinRoom(first, 'default', room, max, key);
    loop.run();
  };
  return { hub, loop, make, enter };
}

describe('MemoryHub', () => {
  it('delivers only through deliver, and queues events that have no handler yet', () => {
    const hub = new MemoryHub();
    const loop = new Loop();
    const layer = hub.createLayer({ deliver: loop.post });
    layer.connect('ws://hub');
    expect(loop.waiting).toBe(1);
    loop.run();
    const got: string[] = [];
    layer.on('connected', () => got.push('connected'));
    expect(got).toEqual([]);
    loop.run();
    expect(got).toEqual(['connected']);
  });

  it('gives host and peer roles and announces everybody in arrival order', () => {
    const { loop, make, enter } = setup();
    const [a, b, c] = [make(), make(), make()];
    enter(a.layer, 'Alice');
    enter(b.layer, 'Bob');
    enter(c.layer, 'Carol');
    expect([a.named('joinedRoom'), b.named('joinedRoom')]).toEqual([[{ isHost: true }], [{ isHost: false }]]);
    const aliases = (x: typeof a) => x.named('peerConnected').map((e) => (e as { alias: string }).alias);
    expect(aliases(a)).toEqual(['Bob', 'Carol']);
    expect(aliases(b)).toEqual(['Alice', 'Carol']);
    expect(aliases(c)).toEqual(['Alice', 'Bob']);
    expect([a, b, c].map((x) => x.layer.participantCount())).toEqual([3, 3, 3]);
    c.layer.requestRoomList('123', 'default');
    loop.run();
    expect(c.named('roomList')).toEqual([{ rooms: [{ name: 'abcde', maxPeers: 8, count: 3 }] }]);
  });

  it('keeps different first names apart and refuses a second alias that differs only in case', () => {
    const { make, enter } = setup();
    const [a, b, c] = [make(), make(), make()];
    enter(a.layer, 'Alice', '111');
    enter(b.layer, 'Bob', '222');
    expect(b.layer.isHost()).toBe(true);
    enter(c.layer, 'alice', '111');
    expect(c.named('error')).toEqual([{ code: 'alias-taken' }]);
    expect(a.named('peerConnected')).toEqual([]);
  });

  it('admits only a newcomer with the host\'s key table: another is removed before anybody hears of it', () => {
    const { loop, make, enter } = setup();
    const [a, b, eve, c] = [make(), make(), make(), make()];
    enter(a.layer, 'Alice');
    enter(b.layer, 'Bob');
    enter(eve.layer, 'Eve', '123', 'abcde', 8, 'another key table');
    expect(eve.seen.map(([n]) => n)).toEqual(['connected', 'loggedIn', 'removed']);
    expect(eve.layer.isInRoom()).toBe(false);
    expect([a.named('peerConnected').length, b.named('peerConnected').length, a.layer.participantCount()]).toEqual([1, 1, 2]);
    a.layer.hostBroadcast('', 'chat', 'for members');
    loop.run();
    expect(eve.named('message')).toEqual([]);
    // The room goes on, and a rightful newcomer still gets in.
    enter(c.layer, 'Carol');
    expect(c.named('joinedRoom')).toEqual([{ isHost: false }]);
    a.layer.requestRoomList('123', 'default');
    loop.run();
    expect(a.named('roomList')).toEqual([{ rooms: [{ name: 'abcde', maxPeers: 8, count: 3 }] }]);
  });

  it('stamps origins and relays to everybody but the origin', () => {
    const { loop, make, enter } = setup();
    const [a, b, c] = [make(), make(), make()];
    enter(a.layer, 'Alice');
    enter(b.layer, 'Bob');
    enter(c.layer, 'Carol');
    b.layer.sendToHost('chat', 'hi');
    loop.run();
    const [m] = a.named('message') as PeerEventMap['message'][];
    expect(m).toMatchObject({ tag: 'chat', fromAlias: 'Bob', text: 'hi' });
    a.layer.hostBroadcast(m.fromId, 'chat', 'hi');
    a.layer.hostBroadcast('', 'chat', 'hello');
    a.layer.hostBroadcast('no-such-id', 'chat', 'forged');
    b.layer.hostBroadcast('', 'chat', 'a peer cannot broadcast');
    loop.run();
    expect(c.named('message').map((x) => (x as PeerEventMap['message']).fromAlias)).toEqual(['Bob', 'Alice']);
    expect(b.named('message').map((x) => (x as PeerEventMap['message']).text)).toEqual(['hello']);
  });

  it('reports departures, and ends the room with its host', () => {
    const { loop, make, enter } = setup();
    const [a, b, c] = [make(), make(), make()];
    enter(a.layer, 'Alice');
    enter(b.layer, 'Bob');
    enter(c.layer, 'Carol');
    c.layer.leaveRoom();
    loop.run();
    expect(c.named('leftRoom')).toHaveLength(1);
    expect(a.named('peerDisconnected')).toEqual([expect.objectContaining({ alias: 'Carol' })]);
    expect(b.named('peerDisconnected')).toEqual([expect.objectContaining({ alias: 'Carol' })]);
    a.layer.leaveRoom();
    loop.run();
    const tail = b.seen.slice(-2).map(([k, e]) => [k, (e as { alias?: string } | undefined)?.alias]);
    expect(tail).toEqual([['peerDisconnected', 'Alice'], ['removed', undefined]]);
    expect(b.layer.isInRoom()).toBe(false);
    expect(b.layer.isConnected()).toBe(true);
  });

  it('drops and restores signalling without touching the room', () => {
    const { hub, loop, make, enter } = setup();
    const [a, b] = [make(), make()];
    enter(a.layer, 'Alice');
    enter(b.layer, 'Bob');
    hub.dropSignalling(b.layer);
    loop.run();
    expect([b.layer.isConnected(), b.layer.isInRoom()]).toEqual([false, true]);
    expect(b.named('disconnected')).toHaveLength(1);
    b.layer.sendToHost('chat', 'channels still work');
    hub.restoreSignalling(b.layer);
    loop.run();
    expect([b.layer.isConnected(), b.layer.isInRoom()]).toEqual([true, true]);
    expect(a.named('message')).toHaveLength(1);
    expect(a.named('peerDisconnected')).toEqual([]);
    expect(b.seen.filter(([k]) => k === 'connected')).toHaveLength(1);
  });

  it('lets the leave sequence run on a dropped link: leave is seen, disconnect is refused quietly', () => {
    const { hub, loop, make, enter } = setup();
    const [a, b] = [make(), make()];
    enter(a.layer, 'Alice');
    enter(b.layer, 'Bob');
    hub.dropSignalling(b.layer);
    b.layer.leaveRoom();
    b.layer.disconnect();
    loop.run();
    expect(b.seen.slice(-2).map(([k]) => k)).toEqual(['disconnected', 'leftRoom']);
    expect(a.named('peerDisconnected')).toEqual([expect.objectContaining({ alias: 'Bob' })]);
  });

  it('gives an error when unreachable, and ignores refused operations', () => {
    const { hub, loop, make } = setup();
    const a = make();
    hub.setReachable(false);
    a.layer.leaveRoom();
    a.layer.disconnect();
    a.layer.login('Alice');
    a.layer.connect('ws://hub');
    loop.run();
    expect(a.seen).toEqual([['error', { code: 'unreachable' }]]);
    expect(a.layer.isConnected()).toBe(false);
  });

  it.each([
    ['an alias outside the character table', 'Bob😀', 'bad-alias'],
    ['an empty alias', '', 'bad-alias'],
  ])('refuses %s at login', (_what, alias, code) => {
    const { loop, make } = setup();
    const a = make();
    a.layer.connect('ws://hub');
    a.layer.login(alias);
    loop.run();
    expect(a.named('error')).toEqual([{ code }]);
    expect(a.layer.myAlias()).toBe('');
  });

  it('removes a peer whose channel the host lost', () => {
    const { loop, make, enter } = setup();
    const [a, b, c] = [make(), make(), make()];
    enter(a.layer, 'Alice');
    enter(b.layer, 'Bob');
    enter(c.layer, 'Carol');
    b.layer.closePeerConnections();
    loop.run();
    expect(b.named('removed')).toHaveLength(1);
    expect(a.named('peerDisconnected')).toEqual([expect.objectContaining({ alias: 'Bob' })]);
    expect(c.named('peerDisconnected')).toEqual([expect.objectContaining({ alias: 'Bob' })]);
    expect(a.layer.participantCount()).toBe(2);
  });
});
