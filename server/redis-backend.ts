// The Redis back end: any number of service processes share members, rooms,
// room lists and resume tokens in one Redis, and carry frames to each other's
// members over pub/sub, one channel per process.
//
// What Redis holds about a room is keyed by HMAC-SHA-256 under the service
// secret; a room list's names are enciphered (AES-256-GCM) under a key derived
// from the secret and the room's first name and instance, which only a client
// that knows them asks for. Resume tokens are stored as keyed hashes. A dump
// of the store thus shows no chat name, room password or token.
//
// Each step that reads and writes several keys is one Lua script, so that two
// processes never see a room half changed, and a frame is published to the
// process a member sits on in the same step that looks the process up: a
// resume that moves a member cannot slip between the two.
//
// Faults: a process that stops refreshing its heartbeat key is found by the
// others, and one of them adopts its members as held (grace, then departure).
// While Redis is out of reach, logins, resumes and joins are refused
// (`unavailable`); members stay connected, departures are written once it is
// back. A store that comes back empty (a new epoch) ends every room.

import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { aliasKey, type ErrorCode } from '../src/platform/peer/protocol';
import type { Adopted, Claim, JoinAnswer, LeaveAnswer, LocalSide, RoomEntry, SignalBackend } from './backend';
import { createHandovers, handoverMessage, nothingHanded } from './handover';
import { forEachInBatch, isBatch } from './batch';
import { storeNames } from './store-names';

export interface RedisBackendOptions {
  url: string;
  /** Shared by every process of the service; at least 32 characters. */
  secret: string;
  maxRooms: number;
  log: (line: string) => void;
  /** Key prefix, so that several services may share one Redis. */
  prefix?: string;
  /** Heartbeat period; a process silent for three of them counts as dead. */
  heartbeatMs?: number;
}

/** How long a resume waits for the process that held the member to hand its kept frames over. */
const HANDOVER_MS = 1000;

