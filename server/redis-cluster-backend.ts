// The Redis Cluster back end: the service's shared state spread over the shards of a Redis Cluster, and
// frames between processes over sharded pub/sub. Where keys live and the scripts that change them:
// cluster-keys.ts; how frames and notes go between processes, with direct routes and handovers:
// cluster-routes.ts; heartbeats, dead processes, lost shards and owed writes: cluster-liveness.ts.

import { randomBytes } from 'node:crypto';
import { Cluster } from 'ioredis';
import { aliasKey, type ErrorCode } from '../src/platform/peer/protocol';
import type { Claim, JoinAnswer, LeaveAnswer, LocalSide, RoomEntry, SignalBackend } from './backend';
import { CHANNELS, clusterKeys, defineScripts, keySlot, loadScripts } from './cluster-keys';
import { createLiveness } from './cluster-liveness';
import { createRoutes } from './cluster-routes';
import { nothingHanded } from './handover';
import { storeNames } from './store-names';

export interface RedisClusterBackendOptions {
  /** Seed nodes (redis:// or rediss:// addresses); the rest of the cluster is found from them. */
  nodes: string[];
  secret: string;
  maxRooms: number;
  log: (line: string) => void;
  prefix?: string;
  heartbeatMs?: number;
}

/** How long the record of a member in no room outlives its process. */
const LOOSE_MS = 24 * 3600_000;

/** Seed addresses of a cluster, checked: comma-separated redis:// or rediss:// addresses. */
export function parseClusterNodes(text: string): { host: string; port: number }[] {
  return text.split(',').map((s) => s.trim()).filter(Boolean).map((s) => {
    const u = new URL(s);
    return { host: u.hostname.replace(/^\[|\]$/g, ''), port: Number(u.port || 6379) };
  });
}

