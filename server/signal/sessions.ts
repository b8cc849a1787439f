// Members over the life of their sockets: the id and resume token a login gives, the grace period a member
// whose socket vanished is held for (with the frames kept for it meanwhile), the checks a resume must pass,
// and members handed between processes by the back end.
//
// A member whose socket vanishes without a close frame keeps its place for a short grace period, so that a
// new socket can resume it with the token it got at login; the room does not notice a blip. A member
// closed for abuse has no token left, so it cannot come back on a resume.
//
// The member's meters are its own, not its socket's: a resume carries its frame bucket over (to another
// process too), and a member that resumes more often than a phone on a poor network would is let go.

import { randomBytes } from 'node:crypto';
import { CLOSE, type SealedJoin, type ServerFrame } from '../../src/platform/peer/protocol';
import type { Adopted, Claim, Handed, MeterState } from '../backend';
import { refill } from '../guard';
import { sameToken } from '../memory-backend';
import { type Client, newClient, type SignalContext } from './context';
import type { HeldMember } from './held-frames';

/** The window over which a member's resumes are counted. */
const RESUME_WINDOW_MS = 60_000;

/** What a held member may have waiting for it; more, and it is let go. */
export const HELD_FRAMES_MAX = 64;
export const HELD_BYTES_MAX = 256 * 1024;

/** Random bytes drawn a page at a time: two draws per login cost more than the rest of it. */
let pool = Buffer.alloc(0);
let poolAt = 0;
function random(n: number): Buffer {
  if (poolAt + n > pool.length) {
    pool = randomBytes(4096);
    poolAt = 0;
  }
  poolAt += n;
  return pool.subarray(poolAt - n, poolAt);
}
const newId = () => random(9).toString('base64url');
const newToken = () => random(16).toString('base64url');

export interface Sessions {
  /** A fresh member id (a socket has one from its first frame on). */
  newId(): string;
  login(c: Client): Promise<void>;
  /** A new socket `c` asks to take member `id` over with `token` (and `room`, its sealed room). */
  resume(c: Client, id: string, token: string, room?: SealedJoin): Promise<void>;
  /** The socket of `c` closed with `code`: the member is held for a resume, or gone. */
  socketClosed(c: Client, code: number): void;
  /** A frame for a held member, kept until it resumes (or it is let go, when it has too many waiting). */
  keepForResume(c: Client, text: string): void;
  /** The member is gone for good: out of its room, its id free. */
  forget(c: Client): void;
  /** Members held for a resume now. */
  heldCount(): number;
  /** Another process resumed member `id`: it goes from here without a departure (see LocalSide). */
  handOver(id: string): Handed | null;
  adopt(members: Adopted[]): void;
  evict(): void;
  reset(): void;
  /** Stops every member's timers (the service is closing). */
  stopTimers(): void;
  /**
   * The service stops to be restarted: from now on a member whose socket closes is held, not let go, and
   * kept until the process ends, so that its record stays for the process it resumes on.
   */
  restarting(): void;
  /** The members held now that have frames waiting, with their frames (the service stops for a restart). */
  heldFrames(): HeldMember[];
}

