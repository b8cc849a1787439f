// Where the signalling service keeps its shared state: members, rooms, room
// lists, resume tokens, and the routes of frames to members. server/signal.ts
// owns the sockets and every protocol rule (who may send what to whom, which
// frames answer a request); a back end only stores and routes.
//
// Three implementations: memory-backend.ts (one process, the default),
// redis-backend.ts (any number of processes sharing one Redis) and
// redis-cluster-backend.ts (likewise on a Redis Cluster). A member that
// sits on this process is reached through the LocalSide the service hands to
// `start`; a back end that spans processes carries frames for members
// elsewhere to the process holding them.

import type { ErrorCode, MemberInfo } from '../src/platform/peer/protocol';

/** A member's place in a room, as this process remembers it. Fixed for the room's life. */
export interface Membership {
  /** Opaque room identity (a keyed hash in a shared store). */
  readonly roomId: string;
  /** Host of the room: the star's centre; it never changes while the room lives. */
  readonly hostId: string;
}

export type JoinAnswer =
  | { ok: true; membership: Membership; name: string; maxPeers: number; isHost: boolean; host: MemberInfo }
  | { ok: false; code: ErrorCode };

export interface LeaveAnswer {
  wasHost: boolean;
  hostId: string;
  /** When the host left: the other members, already out of the room. */
  removed: string[];
}

export interface RoomEntry {
  name: string;
  maxPeers: number;
  count: number;
}

/**
 * A member's meters in a form that can go to another process: its frame bucket (tokens, and how long ago
 * it was last filled) and its recent resumes (how long ago each was). Ages, not times: clocks differ.
 */
export interface MeterState {
  tokens: number;
  ageMs: number;
  resumes: number[];
  /**
   * The process that handed the member over was stopping for a restart: the resume is the service's doing,
   * and is not counted against the member (a roll moves a member up to once per process, more when it lands
   * on one about to stop).
   */
  restart?: boolean;
}

/** What the process that held a member hands over to the one that resumed it. */
export interface Handed {
  frames: string[];
  meter: MeterState | null;
}

/** A member taken over by a resume, with the frames kept for it meanwhile (in order). */
export interface Claim {
  alias: string;
  membership: Membership | null;
  /** The member sits on this process (held or on a half-open socket). */
  local: boolean;
  frames: string[];
  /** Its meters from the process that held it; null when that process is gone (they start afresh). */
  meter: MeterState | null;
}

/** A member of a process that died, handed to this process to hold for the grace period. */
export interface Adopted {
  id: string;
  alias: string;
  token: string | null;
  membership: Membership;
}

/** The service's side, through which a back end reaches the members of this process. */
export interface LocalSide {
  /**
   * A frame (JSON text) for member `id`; `ends` when it ends the member's membership (`removed`).
   * With `roomId`, only while the member is in that room. False when the member is not on this process
   * (or not in that room).
   */
  deliver(id: string, text: string | Buffer, ends: boolean, roomId?: string): boolean;
  /**
   * Another process resumed member `id`: this process lets it go without a departure and returns the
   * frames it kept for it; null when it holds no such member.
   */
  handOver(id: string): Handed | null;
  /** Members of a dead process, now held here as if their sockets had just dropped. */
  adopt(members: Adopted[]): void;
  /** The shared state was lost (the store restarted empty): every membership is gone. */
  reset(): void;
  /**
   * The other processes took this one for dead and adopted its members: every socket is cut (as a
   * dropped connection), so that its member resumes from the adopter's records.
   */
  evict(): void;
  /** A departure the store could only take later (it was out of reach): whoever must know is told now. */
  departed(id: string, answer: LeaveAnswer): void;
}

export interface SignalBackend {
  /** Whether new logins, resumes and joins can be served now (a shared store in reach). */
  available(): boolean;
  start(local: LocalSide): Promise<void>;
  /**
   * Records a logged-in member and the secret that resumes it. A shared store may take the record with the
   * member's first join, before the room admits it: until then no other process can need it. Nobody
   * addresses a member in no room (frames go between members of a room), and nothing resumes it elsewhere:
   * one whose socket drops is not held but let go, so a resume finds no record, as it would a moment later
   * once the member is forgotten, and the client logs in afresh, having lost nothing but its id.
   */
  login(id: string, alias: string, token: string): Promise<void>;
  /** Takes member `id` over for a new socket on this process when `token` is its own; null otherwise. */
  claim(id: string, token: string): Promise<Claim | null>;
  /**
   * Puts the member into the room (`first`, `instance`, `room`), creating it with `maxPeers` (already
   * clamped). Refuses a full room, a case-insensitively equal alias, and a room beyond `maxRooms`.
   */
  join(id: string, alias: string, first: string, instance: string, room: string, maxPeers: number): Promise<JoinAnswer>;
  /**
   * Ends the membership of `id` (only in `roomId`, when given); null when it was in no (such) room.
   * `forgetting`: the member goes for good right after (its socket closed, `forget` follows at once): a
   * store may drop the member's record in the same step, and `forget` then has nothing left to write.
   */
  leave(id: string, roomId?: string, forgetting?: boolean): Promise<LeaveAnswer | null>;
  list(first: string, instance: string): Promise<RoomEntry[]>;
  /** Carries a frame to a member that is not on this process. */
  send(to: string, text: string, ends: boolean): void;
  /**
   * Carries a frame to `to` only while both `from` and `to` are members of `roomId`; false when not. A
   * back end that knows at once answers at once: a promise per frame is a cost every relayed frame pays.
   */
  relay(roomId: string, from: string, to: string, text: string): boolean | Promise<boolean>;
  /** The member is gone for good (out of its room already): its record and token are dropped. */
  forget(id: string): void;
  /** Rooms in existence, for monitoring (a shared store's figure may lag). */
  roomCount(): number;
  /** Other processes that share the store, as last seen (none: a back end of one process). */
  otherProcesses?(): number;
  close(): Promise<void>;
}