export function createRedisClusterBackend(options: RedisClusterBackendOptions): SignalBackend {
  const heartbeatMs = options.heartbeatMs ?? 1000;
  const me = randomBytes(9).toString('base64url');
  const log = options.log;
  const { keyed, nameKey, encipherName, decipherName } = storeNames(options.secret);

  const first = new URL(options.nodes[0]);
  const cmd = new Cluster(parseClusterNodes(options.nodes.join(',')), {
    lazyConnect: true,
    enableOfflineQueue: false,
    enableAutoPipelining: true,
    shardedSubscribers: true,
    scaleReads: 'master',
    retryDelayOnFailover: 100,
    retryDelayOnClusterDown: 100,
    clusterRetryStrategy: (times: number) => Math.min(100 * times, 1000),
    redisOptions: {
      maxRetriesPerRequest: 1,
      password: first.password ? decodeURIComponent(first.password) : undefined,
      username: first.username ? decodeURIComponent(first.username) : undefined,
      tls: first.protocol === 'rediss:' ? {} : undefined,
    },
  });
  cmd.on('error', () => {});
  const script = defineScripts(cmd);
  const keys = clusterKeys(options.prefix ?? 'tw:');
  const { mk, pmk, sk, splitRoom, groupBase, channelOf } = keys;

  let local: LocalSide | null = null;
  /** Members of this process in a room, and the room: what ends here when the room's shard is lost. */
  const mine = new Map<string, string>();
  /**
   * Members this process has put in its set (`pmk`), which an adopter reads when it dies: a member never
   * put there (most logins that join nothing) costs no write to take it out again.
   */
  const listed = new Set<string>();
  /** Logins not written yet: the first join writes them (see `login` in backend.ts); one that never joins costs the cluster nothing. */
  const unwritten = new Map<string, { alias: string; token: string; writing: boolean }>();
  /** Forgets a login the cluster has not seen; false when it may hold it (written, or a join writing it). */
  const forgetUnwritten = (id: string) => {
    const login = unwritten.get(id);
    unwritten.delete(id);
    return login !== undefined && !login.writing;
  };
  /** Members leaving as their socket closed: the departure drops the record, and `forget` leaves it to that. */
  const going = new Set<string>();
  const enlist = (id: string) => {
    listed.add(id);
    cmd.sadd(pmk(me), id).catch(() => {});
  };
  const routes = createRoutes({
    cmd, me, keys, local: () => local, isLost: (slot) => live.isLost(slot),
    gone: (id, moved) => {
      mine.delete(id);
      // The process it moved to takes it out of this process's set.
      if (moved) listed.delete(id);
    },
  });
  const live = createLiveness({
    cmd, me, keys, script, routes, local: () => local, log, heartbeatMs, mine, listed,
    leave: (id) => leaveNow(id, ''), forget: forgetNow,
  });

  async function forgetNow(id: string): Promise<void> {
    routes.drop(id);
    mine.delete(id);
    if (forgetUnwritten(id)) return;
    const wasListed = listed.delete(id);
    let dropped: unknown;
    try {
      dropped = await script.forget(mk(id), me);
    } catch (err) {
      // Owed, and tried again once the cluster is back.
      if (wasListed) listed.add(id);
      throw err;
    }
    if (dropped === 1 && wasListed) cmd.srem(pmk(me), id).catch(() => {});
  }

  /** A departure; `dropping`: the member's record goes in the same step (its socket closed for good). */
  async function leaveNow(id: string, roomId: string, dropping = false): Promise<LeaveAnswer | null> {
    let was: string | null;
    try {
      if (dropping) {
        was = (await script.memberGo(mk(id), me)) as string | null;
        mine.delete(id);
        // Null: another process holds the record now, and takes it out of its own set.
        if (was !== null && listed.delete(id)) cmd.srem(pmk(me), id).catch(() => {});
      } else {
        was = (await script.memberLeave(mk(id), roomId, me, LOOSE_MS)) as string | null;
      }
    } catch (err) {
      // The member's own record is on a lost shard: its room, elsewhere, is told by what this process knows.
      const known = mine.get(id);
      if (known === undefined || (roomId !== '' && roomId !== known) || !live.isLost(keySlot(mk(id)))) throw err;
      was = known;
    }
    if (!was) return null;
    if (roomId === '' || mine.get(id) === was) mine.delete(id);
    const { base, rid } = splitRoom(was);
    const raw = (await script.roomLeave(base, rid, id)) as string[] | null;
    if (!raw) return null;
    const [role, host, ended, ...removed] = raw;
    routes.drop(id);
    if (role !== 'host') return { wasHost: false, hostId: host, removed: [] };
    for (const m of removed) routes.drop(m);
    // The room is gone either way; the removed members' records are told so one by one (their own slots).
    await Promise.all(removed.map((m) => script.memberClear(mk(m), was, LOOSE_MS).catch(() => {})));
    if (ended === '1') live.rooms = Math.max(0, Number(await cmd.decr(sk('nrooms')).catch(() => live.rooms)));
    return { wasHost: true, hostId: host, removed };
  }

  return {
    available: () => live.up() && cmd.status === 'ready',

    async start(side) {
      local = side;
      cmd.on('smessageBuffer', routes.onPublish);
      try {
        await cmd.connect();
      } catch {
        cmd.disconnect();
        throw new Error('the Redis Cluster is not reachable at REDIS_CLUSTER; start it first (see the README)');
      }
      for (let k = 0; k < CHANNELS; k++) await cmd.ssubscribe(channelOf(me, k));
      await loadScripts(cmd);
      await live.beat();
      if (!live.up()) {
        cmd.disconnect();
        throw new Error('the Redis Cluster is not reachable at REDIS_CLUSTER; start it first (see the README)');
      }
      live.run();
    },

    async login(id, alias, token) {
      // Its record would land on a lost shard: it could not join, nor resume.
      if (live.isLost(keySlot(mk(id)))) throw new Error('the shard of this member is lost');
      unwritten.set(id, { alias, token, writing: false });
    },

    async claim(id, token): Promise<Claim | null> {
      routes.handovers.begin(id);
      try {
        const raw = (await script.claim(mk(id), keyed('token', token), me)) as [string, string, string] | null;
        if (!raw) return null;
        const [alias, roomId, from] = raw;
        routes.resumed(id);
        let membership = null;
        if (roomId) {
          const { base, rid } = splitRoom(roomId);
          membership = { roomId, hostId: String(await script.roomHost(base, rid)) };
        }
        if (membership) mine.set(id, membership.roomId);
        if (from === me) return { alias, membership, local: true, frames: [], meter: null };
        if (from) cmd.srem(pmk(from), id).catch(() => {});
        enlist(id);
        const handed = from ? await routes.takeOver(id, from) : nothingHanded();
        return { alias, membership, local: false, ...routes.handovers.take(id, handed) };
      } finally {
        routes.handovers.end(id);
      }
    },

    async join(id, alias, firstName, instance, room, maxPeers): Promise<JoinAnswer> {
      const gid = keyed('group', firstName, instance);
      const rid = keyed('room', firstName, instance, room);
      const roomId = `${gid}:${rid}`;
      const base = groupBase(gid);
      // The room's shard is lost: refused now, not after the client's retries on a slot nobody serves.
      if (live.isLost(keySlot(base))) throw new Error('the shard of this room is lost');
      const login = unwritten.get(id);
      if (login) login.writing = true;
      let refused: string;
      try {
        refused = (await script.memberJoin(mk(id), ...(login ? [me, login.alias, keyed('token', login.token), LOOSE_MS] : []))) as string;
      } catch (err) {
        // Written or not, it is written again by the next join.
        if (login) login.writing = false;
        throw err;
      }
      if (login && unwritten.get(id) === login) unwritten.delete(id);
      if (refused) return { ok: false, code: refused as ErrorCode };
      const ak = keyed('alias', rid, aliasKey(alias));
      const name = encipherName(room, firstName, instance);
      let raw = (await script.roomJoin(base, id, rid, ak, maxPeers, options.maxRooms, name, '0', alias)) as string[];
      let reserved = false;
      if (raw[0] === 'new') {
        const n = Number(await cmd.incr(sk('nrooms')));
        if (n > options.maxRooms) {
          live.rooms = Number(await cmd.decr(sk('nrooms')));
          return { ok: false, code: 'too-many-rooms' };
        }
        reserved = true;
        live.rooms = n;
        raw = (await script.roomJoin(base, id, rid, ak, maxPeers, options.maxRooms, name, '1', alias)) as string[];
      }
      const isHost = raw[0] === 'host';
      // Another join made the room meanwhile: the place reserved for it goes back.
      if (reserved && !isHost) live.rooms = Number(await cmd.decr(sk('nrooms')));
      if (raw[0] === 'err') return { ok: false, code: raw[1] as ErrorCode };
      try {
        await script.memberEnter(mk(id), roomId);
        // The set of this process's members in rooms serves an adoption after it dies: a write of it that
        // fails (its shard lost) costs no join.
        enlist(id);
      } catch (err) {
        const undone = (await script.roomLeave(base, rid, id).catch(() => null)) as string[] | null;
        if (undone?.[2] === '1') await cmd.decr(sk('nrooms')).catch(() => {});
        throw err;
      }
      mine.set(id, roomId);
      return {
        ok: true,
        membership: { roomId, hostId: raw[1] },
        name: room,
        maxPeers: Number(raw[3]),
        isHost,
        host: { id: raw[1], alias: isHost ? alias : raw[2] },
      };
    },

    async leave(id, roomId, forgetting) {
      const dropping = forgetting === true && roomId === undefined;
      if (dropping) going.add(id);
      try {
        return await leaveNow(id, roomId ?? '', dropping);
      } catch (err) {
        if (roomId === undefined) live.owe(id, false);
        // The record was to go with the departure: it goes after the departure owed.
        if (dropping) live.owe(id, true);
        throw err;
      } finally {
        if (dropping) going.delete(id);
      }
    },

    async list(firstName, instance): Promise<RoomEntry[]> {
      const flat = (await script.list(groupBase(keyed('group', firstName, instance)))) as string[];
      const key = nameKey(firstName, instance);
      const out: RoomEntry[] = [];
      for (let i = 0; i < flat.length; i += 3) {
        const name = decipherName(flat[i], key);
        if (name !== null) out.push({ name, maxPeers: Number(flat[i + 1]), count: Number(flat[i + 2]) });
      }
      return out;
    },

    send(to, text, ends) {
      routes.toMember(to, `d${ends ? 1 : 0}${to}\n${me}\n\n\n`, text);
    },

    relay(roomId, from, to, text) {
      // Both ends are checked where they sit: the sender by the service here, the target by its process.
      routes.toMember(to, `d0${to}\n${me}\n${from}\n${roomId}\n`, text);
      return true;
    },

    forget(id) {
      if (going.has(id)) {
        routes.drop(id);
        forgetUnwritten(id);
        return;
      }
      forgetNow(id).catch(() => live.owe(id, true));
    },

    roomCount: () => live.rooms,

    async close() {
      live.stop();
      routes.close();
      try {
        if (cmd.status === 'ready') await cmd.multi().del(sk(`hb:${me}`)).srem(sk('procs'), me).exec();
      } catch {
        // Going anyway.
      }
      cmd.disconnect();
    },
  };
}
