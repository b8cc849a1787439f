// The in-memory back end: one process holds every member and room. The default
// when no shared store is set; nothing leaves the process.

import { timingSafeEqual } from 'node:crypto';
import { LIMITS } from '../src/platform/peer/protocol';
import { type Room, RoomRegistry, type RoomMember } from '../src/platform/peer/rooms';
import type { Claim, JoinAnswer, LeaveAnswer, LocalSide, Membership, RoomEntry, SignalBackend } from './backend';

interface Record extends RoomMember {
  token: string;
}

export function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function createMemoryBackend({ maxRooms }: { maxRooms: number }): SignalBackend {
  const registry = new RoomRegistry({ maxRooms, maxPeersBound: LIMITS.maxPeersBound });
  const records = new Map<string, Record>();
  /** One membership object per room, shared by its members. */
  const memberships = new WeakMap<Room, Membership>();

  const membershipOf = (room: Room): Membership => {
    let m = memberships.get(room);
    if (!m) memberships.set(room, (m = { roomId: room.key, hostId: room.members[0].id }));
    return m;
  };

  function leaveNow(id: string, roomId?: string): LeaveAnswer | null {
    const r = records.get(id);
    if (!r?.room || (roomId !== undefined && r.room.key !== roomId)) return null;
    const result = registry.leave(r);
    if (!result) return null;
    return { wasHost: result.wasHost, hostId: result.host.id, removed: result.removed.map((m) => m.id) };
  }

  return {
    available: () => true,
    async start(_local: LocalSide) {},
    async login(id, alias, token) {
      records.set(id, { id, alias, token, room: null });
    },
    async claim(id, token): Promise<Claim | null> {
      const r = records.get(id);
      if (!r || !sameToken(r.token, token)) return null;
      return { alias: r.alias, membership: r.room ? membershipOf(r.room) : null, local: true, frames: [], meter: null };
    },
    async join(id, alias, first, instance, room, maxPeers): Promise<JoinAnswer> {
      const r = records.get(id);
      if (!r) return { ok: false, code: 'not-logged-in' };
      // What the room tells its members apart by (the service gives it a keyed tag, never an alias).
      if (!r.room) r.alias = alias;
      const result = registry.join(r, first, instance, room, maxPeers);
      if (!result.ok) return result;
      const host = result.room.members[0];
      return {
        ok: true,
        membership: membershipOf(result.room),
        name: result.room.name,
        maxPeers: result.room.maxPeers,
        isHost: result.isHost,
        host: { id: host.id, alias: host.alias },
      };
    },
    async leave(id, roomId) {
      return leaveNow(id, roomId);
    },
    async list(first, instance): Promise<RoomEntry[]> {
      return registry.list(first, instance);
    },
    // Every member is on this process: nothing to carry elsewhere.
    send() {},
    relay: async () => false,
    forget(id) {
      const r = records.get(id);
      if (!r) return;
      leaveNow(id);
      records.delete(id);
    },
    roomCount: () => registry.roomCount,
    async close() {},
  };
}