// KEYS are built inside the scripts from the prefix: the service runs on one Redis, not a cluster.
const SCRIPTS = {
  claim: `
local P, id, me = ARGV[1], ARGV[2], ARGV[4]
local mk = P..'m:'..id
local v = redis.call('HMGET', mk, 't', 'p', 'a', 'r')
if not v[1] or v[1] ~= ARGV[3] then return false end
local host = ''
if v[4] then host = redis.call('HGET', P..'r:'..v[4], 'h') or '' end
local alive = 0
if v[2] ~= me then
  redis.call('HSET', mk, 'p', me)
  redis.call('SREM', P..'pm:'..v[2], id)
  redis.call('SADD', P..'pm:'..me, id)
  alive = redis.call('EXISTS', P..'hb:'..v[2])
  -- A process killed a moment ago still has its heartbeat key, but nobody hears on its channel any more.
  if alive == 1 and redis.call('PUBLISH', P..'p:'..v[2], 't'..id..'\\n'..me) == 0 then alive = 0 end
end
return {v[3], v[4] or '', host, v[2], alive}`,
  // ARGV[9], ARGV[10], ARGV[11]: the member's login (process, alias, keyed token) when it is not written yet.
  join: `
local P, id, rid, gid, ak = ARGV[1], ARGV[2], ARGV[3], ARGV[4], ARGV[5]
local mk = P..'m:'..id
if ARGV[9] then
  redis.call('HSET', mk, 'p', ARGV[9], 'a', ARGV[10], 't', ARGV[11])
  redis.call('SADD', P..'pm:'..ARGV[9], id)
end
if redis.call('EXISTS', mk) == 0 then return {'err', 'not-logged-in'} end
if redis.call('HEXISTS', mk, 'r') == 1 then return {'err', 'already-in-room'} end
local rk = P..'r:'..rid
if redis.call('EXISTS', rk) == 1 then
  local v = redis.call('HMGET', rk, 'c', 'x', 'h')
  if tonumber(v[1]) >= tonumber(v[2]) then return {'err', 'room-full'} end
  if redis.call('SISMEMBER', rk..':a', ak) == 1 then return {'err', 'alias-taken'} end
  redis.call('HINCRBY', rk, 'c', 1)
  redis.call('SADD', rk..':m', id)
  redis.call('SADD', rk..':a', ak)
  redis.call('HSET', mk, 'r', rid, 'k', ak)
  return {'peer', v[3], redis.call('HGET', P..'m:'..v[3], 'a') or '', v[2], redis.call('GET', P..'nrooms')}
end
if tonumber(redis.call('GET', P..'nrooms') or '0') >= tonumber(ARGV[7]) then return {'err', 'too-many-rooms'} end
redis.call('HSET', rk, 'h', id, 'x', ARGV[6], 'c', 1, 'n', ARGV[8], 'g', gid)
redis.call('SADD', rk..':m', id)
redis.call('SADD', rk..':a', ak)
local n = redis.call('INCR', P..'nrooms')
redis.call('ZADD', P..'g:'..gid, redis.call('INCR', P..'seq'), rid)
redis.call('HSET', mk, 'r', rid, 'k', ak)
return {'host', id, '', ARGV[6], tostring(n)}`,
  leave: `
local P, id = ARGV[1], ARGV[2]
local mk = P..'m:'..id
local v = redis.call('HMGET', mk, 'r', 'k', 'p')
local rid = v[1]
if not rid then return false end
if ARGV[3] ~= '' and rid ~= ARGV[3] then return false end
-- A member leaves by itself only from the process that holds it: one that another process resumed
-- meanwhile stays.
if ARGV[3] == '' and v[3] ~= ARGV[4] then return false end
redis.call('HDEL', mk, 'r', 'k')
local rk = P..'r:'..rid
local host = redis.call('HGET', rk, 'h')
if host == id or not host then
  local out = {'host', id, ''}
  for _, m in ipairs(redis.call('SMEMBERS', rk..':m')) do
    if m ~= id then
      redis.call('HDEL', P..'m:'..m, 'r', 'k')
      table.insert(out, m)
    end
  end
  local g = redis.call('HGET', rk, 'g')
  if g then
    redis.call('ZREM', P..'g:'..g, rid)
  end
  if redis.call('DEL', rk) == 1 then redis.call('DECR', P..'nrooms') end
  redis.call('DEL', rk..':m', rk..':a')
  out[3] = redis.call('GET', P..'nrooms') or '0'
  return out
end
redis.call('SREM', rk..':m', id)
if v[2] then redis.call('SREM', rk..':a', v[2]) end
redis.call('HINCRBY', rk, 'c', -1)
return {'peer', host, redis.call('GET', P..'nrooms') or '0'}`,
  list: `
local P = ARGV[1]
local out = {}
for _, rid in ipairs(redis.call('ZRANGE', P..'g:'..ARGV[2], 0, -1)) do
  local v = redis.call('HMGET', P..'r:'..rid, 'n', 'x', 'c')
  if v[1] then
    table.insert(out, v[1])
    table.insert(out, v[2])
    table.insert(out, v[3])
  end
end
return out`,
  // The frames of one turn, in order, four arguments each: room, sender, target, message. A relayed frame
  // goes on only while both ends are in the room (room '': a frame of the service, to its member
  // wherever it is). One publish per target process carries all of its frames (B: length-prefixed, in
  // bytes). Returns 1 or 0 for each frame.
  frames: `
local P = ARGV[1]
local out, byProc, procs = {}, {}, {}
for i = 2, #ARGV, 4 do
  local rid, p = ARGV[i], nil
  if rid == '' then
    p = redis.call('HGET', P..'m:'..ARGV[i + 2], 'p')
  elseif redis.call('HGET', P..'m:'..ARGV[i + 1], 'r') == rid then
    local v = redis.call('HMGET', P..'m:'..ARGV[i + 2], 'r', 'p')
    if v[1] == rid then p = v[2] end
  end
  if p then
    local b = byProc[p]
    if not b then
      b = {}
      byProc[p] = b
      table.insert(procs, p)
    end
    table.insert(b, ARGV[i + 3])
    table.insert(out, 1)
  else
    table.insert(out, 0)
  end
end
for _, p in ipairs(procs) do
  local b = byProc[p]
  if #b == 1 then
    redis.call('PUBLISH', P..'p:'..p, b[1])
  else
    local parts = {'C'}
    for _, m in ipairs(b) do table.insert(parts, #m..':'..m) end
    redis.call('PUBLISH', P..'p:'..p, table.concat(parts))
  end
end
return out`,
  forget: `
local P, id = ARGV[1], ARGV[2]
local p = redis.call('HGET', P..'m:'..id, 'p')
if p ~= ARGV[3] then return 0 end
redis.call('DEL', P..'m:'..id)
redis.call('SREM', P..'pm:'..p, id)
return 1`,
  // Takes the members of a dead process over: those in a room become this process's, the others are gone.
  adopt: `
local P, dead, me = ARGV[1], ARGV[2], ARGV[3]
local out = {}
for _, id in ipairs(redis.call('SMEMBERS', P..'pm:'..dead)) do
  local mk = P..'m:'..id
  local v = redis.call('HMGET', mk, 'a', 'r')
  if v[2] and v[1] then
    redis.call('HSET', mk, 'p', me)
    redis.call('SADD', P..'pm:'..me, id)
    table.insert(out, id)
    table.insert(out, v[1])
    table.insert(out, v[2])
    table.insert(out, redis.call('HGET', P..'r:'..v[2], 'h') or '')
  else
    redis.call('DEL', mk)
  end
end
redis.call('DEL', P..'pm:'..dead)
return out`,
} as const;

