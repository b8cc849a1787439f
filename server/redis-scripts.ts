// Where the back end on one Redis keeps things, and the scripts that change them. Each step that reads and
// writes several keys is one Lua script, so that two processes never see a room half changed, and a frame
// is published to the process a member sits on in the same step that looks the process up: a resume that
// moves a member cannot slip between the two.

import type { Redis } from 'ioredis';
import { scriptCall, type ScriptCall } from './script-call';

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
export type Scripted = { [K in ScriptName]: ScriptCall };

/**
 * The scripts as calls by their digests, each with the prefix as its first argument. `before` runs ahead
 * of every call: what is queued for the end of the turn goes first.
 */
export function defineScripts(cmd: Redis, prefix: string, before: () => void): Scripted {
  const out: Record<string, ScriptCall> = {};
  for (const [name, lua] of Object.entries(SCRIPTS)) {
    const call = scriptCall(cmd, lua, 0);
    out[name] = (...args) => {
      before();
      return call(prefix, ...args);
    };
  }
  return out as Scripted;
}

/** Redis knows the scripts before the first step needs them: a first use costs no extra round trip. */
export async function loadScripts(cmd: Redis): Promise<void> {
  for (const body of Object.values(SCRIPTS)) await cmd.script('LOAD', body);
}

/** The names of the keys and channels the back end uses outside the scripts, under `prefix`. */
export function redisKeys(prefix: string) {
  const P = prefix;
  return {
    prefix: P,
    /** The channel a process hears on. */
    channelOf: (proc: string) => `${P}p:${proc}`,
    /** A key of the service: the processes, their heartbeats, the epoch, the room count. */
    sk: (name: string) => `${P}${name}`,
  };
}

export type RedisKeys = ReturnType<typeof redisKeys>;
