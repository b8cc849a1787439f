// The Redis Cluster back end: the service's shared state spread over the shards of a Redis Cluster, and
// frames between processes over sharded pub/sub (a few shard channels per process, on different slots).
//
// Keys carry hash tags, so that every step that reads and writes several keys stays in one slot: a
// member's record in its own slot ({member id}); a room, its members and aliases in the slot of its
// room group ({first name and instance, keyed}), so that a room list is one step too; the list of
// processes, their heartbeats and the room count in one service slot ({s}). A step that spans a member
// and its room is two scripts, the room's one deciding: a room never counts a member twice or loses one.
//
// Direct routes: a process remembers which process each member it sends to sits on, and publishes
// there without a look-up per frame. A resume that moves a member leaves a forwarding note on the old
// process, which passes on what still comes and tells the sender the new place; the sender then sends a
// fence along the old way and holds its frames until the new process acknowledges it, so that each
// sender's frames arrive in the order they were sent. A route is dropped when its member moves or is
// gone, and when its process stops.
//
// Faults: a master that fails over is invisible but for the seconds the failover takes, during which
// steps on its slots are refused (`unavailable`). A shard lost for good (its master and replicas gone):
// the rooms of this process that lived on it end along the removal path; members whose own record lived
// on it keep their rooms (they cannot resume, and their departure is written to the room's slot from what
// this process knows); logins whose record would land there are refused; other rooms go on.

import { randomBytes } from 'node:crypto';
import { Cluster } from 'ioredis';
import { aliasKey, type ErrorCode } from '../src/platform/peer/protocol';
import type { Adopted, Claim, Handed, JoinAnswer, LeaveAnswer, LocalSide, RoomEntry, SignalBackend } from './backend';
import { parseHanded } from './redis-backend';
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

const HANDOVER_MS = 1000;
/** How long a sender holds its frames for a fence to come back before it sends them on anyway. */
const FENCE_MS = 1000;
/** How long a process forwards frames for a member that moved away. */
const FORWARD_MS = 60_000;
/** Routes remembered at most; the oldest go first. */
const ROUTES_MAX = 200_000;
/** How long the record of a member in no room outlives its process. */
const LOOSE_MS = 24 * 3600_000;
/** Channels each process listens on (see `chan`). */
const CHANNELS = 6;

