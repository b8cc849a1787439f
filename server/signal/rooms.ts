// Rooms as the protocol sees them: joining (metered per address, a cap on the rooms one address hosts),
// leaving, a host removing a member, who hears of an arrival or a departure, and room lists (only of the
// rooms beside one's own). Where rooms are kept is the back end's business.

import {
  isValidRoomField,
  LIMITS,
  type ClientFrame,
  type RemoveReason,
  type ServerFrame,
} from '../../src/platform/peer/protocol';
import { checkJoinFields } from '../../src/platform/peer/rooms';
import type { JoinAnswer, LeaveAnswer } from '../backend';
import { KeyedBuckets } from '../guard';
import type { Client, SignalContext } from './context';
import { roomKey } from './rebuild';

/** Rooms one room list names at most; the asker's own room is always among them. */
const ROOM_LIST_MAX = 100;

export interface Rooms {
  join(c: Client, f: Extract<ClientFrame, { type: 'join' }>): Promise<void>;
  /** A `leave` frame: idempotent, answered with `left`. */
  leave(c: Client): Promise<void>;
  /** A host removes member `id` from its room. */
  remove(c: Client, id: string, reason?: RemoveReason): Promise<void>;
  /** A room list; a Promise when it waits for the back end. */
  list(c: Client, first: unknown, instance: unknown): void | Promise<void>;
  /** Takes a client out of its room and tells whoever must know (`forgetting`: see the back end's `leave`). */
  leaveRoom(c: Client, forgetting?: boolean): Promise<void>;
  /** Tells whoever must know of member `id`'s departure. */
  tellDeparture(id: string, result: LeaveAnswer): void;
  /** The member's room is behind it (left, removed, or the store forgot it): its room counts no more. */
  endMembership(c: Client): void;
  /** A member is back in the room `result` put it in, brought back by its seal (see rebuild.ts). */
  rejoined(c: Client, result: Extract<JoinAnswer, { ok: true }>, fields: { first: string; instance: string }): void;
  stop(): void;
}