export function createSessions(ctx: SignalContext): Sessions {
  const { opts, backend, byId } = ctx;
  let heldCount = 0;
  /** The held members, for the record of what they have waiting (see held-frames.ts). */
  const holding = new Set<Client>();
  let draining = false;
  const send = (c: Client, frame: ServerFrame) => ctx.connections.send(c, frame);
  const unavailable = (c: Client) => send(c, { type: 'error', code: 'unavailable' });
  /** A resume refused with a reason, for the log: a code, never the member. */
  function refused(c: Client, why: string): void {
    opts.log(`refused a resume: ${why}`);
    send(c, { type: 'error', code: 'resume-failed' });
  }
  /**
   * A resume that may well work in a moment (the store out of reach, or the member on its way here): the
   * socket is closed with 1013, which the client takes as any closed socket of its resume, and knocks
   * again within its window. An error frame would end its resume, and its chat with it.
   */
  const tryAgain = (c: Client) => ctx.connections.shut(c, CLOSE.tryAgain);

  /** The member is gone for good: out of its room, its id free. */
  function forget(c: Client): void {
    if (c.timer) clearTimeout(c.timer);
    c.timer = null;
    c.gone = true;
    ctx.connections.stopIdle(c);
    if (byId.get(c.id) === c) byId.delete(c.id);
    ctx.connections.releaseAddress(c.address);
    void ctx.rooms.leaveRoom(c, c.loggedIn);
    if (c.loggedIn) backend.forget(c.id);
  }

  /**
   * Keeps a member whose socket vanished in its room for the grace period. It still counts against its
   * address and the connection cap, so dropping sockets on purpose gains nothing.
   */
  function hold(c: Client): void {
    c.ws = null;
    c.outbox = [];
    heldCount++;
    holding.add(c);
    if (draining) return;
    c.timer = setTimeout(() => endHold(c), opts.resumeGraceMs);
    c.timer.unref();
  }

  /** The member's frame bucket, brought up to now. */
  function refillMeter(m: Client): void {
    const b = { tokens: m.tokens, last: m.lastRefill };
    refill(b, ctx.clock.now(), opts.framesPerSecond, opts.frameBurst);
    m.tokens = b.tokens;
    m.lastRefill = b.last;
  }

  function meterOf(m: Client): MeterState {
    refillMeter(m);
    const now = ctx.clock.now();
    return { tokens: m.tokens, ageMs: 0, resumes: (m.resumes ?? []).map((t) => now - t) };
  }

  function takeMeter(c: Client, s: MeterState): void {
    const now = ctx.clock.now();
    c.tokens = Math.min(s.tokens, opts.frameBurst);
    c.lastRefill = now - s.ageMs;
    c.resumes = s.resumes.map((age) => now - age);
  }

  /** Counts one more resume of `m`; false when it has made its share of the last minute. */
  function countResume(m: Client): boolean {
    const now = ctx.clock.now();
    const recent = (m.resumes ?? []).filter((t) => now - t < RESUME_WINDOW_MS);
    m.resumes = recent;
    if (recent.length >= opts.maxResumesPerMinute) return false;
    recent.push(now);
    return true;
  }

  /** The frames socket `c` sent before it took member `m` over are the member's: its bucket pays for them. */
  function chargeSocket(m: Client, c: Client): void {
    refillMeter(c);
    refillMeter(m);
    m.tokens -= Math.max(0, opts.frameBurst - c.tokens);
  }

  /** `m` resumed once too often: its token is void, and its membership ends as for a closed socket. */
  function refuseResume(c: Client, m: Client): void {
    m.token = '';
    opts.log('refused a resume: too many in a minute');
    send(c, { type: 'error', code: 'resume-failed' });
    if (m.ws) ctx.connections.shut(m, CLOSE.rateLimit);
    else endHold(m);
  }

  function endHold(c: Client): void {
    if (c.ws || !c.outbox) return;
    heldCount--;
    holding.delete(c);
    if (c.outbox.length > 0) ctx.heldRecord.changed();
    c.outbox = null;
    forget(c);
  }

  function keepForResume(c: Client, text: string): void {
    const outbox = c.outbox!;
    const bytes = outbox.reduce((n, t) => n + t.length, text.length);
    if (outbox.length < HELD_FRAMES_MAX && bytes <= HELD_BYTES_MAX) {
      outbox.push(text);
      ctx.heldRecord.changed();
      return;
    }
    // Later, so that whatever is being handled now (a join, a departure) finishes in order first.
    queueMicrotask(() => endHold(c));
  }

  /** Drops a member of this process without a departure: it lives on elsewhere, or nowhere. */
  function release(m: Client): string[] {
    const old = m.ws;
    if (old) {
      // The service had not noticed the old socket die yet; it goes quietly.
      ctx.connections.untrack(m, old);
      old.terminate();
    } else if (m.outbox) {
      heldCount--;
      holding.delete(m);
      if (m.outbox.length > 0) ctx.heldRecord.changed();
    }
    if (m.timer) clearTimeout(m.timer);
    m.timer = null;
    ctx.connections.releaseAddress(m.address);
    const waiting = m.outbox ?? [];
    m.outbox = null;
    return waiting;
  }

  /** A fresh socket `c` takes over the membership of `m` of this process, held or (half-open) still live. */
  function takeOver(c: Client, m: Client): void {
    const ws = c.ws!;
    ctx.connections.untrack(c);
    if (c.timer) clearTimeout(c.timer);
    c.gone = true;
    chargeSocket(m, c);
    const waiting = release(m);
    // The member keeps its own frame bucket: a new socket does not fill it up again.
    Object.assign(m, { ws, address: c.address, alive: true, closing: false, version: c.version });
    ctx.connections.track(m, ws);
    send(m, { type: 'resumed', version: m.version, id: m.id });
    for (const text of waiting) ws.send(text);
    // Frames the new socket sent behind its resume go on with the member.
    const queued = c.queue;
    c.queue = null;
    if (queued?.length) {
      m.queue = queued;
      ctx.connections.drain(m);
    }
  }

  /** `c` takes over a member another process held; the back end has moved it here with its kept frames. */
  function resumeFromElsewhere(c: Client, id: string, token: string, claim: Claim): void {
    if (c.timer) clearTimeout(c.timer);
    c.timer = null;
    Object.assign(c, { id, alias: claim.alias, token, membership: claim.membership, loggedIn: true });
    byId.set(id, c);
    if (claim.meter) {
      const spent = Math.max(0, opts.frameBurst - c.tokens);
      takeMeter(c, claim.meter);
      c.tokens -= spent;
    }
    if (!claim.meter?.restart && !countResume(c)) {
      // Taken over first, so that its membership ends here, where it now is.
      c.token = '';
      opts.log('refused a resume: too many in a minute');
      send(c, { type: 'error', code: 'resume-failed' });
      ctx.connections.shut(c, CLOSE.rateLimit);
      return;
    }
    send(c, { type: 'resumed', version: c.version, id });
    for (const text of claim.frames) ctx.connections.sendText(c, text);
  }

  async function login(c: Client): Promise<void> {
    // No alias: participants tell each other theirs over their admitted channels.
    const alias = '';
    if (!backend.available()) return unavailable(c);
    const token = newToken();
    try {
      await backend.login(c.id, alias, token);
    } catch {
      return unavailable(c);
    }
    if (c.gone) return backend.forget(c.id);
    Object.assign(c, { loggedIn: true, alias, token });
    if (c.timer) clearTimeout(c.timer);
    c.timer = null;
    byId.set(c.id, c);
    ctx.connections.startIdle(c);
    send(c, { type: 'loggedIn', version: c.version, id: c.id, token, resumeMs: opts.resumeGraceMs, ice: opts.ice.open() });
  }

  async function resume(c: Client, id: string, token: string, room?: SealedJoin): Promise<void> {
    const m = byId.get(id);
    // A member being closed (for abuse, or by its own wish) is not to be taken over.
    if (m?.closing) return refused(c, 'closing');
    if (m?.token) {
      // Held here: no need of the back end at all, so a resume works while a shared store is away.
      if (!sameToken(m.token, token)) return refused(c, 'token');
      if (!countResume(m)) return refuseResume(c, m);
      return takeOver(c, m);
    }
    if (!backend.available()) return tryAgain(c);
    let claim: Claim | null;
    try {
      claim = await backend.claim(id, token);
    } catch {
      // The store failed the claim (a reply lost, a failover): not a word about the member.
      return tryAgain(c);
    }
    // Adopted from a dead process (`local`), or adopted here while the claim was under way: held here, its
    // token known to the store only.
    const adopted = claim ? byId.get(id) : undefined;
    if (claim && (claim.local || (adopted && !adopted.ws && adopted.outbox))) {
      // The store names this process, but the adoption that puts the member here is yet to land.
      if (!adopted?.outbox) return tryAgain(c);
      // What the claim brought from elsewhere is older than what came here since.
      adopted.outbox.unshift(...claim.frames);
      if (c.gone) return;
      adopted.token = token;
      if (!countResume(adopted)) return refuseResume(c, adopted);
      return takeOver(c, adopted);
    }
    // Nothing of it here: held by a process that was restarted, it may bring its room back itself.
    if (!claim && room && !byId.has(id)) return ctx.rebuild.resume(c, id, token, room);
    if (!claim) return refused(c, 'unknown');
    if (byId.has(id)) return refused(c, 'here');
    resumeFromElsewhere(c, id, token, claim);
    // Its socket closed while the member was on its way here: the member goes as if it closed now, unless
    // this process is stopping for a restart and closed it, when it is held for the next one like the rest.
    if (c.gone && draining) hold(c);
    else if (c.gone) forget(c);
  }

  return {
    newId,
    login,
    resume,
    socketClosed(c, code) {
      // 1006: the socket vanished without a close frame (a network blip, a dead link) and may come back.
      // A client that closes on purpose, or one the service shut, is gone; one the service closed for its
      // restart resumes on the next process.
      if (
        (code === 1006 || draining) && !c.closing && c.membership && opts.resumeGraceMs > 0 &&
        ctx.connections.count() + heldCount < opts.maxConnections
      ) {
        if (c.timer) clearTimeout(c.timer);
        c.queue = null;
        return hold(c);
      }
      forget(c);
    },
    keepForResume,
    forget,
    heldCount: () => heldCount,
    handOver(id) {
      const m = byId.get(id);
      if (!m) return null;
      byId.delete(id);
      m.gone = true;
      ctx.rooms.endMembership(m);
      ctx.connections.stopIdle(m);
      m.queue = null;
      const meter = meterOf(m);
      if (draining) meter.restart = true;
      return { frames: release(m), meter };
    },
    adopt(members) {
      for (const a of members) {
        if (byId.has(a.id)) continue;
        const c = newClient(null, '', a.id, opts.frameBurst, ctx.clock.now(), {
          alias: a.alias, membership: a.membership, token: a.token ?? '',
        });
        ctx.connections.countAddress('');
        byId.set(a.id, c);
        hold(c);
      }
    },
    evict() {
      // Quietly: each member's record is the adopter's now, so nothing is left or forgotten here.
      for (const c of [...byId.values()]) {
        byId.delete(c.id);
        release(c);
        c.gone = true;
      }
    },
    reset() {
      // Every membership is gone with the store: rooms end along the removal path, held members are let go,
      // and the members still connected are written again, so that they can log in, join and resume.
      for (const c of [...byId.values()]) {
        if (!c.ws) {
          byId.delete(c.id);
          release(c);
          c.gone = true;
          continue;
        }
        if (c.membership) {
          ctx.rooms.endMembership(c);
          send(c, { type: 'removed' });
        }
        void backend.login(c.id, c.alias, c.token).catch(() => {});
      }
    },
    stopTimers() {
      for (const c of byId.values()) {
        if (c.timer) clearTimeout(c.timer);
        ctx.connections.stopIdle(c);
      }
    },
    restarting() {
      draining = true;
    },
    heldFrames() {
      const held: HeldMember[] = [];
      for (const c of holding) {
        if (c.outbox?.length) held.push({ id: c.id, frames: [...c.outbox], inRoom: c.membership !== null });
      }
      return held;
    },
  };
}
