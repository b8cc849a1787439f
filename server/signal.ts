// The signalling service: logs devices in, keeps rooms in memory, and passes
// WebRTC offers, answers and ICE candidates between a room's host and its
// peers. Every frame is untrusted; a socket that breaks the rules is closed
// with a code of its own while every other room carries on.
//
// A member whose socket vanishes without a close frame keeps its place for a
// short grace period, so that a new socket can resume it with the token it got
// at login; the room does not notice a blip.
//
// Room names, passwords and aliases are never logged.
//
// The protocol's rules live here; where members, rooms and resume tokens are
// kept, and how a frame reaches a member on another process, is the back
// end's business (server/backend.ts): in memory by default, in Redis when the
// service runs as several processes. Frames of one socket are handled in
// order: one that waits for the back end holds back those after it.
//
// Nothing one client does may cost the others their service: the caps on connections and rooms count per
// address (per /64 network for IPv6), joins and room lists are metered per address, a member closed for
// abuse cannot come back on a resume, and a member that does not read its frames makes the ones who send
// to it wait — it is never dropped for what others send it.

import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import { addressKey, createGuardedServer, type HttpLimits, KeyedBuckets, refill, ServiceClock } from './guard';
import { rawAnswer, SECURITY_HEADERS } from './headers';
import { createIceIssuer, NO_ICE, type IceIssuer } from './ice';
import { createLogger } from './log';
import { clientAddress, trustedProxies } from './proxy';
import {
  CLOSE,
  CLOSE_REASON,
  isValidAlias,
  isValidRoomField,
  LIMITS,
  parseClientFrame,
  PROTOCOL_VERSION,
  type ClientFrame,
  type RemoveReason,
  type ServerFrame,
} from '../src/platform/peer/protocol';
import { checkJoinFields } from '../src/platform/peer/rooms';
import type { Adopted, Claim, LeaveAnswer, Membership, SignalBackend } from './backend';
import { createMemoryBackend, sameToken } from './memory-backend';

export interface SignalOptions {
  /** Path of the WebSocket endpoint. */
  path: string;
  maxConnections: number;
  maxConnectionsPerAddress: number;
  maxRooms: number;
  /**
   * Per-connection token bucket: it refills at `framesPerSecond` up to `frameBurst`, each frame takes one.
   * Sized from a room filling at once (bench/room-peak.ts): a host answering nine newcomers with ten
   * candidates each sends about 100 frames in that second, a room of 32 about 350.
   */
  framesPerSecond: number;
  frameBurst: number;
  /** A connection that has not logged in by then is closed. */
  loginTimeoutMs: number;
  /** Sockets that miss a ping for this long are dropped. */
  heartbeatMs: number;
  /**
   * Outgoing bytes a client may leave unread. Above it, frames other members would send it are refused to
   * them (`busy`); its own answers are only given up on at four times as much.
   */
  maxBufferedBytes: number;
  /** Rooms the members of one address (IPv6: one /64) may have created and still host, per process. */
  maxRoomsPerAddress: number;
  /** Joins per address (IPv6: per /64): sustained per second, and the burst above it. */
  joinsPerSecond: number;
  joinBurst: number;
  /** Room lists per address, likewise. */
  roomListsPerSecond: number;
  roomListBurst: number;
  /** A logged-in socket that is in no room for this long is closed. */
  idleMs: number;
  /**
   * Page origins besides the service's own host that may open sockets (a browser sends `Origin`; programs
   * that send none are let in, as the header protects people's browsers, not the service).
   */
  allowedOrigins: readonly string[];
  /** How long a member whose socket dropped keeps its place for a resume (0: it leaves at once). */
  resumeGraceMs: number;
  /** Operational log: counts and codes only. */
  log: (line: string) => void;
  /** Where rooms and members are kept; in this process's memory when not given. */
  backend?: SignalBackend;
  /** ICE servers and TURN credentials for each client at login (none by default). */
  ice: IceIssuer;
  /** Addresses of reverse proxies whose X-Forwarded-For names the client (none by default). */
  trustProxy: string[];
}

