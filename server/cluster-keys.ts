// Where the cluster back end keeps things, and the scripts that change them. Keys carry hash tags, so that
// every step that reads and writes several keys stays in one slot: a member's record in its own slot
// ({member id}); a room, its members and aliases in the slot of its room group ({first name and instance,
// keyed}), so that a room list is one step too; the list of processes, their heartbeats and the room count
// in one service slot ({s}). A step that spans a member and its room is two scripts, the room's one
// deciding: a room never counts a member twice or loses one.

import type { Cluster } from 'ioredis';
import { scriptCall, type ScriptCall } from './script-call';

/** Channels each process listens on (see `channelOf`). */
export const CHANNELS = 6;

export const SCRIPTS = {
  memberEnter: [1, `
redis.call('HSET', KEYS[1], 'r', ARGV[1])
redis.call('PERSIST', KEYS[1])
return 1`],
  claim: [1, `
local v = redis.call('HMGET', KEYS[1], 't', 'p', 'a', 'r')
if not v[1] or v[1] ~= ARGV[1] then return false end
if v[2] ~= ARGV[2] then redis.call('HSET', KEYS[1], 'p', ARGV[2]) end
return {v[3], v[4] or '', v[2] or ''}`],
  // KEYS[1]: the member's record; with ARGV (process, alias, keyed token, how long it lives out of a
  // room), the member's login, written here at its first join. One out of any room expires, should its
  // process die and nobody adopt it.
  memberJoin: [1, `
if ARGV[1] then
  redis.call('HSET', KEYS[1], 'p', ARGV[1], 'a', ARGV[2], 't', ARGV[3])
  redis.call('PEXPIRE', KEYS[1], ARGV[4])
end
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
  // A member leaving as its socket closes, for good: its record goes in the same step as its departure.
  // Nothing is done to a record another process holds now (the member resumed there meanwhile).
  memberGo: [1, `
local v = redis.call('HMGET', KEYS[1], 'r', 'p')
if v[2] ~= ARGV[1] then return false end
redis.call('DEL', KEYS[1])
return v[1] or ''`],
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
export type Scripted = { [K in ScriptName]: ScriptCall };

/**
 * The scripts as calls by their digests (the full text again where a node does not know it yet). Not as
 * commands defined on the client: it copies every defined command into each pipeline it makes, and under
 * load it makes one per node for every few commands.
 */
export function defineScripts(cmd: Cluster): Scripted {
  const out: Record<string, ScriptCall> = {};
  for (const [name, [numberOfKeys, lua]] of Object.entries(SCRIPTS)) out[name] = scriptCall(cmd, lua, numberOfKeys);
  return out as Scripted;
}

/**
 * Every master knows the scripts before the first step needs them (a promoted replica learns them at its
 * first NOSCRIPT): a first use costs no extra round trip.
 */
export async function loadScripts(cmd: Cluster): Promise<void> {
  await Promise.all(cmd.nodes('master').map((node) =>
    Promise.all(Object.values(SCRIPTS).map(([, lua]) => node.script('LOAD', lua))).catch(() => {})));
}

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

/** The names of the back end's keys and channels under `prefix`. */
export function clusterKeys(prefix: string) {
  const P = prefix;
  return {
    /** A member's record. */
    mk: (id: string) => `${P}{${id}}:m`,
    /** The members of a process that are in rooms (what is adopted when it dies). */
    pmk: (proc: string) => `${P}{${proc}}:pm`,
    /** Channel `k` of a process: they hash to different slots, so that a lost shard leaves it others. */
    channelOf: (proc: string, k: number) => `${P}{${proc}.${k}}:c`,
    /** A key of the service slot. */
    sk: (name: string) => `${P}{s}:${name}`,
    /** The key base of a room group: its rooms' keys and its list share its slot. */
    groupBase: (gid: string) => `${P}{${gid}}:`,
    /** Room ids are the group's and the room's keyed hashes: the first names the slot. */
    splitRoom(roomId: string) {
      const i = roomId.indexOf(':');
      return { base: `${P}{${roomId.slice(0, i)}}:`, rid: roomId.slice(i + 1) };
    },
  };
}

export type ClusterKeys = ReturnType<typeof clusterKeys>;
