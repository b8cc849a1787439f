// Several service processes sharing one Redis (Debian's redis-server on a free loopback port), each a
// real `npm run signal` process: rooms across processes, resume on another process, a process killed
// mid-chat, Redis stopped and started.

import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as WsSocket } from 'ws';
import { PROTOCOL_VERSION } from '../../src/platform/peer/protocol';
import { roomNames } from '../../src/platform/peer/room-name';
import { KEY_TEXT, nodeCrypto, OpenedForTest, processKilledMidChat, type ServiceProcess, sleep } from './harness';
import { RedisServer } from './redis-server';

const SECRET = randomBytes(32).toString('base64');

let redis: RedisServer;
const opened = new OpenedForTest();

/** One service process on a free port, with the shared Redis and secret. */
async function serviceProcess(env: Record<string, string> = {}): Promise<ServiceProcess> {
  return opened.service({ REDIS_URL: redis.url, SIGNAL_SECRET: SECRET, ...env });
}

const participant = () => opened.participant();

const link = (to: ServiceProcess) => opened.link(to);

/** A raw socket for one request and its answer. */
async function ask(url: string, frames: unknown[], answer: string): Promise<Record<string, unknown>> {
  const ws = new WsSocket(url);
  const got: Record<string, unknown>[] = [];
  ws.on('message', (d) => got.push(JSON.parse(String(d))));
  ws.on('error', () => {});
  await new Promise((r) => ws.once('open', r));
  for (const f of frames) ws.send(JSON.stringify(f));
  const end = Date.now() + 5000;
  while (!got.some((f) => f.type === answer || f.type === 'error') && Date.now() < end) await sleep(10);
  ws.close();
  return got.find((f) => f.type === answer || f.type === 'error') ?? {};
}

const raw = (url: string) => opened.raw(url);
const login = { type: 'login', version: PROTOCOL_VERSION };
const join = (first: string, room: string) => ({ type: 'join', first, instance: 'default', room, maxPeers: 8 });

/** Asks again until the service gives `want` (it notices a lost Redis a moment later), or the deadline. */
async function askUntil(url: string, frames: unknown[], answer: string, want: Record<string, unknown>): Promise<Record<string, unknown>> {
  let got: Record<string, unknown> = {};
  for (const end = Date.now() + 10_000; Date.now() < end; await sleep(50)) {
    got = await ask(url, frames, answer);
    if (JSON.stringify(got) === JSON.stringify(want)) break;
  }
  return got;
}

beforeAll(async () => {
  redis = await RedisServer.open();
});
afterEach(async () => {
  await opened.end();
  // Every test starts from an empty store, and a stopped Redis is running again.
  await redis.stop();
  await redis.start();
});
afterAll(async () => {
  await redis.close();
});

let seq = 0;
const fresh = () => `room-${++seq}`;

/** A raw member in `room`: its id, the frames it got, and its socket. */
async function rawMember(url: string, room: string) {
  const ws = new WsSocket(url);
  const got: Record<string, unknown>[] = [];
  ws.on('message', (d) => got.push(JSON.parse(String(d))));
  ws.on('error', () => {});
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ type: 'login', version: PROTOCOL_VERSION, alias: `m${++seq}` }));
  const until = async (type: string, n = 1) => {
    for (const end = Date.now() + 5000; got.filter((f) => f.type === type).length < n && Date.now() < end;) await sleep(10);
    return got.filter((f) => f.type === type);
  };
  const [{ id }] = await until('loggedIn');
  ws.send(JSON.stringify({ type: 'join', first: '5150', instance: 'default', room, maxPeers: 4 }));
  await until('joined');
  return { ws, id: id as string, got, until, send: (f: object) => ws.send(JSON.stringify(f)) };
}