export const DEFAULT_SIGNAL_OPTIONS: SignalOptions = {
  path: '/signal',
  maxConnections: 10_000,
  maxConnectionsPerAddress: 32,
  maxRooms: 5_000,
  framesPerSecond: 50,
  frameBurst: 400,
  loginTimeoutMs: 15_000,
  heartbeatMs: 30_000,
  maxBufferedBytes: 1024 * 1024,
  maxRoomsPerAddress: 16,
  joinsPerSecond: 0.5,
  joinBurst: 10,
  roomListsPerSecond: 1,
  roomListBurst: 10,
  idleMs: 60_000,
  allowedOrigins: [],
  resumeGraceMs: 5_000,
  log: createLogger(process.stdout, '[signal] '),
  ice: createIceIssuer(NO_ICE),
  trustProxy: [],
};

interface Client {
  id: string;
  alias: string;
  /** Set while the member is in a room. */
  membership: Membership | null;
  /** null while the member is held for a resume. */
  ws: WebSocket | null;
  address: string;
  loggedIn: boolean;
  closing: boolean;
  /** The socket is closed and the member let go (or handed to another process): late answers are dropped. */
  gone: boolean;
  alive: boolean;
  tokens: number;
  lastRefill: number;
  /** The login deadline before login; the end of the grace period while held. */
  timer: NodeJS.Timeout | null;
  /** The secret a new socket shows to take this membership over. */
  token: string;
  /** Frames for a held member, sent on after it resumes. */
  outbox: string[] | null;
  /** Frames (and their text) that arrived while an earlier one waits for the back end; null when none waits. */
  queue: [ClientFrame, string][] | null;
  /** Closes the logged-in socket that stays out of every room. */
  idle: NodeJS.Timeout | null;
  /** Frames in a row refused because their target was not reading. */
  refusals: number;
  /** The address key a room this member created counts against, until its membership ends. */
  hosting: string | null;
  /** First and instance of the room joined here (JSON), and its name: what a room list may be asked for. */
  listKey: string | null;
  roomName: string | null;
}

/** Frames refused in a row for a target that does not read, before the sender is closed. */
const REFUSALS_MAX = 32;
/** Rooms one room list names at most; the asker's own room is always among them. */
const ROOM_LIST_MAX = 100;
/** Close codes for abuse: such a member cannot take its place back with a resume. */
const ABUSE_CLOSES: ReadonlySet<number> = new Set([CLOSE.badFrame, CLOSE.rateLimit, CLOSE.tooBig]);

/** What a held member may have waiting for it; more, and it is let go. */
const HELD_FRAMES_MAX = 64;
const HELD_BYTES_MAX = 256 * 1024;

export interface SignalService {
  /** Resolves once the back end is in service; upgrades before that are answered all the same. */
  ready: Promise<void>;
  /** Answers WebSocket upgrades on the service path of an existing server. */
  attach(server: http.Server): void;
  /** Counts for monitoring and benchmarks. */
  stats(): { connections: number; held: number; rooms: number; refusals: number };
  close(): Promise<void>;
}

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

/**
 * The `signal` frame a member sent, as its target gets it: the sender's text, already checked by the
 * parser, with the service's `from` appended. It is not serialised again (an offer is most of a
 * frame); `from` comes last, so that it wins over any `from` the sender put in (JSON keeps the last
 * of equal keys, here and in the client's parser alike).
 */
function forwarded(raw: string, from: string): string {
  const text = raw.trimEnd();
  return `${text.slice(0, -1)},"from":${JSON.stringify(from)}}`;
}

