// The Redis back end: any number of service processes share members, rooms,
// room lists and resume tokens in one Redis, and carry frames to each other's
// members over pub/sub, one channel per process. Where keys live and the
// scripts that change them: redis-scripts.ts; how frames and notes go between
// processes: redis-messages.ts; heartbeats, dead processes and owed writes:
// redis-liveness.ts.
//
// What Redis holds about a room is keyed by HMAC-SHA-256 under the service
// secret; a room list's names are enciphered (AES-256-GCM) under a key derived
// from the secret and the room's first name and instance, which only a client
// that knows them asks for. Resume tokens are stored as keyed hashes. A dump
// of the store thus shows no chat name, room password or token.

import { randomBytes } from 'node:crypto';
import { aliasKey, type ErrorCode } from '../src/platform/peer/protocol';
import type { Claim, JoinAnswer, LeaveAnswer, LocalSide, RoomEntry, SignalBackend } from './backend';
import { nothingHanded } from './handover';
import { createLiveness, redisConnections } from './redis-liveness';
import { createMessages } from './redis-messages';
import { defineScripts, redisKeys } from './redis-scripts';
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

export function createRedisBackend(options: RedisBackendOptions): SignalBackend {
  const keys = redisKeys(options.prefix ?? 'tw:');
  const { sk } = keys;
  const heartbeatMs = options.heartbeatMs ?? 1000;
  const me = randomBytes(9).toString('base64url');
  const log = options.log;

  const { keyed, nameKey, encipherName, decipherName } = storeNames(options.secret);

  const { cmd, sub } = redisConnections(options.url);
  /** Logins not written yet: the first join writes them (see `login` in backend.ts); one that never joins costs Redis nothing. */
  const unwritten = new Map<string, { alias: string; token: string; writing: boolean }>();
  /** Forgets a login Redis has not seen; false when Redis may hold it (written, or a join writing it). */
  const forgetUnwritten = (id: string) => {
    const login = unwritten.get(id);
    unwritten.delete(id);
    return login !== undefined && !login.writing;
  };

  let local: LocalSide | null = null;
  // Frames waiting for the end of the turn go before any later step, in the order they were sent.
  const script = defineScripts(cmd, keys.prefix, () => {
    if (messages.pending()) messages.sendFrames();
  });
  const messages = createMessages({ cmd, keys, script, local: () => local });
  const { handovers } = messages;
  const live = createLiveness({
    cmd, sub, me, keys, script, local: () => local, log, heartbeatMs,
    leave: async (id) => parseLeave(await script.leave(id, '', me)),
    forget: (id) => script.forget(id, me),
  });

  function parseLeave(raw: unknown): LeaveAnswer | null {
    if (!Array.isArray(raw)) return null;
    const [role, host, count, ...removed] = raw as string[];
    live.rooms = Number(count);
    return role === 'host' ? { wasHost: true, hostId: host, removed } : { wasHost: false, hostId: host, removed: [] };
  }

  return {
    available: live.available,

    async start(side) {
      local = side;
      sub.on('messageBuffer', messages.onMessageBuffer);
      await live.start();
    },

    async login(id, alias, token) {
      unwritten.set(id, { alias, token, writing: false });
    },

    async claim(id, token): Promise<Claim | null> {
      handovers.begin(id);
      try {
        const raw = (await script.claim(id, keyed('token', token), me)) as [string, string, string, string, number] | null;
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
        raw = (await script.join(
          id, rid, keyed('group', first, instance), keyed('alias', rid, aliasKey(alias)), maxPeers, options.maxRooms,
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
      live.rooms = Number(raw[4] ?? live.rooms);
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
        return parseLeave(await script.leave(id, roomId ?? '', me));
      } catch (err) {
        // Written once Redis is back; the departure is then told through the local side's `departed`.
        if (roomId === undefined) live.owe(id, false);
        throw err;
      }
    },

    async list(first, instance): Promise<RoomEntry[]> {
      const flat = (await script.list(keyed('group', first, instance))) as string[];
      const key = nameKey(first, instance);
      const out: RoomEntry[] = [];
      for (let i = 0; i < flat.length; i += 3) {
        const name = decipherName(flat[i], key);
        if (name !== null) out.push({ name, maxPeers: Number(flat[i + 1]), count: Number(flat[i + 2]) });
      }
      return out;
    },

    send(to, text, ends) {
      messages.queueFrame('', '', to, `d${ends ? 1 : 0}${to}\n${text}`, () => {});
    },

    relay(roomId, from, to, text) {
      return new Promise<boolean>((resolve, reject) => messages.queueFrame(roomId, from, to, `d0${to}\n${text}`,
        (ok) => (ok === undefined ? reject(new Error('unavailable')) : resolve(ok))));
    },

    forget(id) {
      if (forgetUnwritten(id)) return;
      script.forget(id, me).catch(() => live.owe(id, true));
    },

    roomCount: () => live.rooms,
    otherProcesses: live.otherProcesses,

    async close() {
      live.stop();
      messages.sendFrames();
      try {
        if (cmd.status === 'ready') await cmd.multi().del(sk(`hb:${me}`)).srem(sk('procs'), me).exec();
      } catch {
        // Going anyway.
      }
      cmd.disconnect();
      sub.disconnect();
    },
  };
}