describe('one service of several processes', () => {
  it('meets, relays and lists rooms across three processes; arrivals and departures reach everyone', async () => {
    const [a, b, c] = await Promise.all([serviceProcess(), serviceProcess(), serviceProcess()]);
    const name = fresh();
    const host = participant();
    expect(await host.enter(a.url, 'Alice', '5150', name, 6)).toBe(true);
    const bob = participant();
    expect(await bob.enter(b.url, 'Bob', '5150', name, 3)).toBe(false);
    await host.untilEvent('peerConnected');
    const carol = participant();
    expect(await carol.enter(c.url, 'Carol', '5150', name)).toBe(false);
    await carol.untilEvent('peerConnected', 2);
    await host.untilEvent('peerConnected', 2);
    expect(carol.of('peerConnected').map((e) => e.alias)).toEqual(['Alice', 'Bob']);

    // A message from a peer on C, relayed by the host on A to the peer on B.
    carol.layer.sendToHost('chat', 'from C');
    await host.untilEvent('message');
    const [m] = host.of('message');
    host.layer.hostBroadcast(m.fromId, m.tag, m.text);
    await bob.untilEvent('message');
    expect(bob.of('message')[0]).toMatchObject({ fromAlias: 'Carol', text: 'from C' });

    // Room lists from any process: the creator's maximum, the count, and the rules on names and aliases.
    bob.layer.requestRoomList('5150', 'default');
    await bob.untilEvent('roomList');
    expect(bob.of('roomList')[0].rooms).toEqual([{ name, maxPeers: 6, count: 3 }]);
    const login = { type: 'login', version: PROTOCOL_VERSION, alias: 'ALICE' };
    const names = await roomNames(nodeCrypto, KEY_TEXT, { first: '5150', instance: 'default', room: name }, 'ALICE');
    expect(await ask(c.url, [login, { type: 'join', first: names.group, instance: 'default', room: names.room, maxPeers: 4, tag: names.tag }], 'joined'))
      .toEqual({ type: 'error', code: 'alias-taken' });

    carol.layer.leaveRoom();
    await host.untilEvent('peerDisconnected');
    await bob.untilEvent('peerDisconnected');
    expect(bob.of('peerDisconnected').map((e) => e.alias)).toEqual(['Carol']);
    host.layer.leaveRoom();
    await bob.untilEvent('removed');
    // The room is gone everywhere: a newcomer on B creates it anew.
    const again = await ask(b.url, [login, { type: 'join', first: '5150', instance: 'default', room: name, maxPeers: 4 }], 'joined');
    expect(again).toMatchObject({ type: 'joined', isHost: true });
  });

  it('a burst between processes arrives whole and in order, multi-byte text too; frames for a member gone are refused one by one', async () => {
    const [a, b] = await Promise.all([serviceProcess(), serviceProcess()]);
    const room = fresh();
    const host = await rawMember(a.url, room);
    const peer = await rawMember(b.url, room);
    const gone = await rawMember(b.url, room);
    await host.until('memberJoined', 2);
    gone.ws.close();
    await host.until('memberLeft');

    // One burst from the host: frames for the peer, each a different length with characters of 2, 3 and 4
    // bytes, between frames for the member that left.
    const sdps = Array.from({ length: 120 }, (_, i) => `${i} ö€😀 ${'x'.repeat(i * 7)}`);
    sdps.forEach((sdp, i) => {
      host.send({ type: 'signal', to: peer.id, kind: 'offer', data: { sdp } });
      if (i % 40 === 0) host.send({ type: 'signal', to: gone.id, kind: 'offer', data: { sdp } });
    });
    const arrived = await peer.until('signal', sdps.length);
    expect(arrived.map((f) => (f.data as { sdp: string }).sdp)).toEqual(sdps);
    expect(new Set(arrived.map((f) => f.from))).toEqual(new Set([host.id]));
    await sleep(200);
    expect(host.got.filter((f) => f.type === 'error')).toEqual([1, 2, 3].map(() => ({ type: 'error', code: 'bad-target' })));
    host.ws.close();
    peer.ws.close();
  });

  it('keeps no chat name, room password, alias or token in clear in Redis', async () => {
    const [a, b] = await Promise.all([serviceProcess(), serviceProcess()]);
    const name = 'clear-name-42';
    const host = participant();
    await host.enter(a.url, 'Alice', 'password-7919', name);
    const bob = participant();
    await bob.enter(b.url, 'Bartholomew', 'password-7919', name);
    await host.untilEvent('peerConnected');
    // In a room, so that its record (and token) is in Redis.
    const zed = await raw(a.url);
    zed.send(login);
    const token = String((await zed.next('loggedIn')).token);
    zed.send(join('password-7919', fresh()));
    await zed.next('joined');
    const r = new Redis(redis.url);
    const dump: string[] = [];
    for (const key of await r.keys('*')) {
      dump.push(key);
      const type = await r.type(key);
      if (type === 'string') dump.push(String(await r.get(key)));
      if (type === 'hash') dump.push(JSON.stringify(await r.hgetall(key)));
      if (type === 'set') dump.push(...(await r.smembers(key)));
      if (type === 'zset') dump.push(...(await r.zrange(key, 0, -1)));
    }
    r.disconnect();
    const text = dump.join('\n');
    expect(text.length).toBeGreaterThan(0);
    // Aliases long enough that the store's random ids cannot hold one by chance (a three-letter one would
    // about once in a hundred runs).
    for (const secret of [name, 'password-7919', token, 'Alice', 'alice', 'Bartholomew']) expect(text).not.toContain(secret);
    const logs = opened.procs.flatMap((p) => p.log).join('\n');
    for (const secret of [name, 'password-7919', 'Alice', 'Bartholomew']) expect(logs).not.toContain(secret);
  });

  it('a login is written by its first join, before the room admits it; a login alone leaves nothing and resumes nowhere else', async () => {
    const [a, b] = await Promise.all([serviceProcess(), serviceProcess()]);
    const r = new Redis(redis.url);
    const name = fresh();
    const host = await raw(b.url);
    host.send(login);
    const hostId = (await host.next('loggedIn')).id;
    host.send(join('9', name));
    await host.next('joined');
    // The host answers a newcomer at once, from the other process: the frame needs the newcomer's record.
    host.ws.on('message', (d) => {
      const f = JSON.parse(String(d)) as { type: string; id?: string };
      if (f.type === 'memberJoined') host.send({ type: 'signal', to: f.id, kind: 'offer', data: { sdp: 'v=0' } });
    });

    const x = await raw(a.url);
    x.send(login);
    const { id } = await x.next('loggedIn');
    expect(await r.exists(`tw:m:${id}`)).toBe(0);
    x.send(join('9', name));
    await x.next('joined');
    expect((await x.next('signal')).from).toBe(hostId);
    expect(Object.keys(await r.hgetall(`tw:m:${id}`)).sort()).toEqual(['a', 'k', 'p', 'r', 't']);

    // A member in no room is let go when its socket drops: nothing to resume elsewhere, a fresh login works.
    const z = await raw(a.url);
    z.send(login);
    const zed = await z.next('loggedIn');
    z.ws.terminate();
    const again = await raw(b.url);
    again.send({ type: 'resume', version: PROTOCOL_VERSION, id: zed.id, token: zed.token });
    expect(await again.next('resumed')).toEqual({ type: 'error', code: 'resume-failed' });
    again.frames.length = 0;
    again.send(login);
    expect((await again.next('loggedIn')).type).toBe('loggedIn');
    expect(await r.exists(`tw:m:${zed.id}`)).toBe(0);
    r.disconnect();
  });

  it('resumes a dropped member on another process, with what came meanwhile; nobody sees a departure', async () => {
    const [a, b] = await Promise.all([serviceProcess(), serviceProcess()]);
    const name = fresh();
    const net = await link(a);
    const host = participant();
    await host.enter(net.url, 'Alice', '77', name);
    const bob = participant();
    await bob.enter(b.url, 'Bob', '77', name);
    await host.untilEvent('peerConnected');
    net.lose();
    await host.untilEvent('disconnected');
    // Carol arrives while the host is away: her arrival and offer wait on process A. She is in the room only
    // once the host has admitted her, so her join completes after the host is back.
    const carol = participant();
    const carolIn = carol.enter(b.url, 'Carol', '77', name);
    await carol.until(() => carol.of('loggedIn').length > 0, 'Carol logged in');
    await sleep(200);
    net.target = b.port;
    net.offline = false;
    await host.until(() => host.layer.isConnected(), 'the resume on B');
    expect(await carolIn).toBe(false);
    await host.untilEvent('peerConnected', 2);
    await carol.untilEvent('peerConnected', 2);
    expect([host.of('peerDisconnected'), bob.of('peerDisconnected'), bob.of('removed')]).toEqual([[], [], []]);
    // A resume, not a new login: the layer reported one connection and one login.
    expect([host.of('connected').length, host.of('loggedIn').length, net.accepted]).toEqual([1, 1, 2]);
    // The host, now on B, still runs the room: a newcomer on A meets it.
    const dave = participant();
    await dave.enter(a.url, 'Dave', '77', name);
    await dave.untilEvent('peerConnected', 3);
    expect(dave.of('peerConnected').map((e) => e.alias)).toEqual(['Alice', 'Bob', 'Carol']);
  });

  it('a process killed mid-chat: its host resumes on another, its peer that never comes back leaves after the grace', async () => {
    const grace = { SIGNAL_RESUME_GRACE_MS: '5000' };
    const [a, b] = await Promise.all([serviceProcess(grace), serviceProcess(grace)]);
    await processKilledMidChat(opened, a, b, fresh());
  });

  it('Redis out of reach for longer than a heartbeat, then back with its data: nobody is taken for dead, departures are told late', async () => {
    // Both processes reach Redis through a relay the test can cut, as a network between them breaks.
    const path = await opened.link({ url: `ws://127.0.0.1:${redis.port}/`, port: redis.port });
    const viaPath = { REDIS_URL: `redis://127.0.0.1:${new URL(path.url).port}`, SIGNAL_RESUME_GRACE_MS: '1500' };
    const [a, b] = await Promise.all([serviceProcess(viaPath), serviceProcess(viaPath)]);
    const name = fresh();
    const host = participant();
    await host.enter(a.url, 'Alice', '41', name);
    const bob = participant();
    await bob.enter(b.url, 'Bob', '41', name);
    const carol = participant();
    await carol.enter(b.url, 'Carol', '41', name);
    await carol.untilEvent('peerConnected', 2);

    path.lose();
    const login = { type: 'login', version: PROTOCOL_VERSION, alias: 'Zed' };
    const refusal = { type: 'error', code: 'unavailable' };
    expect(await askUntil(b.url, [login], 'loggedIn', refusal)).toEqual(refusal);
    carol.layer.leaveRoom();
    bob.layer.sendToHost('chat', 'during the outage');
    await host.untilEvent('message');
    // Longer than a heartbeat key lives (3 s): both processes' keys lapse.
    await sleep(3500);
    path.offline = false;

    // Carol's departure, written once Redis is back, reaches the host; nobody else goes.
    await host.until(() => host.of('peerDisconnected').length > 0, 'Carol leaving', 10_000);
    expect(host.of('peerDisconnected').map((e) => e.alias)).toEqual(['Carol']);
    for (let i = 0; i < 100 && (await ask(b.url, [login], 'loggedIn')).type !== 'loggedIn'; i++) await sleep(100);
    // Past the grace of any adoption, the room is whole and its host still in it: a newcomer meets it.
    await sleep(2500);
    expect([host.of('removed'), bob.of('removed'), bob.of('peerDisconnected').map((e) => e.alias)]).toEqual([[], [], ['Carol']]);
    const dave = participant();
    expect(await dave.enter(b.url, 'Dave', '41', name)).toBe(false);
    await dave.untilEvent('peerConnected', 2);
    expect(dave.of('peerConnected').map((e) => e.alias)).toEqual(['Alice', 'Bob']);
    expect(opened.procs.flatMap((p) => p.log).filter((l) => l.includes('taken for dead') || l.includes('stopped'))).toEqual([]);
  });

  it.each([
    ['both of its Redis connections back at once', null],
    ['its channel\'s connection back a moment after the other', 'tarnwick-channel'],
    ['its commands\' connection back a moment after the other', 'tarnwick-commands'],
  ])('one process cut off from Redis is taken for dead: its members are adopted, and resume once it is back (%s)', async (_when, later) => {
    const path = await opened.link({ url: `ws://127.0.0.1:${redis.port}/`, port: redis.port });
    const grace = { SIGNAL_RESUME_GRACE_MS: '8000' };
    const a = await serviceProcess({ ...grace, REDIS_URL: `redis://127.0.0.1:${new URL(path.url).port}` });
    const b = await serviceProcess(grace);
    const name = fresh();
    const host = participant();
    await host.enter(a.url, 'Alice', '43', name);
    const bob = participant();
    await bob.enter(b.url, 'Bob', '43', name);
    await host.untilEvent('peerConnected');

    path.lose();
    await host.until(() => b.log.some((l) => l.includes('a service process stopped; 1 members')), 'B adopting the host', 15_000);
    // A's two connections retry each on its own timer, up to a second apart.
    if (later) path.hold = { text: later, ms: 1500 };
    path.offline = false;
    // A finds it was taken for dead and cuts the host's socket; the host resumes (on A again) from B's hold.
    await host.untilEvent('disconnected', 1, 10_000);
    await host.until(() => host.layer.isConnected(), 'the resume', 10_000);
    expect(a.log.some((l) => l.includes('taken for dead'))).toBe(true);
    expect([host.of('removed'), bob.of('removed'), bob.of('peerDisconnected'), host.of('loggedIn').length]).toEqual([[], [], [], 1]);
    // The room goes on through the resumed host: a newcomer on B meets it.
    const carol = participant();
    expect(await carol.enter(b.url, 'Carol', '43', name)).toBe(false);
    await carol.untilEvent('peerConnected', 2);
    expect(carol.of('peerConnected').map((e) => e.alias)).toEqual(['Alice', 'Bob']);
  });

  it('a resume that lands where the store is out of reach for a moment is tried again: the chat goes on', async () => {
    // A reaches Redis through a relay the test cuts; B directly. Bob's socket goes to B, and his way back to A.
    const path = await opened.link({ url: `ws://127.0.0.1:${redis.port}/`, port: redis.port });
    const grace = { SIGNAL_RESUME_GRACE_MS: '5000' };
    const a = await serviceProcess({ ...grace, REDIS_URL: `redis://127.0.0.1:${new URL(path.url).port}` });
    const b = await serviceProcess(grace);
    const bobNet = await link(b);
    const name = fresh();
    const host = participant();
    await host.enter(b.url, 'Alice', '44', name);
    const bob = participant();
    await bob.enter(bobNet.url, 'Bob', '44', name);
    await host.untilEvent('peerConnected');

    path.lose();
    await bob.until(() => a.log.some((l) => l.includes('redis: out of reach')), 'A out of reach of Redis');
    bobNet.target = a.port;
    bobNet.cut();
    await bob.untilEvent('disconnected');
    // Knocks on A meanwhile are refused for the moment; well inside the grace, and the heartbeats' 3 s.
    await sleep(800);
    path.offline = false;
    await bob.until(() => bob.layer.isConnected(), 'the resume on A', 8000);
    expect([bob.of('loggedIn').length, bob.of('removed'), host.of('peerDisconnected')]).toEqual([1, [], []]);
    expect(a.log.filter((l) => l.includes('refused a resume'))).toEqual([]);
    expect(bobNet.accepted).toBeGreaterThan(2);
    // Bob is A's now: a newcomer on A meets the room through him and B.
    const carol = participant();
    expect(await carol.enter(a.url, 'Carol', '44', name)).toBe(false);
    await carol.untilEvent('peerConnected', 2);
    expect(carol.of('peerConnected').map((e) => e.alias)).toEqual(['Alice', 'Bob']);
  });

  it('Redis stopped: logins and joins refused with unavailable while open chats go on; started empty: rooms end, the service recovers', async () => {
    const [a, b] = await Promise.all([serviceProcess(), serviceProcess()]);
    const name = fresh();
    const host = participant();
    await host.enter(a.url, 'Alice', '31', name);
    const bob = participant();
    await bob.enter(b.url, 'Bob', '31', name);
    await host.untilEvent('peerConnected');

    await redis.stop();
    const login = { type: 'login', version: PROTOCOL_VERSION, alias: 'Zed' };
    const refusal = { type: 'error', code: 'unavailable' };
    expect(await askUntil(a.url, [login], 'loggedIn', refusal)).toEqual(refusal);
    // The data channel does not need the service.
    bob.layer.sendToHost('chat', 'still here');
    await host.untilEvent('message');
    expect([host.layer.isConnected(), bob.layer.isConnected()]).toEqual([true, true]);

    await redis.start();
    // The store came back empty: the room is gone, and its members end by the removal path.
    await bob.untilEvent('removed', 1, 10_000);
    await host.untilEvent('removed', 1, 10_000);
    // New rooms work again across both processes.
    const again = fresh();
    const carol = participant();
    for (let i = 0; i < 100 && (await ask(a.url, [login], 'loggedIn')).type !== 'loggedIn'; i++) await sleep(100);
    expect(await carol.enter(a.url, 'Carol', '31', again)).toBe(true);
    const dave = participant();
    expect(await dave.enter(b.url, 'Dave', '31', again)).toBe(false);
    await carol.untilEvent('peerConnected');
  });

  it('WORKERS=3: three processes on one port are one service, and a worker that dies is replaced', async () => {
    const svc = await serviceProcess({ WORKERS: '3' });
    const r = new Redis(redis.url);
    const procsNow = () => r.smembers('tw:procs');
    for (let i = 0; i < 100 && (await procsNow()).length < 3; i++) await sleep(50);
    const first = await procsNow();
    expect(first).toHaveLength(3);
    const name = fresh();
    const ps = [participant()];
    expect(await ps[0].enter(svc.url, 'P0', '3', name)).toBe(true);
    for (let i = 1; i < 6; i++) {
      const p = participant();
      expect(await p.enter(svc.url, `P${i}`, '3', name)).toBe(false);
      await p.untilEvent('peerConnected', i);
      ps.push(p);
    }
    // Their members sit on all three processes.
    const placed = new Set<string>();
    for (const id of await r.keys('tw:m:*')) placed.add(String(await r.hget(id, 'p')));
    expect(placed.size).toBeGreaterThan(1);
    // One worker dies: the primary starts another, which joins the service.
    const pids = execFileSync('pgrep', ['-P', String(svc.child.pid)]).toString().trim().split('\n');
    process.kill(Number(pids[0]), 'SIGKILL');
    for (let i = 0; i < 200; i++) {
      const now = await procsNow();
      if (now.length === 3 && now.some((p) => !first.includes(p))) break;
      await sleep(50);
    }
    expect((await procsNow()).filter((p) => !first.includes(p))).toHaveLength(1);
    r.disconnect();
  });

  it.each([
    ['REDIS_URL without a secret', { SIGNAL_SECRET: '' }, /SIGNAL_SECRET must be set/],
    ['WORKERS above 1 without Redis', { REDIS_URL: '', WORKERS: '2' }, /WORKERS above 1 needs REDIS_URL/],
    ['a Redis that is not there', { REDIS_URL: 'redis://127.0.0.1:1' }, /Redis is not reachable at REDIS_URL/],
  ])('refuses to start with %s, saying why', async (_what, env, message) => {
    await expect(serviceProcess(env)).rejects.toThrow(message);
  });
});