type ScriptName = keyof typeof SCRIPTS;

export function createRedisBackend(options: RedisBackendOptions): SignalBackend {
  const P = options.prefix ?? 'tw:';
  const heartbeatMs = options.heartbeatMs ?? 1000;
  const me = randomBytes(9).toString('base64url');
  const log = options.log;

  const { keyed, nameKey, encipherName, decipherName } = storeNames(options.secret);

  const redisOptions = {
    // A command while Redis is away fails at once instead of waiting in a queue: the service answers
    // `unavailable` and carries on.
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    retryStrategy: (times: number) => Math.min(100 * times, 1000),
    lazyConnect: true,
  };
  // Commands issued in one turn of the event loop go out in one write: a relay under load is many small
  // scripts.
  // Named, so that CLIENT LIST tells the two connections apart.
  const cmd = new Redis(options.url, { ...redisOptions, enableAutoPipelining: true, connectionName: 'tarnwick-commands' });
  // The subscription is made again by hand after a reconnect, so that this process knows when its channel
  // hears again (see `subscribe`).
  const sub = new Redis(options.url, { ...redisOptions, autoResubscribe: false, connectionName: 'tarnwick-channel' });
  for (const r of [cmd, sub]) r.on('error', () => {});
  const shas = new Map<ScriptName, string>();
  /** Logins not written yet: the first join writes them (see `login` in backend.ts); one that never joins costs Redis nothing. */
  const unwritten = new Map<string, { alias: string; token: string; writing: boolean }>();
  /** Forgets a login Redis has not seen; false when Redis may hold it (written, or a join writing it). */
  const forgetUnwritten = (id: string) => {
    const login = unwritten.get(id);
    unwritten.delete(id);
    return login !== undefined && !login.writing;
  };

  async function loadScripts(): Promise<void> {
    for (const [name, body] of Object.entries(SCRIPTS) as [ScriptName, string][]) {
      shas.set(name, (await cmd.script('LOAD', body)) as string);
    }
  }

  async function run(name: ScriptName, ...args: (string | number)[]): Promise<unknown> {
    // Frames waiting for the end of the turn go before any later step, in the order they were sent.
    if (frameArgs.length) sendFrames();
    try {
      return await cmd.evalsha(shas.get(name)!, 0, P, ...args);
    } catch (err) {
      // A Redis that restarted has forgotten the scripts.
      if ((err as Error).message?.startsWith('NOSCRIPT')) return cmd.eval(SCRIPTS[name], 0, P, ...args);
      throw err;
    }
  }

  /** Frames of this turn for other processes (see the `frames` script), and their answers. */
  let frameArgs: string[] = [];
  /** Each frame's answer: whether it went on, undefined when Redis could not be asked. */
  let frameDone: ((ok: boolean | undefined) => void)[] = [];
  let frameTimer: NodeJS.Immediate | null = null;
  /** Frames per script run at most: one run holds Redis for its length. */
  const FRAMES_MAX = 256;

  // One script per turn for all its frames: under load most of a frame's cost was the command that carried it.
  function queueFrame(roomId: string, from: string, to: string, message: string, done: (ok: boolean | undefined) => void): void {
    frameArgs.push(roomId, from, to, message);
    frameDone.push(done);
    if (frameDone.length >= FRAMES_MAX) sendFrames();
    else frameTimer ??= setImmediate(sendFrames);
  }

  function sendFrames(): void {
    if (frameTimer) clearImmediate(frameTimer);
    frameTimer = null;
    const args = frameArgs;
    const done = frameDone;
    frameArgs = [];
    frameDone = [];
    if (!done.length) return;
    run('frames', ...args).then((out) => {
      const oks = out as number[];
      for (let i = 0; i < done.length; i++) done[i](oks[i] === 1);
    }, () => {
      for (const d of done) d(undefined);
    });
  }

  let local: LocalSide | null = null;
  let epoch: string | null = null;
  let up = false;
  /** This process's channel is subscribed on the connection that is up now. */
  let subscribed = false;
  /** The heartbeat under way: the reconnects of both connections and the timer each start one. */
  let beating = false;
  /** When Redis came in reach last. */
  let upSince = 0;
  /** This process has written itself into the set of processes once. */
  let registered = false;
  let rooms = 0;
  /** Other processes of the service, as of the last heartbeat. */
  let others = 0;
  /** Departures and forgotten members that could not be written while Redis was away, in order. */
  const owed: { id: string; forget: boolean }[] = [];
  /** Resumes waiting for the old process's handover: frames that arrive for the member meanwhile. */
  const handovers = createHandovers((id, text) => local?.deliver(id, text, false));

  /** A message on this process's channel, or a batch of them (see batch.ts). */
  function onMessageBuffer(_channel: Buffer, message: Buffer): void {
    if (isBatch(message)) forEachInBatch(message, onWire);
    else onWire(message);
  }

  /** A frame (d) goes on to its member's socket as the bytes it came as. */
  function onWire(m: Buffer): void {
    if (m[0] !== 0x64) return onMessage(m.toString());
    const nl = m.indexOf(0x0a);
    if (nl < 0) return;
    const id = m.toString('utf8', 2, nl);
    const text = m.subarray(nl + 1);
    if (!handovers.keep(id, text)) local?.deliver(id, text, m[1] === 0x31);
  }

  /** A note between processes: a handover asked for (t) or answered (h). */
  function onMessage(message: string): void {
    const kind = message[0];
    const nl = message.indexOf('\n');
    if (kind === 't') {
      const id = message.slice(1, nl);
      const to = message.slice(nl + 1);
      // The member's meters go with its frames, so that resuming on another process does not refill them.
      sendFrames();
      void cmd.publish(`${P}p:${to}`, handoverMessage(id, local?.handOver(id) ?? null)).catch(() => {});
    } else if (kind === 'h') {
      handovers.arrived(message.slice(1));
    }
  }

  /** Subscribes this process's channel (again, after `sub` reconnected), then beats at once. */
  async function subscribe(): Promise<void> {
    try {
      await sub.subscribe(`${P}p:${me}`);
    } catch {
      // The connection went again: its next 'ready' subscribes.
      return;
    }
    subscribed = sub.status === 'ready';
    await beat();
  }

  async function beat(): Promise<void> {
    // Back in service only with both connections: a process taken for dead cuts its members so that they
    // resume, and a resume here needs the channel too (its handover comes on it), or it is refused.
    if (cmd.status !== 'ready' || !subscribed || beating) return;
    beating = true;
    try {
      await beatOnce();
    } finally {
      beating = false;
    }
  }

  async function beatOnce(): Promise<void> {
    try {
      const now = await cmd.multi()
        .sismember(`${P}procs`, me)
        .set(`${P}hb:${me}`, '1', 'PX', heartbeatMs * 3)
        .sadd(`${P}procs`, me)
        .set(`${P}epoch`, randomBytes(9).toString('base64url'), 'NX')
        .get(`${P}epoch`)
        .get(`${P}nrooms`)
        .smembers(`${P}procs`)
        .exec();
      if (!now) return;
      const current = now[4][1] as string;
      rooms = Number(now[5][1] ?? 0);
      others = (now[6][1] as string[]).filter((p) => p !== me).length;
      if (epoch !== null && current !== epoch) {
        epoch = current;
        owed.length = 0;
        log('redis: the store came back empty; the rooms of this process ended');
        local?.reset();
      } else if (registered && now[0][1] === 0) {
        // The others took this process for dead while it could not reach Redis, and adopted its members.
        // Their sockets are cut, so that they resume wherever they land; the adopter hands their frames on.
        owed.length = 0;
        log('redis: this process was taken for dead; its connections are cut so that they resume');
        local?.evict();
      }
      epoch = current;
      registered = true;
      if (!up) {
        up = true;
        upSince = performance.now();
        log('redis: in reach');
        await settleOwed();
      }
      // After an outage every process needs a beat or two to write its heartbeat again: none is judged
      // dead before then.
      if (performance.now() - upSince < heartbeatMs * 4) return;
      for (const p of now[6][1] as string[]) if (p !== me) await checkProcess(p);
    } catch {
      // Out of reach: the 'close' handler has marked the back end down.
    }
  }

  async function checkProcess(p: string): Promise<void> {
    if ((await cmd.exists(`${P}hb:${p}`)) === 1) return;
    // Exactly one process wins the removal and adopts the dead one's members.
    if ((await cmd.srem(`${P}procs`, p)) !== 1) return;
    const flat = (await run('adopt', p, me)) as string[];
    const adopted: Adopted[] = [];
    for (let i = 0; i < flat.length; i += 4) {
      adopted.push({ id: flat[i], alias: flat[i + 1], token: null, membership: { roomId: flat[i + 2], hostId: flat[i + 3] } });
    }
    log(`a service process stopped; ${adopted.length} members held here for the grace period`);
    local?.adopt(adopted);
  }

  async function settleOwed(): Promise<void> {
    while (owed.length) {
      const { id, forget } = owed[0];
      if (forget) await run('forget', id, me);
      else {
        const answer = parseLeave(await run('leave', id, '', me));
        if (answer) local?.departed(id, answer);
      }
      owed.shift();
    }
  }

  function parseLeave(raw: unknown): LeaveAnswer | null {
    if (!Array.isArray(raw)) return null;
    const [role, host, count, ...removed] = raw as string[];
    rooms = Number(count);
    return role === 'host' ? { wasHost: true, hostId: host, removed } : { wasHost: false, hostId: host, removed: [] };
  }

  let timer: NodeJS.Timeout | null = null;

  return {
    available: () => up && cmd.status === 'ready' && subscribed,

    async start(side) {
      local = side;
      cmd.on('close', () => {
        if (up) log('redis: out of reach; logins and joins are refused until it is back');
        up = false;
      });
      sub.on('messageBuffer', onMessageBuffer);
      sub.on('close', () => {
        subscribed = false;
      });
      try {
        await cmd.connect();
        await sub.connect();
      } catch {
        // The address may hold a password: it is not repeated here.
        cmd.disconnect();
        sub.disconnect();
        throw new Error('Redis is not reachable at REDIS_URL; start it first (see the README)');
      }
      cmd.on('ready', () => void loadScripts().then(beat, () => {}));
      sub.on('ready', () => void subscribe());
      await loadScripts();
      await sub.subscribe(`${P}p:${me}`);
      subscribed = true;
      await beat();
      timer = setInterval(() => void beat(), heartbeatMs);
      timer.unref();
    },

    async login(id, alias, token) {
      unwritten.set(id, { alias, token, writing: false });
    },

    async claim(id, token): Promise<Claim | null> {
      handovers.begin(id);
      try {
        const raw = (await run('claim', id, keyed('token', token), me)) as [string, string, string, string, number] | null;
        if (!raw) return null;
        const [alias, roomId, hostId, from, alive] = raw;
        const membership = roomId ? { roomId, hostId } : null;
        if (from === me) return { alias, membership, local: true, frames: [], meter: null };
        const handed = alive === 1 ? await handovers.wait(id, HANDOVER_MS) : nothingHanded();
        return { alias, membership, local: false, ...handovers.take(id, handed) };
      } finally {
        handovers.end(id);
      }
    },

    async join(id, alias, first, instance, room, maxPeers): Promise<JoinAnswer> {
      const rid = keyed('room', first, instance, room);
      const login = unwritten.get(id);
      if (login) login.writing = true;
      let raw: string[];
      try {
        raw = (await run(
          'join', id, rid, keyed('group', first, instance), keyed('alias', rid, aliasKey(alias)), maxPeers, options.maxRooms,
          encipherName(room, first, instance), ...(login ? [me, login.alias, keyed('token', login.token)] : []),
        )) as string[];
      } catch (err) {
        // Written or not, it is written again by the next join.
        if (login) login.writing = false;
        throw err;
      }
      if (login && unwritten.get(id) === login) unwritten.delete(id);
      if (raw[0] === 'err') return { ok: false, code: raw[1] as ErrorCode };
      const isHost = raw[0] === 'host';
      rooms = Number(raw[4] ?? rooms);
      return {
        ok: true,
        membership: { roomId: rid, hostId: raw[1] },
        name: room,
        maxPeers: Number(raw[3]),
        isHost,
        host: { id: raw[1], alias: isHost ? alias : raw[2] },
      };
    },

    async leave(id, roomId) {
      try {
        return parseLeave(await run('leave', id, roomId ?? '', me));
      } catch (err) {
        // Written once Redis is back; the departure is then told through the local side's `departed`.
        if (roomId === undefined) owed.push({ id, forget: false });
        throw err;
      }
    },

    async list(first, instance): Promise<RoomEntry[]> {
      const flat = (await run('list', keyed('group', first, instance))) as string[];
      const key = nameKey(first, instance);
      const out: RoomEntry[] = [];
      for (let i = 0; i < flat.length; i += 3) {
        const name = decipherName(flat[i], key);
        if (name !== null) out.push({ name, maxPeers: Number(flat[i + 1]), count: Number(flat[i + 2]) });
      }
      return out;
    },

    send(to, text, ends) {
      queueFrame('', '', to, `d${ends ? 1 : 0}${to}\n${text}`, () => {});
    },

    relay(roomId, from, to, text) {
      return new Promise<boolean>((resolve, reject) => queueFrame(roomId, from, to, `d0${to}\n${text}`,
        (ok) => (ok === undefined ? reject(new Error('unavailable')) : resolve(ok))));
    },

    forget(id) {
      if (forgetUnwritten(id)) return;
      run('forget', id, me).catch(() => owed.push({ id, forget: true }));
    },

    roomCount: () => rooms,
    otherProcesses: () => others,

    async close() {
      if (timer) clearInterval(timer);
      sendFrames();
      try {
        if (cmd.status === 'ready') await cmd.multi().del(`${P}hb:${me}`).srem(`${P}procs`, me).exec();
      } catch {
        // Going anyway.
      }
      cmd.disconnect();
      sub.disconnect();
    },
  };
}
