// Several service processes (`npm run signal`) on a Redis Cluster of three masters and three replicas on
// loopback: rooms across processes, a resume on another process with each sender's order kept, frames
// sent without a look-up each, a master killed mid-chat, and a whole shard lost.

import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { storeNames } from '../../server/store-names';
import { PROTOCOL_VERSION } from '../../src/platform/peer/protocol';
import { roomNames } from '../../src/platform/peer/room-name';
import { KEY_TEXT, nodeCrypto, OpenedForTest, processKilledMidChat, type Participant, type ServiceProcess, sleep } from './harness';
import { RedisCluster } from './redis-cluster';

const SECRET = randomBytes(32).toString('base64');
const names = storeNames(SECRET);

let cluster: RedisCluster;
const opened = new OpenedForTest();
const timings: string[] = [];

async function serviceProcess(env: Record<string, string> = {}): Promise<ServiceProcess> {
  return opened.service({ REDIS_URL: '', REDIS_CLUSTER: cluster.seeds, SIGNAL_SECRET: SECRET, ...env });
}

const participant = () => opened.participant();

const raw = (url: string) => opened.raw(url);

const login = (alias: string) => ({ type: 'login', version: PROTOCOL_VERSION, alias });
const join = (first: string, room: string) => ({ type: 'join', first, instance: 'default', room, maxPeers: 8 });

/** Asks for a join of a new member and says what came back (joined or an error code). */
async function tryJoin(url: string, first: string, room: string): Promise<string> {
  const c = await raw(url);
  c.send(login(`N${randomBytes(3).toString('hex')}`));
  c.send(join(first, room));
  const f: Record<string, unknown> = await c.next('joined').catch(() => ({ type: 'timeout' }));
  c.ws.close();
  return f.type === 'joined' ? 'joined' : String(f.code ?? f.type);
}

/** What participants of KEY_TEXT give the service for `first`: the service keeps their rooms under it. */
const groupOf = async (first: string) => (await roomNames(nodeCrypto, KEY_TEXT, { first, instance: 'default', room: 'any' })).group;

/** The port of the master that holds the rooms of `first`, so that a test may strike it. */
async function masterOfGroup(first: string): Promise<number> {
  return cluster.masterOf(`tw:{${names.keyed('group', await groupOf(first), 'default')}}:`);
}

/** Calls of one command on every live master since the last reset of their statistics. */
async function callsOf(command: string): Promise<number> {
  let n = 0;
  for (const m of await cluster.masters()) {
    const info = await cluster.cli(m.port, 'info', 'commandstats');
    const hit = new RegExp(`cmdstat_${command}:calls=(\\d+)`).exec(info);
    n += hit ? Number(hit[1]) : 0;
  }
  return n;
}

beforeAll(async () => {
  cluster = await RedisCluster.open();
});
afterEach(async () => {
  await opened.end();
  for (const m of await cluster.masters()) await cluster.cli(m.port, 'flushall');
});
afterAll(async () => {
  await cluster?.close();
  if (timings.length > 0) console.log(`cluster timings:\n${timings.join('\n')}`);
});

let seq = 0;
const fresh = () => `room-${++seq}`;