export function createSignalService(options: Partial<SignalOptions> = {}): SignalService {
  const opts: SignalOptions = { ...DEFAULT_SIGNAL_OPTIONS, ...options };
  const wss = new WebSocketServer({ noServer: true, maxPayload: LIMITS.maxFrameBytes, clientTracking: false });
  const backend = opts.backend ?? createMemoryBackend({ maxRooms: opts.maxRooms });
  const clients = new Set<Client>();
  /** Logged-in members of this process, with a socket or held. */
  const byId = new Map<string, Client>();
  let heldCount = 0;
  /** Upgrades accepted and still in their handshake: they count against the caps already. */
  let upgrading = 0;
  /** Upgrades refused for the caps, for monitoring. */
  let refusals = 0;
  const perAddress = new Map<string, number>();
  const roomsPerAddress = new Map<string, number>();
  const closeCounts = new Map<number, number>();
  const reported = new WeakSet<Client>();
  const clock = new ServiceClock();
  const joinBuckets = new KeyedBuckets(clock, opts.joinsPerSecond, opts.joinBurst);
  const listBuckets = new KeyedBuckets(clock, opts.roomListsPerSecond, opts.roomListBurst);
  // A handshake `ws` refuses gets our answer, with the security headers, instead of its bare one.
  wss.on('wsClientError', (err: Error & { statusCode?: number }, socket: Duplex) => {
    const status = err.statusCode ?? 400;
    refuse(socket, status, http.STATUS_CODES[status] ?? 'Bad Request');
  });

  const heartbeat = setInterval(() => {
    for (const c of clients) {
      if (!c.alive) {
        c.ws?.terminate();
        continue;
      }
      c.alive = false;
      c.ws?.ping();
    }
  }, opts.heartbeatMs);
  heartbeat.unref();

  function sendText(c: Client, text: string): void {
    const ws = c.ws;
    if (!ws) {
      if (c.outbox) keepForResume(c, text);
      return;
    }
    if (ws.readyState !== WebSocket.OPEN) return;
    if (ws.bufferedAmount > 4 * opts.maxBufferedBytes) {
      // Others' frames stop at maxBufferedBytes (see `reading`), so only a client that asks and never reads
      // gets here: dropped for not reading, not a blip to wait for.
      c.closing = true;
      ws.terminate();
      return;
    }
    ws.send(text);
  }

  /** Whether member `id` is reading, as far as this process can tell: others' frames only go to one that is. */
  function reading(id: string): boolean {
    const ws = byId.get(id)?.ws;
    return !ws || ws.bufferedAmount <= opts.maxBufferedBytes;
  }

  function refuseBusy(from: Client): void {
    if (++from.refusals > REFUSALS_MAX) return shut(from, CLOSE.rateLimit);
    send(from, { type: 'error', code: 'busy' });
  }

  function startIdle(c: Client): void {
    if (c.idle) clearTimeout(c.idle);
    c.idle = setTimeout(() => {
      c.idle = null;
      if (!c.membership) shut(c, CLOSE.idle);
    }, opts.idleMs);
    c.idle.unref();
  }

  function stopIdle(c: Client): void {
    if (c.idle) clearTimeout(c.idle);
    c.idle = null;
  }

  /** The member's room is behind it (left, removed, or the store forgot it): its room counts no more. */
  function endMembership(c: Client): void {
    c.membership = null;
    c.listKey = null;
    c.roomName = null;
    if (c.hosting !== null) {
      const n = (roomsPerAddress.get(c.hosting) ?? 1) - 1;
      if (n <= 0) roomsPerAddress.delete(c.hosting);
      else roomsPerAddress.set(c.hosting, n);
      c.hosting = null;
    }
    if (c.ws && !c.closing && !c.gone) startIdle(c);
  }

  function send(c: Client, frame: ServerFrame): void {
    if (c.ws || c.outbox) sendText(c, JSON.stringify(frame));
  }

  /** A frame for a member wherever it is: here, or on another process through the back end. */
  function sendTo(id: string, frame: ServerFrame): void {
    const text = JSON.stringify(frame);
    const ends = frame.type === 'removed';
    if (!deliverHere(id, text, ends)) backend.send(id, text, ends);
  }

  function deliverHere(id: string, text: string, ends: boolean, roomId?: string): boolean {
    const c = byId.get(id);
    if (!c || (roomId !== undefined && c.membership?.roomId !== roomId)) return false;
    if (ends) endMembership(c);
    sendText(c, text);
    return true;
  }

  function shut(c: Client, code: number): void {
    const ws = c.ws;
    if (c.closing || !ws) return;
    c.closing = true;
    if (ABUSE_CLOSES.has(code)) c.token = '';
    closeCounts.set(code, (closeCounts.get(code) ?? 0) + 1);
    opts.log(`closing a connection: ${CLOSE_REASON[code] ?? code}`);
    ws.close(code, CLOSE_REASON[code] ?? '');
    // A peer that never answers the close handshake is cut off.
    setTimeout(() => ws.terminate(), 2000).unref();
  }

  function releaseAddress(address: string): void {
    const n = (perAddress.get(address) ?? 1) - 1;
    if (n <= 0) perAddress.delete(address);
    else perAddress.set(address, n);
  }

  /** The member is gone for good: out of its room, its id free. */
  function forget(c: Client): void {
    if (c.timer) clearTimeout(c.timer);
    c.timer = null;
    c.gone = true;
    stopIdle(c);
    if (byId.get(c.id) === c) byId.delete(c.id);
    releaseAddress(c.address);
    void leaveRoom(c);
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
    c.timer = setTimeout(() => endHold(c), opts.resumeGraceMs);
    c.timer.unref();
  }

  function endHold(c: Client): void {
    if (c.ws || !c.outbox) return;
    heldCount--;
    c.outbox = null;
    forget(c);
  }

  function keepForResume(c: Client, text: string): void {
    const outbox = c.outbox!;
    const bytes = outbox.reduce((n, t) => n + t.length, text.length);
    if (outbox.length < HELD_FRAMES_MAX && bytes <= HELD_BYTES_MAX) {
      outbox.push(text);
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
      clientOf.delete(old);
      clients.delete(m);
      old.terminate();
    } else if (m.outbox) {
      heldCount--;
    }
    if (m.timer) clearTimeout(m.timer);
    m.timer = null;
    releaseAddress(m.address);
    const waiting = m.outbox ?? [];
    m.outbox = null;
    return waiting;
  }

  /** A fresh socket `c` takes over the membership of `m` of this process, held or (half-open) still live. */
  function resume(c: Client, m: Client): void {
    const ws = c.ws!;
    clients.delete(c);
    if (c.timer) clearTimeout(c.timer);
    c.gone = true;
    const waiting = release(m);
    Object.assign(m, { ws, address: c.address, alive: true, closing: false, tokens: c.tokens, lastRefill: c.lastRefill });
    clientOf.set(ws, m);
    clients.add(m);
    send(m, { type: 'resumed', version: PROTOCOL_VERSION, id: m.id });
    for (const text of waiting) ws.send(text);
    // Frames the new socket sent behind its resume go on with the member.
    const queued = c.queue;
    c.queue = null;
    if (queued?.length) {
      m.queue = queued;
      drain(m);
    }
  }

  /** `c` takes over a member another process held; the back end has moved it here with its kept frames. */
  function resumeFromElsewhere(c: Client, id: string, token: string, claim: Claim): void {
    if (c.timer) clearTimeout(c.timer);
    c.timer = null;
    Object.assign(c, { id, alias: claim.alias, token, membership: claim.membership, loggedIn: true });
    byId.set(id, c);
    send(c, { type: 'resumed', version: PROTOCOL_VERSION, id });
    for (const text of claim.frames) sendText(c, text);
  }

  /** Takes a client out of its room and tells whoever must know. */
  async function leaveRoom(c: Client): Promise<void> {
    if (!c.membership) return;
    endMembership(c);
    let result;
    try {
      result = await backend.leave(c.id);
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

  function allowFrame(c: Client): boolean {
    const bucket = { tokens: c.tokens, last: c.lastRefill };
    refill(bucket, clock.now(), opts.framesPerSecond, opts.frameBurst);
    c.tokens = bucket.tokens;
    c.lastRefill = bucket.last;
    if (c.tokens < 1) return false;
    c.tokens -= 1;
    return true;
  }

  const unavailable = (c: Client) => send(c, { type: 'error', code: 'unavailable' });

  /** Handles one frame (`raw`: its text); a Promise when the answer waits for the back end. */
  function handle(c: Client, f: ClientFrame, raw: string): void | Promise<void> {
    if (f.type === 'login' || f.type === 'resume') {
      if (c.loggedIn) return send(c, { type: 'error', code: 'already-logged-in' });
      if (f.version !== PROTOCOL_VERSION) {
        send(c, { type: 'error', code: 'unsupported-version' });
        return shut(c, CLOSE.unsupportedVersion);
      }
      return f.type === 'login' ? login(c, f.alias) : resumeMember(c, f.id, f.token);
    }
    if (!c.loggedIn) return send(c, { type: 'error', code: 'not-logged-in' });

    switch (f.type) {
      case 'ice':
        return send(c, { type: 'ice', ...opts.ice.grant() });
      case 'report':
        // Once per connection: a client cannot fill the log. The code comes from a fixed list.
        if (reported.has(c)) return;
        reported.add(c);
        opts.log(`client report ${f.code}: a connection gathered no ICE candidate (the TURN server refused its credentials, or none is reachable)`);
        return;
      case 'join':
        return join(c, f);
      case 'rooms': {
        if (!isValidRoomField(f.first, LIMITS.firstMax) || !isValidRoomField(f.instance, LIMITS.instanceMax)) {
          return send(c, { type: 'error', code: 'bad-name' });
        }
        // Only the rooms beside one's own: a list for any other first name would let anyone scan for rooms.
        const own = c.roomName;
        if (!c.membership || !own || c.listKey !== JSON.stringify([f.first, f.instance])) {
          return send(c, { type: 'error', code: 'not-in-room' });
        }
        if (!listBuckets.take(c.address)) return send(c, { type: 'error', code: 'rate-limited' });
        return backend.list(f.first, f.instance).then(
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
      case 'leave':
        // Idempotent: a leave that crosses a removal is not an error.
        return leaveRoom(c).then(() => send(c, { type: 'left' }));
      case 'remove':
        return remove(c, f.id, f.reason);
      case 'signal': {
        const m = c.membership;
        const to = f.to;
        if (!m || to === c.id) return send(c, { type: 'error', code: 'bad-target' });
        // A star: only host <-> peer pairs talk.
        if (c.id !== m.hostId && to !== m.hostId) return send(c, { type: 'error', code: 'bad-target' });
        const text = forwarded(raw, c.id);
        const target = byId.get(to);
        if (target) {
          if (target.membership?.roomId !== m.roomId) return send(c, { type: 'error', code: 'bad-target' });
          // A target that is not reading makes the sender wait; it is not dropped for what others send it.
          if (!reading(to)) return refuseBusy(c);
          c.refusals = 0;
          return sendText(target, text);
        }
        // Elsewhere: the back end checks both ends are still in the room when it hands the frame over.
        void backend.relay(m.roomId, c.id, to, text).then(
          (ok) => ok || send(c, { type: 'error', code: 'bad-target' }),
          () => {},
        );
        return;
      }
    }
  }

  async function login(c: Client, alias: unknown): Promise<void> {
    if (!isValidAlias(alias)) return send(c, { type: 'error', code: 'bad-alias' });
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
    startIdle(c);
    send(c, { type: 'loggedIn', version: PROTOCOL_VERSION, id: c.id, alias, token, resumeMs: opts.resumeGraceMs, ice: opts.ice.grant() });
  }

  async function resumeMember(c: Client, id: string, token: string): Promise<void> {
    const m = byId.get(id);
    // A member being closed (for abuse, or by its own wish) is not to be taken over.
    if (m?.closing) return send(c, { type: 'error', code: 'resume-failed' });
    if (m?.token) {
      // Held here: no need of the back end at all, so a resume works while a shared store is away.
      if (!sameToken(m.token, token)) return send(c, { type: 'error', code: 'resume-failed' });
      return resume(c, m);
    }
    if (!backend.available()) return send(c, { type: 'error', code: 'resume-failed' });
    let claim: Claim | null;
    try {
      claim = await backend.claim(id, token);
    } catch {
      claim = null;
    }
    if (claim?.local) {
      // Adopted from a dead process: held here, its token known to the store only.
      const held = byId.get(id);
      if (!held || c.gone) return send(c, { type: 'error', code: 'resume-failed' });
      held.token = token;
      return resume(c, held);
    }
    if (!claim || byId.has(id)) return send(c, { type: 'error', code: 'resume-failed' });
    resumeFromElsewhere(c, id, token, claim);
    // Its socket closed while the member was on its way here: the member goes as if it closed now.
    if (c.gone) forget(c);
  }

  async function join(c: Client, f: Extract<ClientFrame, { type: 'join' }>): Promise<void> {
    const fields = checkJoinFields(f.first, f.instance, f.room, f.maxPeers);
    if (!fields.ok) return send(c, { type: 'error', code: fields.code });
    if (c.membership) return send(c, { type: 'error', code: 'already-in-room' });
    if (!backend.available()) return unavailable(c);
    // Every join is a guess at a room's identity: metered per address, so scanning gets nowhere.
    if (!joinBuckets.take(c.address)) return send(c, { type: 'error', code: 'rate-limited' });
    const maxPeers = Math.min(fields.maxPeers, LIMITS.maxPeersBound);
    let result;
    try {
      result = await backend.join(c.id, c.alias, fields.first, fields.instance, fields.room, maxPeers);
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
    } else if (!reading(host.id)) {
      await leaveRoom(c);
      return send(c, { type: 'error', code: 'busy' });
    }
    c.listKey = JSON.stringify([fields.first, fields.instance]);
    c.roomName = result.name;
    stopIdle(c);
    // The host hears of the newcomer, with the offer the join brought, before the newcomer hears it is in.
    if (!result.isHost) {
      sendTo(host.id, { type: 'memberJoined', id: c.id, alias: c.alias });
      if (f.offer) sendTo(host.id, { type: 'signal', from: c.id, kind: 'offer', data: f.offer });
    }
    send(c, { type: 'joined', room: result.name, maxPeers: result.maxPeers, isHost: result.isHost, host });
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

  /** Runs a socket's frames one after another; the frames behind one that waits are queued. */
  function run(c: Client, f: ClientFrame, raw: string): void {
    if (c.queue) {
      c.queue.push([f, raw]);
      return;
    }
    const pending = handle(c, f, raw);
    if (!pending) return;
    c.queue = [];
    void pending.then(() => drain(c), (err: unknown) => {
      opts.log(`a frame failed: ${(err as Error)?.name ?? 'error'}`);
      drain(c);
    });
  }

  function drain(c: Client): void {
    const queue = c.queue;
    c.queue = null;
    while (queue?.length) {
      const [f, raw] = queue.shift()!;
      if (c.gone) return;
      const pending = handle(c, f, raw);
      if (pending) {
        c.queue = queue;
        void pending.then(() => drain(c), () => drain(c));
        return;
      }
    }
  }

  function onMessage(c: Client, data: RawData, isBinary: boolean): void {
    if (c.closing) return;
    if (!allowFrame(c)) return shut(c, CLOSE.rateLimit);
    if (isBinary) return shut(c, CLOSE.badFrame);
    const raw = data.toString();
    const frame = parseClientFrame(raw);
    if (!frame) return shut(c, CLOSE.badFrame);
    run(c, frame, raw);
  }

  // Listeners are shared functions that find their client through the socket,
  // rather than closures per connection: idle sockets are most of the memory.
  const clientOf = new WeakMap<WebSocket, Client>();

  function onClose(this: WebSocket, code: number): void {
    const c = clientOf.get(this);
    if (!c) return;
    clientOf.delete(this);
    clients.delete(c);
    // 1006: the socket vanished without a close frame (a network blip, a dead link) and may come back.
    // A client that closes on purpose, or one the service shut, is gone.
    if (code === 1006 && !c.closing && c.membership && opts.resumeGraceMs > 0 && clients.size + heldCount < opts.maxConnections) {
      if (c.timer) clearTimeout(c.timer);
      c.queue = null;
      return hold(c);
    }
    forget(c);
  }

  function onSocketError(this: WebSocket): void {
    // A frame over the size cap or a text that is not UTF-8: ws has sent its close frame (1009, 1007) and
    // cut the socket, whose 'close' then says 1006 as if it had vanished. The service shut it: no hold.
    const c = clientOf.get(this);
    if (c) c.closing = true;
  }

  function onPong(this: WebSocket): void {
    const c = clientOf.get(this);
    if (c) c.alive = true;
  }

  function onSocketMessage(this: WebSocket, data: RawData, isBinary: boolean): void {
    const c = clientOf.get(this);
    if (c) onMessage(c, data, isBinary);
  }

  function onConnection(ws: WebSocket, address: string): void {
    const c: Client = {
      ws, address, id: newId(), alias: '', membership: null, loggedIn: false, closing: false, gone: false, alive: true,
      tokens: opts.frameBurst, lastRefill: clock.now(), timer: null, token: '', outbox: null, queue: null,
      idle: null, refusals: 0, hosting: null, listKey: null, roomName: null,
    };
    clientOf.set(ws, c);
    clients.add(c);
    ws.on('close', onClose);
    ws.on('error', onSocketError);
    ws.on('pong', onPong);
    c.timer = setTimeout(() => shut(c, CLOSE.loginTimeout), opts.loginTimeoutMs);
    c.timer.unref();
    ws.on('message', onSocketMessage);
  }

  /**
   * Answers an upgrade with a plain HTTP status and no WebSocket: nothing is kept for the socket. The answer
   * carries the security headers, like every other answer of ours.
   */
  function refuse(socket: Duplex, status: number, reason: string): void {
    socket.on('error', () => socket.destroy());
    socket.end(rawAnswer(status, reason));
  }

  /** Pages of other sites may not open sockets here in their visitors' names. */
  function originAllowed(req: http.IncomingMessage): boolean {
    const origin = req.headers.origin;
    if (origin === undefined) return true;
    if (opts.allowedOrigins.includes(origin)) return true;
    try {
      return new URL(origin).host === req.headers.host;
    } catch {
      return false;
    }
  }

  function onUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = (req.url ?? '').split('?')[0];
    if (path !== opts.path) return refuse(socket, 404, 'Not Found');
    if (!originAllowed(req)) {
      opts.log('refused a socket: foreign-origin');
      return refuse(socket, 403, 'Forbidden');
    }
    // Only the address is kept: a closure over `req` would hold the whole request for the socket's life.
    const address = addressKey(clientAddress(req, opts.trustProxy));
    // The caps are checked before the upgrade, so that a full service spends nothing on a refused socket.
    if (clients.size + heldCount + upgrading >= opts.maxConnections) {
      refusals++;
      return refuse(socket, 503, 'Service Unavailable');
    }
    if ((perAddress.get(address) ?? 0) >= opts.maxConnectionsPerAddress) {
      refusals++;
      return refuse(socket, 429, 'Too Many Requests');
    }
    upgrading++;
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    // A handshake that fails (a bad key, a socket that closes mid-way) gives its place back.
    const failed = () => {
      upgrading--;
      releaseAddress(address);
    };
    socket.once('close', failed);
    wss.handleUpgrade(req, socket, head, (ws) => {
      socket.off('close', failed);
      upgrading--;
      onConnection(ws, address);
    });
  }

  const ready = backend.start({
    deliver: deliverHere,
    departed: tellDeparture,
    handOver(id) {
      const m = byId.get(id);
      if (!m) return null;
      byId.delete(id);
      m.gone = true;
      endMembership(m);
      stopIdle(m);
      m.queue = null;
      return release(m);
    },
    adopt(members: Adopted[]) {
      for (const a of members) {
        if (byId.has(a.id)) continue;
        const c: Client = {
          ws: null, address: '', id: a.id, alias: a.alias, membership: a.membership, loggedIn: true, closing: false,
          gone: false, alive: true, tokens: opts.frameBurst, lastRefill: clock.now(), timer: null,
          token: a.token ?? '', outbox: null, queue: null, idle: null, refusals: 0, hosting: null, listKey: null, roomName: null,
        };
        perAddress.set('', (perAddress.get('') ?? 0) + 1);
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
          endMembership(c);
          send(c, { type: 'removed' });
        }
        void backend.login(c.id, c.alias, c.token).catch(() => {});
      }
    },
  });
  // A failed start is reported by whoever awaits `ready`; the service itself must not crash on it.
  ready.catch(() => {});

  const attached: http.Server[] = [];
  return {
    ready,
    attach(server) {
      server.on('upgrade', onUpgrade);
      attached.push(server);
    },
    stats: () => ({ connections: clients.size, held: heldCount, rooms: backend.roomCount(), refusals }),
    async close() {
      clearInterval(heartbeat);
      clock.stop();
      joinBuckets.stop();
      listBuckets.stop();
      for (const s of attached) s.off('upgrade', onUpgrade);
      for (const c of byId.values()) {
        if (c.timer) clearTimeout(c.timer);
        stopIdle(c);
      }
      for (const c of clients) {
        c.closing = true;
        c.ws?.close(CLOSE.goingAway, CLOSE_REASON[CLOSE.goingAway]);
      }
      // Give the close handshakes a moment, then cut what is left.
      await new Promise((r) => setTimeout(r, clients.size > 0 ? 50 : 0));
      for (const c of clients) c.ws?.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
      await backend.close();
    },
  };
}

/**
 * The HTTP server's socket caps that leave the service its own: its WebSockets are sockets of the server
 * too, and a page's own requests come on top of those one address may hold.
 */
export function socketCaps(options: Partial<SignalOptions>): Partial<HttpLimits> {
  const total = options.maxConnections ?? DEFAULT_SIGNAL_OPTIONS.maxConnections;
  const perAddress = options.maxConnectionsPerAddress ?? DEFAULT_SIGNAL_OPTIONS.maxConnectionsPerAddress;
  // A trusted reverse proxy carries many clients on its sockets; the service counts them by X-Forwarded-For.
  const proxies = trustedProxies(options.trustProxy ?? []);
  return {
    maxSockets: Math.max(12_000, total + 2_000),
    maxSocketsPerAddress: Math.max(64, 2 * perAddress),
    ...(proxies.size > 0 ? { uncapped: (address: string) => proxies.has(address) } : {}),
  };
}

/** The service on a port of its own; plain HTTP requests get 426. */
export async function startSignal(
  { port, host = '127.0.0.1', http: httpLimits = {}, ...options }:
    { port: number; host?: string; http?: Partial<HttpLimits> } & Partial<SignalOptions>,
): Promise<{ url: string; port: number; service: SignalService; close(): Promise<void> }> {
  const server = createGuardedServer((_req, res) => {
    res.writeHead(426, { ...SECURITY_HEADERS, 'Content-Type': 'text/plain; charset=utf-8', Upgrade: 'websocket' });
    res.end('This is a WebSocket endpoint.\n');
  }, { ...socketCaps(options), ...httpLimits });
  const service = createSignalService(options);
  await service.ready;
  service.attach(server);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const actual = (server.address() as AddressInfo).port;
  const path = options.path ?? DEFAULT_SIGNAL_OPTIONS.path;
  return {
    url: `ws://${host.includes(':') ? `[${host}]` : host}:${actual}${path}`,
    port: actual,
    service,
    async close() {
      await service.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
