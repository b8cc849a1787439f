// Which processes and shards of the cluster back end are alive. Each process writes a heartbeat; one that
// stops is found by the others, and one of them adopts its members as held (grace, then departure).
//
// A master that fails over is invisible but for the seconds the failover takes, during which steps on its
// slots are refused (`unavailable`). A shard lost for good (its master and replicas gone): the rooms of
// this process that lived on it end along the removal path; members whose own record lived on it keep
// their rooms (they cannot resume, and their departure is written to the room's slot from what this
// process knows); logins whose record would land there are refused; other rooms go on.
//
// Departures and forgotten members that could not be written while the cluster was out of reach are
// owed, and written in order once it is back.

import { randomBytes } from 'node:crypto';
import type { Cluster } from 'ioredis';
import type { Adopted, LeaveAnswer, LocalSide } from './backend';
import { type ClusterKeys, keySlot, type Scripted } from './cluster-keys';
import type { ClusterRoutes } from './cluster-routes';
import { createOwed } from './owed';

/**
 * Slots whose master failed with no replica left to take over, from CLUSTER NODES: their keys are gone
 * until the shard is back (and it comes back empty). A failed master with a live replica is a failover.
 */
export function lostSlots(nodes: string): Set<number> {
  const lines = nodes.trim().split('\n').map((l) => l.split(' '));
  const lost = new Set<number>();
  for (const l of lines) {
    const flags = l[2]?.split(',') ?? [];
    if (!flags.includes('master') || !flags.includes('fail')) continue;
    const replicaAlive = lines.some((r) => r[3] === l[0] && !r[2].split(',').some((f) => f === 'fail' || f === 'fail?'));
    if (replicaAlive) continue;
    for (const range of l.slice(8)) {
      if (range.startsWith('[')) continue;
      const [a, b] = range.split('-').map(Number);
      for (let i = a; i <= (b ?? a); i++) lost.add(i);
    }
  }
  return lost;
}

export interface LivenessOptions {
  cmd: Cluster;
  me: string;
  keys: ClusterKeys;
  script: Scripted;
  routes: ClusterRoutes;
  local: () => LocalSide | null;
  log: (line: string) => void;
  heartbeatMs: number;
  /** Members of this process in a room, and the room: what ends here when the room's shard is lost. */
  mine: Map<string, string>;
  /** Members this process has put in its set of members (see `pmk`). */
  listed: Set<string>;
  /** Writes a departure (the member's own, from its process). */
  leave: (id: string) => Promise<LeaveAnswer | null>;
  /** Drops a member's record. */
  forget: (id: string) => Promise<void>;
}

export type ClusterLiveness = ReturnType<typeof createLiveness>;

export function createLiveness({ cmd, me, keys, script, routes, local, log, heartbeatMs, mine, listed, leave, forget }: LivenessOptions) {
  const { mk, pmk, sk, splitRoom } = keys;
  let epoch: string | null = null;
  let up = false;
  let upSince = 0;
  let registered = false;
  let rooms = 0;
  let knownProcs = new Set<string>();
  const owed = createOwed({ leave, forget, local });
  /** Slots lost with their shard, as last seen. */
  let lost = new Set<number>();
  let timer: NodeJS.Timeout | null = null;

  async function beat(): Promise<void> {
    if (cmd.status !== 'ready') return;
    try {
      const now = await cmd.multi()
        .sismember(sk('procs'), me)
        .set(sk(`hb:${me}`), '1', 'PX', heartbeatMs * 3)
        .sadd(sk('procs'), me)
        .set(sk('epoch'), randomBytes(9).toString('base64url'), 'NX')
        .get(sk('epoch'))
        .get(sk('nrooms'))
        .smembers(sk('procs'))
        .exec();
      if (!now || now.some(([err]) => err)) throw new Error('beat failed');
      const current = now[4][1] as string;
      rooms = Math.max(0, Number(now[5][1] ?? 0));
      if (epoch !== null && current !== epoch) {
        epoch = current;
        owed.clear();
        routes.clear();
        mine.clear();
        listed.clear();
        log('redis: the store came back empty; the rooms of this process ended');
        local()?.reset();
      } else if (registered && now[0][1] === 0) {
        owed.clear();
        routes.clear();
        mine.clear();
        listed.clear();
        log('redis: this process was taken for dead; its connections are cut so that they resume');
        local()?.evict();
      }
      epoch = current;
      registered = true;
      const procs = new Set(now[6][1] as string[]);
      for (const p of knownProcs) if (!procs.has(p)) routes.dropRoutesTo(p);
      knownProcs = procs;
      routes.expire(Date.now());
      if (!up) {
        up = true;
        upSince = performance.now();
        log('redis: in reach');
        await owed.settle();
      }
      // A node that is down may be asked: the answer of a later beat does as well.
      await checkShards().catch(() => {});
      if (performance.now() - upSince < heartbeatMs * 4) return;
      // Every heartbeat in one read (they share the service slot), rather than a read per process.
      const others = [...procs].filter((p) => p !== me);
      if (others.length === 0) return;
      const beats = await cmd.mget(...others.map((p) => sk(`hb:${p}`)));
      for (const [i, p] of others.entries()) if (beats[i] === null) await checkProcess(p);
    } catch {
      if (up) log('redis: out of reach; logins and joins are refused until it is back');
      up = false;
    }
  }

  async function checkShards(): Promise<void> {
    const now = lostSlots(String(await cmd.cluster('NODES')));
    const fresh = [...now].some((slot) => !lost.has(slot));
    if (now.size !== lost.size || fresh) routes.shardsChanged();
    lost = now;
    if (!fresh) return;
    // The rooms kept on a lost shard are gone: their members here end by the removal path.
    let ended = 0;
    for (const [id, roomId] of mine) {
      if (!lost.has(keySlot(splitRoom(roomId).base))) continue;
      mine.delete(id);
      if (local()?.deliver(id, '{"type":"removed"}', true, roomId)) ended++;
    }
    log(`redis: a shard of the cluster is lost; ${ended} members of this process were in rooms kept there`);
  }

  async function checkProcess(p: string): Promise<void> {
    if ((await cmd.srem(sk('procs'), p)) !== 1) return;
    routes.dropRoutesTo(p);
    const ids = await cmd.smembers(pmk(p));
    const adopted: Adopted[] = [];
    const found = await Promise.all(ids.map((id) => script.adoptOne(mk(id), p, me).catch(() => null)));
    const taken: string[] = [];
    await Promise.all(found.map(async (v, i) => {
      if (!Array.isArray(v)) return;
      const [alias, roomId] = v as string[];
      const { base, rid } = splitRoom(roomId);
      const hostId = String(await script.roomHost(base, rid).catch(() => ''));
      taken.push(ids[i]);
      mine.set(ids[i], roomId);
      adopted.push({ id: ids[i], alias, token: null, membership: { roomId, hostId } });
    }));
    for (const id of taken) listed.add(id);
    if (taken.length) await cmd.sadd(pmk(me), ...taken);
    await cmd.del(pmk(p));
    log(`a service process stopped; ${adopted.length} members held here for the grace period`);
    local()?.adopt(adopted);
  }

  return {
    beat,
    /** Heartbeats from now on. */
    run(): void {
      timer = setInterval(() => void beat(), heartbeatMs);
      timer.unref();
    },
    stop(): void {
      if (timer) clearInterval(timer);
    },
    up: () => up,
    isLost: (slot: number) => lost.has(slot),
    /** A departure or a forgetting to write once the cluster is back. */
    owe: owed.owe,
    get rooms() {
      return rooms;
    },
    set rooms(n: number) {
      rooms = n;
    },
  };
}
