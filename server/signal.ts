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
// Nothing one client does may cost the others their service: the caps on connections and rooms count per
// address (per /64 network for IPv6), joins and room lists are metered per address, a member closed for
// abuse cannot come back on a resume, and a member that does not read its frames makes the ones who send
// to it wait — it is never dropped for what others send it.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import { addressKey, createGuardedServer, type HttpLimits, KeyedBuckets, refill, ServiceClock } from './guard';
import { rawAnswer, SECURITY_HEADERS } from './headers';
import { createLogger } from './log';
import {
  CLOSE,
  CLOSE_REASON,
  isValidAlias,
  isValidRoomField,
  LIMITS,
  parseClientFrame,
  PROTOCOL_VERSION,
  type ClientFrame,
  type ServerFrame,
} from '../src/platform/peer/protocol';
import { checkJoinFields, RoomRegistry, type RoomMember } from '../src/platform/peer/rooms';

export interface SignalOptions {
  /** Path of the WebSocket endpoint. */
  path: string;
  maxConnections: number;
  maxConnectionsPerAddress: number;
  maxRooms: number;
  /** Sustained frames per second allowed per connection, and the burst above it. */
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
  /** Rooms the members of one address (IPv6: one /64) may have created and still host. */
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
}

export const DEFAULT_SIGNAL_OPTIONS: SignalOptions = {
  path: '/signal',
  maxConnections: 10_000,
  maxConnectionsPerAddress: 32,
  maxRooms: 5_000,
  framesPerSecond: 50,
  frameBurst: 100,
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
};

interface Client extends RoomMember {
  /** null while the member is held for a resume. */
  ws: WebSocket | null;
  address: string;
  loggedIn: boolean;
  closing: boolean;
  alive: boolean;
  tokens: number;
  lastRefill: number;
  /** The login deadline before login; the end of the grace period while held. */
  timer: NodeJS.Timeout | null;
  /** The secret a new socket shows to take this membership over. */
  token: string;
  /** Frames for a held member, sent on after it resumes. */
  outbox: string[] | null;
  /** Closes the logged-in socket that stays out of every room. */
  idle: NodeJS.Timeout | null;
  /** Frames in a row refused because their target was not reading. */
  refusals: number;
  /** The address key a room this member created counts against, until the room ends. */
  hosting: string | null;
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
  /** Answers WebSocket upgrades on the service path of an existing server. */
  attach(server: http.Server): void;
  /** Counts for monitoring and benchmarks. */
  stats(): { connections: number; held: number; rooms: number };
  close(): Promise<void>;
}

const newId = () => randomBytes(9).toString('base64url');
const newToken = () => randomBytes(16).toString('base64url');