describe('one service of several processes on a Redis Cluster', () => {
  it('meets, relays and lists rooms across three processes; no name, password or token in clear on any node', async () => {
    const [a, b, c] = await Promise.all([serviceProcess(), serviceProcess(), serviceProcess()]);
    const name = 'clear-name-42';
    const host = participant();
    expect(await host.enter(a.url, 'Alice', 'password-7919', name, 6)).toBe(true);
    const bob = participant();
    expect(await bob.enter(b.url, 'Bartholomew', 'password-7919', name, 3)).toBe(false);
    const carol = participant();
    expect(await carol.enter(c.url, 'Carol', 'password-7919', name)).toBe(false);
    await carol.untilEvent('peerConnected', 2);
    await host.untilEvent('peerConnected', 2);
    expect(carol.of('peerConnected').map((e) => e.alias)).toEqual(['Alice', 'Bartholomew']);

    carol.layer.sendToHost('chat', 'from C');
    await host.untilEvent('message');
    const [m] = host.of('message');
    host.layer.hostBroadcast(m.fromId, m.tag, m.text);
    await bob.untilEvent('message');
    expect(bob.of('message')[0]).toMatchObject({ fromAlias: 'Carol', text: 'from C' });

    bob.layer.requestRoomList('password-7919', 'default');
    await bob.untilEvent('roomList');
    expect(bob.of('roomList')[0].rooms).toEqual([{ name, maxPeers: 6, count: 3 }]);
    expect(await tryJoin(c.url, 'password-7919', name)).toBe('joined');
    const zed = await raw(a.url);
    zed.send(login('Zebedee'));
    const token = String((await zed.next('loggedIn')).token);
    // In a room, so that its record (and token) is in the store.
    zed.send(join('password-7919', fresh()));
    await zed.next('joined');

    // The store, master by master, as an operator would dump it.
    const dump: string[] = [];
    for (const { port } of await cluster.masters()) {
      const node = new Redis(port, '127.0.0.1');
      for (const key of await node.keys('*')) {
        dump.push(key);
        const type = await node.type(key);
        if (type === 'string') dump.push(String(await node.get(key)));
        if (type === 'hash') dump.push(JSON.stringify(await node.hgetall(key)));
        if (type === 'set') dump.push(...(await node.smembers(key)));
        if (type === 'zset') dump.push(...(await node.zrange(key, 0, -1)));
      }
      node.disconnect();
    }
    const text = dump.join('\n');
    // Nothing a user typed: no alias, chat name or password, and no token. (Aliases long enough that
    // the store's random ids cannot hold one by chance, as a three-letter one does about once in a hundred runs.)
    expect(text.length).toBeGreaterThan(0);
    for (const secret of [name, 'password-7919', token, 'Alice', 'alice', 'Bartholomew', 'Carol', 'Zebedee']) expect(text).not.toContain(secret);

    carol.layer.leaveRoom();
    await host.untilEvent('peerDisconnected');
    await bob.untilEvent('peerDisconnected');
    host.layer.leaveRoom();
    await bob.untilEvent('removed');
  });

  it('a login is written by its first join, before the room admits it; a login alone leaves nothing and resumes nowhere else', async () => {
    const [a, b] = await Promise.all([serviceProcess(), serviceProcess()]);
    const recordOf = async (id: string) => {
      const key = `tw:{${id}}:m`;
      return (await cluster.cli(await cluster.masterOf(key), '--no-raw', 'hgetall', key)).trim();
    };
    const name = fresh();
    const host = await raw(b.url);
    host.send(login('Hana'));
    await host.next('loggedIn');
    host.send(join('9', name));
    await host.next('joined');

    const x = await raw(a.url);
    x.send(login('Xena'));
    const { id } = await x.next('loggedIn');
    expect(await recordOf(String(id))).toBe('(empty array)');
    // The host hears of the newcomer from the room and answers at once, from the other process: the frame
    // finds the newcomer's record, written before the room took it.
    host.ws.on('message', (d) => {
      const f = JSON.parse(String(d)) as { type: string; id?: string };
      if (f.type === 'memberJoined') host.send({ type: 'signal', to: f.id, kind: 'offer', data: { sdp: 'v=0' } });
    });
    x.send(join('9', name));
    await x.next('joined');
    expect((await x.next('signal')).from).toBe(host.frames.find((f) => f.type === 'loggedIn')!.id);
    expect(await recordOf(String(id))).toMatch(/"t"/);

    // A member in a room that closes its socket: its room hears it left, and its record goes with the
    // departure, from the record's shard and from the set of its process's members alike.
    const inSets = async (member: string) => {
      let n = 0;
      for (const m of await cluster.masters()) {
        const sets = (await cluster.cli(m.port, '--scan', '--pattern', 'tw:*:pm')).split('\n').filter(Boolean);
        for (const set of sets) n += Number(await cluster.cli(m.port, 'sismember', set, member));
      }
      return n;
    };
    expect(await inSets(String(id))).toBe(1);
    x.ws.close();
    expect(await host.next('memberLeft')).toEqual({ type: 'memberLeft', id });
    await sleep(200);
    expect(await recordOf(String(id))).toBe('(empty array)');
    expect(await inSets(String(id))).toBe(0);

    // A member in no room is let go when its socket drops: another process finds nothing to resume, and a
    // fresh login there works.
    const z = await raw(a.url);
    z.send(login('Zed'));
    const zed = await z.next('loggedIn');
    z.ws.terminate();
    const again = await raw(b.url);
    again.send({ type: 'resume', version: PROTOCOL_VERSION, id: zed.id, token: zed.token });
    expect(await again.next('resumed')).toEqual({ type: 'error', code: 'resume-failed' });
    again.frames.length = 0;
    again.send(login('Zed'));
    expect((await again.next('loggedIn')).type).toBe('loggedIn');
    expect(await recordOf(String(zed.id))).toBe('(empty array)');
  });

  it('relays without a look-up per frame, and a sender\'s frames arrive in order across a resume on another process', async () => {
    const fast = { SIGNAL_FRAMES_PER_SECOND: '5000', SIGNAL_FRAME_BURST: '5000' };
    const [a, b, c] = await Promise.all([serviceProcess(fast), serviceProcess(fast), serviceProcess(fast)]);
    const name = fresh();
    const net = await opened.link(a);
    const x = await raw(net.url);
    x.send(login('Xena'));
    const { id, token } = await x.next('loggedIn');
    x.send(join('8', name));
    await x.next('joined');
    const s = await raw(c.url);
    s.send(login('Sam'));
    await s.next('loggedIn');
    s.send(join('8', name));
    await s.next('joined');
    const candidate = (i: number) => ({ type: 'signal', to: id, kind: 'candidate', data: { candidate: `c${i}`, sdpMid: '0' } });
    const got = (frames: Record<string, unknown>[]) =>
      frames.filter((f) => f.type === 'signal').map((f) => Number(String((f.data as { candidate: string }).candidate).slice(1)));

    // A warmed route: 200 frames from C to A cost the cluster no look-up of where the target sits.
    s.send(candidate(-1));
    await x.next('signal');
    for (const m of await cluster.masters()) await cluster.cli(m.port, 'config', 'resetstat');
    for (let i = 0; i < 200; i++) s.send({ ...candidate(-2), data: { candidate: 'w', sdpMid: '0' } });
    const end = Date.now() + 5000;
    while (x.frames.filter((f) => f.type === 'signal').length < 201 && Date.now() < end) await sleep(5);
    expect(x.frames.filter((f) => f.type === 'signal')).toHaveLength(201);
    expect(await callsOf('hget')).toBe(0);
    x.frames.length = 0;

    // A steady stream from C while the target's network drops and it resumes on B.
    const N = 400;
    let sent = 0;
    const pump = setInterval(() => {
      for (let k = 0; k < 2 && sent < N; k++) s.send(candidate(sent++));
    }, 4);
    while (sent < 100) await sleep(2);
    net.lose();
    const y = await raw(b.url);
    y.send({ type: 'resume', version: PROTOCOL_VERSION, id, token });
    expect((await y.next('resumed')).type).toBe('resumed');
    const resumedAt = sent;
    while (sent < N) await sleep(5);
    clearInterval(pump);
    const until = Date.now() + 5000;
    while (!got(y.frames).includes(N - 1) && Date.now() < until) await sleep(5);

    const before = got(x.frames);
    const after = got(y.frames);
    // Nothing out of order on either socket, the new one goes on where the old stopped, and after the
    // resume nothing is missing.
    expect(before).toEqual([...before].sort((p, q) => p - q));
    expect(after.length).toBeGreaterThan(N - resumedAt);
    expect(after).toEqual(Array.from({ length: after.length }, (_, k) => after[0] + k));
    expect(after[0]).toBeGreaterThan(before.at(-1) ?? -1);
    expect(after.at(-1)).toBe(N - 1);
    expect(s.frames.filter((f) => f.type === 'error')).toEqual([]);
  });

  it('a process killed mid-chat: its host resumes on another, its peer that never comes back leaves after the grace', async () => {
    const grace = { SIGNAL_RESUME_GRACE_MS: '5000' };
    const [a, b] = await Promise.all([serviceProcess(grace), serviceProcess(grace)]);
    await processKilledMidChat(opened, a, b, fresh());
  });

  it('a master killed mid-chat: its replica takes over, no open chat ends, and new joins work again', async () => {
    const [a, b] = await Promise.all([serviceProcess(), serviceProcess()]);
    const first = '61';
    const name = fresh();
    const host = participant();
    await host.enter(a.url, 'Alice', first, name);
    const bob = participant();
    await bob.enter(b.url, 'Bob', first, name);
    await host.untilEvent('peerConnected');
    // Another room, on whichever shard its group lands.
    const other = participant();
    await other.enter(b.url, 'Olga', '62', fresh());

    const struck = await masterOfGroup(first);
    const t0 = Date.now();
    await cluster.kill(struck);
    bob.layer.sendToHost('chat', 'during the failover');
    await host.untilEvent('message');
    // New joins are refused (unavailable) while the shard has no master, then work.
    let answer = '';
    const group = await groupOf(first);
    while ((answer = await tryJoin(a.url, group, fresh())) !== 'joined' && Date.now() - t0 < 20_000) await sleep(50);
    expect(answer).toBe('joined');
    const failoverMs = Date.now() - t0;
    await cluster.untilHealthy();
    timings.push(`master killed -> new joins on its slots work: ${failoverMs} ms (cluster-node-timeout 1000 ms)`);

    // The open room lives on, on the promoted replica: a newcomer meets its host and peer.
    const carol = participant();
    expect(await carol.enter(b.url, 'Carol', first, name)).toBe(false);
    await carol.untilEvent('peerConnected', 2);
    expect(carol.of('peerConnected').map((e) => e.alias)).toEqual(['Alice', 'Bob']);
    for (const p of [host, bob, other]) expect([p.of('removed'), p.of('disconnected')]).toEqual([[], []]);
    expect(host.of('peerDisconnected')).toEqual([]);
  });

  // After the failover above: three masters, one of them without a replica.
  it('a whole shard lost: the rooms kept on it end by the removal path, the others go on', async () => {
    const [a, b] = await Promise.all([serviceProcess(), serviceProcess()]);
    const service = await cluster.masterOf('tw:{s}:');
    const doomed = (await cluster.masters()).find((m) => m.port !== service)!;
    // A group whose rooms live on the doomed shard, and one elsewhere.
    let lostFirst = '';
    let keptFirst = '';
    for (let i = 100; !(lostFirst && keptFirst); i++) {
      const owner = await masterOfGroup(String(i));
      if (owner === doomed.port) lostFirst ||= String(i);
      else keptFirst ||= String(i);
    }
    const pair = async (first: string) => {
      const name = fresh();
      const host = participant();
      await host.enter(a.url, `H${first}`, first, name);
      const peer = participant();
      await peer.enter(b.url, `P${first}`, first, name);
      await host.untilEvent('peerConnected');
      return { name, host, peer };
    };
    const gone = await pair(lostFirst);
    const kept = await pair(keptFirst);

    for (const port of [doomed.port, ...doomed.replicas]) await cluster.kill(port);
    await gone.host.untilEvent('removed', 1, 15_000);
    await gone.peer.untilEvent('removed', 1, 15_000);
    expect(await tryJoin(a.url, await groupOf(lostFirst), fresh())).toBe('unavailable');

    // The other room: nobody removed, and a newcomer meets it (a login whose record would land on the lost
    // shard is refused, so the newcomer may need another try).
    let newcomer: Participant | null = null;
    for (let i = 0; i < 10 && !newcomer; i++) {
      const p = participant();
      p.layer.connect(b.url);
      await p.untilEvent('connected');
      p.layer.login(`N${i}`);
      await p.until(() => p.of('loggedIn').length > 0 || p.of('error').length > 0, 'a login or its refusal');
      if (p.of('loggedIn').length === 0) {
        expect(p.of('error').map((e) => e.code)).toEqual(['unavailable']);
        continue;
      }
      p.layer.joinRoom(keptFirst, 'default', kept.name, 8, KEY_TEXT);
      await p.untilEvent('joinedRoom');
      newcomer = p;
    }
    await newcomer!.untilEvent('peerConnected', 2);
    expect(newcomer!.of('peerConnected').map((e) => e.alias)).toEqual([`H${keptFirst}`, `P${keptFirst}`]);
    expect([kept.host.of('removed'), kept.peer.of('removed'), kept.peer.of('peerDisconnected')]).toEqual([[], [], []]);
    expect(opened.procs.every((p) => p.log.some((l) => l.includes('a shard of the cluster is lost')))).toBe(true);
  });
});