export function createRooms(ctx: SignalContext): Rooms {
  const { opts, backend, clock } = ctx;
  const roomsPerAddress = new Map<string, number>();
  const joinBuckets = new KeyedBuckets(clock, opts.joinsPerSecond, opts.joinBurst);
  const listBuckets = new KeyedBuckets(clock, opts.roomListsPerSecond, opts.roomListBurst);
  const send = (c: Client, frame: ServerFrame) => ctx.connections.send(c, frame);
  const sendTo = (id: string, frame: ServerFrame) => ctx.relay.sendTo(id, frame);
  const unavailable = (c: Client) => send(c, { type: 'error', code: 'unavailable' });

  function endMembership(c: Client): void {
    // A held member's record says whether it is still in its room.
    if (c.outbox?.length) ctx.heldRecord.changed();
    c.membership = null;
    c.listKey = null;
    c.roomName = null;
    if (c.hosting !== null) {
      const n = (roomsPerAddress.get(c.hosting) ?? 1) - 1;
      if (n <= 0) roomsPerAddress.delete(c.hosting);
      else roomsPerAddress.set(c.hosting, n);
      c.hosting = null;
    }
    if (c.ws && !c.closing && !c.gone) ctx.connections.startIdle(c);
  }

  async function leaveRoom(c: Client, forgetting = false): Promise<void> {
    if (!c.membership) return;
    endMembership(c);
    let result;
    try {
      result = await backend.leave(c.id, undefined, forgetting);
    } catch {
      // The store is out of reach; it ends the membership itself once back (see the back end).
      return;
    }
    if (result) tellDeparture(c.id, result);
  }

  function tellDeparture(id: string, result: LeaveAnswer): void {
    if (result.wasHost) {
      for (const m of result.removed) sendTo(m, { type: 'removed' });
    } else {
      sendTo(result.hostId, { type: 'memberLeft', id });
    }
  }

  async function join(c: Client, f: Extract<ClientFrame, { type: 'join' }>): Promise<void> {
    const fields = checkJoinFields(f.first, f.instance, f.room, f.maxPeers);
    if (!fields.ok) return send(c, { type: 'error', code: fields.code });
    if (c.membership) return send(c, { type: 'error', code: 'already-in-room' });
    if (!backend.available()) return unavailable(c);
    // Every join is a guess at a room's identity: metered per address, so scanning gets nowhere.
    if (!joinBuckets.take(c.address)) return send(c, { type: 'error', code: 'rate-limited' });
    const maxPeers = Math.min(fields.maxPeers, LIMITS.maxPeersBound);
    // Just after a restart, the room may be one its members are bringing back (see rebuild.ts).
    const wait = ctx.rebuild.joinMayGo(roomKey(fields.first, fields.instance, fields.room));
    if (wait) {
      await wait;
      if (c.gone) return;
      if (c.membership) return send(c, { type: 'error', code: 'already-in-room' });
    }
    let result;
    try {
      // "Alias taken" is decided on the keyed tag of the folded alias: the alias itself never comes here.
      // A join without a tag is told apart by its member id: it can collide with nobody.
      result = await backend.join(c.id, f.tag ?? `#${c.id}`, fields.first, fields.instance, fields.room, maxPeers);
    } catch {
      return unavailable(c);
    }
    if (!result.ok) return send(c, { type: 'error', code: result.code });
    c.membership = result.membership;
    if (c.gone) {
      // The socket closed while the join was on its way: the member leaves at once.
      void leaveRoom(c);
      return;
    }
    const host = result.host;
    if (result.isHost) {
      const hosted = roomsPerAddress.get(c.address) ?? 0;
      if (hosted >= opts.maxRoomsPerAddress) {
        await leaveRoom(c);
        return send(c, { type: 'error', code: 'too-many-rooms' });
      }
      roomsPerAddress.set(c.address, hosted + 1);
      c.hosting = c.address;
    } else if (!ctx.connections.reading(host.id)) {
      await leaveRoom(c);
      return send(c, { type: 'error', code: 'busy' });
    }
    c.listKey = JSON.stringify([fields.first, fields.instance]);
    c.roomName = result.name;
    ctx.connections.stopIdle(c);
    // The host hears of the newcomer, with the offer the join brought, before the newcomer hears it is in.
    if (!result.isHost) {
      sendTo(host.id, { type: 'memberJoined', id: c.id });
      if (f.offer) sendTo(host.id, { type: 'signal', from: c.id, kind: 'offer', data: f.offer });
    }
    const seal = ctx.rebuild.seal(c, { ...fields, tag: f.tag ?? `#${c.id}` }, host.id);
    // TURN credentials come with the membership; an address that has had its share keeps what it has.
    const ice = ctx.iceMeter.grant(c);
    send(c, {
      type: 'joined', room: result.name, maxPeers: result.maxPeers, isHost: result.isHost, host: { id: host.id },
      ...(ice ? { ice } : {}), ...(seal ? { seal } : {}),
    });
  }

  function rejoined(c: Client, result: Extract<JoinAnswer, { ok: true }>, fields: { first: string; instance: string }): void {
    c.membership = result.membership;
    if (result.isHost) {
      // Counted as before the restart, but not refused: the room existed already.
      roomsPerAddress.set(c.address, (roomsPerAddress.get(c.address) ?? 0) + 1);
      c.hosting = c.address;
    }
    c.listKey = JSON.stringify([fields.first, fields.instance]);
    c.roomName = result.name;
    ctx.connections.stopIdle(c);
  }

  async function remove(c: Client, id: string, reason?: RemoveReason): Promise<void> {
    const m = c.membership;
    if (!m || m.hostId !== c.id) return send(c, { type: 'error', code: 'not-host' });
    if (id === c.id) return send(c, { type: 'error', code: 'bad-target' });
    let result;
    try {
      result = await backend.leave(id, m.roomId);
    } catch {
      return unavailable(c);
    }
    if (!result) return send(c, { type: 'error', code: 'bad-target' });
    // The reason is a fixed code; the room, the members and their aliases stay out of the log.
    if (reason) opts.log(`member removed by its host: ${reason}`);
    send(c, { type: 'memberLeft', id });
    sendTo(id, { type: 'removed' });
  }

  function list(c: Client, first: unknown, instance: unknown): void | Promise<void> {
    if (!isValidRoomField(first, LIMITS.firstMax) || !isValidRoomField(instance, LIMITS.instanceMax)) {
      return send(c, { type: 'error', code: 'bad-name' });
    }
    // Only the rooms beside one's own: a list for any other first name would let anyone scan for rooms.
    const own = c.roomName;
    if (!c.membership || !own || c.listKey !== JSON.stringify([first, instance])) {
      return send(c, { type: 'error', code: 'not-in-room' });
    }
    if (!listBuckets.take(c.address)) return send(c, { type: 'error', code: 'rate-limited' });
    return backend.list(first, instance).then(
      (all) => {
        let rooms = all;
        if (rooms.length > ROOM_LIST_MAX) {
          const mine = rooms.find((r) => r.name === own);
          rooms = rooms.slice(0, ROOM_LIST_MAX - 1);
          if (mine && !rooms.includes(mine)) rooms.push(mine);
        }
        send(c, { type: 'roomList', rooms });
      },
      () => unavailable(c),
    );
  }

  return {
    join,
    // Idempotent: a leave that crosses a removal is not an error.
    leave: (c) => leaveRoom(c).then(() => send(c, { type: 'left' })),
    remove,
    list,
    leaveRoom,
    tellDeparture,
    endMembership,
    rejoined,
    stop() {
      joinBuckets.stop();
      listBuckets.stop();
    },
  };
}