function sameToken(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function createSignalService(options: Partial<SignalOptions> = {}): SignalService {
  const opts: SignalOptions = { ...DEFAULT_SIGNAL_OPTIONS, ...options };
  const wss = new WebSocketServer({ noServer: true, maxPayload: LIMITS.maxFrameBytes, clientTracking: false });
  // A handshake `ws` refuses gets our answer, with the security headers, instead of its bare one.
  wss.on('wsClientError', (err: Error & { statusCode?: number }, socket: Duplex) => {
    const status = err.statusCode ?? 400;
    refuse(socket, status, http.STATUS_CODES[status] ?? 'Bad Request');
  });
  const registry = new RoomRegistry({ maxRooms: opts.maxRooms, maxPeersBound: LIMITS.maxPeersBound });
  const clients = new Set<Client>();
  /** Logged-in members, with a socket or held. */
  const byId = new Map<string, Client>();
  let heldCount = 0;
  const perAddress = new Map<string, number>();
  const roomsPerAddress = new Map<string, number>();
  const closeCounts = new Map<number, number>();
  const clock = new ServiceClock();
  const joinBuckets = new KeyedBuckets(clock, opts.joinsPerSecond, opts.joinBurst);
  const listBuckets = new KeyedBuckets(clock, opts.roomListsPerSecond, opts.roomListBurst);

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

  function send(c: Client, frame: ServerFrame): void {
    const ws = c.ws;
    if (!ws) {
      if (c.outbox) keepForResume(c, JSON.stringify(frame));
      return;
    }
    if (ws.readyState !== WebSocket.OPEN) return;
    if (ws.bufferedAmount > 4 * opts.maxBufferedBytes) {
      // Others' frames stop at maxBufferedBytes (see `relay`), so only a client that asks and never reads
      // gets here: dropped for not reading, not a blip to wait for.
      c.closing = true;
      ws.terminate();
      return;
    }
    ws.send(JSON.stringify(frame));
  }

  /** Whether `to` is reading: a frame from another member is only sent to one that is. */
  function reading(to: Client): boolean {
    return !to.ws || to.ws.bufferedAmount <= opts.maxBufferedBytes;
  }

  /** A frame `from` causes for `to`: refused to the sender while the target is not reading. */
  function relay(from: Client, to: Client, frame: ServerFrame): void {
    if (!reading(to)) return refuseBusy(from);
    from.refusals = 0;
    send(to, frame);
  }

  function refuseBusy(from: Client): void {
    if (++from.refusals > REFUSALS_MAX) return shut(from, CLOSE.rateLimit);
    send(from, { type: 'error', code: 'busy' });
  }

  function startIdle(c: Client): void {
    if (c.idle) clearTimeout(c.idle);
    c.idle = setTimeout(() => {
      c.idle = null;
      if (!c.room) shut(c, CLOSE.idle);
    }, opts.idleMs);
    c.idle.unref();
  }

  function stopIdle(c: Client): void {
    if (c.idle) clearTimeout(c.idle);
    c.idle = null;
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
    stopIdle(c);
    if (byId.get(c.id) === c) byId.delete(c.id);
    releaseAddress(c.address);
    leaveRoom(c);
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

  /** A fresh socket `c` takes over the membership of `m`, held or (half-open) still live. */
  function resume(c: Client, m: Client): void {
    const ws = c.ws!;
    clients.delete(c);
    if (c.timer) clearTimeout(c.timer);
    const old = m.ws;
    if (old) {
      // The service had not noticed the old socket die yet; it goes quietly.
      clientOf.delete(old);
      clients.delete(m);
      old.terminate();
    } else {
      heldCount--;
    }
    if (m.timer) clearTimeout(m.timer);
    m.timer = null;
    releaseAddress(m.address);
    Object.assign(m, { ws, address: c.address, alive: true, closing: false, tokens: c.tokens, lastRefill: c.lastRefill });
    clientOf.set(ws, m);
    clients.add(m);
    const waiting = m.outbox ?? [];
    m.outbox = null;
    send(m, { type: 'resumed', version: PROTOCOL_VERSION, id: m.id });
    for (const text of waiting) ws.send(text);
  }

  /** Takes a client out of its room and tells whoever must know. */
  function leaveRoom(c: Client): void {
    const result = registry.leave(c);
    if (!result) return;
    if (c.hosting !== null) {
      const n = (roomsPerAddress.get(c.hosting) ?? 1) - 1;
      if (n <= 0) roomsPerAddress.delete(c.hosting);
      else roomsPerAddress.set(c.hosting, n);
      c.hosting = null;
    }
    if (c.ws && !c.closing) startIdle(c);
    if (result.wasHost) {
      for (const m of result.removed) if ((m as Client).ws && !(m as Client).closing) startIdle(m as Client);
      for (const m of result.removed) send(m as Client, { type: 'removed' });
    } else {
      send(result.host as Client, { type: 'memberLeft', id: c.id });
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

  function handle(c: Client, f: ClientFrame): void {
    if (f.type === 'login') {
      if (c.loggedIn) return send(c, { type: 'error', code: 'already-logged-in' });
      if (f.version !== PROTOCOL_VERSION) {
        send(c, { type: 'error', code: 'unsupported-version' });
        return shut(c, CLOSE.unsupportedVersion);
      }
      if (!isValidAlias(f.alias)) return send(c, { type: 'error', code: 'bad-alias' });
      c.loggedIn = true;
      c.alias = f.alias;
      c.token = newToken();
      if (c.timer) clearTimeout(c.timer);
      c.timer = null;
      byId.set(c.id, c);
      startIdle(c);
      return send(c, {
        type: 'loggedIn', version: PROTOCOL_VERSION, id: c.id, alias: c.alias, token: c.token, resumeMs: opts.resumeGraceMs,
      });
    }
    if (f.type === 'resume') {
      if (c.loggedIn) return send(c, { type: 'error', code: 'already-logged-in' });
      if (f.version !== PROTOCOL_VERSION) {
        send(c, { type: 'error', code: 'unsupported-version' });
        return shut(c, CLOSE.unsupportedVersion);
      }
      const m = byId.get(f.id);
      // A member being closed (for abuse, or by its own wish) is not to be taken over.
      if (!m || m.closing || !m.token || !sameToken(m.token, f.token)) return send(c, { type: 'error', code: 'resume-failed' });
      return resume(c, m);
    }
    if (!c.loggedIn) return send(c, { type: 'error', code: 'not-logged-in' });

    switch (f.type) {
      case 'join': {
        const fields = checkJoinFields(f.first, f.instance, f.room, f.maxPeers);
        if (!fields.ok) return send(c, { type: 'error', code: fields.code });
        if (c.room) return send(c, { type: 'error', code: 'already-in-room' });
        // Every join is a guess at a room's identity: metered per address, so scanning gets nowhere.
        if (!joinBuckets.take(c.address)) return send(c, { type: 'error', code: 'rate-limited' });
        const result = registry.join(c, fields.first, fields.instance, fields.room, fields.maxPeers);
        if (!result.ok) return send(c, { type: 'error', code: result.code });
        const host = result.room.members[0] as Client;
        if (result.isHost) {
          const hosted = roomsPerAddress.get(c.address) ?? 0;
          if (hosted >= opts.maxRoomsPerAddress) {
            registry.leave(c);
            return send(c, { type: 'error', code: 'too-many-rooms' });
          }
          roomsPerAddress.set(c.address, hosted + 1);
          c.hosting = c.address;
        } else if (!reading(host)) {
          registry.leave(c);
          return send(c, { type: 'error', code: 'busy' });
        } else {
          // The host hears of the newcomer, with the offer the join brought, before the newcomer hears it is in.
          send(host, { type: 'memberJoined', id: c.id, alias: c.alias });
          if (f.offer) send(host, { type: 'signal', from: c.id, kind: 'offer', data: f.offer });
        }
        stopIdle(c);
        return send(c, {
          type: 'joined',
          room: result.room.name,
          maxPeers: result.room.maxPeers,
          isHost: result.isHost,
          host: { id: host.id, alias: host.alias },
        });
      }
      case 'rooms': {
        if (!isValidRoomField(f.first, LIMITS.firstMax) || !isValidRoomField(f.instance, LIMITS.instanceMax)) {
          return send(c, { type: 'error', code: 'bad-name' });
        }
        // Only the rooms beside one's own: a list for any other first name would let anyone scan for rooms.
        const own = c.room;
        if (!own || own.first !== f.first || own.instance !== f.instance) return send(c, { type: 'error', code: 'not-in-room' });
        if (!listBuckets.take(c.address)) return send(c, { type: 'error', code: 'rate-limited' });
        let rooms = registry.list(f.first, f.instance);
        if (rooms.length > ROOM_LIST_MAX) {
          const mine = rooms.find((r) => r.name === own.name)!;
          rooms = rooms.slice(0, ROOM_LIST_MAX - 1);
          if (!rooms.includes(mine)) rooms.push(mine);
        }
        return send(c, { type: 'roomList', rooms });
      }
      case 'leave':
        // Idempotent: a leave that crosses a removal is not an error.
        leaveRoom(c);
        return send(c, { type: 'left' });
      case 'remove': {
        const room = c.room;
        if (!room || room.members[0] !== c) return send(c, { type: 'error', code: 'not-host' });
        const target = byId.get(f.id);
        if (!target || target === c || target.room !== room) return send(c, { type: 'error', code: 'bad-target' });
        // The reason is a fixed code; the room, the members and their aliases stay out of the log.
        if (f.reason) opts.log(`member removed by its host: ${f.reason}`);
        leaveRoom(target);
        return send(target, { type: 'removed' });
      }
      case 'signal': {
        const room = c.room;
        const target = byId.get(f.to);
        if (!room || !target || target === c || target.room !== room) return send(c, { type: 'error', code: 'bad-target' });
        // A star: only host <-> peer pairs talk.
        const host = room.members[0];
        if (c !== host && target !== host) return send(c, { type: 'error', code: 'bad-target' });
        return relay(c, target as Client, { type: 'signal', from: c.id, kind: f.kind, data: f.data });
      }
    }
  }

  function onMessage(c: Client, data: RawData, isBinary: boolean): void {
    if (c.closing) return;
    if (!allowFrame(c)) return shut(c, CLOSE.rateLimit);
    if (isBinary) return shut(c, CLOSE.badFrame);
    const frame = parseClientFrame(data.toString());
    if (!frame) return shut(c, CLOSE.badFrame);
    handle(c, frame);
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
    if (code === 1006 && !c.closing && c.room && opts.resumeGraceMs > 0 && clients.size + heldCount < opts.maxConnections) {
      if (c.timer) clearTimeout(c.timer);
      return hold(c);
    }
    forget(c);
  }

  function onSocketError(): void {
    // 'close' follows; a frame over the size cap ends here with 1009.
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
      ws, address, id: newId(), alias: '', room: null, loggedIn: false, closing: false, alive: true,
      tokens: opts.frameBurst, lastRefill: clock.now(), timer: null, token: '', outbox: null, idle: null, refusals: 0,
      hosting: null,
    };
    clientOf.set(ws, c);
    clients.add(c);
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    ws.on('close', onClose);
    ws.on('error', onSocketError);
    ws.on('pong', onPong);
    if (clients.size + heldCount > opts.maxConnections) return shut(c, CLOSE.serverFull);
    if ((perAddress.get(address) ?? 0) > opts.maxConnectionsPerAddress) return shut(c, CLOSE.tooManyConnections);
    c.timer = setTimeout(() => shut(c, CLOSE.loginTimeout), opts.loginTimeoutMs);
    c.timer.unref();
    ws.on('message', onSocketMessage);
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

  function refuse(socket: Duplex, status: number, reason: string): void {
    socket.on('error', () => socket.destroy());
    socket.end(rawAnswer(status, reason));
  }

  function onUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = (req.url ?? '').split('?')[0];
    if (path !== opts.path) return refuse(socket, 404, 'Not Found');
    if (!originAllowed(req)) {
      closeCounts.set(403, (closeCounts.get(403) ?? 0) + 1);
      opts.log('refused a socket: foreign-origin');
      return refuse(socket, 403, 'Forbidden');
    }
    // Only the address is kept: a closure over `req` would hold the whole request for the socket's life.
    const address = addressKey(req.socket.remoteAddress ?? 'unknown');
    wss.handleUpgrade(req, socket, head, (ws) => onConnection(ws, address));
  }

  const attached: http.Server[] = [];
  return {
    attach(server) {
      server.on('upgrade', onUpgrade);
      attached.push(server);
    },
    stats: () => ({ connections: clients.size, held: heldCount, rooms: registry.roomCount }),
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
    },
  };
}

/** The service on a port of its own; plain HTTP requests get 426. */
export async function startSignal(
  { port, host = '127.0.0.1', http: httpLimits = {}, ...options }:
    { port: number; host?: string; http?: Partial<HttpLimits> } & Partial<SignalOptions>,
): Promise<{ url: string; port: number; service: SignalService; close(): Promise<void> }> {
  const perAddress = options.maxConnectionsPerAddress ?? DEFAULT_SIGNAL_OPTIONS.maxConnectionsPerAddress;
  const server = createGuardedServer((_req, res) => {
    res.writeHead(426, { ...SECURITY_HEADERS, 'Content-Type': 'text/plain; charset=utf-8', Upgrade: 'websocket' });
    res.end('This is a WebSocket endpoint.\n');
  }, { maxSocketsPerAddress: Math.max(64, 2 * perAddress), ...httpLimits });
  const service = createSignalService(options);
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