const SCRIPTS = {
  // KEYS[1]: the member's record. One out of any room expires, should its process die and nobody adopt it.
  login: [1, `
redis.call('HSET', KEYS[1], 'p', ARGV[1], 'a', ARGV[2], 't', ARGV[3])
redis.call('PEXPIRE', KEYS[1], ARGV[4])
return 1`],
  memberEnter: [1, `
redis.call('HSET', KEYS[1], 'r', ARGV[1])
redis.call('PERSIST', KEYS[1])
return 1`],
  claim: [1, `
local v = redis.call('HMGET', KEYS[1], 't', 'p', 'a', 'r')
if not v[1] or v[1] ~= ARGV[1] then return false end
if v[2] ~= ARGV[2] then redis.call('HSET', KEYS[1], 'p', ARGV[2]) end
return {v[3], v[4] or '', v[2] or ''}`],
  memberJoin: [1, `
if redis.call('HEXISTS', KEYS[1], 'a') == 0 then return 'not-logged-in' end
if redis.call('HEXISTS', KEYS[1], 'r') == 1 then return 'already-in-room' end
return ''`],
  memberLeave: [1, `
local v = redis.call('HMGET', KEYS[1], 'r', 'p')
if not v[1] then return false end
if ARGV[1] ~= '' and v[1] ~= ARGV[1] then return false end
-- A member leaves by itself only from the process that holds it: one resumed elsewhere meanwhile stays.
if ARGV[1] == '' and v[2] ~= ARGV[2] then return false end
redis.call('HDEL', KEYS[1], 'r')
redis.call('PEXPIRE', KEYS[1], ARGV[3])
return v[1]`],
  memberClear: [1, `
if redis.call('HGET', KEYS[1], 'r') == ARGV[1] then
  redis.call('HDEL', KEYS[1], 'r')
  redis.call('PEXPIRE', KEYS[1], ARGV[2])
end
return 1`],
  forget: [1, `
if redis.call('HGET', KEYS[1], 'p') ~= ARGV[1] then return 0 end
redis.call('DEL', KEYS[1])
return 1`],
  adoptOne: [1, `
local v = redis.call('HMGET', KEYS[1], 'a', 'r', 'p')
if v[3] ~= ARGV[1] then return false end
if v[1] and v[2] then
  redis.call('HSET', KEYS[1], 'p', ARGV[2])
  return {v[1], v[2]}
end
redis.call('DEL', KEYS[1])
return false`],
  // KEYS[1]: the room group's key base; a room's keys and the group's list share its slot.
  roomJoin: [1, `
local B, id, rid, ak = KEYS[1], ARGV[1], ARGV[2], ARGV[3]
local rk = B..'r:'..rid
if redis.call('EXISTS', rk) == 1 then
  local v = redis.call('HMGET', rk, 'c', 'x', 'h', 'ha')
  if tonumber(v[1]) >= tonumber(v[2]) then return {'err', 'room-full'} end
  if redis.call('SISMEMBER', rk..':a', ak) == 1 then return {'err', 'alias-taken'} end
  if redis.call('HEXISTS', rk..':k', id) == 1 then return {'err', 'already-in-room'} end
  redis.call('HINCRBY', rk, 'c', 1)
  redis.call('HSET', rk..':k', id, ak)
  redis.call('SADD', rk..':a', ak)
  return {'peer', v[3], v[4], v[2]}
end
-- A new room needs a place under the cap on rooms first, counted in the service slot.
if ARGV[7] ~= '1' then return {'new'} end
redis.call('HSET', rk, 'h', id, 'ha', ARGV[8], 'x', ARGV[4], 'c', 1, 'n', ARGV[6])
redis.call('HSET', rk..':k', id, ak)
redis.call('SADD', rk..':a', ak)
redis.call('ZADD', B..'g', redis.call('INCR', B..'q'), rid)
return {'host', id, ARGV[8], ARGV[4]}`],
  roomLeave: [1, `
local B, rid, id = KEYS[1], ARGV[1], ARGV[2]
local rk = B..'r:'..rid
local ak = redis.call('HGET', rk..':k', id)
if not ak then return false end
local host = redis.call('HGET', rk, 'h')
if host == id or not host then
  local out = {'host', id, '0'}
  for _, m in ipairs(redis.call('HKEYS', rk..':k')) do
    if m ~= id then table.insert(out, m) end
  end
  redis.call('ZREM', B..'g', rid)
  out[3] = tostring(redis.call('DEL', rk))
  redis.call('DEL', rk..':k', rk..':a')
  return out
end
redis.call('HDEL', rk..':k', id)
redis.call('SREM', rk..':a', ak)
redis.call('HINCRBY', rk, 'c', -1)
return {'peer', host, '0'}`],
  roomHost: [1, `return redis.call('HGET', KEYS[1]..'r:'..ARGV[1], 'h') or ''`],
  list: [1, `
local out = {}
for _, rid in ipairs(redis.call('ZRANGE', KEYS[1]..'g', 0, -1)) do
  local v = redis.call('HMGET', KEYS[1]..'r:'..rid, 'n', 'x', 'c')
  if v[1] then
    table.insert(out, v[1])
    table.insert(out, v[2])
    table.insert(out, v[3])
  end
end
return out`],
} as const;

type ScriptName = keyof typeof SCRIPTS;

