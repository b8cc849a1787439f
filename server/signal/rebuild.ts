// Members coming back to a process that holds nothing of them: the process that held them was restarted.
// Each brings its seal (see resume-seal.ts) and the fields of the join it made; once the seal checks out,
// the member is logged in and put back in its room with its role. A host creates its room again; a peer
// that comes back before its host waits for it, as long as the grace period lasts.
//
// Only in a process's first grace period: later no member can be left over from a previous one, and a
// member that left since cannot be brought back by an old seal. Each id comes back once.
//
// A newcomer's join in that period waits until the members coming back have stopped arriving, and, for a
// room one of them named, until its host is back: otherwise a newcomer who got in first would make the room
// its own, and the host's way back would be shut. Its join then goes on as any other: it joins the host.

import { LIMITS, RESUME_RETRY_MS, type SealedJoin } from '../../src/platform/peer/protocol';
import { checkJoinFields } from '../../src/platform/peer/rooms';
import type { Client, SignalContext } from './context';
import { type HeldMember, takeHeldFrames } from './held-frames';
import { createSealer, type SealedRoom } from './resume-seal';
import { HELD_BYTES_MAX, HELD_FRAMES_MAX } from './sessions';

export interface Rebuild {
  /** The seal for a member that has just joined a room with `fields`; undefined when no secret is set. */
  seal(c: Client, fields: { tag: string; first: string; instance: string; room: string; maxPeers: number }, hostId: string): string | undefined;
  /** A resume for member `id` that this process holds nothing of. */
  resume(c: Client, id: string, token: string, room: SealedJoin): Promise<void>;
  /**
   * A frame of host `c` for `to`, a member of its room that has not come back yet: kept for it until it does
   * (true), or not (false: it is not one that may still come).
   */
  keepUntilBack(c: Client, to: string, text: string): boolean;
  /** A newcomer's join into room `key` (see roomKey) may go on: at once (undefined), or once this resolves. */
  joinMayGo(key: string): Promise<void> | undefined;
  /**
   * What the previous process held that is not handed on yet, and what hosts sent here for members not back
   * yet: the next process gets it if this one dies.
   */
  stillToHand(): HeldMember[];
}

/** The key a room is known by here: its fields as a join checked them. */
export const roomKey = (first: string, instance: string, room: string): string => JSON.stringify([first, instance, room]);

/**
 * Members coming back count as still arriving until none has for this long: a client retries at least
 * every RESUME_RETRY_MS, so a gap this long means the ones left are not coming soon.
 */
const QUIET_MS = RESUME_RETRY_MS + 50;
/** A newcomer waits at least this long after the start: the first to knock after a restart are the members. */
const QUIET_MIN_MS = RESUME_RETRY_MS + 50;

interface Waiting {
  c: Client;
  sealed: SealedRoom;
}

