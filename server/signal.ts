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

import { randomBytes, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import {
  CLOSE,
  CLOSE_REASON,
  isValidAlias,
  isValidName,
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
  /** Outgoing bytes a slow client may leave unread before it is dropped. */
  maxBufferedBytes: number;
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
  resumeGraceMs: 5_000,
  log: (line) => console.log(`[signal] ${line}`),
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
}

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
  const registry = new RoomRegistry({ maxRooms: opts.maxRooms, maxPeersBound: LIMITS.maxPeersBound });
  const clients = new Set<Client>();
  /** Logged-in members, with a socket or held. */
  const byId = new Map<string, Client>();
  let heldCount = 0;
  const perAddress = new Map<string, number>();
  const closeCounts = new Map<number, number>();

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
    if (ws.bufferedAmount > opts.maxBufferedBytes) {
      // Dropped for not reading: not a blip to wait for.
      c.closing = true;
      ws.terminate();
      return;
    }
    ws.send(JSON.stringify(frame));
  }

  function shut(c: Client, code: number): void {
    const ws = c.ws;
    if (c.closing || !ws) return;
    c.closing = true;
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
    if (result.wasHost) {
      for (const m of result.removed) send(m as Client, { type: 'removed' });
    } else {
      send(result.host as Client, { type: 'memberLeft', id: c.id });
    }
  }

  function allowFrame(c: Client): boolean {
    const now = performance.now();
    c.tokens = Math.min(opts.frameBurst, c.tokens + ((now - c.lastRefill) / 1000) * opts.framesPerSecond);
    c.lastRefill = now;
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
      if (!m || !sameToken(m.token, f.token)) return send(c, { type: 'error', code: 'resume-failed' });
      return resume(c, m);
    }
    if (!c.loggedIn) return send(c, { type: 'error', code: 'not-logged-in' });

    switch (f.type) {
      case 'join': {
        const fields = checkJoinFields(f.first, f.instance, f.room, f.maxPeers);
        if (!fields.ok) return send(c, { type: 'error', code: fields.code });
        const result = registry.join(c, fields.first, fields.instance, fields.room, fields.maxPeers);
        if (!result.ok) return send(c, { type: 'error', code: result.code });
        const host = result.room.members[0] as Client;
        // The host hears of the newcomer, with the offer the join brought, before the newcomer hears it is in.
        if (!result.isHost) {
          send(host, { type: 'memberJoined', id: c.id, alias: c.alias });
          if (f.offer) send(host, { type: 'signal', from: c.id, kind: 'offer', data: f.offer });
        }
        return send(c, {
          type: 'joined',
          room: result.room.name,
          maxPeers: result.room.maxPeers,
          isHost: result.isHost,
          host: { id: host.id, alias: host.alias },
        });
      }
      case 'rooms':
        if (!isValidName(f.first, LIMITS.firstMax) || !isValidName(f.instance, LIMITS.instanceMax)) {
          return send(c, { type: 'error', code: 'bad-name' });
        }
        return send(c, { type: 'roomList', rooms: registry.list(f.first, f.instance) });
      case 'leave':
        // Idempotent: a leave that crosses a removal is not an error.
        leaveRoom(c);
        return send(c, { type: 'left' });
      case 'remove': {
        const room = c.room;
        if (!room || room.members[0] !== c) return send(c, { type: 'error', code: 'not-host' });
        const target = byId.get(f.id);
        if (!target || target === c || target.room !== room) return send(c, { type: 'error', code: 'bad-target' });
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
        return send(target, { type: 'signal', from: c.id, kind: f.kind, data: f.data });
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
      ws, address, id: newId(), alias: '', room: null, loggedIn: false, closing: false, alive: true,
      tokens: opts.frameBurst, lastRefill: performance.now(), timer: null, token: '', outbox: null,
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

  function onUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = (req.url ?? '').split('?')[0];
    if (path !== opts.path) {
      socket.on('error', () => socket.destroy());
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // Only the address is kept: a closure over `req` would hold the whole request for the socket's life.
    const address = req.socket.remoteAddress ?? 'unknown';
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
      for (const s of attached) s.off('upgrade', onUpgrade);
      for (const c of byId.values()) if (c.timer) clearTimeout(c.timer);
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
  { port, host = '127.0.0.1', ...options }: { port: number; host?: string } & Partial<SignalOptions>,
): Promise<{ url: string; port: number; service: SignalService; close(): Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8', Upgrade: 'websocket' });
    res.end('This is a WebSocket endpoint.\n');
  });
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