/** The cluster's hash slot of a key (CRC16/XMODEM of its hash tag, or of the whole key without one). */
export function keySlot(key: string): number {
  const open = key.indexOf('{');
  if (open >= 0) {
    const close = key.indexOf('}', open + 1);
    if (close > open + 1) key = key.slice(open + 1, close);
  }
  let crc = 0;
  for (const byte of Buffer.from(key, 'utf8')) {
    crc ^= byte << 8;
    for (let i = 0; i < 8; i++) crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc % 16384;
}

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
type Scripted = { [K in ScriptName]: (...args: (string | number)[]) => Promise<unknown> };

/** Seed addresses of a cluster, checked: comma-separated redis:// or rediss:// addresses. */
export function parseClusterNodes(text: string): { host: string; port: number }[] {
  return text.split(',').map((s) => s.trim()).filter(Boolean).map((s) => {
    const u = new URL(s);
    return { host: u.hostname.replace(/^\[|\]$/g, ''), port: Number(u.port || 6379) };
  });
}

interface Route {
  /** The process the member sits on; null while it is being looked up. */
  proc: string | null;
  /** Frames held while the route is looked up or fenced; null when frames go straight out. */
  queue: string[] | null;
  timer: NodeJS.Timeout | null;
}

/** A member handed to another process: frames that still come here are passed on for a while. */
interface Forward {
  proc: string;
  until: number;
  /** Senders already told the new place. */
  told: Set<string>;
}

export function createRedisClusterBackend(options: RedisClusterBackendOptions): SignalBackend {
  const P = options.prefix ?? 'tw:';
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
  for (const [name, [numberOfKeys, lua]] of Object.entries(SCRIPTS)) cmd.defineCommand(name, { numberOfKeys, lua });
  const script = cmd as unknown as Scripted;

  const mk = (id: string) => `${P}{${id}}:m`;
  const pmk = (proc: string) => `${P}{${proc}}:pm`;
  // A process listens on several channels that hash to different slots: when a shard is lost, senders
  // take the first of them that is not on it.
  const channelOf = (proc: string, k: number) => `${P}{${proc}.${k}}:c`;
  const channels = new Map<string, string>();
  const chan = (proc: string) => {
    let c = channels.get(proc);
    if (c === undefined) {
      c = channelOf(proc, 0);
      for (let k = 0; k < CHANNELS; k++) {
        if (!lost.has(keySlot(channelOf(proc, k)))) {
          c = channelOf(proc, k);
          break;
        }
      }
      if (channels.size > 10_000) channels.clear();
      channels.set(proc, c);
    }
    return c;
  };
  const sk = (name: string) => `${P}{s}:${name}`;
  /** Room ids are the group's and the room's keyed hashes: the first names the slot. */
  const splitRoom = (roomId: string) => {
    const i = roomId.indexOf(':');
    return { base: `${P}{${roomId.slice(0, i)}}:`, rid: roomId.slice(i + 1) };
  };

  let local: LocalSide | null = null;
  let epoch: string | null = null;
  let up = false;
  let upSince = 0;
  let registered = false;
  let rooms = 0;
  let knownProcs = new Set<string>();
  const owed: { id: string; forget: boolean }[] = [];
  const claims = new Map<string, { frames: string[]; done: ((handed: Handed) => void) | null }>();
  const routes = new Map<string, Route>();
  const forwards = new Map<string, Forward>();
  /** Members of this process in a room, and the room: what ends here when the room's shard is lost. */
  const mine = new Map<string, string>();
  /** Slots lost with their shard, as last seen. */
  let lost = new Set<number>();
  /** Resumes here waiting for a fence through the member's old process (see `claim`). */
  const fenceWaiters = new Map<string, () => void>();

  // Notes between processes go the way frames go, in the same order: a fence must not pass the frames
  // ahead of it.
  const tell = (proc: string, message: string) => publish(proc, '', message);

  // ---- routes ----

  function remember(id: string, r: Route): void {
    if (routes.size >= ROUTES_MAX) {
      for (const [k, v] of routes) {
        if (!v.queue) {
          routes.delete(k);
          break;
        }
      }
    }
    routes.set(id, r);
  }

  /** A frame message for member `to`, along its route; looked up once when there is none. */
  function toMember(to: string, message: string): void {
    const r = routes.get(to);
    if (r?.queue) {
      r.queue.push(message);
      return;
    }
    if (r?.proc) return publish(r.proc, to, message);
    const fresh: Route = { proc: null, queue: [message], timer: null };
    remember(to, fresh);
    cmd.hget(mk(to), 'p').then((p) => settle(to, fresh, p), () => settle(to, fresh, null));
  }

  function settle(to: string, r: Route, proc: string | null): void {
    const queue = r.queue ?? [];
    r.queue = null;
    if (!proc) {
      if (routes.get(to) === r) routes.delete(to);
      for (const m of queue) refuse(m);
      return;
    }
    r.proc = proc;
    for (const m of queue) publish(proc, to, m);
  }

  /** Messages for each process gathered in this turn of the event loop, and the members they are for. */
  const batches = new Map<string, { messages: string[]; to: string[] }>();
  let batchTimer: NodeJS.Immediate | null = null;

  function publish(proc: string, to: string, message: string): void {
    if (proc === me) return onMessage('', message);
    let b = batches.get(proc);
    if (!b) batches.set(proc, (b = { messages: [], to: [] }));
    b.messages.push(message);
    b.to.push(to);
    batchTimer ??= setImmediate(sendBatches);
  }

  // One publish per process and turn: under load most of a frame's cost is the command that carries it.
  function sendBatches(): void {
    batchTimer = null;
    for (const [proc, b] of batches) {
      const text = b.messages.length === 1 ? b.messages[0] : `B${b.messages.map((m) => `${m.length}:${m}`).join('')}`;
      cmd.spublish(chan(proc), text).then((n) => {
        // Nobody listens there: the process is gone. Its members are adopted elsewhere; look them up again.
        if (n !== 0) return;
        for (const to of b.to) {
          const r = routes.get(to);
          if (r && r.proc === proc && !r.queue) routes.delete(to);
        }
      }, () => {});
    }
    batches.clear();
  }

  /** Sends on what a route held back (after a fence came back, or did not in time). */
  function flush(r: Route, to: string): void {
    if (!r.queue || !r.proc) return;
    if (r.timer) clearTimeout(r.timer);
    r.timer = null;
    const queue = r.queue;
    r.queue = null;
    for (const m of queue) publish(r.proc, to, m);
  }

  /** A frame that cannot reach its member: a relayed one is answered to its sender as a bad target. */
  function refuse(message: string): void {
    const f = parseFrame(message);
    if (f?.fromMember) local?.deliver(f.fromMember, '{"type":"error","code":"bad-target"}', false);
  }

  function parseFrame(message: string) {
    const a = message.indexOf('\n');
    const b = message.indexOf('\n', a + 1);
    const c = message.indexOf('\n', b + 1);
    const d = message.indexOf('\n', c + 1);
    if (d < 0) return null;
    return {
      ends: message[1] === '1', to: message.slice(2, a), fromProc: message.slice(a + 1, b), fromMember: message.slice(b + 1, c),
      roomId: message.slice(c + 1, d), text: message.slice(d + 1),
    };
  }

  function dropRoutesTo(proc: string): void {
    for (const [k, r] of routes) if (r.proc === proc && !r.queue) routes.delete(k);
  }

  // ---- messages between processes ----

  function onMessage(_channel: string, message: string): void {
    const kind = message[0];
    const nl = message.indexOf('\n');
    const head = nl < 0 ? message.slice(1) : message.slice(1, nl);
    const rest = nl < 0 ? '' : message.slice(nl + 1);
    switch (kind) {
      case 'B': {
        for (let at = 1; at < message.length;) {
          const colon = message.indexOf(':', at);
          const n = Number(message.slice(at, colon));
          if (colon < 0 || !Number.isSafeInteger(n)) return;
          onMessage('', message.slice(colon + 1, colon + 1 + n));
          at = colon + 1 + n;
        }
        return;
      }
      case 'd': {
        const f = parseFrame(message);
        if (!f) return;
        const pending = claims.get(f.to);
        if (pending) {
          pending.frames.push(f.text);
          return;
        }
        if (local?.deliver(f.to, f.text, f.ends, f.roomId || undefined)) {
          if (f.ends) mine.delete(f.to);
          return;
        }
        const fwd = forwards.get(f.to);
        if (fwd) {
          publish(fwd.proc, f.to, message);
          if (f.fromProc && f.fromProc !== me && !fwd.told.has(f.fromProc)) {
            fwd.told.add(f.fromProc);
            tell(f.fromProc, `m${f.to}\n${fwd.proc}`);
          }
        } else if (f.fromProc === me) {
          routes.delete(f.to);
          refuse(message);
        } else if (f.fromProc) {
          tell(f.fromProc, `g${f.to}\n${f.fromMember}`);
        }
        return;
      }
      case 'g':
        // The member is not where the route said, and nobody knows where it went.
        routes.delete(head);
        if (rest) local?.deliver(rest, '{"type":"error","code":"bad-target"}', false);
        return;
      case 'm': {
        // The member moved: a fence goes the old way, frames wait for it to come back from the new place.
        const r = routes.get(head);
        if (!r || r.queue || !r.proc || r.proc === rest) return;
        const old = r.proc;
        r.proc = rest;
        r.queue = [];
        tell(old, `f${head}\n${me}`);
        r.timer = setTimeout(() => flush(r, head), FENCE_MS);
        r.timer.unref();
        return;
      }
      case 'f': {
        const fwd = forwards.get(head);
        if (fwd) publish(fwd.proc, head, message);
        else if (rest === me) onMessage('', `a${head}`);
        else tell(rest, `a${head}`);
        return;
      }
      case 'a': {
        const r = routes.get(head);
        if (r?.queue && r.proc) flush(r, head);
        fenceWaiters.get(head)?.();
        return;
      }
      case 't': {
        // The member's meters go with its frames, so that resuming on another process does not refill them.
        const handed = local?.handOver(head) ?? { frames: [], meter: null };
        mine.delete(head);
        forwards.set(head, { proc: rest, until: Date.now() + FORWARD_MS, told: new Set() });
        tell(rest, `h${head}\n${JSON.stringify(handed)}`);
        return;
      }
      case 'h': {
        const pending = claims.get(head);
        if (!pending?.done) return;
        pending.done(parseHanded(rest));
        return;
      }
    }
  }

  // ---- heartbeat, dead processes, owed writes ----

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
        owed.length = 0;
        routes.clear();
        mine.clear();
        log('redis: the store came back empty; the rooms of this process ended');
        local?.reset();
      } else if (registered && now[0][1] === 0) {
        owed.length = 0;
        routes.clear();
        mine.clear();
        log('redis: this process was taken for dead; its connections are cut so that they resume');
        local?.evict();
      }
      epoch = current;
      registered = true;
      const procs = new Set(now[6][1] as string[]);
      for (const p of knownProcs) if (!procs.has(p)) dropRoutesTo(p);
      knownProcs = procs;
      const t = Date.now();
      for (const [id, f] of forwards) if (f.until < t) forwards.delete(id);
      if (!up) {
        up = true;
        upSince = performance.now();
        log('redis: in reach');
        await settleOwed();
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
    if (now.size !== lost.size || fresh) channels.clear();
    lost = now;
    if (!fresh) return;
    // The rooms kept on a lost shard are gone: their members here end by the removal path.
    let ended = 0;
    for (const [id, roomId] of mine) {
      if (!lost.has(keySlot(splitRoom(roomId).base))) continue;
      mine.delete(id);
      if (local?.deliver(id, '{"type":"removed"}', true, roomId)) ended++;
    }
    log(`redis: a shard of the cluster is lost; ${ended} members of this process were in rooms kept there`);
  }

  async function checkProcess(p: string): Promise<void> {
    if ((await cmd.srem(sk('procs'), p)) !== 1) return;
    dropRoutesTo(p);
    const ids = await cmd.smembers(pmk(p));
    const adopted: Adopted[] = [];
    const found = await Promise.all(ids.map((id) => script.adoptOne(mk(id), p, me).catch(() => null)));
    const memberships = mine;
    const taken: string[] = [];
    await Promise.all(found.map(async (v, i) => {
      if (!Array.isArray(v)) return;
      const [alias, roomId] = v as string[];
      const { base, rid } = splitRoom(roomId);
      const hostId = String(await script.roomHost(base, rid).catch(() => ''));
      taken.push(ids[i]);
      memberships.set(ids[i], roomId);
      adopted.push({ id: ids[i], alias, token: null, membership: { roomId, hostId } });
    }));
    if (taken.length) await cmd.sadd(pmk(me), ...taken);
    await cmd.del(pmk(p));
    log(`a service process stopped; ${adopted.length} members held here for the grace period`);
    local?.adopt(adopted);
  }

  async function settleOwed(): Promise<void> {
    while (owed.length) {
      const { id, forget } = owed[0];
      if (forget) await forgetNow(id);
      else {
        const answer = await leaveNow(id, '');
        if (answer) local?.departed(id, answer);
      }
      owed.shift();
    }
  }

  async function forgetNow(id: string): Promise<void> {
    routes.delete(id);
    mine.delete(id);
    if ((await script.forget(mk(id), me)) === 1) cmd.srem(pmk(me), id).catch(() => {});
  }

  async function leaveNow(id: string, roomId: string): Promise<LeaveAnswer | null> {
    let was: string | null;
    try {
      was = (await script.memberLeave(mk(id), roomId, me, LOOSE_MS)) as string | null;
    } catch (err) {
      // The member's own record is on a lost shard: its room, elsewhere, is told by what this process knows.
      const known = mine.get(id);
      if (known === undefined || (roomId !== '' && roomId !== known) || !lost.has(keySlot(mk(id)))) throw err;
      was = known;
    }
    if (!was) return null;
    if (roomId === '' || mine.get(id) === was) mine.delete(id);
    const { base, rid } = splitRoom(was);
    const raw = (await script.roomLeave(base, rid, id)) as string[] | null;
    if (!raw) return null;
    const [role, host, ended, ...removed] = raw;
    routes.delete(id);
    if (role !== 'host') return { wasHost: false, hostId: host, removed: [] };
    for (const m of removed) routes.delete(m);
    // The room is gone either way; the removed members' records are told so one by one (their own slots).
    await Promise.all(removed.map((m) => script.memberClear(mk(m), was, LOOSE_MS).catch(() => {})));
    if (ended === '1') rooms = Math.max(0, Number(await cmd.decr(sk('nrooms')).catch(() => rooms)));
    return { wasHost: true, hostId: host, removed };
  }

  let timer: NodeJS.Timeout | null = null;

  return {
    available: () => up && cmd.status === 'ready',

    async start(side) {
      local = side;
      cmd.on('smessage', onMessage);
      try {
        await cmd.connect();
      } catch {
        cmd.disconnect();
        throw new Error('the Redis Cluster is not reachable at REDIS_CLUSTER; start it first (see the README)');
      }
      for (let k = 0; k < CHANNELS; k++) await cmd.ssubscribe(channelOf(me, k));
      // Every master knows the scripts before the first step needs them (a promoted replica learns them at
      // its first NOSCRIPT): a first use costs no extra round trip.
      await Promise.all(cmd.nodes('master').map((node) =>
        Promise.all(Object.values(SCRIPTS).map(([, lua]) => node.script('LOAD', lua))).catch(() => {})));
      await beat();
      if (!up) {
        cmd.disconnect();
        throw new Error('the Redis Cluster is not reachable at REDIS_CLUSTER; start it first (see the README)');
      }
      timer = setInterval(() => void beat(), heartbeatMs);
      timer.unref();
    },

    async login(id, alias, token) {
      await script.login(mk(id), me, alias, keyed('token', token), LOOSE_MS);
    },

    async claim(id, token): Promise<Claim | null> {
      const pending = { frames: [] as string[], done: null as ((handed: Handed) => void) | null };
      claims.set(id, pending);
      try {
        const raw = (await script.claim(mk(id), keyed('token', token), me)) as [string, string, string] | null;
        if (!raw) return null;
        const [alias, roomId, from] = raw;
        routes.delete(id);
        forwards.delete(id);
        let membership = null;
        if (roomId) {
          const { base, rid } = splitRoom(roomId);
          membership = { roomId, hostId: String(await script.roomHost(base, rid)) };
        }
        if (membership) mine.set(id, membership.roomId);
        if (from === me) return { alias, membership, local: true, frames: [], meter: null };
        if (from) cmd.srem(pmk(from), id).catch(() => {});
        cmd.sadd(pmk(me), id).catch(() => {});
        const told = from ? await cmd.spublish(chan(from), `t${id}\n${me}`) : 0;
        let handed: Handed = { frames: [], meter: null };
        if (Number(told) > 0) {
          handed = await new Promise<Handed>((resolve) => {
            const t = setTimeout(() => resolve({ frames: [], meter: null }), HANDOVER_MS);
            pending.done = (h) => {
              clearTimeout(t);
              resolve(h);
            };
          });
          // Frames this process sent the member by its old place are passed on by it: a fence through
          // there, back before the member is taken, keeps them ahead of what this process sends it now.
          await new Promise<void>((resolve) => {
            const t = setTimeout(resolve, FENCE_MS);
            fenceWaiters.set(id, () => {
              clearTimeout(t);
              resolve();
            });
            tell(from, `f${id}\n${me}`);
          });
          fenceWaiters.delete(id);
        }
        return { alias, membership, local: false, frames: [...handed.frames, ...pending.frames.splice(0)], meter: handed.meter };
      } finally {
        setImmediate(() => {
          claims.delete(id);
          for (const text of pending.frames) local?.deliver(id, text, false);
        });
      }
    },

    async join(id, alias, firstName, instance, room, maxPeers): Promise<JoinAnswer> {
      const gid = keyed('group', firstName, instance);
      const rid = keyed('room', firstName, instance, room);
      const roomId = `${gid}:${rid}`;
      const base = `${P}{${gid}}:`;
      const refused = (await script.memberJoin(mk(id))) as string;
      if (refused) return { ok: false, code: refused as ErrorCode };
      const ak = keyed('alias', rid, aliasKey(alias));
      const name = encipherName(room, firstName, instance);
      let raw = (await script.roomJoin(base, id, rid, ak, maxPeers, options.maxRooms, name, '0', alias)) as string[];
      let reserved = false;
      if (raw[0] === 'new') {
        const n = Number(await cmd.incr(sk('nrooms')));
        if (n > options.maxRooms) {
          rooms = Number(await cmd.decr(sk('nrooms')));
          return { ok: false, code: 'too-many-rooms' };
        }
        reserved = true;
        rooms = n;
        raw = (await script.roomJoin(base, id, rid, ak, maxPeers, options.maxRooms, name, '1', alias)) as string[];
      }
      const isHost = raw[0] === 'host';
      // Another join made the room meanwhile: the place reserved for it goes back.
      if (reserved && !isHost) rooms = Number(await cmd.decr(sk('nrooms')));
      if (raw[0] === 'err') return { ok: false, code: raw[1] as ErrorCode };
      try {
        await script.memberEnter(mk(id), roomId);
        // The set of this process's members in rooms serves an adoption after it dies: a write of it that
        // fails (its shard lost) costs no join.
        cmd.sadd(pmk(me), id).catch(() => {});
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

    async leave(id, roomId) {
      try {
        return await leaveNow(id, roomId ?? '');
      } catch (err) {
        if (roomId === undefined) owed.push({ id, forget: false });
        throw err;
      }
    },

    async list(firstName, instance): Promise<RoomEntry[]> {
      const flat = (await script.list(`${P}{${keyed('group', firstName, instance)}}:`)) as string[];
      const key = nameKey(firstName, instance);
      const out: RoomEntry[] = [];
      for (let i = 0; i < flat.length; i += 3) {
        const name = decipherName(flat[i], key);
        if (name !== null) out.push({ name, maxPeers: Number(flat[i + 1]), count: Number(flat[i + 2]) });
      }
      return out;
    },

    send(to, text, ends) {
      toMember(to, `d${ends ? 1 : 0}${to}\n${me}\n\n\n${text}`);
    },

    async relay(roomId, from, to, text) {
      // Both ends are checked where they sit: the sender by the service here, the target by its process.
      toMember(to, `d0${to}\n${me}\n${from}\n${roomId}\n${text}`);
      return true;
    },

    forget(id) {
      forgetNow(id).catch(() => owed.push({ id, forget: true }));
    },

    roomCount: () => rooms,

    async close() {
      if (timer) clearInterval(timer);
      if (batchTimer) clearImmediate(batchTimer);
      sendBatches();
      for (const r of routes.values()) if (r.timer) clearTimeout(r.timer);
      try {
        if (cmd.status === 'ready') await cmd.multi().del(sk(`hb:${me}`)).srem(sk('procs'), me).exec();
      } catch {
        // Going anyway.
      }
      cmd.disconnect();
    },
  };
}