export function createRebuild(ctx: SignalContext, enabled: boolean): Rebuild {
  const { opts, backend, byId } = ctx;
  const sealer = opts.resumeSecret ? createSealer(opts.resumeSecret) : null;
  const startedAt = performance.now();
  /** Ids that came back (or tried to) in this process's first grace period. */
  const spent = new Set<string>();
  /** Hosts back in their rooms. */
  const hostsBack = new Set<string>();
  /** Peers waiting for their host, by the host's id; and their own ids. */
  const waiting = new Map<string, Waiting[]>();
  const waitingIds = new Set<string>();
  /** What the previous process held for members between sockets, taken once at the start. */
  const handed = enabled && sealer && opts.heldFramesFile
    ? takeHeldFrames(opts.heldFramesFile, opts.resumeSecret!, opts.resumeGraceMs)
    : new Map<string, HeldMember>();
  /**
   * Frames hosts sent here for members not back yet, by the member's id, with the room they were sent in;
   * with those a previous restarted process kept so and left in its record when it died.
   */
  const early = new Map<string, { roomId: string; frames: string[] }>();
  for (const m of handed.values()) {
    if (m.early) early.set(m.id, { roomId: m.early.room, frames: m.early.frames });
    delete m.early;
  }
  /** Frames and bytes each host has waiting in `early`. */
  const earlyBy = new Map<string, { frames: number; bytes: number }>();
  /** Rooms members came back to, each with its host. */
  const rooms = new Map<string, string>();
  /** Newcomers' joins held back, each with the room it is for. */
  const held: { key: string; go: () => void }[] = [];
  /** Whether members have stopped arriving (see QUIET_MS), and whether the first grace period is over. */
  let quiet = false;
  let over = false;
  let quietTimer: NodeJS.Timeout | null = null;
  /** Members back since the quiet timer was last set. */
  let backSince = 0;

  /** One timer for the whole storm: it waits a period more for as long as members came in the last. */
  function armQuiet(ms: number): void {
    backSince = 0;
    quietTimer = setTimeout(() => {
      if (backSince > 0) return armQuiet(QUIET_MS);
      quietTimer = null;
      quiet = true;
      releaseHeld();
    }, ms);
    quietTimer.unref();
  }

  /** A member came back: newcomers wait until members stop coming. */
  function resumed(): void {
    quiet = false;
    if (quietTimer) backSince++;
    else armQuiet(QUIET_MS);
  }

  /** Whether a newcomer's join into `key` may go on now. */
  function mayGo(key: string): boolean {
    if (over || !inWindow()) return true;
    if (!quiet) return false;
    const hostId = rooms.get(key);
    return hostId === undefined || hostsBack.has(hostId);
  }

  function releaseHeld(): void {
    for (let i = 0; i < held.length; ) {
      if (mayGo(held[i].key)) held.splice(i, 1)[0].go();
      else i++;
    }
  }

  if (enabled && sealer) {
    armQuiet(QUIET_MIN_MS);
    setTimeout(() => {
      over = true;
      // Whoever has not come back by now does not: what was kept for it goes, and the peers still waiting
      // for their host are told so (all at this one moment, so one timer serves them all).
      const kept = handed.size + early.size;
      early.clear();
      earlyBy.clear();
      rooms.clear();
      handed.clear();
      if (kept > 0) ctx.heldRecord.changed();
      for (const list of waiting.values()) for (const w of list) if (!w.c.gone) fail(w.c);
      waiting.clear();
      waitingIds.clear();
      releaseHeld();
    }, opts.resumeGraceMs).unref();
  }

  const fail = (c: Client) => ctx.connections.send(c, { type: 'error', code: 'resume-failed' });
  const inWindow = () => performance.now() - startedAt < opts.resumeGraceMs;

  async function enter(c: Client, s: SealedRoom): Promise<void> {
    const isHost = s.hostId === s.id;
    try {
      await backend.login(s.id, '', s.token);
      if (c.gone) return backend.forget(s.id);
      const maxPeers = Math.min(s.maxPeers, LIMITS.maxPeersBound);
      const result = await backend.join(s.id, s.tag, s.first, s.instance, s.room, maxPeers);
      // A newcomer took the room over meanwhile, or the room is not the one sealed: no way back.
      if (!result.ok || result.isHost !== isHost || result.membership.hostId !== s.hostId) {
        backend.forget(s.id);
        return fail(c);
      }
      if (c.timer) clearTimeout(c.timer);
      c.timer = null;
      Object.assign(c, { id: s.id, alias: '', token: s.token, loggedIn: true });
      byId.set(s.id, c);
      ctx.rooms.rejoined(c, result, s);
      if (c.gone) {
        ctx.sessions.forget(c);
        return;
      }
      ctx.connections.send(c, { type: 'resumed', version: c.version, id: s.id });
      handOn(c);
      handEarly(c);
    } catch {
      backend.forget(s.id);
      return fail(c);
    }
    if (isHost) {
      hostsBack.add(s.id);
      const peers = waiting.get(s.id) ?? [];
      waiting.delete(s.id);
      for (const w of peers) {
        waitingIds.delete(w.sealed.id);
        if (!w.c.gone) await enter(w.c, w.sealed);
      }
      // Newcomers after the members who were waiting: a room that was full stays theirs.
      releaseHeld();
    }
  }

  /** The frames the previous process held for the member go to it after its `resumed`, once. */
  function handOn(c: Client): void {
    const kept = handed.get(c.id);
    if (!kept) return;
    handed.delete(c.id);
    ctx.heldRecord.changed();
    for (const text of kept.frames) ctx.connections.sendText(c, text);
  }

  /** Then what its host sent it here before it was back, when it is back in that room. */
  function handEarly(c: Client): void {
    const kept = early.get(c.id);
    if (!kept) return;
    early.delete(c.id);
    ctx.heldRecord.changed();
    if (c.membership?.roomId !== kept.roomId) return;
    for (const text of kept.frames) ctx.connections.sendText(c, text);
  }

  /** A member whose room ended while it was away comes back outside it, to hear so from its frames. */
  async function outside(c: Client, s: SealedRoom): Promise<void> {
    try {
      await backend.login(s.id, '', s.token);
    } catch {
      return fail(c);
    }
    if (c.gone) return backend.forget(s.id);
    if (c.timer) clearTimeout(c.timer);
    c.timer = null;
    Object.assign(c, { id: s.id, alias: '', token: s.token, loggedIn: true });
    byId.set(s.id, c);
    ctx.connections.startIdle(c);
    ctx.connections.send(c, { type: 'resumed', version: c.version, id: s.id });
    handOn(c);
  }

  return {
    seal(c, fields, hostId) {
      return sealer?.seal({ id: c.id, token: c.token, ...fields, hostId });
    },
    async resume(c, id, token, room) {
      if (!enabled || !sealer || !inWindow() || spent.has(id) || byId.has(id)) return fail(c);
      const fields = checkJoinFields(room.first, room.instance, room.room, room.maxPeers);
      if (!fields.ok) return fail(c);
      const sealed: SealedRoom = {
        id, token, tag: room.tag ?? `#${id}`, first: fields.first, instance: fields.instance, room: fields.room,
        maxPeers: fields.maxPeers, hostId: room.host,
      };
      if (!sealer.check(room.seal, sealed)) return fail(c);
      spent.add(id);
      resumed();
      if (handed.get(id)?.inRoom === false) return outside(c, sealed);
      rooms.set(roomKey(sealed.first, sealed.instance, sealed.room), sealed.hostId);
      if (sealed.hostId === id || hostsBack.has(sealed.hostId)) return enter(c, sealed);
      // Before its host: it waits, until the host is back or the first grace period is over.
      const list = waiting.get(sealed.hostId) ?? [];
      list.push({ c, sealed });
      waiting.set(sealed.hostId, list);
      waitingIds.add(id);
      // Its login deadline gives way to the first grace period's end, when a peer still waiting is refused.
      if (c.timer) clearTimeout(c.timer);
      c.timer = null;
    },
    keepUntilBack(c, to, text) {
      const m = c.membership;
      if (!enabled || !sealer || over || !inWindow() || !m || m.hostId !== c.id || byId.has(to)) return false;
      // An id that came back and failed, or one that cannot come back any more, is not waited for.
      if (spent.has(to) && !waitingIds.has(to)) return false;
      // As much as a held member may have waiting, per host: a host cannot fill the process with guesses.
      const mine = earlyBy.get(c.id) ?? { frames: 0, bytes: 0 };
      if (mine.frames >= HELD_FRAMES_MAX || mine.bytes + text.length > HELD_BYTES_MAX) return false;
      earlyBy.set(c.id, { frames: mine.frames + 1, bytes: mine.bytes + text.length });
      const kept = early.get(to);
      if (kept && kept.roomId === m.roomId) kept.frames.push(text);
      else early.set(to, { roomId: m.roomId, frames: [text] });
      // In the record too: a crash of this process in its first grace period would lose them otherwise.
      ctx.heldRecord.changed();
      return true;
    },
    stillToHand() {
      const out = new Map<string, HeldMember>();
      for (const m of handed.values()) out.set(m.id, m);
      for (const [id, e] of early) out.set(id, { ...(out.get(id) ?? { id, frames: [], inRoom: true }), early: { room: e.roomId, frames: e.frames } });
      return [...out.values()];
    },
    joinMayGo(key) {
      if (!enabled || !sealer || mayGo(key)) return undefined;
      return new Promise<void>((go) => held.push({ key, go }));
    },
  };
}
