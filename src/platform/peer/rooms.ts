// Room bookkeeping shared by the signalling service and the in-memory hub, so
// both follow one set of rules. Pure: no sockets, no clock.

import { aliasKey, type ErrorCode, isValidRoomField, LIMITS, type MemberInfo } from './protocol';

export interface RoomMember extends MemberInfo {
  /** Set while the member is in a room. */
  room: Room | null;
}

export interface Room {
  readonly key: string;
  readonly first: string;
  readonly instance: string;
  readonly name: string;
  readonly maxPeers: number;
  /** Members in arrival order; members[0] is the host. */
  readonly members: RoomMember[];
  /** The members' aliases folded (aliasKey), so that a join looks one up instead of folding every member's. */
  readonly aliasKeys: Set<string>;
}

export type JoinResult =
  | { ok: true; room: Room; isHost: boolean }
  | { ok: false; code: ErrorCode };

export type LeaveResult =
  | { room: Room; wasHost: boolean; host: RoomMember; removed: RoomMember[] }
  | null;

export interface RoomLimits {
  maxRooms: number;
  maxPeersBound: number;
}

const roomKey = (first: string, instance: string, name: string) => JSON.stringify([first, instance, name]);
const groupKey = (first: string, instance: string) => JSON.stringify([first, instance]);

export class RoomRegistry {
  private readonly rooms = new Map<string, Room>();
  /** Rooms by (first, instance), for room lists. */
  private readonly groups = new Map<string, Set<Room>>();

  constructor(private readonly limits: RoomLimits = { maxRooms: 10_000, maxPeersBound: LIMITS.maxPeersBound }) {}

  get roomCount(): number {
    return this.rooms.size;
  }

  /**
   * Puts `member` into the room, creating it with `maxPeers` (clamped to the
   * service bound) when it does not exist. An alias already present in the
   * room, ignoring case, is refused: a second "Bob" could pass for the first.
   */
  join(member: RoomMember, first: string, instance: string, name: string, maxPeers: number): JoinResult {
    if (member.room) return { ok: false, code: 'already-in-room' };
    const key = roomKey(first, instance, name);
    let room = this.rooms.get(key);
    if (room) {
      if (room.members.length >= room.maxPeers) return { ok: false, code: 'room-full' };
      const wanted = aliasKey(member.alias);
      if (room.aliasKeys.has(wanted)) return { ok: false, code: 'alias-taken' };
      room.members.push(member);
      room.aliasKeys.add(wanted);
      member.room = room;
      return { ok: true, room, isHost: false };
    }
    if (this.rooms.size >= this.limits.maxRooms) return { ok: false, code: 'too-many-rooms' };
    room = {
      key, first, instance, name, maxPeers: Math.min(maxPeers, this.limits.maxPeersBound), members: [member],
      aliasKeys: new Set([aliasKey(member.alias)]),
    };
    this.rooms.set(key, room);
    const gk = groupKey(first, instance);
    let group = this.groups.get(gk);
    if (!group) this.groups.set(gk, (group = new Set()));
    group.add(room);
    member.room = room;
    return { ok: true, room, isHost: true };
  }

  /**
   * Takes `member` out of its room. When the host goes, the room ends and
   * every other member is returned in `removed` (already out of the room).
   */
  leave(member: RoomMember): LeaveResult {
    const room = member.room;
    if (!room) return null;
    const host = room.members[0];
    const wasHost = host === member;
    member.room = null;
    let removed: RoomMember[] = [];
    if (wasHost) {
      removed = room.members.slice(1);
      for (const m of removed) m.room = null;
      room.members.length = 0;
      room.aliasKeys.clear();
    } else {
      room.members.splice(room.members.indexOf(member), 1);
      room.aliasKeys.delete(aliasKey(member.alias));
    }
    if (room.members.length === 0) this.dropRoom(room);
    return { room, wasHost, host, removed };
  }

  list(first: string, instance: string): { name: string; maxPeers: number; count: number }[] {
    const group = this.groups.get(groupKey(first, instance));
    if (!group) return [];
    return [...group].map((r) => ({ name: r.name, maxPeers: r.maxPeers, count: r.members.length }));
  }

  private dropRoom(room: Room): void {
    this.rooms.delete(room.key);
    const gk = groupKey(room.first, room.instance);
    const group = this.groups.get(gk);
    group?.delete(room);
    if (group && group.size === 0) this.groups.delete(gk);
  }
}

/** Checks a join request's fields a person chose; the shape was checked already. */
export function checkJoinFields(first: unknown, instance: unknown, room: unknown, maxPeers: unknown):
  { ok: true; first: string; instance: string; room: string; maxPeers: number } | { ok: false; code: ErrorCode } {
  if (!isValidRoomField(first, LIMITS.firstMax) || !isValidRoomField(instance, LIMITS.instanceMax) || !isValidRoomField(room, LIMITS.roomMax)) {
    return { ok: false, code: 'bad-name' };
  }
  if (typeof maxPeers !== 'number' || !Number.isInteger(maxPeers) || maxPeers < 1) return { ok: false, code: 'bad-max-peers' };
  return { ok: true, first, instance, room, maxPeers };
}
